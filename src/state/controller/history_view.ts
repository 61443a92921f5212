import type { JsonMap } from '../../models/json.ts';
import type { AppController } from '../app_controller.ts';
import { recordHistoryPerformance } from './history_performance.ts';

/** The conversation page shows the session: its cached history is kept from pruning. */
export function historyViewportShown(c: AppController, sessionId: string): void {
  if (c.visibleHistorySessionId === sessionId) return;
  c.visibleHistorySessionId = sessionId;
  if (c.historyKey) c.historyStore.pinSession(c.historyKey, sessionId);
}

/** Hiding a session that is not the visible one changes nothing. */
export function historyViewportHidden(c: AppController, sessionId: string): void {
  if (c.visibleHistorySessionId !== sessionId) return;
  c.visibleHistorySessionId = null;
  c.historyStore.unpinSession();
}

/** A refresh of a conversation already on screen runs without the indicator; first and older loads show it. */
export function historyLoadingVisible(c: AppController, sessionId: string): boolean {
  if (!c.historyLoadingSessions.has(sessionId)) return false;
  if (c.olderHistoryLoadingSessions.has(sessionId)) return true;
  return (c.messages.get(sessionId)?.length ?? 0) === 0;
}

export function historyErrorFor(c: AppController, sessionId: string): string | null {
  return c.historyErrors.get(sessionId) ?? null;
}

/** The page drew the session's history: completes its frame timing and records it once. */
export function historyFrameDisplayed(c: AppController, sessionId: string): void {
  const trace = c.historyFrameTraces.get(sessionId);
  // The session was selected and its history not yet published: wait for the frame that shows it.
  if (trace?.record['source'] === 'selection') return;
  c.historyFrameTraces.delete(sessionId);
  if (!trace || c.disposed) return;
  const elapsed = trace.stopwatch.elapsedMs;
  const record: JsonMap = { ...trace.record };
  if (Object.hasOwn(trace.record, 'selection_started_at_ms')) {
    const offset = trace.record['selection_request_offset_ms'];
    record['selection_to_first_frame_ms'] = elapsed + (typeof offset === 'number' ? offset : 0);
  }
  if (trace.record['request_visible'] === true) record['display_ms'] = elapsed;
  else record['deferred_display_since_request_ms'] = elapsed;
  record['displayed_at_ms'] = Math.floor(c.wallClock().getTime());
  recordHistoryPerformance(c, record);
}
