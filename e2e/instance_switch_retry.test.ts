/*
 * Drives the built app in Chromium through a server switch whose code either never arrives or
 * throws as it starts, and checks the message, that nothing was switched, and which typed text
 * survives a reload. One build, one browser and one peer are shared, while each test opens its own
 * context and closes it in a finally block. A route on the address of the switch code plays the
 * fault, so it has to be registered before the connect button is pressed. The address to switch to
 * comes from answerAsSecondInstance, which is given the same context and peer.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerAsSecondInstance,
  buildApp,
  startAppPeer,
  type AppPeer,
  type BuiltApp,
} from './support/app.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, phoneViewport } from './support/browser.ts';

let app: BuiltApp;
let browser: Browser;
let peer: AppPeer;

// The peer is started from the finished build, so these steps cannot run side by side. The three
// minutes cover all of them together.
beforeAll(async () => {
  app = await buildApp();
  browser = await launchChromium();
  peer = await startAppPeer(app);
}, 180_000);

// The optional calls let the cleanup run after a setup that stopped part way, when the later
// variables are still undefined. The browser goes first, so no page is left open on a peer that is
// shutting down.
afterAll(async () => {
  await browser?.close();
  await peer?.peer.close();
  await app?.dispose();
});

/**
 * The pattern leaves the host and the end of the file name open, so it still matches when a new
 * build names the file differently after the hyphen.
 */
const switchCode = '**/assets/instance_switch-*.js';
/**
 * Compared as a whole, in the Arabic run as well as the English one, so a change of wording in the
 * app has to be repeated here.
 */
const codeFailure =
  'The app could not download the code that switches servers, and nothing was changed. Reload the app, then open the server instance again: what you typed will be filled in.';

/** A phone context without a service worker, so a route stands for a network that drops a file. */
async function phoneContext(locale: string): Promise<{ context: BrowserContext; other: string }> {
  const context = await browser.newContext({ ...phoneViewport, locale, serviceWorkers: 'block' });
  // The context is prepared for the second address before any page opens in it. The caller owns
  // the context and has to close it.
  return { context, other: await answerAsSecondInstance(context, peer) };
}

/**
 * Opens the instance page from sign-in (after `typeOnSignIn`) and switches to `other` with the
 * switch code dropped.
 */
async function failSwitchTo(
  context: BrowserContext,
  other: string,
  typeOnSignIn: (page: Page) => Promise<void> = async () => {},
): Promise<Page> {
  const page = await context.newPage();
  // Registered before the first navigation, so no earlier fetch of the code can succeed and leave
  // it ready in the page.
  await page.route(switchCode, (route) => route.abort('internetdisconnected'));
  await page.goto(peer.url);
  // Runs while the sign-in screen is still showing, so a test can leave an e-mail and a password
  // there before the instance page opens.
  await typeOnSignIn(page);
  await page.getByTestId('auth-instance').click();
  await page.getByTestId('instance-origin').fill(other);
  await page.getByTestId('instance-connect').click();
  // The reload button is the sign that the failure has been shown, so callers receive a page that
  // is already in the failed state.
  await page.getByTestId('instance-reload').waitFor({ timeout: 30_000 });
  return page;
}

