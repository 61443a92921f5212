/**
 * Stored JSON that does not parse reads as absent (undefined, which no JSON text gives).
 * Only the parse failure is absorbed: anything else fails as usual.
 */
export function parseStoredJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

/** A stored JSON array of texts; any other stored value fails with `what` named. */
export function decodeTextList(text: string, what: string, skipOthers: boolean): string[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError(`${what} is not a JSON array`);
  const texts: string[] = [];
  for (const element of parsed) {
    if (typeof element === 'string') texts.push(element);
    else if (!skipOthers) throw new TypeError(`${what} holds an element that is not a text`);
  }
  return texts;
}
