/*
 * Covers stopping a running turn and continuing a stopped one, from the tap to the computer's
 * confirmation. An acknowledged command is not yet a result: the controller stays in its stopping
 * or continuing state until a matching event is applied or a timer runs out. Cases therefore start
 * the action, wait for the service to hold the computer's event, call catchUp to apply it and only
 * then check the outcome. Time moves through the injected clock. The last case carries a stored
 * continue across restarts.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoxenHapticEvent } from '../../../src/feedback/haptics.ts';
import { VoxenApproval } from '../../../src/models/approval.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import { VoxenMessage } from '../../../src/models/message.ts';
import { AppPhase, type AppController } from '../../../src/state/app_controller.ts';
import { DeviceConnectionSnapshot } from '../../../src/state/device_connection.ts';
import { ack } from '../../peer/computer/answers.ts';
import { turn } from '../../peer/computer/turns.ts';
import { faultReplies } from '../../peer/service/faults.ts';
import { settle, until } from './paired_kit.ts';
import { restartedController, sendingCase, shown, type SendingCase } from './sending_kit.ts';

/**
 * A session needs both for a continue to be offered. The turn id is also what goes out as
 * expected_turn_id.
 */
const continuable = { capabilities: { continue_supported: true }, continue_turn_id: 'turn_s1_1' };

/** A turn that waits for its approval, with its events applied: the session runs turn "turn_s1_1". */
async function runningTurn(s: SendingCase): Promise<void> {
  // The turn stops at its approval and stays open, so its promise is left alone and progress is
  // measured by the events on the service.
  void s.computer.startTurn('s1', { content: 'go', clientMessageId: 'msg_go' }, turn({ approval: {} }));
  // All three events have to be on the service before catchUp, or the controller might not yet
  // know the turn as running.
  await until(() => s.peer.service.state.events.length === 3);
  await s.catchUp();
  expect(s.controller.runningSessions.has('s1')).toBe(true);
  expect(s.controller.activeTurns.get('s1')).toBe('turn_s1_1');
}

/** The computer takes a continue up (or refuses it) with the event its agent writes. */
function answerContinues(s: SendingCase, accepted = true): void {
  s.computer.answer('session.submit_message', (command, computer) => ({
    ...ack(command),
    // Runs apart from the acknowledgement, because the acknowledgement alone does not settle a
    // continue. The event repeats the message id and the request id of the command, by which the
    // controller recognises its own request.
    after: () => {
      const clientMessageId = command.payload.client_message_id;
      computer.emit(
        's1',
        accepted
          ? {
              kind: 'codex.persisted',
              action: 'continue',
              operation: 'turn',
              accepted: true,
              turn_id: 'turn_s1_2',
              client_message_id: clientMessageId,
              request_id: command.requestId,
            }
          : {
              kind: 'message.failed',
              action: 'continue',
              client_message_id: clientMessageId,
              request_id: command.requestId,
              error: 'busy',
            },
      );
    },
  }));
}

async function outbox(c: AppController): Promise<JsonMap[]> {
  const key = c.historyKey!.slice();
  try {
    // The await matters: without it the finally block would zero the key while the read was still
    // going on.
    return await c.historyStore.readPending(key, 's1');
  } finally {
    key.fill(0);
  }
}

