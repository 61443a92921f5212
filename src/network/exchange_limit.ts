import type { Timers } from './timers.ts';

export type Interruption = 'timeout' | 'cancelled';

/** The exchange was stopped before it settled: its time limit passed or its abort trigger fired. */
export class ExchangeInterrupted extends Error {
  override name = 'ExchangeInterrupted';

  constructor(readonly reason: Interruption) {
    super(reason);
  }
}

/**
 * Runs one exchange (connection, headers and the whole body) until it settles, its time limit
 * passes or the abort trigger settles; the last two abort it through its signal and fail with
 * `ExchangeInterrupted`. Nothing fires once it has settled.
 */
export async function limitedExchange<T>(
  timers: Timers,
  limitMs: number,
  abortTrigger: Promise<unknown> | undefined,
  exchange: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  let settled = false;
  let interrupt!: (reason: Interruption) => void;
  const interrupted = new Promise<never>((_, reject) => {
    interrupt = (reason) => {
      if (settled) return;
      settled = true;
      abort.abort();
      reject(new ExchangeInterrupted(reason));
    };
  });
  const timer = timers.setTimeout(() => interrupt('timeout'), limitMs);
  const cancel = (): void => interrupt('cancelled');
  abortTrigger?.then(cancel, cancel);
  const work = exchange(abort.signal);
  // Once interrupted, the exchange's own failure has nobody left to hear it.
  work.catch(() => {});
  try {
    return await Promise.race([work, interrupted]);
  } finally {
    settled = true;
    timers.clearTimeout(timer);
  }
}
