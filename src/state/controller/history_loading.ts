/*
 * Fills a session's conversation from two sources, the local history cache and the computer's
 * reply to an encrypted command. A load passes the single-flight gate and the early checks, puts
 * its own progress record in place, then lets the fetch and the cache restore run side by side, or
 * one after the other for an older page. Both sources merge into the messages held by the
 * controller, so live messages that arrive meanwhile take part in the merge. Because state can
 * change during an await, the steps recheck that the load is still current before they write. A
 * page from the computer outranks a cache page that turns up later. Whatever the outcome, the load
 * ends by releasing its own marks and trimming memory.
 */
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { VoxenApproval } from '../../models/approval.ts';
import { HistoryPage } from '../../models/history_page.ts';
import { isPlainObject, type JsonMap } from '../../models/json.ts';
import type { VoxenMessage } from '../../models/message.ts';
import { withTimeout } from '../../network/timers.ts';
import { VoxenApiException } from '../../network/voxen_api_exception.ts';
import type { AppController } from '../app_controller.ts';
import { HistoryLoadPhase, HistoryLoadProgress } from '../history_load_progress.ts';
import { mergeHistoryMessages, mergeMessages, type HistoryMergeContext } from '../history_merge.ts';
import { compareCreatedAt } from '../message_order.ts';
import { Stopwatch } from '../stopwatch.ts';
import { applyPendingApprovalSnapshot } from './approvals.ts';
import { mergeAgents, mergeSessions, reconcileRuntimeStateWithCatalog } from './catalogue.ts';
import { _waitForEncryptedResponse } from './command_replies.ts';
import { _randomId, _sendEncryptedCommand } from './commands.ts';
import { setSessionMessages } from './conversation.ts';
import { captureGuard, singleFlightFor, type Guard } from './guards.ts';
import {
  ensureHistoryCache,
  type LiveInRead,
  markDeletions,
  trimHistoryMemory,
  visibleHistoryMessages,
} from './history_cache.ts';
import { resendOutbox } from './outbox.ts';
import { recordHistoryPerformance } from './history_performance.ts';
import {
  recordHistoryPhase,
  setHistoryFrame,
  setHistoryProgressPhase,
  setHistoryTransferProgress,
} from './history_progress.ts';

export interface LoadHistoryOptions {
  /** The page older than the session's cursor. */
  earlier?: boolean;
  /** The cache only. */
  localOnly?: boolean;
  /** A failure leaves no error text while the session has something to show. */
  silent?: boolean;
}

const pageLimit = 500;
const maxReplyBytes = 1_048_576;
/**
 * The same 60 seconds bound the whole load in run(), the command's ttl and the wait for its reply.
 * The wait starts after the command is sent, so the limit on the whole load also covers the time
 * spent sending and reading the cache.
 */
const loadLimitMs = 60_000;
/**
 * An allow-list: other keys in the reply's performance object do not reach the log record, and
 * neither do listed ones whose value is not a number.
 */
const desktopTimingKeys = [
  'desktop_received_at_ms',
  'history_ready_at_ms',
  'history_started_at_ms',
  'command_wait_ms',
  'history_read_ms',
  'message_count',
  'index_read_bytes',
  'index_parse_ms',
];

/** What the merge of a page needs to know of the session, as the controller holds it now. */
export function historyMergeContext(c: AppController, sessionId: string): HistoryMergeContext {
  // Read this before a page changes the controller. During the first computer page networkLoaded
  // is still false, because the session joins historySyncedSessions after the merge, and hasMore
  // is undefined until some page has set it. A turn id left in activeTurns counts as null once the
  // session is no longer running.
  return {
    activeTurnId: c.runningSessions.has(sessionId) ? (c.activeTurns.get(sessionId) ?? null) : null,
    latestForkMode: c.sessions.find((session) => session.id === sessionId)?.forkMode === 'latest',
    networkLoaded: c.historySyncedSessions.has(sessionId),
    hasMore: c.historyHasMore.get(sessionId),
  };
}

/** Forgets the session's last load failure, and that it was an older page's. */
export function _clearHistoryError(c: AppController, sessionId: string): void {
  c.olderHistoryFailedSessions.delete(sessionId);
  c.historyErrors.delete(sessionId);
}

/**
 * Fills a session's conversation from the cache and the computer, one load per session at a
 * time: a second call joins the load in flight, whatever it asks for. Service failures end in
 * the session's error text; any other failure reaches the caller after the load has ended.
 */
