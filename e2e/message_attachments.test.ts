/*
 * Drives the built app in Chromium against a simulated computer to check how attached pictures and
 * files are laid out, read, opened and retried. One build and one browser serve both groups, and
 * each group starts its own peer. The English group also shares one paired page, so cached
 * pictures, unfolded lists and read counts carry over and the order of its tests matters. Tests
 * that need a picture the phone has never read add a conversation through addPictureSession.
 * Injected rules delay or replace the computer's answers to make passing states visible.
 */
import type { Browser, BrowserContext, ConsoleMessage, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Locale } from '../src/l10n/locale.ts';
import { loadVoxeniteLocalizations, voxeniteLocalizationsFor } from '../src/l10n/voxenite_locale.ts';
import { keepPairingOpen } from '../test/peer/computer/demo.ts';
import { addDemoAttachments, demoPng, onePagePdf } from '../test/peer/computer/demo_attachments.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { buildApp, signInAndPair, startAppPeer, type AppPeer, type BuiltApp } from './support/app.ts';
import { launchChromium, phoneViewport } from './support/browser.ts';
import { openSession, uncoverTopPage } from './support/workbench.ts';

let app: BuiltApp;
let browser: Browser;

beforeAll(async () => {
  app = await buildApp();
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // The optional calls keep the cleanup from throwing as well when the setup failed before either
  // value was set.
  await browser?.close();
  await app?.dispose();
});

const en = new Locale('en');
// Loaded at module level, before the tests run, so that expected labels come from the app's own
// English texts instead of copies.
await loadVoxeniteLocalizations(en);
const l10n = voxeniteLocalizationsFor(en);

const attachments = {
  provider: 'codex',
  project: 'path:/home/demo/voxen-app',
  sessionId: 'demo-attachments',
};
/**
 * Same provider and project, another conversation: somewhere to go when a test has to leave the
 * attachments and return.
 */
const parser = { ...attachments, sessionId: 'demo-parser' };

/** The file preview fades its body in; axe judges contrast once that is over. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

const screenshot = (page: Page, name: string) => page.screenshot({ path: `/tmp/i50-${name}.png` });

/** Reads of one attachment's variant the computer received so far. */
const readsOf = (peer: AppPeer, id: string, variant: string) =>
  peer.computer
    .receivedOf('session.read_attachment')
    .filter((command) => command.payload.attachment_id === id && command.payload.variant === variant).length;

async function boxOf(page: Page, testId: string) {
  // Null for an element that is not visible is passed on, so a poll tries again instead of
  // failing. Rounding removes the fractions of a pixel that layout can produce.
  const box = await page.getByTestId(testId).boundingBox();
  return box && [Math.round(box.width), Math.round(box.height)];
}

/** A conversation of its own with one picture, so nothing the phone keeps answers for it. */
function addPictureSession(peer: AppPeer, sessionId: string, name: string, attachmentId: string) {
  // The message and the stored bytes are tied together by attachmentId alone. A test should pass
  // ids no other test uses, or an earlier read could answer in place of the computer.
  peer.computer
    .session(sessionId, {
      name,
      cwd: '/home/demo/voxen-app',
      project: 'voxen-app',
      provider: 'codex',
    })
    .history([
      {
        id: `${sessionId}_prompt`,
        role: 'user',
        kind: 'message',
        content: 'One more screenshot.',
        created_at: peer.computer.clock.iso(-1000),
        turn_id: `turn_${sessionId}_0`,
        attachments: [
          {
            id: attachmentId,
            type: 'image',
            name: 'late.png',
            mime_type: 'image/png',
            url: 'x',
            preview_supported: true,
          },
        ],
        source_sequence: 0,
      },
    ])
    .attachment(attachmentId, demoPng(200, 100, [40, 160, 200]), 'image/png');
  // Comes last, so the conversation is listed only once its history and its picture are in place.
  peer.computer.publishCatalog();
}

