/*
 * Checks how the loosely typed action of an approval becomes card options, and how an option's
 * kind then determines its label, the decision sent and whether the choice is remembered. Parsing
 * fills missing texts with empty strings, which the label function relies on for its fallback. Two
 * further lookups name the agent and the working folder.
 */
import { describe, expect, it } from 'vitest';
import { loadVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../../src/l10n/voxenite_locale.ts';
import { Locale } from '../../../src/l10n/locale.ts';
import {
  approvalAgentName,
  approvalOptions,
  directoryName,
  optionDecision,
  optionLabel,
  optionsRemember,
} from '../../../src/ui/workbench/approval_values.ts';

const locale = new Locale('en');
await loadVoxeniteLocalizations(locale);
const l10n = voxeniteLocalizationsFor(locale);

describe('the options of an approval', () => {
  // Entries of the wrong shape are skipped one by one without spoiling their neighbours. A numeric
  // id is rejected, not converted to text, and "b" passes with just an id, its other fields
  // becoming empty strings.
  it('keeps only objects with a text id, in their order', () => {
    const options = approvalOptions({
      options: [
        { option_id: 'a', kind: 'allow_once', name: 'Yes', description: 'Once' },
        'loose text',
        null,
        ['a list'],
        { option_id: 7, kind: 'allow_once' },
        { kind: 'reject_once' },
        { option_id: 'b' },
      ],
    });
    expect(options).toEqual([
      { optionId: 'a', kind: 'allow_once', name: 'Yes', description: 'Once' },
      { optionId: 'b', kind: '', name: '', description: '' },
    ]);
  });

  // A value that isn't a list counts as no options, even a single object that would be valid
  // inside one.
  it.each([{}, { options: 'none' }, { options: { option_id: 'x' } }])('has none in %j', (action) => {
    expect(approvalOptions(action)).toEqual([]);
  });

  // Known kinds get a localised label in place of the option's own name, but in a question the
  // name wins because it is the answer itself. The decision ignores that flag: the reject kinds
  // give "rejected", and an unknown kind such as "custom" gives "approved".
  it.each([
    ['allow_once', false, 'Allow once', 'approved'],
    ['allow_always', false, 'Always allow in this session', 'approved'],
    ['reject_cancel', false, 'Reject and stop the current task', 'rejected'],
    ['reject_policy', false, 'Reject and remember this rule', 'rejected'],
    ['custom', false, 'Named', 'approved'],
    ['reject_once', true, 'Named', 'rejected'],
  ])('labels and decides %s (question: %s)', (kind, question, label, decision) => {
    const option = { optionId: 'o', kind, name: 'Named', description: '' };
    expect(optionLabel(l10n, option, question)).toBe(label);
    expect(optionDecision(option)).toBe(decision);
  });

  it('falls back to "Select" for a nameless option', () => {
    expect(optionLabel(l10n, { optionId: 'o', kind: '', name: '', description: '' }, true)).toBe('Select');
  });

  // One remembering kind is enough, and a lasting rejection counts just as a lasting permission
  // does.
  it.each([
    [['allow_once', 'reject_once'], false],
    [['allow_always'], true],
    [['reject_policy'], true],
  ])('remembers the choice for %j: %s', (kinds, remembers) => {
    expect(optionsRemember(kinds.map((kind) => ({ optionId: kind, kind, name: '', description: '' })))).toBe(
      remembers,
    );
  });
});

describe('names of the card', () => {
  it.each([
    ['claude', 'Claude Code'],
    ['kimi', 'Kimi Code'],
    ['somebody', 'Agent'],
    [null, 'Agent'],
  ])('calls the agent of %s %s', (provider, name) => {
    expect(approvalAgentName(provider)).toBe(name);
  });

  // Both slash styles separate folders, and a trailing one is ignored. A path with no name in it
  // is returned unchanged, so "///" does not become blank.
  it.each([
    ['/home/demo/site/', 'site'],
    ['C:\\work\\app', 'app'],
    ['///', '///'],
    ['', ''],
  ])('names the folder of %s %s', (cwd, name) => {
    expect(directoryName(cwd)).toBe(name);
  });
});
