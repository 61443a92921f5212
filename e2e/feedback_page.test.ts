/*
 * Drives the feedback page in Chromium against a local peer server and checks both what the page
 * shows and what it posts to `/api/feedback`. The bundle directory, the server and the browser are
 * shared by the whole file, while each `describe` opens one bench in its own language and reuses
 * its page from test to test. A test therefore has to leave the feedback page closed for the next
 * one, and it counts the posts already received before it looks at its own. Replies are changed by
 * injecting faults into the peer ahead of a submit.
 */
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locale } from '../src/l10n/locale.ts';
import { loadAllVoxeniteLocalizations, voxeniteLocalizationsFor } from '../src/l10n/voxenite_locale.ts';
import { encodePngPixels } from '../src/platform/png_pixels.ts';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import { faultReplies } from '../test/peer/service/faults.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, writePageBundle } from './support/browser.ts';
import { openWorkbenchBench, type WorkbenchBench } from './support/workbench_bench.ts';

let root: string;
let peer: PeerServer;
let browser: Browser;

beforeAll(async () => {
  // The bundle has to be written first, because the peer server serves its files from `root`.
  root = await writePageBundle('e2e/pages/settings_pages.tsx', 'feedback-page-');
  peer = await startPeerServer({ appRoot: root });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The browser goes before the server it talks to, and the directory is removed once nothing
  // serves from it. The optional calls cover a setup that stopped halfway.
  await browser?.close();
  await peer?.close();
  await rm(root, { recursive: true, force: true });
});

// Awaited at module level, so that the catalogues are loaded before `en` is taken from them on the
// next line.
await loadAllVoxeniteLocalizations();
const en = voxeniteLocalizationsFor(new Locale('en'));
const byTestId = (page: Page, id: string) => page.getByTestId(id);
const submitButton = (page: Page) => byTestId(page, 'feedback-submit');
const formError = (page: Page) => byTestId(page, 'feedback-error');

/** What reached "/api/feedback" from the given count on. */
function posts(from = 0): Record<string, unknown>[] {
  // The peer keeps the requests of earlier tests too. A test notes `posts().length` first and
  // passes it as `from`, so that index 0 of the result is its own first post.
  return peer.service
    .requestsTo('/api/feedback')
    .slice(from)
    .map((request) => request.json as Record<string, unknown>);
}

/**
 * With 'held' the device information stays open until `answerFeedbackInfo` is called, and this
 * returns once the form can be submitted. With 'never' it returns as soon as the page is there,
 * while the submit button is still disabled.
 */
async function openFeedback(page: Page, info: 'held' | 'never' = 'held'): Promise<void> {
  await page.evaluate((source) => window.settingsPages.openFeedback(source), info);
  await byTestId(page, 'feedback-page').waitFor();
  if (info === 'held') {
    await page.evaluate(() => window.settingsPages.answerFeedbackInfo());
    await submitButton(page).and(page.locator(':enabled')).waitFor();
  }
}

/** Submits and waits until the page is no longer sending. */
async function submit(page: Page): Promise<void> {
  await submitButton(page).click();
  // Sending ends in one of two ways: the success view, or a submit button that is enabled again
  // after a failure. `first()` keeps the wait from failing should the selector match more than one
  // element.
  await page
    .locator('[data-testid="feedback-success"], [data-testid="feedback-submit"]:enabled')
    .first()
    .waitFor();
}

async function closeFeedback(page: Page): Promise<void> {
  // Pages beneath this one may have a back button as well; the last in the document is taken as
  // the one on top. Waiting for the page to be detached keeps the next test from finding the old
  // one.
  await byTestId(page, 'page-back-button').last().click();
  await byTestId(page, 'feedback-page').waitFor({ state: 'detached' });
}

/**
 * The side length doubles as the picture's identity: `png(5)` is 5 pixels wide, so a test can tell
 * from the width shown which file is in which place.
 */
