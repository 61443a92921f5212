import { systemTimers, type Timers } from '../network/timers.ts';

export interface ThrottledDebugPrinterOptions {
  write?: (line: string) => void;
  timers?: Timers;
  /** Characters released before the printer pauses. */
  burstChars?: number;
  pauseMs?: number;
  /** Lines kept waiting at most; beyond it the oldest waiting line is dropped. */
  maxQueued?: number;
}

/**
 * The debug log, released at a bounded rate so bursts do not flood it: within each window of
 * `pauseMs` lines go out at once until the window's budget of characters is spent, and the rest
 * wait for the next window. The waiting lines are bounded too: a long burst keeps only its
 * newest lines.
 */
export class ThrottledDebugPrinter {
  private readonly queue: string[] = [];
  private readonly write: (line: string) => void;
  private readonly timers: Timers;
  private readonly burstChars: number;
  private readonly pauseMs: number;
  private readonly maxQueued: number;
  /** Characters written in the current window. */
  private spent = 0;
  private window: unknown = null;

  constructor(options: ThrottledDebugPrinterOptions = {}) {
    this.write = options.write ?? ((line) => console.debug(line));
    this.timers = options.timers ?? systemTimers;
    this.burstChars = options.burstChars ?? 12_288;
    this.pauseMs = options.pauseMs ?? 1_000;
    this.maxQueued = options.maxQueued ?? 200;
  }

  get queuedLines(): number {
    return this.queue.length;
  }

  print(line: string): void {
    this.queue.push(line);
    if (this.queue.length > this.maxQueued) this.queue.splice(0, this.queue.length - this.maxQueued);
    this.release();
  }

  private release(): void {
    while (this.queue.length > 0 && this.spent < this.burstChars) {
      const line = this.queue.shift()!;
      this.spent += line.length;
      this.write(line);
    }
    if (this.window !== null || this.spent === 0) return;
    this.window = this.timers.setTimeout(() => {
      this.window = null;
      this.spent = 0;
      this.release();
    }, this.pauseMs);
  }
}

/** The process's debug log. */
export const debugPrinter = new ThrottledDebugPrinter();
