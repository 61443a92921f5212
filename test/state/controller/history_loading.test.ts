/*
 * Drives a controller's history loading against a simulated paired computer and the controller's
 * own history store, then reads the outcome from the controller's messages, cursors, progress,
 * errors and performance log. A case starts with a paired controller and a computer holding a
 * numbered run of messages, and may seed the store with a cached page. Holding the computer's
 * reply opens a window in which only cached content can be on screen, or in which the load can be
 * interrupted. A held reply must be released before the load is awaited, or that await lasts until
 * the time-out. Both sides number messages alike, so overlaps show up as plain counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { HistoryPage } from '../../../src/models/history_page.ts';
import { platform } from '../../../src/platform/ports.ts';
import { VoxenMessage } from '../../../src/models/message.ts';
import { VoxenSession } from '../../../src/models/session.ts';
import type { AppController } from '../../../src/state/app_controller.ts';
import { ensureHistoryCache, refreshPersistedHistory } from '../../../src/state/controller/history_cache.ts';
import { HistoryLoadPhase, HistoryLoadProgress } from '../../../src/state/history_load_progress.ts';
import { sessionJson } from '../../fixtures/records.ts';
import { event } from './event_kit.ts';
import type { SimulatedComputer } from '../../peer/computer/simulated_computer.ts';
import { pairedController, settle, until } from './paired_kit.ts';

/** A paired controller that knows session s1, whose computer holds `count` messages of it. */
async function loadingCase(count = 6) {
  const kit = await pairedController();
  const { controller: c, computer } = kit;
  // The history cache opens only for a known account, so this has to be set before a page is
  // cached.
  c.accountEmail = 'dev@example.com';
  c.sessions = [VoxenSession.fromJson(sessionJson({ id: 's1', root_session_id: 's1' }))];
  // Gives ids s1_msg_0 to s1_msg_5 for a count of 6, the oldest first.
  computer.session('s1').longHistory(count);
  return kit;
}

/** The computer's message `index` of s1, as the cache would hold it. */
function computerMessage(computer: SimulatedComputer, index: number, sourceSequence = 0): VoxenMessage {
  // The index must be below the count given to loadingCase, since nothing checks it here.
  const message = VoxenMessage.fromHistory(computer.session('s1').messages[index]!);
  // With 0 the message stays as the computer sends it, without a sequence; a positive value goes
  // on a copy.
  return sourceSequence > 0 ? message.copyWith({ sourceSequence }) : message;
}

/** Writes a page into the controller's own history namespace, opening it first. */
async function cachePage(
  c: AppController,
  cursor: string | null,
  messages: VoxenMessage[],
  nextCursor: string | null,
  hasMore: boolean,
): Promise<Uint8Array> {
  // Opening comes first because historyKey is read right after it with no null check.
  expect(await ensureHistoryCache(c)).toBe(true);
  // The caller gets its own copy of the key, so wiping it at the end of a test leaves the
  // controller's key intact.
  const key = c.historyKey!.slice();
  await c.historyStore.appendPage(key, 's1', cursor, new HistoryPage(messages, nextCursor, hasMore, [], []));
  return key;
}

/** Holds the computer's history replies until the returned release is called. */
function holdHistory(computer: SimulatedComputer): () => void {
  // A promise runs its executor at once, so release is assigned before this function returns it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Fetched before the handler is replaced; looked up inside the new handler, it would find that
  // handler again and recurse.
  const original = computer.answers.get('session.read_history')!;
  // The request still counts as received while its reply is held, which lets tests wait for its
  // arrival. The gate opens once for good, so reads after the release are answered without delay.
  computer.answer('session.read_history', async (command, sim) => {
    await gate;
    return original(command, sim);
  });
  return release;
}

const message = (id: string) =>
  new VoxenMessage({
    id,
    role: 'codex',
    content: id,
    createdAt: '2026-01-01T00:00:00.500Z',
    kind: 'message',
  });
/**
 * Gives an empty list both for a session without an entry and for one with no messages.
 */
const ids = (c: AppController, sessionId = 's1') => (c.messages.get(sessionId) ?? []).map((m) => m.id);
/**
 * The log also takes records without a source, such as stage records, and these are left out to
 * keep the order of the reads comparable.
 */
const sources = (c: AppController) =>
  c.historyPerformanceLog.filter((record) => 'source' in record).map((record) => record['source']);

