import { FormatError } from './errors.ts';

/**
 * The one set of JSON reading rules every record follows: an absent key reads like null,
 * a present value of the wrong JSON type fails the whole conversion with a TypeError,
 * integers take any JSON number truncated toward zero, and nested objects pass through
 * `jsonMap` / `jsonMapList`.
 */
export type JsonMap = Record<string, unknown>;

/**
 * The deepest nesting of lists and objects read from outside. Parsing copes with any depth, but
 * what walks the value afterwards (text forms, canonical JSON, the copy a worker hands back)
 * recurses, and runs out of stack a few thousand levels down.
 */
export const maxJsonDepth = 512;

/**
 * Whether lists, objects and maps nest at most `maxJsonDepth` deep. The walk recurses, which is
 * safe because it stops at that depth, and reads members in place instead of listing them:
 * every opened frame passes through here, and the lists cost more than the walk. It steps into
 * containers alone, as most members of a frame are texts and numbers.
 */
export function withinJsonDepth(value: unknown): boolean {
  return !isContainer(value) || nestsWithin(value, 0);
}

function isContainer(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}

function nestsWithin(container: object, depth: number): boolean {
  if (ArrayBuffer.isView(container)) return true;
  if (depth === maxJsonDepth) return false;
  if (Array.isArray(container)) {
    for (let i = 0; i < container.length; i++) {
      const child: unknown = container[i];
      if (isContainer(child) && !nestsWithin(child, depth + 1)) return false;
    }
    return true;
  }
  if (container instanceof Map) {
    for (const child of container.values()) {
      if (isContainer(child) && !nestsWithin(child, depth + 1)) return false;
    }
    return true;
  }
  for (const name in container) {
    const child = (container as Record<string, unknown>)[name];
    if (isContainer(child) && !nestsWithin(child, depth + 1)) return false;
  }
  return true;
}

/** JSON text from outside: bad JSON, or nesting deeper than `maxJsonDepth`, is a format error. */
export function parseJson(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : 'invalid JSON');
  }
  if (!withinJsonDepth(value)) throw new FormatError(`JSON nested deeper than ${maxJsonDepth} levels`);
  return value;
}

function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return 'Map';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  return typeof value;
}

function fail(key: string, value: unknown, expected: string): never {
  throw new TypeError(`"${key}": type '${typeName(value)}' is not a subtype of type '${expected}'`);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** Whether a value is a JSON object; for readers that ignore a wrongly typed value instead of failing. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** A new string-keyed map with the same entries; anything that is not an object (null included) fails. */
export function jsonMap(value: unknown): JsonMap {
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) {
      if (typeof k !== 'string') fail('key', k, 'String');
      // Defined, not assigned: a "__proto__" key must stay a key and not replace the prototype.
      Object.defineProperty(out, k, { value: v, writable: true, enumerable: true, configurable: true });
    }
    return out;
  }
  if (!isPlainObject(value)) fail('map', value, 'Map<String, dynamic>');
  return { ...value };
}

/** A new list of new maps in order; null gives an empty list, anything but a list fails. */
export function jsonMapList(value: unknown): JsonMap[] {
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) fail('list', value, 'List<dynamic>?');
  return value.map(jsonMap);
}

export function optString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') fail(key, value, 'String?');
  return value;
}

export function reqString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') fail(key, value, 'String');
  return value;
}

export function optBool(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (isAbsent(value)) return null;
  if (typeof value !== 'boolean') fail(key, value, 'bool?');
  return value;
}

/** A JSON number truncated toward zero; past 2^53 - 1 it would silently round, so it fails instead. */
function toInteger(key: string, value: number): number {
  const truncated = Math.trunc(value);
  if (!Number.isSafeInteger(truncated))
    throw new TypeError(`"${key}": ${value} is not a safe 64-bit integer`);
  return truncated === 0 ? 0 : truncated;
}

export function optInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (isAbsent(value)) return null;
  if (typeof value !== 'number') fail(key, value, 'num?');
  return toInteger(key, value);
}

export function reqInt(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number') fail(key, value, 'num');
  return toInteger(key, value);
}

export function optNumber(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (isAbsent(value)) return null;
  if (typeof value !== 'number') fail(key, value, 'num?');
  return value;
}

/** A nested object through `jsonMap`, or null when absent. */
export function optMap(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  if (isAbsent(value)) return null;
  return jsonMap(value);
}

export function optList(map: JsonMap, key: string): unknown[] | null {
  const value = map[key];
  if (isAbsent(value)) return null;
  if (!Array.isArray(value)) fail(key, value, 'List<dynamic>?');
  return value as unknown[];
}

/** A list of texts; an element of another type fails. */
export function optStringList(map: JsonMap, key: string): string[] | null {
  const list = optList(map, key);
  if (list === null) return null;
  return list.map((element) => {
    if (typeof element !== 'string') fail(key, element, 'String');
    return element;
  });
}
