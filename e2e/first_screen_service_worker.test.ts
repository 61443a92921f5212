/*
 * Loads the built app once in a fresh browser context and compares two times: when the sign-in
 * screen enters the document, and when each request of the service worker started. The worker may
 * fetch only after that screen shows. Once the worker is activated, the same page goes offline and
 * reloads, and the responses that came through the worker are checked. The order matters, since
 * the offline half relies on the copy that the first half waited for.
 */
import type { Browser } from 'playwright-core';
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

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed partway and left a variable
  // unset.
  await browser?.close();
  await peer?.peer.close();
  await app?.dispose();
});

describe('the service worker on a first visit', () => {
  it('fetches nothing for its offline copy before the sign-in screen shows, and starts the page without a network after it', async () => {
    const context = await browser.newContext(phoneViewport);
    try {
      const page = await context.newPage();
      const workerFetches: { path: string; startedAt: number }[] = [];
      context.on('requestfinished', (request) => {
        // Requests made by the page itself have no service worker here; only the worker's own are
        // collected.
        if (request.serviceWorker() === null) return;
        workerFetches.push({ path: new URL(request.url()).pathname, startedAt: request.timing().startTime });
      });
      await page.addInitScript(() => {
        new MutationObserver((_, observer) => {
          if (!document.querySelector('[data-testid="app-phase-signedOut"]')) return;
          // The sum is milliseconds since the epoch, the same scale as the startTime of a request,
          // so the two can be compared.
          (window as { shownAt?: number }).shownAt = performance.timeOrigin + performance.now();
          observer.disconnect();
        }).observe(document, { subtree: true, childList: true });
      });
      await page.goto(peer.url);
      await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
      const shownAt = await page.evaluate(() => (window as { shownAt?: number }).shownAt!);
      // The offline copy is still made, after the first screen: a later start without the service works.
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), {
          timeout: 30_000,
        })
        .toBe('activated');
      // Without this check an empty list of worker fetches would satisfy the next one and prove
      // nothing.
      expect(workerFetches.some(({ path }) => path === '/index.html')).toBe(true);
      expect(workerFetches.filter(({ startedAt }) => startedAt < shownAt).map(({ path }) => path)).toEqual(
        [],
      );
      // Without a network the copy starts the page, down to the chunk that asks for the catalogue.
      const fromCopy: string[] = [];
      // Attached after the first load, so the list holds responses of the offline reload alone.
      page.on('response', (response) => {
        if (response.fromServiceWorker()) fromCopy.push(new URL(response.url()).pathname);
      });
      await context.setOffline(true);
      await page.reload();
      await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
      expect(fromCopy).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/),
          expect.stringMatching(/^\/assets\/start_locale-[\w-]+\.js$/),
          expect.stringMatching(/^\/assets\/app_localizations_en-[\w-]+\.js$/),
        ]),
      );
    } finally {
      await context.close();
    }
  }, 90_000);
});