const png = (side: number) => ({
  name: `shot-${side}.png`,
  mimeType: 'image/png',
  buffer: Buffer.from(
    encodePngPixels({ width: side, height: side, data: new Uint8Array(side * side * 4).fill(160) }),
  ),
});

describe('the feedback page', () => {
  let bench: WorkbenchBench;

  beforeAll(async () => {
    bench = await openWorkbenchBench(peer, browser, { language: 'en' });
  }, 60_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  it('waits for the device information, refuses a blank description and sends blank contacts as ""', async () => {
    const { page } = bench;
    // Opened without `openFeedback`, which would answer the device information at once and leave
    // no loading state to look at.
    await page.evaluate(() => window.settingsPages.openFeedback('held'));
    await byTestId(page, 'feedback-info-loading').waitFor();
    await expect(submitButton(page).isDisabled()).resolves.toBe(true);
    // The e-mail field starts out filled with the address of the signed-in account, so the
    // expected value is read from the running app.
    const accountEmail = await page.evaluate(() => window.workbench.controller().accountEmail);
    await expect(byTestId(page, 'feedback-email').inputValue()).resolves.toBe(accountEmail);
    await page.evaluate(() => window.settingsPages.answerFeedbackInfo());
    await submitButton(page).and(page.locator(':enabled')).waitFor();
    const values = ['version', 'model', 'system'].map((key) =>
      byTestId(page, `feedback-info-${key}`).textContent(),
    );
    await expect(Promise.all(values)).resolves.toEqual(['1.4.0+7', 'Acme X2', 'Unavailable']);

    // What a person sees as one character counts as one, up to 2000.
    await byTestId(page, 'feedback-description').fill('👍🏽'.repeat(2_001));
    // The emoji is two code points and four UTF-16 units, so 2,000 of them have a string length of
    // 8,000. A limit on `length`, such as the `maxlength` attribute, would leave only 500.
    await expect(byTestId(page, 'feedback-description').inputValue()).resolves.toBe('👍🏽'.repeat(2_000));
    await page.getByText('2000/2000').waitFor();
    // A paste at the start of a nearly full text is cut, and what was typed after it stays.
    const description = byTestId(page, 'feedback-description');
    // 1,990 + 3 = 1,993 characters leave room for 7. Of the 30 pasted, only "PASTEDP" gets in, and
    // the "END" at the other end shows that the cut is made in the paste and not at the end of the
    // field.
    await description.fill(`${'a'.repeat(1_990)}END`);
    await description.evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(0, 0));
    await page.keyboard.insertText('PASTED'.repeat(5));
    await expect(description.inputValue()).resolves.toBe(`PASTEDP${'a'.repeat(1_990)}END`);
    // The caret stands after the 7 characters that were inserted. A field whose value is simply
    // replaced would put it at the end of the text.
    await expect(description.evaluate((field: HTMLTextAreaElement) => field.selectionEnd)).resolves.toBe(7);

    // Taken ahead of the refused submits, so that `posts(before)` is empty as long as they are
    // stopped in the page, and later holds just the one that went out.
    const before = posts().length;
    await byTestId(page, 'feedback-description').fill(' \n\t ');
    await submitButton(page).click();
    await expect(formError(page).textContent()).resolves.toBe(en.feedbackEmpty());
    // The description is valid from here on, which leaves the e-mail as the only reason for the
    // next refusal.
    await byTestId(page, 'feedback-description').fill('The list jumps when a reply streams in');
    await byTestId(page, 'feedback-email').fill('me@example');
    await submitButton(page).click();
    await byTestId(page, 'feedback-email-error').waitFor();
    await expect(byTestId(page, 'feedback-email').getAttribute('aria-invalid')).resolves.toBe('true');
    expect(posts(before)).toEqual([]);
    await byTestId(page, 'feedback-email').fill(`${'a'.repeat(250)}@example.test`);
    await expect(byTestId(page, 'feedback-email').inputValue()).resolves.toHaveLength(254);
    // A blank e-mail counts as none given: the error goes away as soon as the field changes,
    // without another submit, and the space is sent as "".
    await byTestId(page, 'feedback-email').fill(' ');
    await expect(byTestId(page, 'feedback-email-error').count()).resolves.toBe(0);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'feedback-en');

    await submit(page);
    await byTestId(page, 'feedback-success').waitFor();
    const [sent] = posts(before);
    // The whole body is compared, so an additional field would fail the test as well. The id is
    // made by the page and known only by its form, 32 lowercase hex digits; the success view shows
    // it again as the reference.
    expect(sent).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      category: 'suggestion',
      description: 'The list jumps when a reply streams in',
      environment: { app_version: '1.4.0+7', device_model: 'Acme X2', os_version: 'Unavailable' },
      client: 'mobile',
      contact: { email: '', wechat: '' },
      images: [],
    });
    await expect(byTestId(page, 'feedback-reference').textContent()).resolves.toBe(sent!['id']);
    expect(await submitButton(page).count()).toBe(0);
    // The focused submit button is gone: the focus moves on rather than falling back to the document.
    await expect(page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).resolves.toBe(
      'feedback-done',
    );
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'feedback-success-en');
    await byTestId(page, 'feedback-done').click();
    await byTestId(page, 'feedback-page').waitFor({ state: 'detached' });
  }, 60_000);

  it('brings a refused e-mail into sight above the bottom bar and puts the caret in it', async () => {
    const { page } = bench;
    await openFeedback(page);
    // Twelve lines of text make the form long, and the scroll to the top below gives the refusal a
    // known position to start from.
    await byTestId(page, 'feedback-description').fill('The steps:\n'.repeat(12));
    await byTestId(page, 'feedback-email').fill('me@example');
    await page.evaluate(() => document.querySelector('[data-testid="feedback-page"] > div')!.scrollTo(0, 0));
    await submitButton(page).click();
    const message = await byTestId(page, 'feedback-email-error').boundingBox();
    // The bar is reached as the grandparent of the submit button, so a change to the nesting
    // around that button changes what is measured here.
    const bar = await submitButton(page).locator('xpath=../..').boundingBox();
    // The lower edge of the message may touch the upper edge of the bar but not pass it; otherwise
    // the bar would cover the text.
    expect(message!.y + message!.height).toBeLessThanOrEqual(bar!.y);
    await expect(page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).resolves.toBe(
      'feedback-email',
    );
    await keepScreenshot(page, 'feedback-email-refused-en');
    await closeFeedback(page);
  }, 30_000);

  it('can be used after 5 s when the device information never comes, with every value unavailable', async () => {
    const { page } = bench;
    // Started before the page opens, so the time measured includes the opening. More than 4.5 s
    // shows that the button was not enabled early, and the wait above the check gives up after 10
    // s.
    const opened = Date.now();
    await openFeedback(page, 'never');
    await expect(submitButton(page).isDisabled()).resolves.toBe(true);
    await submitButton(page).and(page.locator(':enabled')).waitFor({ timeout: 10_000 });
    expect(Date.now() - opened).toBeGreaterThan(4_500);
    const values = ['version', 'model', 'system'].map((key) =>
      byTestId(page, `feedback-info-${key}`).textContent(),
    );
    await expect(Promise.all(values)).resolves.toEqual(['Unavailable', 'Unavailable', 'Unavailable']);
    await closeFeedback(page);
  }, 30_000);

  it('sends an unchanged form again under its id, a changed one under a new id, and stays while sending', async () => {
    const { page } = bench;
    await openFeedback(page);
    const before = posts().length;
    const description = byTestId(page, 'feedback-description');
    await description.fill('Crash on start');
    // Each entry is a label for the reader and a change made just before its submit. The first two
    // change nothing, so they go out with equal content; the last two each alter one field.
    const failures: [string, () => Promise<void>][] = [
      ['the service fails', async () => {}],
      // A reply that confirms another report is no success either.
      ['unchanged', async () => {}],
      ['one more character', () => description.fill('Crash on start!')],
      ['another category', () => byTestId(page, 'feedback-category-bug').click()],
    ];
    for (const [index, [, change]] of failures.entries()) {
      await change();
      // Injected anew in every round, ahead of the submit it is meant for. The second round
      // answers 200 with an id other than the one posted, and the page must show the same failure
      // as for a 503.
      peer.service.inject({
        path: '/api/feedback',
        reply:
          index === 1
            ? faultReplies.raw(200, JSON.stringify({ id: '0'.repeat(32) }))
            : faultReplies.error(503, 'unavailable'),
      });
      await submit(page);
      await expect(formError(page).textContent()).resolves.toBe(en.feedbackFailed());
    }
    // Four failed attempts have not emptied the form.
    await expect(description.inputValue()).resolves.toBe('Crash on start!');
    await byTestId(page, 'feedback-wechat').fill('wx-crash');
    // The reply is only delayed, not replaced. The 1.5 s give the checks below time to see the
    // page while it is sending.
    peer.service.inject({ path: '/api/feedback', delayMs: 1_500 });
    // Clicked directly, since `submit` would return only after the sending was over.
    await submitButton(page).click();
    await expect(submitButton(page).textContent()).resolves.toBe(en.feedbackSending());
    await expect(description.isDisabled()).resolves.toBe(true);
    // Both ways out are tried during the sending, the page's own button and the browser's back.
    // That the success view appears afterwards shows that neither closed the page.
    await byTestId(page, 'page-back-button').last().click();
    await page.goBack();
    await byTestId(page, 'feedback-success').waitFor();
    const ids = posts(before).map((post) => post['id']);
    // Four failures and one success make five posts. With letters for the ids they read A, A, B,
    // C, D: five entries, the first two equal, four different ones. The last is new because the
    // contact was filled in after the fourth failure.
    expect(ids).toHaveLength(5);
    expect(ids[1]).toBe(ids[0]);
    expect(new Set(ids).size).toBe(4);
    expect(posts(before).at(-1)).toMatchObject({ category: 'bug', contact: { wechat: 'wx-crash' } });
    await expect(byTestId(page, 'feedback-reference').textContent()).resolves.toBe(ids[4]);
    await byTestId(page, 'feedback-done').click();
    await byTestId(page, 'feedback-page').waitFor({ state: 'detached' });
  }, 60_000);

  it('asks the picker for what is left, refuses a pick over the limit, renumbers after a removal and sends the images', async () => {
    const { page } = bench;
    await openFeedback(page);
    // Read in document order. An image that has not loaded yet reports a width of 0, which is why
    // the callers poll this.
    const widths = () =>
      page
        .locator('[data-testid^="feedback-image-"] img')
        .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
    const pick = async (files: ReturnType<typeof png>[]) => {
      // Listening has to start before the click, or the event could pass unnoticed. While the
      // chooser is open the button already says that images are being prepared; it is enabled
      // again once the files are dealt with. The result tells whether the picker allowed several
      // files.
      const chooser = page.waitForEvent('filechooser');
      await byTestId(page, 'feedback-add-image').click();
      const opened = await chooser;
      await expect(submitButton(page).textContent()).resolves.toBe(en.feedbackPreparingImages());
      await opened.setFiles(files);
      await submitButton(page).and(page.locator(':enabled')).waitFor();
      return opened.isMultiple();
    };

    expect(await pick([png(4), png(5)])).toBe(true);
    await expect.poll(widths).toEqual([4, 5]);
    await page.getByText('2/3 · Optional').waitFor();
    // One more is allowed, so the picker takes one.
    expect(await pick([png(6)])).toBe(false);
    await expect.poll(widths).toEqual([4, 5, 6]);
    // With three images held the limit is reached, and the button for adding goes away.
    expect(await byTestId(page, 'feedback-add-image').count()).toBe(0);
    // The test ids follow the position, not the image. After this removal 5 and 6 stand at 0 and
    // 1, so index 2 no longer exists and the next removal of index 0 takes 5.
    await byTestId(page, 'feedback-remove-image-0').click();
    await expect.poll(widths).toEqual([5, 6]);
    expect(await byTestId(page, 'feedback-remove-image-2').count()).toBe(0);
    await byTestId(page, 'feedback-remove-image-0').click();
    await expect.poll(widths).toEqual([6]);

    // One image is held, so two more would fit. Three are refused as a whole, not cut down to two,
    // and a file that is a PNG by name and type only is refused by its content. Both times the
    // image already held stays.
    for (const [files, message] of [
      [[png(7), png(8), png(9)], en.feedbackImageLimit()],
      [
        [{ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') }],
        en.feedbackImageFailed(),
      ],
    ] as const) {
      expect(await pick([...files])).toBe(true);
      await expect(formError(page).textContent()).resolves.toBe(message);
      await expect.poll(widths).toEqual([6]);
    }
    // A pick that succeeds also clears the message left by the refused one.
    await pick([png(7)]);
    await expect.poll(widths).toEqual([6, 7]);
    await expect(formError(page).textContent()).resolves.toBe('');

    await byTestId(page, 'feedback-image-1').click();
    await byTestId(page, 'feedback-image-preview').waitFor();
    await expect(
      byTestId(page, 'feedback-image-preview').getByRole('img', { name: en.feedbackImagePreview() }).count(),
    ).resolves.toBe(1);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'feedback-preview-en');
    await byTestId(page, 'feedback-image-preview-close').click();
    await byTestId(page, 'feedback-image-preview').waitFor({ state: 'detached' });

    const before = posts().length;
    await byTestId(page, 'feedback-description').fill('Two screenshots');
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'feedback-images-en');
    await submit(page);
    await byTestId(page, 'feedback-success').waitFor();
    const images = posts(before)[0]!['images'] as { mime_type: string; data: string }[];
    expect(images.map((image) => image.mime_type)).toEqual(['image/jpeg', 'image/jpeg']);
    // 0xFF 0xD8 opens every JPEG file. The picked files were PNGs, so the bytes themselves were
    // converted, not just the declared type.
    for (const image of images)
      expect(Buffer.from(image.data, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    await byTestId(page, 'feedback-done').click();
  }, 60_000);
});

