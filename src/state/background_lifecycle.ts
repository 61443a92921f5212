import type { Timers } from '../network/timers.ts';
import type { AppLifecycleState } from '../platform/lifecycle.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { controllerEnvironment } from './controller_environment.ts';

/** How long the application stays in the background before its memory is released. */
export const backgroundReleaseMs = 300_000;

export interface BackgroundLifecycleOptions {
  /** Runs once when the application leaves the foreground. */
  onBackground: () => void;
  /** Runs at most once per background period, to release memory. */
  onRelease: () => void;
  /** Runs on the return, with the milliseconds spent in the background. */
  onResume: (elapsedMs: number) => void;
  /** The release timer's timers; the process's by default. */
  timers?: Timers;
  /** The wall clock that dates a background period; the process's by default. */
  wallClock?: () => Date;
}

/**
 * Turns the platform's lifecycle states into leaving the foreground, releasing memory after a long
 * time away (or under memory pressure while away), and coming back. Listeners are notified after
 * every state fed in and after a release.
 */
export class BackgroundLifecycle extends ChangeNotifier {
  private readonly _onBackground: () => void;
  private readonly _onRelease: () => void;
  private readonly _onResume: (elapsedMs: number) => void;
  private readonly _timers: Timers;
  private readonly _wallClock: () => Date;
  private _backgroundedAt: Date | null = null;
  private _releaseTimer: unknown = null;
  private _released = false;
  private _foreground = true;
  private _disposed = false;

  constructor(options: BackgroundLifecycleOptions) {
    super();
    this._onBackground = options.onBackground;
    this._onRelease = options.onRelease;
    this._onResume = options.onResume;
    this._timers = options.timers ?? controllerEnvironment().timers;
    this._wallClock = options.wallClock ?? controllerEnvironment().wallClock;
  }

  /** When the current background period began; null in the foreground. */
  get backgroundedAt(): Date | null {
    return this._backgroundedAt;
  }

  /** The memory of the current background period has been released. */
  get released(): boolean {
    return this._released;
  }

  /** The last state fed in was "resumed". */
  get foreground(): boolean {
    return this._foreground;
  }

  handle(state: AppLifecycleState): void {
    if (this._disposed) return;
    this._foreground = state === 'resumed';
    if (state === 'resumed' && this._backgroundedAt !== null) {
      const elapsedMs = this._wallClock().getTime() - this._backgroundedAt.getTime();
      if (elapsedMs >= backgroundReleaseMs) this._release();
      this._cancelReleaseTimer();
      this._backgroundedAt = null;
      this._released = false;
      // A clock set back while away must not report a negative time.
      this._onResume(Math.max(0, elapsedMs));
    } else if (state !== 'resumed' && state !== 'inactive' && this._backgroundedAt === null) {
      this._backgroundedAt = this._wallClock();
      this._onBackground();
      this._releaseTimer = this._timers.setTimeout(() => this._release(), backgroundReleaseMs);
    }
    this.notifyListeners();
  }

  /** The platform reports memory pressure; only a background period releases anything. */
  memoryPressure(): void {
    if (this._backgroundedAt !== null) this._release();
  }

  override dispose(): void {
    this._disposed = true;
    this._cancelReleaseTimer();
    super.dispose();
  }

  private _release(): void {
    if (this._disposed || this._backgroundedAt === null || this._released) return;
    this._cancelReleaseTimer();
    this._released = true;
    this._onRelease();
    this.notifyListeners();
  }

  private _cancelReleaseTimer(): void {
    if (this._releaseTimer === null) return;
    this._timers.clearTimeout(this._releaseTimer);
    this._releaseTimer = null;
  }
}
