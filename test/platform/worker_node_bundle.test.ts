/*
 * Builds a small TypeScript worker entry into a bundle and runs it in a real worker thread. Each
 * case gets a fresh temporary folder holding the entry, its two imported modules and the cache, so
 * no bundle carries over between cases. Reuse and rebuilding are judged by the URL that
 * bundleWorkerEntry returns and by what the bundle posts.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundleWorkerEntry } from '../../src/platform/worker_node_bundle.ts';

let dir: string;
let entry: URL;
let cacheDir: URL;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'worker-bundle-'));
  entry = pathToFileURL(join(dir, 'entry.ts'));
  // The trailing slash makes this a folder URL: names resolved against it land inside cache, not
  // beside it.
  cacheDir = pathToFileURL(join(dir, 'cache/'));
  // The entry combines a static import, a dynamic import under top-level await and the type-only
  // satisfies operator. A correct greeting therefore needs both modules found and the types
  // removed.
  await writeFile(
    entry,
    [
      "import { parentPort } from 'node:worker_threads';",
      "import { greeting } from './greeting.ts';",
      "const { suffix } = await import('./suffix.ts');",
      'parentPort?.postMessage(`${greeting satisfies string}${suffix}`);',
    ].join('\n'),
  );
  await writeFile(join(dir, 'greeting.ts'), "export const greeting = 'hello';");
  await writeFile(join(dir, 'suffix.ts'), "export const suffix = '!';");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Starts the bundle the way the background workers do: plain Node, no loader. */
function runBundle(file: URL): Promise<unknown> {
  // Settles on the first message or error; a bundle that exits without either leaves the promise
  // pending until the test times out.
  return new Promise((resolve, reject) => {
    // An empty execArgv stops the worker from inheriting the Node flags of the test process, which
    // could include a loader.
    const worker = new Worker(file, { execArgv: [] });
    worker.once('message', (message) => {
      resolve(message);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

describe('worker bundle', () => {
  it('runs without a loader and is reused while its sources are unchanged', async () => {
    const file = await bundleWorkerEntry(entry, cacheDir);
    expect(await runBundle(file)).toBe('hello!');

    // A second build would overwrite the marker.
    const marked = `${await readFile(file, 'utf8')}\n// marker`;
    await writeFile(file, marked);
    expect((await bundleWorkerEntry(entry, cacheDir)).href).toBe(file.href);
    expect(await readFile(file, 'utf8')).toBe(marked);
  });

  it.each(['greeting.ts', 'suffix.ts'])('builds anew after an edit to %s', async (changed) => {
    const first = await bundleWorkerEntry(entry, cacheDir);
    // Cutting the last three characters turns the file name into its export name: greeting.ts
    // exports greeting.
    await writeFile(join(dir, changed), `export const ${changed.slice(0, -3)} = 'edited';`);
    const second = await bundleWorkerEntry(entry, cacheDir);
    expect(second.href).not.toBe(first.href);
    // The entry joins greeting and suffix, so editing the first gives "edited" + "!" and editing
    // the second "hello" + "edited".
    expect(await runBundle(second)).toBe(changed === 'greeting.ts' ? 'edited!' : 'helloedited');
  });

  it('fails when a source does not compile', async () => {
    await writeFile(join(dir, 'suffix.ts'), 'export const suffix = ;');
    await expect(bundleWorkerEntry(entry, cacheDir)).rejects.toThrow(/suffix\.ts/);
  });
});
