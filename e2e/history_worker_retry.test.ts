/*
 * Signs in and pairs a page, then reloads it while requests for the worker's script are aborted,
 * and opens a session whose history then cannot load. The message and a retry button must show,
 * and after the route is lifted that button alone must bring the messages, without another reload.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepPairingOpen } from '../test/peer/computer/demo.ts';
import { buildApp, signInAndPair, startAppPeer, type AppPeer, type BuiltApp } from './support/app.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, phoneViewport } from './support/browser.ts';
import { openSession } from './support/workbench.ts';

let app: BuiltApp;
let browser: Browser;
let peer: AppPeer;
let code = '';

beforeAll(async () => {
  app = await buildApp();
  browser = await launchChromium();
  peer = await startAppPeer(app);
  keepPairingOpen(peer.computer, (initiator) => {
    code = initiator.code;
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await peer?.peer.close();
  await app?.dispose();
});

const parser = { provider: 'codex', project: 'path:/home/demo/voxen-app', sessionId: 'demo-parser' };

describe('the background worker code dropped by the network', () => {
  it('says the history could not be read, and its retry reads it once the network is back', async () => {
    // No service worker: the route stands for a network that drops the worker's code once.
    const context = await browser.newContext({ ...phoneViewport, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      // The code is handed over as a function, so it is read when it is needed rather than when
      // this call is made.
      await signInAndPair(page, peer, () => code);

      const workerCode = '**/assets/worker_browser*.js';
      // Set before the reload: the reloaded page has to request the script again, and that request
      // fails.
      await page.route(workerCode, (route) => route.abort('internetdisconnected'));
      await page.reload();
      await page.getByTestId('app-phase-ready').waitFor({ timeout: 30_000 });
      await openSession(page, parser);
      await page.getByTestId('retry-history-load').waitFor({ timeout: 30_000 });
      expect(await page.getByText('Unable to read history.').count()).toBe(1);
      await expectNoSeriousAxeViolations(page);
      await keepScreenshot(page, 'history-worker-code-failed');

      // Lifted before the tap, or the retry's own request would be aborted too.
      await page.unroute(workerCode);
      await page.getByTestId('retry-history-load').click();
      await page.locator('[data-testid^="message-bubble-"]').first().waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  }, 120_000);
});