/**
 * Holds every picture the page draws from bytes it holds until the returned release is called, as a
 * busy phone leaves a decoded picture undrawn for a while.
 */
async function holdPictureDrawing(
  page: Page,
): Promise<{ held: () => Promise<number>; release: () => Promise<void> }> {
  // Describes two fields that exist just on the page's window. The type is erased before the
  // functions run in the browser, so both sides can share it.
  type Holder = { heldPictures: (() => void)[]; releasePictures: () => void };
  await page.evaluate(() => {
    // The browser defines src as an accessor on the prototype. Its original setter is kept here,
    // both to pass values on and to restore it later.
    const descriptor = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
    const holder = window as unknown as Holder;
    holder.heldPictures = [];
    // Spreading the original descriptor keeps its getter and leaves the property configurable,
    // without which the release could not define it again.
    Object.defineProperty(HTMLImageElement.prototype, 'src', {
      ...descriptor,
      // Needs to be a method and not an arrow function, because `this` is the image being assigned
      // to.
      set(this: HTMLImageElement, value: string) {
        // Pictures drawn from bytes in memory have a blob: address. Those assignments are stored
        // as closures; other sources go through at once.
        if (value.startsWith('blob:')) holder.heldPictures.push(() => descriptor.set!.call(this, value));
        else descriptor.set!.call(this, value);
      },
    });
    holder.releasePictures = () => {
      // The original setter returns before the held pictures are drawn, so an assignment made from
      // now on is not held. Emptying the list with splice makes a second release do nothing.
      Object.defineProperty(HTMLImageElement.prototype, 'src', descriptor);
      for (const draw of holder.heldPictures.splice(0)) draw();
    };
  });
  return {
    held: () => page.evaluate(() => (window as unknown as Holder).heldPictures.length),
    release: () => page.evaluate(() => (window as unknown as Holder).releasePictures()),
  };
}

