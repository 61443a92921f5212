/*
 * Drives the release notes, notification primer and community pages in a real Chromium against a
 * peer server that runs in the test's own process. The bundle, the peer and the browser are made
 * once and shared, while the suites open benches with their own language settings. Tests steer the
 * service by editing its live state or injecting a reply, then compare what the page shows with
 * the requests the peer has logged. That log and state outlive a single test, so counts are taken
 * relative to an earlier reading and changed release data is put back. Tests of one suite mostly
 * share a page, so a page opened by one has to be closed before the next opens it again.
 */
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import { errorReply } from '../test/peer/service/http_kit.ts';
import { communityOf } from '../test/peer/service/routes/community.ts';
import { encodePngPixels } from '../src/platform/png_pixels.ts';
import { addDemoReleases } from '../test/peer/service/demo_releases.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, writePageBundle } from './support/browser.ts';
import { openWorkbenchBench, type WorkbenchBench } from './support/workbench_bench.ts';

let root: string;
let peer: PeerServer;
let browser: Browser;

// The bundle comes first because the peer serves its directory as the app root. The demo releases
// are added before any page opens, as the release notes tests expect versions such as 1.4.0 to be
// there.
beforeAll(async () => {
  root = await writePageBundle('e2e/pages/settings_pages.tsx');
  peer = await startPeerServer({ appRoot: root });
  addDemoReleases(peer.service.state);
  browser = await launchChromium();
}, 120_000);

// The optional calls let teardown go on when setup stopped before the browser or the peer was
// assigned. The browser closes before the server its pages talk to, and the served directory goes
// last.
afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await rm(root, { recursive: true, force: true });
});

const byTestId = (page: Page, id: string) => page.getByTestId(id);
/**
 * Gives the locale parameter of each release notes request logged so far. Requests of earlier
 * tests stay in the list, so callers note its length first and slice from there.
 */
const releaseAsks = () =>
  peer.service.requestsTo('/api/release-notes').map((request) => request.query.get('locale'));

/**
 * Returns once the page itself is there, which says nothing about its content. Callers wait for
 * the list, the state text or the retry button themselves.
 */
async function openReleaseNotes(page: Page): Promise<void> {
  await page.evaluate(() => window.settingsPages.openReleaseNotes());
  await byTestId(page, 'release-notes-page').waitFor();
}

/**
 * Leaving is complete only when the element with the test id `key` is out of the document. Without
 * that wait, the next test could find the departing page and take it for the one it has just
 * opened.
 */
async function closePage(page: Page, key: string): Promise<void> {
  // Several pages can be stacked in the document, each with a back button; the last one belongs to
  // the page on top.
  await byTestId(page, 'page-back-button').last().click();
  await byTestId(page, key).waitFor({ state: 'detached' });
}

describe('the release notes page', () => {
  // Each case of the table opens a bench of its own, so they are collected here and closed
  // together, also when a case fails halfway.
  const benches: WorkbenchBench[] = [];
  // The app language stays English unless given, which separates it from the device locale:
  // whatever differs between the cases comes from the device.
  const bench = async (deviceLocale: string, language = 'en') => {
    const opened = await openWorkbenchBench(peer, browser, { language, deviceLocale });
    benches.push(opened);
    return opened.page;
  };

  afterAll(async () => {
    for (const opened of benches) await opened.context.close();
  });

  // Each row holds the device locale, the tag expected in the request, and chip labels to look
  // for, or null to skip them. A tag may be shortened (pt-BR asks for pt), kept whole (zh-CN) or
  // fall back to en (zh-TW, de-DE). The zh-TW row expects Chinese chips although both the app
  // language and the asked tag are en, so the labels follow the device and not the language of the
  // notes.
  it.each([
    ['zh-TW', 'en', ['Android', '网页版', '服务器']],
    ['pt-BR', 'pt', null],
    ['de-DE', 'en', null],
    ['zh-CN', 'zh-CN', ['Android', '网页版']],
  ])(
    'on a %s device asks for %j',
    async (deviceLocale, tag, chips) => {
      const page = await bench(deviceLocale);
      const before = releaseAsks().length;
      await openReleaseNotes(page);
      await byTestId(page, 'release-notes-list').waitFor();
      // Comparing the whole slice also proves that opening the page asks once; a second request,
      // even with the right tag, would fail here.
      expect(releaseAsks().slice(before)).toEqual([tag]);
      if (chips !== null) {
        const first = page.locator('[data-testid="release-notes-list"] > li').first();
        // The labels may come in any order and among others, since arrayContaining checks only
        // that the named ones are present.
        await expect(first.locator('span[class*="chip"]').allTextContents()).resolves.toEqual(
          expect.arrayContaining(chips),
        );
      }
    },
    60_000,
  );
});

