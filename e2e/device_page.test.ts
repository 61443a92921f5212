/*
 * Runs the device pages in Chromium from a small bundle of their own, and checks the list of
 * computers, the details of one, its removal and the Arabic layout. The bundle offers
 * `window.devicePage`, through which tests sign in, pair, open pages and change settings; on the
 * Node side the simulated computers and sockets decide what those pages are told. One server and
 * one browser serve the whole run, and `openPhone` adds a new account and a paired page to them.
 * Tests that share a phone run in order and leave their changes behind, so moving one can break
 * the next.
 */
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDeviceDemo, addSpareComputers } from '../test/peer/computer/demo_devices.ts';
import type { SimulatedComputer } from '../test/peer/computer/simulated_computer.ts';
import type { Json } from '../test/peer/computer/frames.ts';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, phoneViewport, writePageBundle } from './support/browser.ts';
import { endsOnTheRight } from './support/text_direction.ts';

let root: string;
let peer: PeerServer;
let browser: Browser;

beforeAll(async () => {
  // The order counts: the bundle step creates the directory, the picture is then copied into it,
  // and the server is started on the result.
  root = await writePageBundle('e2e/pages/device_page.tsx');
  // The list's computer picture comes from the app's public assets.
  await mkdir(join(root, 'assets/pairing'), { recursive: true });
  await copyFile('public/assets/pairing/computer.svg', join(root, 'assets/pairing/computer.svg'));
  peer = await startPeerServer({ appRoot: root });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await peer?.close();
  // Removed last, once the server that reads from it is closed. `force` keeps an already missing
  // directory from being an error.
  await rm(root, { recursive: true, force: true });
});

/**
 * Numbers the accounts, since all of them live on the one server: the first phone gets `device1`,
 * the next `device2`, and no two tests meet on the same account.
 */
let accounts = 0;

