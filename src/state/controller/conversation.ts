import { type MessageDeliveryState, VoxenMessage } from '../../models/message.ts';
import type { AppController } from '../app_controller.ts';
import { placeMessageInOrder } from '../message_order.ts';
import { captureGuard } from './guards.ts';
import { scheduleHistoryCache } from './history_cache.ts';
import { completedLiveLatestReply } from './turns.ts';

/** A session's messages; an absent list reads as empty. */
export function sessionMessages(c: AppController, sessionId: string): readonly VoxenMessage[] {
  return c.messages.get(sessionId) ?? [];
}

/** Replaces a session's list; lists handed out earlier stay as they were. */
export function setSessionMessages(c: AppController, sessionId: string, list: readonly VoxenMessage[]): void {
  c.messages.set(sessionId, list);
  c.messageRevision += 1;
}

function lastIndexOfId(list: readonly VoxenMessage[], id: string): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === id) return i;
  return -1;
}

/** The last message of a session with this id. */
export function lastMessageWithId(c: AppController, sessionId: string, id: string): VoxenMessage | null {
  const list = sessionMessages(c, sessionId);
  const index = lastIndexOfId(list, id);
  return index < 0 ? null : list[index]!;
}

/**
 * Merges a message that an event or a send produced into its session: a copy already written by
 * a later event wins, the found copy's client message id and attachments are kept when the new
 * one has none, and `append` grows the content (message deltas).
 */
export function upsertMessage(
  c: AppController,
  sessionId: string,
  incoming: VoxenMessage,
  { append = false }: { append?: boolean } = {},
): void {
  const message =
    c.applyingSequence > 0 ? incoming.copyWith({ sourceSequence: c.applyingSequence }) : incoming;
  const list = [...sessionMessages(c, sessionId)];
  const index = lastIndexOfId(list, message.id);
  const existing = index < 0 ? null : list[index]!;
  if (existing && message.sourceSequence > 0 && existing.sourceSequence >= message.sourceSequence) return;
  const merged = existing
    ? new VoxenMessage({
        ...message,
        clientMessageId: message.clientMessageId ?? existing.clientMessageId,
        content: append ? existing.content + message.content : message.content,
        attachments: message.attachments.length > 0 ? message.attachments : existing.attachments,
      })
    : message;
  placeMessageInOrder(list, merged, index);
  setSessionMessages(c, sessionId, list);
  scheduleHistoryCache(c, sessionId, merged.role === 'user');
}

/** Gives every message of a sent prompt a new delivery state and writes the cache at once. */
export function setMessageDeliveryState(
  c: AppController,
  sessionId: string,
  clientMessageId: string,
  state: MessageDeliveryState,
  { onlyIfSending = false }: { onlyIfSending?: boolean } = {},
): void {
  const list = sessionMessages(c, sessionId);
  let changed = false;
  const next = list.map((message) => {
    if (message.clientMessageId !== clientMessageId) return message;
    if (onlyIfSending && message.deliveryState !== 'sending') return message;
    changed = true;
    return message.copyWith({ deliveryState: state });
  });
  if (changed) setSessionMessages(c, sessionId, next);
  scheduleHistoryCache(c, sessionId, true);
}

/**
 * Replaces a finished live reply of the latest turn by the persisted history, which is what
 * makes it branchable. With `afterCurrentRead` a reread already in flight is waited for first.
 */
export function hydrateLatestReplyHistory(
  c: AppController,
  sessionId: string,
  { afterCurrentRead = false }: { afterCurrentRead?: boolean } = {},
): void {
  if (!completedLiveLatestReply(c, sessionId)) return;
  const running = c.historyRefreshes.get(sessionId);
  if (!afterCurrentRead || !running) {
    void c.hooks.refreshPersistedHistory(c, sessionId).catch(() => {});
    return;
  }
  const guard = captureGuard(c, 'dataGeneration', 'realtimeGeneration');
  const again = () => {
    if (!guard.stale() && c.foreground) hydrateLatestReplyHistory(c, sessionId);
  };
  running.then(again, again);
}
