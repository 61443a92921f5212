/*
 * Walks the settings of the built app in Chromium, from the account card and the language to log
 * out and account deletion, and checks the page together with the requests and state of the
 * service. The build and the browser are shared, while openPhone gives a group of tests its own
 * peer, browser context and signed-in page, and closePhone takes them down. Tests of one describe
 * block that share a phone run in order, and several start on the page or with the language that
 * the one before left behind. Expected texts come from the app's own catalogues or are written
 * out.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locale } from '../src/l10n/locale.ts';
import { loadAllVoxeniteLocalizations, voxeniteLocalizationsFor } from '../src/l10n/voxenite_locale.ts';
import { keepPairingOpen } from '../test/peer/computer/demo.ts';
import { addDemoReleases } from '../test/peer/service/demo_releases.ts';
import { faultReplies } from '../test/peer/service/faults.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { buildApp, signInAndPair, startAppPeer, type AppPeer, type BuiltApp } from './support/app.ts';
import { keepScreenshot, launchChromium, phoneViewport } from './support/browser.ts';
import { endsOnTheRight } from './support/text_direction.ts';
import { openDrawer, openSession } from './support/workbench.ts';

let app: BuiltApp;
let browser: Browser;

beforeAll(async () => {
  app = await buildApp();
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.dispose();
});

// The lookups below are synchronous, so the catalogues have to be loaded before them.
await loadAllVoxeniteLocalizations();
const en = voxeniteLocalizationsFor(new Locale('en'));
const fr = voxeniteLocalizationsFor(new Locale('fr'));
const ar = voxeniteLocalizationsFor(new Locale('ar'));
const byTestId = (page: Page, id: string) => page.getByTestId(id);
/** The back button of the page on top: covered pages keep theirs in the document. */
const backButton = (page: Page) => byTestId(page, 'page-back-button').last();
const parser = { provider: 'codex', project: 'path:/home/demo/voxen-app', sessionId: 'demo-parser' };

interface Phone {
  peer: AppPeer;
  context: BrowserContext;
  page: Page;
}

/** The app on a peer of its own, signed in and paired as a user would in a new browser page. */
async function openPhone(language: 'en' | 'ar', prepare: (peer: AppPeer) => void = () => {}): Promise<Phone> {
  // A peer for each phone keeps injected faults, account changes and recorded requests out of the
  // other blocks.
  const peer = await startAppPeer(app);
  // Runs before the page exists, so the app meets the prepared account and releases from its first
  // request.
  prepare(peer);
  let code = '';
  // Each call of the callback replaces the code, and signInAndPair gets a function instead of a
  // string, so it reads the code current at that moment.
  keepPairingOpen(peer.computer, (initiator) => {
    code = initiator.code;
  });
  // The locale sets the browser's language, which the app follows until a language is chosen in
  // its settings.
  const context = await browser.newContext({ ...phoneViewport, locale: language });
  const page = await context.newPage();
  await signInAndPair(page, peer, () => code);
  return { peer, context, page };
}

/**
 * Accepts undefined because afterAll also runs when openPhone failed. The context closes first, so
 * the page is gone before its server is.
 */
async function closePhone(phone: Phone | undefined): Promise<void> {
  await phone?.context.close();
  await phone?.peer.peer.close();
}

/**
 * Needs a page that has the drawer, such as the home page or a conversation. It also waits for the
 * drawer to go, so that the next click meets the settings page and not the closing drawer.
 */
async function openSettings(page: Page): Promise<void> {
  await openDrawer(page);
  await byTestId(page, 'drawer-settings-entry').click();
  await byTestId(page, 'settings-page').waitFor();
  await byTestId(page, 'session-drawer').waitFor({ state: 'detached' });
}

/**
 * Reads the second span that sits directly inside another span of the row, since nth counts from
 * 0; a change to the row's markup has to keep that order. It reads once, so after a change it
 * belongs inside a poll.
 */
const subtitle = (page: Page, key: string) => byTestId(page, key).locator('span > span').nth(1).textContent();

