import * as fc from 'fast-check';
import { FormatError, StateError } from '../../src/models/errors.ts';

/**
 * Properties over the decoders of outside input: whatever arrives, a decoder gives a value or
 * fails with one of its own errors, and is done within a few milliseconds. `npm test` tries a
 * modest number of inputs per decoder; `npm run fuzz` sets FUZZ_RUNS for a long run.
 */
export const fuzzRuns = Number(process.env['FUZZ_RUNS'] ?? 200);

/** Room for a property's runs in a test's time limit. */
export const fuzzTimeoutMs = Math.max(20_000, fuzzRuns * 20);

/** The longest one input may take, once a pause of the machine is ruled out. */
const defaultBudgetMs = 10;

type ErrorClass = abstract new (...args: never[]) => Error;

/** The failures a reader of outside input is allowed: its format errors and type errors. */
export const readerErrors: readonly ErrorClass[] = [FormatError, TypeError];
export const cipherErrors: readonly ErrorClass[] = [FormatError, TypeError, StateError];

export class UnexpectedFailure extends Error {
  override name = 'UnexpectedFailure';
}

async function timedRun<T>(
  decode: (input: T) => unknown,
  input: T,
  errors: readonly ErrorClass[],
  // WebCrypto's failed tag check, where a decoder passes it on by name.
  errorNames: readonly string[],
): Promise<number> {
  const started = performance.now();
  try {
    await decode(input);
  } catch (error) {
    const allowed =
      errors.some((errorClass) => error instanceof errorClass) ||
      (error instanceof Error && errorNames.includes(error.name));
    if (!allowed) throw new UnexpectedFailure(`failed with ${String(error)}`, { cause: error });
  }
  return performance.now() - started;
}

export interface DecoderProperty<T> {
  arbitrary: fc.Arbitrary<T>;
  decode: (input: T) => unknown;
  errors?: readonly ErrorClass[];
  errorNames?: readonly string[];
  /** Milliseconds per input; for work that is slow by nature and runs off the interface thread. */
  budgetMs?: number;
}

/** Checks one decoder against `fuzzRuns` inputs; a counterexample fails with its shrunk input. */
export async function checkDecoder<T>(property: DecoderProperty<T>): Promise<void> {
  const errors = property.errors ?? readerErrors;
  const names = property.errorNames ?? [];
  const budgetMs = property.budgetMs ?? defaultBudgetMs;
  await fc.assert(
    fc.asyncProperty(property.arbitrary, async (input) => {
      const first = await timedRun(property.decode, input, errors, names);
      if (first <= budgetMs) return;
      // A collection or another process may have paused this one: the best of two more runs counts.
      const again = Math.min(
        await timedRun(property.decode, input, errors, names),
        await timedRun(property.decode, input, errors, names),
      );
      if (again > budgetMs) throw new UnexpectedFailure(`took ${again.toFixed(1)} ms`);
    }),
    { numRuns: fuzzRuns },
  );
}

/** Text of any UTF-16 units, lone surrogates included, up to `maxLength` units. */
export const anyText = (maxLength = 200): fc.Arbitrary<string> => fc.string({ unit: 'binary', maxLength });

/** Text mostly of `alphabet`, with a sprinkling of anything else. */
export const textOf = (alphabet: string, maxLength = 200): fc.Arbitrary<string> =>
  fc.string({
    unit: fc.oneof(
      { weight: 20, arbitrary: fc.constantFrom(...alphabet) },
      { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
    ),
    maxLength,
  });

/** Lists nested `depth` deep, as JSON text. */
const nestedText = fc
  .integer({ min: 1, max: 5_000 })
  .chain((depth) => fc.constantFrom(`${'['.repeat(depth)}${']'.repeat(depth)}`, `${'{"a":['.repeat(depth)}`));

/** JSON texts: valid ones, deeply nested ones, cut or spliced ones, and other text. */
export const jsonText: fc.Arbitrary<string> = fc.oneof(
  fc.json({ maxDepth: 4 }),
  nestedText,
  fc.tuple(fc.json({ maxDepth: 4 }), fc.nat(), anyText(8)).map(([json, at, noise]) => {
    const cut = at % (json.length + 1);
    return json.slice(0, cut) + noise + json.slice(cut);
  }),
  anyText(),
);

/** JSON values, deeply nested ones among them. */
export const jsonValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 8, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: nestedText.map((text) => JSON.parse(text.endsWith(']') ? text : '[]') as unknown) },
);

/** A valid record's JSON with some of its values replaced by anything, and perhaps keys added. */
export function mutatedRecord(valid: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(valid);
  return fc
    .tuple(
      fc.subarray(keys),
      fc.array(jsonValue, { maxLength: keys.length }),
      fc.dictionary(anyText(12), jsonValue, { maxKeys: 3 }),
    )
    .map(([changed, values, extra]) => {
      const out: Record<string, unknown> = { ...valid, ...extra };
      changed.forEach((key, i) => {
        if (i < values.length) out[key] = values[i];
        else delete out[key];
      });
      return out;
    });
}

/** Bytes, sometimes the UTF-8 of a JSON text. */
export const jsonBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  jsonText.map((text) => new TextEncoder().encode(text)),
  fc.uint8Array({ maxLength: 200 }),
);
