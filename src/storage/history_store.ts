/*
 * Turns calls about sessions and messages into reads and writes of one history database. Page,
 * message and directory writes become entries that `_writeRows` seals and stores; deleting and
 * touching run short transactions of their own. Reads, the pending outbox and maintenance go to
 * other modules, which all receive the same context object built in the constructor. That context
 * ties them to this store's connection, eviction count and map of upgrades, and to the pin counts
 * of the file. The connection opens on first use, so no opening call has to come first.
 */
import type { HistoryPage } from '../models/history_page.ts';
import type { VoxenMessage } from '../models/message.ts';
import type { SqliteDatabase } from '../platform/sqlite.ts';
import {
  HistoryCodec,
  type HistoryEntry,
  type HistoryPayload,
  type HistoryRoute,
  historyNamespace,
  historyRoute,
} from './history_codec.ts';
import { historyHashesNow } from './history_hashes.ts';
import { type HistoryFile, historyFile, openHistoryFile } from './history_database.ts';
import { _migrateRow } from './history_legacy.ts';
import * as maintenance from './history_maintenance.ts';
import type { UpgradeOutcome } from './history_maintenance.ts';
import {
  decodeMessage,
  encodeMessage,
  pagePayload,
  pageSourceSequence,
  tombstonePayload,
} from './history_payloads.ts';
import * as pending from './history_pending.ts';
import * as reads from './history_reads.ts';
import { _touch, pinKey } from './history_recency.ts';
import { _writeRows } from './history_row_writer.ts';
import { type LogRow, _latest, replaceLogRow } from './history_rows.ts';
import { historyDatabaseFile } from './history_schema.ts';
import { ImageCacheStore } from './image_cache_store.ts';

export interface HistoryStoreOptions {
  /** Another database file: a test case's own, with its own shared state. */
  fileName?: string;
  imageCache?: ImageCacheStore;
  /** The pause between steps of the background upgrade. */
  pause?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The encrypted history cache: pages, messages, tombstones, the pending outbox and the session
 * directory checkpoint of every history key, in one database file shared by the process. Every
 * operation takes the key and hashes it into routes; the store never keeps it.
 */
export class HistoryStore {
  static encodeMessage(message: VoxenMessage, options: { includeBytes?: boolean } = {}): HistoryPayload {
    return encodeMessage(message, options);
  }

  static decodeMessage(payload: HistoryPayload): VoxenMessage {
    return decodeMessage(payload);
  }

  private _database: Promise<SqliteDatabase> | undefined;
  private readonly _imageCache: ImageCacheStore;
  private readonly _migrations = new Map<string, Promise<UpgradeOutcome>>();
  private _evictions = 0;
  /**
   * Holds the pin key, not the session id, so the pin can be released later without the history
   * key.
   */
  private _pinnedSession: string | null = null;
  private readonly file: HistoryFile;
  private readonly context: maintenance.MaintenanceContext;

  constructor(options: HistoryStoreOptions = {}) {
    this.file = historyFile(options.fileName ?? historyDatabaseFile);
    this._imageCache = options.imageCache ?? ImageCacheStore.shared;
    this.context = {
      // Goes through the getter on every call, so work started after a failed opening or a `close`
      // gets a fresh connection instead of the promise that was current at construction.
      database: () => this.database,
      imageCache: this._imageCache,
      visibleSessions: this.file.visibleSessions,
      // Counts at once and is not undone by a rollback, which is why a prune comes last in a
      // write's transaction.
      onEviction: () => {
        this._evictions += 1;
      },
      migrations: this._migrations,
      file: this.file,
      pause: options.pause ?? sleep,
    };
  }

  /** The open database, opened on first use; a failed opening is forgotten. */
  get database(): Promise<SqliteDatabase> {
    if (!this._database) {
      const opening = openHistoryFile(this.file);
      this._database = opening;
      // Callers hold `opening` itself and still see the failure; this handler only clears the
      // field so that the next use tries again. The comparison matters when the failure arrives
      // after a `close` and a second opening: the newer promise must stay.
      opening.catch(() => {
        if (this._database === opening) this._database = undefined;
      });
    }
    return this._database;
  }

  namespace(key: Uint8Array): Promise<string> {
    return historyNamespace(key);
  }

  // Row writes.

