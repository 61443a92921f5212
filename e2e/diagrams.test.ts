/*
 * Drives a bundled page in a real Chromium at phone size and checks what it puts in the DOM. The
 * page server, the browser and a small HTTP server that logs requests are started once and shared,
 * while a new page is opened before each test. Tests call functions the page has put on window,
 * then wait for elements found by their data-testid. The log shows whether a drawing managed to
 * reach the network, so it is emptied before a test starts.
 */
import { createServer } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { svgCases } from '../test/fixtures/svg_cases.ts';
import { launchChromium, phoneViewport, servePageBundle } from './support/browser.ts';
import type { PageServer } from './support/browser.ts';

// The SVG check, the secure preview and Mermaid diagrams in Chromium at phone size.
let server: PageServer;
let browser: Browser;
let page: Page;
let tracker: Server;
let trackerUrl: string;
/**
 * Request paths in order of arrival. The array is shared by the tests and emptied in place by
 * beforeEach.
 */
const trackerHits: string[] = [];

beforeAll(async () => {
  server = await servePageBundle('e2e/pages/diagram_page.tsx');
  tracker = createServer((request, response) => {
    trackerHits.push(request.url ?? '');
    response.writeHead(204).end();
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once listening has
  // begun.
  await new Promise<void>((done) => tracker.listen(0, '127.0.0.1', done));
  trackerUrl = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The browser is started last in beforeAll, so it is still undefined if an earlier step there
  // failed.
  await browser?.close();
  await server?.close();
  await new Promise((done) => tracker?.close(done));
});

beforeEach(async () => {
  // browser.newPage opens a context of its own, so localStorage written by one test is not seen by
  // the next.
  page = await browser.newPage(phoneViewport);
  await page.goto(server.url);
  // The load event does not prove that the bundle has installed its functions; calling one too
  // early would fail inside evaluate.
  await page.waitForFunction(() => typeof window.showMermaid === 'function');
  trackerHits.length = 0;
});

const flowchart = 'flowchart LR\n  A[Start] --> B{Safe?}\n  B -->|yes| C[Diagram]\n  B -->|no| D[Code]';
const testId = (id: string) => `[data-testid="${id}"]`;

/** Waits until the one render frame of the diagram shown last has been put in and taken out again. */
async function renderFrameGone() {
  // Counts are used because the DOM alone is ambiguous: a frame that has not been added yet looks
  // the same as one already removed. Exactly one addition also rules out a second attempt.
  await page.waitForFunction(() => window.renderFrames().removed > 0);
  expect(await page.evaluate(() => window.renderFrames())).toEqual({ added: 1, removed: 1 });
  expect(await page.locator(testId('mermaid-render-frame')).count()).toBe(0);
}

describe('the SVG check with the browser parser', () => {
  it('gives the answers of the table', async () => {
    // The callback runs inside the page and cannot see this module's variables, so the sources are
    // passed as an argument. Answers come back in table order and are compared with the third
    // column in one go.
    const answers = await page.evaluate(
      (sources) => sources.map((source) => window.checkSvg(source)),
      svgCases.map(([, source]) => source),
    );
    expect(answers).toEqual(svgCases.map(([, , safe]) => safe));
  });

  it('refuses an element of 64,000 attributes without walking them', async () => {
    // Numbered names, as in a0="0" a1="1", keep the attributes distinct. Duplicates would make the
    // XML malformed, and it could then be refused for that reason instead of its size.
    const attributes = Array.from({ length: 64_000 }, (_, i) => ` a${i}="${i}"`).join('');
    const source = `<svg xmlns="http://www.w3.org/2000/svg"><rect${attributes}/></svg>`;
    // Walked, these held the page for seconds, past the test's time limit.
    expect(await page.evaluate((text) => window.checkSvg(text), source)).toBe(false);
  });
});

describe('Mermaid diagrams', () => {
  it('renders a flowchart in the hidden frame and shows it', async () => {
    await page.evaluate((source) => window.showMermaid(source), flowchart);
    await page.waitForSelector(testId('diagram-image'), { timeout: 30_000 });
    // naturalWidth stays 0 until the image has loaded, and waitForFunction waits for a truthy
    // value, so this waits for a decoded picture and not just for the element.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="diagram-image"]') as HTMLImageElement | null)?.naturalWidth,
    );
    expect(await page.locator(testId('mermaid-render-frame')).count()).toBe(0);
    expect(await page.locator(testId('mermaid-source')).count()).toBe(0);
  });

  it('keeps the source when the SVG fails the check', async () => {
    await page.evaluate(() => window.showMermaid('graph TD\n  A --> B', 'unsafe'));
    // The source may be on show while rendering is still going on, so the assertions wait until
    // the frame has come and gone.
    await renderFrameGone();
    expect(await page.locator(testId('mermaid-source')).textContent()).toBe('graph TD\n  A --> B');
    expect(await page.locator(testId('mermaid-diagram-preview')).count()).toBe(0);
  });

  it('gives up after 10 s and removes the hidden frame', async () => {
    await page.evaluate(() => window.showMermaid('graph TD\n  A --> B', 'silent', true));
    await page.waitForSelector(testId('mermaid-render-frame'));
    // The limit must be running before the clock is moved, or the advance would not count towards
    // it. Moving by 0 changes nothing and just reads the answer, which is 1 once the limit is
    // armed.
    await page.waitForFunction(() => window.advanceTime(0) === 1);
    // Tests both sides of the limit: at 9,999 ms the frame is still there, and one more
    // millisecond makes 10,000 and removes it.
    await page.evaluate(() => window.advanceTime(9_999));
    expect(await page.locator(testId('mermaid-render-frame')).count()).toBe(1);
    await page.evaluate(() => window.advanceTime(1));
    await page.waitForSelector(testId('mermaid-render-frame'), { state: 'detached' });
    expect(await page.locator(testId('mermaid-source')).count()).toBe(1);
  });

  it('gives up after 10 s on a renderer too busy to finish loading', async () => {
    await page.evaluate(() => window.showMermaid('graph TD\n  A --> B', 'busy', true));
    await page.waitForSelector(testId('mermaid-render-frame'));
    // The limit has to be armed while the frame is still loading; if it waited for the load to
    // end, a busy renderer would hold it off and this wait would run out. The null fills the
    // argument slot before the options.
    await page.waitForFunction(() => window.advanceTime(0) === 1, null, { timeout: 3_000 });
    await page.evaluate(() => window.advanceTime(10_000));
    await page.waitForSelector(testId('mermaid-render-frame'), { state: 'detached', timeout: 3_000 });
    expect(await page.locator(testId('mermaid-source')).count()).toBe(1);
  });

  it('drops a renderer that navigates away', async () => {
    await page.evaluate(() => window.showMermaid('graph TD\n  A --> B', 'wanderer', true));
    await renderFrameGone();
    // The clock was never advanced, so the frame did not go because of the 10 s limit. The 0 shows
    // that the limit was cancelled as well.
    expect(await page.evaluate(() => window.advanceTime(0))).toBe(0);
    expect(await page.locator(testId('mermaid-source')).count()).toBe(1);
  });

  it('takes results only from its own frame', async () => {
    await page.evaluate(() => window.showMermaid('graph TD\n  A --> B', 'silent', true));
    await page.waitForSelector(testId('mermaid-render-frame'));
    // The message is posted by the page's own window, so its source is not the render frame. The
    // renderer here gives no result itself, so a preview could come only from this message.
    await page.evaluate(() =>
      window.postMessage(
        { channel: 'DiagramResult', text: '<svg xmlns="http://www.w3.org/2000/svg"/>' },
        '*',
      ),
    );
    // Nothing is expected to happen, so there is no event to wait for; the pause gives the message
    // time to be handled.
    await page.waitForTimeout(200);
    expect(await page.locator(testId('mermaid-diagram-preview')).count()).toBe(0);
    const frame = page.locator(testId('mermaid-render-frame'));
    // allow-scripts without allow-same-origin gives the frame an opaque origin. The app then gets
    // null for contentDocument, and inside the frame origin reads as the string 'null'.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(await frame.evaluate((element) => (element as HTMLIFrameElement).contentDocument)).toBeNull();
    const inner = page.frames().find((candidate) => candidate !== page.mainFrame());
    expect(await inner!.evaluate(() => origin)).toBe('null');
  });

  it('zoom mode stops the conversation and text selection, and zooms', async () => {
    await page.evaluate((source) => window.showMermaid(source), flowchart);
    await page.waitForSelector(testId('diagram-image'), { timeout: 30_000 });
    const viewport = page.locator(testId('diagram-viewport'));
    await page.locator(testId('diagram-zoom-mode')).click();
    await expect
      .poll(() => page.locator(testId('conversation')).getAttribute('data-interacting'))
      .toBe('true');
    expect(await page.locator(testId('message-text')).evaluate((p) => getComputedStyle(p).userSelect)).toBe(
      'none',
    );
    // The scale is polled because entering zoom mode need not have settled when the click returns.
    await expect
      .poll(async () => Number(await viewport.getAttribute('data-scale')))
      .toBeGreaterThanOrEqual(2);
    const entered = Number(await viewport.getAttribute('data-scale'));
    await page.locator(testId('diagram-zoom-in')).click();
    // One step multiplies the scale by 1.5 up to a ceiling of 32: from 2 it goes to 3, while from
    // 24 it would stop at 32 and not reach 36.
    expect(Number(await viewport.getAttribute('data-scale'))).toBeCloseTo(Math.min(32, entered * 1.5));
    await page.locator(testId('diagram-fit')).click();
    expect(Number(await viewport.getAttribute('data-scale'))).toBe(1);
    await page.locator(testId('diagram-done')).click();
    await expect
      .poll(() => page.locator(testId('conversation')).getAttribute('data-interacting'))
      .toBe('false');
    expect(await page.locator(testId('message-text')).evaluate((p) => getComputedStyle(p).userSelect)).toBe(
      'auto',
    );
  });

  it('opens full screen, ending the inline interaction', async () => {
    await page.evaluate((source) => window.showMermaid(source), flowchart);
    await page.waitForSelector(testId('diagram-image'), { timeout: 30_000 });
    await page.locator(testId('diagram-zoom-mode')).click();
    await page.locator(testId('diagram-fullscreen')).click();
    await page.waitForSelector(testId('diagram-fullscreen-dialog'));
    // Zoom mode was on when the dialog opened, so the conversation has to be released here without
    // the done button being pressed.
    await expect
      .poll(() => page.locator(testId('conversation')).getAttribute('data-interacting'))
      .toBe('false');
    await page.locator(testId('diagram-fullscreen-close')).click();
    expect(await page.locator(testId('diagram-fullscreen-dialog')).count()).toBe(0);
  });
});

describe('SecureSvgPreview', () => {
  // The script and the image ask for different paths, so an entry in trackerHits tells which of
  // them got out.
  const hostile = (url: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><script>fetch('${url}/script')</script>` +
    `<image href="${url}/external.png" width="10" height="10"/><rect width="40" height="40" fill="#0a0"/></svg>`;

  it('refuses an SVG with a script and an external image', async () => {
    await page.evaluate((source) => window.showSvgPreview(source, false), hostile(trackerUrl));
    expect(await page.locator(testId('secure-svg-unsafe')).textContent()).toBe('SVG 无法安全显示。');
    expect(trackerHits).toEqual([]);
  });

  it('would run and load neither even past the check, as an image', async () => {
    await page.evaluate((source) => window.showSvgImage(source), hostile(trackerUrl));
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="unchecked-image"]') as HTMLImageElement | null)?.naturalWidth,
    );
    // A control request: it proves that the tracker can be reached from this page, so the missing
    // entries mean something. no-cors is needed because the tracker sends no CORS headers and the
    // fetch would otherwise reject.
    await page.evaluate((url) => fetch(`${url}/page`, { mode: 'no-cors' }), trackerUrl);
    await page.waitForTimeout(300);
    // The page itself reaches the tracker; the drawing reached it neither by script nor by image.
    expect(trackerHits).toEqual(['/page']);
  });

  // The fill changes over a one-second cycle without end, so a playing copy would look different
  // half a second later.
  const animated =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" fill="#0a0">' +
    '<animate attributeName="fill" values="#0a0;#a00" dur="1s" repeatCount="indefinite"/></rect></svg>';

  it('shows an animated SVG in a frame isolated from the app', async () => {
    // Puts a value in the app's own storage so that the frame has something to be denied.
    await page.evaluate(() => localStorage.setItem('voxenite.secret', 'app only'));
    await page.evaluate((source) => window.showSvgPreview(source, false), animated);
    const frame = page.locator(testId('animated-svg-webview'));
    // An empty sandbox attribute applies all restrictions, scripts included, unlike the render
    // frame's allow-scripts.
    expect(await frame.getAttribute('sandbox')).toBe('');
    expect(await frame.evaluate((element) => (element as HTMLIFrameElement).contentDocument)).toBeNull();
    const inner = page.frames().find((candidate) => candidate !== page.mainFrame());
    expect(inner).toBeDefined();
    // Reading localStorage from an opaque origin throws, so the error's name is returned as text
    // to tell a refusal from a read that found null.
    const reading = await inner!.evaluate(() => {
      try {
        return `read ${localStorage.getItem('voxenite.secret')}`;
      } catch (error) {
        return `refused ${(error as Error).name}`;
      }
    });
    expect(reading).toBe('refused SecurityError');
    expect(await inner!.evaluate(() => origin)).toBe('null');
  });

  it('draws an animated SVG still when animations are disabled', async () => {
    await page.evaluate((source) => window.showSvgPreview(source, true), animated);
    const still = page.locator(testId('secure-svg-static'));
    // This state also holds when no progress bar is present.
    await page.waitForSelector('[role="progressbar"]', { state: 'detached' });
    const painted = await still.evaluate((element) => {
      const canvas = element as HTMLCanvasElement;
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      // Pixels are four bytes each, red, green, blue and alpha, so indexes 3, 7, 11 and so on hold
      // alpha. A blank canvas is fully transparent, so one alpha above 0 proves that something was
      // drawn.
      return pixels.some((value, i) => i % 4 === 3 && value > 0);
    });
    expect(painted).toBe(true);
    const first = await still.evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL());
    // Half of the animation's cycle, enough for the fill to differ if the canvas were still being
    // redrawn.
    await page.waitForTimeout(500);
    expect(await still.evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL())).toBe(first);
    expect(await page.locator(testId('animated-svg-webview')).count()).toBe(0);
  });

  it('draws an SVG without animation as an image', async () => {
    const plain =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><rect width="4" height="4"/></svg>';
    await page.evaluate((source) => window.showSvgPreview(source, false), plain);
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="secure-svg-static"]') as HTMLImageElement | null)
          ?.naturalWidth,
    );
    // The still canvas of an animated SVG carries the same test id, so the tag name is what tells
    // the two apart.
    expect(await page.locator(testId('secure-svg-static')).evaluate((element) => element.tagName)).toBe(
      'IMG',
    );
  });

  it('says so when a checked SVG cannot be drawn', async () => {
    // Safe, but without the SVG namespace a browser does not draw it as an image.
    await page.evaluate(() => window.showSvgPreview('<svg><rect width="4" height="4"/></svg>', false));
    // The failure shows up only when the browser tries to load the image, after the check has
    // passed, hence the wait and a message different from the refusal.
    await page.waitForSelector(testId('secure-svg-undrawable'));
    expect(await page.locator(testId('secure-svg-undrawable')).textContent()).toBe('SVG 无法显示。');
  });

  it('says so when the bytes are not UTF-8', async () => {
    // The byte 0xff never occurs in valid UTF-8, so decoding has to fail, and the user sees the
    // same refusal as for an unsafe SVG.
    await page.evaluate(() => window.showSvgBytes([0x3c, 0x73, 0x76, 0x67, 0xff, 0x2f, 0x3e]));
    expect(await page.locator(testId('secure-svg-unsafe')).textContent()).toBe('SVG 无法安全显示。');
  });
});
