import type { AppController } from '../app_controller.ts';
import { clearAttachmentCache, clearStopRequests, stopRealtime } from './pairing_teardown.ts';

/**
 * Ends the controller; it must not be used afterwards. Work still in flight gives up at its next
 * guard. The history-cache flush is ended by its own concern's step as it lands.
 */
export function dispose(c: AppController): void {
  for (const waiter of c.continuations.values()) waiter.complete(false);
  c.continuations.clear();
  c.continuationRequests.clear();
  c.haptics.dispose();
  c.historyStore.unpinSession();
  c.disposed = true;
  stopRealtime(c);
  clearStopRequests(c);
  clearAttachmentCache(c);
  c.responseWaiters.clear();
  c.liveReplies.dispose();
  c.connectionSnapshotNotifier.dispose();
  c.localeNotifier.dispose();
  c.fontSizeNotifier.dispose();
  c.contentKey?.dispose();
  c.api.close();
}

/** Reads the platform's notification permission again and shows the result. */
export async function refreshNotificationAuthorization(c: AppController): Promise<void> {
  await c.notificationCoordinator.refreshAuthorization();
  c._notify();
}
