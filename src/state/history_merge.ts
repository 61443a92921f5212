import type { VoxenMessage } from '../models/message.ts';
import { sortMessagesByCreation } from './message_order.ts';

/** A turn's assistant text: its turn id, its phase and its content, NUL-separated. */
export function assistantMessageFingerprint(message: VoxenMessage): string {
  return `${message.turnId ?? ''}\u0000${message.messagePhase ?? ''}\u0000${message.content}`;
}

const isUser = (message: VoxenMessage) => message.role === 'user';
const isLocalEcho = (message: VoxenMessage) => message.kind === 'local.user.message';

/**
 * One copy of each conversation item, in creation order: the last message of an id wins in the
 * first one's place, and one user message of each client message id remains, a local echo never
 * winning over the computer's copy.
 */
export function mergeMessages(messages: readonly VoxenMessage[]): VoxenMessage[] {
  const byId = new Map<string, VoxenMessage>();
  for (const message of messages) {
    const earlier = byId.get(message.id);
    const keepsClientId =
      earlier &&
      isUser(earlier) &&
      isUser(message) &&
      message.clientMessageId === null &&
      earlier.clientMessageId !== null;
    byId.set(
      message.id,
      keepsClientId ? message.copyWith({ clientMessageId: earlier.clientMessageId }) : message,
    );
  }
  const winners = new Map<string, VoxenMessage>();
  for (const message of byId.values()) {
    if (!isUser(message) || message.clientMessageId === null) continue;
    const winner = winners.get(message.clientMessageId);
    if (!winner || !isLocalEcho(message)) winners.set(message.clientMessageId, message);
  }
  const kept = [...byId.values()].filter(
    (message) =>
      !isUser(message) ||
      message.clientMessageId === null ||
      winners.get(message.clientMessageId) === message,
  );
  return sortMessagesByCreation(kept);
}

const agentId = (turnId: string) => `agent_${turnId}`;

function isStreamedItem(message: VoxenMessage): boolean {
  const turnId = message.turnId;
  return (
    message.role === 'codex' &&
    turnId !== null &&
    (message.id === agentId(turnId) || message.id.startsWith(`${agentId(turnId)}_`))
  );
}

function isCanonicalReply(message: VoxenMessage): boolean {
  const turnId = message.turnId;
  if (message.role !== 'codex' || turnId === null || message.content.trim() === '') return false;
  if (message.messagePhase !== null && message.messagePhase !== 'final_answer') return false;
  return !isStreamedItem(message) && message.id !== `codex_${turnId}`;
}

const replyPhase = (phase: string | null) => phase ?? 'final_answer';

/**
 * Whether the computer's history already holds what an event of `turnId` at `eventSeq` streams:
 * a reply of the turn in the same phase, under the computer's own id, read at that sequence or a
 * later one. The streamed copy carries another id, so only the sequence can tell it is known.
 */
export function persistedReplyCovers(
  messages: readonly VoxenMessage[],
  turnId: string,
  phase: string | null,
  eventSeq: number,
): boolean {
  return (
    eventSeq > 0 &&
    messages.some(
      (message) =>
        message.turnId === turnId &&
        message.role === 'codex' &&
        message.sourceSequence >= eventSeq &&
        replyPhase(message.messagePhase) === replyPhase(phase) &&
        !isStreamedItem(message) &&
        message.id !== `codex_${turnId}`,
    )
  );
}

const endStatuses = new Set(['completed', 'success', 'end_turn']);

/** What the merge of a page needs to know of its session. */
export interface HistoryMergeContext {
  /** The running turn when the session runs one. */
  readonly activeTurnId: string | null;
  /** The session's catalogue entry forks from its latest reply. */
  readonly latestForkMode: boolean;
  /** The session's history was read from the computer since the last gap. */
  readonly networkLoaded: boolean;
  /** The session's `historyHasMore` entry. */
  readonly hasMore: boolean | undefined;
}

/**
 * Turns whose streamed copies a "latest" fork's page replaces by their persisted replies: as many
 * of the oldest ended turns with streamed items as the page brings canonical replies after the
 * newest one memory already has.
 */
