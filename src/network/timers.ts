import { TimeoutError } from '../models/errors.ts';

/** Timers and a monotonic clock, injected so timing rules can be tested without sleeping. */
export interface Timers {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The runtime's own timers, looked up at each call so test doubles installed later apply. */
export const systemTimers: Timers = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

/**
 * Settles like `work`, or fails with the error `onTimeout` gives when `ms` pass first.
 * The work itself is not cancelled; its late result is dropped.
 */
export function withTimeout<T>(
  timers: Timers,
  work: Promise<T>,
  ms: number,
  onTimeout: () => Error = () => new TimeoutError('timeout'),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}
