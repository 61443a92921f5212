/** A longer wait than this is taken as this: a service cannot park the phone for good. */
export const maxRetryAfterMs = 600_000;

/**
 * The wait a "Retry-After" header asks for, in milliseconds: whole seconds, or an HTTP date
 * measured against `nowMs` (the service's clock); null when absent or unreadable.
 */
export function retryAfterMs(header: string | null, nowMs: number): number | null {
  const text = header?.trim() ?? '';
  if (text === '') return null;
  if (/^\d+$/.test(text)) return Math.min(Number(text) * 1000, maxRetryAfterMs);
  const at = Date.parse(text);
  if (!Number.isFinite(at) || !/[a-z]/i.test(text)) return null;
  return Math.min(Math.max(at - nowMs, 0), maxRetryAfterMs);
}
