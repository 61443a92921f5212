/*
 * Checks how a history store reads sessions back from SQLite: the latest 100 messages, a preview
 * of the latest 20, the cached page, older pages by cursor, tombstones and the outbox of
 * unconfirmed messages. Cases write through the store's own methods, then often reach past it with
 * SQL to damage or delete rows before reading again. Most turn on `readLatest`, which hands the
 * early page to a callback and waits for it before reading the rest, so several callbacks slip in
 * a write at that moment. Steps inside a case build on the rows and damage left by earlier steps,
 * so their order matters.
 */
import type { HistoryPage } from '../../src/models/history_page.ts';
import type { SqliteDatabase } from '../../src/platform/sqlite.ts';
import { HistoryCodec, historyRoute } from '../../src/storage/history_codec.ts';
import type { HistoryStore } from '../../src/storage/history_store.ts';
import { equal, rejects } from '../support/check.ts';
import type { StorageCase, StorageContext } from '../support/storage_case.ts';
import {
  historyFixture,
  ids,
  image,
  insertLegacy,
  keyA,
  keyB,
  legacyRow,
  listed,
  message,
  messageRow,
  page,
  sessionRef,
} from './history_store_fixtures.ts';

/**
 * Message i is created 500 ms after message i - 1, its time written in one of the forms the
 * computer sends: whole seconds, three or six fraction digits, now and then at an offset. Text
 * order differs from time order.
 */
function createdAt(i: number): string {
  // The base time falls on a whole second, so even i gives whole seconds and odd i gives half
  // seconds. For i = 37 the instant is 10:00:18.500 UTC, written as 02:00:18.500-08:00: as text it
  // sorts below its neighbours, which start with 10, though its time lies between theirs.
  const base = Date.UTC(2026, 11, 20, 10, 0, 0) + i * 500;
  if (i % 37 === 0) {
    const pacific = new Date(base - 8 * 3_600_000).toISOString().slice(0, 23);
    return `${pacific}-08:00`;
  }
  // Cutting the milliseconds off first leaves a clean second to append a fraction to. i = 4 gives
  // 10:00:02Z, i = 5 gives 10:00:02.500Z and i = 7 gives 10:00:03.500000Z, so neighbouring
  // messages differ in length as well as in time.
  const whole = new Date(base - (base % 1000)).toISOString().slice(0, 19);
  if (base % 1000 === 0) return `${whole}Z`;
  return i % 4 === 1 ? `${whole}.500Z` : `${whole}.500000Z`;
}

/** Messages m0, m1, … created as `createdAt` gives. */
const timedMessages = (count: number) =>
  Array.from({ length: count }, (_, i) => message({ id: `m${i}`, createdAt: createdAt(i) }));

/**
 * Both places a session can be in when it is read: alone at the front of the recency list, or
 * behind another session. Each gets a file of its own, its session s1 written by `write`.
 */
async function eachFrontState(
  context: StorageContext,
  write: (store: HistoryStore) => Promise<void>,
  check: (read: { label: string; alone: boolean; store: HistoryStore; db: SqliteDatabase }) => Promise<void>,
): Promise<void> {
  // The two states run one after the other, each with its own file name, so damage that `check`
  // does to the rows in the first state cannot leak into the second.
  for (const alone of [true, false]) {
    const fixture = historyFixture(context, context.fileName(`history-${alone}`));
    const store = fixture.store();
    await write(store);
    // Written after s1, this message makes s2 the most recent session, so the next read of s1 has
    // to move s1 to the front.
    if (!alone) await store.appendMessages(keyA, 's2', [message({ id: 'other' })]);
    const label = alone ? 'alone at the front' : 'behind another session';
    await check({ label, alone, store, db: await fixture.db() });
  }
}

/**
 * Two kinds of damage recur below because they fail differently: a changed digest gives an
 * OperationError, a payload of a single zero byte a FormatError. With one of each in the file, the
 * error type tells which row the read reached first. Emptying `history_sessions` before a read
 * serves a similar end: a session listed afterwards was put there by that read.
 */
