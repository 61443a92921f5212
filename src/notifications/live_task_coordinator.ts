/*
 * Keeps the native side's ongoing notices of running agent tasks in step with events and
 * configuration. Events create, renew or end tasks in a map keyed by root session, while
 * configuration adds tasks for running sessions that have none and retires those no longer
 * running. Both paths lead to one publishing step, which works out the visible state from the
 * task, its open approvals and the connection, then queues a native call. Nothing is published
 * until an enabled configuration has arrived, and no timer here renews notices, so configurations
 * have to keep coming to hold them fresh.
 */
import type { AppLocalizations } from '../generated/l10n/index.ts';
import type { Locale } from '../l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../l10n/voxenite_locale.ts';
import type { VoxenEvent } from '../models/event.ts';
import type { VoxenSession } from '../models/session.ts';
import { systemTimers, withTimeout, type Timers } from '../network/timers.ts';
import {
  liveTasksChannel,
  type LiveTaskNotice,
  type LiveTaskNoticeState,
} from '../platform/native_channel_calls.ts';
import { BoundedMap, BoundedSet } from '../state/bounded_collections.ts';
import {
  eventCreatedAtMs,
  eventNonEmptyText,
  eventRootSessionId,
  eventText,
  eventTimeMs,
  freshEventMs,
  isQuestionRequest,
  minimumApprovalRemainingMs,
} from './notification_events.ts';
import type { NotificationClock } from './notification_coordinator.ts';
import { bearerOrSkKey } from './notification_redaction.ts';
import { providerLabel } from './notification_texts.ts';

/** What the ongoing-task notices are built from, in the order the root hands it over. */
export interface LiveTaskConfiguration {
  accountEmail: string;
  ready: boolean;
  signedOut: boolean;
  someReadyComputerOnline: boolean;
  /** Routes of sessions whose computer cannot be reached live. */
  unreachableRoutes: ReadonlySet<string>;
  enabled: boolean;
  locale: Locale;
  /** Routes of the running sessions. */
  runningRoutes: ReadonlySet<string>;
  catalog: readonly VoxenSession[];
}

/** The native side's ongoing notices. */
export interface LiveTaskGateway {
  update(notice: LiveTaskNotice): Promise<void>;
  clear(): Promise<void>;
}

/** Ongoing notices of the running agent tasks. */
export interface LiveTaskCoordinator {
  /** One new decrypted event, as the notification coordinator received it. */
  handleEvent(event: VoxenEvent, isRootSession: boolean): void;
  configure(configuration: LiveTaskConfiguration): void;
  setForeground(foreground: boolean): void;
  /** Publishes every task again. */
  refresh(): void;
  dispose(): void;
}

/**
 * Bounds the memory of event ids; a repeat is recognised only while its id is still held.
 */
const seenEventCapacity = 4096;
const finishedCapacity = 512;
/** A notice not refreshed within this long shows that its state may be out of date. */
const staleAfterMs = 75_000;
/** Between unchanged configurations, tasks are published again at most this often. */
const refreshIntervalMs = 25_000;
/** A native call that has not answered by then gives way to the next one. */
const nativeCallLimitMs = 10_000;
/**
 * Statuses that make a finished turn count as stopped rather than completed.
 */
const stoppedStatuses = new Set(['aborted', 'cancelled', 'canceled', 'declined', 'interrupted']);
const unnamedSession = '未命名会话';
/**
 * Counted in grapheme clusters, not UTF-16 units, so an emoji built of several code points counts
 * once and is not cut apart.
 */
const titleClusters = 42;
/**
 * Each match runs to the next white space: "see /tmp/a.log now" becomes "see … now".
 */
const titleAddressOrPath = /https?:\/\/\S+|(?:\/Users\/|\/home\/|\/private\/|\/tmp\/|\/var\/)\S+/g;
/**
 * The word boundaries limit this to runs of exactly eight digits: 12345678 matches, 123456789 does
 * not.
 */