describe('stopping a turn', () => {
  it('stays stopping until the interrupted turn ends, and then confirms with one vibration', async () => {
    const s = await sendingCase();
    const { controller: c, computer } = s;
    await runningTurn(s);
    const confirm = vi.spyOn(c.haptics, 'confirm');
    // Not awaited yet, so that the next lines see the state that is set at the tap, before an
    // answer can arrive.
    const stopping = c.interruptTurn();
    expect(c.isStoppingSession('s1')).toBe(true);
    expect(c.stopRequests.get('s1')).toMatchObject({ turnId: 'turn_s1_1' });
    await stopping;
    expect(c.isStoppingSession('s1')).toBe(true);
    // A second tap while the first stop is on its way sends nothing.
    await c.interruptTurn();
    // A single entry proves that two taps sent one command, and its empty payload that the command
    // names no turn.
    expect(computer.receivedOf('session.interrupt_turn').map((command) => command.payload)).toEqual([{}]);
    // Three events came from starting the turn; the fourth is its end, and only applying that one
    // clears the stopping state.
    await until(() => s.peer.service.state.events.length === 4);
    await s.catchUp();
    expect(c.isStoppingSession('s1')).toBe(false);
    expect(c.runningSessions.has('s1')).toBe(false);
    expect(confirm).toHaveBeenCalledWith(expect.any(Number), VoxenHapticEvent.stopConfirmed);
    expect(c.error).toBe('');
  });

  it('shows the failure of the send, or the computer’s refusal, and lets the user stop again', async () => {
    const s = await sendingCase();
    const { controller: c, computer, peer } = s;
    // Only the controller believes that a turn is running. The computer has none, which is what
    // makes it refuse the second stop below.
    c.runningSessions.add('s1');
    peer.service.inject({ path: '/api/commands', reply: faultReplies.error(500, 'internal_error') });
    await c.interruptTurn();
    expect(c.isStoppingSession('s1')).toBe(false);
    expect(c.error).toBe(c.l10n.apiErrorService());

    // The computer has no running turn for it: it says so with "turn.interrupt_failed".
    c.error = '';
    await c.interruptTurn();
    expect(c.isStoppingSession('s1')).toBe(true);
    await until(() => peer.service.state.events.length === 1);
    await s.catchUp();
    expect(c.isStoppingSession('s1')).toBe(false);
    expect(shown(c).at(-1)?.[0]).toBe('turn.interrupt_failed');
    // One command in all: the first attempt failed at the service and never reached the computer.
    expect(computer.receivedOf('session.interrupt_turn')).toHaveLength(1);
  });

  it('gives up after 35 s without an answer, and shows that the stop is unconfirmed', async () => {
    const s = await sendingCase();
    const { controller: c, computer } = s;
    c.runningSessions.add('s1');
    // With no word from the computer only the timer can end the stop. It must still hold at 34,999
    // ms and give way at 35,000.
    computer.silent = true;
    await c.interruptTurn();
    s.clock.advance(34_999);
    expect(c.isStoppingSession('s1')).toBe(true);
    s.clock.advance(1);
    expect(c.isStoppingSession('s1')).toBe(false);
    expect(c.stopRequests.has('s1')).toBe(false);
    expect(c.error).toBe(c.l10n.workbenchStopUnconfirmed());
  });

  it('does nothing for an offline computer, an idle session or a sub-agent', async () => {
    const s = await sendingCase();
    const { controller: c, computer } = s;
    // Three attempts, each blocked by a different condition: an idle session here, then a running
    // session on an offline computer, then a running sub-agent on an online one.
    await c.interruptTurn();
    c.runningSessions.add('s1');
    c.connectionSnapshot = new DeviceConnectionSnapshot({ online: false, presenceConfirmed: true });
    await c.interruptTurn();
    computer.session('sub', { is_subagent: true, root_session_id: 's1' });
    s.listSession('sub');
    c.connectionSnapshot = new DeviceConnectionSnapshot({ online: true, presenceConfirmed: true });
    c.runningSessions.add('sub');
    c.activeSessionId = 'sub';
    await c.interruptTurn();
    // Leaves time for a command sent by mistake to arrive; otherwise the empty list could just
    // mean that the check came too early.
    await settle();
    expect(computer.receivedOf('session.interrupt_turn')).toEqual([]);
    expect([c.error, c.stopTimers.size]).toEqual(['', 0]);
  });

  it('lets a session that cannot be interrupted be stopped while it is seen running a turn', async () => {
    const s = await sendingCase({ record: { can_interrupt: false } });
    const c = s.controller;
    const session = c.sessions[0]!;
    expect(c.canInterruptSession(session)).toBe(false);
    // Being marked as running is not enough to lift can_interrupt: false. The id of the active
    // turn has to be known as well, as the next steps show.
    c.runningSessions.add('s1');
    expect(c.canInterruptSession(session)).toBe(false);
    c.activeTurns.set('s1', 'turn_s1_1');
    expect(c.canInterruptSession(session)).toBe(true);
    expect(c.canInterruptSession(null)).toBe(false);
  });
});

