/*
 * Runs a test page's navigator in a phone-sized Chromium and compares its route stack with the
 * browser's history after pushes, pops, back presses, drags and taps. One page and one touch
 * session serve all the tests, so every test mounts the app afresh before it acts. Helpers call
 * the page's window.navigationTest hook or find elements by test id, and raw touch events stand in
 * for a finger. History moves finish later than the call that starts them, which is why stack and
 * depth are often polled rather than read once.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, openPageBundle, type OpenedPage, phoneViewport } from './support/browser.ts';

// The navigator, its history entries, dialogs, sheets and the scaffold's drawer in Chromium.
let opened: OpenedPage;
let page: Page;
let touch: CDPSession;

beforeAll(async () => {
  opened = await openPageBundle(
    'e2e/pages/navigation_page.tsx',
    () => typeof window.navigationTest === 'object',
    phoneViewport,
  );
  page = opened.page;
  touch = await page.context().newCDPSession(page);
  page.setDefaultTimeout(5000);
  // The drawer's slide-in would move it under the measurements.
  await page.emulateMedia({ reducedMotion: 'reduce' });
}, 120_000);

afterAll(() => opened?.close());

const byTestId = (testId: string) => page.getByTestId(testId);
const mount = (locale = 'en') => page.evaluate((l) => window.navigationTest.mount(l), locale);
/**
 * page.evaluate passes a single serialized argument, so the name and the options travel as one
 * tuple that the page function takes apart.
 */
const push = (name: string, options: { guarded?: boolean } = {}) =>
  page.evaluate(([n, o]) => window.navigationTest.push(n, o), [name, options] as const);
const stack = () => page.evaluate(() => window.navigationTest.stack());
const results = () => page.evaluate(() => window.navigationTest.results);
const historyDepth = () => page.evaluate(() => window.navigationTest.historyDepth());
const historyLength = () => page.evaluate(() => history.length);
const back = () => page.evaluate(() => history.back());
const data = (testId: string, name: string) => byTestId(testId).getAttribute(`data-${name}`);

/**
 * history.back() returns before the browser has moved and told the page, so the stack is read
 * again and again until it matches or the poll times out.
 */
async function untilStack(expected: string[]): Promise<void> {
  await expect.poll(stack).toEqual(expected);
}

/**
 * One finger down on the first point, through the others, held still and lifted: a fast lift reads as
 * a fling, and Chromium then swallows the next tap as the fling's stop.
 */
async function touchDrag(points: { x: number; y: number }[]): Promise<void> {
  // The list must hold at least one point, as the first is sent unchecked. A touchEnd carries no
  // touch points, since by then no finger is left on the glass.
  const [first, ...rest] = points;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first!] });
  for (const point of rest)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  await page.waitForTimeout(150);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A sideways drag from (x, y) through each offset in turn, in steps of 4 pixels. */
function swipe(x: number, y: number, offsets: number[]): Promise<void> {
  const points = [{ x, y }];
  let current = 0;
  for (const target of offsets) {
    // For [80, 50] this sends 4, 8, up to 76, then 80 itself, and turns back through 76, 72, down
    // to 52 before landing on 50. The target is added outside the loop, so the last step may be
    // shorter than 4 but the finger lifts exactly on the offset; the test of 63 against 64 depends
    // on that.
    while (Math.abs(target - current) > 4) {
      current += Math.sign(target - current) * 4;
      points.push({ x: x + current, y });
    }
    current = target;
    points.push({ x: x + current, y });
  }
  return touchDrag(points);
}

