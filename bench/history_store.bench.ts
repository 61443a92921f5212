// The history store's two hot paths on a real file: `readLatest` of a session of 10,000
// cached messages (newest page of 100 plus the 100 most recent) and writing a 500-message
// page. The baseline is the same rows as plain JSON in an unencrypted table, read or written
// with the same statements' shape, in the same run.
import { HistoryPage } from '../src/models/history_page.ts';
import { VoxenMessage } from '../src/models/message.ts';
import { deserializeError } from '../src/models/errors.ts';
import { installPlatform, platform } from '../src/platform/ports.ts';
import { runWorkerTask } from '../src/platform/worker_tasks.ts';
import type { SqliteDatabase } from '../src/platform/sqlite.ts';
import { closeHistoryFile } from '../src/storage/history_database.ts';
import { encodeMessage, pagePayload } from '../src/storage/history_payloads.ts';
import { HistoryStore } from '../src/storage/history_store.ts';
import { ImageCacheStore } from '../src/storage/image_cache_store.ts';
import { measure, report } from './format.ts';

const sessionSize = 10_000;
const pageSize = 100;
const writtenPageSize = 500;
const key = Uint8Array.from({ length: 32 }, (_, i) => i * 5 + 1);

function message(i: number, round = 0): VoxenMessage {
  return new VoxenMessage({
    id: `item_${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: `Message ${i}.${round}: ${'the agent changed three files and ran the tests again. '.repeat(3)}`,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    kind: 'message',
    turnId: `turn_${i >> 3}`,
    sourceSequence: round * sessionSize + i + 1,
  });
}

const pages: { cursor: string | null; page: HistoryPage }[] = [];
for (let start = 0; start < sessionSize; start += pageSize) {
  const messages = Array.from({ length: pageSize }, (_, i) => message(start + i));
  const newest = start + pageSize >= sessionSize;
  pages.push({
    cursor: newest ? null : `before_${start + pageSize}`,
    page: new HistoryPage(messages, start === 0 ? null : `before_${start}`, start > 0, [], []),
  });
}

const plainSchema = {
  version: 1,
  onCreate: async (tx: Pick<SqliteDatabase, 'execute'>) => {
    await tx.execute(
      'CREATE TABLE plain_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, session TEXT NOT NULL, kind TEXT NOT NULL, ' +
        'identity TEXT NOT NULL, position TEXT NOT NULL, payload TEXT NOT NULL)',
    );
    await tx.execute('CREATE UNIQUE INDEX plain_identity ON plain_log(session,kind,identity)');
    await tx.execute('CREATE INDEX plain_recent ON plain_log(session,kind,position DESC,seq DESC)');
  },
};
const plainInsert =
  'INSERT OR REPLACE INTO plain_log(session,kind,identity,position,payload) VALUES(?,?,?,?,?)';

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
  return db.transaction(async (tx) => {
    const [pageRow] = await tx.query(
      'SELECT payload FROM plain_log WHERE session=? AND kind=? AND identity=?',
      [session, 'page', ''],
    );
    const ids = (JSON.parse(String(pageRow!['payload'])) as { ids: string[] }).ids;
    let parsed = 0;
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
    for (const row of recent) parsed += JSON.parse(String(row['payload'])) ? 1 : 0;
    return parsed;
  });
}

const historyFile = `bench-history-store-${process.pid}.sqlite`;
const imageFile = `bench-history-images-${process.pid}.sqlite`;
const plainFile = `bench-history-plain-${process.pid}.sqlite`;
const images = new ImageCacheStore({ fileName: imageFile });
const store = new HistoryStore({ fileName: historyFile, imageCache: images });
const plain = await platform().sqlite.open(plainFile, plainSchema);
try {
  for (const { cursor, page } of pages) {
    await store.appendPage(key, 'bench', cursor, page);
    await plain.transaction((tx) => tx.batch(plainStatements('bench', cursor, page)));
  }

  const plainRead = await measure(() => plainReadLatest(plain, 'bench'), 1_000);
  const storeRead = () => store.readLatest(key, 'bench', () => undefined);
  const earlyRead = () =>
    new Promise<void>((resolve, reject) => {
      store.readLatest(key, 'bench', () => resolve()).catch(reject);
    });

  // Every round changes every message, so every row is really replaced.
  let round = 1;
  const nextPage = () => {
    const messages = Array.from({ length: writtenPageSize }, (_, i) => message(i, round));
    round += 1;
    return new HistoryPage(messages, 'before_0', true, [], []);
  };
  const plainWrite = await measure(async () => {
    const page = nextPage();
    await plain.transaction((tx) => tx.batch(plainStatements('written', 'c', page)));
  }, 1_000);
  const storeWrite = () => store.appendPage(key, 'written', 'c', nextPage());

  const workerStart = await measure(() => platform().workers.run('voxen-test-echo', null), 1_000);
  report('worker start, empty task', workerStart);
  report(`plain read: page ${pageSize} + recent 100 of ${sessionSize}`, plainRead);
  report('readLatest until the early 20', await measure(earlyRead, 1_000), plainRead);
  report("readLatest (the page's rows open in a worker)", await measure(storeRead, 1_000), plainRead);
  report(`plain write: ${writtenPageSize}-message page`, plainWrite);
  report(
    `appendPage: ${writtenPageSize}-message page (2 workers)`,
    await measure(storeWrite, 1_000),
    plainWrite,
  );

  // The same with every background task run in-process: the store's own cost, without the
  // start of a worker.
  const ports = platform();
  installPlatform({
    ...ports,
    workers: {
      async run<T>(task: string, input: unknown): Promise<T> {
        const reply = await runWorkerTask(task, structuredClone(input));
        if (!reply.ok) throw deserializeError(reply.error!);
        return reply.value as T;
      },
    },
  });
  try {
    report('readLatest, tasks in-process', await measure(storeRead, 1_000), plainRead);
    report('appendPage, tasks in-process', await measure(storeWrite, 1_000), plainWrite);
  } finally {
    installPlatform(ports);
  }
} finally {
  await store.close();
  await closeHistoryFile(historyFile);
  await images.close();
  await plain.close();
  for (const file of [historyFile, imageFile, plainFile]) await platform().sqlite.delete(file);
}
