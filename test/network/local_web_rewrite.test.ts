/*
 * Tests the byte-level page rewriting: finding the end of the head tag, replacing one origin with
 * another, and inserting scripts. The tag search is compared with a regular expression over
 * generated pages, the other two with fixed cases.
 */
import { describe, expect, it } from 'vitest';
import { headTagEnd, insertScripts, replaceOrigin } from '../../src/network/local_web_rewrite.ts';

/**
 * Whitespace or ">" must follow "<head", which is why "<header>" is no match.
 */
const headPattern = /<head(?:\s[^>]*)?>/i;
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (data: Uint8Array): string => new TextDecoder().decode(data);

function patternEnd(source: string): number {
  const match = headPattern.exec(source);
  return match ? match.index + match[0].length : -1;
}

describe('head start tag', () => {
  it("ends where the pattern's first match ends, on many random pages", () => {
    const pieces = [
      '<head',
      '<HEAD',
      '<Head',
      '<header>',
      ' ',
      '\n',
      '\t',
      '>',
      'x',
      '=',
      '"',
      '<',
      'h',
      '<hea',
    ];
    // A fixed seed builds the same pages on every run, so a failure can be repeated. The pieces
    // are all ASCII, so byte offsets from headTagEnd equal the pattern's string offsets.
    let seed = 11;
    for (let i = 0; i < 20_000; i++) {
      let page = '';
      for (let j = 0; j < i % 12; j++) {
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        page += pieces[seed % pieces.length];
      }
      expect(headTagEnd(bytes(page)), JSON.stringify(page)).toBe(patternEnd(page));
    }
  });

  it('finds no tag in a long run of unclosed head tags in one pass', () => {
    // No ">" ever follows, so a search that rescanned to the end from each "<head" would take
    // quadratic time over these 1.2 million bytes.
    const hostile = bytes('<head '.repeat(200_000));
    expect(headTagEnd(hostile)).toBe(-1);
    // Each "<header " is 8 bytes and the real tag 6, so the end is at 1,600,006.
    expect(headTagEnd(bytes(`${'<header '.repeat(200_000)}<head>`))).toBe(200_000 * 8 + 6);
  });
});

describe('origin rewriting', () => {
  it.each([
    ['http://localhost:3000/a', 'http://127.0.0.1:9/a'],
    ['http://localhost:30001/a', 'http://localhost:30001/a'],
    ['http://localhost:3000', 'http://127.0.0.1:9'],
    ['xhttp://localhost:3000:http://localhost:3000', 'xhttp://127.0.0.1:9:http://127.0.0.1:9'],
    ['http://localhost:300', 'http://localhost:300'],
  ])('%s → %s', (source, expected) => {
    // A digit after the origin means another port, so 30001 stays; a path, a colon or the end of
    // the text does not block the replacement, nor does a letter before it.
    expect(text(replaceOrigin(bytes(source), 'http://localhost:3000', 'http://127.0.0.1:9'))).toBe(expected);
  });
});

describe('inserted scripts', () => {
  it.each([
    [{ fontFallback: false, framed: false }, ['link'], false],
    [{ fontFallback: true, framed: false }, ['link', 'font'], false],
    [{ fontFallback: true, framed: true }, ['link', 'framed', 'font'], true],
  ])('%j inserts %j after the head tag', (scripts, parts, framed) => {
    const page = text(insertScripts(bytes('<html><head><title>t</title></head></html>'), scripts));
    expect(page.startsWith('<html><head><script>')).toBe(true);
    expect(page.endsWith('<title>t</title></head></html>')).toBe(true);
    // Only a page shown in a frame of the app reports to it and cancels navigations off its origin.
    expect(page.includes("postMessage(m,'*')")).toBe(framed);
    expect(page.includes('/_voxenite/compat/font-fallback.js')).toBe(parts.includes('font'));
    // One opening script tag per expected part, so an extra or a missing script fails here.
    expect((page.match(/<script/g) ?? []).length).toBe(parts.length);
  });
});