describe('the settings page in the app', () => {
  let phone: Phone;

  beforeAll(async () => {
    phone = await openPhone('en', ({ account }) => {
      // No name at the service: the card falls back to the e-mail.
      account.displayName = '';
      account.username = '';
    });
    await openSettings(phone.page);
  }, 90_000);

  afterAll(() => closePhone(phone));

  it('shows the account e-mail, the live rows and the build of the app', async () => {
    const { page, peer } = phone;
    // textContent joins the label and the e-mail with nothing between them, hence the two values
    // side by side.
    await expect(byTestId(page, 'settings-account-summary').textContent()).resolves.toBe(
      `${en.settingsSignedInAccount()}${peer.account.email}`,
    );
    await expect(subtitle(page, 'settings-instance-entry')).resolves.toBe(peer.peer.origin);
    // "Default" tells that the app follows the browser's language, and the name after it is the
    // language this gives. An explicit choice shows the name alone.
    await expect(subtitle(page, 'settings-language-entry')).resolves.toBe('Default · English');
    await expect(subtitle(page, 'settings-font-size-entry')).resolves.toBe('Small');
    await expect(subtitle(page, 'settings-terms-entry')).resolves.toBe('English');
    await expect(byTestId(page, 'settings-haptics-switch').getAttribute('aria-checked')).resolves.toBe(
      'true',
    );
    // The version is polled because it may appear after the page does; the commit and the time are
    // then read once.
    await expect.poll(() => byTestId(page, 'app-build-version').textContent()).toBe('Voxenite 0.1.0');
    await expect(byTestId(page, 'app-build-commit').textContent()).resolves.toMatch(/^[0-9a-f]{7}$/);
    await expect(byTestId(page, 'app-build-time').textContent()).resolves.toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC[+-]\d\d:\d\d$/,
    );
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'settings-en');
    await byTestId(page, 'settings-build-info').scrollIntoViewIfNeeded();
    await keepScreenshot(page, 'settings-end-en');
  }, 30_000);

  it('turns touch feedback off and on in place', async () => {
    const { page } = phone;
    const haptics = byTestId(page, 'settings-haptics-switch');
    // Switched off and on again, so the phone is left with the setting it started with.
    await haptics.click();
    await expect.poll(() => haptics.getAttribute('aria-checked')).toBe('false');
    await haptics.click();
    await expect.poll(() => haptics.getAttribute('aria-checked')).toBe('true');
  });

  it('opens the legal documents on the service in use, in new browsing contexts', async () => {
    const { page, context, peer } = phone;
    for (const [key, path] of [
      ['settings-terms-entry', '/en/legal/terms/'],
      ['settings-privacy-entry', '/en/legal/privacy/'],
    ] as const) {
      // The wait is set up before the click and awaited after it; a page that opened in between
      // would otherwise be missed.
      const opened = context.waitForEvent('page');
      await byTestId(page, key).click();
      const legal = await opened;
      // A new page can still be blank when its event fires, so the address is polled.
      await expect.poll(() => legal.url()).toBe(`${peer.peer.origin}${path}`);
      // Without an opener the document cannot reach back into the app.
      await expect(legal.evaluate(() => window.opener)).resolves.toBeNull();
      await legal.close();
    }
    // No message on the app's page means that neither opening was reported as failed.
    await expect(byTestId(page, 'snack-bar').count()).resolves.toBe(0);
  }, 30_000);

  it('lists the bundled packages with their licences on a page of its own', async () => {
    const { page } = phone;
    await byTestId(page, 'settings-licenses-entry').click();
    await byTestId(page, 'licenses-page').waitFor();
    // Covered pages keep their headings in the document as well, so the last one belongs to the
    // page on top.
    await expect(page.getByRole('heading', { level: 1 }).last().textContent()).resolves.toBe(
      'Open-source licenses',
    );
    const react = byTestId(page, 'license-react');
    // The summary reads as name, space, version and licence, with no space before the licence
    // because the text of separate elements is joined, as in "react 1.2.3MIT".
    await expect(react.locator('summary').textContent()).resolves.toMatch(/^react \S+MIT$/);
    await react.locator('summary').click();
    await expect(react.locator('pre').textContent()).resolves.toContain('Permission is hereby granted');
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'licenses-en');
    await backButton(page).click();
    await byTestId(page, 'licenses-page').waitFor({ state: 'detached' });
  }, 30_000);

  it('opens the device page of the computer, and the help pages with their own titles', async () => {
    const { page } = phone;
    await byTestId(page, 'settings-device-entry').click();
    await byTestId(page, 'device-page').waitFor();
    await expect(page.getByRole('heading', { level: 1 }).last().textContent()).resolves.toBe(
      en.workbenchDevice(),
    );
    await backButton(page).click();
    await byTestId(page, 'device-page').waitFor({ state: 'detached' });
    // Each entry gives the row to click, the page it must open and that page's title. A page has
    // to be gone before the next opens, or the last heading and back button could still be the old
    // ones.
    for (const [key, shown, title] of [
      ['settings-feedback-entry', 'feedback-page', en.feedbackTitle()],
      ['settings-release-notes-entry', 'release-notes-page', en.releaseTitle()],
      ['settings-community-entry', 'community-page', 'Join beta group'],
    ] as const) {
      await byTestId(page, key).click();
      await byTestId(page, shown).waitFor();
      await expect(page.getByRole('heading', { level: 1 }).last().textContent()).resolves.toBe(title);
      await backButton(page).click();
      await byTestId(page, shown).waitFor({ state: 'detached' });
    }
    // Feedback offers the account's e-mail as the contact.
    await byTestId(page, 'settings-feedback-entry').click();
    await expect(byTestId(page, 'feedback-email').inputValue()).resolves.toBe(phone.peer.account.email);
    await backButton(page).click();
    await byTestId(page, 'feedback-page').waitFor({ state: 'detached' });
    // Putting the primer off closes it again, which leaves the settings page uncovered for the
    // next test.
    await byTestId(page, 'notification-settings-entry').click();
    await byTestId(page, 'notification-primer').waitFor();
    await byTestId(page, 'notification-primer-later').click();
    await byTestId(page, 'notification-primer').waitFor({ state: 'detached' });
  }, 30_000);

  it('offers the system language, then shows and runs the whole app in the chosen one', async () => {
    const { page } = phone;
    await byTestId(page, 'settings-language-entry').click();
    await expect(byTestId(page, 'settings-language-system').getAttribute('aria-current')).resolves.toBe(
      'true',
    );
    await expect(byTestId(page, 'settings-language-system').textContent()).resolves.toBe(
      `${en.settingsLanguageSystemDefault()}English`,
    );
    // Counts the choices with the system entry among them. The search is limited to the dialog
    // because the row on the page behind, settings-language-entry, has the same prefix.
    await expect(page.locator('dialog [data-testid^="settings-language-"]').count()).resolves.toBe(11);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'language-sheet-en');
    await byTestId(page, 'settings-language-fr').click();
    // The row is polled until the new language is in place; the checks after it can then read the
    // page once.
    await expect.poll(() => subtitle(page, 'settings-language-entry')).toBe('Français');
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('fr');
    await expect(page.getByRole('heading', { level: 1 }).last().textContent()).resolves.toBe(
      fr.commonSettings(),
    );
    await expect(byTestId(page, 'settings-font-size-entry').textContent()).resolves.toContain(
      fr.settingsFontSize(),
    );
    // Behind the settings too: the drawer they were opened from.
    await backButton(page).click();
    // The drawer belongs to the page below the settings, so that page has to be back on top before
    // the drawer can open.
    await byTestId(page, 'home-page').waitFor();
    await openDrawer(page);
    await expect(byTestId(page, 'drawer-settings-entry').getAttribute('aria-label')).resolves.toBe(
      fr.commonSettings(),
    );
    await byTestId(page, 'drawer-settings-entry').click();
    await byTestId(page, 'settings-page').waitFor();
    await byTestId(page, 'settings-language-entry').click();
    await expect(byTestId(page, 'settings-language-fr').getAttribute('aria-current')).resolves.toBe('true');
    // Back to the system language, so the next test starts from the default and the phone shows
    // English again.
    await byTestId(page, 'settings-language-system').click();
    await expect.poll(() => subtitle(page, 'settings-language-entry')).toBe('Default · English');
  }, 40_000);

  it('keeps the language chosen across a new start, stored by its tag', async () => {
    const { page } = phone;
    await byTestId(page, 'settings-language-entry').click();
    await byTestId(page, 'settings-language-id').click();
    await expect.poll(() => subtitle(page, 'settings-language-entry')).toBe('Bahasa Indonesia');
    // A reload drops what the app held in memory, so a language that is still there afterwards was
    // read from storage.
    await page.reload();
    await page.getByTestId('app-phase-ready').waitFor({ timeout: 30_000 });
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('id');
    // The new start lands outside the settings, so they are opened again to look at the sheet.
    await openSettings(page);
    await byTestId(page, 'settings-language-entry').click();
    await expect(byTestId(page, 'settings-language-id').getAttribute('aria-current')).resolves.toBe('true');
    // Chooses English itself and not the system entry, so the row reads "English" without
    // "Default". The tests that follow rely on English texts such as "Large".
    await byTestId(page, 'settings-language-en').click();
    await expect.poll(() => subtitle(page, 'settings-language-entry')).toBe('English');
  }, 60_000);

  // A conversation, the settings twice and an accessibility check: over 40 s on a 10x slower processor.
  it('makes the conversation text larger with the large text size', async () => {
    const { page } = phone;
    // The settings left open by the previous test have to close before a conversation can be
    // opened.
    await backButton(page).click();
    await openSession(page, parser);
    const text = page.locator('[data-testid^="message-bubble-"] p').first();
    await text.waitFor({ timeout: 20_000 });
    // Measures the computed size in pixels at the moment of the call, so the same function serves
    // before and after the change.
    const size = () => text.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    const small = await size();
    // The small size has to be measured before this point, while the setting is still the default.
    await openSettings(page);
    await byTestId(page, 'settings-font-size-entry').click();
    await expect(byTestId(page, 'settings-font-size-small').getAttribute('aria-current')).resolves.toBe(
      'true',
    );
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'font-size-sheet-en');
    await byTestId(page, 'settings-font-size-large').click();
    await expect.poll(() => subtitle(page, 'settings-font-size-entry')).toBe('Large');
    await backButton(page).click();
    // Small text is scaled by 0.85 and large by 1.0, so dividing by 0.85 gives the unscaled size:
    // 13.6 px would become 16 px. The precision of 1 allows a difference of less than 0.05 px.
    await expect.poll(size).toBeCloseTo((small / 0.85) * 1.0, 1);
  }, 60_000);

  it('closes the settings and ends signed out on log out, also when the service fails it', async () => {
    const { page, peer } = phone;
    await openSettings(page);
    // The fault has to be in place before the click, so that the request to log out meets it.
    peer.peer.service.inject({ path: '/api/auth/logout', reply: faultReplies.error(500, 'internal') });
    await byTestId(page, 'settings-logout-entry').click();
    await byTestId(page, 'settings-page').waitFor({ state: 'detached' });
    // Signing out on the phone does not depend on the service's answer. It comes last in this
    // block because the phone has no session afterwards.
    await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 20_000 });
  }, 30_000);
});

