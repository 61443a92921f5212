/*
 * Drives the built app in a phone-sized Chromium against a simulated computer and service, and
 * compares what the page shows with the commands the computer received. The tests of the first
 * block share one peer, one signed-in page and one growing log of commands, so their order
 * matters: each leaves the composer empty for the next, and the count of resolved approvals
 * carries over. Failures are injected at the peer before the send they are meant for. The second
 * block checks the layout in Arabic with a peer and a browser context of its own.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locale } from '../src/l10n/locale.ts';
import { loadVoxeniteLocalizations, voxeniteLocalizationsFor } from '../src/l10n/voxenite_locale.ts';
import { nodeJpegEncoder } from '../src/platform/jpeg_encoder_node.ts';
import { encodePngPixels } from '../src/platform/png_pixels.ts';
import { keepPairingOpen } from '../test/peer/computer/demo.ts';
import { turn } from '../test/peer/computer/turns.ts';
import { errorReply } from '../test/peer/service/http_kit.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { buildApp, signInAndPair, startAppPeer, type AppPeer, type BuiltApp } from './support/app.ts';
import { launchChromium, phoneViewport } from './support/browser.ts';
import { openSession } from './support/workbench.ts';

let app: BuiltApp;
let browser: Browser;

// The build and the browser serve both blocks. Each block starts its own peer, so no session state
// passes from one to the other.
beforeAll(async () => {
  app = await buildApp();
  browser = await launchChromium();
}, 180_000);

// The optional calls keep the cleanup going when beforeAll failed before both were set.
afterAll(async () => {
  await browser?.close();
  await app?.dispose();
});

/**
 * The top-level await finishes before any test runs, so the expected texts can be taken from the
 * app's own localizations instead of being copied into the tests.
 */
const en = new Locale('en');
await loadVoxeniteLocalizations(en);
const l10n = voxeniteLocalizationsFor(en);

const appProject = 'path:/home/demo/voxen-app';
const parser = { provider: 'codex', project: appProject, sessionId: 'demo-parser' };
const release = { provider: 'codex', project: appProject, sessionId: 'demo-release' };
const docs = { provider: 'codex', project: appProject, sessionId: 'demo-docs' };
const site = { provider: 'claude', project: 'path:/home/demo/website', sessionId: 'demo-site' };
/**
 * This session is added to the peer in the first block's beforeAll; the other sessions above are
 * used without any setup here.
 */
const resume = { provider: 'codex', project: appProject, sessionId: 'e2e-resume' };

/**
 * Four bytes a pixel, all set to 180, so 8 by 8 pixels give 256 bytes of one even, partly
 * transparent grey.
 */
const pixels = (width: number, height: number) => ({
  width,
  height,
  data: new Uint8Array(width * height * 4).fill(180),
});
const png = encodePngPixels(pixels(8, 8));
const jpeg = await nodeJpegEncoder(pixels(8, 8), 80);
/** A decodable PNG of about `bytes` bytes: what follows its end chunk is ignored by decoders. */
const paddedPng = (bytes: number) => {
  const padded = new Uint8Array(bytes);
  // `set` throws a RangeError when `bytes` is smaller than the PNG itself, so the size asked for
  // must be at least that. The bytes after the image stay zero.
  padded.set(png);
  return Buffer.from(padded);
};
/**
 * The type is only what the chooser is told. A test below passes JPEG bytes with the default
 * image/png to show that the bytes decide.
 */
const file = (name: string, bytes: Uint8Array, mimeType = 'image/png') => ({
  name,
  mimeType,
  buffer: Buffer.from(bytes),
});

/**
 * Nothing compares these images; a later run overwrites those of the same name.
 */
const screenshot = (page: Page, name: string) => page.screenshot({ path: `/tmp/i45-${name}.png` });

/**
 * Chooses files through the page's own picker and returns whether the chooser allowed more than
 * one. It comes back only once the picker button is enabled again, so callers can count the
 * attachments right after it.
 */
