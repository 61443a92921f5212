/*
 * Raises one fault at a time inside a bundled browser page, then compares what got past the
 * boundary, null meaning nothing, with how many missing-part views are on screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPageBundle, type OpenedPage, phoneViewport } from './support/browser.ts';

let opened: OpenedPage;

beforeAll(async () => {
  opened = await openPageBundle(
    'e2e/pages/app_part_boundary_page.tsx',
    () => typeof window.appPartBoundary === 'object',
    phoneViewport,
  );
}, 120_000);

afterAll(() => opened?.close());

describe('AppPartBoundary', () => {
  it.each([
    ['missing code', null, 1],
    // A fault of the part's own is no missing download: it goes on unchanged, never shown as one.
    ['render fault', 'RangeError: a render fault', 0],
    ['string', 'a thrown string', 0],
  ] as const)('given a %s, passes on %s and shows %i missing-part view', async (fault, above, views) => {
    const page = opened.page;
    // The cases share one page, so the 0 views expected after the missing-code case also require
    // that its view has gone.
    expect(await page.evaluate((f) => window.appPartBoundary.renderFault(f), fault)).toBe(above);
    expect(await page.getByTestId('app-part-unavailable').count()).toBe(views);
  });
});