describe('the release notes page on an English device', () => {
  let bench: WorkbenchBench;
  // Hands out the live array of the service. Tests change it in place with splice, so the service
  // keeps working on the same array.
  const releases = () => peer.service.state.releases;
  // Copies the list but not the releases in it. The copy survives emptying the live array, yet
  // editing a release would change the kept one too, which is why the test below spreads releases
  // into new objects.
  const seeded = () => [...releases()];

  beforeAll(async () => {
    bench = await openWorkbenchBench(peer, browser, { language: 'en' });
  }, 60_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  it('shows each card with its date, platforms and the direction of its own language', async () => {
    const { page } = bench;
    const kept = seeded();
    try {
      // None is filed under "en" itself, so the service gives them all, the Arabic one too.
      const english = kept.filter((release) => release['locale'] === 'en');
      // The Arabic release gets a version of its own below, because the test ids of a card are
      // built from the version and have to tell it from the English cards.
      const arabic = kept.find((release) => release['locale'] === 'ar')!;
      releases().splice(
        0,
        releases().length,
        ...english.map((release) => ({ ...release, locale: 'en-US' })),
        { ...arabic, version: '0.9.0' },
      );
      await openReleaseNotes(page);
      await byTestId(page, 'release-notes-list').waitFor();
      // The app runs in English here, so rtl on this card can only come from the language of the
      // release.
      await expect(byTestId(page, 'release-title-direction-0.9.0').getAttribute('dir')).resolves.toBe('rtl');
      await expect(byTestId(page, 'release-item-direction-0.9.0-1').getAttribute('dir')).resolves.toBe('rtl');
      await expect(byTestId(page, 'release-title-direction-1.4.0').getAttribute('dir')).resolves.toBe('ltr');
      // Finds a list entry through the title inside it, since the version is part of the title's
      // test id.
      const card = (version: string) =>
        page.locator('[data-testid="release-notes-list"] > li', {
          has: byTestId(page, `release-title-direction-${version}`),
        });
      // The two dates cover both precisions: 1.3.2 shows a month and year alone, while 1.4.0 below
      // shows a full day.
      await expect(card('1.3.2').textContent()).resolves.toContain('December 2025');
      await expect(card('1.3.2').locator('span[class*="chip"]').allTextContents()).resolves.toEqual([
        'Android',
        'Linux',
      ]);
      await expect(card('1.4.0').textContent()).resolves.toContain('Jan 5, 2026');
      await expect(card('1.4.0').getAttribute('aria-label')).resolves.toBe('Version 1.4.0');
      await expectNoSeriousAxeViolations(page);
      await keepScreenshot(page, 'release-notes-en');
      await closePage(page, 'release-notes-page');
    } finally {
      // Runs also after a failed check. The later tests on this bench need the seeded releases,
      // among them 1.4.0.
      releases().splice(0, releases().length, ...kept);
    }
  }, 60_000);

  it('shows the empty state without a retry, and the error state with one', async () => {
    const { page } = bench;
    const kept = seeded();
    releases().splice(0, releases().length);
    try {
      await openReleaseNotes(page);
      await expect
        .poll(() => byTestId(page, 'release-notes-state').textContent())
        .toContain('No release notes yet');
      // An empty list is a valid answer, so there is nothing to retry; the state text is awaited
      // first so that this absence is not read too early.
      expect(await byTestId(page, 'release-notes-retry').count()).toBe(0);
      await closePage(page, 'release-notes-page');
    } finally {
      // The array is empty at this point, so inserting at the start restores it. This has to
      // happen before the error half of the test, whose retry must end in a filled list.
      releases().splice(0, 0, ...kept);
    }
    // The 503 answers the request made on opening. The retry below gets the ordinary reply, which
    // shows that the button really asks again.
    peer.service.inject({ path: '/api/release-notes', reply: errorReply(503, 'unavailable') });
    await openReleaseNotes(page);
    await byTestId(page, 'release-notes-retry').waitFor();
    await expect(byTestId(page, 'release-notes-state').textContent()).resolves.toContain(
      'Release notes unavailable',
    );
    await expectNoSeriousAxeViolations(page);
    await byTestId(page, 'release-notes-retry').click();
    await byTestId(page, 'release-notes-list').waitFor();
    await closePage(page, 'release-notes-page');
  }, 60_000);

  it('asks again in the new language when the device languages change', async () => {
    const { page } = bench;
    await openReleaseNotes(page);
    await byTestId(page, 'release-notes-list').waitFor();
    // Read after the list is shown, so the request made on opening does not count as one caused by
    // the language change.
    const before = releaseAsks().length;
    await page.evaluate(() => {
      // An own property on navigator hides the browser's value, and the event has to be sent by
      // hand because nothing changed in the browser itself. ar-EG is then asked for as ar. The
      // override stays on this page, so tests that need English belong before this one.
      Object.defineProperty(navigator, 'languages', { value: ['ar-EG'], configurable: true });
      window.dispatchEvent(new Event('languagechange'));
    });
    await expect.poll(() => releaseAsks().slice(before)).toEqual(['ar']);
    await expect.poll(() => byTestId(page, 'release-title-direction-1.4.0').getAttribute('dir')).toBe('rtl');
    // The same event with unchanged languages must not load again. An absence cannot be polled
    // for, so the test waits 300 ms and then checks that there is still a single request.
    await page.evaluate(() => window.dispatchEvent(new Event('languagechange')));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(releaseAsks().slice(before)).toEqual(['ar']);
    await closePage(page, 'release-notes-page');
  }, 60_000);
});

describe('the release notes page in Arabic', () => {
  let bench: WorkbenchBench;

  beforeAll(async () => {
    bench = await openWorkbenchBench(peer, browser, { language: 'ar' });
  }, 60_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  // The page stays open at the end: no other test uses this bench, and closing its context removes
  // it.
  it('passes the accessibility check', async () => {
    const { page } = bench;
    await openReleaseNotes(page);
    await byTestId(page, 'release-notes-list').waitFor();
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'release-notes-ar');
  }, 60_000);
});

/**
 * Lives on the window of the page under test. The tests reach it from evaluate callbacks through
 * Reflect.get, as it is not a declared window property.
 */
interface PermissionScript {
  permission: NotificationPermission;
  answer: NotificationPermission;
  /** For each request: whether the page still had the tap's activation when it asked. */
  asks: boolean[];
}

/** The browser's notification permission, scripted: what it reports and what a request answers. */
function scriptPermission(): void {
  // This function runs inside the browser page, so it must not use values from this module;
  // everything it needs is created here.
  const state: PermissionScript = { permission: 'default', answer: 'granted', asks: [] };
  Object.defineProperty(window, 'permissionScript', { value: state });
  // A getter, so that a permission set later by a test is what the app reads next. A plain value
  // would stay at default.
  Object.defineProperty(Notification, 'permission', { get: () => state.permission, configurable: true });
  Notification.requestPermission = () => {
    // Activation is read at the moment of the call, because it fades a while after a tap. The
    // permission changes before the promise is returned, so code that reads it after awaiting the
    // answer finds both in agreement.
    state.asks.push(navigator.userActivation.isActive);
    state.permission = state.answer;
    return Promise.resolve(state.answer);
  };
}

// The flow runs in both languages, while the wording is compared only in English. In Arabic the
// test ids, the accessibility check and the screenshots cover the page.
describe.each(['en', 'ar'])('the notification primer (%s)', (language) => {
  let bench: WorkbenchBench;
  // Pending result of the showPrimer call made by openPrimer, awaited by expectClosed. Each test
  // therefore has to call openPrimer first.
  let closed: Promise<void>;

  beforeAll(async () => {
    bench = await openWorkbenchBench(peer, browser, {
      language,
      browserNotifications: true,
      initScript: scriptPermission,
    });
  }, 60_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  /** Sets what the browser reports and what the app remembers, then opens the primer. */
  async function openPrimer(permission: NotificationPermission, options: { requestedBefore?: boolean } = {}) {
    const { page } = bench;
    await page.evaluate(
      async ({ permission, requestedBefore }) => {
        // All tests of the suite share one page, so the script and the remembered flags are reset
        // here. The refresh comes last: it makes the coordinator take up the new permission
        // instead of the state left by the previous test.
        const script = Reflect.get(window, 'permissionScript') as PermissionScript;
        script.permission = permission;
        script.answer = 'granted';
        script.asks = [];
        const controller = window.workbench.controller();
        controller.notificationPrimerSeen = false;
        controller.notificationPermissionRequested = requestedBefore;
        await controller.notificationCoordinator.refreshAuthorization();
      },
      { permission, requestedBefore: options.requestedBefore ?? false },
    );
    // Kept as a promise and not awaited, because the test still has to close the primer before
    // expectClosed waits for the call to finish.
    closed = page.evaluate(() => window.settingsPages.showPrimer());
    await byTestId(page, 'notification-primer').waitFor();
    await byTestId(page, 'notification-primer-real-image').waitFor();
  }

  const asks = () =>
    bench.page.evaluate(() => (Reflect.get(window, 'permissionScript') as PermissionScript).asks);
  const seen = () => bench.page.evaluate(() => window.workbench.controller().notificationPrimerSeen);

  // openPrimer set the seen flag to false, so finding it true here shows that this very closing
  // marked it, whichever way the primer was closed.
  async function expectClosed(): Promise<void> {
    await byTestId(bench.page, 'notification-primer').waitFor({ state: 'detached' });
    await closed;
    expect(await seen()).toBe(true);
  }

  it('says "Got it" alone once notices are allowed', async () => {
    const { page } = bench;
    await openPrimer('granted');
    const primary = byTestId(page, 'notification-primer-primary');
    if (language === 'en') {
      await expect(primary.textContent()).resolves.toBe('Got it');
      // Looks the heading up again by its own id, so the check also fails when the heading carries
      // no id.
      await expect(
        page.locator('#' + (await page.locator('dialog h2').getAttribute('id'))).textContent(),
      ).resolves.toBe('Task notifications are on');
    }
    expect(await byTestId(page, 'notification-primer-later').count()).toBe(0);
    expect(await byTestId(page, 'notification-primer-push-disclosure').count()).toBe(0);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, `notification-primer-enabled-${language}`);
    await primary.click();
    await expectClosed();
    // With permission granted already, the button merely closes the primer and the browser must
    // not be asked.
    expect(await asks()).toEqual([]);
  }, 60_000);

  // Both rows expect the same outcome. Having asked before must not count as a refusal while the
  // browser still reports default.
  it.each([
    ['never asked', false],
    ['asked before, but the browser would still ask', true],
  ])(
    '%s: asks the browser within the tap, without a push channel, and closes',
    async (_, requestedBefore) => {
      const { page } = bench;
      await openPrimer('default', { requestedBefore });
      if (language === 'en') {
        await expect(byTestId(page, 'notification-primer-primary').textContent()).resolves.toBe(
          'Enable task notifications',
        );
      }
      expect(await byTestId(page, 'notification-primer-denied').count()).toBe(0);
      await expectNoSeriousAxeViolations(page);
      await keepScreenshot(page, `notification-primer-ask-${language}`);
      await byTestId(page, 'notification-primer-primary').click();
      await expectClosed();
      // One entry means one request, and its true means the tap's activation was still live. Work
      // that outlasts the activation before asking would turn it into false.
      expect(await asks()).toEqual([true]);
      await expect(
        page.evaluate(() => window.workbench.controller().notificationCoordinator.authorization),
      ).resolves.toBe('enabled');
    },
    60_000,
  );

  it('after a refusal in the dialog shows the box and how to allow notices in the site settings', async () => {
    const { page } = bench;
    await openPrimer('default');
    // Set after openPrimer, which resets the answer to granted. The permission is still default
    // when the primer opens, so the refusal comes from the dialog.
    await page.evaluate(() => {
      (Reflect.get(window, 'permissionScript') as PermissionScript).answer = 'denied';
    });
    await byTestId(page, 'notification-primer-primary').click();
    await byTestId(page, 'notification-primer-denied').waitFor();
    await byTestId(page, 'notification-primer-site-settings').waitFor();
    expect(await asks()).toEqual([true]);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, `notification-primer-refused-${language}`);
    // The same button now closes the primer. The list of requests still has its single entry
    // afterwards, so the second tap did not ask a browser that has refused.
    await byTestId(page, 'notification-primer-primary').click();
    await expectClosed();
    expect(await asks()).toEqual([true]);
  }, 60_000);

  it('shows the box at once where the browser refuses already, and "Not now" marks it seen', async () => {
    const { page } = bench;
    await openPrimer('denied');
    await byTestId(page, 'notification-primer-site-settings').waitFor();
    if (language === 'en') {
      await expect(byTestId(page, 'notification-primer-denied').textContent()).resolves.toContain(
        'allow Notifications for this site',
      );
    }
    await byTestId(page, 'notification-primer-later').click();
    await expectClosed();
    // Neither opening the primer under a standing refusal nor putting it off may ask the browser.
    expect(await asks()).toEqual([]);
  }, 60_000);

  it('counts closing by the back gesture as seen', async () => {
    const { page } = bench;
    await openPrimer('default');
    // Going back has to close the primer and leave the app loaded; the checks that follow still
    // read from the same page.
    await page.goBack();
    await expectClosed();
  }, 60_000);
});

