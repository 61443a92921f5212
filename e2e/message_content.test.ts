/*
 * Shows one long reply in a browser page, first as still typing and then as finished, and checks
 * that the rest the reader opened stays open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPageBundle, type OpenedPage, phoneViewport } from './support/browser.ts';

let opened: OpenedPage;

beforeAll(async () => {
  opened = await openPageBundle(
    'e2e/pages/message_content_page.tsx',
    () => typeof window.showReply === 'function',
    phoneViewport,
  );
}, 120_000);

afterAll(() => opened?.close());

describe('a long reply in Chromium', () => {
  it('keeps the rest shown when the reply stops typing after the reader asked for it', async () => {
    const { page } = opened;
    // The heading is followed by 8,000 lines of 18 characters, 144,007 characters in all, so that
    // part of the reply starts out folded away.
    const text = `# Log\n\n${'a line of the log\n'.repeat(8_000)}`;
    await page.evaluate((t) => window.showReply(t, true), text);
    await page.getByTestId('message-show-rest').click();
    await page.getByTestId('message-rest').waitFor();
    await page.evaluate((t) => window.showReply(t, false), text);
    expect(await page.getByTestId('message-rest').count()).toBe(1);
    expect(await page.getByTestId('message-show-rest').count()).toBe(0);
  });
});
