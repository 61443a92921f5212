/*
 * Builds the app, opens it in Chromium and checks how its service worker deals with a newer build:
 * the old one keeps running across a reload, and the new one takes over once the page has closed.
 * The test replaces the built files halfway through, so the script name in the index.html on disk
 * is compared with the one in the page's DOM to tell which build is running. The worker must
 * control the page before the second build removes the first build's files.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, startAppPeer, type AppPeer, type BuiltApp } from './support/app.ts';
import { launchChromium, phoneViewport } from './support/browser.ts';

let app: BuiltApp;
let browser: Browser;
let peer: AppPeer;

beforeAll(async () => {
  app = await buildApp();
  browser = await launchChromium();
  peer = await startAppPeer(app);
}, 180_000);

// The optional calls let this run when a failed beforeAll left some of the three unset.
afterAll(async () => {
  await browser?.close();
  await peer?.peer.close();
  await app?.dispose();
});

/** The entry script the built page names. */
async function builtEntry(): Promise<string> {
  // Reads the disk, not the browser, so it names the latest build even while the page still runs
  // the previous one. A page without a module script makes the match null and throws here.
  const html = await readFile(join(app.root, 'index.html'), 'utf8');
  return /<script type="module"[^>]*src="([^"]+)"/.exec(html)![1]!;
}

function runningEntry(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? null);
}

describe('a new build of the app', () => {
  it('waits while the app is open and takes over on the next start', async () => {
    const context = await browser.newContext(phoneViewport);
    try {
      const page = await context.newPage();
      await page.goto(peer.url);
      await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
      await page.evaluate(() => navigator.serviceWorker.ready);
      // The first page of a profile runs before its worker; from the next start on it runs under it.
      await page.reload();
      await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const first = await builtEntry();
      // A second build whose scripts have other names, served in place of the first.
      await build({
        logLevel: 'silent',
        build: {
          outDir: app.root,
          emptyOutDir: true,
          rollupOptions: { output: { entryFileNames: 'assets/[name]-next-[hash].js' } },
        },
      });
      const second = await builtEntry();
      expect(second).not.toBe(first);

      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
      });
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state ?? null), {
          timeout: 20_000,
        })
        .toBe('installed');
      // A reload while the app is open keeps the build it runs, even though the files are gone.
      await page.reload();
      await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
      expect(await runningEntry(page)).toBe(first);

      // A waiting worker takes over only after the last page under the old one is gone, so this
      // page closes first. The context stays open because it holds the registration.
      await page.close();
      const next = await context.newPage();
      await expect
        .poll(
          async () => {
            // Navigates again on every try, since the script tag of a loaded document does not
            // change by itself.
            await next.goto(peer.url);
            return runningEntry(next);
          },
          { timeout: 20_000 },
        )
        .toBe(second);
      await next.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  }, 120_000);
});