const eightDigits = /\b\d{8}\b/g;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The session's name as an ongoing notice may show it, or null when nothing presentable is left. */
export function liveTaskSafeTitle(name: string | null | undefined): string | null {
  if (name == null || name === unnamedSession) return null;
  // Replacing comes before cutting, so the cut cannot leave half an address or key that the
  // patterns would miss. A name that is only a link becomes a lone ellipsis, not null.
  const title = name
    .replace(titleAddressOrPath, '\u2026')
    .replace(bearerOrSkKey, '\u2022'.repeat(4))
    .replace(eightDigits, '\u2022'.repeat(8))
    .replace(/\s+/g, ' ')
    .trim();
  if (title === '') return null;
  // `end` is the offset just past the last cluster kept: 50 plain letters are cut at 42, while a
  // shorter title keeps its full length.
  let end = 0;
  let count = 0;
  for (const { index, segment } of graphemes.segment(title)) {
    if (count === titleClusters) break;
    end = index + segment.length;
    count++;
  }
  return title.slice(0, end);
}

type _EndState = 'completed' | 'failed' | 'stopped' | 'stale';

interface _LiveTask {
  readonly rootSessionId: string;
  turnId: string;
  /**
   * Made from an approval request that named no turn of the root: the first root turn event
   * that names one gives the task its turn.
   */
  turnProvisional: boolean;
  /**
   * The creation time of the event that opened the task, or for a restored task the moment it was
   * noticed.
   */
  startedAt: number;
  /**
   * Stands still while the computer is unreachable, so the notice keeps the time of the last
   * connected update.
   */
  updatedAt: number;
  state: 'running' | _EndState;
  finishedAt: number | null;
  /**
   * Made from the running set without a start event. Its turn id is built from the session id, so
   * turn ids and start times are not compared strictly for it.
   */
  readonly restored: boolean;
  /**
   * Open requests by approval id. An expired entry stays until it is resolved or the turn ends,
   * and meanwhile makes the notice stale rather than running.
   */
  readonly approvals: Map<string, { expiry: number; question: boolean }>;
}

interface _QueuedCall {
  /** The root session an "update" is for; null for "clear". */
  readonly sessionId: string | null;
  readonly run: () => Promise<void>;
}

function _sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  // With equal sizes, testing membership in one direction is enough to prove the sets equal.
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

function _statusLabel(l10n: AppLocalizations, state: LiveTaskNoticeState): string {
  switch (state) {
    case 'running':
      return l10n.liveTaskRunning();
    case 'approval':
      return l10n.liveTaskApproval();
    case 'question':
      return l10n.liveTaskQuestion();
    case 'completed':
      return l10n.liveTaskCompleted();
    case 'failed':
      return l10n.liveTaskFailed();
    case 'stopped':
      return l10n.liveTaskStopped();
    case 'stale':
      return l10n.liveTaskStale();
  }
}

/** Follows each running root turn from start to end and keeps the native side's notices of it. */
class _LiveTaskCoordinator implements LiveTaskCoordinator {
  private readonly tasks = new Map<string, _LiveTask>();
  private readonly seenEventIds = new BoundedSet<string>(seenEventCapacity);
  /**
   * Creation time of the last handled turn end of each root session, kept to turn away late start
   * events.
   */
  private readonly finishedAt = new BoundedMap<string, number>(finishedCapacity);
  private sessions = new Map<string, VoxenSession>();
  /** The catalogue of the configured locale; only the start locale's may be loaded before that. */
  private l10n: AppLocalizations | null = null;
  private queue: _QueuedCall[] = [];
  private draining = false;
  private enabled = false;
  private foreground = true;
  private reachable = false;
  private offlineSessions: ReadonlySet<string> = new Set();
  private disposed = false;
  private lastRefresh: number | null = null;
  private account: string | null = null;
  private accountKnown = false;
  /**
   * Set once a clear was sent while disabled, so repeated signed-out configurations do not each
   * send another.
   */
  private cleared = false;
  private readonly wallClock: () => Date;
  private readonly timers: Timers;

