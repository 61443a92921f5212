import { decodeBase64 } from '../../crypto/base64.ts';
import { AppPhase, type AppController } from '../app_controller.ts';
import { DeviceConnectionSnapshot, RealtimeTransportState } from '../device_connection.ts';
import { SessionDirectory } from '../session_directory.ts';
import { wakeResponseWaiters } from './command_replies.ts';
import { AsyncChain, singleFlight } from './guards.ts';
import { historyNamespaceOf } from './history_cache.ts';

function cancelTimer(c: AppController, timer: unknown): null {
  if (timer !== null) c.timers.clearTimeout(timer);
  return null;
}

/**
 * Forgets everything of this computer's pairing: its caches and stored keys, its transports, its
 * content key and every piece of memory about its sessions. The phase stays and nobody is
 * notified: the caller sets what comes next.
 */
export async function clearPairing(c: AppController): Promise<void> {
  // The transports go first: stopping them needs nothing from the store, so a store that fails
  // below cannot leave them running under a pairing that is being forgotten.
  stopRealtime(c);
  try {
    await invalidateHistoryCache(c);
    await c.store.clearPairing();
  } finally {
    forgetPairingMemory(c);
  }
}

/** The in-memory part of the teardown: the key zero-filled, the token, the sessions, the cursor. */
export function forgetPairingMemory(c: AppController): void {
  c.haptics.cancelAll();
  c.approvalHaptics.clear();
  c.approvalOutcomes.clear();
  c.approvalNotice = null;
  // Once more after the awaits: nothing may have started the transports again meanwhile.
  stopRealtime(c);
  c.desktopInfo = null;
  c.contentKey?.dispose();
  c.contentKey = null;
  c.api.browserToken = null;
  c.browserId = null;
  c.projectAliasScope = null;
  c.projectAliases = new Map();

  c.approvals = [];
  c.agents = [];
  forgetCatalogueAndConversations(c);

  c.activeSessionId = null;
  c.eventCursor = 0;
  c.connectionSnapshot = DeviceConnectionSnapshot.initial;
}

/** What the phone holds of a computer's catalogue and conversations; unpairing and sign-out both empty it. */
export function forgetCatalogueAndConversations(c: AppController): void {
  c.sessions = [];
  c.projects = [];
  c.directorySessions.clear();
  c.usageByProvider = new Map();
  c.runningSessions.clear();
  clearStopRequests(c);
  c.activeTurns.clear();
  c.turnStartedAt.clear();
  c.sessionIdleSince.clear();
  c.turnEndedAt.clear();
  c.catalogAt = null;

  c.messages.clear();
  c.messageRevision += 1;
  c.liveReplies.clear();
  c.historySyncedSessions.clear();
  c.historyCursors.clear();
  c.historyHasMore.clear();
  c.olderHistoryFailedSessions.clear();
  c.historyErrors.clear();
  c.fileAccessDeniedSessions.clear();
  c.historyRefusedSessions.clear();
  c.fileAccessLimited = false;
  c.userMessageAwaitingTurn.clear();
  c.codexQueueStatus.clear();
  c.codexMessageSettings.clear();
  c.sessionActivities.clear();
  c.thinking.clear();

  c.createdSessions.clear();
  clearAttachmentCache(c);
  c.creatingSession = false;
  c.sessionCreationToken = null;
  c.pendingSessionCreations.clear();
  c.pendingBranches.clear();
}

/**
 * Drops the history and image caches of the current key and every piece of history memory. No
 * cache write is queued from the first step on; the writers already running are awaited before
 * the namespaces go and the key is deleted.
 */
export async function invalidateHistoryCache(c: AppController): Promise<void> {
  c.historyCacheSuspended = true;
  for (const waiter of c.continuations.values()) waiter.complete(false);
  c.continuations.clear();
  c.continuationRequests.clear();
  clearAttachmentCache(c);
  c.dataGeneration += 1;

  c.personalAgent = {};
  c.personalAgentBusy = false;
  c.personalAgentError = '';
  c.personalAgentLoad = null;
  c.personalAgentReloadRequested = false;
  c.personalAgentQueue = new AsyncChain();
  c.personalAgentPending = 0;

  c.historyProgress.clear();
  c.historyLoads.clear();
  c.historyRefreshes.clear();

  c.directoryGeneration += 1;
  c.directoryPersistTimer = cancelTimer(c, c.directoryPersistTimer);
  c.sessionDirectory = new SessionDirectory();
  c.directoryResyncPending = false;
  // The new directory's first batch owes nothing to the old one's failures.
  c.directoryFailures = 0;
  c.directoryRetryAt = 0;
  c.directoryLoaded = false;
  c.directoryPersistPending = false;
  c.directorySync = null;
  c.directoryRestore = null;

  for (const timer of c.historyCacheTimers.values()) c.timers.clearTimeout(timer);
  for (const timer of c.historyCacheDeadlines.values()) c.timers.clearTimeout(timer);
  c.historyCacheTimers.clear();
  c.historyCacheDeadlines.clear();
  c.historyCacheDirty.clear();
  c.pendingHistoryPages.clear();
  c.pendingDeletedMessages.clear();

  await c.historyCacheOpening?.catch(() => false);
  await c.historyCacheWrites.idle;
  await c.pendingInputWrites.idle;
  await c.historyMaintenance?.catch(() => {});
  await c.imageCacheWrites.idle;

  try {
    await findHistoryKey(c);
    if (c.historyKey) {
      await c.historyStore.removeNamespace(c.historyKey).catch(() => {});
      await c.imageCache.removeNamespace(c.historyKey).catch(() => {});
    }
    if (c.historyNamespace !== null) await c.store.clearHistoryKey(c.historyNamespace);
  } finally {
    // Even when the store failed to delete the key, its bytes leave memory.
    forgetHistoryMemory(c);
  }
}

