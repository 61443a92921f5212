/*
 * Checks small interface parts and image handling on one bundled page in Chromium, driven through
 * `window.widgets`. Animation tests show the widgets, advance an injected clock by hand and read
 * the resulting state from `data-` attributes, so their numbers don't depend on real time. The
 * saving tests replace the browser's sharing functions on `navigator`, and the thumbnail tests
 * send image bytes into the page and inspect the result it returns. The page is shared, so tests
 * that need particular widgets show them again first.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegBytes, photoPixels, withExifOrientation } from '../test/support/image_fixtures.ts';
import { tooManyPixelsMessage } from '../src/ui/image_thumbnail.ts';
import type { ThumbnailResult } from './pages/widgets_page.tsx';
import { openPageBundle, type OpenedPage, phoneViewport } from './support/browser.ts';

// The status icons, the image placeholder, the photo deck and thumbnails in Chromium, on injected time.
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  opened = await openPageBundle(
    'e2e/pages/widgets_page.tsx',
    () => typeof window.widgets === 'object',
    phoneViewport,
  );
  page = opened.page;
}, 120_000);

afterAll(() => opened?.close());

const show = (options: { locale: string; disableAnimations?: boolean; tickersEnabled?: boolean }) =>
  page.evaluate((o) => window.widgets.show(o), options);
/**
 * Moves the widgets' clock by `ms`. The animation tests begin with `advance(0)`, which gives the
 * animations their starting frame: 625 ms after it a 1250 ms turn stands at 0.5.
 */
const advance = (ms: number) => page.evaluate((m) => window.widgets.advance(m), ms);
const attribute = (testId: string, name: string) => page.getAttribute(`[data-testid="${testId}"]`, name);
const turnsOf = async (testId: string) => Number(await attribute(testId, 'data-turns'));
/**
 * The expected easing, computed here independently of the page. At 625 of 2800 ms, `t` is about
 * 0.223 and the result about 0.044; at `t` = 0.5 both branches meet at 0.5.
 */
const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);

describe('status icons', () => {
  it('turn on injected time: the running glyph every 1250 ms, the moon every 2800 ms eased', async () => {
    await show({ locale: 'en' });
    await advance(0);
    await advance(625);
    expect(await turnsOf('running-icon')).toBeCloseTo(0.5, 3);
    expect(await turnsOf('waiting-icon')).toBeCloseTo(easeInOutCubic(625 / 2800), 3);
    // The clock is now at 1875 ms, one and a half turns. Reading 0.5 again shows that the value
    // starts over with each full turn.
    await advance(1250);
    expect(await turnsOf('running-icon')).toBeCloseTo(0.5, 3);
  });

  it('rest with animations disabled: the running glyph at 0.16 of a turn, the moon upright', async () => {
    await show({ locale: 'en', disableAnimations: true });
    await advance(0);
    await advance(700);
    expect(await turnsOf('running-icon')).toBeCloseTo(0.16, 4);
    expect(await turnsOf('waiting-icon')).toBe(0);
    // Measured on the parent, because the bounding box of a rotated element encloses the rotated
    // shape and can be larger than its layout size.
    const box = await page.locator('[data-testid="running-icon"]').locator('..').boundingBox();
    expect([box?.width, box?.height]).toEqual([17, 17]);
  });

  it('stop the moon where it is while the application is away, and resume it on return', async () => {
    await show({ locale: 'en' });
    await advance(0);
    await advance(1000);
    const paused = await turnsOf('waiting-icon');
    await page.evaluate(() => window.widgets.setActive(false));
    await advance(500);
    expect(await turnsOf('waiting-icon')).toBe(paused);
    // Only the moon stops while away. The running glyph has had all 1500 ms, which is one full
    // turn and 0.2 of the next.
    expect(await turnsOf('running-icon')).toBeCloseTo(1500 / 1250 - 1, 3);
    await page.evaluate(() => window.widgets.setActive(true));
    // Gives the moon a new starting frame after the return. The 500 ms spent away don't count:
    // 1000 + 400 = 1400 ms is half of 2800, so the eased value is 0.5.
    await advance(0);
    await advance(400);
    expect(await turnsOf('waiting-icon')).toBeCloseTo(easeInOutCubic(1400 / 2800), 3);
  });
});

