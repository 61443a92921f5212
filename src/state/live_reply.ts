import { parseIsoDateTime } from '../models/date_time.ts';
import type { Timers } from '../network/timers.ts';
import { ChangeNotifier, type Listener } from './change_notifier.ts';
import { controllerEnvironment } from './controller_environment.ts';

/** Least time between two paced reveals of one reply. */
const frameMs = 40;
/** The queue should be empty this long after the latest delta ... */
const deltaDeadlineMs = 320;
/** ... and this long after the completion or the end of the turn. */
const completionDeadlineMs = 240;
/** More clusters than this are not paced at all. */
const snapClusterLimit = 4_000;
/** A reply whose latest activity is older than this is shown whole. */
const staleActivityMs = 30_000;
/** From this size on, the registry drops unwatched replies before it takes a new one. */
const evictionSize = 64;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function clustersOf(text: string): string[] {
  return Array.from(graphemes.segment(text), (segment) => segment.segment);
}

/** The timers and the wall clock (milliseconds since the epoch) of the reveal. */
export interface LiveReplyClock {
  readonly timers: Timers;
  readonly now: () => number;
}

function environmentClock(): LiveReplyClock {
  const { timers, wallClock } = controllerEnvironment();
  return { timers, now: () => wallClock().getTime() };
}

/**
 * One streamed reply turned into a steady typing reveal: received text is cut into grapheme
 * clusters and revealed in frames at least 40 ms apart, so the queue empties by a short deadline.
 * It shows everything at once when too much is queued, when the reply is old, and in the
 * background; nothing is paced while nobody watches.
 */
export class LiveReplyPresentation extends ChangeNotifier {
  private pending: string[] = [];
  /** Index of the oldest pending cluster in `pending`. */
  private pendingStart = 0;
  private frameTimer: unknown = null;
  private lastActivityAt: number | null = null;
  private lastPublishedAt: number | null = null;
  private revealDeadline: number | null = null;
  private target: string;
  private shown: string;
  private completed = false;
  private attachDeadlineSet = false;
  private _disposed = false;
  private foreground = true;

  constructor(
    initialText: string,
    private readonly onPresented: () => void,
    private readonly onSettled: () => void,
    private readonly clock: LiveReplyClock = environmentClock(),
  ) {
    super();
    this.target = initialText;
    this.shown = initialText;
  }

  /** The text to show. */
  get value(): string {
    return this.shown;
  }