describe('the release notes in the app', () => {
  it.each(['en', 'ar'] as const)(
    'show with the platforms named in the app language when the device language cannot be fetched (%s)',
    async (language) => {
      // Each language gets a phone of its own, so the failed catalogue and the changed device
      // language of one run cannot reach the other.
      const phone = await openPhone(language, ({ peer }) => addDemoReleases(peer.service.state));
      try {
        const { page } = phone;
        const errors: string[] = [];
        // Listens before the fault is set up, so an import that fails without being handled is
        // collected as well.
        page.on('pageerror', (error) => errors.push(error.message));
        // The app keeps a language of its own; only the release notes follow the device.
        await openSettings(page);
        // Choosing the language the app already shows still has an effect: it pins that language,
        // where the system entry would follow the device to French.
        await byTestId(page, 'settings-language-entry').click();
        await byTestId(page, `settings-language-${language}`).click();
        await byTestId(page, `settings-language-${language}`).waitFor({ state: 'detached' });
        // Has to be set before the language changes, or the French catalogue could be fetched
        // before the route blocks it.
        await page.route('**/assets/app_localizations_fr-*.js', (route) =>
          route.abort('internetdisconnected'),
        );
        await page.evaluate(() => {
          // The context's locale is fixed when it is created, so the test shadows
          // navigator.languages with a property of its own and then sends the event a browser
          // fires on such a change.
          Object.defineProperty(navigator, 'languages', { value: ['fr-FR'], configurable: true });
          window.dispatchEvent(new Event('languagechange'));
        });
        await byTestId(page, 'settings-release-notes-entry').click();
        await byTestId(page, 'release-notes-list').waitFor();
        // Matches on a part of the class name, so the test does not depend on the full name.
        const chips = page.locator('[data-testid="release-notes-list"] span[class*="chip"]');
        await expect(chips.allTextContents()).resolves.toContain(
          (language === 'ar' ? ar : en).releaseServer(),
        );
        // Finding the app's own name is not enough, since a mixed list would pass too; the French
        // one must be absent.
        await expect(chips.allTextContents()).resolves.not.toContain(fr.releaseServer());
        await expectNoSeriousAxeViolations(page);
        await keepScreenshot(page, `release-notes-catalogue-failed-${language}`);
        // The failed import must be handled by the app: an uncaught error would have been
        // collected here even with the page looking right.
        expect(errors).toEqual([]);
      } finally {
        // No afterAll knows this phone, so it is closed here, also when a check above throws.
        await closePhone(phone);
      }
    },
    90_000,
  );
});

