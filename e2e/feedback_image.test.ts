/*
 * Prepares feedback images through `window.prepareFeedbackImageText` in a real Chromium and checks
 * the results from Node. One page is opened for the whole file and shared by the tests. Image
 * bytes are built in memory, cross into the page as base64 text, and come back as an object
 * holding either a `jpeg` or an `error`; the JPEG is decoded again to check its size and colour.
 */
import { encode as encodePng } from 'fast-png';
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPageBundle, type OpenedPage } from './support/browser.ts';

// Feedback images prepared in a Web Worker of Chromium, encoded by the browser's own JPEG encoder.
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  opened = await openPageBundle(
    'e2e/pages/feedback_image_page.ts',
    () => typeof window.prepareFeedbackImageText === 'function',
  );
  page = opened.page;
}, 120_000);

// `opened` stays undefined when `beforeAll` fails, and the optional call keeps that from causing a
// second error here.
afterAll(() => opened?.close());

function prepare(bytes: Uint8Array) {
  return page.evaluate(
    (text) => window.prepareFeedbackImageText(text),
    Buffer.from(bytes).toString('base64'),
  );
}

describe('feedback images in Chromium', () => {
  it('scales a transparent PNG to 2048 on its longer side, over white', async () => {
    const width = 3000;
    const height = 1000;
    const data = new Uint8Array(width * height * 4); // transparent black throughout
    const result = await prepare(encodePng({ width, height, data, channels: 4, depth: 8 }));
    expect(result.error).toBeNull();
    const jpeg = Buffer.from(result.jpeg!, 'base64');
    expect(jpeg.length).toBeLessThanOrEqual(1_048_576);
    const image = decodeJpeg(jpeg, { useTArray: true, formatAsRGBA: true });
    // The scale is 2048 / 3000, so the height becomes 1000 × 0.6827 = 682.7, rounded to 683.
    expect([image.width, image.height]).toEqual([2048, 683]);
    // Red, green and blue of the first pixel. JPEG is lossy, so the check is for nearly white, not
    // exactly 255; without the white ground, transparent black would come out near 0.
    for (const channel of image.data.subarray(0, 3)) expect(channel).toBeGreaterThan(245);
  });

  it('decodes a JPEG in the worker too', async () => {
    const data = new Uint8Array(64 * 48 * 4).fill(180);
    const result = await prepare(new Uint8Array(encodeJpeg({ width: 64, height: 48, data }, 90).data));
    expect(result.error).toBeNull();
    const image = decodeJpeg(Buffer.from(result.jpeg!, 'base64'), { useTArray: true });
    expect([image.width, image.height]).toEqual([64, 48]);
  });

  it('brings a refusal back as the same format error', async () => {
    expect(await prepare(new TextEncoder().encode('no image here at all'))).toEqual({
      jpeg: null,
      error: 'FormatError: feedback_image_invalid',
    });
  });
});