describe('loading a session for the first time', () => {
  it('shows the cached messages at once, then merges the computer page over them and caches it', async () => {
    const { controller: c, computer } = await loadingCase(6);
    // Sequence 7 is put on all four cached messages, so it is the highest the cache knows and can
    // be recognised after the merge.
    const key = await cachePage(
      c,
      null,
      [0, 1, 2, 3].map((i) => computerMessage(computer, i, 7)),
      'older',
      true,
    );
    c.visibleHistorySessionId = 's1';
    const release = holdHistory(computer);
    const load = c.loadHistory('s1');
    // Checked without an await in between, so loadHistory has to set its progress record before it
    // first yields.
    expect(c.historyProgressFor('s1')?.phase).toBe(HistoryLoadPhase.sending);
    // The reply is still held, so these four can only come from the store.
    await until(() => ids(c).length === 4, 'cached messages');
    // One store read is logged twice, first for its early page and then for its full result.
    expect(sources(c)).toEqual(['sqlite-preview', 'sqlite']);
    expect(c.historyCursors.get('s1')).toBe('older');
    expect(c.appliedSequences.get('s1')).toBe(7);
    // Cached content on screen does not end the load: the session stays marked until the computer
    // has answered.
    expect(c.historyLoadingSessions.has('s1')).toBe(true);

    release();
    await load;
    // Four cached and six delivered messages make six, not ten, because the merge matches them by
    // id.
    expect(ids(c)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `s1_msg_${i}`));
    // The computer's messages carry no sequence: they take the highest one the cache knew.
    expect(new Set(c.messages.get('s1')!.map((m) => m.sourceSequence))).toEqual(new Set([7]));
    // All six messages fit into the page limit of 500, so the computer's page reaches the start of
    // the session and its null cursor replaces the cached 'older'.
    expect(c.historyCursors.get('s1')).toBeNull();
    expect(c.historyHasMore.get('s1')).toBe(false);
    expect(c.historySyncedSessions.has('s1')).toBe(true);
    // A finished load leaves no entry behind in the loading set, the progress map or the map of
    // running loads.
    expect(c.historyLoadingSessions.size).toBe(0);
    expect(c.historyProgress.size).toBe(0);
    expect(c.historyLoads.size).toBe(0);

    const [read] = computer.receivedOf('session.read_history');
    expect(read!.requestId).toMatch(/^history_[0-9a-f]{32}$/);
    // Comparing entries instead of the object fixes the order of the fields as well as their
    // values. The request id is also the trace id, which ties the command to its performance
    // record.
    expect(Object.entries(read!.payload)).toEqual([
      ['limit', 500],
      ['before', null],
      ['performance_trace_id', read!.requestId],
      ['include_agent_details', false],
      ['include_progress', true],
      ['include_pending_approvals', true],
      ['max_bytes', 1_048_576],
    ]);
    const network = c.historyPerformanceLog.find((record) => record['source'] === 'network')!;
    expect(Object.keys(network)).toEqual([
      'trace_id',
      'source',
      'request_visible',
      'earlier',
      'request_started_at_ms',
      'command_posted_ms',
      'response_received_ms',
      'merged_ms',
      'response_plaintext_bytes',
      'message_count',
      'cache_restored',
      'desktop',
    ]);
    expect(network).toMatchObject({
      trace_id: read!.requestId,
      request_visible: true,
      message_count: 6,
      cache_restored: true,
      desktop: { message_count: 6 },
    });

    // The cache write may still be queued when the load resolves; reading earlier could return the
    // four old messages.
    await c.historyCacheWrites.idle;
    const cached = await c.historyStore.readLatest(key, 's1', () => {});
    expect(cached.page!.messages.map((m) => m.id)).toEqual(ids(c));
    key.fill(0);
  });

  it('asks for the session record of a session the catalogue lacks, and takes it', async () => {
    const { controller: c, computer } = await loadingCase(2);
    // Emptied after the setup, so the controller is asked for a session it has no record of.
    c.sessions = [];
    await c.loadHistory('s1');
    const [read] = computer.receivedOf('session.read_history');
    expect(read!.payload['include_session_metadata']).toBe(true);
    // No session is set as visible here, unlike in the test above, and the request does without
    // progress.
    expect(read!.payload['include_progress']).toBe(false);
    expect(c.sessions.map((session) => session.id)).toEqual(['s1']);
    expect(ids(c)).toEqual(['s1_msg_0', 's1_msg_1']);
  });

  it('ends without a command and without an error when the computer is offline and nothing is cached', async () => {
    const { controller: c, computer, notifications } = await loadingCase(2);
    // Presence false takes the computer offline for this controller, so the load has only the
    // cache to turn to.
    c.connectionSnapshot = c.connectionSnapshot.applyPresence(null, false, 1);
    await c.loadHistory('s1');
    expect(computer.receivedOf('session.read_history')).toHaveLength(0);
    expect(c.historyErrorFor('s1')).toBeNull();
    // The cache counts as restored even though it held nothing: the mark means that it was
    // consulted.
    expect(c.cacheRestoredSessions.has('s1')).toBe(true);
    expect(c.historyLoadingSessions.size).toBe(0);
    expect(notifications()).toBeGreaterThan(0);
  });

  it('joins the load in flight, even when the second call asks for an older page', async () => {
    const { controller: c, computer } = await loadingCase(2);
    const release = holdHistory(computer);
    const first = c.loadHistory('s1');
    const second = c.loadHistory('s1', { earlier: true });
    // The very same promise, not an equal one: the second call adds no load of its own and its
    // earlier option has no effect.
    expect(second).toBe(first);
    release();
    await first;
    expect(computer.receivedOf('session.read_history')).toHaveLength(1);
  });
});

