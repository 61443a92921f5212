/*
 * Runs the built app in a phone-sized Chromium against peer servers with simulated computers, from
 * sign-in and pairing to conversations, offline starts and sign-out. The build and the browser are
 * made once; each group starts its own peer, so accounts and sessions do not mix. The first group
 * is one continuous story on a single page, where each test needs the state of the one before. The
 * others open a context of their own for each test and close it in a finally block. Outages are
 * made by blocking the API calls in the browser while the peer itself keeps running.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { turn } from '../test/peer/computer/turns.ts';
import { keepPairingOpen } from '../test/peer/computer/demo.ts';
import { startPeerServer } from '../test/peer/server.ts';
import { buildApp, signIn, startAppPeer, type AppPeer, type BuiltApp } from './support/app.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, phoneViewport } from './support/browser.ts';
import { findSessionTile, openSession, showProject, signOutFromDrawer } from './support/workbench.ts';

/**
 * One build serves every peer of this file, which is why it is disposed of last, after the browser
 * is closed.
 */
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

const byTestId = (page: Page, id: string) => page.getByTestId(id);

/**
 * Two demo sessions with different providers and projects: release has an approval waiting, and
 * site is used for sending a prompt and for reading the cache.
 */
const release = { provider: 'codex', project: 'path:/home/demo/voxen-app', sessionId: 'demo-release' };
const site = { provider: 'claude', project: 'path:/home/demo/website', sessionId: 'demo-site' };

