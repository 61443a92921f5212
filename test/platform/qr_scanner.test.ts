/*
 * Replays timed reads and failures to find when the watch declares the reader broken. Two limits
 * must both be met, a number of failures in a row and a span of time, so whichever is reached
 * later decides. A read clears the run.
 */
import { describe, expect, it } from 'vitest';
import {
  ReaderFailureWatch,
  readerFailureLooks,
  readerFailureSpanMs,
} from '../../src/platform/qr_scanner.ts';

/** Plays looks at the picture, each a read ('r') or a failure ('f') at its time, and says when the reader broke. */
function brokenAt(looks: readonly (readonly ['r' | 'f', number])[]): number | null {
  const watch = new ReaderFailureWatch();
  for (const [look, at] of looks) {
    if (look === 'r') watch.read();
    else if (watch.failed(at)) return at;
  }
  return null;
}

/**
 * With a step of 150, failure number 21 falls at 3,000 and meets the span; twenty failures end at
 * 2,850 and do not.
 */
const failures = (count: number, from: number, step: number) =>
  Array.from({ length: count }, (_, i) => ['f', from + i * step] as const);

describe('ReaderFailureWatch', () => {
  it.each([
    ['a reader that fails on every look for the whole span', failures(30, 0, 150), 3_000],
    ['failures faster than the looks count: the span decides', failures(80, 0, 50), 3_000],
    ['slow failures: the count decides', failures(readerFailureLooks, 0, 1_000), 9_000],
    ['failures short of the span', failures(20, 0, 150), null],
    ['fewer failures than the count, however long', failures(readerFailureLooks - 1, 0, 10_000), null],
    [
      'one look that reads, even without a code, starts the count again',
      [...failures(15, 0, 150), ['r', 2_300], ...failures(15, 2_400, 150)] as const,
      null,
    ],
    [
      'a reader that reads every picture',
      [
        ['r', 0],
        ['r', 150],
        ['r', 300],
      ] as const,
      null,
    ],
  ])('%s', (_, looks, broken) => {
    expect(brokenAt(looks)).toBe(broken);
  });

  it('counts the span from the first failure after the last read', () => {
    const looks = [
      ...failures(5, 0, 1_000),
      ['r', 5_000],
      ...failures(readerFailureLooks, 6_000, 400),
    ] as const;
    // Ten failures from 6,000 end at 9,600. Had the five before the read still counted, the tenth
    // would have come at 7,600.
    expect(brokenAt(looks)).toBe(6_000 + (readerFailureLooks - 1) * 400);
    expect((readerFailureLooks - 1) * 400).toBeGreaterThanOrEqual(readerFailureSpanMs);
  });
});