describe('the navigator', () => {
  it('pushes and pops with results, one history entry per route', async () => {
    await mount();
    // Taken after mounting, so that only the two pushes below count. Popping leaves their entries
    // in the browser's list, which makes the length two greater even when the depth is back to 0.
    const length = await historyLength();
    await push('settings');
    await push('detail');
    await untilStack(['home', 'settings', 'detail']);
    expect(await historyDepth()).toBe(2);
    await page.evaluate(() => window.navigationTest.pop('saved'));
    await untilStack(['home', 'settings']);
    // The app's pop moved history back by one and popped nothing more.
    await expect.poll(historyDepth).toBe(1);
    expect(await stack()).toEqual(['home', 'settings']);
    expect((await results())['detail']).toBe('saved');
    await back();
    await untilStack(['home']);
    expect((await results())['settings']).toBe('undefined');
    expect(await historyDepth()).toBe(0);
    // The entries above are there to go forward to, and going forward pops straight back.
    expect(await historyLength()).toBe(length + 2);
    await page.evaluate(() => history.forward());
    await expect.poll(historyDepth).toBe(0);
    expect(await stack()).toEqual(['home']);
    // Back on the first route has nothing to close.
    expect(await page.evaluate(() => window.navigationTest.maybePop())).toBe(false);
  });

  it("takes the entries an earlier load left behind as the first route's, after a reload", async () => {
    await mount();
    await push('settings');
    await push('detail');
    await expect.poll(historyDepth).toBe(2);
    // A reload wipes the page's script state but keeps the tab's history, so two entries of the
    // earlier load still lie behind the new first route. The depth has to count from the new
    // mount, and a back into one of those old entries must leave home in place.
    await page.reload();
    await page.waitForFunction(() => typeof window.navigationTest === 'object');
    await mount();
    expect(await historyDepth()).toBe(0);
    await back();
    await expect.poll(historyDepth).toBe(0);
    expect(await stack()).toEqual(['home']);
    await push('settings');
    await expect.poll(historyDepth).toBe(1);
    await back();
    await untilStack(['home']);
  });

  it('keeps a guarded page and its history entry while the guard refuses', async () => {
    await mount();
    await page.evaluate(() => window.navigationTest.setGuardAllows(false));
    await push('guarded', { guarded: true });
    await byTestId('page-guarded').waitFor();
    // The popstate event cannot be cancelled, so a refused back has already left the entry by the
    // time the page hears of it. A depth of 1 afterwards means the history stands where the page
    // stack does.
    await back();
    await expect.poll(historyDepth).toBe(1);
    expect(await stack()).toEqual(['home', 'guarded']);
    expect(await page.evaluate(() => window.navigationTest.maybePop())).toBe(false);
    await page.evaluate(() => window.navigationTest.setGuardAllows(true));
    await back();
    await untilStack(['home']);
    expect(await historyDepth()).toBe(0);
  });

  it('pops to a name and to the first route, moving history back as far', async () => {
    await mount();
    for (const name of ['workbench', 'settings', 'transport']) await push(name);
    await expect.poll(historyDepth).toBe(3);
    // Removes transport and settings but keeps workbench itself, so history goes back two entries,
    // from 3 to 1.
    await page.evaluate(() => window.navigationTest.popUntil('workbench'));
    await untilStack(['home', 'workbench']);
    await expect.poll(historyDepth).toBe(1);
    await push('settings');
    await expect.poll(historyDepth).toBe(2);
    await page.evaluate(() => window.navigationTest.popToFirst());
    await untilStack(['home']);
    await expect.poll(historyDepth).toBe(0);
    // Keyed by route name, so the two settings pages leave a single entry. An exact match also
    // needs mounting to have cleared the results of earlier tests, such as 'guarded'.
    expect(await results()).toEqual({
      transport: 'undefined',
      settings: 'undefined',
      workbench: 'undefined',
    });
  });

  it('keeps covered pages mounted, inert and hidden, with their tickers and builders stopped', async () => {
    await mount();
    // Expands the row and scrolls the page so that there is state to lose; both are checked after
    // the return, the scroll offset at once and the row only after it has been unmounted and
    // mounted again.
    await byTestId('stored-row').tap();
    await byTestId('home-scroll').evaluate((element) => (element.scrollTop = 400));
    const builds = await page.evaluate(() => window.navigationTest.builds);
    const outside = await page.evaluate(() => window.navigationTest.outsideBuilds);
    const shown = Number(await byTestId('visible-value').textContent());
    await push('settings');
    await byTestId('page-settings').waitFor();
    const home = byTestId('home-scroll');
    expect(await home.isVisible()).toBe(false);
    expect(await home.evaluate((element) => element.closest('[inert]') !== null)).toBe(true);
    expect([await data('home-probe', 'current'), await data('home-probe', 'tickers')]).toEqual([
      'false',
      'false',
    ]);
    expect([await data('probe-settings', 'current'), await data('probe-settings', 'tickers')]).toEqual([
      'true',
      'true',
    ]);
    expect(await data('probe-settings', 'name')).toBe('settings');
    // The five notifications must not reach the covered page's builder: its count and its shown
    // value stay put. On return it builds once, not five times, and that one build moves the value
    // on by 5.
    for (let i = 0; i < 5; i++) await page.evaluate(() => window.navigationTest.notify());
    expect(await page.evaluate(() => window.navigationTest.builds)).toBe(builds);
    expect(Number(await byTestId('visible-value').textContent())).toBe(shown);
    // Outside every route the builder runs on each notification.
    expect(await page.evaluate(() => window.navigationTest.outsideBuilds)).toBe(outside + 5);
    await back();
    await byTestId('page-settings').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.navigationTest.builds)).toBe(builds + 1);
    expect(Number(await byTestId('visible-value').textContent())).toBe(shown + 5);
    expect([await data('home-probe', 'current'), await data('home-probe', 'tickers')]).toEqual([
      'true',
      'true',
    ]);
    expect(await home.evaluate((element) => element.scrollTop)).toBe(400);
    // The row's expansion lives in the page's storage, past the row's own unmounting.
    await byTestId('toggle-row').tap();
    await byTestId('stored-row').waitFor({ state: 'detached' });
    await byTestId('toggle-row').tap();
    expect(await byTestId('stored-row').getAttribute('aria-expanded')).toBe('true');
  });
});

