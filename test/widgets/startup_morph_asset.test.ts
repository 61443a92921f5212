/*
 * Checks the binary sample format of the start-up morph, first on small byte arrays built here and
 * then on the shipped asset. Rejection cases go through one helper that turns the parser's outcome
 * into a string, so a table row can expect either an error message or acceptance. Size cases write
 * the header by hand, while position cases use the encoder, since there the float values matter.
 * The last two tests send bytes through the platform's worker and look at the prepared geometry or
 * the error that comes back.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/models/errors.ts';
import {
  encodeStartupMorphSamples,
  parseStartupMorphSamples,
} from '../../src/widgets/startup_morph_asset.ts';
import { platform } from '../../src/platform/ports.ts';
import type { PreparedStartupMorph } from '../../src/widgets/startup_morph_prepare.ts';

function asset(records: number[][]): Uint8Array {
  return encodeStartupMorphSamples(Float32Array.from(records.flat()));
}

/**
 * Builds a header of four magic bytes and a little-endian count, then 16 zero bytes per record.
 * Zero is a valid position, so only the header or the length can cause a rejection; `extra` makes
 * the length disagree with the count.
 */
function withCount(count: number, extra = 0): Uint8Array {
  const bytes = new Uint8Array(8 + 16 * count + extra);
  bytes.set([0x56, 0x58, 0x4d, 0x31]);
  new DataView(bytes.buffer).setUint32(4, count, true);
  return bytes;
}

function failure(bytes: Uint8Array): string {
  try {
    parseStartupMorphSamples(bytes);
  } catch (error) {
    // An error of another class makes this assertion throw out of the helper, so the test fails
    // even if the message would have matched.
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  return 'accepted';
}

describe('start-up morph asset', () => {
  // The count of 20,001 comes with a matching length, so the limit alone rejects it. Three records
  // need 8 + 48 = 56 bytes; 57, 55 and 40 bytes all fail, so the length must fit exactly.
  it.each([
    ['empty', new Uint8Array(0), 'Invalid startup morph asset'],
    ['7 bytes of the magic', withCount(0).subarray(0, 7), 'Invalid startup morph asset'],
    [
      'another magic',
      Uint8Array.from([0x56, 0x58, 0x4d, 0x32, 1, 0, 0, 0, ...new Array(16).fill(0)]),
      'Invalid startup morph asset',
    ],
    ['exactly 8 bytes', withCount(0), 'Invalid startup morph sample count'],
    ['a count of 20,001', withCount(20_001), 'Invalid startup morph sample count'],
    ['one byte longer', withCount(3, 1), 'Invalid startup morph sample count'],
    ['one byte shorter', withCount(3).subarray(0, 8 + 47), 'Invalid startup morph sample count'],
    ['a count larger than the file', withCount(3).subarray(0, 8 + 32), 'Invalid startup morph sample count'],
    ['a count of 20,000', withCount(20_000), 'accepted'],
  ])('%s', (_, bytes, expected) => {
    expect(failure(bytes)).toBe(expected);
  });

  // Both limits are inclusive, and y has its own bound: 241 fails as a y although it would pass as
  // an x.
  it.each([
    ['x of exactly 400, y of exactly 240, and a negative zero', [[400, 240, -0, 0]], 'accepted'],
    ['a y above 240 that would be a valid x', [[10, 241, 0, 0]], 'Invalid startup morph position'],
    ['an x above 400', [[400.01, 0, 0, 0]], 'Invalid startup morph position'],
    ['a second point y above 240', [[1, 1, 1, 300]], 'Invalid startup morph position'],
    ['a negative value', [[1, 1, -0.5, 1]], 'Invalid startup morph position'],
    ['NaN', [[1, 1, 1, NaN]], 'Invalid startup morph position'],
    [
      'infinity',
      [
        [1, 1, 1, 1],
        [Infinity, 1, 1, 1],
      ],
      'Invalid startup morph position',
    ],
  ])('%s', (_, records, expected) => {
    expect(failure(asset(records))).toBe(expected);
  });

  it('reads the records in file order, four floats each, from a view into a larger buffer', () => {
    const bytes = asset([
      [1.5, 2.25, 3, 4],
      [399.75, 239.5, 0, 0],
    ]);
    // The offset of 5 is not a multiple of 4, so a Float32Array laid directly over this buffer
    // would throw. The parser must also respect the view's own start.
    const inner = new Uint8Array(bytes.length + 5);
    inner.set(bytes, 5);
    expect([...parseStartupMorphSamples(inner.subarray(5))]).toEqual([1.5, 2.25, 3, 4, 399.75, 239.5, 0, 0]);
  });

  it('the shipped asset reads back through the worker into letters, disc bands and a mesh', async () => {
    const bytes = new Uint8Array(await readFile('public/assets/opening/wordmark-morph.bin'));
    const prepared = await platform().workers.run<PreparedStartupMorph>('startup-morph-geometry', bytes);
    expect(prepared.samples.length).toBe((bytes.length - 8) / 4);
    const { glyphs, sampleGlyph } = prepared.letters;
    // V o x e n i (stem and dot) t e
    expect(glyphs).toHaveLength(9);
    // A letter has one outer loop plus one per counter, so o and both e's have two. The stem and
    // dot of the i count as separate glyphs.
    expect(glyphs.map((g) => g.loops.length)).toEqual([1, 2, 1, 2, 1, 1, 1, 1, 2]);
    for (let i = 1; i < glyphs.length; i++)
      expect(glyphs[i]!.center.x).toBeGreaterThanOrEqual(glyphs[i - 1]!.center.x);
    expect(sampleGlyph.length).toBe(prepared.samples.length / 4);
    expect(prepared.mapping.disc).toHaveLength(96);
    // Each mesh cell is two triangles of three indices.
    expect(prepared.topology.indices.length).toBe(prepared.topology.columns * prepared.topology.rows * 6);
  });

  it('a malformed asset fails the worker with the same format error', async () => {
    await expect(platform().workers.run('startup-morph-geometry', withCount(0))).rejects.toThrow(
      new FormatError('Invalid startup morph sample count'),
    );
  });
});
