/*
 * Checks a history read that hands out an early page first while a second SQLite connection to the
 * same file changes rows before the read ends. Each case fills sessions through the store, opens
 * the other connection, and writes from inside the callback that receives the early page, so the
 * changes are committed before the read goes on. The returned page, the recent messages and the
 * session's row in history_sessions must then all agree with the state after those writes.
 */
import { platform } from '../../src/platform/ports.ts';
import { historyRoute } from '../../src/storage/history_codec.ts';
import { equal } from '../support/check.ts';
import type { StorageCase } from '../support/storage_case.ts';
import {
  historyFixture,
  ids,
  keyA,
  listed,
  message,
  messageRow,
  page,
  sessionRef,
} from './history_store_fixtures.ts';

/**
 * The index is also the second, so slice(20) gives both m20 to m39 and the newest twenty. Padding
 * keeps the timestamps in order as text.
 */
const messages = Array.from({ length: 40 }, (_, i) =>
  message({ id: `m${i}`, createdAt: `2026-12-20T10:00:${String(i).padStart(2, '0')}Z` }),
);

/** Reads while a second connection to the same file writes: the read must end in one state. */
export const historyConnectionCases: StorageCase[] = [
  {
    name: 'a commit by another connection while the early page is out is seen by the rest of the read',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      await store.appendPage(keyA, 's1', null, page(messages.slice(0, 10), 'older', true));
      await store.appendMessages(keyA, 's1', messages.slice(10));
      // With the session rows gone, finding s1 listed at the end proves that the read itself wrote
      // its row.
      await (await fixture.db()).execute('DELETE FROM history_sessions');
      const other = await platform().sqlite.open(fixture.fileName);
      context.defer(() => other.close());
      // m15 lies outside the early page, m20 to m39, so its removal can show only in recent.
      const recentOnly = (await messageRow(fixture, 's1', 'm15'))!['seq']!;
      const pageRoute = await historyRoute(keyA, 's1', 'page', '');

      const early: (string[] | null)[] = [];
      const { page: head, recent } = await store.readLatest(keyA, 's1', async (p) => {
        early.push(ids(p.messages));
        await other.execute('DELETE FROM history_log WHERE seq=?', [recentOnly]);
        await other.execute(
          'DELETE FROM history_log WHERE namespace=? AND session=? AND kind=? AND identity=?',
          pageRoute,
        );
      });
      equal(early, [ids(messages.slice(20))], 'the early page');
      // Only the page row went. Its messages m0 to m9 have rows of their own and still count among
      // the 39 in recent.
      equal(head, null, 'the page the other connection removed');
      equal(
        ids(recent?.messages),
        ids(messages.filter((m) => m.id !== 'm15')),
        'the recent without the row the other connection removed',
      );
      equal(await listed(fixture, ['s1']), ['s1'], 'touched');
    },
  },
  {
    name: 'another connection that empties the session while the early page is out leaves nothing to give or touch',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      await store.appendMessages(keyA, 's1', messages.slice(0, 30));
      await (await fixture.db()).execute('DELETE FROM history_sessions');
      const other = await platform().sqlite.open(fixture.fileName);
      context.defer(() => other.close());
      // A read that ends with no data must not create a session row either, hence the empty list.
      const result = await store.readLatest(keyA, 's1', () => other.execute('DELETE FROM history_log'));
      equal([result, await listed(fixture, ['s1'])], [{ page: null, recent: null }, []], 'nothing');
    },
  },
  {
    name: 'a commit by another connection while the early page of the front session is out is read again and touches it',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      await store.appendMessages(keyA, 's2', messages.slice(0, 2));
      await store.appendMessages(keyA, 's1', messages);
      await store.readLatest(keyA, 's1', () => undefined);
      const other = await platform().sqlite.open(fixture.fileName);
      context.defer(() => other.close());
      const removed = (await messageRow(fixture, 's1', 'm5'))!['seq']!;
      const [s1, s2] = [await sessionRef('s1'), await sessionRef('s2')];
      const accessed = 'SELECT accessed FROM history_sessions WHERE namespace=? AND session=?';
      const { recent } = await store.readLatest(keyA, 's1', async () => {
        await other.execute('DELETE FROM history_log WHERE seq=?', [removed]);
        // This puts s2 ahead of s1 in the middle of the read. The touch has to build on the
        // committed value: 100 + 1 = 101 for s1.
        await other.execute('UPDATE history_sessions SET accessed=100 WHERE namespace=? AND session=?', s2);
      });
      equal(ids(recent?.messages), ids(messages.filter((m) => m.id !== 'm5')), 'the recent as committed');
      equal(await fixture.count(accessed, s1), 101, 'ahead of the session the other connection moved');
    },
  },
];