describe('the foreground timer of a page', () => {
  it('ticks before any state is known, not in the background, and three times in 3 s after a return', async () => {
    await mount();
    const advance = (ms: number) => page.evaluate((m) => window.navigationTest.advance(m), ms);
    const ticks = async () => Number(await byTestId('ticks').textContent());
    const setLifecycle = (state: 'resumed' | 'paused' | null) =>
      page.evaluate((s) => window.navigationTest.setLifecycle(s), state);
    // Time is moved by hand, 1 s at a step. With no state known two steps give 2 ticks, and five
    // steps while paused add none.
    await setLifecycle(null);
    for (let i = 0; i < 2; i++) await advance(1000);
    expect(await ticks()).toBe(2);
    await setLifecycle('paused');
    for (let i = 0; i < 5; i++) await advance(1000);
    expect(await ticks()).toBe(2);
    await setLifecycle('resumed');
    // Half a second after the return there is no tick yet, so neither the paused time nor a
    // catch-up tick is paid out. Three more seconds bring the time since the return to 3.5 s,
    // which holds three full periods: 2 + 3 = 5.
    await advance(500);
    expect(await ticks()).toBe(2);
    for (let i = 0; i < 3; i++) await advance(1000);
    expect(await ticks()).toBe(5);
  });
});

