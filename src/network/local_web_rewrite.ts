import { concatBytes } from '../crypto/codec.ts';

const ascii = new TextEncoder();

/**
 * Keeps same-origin links and every form inside the preview's web view: the page's own targets
 * ("_blank", named frames) would otherwise leave it.
 */
const linkScript =
  '<script>(function(){' +
  "document.addEventListener('click',function(e){" +
  "var a=e.target&&e.target.closest?e.target.closest('a[href]'):null;if(!a)return;" +
  "try{if(new URL(a.getAttribute('href'),document.baseURI).origin===location.origin)a.target='_self';}catch(_){}" +
  '},true);' +
  "document.addEventListener('submit',function(e){" +
  "if(e.target instanceof HTMLFormElement)e.target.target='_self';" +
  '},true);' +
  '})();</script>';

/**
 * In a frame of the app the preview's own navigations cannot be refused from outside: this part
 * cancels every one that leaves the preview's origin and names it to the app, which maps it onto
 * the preview or refuses it, and reports the page's address, title and history (display text the
 * app checks) and takes back and forward from the app.
 */
const framedScript =
  '<script>(function(){' +
  'var p=window.parent;if(p===window)return;var n=window.navigation;' +
  "function post(m){try{p.postMessage(m,'*');}catch(_){}}" +
  "function state(){post({voxenite:'page',address:location.href,title:document.title," +
  'back:!!(n&&n.canGoBack),forward:!!(n&&n.canGoForward)});}' +
  "if(n){n.addEventListener('navigate',function(e){var u=e.destination.url,away;" +
  'try{away=new URL(u).origin!==location.origin;}catch(_){away=true;}' +
  "if(away){if(e.cancelable)e.preventDefault();post({voxenite:'navigate',address:u,refused:true});return;}" +
  "if(!e.hashChange)post({voxenite:'navigate',address:u});});" +
  "n.addEventListener('navigatesuccess',state);}" +
  "window.addEventListener('message',function(e){var d=e.data;" +
  "if(e.source!==p||!d||d.voxenite!=='history')return;if(d.step===-1||d.step===1)history.go(d.step);});" +
  "document.addEventListener('DOMContentLoaded',state);window.addEventListener('load',state);" +
  "window.addEventListener('hashchange',state);window.addEventListener('popstate',state);" +
  '})();</script>';

export const fontFallbackScriptPath = '/_voxenite/compat/font-fallback.js';
const fontFallbackElement = `<script defer src="${fontFallbackScriptPath}"></script>`;

/** Which bodies are rewritten: HTML, CSS and script, by their content type. */
export type RewriteKind = 'html' | 'text' | null;

export function rewriteKind(contentType: string | null): RewriteKind {
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('text/html')) return 'html';
  if (type.includes('text/css') || type.includes('javascript')) return 'text';
  return null;
}

function isDigit(byte: number | undefined): boolean {
  return byte !== undefined && byte >= 0x30 && byte <= 0x39;
}

/**
 * Every occurrence of one ASCII origin replaced by another, on the bytes, so the page's own
 * encoding is kept. An occurrence followed by a digit names another port and stays.
 */
export function replaceOrigin(body: Uint8Array, from: string, to: string): Uint8Array {
  const needle = ascii.encode(from);
  const replacement = ascii.encode(to);
  const parts: Uint8Array[] = [];
  let copied = 0;
  let at = indexOf(body, needle, 0);
  while (at >= 0) {
    const end = at + needle.length;
    if (!isDigit(body[end])) {
      parts.push(body.subarray(copied, at), replacement);
      copied = end;
    }
    at = indexOf(body, needle, end);
  }
  if (copied === 0) return body;
  parts.push(body.subarray(copied));
  return concatBytes(parts);
}

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  const first = needle[0]!;
  const last = haystack.length - needle.length;
  for (let i = haystack.indexOf(first, from); i >= 0 && i <= last; i = haystack.indexOf(first, i + 1)) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j += 1;
    if (j === needle.length) return i;
  }
  return -1;
}

function isAsciiSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0b || byte === 0x0c || byte === 0x0d;
}

const headLetters = [0x68, 0x65, 0x61, 0x64]; // "head"

/**
 * The end of the first head start tag, `<head` followed by ">" or by blanks, anything but ">" and
 * then ">", matched without regard to letter case; -1 when there is none. One pass: once a tag
 * opened with blanks finds no ">" after it, no later one can either.
 */
export function headTagEnd(body: Uint8Array): number {
  for (let i = body.indexOf(0x3c); i >= 0; i = body.indexOf(0x3c, i + 1)) {
    let j = 0;
    while (j < 4 && (body[i + 1 + j]! | 0x20) === headLetters[j]) j += 1;
    if (j < 4) continue;
    const next = i + 5;
    if (body[next] === 0x3e) return next + 1;
    if (!isAsciiSpace(body[next])) continue;
    const close = body.indexOf(0x3e, next);
    return close < 0 ? -1 : close + 1;
  }
  return -1;
}

export interface InsertedScripts {
  /** Whether the font fallback script is served. */
  fontFallback: boolean;
  /** Whether the page is shown in a frame of the app rather than in a web view of its own. */
  framed: boolean;
}

/** Inserts the link script, and the font fallback script when there is one, into an HTML body. */
export function insertScripts(body: Uint8Array, scripts: InsertedScripts): Uint8Array {
  const inserted = ascii.encode(
    linkScript + (scripts.framed ? framedScript : '') + (scripts.fontFallback ? fontFallbackElement : ''),
  );
  const at = Math.max(0, headTagEnd(body));
  return concatBytes([body.subarray(0, at), inserted, body.subarray(at)]);
}

/** A forwarded body as the gateway serves it: the page's origin made the gateway's, scripts added to HTML. */
export function rewriteBody(
  body: Uint8Array,
  kind: RewriteKind,
  targetOrigin: string,
  gatewayOrigin: string,
  scripts: InsertedScripts,
): Uint8Array {
  if (kind === null) return body;
  const rewritten = replaceOrigin(body, targetOrigin, gatewayOrigin);
  return kind === 'html' ? insertScripts(rewritten, scripts) : rewritten;
}