describe('older pages', () => {
  it('takes an older page from the cache without asking, then asks the computer by cursor for the next', async () => {
    // With pages of 500, 1200 messages split into 700 to 1199, 200 to 699 and 0 to 199. A cursor
    // names the first index of the page before it, so c700 follows the newest page and c200 the
    // next.
    const { controller: c, computer, notifications } = await loadingCase(1200);
    await c.loadHistory('s1');
    expect(ids(c)).toHaveLength(500);
    expect(c.historyCursors.get('s1')).toBe('c700');
    const older = Array.from({ length: 500 }, (_, i) => computerMessage(computer, 200 + i, 3));
    // The page is filed under c700, the cursor the controller holds now, because an older page is
    // looked up by the cursor it continues from.
    const key = await cachePage(c, 'c700', older, 'c200', true);

    await c.loadHistory('s1', { earlier: true });
    // Still the single read of the first load, so the 500 added messages came from the store.
    expect(computer.receivedOf('session.read_history')).toHaveLength(1);
    expect(ids(c)).toHaveLength(1000);
    expect(ids(c)[0]).toBe('s1_msg_200');
    expect(c.historyCursors.get('s1')).toBe('c200');

    await c.loadHistory('s1', { earlier: true });
    const reads = computer.receivedOf('session.read_history');
    expect(reads).toHaveLength(2);
    expect(reads[1]!.payload['before']).toBe('c200');
    // Pending approvals are requested with the newest page only; for an older page the field is
    // absent, not false.
    expect('include_pending_approvals' in reads[1]!.payload).toBe(false);
    expect(ids(c)).toHaveLength(1200);
    expect(c.historyCursors.get('s1')).toBeNull();
    expect(c.historyHasMore.get('s1')).toBe(false);
    // The network record is the last but one, as one more entry follows it in the log.
    expect(c.historyPerformanceLog.at(-2)).toMatchObject({ source: 'network', earlier: true });

    await c.historyCacheWrites.idle;
    // The computer's page was stored under the cursor it was requested with, so the same lookup
    // finds its 200 messages next time.
    const page = await c.historyStore.readPage(key, 's1', 'c200');
    expect(page!.messages).toHaveLength(200);
    key.fill(0);

    // Nothing older is left: the next request returns at once.
    const before = notifications();
    await c.loadHistory('s1', { earlier: true });
    expect(notifications()).toBe(before);
    expect(computer.receivedOf('session.read_history')).toHaveLength(2);
  });
  it('keeps the older-page cursor of a user who scrolled back when a refresh brings an overlapping newest page', async () => {
    const { controller: c, computer } = await loadingCase(1200);
    await c.loadHistory('s1');
    await c.loadHistory('s1', { earlier: true });
    expect(c.historyCursors.get('s1')).toBe('c200');
    // One new message moves the newest page to 701 to 1200, which overlaps the 1000 messages held
    // in 701 to 1199.
    computer.session('s1').longHistory(1201);
    await c.loadHistory('s1');
    expect(computer.receivedOf('session.read_history').at(-1)!.payload['before']).toBeNull();
    // The refreshed page's own cursor would point at 701; adopting it would send the user back
    // through messages already loaded. The held range starts at 200, so c200 stays, and 1000 plus
    // one new message gives 1001.
    expect(c.historyCursors.get('s1')).toBe('c200');
    expect(c.historyHasMore.get('s1')).toBe(true);
    expect(ids(c)).toHaveLength(1001);
  });
});