describe('account deletion in the app', () => {
  let phone: Phone;
  // These helpers are functions because phone is assigned in beforeAll, after this block is read.
  // The list covers the whole life of the peer, so its length grows from test to test.
  const deletions = () => phone.peer.peer.service.requestsTo('/api/account/delete');
  const password = () => byTestId(phone.page, 'account-deletion-password');
  const confirm = () => byTestId(phone.page, 'account-deletion-confirm');
  const errorText = () => byTestId(phone.page, 'account-deletion-error').textContent();

  beforeAll(async () => {
    phone = await openPhone('en');
    await openSettings(phone.page);
  }, 90_000);

  afterAll(() => closePhone(phone));

  it('sends a password of blanks as typed, and blocks leaving until the service has answered', async () => {
    const { page, peer } = phone;
    await byTestId(page, 'settings-delete-account-entry').click();
    await byTestId(page, 'account-deletion-page').waitFor();
    await expect(page.getByText(peer.account.email).count()).resolves.toBe(1);
    await expect(password().getAttribute('autocomplete')).resolves.toBe('off');
    await expect(confirm().isDisabled()).resolves.toBe(true);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'account-deletion-en');
    // Three blanks count as a password: the button is enabled, and the request checked below
    // carries them untrimmed.
    await password().fill('   ');
    await expect(confirm().isEnabled()).resolves.toBe(true);
    // The delay of 1.5 s keeps the request open long enough to see the busy state and to try to
    // leave while it lasts.
    peer.peer.service.inject({
      path: '/api/account/delete',
      delayMs: 1_500,
      reply: faultReplies.error(503, 'unavailable'),
    });
    await confirm().click();
    await expect.poll(() => confirm().textContent()).toBe(en.accountDeletionBusy());
    await expect(password().isDisabled()).resolves.toBe(true);
    // Three ways out are tried while the request is pending: the browser's back, the page's own
    // button and Escape. The error text read next is on this page, so finding it shows that none
    // of them closed it.
    await page.goBack();
    await backButton(page).click();
    await page.keyboard.press('Escape');
    await expect.poll(errorText, { timeout: 10_000 }).toBe(en.accountDeletionFailed());
    // One entry in the list also shows that the attempts to leave did not send the request again.
    expect(deletions().map((request) => request.json)).toEqual([{ password: '   ', confirm: true }]);
    // The failure keeps the password for a retry and lets the page go again.
    await expect(password().inputValue()).resolves.toBe('   ');
    await expect(confirm().textContent()).resolves.toBe(en.accountDeletionConfirm());
    await expectNoSeriousAxeViolations(page);
    await backButton(page).click();
    await byTestId(page, 'account-deletion-page').waitFor({ state: 'detached' });
  }, 40_000);

  it('tells a wrong password apart, and fails a reply that still calls the account signed in', async () => {
    const { page, peer } = phone;
    await byTestId(page, 'settings-delete-account-entry').click();
    await password().fill('not the password');
    await confirm().click();
    await expect.poll(errorText).toBe(en.accountDeletionWrongPassword());
    // The reply has status 200 and says deleted, yet authenticated is true, which contradicts a
    // finished deletion. The app must go by the whole reply and not by the status alone.
    peer.peer.service.inject({
      path: '/api/account/delete',
      reply: faultReplies.raw(200, JSON.stringify({ deleted: true, authenticated: true })),
    });
    // With the right password filled in, the reply is the one thing left that can make this
    // attempt fail.
    await password().fill(peer.password);
    await confirm().click();
    await expect.poll(errorText).toBe(en.accountDeletionFailed());
    // The injected reply took the place of the service's own handling, so the account is still
    // there for the next test to delete.
    expect(peer.peer.service.state.accounts).toContain(peer.account);
  }, 30_000);

  it('finishes a deletion whose clean-up failed on the phone without asking the service again', async () => {
    const { page, peer } = phone;
    // Earlier attempts are in the list already, so the test counts from here.
    const before = deletions().length;
    // The phone's keystore refuses to let go of the session once, after the service deleted the account.
    await page.evaluate(() => {
      const remove = IDBObjectStore.prototype.delete;
      // The first delete finds 1, lowers it to 0 and throws; later ones find 0 and go through to
      // the real method. An object holds the count so that the replacement can change it between
      // calls.
      const failing = { left: 1 };
      // A plain function and not an arrow, because the store arrives as this and has to be passed
      // on to the original method.
      IDBObjectStore.prototype.delete = function (this: IDBObjectStore, query) {
        if (failing.left > 0) {
          failing.left -= 1;
          throw new DOMException('the keystore is locked', 'InvalidStateError');
        }
        return remove.call(this, query);
      };
    });
    // The page is still open from the previous test with the right password in its field, so
    // confirming is enough.
    await confirm().click();
    await expect.poll(() => deletions().length).toBe(before + 1);
    // The service has really removed the account, which is what makes a second request pointless:
    // there is nothing left for it to delete.
    await expect.poll(() => peer.peer.service.state.accounts.includes(peer.account)).toBe(false);
    // Signing out took the pages away; the account is still signed in on the phone.
    await byTestId(page, 'account-deletion-page').waitFor({ state: 'detached' });
    await expect(page.getByTestId('app-phase-ready').count()).resolves.toBe(1);
    await openSettings(page);
    await byTestId(page, 'settings-delete-account-entry').click();
    // The button stays disabled while the field is empty, so a password is needed here even though
    // it is not sent.
    await password().fill(peer.password);
    await confirm().click();
    await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 20_000 });
    // Still one request more than at the start: the second confirmation repeated the clean-up on
    // the phone and left the service alone.
    expect(deletions()).toHaveLength(before + 1);
  }, 40_000);
});

