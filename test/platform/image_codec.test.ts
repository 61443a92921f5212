/*
 * Checks how imageCodec shares and retries the loader given to installImageCodec: a failed load is
 * not remembered, a successful one is kept. The installed loader is shared module state, so it is
 * put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { imageCodec, installImageCodec, type ImageCodec } from '../../src/platform/image_codec.ts';
import { NodeImageCodec } from '../../src/platform/image_codec_node.ts';

/** A loader whose first `failures` loads fail as a dropped module fetch does; counts its loads. */
function flakyLoader(failures: number) {
  const loader = {
    loads: 0,
    load: async (): Promise<ImageCodec> => {
      loader.loads++;
      // The count rises before the comparison, so with failures = 1 the first load throws and the
      // second succeeds.
      if (loader.loads <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      return new NodeImageCodec();
    },
  };
  return loader;
}

afterEach(() => installImageCodec(async () => new NodeImageCodec()));

describe('imageCodec', () => {
  it('asks the loader again after a failed load, and keeps the codec once one loads', async () => {
    const loader = flakyLoader(1);
    installImageCodec(loader.load);
    await expect(imageCodec()).rejects.toThrow('Failed to fetch dynamically imported module');
    const codec = await imageCodec();
    expect(codec).toBeInstanceOf(NodeImageCodec);
    expect(await imageCodec()).toBe(codec);
    // One failed load and one good one; the third request reused the codec.
    expect(loader.loads).toBe(2);
  });

  it('gives callers that asked during one failed load that failure, and the next caller a new load', async () => {
    const loader = flakyLoader(1);
    installImageCodec(loader.load);
    // Both calls are made before the load can settle, so they join the same one.
    const together = await Promise.allSettled([imageCodec(), imageCodec()]);
    expect(together.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(loader.loads).toBe(1);
    await expect(imageCodec()).resolves.toBeInstanceOf(NodeImageCodec);
  });
});
