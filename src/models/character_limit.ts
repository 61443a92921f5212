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
function limitCharacters(text: string, max: number): string {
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

/** A field's text after an edit, and where the caret goes when the edit had to be cut. */
export interface LimitedEdit {
  readonly text: string;
  /** The end of what was kept of the insertion, in code units; null when nothing was cut. */
  readonly caret: number | null;
}

/**
 * `next`, the text of a field after an edit of `previous`, held to `max` characters the way a
 * field's own length limit holds it: the inserted part is cut and the text around it stays, so a
 * paste into a nearly full field never drops what was typed after the caret.
 */
export function limitEdit(previous: string, next: string, max: number): LimitedEdit {
  if (limitCharacters(next, max) === next) return { text: next, caret: null };
  const before = Array.from(graphemes.segment(previous), ({ segment }) => segment);
  const after = Array.from(graphemes.segment(next), ({ segment }) => segment);
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start += 1;
  let end = 0;
  while (
    end < before.length - start &&
    end < after.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  ) {
    end += 1;
  }
  const room = max - start - end;
  if (room < 0) {
    // The text was past the limit before the edit: nothing around the edit can be kept whole.
    const text = limitCharacters(next, max);
    return { text, caret: text.length };
  }
  const head = after.slice(0, start + room).join('');
  // Characters can join across the cut; the limit holds whatever they join into.
  const text = limitCharacters(head + after.slice(after.length - end).join(''), max);
  return { text, caret: Math.min(head.length, text.length) };
}
