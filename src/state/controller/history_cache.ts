import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { decodeBase64, encodeBase64 } from '../../crypto/base64.ts';
import { HistoryPage } from '../../models/history_page.ts';
import type { VoxenMessage } from '../../models/message.ts';
import { StoredValueUnreadable } from '../../platform/key_value_storage.ts';
import type { AppController } from '../app_controller.ts';
import { flushSessionDirectory } from './directory.ts';
import { captureGuard, singleFlight, singleFlightFor } from './guards.ts';
import { recordHistoryPerformance } from './history_performance.ts';
import { loadHistory } from './history_loading.ts';
import type { HistoryCacheChanges } from './hooks.ts';
import { completedLiveLatestReply } from './turns.ts';

const debounceMs = 300;
const deadlineMs = 2000;
const historyKeyBytes = 32;
const keptRecentSessions = 4;
const runningSessionMessages = 100;

/** The secure store's scope of this computer's history key: who, which computer, which pairing. */
export function historyNamespaceOf(c: AppController): string | null {
  if (!c.contentKey || !c.bootstrap || c.accountEmail === '') return null;
  return bytesToHex(sha256(utf8ToBytes(`${c.accountEmail}:${c.bootstrap.device.id}:${c.contentKey.kid}`)));
}

/** Opens the history namespace, making its key on first use; true once it is open. */
export function ensureHistoryCache(c: AppController): Promise<boolean> {
  if (c.historyCacheSuspended || c.disposed) return Promise.resolve(false);
  const namespace = historyNamespaceOf(c);
  if (namespace === null) return Promise.resolve(false);
  if (namespace === c.historyNamespace && c.historyKey) return Promise.resolve(true);
  return singleFlight(
    {
      get: () => c.historyCacheOpening,
      set: (run) => {
        c.historyCacheOpening = run;
      },
    },
    () => openHistoryCache(c, namespace),
  );
}

async function openHistoryCache(c: AppController, namespace: string): Promise<boolean> {
  const guard = captureGuard(c, 'dataGeneration');
  let created = false;
  let key: Uint8Array | null = null;
  const abandon = async () => {
    // Only a key made here goes: a key that already existed still opens the computer's cache, and
    // an ended pairing deletes it through its own invalidation.
    if (created) await c.store.clearHistoryKey(namespace);
    return false;
  };
  try {
    // A store that fails to answer is not a store without a key: a new key there would leave
    // every cached row unreadable, where the next use would have opened them.
    key = historyKeyOf(await storedHistoryKey(c, namespace));
    if (key === null) {
      // None, or one that can open no row: a new key gives the cache back, where keeping it
      // would fail every opening (and every prompt's outbox entry) until the pairing ends.
      key = c.random.fill(new Uint8Array(historyKeyBytes));
      await c.store.saveHistoryKey(namespace, encodeBase64(key));
      created = true;
    }
    if (guard.stale()) return await abandon();
    await c.historyStore.database;
    if (guard.stale()) return await abandon();
    // Taken as open only now: a database that failed to open leaves the cache closed, so the
    // next use opens it whole, its pin and maintenance with it.
    c.historyKey?.fill(0);
    c.historyNamespace = namespace;
    c.historyKey = key;
    key = null;
    c.historyStore.pinSession(c.historyKey, c.visibleHistorySessionId);
    startHistoryMaintenance(c);
    return true;
  } catch {
    recordHistoryPerformance(c, { stage: 'cache_unavailable' });
    return false;
  } finally {
    key?.fill(0);
  }
}

/**
 * The stored key's text; null as well when it is stored but can never be read back, since the
 * rows sealed under it can then never be opened either.
 */
async function storedHistoryKey(c: AppController, namespace: string): Promise<string | null> {
  try {
    return await c.store.readHistoryKey(namespace);
  } catch (error) {
    if (error instanceof StoredValueUnreadable) return null;
    throw error;
  }
}

/** The stored key's bytes, or null when the text is none or no history key. */
export function historyKeyOf(text: string | null): Uint8Array | null {
  if (text === null) return null;
  try {
    const bytes = decodeBase64(text);
    if (bytes.length === historyKeyBytes) return bytes;
    bytes.fill(0);
  } catch {
    // Not base64: no key.
  }
  return null;
}

/** Queues a write of a session's history to the cache and returns at once. */
export function queueHistoryCache(
  c: AppController,
  sessionId: string,
  changes: HistoryCacheChanges = {},
): void {
  if (c.historyCacheSuspended) return;
  c.historyCacheDirty.add(sessionId);
  if (changes.page) {
    let pages = c.pendingHistoryPages.get(sessionId);
    if (!pages) c.pendingHistoryPages.set(sessionId, (pages = new Map<string | null, HistoryPage>()));
    pages.set(changes.before ?? null, changes.page);
  }
  if (changes.deletedId !== undefined) {
    let deletions = c.pendingDeletedMessages.get(sessionId);
    if (!deletions) c.pendingDeletedMessages.set(sessionId, (deletions = new Set<string>()));
    deletions.add(changes.deletedId);
  }
  if (c.historyCacheWriting) return;
  c.historyCacheWriting = true;
  const generation = c.dataGeneration;
  void c.historyCacheWrites.run(() => writeQueuedSessions(c, generation));
}

