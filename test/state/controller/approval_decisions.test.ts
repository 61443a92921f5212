/*
 * Drives approval decisions through a controller joined to a simulated service and computer, and
 * checks both ends: state, notices and errors on the controller, and the commands that reach the
 * computer. Deciding marks the approval, sends a command, and leaves the final state to an event
 * from the computer; a failed send opens the approval again. Approvals come from a started turn or
 * are assigned as records. As sending is asynchronous, tests wait or settle before they count
 * commands.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoxenApproval } from '../../../src/models/approval.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import { VoxenEvent } from '../../../src/models/event.ts';
import type { VoxenNotificationAction } from '../../../src/notifications/notification_enums.ts';
import { DeviceConnectionSnapshot } from '../../../src/state/device_connection.ts';
import type { AppController } from '../../../src/state/app_controller.ts';
import { turn } from '../../peer/computer/turns.ts';
import { faultReplies } from '../../peer/service/faults.ts';
import { settle, until } from './paired_kit.ts';
import { sendingCase, type SendingCase } from './sending_kit.ts';

/** A turn of "s1" waiting for its approval, with the request applied. */
async function askedApproval(s: SendingCase, riskLevel = 'low'): Promise<VoxenApproval> {
  // Not awaited, since the turn stops at the approval that the calling test decides later.
  // Catching up before the third event is at the service could find no approval yet.
  void s.computer.startTurn(
    's1',
    { content: 'go', clientMessageId: 'msg_go' },
    turn({ approval: { riskLevel } }),
  );
  await until(() => s.peer.service.state.events.length === 3);
  await s.catchUp();
  const [approval] = s.controller.approvals;
  expect(approval).toMatchObject({ approvalId: 'turn_s1_1_approval', state: 'pending' });
  return approval!;
}

/**
 * Shows only what arrived: a command the service refused is not listed.
 */
function resolves(s: SendingCase): JsonMap[] {
  return s.computer.receivedOf('approval.resolve').map((command) => command.payload as JsonMap);
}

/**
 * Pending unless overridden, as both times lie a minute ahead of the controller's clock. Overrides
 * replace whole values, so a given action drops the default command_hash.
 */
function approvalOf(
  c: AppController,
  fields: Partial<ConstructorParameters<typeof VoxenApproval>[0]>,
): VoxenApproval {
  const later = new Date(c.wallClock().getTime() + 60_000).toISOString();
  return new VoxenApproval({
    approvalId: 'a1',
    sessionId: 's1',
    requestSessionId: 's1',
    turnId: null,
    action: { type: 'command.execute', command_hash: 'h1' },
    riskLevel: 'low',
    state: 'pending',
    requestedAt: later,
    expiresAt: later,
    sourceAgentName: null,
    sourceThreadId: null,
    sourceAgentId: null,
    ...fields,
  });
}

