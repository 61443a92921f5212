// Writing and reading 10,000 sealed history rows against the same rows as plain JSON bytes,
// both through the SQLite port on real files in the same run.
import { VoxenMessage } from '../src/models/message.ts';
import { platform } from '../src/platform/ports.ts';
import type { SqlRow, SqliteDatabase } from '../src/platform/sqlite.ts';
import {
  HistoryCodec,
  historyRoute,
  type HistoryEntry,
  type HistoryRow,
} from '../src/storage/history_codec.ts';
import { encodeMessage } from '../src/storage/history_payloads.ts';
import { measure, report } from './format.ts';

const rowCount = 10_000;
const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);

const schema = {
  version: 1,
  onCreate: async (tx: Pick<SqliteDatabase, 'execute'>) => {
    await tx.execute(
      'CREATE TABLE history_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, namespace TEXT NOT NULL, ' +
        'session TEXT NOT NULL, kind TEXT NOT NULL, identity TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, ' +
        'position TEXT NOT NULL, digest TEXT NOT NULL, payload BLOB NOT NULL, source INTEGER NOT NULL DEFAULT 0, ' +
        'encoding INTEGER NOT NULL DEFAULT 2)',
    );
    await tx.execute('CREATE UNIQUE INDEX history_identity ON history_log(namespace,session,kind,identity)');
  },
};

const insert =
  'INSERT OR REPLACE INTO history_log(namespace,session,kind,identity,deleted,position,digest,source,encoding,payload) ' +
  'VALUES (?,?,?,?,?,?,?,?,?,?)';
const selectAll = 'SELECT * FROM history_log WHERE namespace=? AND session=? AND kind=?';

const entries: HistoryEntry[] = [];
for (let i = 0; i < rowCount; i++) {
  const message = new VoxenMessage({
    id: `item_${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: `Message ${i}: ${'the agent changed three files and ran the tests again. '.repeat(3)}`,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    kind: 'message',
    turnId: `turn_${i >> 3}`,
    sourceSequence: i + 1,
  });
  const route = await historyRoute(key, 'session-bench', 'message', message.id);
  entries.push({ route, payload: encodeMessage(message), deleted: false, source: i + 1 });
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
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

async function writeRows(db: SqliteDatabase, rows: readonly HistoryRow[]): Promise<void> {
  await db.transaction((tx) =>
    tx.batch(
      rows.map((r) => ({
        sql: insert,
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

async function readRows(db: SqliteDatabase): Promise<SqlRow[]> {
  const [namespace, session, kind] = entries[0]!.route;
  return db.query(selectAll, [namespace, session, kind]);
}

const sealedFile = `bench-sealed-${process.pid}.sqlite`;
const plainFile = `bench-plain-${process.pid}.sqlite`;
const sealedDb = await platform().sqlite.open(sealedFile, schema);
const plainDb = await platform().sqlite.open(plainFile, schema);
try {
  const plainWrite = await measure(() => writeRows(plainDb, plainRows), 1_000);
  const sealedWrite = await measure(
    async () => writeRows(sealedDb, await HistoryCodec.sealMany(key, entries)),
    1_000,
  );
  const plainRead = await measure(async () => {
    for (const row of await readRows(plainDb)) JSON.parse(decoder.decode(row['payload'] as Uint8Array));
  }, 1_000);
  const sealedRead = await measure(
    async () => HistoryCodec.openMany(key, (await readRows(sealedDb)) as unknown as HistoryRow[]),
    1_000,
  );
  const workerStart = await measure(() => platform().workers.run('voxen-test-echo', null), 1_000);
  report('worker start, empty task', workerStart);
  report(`plain write ${rowCount} rows`, plainWrite);
  report(`sealed write ${rowCount} rows (one worker)`, sealedWrite, plainWrite);
  report(`plain read ${rowCount} rows`, plainRead);
  report(`sealed read ${rowCount} rows (one worker)`, sealedRead, plainRead);
} finally {
  await sealedDb.close();
  await plainDb.close();
  await platform().sqlite.delete(sealedFile);
  await platform().sqlite.delete(plainFile);
}
