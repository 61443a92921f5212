/*
 * Checks how a controller keeps a copy of the computer's session directory and how that copy
 * survives a restart. The first suite follows batches from the computer: paging by cursor, changes
 * since a revision, refused batches, back-off, and the conditions under which nothing is sent. The
 * second follows the checkpoint, the copy written to the history cache, through restoring,
 * debounced writes, flushes and failed writes. Most tests prepare a paired controller, start or
 * run a synchronisation, then move the injected clock one tick at a time and wait for the promise
 * the controller holds in `directorySync`. Cached state is read only after the queue of cache
 * writes has run dry.
 */
import { describe, expect, it } from 'vitest';
import { VoxenConfig } from '../../../src/config.ts';
import { VoxenKey } from '../../../src/crypto/e2ee.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import { SessionDirectory } from '../../../src/state/session_directory.ts';
import { VoxenApi } from '../../../src/network/voxen_api.ts';
import { AppPhase, type AppController } from '../../../src/state/app_controller.ts';
import {
  persistSessionDirectory,
  restoreSessionDirectory,
  startDirectorySync,
  syncSessionDirectory,
} from '../../../src/state/controller/directory.ts';
import { historyNamespaceOf, scheduleHistoryCache } from '../../../src/state/controller/history_cache.ts';
import type { ComputerOptions } from '../../peer/server.ts';
import { faultReplies } from '../../peer/service/faults.ts';
import type { Json } from '../../peer/computer/frames.ts';
import { newController } from '../controller_kit.ts';
import { connectOnline, pairedController, type PairedCase, until } from './paired_kit.ts';

/**
 * A ready controller whose computer keeps its sessions in a session directory: refreshed once
 * (account, bootstrap, desktop flags), its transports counted as running. Batches carry
 * `batchSize` sessions.
 */
async function withDirectory(
  options: { sessions?: number; batchSize?: number; computer?: ComputerOptions; desktop?: Json } = {},
) {
  const kit = await pairedController({ computer: options.computer });
  const { controller: c, computer } = kit;
  // Set before the catalogue is published and refreshed, because the controller takes these flags
  // from that refresh.
  computer.desktop = { ...computer.desktop, session_directory_version: 1, ...options.desktop };
  for (let i = 1; i <= (options.sessions ?? 3); i++) computer.session(`s${i}`, { name: `Session ${i}` });
  // Wraps the computer's own answer and changes the batch size in a copy of the command. The
  // computer thus pages in small steps while the recorded request still shows what the controller
  // really asked for.
  const pageIn = computer.answers.get('project.sessions')!;
  computer.answer('project.sessions', (command, target) =>
    pageIn({ ...command, payload: { ...command.payload, batch_size: options.batchSize ?? 300 } }, target),
  );
  computer.publishCatalog();
  await c.refresh(computer.deviceId);
  // Left until after the refresh: a controller whose transports count as stopped sends no batch,
  // so the first one belongs to the test.
  c.realtimeStopped = false;
  return kit;
}

/** Runs one synchronisation to its end. */
async function sync(c: AppController): Promise<void> {
  await syncSessionDirectory(c);
}

/** Starts the synchronisation with its tick, as the realtime start does, and waits for its first batch. */
async function start(c: AppController): Promise<void> {
  startDirectorySync(c);
  // `directorySync` holds the promise of the running synchronisation, and null when there is none.
  await c.directorySync;
}

/** Moves the clock on by one tick and waits for the synchronisation it started, if any. */
async function tick(kit: PairedCase, ms = 1000): Promise<void> {
  kit.clock.advance(ms);
  await kit.controller.directorySync;
}

function ids(c: AppController): string[] {
  return c.sessions.map((session) => session.id);
}

function batchRequests(kit: PairedCase): JsonMap[] {
  return kit.computer.receivedOf('project.sessions').map((command) => command.payload);
}

/** The checkpoint in the history cache, once every queued write is done. */
async function checkpoint(c: AppController): Promise<JsonMap | null> {
  await c.historyCacheWrites.idle;
  const key = c.historyKey;
  return key ? c.historyStore.readSessionDirectory(key) : null;
}

/**
 * Wraps the store's method and returns a function that reads the count. It counts calls from now
 * on, including ones that fail, so tests let earlier writes finish first if those should not be
 * included.
 */
