// Apart from the realtime channel: the start-up restore's offline retries wait the same way.

const reconnectBaseMs = 500;
const reconnectCapMs = 30_000;
const maxReconnectAttempt = 6;

/**
 * The wait before reconnect attempt `attempt` (failed attempts so far), in milliseconds:
 * min(500 ms × 2^attempt, 30 s), spread to 75–125 % by `jitter` (a fraction in 0..1).
 */
export function realtimeReconnectDelay(attempt: number, jitter: number): number {
  const n = Math.min(Math.max(Math.trunc(attempt), 0), maxReconnectAttempt);
  const j = Math.min(Math.max(jitter, 0), 1);
  const base = Math.min(reconnectBaseMs * 2 ** n, reconnectCapMs);
  return Math.round(base * (0.75 + 0.5 * j));
}
