import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDemoComputer } from '../test/peer/computer/demo.ts';
import { addShortHistoryPages } from '../test/peer/computer/demo_history_pages.ts';
import type { SimulatedComputer } from '../test/peer/computer/simulated_computer.ts';
import { turn } from '../test/peer/computer/turns.ts';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, phoneViewport, writePageBundle } from './support/browser.ts';
import { openSession } from './support/workbench.ts';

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
}

async function openWorkbench(language: 'en' | 'ar', options: { reducedMotion?: boolean } = {}) {
  const password = 'following-password';
  const account = peer.service.state.addAccount({ email: `follow${++accounts}@example.test`, password });
  const computer = addDemoComputer(peer, account);
  addShortHistoryPages(computer);
  computer.publishCatalog();
  const { code } = computer.openPairing();
  const context = await browser.newContext({
    ...phoneViewport,
    locale: language,
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
  });
  const page = await context.newPage();
  await page.goto(`${peer.origin}/`);
  await page.waitForFunction(() => window.workbench !== undefined);
  await page.evaluate((start) => window.workbench.start(start), {
    language,
    email: account.email,
    password,
    code,
  });
  await page.evaluate(() => window.workbench.mount());
  await page.getByTestId('workbench-scaffold').waitFor();
  return { context, page, computer } satisfies Workbench;
}

/** The list's distance from its newest end, in pixels. */
const distance = (page: Page) =>
  page
    .getByTestId(listId)
    .evaluate((list) => Math.max(0, list.scrollHeight - list.clientHeight - list.scrollTop));

/** Scrolls the list as the reader would, to `pixels` from its newest end, and lets it settle. */
async function scrollTo(page: Page, pixels: number) {
  await page.getByTestId(listId).evaluate((list, to) => {
    list.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
    list.scrollTop = list.scrollHeight - list.clientHeight - to;
  }, pixels);
  await frames(page, 3);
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
  let bench: Workbench;

  beforeAll(async () => {
    bench = await openWorkbench('en');
  }, 60_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  it('survives leaving and reopening the conversation, and opening before its history arrives', async () => {
    const { page, computer } = bench;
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
    computer.inject({ type: 'session.read_history', delayMs: 1500 });
    await page.waitForTimeout(1000);
    const released = await page.evaluate(() => {
      const c = window.workbench.controller();
      c.setPresentationForeground(false);
      c.releaseBackgroundMemory();
      const dropped = !c.messages.has('demo-parser');
      c.setPresentationForeground(true);
      return dropped;
    });
    expect(released).toBe(true);
    await page.getByTestId(listId).locator('[data-testid^="conversation-turn-"]').first().waitFor();
    await page.waitForTimeout(2000);
    expect(await stored(page, 'demo-parser')).toEqual({ offset: shown, atLatest: false });
    await expect.poll(() => distance(page)).toBe(shown);
  }, 60_000);
});