describe('image loading placeholder', () => {
  const tile = (id: string) => page.locator(`[data-testid="${id}"] [role="progressbar"]`);

  // The columns are the placeholder, its label, its amount text and its bar value. The row with an
  // amount in KB expects the bar to stay at 0, and a complete load reads as processing, not as
  // loading.
  it.each([
    ['placeholder-none', 'Loading', '0%', '0'],
    ['placeholder-quarter', 'Loading', '25%', '0.25'],
    ['placeholder-kb', 'Loading', '3.0 KB', '0'],
    ['placeholder-done', 'Processing', '100%', '1'],
  ])('%s reads %s %s with the bar at %s', async (id, status, amount, bar) => {
    await show({ locale: 'en' });
    expect(await tile(id).getAttribute('aria-label')).toBe(status);
    expect(await tile(id).getAttribute('aria-valuetext')).toBe(amount);
    // The bar shares the placeholder's suffix, so `placeholder-kb` is checked against `bar-kb`.
    expect(await attribute(id.replace('placeholder', 'bar'), 'data-value')).toBe(bar);
    expect(await page.locator(`[data-testid="${id}"] [data-testid="image-loading-sweep"]`).count()).toBe(1);
  });

  it('shows a queued load as a breathing wait symbol without sweep, amount or bar', async () => {
    await show({ locale: 'en' });
    const queued = tile('placeholder-queued');
    expect(await queued.getAttribute('aria-label')).toBe('Waiting to load');
    expect(await queued.getAttribute('aria-valuetext')).toBeNull();
    expect(await page.locator('[data-testid="bar-queued"]').count()).toBe(0);
    expect(
      await page.locator('[data-testid="placeholder-queued"] [data-testid="image-loading-sweep"]').count(),
    ).toBe(0);
    // Two samples 1300 ms apart catch different opacities, 0.52 and then 0.92, so a symbol that
    // stood still would fail one of them.
    await advance(0);
    await advance(1300);
    expect(Number(await attribute('image-wait-svg', 'data-opacity'))).toBeCloseTo(0.52, 3);
    await advance(1300);
    expect(Number(await attribute('image-wait-svg', 'data-opacity'))).toBeCloseTo(0.92, 3);
  });

  it.each([
    ['animations disabled', { disableAnimations: true }],
    ['tickers off', { tickersEnabled: false }],
  ])('is static with %s: the sweep across the middle, the wait symbol at 0.52', async (_, options) => {
    await show({ locale: 'en', ...options });
    await advance(0);
    await advance(900);
    const motions = await page
      .locator('[data-testid="image-loading-sweep"]')
      .evaluateAll((all) => all.map((element) => element.getAttribute('data-motion')));
    // Comparing sets demands that all sweeps rest at the same position, however many there are. It
    // also fails if no sweep was found, since the set would be empty.
    expect(new Set(motions)).toEqual(new Set(['0.5000']));
    expect(Number(await attribute('image-wait-svg', 'data-opacity'))).toBeCloseTo(0.52, 3);
  });
});