export function loadHistory(
  c: AppController,
  sessionId: string,
  options: LoadHistoryOptions = {},
): Promise<void> {
  return singleFlightFor(c.historyLoads, sessionId, () => runHistoryLoad(c, sessionId, options));
}

async function runHistoryLoad(
  c: AppController,
  sessionId: string,
  options: LoadHistoryOptions,
): Promise<void> {
  // In the background the call resolves without loading and without an error, so a resolved
  // promise is no proof that history was read.
  if (!c.foreground || c.historyLoadingSessions.has(sessionId)) return;
  // Only a stored false stops an older load. With no entry it goes on, and if there is no cursor
  // either, the cache is skipped and the computer is asked with a null "before".
  if (options.earlier === true && c.historyHasMore.get(sessionId) === false) return;
  await new HistoryLoad(c, sessionId, options).run();
}

/** The cached head page, or the head merged with the newest cached and outbox messages. */
function cachedLatestPage(head: HistoryPage | null, recent: HistoryPage | null): HistoryPage | null {
  if (!head || !recent) return head ?? recent;
  const headIds = new Set(head.messages.map((message) => message.id));
  // Equal length plus every recent id found in the head means both hold the same messages, so the
  // head is returned as it is, with its agents and sessions.
  if (
    head.messages.length === recent.messages.length &&
    recent.messages.every((message) => headIds.has(message.id))
  ) {
    return head;
  }
  const last = head.messages.at(-1);
  // A message outside the head that is as new as its last one, or newer, forces hasMore to true.
  // If the head ends at 10:05 and the recent list adds one from 10:07, the merged page reports
  // more even when the head said it was complete. With an empty head, any recent message does
  // this.
  const newerOutside = recent.messages.some(
    (message) => !headIds.has(message.id) && (!last || compareCreatedAt(message, last) >= 0),
  );
  return new HistoryPage(
    mergeMessages([...head.messages, ...recent.messages]),
    head.nextCursor,
    head.hasMore || newerOutside,
    [],
    [],
  );
}

/** The reply's own timings that the performance record carries, numbers only. */
function desktopTimings(performance: JsonMap): JsonMap {
  const timings: JsonMap = {};
  for (const key of desktopTimingKeys) {
    if (typeof performance[key] === 'number') timings[key] = performance[key];
  }
  return timings;
}

/**
 * A failed fetch is returned as a value, not as a rejection. It therefore cannot reject the race
 * against the cache restore, nor become an unhandled rejection when the load ends without awaiting
 * it. applyComputerPage throws the error again once the load is ready for it.
 */
type FetchOutcome = { reply: JsonMap; error?: undefined } | { error: unknown; reply?: undefined };

/** One load: its trace, what it found when it began, and what it has applied so far. */
class HistoryLoad {
  private readonly earlier: boolean;
  private readonly localOnly: boolean;
  private readonly silent: boolean;
  private readonly traceId: string;
  private readonly guard: Guard;
  private readonly generation: number;
  private readonly stopwatch: Stopwatch;
  private readonly requestVisible: boolean;
  private readonly requestStartedAt: number;
  private readonly before: string | null;
  private readonly keepPosition: boolean;
  private readonly approvalsBefore: ReadonlySet<VoxenApproval>;
  private sequenceMark: number;
  private active = true;
  private cachePageApplied = false;
  private computerPageApplied = false;
  private commandPostedMs = 0;
  private responseReceivedMs = 0;

  constructor(
    private readonly c: AppController,
    private readonly sessionId: string,
    options: LoadHistoryOptions,
  ) {
    this.earlier = options.earlier ?? false;
    this.localOnly = options.localOnly ?? false;
    this.silent = options.silent ?? false;
    this.traceId = _randomId(c, 'history');
    this.guard = captureGuard(c, 'dataGeneration', 'foreground');
    this.generation = c.dataGeneration;
    this.stopwatch = new Stopwatch(c.timers);
    // Fixed when the load begins. A session opened midway still gets no transfer counts from this
    // load, as the request and the wait were set up without them.
    this.requestVisible = c.visibleHistorySessionId === sessionId;
    this.requestStartedAt = Math.floor(c.wallClock().getTime());
    this.before = this.earlier ? (c.historyCursors.get(sessionId) ?? null) : null;
    // Set when the user may already have paged back in a synced conversation: a refresh must then
    // not pull the cursor back to the newest page. An older load has it false, since moving the
    // cursor is its purpose. It is worked out before any page is applied, because applying one
    // changes the values it reads.
    this.keepPosition =
      !this.earlier &&
      c.historySyncedSessions.has(sessionId) &&
      (c.messages.get(sessionId)?.length ?? 0) > 0 &&
      c.historyHasMore.has(sessionId);
    // Taken before the request leaves, so the reply's approval snapshot can be set against what
    // was known then and not against approvals that came in during the load. Older pages carry no
    // snapshot, hence the empty set.
    this.approvalsBefore = new Set(
      this.earlier ? [] : c.approvals.filter((approval) => approval.sessionId === sessionId),
    );
    this.sequenceMark = c.appliedSequences.get(sessionId) ?? 0;
  }

