// The history benchmarks' measurements, on whichever platform is installed: Node's SQLite
// files, or in Chromium the WebAssembly build on OPFS. Each figure comes with its baseline, the
// same rows as plain JSON in an unencrypted table, written or read the same way in the same run.
import { HistoryPage } from '../src/models/history_page.ts';
import { VoxenMessage } from '../src/models/message.ts';
import { platform } from '../src/platform/ports.ts';
import type { SqlRow, SqliteDatabase } from '../src/platform/sqlite.ts';
import {
  HistoryCodec,
  historyRoute,
  type HistoryEntry,
  type HistoryRow,
} from '../src/storage/history_codec.ts';
import { closeHistoryFile } from '../src/storage/history_database.ts';
import { encodeMessage, pagePayload } from '../src/storage/history_payloads.ts';
import { HistoryStore } from '../src/storage/history_store.ts';
import { ImageCacheStore } from '../src/storage/image_cache_store.ts';
import { compare, measure, type Figure, type Timed } from './format.ts';

/**
 * Six random bytes as unpadded hex, so 6 to 12 characters. The suffix gives each call its own
 * files, so rows left by an interrupted run don't end up in a later one.
 */
const fileSuffix = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16)).join('');

/**
 * The round is part of the text, so rewriting message 5 in round 2 (`Message 5.2`) gives a payload
 * that differs from round 1's.
 */
function content(i: number, round: number): string {
  return `Message ${i}.${round}: ${'the agent changed three files and ran the tests again. '.repeat(3)}`;
}

/**
 * Id, time and turn depend on `i` alone, so a later round is a newer copy of the same message at
 * the same position. Only content and `sourceSequence` move: with a `sessionSize` of 10,000,
 * message 0 has 10,001 in round 1 and 20,001 in round 2. Rounds keep apart only while `i` stays
 * below `sessionSize`. Turns hold eight messages, since `i >> 3` maps 0 to 7 onto 0.
 */