describe('dialogs and sheets', () => {
  it('asks in an alert dialog: focus moves in and back, Escape and back answer no', async () => {
    await mount();
    const opener = byTestId('open-confirm');
    const answers: string[] = [];
    // The four rounds share one mount, so each round must leave the page ready for the next, with
    // the dialog gone, focus on the opener and depth 0. The answer text grows with each round and
    // ends as 'false false false true'.
    for (const close of ['Escape', 'back', 'cancel', 'confirm'] as const) {
      await opener.focus();
      await opener.press('Enter');
      const dialog = page.getByRole('alertdialog', { name: 'Remove the project?' });
      await dialog.waitFor();
      expect(await dialog.evaluate((element) => element.matches(':modal'))).toBe(true);
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
      // Opened from the keyboard, the focused button shows its focus ring.
      expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
      expect(await historyDepth()).toBe(1);
      if (close === 'Escape') await page.keyboard.press('Escape');
      else if (close === 'back') await back();
      else await byTestId(`confirm-dialog-${close}`).tap();
      await dialog.waitFor({ state: 'detached' });
      answers.push(close === 'confirm' ? 'true' : 'false');
      await expect.poll(() => byTestId('answer').textContent()).toBe(answers.join(' '));
      await expect.poll(() => opener.evaluate((element) => element === document.activeElement)).toBe(true);
      await expect.poll(historyDepth).toBe(0);
    }
  });

  it('opens a sheet of its height and width that a downward drag of its handle closes', async () => {
    await mount();
    await byTestId('open-sheet').tap();
    const content = byTestId('sheet-content');
    await content.waitFor();
    const sheet = page.locator('dialog:has([data-testid="sheet-content"])');
    const box = (await sheet.boundingBox())!;
    // 844 * 0.4 is 337.6, so the sheet is 338 pixels high after rounding and its top edge lies
    // near y = 506.
    expect([Math.round(box.height), Math.round(box.width)]).toEqual([Math.round(844 * 0.4), 390]);
    expect(Math.round(box.y + box.height)).toBe(844);
    const handle = (await byTestId('sheet-drag-handle').boundingBox())!;
    const drag = (dy: number) => {
      const x = handle.x + handle.width / 2;
      const y = handle.y + handle.height / 2;
      // Points lie 8 pixels apart, so dy has to be a multiple of 8 to be reached: 40 gives 6
      // points and 120 gives 16, while 44 would stop at 40. Every drag starts from the handle's
      // place as first measured, so a sheet left open must have settled back there.
      return touchDrag(Array.from({ length: dy / 8 + 1 }, (_, i) => ({ x, y: y + i * 8 })));
    };
    await drag(40);
    expect(await content.isVisible()).toBe(true);
    // A short drag with a mouse ends in a click on the handle, which does not close the sheet either.
    const centre = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x, centre.y + 30, { steps: 5 });
    await page.mouse.up();
    expect(await content.isVisible()).toBe(true);
    await drag(120);
    await content.waitFor({ state: 'detached' });
    await expect.poll(() => byTestId('answer').textContent()).toBe('undefined');
    await expect.poll(historyDepth).toBe(0);
    // A choice inside pops with its result; a tap beside the sheet closes it without one.
    await byTestId('open-sheet').tap();
    await byTestId('sheet-choice').tap();
    await expect.poll(() => byTestId('answer').textContent()).toBe('undefined picked');
    await byTestId('open-sheet').tap();
    await content.waitFor();
    await page.touchscreen.tap(195, 100);
    await content.waitFor({ state: 'detached' });
    await expect.poll(() => byTestId('answer').textContent()).toBe('undefined picked undefined');
  });
});

