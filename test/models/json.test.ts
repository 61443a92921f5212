/*
 * Checks the typed readers that take fields out of parsed JSON, the copying of maps and lists, and
 * the limit on nesting. Optional readers give null for an absent or null key and throw on a wrong
 * type; required ones throw in both situations. `parseJson` applies the same depth limit that
 * `withinJsonDepth` reports.
 */
import { describe, expect, it } from 'vitest';
import {
  jsonMap,
  jsonMapList,
  optBool,
  optInt,
  optMap,
  optString,
  optStringList,
  parseJson,
  reqInt,
  reqString,
  withinJsonDepth,
} from '../../src/models/json.ts';
import { FormatError } from '../../src/models/errors.ts';

describe('JSON reading rules', () => {
  it('reads absent and null alike', () => {
    for (const map of [{}, { k: null }]) {
      expect(optString(map, 'k')).toBeNull();
      expect(optBool(map, 'k')).toBeNull();
      expect(optInt(map, 'k')).toBeNull();
      expect(optMap(map, 'k')).toBeNull();
    }
  });

  it.each([
    [optString, 1],
    [optBool, 'true'],
    [optInt, '1'],
    [optMap, []],
    [optStringList, ['a', 1]],
    [reqString, undefined],
    [reqInt, null],
  ] as const)('fails %o on %j with a type error', (reader, value) => {
    expect(() => (reader as (m: object, k: string) => unknown)({ k: value }, 'k')).toThrow(TypeError);
  });

  it.each([
    [2.9, 2],
    [-2.9, -2],
    [-0.5, 0],
    [2 ** 53 - 1, 2 ** 53 - 1],
  ])('truncates %d toward zero to %d', (value, expected) => {
    // `toBe` tells 0 from -0, and `Math.trunc(-0.5)` is -0, so the reader has to return a plain
    // zero for that case.
    expect(optInt({ k: value }, 'k')).toBe(expected);
  });

  it('refuses integers beyond the safe range rather than rounding them', () => {
    // From 2 ** 53 on, neighbouring integers share one double: 2 ** 53 + 1 is stored as 2 ** 53,
    // so the value sent could no longer be known.
    expect(() => optInt({ k: 2 ** 53 }, 'k')).toThrow(TypeError);
    expect(() => reqInt({ k: -(2 ** 60) }, 'k')).toThrow(TypeError);
  });

  it('passes nested objects and lists through jsonMap and jsonMapList', () => {
    const inner = { a: 1 };
    const copy = jsonMap(inner);
    expect(copy).toEqual(inner);
    expect(copy).not.toBe(inner);
    // Null differs between the two: as a list it reads as empty, as a map it throws.
    expect(jsonMapList(null)).toEqual([]);
    expect(jsonMapList([{ a: 1 }, { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(() => jsonMap(null)).toThrow(TypeError);
    expect(() => jsonMap([])).toThrow(TypeError);
    expect(() => jsonMapList([{ a: 1 }, 3])).toThrow(TypeError);
    expect(() => jsonMapList({})).toThrow(TypeError);
  });
});

describe('jsonMap keys that name the prototype', () => {
  it.each([
    ['a Map', () => new Map<string, unknown>([['__proto__', { polluted: true }]])],
    ['a parsed object', () => JSON.parse('{"__proto__": {"polluted": true}}') as unknown],
  ])('keeps "__proto__" of %s as a plain key', (_, input) => {
    // A plain assignment to `__proto__` would set the copy's prototype instead of adding a key.
    // The checks below therefore look at the prototype, the own keys and an inherited read
    // separately.
    const map = jsonMap(input());
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__']);
    expect(Object.getOwnPropertyDescriptor(map, '__proto__')?.value).toEqual({ polluted: true });
    expect((map as { polluted?: unknown }).polluted).toBeUndefined();
    expect(optMap(map, '__proto__')).toEqual({ polluted: true });
  });
});

describe('nesting depth of JSON from outside', () => {
  // The innermost empty list counts as a level: `nested(2)` is `[[]]`, two deep.
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  it('parses 512 levels and refuses 513 with a format error', () => {
    expect(withinJsonDepth(parseJson(nested(512)))).toBe(true);
    expect(() => parseJson(nested(513))).toThrow(new FormatError('JSON nested deeper than 512 levels'));
    expect(() => parseJson(`{"a":${nested(4000)}}`)).toThrow(FormatError);
  });

  it('counts objects, lists and maps alike, and bytes as a leaf', () => {
    // The loop wraps the bytes in a list, an object and a `Map` in turn, 512 times. The bytes add
    // no level, so this sits exactly on the limit and one more object passes it.
    let value: unknown = new Uint8Array(4);
    for (let i = 0; i < 512; i++)
      value = i % 3 === 0 ? [value] : i % 3 === 1 ? { k: value } : new Map([['k', value]]);
    expect(withinJsonDepth(value)).toBe(true);
    expect(withinJsonDepth({ deeper: value })).toBe(false);
  });

  it('turns bad JSON into a format error', () => {
    expect(() => parseJson('{"a":')).toThrow(FormatError);
  });
});