describe.each(['en', 'ar'])('the community page (%s)', (language) => {
  let bench: WorkbenchBench;
  // Gives the live community state. Each test sets the expiry it needs before opening the page,
  // since the value of the previous test is still there.
  const community = () => communityOf(peer.service.state);
  const feeds = () => peer.service.requestsTo('/community/current.json').length;
  const pictures = () =>
    peer.service.requests.filter((r) => r.pathname.startsWith('/community/assets/')).length;

  beforeAll(async () => {
    // The smallest useful picture: 4 by 4 pixels with 4 bytes each make the 64 bytes filled here.
    community().assets.set(
      'wechat-group-peer.png',
      encodePngPixels({ width: 4, height: 4, data: new Uint8Array(64).fill(200) }),
    );
    // New York makes a slip into local time visible: midnight UTC on 1 January 2027 is 19:00 on 31
    // December there, while the page must show 08:00 on 1 January.
    bench = await openWorkbenchBench(peer, browser, { language, timezoneId: 'America/New_York' });
  }, 60_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  // Returns when loading is over, whether it ended in a code or in the unavailable text, so
  // callers wait for the outcome they expect.
  async function openCommunity(page: Page): Promise<void> {
    await page.evaluate(() => window.settingsPages.openCommunity());
    await byTestId(page, 'community-page').waitFor();
    await byTestId(page, 'community-loading').waitFor({ state: 'detached' });
  }

  it('shows the expiry in UTC+8 whatever the phone zone, and saves the code as a download', async () => {
    const { page } = bench;
    community().expiresAt = '2027-01-01T00:00:00Z';
    await openCommunity(page);
    await byTestId(page, 'community-qr-image').waitFor();
    if (language === 'en') {
      await expect(byTestId(page, 'community-expiry').textContent()).resolves.toBe(
        'Valid until 2027-01-01 08:00 (UTC+8)',
      );
    }
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, `community-${language}`);
    // The listener is set up before the click, because a download that starts at once would
    // otherwise be missed.
    const download = page.waitForEvent('download');
    await byTestId(page, 'community-save').click();
    expect((await download).suggestedFilename()).toBe('Voxenite-community.png');
    if (language === 'en') {
      await expect
        .poll(() => page.getByText('QR code downloaded.', { exact: false }).count())
        .toBeGreaterThan(0);
    }
    await closePage(page, 'community-page');
  }, 60_000);

  it('turns to the expired text when the code expires, without asking the network', async () => {
    const { page } = bench;
    // Three seconds leave time to open the page and see the code while it is valid, and then let
    // it expire with the page still open.
    community().expiresAt = new Date(Date.now() + 3_000).toISOString();
    await openCommunity(page);
    await byTestId(page, 'community-qr-image').waitFor();
    const asked = feeds();
    await byTestId(page, 'community-unavailable').waitFor({ timeout: 10_000 });
    expect(await byTestId(page, 'community-save').count()).toBe(0);
    // The count was taken while the code was showing. An equal count now means the change came
    // from the page's own sense of time, not from a new feed.
    expect(feeds()).toBe(asked);
    await closePage(page, 'community-page');
  }, 60_000);

  it('fetches no picture for a feed that has expired already', async () => {
    const { page } = bench;
    community().expiresAt = '2026-01-01T00:00:00Z';
    // Earlier tests on this peer have fetched the picture, so only the difference counts.
    const before = pictures();
    await openCommunity(page);
    await byTestId(page, 'community-unavailable').waitFor();
    expect(pictures()).toBe(before);
    await expectNoSeriousAxeViolations(page);
    await closePage(page, 'community-page');
  }, 60_000);

  it('drops the answer of a refresh that a newer one overtook', async () => {
    const { page } = bench;
    community().expiresAt = '2027-01-01T00:00:00Z';
    await openCommunity(page);
    await byTestId(page, 'community-qr-image').waitFor();
    // Holds back the reply to the first refresh by 1.5 seconds, so that the second one, which
    // finds the June date, can finish before it.
    peer.service.inject({ path: '/community/current.json', delayMs: 1_500 });
    await byTestId(page, 'community-refresh').click();
    community().expiresAt = '2027-06-01T00:00:00Z';
    // The slow refresh still runs when the next one starts, as a periodic tick may start it.
    await page.evaluate(() => {
      // The button is disabled while a refresh runs. Enabling and clicking it in one evaluate call
      // leaves the page no moment in between to disable it again.
      const refresh = document.querySelector<HTMLButtonElement>('[data-testid="community-refresh"]')!;
      refresh.disabled = false;
      refresh.click();
    });
    await expect
      .poll(() => byTestId(page, 'community-expiry').textContent(), { timeout: 10_000 })
      .toContain('2027-06-01 08:00');
    // Back to January, so a slow reply that reads the expiry only after its delay also carries the
    // older date and can be told from June.
    community().expiresAt = '2027-01-01T00:00:00Z';
    // Two seconds exceed the 1.5 second delay, so the overtaken reply has come in by the time the
    // date is checked again.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await expect(byTestId(page, 'community-expiry').textContent()).resolves.toContain('2027-06-01 08:00');
    await closePage(page, 'community-page');
  }, 60_000);
});

