/*
 * Runs the start-up overlay and the opening scene in Chromium on a small page bundle, and checks
 * the pixels they draw as well as the elements they show. One server and one browser are shared,
 * while each test gets a context of its own from `phone()` and closes it at the end. The tests
 * steer the page through functions on its `window`: `advanceTime` moves page time on,
 * `setLoading(false)` ends the overlay and brings the scene, and `readOpeningSeen` reads the
 * stored flag that decides whether the opening plays.
 */
import { readdir, readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDelayMs } from '../src/widgets/startup_loading_state.ts';
import { launchChromium, phoneViewport, servePageBundle } from './support/browser.ts';
import type { PageServer } from './support/browser.ts';

let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  const files = new Map<string, Uint8Array>();
  // The paths are relative, so the tests must run from the project's root. The folder has to stay
  // flat, since `readFile` fails on a directory.
  for (const name of await readdir('public/assets/opening')) {
    // The key is the path without `public/`, so `public/assets/opening/a.png` is served as
    // `assets/opening/a.png`.
    files.set(`assets/opening/${name}`, await readFile(`public/assets/opening/${name}`));
  }
  server = await servePageBundle('e2e/pages/opening_page.tsx', { files });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // Either may be undefined when the setup failed. The browser goes first, so no page is left
  // loading from a closed server.
  await browser?.close();
  await server?.close();
});

