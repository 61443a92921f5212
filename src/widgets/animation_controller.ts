/** Where animation frames come from: the display's frame callbacks, or a test's hand. */
export interface FrameClock {
  now(): number;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

export const displayFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle as number),
};

export type AnimationStatus = 'dismissed' | 'forward' | 'completed';

/** A value from 0 to 1 over a duration, run forward once or repeated, ticking on the frame clock. */
export class AnimationController {
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  /**
   * Handle of the pending frame; undefined means idle. A clock must therefore never return
   * undefined as a handle, or stop and isAnimating would miss a running animation.
   */
  private _frame: unknown;
  private _repeat = false;
  private _startTime = 0;
  private _startValue = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _statusListeners = new Set<(status: AnimationStatus) => void>();

  constructor(
    readonly durationMs: number,
    private readonly _clock: FrameClock,
  ) {}

  get value(): number {
    return this._value;
  }

  /** Stops and jumps to a value; 1 completes the animation. */
  jumpTo(next: number): void {
    this.stop();
    this._set(Math.min(Math.max(next, 0), 1));
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isCompleted(): boolean {
    return this._status === 'completed';
  }

  get isAnimating(): boolean {
    return this._frame !== undefined;
  }

  /** Runs from the current value to 1. */
  forward(): void {
    this._start(false);
  }

  /** Runs from the current value to 1, then again from 0, until stopped. */
  repeat(): void {
    this._start(true);
  }

  /**
   * Value and status stay as they were: stopped halfway, the status still reads 'forward', so
   * isAnimating is what tells whether frames are pending.
   */
  stop(): void {
    if (this._frame === undefined) return;
    this._clock.cancelFrame(this._frame);
    this._frame = undefined;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): void {
    this._statusListeners.add(listener);
  }

  private _start(repeat: boolean): void {
    this.stop();
    this._repeat = repeat;
    // At 1 a forward run has nowhere to go and requests no frame, while a repeat begins again from
    // 0.
    if (!repeat && this._value >= 1) {
      this._set(1);
      return;
    }
    this._startTime = this._clock.now();
    this._startValue = this._value >= 1 ? 0 : this._value;
    this._setStatus('forward');
    this._frame = this._clock.requestFrame(this._tick);
  }

  /**
   * An arrow function, so `this` survives being handed to the clock as a bare callback.
   */
  private readonly _tick = () => {
    this._frame = undefined;
    // Computed from the start, not added up per frame, so late frames cause no drift: from 0.25
    // with a 1000 ms duration, 500 ms later gives 0.75.
    const progress = this._startValue + (this._clock.now() - this._startTime) / this.durationMs;
    if (progress >= 1 && !this._repeat) {
      this._set(1);
      return;
    }
    // Requested before the listeners run, so a listener that calls stop cancels this frame;
    // requested afterwards, it would undo the stop.
    this._frame = this._clock.requestFrame(this._tick);
    // When repeating, 1.45 wraps to 0.45, and an exact 1 shows as 0.
    this._value = progress % 1;
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next one.
    for (const listener of [...this._listeners]) listener();
  };

  private _set(value: number): void {
    const changed = value !== this._value;
    this._value = value;
    if (changed) for (const listener of [...this._listeners]) listener();
    // Value listeners have already run here, so they still see the old status.
    this._setStatus(value >= 1 ? 'completed' : value <= 0 ? 'dismissed' : 'forward');
  }

  private _setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this._statusListeners]) listener(status);
  }
}
