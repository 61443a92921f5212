/*
 * Checks how a controller keeps a session's messages in its local history cache: when changes are
 * written, which key opens the cache, how failed openings recover and what maintenance removes. A
 * case opens the cache, changes messages or queues a write, waits for `historyCacheWrites.idle`
 * and reads the rows back through the store. Rows are found under the key that wrote them, so
 * reading with a given key also shows which key was in use. Opening the cache starts a maintenance
 * run beside the writes, and cases that depend on its outcome await `historyMaintenance` as well.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { describe, expect, it, onTestFinished } from 'vitest';
import { encodeBase64 } from '../../../src/crypto/base64.ts';
import { VoxenKey } from '../../../src/crypto/e2ee.ts';
import { ServerBootstrap } from '../../../src/models/bootstrap.ts';
import { HistoryPage } from '../../../src/models/history_page.ts';
import { VoxenMessage } from '../../../src/models/message.ts';
import type { AppController } from '../../../src/state/app_controller.ts';
import { upsertMessage } from '../../../src/state/controller/conversation.ts';
import {
  ensureHistoryCache,
  historyNamespaceOf,
  queueHistoryCache,
  startHistoryMaintenance,
} from '../../../src/state/controller/history_cache.ts';
import { StoredValueUnreadable } from '../../../src/platform/key_value_storage.ts';
import { platform } from '../../../src/platform/ports.ts';
import { closeHistoryFile, historyFile } from '../../../src/storage/history_database.ts';
import { HistoryStore } from '../../../src/storage/history_store.ts';
import { bootstrapJson } from '../../fixtures/records.ts';
import { newController } from '../controller_kit.ts';

/** A controller with everything the history cache needs: a content key, a bootstrap, an account. */
function cacheCase() {
  const made = newController();
  const c = made.controller;
  // The key bytes and the key id are drawn anew on each call, so two cases share neither.
  c.contentKey = VoxenKey.adopt(new Uint8Array(randomBytes(32)), `kid_${randomBytes(4).toString('hex')}`);
  c.accountEmail = 'dev@example.com';
  c.bootstrap = ServerBootstrap.fromJson(bootstrapJson());
  return made;
}

/**
 * Without `second`, all messages carry the same creation time, so two versions of one id differ in
 * their content alone.
 */
function message(id: string, content: string, second = 0): VoxenMessage {
  return new VoxenMessage({
    id,
    role: 'codex',
    content,
    createdAt: new Date(Date.UTC(2026, 0, 1, 10, 0, second)).toISOString(),
    kind: 'message',
  });
}

/** What the cache holds of a session's newest messages, as `id=content`. */
async function cachedContents(c: AppController, key: Uint8Array, sessionId = 's1'): Promise<string[]> {
  // A session without cached messages gives an empty list, so `[]` in an expectation means that
  // nothing has been written.
  const latest = await c.historyStore.readLatest(key, sessionId, () => {});
  return (latest.recent?.messages ?? []).map((m) => `${m.id}=${m.content}`);
}

/**
 * Returns a copy of the key, so a case can go on reading and comparing after the controller has
 * dropped or replaced its own. It fails the case at once if the cache does not open.
 */
async function openedKey(c: AppController): Promise<Uint8Array> {
  expect(await ensureHistoryCache(c)).toBe(true);
  return c.historyKey!.slice();
}