  constructor(
    private readonly gateway: LiveTaskGateway,
    clock: NotificationClock,
  ) {
    this.wallClock = clock.wallClock ?? (() => new Date());
    this.timers = clock.timers ?? systemTimers;
  }

  handleEvent(event: VoxenEvent, isRootSession: boolean): void {
    if (this.disposed || this.seenEventIds.has(event.eventId)) return;
    // Marked before the other tests, so an event rejected below is not considered again when
    // repeated.
    this.seenEventIds.add(event.eventId);
    const map = event.event;
    const kind = eventText(map, 'kind');
    const rootSessionId = eventRootSessionId(event);
    const task = this.tasks.get(rootSessionId);
    const turnId = eventText(map, 'turn_id');
    const createdAt = eventCreatedAtMs(event);
    if (createdAt === null) return;
    const now = this._now();
    if (isRootSession && (kind === 'turn.started' || kind === 'turn.steered')) {
      if (createdAt < now - freshEventMs) return;
      const finished = this.finishedAt.get(rootSessionId);
      // A start event delivered late must not reopen an ended turn. With an end at 5000, a start
      // at 5000 is dropped and one at 5001 is taken.
      if (finished !== undefined && createdAt <= finished) return;
      // The task was opened by an approval, so it takes on the real turn and start time here and
      // keeps its open approvals; replacing it would lose them.
      if (task && task.turnProvisional && turnId !== null) {
        task.turnId = turnId;
        task.turnProvisional = false;
        task.startedAt = createdAt;
        this._publish(task);
        return;
      }
      // An older start must not displace a newer turn. A restored task is exempt because its start
      // is only the time it was noticed, later than the real one.
      if (task && !task.restored && createdAt < task.startedAt) return;
      // A different turn replaces the task together with its approvals; the same turn, or an event
      // without a turn id, only publishes again.
      if (!task || (turnId !== null && turnId !== task.turnId)) {
        const started = this._newTask(rootSessionId, turnId ?? event.eventId, createdAt, false);
        this.tasks.set(rootSessionId, started);
        this._publish(started);
      } else {
        this._publish(task);
      }
      return;
    }
    if (kind === 'approval.requested') {
      const approvalId = eventNonEmptyText(map, 'approval_id');
      const expiry = eventTimeMs(map, 'expires_at');
      if (approvalId === null || expiry === null) return;
      if (expiry - now < minimumApprovalRemainingMs || createdAt < now - freshEventMs) return;
      if (task && !task.restored && createdAt < task.startedAt) return;
      // A request from a subagent does not name a turn of the root, so the event id serves as turn
      // id until a root event brings the real one.
      const rootTurn = isRootSession ? turnId : null;
      const requested = task ?? this._newTask(rootSessionId, rootTurn ?? event.eventId, createdAt, false);
      if (!task) requested.turnProvisional = rootTurn === null;
      this.tasks.set(rootSessionId, requested);
      // Keyed by approval id, so a repeated request updates its expiry instead of being held
      // twice.
      requested.approvals.set(approvalId, { expiry, question: isQuestionRequest(map) });
      this._publish(requested);
      return;
    }
    if (!task) return;
    if (kind === 'approval.resolved') {
      const approvalId = eventText(map, 'approval_id');
      // Comes before the root-only check below, because subagents' approvals are held on the
      // root's task too. An unknown id changes nothing and is not published.
      if (approvalId !== null && task.approvals.delete(approvalId)) this._publish(task);
      return;
    }
    if (!isRootSession) return;
    const ending = kind === 'turn.completed' || kind === 'turn.failed';
    // The end may be the first root event to name the turn; without taking its id here, the
    // comparison below would reject it and the task would stay open.
    if (ending && task.turnProvisional && turnId !== null && turnId !== '') {
      task.turnId = turnId;
      task.turnProvisional = false;
    }
    // The end of another turn must not finish this one. A restored task accepts any root turn's
    // end, since its own id matches none.
    if (!task.restored && turnId !== null && turnId !== task.turnId) return;
    if (!ending) return;
    const status = eventText(map, 'status');
    // The kind outranks the status: "turn.failed" gives failed whatever its status, while
    // "turn.completed" with "cancelled" gives stopped and with no status gives completed.
    task.state =
      kind === 'turn.failed' || status === 'failed' || status === 'error'
        ? 'failed'
        : status !== null && stoppedStatuses.has(status)
          ? 'stopped'
          : 'completed';
    task.finishedAt = createdAt;
    task.updatedAt = now;
    // Cleared before publishing, so the last notice neither offers a review nor takes its stale
    // time from an approval.
    task.approvals.clear();
    this._publish(task);
    this.tasks.delete(rootSessionId);
    this.finishedAt.set(rootSessionId, createdAt);
  }

