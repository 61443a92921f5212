/*
 * Checks how command and file events turn into one stored message per run and into the text the
 * user sees. The first cases send events through a paired controller and read its messages and
 * session activity. The tables after them call the helpers for status, command text, shortening
 * and label directly. Expected texts come from the same English localization, so a change of
 * wording does not break them.
 */
import { describe, expect, it } from 'vitest';
import { voxeniteLocalizationsFor } from '../../../src/l10n/voxenite_locale.ts';
import { Locale } from '../../../src/l10n/locale.ts';
import { toolActivityLabel } from '../../../src/models/tool_activity_label.ts';
import { toolActivityStatus } from '../../../src/state/controller/tool_activity.ts';
import {
  compactToolActivityValue,
  toolActivityCommandValue,
} from '../../../src/models/tool_activity_text.ts';
import { event, pairedController } from './event_kit.ts';

const l10n = voxeniteLocalizationsFor(new Locale('en'));
/**
 * Every part is empty but the fallback, so each row of the label table names only the fields it is
 * about.
 */
const noParts = { command: null, count: null, fallback: 'fallback', name: null, subject: null, type: null };

describe('tool activity', () => {
  it('accumulates output while running, replaces it on completion unless empty, and keeps the last 12,000 characters', () => {
    const { controller: c, apply } = pairedController();
    // All calls share turn t1 and item 1, so started, output and completed merge into the one
    // message command_t1_1.
    const run = (kind: string, text: string, extra = {}) =>
      apply(event(kind, { turn_id: 't1', item_id: 1, text, ...extra }));
    // The shell wrapper is dropped and the run of spaces shrinks to one, which gives 'npm test'.
    run('command.started', 'a', { command: ['bash', '-lc', 'npm   test'] });
    run('command.output', 'b');
    const [running] = c.messages.get('s1')!;
    expect(running).toMatchObject({
      id: 'command_t1_1',
      toolActivityDetail: 'ab',
      toolActivityStatus: 'running',
      toolActivityCommand: 'npm test',
      toolActivityLabel: l10n.workbenchToolCommand(),
      content: l10n.controllerLocalTool(l10n.workbenchToolCommand()),
    });
    expect(c.sessionActivities.get('s1')?.label).toBe(
      l10n.workbenchActivityRunning(l10n.workbenchToolCommand()),
    );
    // An empty result must not erase the output collected so far, so 'ab' stays; the later 'done'
    // is not empty and replaces it.
    run('command.completed', '');
    expect(c.messages.get('s1')![0]).toMatchObject({
      toolActivityDetail: 'ab',
      toolActivityStatus: 'completed',
    });
    expect(c.sessionActivities.get('s1')?.label).toBe(l10n.controllerProcessingLocalResult());
    run('command.completed', 'done');
    expect(c.messages.get('s1')![0]!.toolActivityDetail).toBe('done');
    // The text alone has 30,000 characters. The last 12,000 are 2,000 x followed by all 10,000 y,
    // so the cut is made at the front.
    run('command.output', 'x'.repeat(20_000) + 'y'.repeat(10_000), { status: 'running' });
    const detail = c.messages.get('s1')![0]!.toolActivityDetail!;
    expect(detail).toHaveLength(12_000);
    expect(detail.endsWith('y'.repeat(10_000))).toBe(true);
    expect(c.messages.get('s1')![0]!.createdAt).toBe('2026-01-01T10:00:00Z');
  });

  it('ignores an event of a run whose stored copy came from a later sequence, and groups item-less events as legacy', () => {
    const { controller: c, apply } = pairedController();
    // Both events have sequence 8. The second is not newer than the stored copy, so it is dropped
    // and the detail stays 'new' instead of growing to 'newold'.
    apply(event('command.output', { turn_id: 't1', text: 'new' }, { eventSeq: 8 }));
    apply(event('command.output', { turn_id: 't1', text: 'old' }, { eventSeq: 8 }));
    expect(c.messages.get('s1')!.map((m) => [m.id, m.toolActivityDetail])).toEqual([
      ['command_t1_legacy', 'new'],
    ]);
  });

  it('counts changed files and names each path once', () => {
    const { controller: c, apply } = pairedController();
    // The count takes all three entries, while the names are trimmed, stripped of duplicates and
    // of empty paths: ' a.ts ' and 'a.ts' become one name.
    apply(
      event('file.changed', { turn_id: 't1', changes: [{ path: ' a.ts ' }, { path: 'a.ts' }, { path: '' }] }),
    );
    expect(c.messages.get('s1')![0]).toMatchObject({
      kind: 'file.changed',
      content: l10n.controllerFilesModified(3),
      toolActivityLabel: l10n.workbenchToolChangeFilesSubject(3, 'a.ts'),
      toolActivityStatus: 'completed',
      toolActivityCount: 3,
    });
  });

  // A status is matched without regard to case and can overrule the kind: 'error' turns a
  // completed command into a failed one. Without a status the kind decides.
  it.each([
    ['command.output', 'CANCELLED', 'failed'],
    ['command.output', 'Errored', 'failed'],
    ['command.output', 'Done', 'completed'],
    ['command.completed', undefined, 'completed'],
    ['command.completed', 'error', 'failed'],
    ['command.started', 'queued', 'running'],
  ])('%s with status %s is %s', (kind, status, expected) => {
    expect(toolActivityStatus(kind, status)).toBe(expected);
  });

  // After a -c or -lc flag only the next argument is shown, so the trailing 'x' is dropped. In the
  // git row nothing follows the flag, so the whole command is joined instead.
  it.each([
    [['bash', '-lc', 'echo  hi'], 'echo hi'],
    [['git', 'status', '-c'], 'git status -c'],
    [['python', '-c', 'print(1)', 'x'], 'print(1)'],
    ['plain\ncommand', 'plain command'],
    [null, null],
  ])('shows the command %j as %j', (command, shown) => {
    expect(toolActivityCommandValue(command)).toBe(shown);
  });

  it('cuts a long value to exactly its maximum with an ellipsis', () => {
    // The ellipsis counts towards the limit: 99 characters and the sign make 100. Text of nothing
    // but white space gives null and not an empty string.
    expect(compactToolActivityValue('n'.repeat(150), 100)).toBe(`${'n'.repeat(99)}…`);
    expect(compactToolActivityValue('  \n ', 100)).toBeNull();
  });

  // A missing type is labelled as a command in general, even though 'ls' is known. An unknown type
  // shows its command text, and the fallback only when it has none.
  it.each([
    [{ type: null, command: 'ls' }, l10n.workbenchToolCommand()],
    [{ type: 'file_read', count: 2, subject: 'a, b' }, l10n.workbenchToolReadFilesSubject(2, 'a, b')],
    [{ type: 'file_read', count: 2 }, l10n.workbenchToolReadFiles(2)],
    [{ type: 'file_read', subject: 'a' }, l10n.workbenchToolReadFileSubject('a')],
    [{ type: 'file_change' }, l10n.workbenchToolChangeFile()],
    [{ type: 'mcp_tool', name: 't'.repeat(150) }, l10n.workbenchToolCallNamed(`${'t'.repeat(99)}…`)],
    [{ type: 'tool_call' }, l10n.workbenchToolCall()],
    [{ type: 'web_search', subject: 'q' }, l10n.workbenchToolWebSearchSubject('q')],
    [{ type: 'image_view' }, l10n.workbenchToolImageView()],
    [{ type: 'wait' }, l10n.workbenchToolWait()],
    [{ type: 'other', command: 'make build' }, 'make build'],
    [{ type: 'other' }, 'fallback'],
  ])('labels %j', (parts, label) => {
    expect(toolActivityLabel(l10n, { ...noParts, ...parts })).toBe(label);
  });
});
