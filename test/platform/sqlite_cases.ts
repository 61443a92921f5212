/*
 * Lists storage cases that state what a SQLite driver must do, written against the platform port
 * so that one list can serve several drivers. Most cases open a fresh counter table through one
 * helper and register its closing with the context. They cover schema versions, binding, queued
 * transactions, rollback and refused names, and report through the check helpers instead of a test
 * framework's own.
 */
import { platform } from '../../src/platform/ports.ts';
import type { SqliteDatabase } from '../../src/platform/sqlite.ts';
import { equal, rejects, truthy } from '../support/check.ts';
import type { StorageCase, StorageContext } from '../support/storage_case.ts';

/**
 * Opens a database at version 1 with one row, 'counter' at 0, which later cases count on. Passing
 * a name lets a case reopen the same file afterwards.
 */
async function openCounter(
  context: StorageContext,
  name = context.fileName('driver'),
): Promise<SqliteDatabase> {
  const db = await platform().sqlite.open(name, {
    version: 1,
    onCreate: async (tx) => {
      await tx.execute('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER, b BLOB)');
      await tx.execute("INSERT INTO t (k, n) VALUES ('counter', 0)");
    },
  });
  // Some cases close the database themselves, so a failure of this second close is ignored.
  context.defer(() => db.close().catch(() => undefined));
  return db;
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

export const sqliteCases: StorageCase[] = [
  {
    name: 'creates the schema once and upgrades from the stored version',
    async run(context) {
      const name = context.fileName('schema');
      const first = await openCounter(context, name);
      await first.execute("UPDATE t SET n = 7 WHERE k = 'counter'");
      await first.close();
      const upgrades: number[][] = [];
      // The file was stored at version 1. Opening it at 3 must take the upgrade path, so onCreate
      // throws if it is reached.
      const second = await platform().sqlite.open(name, {
        version: 3,
        onCreate: async () => {
          throw new Error('created twice');
        },
        onUpgrade: async (tx, from, to) => {
          upgrades.push([from, to]);
          await tx.execute('ALTER TABLE t ADD COLUMN extra TEXT');
        },
      });
      context.defer(() => second.close());
      // The upgrade is called once with the whole jump from 1 to 3, not once per version; a schema
      // must handle the steps between by itself.
      equal(upgrades, [[1, 3]], 'upgrade steps');
      equal(await second.query('SELECT n, extra FROM t'), [{ n: 7, extra: null }], 'kept rows');
    },
  },
  {
    name: 'binds every value as a parameter and gives blobs back as bytes',
    async run(context) {
      const db = await openCounter(context);
      // Pasted into the SQL text, this would end the string and drop the table. Bound as a
      // parameter it is just a key, which the row count of 2 confirms.
      const hostile = "x'); DROP TABLE t; --";
      const bytes = new Uint8Array([0, 255, 1, 128]);
      // 2 ** 40 does not fit in 32 bits, so a driver that narrows integers would return another
      // number.
      await db.execute('INSERT INTO t (k, n, b) VALUES (?, ?, ?)', [hostile, 2 ** 40, bytes]);
      const rows = await db.query('SELECT k, n, b FROM t WHERE k = ?', [hostile]);
      equal(rows, [{ k: hostile, n: 2 ** 40, b: bytes }], 'row');
      truthy(rows[0]!['b'] instanceof Uint8Array, 'blob is a Uint8Array');
      equal((await db.query('SELECT count(*) AS c FROM t'))[0], { c: 2 }, 'table survived');

      // The same rows as lists of values, in the statement's column order, in a transaction too.
      const values = await db.queryValues('SELECT b, n, k FROM t ORDER BY k DESC', []);
      equal(
        values,
        [
          [bytes, 2 ** 40, hostile],
          [null, 0, 'counter'],
        ],
        'values',
      );
      // A Node Buffer also passes an instanceof check for Uint8Array, so the prototype itself is
      // compared.
      equal(Object.getPrototypeOf(values[0]![0]), Uint8Array.prototype, 'blob is a plain Uint8Array');
      equal(
        await db.transaction((tx) => tx.queryValues('SELECT n FROM t WHERE k = ?', ['counter'])),
        [[0]],
        'values in a transaction',
      );
      // A statement without result rows gives an empty list but must still take effect, as the
      // next line reads.
      equal(await db.queryValues("UPDATE t SET n = 1 WHERE k = 'counter'"), [], 'no rows to give');
      equal(await db.queryValues("SELECT n FROM t WHERE k = 'counter'"), [[1]], 'the statement ran');
    },
  },
  {
    name: 'supports the upsert form and reports changed rows',
    async run(context) {
      const db = await openCounter(context);
      const upsert = 'INSERT INTO t (k, n) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET n = t.n + excluded.n';
      equal(await db.execute(upsert, ['counter', 5]), { changes: 1 }, 'first upsert');
      // The conflict branch adds to the stored value: 0 + 5 = 5 the first time, 5 + 5 = 10 now.
      await db.execute(upsert, ['counter', 5]);
      equal(await db.query("SELECT n FROM t WHERE k = 'counter'"), [{ n: 10 }], 'counter');
      equal(await db.execute('DELETE FROM t WHERE k = ?', ['absent']), { changes: 0 }, 'no change');
    },
  },
  {
    name: 'queues transactions and plain statements behind a running transaction',
    async run(context) {
      const db = await openCounter(context);
      const increment = () =>
        db.transaction(async (tx) => {
          const [row] = await tx.query("SELECT n FROM t WHERE k = 'counter'");
          // Pauses between reading and writing. Without a queue the other calls would run here,
          // read the old 0, and one increment would be lost.
          await tick();
          await tx.execute("UPDATE t SET n = ? WHERE k = 'counter'", [Number(row!['n']) + 1]);
          return Number(row!['n']);
        });
      const seen = await Promise.all([
        increment(),
        db.query("SELECT n FROM t WHERE k = 'counter'"),
        increment(),
      ]);
      // The first increment reads 0 and writes 1, the plain query then sees 1, and the second
      // increment reads 1 and writes 2. The plain query waits although it is in no transaction.
      equal(seen, [0, [{ n: 1 }], 1], 'each step saw the one before it');
      equal(await db.query("SELECT n FROM t WHERE k = 'counter'"), [{ n: 2 }], 'final counter');
    },
  },
  {
    name: 'rolls back a failed transaction and refuses its executor afterwards',
    async run(context) {
      const db = await openCounter(context);
      let escaped: Parameters<Parameters<SqliteDatabase['transaction']>[0]>[0] | undefined;
      await rejects(
        db.transaction(async (tx) => {
          // Keeps the executor beyond its transaction, to show below that it is refused and cannot
          // run statements outside one.
          escaped = tx;
          await tx.execute("UPDATE t SET n = 99 WHERE k = 'counter'");
          throw new RangeError('stop');
        }),
        'RangeError',
        'stop',
      );
      equal(await db.query("SELECT n FROM t WHERE k = 'counter'"), [{ n: 0 }], 'rolled back');
      await rejects(escaped!.query('SELECT 1'), 'StateError', 'transaction has ended');
      // A failed transaction must not block the queue for those that follow.
      equal(
        await db.transaction(async (tx) => tx.query('SELECT 1 AS one')),
        [{ one: 1 }],
        'next transaction runs',
      );
    },
  },
  {
    name: 'stops a batch at its first failure and rolls back the transaction around it',
    async run(context) {
      const db = await openCounter(context);
      // The second insert repeats the primary key 'a' and fails. The first had already succeeded,
      // so finding just 'counter' afterwards proves the rollback as well as the stop.
      const batch = db.transaction((tx) =>
        tx.batch([
          { sql: 'INSERT INTO t (k, n) VALUES (?, ?)', params: ['a', 1] },
          { sql: 'INSERT INTO t (k, n) VALUES (?, ?)', params: ['a', 2] },
          { sql: 'INSERT INTO t (k, n) VALUES (?, ?)', params: ['b', 3] },
        ]),
      );
      // The native and the WebAssembly builds name their failures differently.
      await rejects(batch, ['SqliteError', 'SQLite3Error']);
      equal(await db.query('SELECT k FROM t ORDER BY k'), [{ k: 'counter' }], 'nothing kept');
    },
  },
  {
    name: 'refuses file names that leave the database directory and a closed connection',
    async run(context) {
      // Both a parent path and a plain subdirectory are refused; a name must be a bare file name.
      await rejects(platform().sqlite.open('../escape.sqlite'), 'TypeError');
      await rejects(platform().sqlite.open('dir/escape.sqlite'), 'TypeError');
      const db = await openCounter(context);
      await db.close();
      await rejects(db.query('SELECT 1'), 'StateError');
    },
  },
];
