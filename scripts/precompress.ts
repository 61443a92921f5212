import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text-like files worth compressing; images and fonts are compressed already. */
const compressible = /\.(js|mjs|css|html|json|svg|wasm|bin|txt)$/;
/** Below this a compressed copy saves less than its headers cost. */
const smallest = 1024;
/** Brotli's best quality takes seconds on the diagram renderer's megabytes, loaded only on use. */
const largest = 1 << 20;

async function* files(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes a gzip and a brotli copy beside every compressible built file, so a static server can
 * send the copy a browser accepts without compressing on each request.
 */
export async function precompressFolder(folder: string): Promise<void> {
  const work: Promise<void>[] = [];
  for await (const path of files(folder)) {
    if (!compressible.test(path) || (await stat(path)).size < smallest) continue;
    work.push(
      (async () => {
        const bytes = await readFile(path);
        const [gz, br] = await Promise.all([
          gzipped(bytes, { level: 9 }),
          brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: bytes.length > largest ? 5 : 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        ]);
        await Promise.all([writeFile(`${path}.gz`, gz), writeFile(`${path}.br`, br)]);
      })(),
    );
  }
  await Promise.all(work);
}

/** The build step: compressed copies of the finished output folder. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'voxenite-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await precompressFolder(outDir);
    },
  };
}
