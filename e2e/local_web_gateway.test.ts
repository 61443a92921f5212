/*
 * Opens a small development site through the gateway in Chromium and checks that its scripts,
 * cookies, links and forms work inside a single view. A browser request reaches the gateway, whose
 * request callback hands it to the simulated computer built around the development server. The
 * server and the browser are shared, while the computer, the gateway and the page are made anew
 * for each test, so recorded payloads and resources start empty. A visit has to begin at the
 * gateway's entry address, and the last test shows what happens without it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalWebGateway } from '../src/network/local_web_gateway.ts';
import type { LocalWebResourceProgress } from '../src/network/local_web_progress.ts';
import { DevServer, SimulatedComputer } from '../test/network/local_web_kit.ts';
import { launchChromium } from './support/browser.ts';

// Chromium stands in for the preview page's web view; the gateway and the computer run here.
let dev: DevServer;
let browser: Browser;
let computer: SimulatedComputer;
let gateway: LocalWebGateway;
let resources: LocalWebResourceProgress[];
let page: Page;

const pages: Record<string, { type: string; body: (origin: string) => string; cookie?: string }> = {
  '/app/': {
    type: 'text/html; charset=utf-8',
    cookie: 'visited=yes; Path=/',
    // The body is a function because the server's origin is known only once it has started. The
    // script fetches by that full origin and not by a relative path, so the page names the
    // development server while it is shown on the gateway's origin.
    body: (origin) =>
      '<!doctype html><html><head><title>dev</title></head><body>' +
      '<a id="next" href="/app/next" target="_blank">next</a>' +
      '<a id="away" href="https://example.com/" target="_blank">away</a>' +
      '<form action="/app/next" target="_blank"><button id="send">send</button></form>' +
      `<script>fetch("${origin}/api/data").then(r => r.text()).then(t => { window.apiText = t; });</script>` +
      '</body></html>',
  },
  '/app/next': { type: 'text/html', body: () => '<p id="arrived">arrived</p>' },
  '/api/data': { type: 'text/plain', body: () => 'data from the computer' },
};

beforeAll(async () => {
  dev = new DevServer();
  await dev.start();
  dev.handler = (request, _body, response) => {
    // A request carries just a path, so it needs a base to be parsed. Taking the pathname drops
    // the query, which lets the form's /app/next? find the entry for /app/next.
    const path = new URL(request.url ?? '/', dev.origin).pathname;
    const entry = pages[path];
    if (!entry) return void response.writeHead(404).end();
    const headers: Record<string, string> = { 'content-type': entry.type };
    if (entry.cookie) headers['set-cookie'] = entry.cookie;
    if (path === '/api/data') headers['x-seen-cookie'] = request.headers.cookie ?? '';
    response.writeHead(200, headers).end(entry.body(dev.origin));
  };
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await dev?.stop();
});

beforeEach(async () => {
  // Replaced before the gateway starts, because its callback pushes into whichever array the
  // variable holds at that moment.
  resources = [];
  computer = new SimulatedComputer(dev);
  gateway = await LocalWebGateway.start({
    target: new URL(`${dev.origin}/app/`),
    previewId: 'preview-1',
    request: (payload, onProgress) => computer.requestLocalWeb('session-1', payload, { onProgress }),
    headScript: 'window.fontFallback = true;',
    unavailableText: 'unavailable',
    loadFont: () => Promise.resolve(new Uint8Array(4)),
    onResource: (resource) => resources.push(resource),
  });
  // A page opened straight from the browser gets a context of its own, so cookies from one test
  // are not sent in the next.
  page = await browser.newPage();
});

// Closed from the outside in: the page that sends requests, then the gateway that forwards them,
// then the computer that answers.
afterEach(async () => {
  await page?.close();
  await gateway.close();
  computer.close();
});

describe('local web gateway in Chromium', () => {
  it('opens the page on the gateway, runs its scripts and keeps same-origin links in the view', async () => {
    await page.goto(gateway.entry);
    // The entry leads on to the plain path, so the site sees its usual address on the gateway's
    // origin.
    expect(page.url()).toBe(`${gateway.origin}/app/`);
    // The fetch may end after the page has loaded, so its result is awaited before it is compared.
    await page.waitForFunction(() => (window as { apiText?: string }).apiText !== undefined);
    expect(await page.evaluate(() => (window as { apiText?: string }).apiText)).toBe(
      'data from the computer',
    );
    expect(await page.evaluate(() => (window as { fontFallback?: boolean }).fontFallback)).toBe(true);
    // The gateway's cookie is HttpOnly and never reaches the page; the page's own stays in the jar.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    const apiPayload = computer.payloads.find((payload) => payload['path'] === '/api/data')!;
    // The exact match also shows that the gateway's own cookie is not passed on to the computer.
    expect((apiPayload['headers'] as Record<string, string>)['cookie']).toBe('visited=yes');

    // A link to another site keeps its target, unlike the same-origin link clicked next.
    expect(await page.evaluate(() => document.getElementById('away')!.getAttribute('target'))).toBe('_blank');
    const popups: Page[] = [];
    // Listening starts before the click, so a new window would be counted.
    page.context().on('page', (opened) => popups.push(opened));
    await page.click('#next');
    await page.waitForSelector('#arrived');
    expect([page.url(), popups.length]).toEqual([`${gateway.origin}/app/next`, 0]);

    // The list gathers progress reports, so the finished one is picked as the report that is no
    // longer active.
    const loaded = resources.find((resource) => resource.path === '/app/' && !resource.active)!;
    expect([loaded.isDocument, loaded.statusCode, loaded.phase]).toEqual([true, 200, 'complete']);
  });

  it('keeps a form that names another window in the view', async () => {
    await page.goto(gateway.entry);
    await page.click('#send');
    await page.waitForSelector('#arrived');
    // The form has no named field, so it submits an empty query and leaves a bare question mark.
    expect(page.url()).toBe(`${gateway.origin}/app/next?`);
  });

  it('refuses a page of the gateway opened without the entry', async () => {
    const reply = await page.goto(`${gateway.origin}/app/`);
    expect([reply?.status(), await page.textContent('body')]).toEqual([502, 'unavailable']);
    // The refusal comes from the gateway itself: nothing was asked of the computer.
    expect(computer.payloads).toHaveLength(0);
  });
});
