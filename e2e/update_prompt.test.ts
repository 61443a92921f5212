/*
 * Drives the update dialog of a bundled page in Chromium through `window.updatePrompt`, checking
 * what it shows and which answer its promise settles with. One page serves the whole run, so each
 * test mounts the host in the locale it needs before asking. An answer stays pending while its
 * dialog is open, so the tests take the promise first, act on the dialog, and await the promise
 * afterwards.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { openPageBundle, type OpenedPage, phoneViewport } from './support/browser.ts';

// The install prompt of the self-update in Chromium: its texts, its answers and its host.
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  opened = await openPageBundle(
    'e2e/pages/update_prompt_page.tsx',
    () => typeof window.updatePrompt === 'object',
    phoneViewport,
  );
  page = opened.page;
}, 120_000);

// `opened` is still undefined when the page failed to open; the optional call keeps the teardown
// from adding a second error to that failure.
afterAll(() => opened?.close());

const dialog = '[data-testid="update-prompt"]';
/**
 * The Chinese notes are keyed `zh-CN` while a test mounts `zh_CN`, so finding them needs both
 * spellings to count as one locale.
 */
const notes = { en: 'Faster history\nFewer crashes', 'zh-CN': '历史记录更快' };

/** Starts a prompt and waits until its dialog is on screen; `answer` is the prompt's answer. */
async function ask(version: string, releaseNotes: Record<string, string> | null = notes) {
  // Not awaited: this settles only once the prompt is answered, and waiting here would block
  // before a test could tap anything.
  const answer = page.evaluate(([v, n]) => window.updatePrompt.ask(v, n), [version, releaseNotes] as const);
  await page.waitForSelector(dialog);
  // Wrapped in an object because an async function adopts a promise it returns, so `await ask()`
  // would otherwise wait for the answer itself.
  return { answer };
}

describe('the update prompt', () => {
  it('shows the title, the version text and the notes of the locale, and answers install', async () => {
    await page.evaluate(() => window.updatePrompt.mount('en'));
    const { answer } = await ask('1.4.2');
    // `:modal` matches a dialog opened with `showModal()`, not one that merely carries the `open`
    // attribute.
    expect(
      await page.locator(dialog).evaluate((content) => content.closest('dialog')?.matches(':modal')),
    ).toBe(true);
    expect(await page.locator(dialog).locator('h2').textContent()).toBe('Update ready');
    expect(await page.textContent('[data-testid="update-version-text"]')).toBe(
      'Voxenite 1.4.2 was securely downloaded and verified in the background.',
    );
    // `innerText` follows the rendered layout, so this also fails if the styles collapse the line
    // break between the two notes.
    expect(await page.locator('[data-testid="update-notes"]').innerText()).toBe(
      'Faster history\nFewer crashes',
    );
    expect(await page.textContent('[data-testid="update-later"]')).toBe('Later');
    await expectNoSeriousAxeViolations(page);
    await page.tap('[data-testid="update-install"]');
    expect(await answer).toBe('install');
    expect(await page.locator(dialog).count()).toBe(0);
    // The dialog's history entry is gone again.
    await page.waitForFunction(() => window.updatePrompt.historyDepth() === 0);
  });

  it('takes the notes of the dialog locale, and leaves them out when they are empty', async () => {
    await page.evaluate(() => window.updatePrompt.mount('zh_CN'));
    let { answer } = await ask('1.4.3');
    expect(await page.textContent('[data-testid="update-notes"]')).toBe('历史记录更快');
    await page.tap('[data-testid="update-later"]');
    expect(await answer).toBe('later');
    await page.evaluate(() => window.updatePrompt.mount('en'));
    ({ answer } = await ask('1.4.4', null));
    expect(await page.textContent('[data-testid="update-version-text"]')).toContain('1.4.4');
    expect(await page.locator('[data-testid="update-notes"]').count()).toBe(0);
    await page.tap('[data-testid="update-later"]');
    expect(await answer).toBe('later');
  });

  it('stays open on a tap outside, and answers later on Escape and on the back action', async () => {
    await page.evaluate(() => window.updatePrompt.mount('en'));
    let { answer } = await ask('1.5.0');
    await page.touchscreen.tap(8, 8);
    await page.mouse.click(8, 8);
    expect(await page.locator(dialog).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await answer).toBe('later');
    expect(await page.locator(dialog).count()).toBe(0);
    await page.waitForFunction(() => window.updatePrompt.historyDepth() === 0);

    // The back action must use up the dialog's own history entry; if the prompt had added none,
    // the page itself would navigate and the URL would differ.
    const before = page.url();
    ({ answer } = await ask('1.5.1'));
    await page.goBack();
    expect(await answer).toBe('later');
    expect(await page.locator(dialog).count()).toBe(0);
    expect(page.url()).toBe(before);
  });

  it('answers later without a host, when the host goes away, and to a second prompt while one is open', async () => {
    await page.evaluate(() => window.updatePrompt.mount('en'));
    const { answer: first } = await ask('1.6.0');
    // Asked directly rather than through `ask`, whose wait would be satisfied by the first dialog.
    // The second prompt settles at once and leaves 1.6.0 on screen.
    expect(await page.evaluate(() => window.updatePrompt.ask('1.6.1', null))).toBe('later');
    expect(await page.textContent('[data-testid="update-version-text"]')).toContain('1.6.0');
    await page.evaluate(() => window.updatePrompt.unmount());
    expect(await first).toBe('later');
    expect(await page.evaluate(() => window.updatePrompt.ask('1.6.2', null))).toBe('later');
    expect(await page.locator(dialog).count()).toBe(0);
  });
});