  get isSettled(): boolean {
    return this.completed && this.pendingCount === 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Adds a delta; `time` is its creation time (now when it has none). */
  append(delta: string, time: number | null = null): void {
    if (this._disposed || delta === '') return;
    const wasEmpty = this.pendingCount === 0;
    this.target += delta;
    this.lastActivityAt = time ?? this.now();
    if (!this.foreground) {
      this.snap(false);
      return;
    }
    this.queue(delta);
    this.revealDeadline = this.now() + deltaDeadlineMs;
    if (this.shouldSnap()) {
      this.snap(this.listenerCount > 0);
      return;
    }
    if (this.listenerCount === 0) return;
    // After a pause the first cluster shows at once instead of waiting for a frame.
    if (wasEmpty && this.frameTimer === null && this.timeUntilNextFrame() === 0) this.reveal(1);
    this.schedule();
  }

  /** Completes the reply with its final text. */
  complete(finalText: string, time: number | null = null): void {
    if (this._disposed) return;
    this.completed = true;
    this.lastActivityAt = time ?? this.now();
    if (!this.foreground) {
      this.target = finalText;
      this.snap(false);
      return;
    }
    const replaced = this.replaceTarget(finalText);
    this.revealDeadline = this.now() + completionDeadlineMs;
    if (this.listenerCount > 0) {
      if (!replaced && this.shouldSnap()) {
        this.snap(true);
        return;
      }
      if (!replaced && this.pendingCount > 0) {
        this.scheduleOrSettle();
        return;
      }
      this.publish();
      this.onSettled();
      return;
    }
    if (this.shouldSnap()) this.snap(false);
    else if (this.pendingCount === 0) this.onSettled();
  }

  /** Completes the reply without a new text: its turn ended. */
  markTerminal(): void {
    if (this._disposed) return;
    this.completed = true;
    this.revealDeadline = this.now() + completionDeadlineMs;
    if (this.listenerCount > 0 && this.pendingCount === 0) {
      this.publish();
      this.onSettled();
      return;
    }
    this.scheduleOrSettle();
  }

  setForeground(foreground: boolean): void {
    if (this._disposed || foreground === this.foreground) return;
    this.foreground = foreground;
    this.snap(false);
    if (foreground) this.publish();
  }

  override addListener(listener: Listener): void {
    if (this._disposed) return;
    super.addListener(listener);
    if (this.listenerCount !== 1 || this.pendingCount === 0) return;
    if (this.shouldSnap()) {
      this.snap(true);
      return;
    }
    if (!this.attachDeadlineSet) {
      this.attachDeadlineSet = true;
      this.revealDeadline = this.now() + (this.completed ? completionDeadlineMs : deltaDeadlineMs);
    }
    this.reveal(1);
    this.scheduleOrSettle();
  }

  override removeListener(listener: Listener): void {
    if (this._disposed) return;
    super.removeListener(listener);
    if (this.listenerCount === 0) this.cancelFrame();
  }

  /** Shows the whole text without telling anyone; the presentation stays usable. */
  finishSilently(): void {
    this.cancelFrame();
    this.clearPending();
    this.shown = this.target;
  }

  override dispose(): void {
    this._disposed = true;
    this.cancelFrame();
    this.clearPending();
    super.dispose();
  }

  private get pendingCount(): number {
    return this.pending.length - this.pendingStart;
  }

  private now(): number {
    return this.clock.now();
  }

  private queue(text: string): void {
    for (const cluster of clustersOf(text)) this.pending.push(cluster);
  }

  private clearPending(): void {
    this.pending = [];
    this.pendingStart = 0;
  }

  private cancelFrame(): void {
    if (this.frameTimer === null) return;
    this.clock.timers.clearTimeout(this.frameTimer);
    this.frameTimer = null;
  }

  private timeUntilNextFrame(): number {
    if (this.lastPublishedAt === null) return 0;
    return Math.max(0, frameMs - (this.now() - this.lastPublishedAt));
  }

  private shouldSnap(): boolean {
    if (this.pendingCount > snapClusterLimit) return true;
    return this.lastActivityAt !== null && this.now() - this.lastActivityAt > staleActivityMs;
  }

  private publish(): void {
    if (this._disposed) return;
    this.lastPublishedAt = this.now();
    this.notifyListeners();
    this.onPresented();
  }

  private snap(publish: boolean): void {
    this.cancelFrame();
    this.clearPending();
    const changed = this.shown !== this.target;
    this.shown = this.target;
    if (publish && changed) this.publish();
    if (this.completed) this.onSettled();
  }

  private schedule(): void {
    if (this._disposed || !this.foreground || this.listenerCount === 0) return;
    if (this.pendingCount === 0 || this.frameTimer !== null) return;
    this.frameTimer = this.clock.timers.setTimeout(() => this.tick(), this.timeUntilNextFrame());
  }

  private scheduleOrSettle(): void {
    if (this.pendingCount > 0) this.schedule();
    else if (this.completed) this.onSettled();
  }

  private reveal(count: number): void {
    if (this.pendingCount === 0) return;
    const end = Math.min(this.pendingStart + count, this.pending.length);
    this.shown += this.pending.slice(this.pendingStart, end).join('');
    this.pendingStart = end;
    if (this.pendingCount === 0) this.clearPending();
    this.publish();
  }

  /** True when the shown text had to be replaced because the new text does not extend it. */
  private replaceTarget(text: string): boolean {
    this.target = text;
    this.clearPending();
    if (text.startsWith(this.shown)) {
      this.queue(text.slice(this.shown.length));
      return false;
    }
    const changed = this.shown !== text;
    this.shown = text;
    return changed;
  }

  private tick(): void {
    this.frameTimer = null;
    if (this._disposed || this.listenerCount === 0 || this.pendingCount === 0) return;
    if (this.shouldSnap()) {
      this.snap(true);
      return;
    }
    const remaining = this.revealDeadline === null ? 0 : Math.trunc(this.revealDeadline - this.now());
    const framesLeft = Math.ceil(Math.max(remaining, 1) / frameMs);
    this.reveal(Math.max(1, Math.ceil(this.pendingCount / Math.max(framesLeft, 1))));
    this.scheduleOrSettle();
  }
}

interface LiveReplyEntry {
  readonly sessionId: string;
  readonly turnId: string;
  readonly presentation: LiveReplyPresentation;
}

function entryKey(sessionId: string, messageId: string): string {
  return `${sessionId}\u0000${messageId}`;
}

/** The creation time of an event, or null when its text is not a date and time. */
function parseTime(createdAt: string): number | null {
  return parseIsoDateTime(createdAt)?.getTime() ?? null;
}

/**
 * The streamed replies of the selected session, one presentation per message. A reply leaves
 * as soon as it has settled. Publications of its replies reach the registry's own listeners at
 * most once per microtask.
 */
export class LiveReplyRegistry extends ChangeNotifier {
  private readonly entries = new Map<string, LiveReplyEntry>();
  private _disposed = false;
  private _foreground = true;
  private notifyQueued = false;

