/*
 * Builds what the history store cases work on: stores over one file, sample messages and pages,
 * rows in the first version's format, and direct SQL access to the tables. `historyFixture` owns
 * the stores it makes and closes them when the case ends; the other helpers take the fixture and
 * query through its `db`. Rows are found by the values `historyRoute` derives from key and session
 * id, so a helper must be given the key the case wrote with. Helpers that insert by SQL bypass the
 * store, so no pruning happens until a store operation runs.
 */
import { VoxenAttachment } from '../../src/models/attachment.ts';
import { HistoryPage } from '../../src/models/history_page.ts';
import { VoxenMessage, type VoxenMessageFields } from '../../src/models/message.ts';
import { platform } from '../../src/platform/ports.ts';
import type { SqlValue, SqliteDatabase } from '../../src/platform/sqlite.ts';
import { historyRoute, type HistoryRoute } from '../../src/storage/history_codec.ts';
import { closeHistoryFile } from '../../src/storage/history_database.ts';
import { HistoryStore, type HistoryStoreOptions } from '../../src/storage/history_store.ts';
import { ImageCacheStore } from '../../src/storage/image_cache_store.ts';
import type { StorageContext } from '../support/storage_case.ts';
import { sealLegacy } from './legacy_seal.ts';

/**
 * Fixed keys of 32 bytes, so a session has the same route throughout a case. `keyA` holds 1 to 32
 * and `keyB` 250 down to 219, so they share no byte.
 */
export const keyA = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
export const keyB = Uint8Array.from({ length: 32 }, (_, i) => 250 - i);

