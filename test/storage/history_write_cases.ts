/*
 * Drives the history store against a SQLite file and then checks the rows it left, mostly by plain
 * SQL rather than through the store's own reads. Many cases compare seq, source, encoding or
 * deleted before and after a write, since a new seq is the sign of a rewritten row. The race cases
 * wrap the database's transaction function so that a rival commits between a write's read and its
 * transaction, and they count the attempts. Others cover upgrades of legacy rows, writes that must
 * fail as a whole, and where image bytes and outbox entries end up. Each case takes its fixture
 * from the context, and a wrapper put on the database has to come off again within the case.
 */
import type { SqlExecutor, SqliteDatabase } from '../../src/platform/sqlite.ts';
import { HistoryCodec, historyRoute } from '../../src/storage/history_codec.ts';
import { closeHistoryFile } from '../../src/storage/history_database.ts';
import { _migrateRow } from '../../src/storage/history_legacy.ts';
import { logRow, replaceLogRow } from '../../src/storage/history_rows.ts';
import { HistoryStore } from '../../src/storage/history_store.ts';
import { platform } from '../../src/platform/ports.ts';
import { equal, rejects, truthy } from '../support/check.ts';
import type { StorageCase } from '../support/storage_case.ts';
import {
  crowd,
  firstVersionFile,
  historyFixture,
  image,
  insertLegacy,
  keyA,
  keyB,
  legacyRow,
  message,
  messageRow,
  page,
} from './history_store_fixtures.ts';

// The statements a new file must hold, as SQLite keeps them (it drops "IF NOT EXISTS").
const expectedSchema = [
  [
    'table',
    'history_log',
    'CREATE TABLE history_log (\n            seq INTEGER PRIMARY KEY AUTOINCREMENT, namespace TEXT NOT NULL,\n            session TEXT NOT NULL, kind TEXT NOT NULL, identity TEXT NOT NULL,\n            deleted INTEGER NOT NULL DEFAULT 0, position TEXT NOT NULL,\n            digest TEXT NOT NULL, payload BLOB NOT NULL,\n            source INTEGER NOT NULL DEFAULT 0, encoding INTEGER NOT NULL DEFAULT 2)',
  ],
  ['table', 'sqlite_sequence', 'CREATE TABLE sqlite_sequence(name,seq)'],
  [
    'index',
    'history_identity',
    'CREATE UNIQUE INDEX history_identity ON history_log(namespace,session,kind,identity)',
  ],
  [
    'index',
    'history_recent',
    'CREATE INDEX history_recent ON history_log(namespace,session,kind,position DESC,seq DESC)',
  ],
  [
    'table',
    'history_sessions',
    'CREATE TABLE history_sessions(namespace TEXT NOT NULL,session TEXT NOT NULL,\n      accessed INTEGER NOT NULL, PRIMARY KEY(namespace,session))',
  ],
  ['index', 'history_session_lru', 'CREATE INDEX history_session_lru ON history_sessions(accessed)'],
  [
    'table',
    'history_pending',
    'CREATE TABLE history_pending(namespace TEXT NOT NULL,session TEXT NOT NULL,\n      kind TEXT NOT NULL,identity TEXT NOT NULL,deleted INTEGER NOT NULL DEFAULT 0,\n      position TEXT NOT NULL,digest TEXT NOT NULL,payload BLOB NOT NULL,\n      source INTEGER NOT NULL DEFAULT 0,encoding INTEGER NOT NULL DEFAULT 2,\n      PRIMARY KEY(namespace,session,kind,identity))',
  ],
  // Not part of the stored format: made on every open, for reads of the latest messages.
  [
    'index',
    'history_other_layout',
    "CREATE INDEX history_other_layout ON history_log(namespace,session,kind) WHERE NOT (length(position)>=20 AND substr(position,11,1)='T' AND substr(position,-1)='Z' AND substr(position,20,1) IN ('.','Z'))",
  ],
];

