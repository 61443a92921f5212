import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDemoComputer } from '../test/peer/computer/demo.ts';
import { addWorkbenchDemo } from '../test/peer/computer/demo_workbench.ts';
import type { SimulatedComputer } from '../test/peer/computer/simulated_computer.ts';
import { turn } from '../test/peer/computer/turns.ts';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import type { ScriptedComputer } from './pages/workbench_page.tsx';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { bundlePage, launchChromium, phoneViewport } from './support/browser.ts';
import { openDrawer, showProject } from './support/workbench.ts';

let root: string;
let peer: PeerServer;
let browser: Browser;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'workbench-page-'));
  for (const [name, body] of await bundlePage('e2e/pages/workbench_page.tsx')) {
    await mkdir(dirname(join(root, name)), { recursive: true });
    await writeFile(join(root, name), body);
  }
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="/page.js"></script></body></html>',
  );
  peer = await startPeerServer({ appRoot: root });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await rm(root, { recursive: true, force: true });
});

const byTestId = (page: Page, id: string) => page.getByTestId(id);
const tools = 'path:/home/demo/tools';
const website = 'path:/home/demo/website';
const app = 'path:/home/demo/voxen-app';

let accounts = 0;

interface Workbench {
  context: BrowserContext;
  page: Page;
  computer: SimulatedComputer;
}

/** A new account with the demo computer (and its drawer extras), signed in and paired in a new page. */
async function openWorkbench(language: 'en' | 'ar', options: { pushed?: boolean } = {}): Promise<Workbench> {
  const password = 'workbench-password';
  const account = peer.service.state.addAccount({ email: `bench${++accounts}@example.test`, password });
  const computer = addDemoComputer(peer, account);
  addWorkbenchDemo(computer);
  // The demo's release turn asks before the phone pairs, so the phone learns of it only from that
  // session's history: the approvals the tests count are the ones they start.
  while (computer.session('demo-release').pendingApprovals.size === 0) await new Promise((r) => setTimeout(r, 50));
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
  await page.evaluate((mount) => window.workbench.mount(mount), options);
  await byTestId(page, 'workbench-scaffold').waitFor();
  return { context, page, computer };
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/workbench-${name}.png` });
}

/** The session tiles a project card shows, in order. */
function tilesOf(page: Page, project: string) {
  return byTestId(page, `project-group-${project}`).locator(
    '[data-testid^="drawer-session-"][data-testid$=""]:is(button)',
  );
}

describe('the workbench shell', () => {
  let bench: Workbench;

  beforeAll(async () => {
    bench = await openWorkbench('en');
  }, 60_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  it('shows the pending approvals with their count and tooltip, and opens the waiting session', async () => {
    const { page, computer } = bench;
    expect(await byTestId(page, 'workbench-pending-approval-button').count()).toBe(0);
    void computer.startTurn(
      'demo-parser',
      { clientMessageId: null, content: 'Run the parser tests.' },
      turn({ approval: { command: 'npm test -- parser' }, text: 'Tested.' }),
    );
    const button = byTestId(page, 'workbench-pending-approval-button');
    await button.waitFor({ timeout: 20_000 });
    await expect(button.getAttribute('title')).resolves.toBe('1 approval pending');
    await expect(button.textContent()).resolves.toBe('1');
    expect(await byTestId(page, 'workbench-home-button').count()).toBe(0);

    void computer.startTurn(
      'demo-site',
      { clientMessageId: null, content: 'Deploy the site.' },
      turn({ approval: { command: 'npm run deploy' }, text: 'Deployed.' }),
    );
    await expect.poll(() => button.getAttribute('title'), { timeout: 20_000 }).toBe('2 approvals pending');
    await expect(button.textContent()).resolves.toBe('2');
    await screenshot(page, 'shell-en');
    await expectNoSeriousAxeViolations(page);

    const before = await page.evaluate(() => window.workbench.controller().workbenchRequest);
    await button.click();
    await expect.poll(() => byTestId(page, 'workbench-session-name').textContent()).not.toBe('Workbench');
    const state = await page.evaluate(() => {
      const c = window.workbench.controller();
      return { active: c.activeSessionId, next: c.nextPendingApprovalSessionId, request: c.workbenchRequest };
    });
    expect(state.active).toBe(state.next);
    expect(state.request).toBe(before + 1);
  }, 60_000);

  it('hands two navigation requests made before a build on as one', async () => {
    const { page } = bench;
    const { before, marked } = await page.evaluate(async () => {
      const c = window.workbench.controller();
      const before = c.workbenchRequest;
      c.requestWorkbenchTarget('conversation');
      c.requestWorkbenchTarget('conversation');
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { before, marked: window.workbench.handledRequests() };
    });
    // One build saw both: it marked the second request handled without ever marking the first.
    expect(marked.filter((request) => request > before)).toEqual([before + 2]);
  });

  it('opens the device page from the connection button, which names the status', async () => {
    const { page } = bench;
    const status = byTestId(page, 'workbench-online-status');
    const label = await page.evaluate(() => window.workbench.controller().deviceStatusLabel);
    await expect(status.getAttribute('title')).resolves.toBe(label);
    await expect(byTestId(page, 'workbench-device-status-svg').getAttribute('data-state')).resolves.toBe(
      'online',
    );
    const box = (await status.boundingBox())!;
    expect([box.width, box.height]).toEqual([44, 44]);
    await status.click();
    await byTestId(page, 'device-page').waitFor();
    await expect(byTestId(page, 'device-status').textContent()).resolves.toBe(label);
    await expect(byTestId(page, 'workbench-scaffold').isVisible()).resolves.toBe(false);
    await page.goBack();
    await byTestId(page, 'device-page').waitFor({ state: 'detached' });
    await expect(byTestId(page, 'workbench-scaffold').isVisible()).resolves.toBe(true);
  });

  it('has a home button only when the workbench stands above another route', async () => {
    const pushed = await openWorkbench('en', { pushed: true });
    try {
      const home = byTestId(pushed.page, 'workbench-home-button');
      await expect(home.getAttribute('title')).resolves.toBe('Return home');
      await home.click();
      await byTestId(pushed.page, 'home-page').waitFor();
      await byTestId(pushed.page, 'workbench-scaffold').waitFor({ state: 'detached' });
    } finally {
      await pushed.context.close();
    }
  }, 60_000);
});