  configure(configuration: LiveTaskConfiguration): void {
    if (this.disposed) return;
    this.sessions = new Map(configuration.catalog.map((session) => [session.id, session]));
    this.l10n = voxeniteLocalizationsFor(configuration.locale);
    if (configuration.accountEmail !== this.account) {
      this.account = configuration.accountEmail;
      // The first configuration only records the account. A later change drops the old account's
      // state before the new running set is followed.
      if (this.accountKnown) {
        this.tasks.clear();
        this.seenEventIds.clear();
        this.finishedAt.clear();
        this._enqueue(null, () => this.gateway.clear());
      }
    }
    this.accountKnown = true;
    const { enabled, someReadyComputerOnline: reachable, unreachableRoutes: offline } = configuration;
    // Has to be worked out before the fields below are overwritten.
    const inputsChanged =
      enabled !== this.enabled || reachable !== this.reachable || !_sameSet(offline, this.offlineSessions);
    this.enabled = enabled;
    this.reachable = reachable;
    // Copied, so a caller changing its own set later cannot hide a difference from the next
    // comparison.
    this.offlineSessions = new Set(offline);
    if (!enabled) {
      // Sent on a change of inputs, or once when signed out: a first configuration that is already
      // disabled may show no change, yet notices may remain.
      if (inputsChanged || (configuration.signedOut && !this.cleared)) {
        this._enqueue(null, () => this.gateway.clear());
        this.cleared = true;
      }
      return;
    }
    this.cleared = false;
    // Until the configuration is ready its running set is not followed, so an empty one cannot
    // retire live tasks.
    if (configuration.ready) this._followRunningSet(configuration.runningRoutes);
    // Before the first refresh the age is infinite, so that configuration publishes at once.
    const sinceRefresh = this.lastRefresh === null ? Infinity : this.timers.now() - this.lastRefresh;
    if (!inputsChanged && sinceRefresh < refreshIntervalMs) return;
    this.refresh();
  }

  setForeground(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    this.refresh();
  }

  refresh(): void {
    if (!this.enabled || this.disposed) return;
    this.lastRefresh = this.timers.now();
    for (const task of this.tasks.values()) this._publish(task);
  }

  dispose(): void {
    // Calls already queued still run; no clear is sent.
    this.disposed = true;
    this.tasks.clear();
  }

  private _now(): number {
    return this.wallClock().getTime();
  }

  private _newTask(rootSessionId: string, turnId: string, startedAt: number, restored: boolean): _LiveTask {
    return {
      rootSessionId,
      turnId,
      turnProvisional: false,
      startedAt,
      updatedAt: startedAt,
      state: 'running',
      finishedAt: null,
      restored,
      approvals: new Map(),
    };
  }