describe('the scaffold drawer', () => {
  for (const locale of ['en', 'ar']) {
    it(`opens on the start side in ${locale}, as a history entry that back closes`, async () => {
      await mount(locale);
      const drawer = byTestId('test-drawer');
      await byTestId('open-drawer').tap();
      await drawer.waitFor();
      const box = (await drawer.boundingBox())!;
      expect(Math.round(box.width)).toBe(360);
      // Start means left in English and right in Arabic: the 360 pixels span 0 to 360 in one and
      // 30 to 390 in the other. The scrim taps at x = 380 and x = 10 further down fall in the 30
      // pixels left over.
      if (locale === 'en') expect(Math.round(box.x)).toBe(0);
      else expect(Math.round(box.x + box.width)).toBe(390);
      expect(await byTestId('open-drawer').getAttribute('aria-expanded')).toBe('true');
      expect(await historyDepth()).toBe(1);
      await expectNoSeriousAxeViolations(page);
      await keepScreenshot(page, `navigation-drawer-${locale}`);
      await back();
      await drawer.waitFor({ state: 'detached' });
      await expect.poll(historyDepth).toBe(0);
      // Escape closes it too, and a tap on the scrim beside it.
      await byTestId('open-drawer').tap();
      await page.keyboard.press('Escape');
      await drawer.waitFor({ state: 'detached' });
      await byTestId('open-drawer').tap();
      await drawer.waitFor();
      await page.touchscreen.tap(locale === 'en' ? 380 : 10, 400);
      await drawer.waitFor({ state: 'detached' });
      await expect.poll(historyDepth).toBe(0);
      expect(await stack()).toEqual(['home']);
    });
  }

  // A modal left open under a pushed page would make that page inert.
  const underPages = [
    {
      under: 'the open drawer',
      opener: 'open-drawer',
      modal: '[data-testid="test-drawer"]',
      stack: ['home'],
    },
    {
      under: 'an open sheet',
      opener: 'open-sheet',
      modal: 'dialog:has([data-testid="sheet-content"])',
      stack: ['home', ''],
    },
  ];
  // The sheet is a route without a name, hence the empty string above home, while the drawer adds
  // a history entry but no route. Both therefore show a depth of 1 once the pushed page is gone.
  for (const { under, opener, modal, stack: below } of underPages) {
    it(`leaves a page pushed over ${under} usable, and it modal again after the page`, async () => {
      await mount();
      await byTestId(opener).tap();
      await page.locator(modal).waitFor();
      await push('over');
      await byTestId('done-over').tap();
      await expect.poll(results).toEqual({ over: 'done' });
      await untilStack(below);
      expect(await page.locator(modal).evaluate((dialog) => dialog.matches(':modal'))).toBe(true);
      await expect.poll(historyDepth).toBe(1);
      await back();
      await page.locator(modal).waitFor({ state: 'detached' });
      await expect.poll(historyDepth).toBe(0);
    });
  }

  it('opens on a swipe of 64 pixels toward the drawer, not on 63 nor on 80 and 30 back', async () => {
    for (const locale of ['en', 'ar']) {
      await mount(locale);
      const toward = locale === 'en' ? 1 : -1;
      const x = 195;
      const y = 600;
      // The first ends one pixel short, the second gets past 64 but ends at 50, and the third goes
      // the wrong way. So the place where the finger lifts decides, not the farthest point
      // reached. Multiplying by toward mirrors them for Arabic.
      for (const offsets of [[63], [80, 50], [-80]]) {
        await swipe(
          x,
          y,
          offsets.map((offset) => offset * toward),
        );
        expect(await byTestId('test-drawer').count()).toBe(0);
      }
      await swipe(x, y, [64 * toward]);
      await byTestId('test-drawer').waitFor();
      await back();
      await byTestId('test-drawer').waitFor({ state: 'detached' });
    }
  });

  it('leaves swipes in a code block, a sideways scroller and a zoomed diagram to them', async () => {
    await mount();
    for (const testId of ['code-block', 'wide-scroller']) {
      const box = (await byTestId(testId).boundingBox())!;
      // 100 pixels would be enough to open the drawer elsewhere, so a closed drawer means the
      // element under the finger kept the swipe.
      await swipe(box.x + 20, box.y + box.height / 2, [100]);
      expect(await byTestId('test-drawer').count()).toBe(0);
    }
    await byTestId('diagram-zoom').tap();
    expect(await byTestId('diagram-zoom').getAttribute('aria-pressed')).toBe('true');
    await swipe(195, 600, [100]);
    expect(await byTestId('test-drawer').count()).toBe(0);
    // The same swipe from the same spot opens the drawer once the zoom is off, which shows that
    // the zoom alone held it back before.
    await byTestId('diagram-zoom').tap();
    await swipe(195, 600, [100]);
    await byTestId('test-drawer').waitFor();
  });
});

describe('accessibility and looks', () => {
  for (const locale of ['en', 'ar']) {
    it(`has no serious finding on a page, a dialog and a sheet in ${locale}`, async () => {
      await mount(locale);
      await expectNoSeriousAxeViolations(page);
      await keepScreenshot(page, `navigation-home-${locale}`);
      await byTestId('open-confirm').tap();
      await byTestId('confirm-dialog').waitFor();
      await expectNoSeriousAxeViolations(page);
      await keepScreenshot(page, `navigation-confirm-${locale}`);
      // Closed and gone before the sheet opens, so that each axe run and screenshot covers one
      // surface.
      await page.keyboard.press('Escape');
      await byTestId('confirm-dialog').waitFor({ state: 'detached' });
      await byTestId('open-sheet').tap();
      await byTestId('sheet-content').waitFor();
      await expectNoSeriousAxeViolations(page);
      await keepScreenshot(page, `navigation-sheet-${locale}`);
      await back();
      await byTestId('sheet-content').waitFor({ state: 'detached' });
    });
  }
});
