import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, servePageBundle } from './support/browser.ts';
import type { PageServer } from './support/browser.ts';

// The page's lifecycle signals in Chromium, as the application's five lifecycle states.
let server: PageServer;
let close: () => Promise<void>;
let page: Page;

beforeAll(async () => {
  server = await servePageBundle('e2e/pages/lifecycle_page.ts');
  const browser = await launchChromium();
  close = () => browser.close();
  page = await browser.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.pretendPage === 'function');
}, 120_000);

afterAll(async () => {
  await close?.();
  await server?.close();
});

describe('the browser lifecycle', () => {
  it('reports focus, visibility and leaving and returning to the page', async () => {
    const steps: [string, boolean, string][] = [
      ['visible', false, 'blur'],
      ['visible', false, 'blur'],
      ['visible', true, 'focus'],
      ['hidden', false, 'visibilitychange'],
      ['hidden', false, 'pagehide'],
      ['visible', true, 'pageshow'],
    ];
    for (const [visibility, focused, event] of steps) {
      await page.evaluate(([v, f, e]) => window.pretendPage(v as 'visible' | 'hidden', f, e), [
        visibility,
        focused,
        event,
      ] as const);
    }
    expect(await page.evaluate(() => window.lifecycleStates)).toEqual([
      'resumed',
      'inactive',
      'resumed',
      'hidden',
      'paused',
      'resumed',
    ]);
  });
});