/** A controller that never opened its cache still finds the key of its namespace. */
async function findHistoryKey(c: AppController): Promise<void> {
  if (c.historyKey) return;
  const namespace = historyNamespaceOf(c);
  if (namespace === null) return;
  try {
    const text = await c.store.readHistoryKey(namespace);
    if (text === null) return;
    c.historyKey = decodeBase64(text);
    c.historyNamespace = namespace;
  } catch {
    // Without its key the namespace cannot be found; maintenance removes it later.
  }
}

function forgetHistoryMemory(c: AppController): void {
  c.historyKey?.fill(0);
  c.historyKey = null;
  c.historyNamespace = null;
  c.historyMaintenance = null;
  c.historyStore.unpinSession();
  c.historyLoadingSessions.clear();
  c.olderHistoryLoadingSessions.clear();
  c.cacheRestoredSessions.clear();
  c.cachedMessages.clear();
  c.historyFrameTraces.clear();
  c.historyPerformanceLog = [];
  c.visibleHistorySessionId = null;
}

/**
 * Stops every transport and timer of the controller at once, without awaiting anything, and
 * moves the generations so that whatever they had in flight ends harmlessly.
 */
export function stopRealtime(c: AppController): void {
  c.thinking.invalidate(c.wallClock());
  c._cancelNotifyTimer();
  c.realtimeStopped = true;

  c.onlineReconnectTimer = cancelTimer(c, c.onlineReconnectTimer);
  c.onlineStream?.close();
  c.onlineStream = null;
  c.onlineReplies.clear();

  c.directorySyncTimer = cancelTimer(c, c.directorySyncTimer);
  c.directoryGeneration += 1;
  c.directorySync = null;
  c.syncingDirectory = false;

  c._automaticRoute.stop();
  c.directActive = false;
  c.transportGeneration += 1;
  c.directTransport?.close();
  c.directTransport = null;
  c.directReplies.clear();

  advanceRealtimeGeneration(c);

  c.realtimeReconnectTimer = cancelTimer(c, c.realtimeReconnectTimer);
  const subscription = c.realtimeSubscription;
  const connection = c.realtimeConnection;
  c.realtimeSubscription = null;
  c.realtimeConnection = null;
  subscription?.cancel();
  connection?.close();
  c.realtimeReconnectAttempts = 0;

  c.pendingInvalidations.clear();
  wakeResponseWaiters(c);
  c._setTransport(RealtimeTransportState.idle);
}

/** Takes a new realtime generation; the event retry of the old one goes with it. */
export function advanceRealtimeGeneration(c: AppController): number {
  c.eventRetryTimer = cancelTimer(c, c.eventRetryTimer);
  c.eventRetryAttempts = 0;
  c.realtimeGeneration += 1;
  return c.realtimeGeneration;
}

/**
 * The service revoked this phone: the pairing is forgotten and the pairing screen follows, with
 * the notice saying why. A close and a refused catch-up that report it together run it once.
 */
export function handleRevokedRealtime(c: AppController): Promise<void> {
  if (!c.realtimeRevocation && c.phase === AppPhase.needsPairing && c.contentKey === null) {
    return Promise.resolve();
  }
  return singleFlight(
    {
      get: () => c.realtimeRevocation,
      set: (run) => {
        c.realtimeRevocation = run;
      },
    },
    () => revoke(c),
  );
}

async function revoke(c: AppController): Promise<void> {
  try {
    await clearPairing(c);
  } catch {
    // The memory of the pairing is gone even when the store failed; the pairing screen follows.
  }
  try {
    const bootstrap = await c.api.bootstrap();
    c.bootstrap = bootstrap;
    c.accountEmail = bootstrap.account;
  } catch {
    // The old bootstrap serves until the next pairing fetches one.
  }
  c.phase = AppPhase.needsPairing;
  c.notice = c.l10n.controllerAuthorizationRevoked();
  c._notify();
}

/** Drops every attachment byte held in memory; loads in flight drop their results. */
export function clearAttachmentCache(c: AppController): void {
  c.attachmentGeneration += 1;
  c.imageLoadQueue.clear();
  c.attachmentCache.clear();
  c.attachmentLoads.clear();
  c.attachmentCacheBytes = 0;
  c.imageCacheQueued.clear();
}

export function clearStopRequests(c: AppController): void {
  for (const timer of c.stopTimers.values()) c.timers.clearTimeout(timer);
  c.stopTimers.clear();
  for (const request of c.stopRequests.values()) c.haptics.cancel(request.ticket);
  c.stopRequests.clear();
}
