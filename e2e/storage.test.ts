/*
 * Registers a Vitest test for each shared storage case, but passes only suite and case names to
 * the page, where window.runStorageCase does the work and reports back a name and an error. The
 * tests share one server, one browser profile and one page, set up before the first and released
 * after the last. The closing test reloads that page to see what outlives it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteCases } from '../test/platform/sqlite_cases.ts';
import { historyCodecCases } from '../test/storage/history_codec_cases.ts';
import { imageCacheCases } from '../test/storage/image_cache_cases.ts';
import type { SuiteName } from './pages/storage_page.ts';
import { launchPersistentChromium, servePageBundle } from './support/browser.ts';
import type { PageServer, PersistentChromium } from './support/browser.ts';

// The storage tests of Node, run again on the WebAssembly build in a Chromium worker, on the
// origin's private file system of a real profile on disk.
let server: PageServer;
let browser: PersistentChromium;
let page: Page;

beforeAll(async () => {
  server = await servePageBundle('e2e/pages/storage_page.ts');
  browser = await launchPersistentChromium();
  page = await browser.context.newPage();
  await page.goto(server.url);
  // The bundle sets this function, so no test may call it before the page's script has run.
  await page.waitForFunction(() => typeof window.runStorageCase === 'function');
}, 120_000);

afterAll(async () => {
  // If setup failed partway, these are still undefined; the optional calls let cleanup release
  // whatever did start.
  await browser?.dispose();
  await server?.close();
});

const suites: [SuiteName, { name: string }[]][] = [
  ['sqlite', sqliteCases],
  ['historyCodec', historyCodecCases],
  ['imageCache', imageCacheCases],
];

for (const [suite, cases] of suites) {
  describe(`${suite} in Chromium`, () => {
    it.each(cases.map((c) => c.name))(
      '%s',
      async (name) => {
        // Arguments are serialised into the page, so strings cross but the case functions could
        // not.
        const outcome = await page.evaluate(([s, n]) => window.runStorageCase(s, n), [suite, name] as const);
        // Comparing the whole object puts the page's error in the failure diff.
        expect(outcome).toEqual({ name, error: null });
      },
      180_000,
    );
  });
}

describe('browser database files', () => {
  it('persist across a reload in the opfs-sahpool directory', async () => {
    await page.evaluate(() => window.writeMarker('reload-marker.sqlite', 'kept'));
    // The reload discards the page's memory, so the marker must come back from storage.
    await page.reload();
    await page.waitForFunction(() => typeof window.readMarker === 'function');
    expect(await page.evaluate(() => window.readMarker('reload-marker.sqlite'))).toBe('kept');
    const entries = await page.evaluate(async () => {
      const names: string[] = [];
      // The DOM typings lack the directory's async iteration.
      const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
      for await (const name of root.keys()) names.push(name);
      return names;
    });
    expect(entries).toContain('.opfs-sahpool');
  }, 60_000);
});
