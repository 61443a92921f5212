/*
 * Drives one page in Chromium through its `window.conversation` handle and checks where messages
 * sit as the list is mounted, scrolled, grown, prepended to, expanded and pinned. All tests share
 * the page, so each begins with its own `mount` instead of relying on what the last one left.
 * Positions are compared as numbers read before and after a change, usually with `settle` in
 * between so that layout has caught up. `distance` is how far the view is from the newest end,
 * with 0 meaning at it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPageBundle, type OpenedPage, phoneViewport } from './support/browser.ts';

// The conversation list in Chromium, on a phone-sized touch viewport.
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  opened = await openPageBundle(
    'e2e/pages/conversation_page.tsx',
    () => typeof window.conversation === 'object',
    phoneViewport,
  );
  page = opened.page;
}, 120_000);

// `opened` is still undefined if opening the page failed, hence the `?.`; returning the promise
// makes the runner wait for the close.
afterAll(() => opened?.close());

/** Two frames: the one that lays out the change and the one after it. */
const settle = () =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
const state = () => page.evaluate(() => window.conversation.state());
/**
 * The id travels as an argument because the callback runs inside the page, where the test's
 * variables don't exist.
 */
const topOf = (id: string) => page.evaluate((m) => window.conversation.topOf(m), id);

/**
 * Negative pixels go towards older messages. Amounts far larger than the list, such as 100,000,
 * are used to reach either end.
 */
async function userScroll(pixels: number) {
  await page.evaluate((p) => window.conversation.scrollBy(p), pixels);
  await settle();
}

describe('conversation scrolling in Chromium', () => {
  it('opens 10,000 messages at the latest with only a few dozen in the DOM', async () => {
    await page.evaluate(() => window.conversation.mount(10_000));
    await settle();
    const opened = await state();
    expect(opened.domMessages).toBeLessThanOrEqual(40);
    expect(opened.distance).toBe(0);
    const last = await topOf('m9999');
    expect(last).not.toBeNull();
    expect(last!).toBeLessThan(844);
    // Counts again far from the end, so the bound is shown to hold after scrolling and not just on
    // opening.
    await userScroll(-20_000);
    expect((await state()).domMessages).toBeLessThanOrEqual(40);
  });

  it('keeps the message being read still when an older page is put in front', async () => {
    await page.evaluate(() => window.conversation.mount(60));
    await settle();
    await userScroll(-100_000); // to the oldest message
    await userScroll(150);
    const before = await topOf('m5');
    expect(before).not.toBeNull();
    await page.evaluate(() => window.conversation.prepend(50));
    await settle();
    expect(Math.abs((await topOf('m5'))! - before!)).toBeLessThanOrEqual(1);
    // The new page is measured as it scrolls into view; what the reader sees still does not move.
    await userScroll(-400);
    // Read once the scroll has settled; the next two frames are where a late measurement could
    // still shift the message.
    const later = await topOf('m2');
    await settle();
    expect(Math.abs((await topOf('m2'))! - later!)).toBeLessThanOrEqual(1);
  });

  it('follows a streaming reply only while the reader is at the latest message', async () => {
    await page.evaluate(() => window.conversation.mount(200));
    await settle();
    for (let i = 0; i < 5; i++) {
      await page.evaluate(() => window.conversation.grow('m199', 3));
      await settle();
      expect((await state()).distance).toBe(0);
    }
    await userScroll(-600);
    expect((await state()).followLatest).toBe(false);
    // Message heights decide what lies at this point, so the test asks the page which message is
    // there instead of assuming an id.
    const reading = await page.evaluate(() =>
      document.elementFromPoint(195, 300)?.closest('[data-testid]')?.getAttribute('data-testid'),
    );
    const id = reading!.replace('message-', '');
    const before = await topOf(id);
    for (let i = 0; i < 5; i++) {
      await page.evaluate(() => window.conversation.grow('m199', 4));
      await settle();
    }
    expect(Math.abs((await topOf(id))! - before!)).toBeLessThanOrEqual(1);
    // The reader left from 600 px, and the text added below since then must have increased that.
    expect((await state()).distance).toBeGreaterThan(600);
    // Back at the latest message, following resumes.
    await userScroll(100_000);
    expect((await state()).followLatest).toBe(true);
    await page.evaluate(() => window.conversation.grow('m199', 4));
    await settle();
    expect((await state()).distance).toBe(0);
  });

  it('holds the text above an item that expands while anchored', async () => {
    await page.evaluate(() => window.conversation.mount(200));
    await settle();
    await userScroll(-500);
    const reading = await page.evaluate(() =>
      document.elementFromPoint(195, 400)?.closest('[data-testid]')?.getAttribute('data-testid'),
    );
    const id = reading!.replace('message-', '');
    // The neighbour one older: `m187` gives 187, then `m186`.
    const above = `m${Number(id.slice(1)) - 1}`;
    const before = [await topOf(above), await topOf(id)];
    await page.evaluate((m) => window.conversation.expand(m, 300), id);
    await settle();
    // Compared exactly, with no pixel of tolerance, for both the item and the one above it.
    expect([await topOf(above), await topOf(id)]).toEqual(before);
    expect((await state()).followLatest).toBe(false);
    await settle();
    await page.evaluate((m) => window.conversation.collapse(m, 300), id);
    await settle();
    expect([await topOf(above), await topOf(id)]).toEqual(before);
  });
});

describe("the conversation page's following on the list in Chromium", () => {
  // The last column is the expected number of jumps: all 8 for a list that keeps moving, 2 for a
  // steady one.
  it.each([
    ['keeps moving', true, 8],
    ['holds still', false, 2],
  ])(
    'pins to the newest end of a list that %s in at most 8 jumps, stopping once it is steady',
    async (_, moving, jumps) => {
      await page.evaluate(() => window.conversation.mount(200));
      await settle();
      await userScroll(-2000);
      await expect(page.evaluate((m) => window.conversation.pin(m), moving)).resolves.toBe(jumps);
      expect((await state()).distance).toBe(0);
    },
  );

  it.each([
    ['animates the tail into view', 'no-preference' as const],
    ['jumps to the tail under reduced motion', 'reduce' as const],
  ])('%s from 60 px while following', async (_, reducedMotion) => {
    await page.emulateMedia({ reducedMotion });
    await page.evaluate(() => window.conversation.mount(200));
    await settle();
    await userScroll(-60);
    // At 60 px the list still counts as following, unlike after the 500 and 600 px scrolls above.
    expect(await state()).toMatchObject({ distance: 60, followLatest: true });
    const distances = await page.evaluate(() => window.conversation.followTail());
    expect(distances.at(-1)).toBe(0);
    // Strictly between start and end, so only intermediate positions count: an animation leaves
    // several, a jump none.
    const between = distances.filter((distance) => distance > 0 && distance < 60);
    if (reducedMotion === 'reduce') expect(between).toEqual([]);
    else expect(between.length).toBeGreaterThan(2);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  it("stops the tail's animation where it is when the reader turns the wheel", async () => {
    await page.evaluate(() => window.conversation.mount(200));
    await settle();
    await userScroll(-60);
    const distances = await page.evaluate(() => window.conversation.followTail(3));
    const stopped = distances.at(-1)!;
    expect(stopped).toBeGreaterThan(0);
    expect(stopped).toBeLessThan(60);
    // From the sixth sample on, each one must equal the last, so the tail neither resumes nor
    // drifts.
    expect(distances.slice(5)).toEqual(distances.slice(5).map(() => stopped));
  });
});
