import { describe, expect, it } from 'vitest';
import { characterCount, limitEdit } from '../../src/models/character_limit.ts';

describe('the character count of a field', () => {
  it.each([
    ['', 0],
    ['plain', 5],
    ['记忆', 2],
    ['👍🏽', 1],
    ['👩🏽‍💻 ok', 4],
    ['e\u0301', 1],
    ['line\nbreak', 10],
  ])('counts %j as %i', (text, count) => {
    expect(characterCount(text)).toBe(count);
  });
});

describe('an edit that would pass a field’s limit', () => {
  it.each([
    // previous, next, max, kept text, caret after what was kept of the insertion
    ['abcde', 'abXYcde', 5, 'abcde', 2],
    ['abcd', 'XYZabcd', 5, 'Xabcd', 1],
    ['abcd', 'abcdXYZ', 5, 'abcdX', 5],
    ['ab👍🏽d', 'ab👍🏽👍🏽👍🏽d', 5, 'ab👍🏽👍🏽d', 'ab👍🏽👍🏽'.length],
    // A selection replaced by a longer text keeps what stood around it.
    ['abcde', 'aXYZe', 3, 'aXe', 2],
    // A text already past the limit is cut at its end.
    ['', 'abcdefg', 5, 'abcde', 5],
    ['abcdefg', 'abcdefgh', 5, 'abcde', 5],
    // Wide characters stay whole.
    ['', '😀'.repeat(6), 5, '😀'.repeat(5), 10],
    ['', '👩🏽‍💻'.repeat(6), 5, '👩🏽‍💻'.repeat(5), '👩🏽‍💻'.repeat(5).length],
  ])('%j to %j within %i keeps %j', (previous, next, max, kept, caret) => {
    expect(limitEdit(previous, next, max)).toEqual({ text: kept, caret });
  });

  it('leaves an edit within the limit as it is', () => {
    expect(limitEdit('abc', 'aXbc', 4)).toEqual({ text: 'aXbc', caret: null });
  });
});
