import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOptions } from 'esbuild';

/** A bundle no process has picked up for this long is left over from older sources. */
const staleAfterMs = 24 * 60 * 60 * 1000;

/**
 * Gives a plain JavaScript file holding `entry` with everything it imports, so a worker starts
 * without a TypeScript loader. Dynamic imports are inlined but still evaluated only when
 * reached, so a worker runs just the modules of its own task.
 *
 * The file is cached in `cacheDir` under a hash of its inputs' contents: a process whose
 * sources are unchanged reuses the last bundle instead of building one. Bundled code has one
 * location, so a worker-side module must not find files relative to its own `import.meta.url`.
 */
export async function bundleWorkerEntry(entry: URL, cacheDir: URL): Promise<URL> {
  const options = buildOptions(entry);
  const inputsFile = new URL('inputs.json', cacheDir);
  const cached = await lastBundle(inputsFile, options, cacheDir);
  if (cached) return cached;

  const esbuild = await import('esbuild');
  const result = await esbuild.build(options);
  const inputs = Object.keys(result.metafile.inputs).sort();
  const file = bundleFileFor(cacheDir, await hashOf(inputs, options));
  await mkdir(cacheDir, { recursive: true });
  await writeAtomically(file, result.outputFiles[0]!.contents);
  await writeAtomically(inputsFile, JSON.stringify(inputs));
  await removeStaleBundles(cacheDir, file);
  return file;
}

function buildOptions(entry: URL) {
  return {
    entryPoints: [fileURLToPath(entry)],
    absWorkingDir: fileURLToPath(new URL('.', entry)),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    minify: true,
    metafile: true,
    write: false,
    outfile: 'worker.mjs',
    // CommonJS packages in the bundle (the image codec's) require Node's built-in modules.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    // A failure carries esbuild's messages; printing them as well would say it twice.
    logLevel: 'silent',
  } satisfies BuildOptions;
}

type WorkerBuildOptions = ReturnType<typeof buildOptions>;

/** The bundle built from the inputs of the last build, if none of them has changed since. */
async function lastBundle(
  inputsFile: URL,
  options: WorkerBuildOptions,
  cacheDir: URL,
): Promise<URL | undefined> {
  try {
    const inputs = JSON.parse(await readFile(inputsFile, 'utf8')) as string[];
    const file = bundleFileFor(cacheDir, await hashOf(inputs, options));
    const now = new Date();
    await utimes(file, now, now);
    return file;
  } catch {
    return undefined; // no earlier build, a vanished input or a bundle of other sources
  }
}

/** Covers what the bundle is made from: the builder, its options and every input file. */
async function hashOf(inputs: string[], options: WorkerBuildOptions): Promise<string> {
  const { version } = await import('esbuild');
  const hash = createHash('sha256').update(`esbuild ${version}\0${JSON.stringify(options)}\0`);
  // Read in turn: for a few dozen small files that is quicker than a trip through the thread pool.
  for (const input of inputs) {
    hash
      .update(`${input}\0`)
      .update(readFileSync(join(options.absWorkingDir, input)))
      .update('\0');
  }
  return hash.digest('hex').slice(0, 32);
}

function bundleFileFor(cacheDir: URL, hash: string): URL {
  return new URL(`worker-${hash}.mjs`, cacheDir);
}

/** Processes building at the same time each rename a whole file; none reads a partial one. */
async function writeAtomically(file: URL, contents: Uint8Array | string): Promise<void> {
  const temporary = new URL(`${file.href}.${randomUUID()}.tmp`);
  await writeFile(temporary, contents);
  await rename(temporary, file);
}

async function removeStaleBundles(cacheDir: URL, current: URL): Promise<void> {
  const now = Date.now();
  for (const name of await readdir(cacheDir)) {
    const file = new URL(name, cacheDir);
    if (!name.startsWith('worker-') || file.href === current.href) continue;
    try {
      if (now - (await stat(file)).mtimeMs > staleAfterMs) await unlink(file);
    } catch {
      // another process removed it first
    }
  }
}