/** A fresh phone-sized touch page (its own storage, so the opening counts as a first run). */
async function phone(lang = 'en', lifecycle?: string): Promise<Page> {
  // Two device pixels per CSS pixel, so canvas sizes must not be taken for layout sizes; `inkAt`
  // scales its points for that reason.
  const context = await browser.newContext({ ...phoneViewport, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // `lifecycle` is left out of the address when not given, which leaves the page its own default.
  await page.goto(`${server.url}?lang=${lang}${lifecycle ? `&lifecycle=${lifecycle}` : ''}`);
  await ready(page);
  // Fresh storage: the scene will find no flag. Its read limit and the overlay's asset limit run on
  // page time, so however slow the machine, neither gives up unless a test moves that time on.
  expect(await page.evaluate(() => window.readOpeningSeen())).toBe(false);
  return page;
}

function ready(page: Page): Promise<unknown> {
  // The functions on `window` come from the page's own script, so the presence of `setLoading` is
  // the sign that it has run. Needed after each load, since a reload starts a new `window`.
  return page.waitForFunction(() => typeof window.setLoading === 'function');
}

/** Alpha of the morph canvas at a point of the 400 × 240 design space. */
function inkAt(page: Page, x: number, y: number): Promise<number> {
  // The point travels as an argument because the function runs in the page and can't see the
  // test's variables. Reading from a copy leaves the canvas under test and its context alone.
  return page.evaluate(
    ([dx, dy]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="startup-morph-canvas"]')!;
      // A canvas 800 pixels wide gives a scale of 2, so the design point (200, 80) is read at
      // pixel (400, 160). The fourth byte there is the alpha, from 0 for clear to 255 for solid.
      const scale = canvas.width / 400;
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(canvas, 0, 0);
      return ctx.getImageData(Math.floor(dx! * scale), Math.floor(dy! * scale), 1, 1).data[3]!;
    },
    [x, y],
  );
}

describe('start-up overlay and opening scene in Chromium', () => {
  it('the overlay shows the word mark, plays the morph into the settled logo and goes with the phase', async () => {
    const page = await phone();
    await page.getByTestId('startup-morph-still-wordmark').waitFor();
    // Moves page time past the delay instead of waiting for it. The constant is the widget's own,
    // so the test follows when it changes.
    await page.evaluate((ms) => window.advanceTime(ms), startDelayMs);
    await page.getByTestId('startup-morph-canvas').waitFor({ timeout: 5000 });
    // Settled: the disc is ink above the channel and cut open where the channel crosses the centre.
    const settled = async () => (await inkAt(page, 200, 120)) === 0 && (await inkAt(page, 200, 80)) > 200;
    // Both points are needed: a canvas still blank has alpha 0 at the centre as well, and only the
    // ink above it tells the settled logo from that.
    await expect.poll(settled, { timeout: 6000, interval: 200 }).toBe(true);
    expect(await inkAt(page, 60, 120)).toBe(0);
    expect(await page.getByRole('img', { name: 'Voxenite' }).count()).toBe(1);
    // A tap on the settled logo must not dismiss the overlay; only the end of loading does.
    await page.getByTestId('startup-morph-overlay').tap();
    expect(await page.getByTestId('startup-morph-overlay').isVisible()).toBe(true);
    await page.evaluate(() => window.setLoading(false));
    // Counted without waiting: the overlay must be gone by the time `setLoading` has returned.
    expect(await page.getByTestId('startup-morph-overlay').count()).toBe(0);
    await page.getByTestId('opening-scene').waitFor();
    await page.context().close();
  });

  it('a tap during the drops skips to the settled logo', async () => {
    const page = await phone();
    await page.evaluate((ms) => window.advanceTime(ms), startDelayMs);
    await page.getByTestId('startup-morph-canvas').waitFor({ timeout: 5000 });
    await page.waitForTimeout(900);
    await page.getByTestId('startup-morph-overlay').tap();
    // Room for a repaint only. The points are then read once, without polling, so the logo must
    // have settled because of the tap.
    await page.waitForTimeout(50);
    expect(await inkAt(page, 200, 120)).toBe(0);
    expect(await inkAt(page, 200, 80)).toBeGreaterThan(200);
    await page.context().close();
  });

  it('the opening plays once on the first run, writes its flag and stands at its end on the next', async () => {
    const page = await phone();
    await page.evaluate(() => window.setLoading(false));
    const skip = page.getByTestId('opening-skip');
    await skip.waitFor();
    const backdrop = page.locator('[data-testid="opening-scene"] img');
    // `naturalWidth` is 0 until an image has loaded, so this also proves that the backdrop was
    // really served.
    await expect.poll(() => backdrop.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(180);
    await skip.waitFor({ state: 'detached', timeout: 4000 });
    expect(await page.evaluate(() => window.readOpeningSeen())).toBe(true);
    // A reload keeps the context's storage and with it the flag; a new page from `phone()` would
    // be a first run again.
    await page.reload();
    await ready(page);
    await page.evaluate(() => window.setLoading(false));
    await page.getByTestId('opening-hero').waitFor();
    // Gives an opening that wrongly started time to show its skip button.
    await page.waitForTimeout(300);
    expect(await skip.count()).toBe(0);
    await page.context().close();
  });

  it('the streak crosses the sea once, at 38 % of the height, and leaves its canvas blank', async () => {
    const page = await phone();
    await page.evaluate(() => window.setLoading(false));
    await page.getByTestId('opening-skip').waitFor();
    // The rows of the streak's canvas (the backdrop's) that hold any ink, as fractions of its height.
    const inkedRows = () =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>(
          '[data-testid="opening-scene"] > [aria-hidden="true"] canvas',
        )!;
        // `getImageData` throws on an empty area, so a canvas without a size counts as having no
        // ink.
        if (canvas.width === 0 || canvas.height === 0) return [];
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        const rows = new Set<number>();
        // Starts at 3 and steps by 4 to visit the alpha bytes only. With a width of 100, `i` = 803
        // is pixel 200 and so row 2.
        for (let i = 3; i < data.length; i += 4) {
          if (data[i]! > 0) rows.add(Math.floor((i - 3) / 4 / canvas.width));
        }
        return [...rows].map((row) => row / canvas.height);
      });
    // Polled every 20 ms, because the streak is only there for a short while.
    await expect.poll(async () => (await inkedRows()).length > 0, { timeout: 4000, interval: 20 }).toBe(true);
    const rows = await inkedRows();
    expect(Math.min(...rows)).toBeGreaterThan(0.3);
    expect(Math.max(...rows)).toBeLessThan(0.45);
    await page.getByTestId('opening-skip').waitFor({ state: 'detached', timeout: 4000 });
    // Polled until no row holds ink, so a remnant of the streak left on the canvas fails the test.
    await expect.poll(inkedRows).toEqual([]);
    await page.context().close();
  });

  it('an application not in the foreground when the scene is made gets the end state at once', async () => {
    const page = await phone('en', 'inactive');
    await page.evaluate(() => window.setLoading(false));
    await page.getByTestId('opening-hero').waitFor();
    // The flag is written although no motion was played, so this start counts as the first run.
    await expect.poll(() => page.evaluate(() => window.readOpeningSeen())).toBe(true);
    expect(await page.getByTestId('opening-skip').count()).toBe(0);
    await page.context().close();
  });

  it('a tap on the form ends the motion and still reaches the form; in Arabic the skip button sits left', async () => {
    const page = await phone('ar');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.evaluate(() => window.setLoading(false));
    const skip = page.getByTestId('opening-skip');
    await skip.waitFor();
    // In CSS pixels from the left edge of the viewport.
    expect((await skip.boundingBox())!.x).toBeLessThan(120);
    await page.getByTestId('sign-in-email').tap();
    // The same tap must do both: end the motion at once and, as the focus shows, arrive at the
    // input beneath.
    expect(await skip.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'sign-in-email',
    );
    await page.context().close();
  });

  it('a new text size reaches the form at once and the form keeps what was typed', async () => {
    const page = await phone();
    await page.evaluate(() => window.setLoading(false));
    const email = page.getByTestId('sign-in-email');
    await email.fill('ada@example.com');
    const fontSize = () => email.evaluate((input) => getComputedStyle(input).fontSize);
    expect(await fontSize()).toBe('16px');
    await page.evaluate(() => window.setFontSize('small'));
    // 13.6 is 16 × 0.85. It is read right after the change, without waiting.
    expect(await fontSize()).toBe('13.6px');
    expect(await email.inputValue()).toBe('ada@example.com');
    await page.context().close();
  });
});