describe('message attachments against the simulated computer', () => {
  let peer: AppPeer;
  let context: BrowserContext;
  let page: Page;
  // Filled in by the pairing callback some time after the sign-in begins, which is why
  // signInAndPair gets a function that reads it and not its value.
  let code = '';

  beforeAll(async () => {
    peer = await startAppPeer(app);
    addDemoAttachments(peer.computer);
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

  // The tests share one page, and some end with a preview still open or may fail halfway. This
  // clears what lies on top before the next one.
  beforeEach(() => uncoverTopPage(page), 60_000);

  it('sizes one picture 196 square until its header says 1:2, then 110 by 220', async () => {
    // The delay keeps the tile in its loading state long enough to be measured. It has to be set
    // before the conversation opens and asks for the picture.
    peer.computer.inject({ type: 'session.read_attachment', delayMs: 1500 });
    await openSession(page, attachments);
    const tile = 'message-image-thumbnail-demo-shot-tall';
    await page.getByTestId(`message-image-thumbnail-progress-demo-shot-tall`).waitFor({ timeout: 20_000 });
    expect(await boxOf(page, tile)).toEqual([196, 196]);
    // 110 by 220 is the 1:2 ratio of the picture. The loaded state is polled separately
    // afterwards, since the size is known before the picture is drawn.
    await expect.poll(() => boxOf(page, tile), { timeout: 20_000 }).toEqual([110, 220]);
    await expect.poll(() => page.getByTestId(tile).getAttribute('data-state')).toBe('loaded');
    await screenshot(page, 'attachments-en');
    await expectNoSeriousAxeViolations(page);
  }, 60_000);

  it('lists three of four files, then all four, and reads the kind of each', async () => {
    await openSession(page, attachments);
    const toggle = page.getByTestId('attachment-files-toggle');
    // Four files with three shown leave one for the label.
    await expect(toggle.textContent()).resolves.toBe('More files · 1');
    await expect(page.locator('[data-testid^="message-file-demo-file-"]').count()).resolves.toBe(3);
    await toggle.click();
    await expect(page.locator('[data-testid^="message-file-demo-file-"]').count()).resolves.toBe(4);
    await expect(toggle.textContent()).resolves.toBe('Fewer files');
    const kinds = await page.locator('[data-testid="message-file-idle"]').allTextContents();
    // Two of the labels are translated and so come from l10n; PDF and JSON are written out.
    expect(kinds).toEqual([l10n.workbenchVisualization(), 'PDF', 'JSON', l10n.workbenchFileKindLog()]);
    // Folds the list again for the tests that follow on the same page.
    await toggle.click();
  }, 60_000);

  it('reduces the full picture when the computer has no preview of it', async () => {
    await openSession(page, attachments);
    await expect
      .poll(() => page.getByTestId('message-image-thumbnail-demo-shot-3').getAttribute('data-state'), {
        timeout: 20_000,
      })
      .toBe('loaded');
    // The peer counts reads over its whole life, and earlier tests open the same conversation, so
    // these are lower bounds and not exact numbers.
    expect(readsOf(peer, 'demo-shot-3', 'preview')).toBeGreaterThan(0);
    expect(readsOf(peer, 'demo-shot-3', 'original')).toBeGreaterThan(0);
  }, 60_000);

  it('opens the gallery from the deck, pages, locks while zoomed, and leaves the deck where it ended', async () => {
    await openSession(page, attachments);
    await page.getByTestId('attachment-photo-overview-toggle').click();
    const gallery = page.getByTestId('attachment-image-gallery');
    await gallery.waitFor();
    await page.getByTestId('attachment-photo-overview').waitFor();
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'gallery-overview-en');
    // Looked up inside the overview because the tiles in the conversation use the same kind of
    // test id, and a locator that matches two elements fails.
    const second = page
      .getByTestId('attachment-photo-overview')
      .getByTestId('message-image-thumbnail-demo-shot-2');
    await expect.poll(() => second.getAttribute('data-state'), { timeout: 20_000 }).toBe('loaded');
    await second.click();
    const position = page.getByTestId('attachment-gallery-position');
    await expect(position.textContent()).resolves.toBe('2 / 3');
    const pager = page.getByTestId('attachment-gallery-pager');
    await page.getByTestId('message-image-dialog-preview-demo-shot-2').waitFor({ timeout: 20_000 });
    await screenshot(page, 'gallery-en');
    await expectNoSeriousAxeViolations(page);

    // A double tap zooms the picture and locks the pager until it is undone.
    const picture = page.getByTestId('message-image-dialog-preview-demo-shot-2');
    // Measured once, before zooming, so that the later double tap lands on the same spot although
    // the picture has grown.
    const box = (await picture.boundingBox())!;
    const tap = async () => {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.up();
    };
    await tap();
    await tap();
    await expect.poll(() => pager.getAttribute('data-locked')).toBe('true');
    // The arrow key goes to the focused element. Without focus on the pager the key would do
    // nothing, locked or not, and the check would prove little.
    await pager.focus();
    await page.keyboard.press('ArrowRight');
    await expect(position.textContent()).resolves.toBe('2 / 3');
    await tap();
    await tap();
    await expect.poll(() => pager.getAttribute('data-locked')).toBe('false');
    await pager.focus();
    await page.keyboard.press('ArrowRight');
    // Polled, because an unlocked pager may take a moment to arrive; the deck must then show this
    // same position after the gallery closes.
    await expect.poll(() => position.textContent()).toBe('3 / 3');

    await page.getByTestId('attachment-gallery-close').click();
    await gallery.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('attachment-photo-position').textContent()).toBe('3 / 3');
    // Away to another conversation and back: the block comes back from the page's storage.
    await openSession(page, parser);
    await openSession(page, attachments);
    await expect
      .poll(() => page.getByTestId('attachment-photo-position').textContent(), { timeout: 20_000 })
      .toBe('3 / 3');
  }, 90_000);

  it('names a tile by what it shows while its picture is read but not yet drawn', async () => {
    addPictureSession(peer, 'e2e-slow-draw', 'Slowly drawn picture', 'slow-draw-shot');
    // Must be in place before the conversation opens, or the picture could be drawn before its
    // source is caught.
    const drawing = await holdPictureDrawing(page);
    const tile = '[data-testid="message-image-thumbnail-slow-draw-shot"]';
    try {
      await openSession(page, { ...attachments, sessionId: 'e2e-slow-draw' });
      // A held picture means its bytes have been read and the page has tried to draw it, which is
      // exactly the state under test.
      await expect.poll(drawing.held, { timeout: 20_000 }).toBeGreaterThan(0);
      // The progress text still shows over the undrawn picture: the name must not claim otherwise.
      await page.getByTestId('message-image-thumbnail-progress-slow-draw-shot').waitFor();
      await expectNoSeriousAxeViolations(page, { include: tile });
    } finally {
      // In a finally block because the page is shared: a hold left behind would keep the pictures
      // of later tests undrawn.
      await drawing.release();
    }
    await expect
      .poll(() => page.locator(tile).getAttribute('data-state'), { timeout: 20_000 })
      .toBe('loaded');
    await page.getByTestId('message-image-thumbnail-progress-slow-draw-shot').waitFor({ state: 'detached' });
    // Checked again since the name of the tile has to suit the drawn picture too.
    await expectNoSeriousAxeViolations(page, { include: tile });
  }, 60_000);

  it('loads a picture that failed while the computer was away once it is back, without a tap', async () => {
    // A picture of its own, so nothing the phone keeps answers for it.
    addPictureSession(peer, 'e2e-offline-shot', 'Offline picture', 'offline-shot');
    // Refused until the computer is back (the phone may ask more than once per load).
    let refusing = true;
    peer.computer.inject({
      type: 'session.read_attachment',
      times: 100,
      // Reads the flag at the time of each answer, so switching it off ends the refusals although
      // the rule has uses left. The other fields of the answer are kept and only its type and
      // error code change.
      override: (body) =>
        refusing ? { ...body, type: 'session.attachment_error', error_code: 'attachment_read_failed' } : body,
    });
    await openSession(page, { ...attachments, sessionId: 'e2e-offline-shot' });
    const offline = page.getByTestId('message-image-thumbnail-offline-shot');
    await expect.poll(() => offline.getAttribute('data-state'), { timeout: 20_000 }).toBe('failed');
    peer.computer.setOnline(false);
    try {
      // The composer's placeholder shows that the page itself has noticed the computer is gone;
      // setOnline alone does not tell.
      await expect
        .poll(() => page.getByTestId('conversation-composer-input').getAttribute('placeholder'), {
          timeout: 20_000,
        })
        .toBe(l10n.workbenchOfflineQueued());
      // Tried again while the computer is away: it fails again.
      await offline.click();
      await expect.poll(() => offline.getAttribute('data-state'), { timeout: 40_000 }).toBe('failed');
    } finally {
      // Switched off before the computer returns, so the first read after the return gets the
      // picture. Both lines stand in a finally block so that later tests find the computer online.
      refusing = false;
      peer.computer.setOnline(true);
    }
    // No click stands between the return and this check, so the load has to come from the app
    // itself.
    await expect.poll(() => offline.getAttribute('data-state'), { timeout: 20_000 }).toBe('loaded');
  }, 120_000);

  it('makes one read of the full picture for two quick taps on "View original"', async () => {
    await openSession(page, attachments);
    const tile = page.getByTestId('message-image-thumbnail-demo-shot-tall');
    await expect.poll(() => tile.getAttribute('data-state'), { timeout: 20_000 }).toBe('loaded');
    await tile.click();
    await page.getByTestId('attachment-image-gallery').waitFor();
    // Earlier tests may already have read the original, so the difference counts and not the
    // total.
    const before = readsOf(peer, 'demo-shot-tall', 'original');
    // Without the delay the progress mark awaited below could be gone before it is seen.
    peer.computer.inject({ type: 'session.read_attachment', delayMs: 800 });
    // Two taps in one task, before the first one's rebuild disables the button.
    await page.getByTestId('message-image-load-original-demo-shot-tall').evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await page.getByTestId('message-image-original-progress-demo-shot-tall').waitFor();
    await page.getByTestId('message-image-original-demo-shot-tall').waitFor({ timeout: 20_000 });
    expect(readsOf(peer, 'demo-shot-tall', 'original') - before).toBe(1);
    await page.getByTestId('attachment-gallery-close').click();
  }, 60_000);

  it('shows the JSON file with its big integer digit for digit', async () => {
    await openSession(page, attachments);
    const toggle = page.getByTestId('attachment-files-toggle');
    // Another test may have left the list unfolded, and a click would then hide the file instead
    // of showing it.
    if ((await toggle.textContent()) !== 'Fewer files') await toggle.click();
    await page.getByTestId('message-file-demo-file-json').click();
    const text = page.getByTestId('file-preview-text-demo-file-json');
    await text.waitFor({ timeout: 20_000 });
    // Parsing into JavaScript numbers and printing again would change three values: the id would
    // become 12345678901234567000, 1.0 would become 1, and 1e400 would overflow to Infinity and
    // print as null. The preview must indent the text while leaving the numbers as written.
    await expect(text.textContent()).resolves.toBe(
      '{\n  "id": 12345678901234567890,\n  "ratio": 1.0,\n  "tags": [\n    "stable",\n    "lts"\n  ],\n  "size": 1e400\n}',
    );
    await settled(page);
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'file-json-en');
    await page.getByTestId('file-preview-close').click();
    await page.getByTestId('message-file-preview-demo-file-json').waitFor({ state: 'detached' });
  }, 60_000);

  it('draws the PDF with pdf.js and the standard fonts it needs served from the app', async () => {
    // Helvetica, a check mark in ZapfDingbats and CMYK black, none of them embedded.
    const pdf = onePagePdf(
      '0 0 0 1 k BT /F1 24 Tf 72 720 Td (Release notes 1.4) Tj /F2 18 Tf 0 -40 Td (4) Tj ET',
      ['Helvetica', 'ZapfDingbats'],
    );
    // Replaces the bytes under an id the conversation already lists, so it has to happen before
    // the file is opened.
    peer.computer.session('demo-attachments').attachment('demo-file-pdf', pdf, 'application/pdf');
    // pdf.js's own warnings, e.g. the option it misses when a file it needs was not given to it.
    const warnings: string[] = [];
    const collect = (message: ConsoleMessage) => {
      if (message.text().startsWith('Warning: ')) warnings.push(message.text());
    };
    page.on('console', collect);
    // pdf.js's data files as the app served them; a path that names no file would get the page.
    const served: { file: string; type: string }[] = [];
    const record = (response: Response) => {
      const path = new URL(response.url()).pathname;
      if (!path.startsWith('/assets/pdfjs-')) return;
      // Joins the last part of the path and the status, as in "qcms_bg.wasm 200", so that one
      // comparison covers both.
      const file = `${path.slice(path.lastIndexOf('/') + 1)} ${response.status()}`;
      served.push({ file, type: response.headers()['content-type'] ?? '' });
    };
    // Both listeners are attached before the conversation opens, so an early request or warning is
    // not missed.
    page.on('response', record);
    await openSession(page, attachments);
    await page.getByTestId('message-file-demo-file-pdf').click();
    await page
      .getByTestId('file-preview-pdf-demo-file-pdf')
      .locator('canvas')
      .first()
      .waitFor({ timeout: 20_000 });
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const canvas = document.querySelector('canvas');
            const pixels = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
            // Black text on white: some pixel is dark.
            return pixels ? pixels.some((value, i) => i % 4 === 0 && value < 100) : false;
          }),
        { timeout: 20_000 },
      )
      .toBe(true);
    await screenshot(page, 'file-pdf-en');
    await page.getByTestId('file-preview-close').click();
    // Named functions make it possible to detach exactly these listeners. That happens ahead of
    // the assertions, because the page goes on to the next test.
    page.off('console', collect);
    page.off('response', record);
    expect(warnings).toEqual([]);
    // The font of the check mark, and the colour profile with its decoder for the CMYK black.
    expect(served.map(({ file }) => file).sort()).toEqual([
      'CGATS001Compat-v2-micro.icc 200',
      'FoxitDingbats.pfb 200',
      'qcms_bg.wasm 200',
    ]);
    expect(served.filter(({ type }) => type.startsWith('text/html'))).toEqual([]);
  }, 60_000);

  it('opens the attached report from its link in the reply', async () => {
    await openSession(page, attachments);
    // The link holds the file name percent-encoded, so the space in it appears as %20. Matching
    // the end leaves the folder open.
    await page.locator('[data-href$="coverage%20report.html"]').click();
    await page.getByTestId('file-preview-html-demo-file-report').waitFor({ timeout: 20_000 });
    await settled(page);
    await expectNoSeriousAxeViolations(page);
    await screenshot(page, 'file-html-en');
    await page.getByTestId('file-preview-close').click();
  }, 60_000);
});

