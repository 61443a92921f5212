/*
 * Tests the workbench page in Chromium against a peer server that serves its bundle and hosts
 * simulated computers. The server and browser are shared, while `openWorkbench` gives a suite or a
 * test its own account, computer and browser context. Within the shell suite and the drawer suite
 * the tests run in order on one bench, and several start from the state the one before left. They
 * act through the interface or `window.workbench.controller()` and read results back from either.
 * The picker suite needs no account: it mounts a scripted list of computers directly.
 */
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDemoComputer } from '../test/peer/computer/demo.ts';
import { addWorkbenchDemo } from '../test/peer/computer/demo_workbench.ts';
import type { SimulatedComputer } from '../test/peer/computer/simulated_computer.ts';
import { turn } from '../test/peer/computer/turns.ts';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import type { ScriptedComputer } from './pages/workbench_page.tsx';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, phoneViewport, writePageBundle } from './support/browser.ts';
import { openDrawer, openWorkbenchPage, showProject } from './support/workbench.ts';

let root: string;
let peer: PeerServer;
let browser: Browser;

beforeAll(async () => {
  root = await writePageBundle('e2e/pages/workbench_page.tsx');
  peer = await startPeerServer({ appRoot: root });
  browser = await launchChromium();
}, 120_000);

// The directory is removed last, because the server serves the bundle from it until it is closed.
// The optional calls cover a setup that failed before the browser or the server existed.
afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await rm(root, { recursive: true, force: true });
});

const byTestId = (page: Page, id: string) => page.getByTestId(id);
/**
 * Project ids as they appear inside test ids, for example `project-group-path:/home/demo/tools`.
 */
const tools = 'path:/home/demo/tools';
const website = 'path:/home/demo/website';
const app = 'path:/home/demo/voxen-app';

