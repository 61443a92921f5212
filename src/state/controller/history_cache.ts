import type { AppController } from '../app_controller.ts';
import type { HistoryCacheChanges } from './hooks.ts';

const debounceMs = 300;
const deadlineMs = 2000;

/** Queues a write of a session's history to the cache; returns at once. */
export function queueHistoryCache(c: AppController, sessionId: string, changes?: HistoryCacheChanges): void {
  c.hooks.queueHistoryCache(c, sessionId, changes);
}

function cancelTimer(c: AppController, timers: Map<string, unknown>, sessionId: string): void {
  const timer = timers.get(sessionId);
  if (timer === undefined) return;
  c.timers.clearTimeout(timer);
  timers.delete(sessionId);
}

function writeNow(c: AppController, sessionId: string): void {
  cancelTimer(c, c.historyCacheTimers, sessionId);
  cancelTimer(c, c.historyCacheDeadlines, sessionId);
  queueHistoryCache(c, sessionId);
}

/**
 * Asks for a session's cache write: a burst of changes is written 300 ms after its last change
 * and never later than 2 s after its first; `immediate` writes at once.
 */
export function scheduleHistoryCache(c: AppController, sessionId: string, immediate: boolean): void {
  if (c.disposed || c.historyCacheSuspended || !c.contentKey || c.accountEmail === '' || !c.bootstrap) return;
  if (!c.messages.has(sessionId)) return;
  if (immediate) {
    writeNow(c, sessionId);
    return;
  }
  cancelTimer(c, c.historyCacheTimers, sessionId);
  c.historyCacheTimers.set(
    sessionId,
    c.timers.setTimeout(() => writeNow(c, sessionId), debounceMs),
  );
  if (!c.historyCacheDeadlines.has(sessionId)) {
    c.historyCacheDeadlines.set(
      sessionId,
      c.timers.setTimeout(() => writeNow(c, sessionId), deadlineMs),
    );
  }
}
