/*
 * Checks how a Retry-After header, in seconds or as a date, becomes a wait in milliseconds: capped
 * above, and null when it cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { maxRetryAfterMs, retryAfterMs } from '../../src/network/retry_after.ts';

describe('Retry-After', () => {
  // Against this fixed clock 10:00:30 is 30,000 ms away, while the past 09:59:00 gives 0 instead
  // of a negative wait.
  const now = Date.parse('2026-01-01T10:00:00Z');

  it.each<[string | null, number | null]>([
    [null, null],
    ['', null],
    ['5', 5000],
    [' 0 ', 0],
    ['Thu, 01 Jan 2026 10:00:30 GMT', 30_000],
    ['Thu, 01 Jan 2026 09:59:00 GMT', 0],
    ['86400', maxRetryAfterMs],
    ['-3', null],
    ['1.5', null],
    ['soon', null],
    ['120', 120_000],
  ])('reads %j as %j ms', (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});
