import type { Timers } from '../../src/network/timers.ts';

interface Scheduled {
  at: number;
  callback: () => void;
  done: boolean;
}

/**
 * A clock and timers that move only when told, while sockets keep running on the real event
 * loop: timing rules are tested without waiting for them.
 */
export class FakeClock implements Timers {
  private time = 0;
  private readonly scheduled: Scheduled[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { at: this.time + ms, callback, done: false };
    this.scheduled.push(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    (handle as Scheduled).done = true;
  }

  /** Moves the clock on, firing every timer that falls due, earliest first. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.scheduled
        .filter((timer) => !timer.done && timer.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      due.done = true;
      this.time = Math.max(this.time, due.at);
      due.callback();
    }
    this.time = end;
  }

  /** Moves the clock on without running any timer, as a suspended process would find it. */
  jump(ms: number): void {
    this.time += ms;
  }
}
