import { parseIsoDateTime } from '../../models/date_time.ts';
import { FormatError } from '../../models/errors.ts';
import type { ServerBootstrap } from '../../models/bootstrap.ts';
import { delay } from '../../network/timers.ts';
import { VoxenApiException } from '../../network/voxen_api_exception.ts';
import type { AppController } from '../app_controller.ts';
import { replaceCatalog } from './catalogue.ts';
import { decryptCatalog, decryptEvent, emptyCatalogRecord } from './event_decryption.ts';
import { singleFlight } from './guards.ts';
import { loadHistory } from './history_loading.ts';
import { handleRevokedRealtime } from './pairing_teardown.ts';

/** Queued events are applied in slices of this much work, with a yield to the event loop between. */
const eventBudgetMs = 4;

/**
 * Fetches the bootstrap, applies its catalogue and the events queued in it. One refresh at a
 * time: a call while one runs joins it (its own device id is not used). Failures reach the caller.
 */
export function refresh(c: AppController, deviceId?: string): Promise<void> {
  return singleFlight(
    {
      get: () => c.refreshInFlight,
      set: (run) => {
        c.refreshInFlight = run;
      },
    },
    () => performRefresh(c, deviceId ?? null),
  );
}

/**
 * After a socket handshake that failed: a browser cannot tell a refused session or pairing from
 * a lost network there, so the bootstrap asks. A refused session signs out, a refused pairing
 * leads to pairing again; any other answer changes nothing. Only asked, not applied: applying it
 * would open the stream again at once, past the reconnect's back-off.
 */
export function checkSessionAfterFailedHandshake(c: AppController): void {
  void c.api.bootstrap({ deviceId: c.bootstrap?.device.id || null }).catch(async (error: unknown) => {
    if (
      error instanceof VoxenApiException &&
      error.statusCode === 401 &&
      error.code === 'browser_unauthorized'
    ) {
      await handleRevokedRealtime(c).catch(() => {});
    }
  });
}

function finish(c: AppController): void {
  c.refreshing = false;
  c._notify();
}

async function performRefresh(c: AppController, requested: string | null): Promise<void> {
  c.refreshing = true;
  const generation = c.realtimeGeneration;
  c._notify();
  const deviceId = requested ?? c.bootstrap?.device.id ?? null;
  let bootstrap: ServerBootstrap;
  try {
    bootstrap = await c.api.bootstrap({ deviceId: deviceId || null });
  } catch (error) {
    finish(c);
    throw error;
  }
  if (c.disposed || !c.foreground) {
    finish(c);
    return;
  }
  try {
    if (await applyBootstrap(c, bootstrap, deviceId, generation)) c.error = '';
    finish(c);
  } catch (error) {
    finish(c);
    throw error;
  }
}

/** Everything after the fetch; false when the refresh stopped before its last queued event. */
async function applyBootstrap(
  c: AppController,
  bootstrap: ServerBootstrap,
  deviceId: string | null,
  generation: number,
): Promise<boolean> {
  if (
    c.parentAccountEmail !== null &&
    bootstrap.account.toLowerCase() !== c.parentAccountEmail.toLowerCase()
  ) {
    throw new VoxenApiException('Account changed.', 403, 'pairing_account_mismatch');
  }
  // Checked before anything is taken from it: a bootstrap of another computer must not become
  // the one every later refresh asks for.
  if (deviceId && c.contentKey && bootstrap.device.id !== deviceId) {
    throw new FormatError('服务器返回了另一台设备。');
  }
  c.accountEmail = bootstrap.account;
  c.bootstrap = bootstrap;
  c.offlineSnapshot = false;
  if (!c.connectionSnapshot.presenceConfirmed) {
    c.connectionSnapshot = c.connectionSnapshot.fromBootstrap(
      bootstrap.device.lastSeenAt,
      bootstrap.device.online,
    );
  }
  const key = c.contentKey;
  if (!deviceId || !key) {
    c.desktopInfo = null;
    c.sessions = Object.freeze([]);
    c.projects = Object.freeze([]);
    c.usageByProvider = new Map();
    return false;
  }
  c.historyCacheSuspended = false;
  const record = bootstrap.catalog ? await decryptCatalog(c, bootstrap.catalog, key) : emptyCatalogRecord;
  if (c.disposed || !c.foreground) return false;
  c.desktopInfo = record.desktop;
  if (bootstrap.onlineTransportVersion === 1 && c.desktopInfo?.onlineStream && !c.realtimeStopped) {
    const connection = c.realtimeConnection;
    const subscription = c.realtimeSubscription;
    c.realtimeConnection = null;
    c.realtimeSubscription = null;
    subscription?.cancel();
    connection?.close();
    c.hooks.connectOnline(c);
  }
  if (c.fileAccessLimited && !record.fileAccessLimited) {
    for (const sessionId of [...c.fileAccessDeniedSessions]) {
      void loadHistory(c, sessionId, { silent: true }).catch(() => {});
    }
  }
  c.fileAccessLimited = record.fileAccessLimited;
  // A computer with a session directory sends its sessions and projects there, not here.
  const directory = c.desktopInfo?.sessionDirectory === true;
  const createdAt = bootstrap.catalog?.aad.createdAt;
  replaceCatalog(c, directory ? c.projects : record.projects, directory ? c.sessions : record.sessions, {
    catalogAt: directory || createdAt === undefined ? null : parseIsoDateTime(createdAt),
    replaceUsage: true,
    usageByProvider: record.usage,
  });
  return applyQueuedEvents(c, bootstrap, generation);
}

async function applyQueuedEvents(
  c: AppController,
  bootstrap: ServerBootstrap,
  generation: number,
): Promise<boolean> {
  const stopped = () => !c.foreground || c.disposed || c.realtimeGeneration !== generation;
  let sliceStarted = c.timers.now();
  for (const frame of bootstrap.events) {
    if (stopped()) return false;
    const cursor = frame.cursor ?? 0;
    if (cursor <= c.eventCursor) continue;
    // A frame sealed under an earlier pairing's key can never open: passed over, not a failure.
    if (c.contentKey && frame.envelope.kid !== c.contentKey.kid) {
      c.eventCursor = cursor;
      continue;
    }
    const event = await decryptEvent(c, frame);
    if (stopped()) return false;
    // The event catch-up may have applied it meanwhile.
    if (cursor <= c.eventCursor) continue;
    c._applyEvent(event);
    c.eventCursor = cursor;
    if (c.timers.now() - sliceStarted >= eventBudgetMs) {
      await delay(c.timers, 0);
      if (c.disposed) return false;
      sliceStarted = c.timers.now();
    }
  }
  return true;
}
