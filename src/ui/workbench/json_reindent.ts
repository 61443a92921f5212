const blank = /[ \t\n\r]*/y;
// A string may hold no raw control character.
// eslint-disable-next-line no-control-regex
const stringToken = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const numberToken = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const literalToken = /true|false|null/y;

/** Past this many characters of output a deeply nested file stays as it came. */
export const reindentLimit = 16_777_216;

/**
 * JSON text written out again with an indent of two spaces, as `JSON.stringify(value, null, 2)`
 * lays it out, but token by token: strings and numbers are copied as they stand, so integers past
 * 2^53, "1e400", "1.0" and repeated keys show as the file has them. Null when the text is not JSON
 * (or its layout would pass `reindentLimit`).
 */
export function reindentJson(text: string): string | null {
  const out: string[] = [];
  let length = 0;
  const emit = (piece: string) => {
    out.push(piece);
    length += piece.length;
  };
  /** The closing brackets the open containers wait for, innermost last. */
  const open: string[] = [];
  let at = 0;
  const token = (pattern: RegExp): string | null => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match === null) return null;
    at = pattern.lastIndex;
    return match[0];
  };
  const skip = () => token(blank);
  const newLine = () => emit('\n' + '  '.repeat(open.length));
  const member = (): boolean => {
    const key = token(stringToken);
    skip();
    if (key === null || text[at] !== ':') return false;
    at++;
    skip();
    emit(key + ': ');
    return true;
  };

  skip();
  for (;;) {
    if (length > reindentLimit) return null;
    const first = text[at];
    if (first === '{' || first === '[') {
      const closer = first === '{' ? '}' : ']';
      at++;
      skip();
      if (text[at] === closer) {
        at++;
        emit(first + closer);
      } else {
        emit(first);
        open.push(closer);
        newLine();
        if (closer === '}' && !member()) return null;
        continue;
      }
    } else {
      const scalar = token(stringToken) ?? token(numberToken) ?? token(literalToken);
      if (scalar === null) return null;
      emit(scalar);
    }
    // After a value: a comma and the next one, or the end of containers, or the end of the text.
    for (;;) {
      skip();
      const closer = open.at(-1);
      if (closer === undefined) return at === text.length ? out.join('') : null;
      if (text[at] === ',') {
        at++;
        skip();
        emit(',');
        newLine();
        if (closer === '}' && !member()) return null;
        break;
      }
      if (text[at] !== closer) return null;
      at++;
      open.pop();
      newLine();
      emit(closer);
    }
  }
}
