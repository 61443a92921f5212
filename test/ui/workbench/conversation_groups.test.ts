/*
 * Tests how a flat message list becomes turns, how resolved approvals are attached to those turns,
 * and which notice heads the history. Grouping comes first, because placement returns a map keyed
 * by the group keys. The header is independent of both and picks one kind from several flags by
 * precedence.
 */
import { describe, expect, it } from 'vitest';
import { VoxenApproval } from '../../../src/models/approval.ts';
import { VoxenMessage } from '../../../src/models/message.ts';
import {
  groupMessagesByTurn,
  historyHeader,
  placeResolvedApprovals,
} from '../../../src/ui/workbench/conversation_groups.ts';

/**
 * The content repeats the id, and the default time lets the grouping cases ignore dates. Passing
 * undefined for the time selects that default when just the kind matters.
 */
const message = (id: string, turnId: string | null, createdAt = '2026-01-01T00:00:00Z', kind = 'message') =>
  new VoxenMessage({ id, role: 'user', content: id, createdAt, kind, turnId });

const approval = (id: string, turnId: string | null, requestedAt: string) =>
  new VoxenApproval({
    approvalId: id,
    sessionId: 's',
    requestSessionId: 's',
    turnId,
    action: {},
    riskLevel: 'low',
    state: 'approved',
    requestedAt,
    expiresAt: '',
    sourceAgentName: null,
    sourceThreadId: null,
    sourceAgentId: null,
  });

/**
 * Reduces each group to its key and message ids, so a mismatch shows the order directly.
 */
const shape = (messages: VoxenMessage[]) =>
  groupMessagesByTurn(messages).map((group) => [group.key, group.messages.map((m) => m.id)]);

describe('grouping by turn', () => {
  // "c" moves up to join "a", although "b" came between them. A message without a turn forms a
  // group of its own, keyed by its id.
  it('joins a turn split by another turn at the place of its first message', () => {
    expect(shape([message('a', 't1'), message('b', 't2'), message('c', 't1'), message('d', null)])).toEqual([
      ['turn:t1', ['a', 'c']],
      ['turn:t2', ['b']],
      ['message:d', ['d']],
    ]);
  });

  // The echo has a turn of its own here, so filtering it out after grouping would leave an empty
  // "t0" group behind.
  it('never shows the local echo of a continue, nor lets it open a group', () => {
    expect(shape([message('x', 't0', undefined, 'local.user.action'), message('a', 't1')])).toEqual([
      ['turn:t1', ['a']],
    ]);
  });
});

describe('placing resolved approvals', () => {
  // The third message has an unreadable time, so it must neither match a request by time nor stop
  // the search from finding the second.
  const groups = groupMessagesByTurn([
    message('a', 't1', '2026-01-01T10:00:00Z'),
    message('b', 't2', '2026-01-01T11:00:00Z'),
    message('c', 't3', 'not a date'),
  ]);
  // A turn id decides alone: "t2" needs no readable time, and "t9" is not placed by time even
  // though 11:30 would fit "t2". Without one, the request time is compared with the messages,
  // equality included, so 10:00 lands in "t1" and 09:00 nowhere.
  it.each([
    ['its own turn', approval('p', 't2', ''), 'turn:t2'],
    [
      'the last turn holding a message no later than the request',
      approval('p', null, '2026-01-01T11:30:00Z'),
      'turn:t2',
    ],
    ['the turn of a message at the very time', approval('p', null, '2026-01-01T10:00:00Z'), 'turn:t1'],
    ['nowhere for a turn without a group', approval('p', 't9', '2026-01-01T11:30:00Z'), null],
    ['nowhere without a turn and with an unreadable time', approval('p', null, 'yesterday'), null],
    ['nowhere before every message', approval('p', null, '2026-01-01T09:00:00Z'), null],
  ])('puts an approval in %s', (_case, resolved, key) => {
    const placed = placeResolvedApprovals(groups, [resolved]);
    expect([...placed.keys()]).toEqual(key === null ? [] : [key]);
  });

  // Comparing as text gives the right order here because the times share one ISO format and zone.
  it('orders a turn’s approvals by their request time as text', () => {
    const placed = placeResolvedApprovals(groups, [
      approval('late', 't1', '2026-01-01T10:05:00Z'),
      approval('early', 't1', '2026-01-01T10:01:00Z'),
    ]);
    expect(placed.get('turn:t1')?.map((a) => a.approvalId)).toEqual(['early', 'late']);
  });
});

describe('the history header', () => {
  // With nothing set the header reports the beginning of the conversation, so each flag below has
  // to displace that default.
  const base = { online: true, loadingVisible: false, error: null, hasMore: false, empty: false };
  // Being offline outranks everything else, and an error outranks loading, so a failure is not
  // hidden behind a spinner.
  it.each([
    ['loading', { loadingVisible: true }, 'loading'],
    ['an error over loading', { loadingVisible: true, error: 'Denied' }, 'error'],
    ['older pages', { hasMore: true }, 'loadEarlier'],
    ['an empty conversation', { empty: true }, 'sendFirst'],
    ['the beginning', {}, 'atBeginning'],
    [
      'offline, whatever else holds',
      { online: false, loadingVisible: true, error: 'x', hasMore: true },
      'offline',
    ],
  ])('shows %s', (_case, change, kind) => {
    expect(historyHeader({ ...base, ...change }).kind).toBe(kind);
  });
});
