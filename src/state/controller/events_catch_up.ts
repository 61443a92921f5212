import { FormatError } from '../../models/errors.ts';
import { VoxenApiException } from '../../network/voxen_api_exception.ts';
import { AppPhase, type AppController } from '../app_controller.ts';
import { decryptEvent } from './event_decryption.ts';
import { captureGuard } from './guards.ts';
import { handleRevokedRealtime } from './pairing_teardown.ts';

const maxRetryDelayMs = 30_000;

/** No answer, a timeout, throttling or a server fault: worth asking again later. */
function isTransient(error: VoxenApiException): boolean {
  const status = error.statusCode;
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/**
 * Pages the service's event log from the event cursor and applies what is new. One catch-up
 * runs at a time; a caller of a newer realtime generation that joined an older run starts a
 * fresh one after it. A transient service failure schedules a retry; every failure reaches the
 * caller.
 */
export async function catchUpEvents(c: AppController): Promise<void> {
  // While a retry waits out a failure, whatever else wakes the catch-up waits with it: a
  // throttled service asked again at every signal would never recover.
  if (!c.foreground || c.eventRetryTimer !== null) return;
  const generation = c.realtimeGeneration;
  let run = c.eventCatchUp;
  if (!run) {
    c.eventCatchUpGeneration = generation;
    run = performEventCatchUp(c);
    c.eventCatchUp = run;
  }
  try {
    await run;
  } catch (error) {
    if (
      error instanceof VoxenApiException &&
      c.realtimeGeneration === generation &&
      !c.disposed &&
      isTransient(error)
    ) {
      scheduleEventRetry(c, generation, error.retryAfterMs ?? 0);
    }
    throw error;
  } finally {
    if (c.eventCatchUp === run) c.eventCatchUp = null;
  }
  if (c.realtimeGeneration !== generation || c.disposed || !c.foreground) return;
  if (c.eventCatchUpGeneration === generation) {
    if (c.eventRetryTimer !== null) c.timers.clearTimeout(c.eventRetryTimer);
    c.eventRetryTimer = null;
    c.eventRetryAttempts = 0;
    return;
  }
  await catchUpEvents(c);
}

/**
 * Waits 1, 2, 4, 8, 16, then 30 s, or longer when the service asked for longer, and drains
 * "events" then, unless the generation moved on.
 */
function scheduleEventRetry(c: AppController, generation: number, retryAfterMs: number): void {
  if (c.disposed || !c.foreground || c.phase !== AppPhase.ready || c.eventRetryTimer !== null) return;
  const attempts = c.eventRetryAttempts;
  const delayMs = Math.max(Math.min(1000 * 2 ** Math.min(attempts, 5), maxRetryDelayMs), retryAfterMs);
  c.eventRetryAttempts = attempts + 1;
  c.eventRetryTimer = c.timers.setTimeout(() => {
    c.eventRetryTimer = null;
    if (c.disposed || c.realtimeGeneration !== generation || !c.foreground || c.phase !== AppPhase.ready) {
      return;
    }
    c.pendingInvalidations.add('events');
    void drainInvalidations(c, true).catch(() => {});
  }, delayMs);
}

function historyResyncPending(): VoxenApiException {
  return new VoxenApiException('History recovery is pending.', 0, 'history_resync_pending');
}

/**
 * Reloads the selected session after the service lost events; true when the computer answered,
 * with its newest page or with its own history error. A computer that refuses the history has
 * answered: waiting for it would hold back the events of every other session for good. Only this
 * reload's answer counts: one from before says nothing of whether the computer can be reached now.
 */
async function recoverSession(c: AppController, sessionId: string): Promise<boolean> {
  c.historyRefusedSessions.delete(sessionId);
  await c.hooks.refreshPersistedHistory(c, sessionId, { requiredForRecovery: true });
  return c.historySyncedSessions.has(sessionId) || c.historyRefusedSessions.has(sessionId);
}

/** One catch-up, page by page, under the device, key and realtime generation it began with. */
async function performEventCatchUp(c: AppController): Promise<void> {
  const deviceId = c.bootstrap?.device.id ?? '';
  const key = c.contentKey;
  if (c.phase !== AppPhase.ready || deviceId === '' || !key) return;
  const guard = captureGuard(c, 'foreground', 'realtimeGeneration', 'deviceId', 'contentKey');
  for (;;) {
    if (guard.stale()) return;
    const from = c.eventCursor;
    const page = await c.api.pollEvents(from, deviceId);
    if (guard.stale()) return;
    if (page.resyncRequired) {
      if (page.nextCursor < 0) throw new FormatError('invalid_event_cursor');
      c.historySyncedSessions.clear();
      const sessionId = c.activeSessionId;
      if (sessionId !== null) {
        const answered = await recoverSession(c, sessionId);
        if (guard.stale()) return;
        if (!answered) throw historyResyncPending();
      }
      c.eventCursor = page.nextCursor;
      c._notify();
      return;
    }
    let applied = false;
    for (const frame of page.events) {
      if (guard.stale()) return;
      const cursor = frame.cursor ?? 0;
      if (c.eventCursor >= cursor) continue;
      if (frame.envelope.kid !== key.kid) {
        // Sealed under an earlier pairing's key: it can never be opened, so it must not hold the
        // cursor back.
        c.eventCursor = cursor;
        continue;
      }
      const event = await decryptEvent(c, frame);
      if (guard.stale()) return;
      if (c.eventCursor < cursor) {
        c._applyEvent(event);
        c.eventCursor = cursor;
        applied = true;
      }
    }
    if (applied) c._notify();
    if (!page.hasMore || c.eventCursor <= from) return;
  }
}

/**
 * Works off the pending invalidation topics of one kind: the event drain takes "events", the
 * other drain every other topic. A drain already running takes new topics on its next turn.
 */
export async function drainInvalidations(c: AppController, events: boolean): Promise<void> {
  if (events ? c.drainingEventInvalidations : c.drainingInvalidations) return;
  setDraining(c, events, true);
  try {
    for (;;) {
      const taken = [...c.pendingInvalidations].filter((scope) => (scope === 'events') === events);
      if (taken.length === 0) return;
      for (const scope of taken) c.pendingInvalidations.delete(scope);
      if (events) {
        await catchUpEvents(c);
      } else if (taken.includes('catalog')) {
        // The refresh at the next tick brings the queue counters too.
        c.catalogRefreshRequested = true;
      } else if (taken.includes('queue')) {
        await refreshQueueStatus(c);
      }
    }
  } catch (error) {
    await settleEventFailure(c, error);
  } finally {
    setDraining(c, events, false);
  }
}

function setDraining(c: AppController, events: boolean, draining: boolean): void {
  if (events) c.drainingEventInvalidations = draining;
  else c.drainingInvalidations = draining;
}

/**
 * How a failed catch-up or drain ends: a revoked phone goes to pairing, an event that cannot be
 * read shows its error, other service failures wait for the next signal; anything else is thrown.
 */
export async function settleEventFailure(c: AppController, error: unknown): Promise<void> {
  if (error instanceof VoxenApiException) {
    if (error.statusCode === 401 && error.code === 'browser_unauthorized') await handleRevokedRealtime(c);
    return;
  }
  if (error instanceof FormatError) {
    c.error = c.l10n.controllerInvalidEncryptedEvent();
    c._notify();
    return;
  }
  throw error;
}

/** Re-reads the bootstrap's queue counters and keeps everything else of it. */
export async function refreshQueueStatus(c: AppController): Promise<void> {
  const deviceId = c.bootstrap?.device.id ?? '';
  if (deviceId === '') return;
  const summary = await c.api.queueStatus(deviceId);
  const current = c.bootstrap;
  if (c.disposed || current?.device.id !== deviceId) return;
  if (summary.device.id !== deviceId) throw new FormatError('服务器返回了另一台设备。');
  c.bootstrap = current.withQueueCounters(summary.ackSeq, summary.queuedCommands);
  c._notify();
}