  /** Running sessions without a task get one; tasks of sessions no longer running stale out. */
  private _followRunningSet(running: ReadonlySet<string>): void {
    const now = this._now();
    for (const session of this.sessions.values()) {
      if (session.isSubagent || !running.has(session.id) || this.tasks.has(session.id)) continue;
      const restored = this._newTask(session.id, `restored:${session.id}`, now, true);
      this.tasks.set(session.id, restored);
      this._publish(restored);
    }
    for (const task of [...this.tasks.values()]) {
      if (running.has(task.rootSessionId)) continue;
      // An unexpired approval keeps its task even when the session is not listed as running.
      if ([...task.approvals.values()].some(({ expiry }) => expiry > now)) continue;
      task.state = 'stale';
      task.finishedAt = now;
      this._publish(task);
      // The end time is not remembered here, so if the session runs again a start event or the
      // running set can open a new task.
      this.tasks.delete(task.rootSessionId);
    }
  }

  private _publish(task: _LiveTask): void {
    const l10n = this.l10n;
    if (!this.enabled || this.disposed || l10n === null) return;
    const now = this._now();
    const connected = this.reachable && !this.offlineSessions.has(task.rootSessionId);
    if (connected) task.updatedAt = now;
    // Ordered by expiry, so the most urgent request decides the state and the stale time. One
    // expiring in 30 seconds brings the stale time forward from 75 to 30.
    const pending = [...task.approvals.values()]
      .filter(({ expiry }) => expiry > now)
      .sort((a, b) => a.expiry - b.expiry);
    const first = pending[0];
    let state: LiveTaskNoticeState;
    // An ended state wins over a lost connection, and a lost connection over pending approvals.
    if (task.state !== 'running') state = task.state;
    else if (!connected) state = 'stale';
    else if (first) state = first.question ? 'question' : 'approval';
    else state = task.approvals.size === 0 ? 'running' : 'stale';
    const session = this.sessions.get(task.rootSessionId);
    const notice: LiveTaskNotice = {
      sessionId: task.rootSessionId,
      turnId: task.turnId,
      title: liveTaskSafeTitle(session?.name) ?? l10n.notificationMainTask(),
      provider: providerLabel(session?.provider),
      state,
      statusLabel: _statusLabel(l10n, state),
      staleLabel: l10n.liveTaskStale(),
      updatedLabel: l10n.liveTaskUpdated(),
      elapsedLabel: l10n.liveTaskElapsed(),
      actionLabel: first ? l10n.liveTaskReview() : l10n.liveTaskOpen(),
      startedAt: task.startedAt,
      updatedAt: task.updatedAt,
      staleAt: Math.min(now + staleAfterMs, first?.expiry ?? Infinity),
      finishedAt: task.finishedAt,
      startKnown: !task.restored,
      foreground: this.foreground,
      connected,
    };
    // The notice is built now, not when the call runs, so later changes to the task do not alter
    // it.
    this._enqueue(task.rootSessionId, () => this.gateway.update(notice));
  }

  /**
   * The native calls run one after another in the order they were made. A call that never
   * answers gives way after a time limit, and of a task's updates still waiting only the newest
   * is kept, so a stuck native side cannot pile up stale states.
   */
  private _enqueue(sessionId: string | null, run: () => Promise<void>): void {
    // A clear has no session id and is not filtered out. The new update goes to the end, so it
    // still follows a clear queued before it.
    if (sessionId !== null) this.queue = this.queue.filter((call) => call.sessionId !== sessionId);
    this.queue.push({ sessionId, run });
    if (!this.draining) void this._drain();
  }

  private async _drain(): Promise<void> {
    this.draining = true;
    for (let call = this.queue.shift(); call; call = this.queue.shift()) {
      try {
        // Starting the call inside a promise turns a synchronous throw into a rejection, which the
        // catch below handles like any other failure.
        await withTimeout(this.timers, Promise.resolve().then(call.run), nativeCallLimitMs);
      } catch {
        // The native side draws nothing of a failed call; the next one goes on.
      }
    }
    // No await lies between finding the queue empty and this line, so no call can slip in and be
    // left waiting.
    this.draining = false;
  }
}

export function createLiveTaskCoordinator(
  gateway: LiveTaskGateway = liveTasksChannel,
  clock: NotificationClock = {},
): LiveTaskCoordinator {
  return new _LiveTaskCoordinator(gateway, clock);
}
