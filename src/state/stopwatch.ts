import type { Timers } from '../network/timers.ts';

/** Elapsed time since its start, on the injected monotonic clock. */
export class Stopwatch {
  private readonly startedAt: number;

  constructor(private readonly timers: Timers) {
    this.startedAt = timers.now();
  }

  /** Fractional milliseconds. */
  get elapsedMs(): number {
    return this.timers.now() - this.startedAt;
  }
}
