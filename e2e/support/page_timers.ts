/*
 * Keeps a manual clock, starting at 0, and a map of waiting callbacks by handle: setTimeout only
 * records a due time, and advance runs what has come due, earliest first.
 */
import type { Timers } from '../../src/network/timers.ts';

/** Timers that move only when the test says so. */
export class PageTimers implements Timers {
  private _now = 0;
  private _next = 1;
  private readonly _due = new Map<number, { at: number; callback: () => void }>();
  now = () => this._now;
  setTimeout = (callback: () => void, ms: number) => {
    const handle = this._next++;
    this._due.set(handle, { at: this._now + ms, callback });
    return handle;
  };
  clearTimeout = (handle: unknown) => {
    this._due.delete(handle as number);
  };
  advance(ms: number) {
    // The clock jumps first: after advance(100) from 0, a callback due at 30 reads 100, and a 10
    // ms timer it sets is due at 110.
    this._now += ms;
    for (const [handle, { at, callback }] of [...this._due].sort((a, b) => a[1].at - b[1].at)) {
      if (at > this._now) continue;
      this._due.delete(handle);
      callback();
    }
  }
  pending() {
    return this._due.size;
  }
}