  async appendPage(
    key: Uint8Array,
    sessionId: string,
    cursor: string | null,
    page: HistoryPage,
  ): Promise<void> {
    const routes = messageRoutes(key, sessionId, page.messages);
    const entries = messageEntries(routes, page.messages);
    // The page row joins its messages in one write, so they are stored together or not at all. A
    // null cursor and an empty one share the same row. `routes` keeps only the message routes, so
    // a page without messages still gets its row while `_prepare` has nothing to do.
    entries.push({
      route: await historyRoute(key, sessionId, 'page', cursor ?? ''),
      payload: pagePayload(page),
      deleted: false,
      source: pageSourceSequence(page),
    });
    // `beforeWrite` runs ahead of the transaction and only for the first attempt; a write that
    // starts over does not repeat it.
    await _writeRows(() => this.database, this.context, key, entries, {
      beforeWrite: (legacy) => this._prepare(key, routes, page.messages, legacy),
    });
  }

  async appendMessages(key: Uint8Array, sessionId: string, messages: readonly VoxenMessage[]): Promise<void> {
    if (messages.length === 0) return;
    const routes = messageRoutes(key, sessionId, messages);
    const entries = messageEntries(routes, messages);
    await _writeRows(() => this.database, this.context, key, entries, {
      beforeWrite: (legacy) => this._prepare(key, routes, messages, legacy),
    });
  }

  /** Hides a message for good: a later write of it is skipped, even when it was never cached. */
  async markDeleted(key: Uint8Array, sessionId: string, messageId: string): Promise<void> {
    const route = await historyRoute(key, sessionId, 'message', messageId);
    // Reading and replacing share one transaction, so this needs none of the retries of
    // `_writeRows`.
    await (
      await this.database
    ).transaction(async (tx) => {
      const stored = await _latest(tx, route);
      if (stored) {
        // The opened content is dropped: the call is awaited so that a failure to open ends the
        // transaction before the row is replaced.
        await HistoryCodec.open(key, stored);
        if (stored.deleted === 1) return;
      }
      // Source 0 does not weaken the tombstone, because `replaces` looks at `deleted` before it
      // compares sources: a later copy with source 900 is still refused.
      const row = await HistoryCodec.seal(key, route, tombstonePayload(messageId), true, 0);
      const { sql, params } = replaceLogRow(row);
      await tx.execute(sql, params);
    });
  }

  async appendSessionDirectory(key: Uint8Array, snapshot: HistoryPayload): Promise<void> {
    const entry: HistoryEntry = {
      route: await historyRoute(key, 'directory', 'session-directory', 'checkpoint'),
      payload: snapshot,
      deleted: false,
      source: 0,
    };
    // Without `touch: false` the directory would enter the recency list as if it were a session
    // and take one of its 100 places.
    await _writeRows(() => this.database, this.context, key, [entry], { touch: false });
  }

  /**
   * Upgrades the legacy rows of the messages, which the write has just read among their stored
   * versions, and moves the messages' image bytes to the image cache.
   */
  private async _prepare(
    key: Uint8Array,
    routes: readonly HistoryRoute[],
    messages: readonly VoxenMessage[],
    legacy: readonly LogRow[],
  ): Promise<void> {
    if (routes.length === 0) return;
    const database = await this.database;
    // Resealing a row moves the file's change counter, so `storedVersions` reads the rows again
    // and the write is based on the upgraded versions.
    for (const row of legacy) await _migrateRow(database, this._imageCache, key, row);
    // All routes come from one session, so the first one's hash serves every attachment.
    const sessionHash = routes[0]![1];
    for (const message of messages) {
      for (const attachment of message.attachments) {
        if (attachment.localBytes) {
          await this._imageCache.putHashed(
            key,
            sessionHash,
            attachment.id,
            'original',
            attachment.localBytes,
          );
        }
        if (attachment.thumbnailBytes) {
          await this._imageCache.putHashed(
            key,
            sessionHash,
            attachment.id,
            'preview',
            attachment.thumbnailBytes,
          );
        }
      }
    }
  }

  // Reads and the pending outbox.

  readLatest(
    key: Uint8Array,
    sessionId: string,
    onEarly: reads.EarlyPageListener,
  ): Promise<reads.LatestHistory> {
    return reads.readLatest(this.context, key, sessionId, onEarly);
  }

  readPage(key: Uint8Array, sessionId: string, cursor: string | null): Promise<HistoryPage | null> {
    return reads.readPage(this.context, key, sessionId, cursor);
  }

  withoutDeleted(
    key: Uint8Array,
    sessionId: string,
    messages: readonly VoxenMessage[],
    live?: ReadonlySet<string>,
  ): Promise<VoxenMessage[]> {
    return reads.withoutDeleted(this.context, key, sessionId, messages, live);
  }