function countCheckpointWrites(c: AppController): () => number {
  let writes = 0;
  const append = c.historyStore.appendSessionDirectory.bind(c.historyStore);
  c.historyStore.appendSessionDirectory = (key, snapshot) => {
    writes += 1;
    return append(key, snapshot);
  };
  return () => writes;
}

describe('session directory synchronisation', () => {
  it('pages the directory in one batch per tick, publishing each and writing the first result at once', async () => {
    // Five sessions in batches of two need three requests: s1 and s2, then s3 and s4, then s5.
    const kit = await withDirectory({ sessions: 5, batchSize: 2 });
    const { controller: c } = kit;
    const writes = countCheckpointWrites(c);
    const progress: boolean[] = [];
    // Records the flag at each notification, so the test sees what a listener would have shown,
    // not just the final value.
    c.addListener(() => progress.push(c.syncingDirectory));

    startDirectorySync(c);
    expect(c.syncingDirectory).toBe(true);
    await c.directorySync;
    expect(ids(c)).toEqual(['s1', 's2']);
    expect([c.directoryLoaded, c.syncingDirectory]).toEqual([true, false]);
    expect(progress[0]).toBe(true);
    expect(progress.at(-1)).toBe(false);
    // Between batches the cursor marks the place to go on from. The revision stays null until the
    // last batch, because half a directory matches no revision.
    expect(c.sessionDirectory.cursor).not.toBeNull();
    expect(c.sessionDirectory.revision).toBeNull();
    expect(await checkpoint(c)).toMatchObject({ sessions: [{ id: 's1' }, { id: 's2' }] });
    expect(writes()).toBe(1);

    await tick(kit);
    await tick(kit);
    expect(ids(c)).toEqual(['s1', 's2', 's3', 's4', 's5']);
    expect(c.sessionDirectory.cursor).toBeNull();
    expect(c.sessionDirectory.revision).toBe(kit.computer.directory.revision);
    expect([...c.directorySessions.keys()]).toEqual(['s1', 's2', 's3', 's4', 's5']);
    // All three requests carry a null revision, and only the two continuations carry a cursor.
    expect(batchRequests(kit).map((payload) => [payload['revision'], payload['cursor'] !== null])).toEqual([
      [null, false],
      [null, true],
      [null, true],
    ]);
    // The controller asks for 300; the smaller batches come from the wrapper in the set-up.
    expect(batchRequests(kit)[0]).toMatchObject({ directory_sync: true, batch_size: 300 });

    // The two later results share one write, 5 s after the first of them.
    expect(writes()).toBe(1);
    // The ticks ran 1 s and 2 s after the start, so 4 s more reaches the 6 s mark, which is 5 s
    // after the first of them.
    kit.clock.advance(4000);
    await c.historyCacheWrites.idle;
    expect(writes()).toBe(2);
    expect((await checkpoint(c))!['sessions']).toHaveLength(5);
  });

  it('takes only what changed since its revision: new, changed and removed sessions', async () => {
    // Three sessions fit into one batch, so the directory is complete and has a revision after the
    // start.
    const kit = await withDirectory();
    const { controller: c, computer } = kit;
    await start(c);
    const revision = c.sessionDirectory.revision;
    // The selected session would stay listed.
    c.activeSessionId = 's3';
    computer.removeSession('s1');
    computer.session('s2', { name: 'Renamed' });
    computer.session('s4');
    await tick(kit);
    // A null cursor together with a revision asks for the changes since that revision instead of
    // the next page.
    expect(batchRequests(kit).at(-1)).toMatchObject({ revision, cursor: null });
    expect(ids(c)).toEqual(['s2', 's3', 's4']);
    expect(c.sessions[0]!.name).toBe('Renamed');
    expect(c.directorySessions.has('s1')).toBe(false);
  });

  it('starts over from a reset when the computer no longer knows its revision', async () => {
    // Two batches are needed, so the state in the middle of the new run can be seen.
    const kit = await withDirectory({ sessions: 3, batchSize: 2 });
    const { controller: c } = kit;
    await start(c);
    await tick(kit);
    expect(c.sessionDirectory.revision).not.toBeNull();
    // Stands for a revision the computer cannot compare with, which makes it answer with a reset.
    c.sessionDirectory.revision = 'rev_forgotten';
    await tick(kit);
    expect(c.sessionDirectory.revision).toBeNull();
    // The reset replaces the old content at once: s3 is missing from the directory until its
    // second batch arrives, and the revision is null for as long as the run is incomplete.
    expect([...c.sessionDirectory.sessions.keys()]).toEqual(['s1', 's2']);
    await tick(kit);
    expect(c.sessionDirectory.revision).toBe(kit.computer.directory.revision);
    expect([...c.sessionDirectory.sessions.keys()]).toEqual(['s1', 's2', 's3']);
  });

  // Each function turns the computer's genuine second batch into one that must be refused. A
  // repeated cursor would make paging ask for the same page forever. The merge row sends 299 new
  // sessions to a directory that already holds s1 and s2, which makes 301, although the batch
  // alone would stay below the limit. The last row sends a string where an object belongs, hence
  // the cast.
  const invalidBatches: [string, (directory: Json, c: AppController) => Json][] = [
    ['a continuation of another revision', (directory) => ({ ...directory, revision: 'rev_other' })],
    ['a repeated cursor', (directory, c) => ({ ...directory, next_cursor: c.sessionDirectory.cursor })],
    ['a revision of 81 characters', (directory) => ({ ...directory, revision: 'r'.repeat(81) })],
    ['a cursor of 513 characters', (directory) => ({ ...directory, next_cursor: 'c'.repeat(513) })],
    [
      'a sub-agent session',
      (directory) => ({
        ...directory,
        sessions: [{ id: 'sub', provider: 'codex', cwd: '/x', is_subagent: true }],
      }),
    ],
    ['a removed id that is no text', (directory) => ({ ...directory, removed_ids: [7] })],
    [
      'a merge past 300 sessions',
      (directory) => ({
        ...directory,
        sessions: Array.from({ length: 299 }, (_, i) => ({ id: `x${i}`, provider: 'codex', cwd: '/x' })),
      }),
    ],
    ['no directory at all', () => 'none' as unknown as Json],
  ];

  it.each(invalidBatches)(
    'leaves the directory as it was after %s and marks it not current',
    async (_, spoil) => {
      // With five sessions and batches of two, the spoiled batch is a continuation: a cursor is
      // held and a second page is due, which the rows about cursors and revisions depend on.
      const kit = await withDirectory({ sessions: 5, batchSize: 2 });
      const { controller: c, computer } = kit;
      await start(c);
      // The serialised form is compared, so a batch that was applied in part before being refused
      // would show.
      const before = JSON.stringify(c.sessionDirectory.toJson());
      computer.inject({
        type: 'project.sessions',
        // Runs when the answer is made, so the controller's cursor is still the one this request
        // was sent with.
        override: (body) => ({ ...body, directory: spoil(body['directory'] as Json, c) }),
      });
      await tick(kit);
      expect(JSON.stringify(c.sessionDirectory.toJson())).toBe(before);
      expect(ids(c)).toEqual(['s1', 's2']);
      // The flag records that the copy is out of date, while the sessions already known stay
      // listed.
      expect(c.directoryResyncPending).toBe(true);
    },
  );

  it('backs off a batch request that keeps failing, up to 30 s, and resumes the tick after a success', async () => {
    const kit = await withDirectory();
    const { controller: c, computer } = kit;
    startDirectorySync(c);
    // The first batch succeeds at 0 s, before the fault is injected, so failures begin with the
    // first tick.
    await c.directorySync;
    const at = () => batchRequests(kit).length;
    computer.inject({
      type: 'project.sessions',
      override: { error_code: 'directory_busy' },
      times: Infinity,
    });
    const times: number[] = [];
    // Ticks once per second and notes the time only when a new request reached the computer, which
    // makes the gaps between attempts visible.
    const run = async (seconds: number) => {
      for (let i = 0; i < seconds; i++) {
        const before = at();
        await tick(kit);
        if (at() > before) times.push(c.timers.now() / 1000);
      }
    };
    await run(70);
    // Failures at 1, 3, 7, 15 and 31 s, then every 30 s.
    expect(times).toEqual([1, 3, 7, 15, 31, 61]);
    expect(c.directoryResyncPending).toBe(true);

    // The clock stands at 70 s, and the wait that began at 61 s is not shortened by the recovery
    // of the computer.
    computer.clearFaults();
    await run(23);
    // The request at 91 s succeeds, which ends the back-off, so the following ones come at every
    // tick again.
    expect(times.slice(6)).toEqual([91, 92, 93]);
    expect(c.directoryResyncPending).toBe(false);
  });

  it('asks for a directory the history cache was cleared to at the next tick, whatever the old one waited out', async () => {
    const kit = await withDirectory();
    const { controller: c, computer } = kit;
    await start(c);
    computer.inject({
      type: 'project.sessions',
      override: { error_code: 'cursor_unknown' },
      times: Infinity,
    });
    // After failures at 1, 3, 7 and 15 s, the schedule traced above would allow the next request
    // only at 31 s. The clock stops at 20 s, in the middle of that wait.
    for (let i = 0; i < 20; i++) await tick(kit);
    expect(c.directoryResyncPending).toBe(true);
    computer.clearFaults();
    // Clearing the cache starts a new directory, which must not inherit the old one's waiting
    // time.
    await c._invalidateHistoryCache();
    const before = batchRequests(kit).length;
    await tick(kit);
    // The request goes out at 21 s. Had the back-off been kept, this tick would have sent nothing.
    expect(batchRequests(kit)).toHaveLength(before + 1);
    expect(c.directoryLoaded).toBe(true);
  });

  it('keeps asking for a requested catalogue refresh at every tick while the batches back off', async () => {
    const kit = await withDirectory();
    const { controller: c, peer } = kit;
    await start(c);
    const bootstraps = () => peer.service.requestsTo('/api/bootstrap').length;
    // Sets up a back-off directly: no batch is due for 10 s, while the test needs only two ticks.
    c.directoryFailures = 3;
    c.directoryRetryAt = c.timers.now() + 10_000;
    const before = bootstraps();
    c.catalogRefreshRequested = true;
    peer.service.inject({ path: '/api/bootstrap', reply: faultReplies.error(503, 'unavailable') });
    await tick(kit);
    // `tick` waits for the directory alone, so the end of the refresh has to be awaited
    // separately; otherwise the request flag would be read too early.
    await until(() => bootstraps() === before + 1 && c.refreshInFlight === null);
    // The failed refresh is asked for again, and the next tick runs it.
    expect(c.catalogRefreshRequested).toBe(true);
    await tick(kit);
    await until(() => bootstraps() === before + 2 && c.refreshInFlight === null);
    expect(c.catalogRefreshRequested).toBe(false);
    // Still just the batch from the start, so the refresh ran without breaking the back-off.
    expect(batchRequests(kit)).toHaveLength(1);
  });

  it('drops a result whose directory generation or scope changed meanwhile', async () => {
    // The generation counter and the account are changed separately, because either one alone must
    // be enough to make the result foreign.
    for (const change of [
      (c: AppController) => (c.directoryGeneration += 1),
      (c: AppController) => (c.accountEmail = 'someone@else.test'),
    ]) {
      const kit = await withDirectory();
      const { controller: c, computer } = kit;
      // Delays the answer so that the change falls between request and result.
      computer.inject({ type: 'project.sessions', delayMs: 30 });
      const running = sync(c);
      await until(() => batchRequests(kit).length === 1);
      change(c);
      await running;
      // The last value shows that a dropped result is not treated as a failure: no sessions,
      // nothing loaded, and no resync asked for.
      expect([ids(c), c.directoryLoaded, c.directoryResyncPending]).toEqual([[], false, false]);
    }
  });

  it('ignores a directory observed before the last dated catalogue', async () => {
    const kit = await withDirectory();
    const { controller: c } = kit;
    // Dates the catalogue one minute ahead, which makes the directory's observation the older of
    // the two.
    c.catalogAt = new Date(c.wallClock().getTime() + 60_000);
    c.sessions = [VoxenSession.fromJson({ id: 'catalogued' })];
    await sync(c);
    expect(ids(c)).toEqual(['catalogued']);
    // The directory still counts as loaded, although the list keeps showing the newer catalogue.
    expect(c.directoryLoaded).toBe(true);
  });

  it('sends nothing unless ready, online, running its transports and holding a content key', async () => {
    const cases: [string, (c: AppController, kit: PairedCase) => void][] = [
      ['stopped transports', (c) => (c.realtimeStopped = true)],
      ['the background', (c) => (c.foreground = false)],
      ['another phase', (c) => (c.phase = AppPhase.needsPairing)],
      ['no content key', (c) => (c.contentKey = null)],
      ['an offline computer', (_c, kit) => kit.computer.setOnline(false)],
    ];
    // Each case gets its own controller, so one missing condition must be enough on its own to
    // stop the request.
    for (const [, spoil] of cases) {
      const kit = await withDirectory();
      spoil(kit.controller, kit);
      // The computer's presence as the bootstrap gives it.
      kit.controller.bootstrap = await kit.controller.api.bootstrap({ deviceId: kit.computer.deviceId });
      await sync(kit.controller);
      expect(batchRequests(kit)).toEqual([]);
      // Not even an empty run is left behind that a later caller would wait for.
      expect(kit.controller.directorySync).toBeNull();
    }
  });

  it('waits for an offered online stream, and skips the tick while the pushed revision shows it current', async () => {
    const kit = await withDirectory({
      computer: { onlineTransportVersion: 1 },
      desktop: { directory_push_version: 1 },
    });
    const { controller: c } = kit;
    // Keeps the stream offered but unconnected until the test connects it itself.
    c.hooks.connectOnline = () => {};
    startDirectorySync(c);
    await tick(kit);
    // Sending nothing is deliberate here: while an offered stream is not up, the directory waits
    // for it and does not fall back to the service.
    expect(batchRequests(kit)).toEqual([]);

    await connectOnline(c);
    await tick(kit);
    expect(batchRequests(kit)).toHaveLength(1);
    expect(kit.computer.receivedOf('project.sessions')[0]!.road).toBe('stream');
    // The pushed revision now equals the held one, so asking again could bring nothing new and
    // both ticks are skipped.
    c.onlineDirectoryRevision = c.sessionDirectory.revision;
    await tick(kit);
    await tick(kit);
    expect(batchRequests(kit)).toHaveLength(1);
    // Any other revision means that the copy is behind, and the next tick asks again.
    c.onlineDirectoryRevision = 'rev_newer';
    await tick(kit);
    expect(batchRequests(kit)).toHaveLength(2);
    c.onlineStream?.close();
  });
});

