import { describe, expect, it } from 'vitest';
import { characterCount } from '../../src/models/character_limit.ts';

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