describe('the cached preview', () => {
  /**
   * Runs `meanwhile` between the store's early page and the preview's handling of it, and gives
   * the session's messages once the preview is out and the statements its handling sent.
   */
  async function previewAfter(c: AppController, meanwhile: () => Promise<void> = async () => {}) {
    // Its statements are not the preview's.
    await c.historyMaintenance;
    const db = await c.historyStore.database;
    let statements = 0;
    // Bound before the replacement, so the counting wrapper still reaches the real query with its
    // proper receiver.
    const query = db.query.bind(db);
    db.query = (sql, params) => {
      statements += 1;
      return query(sql, params);
    };
    const readLatest = c.historyStore.readLatest.bind(c.historyStore);
    const seen: { ids: string[]; statements: number }[] = [];
    // Must be in place before loadHistory is called, since the load picks up readLatest from the
    // store when it reads.
    c.historyStore.readLatest = (key, sessionId, onEarly) =>
      readLatest(key, sessionId, async (page, live) => {
        await meanwhile();
        // Taken after meanwhile has finished, so statements sent by a deletion written in that gap
        // are not charged to the preview.
        const before = statements;
        await onEarly(page, live);
        // The ids are copied here, after the handling is done and before the computer's page can
        // change them.
        seen.push({ ids: ids(c), statements: statements - before });
      });
    // Still empty on return: it fills when the load reaches the early page, so callers wait for
    // its first entry.
    return seen;
  }

  /** A session whose four newest messages are cached, its computer holding its answer. */
  async function cachedFour() {
    const { controller: c, computer } = await loadingCase(6);
    await cachePage(
      c,
      null,
      [0, 1, 2, 3].map((i) => computerMessage(computer, i, 7)),
      'older',
      true,
    );
    // The computer holds six messages and the cache four, so with the reply held a preview can be
    // told from a merged page.
    return { c, release: holdHistory(computer) };
  }

  const deleted = (messageId: string) => event('message.deleted', { message_id: messageId });

  it('shows the messages the read found live without looking them up again', async () => {
    const { c, release } = await cachedFour();
    const seen = await previewAfter(c);
    const load = c.loadHistory('s1');
    await until(() => seen.length === 1, 'the preview');
    // No statements, because the read passes its set of live messages along with the early page.
    expect(seen).toEqual([{ ids: [0, 1, 2, 3].map((i) => `s1_msg_${i}`), statements: 0 }]);
    release();
    await load;
  });

  it.each([
    {
      name: 'a deletion known before the read, its tombstone written after the read saw the row',
      before: true,
    },
    { name: 'a deletion that arrives while the read runs, its tombstone written', before: false },
  ])('leaves out $name', async ({ before }) => {
    const { c, release } = await cachedFour();
    // The cache writer waits until the read has seen the row as live.
    let openWriter!: () => void;
    // Occupies the writer, so a tombstone queued later has to wait behind it. The result is not
    // awaited, as it would stay pending until openWriter is called.
    void c.historyCacheWrites.run(() => new Promise<void>((resolve) => (openWriter = resolve)));
    if (before) c._applyEvent(deleted('s1_msg_1'));
    const seen = await previewAfter(c, async () => {
      if (!before) c._applyEvent(deleted('s1_msg_1'));
      openWriter();
      // Once the writer is idle the tombstone is stored and the pending entry is gone. The read's
      // live set still contains s1_msg_1, so neither of the two alone tells the preview to leave
      // it out.
      await c.historyCacheWrites.idle;
      expect(c.pendingDeletedMessages.has('s1')).toBe(false);
    });
    const load = c.loadHistory('s1');
    await until(() => seen.length === 1, 'the preview');
    expect(seen[0]!.ids).toEqual(['s1_msg_0', 's1_msg_2', 's1_msg_3']);
    release();
    await load;
    // The computer still lists this message, as the event reached only the controller, so the
    // merge has to drop it as well.
    expect(ids(c)).not.toContain('s1_msg_1');
  });
});