  /** Whether this load may still change state: nothing invalidated, backgrounded or replaced it. */
  private current(): boolean {
    // The timeout does not stop the promises it gave up on. After end() they still run, and
    // `active` keeps them from writing. The trace id check covers a newer load that has put its
    // own record in the session's slot.
    return (
      this.active &&
      !this.guard.stale() &&
      this.c.historyProgress.get(this.sessionId)?.traceId === this.traceId
    );
  }

  async run(): Promise<void> {
    const { c, sessionId } = this;
    c.recentSessionIds.add(sessionId);
    c.historyLoadingSessions.add(sessionId);
    if (this.earlier) c.olderHistoryLoadingSessions.add(sessionId);
    // This record must exist before the fetch and the restore start: current() and the phase
    // setters look it up by trace id, and without it the load would count as replaced.
    c.historyProgress.set(
      sessionId,
      new HistoryLoadProgress({
        traceId: this.traceId,
        clock: () => this.stopwatch.elapsedMs,
        phase: this.localOnly ? HistoryLoadPhase.restoring : HistoryLoadPhase.sending,
      }),
    );
    // The newest page is requested at once, without waiting for the cache. An older page is not,
    // because a cached copy makes the request needless.
    const fetch = !this.localOnly && !this.earlier && c.deviceOnline ? this.fetchHistory() : null;
    const restore = this.restoreCache();
    c._notify();
    try {
      await withTimeout(
        c.timers,
        this.waitAndApply(fetch, restore),
        loadLimitMs,
        () => new VoxenApiException(c.l10n.controllerEncryptedResponseTimeout(), 0, 'response_timeout'),
      );
    } catch (error) {
      // Any failure shows as one to retry (a worker whose code could not be fetched, say): an
      // empty page would say the session has no messages.
      if (this.current()) {
        this.recordFailure(
          error instanceof VoxenApiException
            ? error
            : new VoxenApiException(c.l10n.controllerHistoryReadFailed(), 0, 'history_error'),
        );
      }
      if (!(error instanceof VoxenApiException)) throw error;
    } finally {
      this.end();
    }
  }

  private async waitAndApply(fetch: Promise<FetchOutcome> | null, restore: Promise<boolean>): Promise<void> {
    const { c } = this;
    if (fetch) {
      // If the restore settles first, its page is already on screen and the check below can end a
      // load that is no longer current. Otherwise the fetch is still awaited afterwards. If the
      // fetch wins, the restore runs on and stops at its own checks.
      await Promise.race([fetch, restore]);
    } else if ((await restore) && this.earlier) {
      return;
    }
    // deviceOnline is read again after the wait: a load that began offline can still fetch if the
    // computer came online during the restore, which is why the next step may start the fetch
    // itself.
    if (this.localOnly || !c.deviceOnline || !this.current()) return;
    const outcome = await (fetch ?? this.fetchHistory());
    if (this.current()) await this.applyComputerPage(outcome);
  }