async function pick(page: Page, files: ReturnType<typeof file>[]): Promise<boolean> {
  // The wait is set up before the click, because the chooser's event could otherwise fire with
  // nobody listening. It is awaited only after the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attachment-picker-button').click();
  const opened = await chooser;
  const multiple = opened.isMultiple();
  await opened.setFiles(files);
  await page.getByTestId('attachment-picker-button').and(page.locator(':enabled')).waitFor();
  return multiple;
}

describe('the conversation page against the simulated computer', () => {
  let peer: AppPeer;
  let context: BrowserContext;
  let page: Page;
  // Written by the keepPairingOpen callback. Sign-in is handed a function that reads it, so it
  // sees the value current at that moment and not the one from before the callback ran.
  let code = '';
  // A function and not a locator, because `page` is assigned only in beforeAll, after this line
  // has run.
  const input = () => page.getByTestId('conversation-composer-input');
  const send = () => page.getByTestId('composer-send-button');
  /** The computer refuses the next prompt after `delayMs` on the direct route, and the service then too. */
  const refuseNextSend = (delayMs: number) => {
    // The direct route alone is not enough: the prompt could still get through by way of the
    // service, and the send would not fail. The delay is the time a test has to type or compose
    // while the send is pending.
    peer.computer.inject({ type: 'session.submit_message', delayMs, override: { status: 'rejected' } });
    peer.peer.service.inject({
      path: '/api/commands',
      method: 'POST',
      reply: errorReply(400, 'bad_request'),
    });
  };

  beforeAll(async () => {
    peer = await startAppPeer(app);
    // The continue test relies on these fields: it expects `turn_stopped` to come back as the
    // `expected_turn_id` of a command.
    peer.computer.session('e2e-resume', {
      name: 'Resume the stopped build',
      cwd: '/home/demo/voxen-app',
      project: 'voxen-app',
      provider: 'codex',
      continue_turn_id: 'turn_stopped',
      capabilities: { continue_supported: true },
    });
    // Comes after the session above is set up, so that the catalog sent out can include it.
    peer.computer.publishCatalog();
    keepPairingOpen(peer.computer, (initiator) => {
      code = initiator.code;
    });
    context = await browser.newContext(phoneViewport);
    page = await context.newPage();
    await signInAndPair(page, peer, () => code);
  }, 90_000);

  afterAll(async () => {
    await context?.close();
    await peer?.peer.close();
  });

  it('answers the pending approval from its decision card and files it in its turn', async () => {
    await openSession(page, release);
    // Matching the start and the end of the test id leaves out the approval's own id in the
    // middle, which this test does not need to know.
    const card = page.locator('[data-testid^="conversation-approval-"][data-testid$="-display"]');
    await expect.poll(() => card.textContent()).toBe('rm -rf build');
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'approval-en');
    const allow = page.locator('[data-testid^="conversation-approval-"][data-testid$="-option-allow"]');
    await expect(allow.textContent()).resolves.toBe(l10n.notificationAllowOnce());
    await allow.click();
    const record = page.locator('[data-testid^="conversation-approval-"][data-testid$="-history"]');
    await record.waitFor({ timeout: 20_000 });
    // A resolved approval sits inside its turn's group.
    await expect(
      page.locator('[data-testid^="conversation-turn-turn:"]').filter({ has: record }).count(),
    ).resolves.toBe(1);
    // Index 0 is right because no earlier test resolves an approval. The questions test further
    // down counts this command as the first of its three, so a new approval test placed between
    // them changes its numbers.
    expect(peer.computer.receivedOf('approval.resolve')[0]?.payload).toMatchObject({
      decision: 'approved',
      option_id: 'allow',
    });
  }, 60_000);

  it('heads a long conversation with the way to older messages', async () => {
    await openSession(page, parser);
    const list = page.getByTestId('conversation-message-list');
    await page.locator('[data-testid^="message-bubble-"]').first().waitFor({ timeout: 20_000 });
    await screenshot(page, 'conversation-en');
    // The header is the topmost item of the list.
    await expect
      .poll(
        async () => {
          // Each try scrolls to the top again before counting. Rows that are still being measured
          // can move the offset, so a single jump might not end at the top.
          await list.evaluate((element) => element.scrollTo({ top: 0 }));
          return page.getByTestId('load-earlier-history').count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    await expect(page.getByTestId('composer-surface').count()).resolves.toBe(1);
    await expectNoSeriousAxeViolations(page);
    // A long conversation of plain text scrolls from the keyboard too: the list takes the focus.
    await expect(list.getAttribute('tabindex')).resolves.toBe('0');
    await expect(list.getAttribute('aria-label')).resolves.toBe('Refactor the parser');
  }, 60_000);

  it('reloads the history on a pull past the newest message, and only past it', async () => {
    await openSession(page, site);
    // Counts the reads of all sessions, so it only means something against a count taken after
    // this session was opened.
    const reads = () => peer.computer.receivedOf('session.read_history').length;
    const box = (await page.getByTestId('conversation-message-list').boundingBox())!;
    const x = box.x + box.width / 2;
    const touch = await context.newCDPSession(page);
    // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over a
    // DevTools session. It moves in eight even steps: the long pull below covers 160 px, 20 px a
    // step. A negative distance is a finger moving up.
    const drag = async (from: number, to: number) => {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
      for (let step = 1; step <= 8; step++) {
        const y = from + ((to - from) * step) / 8;
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const before = reads();
    // A short pull does nothing.
    await drag(box.y + box.height - 40, box.y + box.height - 70);
    // A read that must not happen leaves nothing to poll for, so the test waits a fixed time
    // before it compares the counts.
    await page.waitForTimeout(500);
    expect(reads()).toBe(before);
    // Both pulls start 40 px above the list's lower edge and go up. The one of 30 px leaves the
    // history alone, and this one of 160 px brings one read.
    await drag(box.y + box.height - 40, box.y + box.height - 200);
    await expect.poll(reads).toBe(before + 1);
    await touch.detach();
    // A pull anywhere on the page, also on a list too short to scroll, never reaches the
    // browser's own pull to reload.
    await expect(
      page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorY),
    ).resolves.toBe('contain');
  }, 60_000);

  it('sends trimmed text and keeps the field and keyboard on a tap of the empty send', async () => {
    await openSession(page, site);
    await input().click();
    await expect(send().getAttribute('aria-disabled')).resolves.toBe('true');
    // The button only looks disabled. One with the real attribute would get no click event, and
    // the page could not handle the tap on an empty draft itself.
    await expect(send().getAttribute('disabled')).resolves.toBeNull();
    // Taken before the tap on the empty field, so a prompt sent by that tap would add to the
    // single one expected further down.
    const before = peer.computer.receivedOf('session.submit_message').length;
    // The disabled look takes the tap (Playwright waits on aria-disabled unless forced); the page
    // ignores an empty draft and the field keeps its focus.
    await send().click({ force: true });
    await expect(page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).resolves.toBe(
      'conversation-composer-input',
    );
    await input().fill('  Tidy the footer  ');
    await expect(send().getAttribute('aria-disabled')).resolves.toBe('false');
    await send().click();
    await expect.poll(() => peer.computer.receivedOf('session.submit_message').length).toBe(before + 1);
    expect(peer.computer.receivedOf('session.submit_message').at(-1)?.payload.content).toBe(
      'Tidy the footer',
    );
    await expect(input().inputValue()).resolves.toBe('');
    await page.locator('[data-testid^="message-bubble-"]', { hasText: 'Tidy the footer' }).waitFor();
  }, 60_000);

  it('puts a failed send back before what was typed meanwhile, the caret where it was', async () => {
    await openSession(page, site);
    refuseNextSend(1500);
    // The spaces at both ends show that the restore brings back the draft as it was typed, not the
    // trimmed text that goes out.
    await input().fill(' failed ');
    await send().click();
    await expect(input().inputValue()).resolves.toBe('');
    // Busy: the send button turns into its progress ring, and the field stays editable.
    await page.getByTestId('composer-send-progress').waitFor();
    await input().pressSequentially('new');
    // Two steps left from the end of `new` put the caret behind the `n`, at offset 1. The restore
    // puts the 8 characters of ` failed ` and two newlines in front, so the caret must end at 8 +
    // 2 + 1 = 11.
    await input().press('ArrowLeft');
    await input().press('ArrowLeft');
    await expect.poll(() => input().inputValue(), { timeout: 20_000 }).toBe(' failed \n\nnew');
    const caret = await input().evaluate((field: HTMLTextAreaElement) => [
      field.selectionStart,
      field.selectionEnd,
    ]);
    expect(caret).toEqual([' failed \n\nn'.length, ' failed \n\nn'.length]);
    // The page is shared by the whole block, so the draft is cleared for the next test.
    await input().fill('');
  }, 60_000);

  it('waits with the restore of a failed send until the input method has finished composing', async () => {
    await openSession(page, site);
    refuseNextSend(1500);
    await input().fill('lost');
    await send().click();
    await expect(input().inputValue()).resolves.toBe('');
    const ime = await context.newCDPSession(page);
    // Starts a composition of two characters with the caret behind them, as an input method does.
    // The word stays uncommitted until the insertText below replaces it and ends the composition.
    await ime.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    // The send fails while the word is being composed: the field is left to the input method.
    await page.waitForTimeout(2500);
    // The refusal takes 1500 ms, so it has arrived by the end of the 2500 ms wait. The unchanged
    // field shows that the restore is being held back and is not merely late.
    await expect(input().inputValue()).resolves.toBe('にほ');
    await ime.send('Input.insertText', { text: '日本' });
    await expect.poll(() => input().inputValue(), { timeout: 10_000 }).toBe('lost\n\n日本');
    await ime.detach();
    await input().fill('');
  }, 60_000);

  it('never loses a failed prompt that waits for the input method when send is tapped meanwhile', async () => {
    await openSession(page, site);
    refuseNextSend(1500);
    await input().fill('kept');
    await send().click();
    await expect(input().inputValue()).resolves.toBe('');
    const ime = await context.newCDPSession(page);
    await ime.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    // Once the ring is gone the send has failed while the composition is still open. That is the
    // state under test: the prompt is in neither the field nor the conversation's sent messages,
    // but waits to be put back.
    await page.getByTestId('composer-send-progress').waitFor({ state: 'detached', timeout: 20_000 });
    await expect(input().inputValue()).resolves.toBe('にほ');
    // Taken after the failed attempt, which may itself be in the log, so only a prompt sent by the
    // next tap would raise the count.
    const before = peer.computer.receivedOf('session.submit_message').length;
    await send().click();
    await ime.detach();
    await page.waitForTimeout(1000);
    // The failed prompt comes back in front of the composed word before anything goes out.
    await expect(input().inputValue()).resolves.toBe('kept\n\nにほ');
    expect(peer.computer.receivedOf('session.submit_message').length).toBe(before);
    await input().fill('');
  }, 60_000);

  it('puts back the pictures of a failed send of pictures alone, and typing after it goes in order', async () => {
    await openSession(page, site);
    refuseNextSend(500);
    await pick(page, [file('alone.png', png)]);
    await send().click();
    // The strip goes when the send takes the pictures and returns when it fails. Waiting for it to
    // leave first keeps the next wait from being met by the strip that was there before the send.
    await page.getByTestId('composer-attachment-strip').waitFor({ state: 'detached' });
    await page.getByTestId('composer-attachment-strip').waitFor({ timeout: 20_000 });
    await page.getByTestId('composer-send-progress').waitFor({ state: 'detached' });
    await input().click();
    // Typed key by key, because `fill` sets the whole value at once and could not show a caret
    // that jumps between two characters.
    await input().pressSequentially('hello');
    await expect(input().inputValue()).resolves.toBe('hello');
    await input().fill('');
    // Takes the returned picture off again, since later tests in this session count the
    // attachments.
    await page.locator('[data-testid^="composer-attachment-remove-"]').click();
  }, 60_000);

  it('shows the composer of a session that runs and cannot be steered: stop only', async () => {
    // Not awaited, because the checks below look at the page while the turn is still running. The
    // step of 4000 ms leaves them time for it.
    void peer.computer.startTurn(
      'demo-site',
      { clientMessageId: null, content: 'Check the links' },
      turn({ text: 'All links work.', stepMs: 4000 }),
    );
    await openSession(page, site);
    await page.getByTestId('composer-stop-button').waitFor({ timeout: 20_000 });
    await expect(send().count()).resolves.toBe(0);
    // Text in the field brings the send button back in a steerable session, as the next test
    // shows. Here it must not.
    await input().fill('more');
    await expect(send().count()).resolves.toBe(0);
    await expect(input().getAttribute('placeholder')).resolves.toBe(l10n.workbenchSteerPlaceholder());
    await input().fill('');
    // Waits for the turn to end, because later tests use the same session and expect it to be
    // idle.
    await page.getByTestId('composer-stop-button').waitFor({ state: 'detached', timeout: 30_000 });
  }, 60_000);

  it('shows send and stop side by side while a steerable session runs and text is typed', async () => {
    // Set before the prompt is sent, so that the turn it starts uses this reply. The step of 3000
    // ms keeps the session running while the buttons are checked.
    peer.computer.session('demo-parser').replyWith(turn({ text: 'Done.', stepMs: 3000 }));
    await openSession(page, parser);
    await input().fill('Refactor the lexer too');
    await send().click();
    await page.getByTestId('composer-stop-button').waitFor({ timeout: 20_000 });
    // The send emptied the field, so only stop is left. The send button comes back with the next
    // text typed.
    await expect(send().count()).resolves.toBe(0);
    await input().fill('and the tests');
    await send().waitFor();
    await expect(page.getByTestId('composer-stop-button').count()).resolves.toBe(1);
    await screenshot(page, 'steer-en');
    await input().fill('');
    await page.getByTestId('composer-stop-button').waitFor({ state: 'detached', timeout: 30_000 });
  }, 60_000);

  it('continues a stopped turn from an empty field', async () => {
    await openSession(page, resume);
    await page.getByTestId('composer-continue-icon').waitFor({ timeout: 20_000 });
    await expect(send().getAttribute('aria-label')).resolves.toBe(l10n.workbenchContinueTask());
    // Typing turns the continue button into an ordinary send button. Emptying the field must turn
    // it back, as the click below sends no text and is expected to continue the turn.
    await input().fill('x');
    await page.getByTestId('composer-send-icon-enabled').waitFor();
    await input().fill('');
    await send().click();
    // Searches the commands of every type for the stopped turn's id, which was given to the
    // session in beforeAll. The single tap must produce exactly one.
    await expect
      .poll(
        () =>
          peer.computer.received.filter((command) => command.payload.expected_turn_id === 'turn_stopped')
            .length,
      )
      .toBe(1);
  }, 60_000);

  it('picks images: the first free ones, one at a time once three are pending, sent by what their bytes are', async () => {
    await openSession(page, site);
    // While the chooser is open the images count as being prepared.
    const chooser = page.waitForEvent('filechooser');
    // Done by hand and not through `pick`, which sets the files at once and leaves no moment to
    // look at the page with the chooser open.
    await page.getByTestId('attachment-picker-button').click();
    const opened = await chooser;
    expect(opened.isMultiple()).toBe(true);
    await input().fill('Look at these');
    // The field has text by now, so the images in preparation are the reason that send is held
    // back.
    await expect(send().getAttribute('aria-disabled')).resolves.toBe('true');
    await page.getByText(l10n.workbenchPreparingImages()).waitFor();
    // Two of the three files stay: photo.png is accepted although its bytes are a JPEG, and
    // scan.bmp is turned down by name in a message.
    await opened.setFiles([
      file('one.png', png),
      file('photo.png', jpeg),
      file('scan.bmp', new Uint8Array([0x42, 0x4d, 0, 0, 0, 0, 0, 0]), 'image/bmp'),
    ]);
    await page
      .getByTestId('snack-bar')
      .filter({ hasText: l10n.workbenchUploadUnsupportedImages('scan.bmp') })
      .waitFor();
    await expect.poll(() => page.locator('[data-testid^="composer-attachment-mobile_"]').count()).toBe(2);
    await pick(page, [file('three.png', png)]);
    await expect(page.locator('[data-testid^="composer-attachment-mobile_"]').count()).resolves.toBe(3);
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'images-en');
    // Three pending: the picker is asked for a single image.
    await expect(pick(page, [file('four.png', png)])).resolves.toBe(false);
    await expect(page.locator('[data-testid^="composer-attachment-mobile_"]').count()).resolves.toBe(4);
    // With four images attached, another tap on the picker is answered by the message about too
    // many.
    await page.getByTestId('attachment-picker-button').click();
    await page.getByTestId('snack-bar').filter({ hasText: l10n.workbenchUploadTooManyImages() }).waitFor();

    await send().click();
    await expect
      .poll(() => peer.computer.receivedOf('session.submit_message').at(-1)?.payload.content)
      .toBe('Look at these');
    const attachments = peer.computer.receivedOf('session.submit_message').at(-1)?.payload.attachments as {
      name: string;
      mime_type: string;
    }[];
    // The images go out in the order they were picked, across the three picks. photo.png is sent
    // as image/jpeg, although the chooser was told image/png.
    expect(attachments.map((attachment) => [attachment.name, attachment.mime_type])).toEqual([
      ['one.png', 'image/png'],
      ['photo.png', 'image/jpeg'],
      ['three.png', 'image/png'],
      ['four.png', 'image/png'],
    ]);
    await expect(page.getByTestId('composer-attachment-strip').count()).resolves.toBe(0);
  }, 90_000);

  it('refuses a pick that would bring the images over 20 MiB, keeping the earlier ones', async () => {
    await openSession(page, site);
    // Either file alone is below 20 MiB; only 4 + 17 = 21 MiB together goes over. The refusal
    // therefore comes from the sum and must leave the first image attached.
    await pick(page, [file('four-mib.png', paddedPng(4 * 1_048_576))]);
    await expect(page.locator('[data-testid^="composer-attachment-mobile_"]').count()).resolves.toBe(1);
    await pick(page, [file('seventeen-mib.png', paddedPng(17 * 1_048_576))]);
    await page.getByTestId('snack-bar').filter({ hasText: l10n.workbenchUploadTooLarge() }).waitFor();
    await expect(page.locator('[data-testid^="composer-attachment-mobile_"]').count()).resolves.toBe(1);
    // The tile opens its preview, which closes again.
    await page.locator('[data-testid^="composer-attachment-mobile_"]').click();
    await page.locator('[data-testid^="composer-attachment-preview-"]').waitFor();
    await page.locator('[data-testid^="composer-image-save-"]').waitFor();
    await screenshot(page, 'preview-en');
    await page.getByRole('button', { name: l10n.commonClose() }).click();
    await page.locator('[data-testid^="composer-attachment-remove-"]').click();
    await expect(page.getByTestId('composer-attachment-strip').count()).resolves.toBe(0);
  }, 90_000);

  it('answers questions: choices, another answer, a free-form one, never a blank one', async () => {
    await openSession(page, docs);
    const platform = 'conversation-approval-demo-docs_platform';
    const title = 'conversation-approval-demo-docs_title';
    await page.getByTestId(`${platform}-option-linux`).waitFor({ timeout: 20_000 });
    await expect(page.getByTestId(`${platform}-option-linux`).textContent()).resolves.toContain(
      'Debian and Fedora packages',
    );
    // Choices first, the typed answer behind "Other answer…".
    await expect(page.getByTestId(`${platform}-answer-input`).count()).resolves.toBe(0);
    await page.getByTestId(`${platform}-freeform`).click();
    await page.getByTestId(`${platform}-answer-input`).waitFor();
    // The dock shows one question at a time; its chip picks the other.
    await page.getByTestId('question-select-demo-docs_title').click();
    // A question that only takes a typed answer opens with its input shown.
    await expect(page.getByTestId(`${title}-freeform`).count()).resolves.toBe(0);
    await page.getByTestId(`${title}-answer-input`).fill('   ');
    // This button is really disabled, unlike the composer's send button, which only carries
    // aria-disabled.
    await expect(page.getByTestId(`${title}-answer-submit`).isDisabled()).resolves.toBe(true);
    // The spaces stay in the draft, as the check after reopening shows. They are removed only when
    // the answer is sent: the payload below holds `Installing Voxen`.
    await page.getByTestId(`${title}-answer-input`).fill('  Installing Voxen  ');
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'questions-en');
    // The typed answer outlives the card: it comes back when the session is opened again.
    await openSession(page, site);
    await openSession(page, docs);
    await page.getByTestId('question-select-demo-docs_title').click();
    await expect(page.getByTestId(`${title}-answer-input`).inputValue()).resolves.toBe(
      '  Installing Voxen  ',
    );
    await page.getByTestId(`${title}-answer-submit`).click();
    await page.getByTestId(`${platform}-option-macos`).click();
    // Three in all: the approval of the block's first test and the two answers given here.
    // `slice(1)` then drops that first one.
    await expect.poll(() => peer.computer.receivedOf('approval.resolve').length).toBe(3);
    const decisions = peer.computer
      .receivedOf('approval.resolve')
      .slice(1)
      .map((command) => command.payload);
    // The order of the two answers is left open, and so are any further fields of their payloads.
    expect(decisions).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          approval_id: 'demo-docs_title',
          decision: 'approved',
          answer: 'Installing Voxen',
        }),
        expect.objectContaining({
          approval_id: 'demo-docs_platform',
          decision: 'approved',
          option_id: 'macos',
        }),
      ]),
    );
  }, 60_000);

  it('keeps a secret answer masked, in the card alone, and sends it untrimmed', async () => {
    // The question has no options, so a typed answer is the only way to reply to it.
    void peer.computer.startTurn(
      'demo-site',
      { clientMessageId: null, content: 'Deploy the site' },
      turn({
        approval: {
          id: 'site-token',
          riskLevel: 'low',
          action: {
            type: 'question.select',
            display: 'Paste the deploy token',
            allows_freeform: true,
            is_secret: true,
            options: [],
          },
        },
        text: 'Deployed.',
      }),
    );
    await openSession(page, site);
    const key = 'conversation-approval-site-token';
    const answer = page.getByTestId(`${key}-answer-input`);
    await answer.waitFor({ timeout: 20_000 });
    // The input is not of type password. Autocomplete and spell checking are switched off by
    // attribute, so that the browser is asked neither to remember the secret nor to check its
    // spelling.
    await expect(answer.getAttribute('type')).resolves.toBe('text');
    await expect(answer.getAttribute('autocomplete')).resolves.toBe('off');
    await expect(answer.getAttribute('spellcheck')).resolves.toBe('false');
    // The space at the end belongs to the secret and must still be there in the payload, whereas
    // the ordinary answer in the test before is trimmed.
    await answer.fill('tok-123 ');
    // Never kept in the draft: after leaving the session the card starts empty.
    await openSession(page, parser);
    await openSession(page, site);
    await expect(answer.inputValue()).resolves.toBe('');
    await answer.fill('tok-123 ');
    await page.getByTestId(`${key}-answer-submit`).click();
    // Looked up by approval id, because the earlier tests left approval.resolve commands of their
    // own in the same log.
    await expect
      .poll(() =>
        peer.computer.receivedOf('approval.resolve').find((c) => c.payload.approval_id === 'site-token'),
      )
      .toBeDefined();
    expect(
      peer.computer.receivedOf('approval.resolve').find((c) => c.payload.approval_id === 'site-token')
        ?.payload.answer,
    ).toBe('tok-123 ');
  }, 60_000);

  it('shows an approval that expired as such and offers no decision on it', async () => {
    void peer.computer.startTurn(
      'demo-site',
      { clientMessageId: null, content: 'Clear the cache' },
      turn({
        approval: {
          id: 'site-cache',
          command: 'rm -rf .cache',
          ttlMs: 3000,
          options: [
            { kind: 'allow_always', option_id: 'always', name: 'Always' },
            { kind: 'reject_cancel', option_id: 'stop', name: 'Stop' },
          ],
        },
      }),
    );
    await openSession(page, site);
    const key = 'conversation-approval-site-cache';
    // The approval lives for 3000 ms, so its options have to be seen within that time.
    await page.getByTestId(`${key}-option-stop`).waitFor({ timeout: 20_000 });
    await expect(page.getByTestId(`${key}-option-always`).textContent()).resolves.toBe(
      l10n.workbenchAlwaysAllowSession(),
    );
    // The localized text names another provider than the one this session runs on, so the name is
    // swapped in the expected message.
    await page.getByText(l10n.workbenchSaveDecisionMessage().replaceAll('Codex', 'Claude Code')).waitFor();
    // The approval was already on screen when this wait began, so 3500 ms is past its lifetime of
    // 3000 ms whenever the card appeared.
    await page.waitForTimeout(3500);
    // Any rebuild after the expiry shows it: typing is one.
    await input().fill('x');
    await page.getByTestId(`${key}-history`).waitFor();
    await expect(page.getByTestId(`${key}-history`).textContent()).resolves.toContain(
      l10n.workbenchStateExpired(),
    );
    await expect(page.getByTestId(`${key}-option-stop`).count()).resolves.toBe(0);
    await input().fill('');
  }, 60_000);

  it('shows the offline composer: nothing to type, attach, send or stop', async () => {
    await openSession(page, parser);
    peer.computer.setOnline(false);
    try {
      // The page learns of the change some time after setOnline. The checks below read their
      // values once without retrying, so they rely on this poll having seen the offline state
      // first.
      await expect
        .poll(() => input().getAttribute('placeholder'), { timeout: 20_000 })
        .toBe(l10n.workbenchOfflineQueued());
      await expect(input().isDisabled()).resolves.toBe(true);
      await expect(page.getByTestId('attachment-picker-button').isDisabled()).resolves.toBe(true);
      await expect(send().getAttribute('aria-disabled')).resolves.toBe('true');
      await screenshot(page, 'offline-en');
    } finally {
      // Done in `finally`, so a failed check does not leave the shared computer offline.
      peer.computer.setOnline(true);
    }
  }, 60_000);
});