describe('deciding an approval from the conversation', () => {
  it('shows it deciding, sends all nine keys, and lets the computer’s event settle it', async () => {
    const s = await sendingCase();
    const { controller: c } = s;
    const approval = await askedApproval(s);
    // Awaited only further down: the state and the haptic ticket are set before the call first
    // yields, so the card changes at once.
    const deciding = c.decideApproval(approval, 'approved', { optionId: 'allow' });
    expect(c.approvals[0]!.state).toBe('deciding');
    expect(c.approvalHaptics.has(approval.approvalId)).toBe(true);
    await deciding;
    expect(c.notice).toBe(c.l10n.controllerApprovalAllowedSent());
    expect(c.approvalNotice).toEqual({ approvalId: approval.approvalId, text: c.notice });
    const [payload] = resolves(s);
    expect(payload).toEqual({
      approval_id: 'turn_s1_1_approval',
      device_id: s.computer.deviceId,
      session_id: 's1',
      decision: 'approved',
      command_hash: 'hash_turn_s1_1_approval',
      expires_at: approval.expiresAt,
      nonce: expect.stringMatching(/^[0-9a-f]{32}$/) as string,
      option_id: 'allow',
      answer: null,
    });
    // The fourth event is the computer's resolution; applying it settles the state and takes down
    // the notice that the decision was sent.
    await until(() => s.peer.service.state.events.length >= 4);
    await s.catchUp();
    expect(c.approvals[0]!.state).toBe('approved');
    expect(c.notice).toBe('');
    expect(c.error).toBe('');
  });

  it('sends nothing new for a second tap while the first decision is on its way', async () => {
    const s = await sendingCase();
    const { controller: c } = s;
    const approval = await askedApproval(s);
    // Keeps the first command on its way while two more taps come in. Both end without an error,
    // and the later approval does not override the first rejection.
    s.peer.service.inject({ path: '/api/commands', delayMs: 100 });
    const first = c.decideApproval(approval, 'rejected');
    // The card as rebuilt (deciding), and a card not yet rebuilt (the pending object).
    await c.decideApproval(c.approvals[0]!, 'rejected');
    await c.decideApproval(approval, 'approved');
    expect(c.error).toBe('');
    await first;
    await settle();
    expect(resolves(s).map((payload) => payload['decision'])).toEqual(['rejected']);
    expect(c.notice).toBe(c.l10n.controllerApprovalRejectedSent());
  });

  it('opens the approval again when the sending fails, and refuses offline or expired ones without sending', async () => {
    const s = await sendingCase();
    const { controller: c, peer } = s;
    const approval = await askedApproval(s);
    // A failed send must also stop the vibration begun for the tap and give up its ticket.
    const cancel = vi.spyOn(c.haptics, 'cancel');
    peer.service.inject({ path: '/api/commands', reply: faultReplies.error(500, 'internal_error') });
    await c.decideApproval(approval, 'approved');
    expect(c.approvals[0]!.state).toBe('pending');
    expect(c.approvalHaptics.size).toBe(0);
    expect(cancel).toHaveBeenCalled();
    expect(c.error).toBe(c.l10n.apiErrorService());

    // Without the computer's bootstrap the payload cannot be made.
    c.connectionSnapshot = new DeviceConnectionSnapshot({ online: true, presenceConfirmed: true });
    c.bootstrap = null;
    await c.decideApproval(c.approvals[0]!, 'approved');
    expect(c.error).toBe(c.l10n.controllerApprovalProcessFailed());
    expect(c.approvals[0]!.state).toBe('pending');

    // The bootstrap is still null, so the offline message proves that the connection is checked
    // before the payload is made.
    c.connectionSnapshot = new DeviceConnectionSnapshot({ online: false, presenceConfirmed: true });
    await c.decideApproval(c.approvals[0]!, 'approved');
    expect(c.error).toBe(c.l10n.controllerApprovalOffline());
    c.connectionSnapshot = new DeviceConnectionSnapshot({ online: true, presenceConfirmed: true });
    // One millisecond past is already too late. A settled approval gets the same message, so the
    // error is emptied between the two calls; otherwise the second check could pass on the first
    // one's text.
    const past = new Date(c.wallClock().getTime() - 1).toISOString();
    await c.decideApproval(approval.copyWith({ state: 'approved' }), 'approved');
    expect(c.error).toBe(c.l10n.controllerApprovalExpired());
    c.error = '';
    await c.decideApproval(new VoxenApproval({ ...approval, expiresAt: past }), 'approved');
    expect(c.error).toBe(c.l10n.controllerApprovalExpired());
    expect(c.approvals[0]!.state).toBe('pending');
    expect(resolves(s)).toEqual([]);
  });

  it('announces nothing when the computer settled the approval during the send', async () => {
    const s = await sendingCase();
    const { controller: c, peer } = s;
    const approval = await askedApproval(s);
    peer.service.inject({ path: '/api/commands', delayMs: 80 });
    const deciding = c.decideApproval(approval, 'approved');
    // Settles the approval while the delayed send still runs. A sent notice set afterwards would
    // stay up, as the event that takes it down has already passed.
    c._applyEvent(
      new VoxenEvent({
        cursor: 99,
        eventId: 'evt_elsewhere',
        sessionId: 's1',
        agentId: null,
        createdAt: c.wallClock().toISOString(),
        event: { kind: 'approval.resolved', approval_id: approval.approvalId, decision: 'approved' },
        eventSeq: 99,
      }),
    );
    await deciding;
    expect(c.approvals[0]!.state).toBe('approved');
    expect([c.notice, c.approvalNotice, c.error]).toEqual(['', null, '']);
  });

  it('decides an approval whose expiry does not parse, yet never counts it as pending', async () => {
    const s = await sendingCase();
    const { controller: c } = s;
    const now = c.wallClock().toISOString();
    // Pending needs an expiry that lies ahead, while a refusal needs one that has passed. 'soon'
    // is neither, and an expiry equal to the clock is not past either, so both can be decided
    // though the count is 0.
    c.approvals = [approvalOf(c, { expiresAt: 'soon' }), approvalOf(c, { approvalId: 'a2', expiresAt: now })];
    expect(c.pendingApprovalCount).toBe(0);
    await c.decideApproval(c.approvals[0]!, 'approved');
    await c.decideApproval(c.approvals[1]!, 'rejected');
    await until(() => resolves(s).length === 2);
    // The expiry goes out as the text it came in, even if unreadable.
    expect(resolves(s).map((payload) => [payload['approval_id'], payload['expires_at']])).toEqual([
      ['a1', 'soon'],
      ['a2', now],
    ]);
  });
});