describe('writing changed messages to the cache', () => {
  it('writes a burst of changes 300 ms after its last one', async () => {
    const { controller: c, clock } = cacheCase();
    c.activeSessionId = 's1';
    const key = await openedKey(c);
    upsertMessage(c, 's1', message('m1', 'Hel'));
    // The second change comes at 200 ms and restarts the wait, so the write is due at 500. At 499
    // the cache is still empty, and one millisecond later it holds `Hello`; `Hel` is never
    // written.
    clock.advance(200);
    upsertMessage(c, 's1', message('m1', 'Hello'));
    clock.advance(299);
    // Waiting for idle before expecting nothing matters: a write that started too early would be
    // finished by now and show up.
    await c.historyCacheWrites.idle;
    expect(await cachedContents(c, key)).toEqual([]);
    clock.advance(1);
    await c.historyCacheWrites.idle;
    expect(await cachedContents(c, key)).toEqual(['m1=Hello']);
    // The maintenance run that the opening started records beside it, in its own time.
    expect(
      c.historyPerformanceLog.filter((record) => record.stage === 'cache_checkpoint').at(-1),
    ).toMatchObject({
      stage: 'cache_checkpoint',
      changed_messages: 1,
      pages: 0,
      queue_sessions: 0,
    });
  });

  it('writes a stream that never pauses 2 s after its first change', async () => {
    const { controller: c, clock } = cacheCase();
    c.activeSessionId = 's1';
    const key = await openedKey(c);
    let text = 'a';
    upsertMessage(c, 's1', message('m1', text));
    // Changes fall at 0, 250 and so on up to 1750 ms. Each gap is shorter than the 300 ms pause,
    // so the pause alone would never trigger a write.
    for (let elapsed = 250; elapsed < 2000; elapsed += 250) {
      clock.advance(250);
      text += 'a';
      upsertMessage(c, 's1', message('m1', text));
    }
    await c.historyCacheWrites.idle;
    expect(await cachedContents(c, key)).toEqual([]);
    // This reaches 2000 ms after the first change, where the upper limit forces the write. The
    // text has its first letter and seven more from the loop, eight in all.
    clock.advance(250);
    await c.historyCacheWrites.idle;
    expect(await cachedContents(c, key)).toEqual([`m1=${'a'.repeat(8)}`]);
  });

  it('writes only the later of two pages queued for the same cursor', async () => {
    const { controller: c } = cacheCase();
    c.activeSessionId = 's1';
    const key = await openedKey(c);
    const page = (id: string) => new HistoryPage([message(id, id)], null, false, [], []);
    // Both pages are queued without a wait in between and without naming a cursor, so they compete
    // for the same place. The second must replace the first, not be merged with it.
    queueHistoryCache(c, 's1', { page: page('first') });
    queueHistoryCache(c, 's1', { page: page('second') });
    await c.historyCacheWrites.idle;
    const latest = await c.historyStore.readLatest(key, 's1', () => {});
    expect(latest.page!.messages.map((m) => m.id)).toEqual(['second']);
  });

  it('goes on with the other sessions when one of them fails to write', async () => {
    const { controller: c } = cacheCase();
    c.activeSessionId = 's2';
    c.recentSessionIds.add('s1');
    const key = await openedKey(c);
    // The original method is bound because it is called on its own below. Writes for `s1` fail
    // while those for `s2` reach the real store.
    const append = c.historyStore.appendMessages.bind(c.historyStore);
    c.historyStore.appendMessages = async (k, sessionId, messages) => {
      if (sessionId === 's1') throw new Error('disk full');
      return append(k, sessionId, messages);
    };
    // The messages go straight into the map, since `upsertMessage` would lead to a write of its
    // own. The two calls below then fix the order, with the failing session first.
    c.messages.set('s1', [message('a', 'lost')]);
    c.messages.set('s2', [message('b', 'kept')]);
    queueHistoryCache(c, 's1');
    queueHistoryCache(c, 's2');
    await c.historyCacheWrites.idle;
    expect(await cachedContents(c, key, 's2')).toEqual(['b=kept']);
    expect(await cachedContents(c, key, 's1')).toEqual([]);
    // Maintenance adds its `cache_storage` record at a moment of its own, so it is left out before
    // the order of the write records is compared.
    const writes = c.historyPerformanceLog.filter((record) => record['stage'] !== 'cache_storage');
    expect(writes.map((record) => record['stage'])).toEqual(['cache_write_failed', 'cache_checkpoint']);
    // The failed session is not left marked as dirty either, and the writing flag is down, so the
    // failure does not hold up later writes.
    expect(c.historyCacheDirty.size).toBe(0);
    expect(c.historyCacheWriting).toBe(false);
  });
});

describe('opening the history namespace', () => {
  it.each([
    { name: 'keeps a key that was already stored', stored: true, kept: true },
    { name: 'deletes the key it made itself', stored: false, kept: false },
  ])('when the controller is disposed during the opening, $name', async ({ stored, kept }) => {
    const { controller: c } = cacheCase();
    const namespace = historyNamespaceOf(c)!;
    const text = encodeBase64(new Uint8Array(randomBytes(32)));
    if (stored) await c.store.saveHistoryKey(namespace, text);
    // The opening is started but not awaited, so the disposal falls into the middle of it. It must
    // then undo just what it did itself: a key it made has no rows yet, while a key stored earlier
    // may be the one that opens existing rows.
    const opening = ensureHistoryCache(c);
    c.dispose();
    expect(await opening).toBe(false);
    const after = await c.store.readHistoryKey(namespace);
    if (kept) expect(after).toBe(text);
    else expect(after).toBeNull();
    expect(c.historyKey).toBeNull();
  });

  it('opens with the key stored for the namespace and makes one on first use', async () => {
    const { controller: c } = cacheCase();
    const namespace = historyNamespaceOf(c)!;
    expect(await ensureHistoryCache(c)).toBe(true);
    const text = await c.store.readHistoryKey(namespace);
    // 32 bytes in base64 are 43 characters and one `=`, so the pattern also checks the length of
    // the new key.
    expect(text).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(encodeBase64(c.historyKey!)).toBe(text);
    expect(c.historyNamespace).toBe(namespace);
  });
});

