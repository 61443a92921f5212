/*
 * Checks the upkeep of the history tables: removing namespaces whose key is no longer kept,
 * upgrading legacy rows in small batches, pruning old sessions, counting statistics and closing a
 * store. The helpers write rows for a key, either through a store or directly in the legacy
 * encoding, and the cases then run maintenance and count what is left with plain SQL. Injected
 * pause functions and gates make the batches visible and hold one run still while another waits.
 * Separate stores on one fixture share the file, but each keeps its own memory of a finished
 * upgrade.
 */
import { historyNamespace, historyRoute } from '../../src/storage/history_codec.ts';
import { equal, rejects } from '../support/check.ts';
import type { StorageCase } from '../support/storage_case.ts';
import {
  crowd,
  gate,
  historyFixture,
  type HistoryFixture,
  insertLegacy,
  keyA,
  keyB,
  legacyRow,
  listed,
  message,
  page,
  sessionRef,
} from './history_store_fixtures.ts';

/**
 * The order fixes how the count arrays below read: log rows, session rows, pending rows.
 */
const tables = ['history_log', 'history_sessions', 'history_pending'];

/**
 * Counts one key's rows in each table. Rows are stored under a namespace derived from the key, so
 * that has to be computed first. Table names cannot be bound as SQL parameters and are therefore
 * put into the text, which works because they come from the constant list above.
 */
async function countsOf(fixture: HistoryFixture, key: Uint8Array): Promise<number[]> {
  const namespace = await historyNamespace(key);
  const counts: number[] = [];
  for (const table of tables) {
    counts.push(await fixture.count(`SELECT COUNT(*) FROM ${table} WHERE namespace=?`, [namespace]));
  }
  return counts;
}

/**
 * Leaves counts of [2, 1, 1] for the key: a message row and a page row in the log, one session,
 * one pending entry. Session and message ids are the same for every key, so only the namespace
 * keeps two filled keys apart.
 */
async function fill(fixture: HistoryFixture, key: Uint8Array): Promise<void> {
  const store = fixture.store();
  await store.appendPage(key, 's1', null, page([message({ id: 'm1' })]));
  await store.savePending(key, 's1', message({ id: 'local_c1', clientMessageId: 'c1' }), {});
}

/** Legacy message rows l0 … l(n-1) of one session; l0 is a local user message with an inline image. */
async function legacyMessages(fixture: HistoryFixture, sessionId: string, n: number, key = keyA) {
  // The timestamp puts one digit after a fixed zero, so n must stay at 10 or below; a row l10
  // would get three digits for its seconds.
  for (let i = 0; i < n; i++) {
    const payload =
      i === 0
        ? {
            id: 'l0',
            role: 'user',
            kind: 'local.user.message',
            client_message_id: 'c0',
            created_at: '2026-12-20T10:00:00Z',
            attachments: [
              {
                id: 'a0',
                type: 'image',
                name: 'p.png',
                mime_type: 'image/png',
                url: '',
                preview_supported: true,
                thumbnail_bytes: 'BQY=',
              },
            ],
          }
        : { id: `l${i}`, content: `old ${i}`, created_at: `2026-12-20T10:00:0${i}Z` };
    await insertLegacy(
      fixture,
      await legacyRow(key, await historyRoute(key, sessionId, 'message', `l${i}`), payload),
    );
  }
}

/**
 * Encoding 1 marks a row still in the legacy form, so this falls to 0 once an upgrade has covered
 * them all.
 */
const legacyCount = (fixture: HistoryFixture) =>
  fixture.count('SELECT COUNT(*) FROM history_log WHERE encoding=1');

/**
 * Lets n timer turns pass, so that work which wrongly failed to wait has the chance to run and be
 * noticed.
 */
const turns = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

