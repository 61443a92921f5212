/*
 * Starts the built app in Chromium against a peer and checks what a person meets first: sign-in, a
 * restored session, or a screen that explains why the start failed. The build, the browser and the
 * peer are made once, but every browser test takes a fresh context, so cookies and stored data do
 * not carry over. Failures are staged from outside, by routes that drop, hold or replace script
 * files and by scripts that alter IndexedDB before the app runs. A few tests need no page and read
 * the built files or the server's replies directly.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileOnLoadHint } from '../scripts/compile_on_load.ts';
import { Locale } from '../src/l10n/locale.ts';
import { loadAllVoxeniteLocalizations, voxeniteLocalizationsFor } from '../src/l10n/voxenite_locale.ts';
import { buildApp, signIn, startAppPeer, type AppPeer, type BuiltApp } from './support/app.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, phoneViewport } from './support/browser.ts';

let app: BuiltApp;
let browser: Browser;
let peer: AppPeer;

beforeAll(async () => {
  // The peer is started from the finished build, so the build comes first; teardown runs with the
  // build removed last.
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

// Loaded into the test process, so that expected texts can be looked up directly and compared with
// what the page shows.
await loadAllVoxeniteLocalizations();
/**
 * The `*` stands for the changing part of the file name. Adding and removing the route both use
 * this one pattern, since `unroute` finds the route by it.
 */
const signedInCode = '**/assets/signed_in-*.js';

/** A page of its own context with no service worker, so a route stands for a network that drops a file. */
async function withoutServiceWorker(run: (page: Page) => Promise<void>, locale = 'en') {
  const context = await browser.newContext({ ...phoneViewport, locale, serviceWorkers: 'block' });
  // The context is closed even when `run` throws, which takes its cookies, storage and routes with
  // it.
  try {
    await run(await context.newPage());
  } finally {
    await context.close();
  }
}

/**
 * The request fails as it would offline, without any HTTP status, which is the case the network
 * message is meant for.
 */
const dropSignedInCode = (page: Page) =>
  page.route(signedInCode, (route) => route.abort('internetdisconnected'));

async function expectNetworkRetryScreen(page: Page, language = 'en') {
  // The same screen also serves storage failures and code that fails to start, so its presence
  // alone proves little; the text tells the causes apart.
  await page.getByTestId('unavailable-screen').waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('unavailable-error').textContent()).toBe(
    voxeniteLocalizationsFor(new Locale(language)).apiErrorNetworkUnavailable(),
  );
}

/** Signs in, then starts again with a stored session while the signed-in code cannot be fetched. */
async function restoreWithoutSignedInCode(page: Page, language = 'en') {
  await page.goto(peer.url);
  await signIn(page, peer);
  // Added only after the sign-in, which needs this code. The reload then finds a stored session
  // but not the script to restore it with.
  await dropSignedInCode(page);
  await page.reload();
  await expectNetworkRetryScreen(page, language);
}

/** The network brings the code again, and the retry screen's retry goes on to pairing. */
async function retryWithSignedInCode(page: Page) {
  // The route has to go before the click, or the retry would run into the same dropped request.
  await page.unroute(signedInCode);
  await page.getByTestId('unavailable-retry').click();
  await page.getByTestId('app-phase-needsPairing').waitFor({ timeout: 30_000 });
}