/** The service stops answering; the page and its files stay reachable, as with a dead API behind a proxy. */
async function cutService(context: BrowserContext): Promise<void> {
  // Blocks every request whose address contains /api/, for all pages of the context, until
  // unrouteAll is called. Files of the app do not match and still load, so a reload works.
  await context.route(/\/api\//, (route) => route.abort('connectionrefused'));
}

describe('the app on a phone against the simulated computer', () => {
  let peer: AppPeer;
  let context: BrowserContext;
  let page: Page;
  let code = '';

  beforeAll(async () => {
    peer = await startAppPeer(app);
    // The code is stored through a callback and read at the moment it is typed in, so a test uses
    // the latest one the computer has given out.
    keepPairingOpen(peer.computer, (initiator) => {
      code = initiator.code;
    });
    // A new context has no cookies and no stored data, which makes the first visit a real cold
    // start. Later tests depend on this same context keeping what the app stores.
    context = await browser.newContext(phoneViewport);
    page = await context.newPage();
  }, 60_000);

  afterAll(async () => {
    await context?.close();
    await peer?.peer.close();
  });

  it('signs in and pairs from a cold start', async () => {
    await page.goto(peer.url);
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('en');
    await signIn(page, peer);
    await byTestId(page, 'toggle-manual-pairing').click();
    await byTestId(page, 'manual-pairing-code').fill(code);
    await byTestId(page, 'manual-pairing-submit').click();
    await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
  }, 90_000);

  it('answers the waiting approval and watches the reply come in', async () => {
    await openSession(page, release);
    // Matches the allow button of any request. The click demands exactly one match, so it also
    // fails if more than one approval is waiting.
    const allow = page.locator('[data-testid^="conversation-approval-"][data-testid$="-allow"]');
    await allow.click();
    // A reply can show as an activity message of the turn or as an assistant message, so either
    // kind is accepted.
    await page
      .locator('[data-testid^="turn-activity-message-"], [data-testid^="assistant-message-"]', {
        hasText: 'The build folder is clean',
      })
      .waitFor({ timeout: 20_000 });
    expect(peer.computer.receivedOf('approval.resolve')).toHaveLength(1);
  }, 60_000);

  it('sends a prompt and streams the reply', async () => {
    // The reply is set up before the prompt is sent. Its three pieces joined give the full text,
    // and the pause of 400 ms between them leaves time to see an unfinished reply.
    peer.computer.session('demo-site').replyWith(
      turn({
        text: 'The hero now reads well on phones.',
        pieces: ['The hero ', 'now reads ', 'well on phones.'],
        stepMs: 400,
      }),
    );
    await openSession(page, site);
    await byTestId(page, 'conversation-composer-input').fill('Make the hero readable on phones');
    await byTestId(page, 'composer-send-button').click();
    await page
      .locator('[data-testid^="message-bubble-"]', { hasText: 'Make the hero readable on phones' })
      .waitFor();
    // Filters by the words of the first piece, so the locator matches as soon as that piece is
    // shown and goes on matching while the text grows.
    const reply = page.locator(
      '[data-testid^="turn-activity-message-"], [data-testid^="assistant-message-"]',
      { hasText: 'The hero' },
    );
    await reply.waitFor({ timeout: 20_000 });
    // Has to run while the reply is still arriving. If the whole text appeared at once, the last
    // piece would already be there and this would fail.
    expect(await reply.textContent()).not.toContain('well on phones.');
    await expect.poll(() => reply.textContent(), { timeout: 15_000 }).toContain('well on phones.');
    // The stop button goes away when the turn is over, so the following tests reload a finished
    // conversation.
    await byTestId(page, 'composer-stop-button').waitFor({ state: 'detached' });
  }, 60_000);

  it('comes back ready after a reload, without signing in again', async () => {
    // Counts the login requests so far; the same number after the reload proves that the app came
    // back from its stored session.
    const logins = peer.peer.service.requestsTo('/api/auth/login').length;
    await page.reload();
    await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
    await findSessionTile(page, site);
    expect(peer.peer.service.requestsTo('/api/auth/login')).toHaveLength(logins);
  }, 60_000);

  it('starts offline with the cached conversation, read-only', async () => {
    // The cut is made before the reload, so the whole start has to get by on what the phone has
    // stored.
    await cutService(context);
    try {
      await page.reload();
      await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
      await openSession(page, site);
      await page
        .locator('[data-testid^="turn-activity-message-"], [data-testid^="assistant-message-"]', {
          hasText: 'well on phones.',
        })
        .waitFor({ timeout: 15_000 });
      // The conversation can be read, but nothing can be sent without the service, so the field is
      // disabled.
      await expect(byTestId(page, 'conversation-composer-input').isDisabled()).resolves.toBe(true);
    } finally {
      // Lifts the cut even after a failure, since the next test uses the same context and needs
      // the service.
      await context.unrouteAll();
    }
  }, 60_000);

  it('signs out', async () => {
    await page.reload();
    await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
    await signOutFromDrawer(page);
    await byTestId(page, 'app-phase-signedOut').waitFor({ timeout: 15_000 });
    // A second reload shows that the sign-out lasts: nothing left in storage may bring the session
    // back.
    await page.reload();
    await byTestId(page, 'app-phase-signedOut').waitFor({ timeout: 30_000 });
  }, 60_000);
});

describe('the app when things go wrong, and in Arabic', () => {
  let peer: AppPeer;

  beforeAll(async () => {
    peer = await startAppPeer(app);
  }, 60_000);

  afterAll(async () => {
    await peer?.peer.close();
  });

  it('shows the retry screen when the service cannot be reached, and recovers', async () => {
    const context = await browser.newContext(phoneViewport);
    try {
      const page = await context.newPage();
      await page.goto(peer.url);
      await signIn(page, peer);
      // A session whose account the phone never recorded cannot be shown from the cache.
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('voxenite-key-value-storage');
            open.onsuccess = () => {
              const transaction = open.result.transaction('secure', 'readwrite');
              transaction.objectStore('secure').delete('voxenite.computers-account.v1');
              transaction.oncomplete = () => resolve();
              transaction.onerror = () => reject(new Error('delete failed'));
            };
          }),
      );
      await cutService(context);
      await page.reload();
      await byTestId(page, 'app-phase-unavailable').waitFor({ timeout: 30_000 });
      await expect(byTestId(page, 'unavailable-error').textContent()).resolves.not.toBe('');
      // With the cut lifted, retry is enough to recover. The next phase is pairing and not
      // sign-in: the login survived, and this account has not paired a computer yet.
      await context.unrouteAll();
      await byTestId(page, 'unavailable-retry').click();
      await byTestId(page, 'app-phase-needsPairing').waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  }, 90_000);

  it('says why it cannot start on plain http off this computer', async () => {
    const port = new URL(peer.url).port;
    // The host mapping is a launch option, so it needs a browser of its own. Browsers treat plain
    // http on the local machine as secure but not under another name, so the mapped name behaves
    // like a remote address.
    const mapped = await launchChromium(['--host-resolver-rules=MAP voxen.test 127.0.0.1']);
    try {
      const page = await mapped.newPage(phoneViewport);
      await page.goto(`http://voxen.test:${port}/`);
      await page.getByText('Voxenite is temporarily unavailable').waitFor({ timeout: 30_000 });
      await page.getByText('Use an HTTPS server origin without a path or credentials').waitFor();
    } finally {
      await mapped.close();
    }
  }, 60_000);

  it('lays the sign-in screen out right to left in Arabic', async () => {
    const context = await browser.newContext({ ...phoneViewport, locale: 'ar-EG' });
    try {
      const page = await context.newPage();
      await page.goto(peer.url);
      await byTestId(page, 'app-phase-signedOut').waitFor({ timeout: 30_000 });
      // The region is dropped: ar-EG gives the language ar. The direction is read both from the
      // attribute and from the computed style, so it must really take effect on the body.
      const root = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        direction: getComputedStyle(document.body).direction,
      }));
      expect(root).toEqual({ lang: 'ar', dir: 'rtl', direction: 'rtl' });
      const input = await byTestId(page, 'auth-email-input').boundingBox();
      const button = await byTestId(page, 'auth-continue').boundingBox();
      // A bounding box is null for an element that is not shown, so this asks for both controls to
      // be drawn.
      expect(input && button).toBeTruthy();
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('a paired computer without sessions', () => {
  it('shows why it cannot reach the service above the empty session list', async () => {
    // Uses a bare computer in place of the demo one, so the app reaches its home page with an
    // empty session list.
    const server = await startPeerServer({ appRoot: app.root });
    const context = await browser.newContext(phoneViewport);
    try {
      const password = 'empty-desk-password';
      const account = server.service.state.addAccount({ email: 'new@example.test', password });
      let code = '';
      keepPairingOpen(server.addComputer(account, { name: 'New Mac' }), (initiator) => {
        code = initiator.code;
      });
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      await byTestId(page, 'app-phase-signedOut').waitFor({ timeout: 30_000 });
      await byTestId(page, 'auth-email-input').fill(account.email);
      await byTestId(page, 'auth-continue').click();
      await byTestId(page, 'auth-password-input').fill(password);
      await byTestId(page, 'auth-sign-in').click();
      await byTestId(page, 'toggle-manual-pairing').click();
      await byTestId(page, 'manual-pairing-code').fill(code);
      await byTestId(page, 'manual-pairing-submit').click();
      await byTestId(page, 'home-page').waitFor({ timeout: 30_000 });

      await cutService(context);
      await page.reload();
      const banner = byTestId(page, 'status-banner-text');
      await expect
        .poll(() => banner.textContent(), { timeout: 15_000 })
        .toBe('Unable to connect to Voxenite. Check your network and try again.');
      // With no session open the banner still shows, on top of whatever the page holds.
      const box = (await banner.boundingBox())!;
      // Asks the browser which element is topmost in the middle of the banner. A banner covered by
      // something else would still have a box and a text, but would fail here.
      const onTop = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="status-banner"]') != null,
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      );
      expect(onTop).toBe(true);
    } finally {
      await context.close();
      await server.close();
    }
  }, 90_000);
});