describe('the conversation page in Arabic', () => {
  let peer: AppPeer;

  beforeAll(async () => {
    // A fresh peer is needed: the first block has already answered the approval of `demo-release`
    // and the questions of `demo-docs`, which this test must find open.
    peer = await startAppPeer(app);
  }, 60_000);

  afterAll(async () => {
    await peer?.peer.close();
  });

  it('lays the conversation, composer and cards out right to left without serious axe findings', async () => {
    let code = '';
    keepPairingOpen(peer.computer, (initiator) => {
      code = initiator.code;
    });
    // The locale of the context is the only language setting made here. It has to lead to a
    // right-to-left document, which is checked before any layout is judged.
    const context = await browser.newContext({ ...phoneViewport, locale: 'ar-EG' });
    try {
      const page = await context.newPage();
      await signInAndPair(page, peer, () => code);
      await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe('rtl');
      await openSession(page, release);
      await page.locator('[data-testid^="conversation-approval-"][data-testid$="-display"]').waitFor({
        timeout: 20_000,
      });
      await expectNoSeriousAxeViolations(page);
      await screenshot(page, 'approval-ar');
      await openSession(page, docs);
      await page.getByTestId('question-select-demo-docs_title').click();
      await page
        .getByTestId('conversation-approval-demo-docs_title-answer-input')
        .waitFor({ timeout: 20_000 });
      // With a draft in the field, the axe check and the screenshot also cover typed Arabic text
      // in the composer, not just its placeholder.
      await page.getByTestId('conversation-composer-input').fill('مرحبا');
      await expectNoSeriousAxeViolations(page);
      await screenshot(page, 'questions-ar');
    } finally {
      await context.close();
    }
  }, 90_000);
});