describe('photo deck', () => {
  const badge = () => page.textContent('[data-testid="attachment-photo-position"]');

  it('pages with goTo, clamped, and opens the gallery at the tapped picture', async () => {
    await show({ locale: 'en', disableAnimations: true });
    await advance(0);
    expect(await badge()).toBe('1 / 3');
    await page.evaluate(() => window.widgets.goTo(1));
    // The deck reports a page change some time after `goTo` returns, so the badge is read only
    // once the report is in.
    await page.waitForFunction(() => window.widgets.pageChanges.length > 0);
    expect(await badge()).toBe('2 / 3');
    // An index below the range is clamped to the first picture, so the last reported page must be
    // 0.
    await page.evaluate(() => window.widgets.goTo(-3));
    await page.waitForFunction(() => window.widgets.pageChanges.at(-1) === 0);
    await page.click('[aria-label="Picture 1"]');
    // The label counts from 1 and the gallery index from 0, so tapping "Picture 1" must report 0.
    expect(await page.evaluate(() => window.widgets.opened)).toEqual([0]);
  });

  it('animates goTo over 300 ms of injected time', async () => {
    await show({ locale: 'en' });
    await advance(0);
    await page.evaluate(() => window.widgets.goTo(2));
    // Two steps of 150 ms make up the 300 ms animation, with one frame halfway through it.
    await advance(150);
    await advance(150);
    await page.waitForFunction(() => window.widgets.pageChanges.at(-1) === 2);
    expect(await badge()).toBe('3 / 3');
  });

  it('keeps the front picture when one is inserted before it', async () => {
    await show({ locale: 'en', disableAnimations: true });
    await page.evaluate(() => window.widgets.goTo(1));
    await page.waitForFunction(() => window.widgets.pageChanges.at(-1) === 1);
    // The deck stands on its second picture. With `p0` placed in front, that same picture has
    // index 2, so the badge must move to `3 / 4` instead of staying on index 1.
    await page.evaluate(() => window.widgets.setPictures(['p0', 'p1', 'p2', 'p3']));
    await page.waitForFunction(
      () => document.querySelector('[data-testid="attachment-photo-position"]')?.textContent === '3 / 4',
    );
    // The front card is the last one in document order, not the first.
    const front = await page.locator('[data-card-index]').last().textContent();
    expect(front).toBe('p2');
  });
});

describe('save image button', () => {
  it('saves under the file name without its extension and says so', async () => {
    await show({ locale: 'en' });
    await page.click('[data-testid="save-image"]');
    await page.waitForSelector('[data-testid="snack-bar"]');
    expect(await page.textContent('[data-testid="snack-bar"]')).toBe('Saved to Photos');
    // The saved name still contains a dot: just the last extension is cut off, not everything
    // after the first dot.
    expect(await page.evaluate(() => window.widgets.saved())).toEqual(['photo.final']);
    expect(await attribute('save-image', 'title')).toBe('Save image');
  });
});

describe('saving in the browser', () => {
  // Passed to the page as base64url text. The name handed over is plain `shot`, so the `.png`
  // ending and the `image/png` type expected below must be added while saving.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64url');
  // Chromium on Linux offers no file sharing, so a test gives the page one that answers as told.
  const offerSharing = (answer: 'ok' | 'AbortError' | 'NotAllowedError' | 'none') =>
    page.evaluate((a) => {
      const shared: { name: string; type: string }[] = [];
      // Kept on `window` so that a later `evaluate` can read what was shared; every call starts
      // with a new, empty list.
      Object.assign(window, { sharedFiles: shared });
      // `configurable` lets the next test define the property again; without it the second call
      // would throw a TypeError. With `none`, `canShare` is undefined.
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        value: a === 'none' ? undefined : (data: ShareData) => (data.files?.length ?? 0) > 0,
      });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          // The second argument becomes the exception's `name`, which is what tells a cancelled
          // share from a refused one.
          if (a !== 'ok') throw new DOMException('refused', a);
          shared.push(...(data.files ?? []).map((file) => ({ name: file.name, type: file.type })));
        },
      });
    }, answer);

  it('hands the picture to the share sheet where files can be shared', async () => {
    await offerSharing('ok');
    expect(await page.evaluate((b) => window.widgets.browserSave(b, 'shot'), png)).toBe('shared');
    expect(await page.evaluate(() => (window as unknown as { sharedFiles: unknown }).sharedFiles)).toEqual([
      { name: 'shot.png', type: 'image/png' },
    ]);
  });

  // A share the user aborts ends there, with no file saved behind their back. When sharing is
  // missing or not allowed, the picture is downloaded instead.
  it.each([
    ['none', 'downloaded'],
    ['NotAllowedError', 'downloaded'],
    ['AbortError', 'cancelled'],
  ] as const)('with sharing %s it ends %s', async (answer, outcome) => {
    await offerSharing(answer);
    // The wait starts before the save, because a download event fired during `browserSave` would
    // be missed by a listener added afterwards.
    const download = outcome === 'downloaded' ? page.waitForEvent('download') : null;
    expect(await page.evaluate((b) => window.widgets.browserSave(b, 'shot'), png)).toBe(outcome);
    if (download) expect((await download).suggestedFilename()).toBe('shot.png');
  });
});

