/*
 * Runs the built app through its preview of a web page served on the user's computer, from tapping
 * a link in a session to closing the preview. The app signs in, pairs and opens a seeded session;
 * a tapped link makes it send an open command, and the page's requests then reach the computer as
 * further commands, answered from a development server started here. The first group shares one
 * page, and its tests depend on the state the previous one left. The later groups use contexts of
 * their own for another language, an origin without previews and a dropped code file.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepPairingOpen } from '../test/peer/computer/demo.ts';
import { onePixelPng } from '../test/peer/computer/demo_site.ts';
import { DevServer } from '../test/network/local_web_kit.ts';
import { buildApp, signIn, startAppPeer, type AppPeer, type BuiltApp } from './support/app.ts';
import { openSession } from './support/workbench.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, phoneViewport } from './support/browser.ts';

// The built app on the peer's localhost name, its computer answering the preview from a
// development server of this test's own.
let app: BuiltApp;
let browser: Browser;
let peer: AppPeer;
let dev: DevServer;
let other: DevServer;
/**
 * Filled in by the pairing callback during setup and read when readyApp types it, so each sign-in
 * uses the value held at that moment.
 */
let code = '';
/**
 * Never reset, so just the first request for the broken page in the whole run fails.
 */
let brokenAnswers = 0;

/**
 * Finds the answer for a path of the development site. An unknown path gives undefined, which the
 * handler turns into a 404, and an entry without a status is sent as 200.
 */
function devPage(path: string): { type: string; body: string | Buffer; status?: number } | undefined {
  // Pages built here share one stylesheet, so showing any of them asks for that file as well.
  const html = (title: string, body: string) =>
    `<!doctype html><html><head><title>${title}</title><link rel="stylesheet" href="/app/style.css"></head><body>${body}</body></html>`;
  switch (path) {
    case '/app/':
      // Showing this page asks for a stylesheet, a picture and a script, and the script then
      // fetches data: the five paths the first test looks for, counting the document. The port of
      // the other server is read on each call, so that server has to be running before the page is
      // requested.
      return {
        type: 'text/html; charset=utf-8',
        body: html(
          'Dev page',
          '<h1>Dev page</h1><img src="/app/pic.png" alt="dot">' +
            `<p><a id="away" href="http://127.0.0.1:${other.port}/">other port</a></p>` +
            '<p><a id="next" href="/app/next">next page</a></p>' +
            '<script src="/app/app.js"></script>',
        ),
      };
    case '/app/next':
      return { type: 'text/html', body: html('Next page', '<p id="arrived">arrived</p>') };
    case '/app/style.css':
      return { type: 'text/css', body: 'body { font-family: sans-serif; color: rgb(20, 20, 20); }' };
    case '/app/app.js':
      // The variable is set only after the data has arrived and been parsed, so a test can wait on
      // it to know that the script and its fetch both worked.
      return {
        type: 'text/javascript',
        body: "fetch('/api/data').then(r => r.json()).then(j => { window.apiData = j; });",
      };
    case '/app/pic.png':
      return { type: 'image/png', body: onePixelPng };
    case '/api/data':
      return { type: 'application/json', body: '{"ok":true}' };
    case '/broken':
      // Counted before the answer is chosen: the first request makes it 1 and gets the 500, the
      // second makes it 2 and gets the page with the fixed paragraph.
      brokenAnswers += 1;
      // The first answer fails, the retry gets the page.
      return brokenAnswers === 1
        ? { type: 'text/html', body: html('Broken', '<p>server error</p>'), status: 500 }
        : { type: 'text/html', body: html('Fixed', '<p id="fixed">fixed</p>') };
    case '/plain-broken':
      // Fails on each request, so a retry ends in the same failure again.
      return { type: 'text/plain', body: 'server error', status: 500 };
    default:
      return undefined;
  }
}