/** A second controller of the same phone, as a cold start builds it: same account, pairing and stored history key. */
async function coldStart(kit: PairedCase): Promise<AppController> {
  const first = kit.controller;
  // Origin and certificate are static and shared by all controllers of the process, so they are
  // set only while the new one is built and put back even if that throws.
  const saved = [VoxenConfig.activeOrigin, VoxenApi.activeCertificatePem] as const;
  VoxenConfig.activeOrigin = kit.peer.origin;
  VoxenApi.activeCertificatePem = kit.peer.certificatePem;
  let c: AppController;
  try {
    c = newController({ clock: kit.clock }).controller;
  } finally {
    [VoxenConfig.activeOrigin, VoxenApi.activeCertificatePem] = saved;
  }
  c.api.accountSession = first.api.accountSession;
  c.api.browserToken = first.api.browserToken;
  c.bootstrap = first.bootstrap;
  c.accountEmail = first.accountEmail;
  c.desktopInfo = first.desktopInfo;
  c.contentKey = await VoxenKey.import(kit.computer.key.toString('base64url'));
  c.phase = AppPhase.ready;
  c.realtimeStopped = false;
  const namespace = historyNamespaceOf(first)!;
  // The checkpoint is looked up by this key; with a key of its own the new controller would not
  // find what the first one wrote.
  await c.store.saveHistoryKey(namespace, (await first.store.readHistoryKey(namespace))!);
  return c;
}

