/*
 * Drives the built app in a phone-sized Chromium from the sign-in form through pairing, by camera
 * or typed code, to adding a second computer. One build serves the whole run, while each test
 * starts its own peer, whose service state and request log show what really reached the other
 * side. Camera tests need a fixed order: open the pairing, draw its QR text into a video, launch
 * the browser with that video, grant the camera, sign in, then scan. What the helpers open lands
 * in the shared `opened` list, which is emptied after each test.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Locale } from '../src/l10n/locale.ts';
import { loadAllVoxeniteLocalizations, voxeniteLocalizationsFor } from '../src/l10n/voxenite_locale.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import {
  answerAsSecondInstance,
  buildApp,
  signIn,
  signInAndPair,
  startAppPeer,
  type AppPeer,
  type BuiltApp,
} from './support/app.ts';
import { launchChromium, phoneViewport } from './support/browser.ts';
import { fakeCameraArgs, fakeCameraVideo } from './support/fake_camera.ts';
import { endsOnTheRight } from './support/text_direction.ts';
import { openDrawer } from './support/workbench.ts';

// Loaded before the tests run, because the reader-failure test looks its texts up synchronously
// through `voxeniteLocalizationsFor`.
await loadAllVoxeniteLocalizations();

/**
 * Set once in `beforeAll` and shared; the peers are started from this one build.
 */
let app: BuiltApp;
/**
 * Peers and browsers of the running test, in the order they were opened. They are pushed as soon
 * as they exist, so a test that fails halfway still has them closed.
 */
const opened: { close(): Promise<unknown> }[] = [];

// The hook gets its own limit of 180 seconds because it waits for the whole app to be built.
beforeAll(async () => {
  app = await buildApp();
}, 180_000);

afterEach(async () => {
  // `splice(0)` empties the list before the first close begins, so the next test starts with none.
  // The reversed order closes a browser before the peer its page talks to.
  for (const item of opened.splice(0).reverse()) await item.close();
});

afterAll(async () => {
  // `app` is still undefined when the build failed; the optional call keeps a second error from
  // being added to that one.
  await app?.dispose();
});

const byTestId = (page: Page, id: string) => page.getByTestId(id);

/**
 * Starts a peer on the shared build and books its closing. The object to close is the inner
 * `peer.peer`, hence the small wrapper instead of pushing `peer` itself.
 */
async function peerForTest(): Promise<AppPeer> {
  const peer = await startAppPeer(app);
  opened.push({ close: () => peer.peer.close() });
  return peer;
}

/** A phone page on the app, in `lang`, with the camera switches given. */
async function phonePage(
  peer: AppPeer,
  lang: string,
  args: string[] = [],
): Promise<{ page: Page; browser: Browser }> {
  // The camera switches only count at launch, so each page gets a browser of its own and the video
  // must exist before this call. Closing the browser also closes its contexts, so nothing else is
  // booked.
  const browser = await launchChromium(args);
  opened.push(browser);
  // The browser's locale is what carries `lang`; the address opened below is the same for each
  // language. It comes after the spread so that it wins over a locale in `phoneViewport`.
  const context = await browser.newContext({ ...phoneViewport, locale: lang });
  const page = await context.newPage();
  await page.goto(peer.url);
  return { page, browser };
}

/**
 * Checks accessibility first, so a serious violation ends the test before the screenshot is taken.
 * Call it once the view has settled, and with a name of its own per language, or the later picture
 * overwrites the earlier one.
 */
async function look(page: Page, name: string): Promise<void> {
  await expectNoSeriousAxeViolations(page);
  await page.screenshot({ path: `/tmp/onboarding-${name}.png` });
}

/**
 * Watches the QR reader of `page` from now on: `looks` gets the time of every look at the camera's
 * picture (each draws it once to read it), no look can read it while `readerBroken` holds, and
 * `streams` keeps every camera stream handed out.
 */