describe('the instance switch code dropped by the network', () => {
  it.each(['en', 'ar'])(
    'says so and changes nothing; the reload it offers keeps the typed address and can switch (%s)',
    async (lang) => {
      const { context, other } = await phoneContext(lang);
      try {
        const page = await context.newPage();
        let dropNow = () => {};
        // A promise runs its executor at once, so dropNow is the real resolver before the route
        // exists; the empty function only gives the variable a value until then. Holding the
        // request open keeps the page busy long enough to be observed, which an immediate abort
        // would not.
        const held = new Promise<void>((resolve) => (dropNow = resolve));
        await page.route(switchCode, async (route) => {
          await held;
          await route.abort('internetdisconnected');
        });
        await page.goto(peer.url);
        await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
        await page.getByTestId('auth-instance').click();
        await page.getByTestId('instance-origin').fill(other);
        await page.getByTestId('instance-connect').click();
        // The code is fetched before any question, with the page busy meanwhile.
        await page.getByTestId('instance-busy').waitFor();
        // Lets the held request go on to its abort. The failure can appear only from here on.
        dropNow();
        await page.getByTestId('instance-reload').waitFor({ timeout: 30_000 });
        expect(await page.getByTestId('instance-error').textContent()).toBe(codeFailure);
        // A failed download must not have asked the user to confirm anything.
        expect(await page.getByRole('alertdialog').count()).toBe(0);
        expect(await page.getByTestId('instance-busy').count()).toBe(0);
        await expectNoSeriousAxeViolations(page);
        await keepScreenshot(page, `instance-switch-code-failed-${lang}`);

        // The page keeps the failed fetch: with the network back, only a fresh page can switch.
        await page.unroute(switchCode);
        // The route is gone by now, so a second failure comes from what the page holds and not
        // from the network.
        await page.getByTestId('instance-connect').click();
        await expect
          .poll(() => page.getByTestId('instance-error').textContent(), { timeout: 30_000 })
          .toBe(codeFailure);
        // The added slash makes this text differ from the address already submitted, so finding it
        // after the reload shows that the latest typing was kept.
        await page.getByTestId('instance-origin').fill(`${other}/`);

        // The wait for the load event is set up before the click, because a quick reload could
        // otherwise fire it unheard.
        await Promise.all([page.waitForEvent('load'), page.getByTestId('instance-reload').click()]);
        await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
        // Nothing was switched: the sign-in screen is still on the first instance.
        expect(await page.getByTestId('auth-instance').textContent()).toBe(peer.peer.origin);
        await page.getByTestId('auth-instance').click();
        expect(await page.getByTestId('instance-origin').inputValue()).toBe(`${other}/`);
        await page.getByTestId('instance-connect').click();
        // The question appears this time because the fresh page could load the code.
        await page.getByTestId('instance-confirm').click();
        await page.waitForURL(`${other}/`, { timeout: 30_000 });

        // The kept address went with its page: the next visit starts from the instance in use.
        await page.goto(peer.url);
        await page.getByTestId('auth-instance').click();
        expect(await page.getByTestId('instance-origin').inputValue()).toBe(peer.peer.origin);
      } finally {
        await context.close();
      }
    },
    120_000,
  );

  it.each(['en', 'ar'])(
    'keeps the e-mail typed on sign-in across the reload it offers, and never the password (%s)',
    async (lang) => {
      const { context, other } = await phoneContext(lang);
      try {
        // The password is typed too, so that there is one that could end up in storage; with an
        // empty field the check below would prove nothing.
        const page = await failSwitchTo(context, other, async (signIn) => {
          await signIn.getByTestId('auth-email-input').fill(peer.account.email);
          await signIn.getByTestId('auth-continue').click();
          await signIn.getByTestId('auth-password-input').fill(peer.password);
        });
        await Promise.all([page.waitForEvent('load'), page.getByTestId('instance-reload').click()]);
        await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
        await expect(page.getByTestId('auth-email-input').inputValue()).resolves.toBe(peer.account.email);
        // Joining the stored values into one text keeps the check independent of the keys the app
        // uses.
        const kept = await page.evaluate(() => Object.values(sessionStorage).join('\n'));
        expect(kept).not.toContain(peer.password);
        await expectNoSeriousAxeViolations(page);
        await keepScreenshot(page, `instance-switch-sign-in-kept-${lang}`);
        // Signed in, the tab keeps no address for a later sign-in screen.
        await page.getByTestId('auth-continue').click();
        // The e-mail is taken from the restored field, so just the password is typed again.
        await page.getByTestId('auth-password-input').fill(peer.password);
        await page.getByTestId('auth-sign-in').click();
        // Storage is read only after this phase is reached, when the kept e-mail has served its
        // purpose.
        await page.getByTestId('app-phase-needsPairing').waitFor({ timeout: 30_000 });
        await expect(page.evaluate(() => Object.values(sessionStorage).join('\n'))).resolves.not.toContain(
          peer.account.email,
        );
      } finally {
        await context.close();
      }
    },
    120_000,
  );

  it('says a switch whose code failed to start is a fault of the app, asking nothing first', async () => {
    const { context, other } = await phoneContext('en');
    try {
      const page = await context.newPage();
      // The file arrives as a successful reply but throws when it is evaluated, so the app has to
      // tell code that would not start from code that never came, and the expected message differs
      // accordingly.
      await page.route(switchCode, (route) =>
        route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("a fault in the switch");' }),
      );
      await page.goto(peer.url);
      await page.getByTestId('auth-instance').click();
      await page.getByTestId('instance-origin').fill(other);
      await page.getByTestId('instance-connect').click();
      await page.getByTestId('instance-reload').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('instance-error').textContent()).toBe(
        'The code that switches servers failed to start, and nothing was changed. The fault is in the app itself, so reloading may not help. Reload the app, then open the server instance again: what you typed will be filled in.',
      );
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      await expectNoSeriousAxeViolations(page);
      await keepScreenshot(page, 'instance-switch-code-failed-start-en');
    } finally {
      await context.close();
    }
  }, 120_000);

  it('keeps what is typed after the failure for the browser’s own reload as well', async () => {
    const { context, other } = await phoneContext('en');
    try {
      const page = await failSwitchTo(context, other);
      // The address mended after the message, then the phone's pull to refresh.
      await page.getByTestId('instance-origin').fill(`${other}/`);
      // This reload does not pass through the app's own button, so text saved only in that
      // button's click would be lost here.
      await page.reload();
      await page.getByTestId('auth-instance').click();
      expect(await page.getByTestId('instance-origin').inputValue()).toBe(`${other}/`);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('says the reload cannot keep what was typed when the browser keeps nothing for the page', async () => {
    const { context, other } = await phoneContext('en');
    try {
      // An init script runs before the page's own scripts, so the app meets the failing setItem
      // from its first write. It has to be added before failSwitchTo opens the page. Replacing the
      // method on the prototype affects localStorage as well as sessionStorage.
      await context.addInitScript(() => {
        Storage.prototype.setItem = () => {
          throw new DOMException('storage is turned off', 'SecurityError');
        };
      });
      const page = await failSwitchTo(context, other);
      expect(await page.getByTestId('instance-error').textContent()).toBe(
        'The app could not download the code that switches servers, and nothing was changed. Note what you typed, then reload the app: the reload cannot keep it.',
      );
    } finally {
      await context.close();
    }
  }, 120_000);
});
