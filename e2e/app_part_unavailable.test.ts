/*
 * Checks what the built app shows when one of its script files cannot be fetched, or arrives but
 * throws as it starts. One build, one browser and one peer serve the whole file, while withPhone
 * gives a test a browser context of its own. A test routes a chunk through dropping or
 * failingToStart before the page needs it, walks to the place that loads it, and compares the note
 * or dialog with the exact text. Where recovery is tested, the route is lifted first and the
 * reload button pressed after.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepPairingOpen } from '../test/peer/computer/demo.ts';
import { addDemoAttachments } from '../test/peer/computer/demo_attachments.ts';
import { buildApp, signIn, signInAndPair, startAppPeer, type AppPeer, type BuiltApp } from './support/app.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, phoneViewport } from './support/browser.ts';
import { openDrawer, openSession } from './support/workbench.ts';

let app: BuiltApp;
let browser: Browser;
let peer: AppPeer;
/**
 * Filled by the callback below. Tests pass it on as `() => code`, so it is read when pairing needs
 * it and not when the test is set up.
 */
let code = '';

beforeAll(async () => {
  app = await buildApp();
  browser = await launchChromium();
  peer = await startAppPeer(app);
  keepPairingOpen(peer.computer, (initiator) => {
    code = initiator.code;
  });
  addDemoAttachments(peer.computer);
}, 180_000);

afterAll(async () => {
  // The browser closes first, so no page is still talking to the peer when that shuts down.
  await browser?.close();
  await peer?.peer.close();
  await app?.dispose();
});

/**
 * Compared with toBe against the whole text of the alert or paragraph, so a change of wording in
 * the app, even of punctuation, must be made here too.
 */
const missingPart = {
  en: 'This part of the app could not be downloaded. Check your network, then reload the app.',
  ar: 'تعذّر تنزيل هذا الجزء من التطبيق. تحقّق من الشبكة، ثم أعد تحميل التطبيق.',
};
type Language = keyof typeof missingPart;