describe('the community page in the background', () => {
  let bench: WorkbenchBench;
  const feeds = () => peer.service.requestsTo('/community/current.json').length;

  beforeAll(async () => {
    bench = await openWorkbenchBench(peer, browser, { language: 'en' });
    // Time runs on as usual until a test moves it on.
    await bench.page.clock.install();
  }, 60_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  it('stops the minute refresh while in the background and refreshes at once on return', async () => {
    const { page } = bench;
    communityOf(peer.service.state).expiresAt = '2027-01-01T00:00:00Z';
    await page.evaluate(() => window.settingsPages.openCommunity());
    await byTestId(page, 'community-qr-image').waitFor();
    const opened = feeds();
    // Passes the one-minute mark once, which gives exactly one more feed request.
    await page.clock.fastForward(61_000);
    await expect.poll(feeds).toBe(opened + 1);
    await page.evaluate(() => window.workbench.setLifecycle('paused'));
    // Three more minutes pass while paused. A refresh timer still running would fire during this
    // jump and raise the count.
    await page.clock.fastForward(181_000);
    // This wait runs in the test process on real time, apart from the page's clock, and gives a
    // wrongly sent request time to reach the peer.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(feeds()).toBe(opened + 1);
    await page.evaluate(() => window.workbench.setLifecycle('resumed'));
    // The clock is not moved after the return, so the extra request comes from resuming and not
    // from the minute timer.
    await expect.poll(feeds).toBe(opened + 2);
    await closePage(page, 'community-page');
  }, 60_000);
});