describe('a cached page slower than the computer', () => {
  it('is not applied over the computer page', async () => {
    const { controller: c, computer } = await loadingCase(2);
    // The computer has no message with the id 'stale', so it would stand out if the cached page
    // were applied late.
    await cachePage(c, null, [computerMessage(computer, 0, 1), message('stale')], null, false);
    const readLatest = c.historyStore.readLatest.bind(c.historyStore);
    // The cache is read before the computer answers, and its pages arrive after the answer.
    c.historyStore.readLatest = async (key, sessionId, onEarly) => {
      // The store's own early callback is swallowed, so nothing cached can appear before the
      // computer's page.
      const latest = await readLatest(key, sessionId, () => {});
      // This ends only because the load asks the computer without waiting for the cache read; in
      // sequence, the two would wait for each other.
      await until(() => c.historySyncedSessions.has('s1'), 'the computer page');
      onEarly(latest.recent!, new Set());
      return latest;
    };
    await c.loadHistory('s1');
    // Leaves time for a late cached page to do its damage before the messages are checked.
    await settle(50);
    expect(ids(c)).toEqual(['s1_msg_0', 's1_msg_1']);
    expect(sources(c)).toEqual(['network']);
  });
});

describe('failed loads', () => {
  it.each([
    {
      name: 'a refused file access, even for a silent load with a cached page',
      refusal: undefined,
      silent: true,
      cached: true,
      error: 'controllerFileAccessDenied',
      denied: true,
    },
    {
      name: 'a history error of a session with nothing to show',
      refusal: { error: 'Disk gone', errorCode: 'io_error' },
      silent: false,
      cached: false,
      error: 'controllerHistoryReadFailed',
      denied: false,
    },
    {
      name: 'no text for a silent load whose cached messages stay on screen',
      refusal: { error: 'Disk gone', errorCode: 'io_error' },
      silent: true,
      cached: true,
      error: null,
      denied: false,
    },
  ] as const)('$name', async ({ refusal, silent, cached, error, denied }) => {
    const { controller: c, computer } = await loadingCase(2);
    if (cached) await cachePage(c, null, [computerMessage(computer, 0, 1)], null, false);
    // Undefined selects the default refusal, which ends as a denied file access, while null
    // further down lifts the refusal.
    computer.session('s1').refuseHistory(refusal);
    await c.loadHistory('s1', { silent });
    // The error column holds the name of a text, looked up in the controller's own language; null
    // means that no error may be shown.
    expect(c.historyErrorFor('s1')).toBe(error === null ? null : c.l10n[error]());
    expect(c.fileAccessDeniedSessions.has('s1')).toBe(denied);
    expect(c.historyLoadingSessions.size).toBe(0);
    expect(ids(c)).toEqual(cached ? ['s1_msg_0'] : []);
    // A failed read is logged as a network record too, with the cache state it met.
    expect(c.historyPerformanceLog.at(-2)).toMatchObject({ source: 'network', cache_restored: cached });

    // A later load that succeeds clears the error and the denial.
    computer.session('s1').refuseHistory(null);
    await c.loadHistory('s1');
    expect(c.historyErrorFor('s1')).toBeNull();
    expect(c.fileAccessDeniedSessions.has('s1')).toBe(false);
  });

  it('records a failed older page for the retry, which asks for the older page again', async () => {
    const { controller: c, computer } = await loadingCase(800);
    await c.loadHistory('s1');
    computer.session('s1').refuseHistory({ error: 'Disk gone', errorCode: 'io_error' });
    await c.loadHistory('s1', { earlier: true });
    expect(c.olderHistoryFailedSessions.has('s1')).toBe(true);
    expect(c.historyErrorFor('s1')).toBe(c.l10n.controllerHistoryReadFailed());
    computer.session('s1').refuseHistory(null);
    // The retry is given only the session, so that an older page failed has to come from what the
    // controller recorded.
    await c.retryHistory('s1');
    // The first page covered 300 to 799, and the failure did not move the cursor, so the retry
    // asks from c300 again.
    expect(computer.receivedOf('session.read_history').at(-1)!.payload['before']).toBe('c300');
    expect(c.olderHistoryFailedSessions.has('s1')).toBe(false);
    expect(ids(c)).toHaveLength(800);
  });

  it('says the history could not be read when the background worker cannot start, not that it is empty', async () => {
    const { controller: c } = await loadingCase(300);
    // As when the worker's code cannot be fetched.
    const run = vi
      .spyOn(platform().workers, 'run')
      .mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'));
    try {
      // Whether the load rejects is left open here; what counts is the state it leaves behind.
      await c.loadHistory('s1').catch(() => {});
    } finally {
      // The platform object is shared, so the spy must go even after a failure, and the retry
      // below needs the real worker.
      run.mockRestore();
    }
    // An empty list alone would look like a session without messages; the error text beside it
    // makes the difference.
    expect(ids(c)).toEqual([]);
    expect(c.historyErrorFor('s1')).toBe(c.l10n.controllerHistoryReadFailed());
    expect(c.historyLoadingSessions.size).toBe(0);
    await c.retryHistory('s1');
    expect(ids(c)).toHaveLength(300);
    expect(c.historyErrorFor('s1')).toBeNull();
  });

  it('fails with a time-out when the computer does not answer within 60 s', async () => {
    const { controller: c, computer, clock } = await loadingCase(2);
    // The release function is dropped on purpose, so the reply never comes.
    holdHistory(computer);
    const load = c.loadHistory('s1');
    await until(() => computer.receivedOf('session.read_history').length === 1, 'the read');
    // The time-out has to be armed before the clock moves; otherwise its 60 s would start at the
    // advanced time and the load would not end.
    await settle();
    clock.advance(60_000);
    await load;
    expect(c.historyErrorFor('s1')).toBe(c.l10n.apiErrorTimeout());
    expect(c.historyLoadingSessions.size).toBe(0);
  });
});