/**
 * Lists the schema in rowid order, because it is compared with expectedSchema by position:
 * statements run in another order fail the case just as a changed one does. Rows without sql are
 * left out, since SQLite makes an index of its own for a primary key such as (namespace,session)
 * and records no statement for it.
 */
const schemaOf = async (db: SqliteDatabase) =>
  (await db.query('SELECT type,name,sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid')).map(
    (row) => [row['type'], row['name'], row['sql']],
  );

/**
 * The stored state is put in place first, through the store itself, and then the same message m1
 * is written again. A null in the expected content means that the row is still a tombstone
 * afterwards.
 */
interface SkipRule {
  name: string;
  stored: 'tombstone' | { source: number; content: string };
  written: { source: number; content: string };
  /** What the row holds afterwards, and whether it was rewritten (a new seq). */
  expected: { content: string | null; rewritten: boolean };
}

/**
 * Taken together the entries show what decides. A tombstone stays although the new copy carries
 * source 9. A lower source loses, 4 against 5. With an equal or higher source the content decides:
 * the last two entries both write source 5 over source 5, and the row is replaced for 'edited' but
 * left alone for 'same'.
 */
const skipRules: SkipRule[] = [
  {
    name: 'a tombstone is never overwritten',
    stored: 'tombstone',
    written: { source: 9, content: 'back' },
    expected: { content: null, rewritten: false },
  },
  {
    name: 'a lower source keeps the stored copy',
    stored: { source: 5, content: 'newer' },
    written: { source: 4, content: 'older' },
    expected: { content: 'newer', rewritten: false },
  },
  {
    name: 'new content with a higher source replaces the row',
    stored: { source: 5, content: 'first' },
    written: { source: 6, content: 'second' },
    expected: { content: 'second', rewritten: true },
  },
  {
    name: 'new content with an equal source replaces the row',
    stored: { source: 5, content: 'first' },
    written: { source: 5, content: 'edited' },
    expected: { content: 'edited', rewritten: true },
  },
  {
    name: 'identical content rewrites nothing',
    stored: { source: 5, content: 'same' },
    written: { source: 5, content: 'same' },
    expected: { content: 'same', rewritten: false },
  },
];

/**
 * Runs `rival` before each of the database's transactions (not its own), the way another
 * writer lands between a write's read of the stored versions and its transaction.
 */
function beforeEachTransaction(
  db: SqliteDatabase,
  rival: () => Promise<void>,
): { attempts: number; restore(): void } {
  // Bound to the database, because it is later called as a plain function and would otherwise lose
  // its `this`.
  const original = db.transaction.bind(db);
  // The same object is returned to the case, so attempts can be read as a live count after the
  // write. Calling restore twice does no harm: it assigns the same bound function again, which
  // lets a case call it directly and also defer it.
  const state = { attempts: 0, restore: () => (db.transaction = original) };
  let inRival = false;
  db.transaction = async <T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> => {
    // A rival that writes through the same database comes back into this function. The flag lets
    // its transaction pass straight through; without it the rival would start itself again without
    // end, and its transactions would be counted as the writer's.
    if (!inRival) {
      state.attempts += 1;
      inRival = true;
      // If the rival throws, the flag is still cleared, the error rejects the writer's transaction
      // and `work` is never run.
      try {
        await rival();
      } finally {
        inRival = false;
      }
    }
    // Runs only once the rival has finished, so the writer's transaction meets a database that has
    // changed since the writer read it.
    return original(work);
  };
  return state;
}

/**
 * The skip rules are spread into this list, so an entry added to skipRules becomes a case of its
 * own, reported under its name.
 */