function supersededTurns(
  incoming: readonly VoxenMessage[],
  existing: readonly VoxenMessage[],
  pageSequence: number,
  context: HistoryMergeContext,
): Set<string> {
  const superseded = new Set<string>();
  const last = incoming.at(-1);
  if (!context.latestForkMode || !last || last.role !== 'codex' || last.turnId === null) return superseded;
  if (last.turnStatus !== 'completed' && last.messagePhase !== 'final_answer') return superseded;
  if (last.id.startsWith('agent_') || pageSequence <= 0) return superseded;
  const streamedTurns = new Set(existing.filter(isStreamedItem).map((message) => message.turnId!));
  const existingReply = existing.findLast(isCanonicalReply);
  const incomingReplies = incoming.filter(isCanonicalReply);
  let position = existingReply
    ? incomingReplies.findIndex(
        (reply) => reply.id === existingReply.id && reply.turnId === existingReply.turnId,
      )
    : -1;
  let found = position >= 0;
  if (
    !existingReply &&
    context.networkLoaded &&
    context.hasMore === false &&
    existing.every((message) => message.sourceSequence >= 1 && streamedTurns.has(message.turnId ?? '\u0000'))
  ) {
    position = -1;
    found = true;
  }
  if (!found) return superseded;
  let remaining = new Set(incomingReplies.slice(position + 1).map((reply) => reply.turnId!)).size;
  const ends = existing
    .filter(
      (message) =>
        message.kind === 'turn.completed' &&
        message.turnId !== null &&
        message.turnStatus !== null &&
        endStatuses.has(message.turnStatus) &&
        message.sourceSequence > 0 &&
        message.sourceSequence <= pageSequence,
    )
    .sort((a, b) => a.sourceSequence - b.sourceSequence);
  const seen = new Set<string>();
  for (const end of ends) {
    if (remaining <= 0) break;
    if (seen.has(end.turnId!)) continue;
    seen.add(end.turnId!);
    if (streamedTurns.has(end.turnId!)) {
      superseded.add(end.turnId!);
      remaining -= 1;
    }
  }
  return superseded;
}

/** Merges a page (cached or from the computer) into the messages memory holds for its session. */
export function mergeHistoryMessages(
  incomingPage: readonly VoxenMessage[],
  existing: readonly VoxenMessage[],
  context: HistoryMergeContext,
): VoxenMessage[] {
  const existingById = new Map<string, VoxenMessage>();
  for (const message of existing) existingById.set(message.id, message);
  const incoming = incomingPage.map((message) => {
    const known = existingById.get(message.id);
    if (
      known &&
      known.sourceSequence > message.sourceSequence &&
      message.role === 'codex' &&
      message.content.startsWith(known.content)
    ) {
      return message.copyWith({ sourceSequence: known.sourceSequence });
    }
    return message;
  });
  const incomingById = new Map<string, VoxenMessage>();
  for (const message of incoming) incomingById.set(message.id, message);
  const assistant = incoming.filter((message) => message.role === 'codex' && message.turnId !== null);
  const turnIds = new Set(assistant.map((message) => message.turnId!));
  const fingerprints = new Set(assistant.map(assistantMessageFingerprint));
  const clientIds = new Set(
    incoming
      .filter((message) => isUser(message) && !isLocalEcho(message) && message.clientMessageId !== null)
      .map((message) => message.clientMessageId!),
  );
  const finishedTools = new Set(
    incoming
      .filter(
        (message) => message.toolActivityStatus === 'completed' || message.toolActivityStatus === 'failed',
      )
      .map((message) => message.id),
  );
  const pageSequence = incoming.reduce((highest, message) => Math.max(highest, message.sourceSequence), 0);
  const superseded = supersededTurns(incoming, existing, pageSequence, context);

  const stays = (message: VoxenMessage): boolean => {
    const turnId = message.turnId;
    if (
      turnId !== null &&
      superseded.has(turnId) &&
      message.sourceSequence > 0 &&
      message.sourceSequence <= pageSequence
    ) {
      return false;
    }
    const same = incomingById.get(message.id);
    if (same) {
      if (
        same.sourceSequence >= message.sourceSequence &&
        (same.sourceSequence > 0 || message.sourceSequence > 0)
      ) {
        return false;
      }
      if (message.role === 'codex' && same.content.startsWith(message.content)) return false;
    }
    if (message.toolActivityStatus === 'running' && finishedTools.has(message.id)) return false;
    if (isUser(message) && message.clientMessageId !== null && clientIds.has(message.clientMessageId))
      return false;
    if (message.role !== 'codex' || turnId === null || !turnIds.has(turnId)) return true;
    if (fingerprints.has(assistantMessageFingerprint(message))) return false;
    if (turnId === context.activeTurnId) return true;
    return message.id !== agentId(turnId);
  };
  return mergeMessages([...incoming, ...existing.filter(stays)]);
}