async function watchReader(page: Page): Promise<void> {
  // The patches belong to the document now loaded and are lost on a navigation or reload. So the
  // tests call this after signing in and before they open the scanner.
  await page.evaluate(() => {
    const watch = window as unknown as ReaderWatch;
    watch.looks = [];
    watch.readerBroken = false;
    watch.streams = [];
    // Both kinds of 2D context are patched, so a look is seen whether the picture is read from a
    // page canvas or an offscreen one.
    for (const context of [CanvasRenderingContext2D, OffscreenCanvasRenderingContext2D]) {
      const read = context.prototype.getImageData;
      // A `function` rather than an arrow, because the native method must run on the very context
      // it was called on.
      context.prototype.getImageData = function (this: typeof context.prototype, ...args) {
        // Noted before the throw below, so looks that fail are counted too.
        watch.looks.push(performance.now());
        if (watch.readerBroken) throw new DOMException('broken', 'UnknownError');
        return read.apply(this, args);
      } as typeof read;
    }
    // Bound to `mediaDevices`, since the native method throws when it is called without its
    // object.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      // A refused request rejects here, so only streams that really opened are kept.
      const stream = await open(constraints);
      watch.streams.push(stream);
      return stream;
    };
  });
}

/**
 * The shape of what `watchReader` puts on the page's `window`. The type doesn't exist at run time,
 * so each `evaluate` casts to it. `looks` holds `performance.now()` milliseconds of the page, fit
 * for comparing with each other but not with the test's own clock.
 */
interface ReaderWatch {
  looks: number[];
  readerBroken: boolean;
  streams: MediaStream[];
}

