import { MessageDeliveryState } from '../../models/message.ts';
import type { VoxenSession } from '../../models/session.ts';
import { AppPhase, type AppController } from '../app_controller.ts';
import { MessageSendOutcome } from '../message_send_outcome.ts';
import { approvalIsPending, approvalsForSession } from './approvals.ts';
import { sendEncryptedCommand } from './commands.ts';
import { sessionMessages, setSessionMessages } from './conversation.ts';
import { forgetPendingInput } from './outbox.ts';
import { _submitMessage, _userFailure } from './sending.ts';
import { activeSession } from './sessions.ts';
import { finishStopRequest, isStoppingSession } from './turns.ts';

const stopDeadlineMs = 35_000;
const stopTtlMs = 30_000;

/** Whether a continue of the session's stopped turn is in flight. */
export function isContinuingSession(c: AppController, sessionId: string): boolean {
  return c.continuingSessions.has(sessionId);
}

/** Whether the stop control applies: a session that says it can be stopped, or one seen running a turn. */
export function canInterruptSession(c: AppController, session: VoxenSession | null | undefined): boolean {
  if (!session || session.isSubagent) return false;
  if (session.canInterrupt) return true;
  return c.runningSessions.has(session.id) && c.activeTurns.has(session.id);
}

/**
 * Asks the computer to stop the selected session's running turn. The stop stays pending until
 * the turn's end event, a refusal, a failed send or 35 s without confirmation.
 */
export async function interruptTurn(c: AppController): Promise<void> {
  const session = activeSession(c);
  if (!session || session.isSubagent || !canInterruptSession(c, session) || !c.deviceOnline) return;
  const sessionId = session.id;
  if (!c.runningSessions.has(sessionId) || isStoppingSession(c, sessionId)) return;
  const timer = c.timers.setTimeout(() => {
    if (c.stopTimers.get(sessionId) !== timer) return;
    finishStopRequest(c, sessionId);
    c.error = c.l10n.workbenchStopUnconfirmed();
    c._notify();
  }, stopDeadlineMs);
  c.stopTimers.set(sessionId, timer);
  c.stopRequests.set(sessionId, { ticket: c.haptics.begin(), turnId: c.activeTurns.get(sessionId) ?? null });
  c._notify();
  try {
    await sendEncryptedCommand(c, 'session.interrupt_turn', sessionId, {}, stopTtlMs);
  } catch (error) {
    try {
      // A later stop of the same session has its own timer; this failure is not its to end.
      if (c.stopTimers.get(sessionId) === timer) {
        finishStopRequest(c, sessionId);
        c.error = _userFailure(c, error, c.l10n.controllerInterruptFailed());
      }
    } finally {
      c._notify();
    }
    return;
  }
  c._notify();
}

/** Whether the continue control applies to the session now. */
export function canContinueSession(c: AppController, session: VoxenSession | null | undefined): boolean {
  if (!session?.supportsContinue || session.continueTurnId === null) return false;
  if (c.phase !== AppPhase.ready || c.offlineSnapshot) return false;
  if (!c.deviceOnline || session.isSubagent) return false;
  const sessionId = session.id;
  if (
    c.runningSessions.has(sessionId) ||
    isStoppingSession(c, sessionId) ||
    isContinuingSession(c, sessionId) ||
    c.configuringSessions.has(sessionId)
  ) {
    return false;
  }
  const blocked = approvalsForSession(c, sessionId).some(
    (approval) => approvalIsPending(c, approval) || approval.state === 'deciding',
  );
  if (blocked) return false;
  return !sessionMessages(c, sessionId).some(
    (message) =>
      message.kind === 'local.user.message' && message.deliveryState !== MessageDeliveryState.failed,
  );
}

/** Continues the stopped turn of the selected session. */
export function continueSession(c: AppController, sessionId: string): Promise<MessageSendOutcome> {
  const session = activeSession(c);
  if (session?.id !== sessionId || !canContinueSession(c, session)) {
    return Promise.resolve(MessageSendOutcome.rejected);
  }
  return _submitMessage(c, '', { continueTurnId: session.continueTurnId! });
}

/**
 * Ends a continue: its placeholder and stored frame go, its waiter learns the outcome, and its
 * outbox row is confirmed once the outbox writes queued before it have finished.
 */
export function settleContinuation(
  c: AppController,
  sessionId: string,
  clientMessageId: string,
  accepted: boolean,
): void {
  const list = sessionMessages(c, sessionId);
  const kept = list.filter(
    (message) => message.kind !== 'local.user.action' || message.clientMessageId !== clientMessageId,
  );
  if (kept.length !== list.length) setSessionMessages(c, sessionId, kept);
  c.continuationRequests.delete(clientMessageId);
  c.continuations.get(clientMessageId)?.complete(accepted);
  forgetPendingInput(c, sessionId, clientMessageId);
}