/** The one writer: drains every queued session, each on a copy of the history key. */
async function writeQueuedSessions(c: AppController, generation: number): Promise<void> {
  let key: Uint8Array | null = null;
  try {
    if (c.dataGeneration !== generation) return;
    if (!c.historyKey && !(await ensureHistoryCache(c))) return;
    if (c.dataGeneration !== generation || !c.historyKey) return;
    key = c.historyKey.slice();
    while (c.historyCacheDirty.size > 0 && c.dataGeneration === generation) {
      const sessionId = c.historyCacheDirty.values().next().value!;
      c.historyCacheDirty.delete(sessionId);
      try {
        await writeSession(c, key, sessionId);
      } catch {
        // The others still get written; what this session had queued is not queued again.
        recordHistoryPerformance(c, { stage: 'cache_write_failed' });
      }
    }
    trimHistoryMemory(c);
  } catch {
    recordHistoryPerformance(c, { stage: 'cache_write_failed' });
  } finally {
    key?.fill(0);
    c.historyCacheWriting = false;
  }
}

async function writeSession(c: AppController, key: Uint8Array, sessionId: string): Promise<void> {
  const started = c.timers.now();
  const pages = c.pendingHistoryPages.get(sessionId) ?? new Map<string | null, HistoryPage>();
  c.pendingHistoryPages.delete(sessionId);
  const deletions = [...(c.pendingDeletedMessages.get(sessionId) ?? [])];
  const list = c.messages.get(sessionId) ?? [];
  const persisted = c.cachedMessages.get(sessionId) ?? new Map<string, VoxenMessage>();
  const pageIds = new Set([...pages.values()].flatMap((page) => page.messages.map((message) => message.id)));
  // Identity, not equality: only messages that changed since the cache last saw them are written.
  const changed = list.filter((message) => !pageIds.has(message.id) && persisted.get(message.id) !== message);
  for (const id of deletions) {
    await c.historyStore.markDeleted(key, sessionId, id);
    const pending = c.pendingDeletedMessages.get(sessionId);
    pending?.delete(id);
    if (pending?.size === 0) c.pendingDeletedMessages.delete(sessionId);
  }
  if (changed.length > 0) await c.historyStore.appendMessages(key, sessionId, changed);
  const inMemory = new Map(list.map((message) => [message.id, message]));
  for (const [cursor, page] of pages) {
    const messages = page.messages.map((message) => inMemory.get(message.id) ?? message);
    await c.historyStore.appendPage(
      key,
      sessionId,
      cursor,
      new HistoryPage(messages, page.nextCursor, page.hasMore, [], []),
    );
  }
  for (const message of list) {
    if (
      message.role === 'user' &&
      message.kind !== 'local.user.message' &&
      message.clientMessageId !== null
    ) {
      await c.historyStore.confirmPending(key, sessionId, message.clientMessageId);
    }
  }
  c.cachedMessages.set(sessionId, inMemory);
  recordHistoryPerformance(c, {
    stage: 'cache_checkpoint',
    write_ms: Math.floor(c.timers.now() - started),
    changed_messages: changed.length,
    pages: pages.size,
    queue_sessions: c.historyCacheDirty.size,
  });
}

/** The deletions of a session the controller knew of when a read of the cache began. */
export interface DeletionMark {
  readonly revision: number;
  readonly pending: ReadonlySet<string>;
}

export function markDeletions(c: AppController, sessionId: string): DeletionMark {
  return { revision: c.deletionRevision, pending: new Set(c.pendingDeletedMessages.get(sessionId) ?? []) };
}

/** Messages a read of the cache found live, and what the controller knew when that read began. */
export interface LiveInRead {
  readonly mark: DeletionMark;
  readonly live: ReadonlySet<string>;
}

/**
 * The messages without those deleted in the cache or waiting for deletion, in their order. The
 * messages a read found live (`seen`) are not looked up again while no deletion came after the
 * read began: the controller writes its namespace's tombstones, so one written since the read
 * saw their rows is of a deletion that was waiting when it began, and those are left out here.
 */
export async function visibleHistoryMessages(
  c: AppController,
  key: Uint8Array,
  sessionId: string,
  messages: readonly VoxenMessage[],
  seen?: LiveInRead,
): Promise<VoxenMessage[]> {
  for (;;) {
    const revision = c.deletionRevision;
    const pending = new Set([
      ...(seen?.mark.pending ?? []),
      ...(c.pendingDeletedMessages.get(sessionId) ?? []),
    ]);
    const live = seen?.mark.revision === revision ? seen.live : undefined;
    const kept = await c.historyStore.withoutDeleted(key, sessionId, messages, live);
    if (c.deletionRevision !== revision) continue;
    for (const id of c.pendingDeletedMessages.get(sessionId) ?? []) pending.add(id);
    return kept.filter((message) => !pending.has(message.id));
  }
}