describe('signing in', () => {
  it.each(['en', 'ar'])(
    'checks the account as typed and reaches pairing (%s)',
    async (lang) => {
      const peer = await peerForTest();
      const { page } = await phonePage(peer, lang);
      await byTestId(page, 'app-phase-signedOut').waitFor({ timeout: 30_000 });
      await byTestId(page, 'opening-hero').waitFor();
      await look(page, `sign-in-${lang}`);
      // Three ways to be malformed: a domain without a dot, two at signs, and a space inside. Each
      // must be stopped by the page itself.
      for (const typed of ['ada@example', 'ada@@example.test', 'ada love@example.test']) {
        await byTestId(page, 'auth-email-input').fill(typed);
        await byTestId(page, 'auth-continue').click();
        await byTestId(page, 'auth-field-error').waitFor();
      }
      // None of the three addresses above may have reached the service.
      expect(peer.peer.service.requestsTo('/api/auth/email-status')).toEqual([]);
      await byTestId(page, 'auth-email-input').fill(`  ${peer.account.email.toUpperCase()} `);
      // A second tap while the first runs starts nothing.
      await byTestId(page, 'auth-continue').dblclick();
      await byTestId(page, 'auth-password-input').waitFor();
      await expect(byTestId(page, 'auth-account').textContent()).resolves.toBe(peer.account.email);
      // The log covers the test from its start, so a single entry shows both that the double tap
      // sent one request and that the malformed addresses sent none.
      expect(peer.peer.service.requestsTo('/api/auth/email-status')).toHaveLength(1);
      expect(await byTestId(page, 'opening-hero').count()).toBe(0);
      await byTestId(page, 'auth-verify-email').waitFor();
      // This value lets a password manager offer the saved password instead of suggesting a new
      // one.
      await expect(byTestId(page, 'auth-password-input').getAttribute('autocomplete')).resolves.toBe(
        'current-password',
      );
      await look(page, `password-${lang}`);
      // One space is a password like any other; the service refuses it.
      await byTestId(page, 'auth-password-input').fill(' ');
      await byTestId(page, 'auth-sign-in').click();
      await byTestId(page, 'status-banner-text').waitFor();
      // The refusal came back as the banner. An error under the field would mean the page had
      // treated the space as an empty password, the case the next test provokes.
      expect(await byTestId(page, 'auth-field-error').count()).toBe(0);
      // `fill` replaces the field's content, so the space typed before is not left in front of the
      // real password.
      await byTestId(page, 'auth-password-input').fill(peer.password);
      await byTestId(page, 'auth-sign-in').click();
      await byTestId(page, 'app-phase-needsPairing').waitFor();
      await byTestId(page, 'pairing-app-version').waitFor();
      // The version may be anything without spaces, and the pattern is open at its end: "Voxenite
      // Mobile 1.2.3 · 45" would match.
      await expect(byTestId(page, 'pairing-app-version').textContent()).resolves.toMatch(
        /^Voxenite Mobile \S+ · /,
      );
      await look(page, `pairing-${lang}`);
    },
    90_000,
  );

  it('a refusal under the password field does not follow the user back to the account field', async () => {
    const peer = await peerForTest();
    const { page } = await phonePage(peer, 'en');
    await byTestId(page, 'app-phase-signedOut').waitFor({ timeout: 30_000 });
    await byTestId(page, 'auth-email-input').fill(peer.account.email);
    await byTestId(page, 'auth-continue').click();
    // Nothing has been typed, so the page's own check answers under the field. The click waits for
    // the password step to appear.
    await byTestId(page, 'auth-sign-in').click();
    await expect(byTestId(page, 'auth-field-error').textContent()).resolves.toBe('Enter your password.');
    await byTestId(page, 'auth-change-account').click();
    await byTestId(page, 'auth-email-input').waitFor();
    // `count()` doesn't wait, so the account field has to be there first; otherwise this could
    // look at the step being left.
    expect(await byTestId(page, 'auth-field-error').count()).toBe(0);
  }, 90_000);

  it.each(['en', 'ar'])(
    'opens the instance page from the sign-in screen, without a certificate field in the browser (%s)',
    async (lang) => {
      const peer = await peerForTest();
      const { page } = await phonePage(peer, lang);
      await byTestId(page, 'auth-instance').click();
      await byTestId(page, 'instance-settings-page').waitFor();
      // Absence can only be judged once the page is up, which the wait above ensures.
      expect(await byTestId(page, 'instance-certificate').count()).toBe(0);
      await look(page, `instance-${lang}`);
      // An address with a path must be refused. Further down, the same origin with a bare trailing
      // slash is accepted.
      await byTestId(page, 'instance-origin').fill(`${peer.peer.origin}/api`);
      await byTestId(page, 'instance-connect').click();
      await byTestId(page, 'instance-error').waitFor();
      // The page's English sentences keep their full stops at their ends in Arabic too.
      for (const paragraph of await byTestId(page, 'instance-settings-page').locator('p').all()) {
        await expect(endsOnTheRight(paragraph)).resolves.toBe(true);
      }
      // Taken after the loop: `all()` lists the paragraphs present at that moment, so the error
      // had to be showing before it ran.
      await look(page, `instance-error-${lang}`);
      // The same origin again, confirmed twice, closes the page and changes nothing.
      await byTestId(page, 'instance-origin').fill(`${peer.peer.origin}/`);
      await byTestId(page, 'instance-connect').click();
      await expect(endsOnTheRight(byTestId(page, 'confirm-dialog').locator('p'))).resolves.toBe(true);
      await look(page, `instance-confirm-${lang}`);
      await byTestId(page, 'instance-confirm').click();
      await byTestId(page, 'instance-settings-page').waitFor({ state: 'detached' });
      await byTestId(page, 'app-phase-signedOut').waitFor();
    },
    90_000,
  );
});

describe('switching instance in the browser', () => {
  it('opens the new origin, and the old origin still serves its own instance afterwards', async () => {
    const peer = await peerForTest();
    const { page } = await phonePage(peer, 'en');
    // Set up on the whole context before the form is sent, so that `other` already answers when
    // the page moves there.
    const other = await answerAsSecondInstance(page.context(), peer);
    await byTestId(page, 'app-phase-signedOut').waitFor({ timeout: 30_000 });
    await byTestId(page, 'auth-instance').click();
    await byTestId(page, 'instance-origin').fill(other);
    await byTestId(page, 'instance-connect').click();
    await byTestId(page, 'instance-confirm').click();
    // The browser writes a bare origin with a slash as its path, hence the slash added to `other`.
    await page.waitForURL(`${other}/`);
    await page.goto(peer.url);
    await byTestId(page, 'app-phase-signedOut').waitFor({ timeout: 30_000 });
    // Back at the first address the button must name that address's own origin. A choice that had
    // leaked from the other one would show `other` here.
    await expect(byTestId(page, 'auth-instance').textContent()).resolves.toBe(peer.peer.origin);
  }, 90_000);
});

