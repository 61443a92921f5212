/*
 * Applies the start, the end and a refused stop of a turn to the controller's per-session state
 * and to the conversation. A start records the running turn in the maps that an end later clears,
 * and an end is matched against that record before it changes anything. Both also rewrite the
 * session's messages, so that queue placeholders and unfinished tool runs do not outlive the
 * moment they describe. The message builder here also serves file-change events.
 */
import { parseIsoDateTime } from '../../models/date_time.ts';
import type { VoxenEvent } from '../../models/event.ts';
import { isPlainObject, optString } from '../../models/json.ts';
import { VoxenMessage } from '../../models/message.ts';
import type { AppController } from '../app_controller.ts';
import { VoxenHapticEvent } from '../../feedback/haptics.ts';
import {
  hydrateLatestReplyHistory,
  sessionMessages,
  setSessionMessages,
  upsertMessage,
} from './conversation.ts';
import { finishStopRequest, setContinueTurn, setSessionActivity } from './turns.ts';

/** An event's time; now when its text is no time. */
export function eventTime(c: AppController, event: VoxenEvent): Date {
  return parseIsoDateTime(event.createdAt) ?? c.wallClock();
}

/** A system message of a turn, as event application adds them. */
export function systemMessage(
  event: VoxenEvent,
  fields: { id: string; kind: string; content: string; turnId?: string | null; turnStatus?: string | null },
): VoxenMessage {
  return new VoxenMessage({ role: 'system', createdAt: event.createdAt, deliveryState: 'sent', ...fields });
}

/** "turn.started" and "turn.steered": the session runs the event's turn. */
export function applyTurnStart(c: AppController, event: VoxenEvent, turnId: string): void {
  const sessionId = event.sessionId;
  const idleSince = c.sessionIdleSince.get(sessionId);
  // A start from before the idle report is stale: idle since 10:00:05, a start at 10:00:03 is
  // ignored. One with the same time, or with a time that cannot be parsed, is applied.
  const startedAt = parseIsoDateTime(event.createdAt);
  // A newer catalogue already reported the session idle.
  if (idleSince && startedAt && startedAt.getTime() < idleSince.getTime()) return;
  c.runningSessions.add(sessionId);
  setContinueTurn(c, sessionId, null);
  c.turnEndedAt.delete(sessionId);
  c.activeTurns.set(sessionId, turnId);
  c.turnStartedAt.set(sessionId, startedAt ?? c.wallClock());
  c.thinking.observe(event, turnId, c.wallClock);
  setSessionActivity(c, sessionId, c.l10n.controllerContinuing());
  const list = sessionMessages(c, sessionId);
  // Only queue placeholders without a client message id go; one that carries an id stays.
  const kept = list.filter(
    (message) => message.kind !== 'codex.queue.waiting' || message.clientMessageId !== null,
  );
  const waiting = c.userMessageAwaitingTurn.get(sessionId);
  if (kept.length === list.length && waiting === undefined) return;
  // The waiting user message is given this turn once. Left in the map, its id would be stamped
  // again with the next turn that starts.
  c.userMessageAwaitingTurn.delete(sessionId);
  setSessionMessages(
    c,
    sessionId,
    kept.map((message) => (message.id === waiting ? message.copyWith({ turnId }) : message)),
  );
}

/**
 * True for the personal agent's own session and for the session of one of its tasks; the task list
 * is checked for shape because it is untyped data.
 */
function personalAgentFollows(c: AppController, sessionId: string): boolean {
  if (c.personalAgent['session_id'] === sessionId) return true;
  const tasks = c.personalAgent['tasks'];
  return (
    Array.isArray(tasks) && tasks.some((task) => isPlainObject(task) && task['session_id'] === sessionId)
  );
}

/** "turn.completed" and "turn.failed": the session's running turn ends. */
export function applyTurnEnd(c: AppController, event: VoxenEvent, turnId: string): void {
  const sessionId = event.sessionId;
  const running = c.activeTurns.get(sessionId);
  // A late end of t1 while t2 runs must not clear t2's state. With no turn on record the end is
  // applied, so a session whose start was not seen still settles.
  if (running !== undefined && running !== turnId) return;
  const kind = optString(event.event, 'kind');
  const status = optString(event.event, 'status');
  const failed = kind === 'turn.failed';
  const interrupted = !failed && status === 'interrupted';
  // An end without a continue id passes null here, which replaces what an earlier turn offered.
  setContinueTurn(c, sessionId, optString(event.event, 'continue_turn_id'));
  // Read before finishStopRequest settles the request. The haptic confirms only a stop aimed at
  // this very turn; one stored with a null turn id gets none.
  const stop = c.stopRequests.get(sessionId);
  if (interrupted && stop && stop.turnId === turnId)
    c.haptics.confirm(stop.ticket, VoxenHapticEvent.stopConfirmed);
  finishStopRequest(c, sessionId);
  c.liveReplies.completeTurn(sessionId, turnId);
  c.runningSessions.delete(sessionId);
  c.turnEndedAt.set(sessionId, eventTime(c, event));
  c.activeTurns.delete(sessionId);
  c.thinking.forget(sessionId);
  c.turnStartedAt.delete(sessionId);
  c.sessionActivities.delete(sessionId);

  const toolStatus = failed ? 'failed' : 'completed';
  const list = sessionMessages(c, sessionId);
  // A tool run still marked running has had no end of its own, and would look busy after the turn
  // is over. It takes the turn's result; an interrupted turn counts as "completed" here.
  if (list.some((message) => message.turnId === turnId && message.toolActivityStatus === 'running')) {
    setSessionMessages(
      c,
      sessionId,
      list.map((message) =>
        message.turnId === turnId && message.toolActivityStatus === 'running'
          ? message.copyWith({ toolActivityStatus: toolStatus })
          : message,
      ),
    );
  }
  if (interrupted) {
    // The id is built from the turn, not the event, so a second end event for the same turn yields
    // the same message id.
    upsertMessage(
      c,
      sessionId,
      systemMessage(event, {
        id: `turn_stopped_${turnId}`,
        kind: 'turn.stopped',
        content: c.l10n.liveTaskStopped(),
        turnId,
        turnStatus: 'interrupted',
      }),
    );
  } else {
    const error = optString(event.event, 'error');
    // A turn that did not fail gets a message with empty content that just carries the status: the
    // event's own, or "completed" when it has none.
    upsertMessage(
      c,
      sessionId,
      systemMessage(event, {
        id: `turn-terminal:${turnId}`,
        kind: kind ?? '',
        content: failed ? (error ?? c.l10n.controllerLocalTaskFailed()) : '',
        turnId,
        turnStatus: failed ? 'failed' : (status ?? 'completed'),
      }),
    );
  }
  if (!failed) hydrateLatestReplyHistory(c, sessionId);
  // Not awaited, and a failure is dropped: the turn has already ended here whether or not the
  // reload works.
  if (personalAgentFollows(c, sessionId)) void c.hooks.loadPersonalAgent(c, true).catch(() => {});
}

/** "turn.interrupt_failed": the stop did not take. */
export function applyInterruptFailed(c: AppController, event: VoxenEvent, turnId: string): void {
  // Only the stop request ends. The session stays marked as running its turn, so the turn's own
  // end event is still applied later.
  finishStopRequest(c, event.sessionId);
  upsertMessage(
    c,
    event.sessionId,
    systemMessage(event, {
      id: event.eventId,
      kind: 'turn.interrupt_failed',
      content: optString(event.event, 'error') ?? c.l10n.controllerInterruptFailed(),
      turnId,
    }),
  );
}
