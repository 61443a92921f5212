import { ChangeNotifier } from '../state/change_notifier.ts';
import type { DownloadProgress } from './download_progress.ts';
import { systemTimers, type Timers } from './timers.ts';

export enum LocalWebResourcePhase {
  waiting = 'waiting',
  receiving = 'receiving',
  preparing = 'preparing',
  complete = 'complete',
  failed = 'failed',
  cancelled = 'cancelled',
}

function isFinal(phase: LocalWebResourcePhase): boolean {
  return (
    phase === LocalWebResourcePhase.complete ||
    phase === LocalWebResourcePhase.failed ||
    phase === LocalWebResourcePhase.cancelled
  );
}

/** How far one resource of a local web preview has come. */
export class LocalWebResourceProgress {
  constructor(
    /** The gateway's sequence number of the request. */
    readonly id: number,
    /** The navigation the request belongs to. */
    readonly generation: number,
    readonly path: string,
    readonly phase: LocalWebResourcePhase,
    readonly isDocument: boolean,
    readonly receivedBytes = 0,
    readonly totalBytes: number | null = null,
    readonly statusCode: number | null = null,
  ) {}

  get active(): boolean {
    return !isFinal(this.phase);
  }

  withPhase(
    phase: LocalWebResourcePhase,
    details: { download?: DownloadProgress; isDocument?: boolean; statusCode?: number } = {},
  ): LocalWebResourceProgress {
    const { download } = details;
    return new LocalWebResourceProgress(
      this.id,
      this.generation,
      this.path,
      phase,
      details.isDocument ?? this.isDocument,
      download ? download.received : this.receivedBytes,
      download ? download.total : this.totalBytes,
      details.statusCode ?? this.statusCode,
    );
  }

  /** The share received, 0..1, or null without a known positive total. */
  get fraction(): number | null {
    if (this.totalBytes === null || !(this.totalBytes > 0)) return null;
    return Math.min(1, Math.max(0, this.receivedBytes / this.totalBytes));
  }
}

const maxFinishedRecords = 80;
const notifyDelayMs = 100;

function sortGroup(record: LocalWebResourceProgress): number {
  if (record.active) return 0;
  return record.phase === LocalWebResourcePhase.failed ? 1 : 2;
}

/**
 * The resources of the preview's current navigation, as the gateway reports them. A resource only
 * moves forward, and observations are announced together at most once per 100 ms.
 */
export class LocalWebLoadProgress extends ChangeNotifier {
  private readonly records = new Map<number, LocalWebResourceProgress>();
  private readonly startedAt = new Map<number, number>();
  private readonly finishedAt = new Map<number, number>();
  private readonly timers: Timers;
  private notifyTimer: unknown = null;
  private _navigation = 0;
  private _completedCount = 0;
  private _failedCount = 0;
  private stopped = false;
  private disposed = false;
  /** The stopwatch: the clock time it started at, and the time it was stopped at (or null while it runs). */
  private stopwatchStart: number;
  private stopwatchStop: number | null = null;

  constructor(options: { timers?: Timers } = {}) {
    super();
    this.timers = options.timers ?? systemTimers;
    this.stopwatchStart = this.timers.now();
  }

  get navigation(): number {
    return this._navigation;
  }

  get completedCount(): number {
    return this._completedCount;
  }

  get failedCount(): number {
    return this._failedCount;
  }

  /** Starts tracking a new navigation from nothing. */
  begin(navigation: number): void {
    if (this.disposed) return;
    this.cancelNotifyTimer();
    this._navigation = navigation;
    this._completedCount = 0;
    this._failedCount = 0;
    this.records.clear();
    this.startedAt.clear();
    this.finishedAt.clear();
    this.stopped = false;
    this.stopwatchStart = this.timers.now();
    this.stopwatchStop = null;
    this.notifyListeners();
  }

  observe(record: LocalWebResourceProgress): void {
    if (this.disposed || this.stopped || record.generation !== this._navigation) return;
    const held = this.records.get(record.id);
    if (held && !held.active) return;
    if (!held && record.phase !== LocalWebResourcePhase.waiting) return;
    if (record.receivedBytes < 0) return;
    if (record.totalBytes !== null && record.totalBytes < record.receivedBytes) return;
    const now = this.elapsed;
    if (!held) this.startedAt.set(record.id, now);
    this.records.set(record.id, record);
    if (!record.active) {
      this.finishedAt.set(record.id, now);
      if (record.phase === LocalWebResourcePhase.complete) this._completedCount += 1;
      if (record.phase === LocalWebResourcePhase.failed) this._failedCount += 1;
    }
    this.evictFinished();
    if (this.notifyTimer === null) {
      this.notifyTimer = this.timers.setTimeout(() => {
        this.notifyTimer = null;
        if (!this.disposed) this.notifyListeners();
      }, notifyDelayMs);
    }
  }

  /** Ends the navigation's tracking: what was still loading is cancelled. */
  stop(): void {
    if (this.disposed) return;
    this.stopped = true;
    this.stopwatchStop ??= this.timers.now();
    this.cancelNotifyTimer();
    for (const [id, record] of this.records) {
      if (record.active) this.records.set(id, record.withPhase(LocalWebResourcePhase.cancelled));
    }
    this.notifyListeners();
  }

  /** How many resources are still loading. */
  get active(): number {
    let count = 0;
    for (const record of this.records.values()) if (record.active) count += 1;
    return count;
  }

  /** Loading ones first, then failed ones, then the rest; each group by ascending id. */
  get resources(): LocalWebResourceProgress[] {
    return [...this.records.values()].sort((a, b) => sortGroup(a) - sortGroup(b) || a.id - b.id);
  }

  /** How long a resource took, or has taken so far, in milliseconds. */
  durationFor(id: number): number {
    const now = this.elapsed;
    return (this.finishedAt.get(id) ?? now) - (this.startedAt.get(id) ?? now);
  }

  /** The time since the navigation began, in milliseconds. */
  get elapsed(): number {
    return (this.stopwatchStop ?? this.timers.now()) - this.stopwatchStart;
  }

  get hasResources(): boolean {
    return this.records.size > 0 || this._completedCount > 0 || this._failedCount > 0;
  }

  override dispose(): void {
    this.disposed = true;
    this.stopwatchStop ??= this.timers.now();
    this.cancelNotifyTimer();
    this.records.clear();
    this.startedAt.clear();
    this.finishedAt.clear();
    super.dispose();
  }

  private evictFinished(): void {
    while (this.records.size > maxFinishedRecords) {
      let oldest: number | null = null;
      for (const [id, record] of this.records) {
        if (record.active) continue;
        if (oldest === null || this.startedAt.get(id)! < this.startedAt.get(oldest)!) oldest = id;
      }
      if (oldest === null) return;
      this.records.delete(oldest);
      this.startedAt.delete(oldest);
      this.finishedAt.delete(oldest);
    }
  }

  private cancelNotifyTimer(): void {
    if (this.notifyTimer === null) return;
    this.timers.clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
  }
}
