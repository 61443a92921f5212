const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The number of characters as the user sees them: an emoji or an accented letter is one. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

/**
 * The text cut to `max` characters as the user sees them. A field stops at characters; a save that
 * counts UTF-16 code units may still find a text of wide characters too long.
 */
export function limitCharacters(text: string, max: number): string {
  // No text has more characters than code units: a short one needs no reading.
  if (text.length <= max) return text;
  let length = 0;
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === max) return text.slice(0, length);
    length += segment.length;
    count += 1;
  }
  return text;
}
