import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addDemoComputer } from '../test/peer/computer/demo.ts';
import { addShortHistoryPages } from '../test/peer/computer/demo_history_pages.ts';
import type { SimulatedComputer } from '../test/peer/computer/simulated_computer.ts';
import { turn } from '../test/peer/computer/turns.ts';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import {
  collectConsoleErrors,
  keepScreenshot,
  launchChromium,
  phoneViewport,
  writePageBundle,
} from './support/browser.ts';
import { openSession, openWorkbenchPage } from './support/workbench.ts';

// Following the newest message, the reading position and the loading of older history, on the
// workbench against the simulated computer's 600-message session and sessions of short pages.
let root: string;
let peer: PeerServer;
let browser: Browser;

beforeAll(async () => {
  root = await writePageBundle('e2e/pages/workbench_page.tsx');
  peer = await startPeerServer({ appRoot: root });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await rm(root, { recursive: true, force: true });
});

const app = 'path:/home/demo/voxen-app';
const parser = { provider: 'codex', project: app, sessionId: 'demo-parser' };
const release = { provider: 'codex', project: app, sessionId: 'demo-release' };
const chapters = { provider: 'codex', project: app, sessionId: 'demo-chapters' };
const steps = { provider: 'codex', project: app, sessionId: 'demo-steps' };
const listId = 'conversation-message-list';
let accounts = 0;

interface Workbench {
  context: BrowserContext;
  page: Page;
  computer: SimulatedComputer;
  /** What the page logged as errors once the workbench showed. */
  errors: string[];
}

async function openWorkbench(language: 'en' | 'ar') {
  const password = 'following-password';
  const account = peer.service.state.addAccount({ email: `follow${++accounts}@example.test`, password });
  const computer = addDemoComputer(peer, account);
  addShortHistoryPages(computer);
  computer.publishCatalog();
  const { code } = computer.openPairing();
  const context = await browser.newContext({ ...phoneViewport, locale: language });
  const signIn = { language, email: account.email, password, code };
  const page = await openWorkbenchPage(context, peer.origin, signIn);
  return { context, page, computer, errors: collectConsoleErrors(page) } satisfies Workbench;
}

/** A workbench of its own for each test of a block, or for the whole block. */
function workbenchFor(
  language: 'en' | 'ar',
  open: typeof beforeAll | typeof beforeEach,
  close: typeof afterAll | typeof afterEach,
) {
  const held = {} as { bench: Workbench };
  open(async () => {
    held.bench = await openWorkbench(language);
  }, 60_000);
  close(async () => {
    await held.bench?.context.close();
  });
  return held;
}

/** The list's distance from its newest end, in pixels. */
const distance = (page: Page) =>
  page
    .getByTestId(listId)
    .evaluate((list) => Math.max(0, list.scrollHeight - list.clientHeight - list.scrollTop));