describe('session directory checkpoint', () => {
  it('shows the checkpoint on a cold start before the computer answers, idle and not interruptible', async () => {
    const kit = await withDirectory();
    const { controller: first, computer } = kit;
    // Active when the checkpoint is written, so the idle state seen after the restart must come
    // from the restoring.
    computer.session('s2', { status: 'active' });
    await sync(first);
    await checkpoint(first);

    const c = await coldStart(kit);
    // The catalogue already lists s3 with its own state: that copy stays.
    c.sessions = [VoxenSession.fromJson({ id: 's3', name: 'From the catalogue', status: 'active' })];
    // With the computer silent, everything listed next can only stem from the checkpoint or the
    // catalogue.
    computer.silent = true;
    await restoreSessionDirectory(c);
    expect(ids(c)).toEqual(['s1', 's2', 's3']);
    // A stored status says nothing about the present, so restored sessions come back idle; s3
    // keeps its active state because its copy came from the catalogue.
    expect(c.sessions.map((session) => [session.status, session.canInterrupt])).toEqual([
      ['idle', false],
      ['idle', false],
      ['active', true],
    ]);
    expect(c.sessions[2]!.name).toBe('From the catalogue');
    // A restored checkpoint is a stopgap: only an answer from the computer makes the directory
    // count as loaded.
    expect(c.directoryLoaded).toBe(false);
    // Restored once per cache.
    expect(restoreSessionDirectory(c)).toBe(c.directoryRestore);

    computer.silent = false;
    computer.session('s1', { name: 'Current' });
    // The computer's answer replaces the restored state, both the old name of s1 and the idle
    // status of s2.
    await sync(c);
    expect(c.sessions.find((session) => session.id === 's1')!.name).toBe('Current');
    expect(c.sessions.find((session) => session.id === 's2')!.status).toBe('active');
    expect(c.directoryLoaded).toBe(true);
  });

  it.each([
    ['the secure store fails to give the history key', 'key'],
    ['the cache fails to read the checkpoint', 'read'],
  ] as const)('asks the cache again when %s once, until the computer answers', async (_, failing) => {
    const kit = await withDirectory();
    const { controller: first, computer } = kit;
    await sync(first);
    await checkpoint(first);
    const c = await coldStart(kit);
    computer.silent = true;
    // Makes the first call fail and passes later ones on: the counter is 1 at the first call and
    // compared before it is lowered, so from the second call on it is no longer above 0.
    const fail = <A extends unknown[], R>(real: (...args: A) => Promise<R>) => {
      let failures = 1;
      return (...args: A) =>
        failures-- > 0 ? Promise.reject(new Error('busy for a moment')) : real(...args);
    };
    if (failing === 'key') c.store.readHistoryKey = fail(c.store.readHistoryKey.bind(c.store));
    else c.historyStore.readSessionDirectory = fail(c.historyStore.readSessionDirectory.bind(c.historyStore));
    // Resolves although the read failed; the failure shows only in the empty list, and a later
    // call may try again.
    await restoreSessionDirectory(c);
    expect(ids(c)).toEqual([]);
    await restoreSessionDirectory(c);
    expect(ids(c)).toEqual(['s1', 's2', 's3']);
    // After a success the same promise is handed out, so the cache is not asked a third time.
    expect(restoreSessionDirectory(c)).toBe(c.directoryRestore);
  });

  it('applies no checkpoint once the computer’s directory is in', async () => {
    const kit = await withDirectory();
    const { controller: first, computer } = kit;
    await sync(first);
    await checkpoint(first);
    const c = await coldStart(kit);
    const read = c.historyStore.readSessionDirectory.bind(c.historyStore);
    let failures = 1;
    // The first read fails, so the checkpoint is still unapplied when the computer's directory
    // arrives.
    c.historyStore.readSessionDirectory = (key) =>
      failures-- > 0 ? Promise.reject(new Error('busy for a moment')) : read(key);
    computer.session('s4', { name: 'Only on the computer' });
    await sync(c);
    expect(c.directoryLoaded).toBe(true);
    await restoreSessionDirectory(c);
    // The stored checkpoint lacks s4; applying it now would put older data over the computer's
    // answer.
    expect(ids(c)).toContain('s4');
    // Exactly 0 means that the store was read once. A second read, by the restore after the
    // synchronisation, would have lowered the counter to -1.
    expect(failures).toBe(0);
  });

  it('writes a pending checkpoint and every debounced history write at once on a flush', async () => {
    const kit = await withDirectory();
    const { controller: c, computer } = kit;
    await start(c);
    // The write of the first result has to finish before counting starts, or it would be included.
    await c.historyCacheWrites.idle;
    const writes = countCheckpointWrites(c);
    computer.session('s4');
    await tick(kit);
    expect(c.directoryPersistTimer).not.toBeNull();
    const queued: string[] = [];
    // Collects the session ids instead of writing, which shows how often each history was handed
    // over.
    c.hooks.queueHistoryCache = (_c, sessionId) => queued.push(sessionId);
    c.messages.set('s1', []);
    scheduleHistoryCache(c, 's1', false);

    await c.flushHistoryCache();
    expect(writes()).toBe(1);
    expect(c.directoryPersistTimer).toBeNull();
    expect(queued).toEqual(['s1']);
    // Both maps must be emptied, as a timer left behind would write the same history again.
    expect([c.historyCacheTimers.size, c.historyCacheDeadlines.size]).toEqual([0, 0]);
    expect((await checkpoint(c))!['sessions']).toHaveLength(4);
    // Goes well past the 5 s debounce, so a timer that survived the flush would show up as a
    // second write.
    kit.clock.advance(10_000);
    await c.historyCacheWrites.idle;
    expect([writes(), queued]).toEqual([1, ['s1']]);
  });

  it('finishes a flush that disposal starts', async () => {
    const kit = await withDirectory();
    const { controller: c, computer } = kit;
    await start(c);
    await c.historyCacheWrites.idle;
    computer.session('s4');
    await tick(kit);
    const flushing = c.flushHistoryCache();
    // Set while the flush is still under way, so its remaining steps run on a disposed controller
    // and must still finish.
    c.disposed = true;
    await flushing;
    c.disposed = false;
    expect((await checkpoint(c))!['sessions']).toHaveLength(4);
  });

  it('stores the catalogue as the checkpoint on a flush while the directory has given nothing yet', async () => {
    const kit = await withDirectory();
    const { controller: c } = kit;
    c.sessions = [VoxenSession.fromJson({ id: 'listed' })];
    await c.flushHistoryCache();
    // Without a history key nothing tells a flush that the cache is open.
    expect(await checkpoint(c)).toBeNull();
    // Restoring opens the cache and provides the history key, even though there is no checkpoint
    // to restore yet.
    await restoreSessionDirectory(c);
    await c.flushHistoryCache();
    // The revision is null because a catalogue is not a known state of the directory; a later
    // synchronisation cannot ask for changes since it.
    expect(await checkpoint(c)).toMatchObject({
      revision: null,
      sessions: [{ id: 'listed' }],
      projects: [],
    });
  });

  it('records a failed checkpoint write and writes again when asked', async () => {
    const kit = await withDirectory();
    const { controller: c } = kit;
    const append = c.historyStore.appendSessionDirectory.bind(c.historyStore);
    // The rejection must end in the performance log and not in the synchronisation, which is
    // awaited below without a catch.
    c.historyStore.appendSessionDirectory = () => Promise.reject(new Error('disk full'));
    await sync(c);
    await c.historyCacheWrites.idle;
    expect(c.historyPerformanceLog.map((record) => record['stage'])).toContain(
      'directory_cache_write_failed',
    );
    // A flag left standing would make later requests believe that a write is still on its way.
    expect(c.directoryPersisting).toBe(false);
    c.historyStore.appendSessionDirectory = append;
    kit.computer.session('s4');
    await sync(c);
    // The second result is not written at once like a first one, so the debounce time has to pass.
    kit.clock.advance(5000);
    expect((await checkpoint(c))!['sessions']).toHaveLength(4);
  });

  it('writes a checkpoint asked for while a write of data that has since ended was still queued', async () => {
    const kit = await withDirectory();
    const { controller: c } = kit;
    await start(c);
    await c.historyCacheWrites.idle;
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before it is used, which the `!` in its
    // declaration tells the type checker.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Blocks the write queue until released, so the checkpoint asked for next stays queued behind
    // it. It is not awaited, as that would never end.
    void c.historyCacheWrites.run(() => gate);
    persistSessionDirectory(c);
    // The data the queued write belongs to ends before it runs; a new directory asks for its own.
    c.dataGeneration += 1;
    c.sessionDirectory = SessionDirectory.fromJson({ sessions: [{ id: 'fresh' }], projects: [] });
    // This request arrives while the earlier write still counts as running. If it were merely
    // merged into that one, it would be lost, because the earlier write belongs to ended data.
    persistSessionDirectory(c);
    release();
    await until(() => !c.directoryPersisting, 'the queued write');
    // The write for the new directory may be queued only when the old one ends, so the queue is
    // awaited once more before reading.
    await c.historyCacheWrites.idle;
    expect((await checkpoint(c))!['sessions']).toEqual([{ id: 'fresh' }]);
  });
});
