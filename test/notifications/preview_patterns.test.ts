import { describe, expect, it } from 'vitest';
import { replaceMarkdownLinks, replaceTags } from '../../src/notifications/preview_patterns.ts';

/** Random texts over a few characters, where the patterns' edge cases lie close together. */
function randomTexts(pieces: string[], count: number): string[] {
  let seed = 7;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  const texts: string[] = [];
  for (let round = 0; round < count; round++) {
    let text = '';
    const length = Math.floor(random() * 24);
    for (let i = 0; i < length; i++) text += pieces[Math.floor(random() * pieces.length)];
    texts.push(text);
  }
  return texts;
}

describe('preview patterns in linear time', () => {
  it('replace links exactly as the pattern does', () => {
    const pattern = /\[([^\]]+)\]\([^)]+\)/g;
    for (const text of randomTexts(['[', ']', '(', ')', 'a', ' '], 20_000)) {
      expect(replaceMarkdownLinks(text), JSON.stringify(text)).toBe(text.replace(pattern, '$1'));
    }
  });

  it('replace tags exactly as the pattern does', () => {
    const pattern = /<[^>]+>/g;
    for (const text of randomTexts(['<', '>', 'a', ' '], 20_000)) {
      expect(replaceTags(text), JSON.stringify(text)).toBe(text.replace(pattern, ' '));
    }
  });

  it('handle a million unclosed openings', () => {
    // The plain patterns, rescanning from every opening, would not finish these within the
    // test's time limit.
    expect(replaceTags('<a>' + '<'.repeat(1_000_000))).toBe(' ' + '<'.repeat(1_000_000));
    expect(replaceMarkdownLinks('[a]('.repeat(250_000))).toBe('[a]('.repeat(250_000));
    expect(replaceMarkdownLinks('['.repeat(1_000_000))).toBe('['.repeat(1_000_000));
  });
});
