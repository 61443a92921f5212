/*
 * Checks what a controller gives up when it goes to the background and when it is disposed: its
 * realtime socket, the messages held in memory and its keys. The socket test runs against a paired
 * peer, while the others use a bare controller given just what the history cache needs. For the
 * memory release, sessions are first made identical to their cache record and then spoiled in one
 * respect each, so a single one qualifies. Disposal finishes asynchronously, so its test keeps
 * references and a key copy from before and waits for the flush before it reads the store.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { VoxenKey } from '../../../src/crypto/e2ee.ts';
import { ServerBootstrap } from '../../../src/models/bootstrap.ts';
import { VoxenMessage } from '../../../src/models/message.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import type { AppController } from '../../../src/state/app_controller.ts';
import { Completer } from '../../../src/state/completer.ts';
import { upsertMessage } from '../../../src/state/controller/conversation.ts';
import { ensureHistoryCache } from '../../../src/state/controller/history_cache.ts';
import { bootstrapJson } from '../../fixtures/records.ts';
import { newController } from '../controller_kit.ts';
import { pairedController, settle, until } from './paired_kit.ts';
import { middleRandom } from './restore_kit.ts';

/**
 * Any kind but 'message' gets the role 'user', so the local kinds below look like entries the user
 * made. The time is the same for all, so two messages differ only in what a test passes in.
 */
function message(id: string, content: string, kind = 'message'): VoxenMessage {
  return new VoxenMessage({
    id,
    role: kind === 'message' ? 'codex' : 'user',
    content,
    createdAt: new Date(Date.UTC(2026, 0, 1, 10, 0, 0)).toISOString(),
    kind,
  });
}

/** A controller with what the history cache needs: a content key, a bootstrap, an account. */
function cacheCase() {
  const made = newController();
  const c = made.controller;
  c.contentKey = VoxenKey.adopt(new Uint8Array(randomBytes(32)), `kid_${randomBytes(4).toString('hex')}`);
  c.accountEmail = 'dev@example.com';
  c.bootstrap = ServerBootstrap.fromJson(bootstrapJson());
  return made;
}

/** A session whose memory is exactly what the cache recorded of it. */
function cachedSession(c: AppController, sessionId: string, messages: VoxenMessage[]): void {
  c.messages.set(sessionId, messages);
  // The cache record holds the very objects of the list, so a comparison finds no difference until
  // a test replaces one side.
  c.cachedMessages.set(sessionId, new Map(messages.map((m) => [m.id, m])));
  c.historyCursors.set(sessionId, 'cursor');
  c.historyHasMore.set(sessionId, true);
  c.historySyncedSessions.add(sessionId);
  c.cacheRestoredSessions.add(sessionId);
}

