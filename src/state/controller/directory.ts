import { parseIsoDateTime } from '../../models/date_time.ts';
import type { JsonMap } from '../../models/json.ts';
import { VoxenSession } from '../../models/session.ts';
import { AppPhase, type AppController } from '../app_controller.ts';
import { directoryProjectLimit, directorySessionLimit, SessionDirectory } from '../session_directory.ts';
import { replaceCatalog } from './catalogue.ts';
import { captureGuard } from './guards.ts';
import { ensureHistoryCache, historyNamespaceOf } from './history_cache.ts';
import { recordHistoryPerformance } from './history_performance.ts';
import { projectRequest } from './projects.ts';
import { refresh } from './refresh.ts';

const tickMs = 1000;
const persistDelayMs = 5000;
/** A failing batch request is asked again after 2, 4, 8 and 16 s, then every 30 s. */
const maxRetryDelayMs = 30_000;

/** Whose directory this is: account, computer and pairing; a result of another is dropped. */
export function directoryScope(c: AppController): string {
  return `${c.accountEmail}:${c.bootstrap?.device.id || 'null'}:${c.contentKey?.kid ?? 'null'}`;
}

/** The computer offers the online stream, so nothing goes out while the stream is not there. */
function waitingForOnlineStream(c: AppController): boolean {
  const offered = c.bootstrap?.onlineTransportVersion === 1 && c.desktopInfo?.onlineStream === true;
  return offered && c.onlineStream?.available !== true;
}

/** Restores the checkpoint, synchronises with progress shown and starts the 1 s tick. */
export function startDirectorySync(c: AppController): void {
  if (c.directorySyncTimer !== null) c.timers.clearTimeout(c.directorySyncTimer);
  c.directorySyncTimer = null;
  if (!c.foreground) return;
  void restoreSessionDirectory(c);
  void syncSessionDirectory(c, { showProgress: true });
  scheduleTick(c);
}

function scheduleTick(c: AppController): void {
  c.directorySyncTimer = c.timers.setTimeout(() => {
    if (c.disposed) {
      c.directorySyncTimer = null;
      return;
    }
    scheduleTick(c);
    directoryTick(c);
  }, tickMs);
}

function directoryTick(c: AppController): void {
  if (waitingForOnlineStream(c)) return;
  const pushed =
    c.onlineStream?.available === true &&
    c.desktopInfo?.directoryPush === true &&
    c.sessionDirectory.cursor === null &&
    c.directoryLoaded &&
    c.sessionDirectory.revision === c.onlineDirectoryRevision;
  if (pushed) return;
  void syncSessionDirectory(c, { fromTick: true });
}

export interface DirectorySyncOptions {
  readonly showProgress?: boolean;
  /** The tick asks: a batch request that keeps failing waits out its back-off. */
  readonly fromTick?: boolean;
}

/** One synchronisation (one batch), single flight; failures only mark the directory not current. */
export function syncSessionDirectory(
  c: AppController,
  { showProgress = false, fromTick = false }: DirectorySyncOptions = {},
): Promise<void> {
  if (c.directorySync) return c.directorySync;
  const ready =
    !c.disposed &&
    !c.realtimeStopped &&
    c.foreground &&
    c.phase === AppPhase.ready &&
    c.deviceOnline &&
    !waitingForOnlineStream(c) &&
    c.contentKey !== null;
  if (!ready) return Promise.resolve();
  const guard = captureGuard(c, 'directoryGeneration');
  const scope = directoryScope(c);
  // While its batch request backs off, the directory stays marked not current.
  const backingOff = fromTick && c.timers.now() < c.directoryRetryAt;
  if (!backingOff) c.directoryResyncPending = false;
  const run = syncBody(c, () => !guard.stale() && directoryScope(c) === scope, backingOff);
  c.directorySync = run;
  if (showProgress) {
    c.syncingDirectory = true;
    c._notify();
  }
  void run.then(() => {
    if (c.directorySync !== run) return;
    c.directorySync = null;
    c.syncingDirectory = false;
    c._notify();
  });
  return run;
}

/** One batch; `current` tells whether the directory it was asked for is still the controller's. */
async function syncBody(c: AppController, current: () => boolean, backingOff: boolean): Promise<void> {
  if (c.catalogRefreshRequested) {
    c.catalogRefreshRequested = false;
    refresh(c).catch(() => {
      c.catalogRefreshRequested = true;
    });
  }
  if (c.desktopInfo?.sessionDirectory !== true) return;
  if (backingOff) return;
  try {
    await restoreSessionDirectory(c);
    if (!current()) return;
    const directory = c.sessionDirectory;
    const reply = await projectRequest(c, 'project.sessions', {
      directory_sync: true,
      batch_size: directorySessionLimit,
      revision: directory.revision,
      cursor: directory.cursor,
    });
    if (!current()) return;
    const first = !c.directoryLoaded;
    const changed = c.sessionDirectory.apply(reply['directory']);
    c.directoryFailures = 0;
    c.directoryRetryAt = 0;
    if (changed || first) {
      publishSessionDirectory(c);
      c.directoryLoaded = true;
    }
    if (!changed) return;
    if (first) persistSessionDirectory(c);
    else if (c.directoryPersistTimer === null) {
      c.directoryPersistTimer = c.timers.setTimeout(() => {
        c.directoryPersistTimer = null;
        persistSessionDirectory(c);
      }, persistDelayMs);
    }
  } catch {
    if (!current()) return;
    c.directoryResyncPending = true;
    c.directoryFailures += 1;
    c.directoryRetryAt = c.timers.now() + Math.min(tickMs * 2 ** c.directoryFailures, maxRetryDelayMs);
  }
}