export const historyMaintenanceCases: StorageCase[] = [
  {
    name: 'an orphan namespace is emptied in all three tables; a stopped run deletes nothing',
    async run(context) {
      const fixture = historyFixture(context);
      await fill(fixture, keyA);
      await fill(fixture, keyB);
      const store = fixture.store();
      const cached = await store.cachedNamespaces();
      equal(
        cached,
        new Set([await historyNamespace(keyA), await historyNamespace(keyB)]),
        'cached namespaces',
      );
      // The key list names what to keep, and the callback is asked whether to go on. Answering
      // false must leave even the orphan keyB untouched.
      await store.maintainNamespaces(cached, [keyA], () => false);
      equal(await countsOf(fixture, keyB), [2, 1, 1], 'a stopped run deletes nothing');
      await store.maintainNamespaces(cached, [keyA], () => true);
      equal(
        [await countsOf(fixture, keyA), await countsOf(fixture, keyB)],
        [
          [2, 1, 1],
          [0, 0, 0],
        ],
        'orphan emptied',
      );
      equal(await store.cachedNamespaces(), new Set([await historyNamespace(keyA)]), 'left');
    },
  },
  {
    name: 'removing a namespace empties the three tables of that key only',
    async run(context) {
      const fixture = historyFixture(context);
      await fill(fixture, keyA);
      await fill(fixture, keyB);
      await fixture.store().removeNamespace(keyB);
      equal(
        [await countsOf(fixture, keyA), await countsOf(fixture, keyB)],
        [
          [2, 1, 1],
          [0, 0, 0],
        ],
        'counts',
      );
    },
  },
  {
    name: '10 legacy rows are upgraded 4, 4 and 2 at a time with pauses, then the cache is pruned',
    async run(context) {
      const fixture = historyFixture(context);
      await legacyMessages(fixture, 'legacy', 10);
      const [namespace, session] = await sessionRef('legacy');
      // An access value of 0 makes this the oldest session, the first choice for pruning if
      // nothing protected it.
      await (await fixture.db()).execute('INSERT INTO history_sessions VALUES(?,?,0)', [namespace, session]);
      await crowd(fixture, 100, 1);
      const pauses: [number, number][] = [];
      const store = fixture.store({
        // Records the requested delay and the legacy rows left at that moment. Ten rows in batches
        // of 4, 4 and 2 leave 6, 2 and 0, so a pause also follows the last batch.
        pause: async (ms) => void pauses.push([ms, await legacyCount(fixture)]),
      });
      await store.maintainNamespaces(await store.cachedNamespaces(), [keyA], () => true);
      equal(
        pauses,
        [
          [8, 6],
          [8, 2],
          [8, 0],
        ],
        'pauses with the legacy rows left',
      );
      // Upgraded, the session could go, but its local message now has an outbox entry: it goes last.
      equal(await listed(fixture, ['legacy']), ['legacy'], 'kept for its outbox');
      equal(
        await fixture.count("SELECT COUNT(*) FROM history_sessions WHERE session='crowd-1'"),
        0,
        'pruned',
      );
      // The legacy session and the 100 crowd sessions make 101 rows, so exactly one had to go.
      equal(await fixture.count('SELECT COUNT(*) FROM history_sessions'), 100, 'back at the limit');
      // The inline thumbnail of l0 must come out twice: in the outbox entry here and in the image
      // store below.
      const [pending] = await store.readPendingMessages(keyA, 'legacy');
      equal(
        [pending?.id, pending?.attachments[0]?.thumbnailBytes],
        ['l0', Uint8Array.from([5, 6])],
        'outbox entry of the local message',
      );
      equal(
        await fixture.images.read(keyA, 'legacy', 'a0', 'preview'),
        Uint8Array.from([5, 6]),
        'image moved',
      );
    },
  },
  {
    name: "a finished upgrade is not repeated by the same store; another store's run does it",
    async run(context) {
      const fixture = historyFixture(context);
      await legacyMessages(fixture, 's1', 1);
      const pause = async () => undefined;
      const store = fixture.store({ pause });
      await store.maintainNamespaces(await store.cachedNamespaces(), [keyA], () => true);
      equal(await legacyCount(fixture), 0, 'upgraded');
      // Added after the upgrade finished, this row shows whether the store looks for legacy rows
      // again.
      await insertLegacy(
        fixture,
        await legacyRow(keyA, await historyRoute(keyA, 's1', 'message', 'late'), { id: 'late' }),
      );
      await store.maintainNamespaces(await store.cachedNamespaces(), [keyA], () => true);
      equal(await legacyCount(fixture), 1, 'not read again by the same store');
      const other = fixture.store({ pause });
      await other.maintainNamespaces(await other.cachedNamespaces(), [keyA], () => true);
      equal(await legacyCount(fixture), 0, 'a new store upgrades it');
    },
  },
  {
    name: 'runs of two stores never overlap, and a failed run does not stop the next',
    async run(context) {
      const fixture = historyFixture(context);
      await legacyMessages(fixture, 's1', 5);
      const held = gate();
      const paused = gate();
      const first = fixture.store({
        pause: () => {
          paused.open();
          return held.promise;
        },
      });
      const second = fixture.store({ pause: async () => undefined });
      const cached = await first.cachedNamespaces();
      let secondAsked = 0;
      const running = first.maintainNamespaces(cached, [keyA], () => true);
      // The callback agrees every time and counts how often it was asked, so 0 means the second
      // run has not begun.
      const queued = second.maintainNamespaces(cached, [keyA], () => ++secondAsked > 0);
      // Without waiting for the first pause, the count could be taken before the batch of 4 is
      // done. Five rows less four leave the 1 expected below.
      await paused.promise;
      await turns();
      equal([await legacyCount(fixture), secondAsked], [1, 0], 'first paused after 4 rows, second waiting');
      held.open();
      await running;
      await queued;
      equal([await legacyCount(fixture), secondAsked > 0], [0, true], 'both ran, one after the other');

      // A legacy row that no longer opens fails its run; the run queued behind it still runs.
      await insertLegacy(fixture, {
        ...(await legacyRow(keyA, await historyRoute(keyA, 's1', 'message', 'bad'), { id: 'bad' })),
        digest: '0',
      });
      const broken = fixture.store();
      // Both runs start before either is awaited, so the second is queued while the first has yet
      // to fail.
      const failing = broken.maintainNamespaces(cached, [keyA], () => true);
      let afterAsked = 0;
      const after = second.maintainNamespaces(new Set(), [], () => ++afterAsked > 0);
      await rejects(failing, 'OperationError');
      await after;
      equal(afterAsked > 0, true, 'next run ran');
      // A failed upgrade does not count as finished: the same store meets the bad row again and
      // fails again.
      await rejects(
        broken.maintainNamespaces(cached, [keyA], () => true),
        'OperationError',
      );
    },
  },
  {
    name: 'statistics count every namespace; an empty file gives zeros',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      // SUM over no rows is NULL in SQLite, so the 0 for bytes also checks that an empty log still
      // gives a number.
      equal(
        await store.statistics(),
        { sessions: 0, messages: 0, pending: 0, bytes: 0, evictions: 0 },
        'empty',
      );
      await fill(fixture, keyA);
      await fill(fixture, keyB);
      await store.markDeleted(keyA, 's1', 'gone');
      const bytes = await fixture.count('SELECT SUM(length(payload)) FROM history_log');
      // The two page rows are not counted as messages, while bytes covers every payload in the
      // log, whatever its kind.
      equal(
        await store.statistics(),
        { sessions: 2, messages: 2, pending: 2, bytes, evictions: 0 },
        'filled',
      );
    },
  },
  {
    name: 'closing a store drops its pin and its handle; its next operation opens the file again',
    async run(context) {
      const fixture = historyFixture(context);
      const store = fixture.store();
      await store.appendMessages(keyA, 'shown', [message({ id: 'm1' })]);
      store.pinSession(keyA, 'shown');
      await crowd(fixture, 100, 2);
      // This touch takes the table over the limit of 100 and prunes it. The session shown is older
      // than the crowd and stays only because it is pinned.
      await store.touchSession(keyA, 'other');
      equal(await listed(fixture, ['shown']), ['shown'], 'pinned');
      await store.close();
      // The same kind of touch now removes the session shown, as its pin went with close, and also
      // proves that the file is opened again on demand.
      await store.touchSession(keyA, 'third');
      equal(await listed(fixture, ['shown', 'third']), ['third'], 'unpinned by close; store works again');
    },
  },
];