describe('pairing by camera', () => {
  it.each(['en', 'ar'])(
    'a frame without a code, then the pairing QR, pairs and reaches ready (%s)',
    async (lang) => {
      const peer = await peerForTest();
      // The pairing comes first because its QR text is drawn into the video, and the video before
      // the page because the browser takes it as a launch switch. `null` makes a frame without a
      // code.
      const pairing = peer.computer.openPairing();
      const video = await fakeCameraVideo([null, pairing.qrText]);
      const { page } = await phonePage(peer, lang, fakeCameraArgs(video));
      // Without this grant the camera is refused, which is how the last test of this group gets
      // its unavailable view.
      await page.context().grantPermissions(['camera']);
      // The QR reader's WebAssembly comes from the app's own origin, like everything else.
      const elsewhere: string[] = [];
      // Attached before signing in and scanning, so the requests made while the reader loads are
      // caught. Those of the first page load are already over and not in the list.
      page.on('request', (request) => {
        if (!request.url().startsWith(peer.peer.origin)) elsewhere.push(request.url());
      });
      await signIn(page, peer);
      await byTestId(page, 'scan-pairing-qr').click();
      await byTestId(page, 'pairing-scanner-preview').waitFor();
      await look(page, `scanner-${lang}`);
      await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
      // The page saying it is ready is only half the proof; the service must have recorded the
      // pairing too.
      expect(peer.peer.service.state.pairings.get(pairing.pairingId)?.status).toBe('paired');
      // `data:` and `blob:` addresses are resolved inside the browser and contact no other host,
      // so they don't count.
      expect(elsewhere.filter((url) => !url.startsWith('data:') && !url.startsWith('blob:'))).toEqual([]);
      // An empty `elsewhere` would also come from a reader that was never fetched. The resource
      // entries show that its file really was loaded.
      const resources = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => entry.name),
      );
      expect(resources.some((name) => name.includes('zxing_reader'))).toBe(true);
    },
    90_000,
  );

  it('an invalid QR code shows the hint; "Enter code manually" opens the code card', async () => {
    const peer = await peerForTest();
    // A readable QR code whose text is no pairing, so the decoder succeeds and the refusal comes
    // from what the code says.
    const video = await fakeCameraVideo(['https://example.com/not-a-pairing']);
    const { page } = await phonePage(peer, 'en', fakeCameraArgs(video));
    await page.context().grantPermissions(['camera']);
    await signIn(page, peer);
    await byTestId(page, 'scan-pairing-qr').click();
    await expect
      .poll(() => byTestId(page, 'pairing-scanner-help').textContent(), { timeout: 15_000 })
      .toBe('This is not a Voxenite connection QR code. Scan the current code shown on desktop.');
    await byTestId(page, 'pairing-scanner-manual').click();
    await byTestId(page, 'manual-pairing').waitFor();
  }, 90_000);

  it.each(['en', 'ar'])(
    'a QR reader that cannot load says so instead of scanning forever; trying again once it loads pairs (%s)',
    async (lang) => {
      const peer = await peerForTest();
      const pairing = peer.computer.openPairing();
      const video = await fakeCameraVideo([pairing.qrText]);
      const { page } = await phonePage(peer, lang, fakeCameraArgs(video));
      await page.context().grantPermissions(['camera']);
      // Kept in a constant because `unroute` below needs the same function to remove exactly this
      // handler.
      const refuseReader = (route: Route) => route.abort('connectionfailed');
      // Must be in place before the scanner opens, or the reader could load before it is refused.
      await page.route('**/*zxing_reader*.wasm', refuseReader);
      await signIn(page, peer);
      await byTestId(page, 'scan-pairing-qr').click();
      await byTestId(page, 'pairing-reader-failed').waitFor({ timeout: 15_000 });
      // The expected sentence is taken from the app's own texts in the page's language, so one
      // assertion serves both runs.
      const texts = voxeniteLocalizationsFor(new Locale(lang));
      await expect(byTestId(page, 'pairing-reader-failed').locator('p').textContent()).resolves.toBe(
        texts.scannerReaderFailed(),
      );
      // The camera is off while nothing can read its picture.
      expect(await byTestId(page, 'pairing-scanner-preview').count()).toBe(0);
      await look(page, `scanner-reader-failed-${lang}`);

      // Lifted before the retry, which has to fetch the reader again; keeping the failed load
      // would leave the scanner broken for good.
      await page.unroute('**/*zxing_reader*.wasm', refuseReader);
      await byTestId(page, 'pairing-scanner-retry').click();
      await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
      expect(peer.peer.service.state.pairings.get(pairing.pairingId)?.status).toBe('paired');
    },
    90_000,
  );

  it('a reader that fails on every look stops the camera and says so; trying again, working, pairs', async () => {
    const peer = await peerForTest();
    const pairing = peer.computer.openPairing();
    const video = await fakeCameraVideo([pairing.qrText]);
    const { page } = await phonePage(peer, 'en', fakeCameraArgs(video));
    await page.context().grantPermissions(['camera']);
    await signIn(page, peer);
    await watchReader(page);
    // Here the reader's file may load normally. It is the reading of each picture that throws,
    // until the flag is cleared.
    await page.evaluate(() => ((window as unknown as ReaderWatch).readerBroken = true));
    // Counts over all streams opened so far, not just the current one. A track stays live until it
    // is stopped, so 0 means that no earlier camera was left running.
    const liveTracks = () =>
      page.evaluate(
        () =>
          (window as unknown as ReaderWatch).streams.flatMap((stream) =>
            stream.getTracks().filter((track) => track.readyState === 'live'),
          ).length,
      );
    await byTestId(page, 'scan-pairing-qr').click();
    // Seeing the preview first proves that the camera did start, so the failure that follows comes
    // from the looks.
    await byTestId(page, 'pairing-scanner-preview').waitFor();
    await byTestId(page, 'pairing-reader-failed').waitFor({ timeout: 15_000 });
    // Read once, without polling: when the message is up, the camera must already be off.
    await expect(liveTracks()).resolves.toBe(0);

    await page.evaluate(() => ((window as unknown as ReaderWatch).readerBroken = false));
    await byTestId(page, 'pairing-scanner-retry').click();
    await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
    expect(peer.peer.service.state.pairings.get(pairing.pairingId)?.status).toBe('paired');
    await expect.poll(liveTracks).toBe(0);
    // One stream from the first attempt and one from the retry. A third would mean the camera had
    // been opened again unasked.
    await expect(page.evaluate(() => (window as unknown as ReaderWatch).streams.length)).resolves.toBe(2);
  }, 90_000);

  it('a picture without a code is no failure of the reader, however long the camera shows one', async () => {
    const peer = await peerForTest();
    const video = await fakeCameraVideo([null]);
    const { page } = await phonePage(peer, 'ar', fakeCameraArgs(video));
    await page.context().grantPermissions(['camera']);
    await signIn(page, peer);
    await watchReader(page);
    await byTestId(page, 'scan-pairing-qr').click();
    // More looks than fail a broken reader, over more than its span.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as ReaderWatch).looks.length), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(30);
    // Thirty looks have 29 gaps between them. At the more than 100 ms per gap that the next test
    // demands, that is over 2.9 seconds of pictures without a code.
    await expect(byTestId(page, 'pairing-reader-failed').count()).resolves.toBe(0);
    await expect(byTestId(page, 'pairing-scanner-preview').count()).resolves.toBe(1);
  }, 90_000);

  it('a look still waiting for the reader when the camera stops and starts again leaves one look at a time', async () => {
    const peer = await peerForTest();
    const video = await fakeCameraVideo([null]);
    const { page } = await phonePage(peer, 'en', fakeCameraArgs(video));
    await page.context().grantPermissions(['camera']);
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // route below is set. The empty function only gives the variable a value before that.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the reader's file, so a look that has begun stays pending until `release()` is
    // called.
    await page.route('**/*zxing_reader*.wasm', async (route) => {
      await held;
      await route.continue();
    });
    await signIn(page, peer);
    await watchReader(page);
    await byTestId(page, 'scan-pairing-qr').click();
    await byTestId(page, 'pairing-scanner-preview').waitFor();
    // Time for the first look to start and get stuck waiting for the reader.
    await page.waitForTimeout(400);
    // Only the event is sent; the document stays alive and the pending look with it. That leftover
    // look is what the test is about.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    await byTestId(page, 'resume-pairing-scanner').waitFor();
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow')));
    await byTestId(page, 'resume-pairing-scanner').click();
    await byTestId(page, 'resume-pairing-scanner').waitFor({ state: 'detached' });
    // Time for the restarted camera to begin its own look, so that old and new both wait when the
    // reader is let through.
    await page.waitForTimeout(400);
    release();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as ReaderWatch).looks.length), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(12);
    const looks = await page.evaluate(() => (window as unknown as ReaderWatch).looks);
    // After `slice(1)` the index `i` points at the previous look in `looks`. Times 0, 150, 300
    // give gaps 150 and 150; a second round mixed in, say 0, 70, 150, 220, would give 70, 80, 70
    // and fail below.
    const gaps = looks.slice(1).map((at, i) => at - looks[i]!);
    // One round of looks waits its interval after each look; two would take turns in between.
    expect(Math.min(...gaps)).toBeGreaterThan(100);
  }, 90_000);

  it('leaving for the background stops the camera and shows the resume layer', async () => {
    const peer = await peerForTest();
    const video = await fakeCameraVideo([null]);
    const { page } = await phonePage(peer, 'en', fakeCameraArgs(video));
    await page.context().grantPermissions(['camera']);
    await signIn(page, peer);
    await byTestId(page, 'scan-pairing-qr').click();
    // Asks the preview's own stream. A missing element or one without a stream counts as not live,
    // so this can be polled before the scanner has opened and after it has paused.
    const live = () =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="pairing-scanner-preview"]');
        const stream = video?.srcObject as MediaStream | null | undefined;
        return stream?.getVideoTracks().some((track) => track.readyState === 'live') ?? false;
      });
    // The camera must have been seen running, or the `false` expected after `pagehide` would prove
    // nothing.
    await expect.poll(live, { timeout: 15_000 }).toBe(true);
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    await byTestId(page, 'resume-pairing-scanner').waitFor();
    await expect.poll(live).toBe(false);
    await look(page, 'scanner-paused-en');
  }, 90_000);

  it('a refused camera shows the unavailable view, whose back button returns to the code card', async () => {
    const peer = await peerForTest();
    const video = await fakeCameraVideo([null]);
    const { page } = await phonePage(peer, 'ar', fakeCameraArgs(video));
    // No camera permission was granted on this context, so the scanner's request is refused
    // although a fake camera exists.
    await signIn(page, peer);
    await byTestId(page, 'scan-pairing-qr').click();
    await byTestId(page, 'pairing-camera-unavailable').waitFor({ timeout: 15_000 });
    await look(page, 'scanner-unavailable-ar');
    await byTestId(page, 'pairing-scanner-back').click();
    await byTestId(page, 'manual-pairing').waitFor();
  }, 90_000);
});