describe('the settings in Arabic', () => {
  let phone: Phone;

  beforeAll(async () => {
    phone = await openPhone('ar');
    await openSettings(phone.page);
  }, 90_000);

  afterAll(() => closePhone(phone));

  it('lays the page out right to left, with the build read left to right', async () => {
    const { page } = phone;
    // No language was chosen on this phone, so the direction follows from the Arabic locale of its
    // browser context.
    await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe('rtl');
    await expect(page.getByRole('heading', { level: 1 }).last().textContent()).resolves.toBe(
      ar.commonSettings(),
    );
    // Checks the attribute and the computed direction, since a style rule could override the
    // attribute.
    for (const key of ['app-build-version', 'app-build-time', 'app-build-commit']) {
      await expect(
        byTestId(page, key).evaluate((element) => [
          element.getAttribute('dir'),
          getComputedStyle(element).direction,
        ]),
      ).resolves.toEqual(['ltr', 'ltr']);
    }
    // The version starts at the left edge of its line.
    await expect(
      byTestId(page, 'app-build-version').evaluate((element) => {
        // The element's box can be wider than its text, so a range around the content measures
        // where the text itself begins. Less than 1 px leaves room for rounding.
        const range = document.createRange();
        range.selectNodeContents(element);
        return range.getClientRects()[0]!.left - element.getBoundingClientRect().left;
      }),
    ).resolves.toBeLessThan(1);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'settings-ar');
    await byTestId(page, 'settings-build-info').scrollIntoViewIfNeeded();
    await keepScreenshot(page, 'settings-end-ar');
  }, 30_000);

  it('keeps an English title beside the back button and English sentences whole', async () => {
    const { page } = phone;
    await byTestId(page, 'settings-transport-entry').click();
    const transport = byTestId(page, 'transport-settings-page');
    await transport.waitFor();
    // The title is looked up by its English name, since this page shows it in English within the
    // Arabic app.
    const title = page.getByRole('heading', { level: 1, name: 'Connection route' });
    // The title's text starts at the right, next to the back button, not at the far edge.
    await expect(
      title.evaluate((element) => {
        // Measures the gap between the right edge of the heading's box and that of its text. Text
        // pushed to the left would leave a gap of many pixels.
        const range = document.createRange();
        range.selectNodeContents(element);
        return element.getBoundingClientRect().right - range.getClientRects()[0]!.right;
      }),
    ).resolves.toBeLessThan(1);
    // An English sentence keeps its full stop at its end, not at the start of its last line.
    for (const paragraph of await transport.locator('p').all()) {
      await expect(
        paragraph.evaluate((element) => getComputedStyle(element.firstElementChild ?? element).direction),
      ).resolves.toBe('ltr');
    }
    await backButton(page).click();
    await transport.waitFor({ state: 'detached' });
    await byTestId(page, 'settings-licenses-entry').click();
    const intro = byTestId(page, 'licenses-page').locator('header p');
    await expect(endsOnTheRight(intro)).resolves.toBe(true);
    await backButton(page).click();
    await byTestId(page, 'licenses-page').waitFor({ state: 'detached' });
  }, 30_000);

  it('passes the accessibility check on every page and sheet it opens', async () => {
    const { page } = phone;
    // Each pair names the row to click and an element inside the sheet it opens; that element
    // appearing and leaving stands for the sheet itself.
    const sheets = [
      ['settings-language-entry', 'settings-language-system'],
      ['settings-font-size-entry', 'settings-font-size-small'],
      ['settings-sidebar-agents', 'sidebar-agent-codex'],
    ] as const;
    for (const [entry, inside] of sheets) {
      await byTestId(page, entry).click();
      await byTestId(page, inside).waitFor();
      await expectNoSeriousAxeViolations(page);
      await keepScreenshot(page, `${entry}-ar`);
      // Sheets are closed with Escape and pages, further down, with their back button. Both loops
      // wait for the closing, so each check starts from the bare settings page.
      await page.keyboard.press('Escape');
      await byTestId(page, inside).waitFor({ state: 'detached' });
    }
    // The deletion page is opened here but never confirmed, so the phone stays signed in for the
    // pages after it.
    const pages = [
      ['settings-transport-entry', 'transport-settings-page'],
      ['settings-delete-account-entry', 'account-deletion-page'],
      ['settings-licenses-entry', 'licenses-page'],
      ['settings-feedback-entry', 'feedback-page'],
    ] as const;
    for (const [entry, shown] of pages) {
      await byTestId(page, entry).click();
      await byTestId(page, shown).waitFor();
      await expectNoSeriousAxeViolations(page);
      await keepScreenshot(page, `${shown}-ar`);
      await backButton(page).click();
      await byTestId(page, shown).waitFor({ state: 'detached' });
    }
  }, 60_000);
});
