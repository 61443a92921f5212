/*
 * Holds reindentJson to the text it is given: blanks between tokens may change, but numbers,
 * escapes and repeated keys must come out as written, which a parse followed by JSON.stringify
 * would not manage for 1e400 or a second "a". Text that is not JSON gives null. Two random
 * properties compare it with the built-in functions, and the last test covers valid text that is
 * refused for its nesting.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { reindentJson, reindentLimit } from '../../../src/ui/workbench/json_reindent.ts';

describe('JSON written out again with a two-space indent', () => {
  it.each([
    ['a one-member object over three lines', '{"a":1}', '{\n  "a": 1\n}'],
    ['an integer past 2^53 exactly', '{"id": 12345678901234567890}', '{\n  "id": 12345678901234567890\n}'],
    ['numbers as written', '[1e400, 1.0, -0.0, 2E-3]', '[\n  1e400,\n  1.0,\n  -0.0,\n  2E-3\n]'],
    ['repeated keys both', '{"a":1,"a":2}', '{\n  "a": 1,\n  "a": 2\n}'],
    ['escapes as written', '["\\u00e9\\/\\n", "é"]', '[\n  "\\u00e9\\/\\n",\n  "é"\n]'],
    ['empty containers on their line', ' { "a" : [ ] , "b":{}} ', '{\n  "a": [],\n  "b": {}\n}'],
    ['a bare scalar', '  "x" ', '"x"'],
  ])('%s', (_name, text, expected) => {
    expect(reindentJson(text)).toBe(expected);
  });

  it.each([
    ['two values', '{} {}'],
    ['a trailing comma', '[1,]'],
    ['a leading zero', '[01]'],
    ['a bare key', '{a:1}'],
    ['an unclosed array', '[1, 2'],
    ['a wrong closer', '[1}'],
    ['a raw line break in a string', '["a\nb"]'],
    ['NaN', '[NaN]'],
    ['nothing', ''],
    ['a word that starts like a literal', '[truex]'],
  ])('refuses %s', (_name, text) => {
    expect(reindentJson(text)).toBeNull();
  });

  it('lays out exactly as JSON.stringify wherever the value survives parsing', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Both sides start from this same text, so what stringify itself changes, such as -0
        // written as 0, cannot make them differ.
        const compact = JSON.stringify(value);
        expect(reindentJson(compact)).toBe(JSON.stringify(JSON.parse(compact), null, 2));
      }),
    );
  });

  it('accepts and refuses what JSON.parse does', () => {
    // The alphabet holds just JSON punctuation, digits, blanks and the letters of the literals, so
    // random texts often come close to valid JSON.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'{}[],:"0123456789.e-+ tfnrulasx\\') }), (text) => {
        let parses = true;
        try {
          JSON.parse(text);
        } catch {
          parses = false;
        }
        expect(reindentJson(text) !== null).toBe(parses);
      }),
    );
  });

  it('leaves a hostile deep nesting as it came instead of growing it without bound', () => {
    // The input has 40,001 characters, but indenting it would take about 2 * depth * depth, or 800
    // million, blanks.
    const depth = 20_000;
    const text = '['.repeat(depth) + '1' + ']'.repeat(depth);
    expect(reindentJson(text)).toBeNull();
    expect(depth * depth).toBeGreaterThan(reindentLimit);
  });
});
