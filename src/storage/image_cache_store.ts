/*
 * Keeps encrypted copies of attachment images in a SQLite table, under keyed hashes instead of
 * plain session and attachment ids. A write derives the row's hashes, seals the bytes, then stores
 * the blob and evicts old rows in one transaction. A read looks under the current identity, then
 * the legacy one, opens the blob and marks the row as used; a blob that fails to open is dropped
 * and counts as a miss. Recency is a counter taken from the table itself, and the store's methods
 * share one lazily opened connection.
 */
import { isTagFailure } from '../crypto/aes_gcm.ts';
import { FormatError } from '../models/errors.ts';
import { platform } from '../platform/ports.ts';
import type { SqlExecutor, SqliteDatabase } from '../platform/sqlite.ts';
import { blobOverhead, importCacheKeys, keyedHash, keyedHashes, utf8 } from './cache_crypto.ts';

/** The two images an attachment can have; each is a column of its own. */
export type ImageVariant = 'preview' | 'original';

// The one place where a column name enters a statement: only these texts ever do.
const variantColumns: Readonly<Record<ImageVariant, string>> = Object.freeze({
  preview: 'preview',
  original: 'original',
});

function columnOf(variant: ImageVariant): string {
  // The own-property test also refuses inherited names such as 'toString', which a plain lookup
  // would find. It has to come first because the result is spliced into SQL text, where no
  // parameter can stand for a column.
  if (!Object.hasOwn(variantColumns, variant))
    throw new TypeError(`unknown image variant: ${String(variant)}`);
  return variantColumns[variant];
}

/** Images this large or larger are sealed and opened in a background worker. */
export const imageWorkerThreshold = 262_144;

const databaseFile = 'image-cache-v1.sqlite';

/**
 * The upsert in putHashed names the primary key as its conflict target, so the two must stay in
 * step. The index serves the MAX and the ORDER BY on accessed.
 */
const createStatements = [
  'CREATE TABLE image_cache (namespace TEXT NOT NULL, identity TEXT NOT NULL, ' +
    'accessed INTEGER NOT NULL, preview BLOB, original BLOB, PRIMARY KEY (namespace, identity))',
  'CREATE INDEX image_cache_lru ON image_cache(accessed)',
];

/**
 * A logical clock instead of a time: an empty table gives 0 + 1 = 1, and a newest row at 41 gives
 * 42. Run it in the transaction that stores the number, so that no other write comes between.
 */
const nextCounter = 'SELECT COALESCE(MAX(accessed), 0) + 1 AS next FROM image_cache';

interface ImageCacheOptions {
  maxEntries?: number;
  maxBytes?: number;
  /** Another database file, for tests that need a cache of their own. */
  fileName?: string;
}

/** Where one attachment's images live under one history key. */
interface ImageRoute {
  namespace: string;
  identity: string;
  /**
   * Looked up and touched, but never written: new images go under identity.
   */
  legacyIdentity: string;
}

/** Seals one image; runs inline or as a background worker's task. */
export async function _sealImage(input: {
  key: Uint8Array;
  bytes: Uint8Array;
  associatedData: Uint8Array;
}): Promise<Uint8Array> {
  return await (await importCacheKeys(input.key)).seal(input.bytes, input.associatedData);
}

/** Opens one sealed image; a blob too short to hold nonce and tag is a format error. */
export async function _openImage(input: {
  key: Uint8Array;
  blob: Uint8Array;
  associatedData: Uint8Array;
}): Promise<Uint8Array> {
  if (input.blob.length < blobOverhead) throw new FormatError('Invalid image cache');
  return await (await importCacheKeys(input.key)).open(input.blob, input.associatedData);
}

/**
 * Ties a blob to its row and column: moved to another row, or from preview to original, it no
 * longer opens. Sealing and opening must therefore build exactly the same text.
 */
function blobAssociatedData(namespace: string, identity: string, column: string): Uint8Array {
  return utf8(JSON.stringify(['image-cache-v1', namespace, identity, column]));
}

/**
 * The bound is inclusive: 262,144 bytes go to the worker, 262,143 stay inline. Sealing passes the
 * plain size and opening the sealed size, so an image just under the bound can be sealed inline
 * and opened in a worker.
 */
function inWorkerOrInline<T>(
  task: string,
  size: number,
  input: T,
  inline: (input: T) => Promise<Uint8Array>,
) {
  return size >= imageWorkerThreshold ? platform().workers.run<Uint8Array>(task, input) : inline(input);
}

/**
 * The encrypted image bytes of message attachments, one row per attachment with its preview
 * and original, grouped by history key and bounded by least-recently-used eviction.
 */
export class ImageCacheStore {
  /**
   * Built when the module loads; the constructor touches no platform port, and the file opens on
   * first use.
   */
  static readonly shared = new ImageCacheStore();

  readonly maxEntries: number;
  readonly maxBytes: number;
  private readonly fileName: string;
  private _database: Promise<SqliteDatabase> | undefined;

