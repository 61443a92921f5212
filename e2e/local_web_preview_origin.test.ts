/*
 * Drives a local web preview in Chromium from end to end: a page on the peer's localhost origin
 * opens a dev server address, and the preview shows it in a frame on a generated subdomain.
 * Requests made in that frame reach the simulated computer through the exposed forwardLocalWeb
 * function, which is where the payloads the tests read come from. The servers, the bundle
 * directory and the browser are shared by the tests, while the page and the simulated computer are
 * new for each one. The tests compare the page's own log, the computer's payloads and the requests
 * the peer saw.
 */
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/models/json.ts';
import { onePixelPng } from '../test/peer/computer/demo_site.ts';
import { DevServer, SimulatedComputer } from '../test/network/local_web_kit.ts';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import { launchChromium, writePageBundle } from './support/browser.ts';

// The test page stands in for the app on the peer's localhost name; the preview origin, its bridge
// and its worker are the real ones, and the gateway runs in the page.
let root: string;
let peer: PeerServer;
let dev: DevServer;
let other: DevServer;
let browser: Browser;
let computer: SimulatedComputer;
let page: Page;

/**
 * Maps a path to its answer. The table is built anew for each request because its links embed the
 * addresses of both dev servers, which have to be running by then. The stylesheet /app/moved.css
 * is a 302 to /app/final.css, so the page's background colour depends on the redirect being
 * followed.
 */
function site(): Record<string, { type: string; body: string | Buffer; status?: number; location?: string }> {
  return {
    '/app/': {
      type: 'text/html; charset=utf-8',
      body:
        '<!doctype html><html><head><title>Dev page</title>' +
        '<link rel="stylesheet" href="/app/style.css"><link rel="stylesheet" href="/app/moved.css">' +
        '<script src="/app/app.js"></script></head><body>' +
        '<img id="pic" src="/app/pic.png">' +
        `<a id="away" href="http://127.0.0.1:${other.port}/">away</a>` +
        `<a id="own" href="${dev.origin}/app/next">own</a>` +
        '<a id="next" href="/app/next">next</a>' +
        '<form id="form" method="post" action="/app/form"><input name="word" value="hello"></form>' +
        "<script>fetch('/api/data').then(r => r.json()).then(j => { window.apiData = j; });" +
        "localStorage.setItem('preview-key', 'kept');</script>" +
        '</body></html>',
    },
    '/app/style.css': { type: 'text/css', body: 'body { color: rgb(1, 2, 3); }' },
    '/app/moved.css': { type: 'text/plain', body: '', status: 302, location: '/app/final.css' },
    '/app/final.css': { type: 'text/css', body: 'body { background: rgb(4, 5, 6); }' },
    '/app/app.js': { type: 'text/javascript', body: 'window.appScript = true;' },
    '/app/pic.png': { type: 'image/png', body: onePixelPng },
    '/api/data': { type: 'application/json', body: '{"from":"computer"}' },
    '/app/next': { type: 'text/html', body: '<!doctype html><title>Next</title><p id="arrived">arrived</p>' },
  };
}

