import { parseIsoDateTime } from '../models/date_time.ts';

/**
 * Creation times arrive as ISO texts in more than one form ("…:00Z", "…:00.5Z", three or six
 * fraction digits, offsets), whose text order is not their time order. Each text gets a sort
 * key that orders by instant, to the nanosecond: the UTC time to the second, then nine
 * fraction digits. A text that is not a time sorts before every time, by text. The stored
 * text itself is never changed.
 */
export function instantKey(text: string): string {
  return utcZuluKey(text) ?? parsedKey(text);
}

const zero = 48;
const nine = 57;

function digitsAt(text: string, positions: readonly number[]): boolean {
  for (const i of positions) {
    const c = text.charCodeAt(i);
    if (c < zero || c > nine) return false;
  }
  return true;
}

const wholeSecondDigits = [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18];

/** The common form "YYYY-MM-DDTHH:MM:SS[.fraction]Z", keyed without building a date. */
function utcZuluKey(text: string): string | null {
  const last = text.length - 1;
  if (last < 19 || text.charCodeAt(last) !== 90 /* Z */) return null;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':') {
    return null;
  }
  if (!digitsAt(text, wholeSecondDigits)) return null;
  let fraction = '';
  if (last > 19) {
    if (text[19] !== '.' || last === 20) return null;
    fraction = text.slice(20, last);
    for (let i = 0; i < fraction.length; i++) {
      const c = fraction.charCodeAt(i);
      if (c < zero || c > nine) return null;
    }
  }
  return timeKey(text.slice(0, 19), fraction);
}

const fractionPattern = /^(.*?\d\d:\d\d:\d\d)[.,](\d+)(.*)$/;

/** Every other form: offsets and local times are brought to UTC; fractions never change with them. */
function parsedKey(text: string): string {
  const trimmed = text.trim();
  const match = fractionPattern.exec(trimmed);
  const date = parseIsoDateTime(match ? match[1]! + match[3]! : trimmed);
  const iso = date?.toISOString();
  // Years outside 0000-9999 have no key of this width; they order by text with the non-times.
  if (!iso || iso.length !== 24) return `0${text}`;
  return timeKey(iso.slice(0, 19), match?.[2] ?? '');
}

function timeKey(wholeSecond: string, fraction: string): string {
  return `1${wholeSecond}.${fraction.slice(0, 9).padEnd(9, '0')}`;
}

/** Sorts by creation time, earliest first; equal instants keep their order. */
export function sortByCreation<T>(items: readonly T[], createdAt: (item: T) => string): T[] {
  return items
    .map((item) => ({ item, key: instantKey(createdAt(item)) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ item }) => item);
}
