/*
 * Checks how one turn of a conversation is split up and described: its final answer, its activity,
 * the compact groups in its timeline, its elapsed time, the approval it waits for and its thinking
 * line. Most cases build messages, pass them to a pure function and compare indexes, shapes or
 * texts. The last one renders a component to static HTML and reads the markup. The English texts
 * are loaded once at the top and shared by the cases that compare wording.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Locale } from '../../../src/l10n/locale.ts';
import { VoxeniteLocalizationsScope } from '../../../src/l10n/localizations_scope.ts';
import { loadVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../../src/l10n/voxenite_locale.ts';
import { VoxenApproval } from '../../../src/models/approval.ts';
import { VoxenMessage } from '../../../src/models/message.ts';
import { conversationTurnStatus } from '../../../src/state/conversation_turn_status.ts';
import { ConversationTurnStatus } from '../../../src/state/history_load_progress.ts';
import {
  AssistantActivityBubble,
  activityItems,
  finalAssistantMessageIndex,
  partitionTurn,
  pendingTurnApproval,
  turnElapsed,
  turnHasActivity,
} from '../../../src/ui/workbench/conversation_turn.tsx';

const locale = new Locale('en');
// Loading is asynchronous while the lookup below is not, so the module waits here before it takes
// the texts that the tests share.
await loadVoxeniteLocalizations(locale);
const l10n = voxeniteLocalizationsFor(locale);

type Fields = Partial<ConstructorParameters<typeof VoxenMessage>[0]>;
let serial = 0;
const message = (fields: Fields = {}) =>
  new VoxenMessage({
    id: `m${++serial}`,
    role: 'codex',
    content: 'text',
    createdAt: '',
    kind: 'message',
    ...fields,
  });
const user = (content = 'ask') => message({ role: 'user', content });
/**
 * The phase defaults to null, which stands for a message without one; the choice of a final answer
 * turns on whether any message in the turn has a phase.
 */
const reply = (content: string, messagePhase: string | null = null) => message({ content, messagePhase });
/**
 * Label and type are the same string and the status is fixed, so grouping can differ between two
 * of these messages by the tool type alone.
 */
const tool = (toolActivityType: string) =>
  message({
    content: '',
    toolActivityType,
    toolActivityLabel: toolActivityType,
    toolActivityStatus: 'completed',
  });

describe('the final answer of a turn', () => {
  // One message with a phase is enough to switch off the fallback: commentary followed by a reply
  // without a phase gives -1, although that reply is the last one. The fallback to the last
  // non-blank agent message works where no message has a phase, and there it skips blank text and
  // the system role. The result is an index into the list as passed, or -1.
  const table: [string, VoxenMessage[], boolean, number][] = [
    ['a running turn has none', [reply('a'), reply('b')], true, -1],
    [
      'the last non-blank final answer',
      [reply('a', 'final_answer'), reply('b', 'final_answer'), reply(' ', 'final_answer')],
      false,
      1,
    ],
    ['phases without a final answer give none', [reply('a', 'commentary'), reply('b')], false, -1],
    [
      'without phases, the last non-blank agent message',
      [reply('a'), reply('b'), reply('  \n'), message({ role: 'system' })],
      false,
      1,
    ],
    ['no agent message at all', [message({ role: 'system' })], false, -1],
  ];
  it.each(table)('%s', (_name, messages, running, index) => {
    expect(finalAssistantMessageIndex(messages, running)).toBe(index);
  });

  // The two completion markers differ in content alone: the empty one disappears and the one
  // saying "bye" stays in the activity. The activity keeps the order of the input.
  it('splits the user messages, the final answer and the rest, dropping empty completion markers', () => {
    const ask = user();
    const read = tool('file_read');
    const interim = reply('looking', 'commentary');
    const answer = reply('done', 'final_answer');
    const emptyEnd = message({ kind: 'turn.completed', content: '' });
    const wordyEnd = message({ kind: 'turn.completed', content: 'bye' });
    const turn = partitionTurn([ask, read, interim, answer, emptyEnd, wordyEnd], false);
    expect(turn.userMessages).toEqual([ask]);
    // Compared by identity: the partition has to hand back the message object it was given, not an
    // equal copy.
    expect(turn.finalAnswer).toBe(answer);
    expect(turn.activity).toEqual([read, interim, wordyEnd]);
    // While running the reply streams inside the timeline.
    expect(partitionTurn([ask, answer], true).activity).toEqual([answer]);
    // A turn that holds just the user's prompt has no activity; one tool message is enough to
    // change that.
    expect(turnHasActivity([ask])).toBe(false);
    expect(turnHasActivity([ask, read])).toBe(true);
  });
});

describe('compact runs of the timeline', () => {
  // Reduces the timeline to what matters here: a group becomes the number of its messages and
  // anything else becomes 'row', so [3] means a single group of three.
  const shape = (messages: VoxenMessage[]) =>
    activityItems(messages).map((item) => (item.kind === 'group' ? item.messages.length : 'row'));
  // Commands, file reads and file changes can share a group, while a reply or a web search ends
  // the run. In the last row the first command stands alone and stays a row, the search is a row,
  // and the command and file change after it form the group of 2.
  it.each([
    ['command, read, command form one group', ['command', 'file_read', 'command'], [3]],
    [
      'command, reply, command form two rows and the reply',
      ['command', 'reply', 'command'],
      ['row', 'row', 'row'],
    ],
    ['a run of one is a row', ['file_change'], ['row']],
    ['other tools break a run', ['command', 'web_search', 'command', 'file_change'], ['row', 'row', 2]],
  ])('%s', (_name, types, expected) => {
    expect(shape(types.map((type) => (type === 'reply' ? reply('r') : tool(type))))).toEqual(expected);
  });
});

