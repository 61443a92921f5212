/**
 * The url forms of a style text, found as the global, case-insensitive, dot-all pattern
 * url\([\t\n\f\r ]*(["']?)(.*?)\1[\t\n\f\r ]*\) finds them, but in linear time: run as
 * written, that lazy pattern rescans to the end of the text for every unclosed quote, which
 * hostile text can repeat many thousand times. CSS white space is ASCII only, so U+00A0 or U+3000
 * stays part of an address.
 */
export interface CssUrlForms {
  /** The second group of each match, in order. */
  targets: string[];
  /** The text with every match removed. */
  rest: string;
}

const whiteSpace = /[\t\n\f\r ]/;
const urlOpening = /url\(/gi;

export function findCssUrlForms(text: string): CssUrlForms {
  const n = text.length;
  // For each position: the next ")", the next character that is not white space, and for each
  // quote the next such quote that white space and ")" follow (the end of a quoted form).
  const nextParen = new Int32Array(n + 2).fill(n);
  const nextSolid = new Int32Array(n + 2).fill(n);
  const nextClose = { '"': new Int32Array(n + 2).fill(n), "'": new Int32Array(n + 2).fill(n) };
  for (let i = n - 1; i >= 0; i--) {
    const c = text[i]!;
    nextParen[i] = c === ')' ? i : nextParen[i + 1]!;
    nextSolid[i] = whiteSpace.test(c) ? nextSolid[i + 1]! : i;
    const after = nextSolid[i + 1]!;
    const closes = after < n && text[after] === ')';
    for (const quote of ['"', "'"] as const) {
      nextClose[quote][i] = c === quote && closes ? i : nextClose[quote][i + 1]!;
    }
  }

  const targets: string[] = [];
  let rest = '';
  let kept = 0;
  urlOpening.lastIndex = 0;
  for (let opening = urlOpening.exec(text); opening; opening = urlOpening.exec(text)) {
    const start = opening.index;
    // Without a ")" after this opening there is none after any later one either.
    if (nextParen[start + 4]! >= n) break;
    const body = nextSolid[start + 4]!;
    const quote = text[body];
    let target: string | undefined;
    let end = 0;
    if (quote === '"' || quote === "'") {
      const close = nextClose[quote][body + 1]!;
      if (close < n) {
        target = text.slice(body + 1, close);
        end = nextSolid[close + 1]! + 1;
      }
    }
    if (target === undefined) {
      const paren = nextParen[body]!;
      let targetEnd = paren;
      while (targetEnd > body && whiteSpace.test(text[targetEnd - 1]!)) targetEnd--;
      target = text.slice(body, targetEnd);
      end = paren + 1;
    }
    targets.push(target);
    rest += text.slice(kept, start);
    kept = end;
    urlOpening.lastIndex = end;
  }
  rest += text.slice(kept);
  return { targets, rest };
}