describe('loads that are no longer current', () => {
  it.each([
    {
      name: 'the application went to the background',
      // Clears the loading mark by hand, so it is already gone when the load ends.
      interrupt: (c: AppController) => {
        c.foreground = false;
        c.historyLoads.clear();
        c.historyProgress.clear();
        c.historyLoadingSessions.clear();
      },
      stillLoading: false,
    },
    {
      name: 'the history cache was invalidated',
      // Makes the generation the load began under out of date but leaves its loading mark, which
      // the ended load must not remove.
      interrupt: (c: AppController) => {
        c.dataGeneration += 1;
      },
      stillLoading: true,
    },
    {
      name: 'another load replaced the progress record',
      // The record under s1 now belongs to another trace, so the loading mark counts as that
      // load's and stays.
      interrupt: (c: AppController) => {
        c.historyProgress.set(
          's1',
          new HistoryLoadProgress({
            traceId: 'history_other',
            clock: () => 0,
            phase: HistoryLoadPhase.sending,
          }),
        );
      },
      stillLoading: true,
    },
    {
      name: 'the controller was disposed',
      interrupt: (c: AppController) => c.dispose(),
      stillLoading: false,
    },
  ])('applies nothing when $name', async ({ interrupt, stillLoading }) => {
    const { controller: c, computer } = await loadingCase(3);
    c.visibleHistorySessionId = 's1';
    const release = holdHistory(computer);
    const load = c.loadHistory('s1');
    // The interruption has to fall between the request's arrival and its reply, so that the load
    // resumes in a changed controller.
    await until(() => computer.receivedOf('session.read_history').length === 1, 'the read');
    interrupt(c);
    release();
    await load;
    await settle(50);
    expect(ids(c)).toEqual([]);
    expect(c.historyErrorFor('s1')).toBeNull();
    expect(c.historySyncedSessions.has('s1')).toBe(false);
    // The end steps leave alone what the load no longer owns.
    expect(c.historyLoadingSessions.has('s1')).toBe(stillLoading);
    // An outdated reply is dropped before it is logged, not just kept off the screen.
    expect(c.historyPerformanceLog.some((record) => record['source'] === 'network')).toBe(false);
  });
});

describe('the silent refresh', () => {
  it('waits for the load in flight, then reads the visible session again; another session is left alone', async () => {
    const { controller: c, computer } = await loadingCase(2);
    c.visibleHistorySessionId = 's1';
    const release = holdHistory(computer);
    const load = c.loadHistory('s1');
    // Not awaited yet: it waits for the load, which waits for the release below.
    const refresh = refreshPersistedHistory(c, 's1');
    // Awaited while the reply is still held, which shows that a session not on screen returns
    // without waiting for the load.
    await refreshPersistedHistory(c, 'other');
    await until(() => computer.receivedOf('session.read_history').length === 1, 'the first read');
    release();
    await Promise.all([load, refresh]);
    const reads = computer.receivedOf('session.read_history');
    // The first read belongs to the load and the second to the refresh, which does not settle for
    // joining the load in flight.
    expect(reads.map((read) => read.sessionId)).toEqual(['s1', 's1']);
    expect(c.historyRefreshes.size).toBe(0);
  });
});
