/*
 * Cases for the recency list, which is pruned to 100 sessions and decides whose cached rows go. A
 * case builds the list with real writes and with `crowd`, which inserts rows without pruning, then
 * lets a store operation evict. The lowest `accessed` value goes first, but pinned sessions, the
 * one being written and those with legacy rows are passed over, and sessions with pending rows
 * wait until the others are gone. The numbers given to `crowd` have to fit the access values the
 * writes already took, or another session is evicted.
 */
import { historyRoute } from '../../src/storage/history_codec.ts';
import type { HistoryStore } from '../../src/storage/history_store.ts';
import { equal } from '../support/check.ts';
import type { StorageCase } from '../support/storage_case.ts';
import {
  crowd,
  historyFixture,
  insertLegacy,
  keyA,
  legacyRow,
  listed,
  message,
  page,
  rowsOf,
  sessionRef,
} from './history_store_fixtures.ts';

/**
 * One message is enough to list a session; passing another `id` makes a later write add a new
 * message instead of repeating the first.
 */
const write = (store: HistoryStore, session: string, id = `${session}-m`) =>
  store.appendMessages(keyA, session, [message({ id, sourceSequence: 1 })]);

export const historyRecencyCases: StorageCase[] = [
  {
    name: 'the 101st session evicts the least recently used with its messages and pages, keeping its tombstones',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      // The page stores a row for itself besides its message, which gives the two live rows
      // counted below.
      await store.appendPage(keyA, 'old', null, page([message({ id: 'm1' })]));
      await store.markDeleted(keyA, 'old', 'm-dead');
      equal(await rowsOf(fixture, 'old'), { live: 2, tombstones: 1, pending: 0 }, 'before');
      // `old` has the lowest access and the crowd takes 2 to 100, so the list is exactly full
      // before `new` arrives.
      await crowd(fixture, 99, 2);
      await write(store, 'new');
      equal(await listed(fixture, ['old', 'new']), ['new'], 'listed');
      equal(await rowsOf(fixture, 'old'), { live: 0, tombstones: 1, pending: 0 }, 'after');
      equal(await fixture.count('SELECT COUNT(*) FROM history_sessions'), 100, 'sessions');
      equal((await store.statistics())['evictions'], 1, 'evictions of this store');
    },
  },
  {
    name: 'pinned, kept and legacy sessions are skipped and the next one goes instead',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      const viewer = fixture.store();
      // Pinned: the least recent session is on screen in another store.
      await write(store, 'pinned');
      await write(store, 'next');
      // The pin is set in `viewer` while `store` does the evicting, so a pin has to hold across
      // stores of one file.
      viewer.pinSession(keyA, 'pinned');
      // The two writes took 1 and 2 and the crowd takes 3 to 100. `new` is the 101st, and with
      // `pinned` passed over, `next` goes.
      await crowd(fixture, 98, 3);
      await write(store, 'new');
      equal(await listed(fixture, ['pinned', 'next', 'new']), ['pinned', 'new'], 'pinned skipped');

      // Kept: a write of the least recent session never evicts that session.
      viewer.pinSession(keyA, null);
      // This lifts the list to 101 without pruning. The write then finds its own session lowest,
      // at 1, and evicts crowd-3 instead.
      await crowd(fixture, 1, 200);
      await write(store, 'pinned', 'again');
      equal(await listed(fixture, ['pinned']), ['pinned'], 'kept by its own write');
      equal(
        await fixture.count("SELECT COUNT(*) FROM history_sessions WHERE session='crowd-3'"),
        0,
        'next in line went',
      );

      // Legacy: a session whose rows still wait for the upgrade stays.
      const [namespace, session] = await sessionRef('legacy');
      await insertLegacy(
        fixture,
        await legacyRow(keyA, await historyRoute(keyA, 'legacy', 'message', 'l1'), { id: 'l1' }),
      );
      // Access 0 puts `legacy` below all others and makes 101 sessions. `newer` makes 102, so two
      // must go: `pinned` at 1, no longer protected, and crowd-4.
      await (await fixture.db()).execute('INSERT INTO history_sessions VALUES(?,?,0)', [namespace, session]);
      await write(store, 'newer');
      equal(await listed(fixture, ['pinned', 'legacy', 'newer']), ['legacy', 'newer'], 'legacy skipped');
      // In order: `next`, crowd-3, `pinned` and crowd-4.
      equal((await store.statistics())['evictions'], 4, 'evictions');
    },
  },
  {
    name: 'sessions with pending messages go last, and lose their messages but not their outbox',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      await write(store, 'outbox');
      await store.savePending(keyA, 'outbox', message({ id: 'local_c1', clientMessageId: 'c1' }), {});
      await write(store, 'a');
      await write(store, 'b');
      // The crowd has outbox rows too, so it competes with `outbox` by access, and at this point
      // only `a` and `b` have none.
      await crowd(fixture, 100, 4, { pending: true });
      // The touch lists `z` without any message. Four sessions have to go: `a`, `b`, `outbox` and
      // crowd-4, which leaves crowd-5 as the one counted below.
      await store.touchSession(keyA, 'z');
      // 104 sessions: a and b first, then by access among those with pending rows.
      equal(await listed(fixture, ['outbox', 'a', 'b', 'z']), ['z'], 'listed');
      equal(
        await fixture.count("SELECT COUNT(*) FROM history_sessions WHERE session IN ('crowd-4','crowd-5')"),
        1,
        'then crowd-4',
      );
      equal(await rowsOf(fixture, 'outbox'), { live: 0, tombstones: 0, pending: 1 }, 'outbox kept');
    },
  },
  {
    name: 'a session pinned by two stores stays pinned until both unpin',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      const first = fixture.store();
      const second = fixture.store();
      await write(store, 'shared');
      await crowd(fixture, 99, 2);
      first.pinSession(keyA, 'shared');
      // Pinning the same session again in one store does not add up: the single `unpinSession`
      // below releases it.
      first.pinSession(keyA, 'shared');
      second.pinSession(keyA, 'shared');
      first.unpinSession();
      // `x` is the 101st session; with `shared` passed over, crowd-2 goes.
      await write(store, 'x');
      equal(await listed(fixture, ['shared']), ['shared'], 'still pinned by the second');
      second.unpinSession();
      await write(store, 'y');
      equal(await listed(fixture, ['shared']), [], 'evicted once both unpinned');
    },
  },
  {
    name: 'an access moves a session to the front, a write of a listed session leaves it in place',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      // Written one after another, the sessions take the access values 1, 2 and 3.
      for (const session of ['s1', 's2', 's3']) await write(store, session);
      await store.readLatest(keyA, 's1', () => undefined);
      await write(store, 's2', 'another');
      await store.touchSession(keyA, 's3');
      const accessed: Record<string, number> = {};
      for (const session of ['s1', 's2', 's3']) {
        const [namespace, hash] = await sessionRef(session);
        accessed[session] = await fixture.count(
          'SELECT accessed FROM history_sessions WHERE namespace=? AND session=?',
          [namespace, hash],
        );
      }
      // The read gave s1 the next value, 4, the write left s2 at 2, and the touch gave s3 the
      // value 5.
      equal(accessed, { s1: 4, s2: 2, s3: 5 }, 'logical clock');
    },
  },
  {
    name: 'a read of the front session writes nothing, yet prunes a list left above the limit',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      await write(store, 's1');
      await crowd(fixture, 100, 2);
      const [namespace, session] = await sessionRef('s1');
      const db = await fixture.db();
      // 1000 is above the crowd's 2 to 101, so s1 stands alone at the front of a list of 101.
      await db.execute('UPDATE history_sessions SET accessed=1000 WHERE namespace=? AND session=?', [
        namespace,
        session,
      ]);
      await store.readLatest(keyA, 's1', () => undefined);
      // A recorded access would show as 1001; the unchanged 1000 shows that pruning does not
      // depend on moving the session.
      equal(
        [
          await fixture.count('SELECT COUNT(*) FROM history_sessions'),
          await fixture.count("SELECT COUNT(*) FROM history_sessions WHERE session='crowd-2'"),
          await fixture.count('SELECT accessed FROM history_sessions WHERE namespace=? AND session=?', [
            namespace,
            session,
          ]),
        ],
        [100, 0, 1000],
        'the least recent went, the front stayed as it was',
      );
      await store.readLatest(keyA, 's1', () => undefined);
      await write(store, 's1', 'again');
      equal(await fixture.count('SELECT COUNT(*) FROM history_sessions'), 100, 'at the limit: kept');
      equal((await store.statistics())['evictions'], 1, 'one eviction');
    },
  },
  {
    name: 'a read of a session that only shares the front with another moves it ahead',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      for (const session of ['s1', 's2']) await write(store, session);
      // With both at 7 neither is ahead, so reading s1 has to give it 8, and s2, still at 7, then
      // gets 9.
      await (await fixture.db()).execute('UPDATE history_sessions SET accessed=7');
      const accessed = async (session: string) =>
        fixture.count('SELECT accessed FROM history_sessions WHERE namespace=? AND session=?', [
          ...(await sessionRef(session)),
        ]);
      for (const session of ['s1', 's2']) {
        await store.readLatest(keyA, session, () => undefined);
        equal(await accessed(session), session === 's1' ? 8 : 9, `${session} ahead of the other`);
      }
    },
  },
];