  readSessionDirectory(key: Uint8Array): Promise<HistoryPayload | null> {
    return reads.readSessionDirectory(this.context, key);
  }

  savePending(
    key: Uint8Array,
    sessionId: string,
    message: VoxenMessage,
    frame: HistoryPayload = {},
  ): Promise<void> {
    return pending.savePending(this.context, key, sessionId, message, frame);
  }

  confirmPending(key: Uint8Array, sessionId: string, clientMessageId: string): Promise<void> {
    return pending.confirmPending(this.context, key, sessionId, clientMessageId);
  }

  readPending(key: Uint8Array, sessionId: string): Promise<HistoryPayload[]> {
    return pending.readPending(this.context, key, sessionId);
  }

  readPendingMessages(key: Uint8Array, sessionId: string): Promise<VoxenMessage[]> {
    return pending.readPendingMessages(this.context, key, sessionId);
  }

  // Recency and pins.

  async touchSession(key: Uint8Array, sessionId: string): Promise<void> {
    // `_touch` uses only the namespace and session of the route, so the empty message id is never
    // looked up.
    const route = await historyRoute(key, sessionId, 'message', '');
    await (await this.database).transaction((tx) => _touch(tx, this.context, route, { access: true }));
  }

  /** Makes this store's one pin the given session, or drops it; takes effect at once. */
  pinSession(key: Uint8Array, sessionId: string | null): void {
    // Releasing first keeps the store at one pin at most. Nothing here awaits, so no prune can run
    // between the release and the new pin.
    this.unpinSession();
    if (sessionId === null) return;
    const pin = pinKey(key, sessionId);
    this._pinnedSession = pin;
    const counts = this.file.visibleSessions;
    // Two stores showing the same session bring the count to 2; when one lets go, 1 remains and
    // the session stays protected.
    counts.set(pin, (counts.get(pin) ?? 0) + 1);
  }

  unpinSession(): void {
    const pin = this._pinnedSession;
    if (pin === null) return;
    // Cleared before the count changes, so a second call does not take away another store's pin.
    this._pinnedSession = null;
    const counts = this.file.visibleSessions;
    const count = counts.get(pin) ?? 0;
    // The key must go rather than stay at 0: `_prune` asks only whether it is present, so a
    // leftover entry would shield the session from eviction.
    if (count <= 1) counts.delete(pin);
    else counts.set(pin, count - 1);
  }

  // Maintenance.

  removeNamespace(key: Uint8Array): Promise<void> {
    return maintenance.removeNamespace(this.context, key);
  }

  cachedNamespaces(): Promise<Set<string>> {
    return maintenance.cachedNamespaces(this.context);
  }

  maintainNamespaces(
    cached: ReadonlySet<string>,
    keys: readonly Uint8Array[],
    mayContinue: () => boolean,
  ): Promise<void> {
    return maintenance.maintainNamespaces(this.context, cached, keys, mayContinue);
  }

  statistics(): Promise<Record<string, number>> {
    return maintenance.statistics(this.context, this._evictions);
  }

  /** Lets go of this store's pin and handle; the connection stays open for the other stores. */
  async close(): Promise<void> {
    this.unpinSession();
    this._database = undefined;
    // Clears the map in place because the context holds the same one; an upgrade already running
    // is forgotten, not stopped.
    this._migrations.clear();
  }
}

/** The routes of the messages in one session, each identity hashed once. */
function messageRoutes(
  key: Uint8Array,
  sessionId: string,
  messages: readonly VoxenMessage[],
): HistoryRoute[] {
  // The hashes come back in the order of the labels, so the first two are the namespace and
  // session. The labels must match those in `pinKey` and `_latestMessages`, or pins and lookups
  // would miss these rows.
  const [namespace, session, ...identities] = historyHashesNow(key, [
    'history-v1',
    `session:${sessionId}`,
    ...messages.map((message) => `message:${message.id}`),
  ]);
  return identities.map((identity) => [namespace!, session!, 'message', identity]);
}

/**
 * Pairs by index, so `routes` must come from the same messages in the same order. `source` decides
 * between copies: one with 5 loses to a stored 7.
 */
function messageEntries(routes: readonly HistoryRoute[], messages: readonly VoxenMessage[]): HistoryEntry[] {
  return messages.map((message, i) => ({
    route: routes[i]!,
    payload: encodeMessage(message),
    deleted: false,
    source: message.sourceSequence,
  }));
}
