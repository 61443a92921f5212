import type { RealtimeConnection, RealtimeSignal } from '../../network/realtime_channel.ts';
import { realtimeReconnectDelay } from '../../network/reconnect_delay.ts';
import { AppPhase, type AppController } from '../app_controller.ts';
import { RealtimeTransportState } from '../device_connection.ts';
import { wakeResponseWaiters } from './command_replies.ts';
import { startDirectorySync } from './directory.ts';
import { catchUpEvents, drainInvalidations, settleEventFailure } from './events_catch_up.ts';
import { advanceRealtimeGeneration, handleRevokedRealtime, stopRealtime } from './pairing_teardown.ts';
import { checkSessionAfterFailedHandshake, refresh } from './refresh.ts';

/** The service closes the channel with this code when it revoked the phone's authorisation. */
const revokedCloseCode = 4401;

function transportsRun(c: AppController): boolean {
  return !c.realtimeStopped && c.foreground && c.phase === AppPhase.ready && !c.disposed;
}

/** A computer that offers the online stream gets its presence and events there instead. */
function onlineStreamOffered(c: AppController): boolean {
  return c.bootstrap?.onlineTransportVersion === 1 && c.desktopInfo?.onlineStream === true;
}

function onlineStreamAvailable(c: AppController): boolean {
  return c.onlineStream?.available === true;
}

/** Starts every transport of this computer: the directory tick, the online stream or the realtime channel, the direct route. */
export function startRealtime(c: AppController): void {
  if (c.phase !== AppPhase.ready || c.disposed || !c.foreground) return;
  c.realtimeStopped = false;
  c.onlineIdle = false;
  startDirectorySync(c);
  c.hooks.connectOnline(c);
  c.hooks.syncAutomaticRoute(c);
  if (c.realtimeReconnectTimer !== null) c.timers.clearTimeout(c.realtimeReconnectTimer);
  c.realtimeReconnectTimer = null;
  const generation = advanceRealtimeGeneration(c);
  if (onlineStreamOffered(c)) return;
  void connectRealtime(c, generation);
}

/** Opens the channel for `generation`; it counts as connected only once "ready" arrives. */
async function connectRealtime(c: AppController, generation: number): Promise<void> {
  const deviceId = c.bootstrap?.device.id ?? '';
  const session = c.api.accountSession;
  const browserToken = c.api.browserToken;
  if (!transportsRun(c) || deviceId === '' || !session || !browserToken) return;
  c._setTransport(
    c.realtimeReconnectAttempts > 0 ? RealtimeTransportState.reconnecting : RealtimeTransportState.connecting,
  );
  let connection: RealtimeConnection;
  try {
    connection = await c._realtimeConnector.connect({
      browserToken,
      deviceId,
      origin: c.api.origin,
      session,
    });
  } catch {
    if (c.realtimeGeneration === generation && !c.realtimeStopped) {
      checkSessionAfterFailedHandshake(c);
      scheduleRealtimeReconnect(c);
    }
    return;
  }
  if (c.realtimeGeneration !== generation || c.realtimeStopped || c.disposed) {
    connection.close();
    return;
  }
  // A start while a channel was open replaces it; the old one must not stay open unheard.
  c.realtimeSubscription?.cancel();
  c.realtimeConnection?.close();
  c.realtimeConnection = connection;
  c.realtimeSubscription = connection.signals.listen({
    // A handler runs inside the socket's listener, where a failure would go unhandled: the
    // signal was handled as far as it went, and the next signal or catch-up recovers.
    onSignal: (signal) => void handleRealtimeSignal(c, signal).catch(() => {}),
    onError: () => handleRealtimeClosed(c, connection, generation),
    onDone: () => handleRealtimeClosed(c, connection, generation),
  });
}

/** Tries again after the back-off of the attempts so far, under a new generation. */
function scheduleRealtimeReconnect(c: AppController): void {
  if (!transportsRun(c)) return;
  c._setTransport(RealtimeTransportState.reconnecting);
  if (c.realtimeReconnectTimer !== null) c.timers.clearTimeout(c.realtimeReconnectTimer);
  const delayMs = realtimeReconnectDelay(c.realtimeReconnectAttempts, c.random.nextDouble());
  c.realtimeReconnectAttempts += 1;
  const generation = advanceRealtimeGeneration(c);
  c.realtimeReconnectTimer = c.timers.setTimeout(() => {
    c.realtimeReconnectTimer = null;
    void connectRealtime(c, generation);
  }, delayMs);
}

