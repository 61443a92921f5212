/*
 * Exercises two pure derivations over session data. The first turns a conversation's messages, its
 * running and online flags and a pending action into one status. The second builds the home
 * summary from approvals, sessions and callbacks. Both parts use small builders that fill in
 * required fields, so a case states just what decides its outcome.
 */
import { describe, expect, it } from 'vitest';
import { VoxenApproval } from '../../src/models/approval.ts';
import { VoxenMessage } from '../../src/models/message.ts';
import { VoxenSession } from '../../src/models/session.ts';
import { conversationTurnStatus } from '../../src/state/conversation_turn_status.ts';
import { HomeSessions } from '../../src/state/home_sessions.ts';
import { sessionJson } from '../fixtures/records.ts';

function message(
  fields: Partial<{ kind: string; turnStatus: string; messagePhase: string; toolActivityStatus: string }>,
) {
  return new VoxenMessage({ id: 'm', role: 'system', content: '', createdAt: '', kind: 'x', ...fields });
}

describe('conversationTurnStatus', () => {
  // Columns are the expected status, messages, running, online and pending action. Row order shows
  // the precedence: offline gives stale even with command.approve pending, while online that same
  // action gives approval whether or not a turn runs. In the fifth row the failed message comes
  // first and the completed one last, and the later one decides.
  it.each([
    ['running', [], true, true, null],
    ['stale', [], true, false, null],
    ['question', [], true, true, 'question.select'],
    ['approval', [], true, true, 'command.approve'],
    [
      'completed',
      [message({ turnStatus: 'failed', kind: 'turn.failed' }), message({ turnStatus: 'completed' })],
      false,
      true,
      null,
    ],
    ['interrupted', [message({ kind: 'turn.failed' })], false, true, null],
    ['interrupted', [message({ turnStatus: 'error' })], false, true, null],
    ['stopped', [message({ kind: 'turn.stopped' })], false, true, null],
    ['stopped', [message({ turnStatus: 'canceled' })], false, true, null],
    ['completed', [message({ kind: 'turn.completed' })], false, true, null],
    ['completed', [message({ messagePhase: 'final_answer' })], false, true, null],
    ['stale', [message({ toolActivityStatus: 'running' })], false, false, null],
    ['unknown', [message({ toolActivityStatus: 'running' })], false, true, null],
    ['stale', [], false, false, 'command.approve'],
    ['approval', [], false, true, 'command.approve'],
  ] as const)('gives %s', (expected, messages, running, online, pendingAction) => {
    expect(conversationTurnStatus(messages, running, online, { pendingAction }).toString()).toBe(
      `ConversationTurnStatus.${expected}`,
    );
  });
});

describe('HomeSessions', () => {
  const session = (id: string, fields: Record<string, unknown> = {}) =>
    VoxenSession.fromJson(
      sessionJson({
        id,
        name: id,
        root_session_id: id,
        status: 'idle',
        updated_at: '2026-01-01T00:00:00Z',
        ...fields,
      }),
    );
  const approval = (sessionId: string) =>
    new VoxenApproval({
      approvalId: `a_${sessionId}`,
      sessionId,
      requestSessionId: sessionId,
      turnId: null,
      action: {},
      riskLevel: 'low',
      state: 'pending',
      requestedAt: '',
      expiresAt: '',
      sourceAgentName: null,
      sourceThreadId: null,
      sourceAgentId: null,
    });

  it('ranks approvals, then running, then unopened, then by time, name without case and id, keeping five', () => {
    // Seven sessions go in. The approval belongs to sub, whose root is old-approval, so the root
    // is credited and leads despite its 2020 time, and sub is not listed itself. Of the six left,
    // b falls off the end: ignoring case, "a" precedes "B", though by character code "B" would
    // come first. The two named "a" are told apart by id.
    const sessions = [
      session('old-approval', { updated_at: '2020-01-01T00:00:00Z' }),
      session('sub', { is_subagent: true, root_session_id: 'old-approval' }),
      session('active', { status: 'active' }),
      session('unseen'),
      session('b', { name: 'B' }),
      session('a', { name: 'a' }),
      session('a2', { name: 'a' }),
    ];
    const home = new HomeSessions(
      [approval('sub')],
      () => true,
      (s) => s.id === 'unseen',
      true,
      sessions,
    );
    expect(home.recent.map((s) => s.id)).toEqual(['old-approval', 'active', 'unseen', 'a', 'a2']);
    expect([...home.pendingApprovalCounts]).toEqual([['old-approval', 1]]);
    expect([...home.unopened]).toEqual(['unseen']);
    // With the online flag false the same approval is not counted, so old-approval loses its lead
    // and the active session comes first.
    const offline = new HomeSessions(
      [approval('sub')],
      () => true,
      () => false,
      false,
      sessions,
    );
    expect(offline.pendingApprovalCounts.size).toBe(0);
    expect(offline.recent[0]!.id).toBe('active');
  });
});
