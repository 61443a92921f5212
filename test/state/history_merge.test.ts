/*
 * Checks how messages are combined into one conversation list, both for general merging and for a
 * history page arriving over what is already held. Matching goes by message id, client message id
 * or turn id, and the result is ordered by creation time. The context passed to the history merge
 * decides whether streamed content of a turn may be dropped.
 */
import { describe, expect, it } from 'vitest';
import { VoxenMessage, type VoxenMessageFields } from '../../src/models/message.ts';
import {
  mergeHistoryMessages,
  mergeMessages,
  type HistoryMergeContext,
} from '../../src/state/history_merge.ts';

/**
 * Gives each new message a later second, so creation order is time order unless a test sets
 * createdAt. The seconds wrap to 00 at the 60th message, so this holds for the first 59.
 */
let order = 0;
function message(id: string, fields: Partial<VoxenMessageFields> = {}): VoxenMessage {
  order += 1;
  return new VoxenMessage({
    id,
    role: 'codex',
    content: '',
    createdAt: `2026-01-01T10:00:${String(order % 60).padStart(2, '0')}Z`,
    kind: 'message.completed',
    ...fields,
  });
}
const ids = (list: readonly VoxenMessage[]) => list.map((m) => m.id);
const plain: HistoryMergeContext = {
  activeTurnId: null,
  latestForkMode: false,
  networkLoaded: false,
  hasMore: undefined,
};

describe('mergeMessages', () => {
  it('keeps the computer copy of a prompt over its local echo, whatever their order', () => {
    // The two have different ids and are linked by the shared client message id alone.
    const echo = message('local', { role: 'user', kind: 'local.user.message', clientMessageId: 'msg_1' });
    const copy = message('u1', { role: 'user', kind: 'user.message', clientMessageId: 'msg_1' });
    expect(ids(mergeMessages([echo, copy]))).toEqual(['u1']);
    expect(ids(mergeMessages([copy, echo]))).toEqual(['u1']);
  });

  it('lets a later copy of an id replace the earlier in place, keeping a user message client id', () => {
    const first = message('u1', { role: 'user', clientMessageId: 'msg_1', content: 'a' });
    // This copy has no client id, so msg_1 in the result must come from the earlier one. Sharing
    // createdAt keeps the time from affecting the outcome.
    const later = message('u1', { role: 'user', content: 'b', createdAt: first.createdAt });
    const [merged] = mergeMessages([first, later]);
    expect(merged).toMatchObject({ content: 'b', clientMessageId: 'msg_1' });
  });

  it('orders by instant, not by text', () => {
    // As text the order would be wrong: "." sorts before "Z", so 10:00:00.100Z would precede
    // 10:00:00Z.
    const late = message('late', { createdAt: '2026-01-01T10:00:00.100Z' });
    const early = message('early', { createdAt: '2026-01-01T10:00:00Z' });
    expect(ids(mergeMessages([late, early]))).toEqual(['early', 'late']);
  });
});

describe('mergeHistoryMessages', () => {
  it('drops a streamed placeholder once the page brings its turn, unless that turn is running', () => {
    const streamed = message('agent_t1', { turnId: 't1', content: 'Hel' });
    const reply = message('r1', { turnId: 't1', content: 'Hello', messagePhase: 'final_answer' });
    expect(ids(mergeHistoryMessages([reply], [streamed], plain))).toEqual(['r1']);
    // While t1 is the active turn its streamed text is kept beside the reply, since more of it may
    // still arrive.
    expect(ids(mergeHistoryMessages([reply], [streamed], { ...plain, activeTurnId: 't1' }))).toEqual([
      'agent_t1',
      'r1',
    ]);
  });

  it('replaces an assistant message the page extends, and carries its higher sequence', () => {
    // The held copy has the higher sequence, 9 against 3, but the shorter text. The merge takes
    // the text from the page and the sequence from the held copy.
    const existing = message('a1', { turnId: 't1', content: 'Hel', sourceSequence: 9 });
    const page = message('a1', {
      turnId: 't1',
      content: 'Hello',
      sourceSequence: 3,
      createdAt: existing.createdAt,
    });
    const [merged, ...rest] = mergeHistoryMessages([page], [existing], plain);
    expect(rest).toEqual([]);
    expect(merged).toMatchObject({ content: 'Hello', sourceSequence: 9 });
    // Neither copy has a source sequence here, and they still merge into one message.
    const zero = message('a2', { turnId: 't1', content: 'Hi' });
    expect(
      mergeHistoryMessages([message('a2', { turnId: 't1', content: 'Hi there' })], [zero], plain),
    ).toHaveLength(1);
  });

  it('drops running tools the page finished and user messages the page confirms', () => {
    // The tool is matched by its id and the echo by its client message id. The result is sorted by
    // id so that the check does not depend on their order.
    const tool = message('command_t1_1', { role: 'system', toolActivityStatus: 'running' });
    const echo = message('local', { role: 'user', kind: 'local.user.message', clientMessageId: 'msg_1' });
    const page = [
      message('command_t1_1', { role: 'system', toolActivityStatus: 'completed', sourceSequence: 0 }),
      message('u1', { role: 'user', kind: 'user.message', clientMessageId: 'msg_1' }),
    ];
    expect(ids(mergeHistoryMessages(page, [tool, echo], plain)).sort()).toEqual(['command_t1_1', 'u1']);
  });

  it('supersedes streamed turns of a latest fork by the persisted replies the page brings', () => {
    const existing = [
      message('agent_t1', { turnId: 't1', content: 'streamed one', sourceSequence: 2 }),
      message('turn-terminal:t1', {
        role: 'system',
        kind: 'turn.completed',
        turnId: 't1',
        turnStatus: 'completed',
        sourceSequence: 3,
      }),
    ];
    const page = [
      message('reply_t1', {
        turnId: 't1',
        content: 'persisted one',
        turnStatus: 'completed',
        sourceSequence: 5,
      }),
    ];
    // In this mode the persisted reply of t1 replaces both the streamed text and the turn-terminal
    // marker. With the plain context the placeholder goes but the marker stays.
    const latest = { ...plain, latestForkMode: true, networkLoaded: true, hasMore: false };
    expect(ids(mergeHistoryMessages(page, existing, latest))).toEqual(['reply_t1']);
    expect(ids(mergeHistoryMessages(page, existing, plain))).toEqual(['turn-terminal:t1', 'reply_t1']);
  });
});
