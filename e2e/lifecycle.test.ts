import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPageBundle, type OpenedPage } from './support/browser.ts';

// The page's lifecycle signals in Chromium, as the application's five lifecycle states.
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  opened = await openPageBundle(
    'e2e/pages/lifecycle_page.ts',
    () => typeof window.pretendPage === 'function',
  );
  page = opened.page;
}, 120_000);

afterAll(() => opened?.close());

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