  constructor(options: ImageCacheOptions = {}) {
    // Only a missing option takes the default. An explicit 0 is kept, and with maxBytes 0 no image
    // fits.
    this.maxEntries = options.maxEntries ?? 500;
    this.maxBytes = options.maxBytes ?? 268_435_456;
    this.fileName = options.fileName ?? databaseFile;
  }

  /** The open database; a failed opening is forgotten so the next call tries again. */
  get database(): Promise<SqliteDatabase> {
    if (!this._database) {
      const opening = platform().sqlite.open(this.fileName, {
        version: 1,
        onCreate: async (tx) => {
          for (const statement of createStatements) await tx.execute(statement);
        },
      });
      // Stored before it settles, so calls that arrive during the opening share it.
      this._database = opening;
      opening.catch(() => {
        // After a close, a newer opening may already be in place; the comparison keeps a late
        // failure from erasing it. Callers awaiting the failed promise still get its error.
        if (this._database === opening) this._database = undefined;
      });
    }
    return this._database;
  }

  namespace(key: Uint8Array): Promise<string> {
    return keyedHash(key, 'image-cache-v1');
  }

  /**
   * An empty or oversized image is skipped silently, before any hashing.
   */
  async put(
    key: Uint8Array,
    sessionId: string,
    attachmentId: string,
    variant: ImageVariant,
    bytes: Uint8Array,
  ): Promise<void> {
    if (!this.fits(bytes)) return;
    await this.putHashed(key, await keyedHash(key, `session:${sessionId}`), attachmentId, variant, bytes);
  }

  /**
   * For callers that hold only the session's hash. It must be the keyed hash of `session:` plus
   * the id under the same key, as put computes it, or read will not find the image.
   */
  async putHashed(
    key: Uint8Array,
    sessionHash: string,
    attachmentId: string,
    variant: ImageVariant,
    bytes: Uint8Array,
  ): Promise<void> {
    const column = columnOf(variant);
    if (!this.fits(bytes)) return;
    const [namespace, identity] = await keyedHashes(key, [
      'image-cache-v1',
      identityText(sessionHash, attachmentId),
    ]);
    const associatedData = blobAssociatedData(namespace!, identity!, column);
    const blob = await inWorkerOrInline(
      'voxen-image-seal',
      bytes.length,
      { key, bytes, associatedData },
      _sealImage,
    );
    const database = await this.database;
    await database.transaction(async (tx) => {
      const counter = await this.nextCounter(tx);
      // On conflict only the counter and this one column change, so storing an original leaves the
      // row's preview in place.
      await tx.execute(
        `INSERT INTO image_cache(namespace, identity, accessed, ${column}) VALUES (?, ?, ?, ?) ` +
          `ON CONFLICT(namespace, identity) DO UPDATE SET accessed=excluded.accessed, ${column}=excluded.${column}`,
        [namespace!, identity!, counter, blob],
      );
      // Runs in the same transaction as the insert, so the bounds hold again at commit. The new
      // row carries the highest counter and is the last candidate.
      await this.evict(tx);
    });
  }

  async read(
    key: Uint8Array,
    sessionId: string,
    attachmentId: string,
    variant: ImageVariant,
  ): Promise<Uint8Array | null> {
    const column = columnOf(variant);
    const route = await this.route(key, sessionId, attachmentId);
    const database = await this.database;
    const select = `SELECT ${column} AS blob FROM image_cache WHERE namespace=? AND identity=? LIMIT 1`;
    let identity = route.identity;
    let [row] = await database.query(select, [route.namespace, identity]);
    // True when there is no row, but also when the row holds only the other variant; both cases
    // try the legacy identity.
    if (!(row?.['blob'] instanceof Uint8Array)) {
      identity = route.legacyIdentity;
      [row] = await database.query(select, [route.namespace, identity]);
    }
    const blob = row?.['blob'];
    if (!(blob instanceof Uint8Array)) return null;
    let bytes: Uint8Array;
    try {
      // Uses the identity that matched, since a legacy blob was sealed under its legacy identity.
      const associatedData = blobAssociatedData(route.namespace, identity, column);
      bytes = await inWorkerOrInline(
        'voxen-image-open',
        blob.length,
        { key, blob, associatedData },
        _openImage,
      );
    } catch (error) {
      // Only a failed tag or a malformed blob condemns the stored image. Other errors, such as a
      // worker that could not run, reach the caller and leave the blob in place.
      if (!isTagFailure(error) && !(error instanceof FormatError)) throw error;
      await this.dropVariant(database, route.namespace, identity, column);
      return null;
    }
    await this.touchRoute(database, route);
    return bytes;
  }

  async touch(key: Uint8Array, sessionId: string, attachmentId: string): Promise<void> {
    const route = await this.route(key, sessionId, attachmentId);
    await this.touchRoute(await this.database, route);
  }

