import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepPairingOpen } from '../test/peer/computer/demo.ts';
import { turn } from '../test/peer/computer/turns.ts';
import { buildApp, startAppPeer, type AppPeer, type BuiltApp } from './support/app.ts';
import { openSession } from './support/workbench.ts';
import { launchChromium, phoneViewport } from './support/browser.ts';

// Host candidates only, and loopback allowed, so the demo's data channel comes up on this machine.
const webRtcArgs = ['--disable-features=WebRtcHideLocalIpsWithMdns', '--allow-loopback-in-peer-connection'];

let app: BuiltApp;
let browser: Browser;

beforeAll(async () => {
  app = await buildApp();
  browser = await launchChromium(webRtcArgs);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.dispose();
});

const byTestId = (page: Page, id: string) => page.getByTestId(id);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface PairedPhone {
  context: BrowserContext;
  page: Page;
}

async function pairPhone(peer: AppPeer, code: () => string): Promise<PairedPhone> {
  const context = await browser.newContext(phoneViewport);
  const page = await context.newPage();
  await page.goto(peer.url);
  await byTestId(page, 'app-phase-signedOut').waitFor({ timeout: 30_000 });
  await byTestId(page, 'auth-email-input').fill(peer.account.email);
  await byTestId(page, 'auth-continue').click();
  await byTestId(page, 'auth-password-input').fill(peer.password);
  await byTestId(page, 'auth-sign-in').click();
  await byTestId(page, 'toggle-manual-pairing').click();
  await byTestId(page, 'manual-pairing-code').fill(code());
  await byTestId(page, 'manual-pairing-submit').click();
  await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
  return { context, page };
}

const site = { provider: 'claude', project: 'path:/home/demo/website', sessionId: 'demo-site' };

async function openSite(page: Page): Promise<void> {
  await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
  await openSession(page, site);
}

async function send(page: Page, text: string): Promise<void> {
  await byTestId(page, 'conversation-composer-input').fill(text);
  await byTestId(page, 'composer-send-button').click();
}

const replies = (page: Page, text: string) =>
  page.locator('[data-testid^="turn-activity-message-"], [data-testid^="assistant-message-"]', {
    hasText: text,
  });
const prompts = (page: Page, text: string) =>
  page.locator('[data-testid^="message-bubble-"]', { hasText: text });

describe('the demo over the direct data channel', () => {
  let peer: AppPeer;
  let phone: PairedPhone;
  let code = '';

  beforeAll(async () => {
    peer = await startAppPeer(app);
    keepPairingOpen(peer.computer, (initiator) => {
      code = initiator.code;
    });
    phone = await pairPhone(peer, () => code);
  }, 90_000);

  afterAll(async () => {
    await phone?.context.close();
    await peer?.peer.close();
  });

  it('shows each reply once after reloads, finished or reloaded mid-stream', async () => {
    const { page } = phone;
    const pieces = Array.from({ length: 12 }, (_, index) => `part ${index + 1}, `);
    peer.computer.session('demo-site').replyWith(turn({ text: pieces.join(''), pieces, stepMs: 100 }));
    await openSite(page);
    await expect
      .poll(() => peer.computer.receivedOf('transport.activate').length, { timeout: 30_000 })
      .toBe(1);
    await send(page, 'Count to twelve');
    await expect.poll(() => replies(page, 'part 12,').count(), { timeout: 20_000 }).toBe(1);
    await sleep(3_000);
    for (let reload = 0; reload < 2; reload += 1) {
      await page.reload();
      await openSite(page);
      await replies(page, 'part 12,').first().waitFor({ timeout: 20_000 });
      await sleep(3_000);
      expect(await replies(page, 'part 12,').count()).toBe(1);
      expect(await prompts(page, 'Count to twelve').count()).toBe(1);
    }

    const slow = Array.from({ length: 12 }, (_, index) => `step ${index + 1}; `);
    peer.computer.session('demo-site').replyWith(turn({ text: slow.join(''), pieces: slow, stepMs: 400 }));
    await send(page, 'Count slowly');
    await replies(page, 'step 3;').first().waitFor({ timeout: 20_000 });
    await page.reload();
    await openSite(page);
    await expect.poll(() => replies(page, 'step 12;').count(), { timeout: 30_000 }).toBe(1);
    await sleep(3_000);
    expect(await replies(page, 'step 12;').count()).toBe(1);
    await page.reload();
    await openSite(page);
    await replies(page, 'step 12;').first().waitFor({ timeout: 20_000 });
    await sleep(3_000);
    expect(await replies(page, 'step 12;').count()).toBe(1);
    expect(await replies(page, 'part 12,').count()).toBe(1);
    expect(await prompts(page, 'Count slowly').count()).toBe(1);
  }, 180_000);
});
