import type { AppController } from '../app_controller.ts';
import { recordHistoryPerformance } from './history_performance.ts';
import { cancelOfflineRetry, scheduleOfflineRetry } from './restore.ts';
import { loadedSignedInPart } from './signed_in_part.ts';

const localEchoKinds = new Set(['local.user.message', 'local.user.action']);

// These run in every phase; without the signed-in part there is no transport or cache to touch.

/** Entering or leaving the foreground; nobody is notified. */
export function setPresentationForeground(
  c: AppController,
  foreground: boolean,
  { resumeTransport = true }: { resumeTransport?: boolean } = {},
): void {
  c.setReplyPresentationForeground(foreground);
  if (c.foreground === foreground) return;
  c.foreground = foreground;
  const part = loadedSignedInPart();
  if (foreground) {
    c.backgroundMemoryReleased = false;
    part?.historyCache.startHistoryMaintenance(c);
    if (resumeTransport && part) c._startRealtime();
    scheduleOfflineRetry(c);
    return;
  }
  cancelOfflineRetry(c);
  if (!part) return;
  part.realtime.pauseRealtime(c);
  c.imageLoadQueue.clear();
}

/**
 * Drops, in the background, the conversations that the encrypted cache gives back exactly as
 * they are in memory; anything not yet written, loading or awaited stays.
 */
export function releaseBackgroundMemory(c: AppController): void {
  if (c.foreground || c.disposed) return;
  const before = c.messages.size;
  if (!c.backgroundMemoryReleased) c.backgroundReleaseGeneration += 1;
  c.backgroundMemoryReleased = true;
  loadedSignedInPart()?.pairingTeardown.clearAttachmentCache(c);
  for (const sessionId of [...c.messages.keys()]) {
    if (!releasable(c, sessionId)) continue;
    c.messages.delete(sessionId);
    c.cachedMessages.delete(sessionId);
    c.cacheRestoredSessions.delete(sessionId);
    c.historySyncedSessions.delete(sessionId);
    c.historyCursors.delete(sessionId);
    c.historyHasMore.delete(sessionId);
    c.historyFrameTraces.delete(sessionId);
    c.liveReplies.resetSession(sessionId);
  }
  if (c.messages.size !== before) c.messageRevision += 1;
  recordHistoryPerformance(c, {
    stage: 'background_memory_release',
    released_sessions: before - c.messages.size,
    retained_sessions: c.messages.size,
  });
  c._notify();
}

function releasable(c: AppController, sessionId: string): boolean {
  if (!c.historyKey) return false;
  if (c.historyLoadingSessions.has(sessionId)) return false;
  if (c.historyCacheDirty.has(sessionId) || c.historyCacheTimers.has(sessionId)) return false;
  if (c.userMessageAwaitingTurn.has(sessionId)) return false;
  const list = c.messages.get(sessionId) ?? [];
  if (list.some((message) => localEchoKinds.has(message.kind))) return false;
  const cached = c.cachedMessages.get(sessionId);
  return cached !== undefined && list.every((message) => cached.get(message.id) === message);
}

/**
 * Ends the controller; it must not be used afterwards. Work still in flight gives up at its next
 * guard. The history flush goes on after `disposed` is set, on the history key that is open now,
 * which is zero-filled only once the flush has ended.
 */
export function dispose(c: AppController): void {
  const part = loadedSignedInPart();
  for (const waiter of c.continuations.values()) waiter.complete(false);
  c.continuations.clear();
  c.continuationRequests.clear();
  c.haptics.dispose();
  if (part) {
    c.historyStore.unpinSession();
    const flushed = part.historyCache.flushHistoryCache(c).catch(() => {});
    void flushed.finally(() => {
      c.historyKey?.fill(0);
      c.historyKey = null;
      return c.historyStore.close();
    });
  }
  c.disposed = true;
  cancelOfflineRetry(c);
  c.directTransport?.close();
  c.directTransport = null;
  c.directReplies.clear();
  part?.commandReplies.wakeResponseWaiters(c);
  c.responseWaiters.clear();
  part?.pairingTeardown.clearStopRequests(c);
  part?.pairingTeardown.stopRealtime(c);
  if (part) c.liveReplies.dispose();
  c.connectionSnapshotNotifier.dispose();
  c.localeNotifier.dispose();
  c.fontSizeNotifier.dispose();
  part?.pairingTeardown.clearAttachmentCache(c);
  c.contentKey?.dispose();
  c.api.close();
}

/** Reads the platform's notification permission again and shows the result. */
export async function refreshNotificationAuthorization(c: AppController): Promise<void> {
  await c.notificationCoordinator.refreshAuthorization();
  c._notify();
}
