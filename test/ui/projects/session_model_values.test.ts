/*
 * Checks the one-line summary of a session's settings, the permission label inside it, and the
 * test for option lists that look unfinished. The two helpers build option records with a matching
 * value by default, so a case only spells out what differs. The summary cases pass an option list
 * and a raw model name through the real function, with plain English texts in place of localized
 * ones. The last table pairs a provider name with such a list and expects a yes or no.
 */
import { describe, expect, it } from 'vitest';
import {
  optionsLookIncomplete,
  permissionLabel,
  sessionSettingsSummary,
  type ConfigOption,
} from '../../../src/ui/projects/session_model_values.ts';

/**
 * Stands in for a function that picks between two translations: it returns the second argument, so
 * the expectations can be written in English.
 */
const english = (_: string, text: string) => text;
const texts = { copy: english, defaultValue: 'Default', sessionSettings: 'Session settings' };
const model = (currentValue: unknown, options: ConfigOption[] = [{ value: 'gpt-5', name: 'GPT-5' }]) => ({
  id: 'model',
  currentValue,
  options,
});
const permissions = (
  currentValue: unknown,
  options: unknown[] = [{ value: 'workspace', name: 'Workspace' }],
) => ({
  id: 'permissions',
  currentValue,
  options,
});

describe('the settings summary', () => {
  // An absent model entry adds nothing, as in the permissions-only rows, while a model entry that
  // is empty or lacks a value adds "Default". The raw model counts only when no entry yields a
  // part: with speed alone, 'gpt-5-codex' is shown, and an empty raw model leads on to the title.
  it.each<[string, ConfigOption[], unknown, string]>([
    [
      'names the values in force',
      [
        model('gpt-5'),
        { id: 'reasoning', currentValue: 'high', options: [{ value: 'high', name: 'High' }] },
        permissions('workspace'),
      ],
      null,
      'GPT-5 · High · Workspace',
    ],
    [
      'orders model, effort, permissions whatever the list order',
      [permissions('workspace'), model('gpt-5')],
      null,
      'GPT-5 · Workspace',
    ],
    ['shows a value without a name as it is', [model('o4-mini', [{ value: 'o4-mini' }])], null, 'o4-mini'],
    ['shows an empty model as the default', [model('')], null, 'Default'],
    ['shows a missing model as the default', [{ id: 'model', options: [] }], null, 'Default'],
    ['adds nothing for unknown permissions', [model('gpt-5'), permissions('unknown')], null, 'GPT-5'],
    ['names custom permissions', [permissions('custom')], null, 'Custom permissions'],
    [
      'names permissions matching no value as unconfirmed',
      [permissions('sandboxed')],
      null,
      'Permissions unconfirmed',
    ],
    [
      'falls back to the raw model when only speed is offered',
      [{ id: 'speed', currentValue: 'fast', options: [] }],
      'gpt-5-codex',
      'gpt-5-codex',
    ],
    [
      'falls back to "Session settings" without a raw model',
      [{ id: 'speed', currentValue: 'fast' }],
      '',
      'Session settings',
    ],
    ['takes the first option of an id', [model('gpt-5'), model('other')], null, 'GPT-5'],
  ])('%s', (_, options, rawModel, summary) => {
    expect(sessionSettingsSummary(options, rawModel, texts)).toBe(summary);
  });

  // The bare string has the same text as the wanted value but no value field to compare. The label
  // has to come from the map after it.
  it('skips value entries that are not maps', () => {
    expect(
      permissionLabel(
        permissions('workspace', ['workspace', { value: 'workspace', name: 'Workspace' }]),
        english,
      ),
    ).toBe('Workspace');
  });
});

describe('options that look incomplete', () => {
  // For Claude, inherited permissions count as incomplete with the helper's single choice but not
  // with two choices. For Codex, a model does not help while the permissions value is 'unknown'.
  it.each<[string, string, ConfigOption[], boolean]>([
    ['a Claude session without options', 'claude', [], true],
    ['a Claude session with only inherited permissions', 'claude', [permissions('inherit')], true],
    [
      'a Claude session with inherited permissions to choose from',
      'claude',
      [permissions('inherit', [{ value: 'a' }, { value: 'b' }])],
      false,
    ],
    ['a Claude session with a model', 'claude', [model('opus'), permissions('inherit')], false],
    ['a Codex session without options', 'codex', [], true],
    ['a Codex session with unknown permissions', 'codex', [model('gpt-5'), permissions('unknown')], true],
    ['a Codex session with known permissions', 'codex', [model('gpt-5'), permissions('workspace')], false],
    ['another agent without options', 'kimi', [], false],
  ])('%s: %s', (_, provider, options, incomplete) => {
    expect(optionsLookIncomplete(provider, options)).toBe(incomplete);
  });
});