describe('the feedback page in Arabic', () => {
  let bench: WorkbenchBench;

  beforeAll(async () => {
    // A bench of its own, since the language is set when it is opened; the peer and the browser
    // are the shared ones.
    bench = await openWorkbenchBench(peer, browser, { language: 'ar' });
  }, 60_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  it('passes the accessibility check with an image, an error and after success', async () => {
    const { page } = bench;
    await openFeedback(page);
    const chooser = page.waitForEvent('filechooser');
    await byTestId(page, 'feedback-add-image').click();
    await (await chooser).setFiles([png(12)]);
    await byTestId(page, 'feedback-image-0').waitFor();
    await byTestId(page, 'feedback-email').fill('me@example');
    // Together with the malformed e-mail this puts the form into its refused state, which is then
    // checked for accessibility in a right-to-left layout.
    await byTestId(page, 'feedback-description').fill('   ');
    await submitButton(page).click();
    await expect(formError(page).textContent()).resolves.not.toBe('');
    await expect(page.locator('html').getAttribute('dir')).resolves.toBe('rtl');
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'feedback-ar');
    await byTestId(page, 'feedback-description').fill('القائمة تقفز');
    // Emptied, because the malformed address would stop the submit, whereas an empty one is
    // accepted.
    await byTestId(page, 'feedback-email').fill('');
    await submit(page);
    await byTestId(page, 'feedback-success').waitFor();
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'feedback-success-ar');
  }, 60_000);
});