export const historyWriteCases: StorageCase[] = [
  {
    name: 'a new file holds exactly the schema at version 2, under the default name for the app',
    async run(context) {
      const fixture = historyFixture(context);
      const db = await fixture.db();
      equal(await schemaOf(db), expectedSchema, 'schema');
      equal(await fixture.count('PRAGMA user_version'), 2, 'version');
      const app = new HistoryStore();
      // This store uses the default file name and not one handed out by the context, so the case
      // removes the file itself. The order matters: the store and then the history file are closed
      // before the file is deleted.
      context.defer(async () => {
        await app.close();
        await closeHistoryFile('history-v1.sqlite');
        await platform().sqlite.delete('history-v1.sqlite');
      });
      equal((await app.database).fileName, 'history-v1.sqlite', 'file of the app');
    },
  },
  {
    name: 'a first-version file keeps the newest row of each route as legacy and seeds the recency list',
    async run(context) {
      const fileName = context.fileName('history-v1');
      const route = await historyRoute(keyA, 's1', 'message', 'm1');
      const pageRoute = await historyRoute(keyA, 's1', 'page', '');
      const other = await historyRoute(keyA, 's2', 'message', 'gone');
      const m = (content: string) => ({
        id: 'm1',
        content,
        created_at: '2026-12-20T10:00:00Z',
        role: 'user',
      });
      // The rows take seq 1 to 5 in this order. Route m1 is stored at 1, 2 and 4, so only 4
      // survives the upgrade; the page at 3 and the row of s2 at 5 are alone on their routes and
      // stay.
      await firstVersionFile(fileName, [
        await legacyRow(keyA, route, m('one')),
        await legacyRow(keyA, route, m('two')),
        await legacyRow(keyA, pageRoute, { ids: ['m1'], next_cursor: null, has_more: false }),
        await legacyRow(keyA, route, m('three')),
        await legacyRow(keyA, other, { id: 'gone' }, 1),
      ]);
      // The fixture is given the file written above, so the queries that follow show what opening
      // it under the present version made of the old rows.
      const fixture = historyFixture(context, fileName);
      equal(
        await fixture.rows('SELECT seq,kind,source,encoding FROM history_log ORDER BY seq'),
        [
          { seq: 3, kind: 'page', source: 0, encoding: 1 },
          { seq: 4, kind: 'message', source: 0, encoding: 1 },
          { seq: 5, kind: 'message', source: 0, encoding: 1 },
        ],
        'newest row per route',
      );
      // The list is seeded from live rows alone. s1 has live rows at 3 and 4 and enters with 4,
      // while the one row of s2, at 5, is marked deleted, so s2 is not listed although its seq is
      // the highest in the file.
      equal(
        await fixture.rows('SELECT session,accessed FROM history_sessions'),
        [{ session: route[1], accessed: 4 }],
        'sessions with live rows, by their highest seq',
      );
      equal(
        (
          await fixture.rows(
            "SELECT name FROM sqlite_master WHERE type IN ('index','trigger') AND sql IS NOT NULL ORDER BY name",
          )
        ).map((row) => row['name']),
        ['history_identity', 'history_other_layout', 'history_recent', 'history_session_lru'],
        'indexes of the new version and the read index, no triggers',
      );
      // Reading is what upgrades these two rows: before it they have encoding 1, after it encoding
      // 2. Their seq stays at 3 and 4, so resealing does not move a row in the order of the log.
      const { page: head, recent } = await fixture.store().readLatest(keyA, 's1', () => undefined);
      equal(
        [head?.messages.map((x) => x.content), recent?.messages.map((x) => x.content)],
        [['three'], ['three']],
        'legacy rows read',
      );
      equal(
        await fixture.rows('SELECT seq,encoding FROM history_log WHERE session=? ORDER BY seq', [route[1]]),
        [
          { seq: 3, encoding: 2 },
          { seq: 4, encoding: 2 },
        ],
        'resealed in place',
      );
    },
  },
  ...skipRules.map((rule): StorageCase => ({
    name: `skip rule: ${rule.name}`,
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      // The tombstone is made by markDeleted with no message stored before it, so the later append
      // meets nothing but the deletion.
      if (rule.stored === 'tombstone') await store.markDeleted(keyA, 's1', 'm1');
      else
        await store.appendMessages(keyA, 's1', [
          message({ id: 'm1', sourceSequence: rule.stored.source, content: rule.stored.content }),
        ]);
      const before = await messageRow(fixture, 's1', 'm1');
      await store.appendMessages(keyA, 's1', [
        message({ id: 'm1', sourceSequence: rule.written.source, content: rule.written.content }),
      ]);
      const after = (await messageRow(fixture, 's1', 'm1'))!;
      // seq tells a rewrite from a skipped write, because AUTOINCREMENT never hands out a number
      // again: a row that is replaced gets a higher one, and a row left alone keeps its own. For
      // 'first' to 'edited' the two differ; for 'same' to 'same' they are equal.
      equal(after['seq'] !== before!['seq'], rule.expected.rewritten, 'rewritten');
      const payload = await HistoryCodec.open(keyA, after as never);
      // A tombstone has a payload that opens too, so the deleted column has to be looked at first;
      // the payload alone would not show that the message is gone.
      equal(after['deleted'] === 1 ? null : payload['content'], rule.expected.content, 'content');
      truthy(after['deleted'] === 1 || Number(after['seq']) >= Number(before!['seq']), 'seq never goes down');
    },
  })),
  {
    name: 'an identical page rewrites nothing but still enters its session in the recency list',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      // The messages carry sources 3 and 4, and the row of the page is expected to carry 4, the
      // higher of the two.
      const newest = page(
        [message({ id: 'm1', sourceSequence: 3 }), message({ id: 'm2', sourceSequence: 4 })],
        'c1',
        true,
      );
      await store.appendPage(keyA, 's1', null, newest);
      const seqs = await fixture.rows('SELECT seq,kind,source FROM history_log ORDER BY seq');
      equal(
        seqs.map((row) => [row['kind'], row['source']]),
        [
          ['message', 3],
          ['message', 4],
          ['page', 4],
        ],
        'rows and sources',
      );
      // The first write has already listed the session. Emptying the list makes the second,
      // identical write responsible for the entry counted at the end, while the unchanged seqs
      // show that no log row was replaced for it.
      await (await fixture.db()).execute('DELETE FROM history_sessions');
      await store.appendPage(keyA, 's1', null, newest);
      equal(
        await fixture.rows('SELECT seq,kind,source FROM history_log ORDER BY seq'),
        seqs,
        'nothing rewritten',
      );
      equal(await fixture.count('SELECT COUNT(*) FROM history_sessions'), 1, 'session listed again');
    },
  },
  {
    name: 'a write that loses a race starts over and applies the rules to the newer row',
    async run(context) {
      const fixture = historyFixture(context);
      const writer = fixture.store();
      const rival = fixture.store();
      const db = await fixture.db();
      let rivalWrites = 0;
      // The post-increment makes the rival write before the first transaction only. The writer
      // then finds that the row it read has changed and starts over; on the second attempt the
      // rival returns at once. The stored source is now 6 and the writer brings 5, so the lower
      // source rule keeps 'rival'.
      const hook = beforeEachTransaction(db, async () => {
        if (rivalWrites++ > 0) return;
        await rival.appendMessages(keyA, 's1', [message({ id: 'm1', sourceSequence: 6, content: 'rival' })]);
      });
      // Deferred as well as called below, so that the database does not keep the wrapper if the
      // append fails.
      context.defer(async () => hook.restore());
      await writer.appendMessages(keyA, 's1', [message({ id: 'm1', sourceSequence: 5, content: 'late' })]);
      hook.restore();
      // Two attempts show that the writer noticed the race. The final row alone would not prove
      // it, as a writer that simply came second would leave the same content.
      equal(hook.attempts, 2, 'transactions of the writer');
      const row = (await messageRow(fixture, 's1', 'm1'))!;
      equal(
        [(await HistoryCodec.open(keyA, row as never))['content'], row['source']],
        ['rival', 6],
        'newer row kept',
      );
    },
  },
  {
    name: 'a write that loses a race to a commit of another connection starts over and applies the rules to it',
    async run(context) {
      const fixture = historyFixture(context);
      const writer = fixture.store();
      // A connection of its own, opened beside the store's. Its writes do not pass through the
      // wrapped transaction function, so the writer can learn of them only from the file.
      const other = await platform().sqlite.open(fixture.fileName);
      context.defer(() => other.close());
      // This write comes before the wrapper is put on, so it is not counted. It also means the
      // writer has already used the file when the other connection changes it, and the race is
      // about m2, which has no row yet.
      await writer.appendMessages(keyA, 's1', [message({ id: 'm1', sourceSequence: 1, content: 'first' })]);
      const route = await historyRoute(keyA, 's1', 'message', 'm2');
      const db = await fixture.db();
      let rivalWrites = 0;
      const hook = beforeEachTransaction(db, async () => {
        if (rivalWrites++ > 0) return;
        // Built by hand from the codec and the replace statement, since no store works on this
        // connection. The tombstone has source 0 and the late copy source 5, so it is the deletion
        // and not the source that has to win on the second attempt.
        const tombstone = await HistoryCodec.seal(keyA, route, { id: 'm2' }, true, 0);
        const { sql, params } = replaceLogRow(tombstone);
        await other.execute(sql, params);
      });
      context.defer(async () => hook.restore());
      await writer.appendMessages(keyA, 's1', [message({ id: 'm2', sourceSequence: 5, content: 'late' })]);
      hook.restore();
      equal(hook.attempts, 2, 'transactions of the writer');
      equal(
        (await messageRow(fixture, 's1', 'm2'))?.['deleted'],
        1,
        'the tombstone of the other connection kept',
      );
    },
  },
  {
    name: 'a write that loses a race to the upgrade of a legacy row, which keeps its seq, starts over',
    async run(context) {
      const fixture = historyFixture(context);
      const writer = fixture.store();
      const pageRoute = await historyRoute(keyA, 's1', 'page', '');
      await insertLegacy(fixture, await legacyRow(keyA, pageRoute, { ids: [], has_more: false }));
      // Kept from before the race, to compare its seq with that of the page the writer finally
      // stores.
      const [legacy] = await fixture.rows("SELECT * FROM history_log WHERE kind='page'");
      const db = await fixture.db();
      let upgrades = 0;
      // The upgrade changes the encoding and leaves the seq as it was. A writer that compared
      // nothing but the seq would take the row for unchanged and commit on its first attempt, so
      // the two attempts expected below depend on noticing more than that.
      const hook = beforeEachTransaction(db, async () => {
        if (upgrades++ === 0) await _migrateRow(db, fixture.images, keyA, logRow(legacy!));
      });
      context.defer(async () => hook.restore());
      await writer.appendPage(keyA, 's1', null, page([message({ id: 'm1', sourceSequence: 3 })]));
      hook.restore();
      equal(hook.attempts, 2, 'transactions of the writer');
      const [stored] = await fixture.rows("SELECT * FROM history_log WHERE kind='page'");
      // The second attempt replaces the upgraded row: a new seq, encoding 2, and source 3 taken
      // from the page's single message.
      equal(
        [stored?.['seq'] !== legacy?.['seq'], stored?.['encoding'], stored?.['source']],
        [true, 2, 3],
        'page',
      );
    },
  },
  {
    name: 'a write that keeps losing to a constant rival fails clearly instead of spinning',
    async run(context) {
      const fixture = historyFixture(context);
      const writer = fixture.store();
      const rival = fixture.store();
      const db = await fixture.db();
      let round = 0;
      // The rival writes again before every attempt, with a new source and new text each time, so
      // the row the writer has read is always out of date when its transaction starts.
      const hook = beforeEachTransaction(db, async () => {
        round += 1;
        await rival.appendMessages(keyA, 's1', [
          message({ id: 'm1', sourceSequence: round, content: `rival ${round}` }),
        ]);
      });
      context.defer(async () => hook.restore());
      // With source 100 against at most 8 the skip rules would let this write win, so the error
      // can come only from running out of attempts and not from an older copy being dropped.
      await rejects(
        writer.appendMessages(keyA, 's1', [message({ id: 'm1', sourceSequence: 100, content: 'mine' })]),
        'StateError',
        'history_write_conflict',
      );
      hook.restore();
      // The rival runs once per attempt, so eight attempts leave 'rival 8' as the last content.
      equal(hook.attempts, 8, 'bounded attempts');
      const row = (await messageRow(fixture, 's1', 'm1'))!;
      equal(
        (await HistoryCodec.open(keyA, row as never))['content'],
        'rival 8',
        'nothing of the failed write',
      );
    },
  },
  {
    name: 'a stored version that does not open under the key fails the write before anything is written',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      await store.appendMessages(keyA, 's1', [message({ id: 'm1', sourceSequence: 1 })]);
      const db = await fixture.db();
      await db.execute("UPDATE history_log SET digest='0' || substr(digest, 2)");
      // Taken after the digest was changed, so the comparison at the end covers both the rejected
      // append and the rejected deletion.
      const before = await fixture.rows('SELECT * FROM history_log');
      // Source 2 is higher than the stored 1, so the rules would allow a replacement. The write
      // fails because the stored version has to be opened before the rules can be applied to it.
      await rejects(
        store.appendMessages(keyA, 's1', [message({ id: 'm1', sourceSequence: 2 })]),
        'OperationError',
      );
      await rejects(store.markDeleted(keyA, 's1', 'm1'), 'OperationError');
      equal(await fixture.rows('SELECT * FROM history_log'), before, 'untouched');
    },
  },
  {
    name: 'a page whose stored versions open on workers is undone whole when one of them does not open',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      // Both rounds use the same 200 ids, with the round as source, so round 2 is newer than the
      // stored copy of each message. The repeated text adds 320 characters per message, which
      // gives the workers something to open.
      const messages = (round: number) =>
        Array.from({ length: 200 }, (_, i) =>
          message({ id: `m${i}`, sourceSequence: round, content: `round ${round} ${'of text '.repeat(40)}` }),
        );
      await store.appendPage(keyA, 's1', null, page(messages(1)));
      const db = await fixture.db();
      const tampered = (await messageRow(fixture, 's1', 'm150'))!['seq'];
      await db.execute("UPDATE history_log SET digest='0' || substr(digest, 2) WHERE seq=?", [tampered!]);
      // With the list empty, an entry found after the failed write could only have come from that
      // write.
      await db.execute('DELETE FROM history_sessions');
      const before = await fixture.rows('SELECT * FROM history_log ORDER BY seq');
      // The rejection is checked inside the callback, so the callback itself succeeds and the
      // names of the worker tasks still come back.
      const opening = await context.workerTasks(() =>
        rejects(store.appendPage(keyA, 's1', null, page(messages(2))), 'OperationError'),
      );
      // Guards the case itself: if the rows were opened without workers, it would still pass on
      // the checks below but no longer test what it is for.
      truthy(opening.tasks.includes('voxen-history-check'), 'opened on workers');
      equal(await fixture.rows('SELECT * FROM history_log ORDER BY seq'), before, 'no row written');
      equal(await fixture.count('SELECT COUNT(*) FROM history_sessions'), 0, 'no session listed');
    },
  },
  {
    name: 'a write undone because a stored version does not open evicts no session and counts no eviction',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      await store.appendMessages(keyA, 's1', [message({ id: 'm1' })]);
      const db = await fixture.db();
      // Takes out the entry of s1 made by the first append, so that the list holds just the 100
      // sessions added next.
      await db.execute('DELETE FROM history_sessions');
      // Entering s1 would push the list above the limit and evict crowd-2.
      await crowd(fixture, 100, 2);
      const tampered = (await messageRow(fixture, 's1', 'm1'))!['seq'];
      await db.execute("UPDATE history_log SET digest='0' || substr(digest, 2) WHERE seq=?", [tampered!]);
      await rejects(
        store.appendMessages(keyA, 's1', [message({ id: 'm1', sourceSequence: 9, content: 'newer' })]),
        'OperationError',
      );
      // The list and the count are checked apart, because undoing a transaction restores rows but
      // not a number held outside the database.
      equal(
        [
          await fixture.count('SELECT COUNT(*) FROM history_sessions'),
          await fixture.count("SELECT COUNT(*) FROM history_sessions WHERE session='crowd-2'"),
          (await store.statistics())['evictions'],
        ],
        [100, 1, 0],
        'the list as it was, and no eviction told',
      );
    },
  },
  {
    name: 'a tombstone is written for an uncached message once, and touches no session',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      await store.markDeleted(keyA, 's1', 'never-seen');
      const first = await messageRow(fixture, 's1', 'never-seen');
      // The tombstone stands for a message that was never stored, so it has source 0 and an empty
      // position, and its payload holds the id alone.
      equal([first?.['deleted'], first?.['source'], first?.['position']], [1, 0, ''], 'tombstone columns');
      equal(await HistoryCodec.open(keyA, first as never), { id: 'never-seen' }, 'tombstone payload');
      await store.markDeleted(keyA, 's1', 'never-seen');
      equal(
        (await messageRow(fixture, 's1', 'never-seen'))?.['seq'],
        first?.['seq'],
        'second tombstone writes nothing',
      );
      // Source 7 is higher than the tombstone's 0, so the copy is skipped because of the deletion
      // and not because of its source.
      await store.appendMessages(keyA, 's1', [message({ id: 'never-seen', sourceSequence: 7 })]);
      equal((await messageRow(fixture, 's1', 'never-seen'))?.['deleted'], 1, 'later copy skipped');
      equal(
        await fixture.count('SELECT COUNT(*) FROM history_sessions'),
        1,
        'only the write listed the session',
      );
    },
  },
  {
    name: 'the session directory checkpoint is kept per key, unlisted and not rewritten when unchanged',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      const snapshot = { revision: 3, sessions: [{ id: 's1', name: '修复构建' }] };
      equal(await store.readSessionDirectory(keyA), null, 'nothing yet');
      await store.appendSessionDirectory(keyA, snapshot);
      const [first] = await fixture.rows('SELECT seq,kind FROM history_log');
      // An equal snapshot built anew, not the same object, so the write can be skipped only by
      // comparing content. The unchanged seq shows that it was.
      await store.appendSessionDirectory(keyA, { revision: 3, sessions: [{ id: 's1', name: '修复构建' }] });
      equal(await fixture.rows('SELECT seq,kind FROM history_log'), [first], 'one unchanged row');
      equal(first?.['kind'], 'session-directory', 'kind');
      equal(await store.readSessionDirectory(keyA), snapshot, 'read back');
      equal(await store.readSessionDirectory(keyB), null, 'another key sees nothing');
      equal(await fixture.count('SELECT COUNT(*) FROM history_sessions'), 0, 'never listed');
    },
  },
  {
    name: 'image bytes go to the image cache and never into a message row',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      const sent = message({ id: 'm1', role: 'user', attachments: [image('a1', [1, 2, 3], [9, 9])] });
      // The two variants have different bytes, so a mix-up between them in the image cache would
      // show in the reads below.
      await store.appendMessages(keyA, 's1', [sent]);
      equal(await fixture.images.read(keyA, 's1', 'a1', 'original'), Uint8Array.from([1, 2, 3]), 'original');
      equal(await fixture.images.read(keyA, 's1', 'a1', 'preview'), Uint8Array.from([9, 9]), 'preview');
      const row = (await messageRow(fixture, 's1', 'm1'))!;
      const [attachment] = (await HistoryCodec.open(keyA, row as never))['attachments'] as Record<
        string,
        unknown
      >[];
      // The names are compared as a full list and in order, so a field with bytes added to the
      // stored attachment would fail here.
      equal(
        Object.keys(attachment ?? {}),
        ['id', 'type', 'name', 'mime_type', 'url', 'preview_supported'],
        'no bytes',
      );
    },
  },
  {
    name: 'a legacy row of a message being written is upgraded first, its outbox entry kept',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      const route = await historyRoute(keyA, 's1', 'message', 'local_c1');
      // A message of the user's own that carries its image inside the legacy payload, in
      // local_bytes. The upgrade has to move those bytes to the image cache and give the message
      // an outbox entry.
      const legacy = {
        id: 'local_c1',
        role: 'user',
        kind: 'local.user.message',
        client_message_id: 'c1',
        created_at: '2026-12-20T10:00:00Z',
        attachments: [
          {
            id: 'a1',
            type: 'image',
            name: 'p.png',
            mime_type: 'image/png',
            url: '',
            preview_supported: true,
            local_bytes: 'AQID',
          },
        ],
      };
      await insertLegacy(fixture, await legacyRow(keyA, route, legacy));
      await store.appendMessages(keyA, 's1', [
        message({
          id: 'local_c1',
          role: 'user',
          kind: 'local.user.message',
          clientMessageId: 'c1',
          sourceSequence: 0,
        }),
      ]);
      // Encoding 2 by itself would also fit a row that was simply overwritten. The image and the
      // outbox entry checked next come from the legacy payload, so they show that it was opened
      // and carried over first.
      equal((await messageRow(fixture, 's1', 'local_c1'))?.['encoding'], 2, 'resealed');
      equal(
        await fixture.images.read(keyA, 's1', 'a1', 'original'),
        Uint8Array.from([1, 2, 3]),
        'inline image moved',
      );
      const [pendingMessage] = await store.readPendingMessages(keyA, 's1');
      equal(
        [pendingMessage?.id, pendingMessage?.deliveryState, pendingMessage?.attachments[0]?.localBytes],
        ['local_c1', 'unconfirmed', Uint8Array.from([1, 2, 3])],
        'outbox entry with its bytes',
      );
    },
  },
  {
    name: 'a legacy row replaced before its upgrade lands is left alone and gains no outbox entry',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      const route = await historyRoute(keyA, 's1', 'message', 'local_c1');
      await insertLegacy(
        fixture,
        await legacyRow(keyA, route, {
          id: 'local_c1',
          role: 'user',
          kind: 'local.user.message',
          client_message_id: 'c1',
          created_at: '2026-12-20T10:00:00Z',
        }),
      );
      // The upgrade read the row; the message is deleted before the upgrade writes.
      const [read] = await fixture.rows('SELECT * FROM history_log');
      await store.markDeleted(keyA, 's1', 'local_c1');
      const replaced = await fixture.rows('SELECT * FROM history_log');
      // Passing the earlier copy by hand fixes an order that would otherwise depend on timing. The
      // row in the file is a tombstone by now, so the upgrade has to see that what it read is no
      // longer stored and write nothing; otherwise the deleted message would come back, along with
      // an outbox entry for it.
      await _migrateRow(await fixture.db(), fixture.images, keyA, logRow(read!));
      equal(await fixture.rows('SELECT * FROM history_log'), replaced, 'the tombstone stays');
      equal(await store.readPendingMessages(keyA, 's1'), [], 'no outbox entry');
    },
  },
];