/** One history file (and image file) for a case; every store made by `store` shares it. */
export interface HistoryFixture {
  fileName: string;
  images: ImageCacheStore;
  store(options?: Omit<HistoryStoreOptions, 'fileName' | 'imageCache'>): HistoryStore;
  db(): Promise<SqliteDatabase>;
  /** Rows of a plain query, as plain values. */
  rows(sql: string, params?: readonly SqlValue[]): Promise<Record<string, SqlValue>[]>;
  count(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export function historyFixture(
  context: StorageContext,
  fileName = context.fileName('history'),
): HistoryFixture {
  const images = new ImageCacheStore({ fileName: context.fileName('images') });
  const stores: HistoryStore[] = [];
  // Stores are closed first, one at a time, then the history file they share, and last the image
  // cache that was handed to them.
  context.defer(async () => {
    for (const store of stores) await store.close();
    await closeHistoryFile(fileName);
    await images.close();
  });
  let first: HistoryStore | undefined;
  const fixture: HistoryFixture = {
    fileName,
    images,
    store(options = {}) {
      // `fileName` and `imageCache` come after the spread, so options cannot point a store at
      // another file.
      const store = new HistoryStore({ ...options, fileName, imageCache: images });
      stores.push(store);
      return store;
    },
    async db() {
      // The first SQL access makes a store of its own and later ones reuse it. It goes through
      // `fixture.store`, so cleanup closes it too, and it is not one of the stores whose
      // statistics a case checks.
      first ??= fixture.store();
      return first.database;
    },
    async rows(sql, params = []) {
      return (await fixture.db()).query(sql, params);
    },
    async count(sql, params = []) {
      const [row] = await fixture.rows(sql, params);
      // Takes the first column of the first row, so it also reads a single value such as
      // `accessed`. Without a row the result is NaN, not 0, which keeps a missing session apart
      // from one at access 0.
      return Number(Object.values(row ?? {})[0]);
    },
  };
  return fixture;
}

export function message(fields: Partial<VoxenMessageFields> & { id: string }): VoxenMessage {
  // The defaults come before `fields`, so a case overrides just what it names. Messages without
  // their own `createdAt` share one time.
  return new VoxenMessage({
    role: 'assistant',
    content: `text of ${fields.id}`,
    createdAt: '2026-12-20T10:00:00.000Z',
    kind: 'message',
    ...fields,
  });
}

/**
 * Without a thumbnail the attachment holds null; an empty array still gives an empty `Uint8Array`.
 */
export function image(id: string, bytes: number[], thumbnail: number[] | null = null): VoxenAttachment {
  return new VoxenAttachment({
    id,
    type: 'image',
    name: `${id}.png`,
    mimeType: 'image/png',
    url: `/attachments/${id}`,
    previewSupported: true,
    localBytes: Uint8Array.from(bytes),
    thumbnailBytes: thumbnail ? Uint8Array.from(thumbnail) : null,
  });
}

export function page(
  messages: VoxenMessage[],
  nextCursor: string | null = null,
  hasMore = false,
): HistoryPage {
  return new HistoryPage(messages, nextCursor, hasMore, [], []);
}

/**
 * Gives null for a missing list and an empty array for an empty one, so a comparison can tell an
 * absent page from a page without messages.
 */
export const ids = (messages: readonly { id: string }[] | undefined | null) =>
  messages?.map((m) => m.id) ?? null;

/** The stored log row of a message, as plain columns. */
export async function messageRow(
  fixture: HistoryFixture,
  sessionId: string,
  messageId: string,
  key = keyA,
): Promise<Record<string, SqlValue> | undefined> {
  // The table holds the derived route, not the plain ids, so the lookup has to derive it in the
  // same way.
  const [namespace, session, kind, identity] = await historyRoute(key, sessionId, 'message', messageId);
  const [row] = await fixture.rows(
    'SELECT * FROM history_log WHERE namespace=? AND session=? AND kind=? AND identity=?',
    [namespace, session, kind, identity],
  );
  return row;
}

/**
 * A row as the first schema version sealed it, on the test's own WebCrypto: no source in the
 * associated data, image bytes inline.
 */
export async function legacyRow(
  key: Uint8Array<ArrayBuffer>,
  route: HistoryRoute,
  payload: object,
  deleted = 0,
): Promise<Record<string, SqlValue>> {
  // The position comes from `created_at` in the payload, spelled with an underscore; a payload
  // such as `{ id: 'l1' }` has none and gets the empty string.
  const created = (payload as { created_at?: unknown }).created_at;
  const position = typeof created === 'string' ? created : '';
  // `deleted` and `position` go into the seal and again into the columns below, and the two must
  // agree for the row to match its seal.
  const { digest, blob } = await sealLegacy(key, route, JSON.stringify(payload), deleted, position);
  const [namespace, session, kind, identity] = route;
  return { namespace, session, kind, identity, deleted, position, digest, payload: blob };
}

/**
 * Both inserts below build their column list and their parameters from this array, so its length
 * must match the eight placeholders in each statement.
 */
const legacyColumns = [
  'namespace',
  'session',
  'kind',
  'identity',
  'deleted',
  'position',
  'digest',
  'payload',
];

/** Adds a legacy row to a current file, as the upgrade of a first-version file leaves it. */
export async function insertLegacy(fixture: HistoryFixture, row: Record<string, SqlValue>): Promise<void> {
  // A row that collides with a stored one on a unique key replaces it instead of failing.
  await (
    await fixture.db()
  ).execute(
    `INSERT OR REPLACE INTO history_log(${legacyColumns.join(',')},source,encoding) VALUES(?,?,?,?,?,?,?,?,0,1)`,
    legacyColumns.map((column) => row[column]!),
  );
}

/** A file of the first schema version: one log row per write, guarded against change. */
export async function firstVersionFile(fileName: string, rows: Record<string, SqlValue>[]): Promise<void> {
  const db = await platform().sqlite.open(fileName, {
    version: 1,
    onCreate: async (tx) => {
      // No uniqueness is set on the route, so several writes of one message can stand side by
      // side, told apart by `seq`.
      await tx.execute(
        'CREATE TABLE history_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, namespace TEXT NOT NULL, ' +
          'session TEXT NOT NULL, kind TEXT NOT NULL, identity TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, ' +
          'position TEXT NOT NULL, digest TEXT NOT NULL, payload BLOB NOT NULL)',
      );
      // Latest position first, and among equal positions the row inserted last.
      await tx.execute(
        'CREATE INDEX history_recent ON history_log(namespace,session,kind,position DESC,seq DESC)',
      );
      // This trigger and the next make any update or delete abort, while inserts pass, so an
      // upgrade has to cope with both.
      await tx.execute(
        "CREATE TRIGGER history_no_update BEFORE UPDATE ON history_log BEGIN SELECT RAISE(ABORT, 'append only'); END",
      );
      await tx.execute(
        "CREATE TRIGGER history_no_delete BEFORE DELETE ON history_log BEGIN SELECT RAISE(ABORT, 'append only'); END",
      );
    },
  });
  // Inserted one by one, so `seq` follows the order of `rows`.
  for (const row of rows) {
    await db.execute(
      `INSERT INTO history_log(${legacyColumns.join(',')}) VALUES(?,?,?,?,?,?,?,?)`,
      legacyColumns.map((column) => row[column]!),
    );
  }
  // Closed here so that a store can open the file afterwards and upgrade it itself.
  await db.close();
}

/**
 * Lists sessions straight in the recency table, so a case can reach the limit cheaply; with
 * `pending` each also gets an outbox row.
 */
export async function crowd(
  fixture: HistoryFixture,
  count: number,
  firstAccess: number,
  { pending = false } = {},
): Promise<void> {
  // The access value is also part of the name: `crowd(fixture, 99, 2)` lists crowd-2 to crowd-100
  // with accesses 2 to 100, so a case can tell by name which one went.
  const statements = Array.from({ length: count }, (_, i) => [
    {
      sql: 'INSERT INTO history_sessions(namespace,session,accessed) VALUES(?,?,?)',
      params: ['crowd', `crowd-${firstAccess + i}`, firstAccess + i],
    },
    ...(pending
      ? [
          {
            sql: "INSERT INTO history_pending(namespace,session,kind,identity,position,digest,payload) VALUES(?,?,'pending','x','','',x'00')",
            params: ['crowd', `crowd-${firstAccess + i}`],
          },
        ]
      : []),
  ]).flat();
  await (await fixture.db()).batch(statements);
}

/** The namespace and session hash of a session under a key. */
export async function sessionRef(sessionId: string, key = keyA): Promise<[string, string]> {
  // Only the first two parts of the route are used; they name the session, whatever the message.
  const [namespace, session] = await historyRoute(key, sessionId, 'message', '');
  return [namespace, session];
}

/** Session ids of `ids` (in that order) that are still listed in the recency table. */
export async function listed(fixture: HistoryFixture, sessionIds: readonly string[]): Promise<string[]> {
  const present: string[] = [];
  for (const id of sessionIds) {
    const [namespace, session] = await sessionRef(id);
    const n = await fixture.count('SELECT COUNT(*) FROM history_sessions WHERE namespace=? AND session=?', [
      namespace,
      session,
    ]);
    // Absent ids are left out and the rest keep the order asked for, so a case can compare with a
    // literal list.
    if (n > 0) present.push(id);
  }
  return present;
}

/** Live, tombstone and pending row counts of a session. */
export async function rowsOf(fixture: HistoryFixture, sessionId: string) {
  const [namespace, session] = await sessionRef(sessionId);
  const where = 'WHERE namespace=? AND session=?';
  // Rows of every kind count, so a page with one message gives two live rows.
  return {
    live: await fixture.count(`SELECT COUNT(*) FROM history_log ${where} AND deleted=0`, [
      namespace,
      session,
    ]),
    tombstones: await fixture.count(`SELECT COUNT(*) FROM history_log ${where} AND deleted=1`, [
      namespace,
      session,
    ]),
    pending: await fixture.count(`SELECT COUNT(*) FROM history_pending ${where}`, [namespace, session]),
  };
}

/** A promise to resolve from outside. */
export function gate(): { promise: Promise<void>; open(): void } {
  // The promise runs its executor at once, so `open` is set before the return; calling it again
  // has no effect.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
