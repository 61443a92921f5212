/*
 * Tests the wording shown for tool activities, for a single one and for a group folded into one
 * line. toolActivityMessageLabel picks a phrase by type, count and subject,
 * compactToolActivityText shortens free text to a limit, and compactGroupSummary combines the
 * types and statuses of several messages into a title, a key prefix and a preview. The activity
 * helper builds the messages, with a fresh id for each and no status unless a case sets one.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import { loadVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../../src/l10n/voxenite_locale.ts';
import { VoxenMessage } from '../../../src/models/message.ts';
import {
  compactGroupSummary,
  compactToolActivityText,
  toolActivityMessageLabel,
} from '../../../src/ui/workbench/tool_activity.tsx';

const locale = new Locale('en');
await loadVoxeniteLocalizations(locale);
const l10n = voxeniteLocalizationsFor(locale);

type Fields = Partial<ConstructorParameters<typeof VoxenMessage>[0]>;
let serial = 0;
const activity = (fields: Fields) =>
  new VoxenMessage({
    id: `t${++serial}`,
    role: 'codex',
    content: '',
    createdAt: '',
    kind: 'tool',
    toolActivityLabel: 'computer label',
    ...fields,
  });

describe('tool activity labels', () => {
  // Longer than the name limit of 100, so 99 letters and the ellipsis remain.
  const name150 = 'n'.repeat(150);
  // A count of 1 reads like no count at all: "Read file", not "Read 1 files". Both tool types
  // share one phrase, and a name made of blanks is treated as missing.
  it.each<[string, Fields, string]>([
    ['a command', { toolActivityType: 'command' }, 'Run command'],
    [
      'reads of 3 files with a subject',
      { toolActivityType: 'file_read', toolActivityCount: 3, toolActivitySubject: 'a.txt' },
      'Read 3 files: a.txt',
    ],
    ['reads of 3 files', { toolActivityType: 'file_read', toolActivityCount: 3 }, 'Read 3 files'],
    [
      'a read of one file with a subject',
      { toolActivityType: 'file_read', toolActivityCount: 1, toolActivitySubject: 'a.txt' },
      'Read file: a.txt',
    ],
    ['a read of one file', { toolActivityType: 'file_read', toolActivityCount: 1 }, 'Read file'],
    [
      'changes of 2 files',
      { toolActivityType: 'file_change', toolActivityCount: 2, toolActivitySubject: 'b' },
      'Change 2 files: b',
    ],
    ['a change', { toolActivityType: 'file_change' }, 'Change file'],
    [
      'a named tool call',
      { toolActivityType: 'mcp_tool', toolActivityName: name150 },
      `Call tool: ${'n'.repeat(99)}…`,
    ],
    ['a tool call', { toolActivityType: 'tool_call', toolActivityName: '   ' }, 'Call tool'],
    ['a search', { toolActivityType: 'web_search', toolActivitySubject: 'vite' }, 'Search the web: vite'],
    ['an image view', { toolActivityType: 'image_view' }, 'View image'],
    ['a compaction', { toolActivityType: 'context_compaction' }, 'Compact context automatically'],
    ['a wait', { toolActivityType: 'wait' }, 'Wait for task'],
    ['another type', { toolActivityType: 'telepathy' }, 'computer label'],
  ])('%s', (_name, fields, label) => {
    expect(toolActivityMessageLabel(activity(fields), l10n)).toBe(label);
  });

  it('says "Local operation" for an unknown type without a label of its own', () => {
    // Built without the helper, because the helper would supply a label.
    const message = new VoxenMessage({ id: 'x', role: 'codex', content: '', createdAt: '', kind: 'tool' });
    expect(toolActivityMessageLabel(message, l10n)).toBe('Local operation');
  });
});

describe('compact texts', () => {
  it('collapses blanks and cuts a 200-character subject to 159 characters and "…"', () => {
    // 280 characters that collapse to 239, still above the limit of 160.
    const subject = `${'ab  cd\n'.repeat(40)}`;
    const compact = subject.replace(/\s+/g, ' ').trim();
    const text = compactToolActivityText(subject, 160)!;
    expect(text).toHaveLength(160);
    // The ellipsis counts towards the limit. The 159th character is a blank here, and it is kept
    // in front of the ellipsis.
    expect(text).toBe(`${compact.slice(0, 159)}…`);
    expect(compactToolActivityText(' \n ', 160)).toBeNull();
    expect(compactToolActivityText(null, 160)).toBeNull();
    expect(compactToolActivityText('short', 160)).toBe('short');
  });

  it('never cuts inside a surrogate pair or an emoji sequence', () => {
    // A limit of 10 leaves 9 units for text, which would end inside the emoji at units 9 and 10.
    // The cut goes back to 8, so the result is shorter than allowed.
    const pair = `${'a'.repeat(8)}😀tail`;
    expect(compactToolActivityText(pair, 10)).toBe(`${'a'.repeat(8)}…`);
    // The family is one cluster of 8 units joined by zero-width joiners. The 7 units left by the
    // limit end inside it, so all of it goes and only abc remains.
    const family = `abc👨‍👩‍👧xyz`;
    expect(compactToolActivityText(family, 8)).toBe('abc…');
    for (const text of [pair, family]) {
      // Tries each limit from 2 up to the full length, so that every possible cut position is met
      // once.
      for (let max = 2; max <= text.length; max++) {
        const cut = compactToolActivityText(text, max)!;
        expect(cut.length).toBeLessThanOrEqual(max);
        // Matches a high surrogate that has lost its low half.
        expect(cut).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
      }
    }
  });
});

describe('groups of command and file activities', () => {
  const summary = (fields: Fields[]) => compactGroupSummary(fields.map(activity), l10n);
  // An activity without a status counts as still running, and running wins over failed in a mixed
  // group. A read without a count adds one file, so 2 and none make 3. A failed command leaves the
  // title at "Ran 2 commands", while failed reads change it. Only a group made of commands alone
  // gets the command prefix.
  it.each<[string, Fields[], string, 'command-activity-group' | 'tool-activity-group']>([
    [
      'two commands, one failed',
      [
        { toolActivityType: 'command', toolActivityStatus: 'failed' },
        { toolActivityType: 'command', toolActivityStatus: 'completed' },
      ],
      'Ran 2 commands',
      'command-activity-group',
    ],
    [
      'running commands',
      [{ toolActivityType: 'command' }, { toolActivityType: 'command', toolActivityStatus: 'completed' }],
      'Running 2 commands',
      'command-activity-group',
    ],
    [
      'a read of 2 and a read without count',
      [
        { toolActivityType: 'file_read', toolActivityCount: 2, toolActivityStatus: 'completed' },
        { toolActivityType: 'file_read', toolActivityStatus: 'completed' },
      ],
      'Read 3 files',
      'tool-activity-group',
    ],
    [
      'failed reads',
      [
        { toolActivityType: 'file_read', toolActivityStatus: 'failed' },
        { toolActivityType: 'file_read', toolActivityStatus: 'completed' },
      ],
      'Some of 2 files could not be read',
      'tool-activity-group',
    ],
    [
      'changes',
      [
        { toolActivityType: 'file_change', toolActivityStatus: 'completed' },
        { toolActivityType: 'file_change', toolActivityStatus: 'completed' },
      ],
      'Changed 2 files',
      'tool-activity-group',
    ],
    [
      'mixed with a failure',
      [
        { toolActivityType: 'file_read', toolActivityStatus: 'failed' },
        { toolActivityType: 'file_change', toolActivityStatus: 'completed' },
      ],
      'Some of 2 file and command operations failed',
      'tool-activity-group',
    ],
    [
      'mixed and running',
      [{ toolActivityType: 'command' }, { toolActivityType: 'file_change', toolActivityStatus: 'failed' }],
      'Processing 2 file and command operations',
      'tool-activity-group',
    ],
  ])('%s', (_name, fields, title, keyPrefix) => {
    const result = summary(fields);
    expect(result.title).toBe(title);
    expect(result.keyPrefix).toBe(keyPrefix);
  });

  // The third command has no text, so the preview goes back to the one before it, with its double
  // blank collapsed.
  it('previews the last command line, or the distinct subjects in order', () => {
    expect(
      summary([
        { toolActivityType: 'command', toolActivityCommand: 'ls' },
        { toolActivityType: 'command', toolActivityCommand: 'npm  test' },
        { toolActivityType: 'command' },
      ]).preview,
    ).toBe('npm test');
    // The repeated a.txt is listed once, at its first place.
    const subjects = ['a.txt', 'b.txt', 'a.txt'].map((toolActivitySubject) => ({
      toolActivityType: 'file_read',
      toolActivitySubject,
    }));
    expect(summary(subjects).preview).toBe('a.txt、b.txt');
    expect(
      summary([{ toolActivityType: 'file_read' }, { toolActivityType: 'file_read' }]).preview,
    ).toBeNull();
  });
});