  private async fetchHistory(): Promise<FetchOutcome> {
    const { c, sessionId, traceId } = this;
    try {
      const payload: JsonMap = {
        limit: pageLimit,
        before: this.before,
        performance_trace_id: traceId,
        include_agent_details: false,
        include_progress: this.requestVisible && !this.localOnly,
      };
      if (!this.earlier) {
        payload['include_pending_approvals'] = true;
        if (!c.sessions.some((session) => session.id === sessionId))
          payload['include_session_metadata'] = true;
      }
      payload['max_bytes'] = maxReplyBytes;
      // The trace id doubles as the request id. The reply is awaited under it, and the computer's
      // read-progress events are matched to the load by it.
      await _sendEncryptedCommand(c, 'session.read_history', sessionId, payload, {
        ttl: loadLimitMs,
        requestId: traceId,
      });
      this.commandPostedMs = this.stopwatch.elapsedMs;
      // A read-progress event may have arrived while the command was being sent. The setter
      // accepts "waiting" only from the sending phase, so a later phase is not turned back.
      setHistoryProgressPhase(c, sessionId, traceId, HistoryLoadPhase.waiting);
      const reply = await _waitForEncryptedResponse(c, traceId, {
        onProgress: this.requestVisible
          ? (progress) => setHistoryTransferProgress(c, sessionId, traceId, progress)
          : undefined,
        preserveCompression: true,
        timeout: loadLimitMs,
        current: () => this.current(),
      });
      this.responseReceivedMs = this.stopwatch.elapsedMs;
      // Marking the response ready makes late progress events and byte counts drop out. An error
      // reply skips this and leaves the phase where it was.
      if (reply['type'] !== 'session.history_error') {
        setHistoryProgressPhase(c, sessionId, traceId, HistoryLoadPhase.preparing, { responseReady: true });
      }
      return { reply };
    } catch (error) {
      return { error };
    }
  }

  /** The cache's page, when it has one: true once it was applied. */
  private async restoreCache(): Promise<boolean> {
    const { c, sessionId } = this;
    // An older page needs a cursor to be looked up. The newest page is restored once per session,
    // and later refreshes go straight to the computer.
    if (this.earlier ? this.before === null : c.cacheRestoredSessions.has(sessionId)) return false;
    let key: Uint8Array | null = null;
    try {
      if (!(await ensureHistoryCache(c)) || !this.current() || !c.historyKey) return false;
      // Works on a copy, so that wiping it in the finally block leaves the controller's key
      // intact.
      key = c.historyKey.slice();
      const page = await this.readCachedPage(key);
      if (!this.current() || this.computerPageApplied) return false;
      // Set even when the cache had no page, so an empty cache is not read again on the next
      // refresh.
      c.cacheRestoredSessions.add(sessionId);
      if (!page) return false;
      this.cachePageApplied = true;
      const sequence = page.messages.reduce(
        (highest, message) => Math.max(highest, message.sourceSequence),
        0,
      );
      this.sequenceMark = Math.max(this.sequenceMark, sequence);
      // Cached messages can raise the applied sequence but not lower it: with 50 applied and 42
      // the highest in the cache, it stays 50. An empty page counts as 0.
      c.appliedSequences.set(sessionId, Math.max(c.appliedSequences.get(sessionId) ?? 0, sequence));
      this.rememberPersisted(page.messages);
      const messages = await visibleHistoryMessages(c, key, sessionId, page.messages);
      if (!this.current() || this.computerPageApplied) return false;
      this.mergeIntoSession(messages);
      c.liveReplies.resetSession(sessionId);
      if (!this.keepPosition) {
        c.historyCursors.set(sessionId, page.nextCursor);
        c.historyHasMore.set(sessionId, page.hasMore);
      }
      this.recordCacheFrame('sqlite', this.requestVisible, messages.length);
      c._notify();
      return true;
    } catch {
      // A cache failure costs only the cached page. It is logged, and the false result sends the
      // load on to the computer.
      recordHistoryPerformance(c, { stage: 'cache_read_failed' });
      return false;
    } finally {
      key?.fill(0);
    }
  }

  /** The older page by its cursor, or the newest, whose first messages are shown while the rest is read. */
  private async readCachedPage(key: Uint8Array): Promise<HistoryPage | null> {
    const { c, sessionId } = this;
    if (this.earlier) return c.historyStore.readPage(key, sessionId, this.before);
    // Starts out resolved so that the finally block has something to await when the store does not
    // call back with a preview.
    let preview: Promise<void> = Promise.resolve();
    const mark = markDeletions(c, sessionId);
    try {
      // The store reads the rest once the preview is out, so the two never wait on each other.
      const latest = await c.historyStore.readLatest(key, sessionId, (early, live) => {
        preview = this.publishPreview(key, early, { mark, live });
        return preview;
      });
      return cachedLatestPage(latest.page, latest.recent);
    } finally {
      // The preview reads with the same key copy, which is wiped once the restore ends.
      await preview;
    }
  }