/**
 * One test's end of the setup. Closing `context` is up to whoever opened the phone; the computers
 * belong to the shared server. `spares` is empty unless asked for.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  computer: SimulatedComputer;
  spares: SimulatedComputer[];
}

/** A new account whose computer `shape` prepares, signed in and paired in a new phone page. */
async function openPhone(
  language: 'en' | 'ar',
  options: { shape?: (computer: SimulatedComputer) => void; spares?: boolean } = {},
): Promise<Phone> {
  const password = 'device-password';
  const account = peer.service.state.addAccount({ email: `device${++accounts}@example.test`, password });
  const computer = peer.addComputer(account, { name: 'Demo Computer' });
  // `shape` takes the place of the demo setup and is not added to it, so a shaped computer has
  // none of the demo's agents or quotas. It runs before pairing, which means the phone's first
  // look already shows the result.
  (options.shape ?? addDeviceDemo)(computer);
  const context = await browser.newContext({ ...phoneViewport, locale: language });
  const page = await context.newPage();
  await page.goto(`${peer.origin}/`);
  // The page can finish loading before the bundle has set up its object, and calling `start` too
  // early would fail on undefined.
  await page.waitForFunction(() => window.devicePage !== undefined);
  const { code } = computer.openPairing();
  // Values go in as an argument because the function runs in the browser, where variables of this
  // file do not exist.
  await page.evaluate((start) => window.devicePage.start(start), {
    language,
    email: account.email,
    password,
    code,
  });
  const spares = options.spares ? addSpareComputers(peer, account) : [];
  // One at a time and awaited, so the computers are registered in a known order: 0 is the main
  // one, 1 and 2 are the spares. `openDetails` and `devicePage.computer` are called with these
  // positions.
  for (const spare of spares) {
    const added = spare.openPairing();
    await page.evaluate((code) => window.devicePage.addComputer(code), added.code);
  }
  // Paired while online, as a phone must be; then switched off once the phone follows it.
  const buildBox = spares[1];
  // Undefined when no spares were asked for, and then nothing is switched off. With spares, two of
  // the three computers stay online.
  if (buildBox) {
    // No subscriber means the phone is not yet listening for this computer, and it would miss the
    // change if the computer went offline now.
    while (peer.sockets.realtime.subscribers(buildBox.deviceId).length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    buildBox.setOnline(false);
  }
  return { context, page, computer, spares };
}

/** The element of a key on the page on top: covered pages stay mounted, hidden. */
const shown = (page: Page, id: string): Locator => page.locator(`[data-testid="${id}"]:visible`);

/**
 * Opens the page through the bundle's object instead of a click in the list. `computer` is a
 * position in the registry, so 0 is the main computer and, on a phone with spares, 1 is 'Studio
 * Mac' and 2 is 'Build Box'.
 */
async function openDetails(page: Page, computer = 0): Promise<void> {
  await page.evaluate((index) => window.devicePage.open({ list: false, computer: index }), computer);
  await shown(page, 'device-identity-card').waitFor();
}

describe('the computer list', () => {
  // Shared by the three tests below, which depend on their order. The first two expect three
  // computers, and the last one removes a computer for good.
  let phone: Phone;

  beforeAll(async () => {
    phone = await openPhone('en', { spares: true });
  }, 90_000);

  afterAll(async () => {
    await phone?.context.close();
  });

  it('counts the computers online, marks the current one and opens one computer', async () => {
    const { page, computer, spares } = phone;
    await page.evaluate(() => window.devicePage.open({ list: true }));
    await shown(page, 'device-list-online').waitFor();
    // Polled because presence reaches the page some time after pairing. The text settles at two of
    // three, as `openPhone` switched off the second spare.
    await expect
      .poll(() => shown(page, 'device-list-online').textContent(), { timeout: 20_000 })
      .toBe('2/3 online');
    const ids = await page
      .locator('[data-testid^="device-list-"]:not([data-testid="device-list-online"])')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')));
    // The counter's id starts like those of the rows, so the selector leaves it out. Comparing
    // whole arrays also checks the order, which must be that of pairing.
    expect(ids).toEqual([computer, ...spares].map((c) => `device-list-${c.deviceId}`));
    const first = shown(page, `device-list-${computer.deviceId}`);
    await expect(first.textContent()).resolves.toMatch(/^Demo Computer.* · Current$/);
    await expect(shown(page, `device-list-${spares[1]!.deviceId}`).textContent()).resolves.not.toContain(
      'Current',
    );
    await keepScreenshot(page, 'device-list-en');
    await expectNoSeriousAxeViolations(page);

    await shown(page, 'connect-another-computer').click();
    // The bundle counts the requests to add a computer, so one click has to give exactly one.
    await expect(page.evaluate(() => window.devicePage.addRequests)).resolves.toBe(1);

    await shown(page, `device-list-${spares[0]!.deviceId}`).click();
    await shown(page, 'device-identity-card').waitFor();
    await expect(shown(page, 'device-name').textContent()).resolves.toBe('Studio Mac');
    // Goes back through the browser's history, which shows that opening a computer made a history
    // entry and that the list is what lies beneath it.
    await page.goBack();
    await shown(page, 'device-list-online').waitFor();
  }, 60_000);

  it('says so when a removal fails, and leaves the page and its actions as they were', async () => {
    const { page } = phone;
    await openDetails(page, 1);
    // Swaps the removal handler of the second computer for one that rejects. Its message, 'disk
    // full', must not reach the user, who gets the general text instead. The third computer keeps
    // its own handler, which the next test needs.
    await page.evaluate(() => {
      window.devicePage.computer(1).onRemoveComputer = () => Promise.reject(new Error('disk full'));
    });
    await shown(page, 'remove-this-computer').click();
    await shown(page, 'confirm-dialog-confirm').click();
    await expect
      .poll(() => shown(page, 'snack-bar').textContent())
      .toBe('Something went wrong. Please try again.');
    // Both actions are usable again, so the failure also ended the busy state and the user can try
    // once more.
    await expect(shown(page, 'remove-this-computer').isEnabled()).resolves.toBe(true);
    await expect(shown(page, 'connect-another-computer').isEnabled()).resolves.toBe(true);
    await expect(shown(page, 'device-name').textContent()).resolves.toBe('Studio Mac');
    // Counted in the registry and not on screen: the computer must still be stored, not merely
    // still drawn.
    expect(await page.evaluate(() => window.devicePage.registry().computers.length)).toBe(3);
  }, 60_000);

  it('cancelling the removal keeps the computer; confirming removes it and goes back to the first page', async () => {
    const { page, spares } = phone;
    await openDetails(page, 2);
    await expect(shown(page, 'device-name').textContent()).resolves.toBe('Build Box');
    await shown(page, 'remove-this-computer').click();
    await shown(page, 'confirm-dialog').waitFor();
    // While the question is open the page counts as busy: the other action is locked and one
    // progress mark shows. Cancelling has to undo both, or the page would stay stuck.
    await expect(shown(page, 'connect-another-computer').isDisabled()).resolves.toBe(true);
    await expect(shown(page, 'device-busy-progress').count()).resolves.toBe(1);
    await expectNoSeriousAxeViolations(page);
    await shown(page, 'confirm-dialog-cancel').click();
    await shown(page, 'confirm-dialog').waitFor({ state: 'detached' });
    await expect(shown(page, 'remove-this-computer').isEnabled()).resolves.toBe(true);
    await expect(shown(page, 'connect-another-computer').isEnabled()).resolves.toBe(true);
    expect(await page.evaluate(() => window.devicePage.registry().computers.length)).toBe(3);

    // Escape is a second way to cancel and has to act like the button. The count of three shows
    // that it was not taken as a yes.
    await shown(page, 'remove-this-computer').click();
    await page.keyboard.press('Escape');
    await shown(page, 'confirm-dialog').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.devicePage.registry().computers.length)).toBe(3);

    await shown(page, 'remove-this-computer').click();
    await shown(page, 'confirm-dialog-confirm').click();
    await shown(page, 'device-home').waitFor();
    // The registry is an object in the page and its methods do not survive the trip to Node, so
    // the ids are worked out there and returned as plain strings.
    const left = await page.evaluate(() => {
      const registry = window.devicePage.registry();
      return registry.computers.map((computer) => registry.deviceId(computer));
    });
    // Two checks for two mistakes: the right computer must be gone, and of the three nothing else
    // may be.
    expect(left).not.toContain(spares[1]!.deviceId);
    expect(left).toHaveLength(2);
  }, 60_000);
});