describe('an opening that fails', () => {
  /** A history file of the case's own that holds no database yet: bytes that SQLite refuses. */
  async function unopenableStore(c: AppController): Promise<string> {
    const fileName = `history-unopenable-${randomBytes(4).toString('hex')}.sqlite`;
    // The platform decides where the file lies, so it is opened once and SQLite is asked for the
    // path. It is closed again before its content is overwritten.
    const probe = await platform().sqlite.open(fileName);
    const [main] = await probe.query('PRAGMA database_list');
    await probe.close();
    writeFileSync(String(main!['file']), 'not a database '.repeat(64));
    const store = new HistoryStore({ fileName, imageCache: c.imageCache });
    // The new store has to be in place before the case first opens the cache, or the opening would
    // use the controller's original file.
    Object.defineProperty(c, 'historyStore', { value: store });
    // The shared handle is closed before the file is deleted, and this runs even when the case
    // fails.
    onTestFinished(async () => {
      await closeHistoryFile(fileName);
      await platform().sqlite.delete(fileName);
    });
    return fileName;
  }

  const failures = (c: AppController) =>
    c.historyPerformanceLog.filter((record) => record['stage'] === 'cache_unavailable').length;

  it('leaves the cache closed when its file does not open, and opens it whole once the file does', async () => {
    const { controller: c } = cacheCase();
    // Set before any opening succeeds, so the later check on `visibleSessions` shows that a
    // completed opening hands the visible session to the file.
    c.visibleHistorySessionId = 's1';
    const fileName = await unopenableStore(c);
    expect(await ensureHistoryCache(c)).toBe(false);
    // A failed opening must leave nothing half set. A key without a working file, for instance,
    // would make the cache look open.
    expect([c.historyKey, c.historyNamespace, c.historyMaintenance, failures(c)]).toEqual([
      null,
      null,
      null,
      1,
    ]);

    // Removing the unusable file lets the next attempt create a proper database under the same
    // name.
    await platform().sqlite.delete(fileName);
    const stored = await c.store.readHistoryKey(historyNamespaceOf(c)!);
    expect(await ensureHistoryCache(c)).toBe(true);
    // The key made by the failed opening is the one taken: nothing was cached under another.
    expect(encodeBase64(c.historyKey!)).toBe(stored);
    expect(historyFile(fileName).visibleSessions.size).toBe(1);
    expect(c.historyMaintenance).not.toBeNull();
    // Maintenance still uses the file, so it has to end before the cleanup deletes it.
    await c.historyMaintenance;
  });

  it('keeps the stored key when the secure store fails to answer, so what is cached stays readable', async () => {
    const { controller: c } = cacheCase();
    c.activeSessionId = 's1';
    const key = await openedKey(c);
    upsertMessage(c, 's1', message('m1', 'kept'));
    queueHistoryCache(c, 's1');
    await c.historyCacheWrites.idle;
    // Dropping the key in memory makes the next call open the cache again and read the stored key.
    c.historyKey = null;
    const read = c.store.readHistoryKey.bind(c.store);
    // The stub puts the real method back on its first call, so exactly one read fails and the
    // second opening gets an answer.
    c.store.readHistoryKey = async () => {
      c.store.readHistoryKey = read;
      throw new Error('storage is busy');
    };
    // An error while reading does not mean that there is no key. Making a new one here would leave
    // the row `m1` unreadable, so the opening fails, is recorded once and is left to a later
    // attempt.
    expect(await ensureHistoryCache(c)).toBe(false);
    expect(failures(c)).toBe(1);
    expect(await ensureHistoryCache(c)).toBe(true);
    expect(c.historyKey).toEqual(key);
    expect(await cachedContents(c, c.historyKey!.slice())).toEqual(['m1=kept']);
  });

  // In all three rows the stored value cannot serve as a key, so keeping it would shut the cache
  // for good. A null text selects the read that throws instead of a saved value.
  it.each([
    { name: 'text that is not base64', text: 'not a key!' },
    { name: 'a key of 16 bytes', text: encodeBase64(new Uint8Array(16).fill(7)) },
    { name: 'a value the store can no longer unseal', text: null },
  ])('replaces a stored key that opens no row ($name) and caches again', async ({ text }) => {
    const { controller: c } = cacheCase();
    c.activeSessionId = 's1';
    const namespace = historyNamespaceOf(c)!;
    if (text !== null) await c.store.saveHistoryKey(namespace, text);
    else {
      const read = c.store.readHistoryKey.bind(c.store);
      // Fails once like the busy store above, but this error type says that the value itself is
      // lost. The opening therefore replaces the key instead of giving up.
      c.store.readHistoryKey = async () => {
        c.store.readHistoryKey = read;
        throw new StoredValueUnreadable('sealed under a key that is gone');
      };
    }
    expect(await ensureHistoryCache(c)).toBe(true);
    expect(c.historyKey).toHaveLength(32);
    // The replacement has to be stored as well, or the rows written next could not be read after
    // another opening. No `cache_unavailable` record may result, as the opening succeeds.
    expect(await c.store.readHistoryKey(namespace)).toBe(encodeBase64(c.historyKey!));
    upsertMessage(c, 's1', message('m1', 'written'));
    queueHistoryCache(c, 's1');
    await c.historyCacheWrites.idle;
    expect(await cachedContents(c, c.historyKey!.slice())).toEqual(['m1=written']);
    expect(failures(c)).toBe(0);
  });
});

