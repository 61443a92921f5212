import { VoxenSession } from '../../models/session.ts';
import type { VoxenMessage } from '../../models/message.ts';
import type { AppController } from '../app_controller.ts';
import { conversationTurnStatus } from '../conversation_turn_status.ts';
import { ConversationTurnStatus } from '../history_load_progress.ts';
import { RealtimeTransportState } from '../device_connection.ts';

/** Puts up a plain activity line under a session, replacing any. */
export function setSessionActivity(c: AppController, sessionId: string, label: string): void {
  c.sessionActivities.set(sessionId, {
    clientMessageId: null,
    label,
    receivedByComputer: false,
    waitingForComputer: false,
  });
}

/** Whether the catalogue lists the session, and for a sub-agent also its root, as active. */
export function catalogSessionIsActive(c: AppController, sessionId: string): boolean {
  const session = c.sessions.find((candidate) => candidate.id === sessionId);
  if (!session || session.status !== 'active') return false;
  if (!session.isSubagent) return true;
  return c.sessions.find((candidate) => candidate.id === session.rootSessionId)?.status === 'active';
}

/** The activity line shown under a session; an idle session shows one only while a sent message waits. */
export function sessionActivity(c: AppController, sessionId: string): string | null {
  const record = c.sessionActivities.get(sessionId);
  if (!record) return null;
  if (
    !catalogSessionIsActive(c, sessionId) &&
    !c.runningSessions.has(sessionId) &&
    record.clientMessageId === null
  ) {
    return null;
  }
  return record.label;
}

/** Ends a session's stop request: its timer and its haptic ticket go. */
export function finishStopRequest(c: AppController, sessionId: string): void {
  const timer = c.stopTimers.get(sessionId);
  if (timer !== undefined) {
    c.timers.clearTimeout(timer);
    c.stopTimers.delete(sessionId);
  }
  const request = c.stopRequests.get(sessionId);
  if (!request) return;
  c.stopRequests.delete(sessionId);
  c.haptics.cancel(request.ticket);
}

/** Records in the catalogue which turn a continue would pick up (null: none). */
export function setContinueTurn(c: AppController, sessionId: string, turnId: string | null): void {
  const index = c.sessions.findIndex((session) => session.id === sessionId);
  if (index < 0) return;
  const sessions = [...c.sessions];
  sessions[index] = VoxenSession.fromJson({ ...sessions[index]!.raw, continue_turn_id: turnId });
  c.sessions = sessions;
}

function isLiveReplyId(id: string, turnId: string): boolean {
  return id === `agent_${turnId}` || id.startsWith(`agent_${turnId}_`) || id === `codex_${turnId}`;
}

/**
 * The end-of-turn message of the session's latest reply when that reply was completed live in a
 * "latest" fork and must give way to its persisted form; null otherwise.
 */
export function completedLiveLatestReply(c: AppController, sessionId: string): VoxenMessage | null {
  if (c.visibleHistorySessionId !== sessionId || c.runningSessions.has(sessionId)) return null;
  if (sessionActivity(c, sessionId) !== null) return null;
  if (c.sessions.find((session) => session.id === sessionId)?.forkMode !== 'latest') return null;
  const list = c.messages.get(sessionId) ?? [];
  let reply: VoxenMessage | undefined;
  for (let i = list.length - 1; i >= 0 && !reply; i--) {
    if (list[i]!.role === 'codex' && list[i]!.content.trim() !== '') reply = list[i];
  }
  const turnId = reply?.turnId;
  if (!reply || !turnId || list[list.length - 1]!.turnId !== turnId) return null;
  if (!isLiveReplyId(reply.id, turnId)) return null;
  const turn = list.filter((message) => message.turnId === turnId);
  if (conversationTurnStatus(turn, false, c.deviceOnline) !== ConversationTurnStatus.completed) return null;
  return turn.findLast((message) => message.kind === 'turn.completed') ?? null;
}

/** Whether a stop of the session's turn is in flight. */
export function isStoppingSession(c: AppController, sessionId: string): boolean {
  return c.stopTimers.has(sessionId);
}

/**
 * Whether the agent of the session's running turn is thinking now. Without a live link to the
 * computer, or while the turn is being stopped, nothing is known to be thinking.
 */
export function sessionIsThinking(c: AppController, sessionId: string): boolean {
  if (!c.deviceOnline || c.connectionSnapshot.transport === RealtimeTransportState.reconnecting) return false;
  if (isStoppingSession(c, sessionId)) return false;
  return c.thinking.isThinking(sessionId, c.activeTurns.get(sessionId) ?? null);
}

/** When the thinking shown for the session began; null while none shows. */
export function sessionThinkingStartedAt(c: AppController, sessionId: string): Date | null {
  if (!sessionIsThinking(c, sessionId)) return null;
  return c.thinking.startedAt(sessionId, c.activeTurns.get(sessionId) ?? null);
}