beforeAll(async () => {
  dev = new DevServer();
  other = new DevServer();
  // Two servers on the same address but different ports give the page a link that leaves the
  // selected address by its port alone.
  await Promise.all([dev.start(), other.start()]);
  other.handler = (_request, _body, response) => response.writeHead(200).end('other');
  dev.handler = (request, _body, response) => {
    const entry = devPage(new URL(request.url ?? '/', dev.origin).pathname);
    if (!entry) return void response.writeHead(404).end();
    response.writeHead(entry.status ?? 200, { 'content-type': entry.type }).end(entry.body);
  };
  app = await buildApp();
  browser = await launchChromium();
  peer = await startAppPeer(app);
  keepPairingOpen(peer.computer, (initiator) => {
    code = initiator.code;
  });
  // Seeds a session with three messages, each holding one link whose text tapLink looks for. The
  // index spaces them at 0, 1 and 2 seconds past the base time, so their order is fixed.
  peer.computer
    .session('preview-links', {
      name: 'Preview links',
      cwd: '/home/demo/site',
      project: 'website',
      provider: 'claude',
    })
    .history(
      [
        ['page', `[the page](${dev.origin}/app/)`],
        ['broken', `[broken page](${dev.origin}/broken)`],
        ['plain', `[plain failure](${dev.origin}/plain-broken)`],
      ].map(([id, content], index) => ({
        id: `preview-links_${id}`,
        role: 'codex',
        kind: 'message',
        content,
        created_at: new Date(Date.parse('2026-01-01T00:00:00Z') + index * 1000).toISOString(),
        turn_id: `preview-links_turn_${index}`,
        message_phase: 'final_answer',
        source_sequence: 0,
      })),
    );
  // Comes last, once the session and its history are in place.
  peer.computer.publishCatalog();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await peer?.peer.close();
  await app?.dispose();
  await Promise.all([dev?.stop(), other?.stop()]);
});

/**
 * Takes a fresh context from sign-in through manual pairing to the open session, each step relying
 * on the screen the previous one produced. The default origin is worked out at the time of the
 * call, when the peer exists. It is the localhost name because previews need it; one test passes
 * the other origin to go without.
 */
async function readyApp(context: BrowserContext, origin = peer.peer.localhostOrigin): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await signIn(page, peer);
  await page.getByTestId('toggle-manual-pairing').click();
  await page.getByTestId('manual-pairing-code').fill(code);
  await page.getByTestId('manual-pairing-submit').click();
  await page.getByTestId('app-phase-ready').waitFor({ timeout: 30_000 });
  // The project is named by the working directory given to the seeded session, so the two paths
  // have to stay the same.
  await openSession(page, {
    provider: 'claude',
    project: 'path:/home/demo/site',
    sessionId: 'preview-links',
  });
  return page;
}

/**
 * Returns once the preview panel is there, which is before its page has loaded. A caller that
 * needs the page goes on with shownPage.
 */
async function tapLink(page: Page, text: string): Promise<void> {
  await page.getByRole('link', { name: text }).click();
  await page.getByTestId('local-web-preview').waitFor();
}

/**
 * Recognises the preview by its host, which starts with p- and 32 hexadecimal digits. Frames under
 * the bridge's own path are left out, so the result is the frame with the site or undefined when
 * there is none.
 */
function previewFrame(page: Page): Frame | undefined {
  return page
    .frames()
    .find(
      (frame) =>
        /^http:\/\/p-[0-9a-f]{32}\./.test(frame.url()) && !frame.url().includes('/voxenite-preview/'),
    );
}

/**
 * Waits until the opening cover has gone, so the frame it returns is the one the user sees.
 * Without a frame it throws here, which is clearer than a later failure on undefined.
 */
async function shownPage(page: Page): Promise<Frame> {
  await page.getByTestId('local-web-opening').waitFor({ state: 'detached', timeout: 20_000 });
  const frame = previewFrame(page);
  if (!frame) throw new Error('no preview frame');
  return frame;
}

/**
 * Commands gather on the shared peer for the whole run, so tests note a length before they act and
 * compare with it afterwards.
 */
const opens = () => peer.computer.receivedOf('session.web_open');
const requests = () => peer.computer.receivedOf('session.web_request').map((command) => command.payload);