describe('the elapsed time of a turn', () => {
  // Builds an ISO time from an offset in seconds. Fractions survive as milliseconds, which the 0.9
  // s row needs.
  const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, 0) + seconds * 1000).toISOString();
  // The span runs from the earliest to the latest message time whatever their order, so 12, 0, 5
  // gives 12 seconds. Less than a second gives null, and minutes do not roll over into hours: 3601
  // s is 60 min 1 sec.
  it.each([
    ['0.9 s gives nothing', [0, 0.9], false, null],
    ['12 s', [12, 0, 5], false, '12 sec'],
    ['65 s', [0, 65], false, '1 min 5 sec'],
    ['3,601 s', [0, 3601], false, '60 min 1 sec'],
  ])('%s', (_name, seconds, running, expected) => {
    const messages = seconds.map((s) => message({ createdAt: at(s) }));
    // These turns have ended, so the zero passed as the current time must not affect the result.
    expect(turnElapsed(messages, running, l10n, undefined, 0)).toBe(expected);
  });

  // With the clock at 30 s, a message at 10 s gives 20 sec. The time "soon" does not parse, so the
  // start passed in counts instead and gives 30 sec. Without that start, or once the turn has
  // ended, there is nothing to measure and the result is null.
  it('counts to now while running, from "running_started_at" when no message time parses', () => {
    const now = Date.parse(at(30));
    expect(turnElapsed([message({ createdAt: at(10) })], true, l10n, undefined, now)).toBe('20 sec');
    const untimed = [message({ createdAt: 'soon' })];
    expect(turnElapsed(untimed, true, l10n, at(0), now)).toBe('30 sec');
    expect(turnElapsed(untimed, true, l10n, undefined, now)).toBeNull();
    expect(turnElapsed(untimed, false, l10n, at(0), now)).toBeNull();
  });
});

describe('the action a waiting turn shows', () => {
  // Each approval built here has the state 'pending', so that field cannot tell them apart; the
  // controller below decides which ones still wait.
  const approval = (id: string, turnId: string | null, type: string) =>
    new VoxenApproval({
      approvalId: id,
      sessionId: 's',
      requestSessionId: 's',
      turnId,
      action: { type },
      riskLevel: 'low',
      state: 'pending',
      requestedAt: '2026-01-01T00:00:00Z',
      expiresAt: '',
      sourceAgentName: null,
      sourceThreadId: null,
      sourceAgentId: null,
    });
  // Stands in for the controller with the two methods the lookup calls. Membership in the set
  // makes an approval pending, so a test settles one by leaving its id out.
  const controller = (approvals: VoxenApproval[], pending: Set<string>) => ({
    approvalsForSession: () => approvals,
    approvalIsPending: (held: VoxenApproval) => pending.has(held.approvalId),
  });

  // The list order matters here: the settled approval of turn t1 comes first and must be passed
  // over, and the one of t0 comes before the turn's own. With a and b pending the own one wins
  // despite its later place; with a alone the lookup falls back to the other turn's.
  it("prefers a pending approval of the turn's own id, else the first pending one", () => {
    const other = approval('a', 't0', 'command.exec');
    const own = approval('b', 't1', 'question.select');
    const settled = approval('c', 't1', 'command.exec');
    const all = [settled, other, own];
    expect(pendingTurnApproval(controller(all, new Set(['a', 'b'])), 's', 't1')).toBe(own);
    expect(pendingTurnApproval(controller(all, new Set(['a'])), 's', 't1')).toBe(other);
    expect(pendingTurnApproval(controller(all, new Set()), 's', 't1')).toBeNull();
  });

  // Runs the two steps in the order the data takes: the approval found for the turn supplies the
  // action type from which the status is worked out.
  it('makes a running turn waiting on the user read "Needs approval", not "Processing"', () => {
    const waiting = approval('a', 't1', 'command.exec');
    const found = pendingTurnApproval(controller([waiting], new Set(['a'])), 's', 't1');
    const status = conversationTurnStatus([user()], true, true, {
      pendingAction: found?.action['type'] as string,
    });
    expect(status).toBe(ConversationTurnStatus.approval);
  });
});

describe('the thinking line', () => {
  it('announces that the agent thinks once, not each second its counter moves', () => {
    // The component gets its texts from the surrounding scope. A start 12.5 s back leaves half a
    // second on either side, so a slow render still shows 12 sec.
    const html = renderToStaticMarkup(
      createElement(
        VoxeniteLocalizationsScope.Provider,
        { value: l10n },
        createElement(AssistantActivityBubble, { startedAt: new Date(Date.now() - 12_500) }),
      ),
    );
    expect(html.replace(/<[^>]*>/g, '')).toBe('Thinking… (12 sec)');
    // An element with role "status" is a live region, and screen readers announce its changes. The
    // counter therefore has to sit outside it: the visible text contains "(12 sec)", while the
    // region holds the bare word and stays the same from second to second.
    const live = /<[^>]*role="status"[^>]*>(.*?)<\/span>/.exec(html);
    expect(live?.[1]).toBe('Thinking');
  });
});