/** A phone without a service worker, so a route stands for a network that drops one file. */
async function withPhone(lang: string, body: (page: Page, context: BrowserContext) => Promise<void>) {
  // A new context starts with no stored sign-in or pairing, so tests sharing the peer do not
  // inherit each other's state. Closing it also discards the routes its pages set.
  const context = await browser.newContext({ ...phoneViewport, locale: lang, serviceWorkers: 'block' });
  try {
    await body(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

/** Drops `chunk` while `page` loads; the browser then keeps the failure for the page's life. */
async function dropping(page: Page, chunk: string): Promise<() => Promise<void>> {
  // The star stands for whatever follows the chunk's name in the built file: `pairing_screen`
  // matches `/assets/pairing_screen-x1.js`. Renaming the source module may change that name, and
  // the route would then match nothing.
  const pattern = `**/assets/${chunk}-*.js`;
  // Must be in place before the page first asks for the chunk, since a module the page has already
  // loaded is not fetched again.
  await page.route(pattern, (route) => route.abort('internetdisconnected'));
  // Lifting the route needs the same pattern it was set with. It does not mend the page already
  // open, which has to be reloaded to fetch the chunk again.
  return () => page.unroute(pattern);
}

async function expectMissingPart(page: Page, lang: Language, screenshot: string): Promise<void> {
  // The lookup covers the whole page and is strict, so two such views at once would fail the wait.
  const view = page.getByTestId('app-part-unavailable');
  await view.waitFor({ timeout: 30_000 });
  expect(await view.getByRole('alert').textContent()).toBe(missingPart[lang]);
  await expectNoSeriousAxeViolations(page);
  await keepScreenshot(page, screenshot);
}

/** The dialog a tap on a page whose code is missing opens, in place of the page. */
async function expectMissingPartDialog(page: Page, lang: Language, screenshot: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor({ timeout: 30_000 });
  // The dialog's sentence is read from its paragraph, not from an alert as in the in-place view. A
  // second paragraph in the dialog would make this lookup ambiguous and fail it.
  expect(await dialog.getByTestId('confirm-dialog').locator('p').textContent()).toBe(missingPart[lang]);
  await expectNoSeriousAxeViolations(page);
  await keepScreenshot(page, screenshot);
}

/** Serves `chunk` as a module whose own code throws as it starts: its download succeeds. */
async function failingToStart(page: Page, chunk: string): Promise<() => Promise<void>> {
  const pattern = `**/assets/${chunk}-*.js`;
  // The reply has status 200 and a JavaScript type, because a browser refuses a module served
  // under another type. The import therefore fails with the module's own error and not with a
  // fetch error, which is the difference the app has to tell apart.
  await page.route(pattern, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("a fault in the part");' }),
  );
  return () => page.unroute(pattern);
}

/** Reloads by the view's button, with the network back. */
async function reloadWithNetworkBack(page: Page, networkBack: () => Promise<void>): Promise<void> {
  // Lifted before the click, or the reloaded page would run into the same route and show the note
  // again.
  await networkBack();
  // The wait for `load` is set up before the click, so a quick reload cannot finish unnoticed.
  await Promise.all([page.waitForEvent('load'), page.getByTestId('app-part-reload').click()]);
}

describe('a screen whose code the network drops', () => {
  it.each(['en', 'ar'] as const)(
    'the pairing screen says so in place, and its reload shows the screen (%s)',
    async (lang) => {
      await withPhone(lang, async (page) => {
        // Set before the first navigation because the sign-in screen already fetches this chunk
        // ahead of need.
        const networkBack = await dropping(page, 'pairing_screen');
        await page.goto(peer.url);
        await signIn(page, peer);
        await expectMissingPart(page, lang, `app-part-pairing-${lang}`);
        await reloadWithNetworkBack(page, networkBack);
        // This wait comes before the count because `count()` does not wait: right after the reload
        // it could find 0 views simply because nothing had been drawn yet.
        await page.getByTestId('toggle-manual-pairing').waitFor({ timeout: 30_000 });
        expect(await page.getByTestId('app-part-unavailable').count()).toBe(0);
      });
    },
    120_000,
  );

  it('the sign-in screen fetching the later screens ahead of need reports no error when one is dropped', async () => {
    await withPhone('en', async (page) => {
      const errors: string[] = [];
      // Listens from before the first navigation, so a rejected early fetch that nobody handles is
      // caught as well as a plain throw.
      page.on('pageerror', (error) => errors.push(error.message));
      await dropping(page, 'pairing_screen');
      await dropping(page, 'voxenite_ready_screen');
      // Set up before the navigation that causes the request. Awaiting it below proves the early
      // fetch was really tried; without that, an empty error list could just mean nothing was
      // fetched.
      const asked = page.waitForRequest('**/assets/voxenite_ready_screen-*.js');
      await page.goto(peer.url);
      await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
      await asked;
      // The sign-in it came with still leads to the part's own note.
      await signIn(page, peer);
      await expectMissingPart(page, 'en', 'app-part-pairing-prefetched-en');
      // Checked last, so it covers the early fetches and also the later failure on the way to
      // pairing.
      expect(errors).toEqual([]);
    });
  }, 120_000);

  it('the ready screen says so in place, and its reload shows the workbench', async () => {
    await withPhone('en', async (page) => {
      // Pairing runs with the network whole, as it needs both screens. The chunk is dropped only
      // afterwards, and the reload makes the page fetch it anew.
      await signInAndPair(page, peer, () => code);
      const networkBack = await dropping(page, 'voxenite_ready_screen');
      await page.reload();
      // This marker appears even while the ready screen's code is missing, so it proves only that
      // the sign-in and pairing survived the reload.
      await page.getByTestId('app-phase-ready').waitFor({ timeout: 30_000 });
      await expectMissingPart(page, 'en', 'app-part-ready-en');
      await reloadWithNetworkBack(page, networkBack);
      // Opening the drawer is the proof that the workbench itself is back, which the phase marker
      // alone would not give.
      await openDrawer(page);
    });
  }, 120_000);

  it('the licence list says so on its page, whose back button still works', async () => {
    await withPhone('en', async (page) => {
      await signInAndPair(page, peer, () => code);
      // No reload follows, so this relies on the list's code not having been fetched by the time
      // the ready screen is up.
      await dropping(page, 'license_list');
      await openDrawer(page);
      await page.getByTestId('drawer-settings-entry').click();
      await page.getByTestId('settings-licenses-entry').click();
      await expectMissingPart(page, 'en', 'app-part-licenses-en');
      // The settings page beneath is covered, its own back button hidden from the roles.
      await page.getByRole('button', { name: 'Back' }).click();
      // Waiting until the old view is gone keeps the last wait of this test from being met by it:
      // the view seen there must come from the second visit.
      await page.getByTestId('app-part-unavailable').waitFor({ state: 'detached' });
      await page.getByTestId('settings-licenses-entry').click();
      await page.getByTestId('app-part-unavailable').waitFor();
    });
  }, 120_000);
});

describe('a screen whose code fails to start', () => {
  const failedPart = {
    en: 'This part of the app failed to start. The fault is in the app itself, so reloading may not help; if it keeps happening, check for an update of the app.',
    ar: 'تعذّر تشغيل هذا الجزء من التطبيق. العطل في التطبيق نفسه، لذا قد لا تفيد إعادة التحميل؛ وإذا تكرّر ذلك فابحث عن تحديث للتطبيق.',
  };

  it.each(['en', 'ar'] as const)(
    'the pairing screen says it failed to start, not that it could not download, and still offers the reload (%s)',
    async (lang) => {
      await withPhone(lang, async (page) => {
        // What comes back only lifts the route, so the reload below gets the built file in place
        // of the throwing one.
        const mended = await failingToStart(page, 'pairing_screen');
        await page.goto(peer.url);
        await signIn(page, peer);
        const view = page.getByTestId('app-part-unavailable');
        await view.waitFor({ timeout: 30_000 });
        expect(await view.getByRole('alert').textContent()).toBe(failedPart[lang]);
        await expectNoSeriousAxeViolations(page);
        await keepScreenshot(page, `app-part-failed-start-pairing-${lang}`);
        await reloadWithNetworkBack(page, mended);
        await page.getByTestId('toggle-manual-pairing').waitFor({ timeout: 30_000 });
      });
    },
    120_000,
  );

  it('a tap on the service instance page says so in its dialog', async () => {
    await withPhone('en', async (page) => {
      await failingToStart(page, 'instance_settings_page');
      await page.goto(peer.url);
      await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
      await page.getByTestId('auth-instance').click();
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor({ timeout: 30_000 });
      expect(await dialog.getByRole('heading').textContent()).toBe('Could not start');
      expect(await dialog.getByTestId('confirm-dialog').locator('p').textContent()).toBe(failedPart.en);
      // Only the button's presence is checked here; the route stays in force to the end of the
      // test.
      await dialog.getByTestId('app-part-reload').waitFor();
    });
  }, 120_000);
});

describe('the notices whose code the network drops', () => {
  it.each(['en', 'ar'] as const)(
    'asking for notices says the code is missing and offers the reload, instead of a refusal (%s)',
    async (lang) => {
      await withPhone(lang, async (page) => {
        // Collects requests from before sign-in on, so a fetch made ahead of the tap is counted
        // too.
        const requested: string[] = [];
        page.on('request', (request) => {
          if (request.url().includes('notification_coordinator_browser')) requested.push(request.url());
        });
        await dropping(page, 'notification_coordinator_browser');
        await signInAndPair(page, peer, () => code);
        await openDrawer(page);
        await page.getByTestId('drawer-settings-entry').click();
        await page.getByTestId('notification-settings-entry').click();
        await page.getByTestId('notification-primer').waitFor();
        // Taken just before the tap. With one early request this is 1 and the list must still hold
        // 1 after the dialog. Were the tap itself to make the first request, it would be 1 against
        // 0 and the test would fail.
        const fetched = requested.length;
        await page.getByTestId('notification-primer-primary').click();
        await expectMissingPartDialog(page, lang, `app-part-notices-${lang}`);
        // The failed fetch is kept for the page: asking again fetches nothing more.
        expect(requested).toHaveLength(fetched);
        await page.getByTestId('confirm-dialog-cancel').click();
        await page.getByRole('alertdialog').waitFor({ state: 'detached' });
        // Closing the dialog leads back to the question, so the person can still answer it.
        await page.getByTestId('notification-primer').waitFor();
      });
    },
    120_000,
  );
});

describe('a file preview whose code the network drops', () => {
  /** A conversation with a PDF attached, on a phone whose network drops the PDF preview's code. */
  async function openSessionWithPdfCodeDropped(page: Page): Promise<void> {
    await signInAndPair(page, peer, () => code);
    // Dropped after pairing but before the conversation opens, so the route is ready whether the
    // preview's code is fetched early or on the tap.
    await dropping(page, 'pdf_preview');
    await openSession(page, {
      provider: 'codex',
      project: 'path:/home/demo/voxen-app',
      sessionId: 'demo-attachments',
    });
  }

  async function openPdf(page: Page): Promise<void> {
    const toggle = page.getByTestId('attachment-files-toggle');
    // The button is pressed only while the list is folded, so a second call does not fold an open
    // list and hide the PDF. The comparison is with the English label, so this helper suits
    // English pages only.
    if ((await toggle.textContent()) !== 'Fewer files') await toggle.click();
    await page.getByTestId('message-file-demo-file-pdf').click();
  }

  it('the PDF preview says so in its place, and the preview still closes', async () => {
    await withPhone('en', async (page) => {
      await openSessionWithPdfCodeDropped(page);
      await openPdf(page);
      const preview = page.getByTestId('file-preview-pdf-demo-file-pdf');
      // Looked up inside the preview, which shows that the note stands in the PDF's place; the
      // check that follows searches the whole page.
      await preview.getByTestId('app-part-unavailable').waitFor({ timeout: 30_000 });
      await expectMissingPart(page, 'en', 'app-part-pdf-en');
      await page.getByTestId('file-preview-close').click();
      await preview.waitFor({ state: 'detached' });
    });
  }, 120_000);

  it('asks before its reload drops a prompt typed in the composer, keeping it when told to stay', async () => {
    await withPhone('en', async (page) => {
      await openSessionWithPdfCodeDropped(page);
      const draft = 'A prompt typed before the preview';
      await page.getByTestId('conversation-composer-input').fill(draft);
      await openPdf(page);
      await page.getByTestId('app-part-unavailable').waitFor({ timeout: 30_000 });
      // Listening starts before the tap. With a listener present Playwright leaves the dialog open
      // for the test to answer.
      const asked = page.waitForEvent('dialog', { timeout: 10_000 });
      // Deliberately not awaited yet: the click may not finish while the browser's question is
      // open, so awaiting it here could hang the test before the dismissal.
      const tapped = page.getByTestId('app-part-reload').click();
      const dialog = await asked;
      expect(dialog.type()).toBe('beforeunload');
      // Dismissing a `beforeunload` question means staying on the page, so the draft must still be
      // in the composer afterwards.
      await dialog.dismiss();
      await tapped;
      await page.getByTestId('file-preview-close').click();
      const composer = page.getByTestId('conversation-composer-input');
      expect(await composer.inputValue()).toBe(draft);
      // With nothing typed, the reload goes ahead unasked.
      await composer.fill('');
      await openPdf(page);
      await Promise.all([page.waitForEvent('load'), page.getByTestId('app-part-reload').click()]);
    });
  }, 120_000);
});

describe('a tap on a page whose code the network drops', () => {
  it.each(['en', 'ar'] as const)(
    'the service instance page opens a dialog that says why, closed back to sign-in (%s)',
    async (lang) => {
      await withPhone(lang, async (page) => {
        const networkBack = await dropping(page, 'instance_settings_page');
        await page.goto(peer.url);
        await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
        await page.getByTestId('auth-instance').click();
        await expectMissingPartDialog(page, lang, `app-part-instance-${lang}`);
        await page.getByTestId('confirm-dialog-cancel').click();
        // Ensures the next dialog awaited is a new one and not the first still closing.
        await page.getByRole('alertdialog').waitFor({ state: 'detached' });
        // Asked again, the page is still missing, and the tap still says why.
        await page.getByTestId('auth-instance').click();
        await page.getByRole('alertdialog').waitFor();

        // The reload button sits in the dialog, so the second tap above is also what makes it
        // reachable here.
        await reloadWithNetworkBack(page, networkBack);
        await page.getByTestId('auth-instance').click();
        // The origin field belongs to the page that was missing, so seeing it shows the tap now
        // opens the page and not the dialog.
        await page.getByTestId('instance-origin').waitFor({ timeout: 30_000 });
      });
    },
    120_000,
  );

  it('adding a computer opens a dialog that says why, above the drawer it was asked from', async () => {
    await withPhone('en', async (page) => {
      await signInAndPair(page, peer, () => code);
      // Pairing itself needs this chunk, so it can be dropped only afterwards. The reload then
      // clears the copy the page already holds; without it the drawer's button would find the code
      // loaded.
      await dropping(page, 'pairing_screen');
      await page.reload();
      await page.getByTestId('app-phase-ready').waitFor({ timeout: 30_000 });
      await openDrawer(page);
      await page.getByTestId('drawer-add-computer').click();
      await expectMissingPartDialog(page, 'en', 'app-part-add-computer-en');
      await page.getByTestId('confirm-dialog-cancel').click();
      // The drawer must still be open once the dialog closes, so a failed request does not cost
      // the person their place.
      await page.getByTestId('session-drawer').waitFor();
    });
  }, 120_000);
});

describe('the start texts dropped by the network', () => {
  it.each([
    ['en', 'English'],
    ['ar', 'العربية'],
  ])(
    'say so in plain English naming the language, and the reload starts the app (%s)',
    async (lang, name) => {
      await withPhone(lang, async (page) => {
        // The language code completes the chunk's name: `ar` drops `app_localizations_ar`. The
        // Arabic run still expects an English sentence, with only the language's own name in
        // Arabic.
        const networkBack = await dropping(page, `app_localizations_${lang}`);
        await page.goto(peer.url);
        // This note has its own test id and reload button, so the helpers for a missing part do
        // not fit and their steps are written out here.
        const note = page.getByTestId('start-texts-unavailable');
        await note.waitFor({ timeout: 30_000 });
        expect(await note.getByRole('alert').textContent()).toBe(
          `The app could not download its texts (${name}). Check your network, then reload the app.`,
        );
        await expectNoSeriousAxeViolations(page);
        await keepScreenshot(page, `start-texts-unavailable-${lang}`);
        // As with the other reloads, the route has to go first, or the fresh start would miss its
        // texts again.
        await networkBack();
        await Promise.all([page.waitForEvent('load'), page.getByTestId('start-reload').click()]);
        await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
      });
    },
    120_000,
  );
});