/**
 * Merges the directory into the catalogue. A restored checkpoint (`cached`) shows its sessions
 * idle and leaves the ones the catalogue already holds alone.
 */
export function publishSessionDirectory(
  c: AppController,
  { cached = false }: { cached?: boolean } = {},
): void {
  const listed = new Map(c.sessions.map((session) => [session.id, session]));
  const published: VoxenSession[] = [];
  for (const session of c.sessionDirectory.sessions.values()) {
    const known = listed.get(session.id);
    if (cached && known) {
      published.push(known);
      continue;
    }
    published.push(
      VoxenSession.fromJson({
        ...known?.raw,
        ...session.raw,
        // A checkpoint must not show a turn as running.
        ...(cached ? { status: 'idle', can_interrupt: false } : {}),
      }),
    );
  }
  c.directorySessions.clear();
  for (const session of published) c.directorySessions.set(session.id, session);
  const observedAt = c.sessionDirectory.observedAt;
  replaceCatalog(c, c.sessionDirectory.projects, published, {
    catalogAt: cached || observedAt === null ? null : parseIsoDateTime(observedAt),
  });
  c._notify();
}

/**
 * Restores the checkpoint once per history cache; every failure leaves the directory as it is.
 * A cache that could not be opened or read is asked again by the next call until the computer's
 * directory is in: a cache that failed once may well answer then, and an offline start would
 * otherwise show nothing until the computer answers.
 */
export function restoreSessionDirectory(c: AppController): Promise<void> {
  if (c.directoryRestore === null) {
    const run: Promise<void> = runRestore(c).then((done) => {
      if (!done && c.directoryRestore === run) c.directoryRestore = null;
    });
    c.directoryRestore = run;
  }
  return c.directoryRestore;
}

/** False when the cache failed to answer and a later call may still restore. */
async function runRestore(c: AppController): Promise<boolean> {
  const guard = captureGuard(c, 'dataGeneration');
  const scope = directoryScope(c);
  const current = () => !guard.stale() && directoryScope(c) === scope;
  // Once the computer's directory is in, an older checkpoint has nothing to add.
  const wanted = () => current() && !c.directoryLoaded;
  let key: Uint8Array | null = null;
  try {
    if (!wanted()) return true;
    const opened = await ensureHistoryCache(c);
    if (!wanted()) return true;
    // Without a namespace (or with the cache cleared) there is no cache to ask.
    if (!opened) return historyNamespaceOf(c) === null || c.historyCacheSuspended;
    if (!c.historyKey) return true;
    key = c.historyKey.slice();
    const stored = await c.historyStore.readSessionDirectory(key);
    if (!wanted() || stored === null) return true;
    c.sessionDirectory = SessionDirectory.fromJson(stored);
    publishSessionDirectory(c, { cached: true });
    return true;
  } catch {
    // The computer's answer replaces what the checkpoint would have shown, once it comes.
    return !wanted();
  } finally {
    key?.fill(0);
  }
}

/** Queues a checkpoint write on the history cache's chain; writes asked meanwhile join it. */
export function persistSessionDirectory(c: AppController): void {
  c.directoryPersistPending = true;
  if (c.directoryPersisting) return;
  c.directoryPersisting = true;
  const generation = c.dataGeneration;
  const scope = directoryScope(c);
  void c.historyCacheWrites.run(() => writeCheckpoint(c, generation, scope));
}

/** Runs on after disposal too: the flush that disposal starts must still reach the cache. */
async function writeCheckpoint(c: AppController, generation: number, scope: string): Promise<void> {
  let key: Uint8Array | null = null;
  try {
    if (c.historyCacheSuspended || c.dataGeneration !== generation || directoryScope(c) !== scope) return;
    if (!c.historyKey && !(await ensureHistoryCache(c))) return;
    if (!c.historyKey) return;
    key = c.historyKey.slice();
    while (c.directoryPersistPending && c.dataGeneration === generation) {
      if (directoryScope(c) !== scope) return;
      c.directoryPersistPending = false;
      await c.historyStore.appendSessionDirectory(key, cachedDirectorySnapshot(c));
    }
  } catch {
    recordHistoryPerformance(c, { stage: 'directory_cache_write_failed' });
  } finally {
    key?.fill(0);
    c.directoryPersisting = false;
    // A write asked for while this one was queued joined it; if this one outlived its data or
    // scope, it wrote nothing for that newer ask, which then needs a write of its own.
    if (c.directoryPersistPending && (c.dataGeneration !== generation || directoryScope(c) !== scope)) {
      persistSessionDirectory(c);
    }
  }
}

/**
 * The checkpoint to write: before the computer's first result, a catalogue that lists sessions
 * stands in for an empty directory.
 */
export function cachedDirectorySnapshot(c: AppController): JsonMap {
  const directory = c.sessionDirectory;
  if (c.directoryLoaded || directory.sessions.size > 0 || c.sessions.length === 0) return directory.toJson();
  const stand = new SessionDirectory();
  for (const session of c.sessions.slice(0, directorySessionLimit)) stand.sessions.set(session.id, session);
  stand.projects = c.projects.slice(0, directoryProjectLimit);
  return stand.toJson();
}

/** Writes a pending checkpoint now, or a first one while the catalogue lists what the directory lacks. */
export function flushSessionDirectory(c: AppController): void {
  const pending = c.directoryPersistTimer !== null;
  const standIn = c.historyKey !== null && c.sessionDirectory.sessions.size === 0 && c.sessions.length > 0;
  if (!pending && !standIn) return;
  if (pending) c.timers.clearTimeout(c.directoryPersistTimer);
  c.directoryPersistTimer = null;
  persistSessionDirectory(c);
}