/** Resolves once the list's offset and height stayed the same for `count` frames. */
const scrollSettled = (page: Page, count = 10) =>
  page.getByTestId(listId).evaluate(
    (list, n) =>
      new Promise<void>((done) => {
        let last = '';
        let same = 0;
        const frame = () => {
          const now = `${list.scrollTop} ${list.scrollHeight}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= n) done();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    count,
  );

/**
 * Scrolls the list as the reader would, to `pixels` from its newest end, and lets it settle. It
 * waits for the rows the last scroll measured first: a render of those before this scroll's event
 * puts back the offset the list knows, which a reader's continuous scroll never meets in one jump.
 */
async function scrollTo(page: Page, pixels: number) {
  await scrollSettled(page, 3);
  await page.getByTestId(listId).evaluate((list, to) => {
    list.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
    list.scrollTop = list.scrollHeight - list.clientHeight - to;
  }, pixels);
  await scrollSettled(page, 3);
}

const frames = (page: Page, count: number) =>
  page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const step = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );

const stored = (page: Page, sessionId: string) =>
  page.evaluate((id) => window.workbench.readingPositions().positions.get(id) ?? null, sessionId);

const historyReads = (computer: SimulatedComputer, sessionId: string) =>
  computer.receivedOf('session.read_history').filter((command) => command.sessionId === sessionId);

/** Opens the session and waits until its newest messages are on screen and the list settled. */
async function openAndSettle(page: Page, place: typeof parser) {
  await openSession(page, place);
  await page.getByTestId(listId).locator('[data-testid^="conversation-turn-"]').first().waitFor();
  await page.waitForTimeout(300);
}

describe('the reading position', () => {
  const held = workbenchFor('en', beforeAll, afterAll);

  it('opens and reopens a conversation without an error from the page', async () => {
    const { page, errors } = held.bench;
    await openAndSettle(page, parser);
    await scrollTo(page, 2000);
    await openAndSettle(page, release);
    await openAndSettle(page, parser);
    expect(errors).toEqual([]);
  }, 60_000);

  it('survives leaving and reopening the conversation, and opening before its history arrives', async () => {
    const { page, computer } = held.bench;
    await openAndSettle(page, parser);
    await scrollTo(page, 3000);
    await page.waitForTimeout(300);
    // The rows measured as they came into view moved the offset that holds them still; the stored
    // position is the one shown.
    const shown = await distance(page);
    await expect.poll(() => stored(page, 'demo-parser')).toEqual({ offset: shown, atLatest: false });

    await openAndSettle(page, release);
    await openSession(page, parser);
    await expect.poll(() => distance(page)).toBe(shown);
    expect(await stored(page, 'demo-parser')).toEqual({ offset: shown, atLatest: false });

    // After a background release the page opens on an empty conversation that the cache and the
    // computer fill later: the browser clamps the empty list to its newest end meanwhile.
    computer.inject({ type: 'session.read_history', delayMs: 1500, times: 3 });
    // The history cache must have written the conversation before it may be dropped.
    const releaseMemory = () =>
      page.evaluate(() => {
        const c = window.workbench.controller();
        c.setPresentationForeground(false);
        c.releaseBackgroundMemory();
        const dropped = !c.messages.has('demo-parser');
        c.setPresentationForeground(true);
        return dropped;
      });
    await expect.poll(releaseMemory, { timeout: 10_000, interval: 500 }).toBe(true);
    await page.getByTestId(listId).locator('[data-testid^="conversation-turn-"]').first().waitFor();
    await page.waitForTimeout(2000);
    expect(await stored(page, 'demo-parser')).toEqual({ offset: shown, atLatest: false });
    await expect.poll(() => distance(page)).toBe(shown);
  }, 60_000);
});

/** The top edges of the turns on screen, by key, relative to the list. */
const turnTops = (page: Page) =>
  page.getByTestId(listId).evaluate((list) => {
    const bounds = list.getBoundingClientRect();
    const tops: Record<string, number> = {};
    for (const turn of list.querySelectorAll<HTMLElement>('[data-testid^="conversation-turn-"]')) {
      const box = turn.getBoundingClientRect();
      if (box.bottom > bounds.top && box.top < bounds.bottom)
        tops[turn.dataset['testid']!] = box.top - bounds.top;
    }
    return tops;
  });

/** A prompt and its reply from the computer, on screen once the reply's text shows. */
async function newTurn(bench: Workbench, sessionId: string, prompt: string) {
  const reply = `${prompt} Done.`;
  await bench.computer.startTurn(
    sessionId,
    { clientMessageId: null, content: prompt },
    turn({ text: reply, stepMs: 40 }),
  );
  await bench.page.getByTestId(listId).getByText(reply, { exact: true }).waitFor();
  await frames(bench.page, 6);
}

describe('following the newest message', () => {
  const held = workbenchFor('en', beforeAll, afterAll);

  it('keeps following at 60 px while following, and only from within 1 px once it stopped', async () => {
    const { page } = held.bench;
    await openAndSettle(page, parser);
    await expect.poll(() => distance(page)).toBe(0);
    await scrollTo(page, 60);
    await newTurn(held.bench, 'demo-parser', 'Check the lexer.');
    await expect.poll(() => distance(page)).toBe(0);

    await scrollTo(page, 600);
    await scrollTo(page, 60);
    const before = await turnTops(page);
    await newTurn(held.bench, 'demo-parser', 'Check the printer.');
    await page.waitForTimeout(400);
    expect(await distance(page)).toBeGreaterThan(60);
    // The turns the reader sees stay where they were.
    const after = await turnTops(page);
    for (const [key, top] of Object.entries(before))
      if (key in after) expect(Math.abs(after[key]! - top)).toBeLessThanOrEqual(1);

    await scrollTo(page, 1);
    await newTurn(held.bench, 'demo-parser', 'Check the writer.');
    await expect.poll(() => distance(page)).toBe(0);
  }, 60_000);

  it('offers the way back to the newest message only beyond one screen', async () => {
    const { page } = held.bench;
    await openAndSettle(page, parser);
    const button = page.getByTestId('conversation-back-to-latest');
    const viewport = await page.getByTestId(listId).evaluate((list) => list.clientHeight);
    await scrollTo(page, viewport - 10);
    await expect(button.count()).resolves.toBe(0);
    await scrollTo(page, viewport + 10);
    await button.waitFor();
    await expect(button.getAttribute('aria-label')).resolves.toBe('Back to latest');
    const box = (await button.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(40);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'conversation-back-to-latest-en');
    await button.click();
    await expect.poll(() => distance(page)).toBe(0);
    await button.waitFor({ state: 'detached' });
    expect(await stored(page, 'demo-parser')).toMatchObject({ atLatest: true });
  }, 60_000);

  it('opens at the newest message on a request from a notice, whatever the stored position', async () => {
    const { page } = held.bench;
    await openAndSettle(page, parser);
    await scrollTo(page, 3000);
    await expect.poll(async () => (await stored(page, 'demo-parser'))?.atLatest).toBe(false);
    await openAndSettle(page, release);
    await page.evaluate(async () => {
      const c = window.workbench.controller();
      await c.selectSession('demo-parser');
      c.requestWorkbenchTarget('conversation');
    });
    await page.getByTestId(listId).locator('[data-testid^="conversation-turn-"]').first().waitFor();
    await expect.poll(() => distance(page)).toBe(0);
    await expect.poll(async () => (await stored(page, 'demo-parser'))?.atLatest).toBe(true);
  }, 60_000);

  it('keeps the turn being read in place while an older page arrives above it', async () => {
    const { page, computer } = held.bench;
    await openAndSettle(page, parser);
    const reads = historyReads(computer, 'demo-parser').length;
    const count = () =>
      page.evaluate(() => window.workbench.controller().messages.get('demo-parser')!.length);
    const shown = await count();
    await scrollTo(page, 1_000_000);
    await page.getByTestId('load-earlier-history').waitFor();
    // A little below the oldest end, with the header out of sight: its own change of height is not
    // what is measured here.
    const oldest = await page.getByTestId(listId).evaluate((list) => list.scrollHeight - list.clientHeight);
    await scrollTo(page, oldest - 400);
    const before = await turnTops(page);
    expect(Object.keys(before).length).toBeGreaterThan(0);
    await page.evaluate(() => window.workbench.controller().loadHistory('demo-parser', { earlier: true }));
    await expect.poll(() => historyReads(computer, 'demo-parser').length).toBe(reads + 1);
    await expect.poll(count).toBeGreaterThan(shown);
    await page.waitForTimeout(500);
    const after = await turnTops(page);
    for (const [key, top] of Object.entries(before)) {
      expect(after[key], key).toBeDefined();
      expect(Math.abs(after[key]! - top), key).toBeLessThanOrEqual(1);
    }
  }, 60_000);
});

/**
 * A finger put on the list and drawn down (toward older messages) in `steps` moves, one per
 * frame; it stays down until `lift`.
 */
async function drawFinger(page: Page, touch: CDPSession, pixels: number, steps = 12) {
  const box = (await page.getByTestId(listId).boundingBox())!;
  const x = box.x + box.width / 2;
  const from = box.y + 80;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let step = 1; step <= steps; step++) {
    const y = from + (pixels * step) / steps;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await frames(page, 1);
  }
  return { lift: () => touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }) };
}

/** A finger drawn down the list (toward older messages) in `steps` moves, one per frame, and lifted. */
async function dragDown(page: Page, touch: CDPSession, pixels: number, steps = 12) {
  await (await drawFinger(page, touch, pixels, steps)).lift();
}

/** The cursors the phone's older-page reads of a session started from, in order. */
const olderReads = (computer: SimulatedComputer, sessionId: string) =>
  historyReads(computer, sessionId)
    .map((command) => command.payload.before)
    .filter((before) => typeof before === 'string');

describe('loading older history', () => {
  const held = workbenchFor('en', beforeEach, afterEach);
  const touch = () => held.bench.context.newCDPSession(held.bench.page);

  it.each([
    ['prompts and answers', chapters],
    ['tool output only', steps],
  ])(
    'fills a conversation of short pages (%s) by at most two older pages, each from a new cursor',
    async (_, place) => {
      const { page, computer } = held.bench;
      await openAndSettle(page, place);
      await expect.poll(() => olderReads(computer, place.sessionId)).toEqual(['c22', 'c20']);
      await page.waitForTimeout(1000);
      expect(olderReads(computer, place.sessionId)).toEqual(['c22', 'c20']);
      await expect(
        page.getByTestId(listId).locator('[data-testid^="conversation-turn-"]').count(),
      ).resolves.toBe(3);
    },
    60_000,
  );

  it('fills nothing when the conversation opens away from its newest message', async () => {
    const { page, computer } = held.bench;
    await page.evaluate(() => window.workbench.readingPositions().save('demo-chapters', false, 200));
    await openAndSettle(page, chapters);
    await page.waitForTimeout(1500);
    expect(olderReads(computer, 'demo-chapters')).toEqual([]);
  }, 60_000);

  it('never loads from a cursor that did not advance', async () => {
    const { page, computer } = held.bench;
    computer.inject({
      type: 'session.read_history',
      times: 10,
      override: { next_cursor: 'c22', has_more: true },
    });
    await openAndSettle(page, chapters);
    await expect.poll(() => olderReads(computer, 'demo-chapters')).toEqual(['c22']);
    await page.waitForTimeout(1500);
    expect(olderReads(computer, 'demo-chapters')).toEqual(['c22']);
  }, 60_000);

  it('stops the fill with the first drag', async () => {
    const { page, computer } = held.bench;
    const release = computer.session('demo-chapters').holdOlderPages();
    await openSession(page, chapters);
    // The first older page is on its way: a drag meanwhile leaves it the only one.
    await expect.poll(() => olderReads(computer, 'demo-chapters'), { timeout: 10_000 }).toEqual(['c22']);
    await dragDown(page, await touch(), 60, 4);
    release();
    await expect
      .poll(() => page.getByTestId(listId).locator('[data-testid^="conversation-turn-"]').count(), {
        timeout: 10_000,
      })
      .toBe(2);
    await page.waitForTimeout(2000);
    expect(olderReads(computer, 'demo-chapters')).toEqual(['c22']);
  }, 60_000);

  it('loads older pages while dragging toward the oldest end, one at a time, none offline or after an error', async () => {
    const { page, computer } = held.bench;
    await openAndSettle(page, chapters);
    await expect.poll(() => olderReads(computer, 'demo-chapters')).toHaveLength(2);
    await dragDown(page, await touch(), 300);
    await expect.poll(() => olderReads(computer, 'demo-chapters').length).toBeGreaterThan(2);
    await page.waitForTimeout(500);
    const dragged = olderReads(computer, 'demo-chapters');
    // Each load waited for the one before it: no cursor was asked for twice.
    expect(new Set(dragged).size).toBe(dragged.length);

    computer.setOnline(false);
    await expect.poll(() => page.evaluate(() => window.workbench.controller().deviceOnline)).toBe(false);
    await dragDown(page, await touch(), 300);
    await page.waitForTimeout(500);
    expect(olderReads(computer, 'demo-chapters')).toHaveLength(dragged.length);
    computer.setOnline(true);
    await expect.poll(() => page.evaluate(() => window.workbench.controller().deviceOnline)).toBe(true);

    computer.session('demo-chapters').refuseHistory();
    await dragDown(page, await touch(), 300);
    await page.getByTestId('retry-history-load').waitFor();
    const failed = olderReads(computer, 'demo-chapters').length;
    await dragDown(page, await touch(), 300);
    await page.waitForTimeout(500);
    expect(olderReads(computer, 'demo-chapters')).toHaveLength(failed);
    await expectNoSeriousAxeViolations(page);
    computer.session('demo-chapters').refuseHistory(null);
  }, 90_000);

  it('keeps the turn being read in place while a drag at the oldest end brings an older page', async () => {
    const { page, computer } = held.bench;
    await openAndSettle(page, parser);
    const reads = historyReads(computer, 'demo-parser').length;
    await scrollTo(page, 1_000_000);
    await page.getByTestId('load-earlier-history').waitFor();
    const oldest = await page.getByTestId(listId).evaluate((list) => list.scrollHeight - list.clientHeight);
    await scrollTo(page, oldest - 100);
    // The page is held until the finger stops, so what the frame it lands in shows is the list's
    // doing alone, not the finger's movement or rows measured as the drag brings them into view.
    const release = computer.session('demo-parser').holdOlderPages();
    const finger = await drawFinger(page, await touch(), 200);
    await expect.poll(() => historyReads(computer, 'demo-parser').length).toBe(reads + 1);
    await scrollSettled(page);
    // Each frame's turn tops, so the frame the page lands in is compared with the one before it.
    await page.getByTestId(listId).evaluate((list) => {
      const tops = () => {
        const bounds = list.getBoundingClientRect();
        return Object.fromEntries(
          [...list.querySelectorAll<HTMLElement>('[data-testid^="conversation-turn-"]')].map((turn) => [
            turn.dataset['testid']!,
            turn.getBoundingClientRect().top - bounds.top,
          ]),
        );
      };
      const probe = window as unknown as { landed?: [Record<string, number>, Record<string, number>] };
      let last = { height: list.scrollHeight, tops: tops() };
      const frame = () => {
        const now = { height: list.scrollHeight, tops: tops() };
        if (now.height > last.height) probe.landed = [last.tops, now.tops];
        else requestAnimationFrame(frame);
        last = now;
      };
      requestAnimationFrame(frame);
    });
    release();
    type Landed = [Record<string, number>, Record<string, number>];
    const [before, after] = (await page
      .waitForFunction(() => (window as unknown as { landed?: Landed }).landed)
      .then((handle) => handle.jsonValue())) as Landed;
    await finger.lift();
    const [key, top] = Object.entries(before).find(([, top]) => top >= 0)!;
    expect(Math.abs(after[key]! - top), key).toBeLessThanOrEqual(3);
  }, 60_000);
});

describe('following in Arabic', () => {
  const held = workbenchFor('ar', beforeAll, afterAll);

  it('puts the way back to the newest message at the inline end, named in Arabic', async () => {
    const { page } = held.bench;
    await openAndSettle(page, parser);
    await scrollTo(page, 2000);
    const button = page.getByTestId('conversation-back-to-latest');
    await button.waitFor();
    await expect(button.getAttribute('aria-label')).resolves.toBe('العودة إلى الأحدث');
    const list = (await page.getByTestId(listId).boundingBox())!;
    const box = (await button.boundingBox())!;
    // Right to left, the end edge is the left one.
    expect(Math.round(box.x - list.x)).toBe(14);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'conversation-back-to-latest-ar');
    await button.click();
    await expect.poll(() => distance(page)).toBe(0);
  }, 60_000);
});