describe('adding a computer', () => {
  it('while a pairing runs every control is disabled and back stays on the page', async () => {
    const peer = await peerForTest();
    const second = peer.peer.addComputer(peer.account, { name: 'Studio Mac' });
    const { page } = await phonePage(peer, 'en');
    // Passes a function, not a code, so the first computer's pairing is only opened when the
    // helper asks for it.
    await signInAndPair(page, peer, () => peer.computer.openPairing().code);
    const added = second.openPairing();
    let activate: () => void = () => {};
    const held = new Promise<void>((resolve) => (activate = resolve));
    // Stops the pairing halfway by holding its activation request. The disabled controls and the
    // back button can then be checked without racing against its end.
    await page.route('**/api/browser/pairings/activate', async (route) => {
      await held;
      await route.continue();
    });
    await openDrawer(page);
    await byTestId(page, 'drawer-add-computer').click();
    await byTestId(page, 'pairing-scanner').waitFor();
    await byTestId(page, 'pairing-scanner-manual').click();
    // Studio Mac's pairing is the one still waiting, so the page names it without a choice. The
    // next test has two open and must pick one from a list.
    await expect(byTestId(page, 'pairing-will-connect').textContent()).resolves.toContain('Studio Mac');
    await byTestId(page, 'manual-pairing-code').fill(added.code);
    await byTestId(page, 'manual-pairing-submit').click();
    await byTestId(page, 'pairing-progress').waitFor({ timeout: 30_000 });
    for (const key of [
      'scan-pairing-qr',
      'toggle-manual-pairing',
      'manual-pairing-code',
      'manual-pairing-submit',
    ]) {
      // The key is passed as the message, so a failure tells which control was still enabled.
      await expect(byTestId(page, key).isDisabled(), key).resolves.toBe(true);
    }
    await page.goBack();
    // Going back should have no effect, so there is no event to wait for; the pause gives a wrong
    // navigation time to show.
    await page.waitForTimeout(300);
    expect(await byTestId(page, 'pairing-screen').count()).toBe(1);
    // Lets the held request through. From here the page has to finish and close by itself.
    activate();
    await byTestId(page, 'pairing-screen').waitFor({ state: 'detached', timeout: 30_000 });
    expect(peer.peer.service.state.pairings.get(added.pairingId)?.status).toBe('paired');
  }, 120_000);

  it('scans by itself, closes once the new computer is ready, and leaving early keeps the list', async () => {
    const peer = await peerForTest();
    const second = peer.peer.addComputer(peer.account, { name: 'Studio Mac' });
    const added = second.openPairing();
    // The blank frames come before the code so that the first visit to the scanner can be left
    // while there is nothing to read.
    const video = await fakeCameraVideo([null, null, null, added.qrText]);
    const { page } = await phonePage(peer, 'en', fakeCameraArgs(video));
    await page.context().grantPermissions(['camera']);
    const own = peer.computer.openPairing();
    await signIn(page, peer);
    // The first computer is paired by typed code, because the camera's video carries the other
    // computer's QR. Two pairings are open now, so the device has to be selected by name.
    await byTestId(page, 'toggle-manual-pairing').click();
    await byTestId(page, 'pending-pairing-device').selectOption({ label: peer.computer.device.name });
    await byTestId(page, 'manual-pairing-code').fill(own.code);
    await byTestId(page, 'manual-pairing-submit').click();
    await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });

    // Leaving before any pairing: the page goes and nothing is added.
    await openDrawer(page);
    await byTestId(page, 'drawer-add-computer').click();
    await byTestId(page, 'pairing-scanner').waitFor();
    await byTestId(page, 'pairing-scanner-manual').click();
    await byTestId(page, 'manual-pairing').waitFor();
    expect(await byTestId(page, 'pairing-exit').count()).toBe(0);
    await look(page, 'add-computer-en');
    await page.goBack();
    await byTestId(page, 'pairing-screen').waitFor({ state: 'detached' });
    // Leaving must not use up the pairing; the second visit below scans this same one.
    expect(peer.peer.service.state.pairings.get(added.pairingId)?.status).toBe('waiting');

    await openDrawer(page);
    await byTestId(page, 'drawer-add-computer').click();
    await byTestId(page, 'pairing-scanner').waitFor();
    // Nothing is tapped after the scanner opens: reading the code, pairing and closing the page
    // must all follow from the camera.
    await byTestId(page, 'pairing-screen').waitFor({ state: 'detached', timeout: 30_000 });
    expect(peer.peer.service.state.pairings.get(added.pairingId)?.status).toBe('paired');
    await openDrawer(page);
    // Both computers and the add button.
    await expect
      .poll(() => page.locator('[data-testid="drawer-computer-strip"] > [role="listitem"]').count())
      .toBe(3);
  }, 120_000);
});