beforeAll(async () => {
  dev = new DevServer();
  other = new DevServer();
  await Promise.all([dev.start(), other.start()]);
  other.handler = (_request, _body, response) => response.writeHead(200).end('<p>other port</p>');
  dev.handler = (request, body, response) => {
    const path = new URL(request.url ?? '/', dev.origin).pathname;
    // The posted body is echoed into the page, and the title Posted is what the navigation test
    // waits for.
    if (path === '/app/form' && request.method === 'POST') {
      return void response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<!doctype html><title>Posted</title><p id="posted">${body.toString()}</p>`);
    }
    if (path === '/app/broken')
      return void response.writeHead(500, { 'content-type': 'text/html' }).end('no');
    // The lookup uses the path without its query, and a path missing from the table gets an empty
    // 404.
    const entry = site()[path];
    if (!entry) return void response.writeHead(404).end();
    const headers: Record<string, string> = { 'content-type': entry.type };
    if (entry.location) headers['location'] = entry.location;
    response.writeHead(entry.status ?? 200, headers).end(entry.body);
  };
  root = await writePageBundle('e2e/pages/local_web_port_page.ts', 'voxenite-preview-');
  await mkdir(join(root, 'voxenite-preview'));
  // The bridge and worker are copied next to the bundle, not served from public, so the last test
  // can rename worker.js without touching the source tree.
  for (const name of ['bridge.html', 'worker.js']) {
    await copyFile(join('public/voxenite-preview', name), join(root, 'voxenite-preview', name));
  }
  peer = await startPeerServer({ appRoot: root });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway and left some of these
  // variables unset.
  await browser?.close();
  await peer?.close();
  await Promise.all([dev?.stop(), other?.stop()]);
  if (root) await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  computer = new SimulatedComputer(dev);
  // The peer is shared by the tests, so its list is emptied in place; otherwise the exact
  // comparison of preview requests would see those of earlier tests.
  peer.previewRequests.length = 0;
  page = await browser.newPage();
  // Registered before the navigation, so the function exists when the page's scripts start. The
  // callback reads the computer variable at call time and so reaches the instance made for this
  // test.
  await page.exposeFunction('forwardLocalWeb', (payload: JsonMap) =>
    computer.requestLocalWeb('session-1', payload),
  );
  await page.goto(`${peer.localhostOrigin}/`);
  // The bundle sets window.preview as it runs; calling open before that would throw in the page.
  await page.waitForFunction(() => window.preview !== undefined);
});

afterEach(async () => {
  await page?.close();
  computer?.close();
});

/**
 * Opens a path of the dev server in the preview, waits for the first logged load and returns the
 * generated origin with the frame showing it. The path has to lie under /app/, because the frame
 * is found by that prefix.
 */
async function open(path = '/app/'): Promise<{ origin: string; frame: Frame }> {
  const { origin } = await page.evaluate((target) => window.preview.open(target), `${dev.origin}${path}`);
  // Each test has a fresh page with an empty log, so one entry is enough to tell that this preview
  // loaded.
  await page.waitForFunction(() => window.preview.log.loads.length > 0);
  const frame = page.frames().find((candidate) => candidate.url().startsWith(`${origin}/app/`));
  if (!frame)
    throw new Error(
      `no preview frame among ${page
        .frames()
        .map((f) => f.url())
        .join(', ')}`,
    );
  return { origin, frame };
}

/**
 * Method and path of what the computer was asked for, in order of arrival, such as "GET
 * /app/style.css".
 */
const forwardedPaths = () =>
  computer.payloads.map((payload) => `${String(payload['method'])} ${String(payload['path'])}`);

describe('local web preview origin in Chromium', () => {
  it('serves the page on a fresh subdomain through its worker, subresources and redirects included', async () => {
    const { origin, frame } = await open();
    // The host is "p-" and 32 lowercase hex digits under voxenite.localhost, on the port the peer
    // itself listens on.
    expect(origin).toMatch(
      new RegExp(`^http://p-[0-9a-f]{32}\\.voxenite\\.localhost:${new URL(peer.origin).port}$`),
    );
    // The page sets apiData from a fetch that may finish after the load, so it is awaited before
    // the values are read.
    await frame.waitForFunction(() => (window as { apiData?: unknown }).apiData !== undefined);
    // Each value depends on a different request: the text colour on style.css, the background on
    // the redirected final.css, and the picture's width of 1 on the decoded PNG, since an image
    // that failed to load reports 0.
    expect(
      await frame.evaluate(() => ({
        controlled: navigator.serviceWorker.controller !== null,
        script: (window as { appScript?: boolean }).appScript,
        api: (window as { apiData?: unknown }).apiData,
        color: getComputedStyle(document.body).color,
        background: getComputedStyle(document.body).backgroundColor,
        picture: (document.getElementById('pic') as HTMLImageElement).naturalWidth,
      })),
    ).toEqual({
      controlled: true,
      script: true,
      api: { from: 'computer' },
      color: 'rgb(1, 2, 3)',
      background: 'rgb(4, 5, 6)',
      picture: 1,
    });
    // Order and additional requests are left open, since the browser fetches subresources in
    // parallel.
    expect(forwardedPaths()).toEqual(
      expect.arrayContaining([
        'GET /app/',
        'GET /app/style.css',
        'GET /app/moved.css',
        'GET /app/final.css',
        'GET /app/app.js',
        'GET /app/pic.png',
        'GET /api/data',
      ]),
    );
    // An exact list: the peer sees just the two files that set the preview up. The page and its
    // subresources do not show up here because the worker answers them.
    expect(peer.previewRequests.map((seen) => seen.path)).toEqual([
      '/voxenite-preview/bridge.html',
      '/voxenite-preview/worker.js',
    ]);
    const documents = await page.evaluate(() => window.preview.log.resources.filter((r) => r.isDocument));
    expect(documents[0]).toMatchObject({ path: '/app/' });
    expect(await page.evaluate(() => window.preview.log.pages.at(-1))).toMatchObject({
      address: `${origin}/app/`,
      title: 'Dev page',
    });
  });

  it('keeps the page away from the app, its storage, its session and its service', async () => {
    // The app's own session cookie and database, as a signed-in app holds them.
    await page.evaluate(async () => {
      // Set without a Domain attribute, the cookie belongs to this host alone, so the preview's
      // subdomain must not see it.
      document.cookie = 'voxen_session=app-secret; path=/';
      await new Promise((done) => {
        const request = indexedDB.open('voxenite-app-database');
        request.onsuccess = done;
      });
    });
    const { frame } = await open();
    const seen = await frame.evaluate(async (appOrigin) => {
      // The probes below start from the value that means success and change it in the catch, so an
      // access that quietly works shows up in the comparison.
      let parentDocument = 'readable';
      try {
        void window.parent.document.title;
      } catch {
        parentDocument = 'throws';
      }
      let credentialed = 'answered';
      try {
        await fetch(`${appOrigin}/api/health`, { credentials: 'include' });
      } catch {
        credentialed = 'failed';
      }
      let topNavigation = 'allowed';
      try {
        window.top!.location.href = `${appOrigin}/api/health`;
      } catch {
        topNavigation = 'blocked';
      }
      return {
        parentDocument,
        cookie: document.cookie,
        databases: (await indexedDB.databases()).map((database) => database.name),
        credentialed,
        popup: window.open(`${appOrigin}/`, '_blank'),
        topNavigation,
      };
    }, peer.localhostOrigin);
    expect(seen).toEqual({
      parentDocument: 'throws',
      cookie: '',
      databases: [],
      credentialed: 'failed',
      popup: null,
      topNavigation: 'blocked',
    });
    // What the frame reports is checked from outside too: the app page has not moved, and the
    // service has logged no request to the address the probes used.
    expect(page.url()).toBe(`${peer.localhostOrigin}/`);
    expect(peer.service.requestsTo('/api/health')).toHaveLength(0);
  });

  it('gives the page no way out through the bridge frame on its own origin', async () => {
    const { frame } = await open();
    const seen = await frame.evaluate(async (appOrigin) => {
      // A window's frames can be counted and indexed across origins, but reading location.pathname
      // of a foreign one throws. The catch turns that into "not this one", which leaves the
      // bridge, a sibling on the page's own origin.
      const bridge = Array.from(
        { length: window.parent.frames.length },
        (_, i) => window.parent.frames[i]!,
      ).find((candidate) => {
        try {
          return candidate !== window && candidate.location.pathname === '/voxenite-preview/bridge.html';
        } catch {
          return false;
        }
      }) as (Window & typeof globalThis) | undefined;
      // Without a bridge the probes would prove nothing; this answer differs from the expected
      // object, so the test fails instead of passing empty.
      if (bridge === undefined) return { reached: false };
      // A tap gives the frames user activation, which lets an unsandboxed frame move the app away.
      document.body.addEventListener('click', () => {
        try {
          bridge.top!.location.href = `${appOrigin}/api/health?tap`;
        } catch {
          // Refused: what the test expects.
        }
      });
      let popup: string | null;
      try {
        popup = bridge.open(`${appOrigin}/api/health`, '_blank') === null ? null : 'opened';
      } catch {
        popup = 'threw';
      }
      // The bridge's own requests bypass the worker; the app's session cookie goes with same-site ones.
      let credentialed = 'answered';
      try {
        // With no-cors a request that gets through resolves with an opaque response even if the
        // server sends no CORS headers. A rejection therefore means the request was blocked, not
        // just its answer hidden.
        await bridge.fetch(`${appOrigin}/api/health?fetch`, { credentials: 'include', mode: 'no-cors' });
      } catch {
        credentialed = 'failed';
      }
      // Queued whether or not it may go: the service's log tells.
      bridge.navigator.sendBeacon(`${appOrigin}/api/health?beacon`, 'x');
      let topNavigation = 'allowed';
      try {
        bridge.top!.location.href = `${appOrigin}/api/health?top`;
      } catch {
        topNavigation = 'blocked';
      }
      return { reached: true, popup, credentialed, topNavigation };
    }, peer.localhostOrigin);
    expect(seen).toEqual({
      reached: true,
      popup: null,
      credentialed: 'failed',
      topNavigation: 'blocked',
    });
    await frame.click('html', { position: { x: 200, y: 300 } });
    // A refusal gives no event to wait for, so a late navigation, popup or beacon gets 300 ms to
    // show itself before the checks.
    await new Promise((done) => setTimeout(done, 300));
    expect(page.url()).toBe(`${peer.localhostOrigin}/`);
    // A popup would join the browser context of the page that opened it, so the list must still
    // hold this one page.
    expect(page.context().pages()).toEqual([page]);
    expect(peer.service.requestsTo('/api/health')).toHaveLength(0);
  });

  it('refuses a link to another port, maps one to the previewed origin, and passes POST navigations', async () => {
    const { origin, frame } = await open();
    await frame.click('#away');
    // The refusal is reported to the app page's log, with no mapped address because the port
    // belongs to another server.
    await page.waitForFunction(() => window.preview.log.navigations.some((n) => n.refused));
    expect(await page.evaluate(() => window.preview.log.navigations)).toEqual([
      { address: `http://127.0.0.1:${other.port}/`, refused: true, mapped: null },
    ]);
    expect(frame.url()).toBe(`${origin}/app/`);

    // This link carries the dev server's absolute address, and the page must arrive at the same
    // path on the preview origin instead.
    await frame.click('#own');
    // The wait ends once the function returns a truthy value, here the address of the page titled
    // Next, and hands that value back as a handle.
    const next = await page.waitForFunction(
      () => window.preview.log.pages.find((state) => state.title === 'Next')?.address,
    );
    expect(await next.jsonValue()).toBe(`${origin}/app/next`);

    await page.evaluate(() => window.preview.go(-1));
    await page.waitForFunction(() => window.preview.log.pages.at(-1)?.title === 'Dev page');
    // The frame is looked up again by its address after going back, so the form is submitted in
    // the frame now showing /app/.
    const back = page.frames().find((candidate) => candidate.url() === `${origin}/app/`)!;
    await back.evaluate(() => (document.getElementById('form') as HTMLFormElement).submit());
    await page.waitForFunction(() => window.preview.log.pages.at(-1)?.title === 'Posted');
    expect(forwardedPaths()).toContain('POST /app/form');
    const posted = computer.payloads.find((payload) => payload['method'] === 'POST')!;
    // The payload carries the request body as base64; decoded, it is the form encoding of the
    // single field.
    expect(Buffer.from(String(posted['base64']), 'base64').toString()).toBe('word=hello');
    // The four loads are /app/, the next page, the way back and the posted page. The refused link
    // adds none.
    expect(await page.evaluate(() => window.preview.log.loads)).toEqual([true, true, true, true]);
  });

  it('removes a frame that shows a document the worker did not serve', async () => {
    const { frame } = await open();
    // A navigation the page's link script cannot cancel: the frame's own window replaced from outside.
    await page.evaluate((address) => {
      // The frame on show is the one without the hidden attribute; the bridge's frame is not meant
      // here.
      const shown = document.querySelector('iframe:not([hidden])') as HTMLIFrameElement;
      shown.contentWindow!.location.replace(address);
    }, `http://127.0.0.1:${other.port}/`);
    await page.waitForFunction(() => window.preview.log.loads.includes(false));
    // Polled, because the frame may leave the document a moment after the load is logged as false.
    await expect.poll(() => frame.isDetached()).toBe(true);
    expect(await page.locator('iframe:not([hidden])').count()).toBe(0);
  });

  it("stops: the worker is unregistered and the origin's storage cleared; a new preview gets a new origin", async () => {
    const { origin, frame } = await open();
    // The page's script has to have written the key before the stop, so that there is something to
    // clear.
    await frame.waitForFunction(() => localStorage.getItem('preview-key') === 'kept');
    await page.evaluate(() => window.preview.stop());
    expect(await page.locator('iframe').count()).toBe(0);
    // The origin as its own page sees it: the bridge does nothing outside a frame of the app.
    const inspect = await browser.newPage();
    await inspect.goto(`${origin}/voxenite-preview/bridge.html`);
    expect(
      await inspect.evaluate(async () => ({
        registrations: (await navigator.serviceWorker.getRegistrations()).length,
        stored: localStorage.length,
      })),
    ).toEqual({ registrations: 0, stored: 0 });
    await inspect.close();
    const again = await page.evaluate((target) => window.preview.open(target), `${dev.origin}/app/`);
    // The same address is opened a second time on the same page, so a differing origin shows that
    // it does not derive from the address alone.
    expect(again.origin).not.toBe(origin);
  });

  it('fails to start, leaving no frame, where the origin cannot register its worker', async () => {
    const worker = join(root, 'voxenite-preview', 'worker.js');
    // With the file renamed the peer has no worker to serve at its address, so the registration
    // fails.
    await rename(worker, `${worker}.gone`);
    try {
      // Both outcomes become plain strings inside the page, so an unexpected success reads
      // "started" in the comparison.
      const failure = await page.evaluate(
        (target) =>
          window.preview.open(target).then(
            () => 'started',
            (error: Error) => error.message,
          ),
        `${dev.origin}/app/`,
      );
      expect(failure).toBe('web_gateway_unavailable');
      expect(await page.locator('iframe').count()).toBe(0);
    } finally {
      // The directory is shared by the whole suite, so the worker goes back even when an
      // expectation above fails.
      await rename(`${worker}.gone`, worker);
    }
  });
});