/** Checks the screen and keeps its picture for a look. */
async function checkScreen(page: Page, name: string): Promise<void> {
  // A drawer still sliding in would be checked half off the screen; a spinner never ends.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  // Comes after the animations have finished, as a half-faded or half-shown screen could give
  // false findings. The picture is taken last, so a screen that fails the check does not reach it.
  await expectNoSeriousAxeViolations(page);
  await keepScreenshot(page, `app-${name}`);
}

// Runs the whole walk once for each language. The locale goes to the browser; the tag names the
// pictures and decides the direction of the swipe.
describe.each([
  { locale: 'en-US', tag: 'en' },
  { locale: 'ar-EG', tag: 'ar' },
])("today's screens in $tag", ({ locale, tag }) => {
  let peer: AppPeer;
  let code = '';

  beforeAll(async () => {
    peer = await startAppPeer(app);
    keepPairingOpen(peer.computer, (initiator) => {
      code = initiator.code;
    });
  }, 60_000);

  afterAll(async () => {
    await peer?.peer.close();
  });

  it('have no serious accessibility finding, and the drawer opens by the bar and by a swipe', async () => {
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
      await byTestId(page, 'home-page').waitFor();
      await checkScreen(page, `home-${tag}`);
      // This peer is separate from the one in the first group, so the approval of the release
      // session is still unanswered and shows up in the conversation picture.
      const tile = await findSessionTile(page, release);
      await checkScreen(page, `sessions-${tag}`);
      await tile.click();
      await page.locator('[data-testid^="conversation-approval-"][data-testid$="-allow"]').waitFor();
      await checkScreen(page, `conversation-${tag}`);

      // The drawer opens from the bar or by a swipe toward it, and the back action closes it.
      const drawer = page.locator('dialog:has([data-testid="session-drawer"])');
      await byTestId(page, 'workbench-navigation-button').click();
      await drawer.waitFor();
      await checkScreen(page, `drawer-${tag}`);
      // Back has to close the drawer and stay in the conversation, so the message list is awaited
      // right after it.
      await page.goBack();
      await drawer.waitFor({ state: 'detached' });
      await byTestId(page, 'conversation-message-list').waitFor();
      const touch = await context.newCDPSession(page);
      // The drawer sits on the side where reading starts, so the swipe is mirrored: from x = 195
      // the finger ends at 295 in English and at 95 in Arabic.
      const toward = tag === 'ar' ? -1 : 1;
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 300 }] });
      for (let dx = 10; dx <= 100; dx += 10)
        await touch.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: 195 + dx * toward, y: 300 }],
        });
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await drawer.waitFor();
      await showProject(page, site.provider, site.project);
      await byTestId(page, 'drawer-session-demo-site').click();
      await drawer.waitFor({ state: 'detached' });
      // The workbench is the one step back to home.
      await expect.poll(() => page.evaluate(() => history.state?.voxeniteNavigation?.depth)).toBe(1);
    } finally {
      await context.close();
    }
  }, 120_000);
});
