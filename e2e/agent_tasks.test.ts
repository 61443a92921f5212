import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDemoComputer } from '../test/peer/computer/demo.ts';
import { kimiSessionId } from '../test/peer/computer/demo_agents.ts';
import type { SimulatedComputer } from '../test/peer/computer/simulated_computer.ts';
import { approvalRequest } from '../test/peer/computer/turns.ts';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, phoneViewport, writePageBundle } from './support/browser.ts';
import { openSession } from './support/workbench.ts';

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
const kimi = { provider: 'kimi', project: app, sessionId: kimiSessionId };
const parser = { provider: 'codex', project: app, sessionId: 'demo-parser' };
const day = 86_400_000;
let accounts = 0;

interface Bench {
  context: BrowserContext;
  page: Page;
  computer: SimulatedComputer;
}

/** A new account with the demo computer, signed in and paired in a new page in this language. */
async function openBench(
  language: 'en' | 'ar',
  script?: (computer: SimulatedComputer) => void,
): Promise<Bench> {
  const password = 'agents-password';
  const account = peer.service.state.addAccount({ email: `agents${++accounts}@example.test`, password });
  const computer = addDemoComputer(peer, account);
  script?.(computer);
  computer.publishCatalog();
  const { code } = computer.openPairing();
  const context = await browser.newContext({ ...phoneViewport, locale: language });
  const page = await context.newPage();
  await page.goto(`${peer.origin}/`);
  await page.waitForFunction(() => window.workbench !== undefined);
  await page.evaluate((start) => window.workbench.start(start), {
    language,
    email: account.email,
    password,
    code,
  });
  await page.evaluate(() => window.workbench.mount({ pushed: true }));
  await page.getByTestId('workbench-scaffold').waitFor();
  return { context, page, computer };
}

const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));
const testIds = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));

describe('the activity dock of a Kimi session with subtasks and a three-part question', () => {
  let bench: Bench;
  let page: Page;

  beforeAll(async () => {
    bench = await openBench('en');
    page = bench.page;
    await openSession(page, kimi);
    await page.getByTestId('conversation-activity-panel').waitFor({ timeout: 20_000 });
  }, 90_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  it('opens on the question, one part at a time in the order asked', async () => {
    await expect
      .poll(() => testIds(page, '[data-testid^="conversation-activity-tab-"]'))
      .toEqual(['conversation-activity-tab-questions', 'conversation-activity-tab-agents']);
    await expect(texts(page, '[data-testid^="conversation-activity-tab-"]')).resolves.toEqual([
      'Your choice is needed 3',
      'Subtasks 6',
    ]);
    await expect(texts(page, '[data-testid^="question-select-"]')).resolves.toEqual(['1', '2', '3']);
    await expect(page.getByTestId('question-progress').textContent()).resolves.toBe('1 / 3');
    const shown = page.locator('[data-testid^="conversation-approval-"][data-testid$="-display"]');
    await expect(shown.allTextContents()).resolves.toEqual(['Which format should the stream emit?']);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'agent-dock-questions-en');

    await page.getByTestId(`question-select-${kimiSessionId}_errors`).click();
    await expect.poll(() => page.getByTestId('question-progress').textContent()).toBe('3 / 3');
    await expect(shown.allTextContents()).resolves.toEqual(['What happens to a bad record?']);
  });

  it('keeps a typed answer through closing the dock and reopening the conversation', async () => {
    const card = `conversation-approval-${kimiSessionId}_errors`;
    await page.getByTestId(`${card}-freeform`).click();
    await page.getByTestId(`${card}-answer-input`).fill('Log it and go on');
    await page.getByTestId('conversation-activity-panel-close').click();
    await page.getByTestId('conversation-activity-panel').waitFor({ state: 'detached' });
    await page.getByTestId('conversation-activity-tab-questions').click();
    await page.getByTestId(`question-select-${kimiSessionId}_errors`).click();
    await expect(page.getByTestId(`${card}-answer-input`).inputValue()).resolves.toBe('Log it and go on');

    await openSession(page, parser);
    await openSession(page, kimi);
    await page.getByTestId(`question-select-${kimiSessionId}_errors`).click();
    await expect(page.getByTestId(`${card}-answer-input`).inputValue()).resolves.toBe('Log it and go on');
  }, 60_000);

  it('lists at most three subtasks while one works, the most urgent first, and counts them all', async () => {
    await page.getByTestId('conversation-activity-tab-agents').click();
    const rows = '[data-testid="composer-agent-list-scroll"] [data-testid^="composer-agent-status-agent-"]';
    await expect
      .poll(() => testIds(page, rows))
      .toEqual([
        'composer-agent-status-agent-schema',
        'composer-agent-status-agent-legacy',
        'composer-agent-status-agent-reader',
      ]);
    await expect(
      page.getByTestId('composer-agent-status-agent-reader').locator('[dir="auto"]').first().textContent(),
    ).resolves.toBe('Rewrite the reader');
    await expect(page.getByTestId('agent-live-command-reader').textContent()).resolves.toBe(
      ' · npm test -- reader',
    );
    await expect(page.getByTestId('agent-identity-reader').textContent()).resolves.toBe('kimi-k2 · high');
    await expect(page.getByTestId('agent-tasks-view-all').textContent()).resolves.toBe('View all 6 subtasks');
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'agent-dock-agents-en');
  });

  it('switches the open agents section to a new approval', async () => {
    const host = { nowIso: (offset?: number) => bench.computer.clock.iso(offset) };
    bench.computer.emit(
      kimiSessionId,
      approvalRequest(host, kimiSessionId, 'e2e-new-approval', { command: 'npm publish', ttlMs: day }),
    );
    await page.getByTestId('conversation-approval-e2e-new-approval').waitFor({ timeout: 20_000 });
    await expect(
      page.getByTestId('conversation-activity-tab-approvals').getAttribute('aria-pressed'),
    ).resolves.toBe('true');
  }, 30_000);
});
