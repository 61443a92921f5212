/*
 * Derives one status for a turn from its messages, the running flag, the computer's presence and
 * any pending action. A running turn is judged without reading its messages. Otherwise an end
 * recorded in them outranks a pending action, and weaker signs, such as a final answer, count only
 * after both. Messages must come oldest first, because the search for an end starts at the last
 * one.
 */
import type { VoxenMessage } from '../models/message.ts';
import { ConversationTurnStatus } from './history_load_progress.ts';

const interruptedStatuses = new Set(['failed', 'error']);
const stoppedStatuses = new Set(['aborted', 'cancelled', 'canceled', 'declined', 'interrupted']);
const completedStatuses = new Set(['completed', 'end_turn', 'success']);

/** What the newest deciding message says of a turn that no longer runs; null when none decides. */
function endOf(messages: readonly VoxenMessage[]): ConversationTurnStatus | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const { turnStatus: status, kind } = messages[i]!;
    if (status !== null && interruptedStatuses.has(status)) return ConversationTurnStatus.interrupted;
    if (kind === 'turn.failed') return ConversationTurnStatus.interrupted;
    if (kind === 'turn.stopped') return ConversationTurnStatus.stopped;
    if (status !== null && stoppedStatuses.has(status)) return ConversationTurnStatus.stopped;
    if (status !== null && completedStatuses.has(status)) return ConversationTurnStatus.completed;
    // Status is checked before this kind: `turn.completed` with status `aborted` has already
    // returned stopped, and one with an unlisted status decides nothing, so the scan moves on to
    // older messages.
    if (kind === 'turn.completed' && status === null) return ConversationTurnStatus.completed;
  }
  return null;
}

function waitingFor(pendingAction: string): ConversationTurnStatus {
  return pendingAction === 'question.select'
    ? ConversationTurnStatus.question
    : ConversationTurnStatus.approval;
}

/** The status of a conversation's latest turn, from that turn's messages. */
export function conversationTurnStatus(
  messages: readonly VoxenMessage[],
  running: boolean,
  deviceOnline: boolean,
  { pendingAction = null }: { pendingAction?: string | null } = {},
): ConversationTurnStatus {
  if (running) {
    if (!deviceOnline) return ConversationTurnStatus.stale;
    return pendingAction === null ? ConversationTurnStatus.running : waitingFor(pendingAction);
  }
  const end = endOf(messages);
  if (end !== null) return end;
  if (pendingAction !== null) return deviceOnline ? waitingFor(pendingAction) : ConversationTurnStatus.stale;
  // Reached only without a recorded end or pending action; presence is not consulted, so a final
  // answer counts as completed even offline.
  if (messages.some((message) => message.messagePhase === 'final_answer'))
    return ConversationTurnStatus.completed;
  if (!deviceOnline && messages.some((message) => message.toolActivityStatus === 'running')) {
    return ConversationTurnStatus.stale;
  }
  return ConversationTurnStatus.unknown;
}
