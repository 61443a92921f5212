/*
 * Keeps and claims taps through functions on the test page's window, passing the current time as
 * an argument so that a two-minute expiry needs no waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPageBundle, type OpenedPage } from './support/browser.ts';

let opened: OpenedPage;

beforeAll(async () => {
  opened = await openPageBundle('e2e/pages/notice_response_store_page.ts', () => window.noticeStoreReady);
}, 120_000);

afterAll(async () => {
  await opened?.close();
});

const tap = { payload: '{"session_id":"s"}', actionId: 'voxenite.approval.reject' };

describe('the taps the service worker keeps for a window it opens', () => {
  it('hands a tap out once, under its own nonce', async () => {
    const result = await opened.page.evaluate(async (response) => {
      const now = Date.now();
      const first = await window.keepNoticeResponse(response, now);
      // A second tap with a null action id has to come back as null rather than missing, and
      // claiming the first must leave it in place.
      const second = await window.keepNoticeResponse({ ...response, actionId: null }, now);
      return {
        nonces: [first, second],
        claimed: await window.claimNoticeResponse(first, now + 1_000),
        again: await window.claimNoticeResponse(first, now + 1_000),
        other: await window.claimNoticeResponse(second, now + 1_000),
        unknown: await window.claimNoticeResponse('0'.repeat(32), now),
      };
    }, tap);
    expect(result.nonces[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(result.nonces[0]).not.toBe(result.nonces[1]);
    expect(result.claimed).toEqual(tap);
    expect(result.again).toBeNull();
    expect(result.other).toEqual({ ...tap, actionId: null });
    expect(result.unknown).toBeNull();
  });

  it('hands out nothing once the tap is two minutes old, and drops it when another is kept', async () => {
    const result = await opened.page.evaluate(async (response) => {
      const now = Date.now();
      const late = await window.keepNoticeResponse(response, now);
      // The limit itself is already too late: at exactly now + 120,000 ms the claim gives null.
      const lateAtExpiry = await window.claimNoticeResponse(late, now + 120_000);
      const old = await window.keepNoticeResponse(response, now);
      await window.keepNoticeResponse(response, now + 120_000);
      // Claimed at the original time, when the tap would not have expired yet, so null can only
      // mean that keeping the other tap at 120,000 ms removed it from the store.
      return { lateAtExpiry, old: await window.claimNoticeResponse(old, now) };
    }, tap);
    expect(result).toEqual({ lateAtExpiry: null, old: null });
  });
});