describe('foreground and background', () => {
  it('closes the realtime socket on leaving, starts it once on two returns', async () => {
    const made = await pairedController({ environment: { random: middleRandom } });
    const c = made.controller;
    const links = made.peer.sockets.realtime.links;
    c._startRealtime();
    await until(() => c.connectionSnapshot.transport === 'connected');
    const notified = made.notifications();

    c.setPresentationForeground(false, { resumeTransport: false });
    const closed = await links[0]!.ended;
    // 1000 is the WebSocket code for a normal closure and 1001 for an endpoint going away; either
    // one is an orderly end.
    expect([1000, 1001]).toContain(closed.code);
    expect(c.realtimeStopped).toBe(true);
    expect(c.foreground).toBe(false);

    c.setPresentationForeground(true);
    // Follows with no await in between, so it has to notice that the first call is already
    // starting the channel. Two links in total are the original one and one new one.
    c.setPresentationForeground(true);
    await until(() => c.connectionSnapshot.transport === 'connected', 'the channel again');
    await settle();
    expect(links).toHaveLength(2);
    expect(c.backgroundMemoryReleased).toBe(false);
    // Only the transports' own state changes notified; the flag itself notifies nobody.
    expect(made.notifications()).toBeGreaterThan(notified);

    c.setPresentationForeground(false, { resumeTransport: false });
    // Returning with resumeTransport false leaves the transport stopped until resumeRealtime is
    // called. The third link below shows that this pair of calls opened none itself.
    c.setPresentationForeground(true, { resumeTransport: false });
    await settle();
    expect(c.realtimeStopped).toBe(true);
    await c.resumeRealtime(true);
    await until(() => c.connectionSnapshot.transport === 'connected', 'the resumed channel');
    expect(links).toHaveLength(3);
  });

  it('releases in the background only the sessions the cache gives back as they are', () => {
    const { controller: c, notifications } = cacheCase();
    // Set by hand to make the cache count as open; without a key nothing is released, as the next
    // test shows.
    c.historyKey = new Uint8Array(32).fill(1);
    // The only session that meets every condition; each one below fails a single condition and has
    // to stay.
    cachedSession(c, 'same', [message('a', 'A')]);
    cachedSession(c, 'loading', [message('b', 'B')]);
    c.historyLoadingSessions.add('loading');
    cachedSession(c, 'queued', [message('c', 'C')]);
    c.historyCacheDirty.add('queued');
    cachedSession(c, 'timed', [message('d', 'D')]);
    // An empty object serves as the timer, since only the presence of an entry matters here.
    c.historyCacheTimers.set('timed', {});
    cachedSession(c, 'awaiting', [message('e', 'E')]);
    c.userMessageAwaitingTurn.set('awaiting', 'cm1');
    cachedSession(c, 'echo', [message('f', 'F', 'local.user.message')]);
    cachedSession(c, 'action', [message('g', 'G', 'local.user.action')]);
    cachedSession(c, 'edited', [message('h', 'H')]);
    // Replaces the list but not the cache record, which still says 'H', so a release would lose
    // the edit.
    c.messages.set('edited', [message('h', 'H, edited')]);
    c.messages.set('uncached', [message('i', 'I')]);
    c.attachmentCacheBytes = 10;

    c.releaseBackgroundMemory();
    // In the foreground the call does nothing: all nine sessions stay and nobody is notified.
    expect(c.messages.size).toBe(9);
    expect(notifications()).toBe(0);

    c.foreground = false;
    const generation = c.backgroundReleaseGeneration;
    c.releaseBackgroundMemory();
    // A Map keeps insertion order, and setting 'edited' a second time did not move it.
    expect([...c.messages.keys()]).toEqual([
      'loading',
      'queued',
      'timed',
      'awaiting',
      'echo',
      'action',
      'edited',
      'uncached',
    ]);
    // The bookkeeping has to go with the messages; a synced mark left behind would vouch for
    // content no longer in memory.
    for (const map of [c.cachedMessages, c.historyCursors, c.historyHasMore])
      expect(map.has('same')).toBe(false);
    expect(c.historySyncedSessions.has('same') || c.cacheRestoredSessions.has('same')).toBe(false);
    expect(c.attachmentCacheBytes).toBe(0);
    expect(c.backgroundMemoryReleased).toBe(true);
    expect(c.historyPerformanceLog.at(-1)).toEqual({
      stage: 'background_memory_release',
      released_sessions: 1,
      retained_sessions: 8,
    });
    expect(notifications()).toBe(1);

    c.releaseBackgroundMemory();
    // The generation rose with the first background release and not with this repeat, though the
    // repeat does notify again.
    expect(c.backgroundReleaseGeneration).toBe(generation + 1);
    expect(notifications()).toBe(2);
  });

  it('with the history cache closed releases nothing but still counts the release', () => {
    const { controller: c, notifications } = cacheCase();
    // This session would qualify, but the cache was never opened and could not give it back, so it
    // is retained.
    cachedSession(c, 's1', [message('a', 'A')]);
    c.foreground = false;
    c.releaseBackgroundMemory();
    expect(c.messages.size).toBe(1);
    expect(c.backgroundMemoryReleased).toBe(true);
    expect(c.backgroundReleaseGeneration).toBe(1);
    expect(c.historyPerformanceLog.at(-1)).toMatchObject({ released_sessions: 0, retained_sessions: 1 });
    expect(notifications()).toBe(1);
  });
});

describe('dispose', () => {
  it('zero-fills the content key at once and the history key once the flush has written the last changes', async () => {
    const { controller: c, notifications } = cacheCase();
    c.activeSessionId = 's1';
    expect(await ensureHistoryCache(c)).toBe(true);
    // Keeps hold of the array itself, so the wipe can still be checked once the controller's field
    // is null.
    const historyKey = c.historyKey!;
    // A separate copy, because the wipe zeroes the original in place and the store must still be
    // read afterwards.
    const reading = historyKey.slice();
    const contentBytes = c.contentKey!.bytes;
    const continuation = new Completer<boolean>();
    c.continuations.set('s1/cm1', continuation);
    // A change still waiting for its debounce, and a catalogue not checkpointed yet.
    upsertMessage(c, 's1', message('m1', 'last words'));
    c.sessions = [VoxenSession.fromJson({ id: 's1' })];
    const before = notifications();

    c.dispose();
    // Read with no await after dispose, so the wipe has to happen within the call itself. The
    // key's id stays readable.
    expect(contentBytes.every((byte) => byte === 0)).toBe(true);
    expect(c.contentKey!.kid).toMatch(/^kid_/);
    // Whoever waits for a continuation gets false instead of waiting forever on a disposed
    // controller.
    expect(await continuation.promise).toBe(false);
    expect(c.disposed).toBe(true);

    // The flush still encrypts with the history key, so wiping it at once would lose the last
    // changes; null marks that it has finished.
    await until(() => c.historyKey === null, 'the end of the flush');
    expect(historyKey.every((byte) => byte === 0)).toBe(true);
    const latest = await c.historyStore.readLatest(reading, 's1', () => {});
    expect(latest.recent?.messages.map((m) => m.content)).toEqual(['last words']);
    const checkpoint = await c.historyStore.readSessionDirectory(reading);
    expect(JSON.stringify(checkpoint)).toContain('"s1"');
    c._notify();
    // Neither dispose itself nor the explicit call after it reaches a listener.
    expect(notifications()).toBe(before);
  });
});
