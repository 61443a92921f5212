import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, signIn, startAppPeer, type AppPeer, type BuiltApp } from './support/app.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, phoneViewport } from './support/browser.ts';

let app: BuiltApp;
let browser: Browser;
let peer: AppPeer;

beforeAll(async () => {
  app = await buildApp();
  browser = await launchChromium();
  peer = await startAppPeer(app);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await peer?.peer.close();
  await app?.dispose();
});

/** The chunks of what a signed-out start does not show, by the module each is named after. */
const laterChunks = [
  'signed_in',
  'pairing_pake',
  'pairing_screen',
  'voxenite_ready_screen',
  'instance_settings_page',
  'android_auto_update',
  'loopback_server_browser',
  'notification_coordinator_browser',
  'instance_switch',
  'certificate_fingerprint',
];

describe('the first screen', () => {
  it('shows sign-in with only the entry and its catalogue, then signs in and restores with the rest', async () => {
    // Code that the entry imported would have no chunk of its own.
    const built = await readdir(join(app.root, 'assets'));
    expect(laterChunks.filter((chunk) => !built.some((name) => name.startsWith(`${chunk}-`)))).toEqual([]);
    const context = await browser.newContext(phoneViewport);
    try {
      const page = await context.newPage();
      await page.addInitScript(() => {
        new MutationObserver((_, observer) => {
          if (!document.querySelector('[data-testid="app-phase-signedOut"]')) return;
          (window as { shownAt?: number }).shownAt = performance.now();
          observer.disconnect();
        }).observe(document, { subtree: true, childList: true });
      });
      await page.goto(peer.url);
      await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
      const requested = await page.evaluate(() => {
        const shownAt = (window as { shownAt?: number }).shownAt!;
        return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => entry.startTime < shownAt && new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => new URL(entry.name).pathname.replace(/^\/assets\//, ''));
      });
      expect(requested.some((name) => /^index-.*\.js$/.test(name))).toBe(true);
      expect(requested.some((name) => name.startsWith('app_localizations_en-'))).toBe(true);
      expect(requested.filter((name) => laterChunks.some((chunk) => name.startsWith(`${chunk}-`)))).toEqual(
        [],
      );

      // Sign-in loads the signed-in part on its way to pairing; a reload restores through it.
      await signIn(page, peer);
      await page.reload();
      await page.getByTestId('app-phase-needsPairing').waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  });

  it('says so when the signed-in code cannot be fetched at a restore, and its retry fetches it', async () => {
    // No service worker: the route stands for a network that drops the chunk.
    const context = await browser.newContext({ ...phoneViewport, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.goto(peer.url);
      await signIn(page, peer);
      const chunk = '**/assets/signed_in-*.js';
      await page.route(chunk, (route) => route.abort('internetdisconnected'));
      await page.reload();
      await page.getByTestId('unavailable-screen').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('unavailable-error').textContent()).toBe(
        'Unable to connect to Voxenite. Check your network and try again.',
      );
      await expectNoSeriousAxeViolations(page);
      await keepScreenshot(page, 'first-screen-restore-chunk-failed');
      // The browser keeps a failed module fetch for the page's life: the retry must not be in vain.
      await page.unroute(chunk);
      await page.getByTestId('unavailable-retry').click();
      await page.getByTestId('app-phase-needsPairing').waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  }, 120_000);

  it('is served compressed, and hashed files may be kept for a year', async () => {
    const html = await (await fetch(peer.url)).text();
    const entry = /src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    for (const [accepted, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const reply = await fetch(new URL(entry!, peer.url), { headers: { 'accept-encoding': accepted! } });
      expect([
        reply.status,
        reply.headers.get('content-encoding'),
        reply.headers.get('cache-control'),
      ]).toEqual([200, encoding, 'public, max-age=31536000, immutable']);
    }
    const page = await fetch(peer.url, { headers: { 'accept-encoding': 'br' } });
    expect(page.headers.get('cache-control')).not.toContain('immutable');
  });
});