function message(i: number, round = 0, sessionSize = 0): VoxenMessage {
  return new VoxenMessage({
    id: `item_${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: content(i, round),
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    kind: 'message',
    turnId: `turn_${i >> 3}`,
    sourceSequence: round * sessionSize + i + 1,
  });
}

/**
 * Sealed and plain files share this schema, so both sides pay for the same columns and index and
 * differ only in the payload work.
 */
const rowsSchema = {
  version: 1,
  onCreate: async (tx: Pick<SqliteDatabase, 'execute'>) => {
    await tx.execute(
      'CREATE TABLE history_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, namespace TEXT NOT NULL, ' +
        'session TEXT NOT NULL, kind TEXT NOT NULL, identity TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, ' +
        'position TEXT NOT NULL, digest TEXT NOT NULL, payload BLOB NOT NULL, source INTEGER NOT NULL DEFAULT 0, ' +
        'encoding INTEGER NOT NULL DEFAULT 2)',
    );
    // `INSERT OR REPLACE` needs this unique key to find the row to replace. Without it, each timed
    // write would add another full set of rows under new `seq` values, and the later reads would
    // grow with the number of writes.
    await tx.execute('CREATE UNIQUE INDEX history_identity ON history_log(namespace,session,kind,identity)');
  },
};

const insertRow =
  'INSERT OR REPLACE INTO history_log(namespace,session,kind,identity,deleted,position,digest,source,encoding,payload) ' +
  'VALUES (?,?,?,?,?,?,?,?,?,?)';
const selectRows = 'SELECT * FROM history_log WHERE namespace=? AND session=? AND kind=?';

/**
 * One transaction and one batch for the whole set, on both sides, so the cost of committing is
 * paid once per timed write.
 */
async function writeRows(db: SqliteDatabase, rows: readonly HistoryRow[]): Promise<void> {
  await db.transaction((tx) =>
    tx.batch(
      rows.map((r) => ({
        sql: insertRow,
        params: [
          r.namespace,
          r.session,
          r.kind,
          r.identity,
          r.deleted,
          r.position,
          r.digest,
          r.source,
          r.encoding,
          r.payload,
        ],
      })),
    ),
  );
}

/** Sealing and writing `rowCount` history rows, and reading and opening them, against plain JSON rows. */
export async function sealedRowFigures(rowCount: number, minMs = 1_000): Promise<Figure[]> {
  // The largest value is 31 * 7 = 217, so no byte wraps.
  const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
  const entries: HistoryEntry[] = [];
  // Routes and payloads are built before any timing starts, so the write figure covers sealing and
  // inserting, not deriving routes.
  for (let i = 0; i < rowCount; i++) {
    const m = message(i);
    entries.push({
      route: await historyRoute(key, 'session-bench', 'message', m.id),
      payload: encodeMessage(m),
      deleted: false,
      source: i + 1,
    });
  }
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  // The plain rows reuse the sealed entries' routes, which gives both tables the same keys to
  // index.
  const plainRows: HistoryRow[] = entries.map(
    ({ route: [namespace, session, kind, identity], payload, source }) => ({
      namespace,
      session,
      kind,
      identity,
      deleted: 0,
      position: String(payload['created_at']),
      digest: '',
      source,
      encoding: 2,
      payload: encoder.encode(JSON.stringify(payload)),
    }),
  );
  // The first three route parts stand for the whole set, which relies on the entries sharing
  // namespace, session and kind. `rowCount` must be at least 1, or there is no first entry.
  const readRows = (db: SqliteDatabase): Promise<SqlRow[]> =>
    db.query(selectRows, entries[0]!.route.slice(0, 3));
  const suffix = fileSuffix();
  const sealedFile = `bench-sealed-${suffix}.sqlite`;
  const plainFile = `bench-plain-${suffix}.sqlite`;
  const sealedDb = await platform().sqlite.open(sealedFile, rowsSchema);
  const plainDb = await platform().sqlite.open(plainFile, rowsSchema);
  try {
    // The writes have to run before the reads below, which read back the rows these leave in both
    // files. Sealing happens inside the timed function, so each pass seals afresh.
    const [plainWrite, sealedWrite] = await compare(
      () => writeRows(plainDb, plainRows),
      [async () => writeRows(sealedDb, await HistoryCodec.sealMany(key, entries))],
      minMs,
    );
    const [plainRead, sealedRead] = await compare(
      async () => {
        for (const row of await readRows(plainDb)) JSON.parse(decoder.decode(row['payload'] as Uint8Array));
      },
      [async () => HistoryCodec.openMany(key, (await readRows(sealedDb)) as unknown as HistoryRow[])],
      minMs,
    );
    const workerStart = await measure(() => platform().workers.run('voxen-test-echo', null), minMs);
    const plainWriteLabel = `plain write ${rowCount} rows`;
    const plainReadLabel = `plain read ${rowCount} rows`;
    // `baseline` refers to another figure by its label, which is why the two plain labels are held
    // in constants.
    return [
      { label: 'background task, empty (warm worker)', ms: workerStart },
      { label: plainWriteLabel, ...plainWrite },
      { label: `sealed write ${rowCount} rows`, ...sealedWrite, baseline: plainWriteLabel, target: 3 },
      { label: plainReadLabel, ...plainRead },
      { label: `sealed read ${rowCount} rows`, ...sealedRead, baseline: plainReadLabel, target: 3 },
    ];
  } finally {
    // Runs after a failed measurement too. Both databases are closed before their files are
    // deleted.
    await sealedDb.close();
    await plainDb.close();
    await platform().sqlite.delete(sealedFile);
    await platform().sqlite.delete(plainFile);
  }
}

const plainSchema = {
  version: 1,
  onCreate: async (tx: Pick<SqliteDatabase, 'execute'>) => {
    await tx.execute(
      'CREATE TABLE plain_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, session TEXT NOT NULL, kind TEXT NOT NULL, ' +
        'identity TEXT NOT NULL, position TEXT NOT NULL, payload TEXT NOT NULL)',
    );
    await tx.execute('CREATE UNIQUE INDEX plain_identity ON plain_log(session,kind,identity)');
    // Matches the order of the recent-messages query, so SQLite can take the first 100 from the
    // index instead of sorting the whole session.
    await tx.execute('CREATE INDEX plain_recent ON plain_log(session,kind,position DESC,seq DESC)');
  },
};
const plainInsert =
  'INSERT OR REPLACE INTO plain_log(session,kind,identity,position,payload) VALUES(?,?,?,?,?)';

/**
 * One row per message plus one for the page itself, so 100 messages give 101 statements. The
 * newest page has a null cursor, stored as an empty identity, and that is the key
 * `plainReadLatest` looks up.
 */
function plainStatements(session: string, cursor: string | null, page: HistoryPage) {
  const rows = page.messages.map((m) => ({
    sql: plainInsert,
    params: [session, 'message', m.id, m.createdAt, JSON.stringify(encodeMessage(m))],
  }));
  rows.push({
    sql: plainInsert,
    params: [session, 'page', cursor ?? '', '', JSON.stringify(pagePayload(page))],
  });
  return rows;
}

/** The newest page with its messages and the 100 most recent messages, parsed, as plain rows. */
async function plainReadLatest(db: SqliteDatabase, session: string): Promise<number> {
  // The three kinds of read share one transaction, so they see the same state of the table.
  return db.transaction(async (tx) => {
    const [pageRow] = await tx.query(
      'SELECT payload FROM plain_log WHERE session=? AND kind=? AND identity=?',
      [session, 'page', ''],
    );
    // Fails unless a page with a null cursor was written for this session first.
    const ids = (JSON.parse(String(pageRow!['payload'])) as { ids: string[] }).ids;
    let parsed = 0;
    // Ids go in groups of at most 100: 250 would take queries of 100, 100 and 50, while the seeded
    // page of 100 takes one. An empty list runs no query, so `IN ()` is never built.
    for (let start = 0; start < ids.length; start += 100) {
      const batch = ids.slice(start, start + 100);
      const rows = await tx.query(
        `SELECT payload FROM plain_log WHERE session=? AND kind='message' AND identity IN (${batch.map(() => '?').join(',')})`,
        [session, ...batch],
      );
      for (const row of rows) parsed += JSON.parse(String(row['payload'])) ? 1 : 0;
    }
    const recent = await tx.query(
      "SELECT payload FROM plain_log WHERE session=? AND kind='message' ORDER BY position DESC,seq DESC LIMIT 100",
      [session],
    );
    // The newest 100 messages are also the seeded page's, so they are parsed a second time and a
    // seeded session returns 200.
    for (const row of recent) parsed += JSON.parse(String(row['payload'])) ? 1 : 0;
    return parsed;
  });
}

/**
 * `readLatest` timed until its early page: each read runs to its end before the next starts,
 * outside the timing, so no read is joined midway.
 */
export function untilEarlyPage(store: HistoryStore, key: Uint8Array, session: string): Timed {
  return {
    part: async () => {
      const start = performance.now();
      // Stays infinite if the callback never fires, and the minimum below then falls back to the
      // full read. An early page at 3 ms of a 12 ms read gives 3; no early page gives 12.
      let early = Infinity;
      await store.readLatest(key, session, () => (early = performance.now() - start));
      return Math.min(early, performance.now() - start);
    },
  };
}

const pageSize = 100;
const writtenPageSize = 500;

/**
 * `readLatest` of a session of `sessionSize` cached messages (newest page of 100 plus the 100
 * most recent) and, with `withWrites`, writing a 500-message page, against plain rows.
 */
export async function historyStoreFigures(
  sessionSize: number,
  { withWrites = true, minMs = 1_000 }: { withWrites?: boolean; minMs?: number } = {},
): Promise<Figure[]> {
  const key = Uint8Array.from({ length: 32 }, (_, i) => i * 5 + 1);
  const suffix = fileSuffix();
  const historyFile = `bench-history-store-${suffix}.sqlite`;
  const imageFile = `bench-history-images-${suffix}.sqlite`;
  const plainFile = `bench-history-plain-${suffix}.sqlite`;
  const images = new ImageCacheStore({ fileName: imageFile });
  const store = new HistoryStore({ fileName: historyFile, imageCache: images });
  const plain = await platform().sqlite.open(plainFile, plainSchema);
  try {
    // Pages go in from oldest to newest, each stored under the cursor that the next newer page
    // names as its older neighbour. For 1,000 messages the first is stored under `before_100` with
    // nothing older, and the last, items 900 to 999, under null and pointing to `before_900`.
    // Pages are always full, so a size of 250 would seed 300 messages.
    for (let start = 0; start < sessionSize; start += pageSize) {
      const messages = Array.from({ length: pageSize }, (_, i) => message(start + i));
      const newest = start + pageSize >= sessionSize;
      const cursor = newest ? null : `before_${start + pageSize}`;
      const page = new HistoryPage(messages, start === 0 ? null : `before_${start}`, start > 0, [], []);
      await store.appendPage(key, 'bench', cursor, page);
      await plain.transaction((tx) => tx.batch(plainStatements('bench', cursor, page)));
    }
    const [plainRead, storeRead, earlyRead] = await compare(
      () => plainReadLatest(plain, 'bench'),
      [() => store.readLatest(key, 'bench', () => undefined), untilEarlyPage(store, key, 'bench')],
      minMs,
    );
    const plainReadLabel = `plain read: page ${pageSize} + recent 100 of ${sessionSize}`;
    const figures: Figure[] = [
      { label: plainReadLabel, ...plainRead },
      { label: `readLatest of ${sessionSize}, until the early 20`, ...earlyRead, baseline: plainReadLabel },
      { label: `readLatest of ${sessionSize}`, ...storeRead, baseline: plainReadLabel, target: 4 },
    ];
    if (withWrites) {
      // Every round changes every message, so every row is really replaced.
      let round = 1;
      // Both sides draw from the same counter, so neither gets the same round twice. Building the
      // 500 messages falls inside the timing on both sides alike.
      const nextPage = () => {
        const messages = Array.from({ length: writtenPageSize }, (_, i) => message(i, round, sessionSize));
        round += 1;
        return new HistoryPage(messages, 'before_0', true, [], []);
      };
      // The session and cursor stay fixed, so after each side's first write the page row is
      // replaced along with its messages.
      const [plainWrite, storeWrite] = await compare(
        () => plain.transaction((tx) => tx.batch(plainStatements('written', 'c', nextPage()))),
        [() => store.appendPage(key, 'written', 'c', nextPage())],
        minMs,
      );
      const plainWriteLabel = `plain write: ${writtenPageSize}-message page`;
      figures.push(
        { label: plainWriteLabel, ...plainWrite },
        {
          label: `appendPage: ${writtenPageSize}-message page`,
          ...storeWrite,
          baseline: plainWriteLabel,
          target: 4,
        },
      );
    }
    return figures;
  } finally {
    // The store was given the image cache, so it is closed first; the files are deleted once
    // everything that opened them is closed.
    await store.close();
    await closeHistoryFile(historyFile);
    await images.close();
    await plain.close();
    for (const file of [historyFile, imageFile, plainFile]) await platform().sqlite.delete(file);
  }
}