describe('maintenance', () => {
  it('removes a namespace whose key is gone and keeps one another controller writes meanwhile', async () => {
    const { controller: c } = cacheCase();
    const orphan = new Uint8Array(randomBytes(32));
    // This key is never saved in the controller's store, so maintenance finds rows for which no
    // stored key exists.
    await c.historyStore.appendMessages(orphan, 's9', [message('old', 'orphaned')]);
    const fresh = new Uint8Array(randomBytes(32));
    const readNamespaces = c.historyStore.cachedNamespaces.bind(c.historyStore);
    let freshWritten = false;
    // The fresh namespace appears at the moment maintenance asks which ones are cached. A run that
    // had read the stored keys earlier and relied on that list would take these rows for orphans
    // and delete them.
    c.historyStore.cachedNamespaces = async () => {
      // Another computer's controller saves its key, then its rows, while this run begins.
      await c.store.saveHistoryKey('another-computer', encodeBase64(fresh));
      await c.historyStore.appendMessages(fresh, 's8', [message('new', 'fresh')]);
      freshWritten = true;
      return readNamespaces();
    };
    // Opening the cache starts the maintenance run, so the orphan and the replaced method have to
    // be in place before this line.
    const key = await openedKey(c);
    await c.historyStore.appendMessages(key, 's1', [message('mine', 'mine')]);
    await c.historyMaintenance;
    // Guards the case itself: without it, a run that never asked for the namespaces would leave
    // the race untested.
    expect(freshWritten).toBe(true);
    expect(await cachedContents(c, orphan, 's9')).toEqual([]);
    expect(await cachedContents(c, fresh, 's8')).toEqual(['new=fresh']);
    expect(await cachedContents(c, key)).toEqual(['mine=mine']);
    expect(c.historyPerformanceLog.at(-1)).toMatchObject({ stage: 'cache_storage' });
  });

  it('stops when the application leaves the foreground and runs again once it returns', async () => {
    const { controller: c, clock } = cacheCase();
    const readKeys = c.store.allHistoryKeys.bind(c.store);
    let runs = 0;
    c.store.allHistoryKeys = async () => {
      runs += 1;
      // The foreground is lost while the first run is still waiting for the keys, so the run has
      // to notice it after that wait and not just at its start.
      if (runs === 1) c.foreground = false;
      return readKeys();
    };
    await openedKey(c);
    await c.historyMaintenance;
    // A stopped run clears its promise, which leaves room for another start, and writes no
    // `cache_storage` record, since it did not finish.
    expect(c.historyMaintenance).toBeNull();
    expect(c.historyPerformanceLog.some((record) => record['stage'] === 'cache_storage')).toBe(false);
    c.foreground = true;
    clock.advance(0);
    startHistoryMaintenance(c);
    await c.historyMaintenance;
    // The second read of the keys shows that maintenance began anew, and the final record that
    // this time it reached its end.
    expect(runs).toBe(2);
    expect(c.historyPerformanceLog.at(-1)).toMatchObject({ stage: 'cache_storage' });
  });
});
