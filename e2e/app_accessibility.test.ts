/*
 * Walks the built app on a phone-sized page from sign-in through pairing to an open conversation,
 * running checkScreen at stops along the way. One build and one browser serve both languages,
 * while the English and Arabic runs start a peer of their own. The steps form one chain: a screen
 * is reached only through the one before it, so a failure early on leaves the later screens
 * unchecked.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { keepPairingOpen } from '../test/peer/computer/demo.ts';
import { buildApp, startAppPeer, type AppPeer, type BuiltApp } from './support/app.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { launchChromium, phoneViewport } from './support/browser.ts';

// Today's screens of the built app, in English and Arabic: no serious or critical accessibility finding.
let app: BuiltApp;
let browser: Browser;

beforeAll(async () => {
  app = await buildApp();
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // The optional calls let this run when beforeAll threw early: if buildApp fails, both variables
  // are still undefined, and the build's own error stays the one reported.
  await browser?.close();
  await app?.dispose();
});

const byTestId = (page: Page, id: string) => page.getByTestId(id);

/** Checks the screen and keeps its picture for a look. */
async function checkScreen(page: Page, name: string): Promise<void> {
  // The check comes before the picture, so a screen with a finding throws here and leaves no new
  // picture under its name.
  await expectNoSeriousAxeViolations(page);
  await page.screenshot({ path: `/tmp/i43-app-${name}.png` });
}

describe.each([
  { locale: 'en-US', tag: 'en' },
  { locale: 'ar-EG', tag: 'ar' },
])('the app in $tag', ({ locale, tag }) => {
  let peer: AppPeer;
  let code = '';

  beforeAll(async () => {
    peer = await startAppPeer(app);
    // The callback stores the code it is handed, and a later call would replace it; the test reads
    // the variable only when it fills the field.
    keepPairingOpen(peer.computer, (initiator) => {
      code = initiator.code;
    });
  }, 60_000);

  afterAll(async () => {
    await peer?.peer.close();
  });

  it('signs in, pairs and opens a conversation', async () => {
    const context = await browser.newContext({ ...phoneViewport, locale });
    try {
      const page = await context.newPage();
      await page.goto(peer.url);
      await byTestId(page, 'app-phase-signedOut').waitFor({ timeout: 30_000 });
      await checkScreen(page, `sign-in-${tag}`);
      await byTestId(page, 'auth-email-input').fill(peer.account.email);
      await byTestId(page, 'auth-continue').click();
      await byTestId(page, 'auth-password-input').waitFor();
      await checkScreen(page, `password-${tag}`);
      await byTestId(page, 'auth-password-input').fill(peer.password);
      await byTestId(page, 'auth-sign-in').click();
      await byTestId(page, 'app-phase-needsPairing').waitFor();
      await checkScreen(page, `pairing-${tag}`);
      await byTestId(page, 'toggle-manual-pairing').click();
      await byTestId(page, 'manual-pairing-code').fill(code);
      await checkScreen(page, `pairing-code-${tag}`);
      await byTestId(page, 'manual-pairing-submit').click();
      await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
      await byTestId(page, 'session-drawer').waitFor();
      await checkScreen(page, `sessions-${tag}`);
      await byTestId(page, 'drawer-session-demo-release').click();
      // The middle of the id varies, so the selector fixes only its two ends. The wait is strict:
      // two matching buttons on the page would fail it. It also holds the check back until the
      // conversation shows its approval.
      await page.locator('[data-testid^="conversation-approval-"][data-testid$="-allow"]').waitFor();
      await checkScreen(page, `conversation-${tag}`);
    } finally {
      await context.close();
    }
  }, 120_000);
});