describe('the first screen', () => {
  it('shows sign-in with only the entry and its catalogue, then signs in and restores with the rest', async () => {
    // Code that the entry imported would have no chunk of its own.
    const built = await readdir(join(app.root, 'assets'));
    // The filter collects the names without a file, so a failure lists exactly the chunks that are
    // missing. The hyphen ends the name: a file `signed_in_x-….js` would not count as `signed_in`.
    expect(laterChunks.filter((chunk) => !built.some((name) => name.startsWith(`${chunk}-`)))).toEqual([]);
    // The catalogues are asked for from a small chunk of their own, not from the entry's code.
    const asking = await Promise.all(
      built
        .filter((name) => name.endsWith('.js'))
        .map(async (name) => [name, await readFile(join(app.root, 'assets', name), 'utf8')] as const),
    );
    // Searches the built text for the dynamic import of the English catalogue. The pattern depends
    // on how the bundler writes it, with backticks and a path relative to the chunk.
    expect(
      asking.filter(([, code]) => /import\(`\.\/app_localizations_en-/.test(code)).map(([name]) => name),
    ).toEqual([expect.stringMatching(/^start_locale-/)]);
    const context = await browser.newContext(phoneViewport);
    try {
      const page = await context.newPage();
      // Runs in the page ahead of the app's scripts and notes the moment the sign-in phase enters
      // the document. `waitFor` in the test returns somewhat later, when scripts that are fetched
      // afterwards could already be on the list.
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
        // Keeps the scripts whose fetch began before sign-in was shown, with the leading
        // `/assets/` removed so that the names compare with the chunk names.
        return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => entry.startTime < shownAt && new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => new URL(entry.name).pathname.replace(/^\/assets\//, ''));
      });
      // These two positive checks give the empty list below its meaning: they show that the
      // requests were recorded at all.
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

  it.each([
    ['en-US', 'en', 'ltr'],
    ['ar-EG', 'ar', 'rtl'],
    // A language without a catalogue of its own starts in English.
    ['de-DE', 'en', 'ltr'],
  ])(
    'asks for the catalogue of the language (%s) early in the entry, not after it has run',
    async (browserLocale, language, dir) => {
      const context = await browser.newContext({ ...phoneViewport, locale: browserLocale });
      try {
        const page = await context.newPage();
        // The observer must be in place before the entry is evaluated. It reports tasks of 50 ms
        // and longer, and keeps them on `window` for the test to read afterwards.
        await page.addInitScript(() => {
          const tasks: { start: number; end: number }[] = [];
          (window as { longTasks?: typeof tasks }).longTasks = tasks;
          new PerformanceObserver((list) => {
            for (const task of list.getEntries()) {
              tasks.push({ start: task.startTime, end: task.startTime + task.duration });
            }
          }).observe({ type: 'longtask' });
        });
        // A phone's pace, so that the entry's evaluation is one long task of a clear length.
        const cdp = await context.newCDPSession(page);
        // Makes the processor four times slower. It is set before the navigation, because the
        // evaluation to be measured happens during the load.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.goto(peer.url);
        await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
        const { catalogues, tasks } = await page.evaluate(() => ({
          catalogues: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((entry) => /\/app_localizations_\w+-/.test(entry.name))
            .map((entry) => ({ name: new URL(entry.name).pathname, start: entry.startTime })),
          tasks: (window as { longTasks?: { start: number; end: number }[] }).longTasks!,
        }));
        // Comparing the whole list also shows that no second catalogue was fetched: for `de-DE`
        // there is a single request, for `en`.
        expect(
          catalogues.map(({ name }) => name.replace(/^\/assets\/app_localizations_(\w+)-.*$/, '$1')),
        ).toEqual([language]);
        // The evaluation of the entry is the long task during which the catalogue was asked for.
        const start = catalogues[0]!.start;
        // For a task from 100 to 500 ms the limit is 400 / 4 = 100 ms. A catalogue asked for at
        // 300 leaves 200 and passes; one asked for at 450 leaves 50 and fails.
        const evaluation = tasks.find((task) => task.start <= start && start <= task.end);
        expect(evaluation).toBeDefined();
        // Asked for after it had run, it would come at the task's very end: a quarter of it is left here.
        expect(evaluation!.end - start).toBeGreaterThan((evaluation!.end - evaluation!.start) / 4);
        // The document must carry the language of the texts shown, not the one the browser asked
        // for, so `de-DE` gives `en` here.
        const html = await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);
        expect(html).toEqual([language, dir]);
        const l10n = voxeniteLocalizationsFor(new Locale(language));
        expect(await page.locator('[data-testid="opening-hero"] h1').textContent()).toBe(l10n.openingTitle());
      } finally {
        await context.close();
      }
    },
  );

  it('starts in the language the page has when it changed while the first texts were on their way', async () => {
    await withoutServiceWorker(async (page) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // Two promises order the steps. `asked` fires when the catalogue request arrives, and
      // `release` lets it go on. The assertions `!` hold because a promise runs its executor at
      // once, so both functions are set before they are used.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked!: () => void;
      const requested = new Promise<void>((resolve) => (asked = resolve));
      await page.route('**/assets/app_localizations_en-*.js', async (route) => {
        asked();
        await held;
        await route.continue();
      });
      // Not awaited yet: the language must change while the catalogue is still held back. The
      // navigation is awaited after the release.
      const opened = page.goto(peer.url);
      await requested;
      await page.evaluate(() => {
        // An own property on `navigator` hides the browser's value. Defining it raises no event,
        // so `languagechange` is dispatched by hand.
        Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['ar-EG'] });
        window.dispatchEvent(new Event('languagechange'));
      });
      release();
      await opened;
      const arabic = voxeniteLocalizationsFor(new Locale('ar'));
      // The Arabic catalogue is first asked for after the change, so the heading needs some time;
      // polling waits for it.
      await expect
        .poll(() => page.locator('[data-testid="opening-hero"] h1').textContent(), { timeout: 20_000 })
        .toBe(arabic.openingTitle());
      const html = await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);
      expect(html).toEqual(['ar', 'rtl']);
      await expectNoSeriousAxeViolations(page);
      await keepScreenshot(page, 'first-screen-language-changed-ar');
      expect(errors).toEqual([]);
    });
  }, 60_000);

  it('says so when the signed-in code cannot be fetched at a restore, and its retry fetches it', async () => {
    await withoutServiceWorker(async (page) => {
      await restoreWithoutSignedInCode(page);
      await expectNoSeriousAxeViolations(page);
      await keepScreenshot(page, 'first-screen-restore-chunk-failed');
      // The browser keeps a failed module fetch for the page's life: the retry must not be in vain.
      await retryWithSignedInCode(page);
    });
  }, 120_000);

  it.each(['en', 'ar'])(
    'says the signed-in code failed to start (%s) rather than that the service is unreachable',
    async (language) => {
      await withoutServiceWorker(async (page) => {
        await page.goto(peer.url);
        await signIn(page, peer);
        // The file arrives with status 200 and throws when it is evaluated. The fetch itself
        // succeeds, so the message must speak of a part that failed and not of the network.
        await page.route(signedInCode, (route) =>
          route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("a fault in the part");' }),
        );
        await page.reload();
        await page.getByTestId('unavailable-screen').waitFor({ timeout: 30_000 });
        expect(await page.getByTestId('unavailable-error').textContent()).toBe(
          voxeniteLocalizationsFor(new Locale(language)).appPartFailed(),
        );
        await expectNoSeriousAxeViolations(page);
        await keepScreenshot(page, `first-screen-restore-chunk-failed-start-${language}`);
        // Its retry is still a fresh page, which a mended app gets through.
        await retryWithSignedInCode(page);
      }, language);
    },
    120_000,
  );

  it.each(['en', 'ar'])(
    'signs in (%s) though the signed-in code could not be fetched: the session waits for a fresh page',
    async (language) => {
      await withoutServiceWorker(async (page) => {
        // Dropped from the start, so the fetch the sign-in screen starts fails as well.
        await dropSignedInCode(page);
        // The `language` passed at the end of this call becomes the browser's locale, and the app
        // takes its own language from that.
        await page.goto(peer.url);
        await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
        await page.getByTestId('auth-email-input').fill(peer.account.email);
        await page.getByTestId('auth-continue').click();
        await page.getByTestId('auth-password-input').fill(peer.password);
        await page.getByTestId('auth-sign-in').click();
        // The password was right: this page cannot fetch the code again, and a fresh one restores
        // the session it keeps.
        await expectNetworkRetryScreen(page, language);
        await expectNoSeriousAxeViolations(page);
        await keepScreenshot(page, `first-screen-sign-in-chunk-failed-${language}`);
        // No password is entered again, so reaching pairing from here shows that the session from
        // the sign-in above was kept.
        await retryWithSignedInCode(page);
      }, language);
    },
    120_000,
  );

  it.each(['en', 'ar'])(
    'clears the login session (%s) from the retry screen while the signed-in code cannot be fetched',
    async (language) => {
      await withoutServiceWorker(async (page) => {
        await restoreWithoutSignedInCode(page, language);
        // The cookie is read before it is cleared, because its value is needed afterwards to ask
        // the peer about the session. Asking through the context also finds cookies that scripts
        // in the page cannot read.
        const cookies = await page.context().cookies();
        const session = cookies.find((cookie) => cookie.name === 'voxen_session')!.value;
        // The session has to be known to the peer at this point. Without this check the `null`
        // after the clearing could come from a wrong value and prove nothing.
        expect(peer.peer.service.state.accountForSession(session)).not.toBeNull();
        await page.getByTestId('unavailable-clear-session').click();
        await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
        // The session has ended at the peer too, not just in the browser, although the signed-in
        // code was never loaded.
        expect(peer.peer.service.state.accountForSession(session)).toBeNull();
        // Nothing stored brings the session back.
        await page.reload();
        await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
        await expectNoSeriousAxeViolations(page);
        await keepScreenshot(page, `first-screen-cleared-without-signed-in-code-${language}`);
      }, language);
    },
    120_000,
  );

  // What the page's storage does at its open: refuses it at once (a context without storage),
  // fails it later (a database left at a newer version by another tab), or never answers.
  const storageFaults = {
    // Passed to `addInitScript`, which sends the function's source into the page. Such a function
    // must therefore use nothing from the scope of this test file. This one throws out of the call
    // to `open` itself, before there is a request to listen to.
    refused: () => {
      IDBFactory.prototype.open = () => {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      };
    },
    // A bare event target takes listeners but fires neither `success` nor `error`, so code waiting
    // for the database waits for good.
    silent: () => {
      IDBFactory.prototype.open = () => new EventTarget() as IDBOpenDBRequest;
    },
  };

  /** Starts the app again after another tab left its database at a version this page does not know. */
  async function startWithNewerDatabase(page: Page) {
    // A first normal start, on the same origin, so that the database can be changed from inside
    // the page.
    await page.goto(peer.url);
    await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opening with a higher number raises the stored version. IndexedDB refuses a later open
          // that asks for a lower one, and that error arrives as an event, not as a throw.
          const request = indexedDB.open('voxenite-key-value-storage', 2);
          request.onsuccess = () => (request.result.close(), resolve());
          request.onerror = () => reject(request.error);
        }),
    );
    // The page that is already running has done its opening; only a fresh start meets the raised
    // version.
    await page.reload();
  }

  it.each([
    ['refused', 'unavailable-screen', 'en'],
    ['failed', 'unavailable-screen', 'ar'],
    ['silent', 'startup-morph-overlay', 'en'],
    ['refused', 'unavailable-screen', 'ar'],
  ] as const)(
    'shows a screen when the storage is %s at its open: %s, in %s',
    async (fault, shown, language) => {
      await withoutServiceWorker(async (page) => {
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        // 'failed' has no entry in `storageFaults`, because it needs a real database from an
        // earlier start. The other two faults only replace `open`, which must be done before the
        // app's scripts run.
        if (fault === 'failed') {
          await startWithNewerDatabase(page);
        } else {
          await page.addInitScript(storageFaults[fault as keyof typeof storageFaults]);
          await page.goto(peer.url);
        }
        await page.getByTestId(shown).waitFor({ timeout: 30_000 });
        // The 'silent' case is left out here: storage that never answers leaves the start-up
        // overlay in place, which has no error text.
        if (shown === 'unavailable-screen') {
          // The storage failed, not a clearing of an earlier instance.
          const l10n = voxeniteLocalizationsFor(new Locale(language));
          await expect(page.getByTestId('unavailable-error').textContent()).resolves.toBe(
            l10n.startupStorageFailed(),
          );
          // Every button speaks the screen's language, the way to another instance included.
          await expect(page.getByTestId('unavailable-change-instance').textContent()).resolves.toBe(
            l10n.unavailableChangeInstance(),
          );
        }
        await expectNoSeriousAxeViolations(page);
        await keepScreenshot(page, `first-screen-storage-${fault}-${language}`);
        // The fault must be handled by the app. An exception that nobody caught would be listed
        // here even though the right screen is shown.
        expect(errors).toEqual([]);
      }, language);
    },
    60_000,
  );

  it.each(['en', 'ar'])(
    'tries the storage again from its failure screen: the same text while it fails, sign-in once it answers (%s)',
    async (language) => {
      await withoutServiceWorker(async (page) => {
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        const storageFailed = voxeniteLocalizationsFor(new Locale(language)).startupStorageFailed();
        await startWithNewerDatabase(page);
        await page.getByTestId('unavailable-screen').waitFor({ timeout: 30_000 });
        // The page keeps its failed storage: the try is a fresh page's.
        await Promise.all([page.waitForEvent('load'), page.getByTestId('unavailable-retry').click()]);
        // The old page had an element with the same test id. Waiting for the load event first
        // makes sure that this one belongs to the fresh page.
        await page.getByTestId('unavailable-screen').waitFor({ timeout: 30_000 });
        // Polled, so that a text which is filled in or replaced shortly after the screen appears
        // does not fail the check.
        await expect
          .poll(() => page.getByTestId('unavailable-error').textContent(), { timeout: 20_000 })
          .toBe(storageFailed);
        await expectNoSeriousAxeViolations(page);
        await keepScreenshot(page, `first-screen-storage-retried-${language}`);
        // The other tab's database is gone: the next try starts the app.
        await page.evaluate(
          () =>
            new Promise<void>((resolve, reject) => {
              // Deleting the database removes its version number with it, so the next open creates
              // it anew at the version the app asks for.
              const request = indexedDB.deleteDatabase('voxenite-key-value-storage');
              request.onsuccess = () => resolve();
              request.onerror = () => reject(request.error);
            }),
        );
        await page.getByTestId('unavailable-retry').click();
        await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
        await page.getByTestId('auth-email-input').waitFor();
        // Covers the whole sequence, both failed starts and the good one, since the listener stays
        // on the page across reloads.
        expect(errors).toEqual([]);
      }, language);
    },
    90_000,
  );

  it('marks only the entry and the start language chunk it imports for compilation while they load', async () => {
    const assets = join(app.root, 'assets');
    const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
    // `Promise.all` keeps the order of its input, so `marked[index]` belongs to `scripts[index]`
    // in the filter below. The hint only counts as the very first line of a file.
    const marked = await Promise.all(
      scripts.map(async (name) =>
        (await readFile(join(assets, name), 'utf8')).startsWith(`${compileOnLoadHint}\n`),
      ),
    );
    // Cuts each name at its first hyphen: `start_locale-Ab-3.js` becomes `start_locale`. The hash
    // may contain hyphens itself, which the pattern allows for.
    expect(
      scripts.filter((_, index) => marked[index]).map((name) => name.replace(/-[\w-]+\.js$/, '')),
    ).toEqual(['index', 'start_locale']);
  });

  it.each(['en', 'ar'])(
    'draws a signed-out start (%s) straight in its phase, and a stored session under the start-up overlay first',
    async (language) => {
      await withoutServiceWorker(async (page) => {
        // Every phase key and the overlay, in the order they come into the page.
        await page.addInitScript(() => {
          // The list is made anew with every document, because an init script runs again on a
          // reload. After the reload below it therefore holds only what the restored start has
          // shown. Each key is entered once, at its first appearance.
          const seen: string[] = [];
          (window as { seen?: string[] }).seen = seen;
          new MutationObserver(() => {
            for (const element of document.querySelectorAll(
              '[data-testid^="app-phase-"], [data-testid="startup-morph-overlay"]',
            )) {
              const key = element.getAttribute('data-testid')!;
              if (!seen.includes(key)) seen.push(key);
            }
          }).observe(document, { subtree: true, childList: true });
        });
        const seen = () => page.evaluate(() => (window as { seen?: string[] }).seen!);
        await page.goto(peer.url);
        await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
        // Full equality rules out a short flash of the loading phase or the overlay, which a look
        // at the final state would miss.
        expect(await seen()).toEqual(['app-phase-signedOut']);
        expect(await page.evaluate(() => document.documentElement.dir)).toBe(
          language === 'ar' ? 'rtl' : 'ltr',
        );
        await expectNoSeriousAxeViolations(page);
        await keepScreenshot(page, `first-screen-signed-out-${language}`);

        await signIn(page, peer);
        await page.reload();
        await page.getByTestId('app-phase-needsPairing').waitFor({ timeout: 30_000 });
        const restored = await seen();
        // Only the start and the end are fixed. Other phases may come between the overlay and
        // pairing without failing the test.
        expect(restored.slice(0, 2)).toEqual(['app-phase-loading', 'startup-morph-overlay']);
        expect(restored.at(-1)).toBe('app-phase-needsPairing');
      }, language);
    },
    120_000,
  );

  it('names a picture icon, which the browser draws without a document of its own', async () => {
    const html = await (await fetch(peer.url)).text();
    // The expression expects the attributes in just this order, so the link in the HTML has to
    // keep it.
    const href = /<link rel="icon" href="([^"]+)" type="image\/png" sizes="192x192"/.exec(html)?.[1];
    expect(href).toBeDefined();
    // The `href` may be relative, so it is resolved against the address of the peer.
    const reply = await fetch(new URL(href!, peer.url));
    const bytes = Buffer.from(await reply.arrayBuffer());
    // The PNG signature, then the header's width and height.
    expect([
      reply.status,
      bytes.subarray(1, 4).toString(),
      bytes.readUInt32BE(16),
      bytes.readUInt32BE(20),
    ]).toEqual([200, 'PNG', 192, 192]);
  });

  it('is served compressed, and hashed files may be kept for a year', async () => {
    const html = await (await fetch(peer.url)).text();
    // The hashed name changes with the build, so it is taken from the HTML that is being served.
    const entry = /src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    // The same file is asked for twice. Brotli must be chosen when both encodings are accepted,
    // and gzip when the client does not offer Brotli.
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
    // The HTML keeps its address from build to build while the files it names change theirs. If it
    // were marked immutable, a browser could go on using an old page that points to old scripts.
    const page = await fetch(peer.url, { headers: { 'accept-encoding': 'br' } });
    expect(page.headers.get('cache-control')).not.toContain('immutable');
  });
});
