import { maxJsonDepth, withinJsonDepth } from './json.ts';

/** A JSON value as text: texts as they are, everything else in its JSON form. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (typeof value !== 'object') return '';
  // The text form recurses through every level of the value.
  if (!withinJsonDepth(value)) throw new TypeError(`tool activity nested deeper than ${maxJsonDepth} levels`);
  return JSON.stringify(value);
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * A value as one line of at most `maximum` UTF-16 units, ending in "…" when cut; null for nothing.
 * The cut falls between grapheme clusters, so no surrogate pair or emoji sequence is split.
 */
export function compactToolActivityValue(value: unknown, maximum: number): string | null {
  if (value === null || value === undefined) return null;
  const text = textForm(value).replace(/\s+/g, ' ').trim();
  if (text === '') return null;
  if (text.length <= maximum) return text;
  let end = 0;
  for (const { index, segment } of graphemes.segment(text.slice(0, maximum))) {
    if (index + segment.length > maximum - 1) break;
    end = index + segment.length;
  }
  return `${text.slice(0, end)}…`;
}

const maxCommandLength = 2000;

/** A command as the user would read it: a shell's script alone, any other argument vector joined. */
export function toolActivityCommandValue(command: unknown): string | null {
  let value = command;
  if (Array.isArray(command)) {
    const parts = command.map(textForm);
    const flag = parts.findIndex((part) => part === '-c' || part === '-lc');
    value = flag >= 0 && flag < parts.length - 1 ? parts[flag + 1] : parts.join(' ');
  }
  return compactToolActivityValue(value, maxCommandLength);
}

/** A tool item's id as text, whatever JSON type the computer gave it. */
export function toolItemIdText(value: unknown): string {
  return textForm(value);
}