  constructor(private readonly clock: LiveReplyClock = environmentClock()) {
    super();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  /** Replies held now. */
  get size(): number {
    return this.entries.size;
  }

  append(
    createdAt: string,
    initialText: string,
    messageId: string,
    sessionId: string,
    delta: string,
    turnId: string,
  ): void {
    if (this._disposed || delta === '') return;
    this.entryFor(sessionId, messageId, turnId, initialText).presentation.append(delta, parseTime(createdAt));
  }

  /**
   * `initialText` is what a reply held before its first presentation; a completion then reveals
   * only what it adds to that text, instead of typing out the whole reply again.
   */
  complete(
    createdAt: string,
    messageId: string,
    sessionId: string,
    finalText: string,
    turnId: string,
    initialText = '',
  ): void {
    if (this._disposed) return;
    this.entryFor(sessionId, messageId, turnId, initialText).presentation.complete(
      finalText,
      parseTime(createdAt),
    );
  }

  /** The turn ended: every reply of it completes with the text it has. */
  completeTurn(sessionId: string, turnId: string): void {
    if (this._disposed) return;
    const ended = [...this.entries.values()].filter(
      (entry) => entry.sessionId === sessionId && entry.turnId === turnId,
    );
    for (const entry of ended) entry.presentation.markTerminal();
  }

  listenableFor(sessionId: string, messageId: string): LiveReplyPresentation | null {
    return this.entries.get(entryKey(sessionId, messageId))?.presentation ?? null;
  }

  setForeground(foreground: boolean): void {
    this._foreground = foreground;
    for (const entry of [...this.entries.values()]) entry.presentation.setForeground(foreground);
  }

  /** Drops the replies of every other session, their text finished. */
  retainSession(sessionId: string): void {
    if (this._disposed) return;
    this.dropWhere((entry) => entry.sessionId !== sessionId);
  }

  /** Drops the replies of the session, their text finished. */
  resetSession(sessionId: string): void {
    if (this._disposed) return;
    this.dropWhere((entry) => entry.sessionId === sessionId);
  }

  /** Disposes every reply and empties the registry. */
  clear(): void {
    const presentations = [...this.entries.values()].map((entry) => entry.presentation);
    this.entries.clear();
    for (const presentation of presentations) presentation.dispose();
  }

  override dispose(): void {
    this._disposed = true;
    this.clear();
    super.dispose();
  }

  private dropWhere(test: (entry: LiveReplyEntry) => boolean): void {
    const keys = [...this.entries].filter(([, entry]) => test(entry)).map(([key]) => key);
    for (const key of keys) {
      const entry = this.entries.get(key)!;
      this.entries.delete(key);
      entry.presentation.finishSilently();
    }
  }

  private entryFor(sessionId: string, messageId: string, turnId: string, initialText = ''): LiveReplyEntry {
    const key = entryKey(sessionId, messageId);
    const existing = this.entries.get(key);
    if (existing) return existing;
    this.evictDetachedEntries();
    const presentation: LiveReplyPresentation = new LiveReplyPresentation(
      initialText,
      () => this.notifyPresented(),
      () => {
        if (this.entries.get(key)?.presentation === presentation) this.entries.delete(key);
      },
      this.clock,
    );
    presentation.setForeground(this._foreground);
    const entry = { sessionId, turnId, presentation };
    this.entries.set(key, entry);
    return entry;
  }

  /** Makes room by disposing unwatched replies, oldest first; watched ones always stay. */
  private evictDetachedEntries(): void {
    if (this.entries.size < evictionSize) return;
    const detached = [...this.entries].filter(([, entry]) => entry.presentation.listenerCount === 0);
    for (const [key, entry] of detached) {
      if (this.entries.size < evictionSize) break;
      this.entries.delete(key);
      entry.presentation.dispose();
    }
  }

  private notifyPresented(): void {
    if (this._disposed || this.notifyQueued) return;
    this.notifyQueued = true;
    queueMicrotask(() => {
      this.notifyQueued = false;
      if (!this._disposed) this.notifyListeners();
    });
  }
}