describe('one computer', () => {
  // Shared by the tests below, and its settings carry over. Direct reads are switched off by one
  // test and stay off, which the last test of this group relies on.
  let phone: Phone;

  beforeAll(async () => {
    phone = await openPhone('en');
  }, 90_000);

  afterAll(async () => {
    await phone?.context.close();
  });

  it('shows its identity, agents with their quotas, the technical facts and the version', async () => {
    const { page } = phone;
    await openDetails(page);
    await expect(shown(page, 'device-page-status-svg').getAttribute('data-state')).resolves.toBe('online');
    await expect(shown(page, 'device-desktop-version').textContent()).resolves.toBe(
      'Voxenite Desktop (macOS) · 0.4.2',
    );
    const agents = await page
      .locator('[data-testid^="device-agent-"]')
      .evaluateAll((rows) =>
        rows.map((row) => row.getAttribute('data-testid')!.slice('device-agent-'.length)),
      );
    // Compares the whole list, so a missing, extra or misplaced agent fails. With the prefix cut
    // off, `device-agent-codex` becomes 'codex'.
    expect(agents).toEqual([
      'codex',
      'kimi',
      'claude',
      'claude-cowork',
      'opencode',
      'mcode',
      'zcode',
      'pi',
      'aider',
    ]);
    // `textContent` joins neighbouring elements without spaces, hence one word made of the name
    // 'aider', the version '0.86.0' and the status 'Connected'.
    await expect(shown(page, 'device-agent-aider').textContent()).resolves.toBe('aider0.86.0Connected');
    await expect(shown(page, 'device-agent-kimi').textContent()).resolves.toContain('Not installed');
    await expect(shown(page, 'quota-codex-five_hour').textContent()).resolves.toBe('5h 42% used');
    // Reads the colour the browser really applied, which it reports as rgb whatever the style
    // sheet wrote. The two Codex windows, 42% and 92% used, must come out in different colours.
    const colour = (id: string) => shown(page, id).evaluate((line) => getComputedStyle(line).color);
    await expect(colour('quota-codex-five_hour')).resolves.toBe('rgb(141, 206, 171)');
    await expect(colour('quota-codex-seven_day')).resolves.toBe('rgb(229, 161, 93)');
    await expect(shown(page, 'quota-claude-seven_day').textContent()).resolves.toBe('7d 64% used');
    // The app's own version and the address at the end are left open, so neither a new release nor
    // another port breaks the check.
    await expect(shown(page, 'device-app-version').textContent()).resolves.toMatch(
      /^Voxenite Mobile \S+Minimum compatible desktop version: 0\.3\.9 · https?:\/\//,
    );
    await expect(shown(page, 'device-route-card').isVisible()).resolves.toBe(true);
    await keepScreenshot(page, 'device-details-en');
    await shown(page, 'device-app-version').scrollIntoViewIfNeeded();
    await keepScreenshot(page, 'device-details-end-en');
    await expectNoSeriousAxeViolations(page);
  }, 60_000);

  it('names each quota window and its status for a screen reader, which cannot hover for the tooltip', async () => {
    const { page } = phone;
    // Codex's and Claude Code's windows, each once.
    for (const name of [
      '5 hours · 42% used',
      '7 days · 92% used',
      '5 hours · 12% used',
      '7 days · 64% used',
    ]) {
      // An exact name, since Playwright otherwise accepts a part of it. A count of one also
      // catches a window that is announced twice, say by a wrapper and by its content.
      await expect(page.getByRole('group', { name, exact: true }).count()).resolves.toBe(1);
    }
  }, 60_000);

  it('names the server road with direct reads off, and runs the packets only while motion is allowed', async () => {
    const { page } = phone;
    // Not switched back on afterwards. The reconnecting test counts on it: with direct reads off,
    // losing the channel leaves no living link.
    await page.evaluate(() => window.devicePage.computer(0).setDirectReads(false));
    await expect.poll(() => shown(page, 'device-route-status').textContent()).toBe('Server relay');
    await expect(shown(page, 'device-route-card').textContent()).resolves.toContain('Server mode');
    await expect(shown(page, 'device-route-card').textContent()).resolves.toContain('Current: Server relay');
    const label = await shown(page, 'device-route-svg').getAttribute('aria-label');
    // A dash takes the place of a figure the page does not have. The pattern ends at 'WebSocket: '
    // and so leaves open what is said about it; the desktop's own state is checked on the next
    // line.
    expect(label).toMatch(/^Server relay\. Server relay\. Round trip —\. Connection setup —\. WebSocket: /);
    expect(label).toContain('Desktop relay: Online');
    const motion = shown(page, 'device-route-motion');
    // The attribute tells whether the drawing is animated without comparing pixels. The preference
    // is then changed both ways on the open page, which has to follow without a reload, and is
    // left at 'no-preference' for the tests after this one.
    await expect(motion.getAttribute('data-running')).resolves.toBe('true');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(() => motion.getAttribute('data-running')).toBe('false');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(() => motion.getAttribute('data-running')).toBe('true');
  }, 60_000);

  it('grows the drawing with the text size, over the same width', async () => {
    const { page } = phone;
    const topology = shown(page, 'device-connection-topology');
    // Measured before the text size changes, as there is nothing to compare with afterwards. The
    // height may settle over several frames and is polled; the width must equal the old one
    // exactly.
    const before = (await topology.boundingBox())!;
    await page.evaluate(() => window.devicePage.fontSize('large'));
    await expect.poll(async () => (await topology.boundingBox())!.height).toBeGreaterThan(before.height);
    expect((await topology.boundingBox())!.width).toBe(before.width);
    // The canvas follows the measured box, at the screen's own pixel density.
    const canvas = await shown(page, 'device-route-motion').evaluate((element: HTMLCanvasElement) => ({
      width: element.width,
      height: element.height,
      ratio: devicePixelRatio,
    }));
    const after = (await topology.boundingBox())!;
    // A canvas has a pixel size apart from its size on the page. A box 320 wide on a screen with
    // ratio 2 needs 640 canvas pixels; fewer would blur the drawing. Rounding is needed because
    // the box can have a fractional size while a canvas cannot.
    expect(canvas.width).toBe(Math.round(after.width * canvas.ratio));
    expect(canvas.height).toBe(Math.round(after.height * canvas.ratio));
    await page.evaluate(() => window.devicePage.fontSize('small'));
  }, 60_000);

  it('shows a computer online while the phone’s channel reconnects in amber, its link unknown', async () => {
    const { page, computer } = phone;
    // Refusals start before the links are closed, so the first attempt to reconnect already fails
    // and the state in between lasts long enough to be checked.
    peer.sockets.refuseUpgrades('/api/realtime', 503, 60_000);
    try {
      for (const link of peer.sockets.realtime.subscribers(computer.deviceId)) link.close(1011, 'gone');
      await expect
        .poll(() => shown(page, 'device-page-status-svg').getAttribute('data-state'), { timeout: 15_000 })
        .toBe('reconnecting');
      // Losing the phone's own channel says nothing about the computer, so the last known presence
      // stays. What changes is the state of the relay, which the drawing now gives as unknown.
      await expect(page.evaluate(() => window.devicePage.computer(0).deviceOnline)).resolves.toBe(true);
      await expect(shown(page, 'device-route-svg').getAttribute('aria-label')).resolves.toContain(
        'Desktop relay: Unknown',
      );
      // Direct reads are still off from above: no link is alive, so the packets rest.
      await expect(shown(page, 'device-route-motion').getAttribute('data-running')).resolves.toBe('false');
      await expect(
        shown(page, 'device-status').evaluate((line) => getComputedStyle(line).color),
      ).resolves.toBe('rgb(217, 169, 79)');
    } finally {
      // A duration of zero ends the refusals early. The server is shared, and the phones opened by
      // later tests could not connect during the rest of the minute.
      peer.sockets.refuseUpgrades('/api/realtime', 503, 0);
    }
  }, 60_000);
});