  /**
   * Shows messages early but leaves the cursor, hasMore and the sequences to the full page. Errors
   * are caught here, so a failed preview does not fail the read it is part of.
   */
  private async publishPreview(key: Uint8Array, preview: HistoryPage, seen: LiveInRead): Promise<void> {
    const { c } = this;
    try {
      if (!this.current() || this.computerPageApplied) return;
      const messages = await visibleHistoryMessages(c, key, this.sessionId, preview.messages, seen);
      if (!this.current() || this.computerPageApplied || this.cachePageApplied) return;
      this.rememberPersisted(messages);
      this.mergeIntoSession(messages);
      this.recordCacheFrame('sqlite-preview', c.visibleHistorySessionId === this.sessionId, messages.length);
      c._notify();
    } catch {
      recordHistoryPerformance(c, { stage: 'cache_read_failed' });
    }
  }

  private async applyComputerPage(outcome: FetchOutcome): Promise<void> {
    const { c, sessionId } = this;
    if (outcome.reply === undefined) throw outcome.error;
    const reply = outcome.reply;
    // An error reply becomes an exception that run() hands to recordFailure. Of the computer's
    // error codes only file_access_denied is kept, and any other becomes history_error.
    if (reply['type'] === 'session.history_error') {
      if (!this.earlier) c.historyRefusedSessions.add(sessionId);
      throw new VoxenApiException(
        typeof reply['error'] === 'string' ? reply['error'] : c.l10n.controllerHistoryReadFailed(),
        0,
        reply['error_code'] === 'file_access_denied' ? 'file_access_denied' : 'history_error',
      );
    }
    const page = HistoryPage.fromJson(reply);
    // Messages without a sequence get the load's mark. With 40 applied at the start and 42 the
    // highest in the cache, the mark is 42: a message at 0 becomes 42, one at 57 stays 57. The
    // mark is not read again from appliedSequences, so a live event applied during the load does
    // not make this page look newer.
    let messages = page.messages.map((message) =>
      message.sourceSequence === 0 && this.sequenceMark > 0
        ? message.copyWith({ sourceSequence: this.sequenceMark })
        : message,
    );
    await ensureHistoryCache(c);
    if (!this.current()) return;
    let outbox: VoxenMessage[] = [];
    if (c.historyKey) {
      const key = c.historyKey.slice();
      try {
        outbox = await c.historyStore.readPendingMessages(key, sessionId);
        messages = await visibleHistoryMessages(c, key, sessionId, messages);
      } catch {
        recordHistoryPerformance(c, { stage: 'cache_read_failed' });
        // If the outbox or the filter cannot be read, the load fails rather than showing the page
        // unfiltered and without the messages still waiting to be sent.
        throw new VoxenApiException('', 0, 'history_error');
      } finally {
        key.fill(0);
      }
      if (!this.current()) return;
    }
    // Has to come before the merge: it compares the page with what memory held until now, and
    // after the merge the two would overlap.
    const movesPosition = this.positionMoves(page, messages);
    mergeAgents(c.agentList, page.agents);
    // Sessions are merged ahead of the messages because historyMergeContext looks up the session's
    // fork mode in this list.
    c.sessions = mergeSessions(c.sessions, page.sessions);
    reconcileRuntimeStateWithCatalog(c);
    if (!this.earlier) {
      applyPendingApprovalSnapshot(c, sessionId, reply['pending_approvals'], this.approvalsBefore);
    }
    // c.messages is read here, after the last await, so messages that arrived during the load are
    // part of the merge.
    const held = mergeMessages([...outbox, ...(c.messages.get(sessionId) ?? [])]);
    setSessionMessages(c, sessionId, mergeHistoryMessages(messages, held, historyMergeContext(c, sessionId)));
    if (movesPosition) {
      c.historyCursors.set(sessionId, page.nextCursor);
      c.historyHasMore.set(sessionId, page.hasMore);
    }
    c.liveReplies.resetSession(sessionId);
    // The cache receives the filtered messages with their sequences filled in, along with the
    // page's own cursor, even when the position in memory stayed put.
    c.hooks.queueHistoryCache(c, sessionId, {
      before: this.before,
      page: new HistoryPage(messages, page.nextCursor, page.hasMore, page.agents, page.sessions),
    });
    const record: JsonMap = {
      trace_id: this.traceId,
      source: 'network',
      request_visible: this.requestVisible,
      earlier: this.earlier,
      request_started_at_ms: this.requestStartedAt,
      command_posted_ms: this.commandPostedMs,
      response_received_ms: this.responseReceivedMs,
      merged_ms: this.stopwatch.elapsedMs,
      response_plaintext_bytes: utf8ToBytes(JSON.stringify(reply)).length,
      message_count: messages.length,
      cache_restored: this.cachePageApplied,
    };
    if (isPlainObject(reply['performance'])) record['desktop'] = desktopTimings(reply['performance']);
    recordHistoryPerformance(c, record);
    // Nothing is awaited between the last current() check and this line, so a restore still in
    // progress cannot slip in between. It finds the flag at its next check and gives up.
    this.computerPageApplied = true;
    setHistoryFrame(c, sessionId, this.stopwatch, record);
    c.fileAccessDeniedSessions.delete(sessionId);
    // A successful refresh leaves an older page's error standing, since it says nothing about that
    // page. An older load that succeeds clears it.
    if (this.earlier || !c.olderHistoryFailedSessions.has(sessionId)) _clearHistoryError(c, sessionId);
    if (!this.earlier) {
      c.historySyncedSessions.add(sessionId);
      void resendOutbox(c, sessionId);
    }
  }