/**
 * Numbers the email addresses, since all benches add their accounts to the same server.
 */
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
  while (computer.session('demo-release').pendingApprovals.size === 0)
    await new Promise((r) => setTimeout(r, 50));
  const { code } = computer.openPairing();
  const context = await browser.newContext({ ...phoneViewport, locale: language });
  const signIn = { language, email: account.email, password, code };
  const page = await openWorkbenchPage(context, peer.origin, signIn, options);
  return { context, page, computer };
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
    // The demo's release session already waits for an approval, but that one must not raise the
    // button; the count starts at zero.
    expect(await byTestId(page, 'workbench-pending-approval-button').count()).toBe(0);
    // Not awaited: the turn asks for an approval that this test never answers.
    void computer.startTurn(
      'demo-parser',
      { clientMessageId: null, content: 'Run the parser tests.' },
      turn({ approval: { command: 'npm test -- parser' }, text: 'Tested.' }),
    );
    const button = byTestId(page, 'workbench-pending-approval-button');
    await button.waitFor({ timeout: 20_000 });
    await expect(button.getAttribute('title')).resolves.toBe('1 approval pending');
    await expect(button.locator('[data-count]').getAttribute('data-count')).resolves.toBe('1');
    expect(await byTestId(page, 'workbench-home-button').count()).toBe(0);

    void computer.startTurn(
      'demo-site',
      { clientMessageId: null, content: 'Deploy the site.' },
      turn({ approval: { command: 'npm run deploy' }, text: 'Deployed.' }),
    );
    // The button is already on screen, so waiting for the element would prove nothing; its title
    // is polled until the second approval has reached the phone.
    await expect.poll(() => button.getAttribute('title'), { timeout: 20_000 }).toBe('2 approvals pending');
    await expect(button.locator('[data-count]').getAttribute('data-count')).resolves.toBe('2');
    await keepScreenshot(page, 'workbench-shell-en');
    await expectNoSeriousAxeViolations(page);

    // Read before the tap: the request counter to compare with, and the name of the session the
    // controller would open next. Either of the two waiting sessions may come first, so the name
    // is looked up rather than fixed.
    const { before, waiting } = await page.evaluate(() => {
      const c = window.workbench.controller();
      const next = c.sessions.find((session) => session.id === c.nextPendingApprovalSessionId);
      return { before: c.workbenchRequest, waiting: next?.name };
    });
    expect(['Refactor the parser', 'Update the landing page']).toContain(waiting);
    await button.click();
    // The bar showed another session before: it is the waiting one's name that tells the tap landed.
    await expect.poll(() => byTestId(page, 'workbench-session-name').textContent()).toBe(waiting);
    const state = await page.evaluate(() => {
      const c = window.workbench.controller();
      return { active: c.activeSessionId, next: c.nextPendingApprovalSessionId, request: c.workbenchRequest };
    });
    expect(state.active).toBe(state.next);
    // One tap must make exactly one navigation request.
    expect(state.request).toBe(before + 1);
  }, 60_000);

  it('hands two navigation requests made before a build on as one', async () => {
    const { page } = bench;
    const { before, marked } = await page.evaluate(async () => {
      const c = window.workbench.controller();
      const before = c.workbenchRequest;
      // Both requests are made in one synchronous stretch, so no build can run between them. If
      // the counter stood at 4, they are numbers 5 and 6, and just 6 may be marked as handled.
      c.requestWorkbenchTarget('conversation');
      c.requestWorkbenchTarget('conversation');
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { before, marked: window.workbench.handledRequests() };
    });
    // One build saw both: it marked the second request handled without ever marking the first.
    expect(marked.filter((request) => request > before)).toEqual([before + 2]);
  });

  it('leaves a request made while the memory is released to the page shown after the return', async () => {
    const { page } = bench;
    const { request, whileReleased } = await page.evaluate(async () => {
      const c = window.workbench.controller();
      const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
      c.setPresentationForeground(false);
      c.releaseBackgroundMemory();
      // The order matters: the request has to arrive after the page went to the background and its
      // memory was released.
      c.requestWorkbenchTarget('conversation');
      const request = c.workbenchRequest;
      // Leaves time for a build that might wrongly handle the request; checked at once, its
      // absence would mean little.
      await settle();
      const whileReleased = window.workbench.handledRequests();
      c.setPresentationForeground(true);
      return { request, whileReleased };
    });
    expect(whileReleased).not.toContain(request);
    // The first build after the return answers it, and so jumps to the latest message.
    await byTestId(page, 'workbench-context-header').waitFor();
    await expect.poll(() => page.evaluate(() => window.workbench.handledRequests())).toContain(request);
  });

  it('opens the device page from the connection button, which names the status', async () => {
    const { page } = bench;
    const status = byTestId(page, 'workbench-online-status');
    // Taken from the controller, so the tooltip is compared with the current status instead of a
    // fixed wording.
    const label = await page.evaluate(() => window.workbench.controller().deviceStatusLabel);
    await expect(status.getAttribute('title')).resolves.toBe(label);
    await expect(byTestId(page, 'workbench-device-status-svg').getAttribute('data-state')).resolves.toBe(
      'online',
    );
    const box = (await status.boundingBox())!;
    expect([box.width, box.height]).toEqual([44, 44]);
    await status.click();
    await byTestId(page, 'device-page').waitFor();
    // The bar's computer is the list's current one, under the same status.
    const deviceId = await page.evaluate(() => window.workbench.controller().bootstrap!.device.id);
    await expect(byTestId(page, `device-list-${deviceId}`).textContent()).resolves.toContain(
      `${label} · Current`,
    );
    await expect(byTestId(page, 'workbench-scaffold').isVisible()).resolves.toBe(false);
    await page.goBack();
    // `isVisible` doesn't wait, so the device page must be gone before the workbench behind it is
    // checked.
    await byTestId(page, 'device-page').waitFor({ state: 'detached' });
    await expect(byTestId(page, 'workbench-scaffold').isVisible()).resolves.toBe(true);
  });

  it('grows no home button in its bar while its drawer is open over it as the only route', async () => {
    const { page } = bench;
    await openDrawer(page);
    // An absence can't be waited for. The pause gives the bar time to rebuild with the drawer
    // open, when a wrong home button would show up.
    await page.waitForTimeout(100);
    expect(await byTestId(page, 'workbench-home-button').count()).toBe(0);
    // Leaves the shared page without an open drawer.
    await page.goBack();
    await byTestId(page, 'session-drawer').waitFor({ state: 'detached' });
  });

  it('has a home button only when the workbench stands above another route', async () => {
    // Uses a bench of its own, because the shared one shows the workbench as the only route. It is
    // closed in `finally`, so a failed check doesn't leave its context open.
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

/** Long-presses an agent on the rail and drags it `dy` pixels, dropping it there. */
async function dragAgent(page: Page, id: string, dy: number): Promise<void> {
  const box = (await byTestId(page, `drawer-agent-${id}`).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The press has to be held still first, so that the movement counts as dragging the agent.
  await page.waitForTimeout(700);
  // Moves in four equal steps, so the page sees intermediate positions: a `dy` of 30 gives 7.5,
  // 15, 22.5 and 30.
  for (let step = 1; step <= 4; step += 1) await page.mouse.move(x, y + (dy * step) / 4);
  await page.mouse.up();
}

describe('the session drawer', () => {
  let bench: Workbench;

  beforeAll(async () => {
    bench = await openWorkbench('en');
    await bench.page.evaluate(() => {
      const c = window.workbench.controller();
      // Bound to the controller, since the wrapper below calls it as a plain function and it would
      // otherwise lose its `this`. The wrapper notes the order and still passes it on, so the
      // drawer behaves as usual.
      const setAgentOrder = c.setAgentOrder.bind(c);
      (window as unknown as { orders: string[][] }).orders = [];
      c.setAgentOrder = (order) => {
        // Stores a copy, so a later change to the array can't alter what was recorded.
        (window as unknown as { orders: string[][] }).orders.push([...order]);
        return setAgentOrder(order);
      };
    });
  }, 60_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  // The list grows over the whole suite and is never emptied, so a test that compares it sees all
  // orders stored so far.
  const storedOrders = () => bench.page.evaluate(() => (window as unknown as { orders: string[][] }).orders);

  it('pages a project of twelve sessions five at a time, and keeps the count after reopening', async () => {
    const { page } = bench;
    await openDrawer(page);
    await keepScreenshot(page, 'workbench-drawer-en');
    await expectNoSeriousAxeViolations(page);
    await showProject(page, 'codex', tools);
    // Limited to `button` elements because icons and badges inside a tile have test ids with the
    // same prefix. The locator is evaluated anew on each use, so it still works after the drawer
    // has been closed and reopened.
    const tiles = byTestId(page, `project-group-${tools}`).locator('button[data-testid^="drawer-session-"]');
    const more = byTestId(page, `project-more-sessions-${tools}`);
    await expect(tiles.count()).resolves.toBe(5);
    await expect(tiles.first().textContent()).resolves.toContain('Tool task 1');
    await expect(more.textContent()).resolves.toBe('Load more');
    await more.click();
    await expect(tiles.count()).resolves.toBe(10);
    await keepScreenshot(page, 'workbench-drawer-tools-en');
    await more.click();
    // The third page holds just the remaining two sessions, and with nothing left to load the
    // button disappears.
    await expect(tiles.count()).resolves.toBe(12);
    await expect(more.count()).resolves.toBe(0);

    await byTestId(page, 'drawer-close').click();
    await byTestId(page, 'session-drawer').waitFor({ state: 'detached' });
    await openDrawer(page);
    await showProject(page, 'codex', tools);
    await expect(tiles.count()).resolves.toBe(12);
  }, 60_000);

  it('refuses a blank or overlong project name and saves a trimmed one', async () => {
    const { page } = bench;
    // Relies on the drawer being open at the tools project, as the previous test left it.
    await byTestId(page, `project-configuration-${tools}`).click();
    const field = byTestId(page, 'project-display-name-field');
    const save = byTestId(page, 'project-display-name-save');
    await expect(field.inputValue()).resolves.toBe('tools');
    await expect(byTestId(page, 'project-full-path').textContent()).resolves.toBe('/home/demo/tools');
    await keepScreenshot(page, 'workbench-rename-en');
    await expectNoSeriousAxeViolations(page);

    // The field stops at 80 characters as the user sees them, and what it keeps saves: an emoji is one.
    for (const character of ['x', '😀', '👩🏽‍💻']) {
      // The three characters take 1, 2 and 7 UTF-16 units. Eighty of the last have a `length` of
      // 560, so a limit counted in units would cut far too early or split an emoji.
      await field.fill(character.repeat(81));
      await expect(field.inputValue()).resolves.toBe(character.repeat(80));
      await expect(save.isEnabled()).resolves.toBe(true);
    }
    // A paste into a nearly full name is cut where it ends; the text around it stays.
    const pasted = 'PASTED'.repeat(5);
    for (const [caret, kept] of [
      [0, `PASTEDP${'a'.repeat(70)}END`],
      [35, `${'a'.repeat(35)}PASTEDP${'a'.repeat(35)}END`],
    ] as const) {
      await field.fill(`${'a'.repeat(70)}END`);
      await field.evaluate((input: HTMLInputElement, at) => input.setSelectionRange(at, at), caret);
      // Inserts the whole text in one input event, as a paste does, rather than key by key.
      await page.keyboard.insertText(pasted);
      await expect(field.inputValue()).resolves.toBe(kept);
      // The caret must end right behind the part that was kept: from 0 to 7, and from 35 to 42.
      await expect(field.evaluate((input: HTMLInputElement) => input.selectionEnd)).resolves.toBe(caret + 7);
    }
    await field.fill('   ');
    await expect(save.isDisabled()).resolves.toBe(true);
    // Enter must not get round the disabled button: the field stays open with the blank name
    // unsaved.
    await field.press('Enter');
    await expect(field.isVisible()).resolves.toBe(true);
    await field.fill('  Tool box  ');
    await field.press('Enter');
    await field.waitFor({ state: 'detached' });
    await expect.poll(() => byTestId(page, `project-group-title-${tools}`).textContent()).toBe('Tool box');
  }, 60_000);

  it('stores nothing for a drag onto the same slot or one step down, and keeps hidden agents in place', async () => {
    const { page } = bench;
    const rail = () =>
      page
        .locator('[data-testid="drawer-agent-order"] > li')
        .evaluateAll((items) => items.map((item) => item.getAttribute('data-testid')));
    await expect(rail()).resolves.toEqual([
      'drawer-agent-order-codex',
      'drawer-agent-order-claude',
      'drawer-agent-order-kimi',
    ]);
    await expect(byTestId(page, 'drawer-agent-codex').getAttribute('aria-pressed')).resolves.toBe('true');
    // The first drag ends 4 px from its start and the second 30 px; neither drop may change the
    // order, so the recorder must still be empty.
    await dragAgent(page, 'claude', 4);
    await dragAgent(page, 'claude', 30);
    expect(await storedOrders()).toEqual([]);
    // The drop is not a tap: claude did not become the listed agent.
    await expect(byTestId(page, 'drawer-agent-codex').getAttribute('aria-pressed')).resolves.toBe('true');

    await dragAgent(page, 'kimi', -200);
    // The stored order names eight agents although the rail shows three. `kimi` moves to the
    // front, and the hidden ones keep their sequence behind `claude`. The single entry also
    // confirms that the two earlier drags stored nothing.
    expect(await storedOrders()).toEqual([
      ['kimi', 'codex', 'claude', 'mcode', 'zcode', 'opencode', 'claude-cowork', 'pi'],
    ]);
    await expect
      .poll(rail)
      .toEqual(['drawer-agent-order-kimi', 'drawer-agent-order-codex', 'drawer-agent-order-claude']);
  }, 60_000);

  it('disables new sessions for Claude Cowork and says why', async () => {
    const { page } = bench;
    // Makes the agent visible, since the rail listed only three before.
    await page.evaluate(() =>
      window.workbench.controller().setVisibleAgents(['codex', 'claude', 'kimi', 'claude-cowork']),
    );
    await byTestId(page, 'drawer-agent-claude-cowork').waitFor();
    await expect(byTestId(page, 'drawer-agent-claude-cowork').innerText()).resolves.toBe('Cowork · Beta');
    await expect(byTestId(page, 'drawer-agent-claude-cowork').getAttribute('aria-label')).resolves.toBe(
      'Claude Cowork',
    );
    await showProject(page, 'claude-cowork', website);
    await expect(page.locator('h2', { hasText: 'Claude Cowork' }).count()).resolves.toBe(1);
    await expect(byTestId(page, `project-create-session-${website}`).isDisabled()).resolves.toBe(true);
    // The expected hint comes from the page's own texts, so a change of wording doesn't break the
    // test.
    const hint = await page.evaluate(() =>
      window.workbench.controller().l10n.workbenchCoworkCreateOnDesktop(),
    );
    await expect(byTestId(page, 'cowork-create-on-desktop-help').textContent()).resolves.toBe(hint);

    // The same project under another agent: creating is allowed again, so the restriction belongs
    // to the agent and not to the project.
    await showProject(page, 'claude', website);
    await expect(byTestId(page, `project-create-session-${website}`).isEnabled()).resolves.toBe(true);
    await expect(byTestId(page, 'cowork-create-on-desktop-help').count()).resolves.toBe(0);
  }, 60_000);

  it('marks the root session of a selected sub-agent, whose own row is not listed', async () => {
    const { page } = bench;
    await byTestId(page, 'drawer-close').click();
    await byTestId(page, 'session-drawer').waitFor({ state: 'detached' });
    // Selected while the drawer is closed, so the drawer has to find the right agent and row when
    // it opens.
    await page.evaluate(() => window.workbench.controller().selectSession('demo-parser-helper'));
    await openDrawer(page);
    // The previous test ended with `claude` listed. On reopening, the drawer must follow the
    // selected session to `codex`.
    await expect(byTestId(page, 'drawer-agent-codex').getAttribute('aria-pressed')).resolves.toBe('true');
    await showProject(page, 'codex', app);
    await expect(byTestId(page, 'drawer-session-demo-parser').getAttribute('aria-current')).resolves.toBe(
      'true',
    );
    await expect(byTestId(page, 'drawer-session-demo-parser-helper').count()).resolves.toBe(0);
    // `getAttribute` waits for the row, so this shows both that the other session is listed and
    // that it isn't marked as current.
    await expect(
      byTestId(page, 'drawer-session-demo-release').getAttribute('aria-current'),
    ).resolves.toBeNull();
  }, 60_000);

  it('shows a waiting approval as a count over the turning icon of a running session', async () => {
    const { page, computer } = bench;
    // Not awaited, as the approval it asks for is left open: the badge can be seen only while the
    // session is waiting.
    void computer.startTurn(
      'tools-3',
      { clientMessageId: null, content: 'Clean the caches.' },
      turn({ approval: { command: 'rm -rf .cache' }, text: 'Cleaned.' }),
    );
    await showProject(page, 'codex', tools);
    const running = byTestId(page, 'drawer-session-running-icon-tools-3');
    await running.waitFor({ timeout: 20_000 });
    await expect(running.getAttribute('aria-label')).resolves.toBe('Agent running');
    await expect(byTestId(page, 'drawer-session-approval-badge-tools-3').textContent()).resolves.toBe('1');
    // A neighbouring session in the same project serves as the comparison: no turn was started in
    // it, so it has the idle icon and no badge.
    await expect(byTestId(page, 'drawer-session-idle-icon-tools-2').getAttribute('aria-label')).resolves.toBe(
      'Agent not running',
    );
    expect(await byTestId(page, 'drawer-session-approval-badge-tools-2').count()).toBe(0);
  }, 60_000);

  it('opens a session from its tile and signs out through the settings', async () => {
    const { page } = bench;
    await byTestId(page, 'drawer-session-demo-release').click();
    await byTestId(page, 'session-drawer').waitFor({ state: 'detached' });
    await expect(byTestId(page, 'workbench-session-name').textContent()).resolves.toBe('Prepare the release');
    await expect(byTestId(page, 'workbench-project-name').textContent()).resolves.toBe('voxen-app');
    await openDrawer(page);
    await byTestId(page, 'drawer-settings-entry').click();
    await byTestId(page, 'settings-page').waitFor();
    // The settings open over the drawer, which must close by itself; nothing here dismisses it.
    await byTestId(page, 'session-drawer').waitFor({ state: 'detached' });
    // Ends the sign-in of the shared bench, so no test that needs the workbench can follow in this
    // suite.
    await byTestId(page, 'settings-logout-entry').click();
    await expect.poll(() => page.evaluate(() => window.workbench.controller().phase.name)).toBe('signedOut');
  }, 60_000);
});

describe('the workbench in Arabic', () => {
  it('lays the shell and the open drawer out right to left, and both pass the accessibility check', async () => {
    // A separate bench, as the language is given at sign-in and also sets the locale of the
    // browser context.
    const bench = await openWorkbench('ar');
    try {
      const { page } = bench;
      await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe('rtl');
      const menu = (await byTestId(page, 'workbench-navigation-button').boundingBox())!;
      const status = (await byTestId(page, 'workbench-online-status').boundingBox())!;
      // The menu leads on the right, the connection button ends on the left.
      expect(menu.x).toBeGreaterThan(status.x);
      await keepScreenshot(page, 'workbench-shell-ar');
      await expectNoSeriousAxeViolations(page);

      await openDrawer(page);
      await showProject(page, 'codex', tools);
      const rail = (await byTestId(page, 'drawer-agent-rail').boundingBox())!;
      const panel = (await byTestId(page, 'add-project').boundingBox())!;
      // In a right-to-left layout the rail belongs on the right of the project panel, so its left
      // edge has the larger `x`.
      expect(rail.x).toBeGreaterThan(panel.x);
      await expect(byTestId(page, 'workbench-section-home').getAttribute('aria-label')).resolves.toBe('Home');
      await keepScreenshot(page, 'workbench-drawer-ar');
      await expectNoSeriousAxeViolations(page);
    } finally {
      await bench.context.close();
    }
  }, 60_000);
});

const mint = 0xffa6e3b9;
const blue = 0xff91bfff;
/**
 * Covers the states the picker tells apart: connected and online, online with an idle transport
 * (shown as connecting), offline despite a connected transport, and one with nothing to report.
 * The offline one has approvals as well as unread conversations, to show which of the two is
 * announced.
 */
const computers: ScriptedComputer[] = [
  {
    id: 'desk',
    name: 'Desk PC',
    color: mint,
    transport: 'connected',
    online: true,
    approvals: 1,
    unread: false,
  },
  {
    id: 'studio',
    name: 'Studio Mac',
    color: blue,
    transport: 'idle',
    online: true,
    approvals: 0,
    unread: false,
  },
  {
    id: 'laptop',
    name: 'Laptop',
    color: 0xffc4a7ef,
    transport: 'connected',
    online: false,
    approvals: 2,
    unread: true,
  },
  {
    id: 'lab',
    name: 'Lab',
    color: 0xfff0bb7e,
    transport: 'connected',
    online: true,
    approvals: 0,
    unread: false,
  },
];

describe('the computer picker', () => {
  let context: BrowserContext;
  let page: Page;

  // Loads the page without signing in; the picker gets its computers straight from the test.
  beforeAll(async () => {
    context = await browser.newContext(phoneViewport);
    page = await context.newPage();
    await page.goto(`${peer.origin}/`);
    await page.waitForFunction(() => window.workbench !== undefined);
  }, 60_000);

  afterAll(async () => {
    await context?.close();
  });

  // `evaluate` takes one argument, so the list and the options travel as a pair. Mounting again
  // replaces the list or the language without reloading the page.
  const mount = (list: ScriptedComputer[], homeMode: boolean, language = 'en') =>
    page.evaluate(([list, options]) => window.workbench.mountPicker(list, options), [
      list,
      { homeMode, language },
    ] as const);

  // The strip is as wide as a whole number of buttons, 44 px each with 4 px between them: two give
  // 92, three give 140.
  it.each([
    [340, 92],
    [400, 140],
  ])(
    'on a %i px screen shows a home strip %i px wide that scrolls to the other computers',
    async (width, strip) => {
      await page.setViewportSize({ width, height: 844 });
      await mount(computers, true);
      const box = (await byTestId(page, 'home-computer-strip').boundingBox())!;
      expect(box.width).toBe(strip);
      const scroll = await byTestId(page, 'home-computer-strip').evaluate((element) => element.scrollWidth);
      // Four buttons and three gaps make 188 px, more than either strip, so the remaining
      // computers are reached by scrolling.
      expect(scroll).toBe(4 * 44 + 3 * 4);
      expect(await byTestId(page, 'drawer-add-computer').count()).toBe(0);
    },
  );

  it('shows nothing in home mode for one computer', async () => {
    // Undoes the widths set by the cases above, as the page is shared.
    await page.setViewportSize(phoneViewport.viewport);
    await mount(computers.slice(0, 1), true);
    expect(await byTestId(page, 'home-computer-strip').count()).toBe(0);
  });

  it('marks state, selection and attention on each button, and says them in its tooltip', async () => {
    await mount(computers, false);
    await byTestId(page, 'drawer-computer-strip').waitFor();
    const tooltip = (id: string) => byTestId(page, `drawer-computer-${id}`).getAttribute('title');
    // The parts are name, state and then what needs attention. `laptop` has two approvals and
    // still reads as unread, because the approvals of an offline computer aren't announced.
    await expect(tooltip('desk')).resolves.toBe('Desk PC · Online · Approval needed');
    await expect(tooltip('studio')).resolves.toBe('Studio Mac · Connecting');
    await expect(tooltip('laptop')).resolves.toBe('Laptop · Offline · Unread conversations');
    await expect(byTestId(page, 'drawer-computer-desk').getAttribute('aria-pressed')).resolves.toBe('true');
    // True only for exactly one match, so a mark drawn twice would fail too.
    const present = async (id: string) => (await byTestId(page, id).count()) === 1;
    expect(
      await Promise.all(
        [
          'drawer-computer-selected-desk',
          'drawer-computer-approval-desk',
          'drawer-computer-connecting-studio',
          'drawer-computer-offline-laptop',
          'drawer-computer-unread-laptop',
        ].map(present),
      ),
    ).toEqual([true, true, true, true, true]);
    // An offline computer's approvals cannot be answered: no approval dot.
    expect(await present('drawer-computer-approval-laptop')).toBe(false);
    expect(await present('drawer-computer-selected-studio')).toBe(false);
    await expect(byTestId(page, 'drawer-add-computer').isDisabled()).resolves.toBe(true);
    await keepScreenshot(page, 'workbench-picker-en');
    await expectNoSeriousAxeViolations(page);
  });

  it('offers six colours, the current one marked, and reports the one tapped', async () => {
    await mount(computers, false, 'zh');
    // The first colour offered is the one `desk` already has, and `desk` is the selected computer.
    await expect(byTestId(page, 'computer-color-0').getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(byTestId(page, 'computer-color-1').getAttribute('title')).resolves.toBe('蓝色');
    await expect(byTestId(page, 'drawer-computer-studio').getAttribute('title')).resolves.toBe(
      'Studio Mac · 连接中',
    );
    await byTestId(page, 'computer-color-3').click();
    // The choice is reported as the colour value, not as its position 3, and one tap gives one
    // report. That `lab` already uses this colour doesn't prevent choosing it.
    await expect(page.evaluate(() => window.workbench.colorChoices)).resolves.toEqual([0xfff0bb7e]);
    expect(await page.locator('[data-testid^="computer-color-"]').count()).toBe(6);
    await mount(computers, false, 'ar');
    await keepScreenshot(page, 'workbench-picker-ar');
    await expectNoSeriousAxeViolations(page);
  });
});