describe('deciding an approval from a notification', () => {
  const allow = { kind: 'allow_once', option_id: 'allow' };
  const rejectOnce = { kind: 'reject_once', option_id: 'no' };
  // The last column holds the decision and option id to be sent, or null where nothing may be.
  // Options are matched by kind, not by place: with the rejecting one listed first, approving
  // still sends allow. If options exist but none fits, the tap is turned down. High risk blocks
  // approving but not rejecting.
  const cases: [
    string,
    VoxenNotificationAction,
    string,
    JsonMap[] | undefined,
    [string, string | null] | null,
  ][] = [
    ['approve once, no options', 'approveOnce', 'low', undefined, ['approved', null]],
    ['approve once, an allow option', 'approveOnce', 'low', [rejectOnce, allow], ['approved', 'allow']],
    ['approve once, no allow option', 'approveOnce', 'low', [rejectOnce], null],
    ['approve once, high risk', 'approveOnce', 'high', undefined, null],
    ['reject, no options', 'reject', 'high', undefined, ['rejected', null]],
    ['reject, a reject option', 'reject', 'high', [allow, rejectOnce], ['rejected', 'no']],
    ['reject, no reject option', 'reject', 'low', [allow], null],
    ['answer', 'answer', 'low', undefined, null],
  ];

  it.each(cases)('%s', async (_what, action, riskLevel, options, expected) => {
    const s = await sendingCase();
    const { controller: c } = s;
    c.approvals = [
      approvalOf(c, {
        riskLevel,
        action: { type: 'command.execute', command_hash: 'h1', ...(options ? { options } : {}) },
      }),
    ];
    // The flag and the commands must agree; settling in between lets a late command show up.
    const answered = await c.decideApprovalFromNotification('a1', action);
    expect(answered).toBe(expected !== null);
    await settle();
    expect(resolves(s).map((payload) => [payload['decision'], payload['option_id']])).toEqual(
      expected ? [expected] : [],
    );
    // A notice gets no vibration of its own.
    expect(c.approvalHaptics.size).toBe(0);
  });

  it('turns down a question or an unknown approval, and reports one already decided', async () => {
    const s = await sendingCase();
    const { controller: c } = s;
    c.approvals = [
      approvalOf(c, { approvalId: 'q1', action: { type: 'question.select' } }),
      approvalOf(c, { approvalId: 'done', state: 'approved' }),
    ];
    // False means the tap could not be handled here. An approval already decided gives true,
    // because the user gets an answer: the expired message.
    expect(await c.decideApprovalFromNotification('q1', 'reject')).toBe(false);
    expect(await c.decideApprovalFromNotification('gone', 'reject')).toBe(false);
    expect(await c.decideApprovalFromNotification('done', 'reject')).toBe(true);
    expect(c.error).toBe(c.l10n.controllerApprovalExpired());
    await settle();
    expect(resolves(s)).toEqual([]);
  });

  it('reports a failing send from a notification like one from the conversation', async () => {
    const s = await sendingCase();
    const { controller: c, peer } = s;
    c.approvals = [approvalOf(c, {})];
    peer.service.inject({ path: '/api/commands', reply: faultReplies.error(503, 'unavailable') });
    // True says the decision was taken up, not that it arrived; the failure shows in the error and
    // the reopened state.
    expect(await c.decideApprovalFromNotification('a1', 'reject')).toBe(true);
    expect(c.approvals[0]!.state).toBe('pending');
    expect(c.error).toBe(c.l10n.apiErrorGeneric());
  });
});

describe('the approval queries', () => {
  it('group approvals by root family and find the session to open next', async () => {
    const s = await sendingCase();
    const { controller: c, computer } = s;
    computer.session('sub', { is_subagent: true, root_session_id: 's1' });
    s.listSession('sub');
    c.approvals = [
      approvalOf(c, { approvalId: 'done', sessionId: 's1', state: 'approved' }),
      approvalOf(c, { approvalId: 'a-sub', sessionId: 'sub' }),
      approvalOf(c, { approvalId: 'a-s1', sessionId: 's1' }),
      approvalOf(c, { approvalId: 'a-lost', sessionId: 'gone' }),
    ];
    const ids = (list: readonly VoxenApproval[]) => list.map((approval) => approval.approvalId);
    // Asking for sub gives the whole family of root s1 in list order, decided ones included. gone
    // has no known root and stands for itself.
    expect(ids(c.approvalsForSession('sub'))).toEqual(['done', 'a-sub', 'a-s1']);
    expect(ids(c.approvalsForSession('gone'))).toEqual(['a-lost']);
    // A caller that wants to sort the result must copy it first.
    expect(Object.isFrozen(c.approvalsForSession('s1'))).toBe(true);
    // done is settled, which leaves three; a-lost is outside the family of s1, which leaves two.
    expect(c.pendingApprovalCount).toBe(3);
    expect(c.pendingApprovalCountForSession('sub')).toBe(2);
    // The first pending approval belongs to sub, but the session to open is its root.
    expect(c.nextPendingApprovalSessionId).toBe('s1');
    c.approvals = [approvalOf(c, { approvalId: 'a-lost', sessionId: 'gone' })];
    expect(c.nextPendingApprovalSessionId).toBe('gone');
    c.approvals = [];
    expect(c.nextPendingApprovalSessionId).toBeNull();
  });
});