describe('message attachments in Arabic', () => {
  let peer: AppPeer;

  // A peer of its own keeps the pairing and the read counts apart from those of the English group.
  beforeAll(async () => {
    peer = await startAppPeer(app);
    addDemoAttachments(peer.computer);
  }, 60_000);

  afterAll(async () => {
    await peer?.peer.close();
  });

  it('lays out the block, pages the gallery toward the left and shows the preview right to left', async () => {
    let code = '';
    keepPairingOpen(peer.computer, (initiator) => {
      code = initiator.code;
    });
    // The browser's locale is the one thing that asks for Arabic; the check of the document's
    // direction below confirms that the app followed it.
    const context = await browser.newContext({ ...phoneViewport, locale: 'ar-EG' });
    try {
      const page = await context.newPage();
      await signInAndPair(page, peer, () => code);
      await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe('rtl');
      await openSession(page, attachments);
      await expect
        .poll(() => page.getByTestId('message-image-thumbnail-demo-shot-1').getAttribute('data-state'), {
          timeout: 20_000,
        })
        .toBe('loaded');
      // Written out, since l10n holds the English texts.
      await expect(page.getByTestId('attachment-files-toggle').textContent()).resolves.toBe('ملفات أخرى · 1');
      await expectNoSeriousAxeViolations(page);
      await screenshot(page, 'attachments-ar');

      await page.getByTestId('attachment-photo-deck-pager').click();
      await page.getByTestId('message-image-dialog-preview-demo-shot-1').waitFor({ timeout: 20_000 });
      // In Arabic the next picture lies to the left: a drag toward the right brings it.
      const pager = page.getByTestId('attachment-gallery-pager');
      const box = (await pager.boundingBox())!;
      // The drag runs 200 pixels to the right, from 60 to 260 inside the pager. The eight steps
      // produce moves in between, as a finger would, instead of a single jump.
      await page.mouse.move(box.x + 60, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 260, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await expect.poll(() => page.getByTestId('attachment-gallery-position').textContent()).toBe('2 / 3');
      await settled(page);
      await expectNoSeriousAxeViolations(page);
      await screenshot(page, 'gallery-ar');
      await page.getByTestId('attachment-gallery-close').click();

      // The log is the fourth file, so it is absent while the list is folded. Confirming this
      // first means the toggle click below unfolds the list.
      await page.getByTestId('message-file-demo-file-log').waitFor({ state: 'detached' });
      await page.getByTestId('attachment-files-toggle').click();
      await page.getByTestId('message-file-demo-file-log').click();
      await page.getByTestId('file-preview-horizontal-scroll').waitFor({ timeout: 20_000 });
      await settled(page);
      await expectNoSeriousAxeViolations(page);
      await screenshot(page, 'file-log-ar');
    } finally {
      await context.close();
    }
  }, 120_000);
});