/** Removes namespaces whose keys are gone, once per history key while in the foreground. */
export function startHistoryMaintenance(c: AppController): void {
  if (!c.foreground || c.disposed || !c.historyKey || c.historyMaintenance) return;
  c.historyMaintenance = runHistoryMaintenance(c);
}

async function runHistoryMaintenance(c: AppController): Promise<void> {
  let interrupted = false;
  const keys: Uint8Array[] = [];
  const mayContinue = () => {
    const going = c.foreground && !c.disposed;
    if (!going) interrupted = true;
    return going;
  };
  try {
    // Namespaces first, keys after: a controller that writes meanwhile saves its key before its
    // rows, so a namespace seen here has its key in the list read next.
    const historyNamespaces = await c.historyStore.cachedNamespaces();
    const imageNamespaces = await c.imageCache.cachedNamespaces();
    for (const text of await c.store.allHistoryKeys()) keys.push(decodeBase64(text));
    if (!mayContinue()) return;
    await c.historyStore.maintainNamespaces(historyNamespaces, keys, mayContinue);
    if (interrupted || !mayContinue()) return;
    await c.imageCache.removeOrphanNamespaces(imageNamespaces, keys);
    recordHistoryPerformance(c, { stage: 'cache_storage', ...(await c.historyStore.statistics()) });
  } catch {
    recordHistoryPerformance(c, { stage: 'cache_maintenance_unavailable' });
  } finally {
    for (const key of keys) key.fill(0);
    if (interrupted || !c.foreground) {
      c.historyMaintenance = null;
      if (c.foreground && !c.disposed) c.timers.setTimeout(() => startHistoryMaintenance(c), 0);
    }
  }
}

/** Releases conversations that are neither recent nor selected once they are written. */
export function trimHistoryMemory(c: AppController): void {
  const kept = new Set(c.recentSessionIds.newestFirst().slice(0, keptRecentSessions));
  if (c.activeSessionId !== null) kept.add(c.activeSessionId);
  for (const [sessionId, list] of [...c.messages]) {
    if (kept.has(sessionId) || c.historyCacheDirty.has(sessionId) || c.historyCacheTimers.has(sessionId))
      continue;
    if (c.runningSessions.has(sessionId)) {
      if (list.length <= runningSessionMessages) continue;
      const last = list.slice(-runningSessionMessages);
      c.messages.set(sessionId, last);
      c.messageRevision += 1;
      c.cachedMessages.set(sessionId, new Map(last.map((message) => [message.id, message])));
      continue;
    }
    if (c.historyLoads.has(sessionId)) continue;
    c.messages.delete(sessionId);
    c.messageRevision += 1;
    c.cachedMessages.delete(sessionId);
    c.cacheRestoredSessions.delete(sessionId);
    c.historySyncedSessions.delete(sessionId);
    c.historyCursors.delete(sessionId);
    c.historyHasMore.delete(sessionId);
    c.historyFrameTraces.delete(sessionId);
  }
}

/**
 * Reloads a session from the computer until its newest completed reply has been read, for the
 * session on screen (or any, for a recovery).
 */
export function refreshPersistedHistory(
  c: AppController,
  sessionId: string,
  { requiredForRecovery = false }: { requiredForRecovery?: boolean } = {},
): Promise<void> {
  if (!requiredForRecovery && c.visibleHistorySessionId !== sessionId) return Promise.resolve();
  return singleFlightFor(c.historyRefreshes, sessionId, async () => {
    const guard = captureGuard(c, 'dataGeneration', 'realtimeGeneration');
    await c.historyLoads.get(sessionId)?.catch(() => {});
    const current = () => !guard.stale() && c.foreground;
    if (!current() || !c.contentKey || !c.bootstrap) return;
    if (!requiredForRecovery && c.visibleHistorySessionId !== sessionId) return;
    const liveSequence = () => completedLiveLatestReply(c, sessionId)?.sourceSequence ?? 0;
    for (;;) {
      const before = liveSequence();
      await loadHistory(c, sessionId, { silent: true }).catch(() => {});
      if (!current() || liveSequence() <= before) return;
    }
  });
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
  c.hooks.queueHistoryCache(c, sessionId);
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

/**
 * Writes every pending cache change at once (the directory checkpoint and the debounced history
 * writes) and waits for the cache's writers: the app is about to leave the foreground, sign out
 * or end.
 */
export async function flushHistoryCache(c: AppController): Promise<void> {
  flushSessionDirectory(c);
  const sessions = new Set([...c.historyCacheTimers.keys(), ...c.historyCacheDeadlines.keys()]);
  for (const sessionId of sessions) writeNow(c, sessionId);
  await c.historyCacheWrites.idle;
  await c.pendingInputWrites.idle;
  await c.imageCacheWrites.idle;
  await c.historyMaintenance?.catch(() => {});
}