// These tests run in order on one page. Those up to the foreground test leave a preview open for
// the next one; that test closes its preview, and the Retry test opens its own.
describe('local web preview page', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext({ ...phoneViewport, locale: 'en-US' });
    page = await readyApp(context);
  }, 90_000);

  afterAll(() => context?.close());

  it('shows the page of the computer on its preview origin, with its bar, strip and resource sheet', async () => {
    await tapLink(page, 'the page');
    const frame = await shownPage(page);
    expect(new URL(frame.url()).pathname).toBe('/app/');
    // The data comes last in the chain of document, script and fetch, so the other checks wait for
    // it.
    await frame.waitForFunction(() => (window as { apiData?: unknown }).apiData !== undefined);
    // A service worker controls the frame, and the site's requests are then found among the
    // commands to the computer.
    expect(await frame.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(requests().map((payload) => payload['path'])).toEqual(
      expect.arrayContaining(['/app/', '/app/style.css', '/app/app.js', '/app/pic.png', '/api/data']),
    );
    // The exact list shows that the app's own server handed out the two bridge files and saw none
    // of the site's paths.
    expect(peer.peer.previewRequests.map((seen) => seen.path)).toEqual([
      '/voxenite-preview/bridge.html',
      '/voxenite-preview/worker.js',
    ]);
    await expect.poll(() => page.getByTestId('local-web-title').textContent()).toBe('Dev page');
    // The bar names the development server's address, not the generated host the frame is really
    // on.
    expect(await page.getByTestId('local-web-authority').textContent()).toBe(`127.0.0.1:${dev.port}`);
    // Polled because the counts go on changing until the last response is in.
    await expect
      .poll(() => page.getByTestId('local-web-status-strip').textContent())
      .toBe('6 received · 0 in progress');
    await page.screenshot({ path: '/tmp/local-web-preview-en.png' });
    await expectNoSeriousAxeViolations(page);

    await page.getByTestId('local-web-status-strip').click();
    await page.getByTestId('local-web-resource-sheet').waitFor();
    expect(await page.getByTestId('local-web-resource-footer').textContent()).toBe(
      'Progress measures response reception. The page may request more resources.',
    );
    // One measure for each resource, matching the 6 on the strip.
    expect(await page.locator('[data-testid^="local-web-resource-measure-"]').count()).toBe(6);
    await page.screenshot({ path: '/tmp/local-web-resources-en.png' });
    await expectNoSeriousAxeViolations(page);
    await page.getByTestId('local-web-resource-sheet-close').click();
    await page.getByTestId('local-web-resource-sheet').waitFor({ state: 'detached' });

    await page.getByTestId('local-web-address').click();
    await page.getByTestId('local-web-address-sheet').waitFor();
    expect(await page.getByTestId('local-web-address-text').textContent()).toBe(`${dev.origin}/app/`);
    await expectNoSeriousAxeViolations(page);
    // Closes the sheet alone; the next test needs the preview behind it to stay open.
    await page.keyboard.press('Escape');
    await page.getByTestId('local-web-address-sheet').waitFor({ state: 'detached' });
  }, 60_000);

  it('keeps a link to another port off the frame and says so', async () => {
    const frame = previewFrame(page)!;
    const before = frame.url();
    await frame.click('#away');
    // The message is awaited before the address is compared, since a check made right after the
    // click could pass before the click had been handled.
    await expect
      .poll(() => page.getByTestId('snack-bar').textContent())
      .toBe('This preview only permits the selected computer address.');
    expect(frame.url()).toBe(before);
  }, 30_000);

  it("goes back in the page's own history first, and closes over it", async () => {
    const frame = previewFrame(page)!;
    await frame.click('#next');
    await expect.poll(() => page.getByTestId('local-web-title').textContent()).toBe('Next page');
    expect(await page.getByTestId('local-web-back').isEnabled()).toBe(true);
    // The phone's back gesture is the browser's back: it goes back in the page before it closes anything.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByTestId('local-web-title').textContent()).toBe('Dev page');
    // Back has moved within the page, and the preview itself is still open.
    expect(await page.getByTestId('local-web-preview').count()).toBe(1);
    // Forward again, so that the preview is closed while it has a page of its own behind it.
    await page.getByTestId('local-web-forward').click();
    await expect.poll(() => page.getByTestId('local-web-title').textContent()).toBe('Next page');
    await page.getByTestId('local-web-close').click();
    await page.getByTestId('local-web-preview').waitFor({ state: 'detached' });
    // Either sign of the session will do. Both may be on screen at once, and first() keeps the
    // wait from failing on two matches.
    await page
      .getByTestId('drawer-session-preview-links')
      .or(page.getByRole('link', { name: 'the page' }))
      .first()
      .waitFor();
    // An absence cannot be awaited, so a fixed half second gives a late history step the time to
    // bring the preview back before it is counted.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('local-web-preview').count()).toBe(0);
    // Opened again because the next test starts from a shown preview.
    await tapLink(page, 'the page');
    await shownPage(page);
  }, 60_000);

  it("leaves the app's own back action working after a preview that moved through pages closes", async () => {
    const frame = previewFrame(page)!;
    await frame.click('#next');
    await expect.poll(() => page.getByTestId('local-web-title').textContent()).toBe('Next page');
    // Closed one page deep, the state in which a history entry could be left over to catch the
    // back gesture below.
    await page.getByTestId('local-web-close').click();
    await page.getByTestId('local-web-preview').waitFor({ state: 'detached' });
    await page.getByRole('link', { name: 'the page' }).waitFor();
    await page.getByTestId('workbench-navigation-button').click();
    await page.getByTestId('session-drawer').waitFor();
    // The phone's back gesture closes the drawer the app opened, not a page the preview left behind.
    await page.evaluate(() => history.back());
    await page.getByTestId('session-drawer').waitFor({ state: 'detached', timeout: 5_000 });
    await tapLink(page, 'the page');
    await shownPage(page);
  }, 60_000);

  it('stops when the app leaves the foreground and opens a new preview on a new origin', async () => {
    const frame = previewFrame(page)!;
    // Noted now, because the frame is gone by the time the new host is compared with it.
    const host = new URL(frame.url()).host;
    const opened = opens().length;
    const closings = () => requests().filter((payload) => payload['close'] === true);
    const closed = closings().length;
    // The property set on the document hides the browser's own getter. It has to be configurable,
    // or setting it back to visible further down would throw.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.getByTestId('local-web-opening-action').waitFor();
    // Both frames go: the preview at once, the bridge once it has cleared the origin.
    await expect.poll(() => page.locator('iframe').count(), { timeout: 10_000 }).toBe(0);
    // Exactly one closing command is expected, and its preview must then be unknown to the
    // computer.
    await expect.poll(() => closings().length, { timeout: 10_000 }).toBe(closed + 1);
    expect(peer.computer.webPreviews.has(String(closings().at(-1)!['preview_id']))).toBe(false);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Coming back to the foreground does not reopen the page by itself; it waits for the user's
    // tap.
    expect(await page.getByTestId('local-web-opening-action').textContent()).toBe('Open webpage');
    await page.screenshot({ path: '/tmp/local-web-paused-en.png' });
    await expectNoSeriousAxeViolations(page);
    await page.getByTestId('local-web-opening-action').click();
    const reopened = await shownPage(page);
    // One more open command and a different host show that the old preview was not taken up again.
    expect(opens()).toHaveLength(opened + 1);
    expect(new URL(reopened.url()).host).not.toBe(host);
    await page.getByTestId('local-web-close').click();
    await page.getByTestId('local-web-preview').waitFor({ state: 'detached' });
  }, 60_000);

  it('offers Retry for a document that failed, reloading it, or opening anew without an address', async () => {
    await tapLink(page, 'broken page');
    await page.getByTestId('local-web-opening-action').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('local-web-opening-action').textContent()).toBe('Try again');
    await page.screenshot({ path: '/tmp/local-web-failed-en.png' });
    await expectNoSeriousAxeViolations(page);
    // Noted after the failed opening, so the same count later shows that the retry loaded the
    // document again inside the preview already open.
    const opened = opens().length;
    await page.getByTestId('local-web-opening-action').click();
    const frame = await shownPage(page);
    // This paragraph is in the second answer and not in the first, so finding it proves that the
    // document was requested again.
    await frame.waitForSelector('#fixed');
    expect(opens()).toHaveLength(opened);
    await page.getByTestId('local-web-close').click();

    await tapLink(page, 'plain failure');
    await page.getByTestId('local-web-opening-action').waitFor({ timeout: 20_000 });
    const before = opens().length;
    await page.getByTestId('local-web-opening-action').click();
    // A plain-text answer reports no address of its own: Retry opens the preview again.
    await expect.poll(() => opens().length).toBe(before + 1);
    // The path fails again, so the button comes back. Waiting for it lets the second opening run
    // its course before the preview is closed.
    await page.getByTestId('local-web-opening-action').waitFor({ timeout: 20_000 });
    await page.getByTestId('local-web-close').click();
  }, 60_000);
});

