/** The longest the service is asked to hold a response pickup open. */
export const maxResponseWaitMs = 10_000;

/** What the last bootstrap allows the response pickup to ask for, and under which credentials. */
export interface LongPollWindow {
  readonly browserToken: string | null;
  readonly deviceId: string;
  /** 1..10,000 ms. */
  readonly waitMs: number;
  readonly session: string | null;
}

/**
 * The window a bootstrap reply opens: only a bootstrap for a device whose "response_wait_ms" is an
 * integer of at least 1; every other bootstrap closes it.
 */
export function longPollWindowFrom(
  responseWaitMs: unknown,
  deviceId: string | null,
  browserToken: string | null,
  session: string | null,
): LongPollWindow | null {
  if (deviceId === null || typeof responseWaitMs !== 'number') return null;
  if (!Number.isInteger(responseWaitMs) || responseWaitMs < 1) return null;
  return { browserToken, deviceId, waitMs: Math.min(responseWaitMs, maxResponseWaitMs), session };
}

/**
 * The wait a pickup asks for: the window's, or the caller's limit in whole milliseconds kept
 * within 1..the window's. Null when the window was opened under other credentials.
 */
export function responseWait(
  window: LongPollWindow | null,
  session: string | null,
  browserToken: string | null,
  maxWait?: number,
): number | null {
  if (window === null || window.session !== session || window.browserToken !== browserToken) return null;
  if (maxWait === undefined) return window.waitMs;
  return Math.min(Math.max(Math.trunc(maxWait), 1), window.waitMs);
}