  async removeNamespace(key: Uint8Array): Promise<void> {
    const namespace = await this.namespace(key);
    await (await this.database).execute('DELETE FROM image_cache WHERE namespace=?', [namespace]);
  }

  async cachedNamespaces(): Promise<Set<string>> {
    const rows = await (await this.database).query('SELECT DISTINCT namespace FROM image_cache');
    return new Set(rows.map((row) => String(row['namespace'])));
  }

  /**
   * Deletes only namespaces in found that no given key produces, so one that appeared after found
   * was gathered survives. With an empty keys list, everything in found goes.
   */
  async removeOrphanNamespaces(found: ReadonlySet<string>, keys: readonly Uint8Array[]): Promise<void> {
    const known = new Set(await Promise.all(keys.map((key) => this.namespace(key))));
    const database = await this.database;
    await database.transaction(async (tx) => {
      for (const namespace of found) {
        if (!known.has(namespace)) await tx.execute('DELETE FROM image_cache WHERE namespace=?', [namespace]);
      }
    });
  }

  /** Closes this store's connection; the next operation opens the file again. */
  async close(): Promise<void> {
    const opening = this._database;
    // Cleared before the wait, so a call made during closing opens a new connection instead of
    // getting the one about to close.
    this._database = undefined;
    // An opening that failed leaves nothing to close, and its error is not raised here.
    if (opening) await (await opening.catch(() => undefined))?.close();
  }

  private fits(bytes: Uint8Array): boolean {
    // Judges one image by its sealed size; the sum over the rows is left to evict.
    return bytes.length > 0 && bytes.length + blobOverhead <= this.maxBytes;
  }

  /**
   * Takes two rounds because the current identity is built from the session hash, while the legacy
   * one hashes the raw session id directly.
   */
  private async route(key: Uint8Array, sessionId: string, attachmentId: string): Promise<ImageRoute> {
    const [namespace, sessionHash, legacyIdentity] = await keyedHashes(key, [
      'image-cache-v1',
      `session:${sessionId}`,
      JSON.stringify(['image-cache-v1', sessionId, attachmentId]),
    ]);
    const identity = await keyedHash(key, identityText(sessionHash!, attachmentId));
    return { namespace: namespace!, identity, legacyIdentity: legacyIdentity! };
  }

  private async nextCounter(tx: SqlExecutor): Promise<number> {
    const [row] = await tx.query(nextCounter);
    return Number(row?.['next'] ?? 1);
  }

  private async touchRoute(database: SqliteDatabase, route: ImageRoute): Promise<void> {
    await database.transaction(async (tx) => {
      const counter = await this.nextCounter(tx);
      // Whichever of the two identities exists gets the counter; if neither does, nothing changes.
      await tx.execute('UPDATE image_cache SET accessed=? WHERE namespace=? AND identity IN (?,?)', [
        counter,
        route.namespace,
        route.identity,
        route.legacyIdentity,
      ]);
    });
  }

  /**
   * A blob that no longer opens goes, but only its own column: the row's other image was
   * sealed on its own and may still be good. The row goes once neither image is left.
   */
  private async dropVariant(database: SqliteDatabase, namespace: string, identity: string, column: string) {
    await database.transaction(async (tx) => {
      await tx.execute(`UPDATE image_cache SET ${column}=NULL WHERE namespace=? AND identity=?`, [
        namespace,
        identity,
      ]);
      // Must follow the update, so that the test sees the column just cleared: a row that held
      // only a preview is now empty and goes.
      await tx.execute(
        'DELETE FROM image_cache WHERE namespace=? AND identity=? AND preview IS NULL AND original IS NULL',
        [namespace, identity],
      );
    });
  }

  /** Drops least recently used rows until both bounds hold; the newest row goes last. */
  private async evict(tx: SqlExecutor): Promise<void> {
    const rows = await tx.query(
      'SELECT namespace, identity, COALESCE(length(preview), 0) + COALESCE(length(original), 0) AS bytes ' +
        'FROM image_cache ORDER BY accessed ASC',
    );
    let count = rows.length;
    let total = 0;
    for (const row of rows) total += Number(row['bytes']);
    // Oldest first. With the default limits, three rows of 100,000,000 bytes total 300,000,000,
    // above 268,435,456; dropping the oldest leaves 200,000,000 and the loop stops.
    for (const row of rows) {
      if (count <= this.maxEntries && total <= this.maxBytes) break;
      await tx.execute('DELETE FROM image_cache WHERE namespace=? AND identity=?', [
        row['namespace']!,
        row['identity']!,
      ]);
      count -= 1;
      total -= Number(row['bytes']);
    }
  }
}

/**
 * JSON quoting keeps the two parts apart whatever characters they hold, and the leading marker
 * differs from that of the legacy text. Changing this text would make stored rows unreachable.
 */
function identityText(sessionHash: string, attachmentId: string): string {
  return JSON.stringify(['image-cache-v2', sessionHash, attachmentId]);
}
