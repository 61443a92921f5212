import { parseIsoDateTime } from '../models/date_time.ts';

/**
 * Creation times arrive as ISO texts in more than one form ("…:00Z", "…:00.5Z", three or six
 * fraction digits, offsets), whose text order is not their time order. They are compared as
 * instants, to the nanosecond; a text that is not a time sorts before every time, by text.
 */
interface Instant {
  /** Milliseconds of the whole second, or null when the text is not a time. */
  readonly ms: number | null;
  readonly nanos: number;
  readonly text: string;
}

const fractionPattern = /^(.*?\d\d:\d\d:\d\d)[.,](\d+)(.*)$/;

export function instantOf(text: string): Instant {
  const trimmed = text.trim();
  const match = fractionPattern.exec(trimmed);
  const whole = match ? match[1]! + match[3]! : trimmed;
  const date = parseIsoDateTime(whole);
  if (date === null) return { ms: null, nanos: 0, text };
  const nanos = match ? Number(match[2]!.slice(0, 9).padEnd(9, '0')) : 0;
  return { ms: date.getTime(), nanos, text };
}

export function compareInstants(a: Instant, b: Instant): number {
  if (a.ms === null || b.ms === null) {
    if (a.ms !== null) return 1;
    if (b.ms !== null) return -1;
    return a.text < b.text ? -1 : a.text > b.text ? 1 : 0;
  }
  return a.ms - b.ms || a.nanos - b.nanos;
}

/** Sorts by creation time, earliest first; equal instants keep their order. */
export function sortByCreation<T>(items: readonly T[], createdAt: (item: T) => string): T[] {
  return items
    .map((item) => ({ item, instant: instantOf(createdAt(item)) }))
    .sort((a, b) => compareInstants(a.instant, b.instant))
    .map(({ item }) => item);
}