export const historyReadCases: StorageCase[] = [
  {
    name: 'a session with nothing cached gives nothing, calls no callback and is not listed',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      const early: HistoryPage[] = [];
      // The callback collects pages in `early`, which both halves of the case share. It has to
      // stay empty to the end, so a call made by either `readLatest` shows up in the length.
      equal(await store.readLatest(keyA, 's1', (p) => early.push(p)), { page: null, recent: null }, 'result');
      equal([early.length, await listed(fixture, ['s1'])], [0, []], 'no callback, not listed');
      equal(await store.readPage(keyA, 's1', 'c1'), null, 'no older page');

      // A page row whose messages are gone is no cached page either.
      await store.appendPage(keyA, 's1', null, page([message({ id: 'a' })], null, false));
      // The page row survives the first delete and still names message a. Emptying
      // `history_sessions` as well removes the listing left by `appendPage`, so an empty list
      // afterwards shows that a read finding no messages does not touch the session.
      const db = await fixture.db();
      await db.execute("DELETE FROM history_log WHERE kind='message'");
      await db.execute('DELETE FROM history_sessions');
      equal(
        await store.readLatest(keyA, 's1', (p) => early.push(p)),
        { page: null, recent: null },
        'no page',
      );
      equal([early.length, await listed(fixture, ['s1'])], [0, []], 'still no callback, not listed');
    },
  },
  {
    name: '150 rows give the 100 latest by time, ascending, and an early page of the 20 latest',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      // The 150 messages span 75 seconds, from 10:00:00 to 10:01:14.500. The latest 100 are
      // therefore m50 to m149, and the early page holds m130 to m149.
      const messages = Array.from({ length: 150 }, (_, i) =>
        message({ id: `m${i}`, createdAt: createdAt(i), sourceSequence: i }),
      );
      // Written newest first, so seq order is no help either; a malformed time sorts first.
      const junk = ['u', 'v', 'w', 'x', 'y', 'z'].map((c) =>
        message({ id: `junk-${c}`, createdAt: `2026-12-20T10:0${c}:00Z` }),
      );
      // As text, 10:0u and the other junk times rank above 10:01, so a read that trusted text
      // order would put these six rows among the latest. They belong below the real times and so
      // fall outside the 100.
      await store.appendMessages(keyA, 's1', junk);
      await store.appendMessages(keyA, 's1', messages.slice(75).reverse());
      await store.appendMessages(keyA, 's1', messages.slice(0, 75).reverse());
      const early: HistoryPage[] = [];
      const { page: head, recent } = await store.readLatest(keyA, 's1', (p) => early.push(p));
      equal(head, null, 'no page cached');
      const expected = messages.slice(50).map((m) => m.id);
      equal(ids(recent?.messages), expected, 'recent');
      // `hasMore` is true because 156 rows are stored and 100 are returned. The cursor is null
      // since no cached page supplies one.
      equal([recent?.nextCursor, recent?.hasMore], [null, true], 'recent paging');
      equal(
        early.map((p) => ids(p.messages)),
        [expected.slice(80)],
        'early page',
      );
      // Times are compared as instants, but the message carries the text it was written with; m50
      // is still 10:00:25Z.
      equal(recent?.messages[0]?.createdAt, createdAt(50), 'stored text kept');
      equal(await listed(fixture, ['s1']), ['s1'], 'listed');
    },
  },
  {
    name: 'the 100 latest are found when the 100th latest text shares its second with a later time',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      // `Date.UTC` carries seconds above 59 into the minutes, so `second(99)` gives 10:01:39 and
      // the 99 later messages stay in order, both as text and as time.
      const second = (s: number) => new Date(Date.UTC(2026, 11, 20, 10, 0, s)).toISOString().slice(0, 19);
      // As text "…:00Z" is above "…:00.5Z", though half a second earlier: only the time tells them apart.
      const messages = [
        message({ id: 'whole', createdAt: `${second(0)}Z` }),
        message({ id: 'half', createdAt: `${second(0)}.5Z` }),
        ...Array.from({ length: 99 }, (_, i) => message({ id: `m${i + 1}`, createdAt: `${second(i + 1)}Z` })),
      ];
      // By text, m99 down to m1 take 99 places and `whole` takes the hundredth, because Z sorts
      // above a full stop. By time that place belongs to `half`, so a read that stops at the first
      // 100 texts returns the wrong message.
      await store.appendMessages(keyA, 's1', messages);
      const { recent } = await store.readLatest(keyA, 's1', () => undefined);
      equal(ids(recent?.messages), ids(messages.slice(1)), 'recent');
    },
  },
  {
    name: 'equal creation instants in other forms keep the later write last; offsets count',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      const times: [string, string][] = [
        ['a', '2026-12-20T10:00:01Z'],
        ['b', '2026-12-20T10:00:00.500Z'],
        ['c', '2026-12-20T11:00:00.750+01:00'],
        ['d', '2026-12-20T10:00:01.000000Z'],
        ['e', '2026-12-20T10:00:00.5001Z'],
        ['f', ''],
      ];
      // Each message gets a call of its own, so write order is exactly a to f. That settles the
      // tie between a and d, both 10:00:01 exactly: a was written first and so comes first.
      for (const [id, at] of times) await store.appendMessages(keyA, 's1', [message({ id, createdAt: at })]);
      const { recent } = await store.readLatest(keyA, 's1', () => undefined);
      // In UTC, c is 10:00:00.750, which places it between e and a although its text begins with
      // hour 11. The empty time of f is no time at all and sorts before the real ones.
      equal(ids(recent?.messages), ['f', 'b', 'e', 'c', 'a', 'd'], 'time order');
      equal(
        recent?.messages.map((m) => m.createdAt),
        ['f', 'b', 'e', 'c', 'a', 'd'].map((id) => times.find(([x]) => x === id)![1]),
        'texts unchanged',
      );
      // The `position` column holds the time as it was sent, offset included, rather than a
      // normalized form. Ordering by that column alone is therefore not ordering by time.
      equal(
        (await messageRow(fixture, 's1', 'c'))?.['position'],
        '2026-12-20T11:00:00.750+01:00',
        'position',
      );
    },
  },
  {
    name: 'a cached page is served whole: a missing row gives no page while recent stays, a tombstone is left out',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      const messages = ['m1', 'm2', 'm3'].map((id, i) => message({ id, createdAt: createdAt(i) }));
      await store.appendPage(keyA, 's1', null, page(messages, 'older', true));
      // Marking m2 deleted leaves a tombstone row behind, so the page can still account for all
      // three of its ids. That is why it is served without m2 instead of being given up.
      await store.markDeleted(keyA, 's1', 'm2');
      const { page: head, recent } = await store.readLatest(keyA, 's1', () => undefined);
      equal([ids(head?.messages), head?.nextCursor, head?.hasMore], [['m1', 'm3'], 'older', true], 'page');
      equal(ids(recent?.messages), ['m1', 'm3'], 'recent');

      const m3 = await messageRow(fixture, 's1', 'm3');
      // Unlike `markDeleted`, this removes the row itself. The page now names an id with nothing
      // behind it, and serving it would leave an unexplained gap, so the page becomes null while
      // m1 still comes back in the recent.
      await (await fixture.db()).execute('DELETE FROM history_log WHERE seq=?', [m3!['seq']!]);
      const partial = await store.readLatest(keyA, 's1', () => undefined);
      equal([partial.page, ids(partial.recent?.messages)], [null, ['m1']], 'no page, recent stays');
    },
  },
  {
    name: 'a page whose rows reach beyond the 100 latest is served whole, in its own order',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      const messages = timedMessages(130);
      // The page lists the 50 oldest, newest first: only its first 20 are among the latest.
      const pageMessages = messages.slice(0, 50).reverse();
      await store.appendPage(keyA, 's1', null, page(pageMessages, 'older', true));
      await store.appendMessages(keyA, 's1', messages.slice(50));
      // The latest 100 are m30 to m129, so m3 lies outside them. Its tombstone can be noticed only
      // when the page's remaining rows are looked up, which is the path this case needs.
      await store.markDeleted(keyA, 's1', 'm3');
      const { page: head, recent } = await store.readLatest(keyA, 's1', () => undefined);
      // The page keeps the order in which its ids were stored, newest first, while the recent is
      // ascending by time. The two lists must not be sorted alike.
      equal(
        ids(head?.messages),
        ids(pageMessages.filter((m) => m.id !== 'm3')),
        'the page, its tombstone left out',
      );
      equal(ids(recent?.messages), ids(messages.slice(30)), 'the latest');
    },
  },
  {
    name: 'the early page is out before the rest is read, which waits for its handling and sees later writes',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      const messages = timedMessages(30);
      await store.appendPage(keyA, 's1', null, page(messages, 'older', true));
      // Written last, s2 heads the recency list. That makes the moment at which the read touches
      // s1 visible.
      await store.appendMessages(keyA, 's2', [message({ id: 'other' })]);
      // Gives the stored session value with the highest `accessed`. It is compared with the second
      // part of what `sessionRef` returns, not with the plain names s1 and s2.
      const front = async () =>
        (await fixture.rows('SELECT session FROM history_sessions ORDER BY accessed DESC LIMIT 1'))[0]?.[
          'session'
        ];
      const [, s1] = await sessionRef('s1');
      const [, s2] = await sessionRef('s2');
      let frontDuringEarly: unknown;
      const early: (string[] | null)[] = [];
      // The callback is async and the read awaits it, so the edit of m29 is finished before the
      // rest is read. `front()` runs before that edit; after it, the write itself could have
      // changed the recency list.
      const { page: head, recent } = await store.readLatest(keyA, 's1', async (p) => {
        early.push(ids(p.messages));
        frontDuringEarly = await front();
        // A newer copy of a message the early page showed, written before the rest is read.
        await store.appendMessages(keyA, 's1', [
          message({ id: 'm29', createdAt: createdAt(29), content: 'edited', sourceSequence: 5 }),
        ]);
      });
      equal(early, [ids(messages.slice(10))], 'early page');
      equal([frontDuringEarly, await front()], [s2, s1], 'touched only by the rest');
      // m29 keeps its time, so the edit replaces the last message instead of adding one: the count
      // stays 30, and both the page and the recent show the new content.
      equal(
        [head?.messages.at(-1)?.content, recent?.messages.at(-1)?.content, recent?.messages.length],
        ['edited', 'edited', 30],
        'the rest reads the newer copy',
      );
    },
  },
  {
    name: 'a session already alone at the front is read without a transaction, yet a write meanwhile is read again and a page row that does not open fails the read',
    async run(context) {
      const messages = timedMessages(30);
      const write = (store: HistoryStore) =>
        store.appendPage(keyA, 's1', null, page(messages, 'older', true));
      await eachFrontState(context, write, async ({ label, alone, store, db }) => {
        // `bind` keeps `this` for the original method, which the counting wrapper still calls. The
        // wrapper sits on the same database object the store works with, as the count of 1 in the
        // second state shows, and it is taken off at the end of the check.
        const transaction = db.transaction.bind(db);
        let transactions = 0;
        db.transaction = (work) => {
          transactions += 1;
          return transaction(work);
        };
        await store.readLatest(keyA, 's1', () => undefined);
        // With s1 alone at the front there is nothing to write, so no transaction is opened.
        // Behind s2, moving s1 to the front costs exactly one.
        equal(transactions, alone ? 0 : 1, `${label}: transactions of a plain read`);

        const edited = message({ id: 'm29', createdAt: createdAt(29), content: 'edited', sourceSequence: 5 });
        // The append changes the file between the early page and the rest. A read that kept what
        // it had loaded before the callback would return the old m29.
        const { page: head, recent } = await store.readLatest(keyA, 's1', () =>
          store.appendMessages(keyA, 's1', [edited]),
        );
        equal(
          [head?.messages.at(-1)?.content, recent?.messages.at(-1)?.content, recent?.messages.length],
          ['edited', 'edited', 30],
          `${label}: the newer copy written meanwhile`,
        );

        // These four columns together address the page row. The same condition serves the update
        // and the later delete, so both hit that row and leave the messages alone.
        const [namespace, session, kind, identity] = await historyRoute(keyA, 's1', 'page', '');
        const pageRoute = [namespace, session, kind, identity];
        const pageCondition = 'namespace=? AND session=? AND kind=? AND identity=?';
        await db.execute(`UPDATE history_log SET digest='x' WHERE ${pageCondition}`, pageRoute);
        await rejects(
          store.readLatest(keyA, 's1', () => undefined),
          'OperationError',
        );
        // The page row still has its broken digest here, yet the read succeeds, because the
        // callback deletes the row before the read is done. All 30 messages remain, so the recent
        // is complete and only the page is null.
        const gone = await store.readLatest(keyA, 's1', () =>
          db.execute(`DELETE FROM history_log WHERE ${pageCondition}`, pageRoute),
        );
        equal([gone.page, gone.recent?.messages.length], [null, 30], `${label}: the page gone meanwhile`);
        db.transaction = transaction;
      });
    },
  },
  {
    name: 'a write while the page rows beyond the latest are looked up is read again',
    async run(context) {
      const messages = timedMessages(130);
      // The page holds the oldest ten, none of them among the latest 100.
      const write = async (store: HistoryStore) => {
        await store.appendPage(keyA, 's1', null, page(messages.slice(0, 10), 'older', true));
        await store.appendMessages(keyA, 's1', messages.slice(10));
      };
      await eachFrontState(context, write, async ({ label, store, db }) => {
        // The original query is kept so the replacement can add one write at a chosen moment and
        // then pass the call on. It is put back right after the read.
        const query = db.query.bind(db);
        let armed = true;
        db.query = async (sql, params) => {
          // The lookup of page rows is recognised by its SQL text, so rewording that query in the
          // store means changing this string too. `armed` is cleared before the write, so a query
          // of the same shape made by the write, or by the repeated read, passes straight through.
          if (armed && sql.includes('identity IN')) {
            armed = false;
            const edited = message({ id: 'm129', createdAt: createdAt(129), content: 'edited' });
            await store.appendMessages(keyA, 's1', [edited]);
          }
          return query(sql, params);
        };
        const { page: head, recent } = await store.readLatest(keyA, 's1', () => undefined);
        db.query = query;
        // Shows that the hook fired. If the page's ten rows had been among the latest 100, there
        // might have been no separate lookup to interrupt; 130 messages put m0 to m9 well below
        // m30, the oldest of the recent.
        equal(armed, false, `${label}: the page rows were looked up`);
        equal(ids(head?.messages), ids(messages.slice(0, 10)), `${label}: the page`);
        equal(
          [recent?.messages.length, recent?.messages.at(-1)?.content],
          [100, 'edited'],
          `${label}: the recent as written meanwhile`,
        );
      });
    },
  },
  {
    name: 'a row that does not open fails the read in the order of its steps: the page row, its rows, then the rest',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      const messages = timedMessages(40);
      // The page holds the oldest ten; the early page is the latest 20, the rest of the recent the others.
      await store.appendPage(keyA, 's1', null, page(messages.slice(0, 10), 'older', true));
      await store.appendMessages(keyA, 's1', messages.slice(10));
      const db = await fixture.db();
      const seqOf = async (id: string) => (await messageRow(fixture, 's1', id))!['seq']!;
      // m15 belongs to neither the page (m0 to m9) nor the early page (m20 to m39), while m5 is in
      // the page. Each row thus stands for a different step of the read.
      const recentOnly = await seqOf('m15');
      const inPage = await seqOf('m5');
      // The unsettled promise is returned inside an object because an async function that returned
      // it directly would wait for it and reject itself. The caller can then check the failure
      // first and look at `early` afterwards.
      const read = async () => {
        await db.execute('DELETE FROM history_sessions');
        const early: (string[] | null)[] = [];
        const failure = store.readLatest(keyA, 's1', (p) => early.push(ids(p.messages)));
        return { failure, early };
      };

      await db.execute("UPDATE history_log SET digest='x' WHERE seq=?", [recentOnly]);
      const recentFails = await read();
      await rejects(recentFails.failure, 'OperationError');
      equal(recentFails.early, [ids(messages.slice(20))], 'the early page came first');
      // The failure of m15 does not undo the touch: by the time this row is opened, the session
      // has already been put back in the list.
      equal(await listed(fixture, ['s1']), ['s1'], 'touched before the rows were opened');

      // The page's row comes before the rest of the recent, though the rest started opening first.
      await db.execute("UPDATE history_log SET payload=x'00' WHERE seq=?", [inPage]);
      await rejects((await read()).failure, 'FormatError', 'Invalid history cache');

      const [namespace, session, kind, identity] = await historyRoute(keyA, 's1', 'page', '');
      await db.execute(
        "UPDATE history_log SET digest='x' WHERE namespace=? AND session=? AND kind=? AND identity=?",
        [namespace, session, kind, identity],
      );
      // An OperationError could also come from m15, but m5 fails before m15 and would give a
      // FormatError. The error can therefore come only from the page row, and the empty list below
      // shows that the touch did not last either.
      await rejects((await read()).failure, 'OperationError');
      equal(await listed(fixture, ['s1']), [], 'a page row that does not open fails before the touch');

      // Unless it goes before the rest is read: the read then sees the file as it is.
      await db.execute('DELETE FROM history_log WHERE seq IN (?,?)', [inPage, recentOnly]);
      const { page: head, recent } = await store.readLatest(keyA, 's1', () =>
        db.execute('DELETE FROM history_log WHERE namespace=? AND session=? AND kind=? AND identity=?', [
          namespace,
          session,
          kind,
          identity,
        ]),
      );
      equal([head, recent?.messages.length], [null, 38], 'no page, the recent');
    },
  },
  {
    name: 'a message that opens in a worker but does not decode fails every read that takes it, after every row opened',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      // Each content is padded to 1,000 characters. The early page takes m80 to m99, which leaves
      // 80 rows for the workers to open, m75 and m5 among them.
      const messages = Array.from({ length: 100 }, (_, i) =>
        message({ id: `m${i}`, content: `${i} `.padEnd(1_000, 'x'), createdAt: createdAt(i) }),
      );
      await store.appendMessages(keyA, 's1', messages);
      // Sealed under its own columns, so it opens; its content is no text, so it does not decode.
      const bad = await messageRow(fixture, 's1', 'm75');
      const payload = { id: 'm75', content: 7, created_at: createdAt(75) };
      // Sealing again with the same key, route and source number keeps the row consistent with its
      // own columns. Only the content differs from a real message: it is the number 7.
      const resealed = await HistoryCodec.seal(
        keyA,
        await historyRoute(keyA, 's1', 'message', 'm75'),
        payload,
        false,
        Number(bad!['source']),
      );
      const db = await fixture.db();
      // Payload and digest are replaced together. With the old digest beside the new payload, the
      // row could fail at opening, before decoding is reached.
      await db.execute('UPDATE history_log SET payload=?,digest=? WHERE seq=?', [
        resealed.payload,
        resealed.digest,
        bad!['seq']!,
      ]);
      // The second read must fail just as the first did, with the same early page and again with
      // work in the background, so a failed read leaves nothing behind that hides the bad row.
      for (const attempt of ['first', 'second']) {
        const early: (string[] | null)[] = [];
        const { tasks } = await context.workerTasks(async () => {
          const failure = await rejects(
            store.readLatest(keyA, 's1', (p) => early.push(ids(p.messages))),
            'TypeError',
          );
          // The decoding error starts with the quoted field name. Checking it rules out a
          // TypeError from somewhere else.
          equal(failure.message.startsWith('"content"'), true, `${attempt} read: the decoding failure`);
        });
        equal(tasks.includes('voxen-history-open'), true, `${attempt} read: the rest opened in workers`);
        equal(early, [ids(messages.slice(80))], `${attempt} read: the early page`);
      }
      // A row of a later share that does not open comes first: nothing decodes before all opened.
      const unopened = (await messageRow(fixture, 's1', 'm5'))!['seq']!;
      // m75 still fails to decode with a TypeError, so getting an OperationError here means that
      // m5 was found not to open before m75 was decoded.
      await db.execute("UPDATE history_log SET digest='x' WHERE seq=?", [unopened]);
      await rejects(
        store.readLatest(keyA, 's1', () => undefined),
        'OperationError',
      );
      await db.execute('DELETE FROM history_log WHERE seq IN (?,?)', [bad!['seq']!, unopened]);
      const { recent } = await store.readLatest(keyA, 's1', () => undefined);
      equal(recent?.messages.length, 98, 'the others');
      // What a caller does to the messages of one read is none of the next read's business.
      const [oldest] = recent!.messages;
      const content = oldest!.content;
      // The cast gets past the read-only type to change the returned object in place. If reads
      // shared message objects, the next one would return the changed text.
      (oldest as { content: string }).content = 'changed';
      const again = await store.readLatest(keyA, 's1', () => undefined);
      equal(again.recent?.messages[0]?.content, content, 'the next read');
    },
  },
  {
    name: 'a read that finds rows touches the session even when a row of the early page or its callback fails',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      const messages = timedMessages(30);
      await store.appendPage(keyA, 's1', null, page(messages.slice(0, 5), 'older', true));
      await store.appendMessages(keyA, 's1', messages.slice(5));
      const db = await fixture.db();
      // Run before each of the three reads. Without it, a listing left by the previous read or by
      // the writes would pass for a touch.
      const untouched = async () => {
        await db.execute('DELETE FROM history_sessions');
        equal(await listed(fixture, ['s1']), [], 'not listed before the read');
      };

      await untouched();
      await rejects(
        store.readLatest(keyA, 's1', () => {
          // Thrown synchronously from the callback, this error reaches the caller of `readLatest`
          // unchanged. The rest of the read's work, the touch included, is still carried out.
          throw new TypeError('the preview failed');
        }),
        'TypeError',
        'the preview failed',
      );
      equal(await listed(fixture, ['s1']), ['s1'], 'touched though the callback failed');

      // m29 is the newest message and so part of the early page. As one of its rows does not open,
      // the callback is not called with a partial page, but the session is touched all the same.
      const early = (await messageRow(fixture, 's1', 'm29'))!['seq']!;
      await db.execute("UPDATE history_log SET digest='x' WHERE seq=?", [early]);
      await untouched();
      const called: HistoryPage[] = [];
      await rejects(
        store.readLatest(keyA, 's1', (p) => called.push(p)),
        'OperationError',
      );
      equal([called.length, await listed(fixture, ['s1'])], [0, ['s1']], 'no early page, touched');

      // The page row comes first in the read's order, and its failure rolls the touch back.
      const [namespace, session, kind, identity] = await historyRoute(keyA, 's1', 'page', '');
      // m29 is still broken and would give an OperationError. The FormatError shows that the page
      // row's failure is the one reported, even though its step comes after the early page was
      // attempted.
      await db.execute(
        "UPDATE history_log SET payload=x'00' WHERE namespace=? AND session=? AND kind=? AND identity=?",
        [namespace, session, kind, identity],
      );
      await untouched();
      await rejects(
        store.readLatest(keyA, 's1', () => undefined),
        'FormatError',
        'Invalid history cache',
      );
      equal(await listed(fixture, ['s1']), [], 'not touched');
    },
  },
  {
    name: 'the early page holds the outbox, and ranks every row when a text only looks like a time',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      const messages = timedMessages(30);
      await store.appendMessages(keyA, 's1', messages);
      // Created at 10:00:20, later than m29 at 10:00:14.500, so the outbox message comes last. It
      // is added to the 20 latest rows instead of pushing one out, which makes an early page of
      // 21.
      const outbox = message({
        id: 'local_c1',
        kind: 'local.user.message',
        clientMessageId: 'c1',
        createdAt: createdAt(40),
      });
      await store.savePending(keyA, 's1', outbox, {});
      const early: (string[] | null)[] = [];
      const live: string[][] = [];
      // The second argument holds the ids of messages found as live rows. An outbox message has no
      // such row, so local_c1 is in the page but not in this set. Sorting both sides makes the
      // comparison independent of the set's order.
      await store.readLatest(keyA, 's1', (p, found) => {
        early.push(ids(p.messages));
        live.push([...found].sort());
      });
      const latest = [...messages.slice(10).map((m) => m.id), 'local_c1'];
      equal(early, [latest], 'the latest 20 and the outbox');
      equal(
        live,
        [
          messages
            .slice(10)
            .map((m) => m.id)
            .sort(),
        ],
        'found live: the rows, not the outbox',
      );

      // Laid out like a time and above every other by text, but no time: the index order proves
      // nothing, every row is ranked, and it sorts below every real time.
      await store.appendMessages(keyA, 's1', [message({ id: 'odd', createdAt: 'zzzz-zz-zzTzz:zz:zzZ' })]);
      // The callbacks of both reads push to the same array, so it is emptied to hold the second
      // early page alone.
      early.length = 0;
      const { recent } = await store.readLatest(keyA, 's1', (p) => early.push(ids(p.messages)));
      equal(early, [latest], 'ranked whole');
      equal(ids(recent?.messages)?.[0], 'odd', 'the non-time is the earliest of the recent');
    },
  },
  {
    name: 'an older page is read by its cursor and touches its session',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      // The page is stored under c2, the cursor used to ask for it, while c1 is the cursor it
      // hands on for the next older page.
      await store.appendPage(
        keyA,
        's1',
        'c2',
        page([message({ id: 'm1' }), message({ id: 'm2' })], 'c1', true),
      );
      await (await fixture.db()).execute('DELETE FROM history_sessions');
      const older = await store.readPage(keyA, 's1', 'c2');
      equal([ids(older?.messages), older?.nextCursor, older?.hasMore], [['m1', 'm2'], 'c1', true], 'page');
      equal([older?.agents.length, older?.sessions.length], [0, 0], 'no agents, no sessions');
      equal(await listed(fixture, ['s1']), ['s1'], 'touched');
      // The page under c2 is the only one written, so asking without a cursor finds nothing. A
      // page is not returned for a cursor other than its own.
      equal(await store.readPage(keyA, 's1', null), null, 'no newest page');
    },
  },
  {
    name: 'a read moves its session to the front, and writes nothing when it is already there alone',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      for (const id of ['s1', 's2']) await store.appendMessages(keyA, id, [message({ id: `${id}-m` })]);
      // Gives the `accessed` values in ascending order without their sessions. The last one
      // belongs to the front session, which is enough to see whether a read wrote anything.
      const order = async () =>
        (await fixture.rows('SELECT accessed FROM history_sessions ORDER BY accessed')).map(
          (r) => r['accessed'],
        );
      const before = await order();
      await store.readLatest(keyA, 's2', () => undefined);
      equal(await order(), before, 'the front session read: no change');
      await store.readLatest(keyA, 's1', () => undefined);
      const moved = await order();
      // Still two rows, and the highest value is above the old highest: s1 received a new value
      // beyond that of s2 instead of trading places with it.
      equal(moved.length === 2 && moved[1]! > before[1]!, true, 'another session read: moved to the front');
      // Both sessions now share the value 7, so s1 is at the front but not alone. The read must
      // write to settle the order, after which one row still has 7.
      await (await fixture.db()).execute('UPDATE history_sessions SET accessed=7');
      await store.readLatest(keyA, 's1', () => undefined);
      equal((await order()).filter((a) => a === 7).length, 1, 'a tie at the front is broken by the read');
    },
  },
  {
    name: 'rows outside the usual time layout are found through their own index',
    async run(context) {
      const fixture = historyFixture(context);
      // The text ends in an offset instead of Z and has a plus sign in place 20, so it meets the
      // negated condition in the query below.
      await fixture
        .store()
        .appendMessages(keyA, 's1', [message({ id: 'm1', createdAt: '2026-12-20T10:00:00+01:00' })]);
      const db = await fixture.db();
      // EXPLAIN QUERY PLAN describes how SQLite would run the query without running it, so the
      // bound values need not match a stored session. The plan names the index it would use in the
      // `detail` column.
      const plan = await db.query(
        "EXPLAIN QUERY PLAN SELECT seq,position,deleted FROM history_log WHERE namespace=? AND session=? AND kind='message' AND NOT (length(position)>=20 AND substr(position,11,1)='T' AND substr(position,-1)='Z' AND substr(position,20,1) IN ('.','Z'))",
        ['n', 's'],
      );
      equal(
        plan.some((row) => String(row['detail']).includes('history_other_layout')),
        true,
        'the plan uses the index',
      );
      const { recent } = await fixture.store().readLatest(keyA, 's1', () => undefined);
      equal(ids(recent?.messages), ['m1'], 'the row is read');
    },
  },
  {
    name: 'legacy page and message rows are upgraded when read',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      const at = '2026-12-20T10:00:00Z';
      // The rows go in directly because they are in the older encoding. The page row names m1, so
      // it can be served only if the message row is understood as well.
      await insertLegacy(
        fixture,
        await legacyRow(keyA, await historyRoute(keyA, 's1', 'page', ''), {
          ids: ['m1'],
          next_cursor: 'n',
          has_more: true,
        }),
      );
      await insertLegacy(
        fixture,
        await legacyRow(keyA, await historyRoute(keyA, 's1', 'message', 'm1'), {
          id: 'm1',
          content: 'old',
          created_at: at,
        }),
      );
      const { page: head, recent } = await store.readLatest(keyA, 's1', () => undefined);
      equal(
        [head?.messages[0]?.content, head?.nextCursor, ids(recent?.messages)],
        ['old', 'n', ['m1']],
        'read',
      );
      // Counting over the whole table covers both rows: the read has rewritten the page row and
      // the message row, not just decoded them for its result.
      equal(
        await fixture.count('SELECT COUNT(*) FROM history_log WHERE encoding=1'),
        0,
        'no legacy rows left',
      );
    },
  },
  {
    name: 'withoutDeleted drops tombstoned messages only, and fails on a tombstone that does not open',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      const messages = ['m1', 'm2', 'm3'].map((id) => message({ id }));
      equal(ids(await store.withoutDeleted(keyA, 's1', messages)), ['m1', 'm2', 'm3'], 'none cached');
      await store.appendMessages(keyA, 's1', [messages[0]!]);
      await store.markDeleted(keyA, 's1', 'm2');
      // m3 was never cached, and a message without a row is kept. Only a tombstone drops a
      // message, so missing from the cache does not mean deleted.
      equal(ids(await store.withoutDeleted(keyA, 's1', messages)), ['m1', 'm3'], 'tombstone drops');
      // The key is part of what identifies a session's rows: under `keyB` the tombstone of m2 is
      // not found and all three messages stay.
      equal(ids(await store.withoutDeleted(keyB, 's1', messages)), ['m1', 'm2', 'm3'], 'other key');
      // The payload is untouched, yet changing `position` alone is enough to stop the tombstone
      // opening. The call then fails instead of guessing whether m2 was deleted.
      await (await fixture.db()).execute("UPDATE history_log SET position='x' WHERE deleted=1");
      await rejects(store.withoutDeleted(keyA, 's1', messages), 'OperationError');
    },
  },
  {
    name: 'withoutDeleted looks up only the messages the caller does not vouch for',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      const [m1, m2, m3, m4] = ['m1', 'm2', 'm3', 'm4'].map((id) => message({ id }));
      await store.appendMessages(keyA, 's1', [m1!]);
      await store.markDeleted(keyA, 's1', 'm2');
      await store.markDeleted(keyA, 's1', 'm3');
      // m3's tombstone fails to open: a lookup of m3 fails the call.
      const m3Row = (await messageRow(fixture, 's1', 'm3'))!;
      await (await fixture.db()).execute("UPDATE history_log SET position='x' WHERE seq=?", [m3Row['seq']!]);
      const live = (...vouched: string[]) => new Set(vouched);
      // m2 is not vouched for, so its tombstone is found and drops it. m4 is not vouched for
      // either but has no row, and stays.
      equal(
        ids(await store.withoutDeleted(keyA, 's1', [m1!, m2!, m4!], live('m1'))),
        ['m1', 'm4'],
        'a tombstone the caller does not vouch against still drops',
      );
      // m3 does have a tombstone, yet it is returned: the caller's word replaces the lookup. A
      // caller must therefore vouch only for messages it knows to be live.
      equal(
        ids(await store.withoutDeleted(keyA, 's1', [m1!, m3!], live('m1', 'm3'))),
        ['m1', 'm3'],
        'vouched for, not looked up',
      );
      await rejects(store.withoutDeleted(keyA, 's1', [m1!, m3!], live('m1')), 'OperationError');
    },
  },
  {
    name: 'pending messages: saved with bytes, read back unconfirmed, merged into recent, confirmed away',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      // The message has no client message id, which is what a pending entry is confirmed by later.
      // It is refused before anything is written, as the count of 0 shows.
      await rejects(store.savePending(keyA, 's1', message({ id: 'local_x' }), {}), 'TypeError');
      equal(await fixture.count('SELECT COUNT(*) FROM history_pending'), 0, 'nothing written without an id');

      // Builds the message a device shows while sending. Its id is local_ followed by the client
      // message id, the same form `confirmPending` uses to find the cached row.
      const echo = (client: string, at: string) =>
        message({
          id: `local_${client}`,
          role: 'user',
          kind: 'local.user.message',
          clientMessageId: client,
          createdAt: at,
          deliveryState: 'sending',
        });
      const withImage = echo('c1', createdAt(3)).copyWith({ attachments: [image('a1', [7, 8], [9])] });
      await store.savePending(keyA, 's1', withImage, { type: 'session.submit_message' });
      // c2 is saved second but created a second earlier than c1, so the expected order c2, c1
      // comes from the time and not from the order of saving.
      await store.savePending(keyA, 's1', echo('c2', createdAt(1)), {});
      const onlyPending = await store.readLatest(keyA, 's1', () => undefined);
      equal(
        [onlyPending.page, ids(onlyPending.recent?.messages)],
        [null, ['local_c2', 'local_c1']],
        'only pending',
      );
      const read = await store.readPendingMessages(keyA, 's1');
      // Both were saved as sending. Reading them back reports unconfirmed, since the stored entry
      // cannot tell whether the message arrived.
      equal(
        read.map((m) => [m.id, m.deliveryState]),
        [
          ['local_c2', 'unconfirmed'],
          ['local_c1', 'unconfirmed'],
        ],
        'unconfirmed, by time',
      );
      equal(
        [read[1]?.attachments[0]?.localBytes, read[1]?.attachments[0]?.thumbnailBytes],
        [Uint8Array.from([7, 8]), Uint8Array.from([9])],
        'bytes kept',
      );
      // These entries come with c1 first, whereas the decoded messages above are ordered by time.
      // Code that pairs the two results by index would mix them up.
      equal(
        (await store.readPending(keyA, 's1')).map((p) => p['frame']),
        [{ type: 'session.submit_message' }, {}],
        'frames',
      );

      // The computer's own copy of c2 is cached: its pending entry is left out; c1 replaces its echo.
      await store.appendMessages(keyA, 's1', [
        echo('c1', createdAt(3)),
        message({ id: 'u2', role: 'user', clientMessageId: 'c2', createdAt: createdAt(2) }),
        echo('c9', createdAt(4)),
      ]);
      // c2 is known from u2, which carries its client message id, so local_c2 disappears from the
      // merge. For c1 the pending entry wins over the cached row, hence unconfirmed. c9 has a row
      // but no pending entry and keeps its sending state.
      const { recent } = await store.readLatest(keyA, 's1', () => undefined);
      equal(
        recent?.messages.map((m) => [m.id, m.deliveryState]),
        [
          ['u2', 'sent'],
          ['local_c1', 'unconfirmed'],
          ['local_c9', 'sending'],
        ],
        'merged',
      );

      await store.confirmPending(keyA, 's1', 'c1');
      // c9 was never saved as pending. Confirming it still removes its cached echo, so the removal
      // does not depend on finding an entry in the outbox.
      await store.confirmPending(keyA, 's1', 'c9');
      equal(ids(await store.readPendingMessages(keyA, 's1')), ['local_c2'], 'c1 confirmed');
      // The rows are gone altogether, not turned into tombstones: `messageRow` finds nothing for
      // either id.
      equal(
        [await messageRow(fixture, 's1', 'local_c1'), await messageRow(fixture, 's1', 'local_c9')],
        [undefined, undefined],
        'echoes removed',
      );
      // u2 has the same client message id as the confirmed entry but not the id local_c2, so
      // confirming takes c2 out of the outbox and leaves this row live.
      await store.confirmPending(keyA, 's1', 'c2');
      equal(await store.readPendingMessages(keyA, 's1'), [], 'outbox empty');
      equal((await messageRow(fixture, 's1', 'u2'))?.['deleted'], 0, "the computer's copy stays");
    },
  },
  {
    name: 'a confirmation leaves an echo whose client message id differs',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      // The row's id matches what confirming c1 looks for, but its client message id is `other`.
      // Matching on the id alone would delete a message that was not confirmed.
      await store.appendMessages(keyA, 's1', [
        message({ id: 'local_c1', kind: 'local.user.message', clientMessageId: 'other' }),
      ]);
      await store.confirmPending(keyA, 's1', 'c1');
      equal((await messageRow(fixture, 's1', 'local_c1'))?.['deleted'], 0, 'kept');
    },
  },
  {
    name: 'large pending images are encoded and decoded in background workers',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      // The values run from 0 to 250 and repeat, so each fits in a byte, and bytes lost or shifted
      // on the way through the workers would show in the final comparison.
      const bytes = Array.from({ length: 40_000 }, (_, i) => i % 251);
      const sent = message({ id: 'local_c1', clientMessageId: 'c1', attachments: [image('a1', bytes)] });
      // Saving and reading are recorded separately, so each list of tasks shows which background
      // work belongs to which step.
      const saved = await context.workerTasks(() => store.savePending(keyA, 's1', sent, {}));
      const read = await context.workerTasks(() => store.readPendingMessages(keyA, 's1'));
      equal(saved.tasks.includes('voxen-history-encode-pending'), true, 'encoded in a worker');
      equal(read.tasks.includes('voxen-history-decode-pending'), true, 'decoded in a worker');
      equal(read.result[0]?.attachments[0]?.localBytes, Uint8Array.from(bytes), 'bytes');
      equal(read.result[0]?.deliveryState, 'unconfirmed', 'state');
    },
  },
];
