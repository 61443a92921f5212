/*
 * Plays visibility, focus, network and language changes to one Chromium page and compares the
 * lists the page has gathered with the expected ones. The page is shared and its lists keep
 * growing, so the second lifecycle test looks only at what was added after it began. The pretended
 * steps go through a helper in the page, while the network and the languages are changed from
 * outside through Playwright and a DevTools session.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPageBundle, type OpenedPage } from './support/browser.ts';

// The page's lifecycle signals in Chromium, as the application's five lifecycle states, and the
// network and locale signals that come with them.
let opened: OpenedPage;
let page: Page;

// The locale given here is the first list that the locale test expects.
beforeAll(async () => {
  opened = await openPageBundle(
    'e2e/pages/lifecycle_page.ts',
    () => typeof window.pretendPage === 'function',
    { locale: 'en-GB' },
  );
  page = opened.page;
}, 120_000);

afterAll(() => opened?.close());

/** Plays page visibility, focus and events in the page, in order. */
async function pretendSteps(steps: readonly [string, boolean, string][]): Promise<void> {
  for (const [visibility, focused, event] of steps) {
    // The values travel as an argument because the function runs inside the page, where the
    // variables of this loop do not exist.
    await page.evaluate(([v, f, e]) => window.pretendPage(v as 'visible' | 'hidden', f, e), [
      visibility,
      focused,
      event,
    ] as const);
  }
}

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
    await pretendSteps(steps);
    // The first entry was there before any step. The second blur adds nothing, since the state is
    // already inactive, so six steps end in six entries and not seven.
    expect(await page.evaluate(() => window.lifecycleStates)).toEqual([
      'resumed',
      'inactive',
      'resumed',
      'hidden',
      'paused',
      'resumed',
    ]);
  });

  it('reads the page as it is when it is shown again, hidden or without focus', async () => {
    const before = (await page.evaluate(() => window.lifecycleStates)).length;
    const steps: [string, boolean, string][] = [
      ['hidden', false, 'pagehide'],
      // Loaded or restored in a background tab: shown, but still hidden.
      ['hidden', false, 'pageshow'],
      ['visible', false, 'pagehide'],
      ['visible', false, 'pageshow'],
      ['visible', true, 'focus'],
    ];
    await pretendSteps(steps);
    // A pagehide gives paused whatever the visibility. A pageshow reads the page afresh: hidden
    // stays hidden, and visible without focus is inactive until the focus event.
    expect((await page.evaluate(() => window.lifecycleStates)).slice(before)).toEqual([
      'paused',
      'hidden',
      'paused',
      'inactive',
      'resumed',
    ]);
  });

  it('reports the network going offline and coming back', async () => {
    await page.context().setOffline(true);
    // The list starts with the state at load, so going offline makes two entries and coming back
    // makes three. Waiting for each count keeps the return from being played before the loss was
    // noted.
    await page.waitForFunction(() => window.onlineStates.length === 2);
    await page.context().setOffline(false);
    await page.waitForFunction(() => window.onlineStates.length === 3);
    expect(await page.evaluate(() => window.onlineStates)).toEqual([true, false, true]);
  });

  it('reports the preferred locales, and the language of the page when it lists none', async () => {
    const cdp = await page.context().newCDPSession(page);
    // The override sets the user agent along with the languages, so the browser's own is passed
    // back to leave it unchanged.
    const userAgent = await page.evaluate(() => navigator.userAgent);
    // The browser changes its languages without telling the page, so the test tells it.
    await cdp.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: 'fr-FR,fr,en' });
    await page.evaluate(() => window.dispatchEvent(new Event('languagechange')));
    await page.evaluate(() => {
      // With an empty list the single navigator.language is left, which is still fr-FR from the
      // override above. The property stays replaced for the life of the page, so a later test on
      // it would also see no languages.
      Object.defineProperty(navigator, 'languages', { get: () => [] });
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(await page.evaluate(() => window.localeLists)).toEqual([
      ['en-GB'],
      ['fr-FR', 'fr', 'en'],
      ['fr-FR'],
    ]);
  });
});
