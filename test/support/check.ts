/**
 * Assertions for test cases that run both under Vitest and inside a browser page, where
 * Vitest's own `expect` is not available.
 */

export class CheckFailure extends Error {
  override name = 'CheckFailure';
}

/**
 * Gives the text of a value for failure messages. The replacer shortens byte arrays to their
 * length and first eight bytes, so `[1, 2, 3]` as bytes shows as `"bytes(3: 1,2,3)"`, and it turns
 * bigints into text because `JSON.stringify` throws on them.
 */
function show(value: unknown): string {
  let text: string;
  try {
    text =
      JSON.stringify(value, (_, v: unknown) =>
        v instanceof Uint8Array
          ? `bytes(${v.length}: ${v.subarray(0, 8).join(',')})`
          : typeof v === 'bigint'
            ? `${v}n`
            : v,
      ) ?? String(value);
  } catch {
    // A cyclic value makes `JSON.stringify` throw and ends up here, so the check still fails with
    // its own message.
    text = String(value);
  }
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

function same(a: unknown, b: unknown): boolean {
  // `Object.is` makes NaN equal to itself but keeps 0 and -0 apart.
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  // Members are looked up with `has`, not compared by content: two sets holding separate but alike
  // objects are not the same.
  if (a instanceof Set && b instanceof Set) return a.size === b.size && [...a].every((item) => b.has(item));
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((item, i) => same(item, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    const keysA = Object.keys(a);
    const keysB = Object.keys(b);
    return (
      keysA.length === keysB.length &&
      keysA.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  return false;
}

export function equal(actual: unknown, expected: unknown, what = 'value'): void {
  if (!same(actual, expected))
    throw new CheckFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

export function notEqual(actual: unknown, other: unknown, what = 'value'): void {
  if (same(actual, other)) throw new CheckFailure(`${what}: expected something other than ${show(other)}`);
}

export function truthy(value: unknown, what: string): void {
  if (!value) throw new CheckFailure(`${what}: expected true, got ${show(value)}`);
}

/** Awaits a failure; checks its name and, when given, its exact message. */
export async function rejects(
  work: Promise<unknown>,
  name: string | string[],
  message?: string,
): Promise<Error> {
  const names = typeof name === 'string' ? [name] : name;
  let outcome: unknown;
  try {
    // If the promise fulfils, `outcome` stays undefined and the `instanceof` test below reports
    // it; throwing here instead would land in this function's own catch.
    await work;
  } catch (error) {
    outcome = error;
  }
  if (!(outcome instanceof Error)) throw new CheckFailure(`expected a ${name} failure, got ${show(outcome)}`);
  if (!names.includes(outcome.name))
    throw new CheckFailure(`expected a ${name} failure, got ${outcome.name}: ${outcome.message}`);
  // Tested against undefined, so an empty `message` is still compared.
  if (message !== undefined && outcome.message !== message) {
    throw new CheckFailure(`expected message ${show(message)}, got ${show(outcome.message)}`);
  }
  return outcome;
}
