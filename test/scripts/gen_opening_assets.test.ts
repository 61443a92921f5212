/*
 * Regenerates the opening pictures and the morph samples in memory and requires them to equal the
 * checked-in files byte for byte, so the generator must be deterministic. The samples are then
 * parsed with the app's own reader.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { generateOpeningAssets } from '../../scripts/gen-opening-assets.ts';
import { parseStartupMorphSamples } from '../../src/widgets/startup_morph_asset.ts';

describe('opening asset generator', () => {
  it('draws the same bytes as the checked-in pictures, and its samples read back', async () => {
    const assets = generateOpeningAssets();
    expect([...assets.keys()].sort()).toEqual([
      'morph-moon.png',
      'morph-wordmark.png',
      'night-sea.webp',
      'wordmark-morph.bin',
    ]);
    for (const [name, bytes] of assets) {
      const shipped = new Uint8Array(await readFile(`public/assets/opening/${name}`));
      expect(Buffer.from(bytes).equals(shipped), name).toBe(true);
    }
    const samples = parseStartupMorphSamples(assets.get('wordmark-morph.bin')!);
    // The parsed array is flat with four values per sample, so a quarter of its length is the
    // sample count.
    expect(samples.length / 4).toBeGreaterThan(1000);
    expect(samples.length / 4).toBeLessThanOrEqual(20_000);
  }, 60_000);
});
