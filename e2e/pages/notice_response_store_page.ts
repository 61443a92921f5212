/*
 * Puts the two notice store functions on `window` for browser tests and sets `noticeStoreReady`
 * last, so a test that waits for the flag finds both.
 */
import type { LocalNoticeResponse } from '../../src/platform/local_notifications.ts';
import { claimNoticeResponse, keepNoticeResponse } from '../../src/platform/notice_response_store.ts';

declare global {
  interface Window {
    keepNoticeResponse: (response: LocalNoticeResponse, now: number) => Promise<string>;
    claimNoticeResponse: (nonce: string, now: number) => Promise<LocalNoticeResponse | null>;
    noticeStoreReady: boolean;
  }
}

window.keepNoticeResponse = keepNoticeResponse;
window.claimNoticeResponse = claimNoticeResponse;
window.noticeStoreReady = true;