describe('a computer still settling', () => {
  it('awaits the first presence on a live channel', async () => {
    // Set before the phone is opened: once the first presence has been delivered, the state this
    // test looks for is over.
    peer.sockets.realtime.holdPresence = true;
    const phone = await openPhone('en');
    try {
      await openDetails(phone.page);
      await expect
        .poll(() => shown(phone.page, 'device-route-svg').getAttribute('aria-label'))
        .toContain('Desktop relay: Unknown');
      await expect(shown(phone.page, 'device-state-version').textContent()).resolves.toBe(
        'Awaiting confirmation',
      );
    } finally {
      await phone.context.close();
    }
  }, 90_000);

  it('lists the eight agents as unknown when the desktop tells nothing about itself', async () => {
    const phone = await openPhone('en', {
      shape: (computer) => {
        // The type does not allow undefined, hence the double cast. As `shape` replaces the demo
        // setup, nothing else fills in facts about this desktop.
        computer.desktop = undefined as unknown as Json;
      },
    });
    try {
      await openDetails(phone.page);
      await expect(shown(phone.page, 'device-desktop-version').textContent()).resolves.toBe(
        'Voxenite Desktop · Version unknown',
      );
      const statuses = await phone.page
        .locator('[data-testid^="device-agent-"]')
        .evaluateAll((rows) => rows.map((row) => row.lastElementChild!.textContent));
      // Eight rows, against nine in the demo, where 'aider' is listed too. An agent without a
      // report still gets its row, and the last element of the row holds the status.
      expect(statuses).toEqual(Array(8).fill('Not reported'));
    } finally {
      await phone.context.close();
    }
  }, 90_000);
});