describe('thumbnails in Chromium', () => {
  const fixture = (name: string) => readFileSync(new URL(`../test/fixtures/images/${name}`, import.meta.url));
  const thumbnail = (bytes: Uint8Array, mimeType: string): Promise<ThumbnailResult> =>
    page.evaluate(([b, m]) => window.widgets.thumbnail(b, m), [
      Buffer.from(bytes).toString('base64url'),
      mimeType,
    ] as const);

  it('refuses a small PNG whose header declares 30,000 × 30,000 pixels without decoding it', async () => {
    // The copy gives the 64 bytes a buffer of their own that starts at offset 0. Writing through
    // the `buffer` of the `subarray` view would address the memory behind the view, not the slice.
    const bytes = new Uint8Array(fixture('photo-800x600.png').subarray(0, 64));
    // In a PNG the width sits at byte 16 and the height at byte 20, both big-endian, which is the
    // default of `setUint32`. The header now declares 900 million pixels, while the data is cut
    // off after 64 bytes, so an attempt to decode it could not report the pixel limit.
    new DataView(bytes.buffer).setUint32(16, 30_000);
    new DataView(bytes.buffer).setUint32(20, 30_000);
    const result = await thumbnail(bytes, 'image/png');
    expect(result.error).toBe(`StateError: ${tooManyPixelsMessage}`);
  });

  it('passes a small PNG that fits through unchanged', async () => {
    const result = await thumbnail(fixture('photo-800x600.png'), 'image/png');
    expect(result).toMatchObject({ width: 800, height: 600, sameBytes: true });
  });

  it('shrinks the EXIF-rotated photo by its stored size, unrotated', async () => {
    const result = await thumbnail(fixture('photo-1600x1200-exif-6.jpg'), 'image/jpeg');
    // 1600 × 1200 scaled by 0.6. Applying the orientation would have swapped the sides to 720 ×
    // 960.
    expect(result).toMatchObject({ width: 960, height: 720, png: false, error: null });
  });

  it('leaves unrotated a photo whose EXIF block sits behind fill bytes or has another pad', async () => {
    const rotated = withExifOrientation(jpegBytes(photoPixels(1600, 1200)), 6);
    // JPEG allows extra 0xff bytes before a marker. Two are inserted right after the two-byte
    // start marker, so a reader that expects the EXIF block at a fixed offset doesn't find it
    // there.
    const padded = new Uint8Array([...rotated.subarray(0, 2), 0xff, 0xff, ...rotated.subarray(2)]);
    const otherPad = rotated.map((b, i) => (i === 11 ? 0xff : b));
    for (const photo of [padded, otherPad]) {
      expect(await thumbnail(photo, 'image/jpeg')).toMatchObject({ width: 960, height: 720, error: null });
    }
  });

  // The longer side becomes 960 in both directions: 960 / 4000 = 0.24, and 3000 × 0.24 = 720.
  it.each([
    [4000, 3000, 960, 720],
    [3000, 4000, 720, 960],
  ])('shrinks a %d × %d JPEG to %d × %d', async (width, height, w, h) => {
    const result = await thumbnail(jpegBytes(photoPixels(width, height)), 'image/jpeg');
    expect(result).toMatchObject({ width: w, height: h, png: false });
    expect(result.length).toBeLessThanOrEqual(1_048_576);
  });

  it('shrinks a PNG strip as PNG', async () => {
    // The strip ends at a width of 1280, not at the 960 of the JPEG cases. Its height, 10 × 1280 /
    // 1300, is about 9.85 and rounds back to 10.
    expect(await thumbnail(fixture('strip-1300x10.png'), 'image/png')).toMatchObject({
      width: 1280,
      height: 10,
      png: true,
    });
  });

  it('fails a corrupt image with the state error, not a crash', async () => {
    expect((await thumbnail(fixture('corrupt.jpg'), 'image/jpeg')).error).toBe('StateError: 无法读取图片。');
    // 1,200,000 equal bytes have no image structure at all, so a large unreadable input must end
    // in the same error as a small damaged file.
    expect((await thumbnail(new Uint8Array(1_200_000).fill(9), 'image/png')).error).toBe(
      'StateError: 无法读取图片。',
    );
  });
});
