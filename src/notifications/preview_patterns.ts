/**
 * Two steps of the reply preview written to run in linear time: as plain patterns they rescan the
 * rest of the text from every unclosed opening, which long hostile replies turn quadratic.
 */

const tag = /<[^>]+>/g;

/**
 * Replaces every tag (pattern "<[^>]+>") by one space. Matches exist only before the last ">",
 * so the pattern runs on that prefix alone: there every "<" finds its ">" at once.
 */
export function replaceTags(text: string): string {
  const end = text.lastIndexOf('>') + 1;
  return text.slice(0, end).replace(tag, ' ') + text.slice(end);
}

/**
 * Replaces every Markdown link "[text](target)" by its text, as the pattern
 * "\[([^\]]+)\]\([^\)]+\)" does, in one pass: each "]" and ")" is looked up once for all
 * the openings before it.
 */
export function replaceMarkdownLinks(text: string): string {
  let out = '';
  let copied = 0;
  let close = -1; // the first "]" at or after the current start, once looked up
  let paren = -1; // the first ")" at or after the current target, once looked up
  for (let start = text.indexOf('['); start !== -1; start = text.indexOf('[', start + 1)) {
    if (close <= start) close = text.indexOf(']', start + 1);
    if (close === -1) break; // no "]" after this "[", nor after any later one
    if (close === start + 1 || text.charCodeAt(close + 1) !== 0x28 /* ( */) continue;
    if (paren <= close + 1) paren = text.indexOf(')', close + 2);
    if (paren === -1) break; // no ")" after this target, nor after any later one
    if (paren === close + 2) continue;
    out += text.slice(copied, start) + text.slice(start + 1, close);
    copied = paren + 1;
    start = paren;
  }
  return out + text.slice(copied);
}