/** How far a line's text stops short of the right edge of the column that holds it, in pixels. */
function rightEdgeGap(line: Locator): Promise<number> {
  // Measures the text through a range, because the element's own box can fill the column whichever
  // side the text is on. With the column ending at 360 and the text at 359.5 the gap is 0.5,
  // within the one pixel the tests allow; a name set on the left and ending at 120 would give 240.
  return line.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return element.parentElement!.getBoundingClientRect().right - range.getBoundingClientRect().right;
  });
}

describe('in Arabic', () => {
  it('lays out the list and the details right to left without serious findings', async () => {
    const phone = await openPhone('ar', { spares: true });
    try {
      const { page } = phone;
      await page.evaluate(() => window.devicePage.open({ list: true }));
      // The counter is expected in English here as well, and it again shows two of three once the
      // second spare is seen offline.
      await expect
        .poll(() => shown(page, 'device-list-online').textContent(), { timeout: 20_000 })
        .toBe('2/3 online');
      await keepScreenshot(page, 'device-list-ar');
      await expectNoSeriousAxeViolations(page);
      // A Latin name from the computer still starts on the right, where the Arabic lines start.
      const row = shown(page, `device-list-${phone.computer.deviceId}`);
      await expect(rightEdgeGap(row.getByText('Demo Computer', { exact: true }))).resolves.toBeLessThan(1);
      await openDetails(page);
      await shown(page, 'quota-codex-five_hour').waitFor();
      await expect(rightEdgeGap(shown(page, 'device-name'))).resolves.toBeLessThan(1);
      const codex = shown(page, 'device-agent-codex');
      await expect(rightEdgeGap(codex.getByText('Codex', { exact: true }))).resolves.toBeLessThan(1);
      await expect(rightEdgeGap(codex.getByText('1.4.0', { exact: true }))).resolves.toBeLessThan(1);
      await keepScreenshot(page, 'device-details-ar');
      await shown(page, 'device-technical-details-card').scrollIntoViewIfNeeded();
      await keepScreenshot(page, 'device-details-middle-ar');
      await expectNoSeriousAxeViolations(page);
      // The drawing is not mirrored, so the phone's name stays under the phone on the left.
      const card = (await shown(page, 'device-route-card').boundingBox())!;
      const phoneName = (await shown(page, 'device-route-card').getByText('This phone').boundingBox())!;
      // Taken relative to the card, so its place on the page does not matter. In a card 330 wide
      // the name has to start within the first 110 pixels; in a mirrored drawing it would be near
      // the other end.
      expect(phoneName.x - card.x).toBeLessThan(card.width / 3);
      // The question about removing it is English here: its stops stay at the ends of its lines.
      await shown(page, 'remove-this-computer').click();
      const dialog = shown(page, 'confirm-dialog');
      // The heading and the paragraph are checked separately, since each sets the direction of its
      // own text.
      for (const text of [dialog.locator('h2'), dialog.locator('p')])
        await expect(endsOnTheRight(text)).resolves.toBe(true);
      await expectNoSeriousAxeViolations(page);
      await keepScreenshot(page, 'device-remove-ar');
      await shown(page, 'confirm-dialog-cancel').click();
    } finally {
      await phone.context.close();
    }
  }, 120_000);
});
