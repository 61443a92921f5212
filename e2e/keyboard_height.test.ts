/*
 * Checks in Chromium that components reading the keyboard hooks show the right sizes while a
 * keyboard opens, the window is resized or the page is zoomed. Each test loads the served page in
 * its own context, reads the text of its readers and mounts a second one part way. The first test
 * plays the keyboard through the page's own helper, and the second loads the page with a query and
 * moves the browser's real visual viewport.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneViewport, servePageBundle } from './support/browser.ts';
import type { PageServer } from './support/browser.ts';

let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  server = await servePageBundle('e2e/pages/keyboard_height_page.tsx');
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The text has three parts: the height covered, whether a keyboard counts as open, and the height
 * left. With 300 covered in a window of 844 it reads 300 true 544.
 */
const reader = (page: Page, index: number) => page.getByTestId(`reader-${index}`).textContent();
const reads = (page: Page) => page.evaluate(() => window.innerHeightReads);

describe('the keyboard hooks in Chromium', () => {
  it('follow the keyboard and the window, and a screen mounting meanwhile reads the size kept', async () => {
    const context = await browser.newContext({ viewport: phoneViewport.viewport });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      expect(await reader(page, 0)).toBe('0 false 844');

      // Mounting reads no size of the page: the measure since the last change answers.
      const before = await reads(page);
      await page.evaluate(() => window.addReader());
      expect(await reader(page, 1)).toBe('0 false 844');
      expect(await reads(page)).toBe(before);

      await page.evaluate(() => window.pretendKeyboard(300));
      // The first reader is polled because the change may reach the page a little later. Once it
      // has, the second reader must already agree, so it is read without polling.
      await expect.poll(() => reader(page, 0)).toBe('300 true 544');
      expect(await reader(page, 1)).toBe('300 true 544');
      await page.evaluate(() => window.pretendKeyboard(0));
      await expect.poll(() => reader(page, 1)).toBe('0 false 844');

      // Here the window itself shrinks, so the height left falls to 700 while nothing counts as
      // covered.
      await page.setViewportSize({ width: 390, height: 700 });
      await expect.poll(() => reader(page, 0)).toBe('0 false 700');
      expect(await reader(page, 1)).toBe('0 false 700');
    } finally {
      await context.close();
    }
  });

  it("follow the browser's own visual viewport as it shrinks and as the phone turns", async () => {
    const context = await browser.newContext({ viewport: phoneViewport.viewport });
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}?browser`);
      expect(await reader(page, 0)).toBe('0 false 844');
      const cdp = await context.newCDPSession(page);
      // Zooming in shrinks the visual viewport alone, as a keyboard does, without a resize of the window.
      await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
      // At a scale of 2 the visual viewport shows half of the 844, so 422 is covered and 422 is
      // left.
      await expect.poll(() => reader(page, 0)).toBe('422 true 422');
      await page.evaluate(() => window.addReader());
      expect(await reader(page, 1)).toBe('422 true 422');
      await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
      await expect.poll(() => reader(page, 1)).toBe('0 false 844');

      // Swapping width and height plays the turn of the phone. The new height of 390 must not be
      // taken for a keyboard covering the rest of 844.
      await page.setViewportSize({ width: 844, height: 390 });
      await expect.poll(() => reader(page, 0)).toBe('0 false 390');
      expect(await reader(page, 1)).toBe('0 false 390');
    } finally {
      await context.close();
    }
  });
});