/** The channel ended or reported a malformed signal; only the current connection counts. */
function handleRealtimeClosed(c: AppController, connection: RealtimeConnection, generation: number): void {
  if (generation !== c.realtimeGeneration || connection !== c.realtimeConnection) return;
  c.realtimeSubscription?.cancel();
  c.realtimeSubscription = null;
  c.realtimeConnection = null;
  const closeCode = connection.closeCode;
  // A stream that reported an error may still be open: close it, so no socket outlives its turn.
  if (closeCode === null) connection.close();
  if (closeCode === revokedCloseCode) {
    void handleRevokedRealtime(c).catch(() => {});
    return;
  }
  if (!c.realtimeStopped) scheduleRealtimeReconnect(c);
}

/** One signal of this computer, in the foreground only. */
async function handleRealtimeSignal(c: AppController, signal: RealtimeSignal): Promise<void> {
  if (!c.foreground || signal.deviceId !== c.bootstrap?.device.id) return;
  switch (signal.type) {
    case 'ready':
      c.realtimeReconnectAttempts = 0;
      c._setTransport(RealtimeTransportState.connected);
      if (onlineStreamAvailable(c)) return;
      try {
        await catchUpEvents(c);
      } catch (error) {
        await settleEventFailure(c, error);
      }
      return;
    case 'presence':
      applyPresence(c, signal);
      return;
    case 'heartbeat':
      if (signal.serverTime === null || signal.roundTripMs === null || signal.roundTripMs < 0) return;
      c.connectionSnapshot = c.connectionSnapshot.observeWebSocketHeartbeat(
        signal.serverTime,
        signal.roundTripMs,
      );
      return;
    case 'invalidate':
      if (signal.scopes.includes('responses')) wakeResponseWaiters(c);
      if (onlineStreamAvailable(c)) return;
      for (const scope of signal.scopes) c.pendingInvalidations.add(scope);
      await Promise.all([drainInvalidations(c, true), drainInvalidations(c, false)]);
      return;
    default:
      return;
  }
}

function applyPresence(c: AppController, signal: RealtimeSignal): void {
  if (signal.online === null || signal.revision === null) return;
  const before = c.connectionSnapshot;
  const after = before.applyPresence(signal.lastSeenAt, signal.online, signal.revision);
  if (after === before) return;
  c.connectionSnapshot = after;
  if (after.online) {
    const label = c.l10n.controllerWaitingForAgent();
    for (const [sessionId, activity] of [...c.sessionActivities]) {
      if (activity.clientMessageId === null || !activity.waitingForComputer) continue;
      c.sessionActivities.set(sessionId, {
        clientMessageId: activity.clientMessageId,
        label,
        receivedByComputer: false,
        waitingForComputer: false,
      });
    }
    // The computer is back: what it said while away is read for the session on screen.
    const selected = c.activeSessionId;
    if (
      selected !== null &&
      selected === c.visibleHistorySessionId &&
      !c.historySyncedSessions.has(selected)
    ) {
      void c.loadHistory(selected, { silent: true }).catch(() => {});
    }
  }
  c._notify();
}

/** The application left the foreground: every transport stops and history loads are forgotten. */
export function pauseRealtime(c: AppController): void {
  stopRealtime(c);
  c.historyProgress.clear();
  c.historyLoads.clear();
  c.historyRefreshes.clear();
  c.historyLoadingSessions.clear();
  c.olderHistoryLoadingSessions.clear();
}

/**
 * Back in the foreground: restarts the transports and refreshes, or initialises again while only
 * an offline snapshot shows. Failures of the refresh and of the history read reach the caller.
 */
export async function resumeRealtime(c: AppController, reloadVisibleHistory: boolean): Promise<void> {
  if (c.phase !== AppPhase.ready || !c.foreground || c.disposed) return;
  const generation = c.realtimeGeneration;
  const selected = c.activeSessionId;
  if (reloadVisibleHistory && selected !== null && (c.messages.get(selected)?.length ?? 0) === 0) {
    await c.loadHistory(selected, { silent: true, localOnly: true });
    if (!c.foreground || c.realtimeGeneration !== generation || c.disposed) return;
  }
  if (c.offlineSnapshot) {
    await c.hooks.initialize(c);
    return;
  }
  stopRealtime(c);
  c.connectionSnapshot = c.connectionSnapshot.resetRealtimeConfirmation();
  startRealtime(c);
  const started = c.realtimeGeneration;
  await refresh(c);
  if (!c.foreground || c.realtimeGeneration !== started || c.disposed) return;
  const sessionId = c.activeSessionId;
  if (sessionId === null || c.phase !== AppPhase.ready) return;
  if (!reloadVisibleHistory && sessionId !== c.visibleHistorySessionId) return;
  await c.hooks.refreshPersistedHistory(c, sessionId);
}