  /**
   * Whether the page moves the older-page cursor. A user who scrolled back keeps it, unless a
   * newest page with more behind it shares nothing with what memory holds: the list has a gap.
   */
  private positionMoves(page: HistoryPage, messages: readonly VoxenMessage[]): boolean {
    if (!this.keepPosition) return true;
    if (this.earlier || !page.hasMore || messages.length === 0) return false;
    const ids = new Set(messages.map((message) => message.id));
    const held = (this.c.messages.get(this.sessionId) ?? []).filter(
      (message) => message.kind !== 'local.user.message',
    );
    // Say memory holds messages 1 to 300. A page of 701 to 1200 with more behind it shares none,
    // so the cursor moves to that page and loading older ones can fill the gap. A page of 250 to
    // 749 overlaps and the cursor stays. Local user messages are left out, so a list made up only
    // of those keeps the position too.
    return held.length > 0 && !held.some((message) => ids.has(message.id));
  }

  private rememberPersisted(messages: readonly VoxenMessage[]): void {
    const { c, sessionId } = this;
    let persisted = c.cachedMessages.get(sessionId);
    if (!persisted) c.cachedMessages.set(sessionId, (persisted = new Map<string, VoxenMessage>()));
    for (const message of messages) persisted.set(message.id, message);
  }

  private mergeIntoSession(messages: readonly VoxenMessage[]): void {
    const { c, sessionId } = this;
    setSessionMessages(
      c,
      sessionId,
      mergeHistoryMessages(messages, c.messages.get(sessionId) ?? [], historyMergeContext(c, sessionId)),
    );
  }

  private recordCacheFrame(source: string, visible: boolean, count: number): void {
    const record: JsonMap = {
      trace_id: this.traceId,
      source,
      request_visible: visible,
      cache_read_ms: this.stopwatch.elapsedMs,
      message_count: count,
    };
    setHistoryFrame(this.c, this.sessionId, this.stopwatch, record);
    recordHistoryPerformance(this.c, record);
  }

  private recordFailure(error: VoxenApiException): void {
    const { c, sessionId } = this;
    recordHistoryPerformance(c, {
      trace_id: this.traceId,
      source: 'network',
      failed_ms: this.stopwatch.elapsedMs,
      cache_restored: this.cachePageApplied,
    });
    const denied = error.code === 'file_access_denied';
    if (denied) c.fileAccessDeniedSessions.add(sessionId);
    const nothingShown = !this.cachePageApplied && (c.messages.get(sessionId)?.length ?? 0) === 0;
    // Error text is written for a failed older page, for denied file access, and for a load that
    // is not silent and has nothing to show. A failed refresh over 20 held messages is logged but
    // leaves historyErrors alone.
    if (!((!this.silent && nothingShown) || this.earlier || denied)) return;
    if (this.earlier) c.olderHistoryFailedSessions.add(sessionId);
    else c.olderHistoryFailedSessions.delete(sessionId);
    c.historyErrors.set(sessionId, c._voxenErrorMessage(error));
  }

  private end(): void {
    const { c, sessionId } = this;
    this.active = false;
    const progress = c.historyProgress.get(sessionId);
    // Only the load's own record goes: after a background pause another load may own the slot.
    if (c.dataGeneration === this.generation && progress?.traceId === this.traceId) {
      c.historyLoadingSessions.delete(sessionId);
      c.olderHistoryLoadingSessions.delete(sessionId);
      // The last phase has no successor whose start would record it, so it is recorded here before
      // the progress is removed.
      recordHistoryPhase(c, progress);
      c.historyProgress.delete(sessionId);
    }
    trimHistoryMemory(c);
    c._notify();
  }
}