describe('continuing a stopped turn', () => {
  it('sends the continue, waits for the computer to take it up, and clears the turn to continue', async () => {
    const s = await sendingCase({ record: continuable });
    const { controller: c, computer } = s;
    answerContinues(s);
    expect(c.canContinueSession(c.sessions[0])).toBe(true);
    // Held back unawaited, since it settles only after the computer's event has been applied
    // further down.
    const continuing = c.continueSession('s1');
    expect(c.isContinuingSession('s1')).toBe(true);
    expect(c.canContinueSession(c.sessions[0])).toBe(false);
    expect(shown(c)).toEqual([['local.user.action', '', 'sending']]);
    await until(() => s.peer.service.state.events.length === 1);
    await s.catchUp();
    expect(await continuing).toBe('delivered');
    const [sent] = computer.receivedOf('session.submit_message');
    expect(sent!.payload).toEqual({
      content: '',
      action: 'continue',
      expected_turn_id: 'turn_s1_1',
      client_message_id: expect.stringMatching(/^msg_[0-9a-f]{32}$/) as string,
      attachments: [],
    });
    expect(shown(c)).toEqual([]);
    // The turn to continue is used up by the delivery, so the same one is not offered a second
    // time.
    expect(c.sessions[0]!.continueTurnId).toBeNull();
    expect(c.isContinuingSession('s1')).toBe(false);
    // The result comes before the cleanup is finished. The request has to leave the map and the
    // queued writes have to end before the outbox is read, or the entry might still be in it.
    await until(() => c.continuationRequests.size === 0);
    await c.pendingInputWrites.idle;
    await settle(30);
    expect(await outbox(c)).toEqual([]);
  });

  it('marks an unconfirmed continue after 20 s, and a retry sends the very same request', async () => {
    const s = await sendingCase({ record: continuable });
    const { controller: c, computer, peer } = s;
    // Acknowledges the command but emits no event, so the continue arrives and stays unconfirmed.
    computer.answer('session.submit_message', (command) => ack(command));
    const first = c.continueSession('s1');
    // Waits until the 20 s timer exists. If the clock moved earlier, the timer would be set after
    // the jump and would not fire.
    await s.untilTimer(20_000);
    s.clock.advance(20_000);
    expect(await first).toBe('failed');
    expect(c.error).toBe(c.l10n.workbenchContinueUnconfirmed());
    expect(shown(c)).toEqual([['local.user.action', '', 'unconfirmed']]);
    const action = c.messages.get('s1')![0]!;

    answerContinues(s);
    const retry = c.continueSession('s1');
    await until(() => peer.service.requestsTo('/api/commands').length === 2);
    const [one, two] = peer.service.requestsTo('/api/commands');
    // The whole body is the same, ids included, which is what lets the service recognise the retry
    // as the request it has already delivered.
    expect(two!.bodyText).toEqual(one!.bodyText);
    // The service delivers a request once: the computer never gets the continue twice.
    expect(computer.receivedOf('session.submit_message')).toHaveLength(1);
    // The computer's word on the first delivery settles the retry.
    computer.emit('s1', {
      kind: 'codex.persisted',
      action: 'continue',
      operation: 'turn',
      accepted: true,
      turn_id: 'turn_s1_2',
      client_message_id: action.clientMessageId,
      request_id: (one!.json as JsonMap)['request_id'],
    });
    await s.catchUp();
    expect(await retry).toBe('delivered');
    expect(c.error).toBe('');
  });

  it('ends a refused continue as failed, and ignores a confirmation of another request', async () => {
    const s = await sendingCase({ record: continuable });
    const { controller: c, computer } = s;
    answerContinues(s, false);
    const refused = c.continueSession('s1');
    await until(() => s.peer.service.state.events.length === 1);
    await s.catchUp();
    expect(await refused).toBe('failed');
    expect(shown(c).map(([kind]) => kind)).toEqual(['message.failed']);

    // Every field fits this time except request_id, so the event must not settle the continue,
    // which goes on until its own 20 s are over.
    computer.answer('session.submit_message', (command, peerComputer) => ({
      ...ack(command),
      after: () =>
        void peerComputer.emit('s1', {
          kind: 'codex.persisted',
          action: 'continue',
          operation: 'turn',
          accepted: true,
          turn_id: 'turn_s1_2',
          client_message_id: command.payload.client_message_id,
          request_id: 'req_someone_else',
        }),
    }));
    const ignored = c.continueSession('s1');
    await until(() => s.peer.service.state.events.length === 2);
    await s.catchUp();
    expect(c.isContinuingSession('s1')).toBe(true);
    // The refused continue had already set one 20 s timer, so this waits for the second.
    await s.untilTimer(20_000, 2);
    s.clock.advance(20_000);
    expect(await ignored).toBe('failed');
  });

  it('is refused while an approval of the family is open or a prompt is on its way', async () => {
    const s = await sendingCase({ record: continuable });
    const { controller: c } = s;
    const session = c.sessions[0]!;
    // One minute ahead of the controller's clock, so the approvals below have not expired and
    // their state alone decides the outcome.
    const expires = new Date(c.wallClock().getTime() + 60_000).toISOString();
    const approval = (state: string) =>
      new VoxenApproval({
        approvalId: 'a1',
        sessionId: 'sub_1',
        requestSessionId: 'sub_1',
        turnId: null,
        action: {},
        riskLevel: 'low',
        state,
        requestedAt: expires,
        expiresAt: expires,
        sourceAgentName: null,
        sourceThreadId: null,
        sourceAgentId: null,
      });
    // The approval belongs to this sub-agent and not to s1. Making s1 its root is what brings the
    // two into one family, so that the approval blocks s1.
    s.computer.session('sub_1', { is_subagent: true, root_session_id: 's1' });
    s.listSession('sub_1');
    const prompt = (deliveryState: 'sending' | 'sent' | 'failed' | 'unconfirmed') =>
      new VoxenMessage({
        id: 'local_m',
        role: 'user',
        content: 'x',
        createdAt: expires,
        kind: 'local.user.message',
        clientMessageId: 'm',
        deliveryState,
      });
    // Each row sets a single obstacle and the loop clears them all afterwards, so no row depends
    // on the one before it. The two rows that expect true show that an answered approval and a
    // failed prompt no longer block.
    const cases: [string, () => void, boolean][] = [
      ['a pending approval of a sub-agent', () => (c.approvals = [approval('pending')]), false],
      ['a deciding approval', () => (c.approvals = [approval('deciding')]), false],
      ['an answered approval', () => (c.approvals = [approval('approved')]), true],
      ['a prompt still sending', () => c.messages.set('s1', [prompt('sending')]), false],
      ['a prompt unconfirmed', () => c.messages.set('s1', [prompt('unconfirmed')]), false],
      ['a failed prompt', () => c.messages.set('s1', [prompt('failed')]), true],
      ['a running turn', () => c.runningSessions.add('s1'), false],
      ['a settings change', () => c.configuringSessions.add('s1'), false],
      ['an offline snapshot', () => (c.offlineSnapshot = true), false],
      ['a phase not ready', () => (c.phase = AppPhase.needsPairing), false],
    ];
    for (const [what, prepare, expected] of cases) {
      prepare();
      // The row's description is on both sides, so a failed comparison says which case it was.
      expect([what, c.canContinueSession(session)]).toEqual([what, expected]);
      c.approvals = [];
      c.messages.delete('s1');
      c.runningSessions.clear();
      c.configuringSessions.clear();
      c.offlineSnapshot = false;
      c.phase = AppPhase.ready;
    }
    // With the sub-agent selected the continue of s1 is rejected before anything is sent, as the
    // empty list of commands confirms.
    c.activeSessionId = 'sub_1';
    expect(await c.continueSession('s1')).toBe('rejected');
    expect(s.computer.receivedOf('session.submit_message')).toEqual([]);
  });

  it('after a restart resends the stored frame unchanged, or drops it once it has expired', async () => {
    const s = await sendingCase({ record: continuable });
    const { controller: a, computer, peer } = s;
    computer.answer('session.submit_message', (command) => ack(command));
    const first = a.continueSession('s1');
    await s.untilTimer(20_000);
    s.clock.advance(20_000);
    expect(await first).toBe('failed');
    // The frame has to be written to the cache before the controller is disposed, because the next
    // controller can only resend what was stored.
    await a.pendingInputWrites.idle;
    const action = a.messages.get('s1')![0]!;
    // The store and the account session are kept from the first controller, so the restarted ones
    // work on the same stored data.
    const store = a.store;
    const accountSession = a.api.accountSession;
    a.dispose();

    const restart = async () => {
      // As the history load restores it from the cache it opens.
      const b = await restartedController(s, store, accountSession);
      b.sessions = s.controller.sessions;
      b.activeSessionId = 's1';
      b.messages.set('s1', [action]);
      return b;
    };
    const b = await restart();
    const retry = b.continueSession('s1');
    // Disposed only once the resend was answered and waits for its confirmation: a send still in
    // flight would be cut by the disposal and pause before a resend on a clock that never moves.
    await s.untilTimer(20_000, 2);
    // Two requests, but with the same body: the restarted controller sent the stored frame and did
    // not build a new one with fresh ids.
    expect(peer.service.requestsTo('/api/commands')).toHaveLength(2);
    const [one, two] = peer.service.requestsTo('/api/commands');
    expect(two!.bodyText).toEqual(one!.bodyText);
    // Disposal ends the waiting continue as failed, but the frame stays stored, and the second
    // restart finds it there.
    b.dispose();
    expect(await retry).toBe('failed');

    // Past its 300 s life the stored frame is not sent again.
    s.clock.advance(300_000);
    // The clock has now moved 320 s since the first send, counting the 20 s spent on the first
    // confirmation, so the frame is past its life.
    const c = await restart();
    const expired = c.continueSession('s1');
    expect(await expired).toBe('rejected');
    expect(c.error).toBe(c.l10n.workbenchContinueExpired());
    expect(shown(c)).toEqual([]);
    // Still the two earlier requests: the expired frame was dropped on the phone without asking
    // the service.
    expect(peer.service.requestsTo('/api/commands')).toHaveLength(2);
    await c.pendingInputWrites.idle;
    // outbox() reads historyKey without a null check, so the restarted controller must have opened
    // its cache first.
    await until(() => c.historyKey !== null);
    await settle(30);
    expect(await outbox(c)).toEqual([]);
  });
});