describe('local web preview page in Arabic', () => {
  it('lays the page out right to left and passes the accessibility check', async () => {
    // The locale is fixed when a context is made, so Arabic needs one of its own and a sign-in of
    // its own.
    const context = await browser.newContext({ ...phoneViewport, locale: 'ar' });
    try {
      const page = await readyApp(context);
      await tapLink(page, 'the page');
      await shownPage(page);
      // The direction is read from the app's document, not from the previewed page inside the
      // frame.
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await page.screenshot({ path: '/tmp/local-web-preview-ar.png' });
      await expectNoSeriousAxeViolations(page);
      await page.getByTestId('local-web-status-strip').click();
      await page.getByTestId('local-web-resource-sheet').waitFor();
      await page.screenshot({ path: '/tmp/local-web-resources-ar.png' });
      await expectNoSeriousAxeViolations(page);
    } finally {
      await context.close();
    }
  }, 90_000);
});

describe('local web preview page without preview origins', () => {
  it('says the page is unavailable and closes the preview the computer opened', async () => {
    const context = await browser.newContext(phoneViewport);
    try {
      // On 127.0.0.1 the service offers no preview origin: a name under localhost is needed for one.
      const page = await readyApp(context, peer.peer.origin);
      // Counted after the app is ready, so just the opening caused by this tap is measured.
      const opened = opens().length;
      await tapLink(page, 'the page');
      await page.getByTestId('local-web-opening-action').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('local-web-opening').textContent()).toContain(
        'The webpage is unavailable.',
      );
      expect(opens()).toHaveLength(opened + 1);
      // The computer did open a preview, so the app has to close it even though nothing could be
      // shown. The match is exact: the last request holds an id and the closing flag and nothing
      // else.
      await expect.poll(() => requests().at(-1)).toEqual({ preview_id: expect.any(String), close: true });
      // Neither the bridge nor the preview may leave a frame behind.
      expect(await page.locator('iframe').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 90_000);
});

describe('local web preview page whose bridge code the network drops', () => {
  // Each row gives the locale, the text expected in the message and the exact label of the button.
  it.each([
    ['en-US', 'This part of the app could not be downloaded.', 'Reload app'],
    ['ar', 'تعذّر تنزيل هذا الجزء من التطبيق.', 'إعادة تحميل التطبيق'],
  ])(
    'says the app is missing a part, not the page, and offers a reload (%s)',
    async (locale, text, reload) => {
      // No service worker: the route stands for a network that drops the bridge's code once.
      const context = await browser.newContext({ ...phoneViewport, locale, serviceWorkers: 'block' });
      try {
        // Set on the context and not on a page, because readyApp opens the page itself. The rest
        // of the app still loads, so sign-in and pairing work as usual.
        await context.route('**/assets/loopback_server_browser-*.js', (route) =>
          route.abort('internetdisconnected'),
        );
        const page = await readyApp(context);
        const opened = opens().length;
        await tapLink(page, 'the page');
        const action = page.getByTestId('local-web-opening-action');
        await action.waitFor({ timeout: 20_000 });
        expect(await page.getByTestId('local-web-opening').textContent()).toContain(text);
        // The label tells this failure from a broken page, where the English button reads Try
        // again and the preview is retried in place.
        expect(await action.textContent()).toBe(reload);
        // The computer's preview is closed again: the phone could not show it.
        expect(opens()).toHaveLength(opened + 1);
        await expect.poll(() => requests().at(-1)).toEqual({ preview_id: expect.any(String), close: true });
        await expectNoSeriousAxeViolations(page);
        await keepScreenshot(page, `local-web-code-missing-${locale}`);
        // The load event shows that the button reloads the whole app. It is awaited together with
        // the click, so a quick reload is not missed.
        await Promise.all([page.waitForEvent('load'), action.click()]);
      } finally {
        await context.close();
      }
    },
    90_000,
  );
});
