/*
 * Drives the signed-in screens in Chromium against simulated computers on a local peer server. One
 * page bundle, server and browser serve all the tests, while openHome gives a group of tests its
 * own account, computer and browser context. The tests of a group share that page and run in
 * order, so a later one starts from what an earlier one left. They act through the DOM and through
 * window.ready, which mounts home, raises workbench requests and reports the navigator's state.
 * The last group signs nobody in and mounts only the history progress.
 */
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locale } from '../src/l10n/locale.ts';
import { loadAllVoxeniteLocalizations, voxeniteLocalizationsFor } from '../src/l10n/voxenite_locale.ts';
import { addDemoComputer } from '../test/peer/computer/demo.ts';
import { until } from '../test/peer/computer_test_kit.ts';
import { addPersonalAgentDemo, startAgentTaskApproval } from '../test/peer/computer/demo_personal_agent.ts';
import type { SimulatedComputer } from '../test/peer/computer/simulated_computer.ts';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import type { ScriptedProgress } from './pages/ready_screen_page.tsx';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, phoneViewport, writePageBundle } from './support/browser.ts';
import { openSession } from './support/workbench.ts';

let root: string;
let peer: PeerServer;
let browser: Browser;

beforeAll(async () => {
  root = await writePageBundle('e2e/pages/ready_screen_page.tsx');
  // The bundle has to be written first, since the server is given its directory as the app root.
  peer = await startPeerServer({ appRoot: root });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await rm(root, { recursive: true, force: true });
});

// Awaited before the next line looks up the English texts; the progress tests later look up French
// and Arabic without waiting.
await loadAllVoxeniteLocalizations();
const english = voxeniteLocalizationsFor(new Locale('en'));
const byTestId = (page: Page, id: string) => page.getByTestId(id);
const day = 86_400_000;
const password = 'home-password';
let accounts = 0;

interface Home {
  context: BrowserContext;
  page: Page;
  computer: SimulatedComputer;
  email: string;
}

/** A new account with a computer (the demo one unless `computer` makes another), signed in and paired. */
async function openHome(
  language: 'en' | 'ar',
  options: { computer?: (email: string) => SimulatedComputer; mount?: boolean; timezoneId?: string } = {},
): Promise<Home> {
  const email = `home${++accounts}@example.test`;
  // Added before the computer is made, because the `computer` callbacks find the account again by
  // its address through accountOf.
  const account = peer.service.state.addAccount({ email, password });
  const computer = options.computer?.(email) ?? (await demoWithReleaseWaiting(account));
  const { code } = computer.openPairing();
  // A context of its own keeps the storage of one home apart from the others; without a timezoneId
  // the browser keeps its default zone.
  const context = await browser.newContext({
    ...phoneViewport,
    locale: language,
    timezoneId: options.timezoneId,
  });
  const page = await context.newPage();
  await page.goto(`${peer.origin}/`);
  // The page's script sets window.ready, and the load event alone does not show that it has done
  // so.
  await page.waitForFunction(() => window.ready !== undefined);
  await page.evaluate((start) => window.ready.start(start), { language, email, password, code });
  // With `mount: false` the caller gets a signed-in and paired page whose home has not shown yet,
  // and can set the clock or raise a request first.
  if (options.mount ?? true) {
    await page.evaluate(() => window.ready.mount());
    await byTestId(page, 'home-page').waitFor();
  }
  return { context, page, computer, email };
}

/**
 * The demo computer once its release turn waits on its approval: paired earlier, the phone would
 * hear of the approval as it is asked, and a busy machine decides which of the two the tile shows.
 */
async function demoWithReleaseWaiting(account: Parameters<typeof addDemoComputer>[1]) {
  const computer = addDemoComputer(peer, account);
  // The demo makes its sessions within a few milliseconds; made in the same one as the site's, the
  // parser's name ranks it into the five recent tiles instead. A minute back, it never does.
  computer.session('demo-parser', { updated_at: computer.clock.iso(-60_000) });
  computer.publishCatalog();
  // Holds the caller back until the approval is pending on the computer; openHome opens the
  // pairing only after this returns.
  await until(() => computer.session('demo-release').pendingApprovals.size > 0, 20_000);
  return computer;
}

/** A second computer of the home's account with one session, paired to the page. */
async function addDesk(home: Home): Promise<SimulatedComputer> {
  const account = accountOf(home.email);
  const desk = peer.addComputer(account, { name: 'Desk PC' });
  desk.session('desk-notes', {
    name: 'Write the notes',
    cwd: '/home/desk/notes',
    project: 'notes',
    provider: 'codex',
  });
  desk.publishCatalog();
  const { code } = desk.openPairing();
  // The desk is paired second, so the tests address it by index 1, as in controller(1) and
  // '1/desk-notes'; the home's first computer is 0.
  await home.page.evaluate((pairing) => window.ready.addComputer(pairing), code);
  return desk;
}

/**
 * The address must belong to an account already added: the exclamation mark quiets the type check
 * only, and an unknown address would give undefined.
 */
const accountOf = (email: string) => peer.service.state.accounts.find((account) => account.email === email)!;
/**
 * Matches each workbench in the document, so a count of 1 also shows that no second one was left
 * underneath.
 */
const workbenches = (page: Page) => page.locator('[data-testid="workbench-scaffold"]');

describe('the home page of the demo computer', () => {
  let home: Home;

  beforeAll(async () => {
    home = await openHome('en');
  }, 60_000);

  afterAll(async () => {
    await home?.context.close();
  });

  it('lists the recent sessions with their state, greets, and sums the token usage', async () => {
    const { page } = home;
    const docs = byTestId(page, 'home-recent-session-demo-docs');
    await docs.waitFor({ timeout: 20_000 });
    // Questions are known from a session's history: the docs agent waits on two; the release
    // turn runs, its approval not known yet.
    await page.evaluate(() => window.ready.controller(0).loadHistory('demo-docs', { silent: true }));
    await expect
      .poll(() => docs.getByRole('img').first().getAttribute('aria-label'), { timeout: 10_000 })
      .toBe(english.workbenchPendingApprovals(2));
    await expect(docs.textContent()).resolves.toContain('2 approvals pending · voxen-app · ');
    await expect(
      byTestId(page, 'home-session-running-icon-demo-release').getAttribute('aria-label'),
    ).resolves.toBe('Running');
    // The page runs on the real clock here, so the wording depends on the hour and only its
    // presence is checked. The quiet computer's tests fix the clock and compare the exact texts.
    await expect(byTestId(page, 'home-greeting').textContent()).resolves.not.toBe('');
    await expect(byTestId(page, 'home-care-message').textContent()).resolves.not.toBe('');
    await expect(byTestId(page, 'home-token-source-status').textContent()).resolves.toBe(
      '1/3 local agents synced',
    );
    await expect(byTestId(page, 'home-token-usage').locator('dd').allTextContents()).resolves.toEqual([
      '120K',
      '270K',
      '270K',
    ]);
    // One source of three has synced, so Codex alone makes up the 270K that the card gives for 30
    // days.
    await expect(byTestId(page, 'home-token-provider-codex').textContent()).resolves.toBe(
      'Codex270K · 30 days',
    );
    await expect(byTestId(page, 'home-token-provider-kimi').textContent()).resolves.toBe(
      'Kimi CodeNo data yet',
    );
    // One bar for each of the 30 days; the child selector leaves out spans nested inside a bar.
    await expect(byTestId(page, 'home-token-bars').locator(':scope > span').count()).resolves.toBe(30);
    await expect(byTestId(page, 'home-token-empty').count()).resolves.toBe(0);
    await expect(byTestId(page, 'home-personal-agent').getAttribute('aria-label')).resolves.toBe(
      'Personal agent',
    );
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'home-en');
    // The sessions the computer finished and the phone has not opened: their dots go with one tap.
    const markAll = byTestId(page, 'home-mark-all-read');
    await expect(markAll.textContent()).resolves.toBe('Mark all read');
    await expect(page.locator('[data-testid^="home-session-unread-dot-"]').count()).resolves.toBeGreaterThan(
      0,
    );
    // Waited for before the tap, so that its absence afterwards shows that it went away, not that
    // it had yet to appear.
    await byTestId(page, 'home-notification-invitation').waitFor();
    await markAll.click();
    await expect.poll(() => markAll.textContent()).toBe('All caught up');
    await expect(markAll.isDisabled()).resolves.toBe(true);
    await expect(page.locator('[data-testid^="home-session-unread-dot-"]').count()).resolves.toBe(0);
    await expect(byTestId(page, 'home-notification-invitation').count()).resolves.toBe(0);
  }, 60_000);

  it('scrolls the page rather than squeezing its cards, so no tile or provider line is cut off', async () => {
    const { page } = home;
    await byTestId(page, 'home-token-provider-claude').waitFor();
    const clipped = await page.evaluate(() =>
      ['home-recent-sessions', 'home-token-usage'].filter((id) => {
        const card = document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
        // Both heights are whole pixels after rounding, so one pixel of difference is allowed:
        // content of 201 in a card of 200 passes, 202 counts as cut off.
        return card.scrollHeight > card.clientHeight + 1;
      }),
    );
    expect(clipped).toEqual([]);
  });

  it('opens a recent session in the workbench and comes back to the same home', async () => {
    const { page } = home;
    await byTestId(page, 'home-recent-session-demo-site').click();
    await byTestId(page, 'workbench-scaffold').waitFor();
    await expect(byTestId(page, 'workbench-session-name').textContent()).resolves.toBe(
      'Update the landing page',
    );
    await expect.poll(() => page.evaluate(() => window.ready.navigator().top.name)).toBe('workbench');
    // The value joins the computer's index and the session id. It must be null again once the
    // workbench has closed.
    await expect(page.evaluate(() => window.ready.visibleSession())).resolves.toBe('0/demo-site');
    await byTestId(page, 'workbench-home-button').click();
    await workbenches(page).waitFor({ state: 'detached' });
    await expect(byTestId(page, 'home-page').isVisible()).resolves.toBe(true);
    await expect(page.evaluate(() => window.ready.visibleSession())).resolves.toBeNull();
  }, 60_000);

  // Each opening of a workbench is a test of its own: on a loaded machine one opening takes the
  // better part of a minute.
  it('opens a session from the drawer of home too', async () => {
    const { page } = home;
    await openSession(page, {
      provider: 'codex',
      project: 'path:/home/demo/voxen-app',
      sessionId: 'demo-parser',
    });
    await expect(byTestId(page, 'workbench-session-name').textContent()).resolves.toBe('Refactor the parser');
    // The browser's back step closes the workbench here, where the test before used the home
    // button.
    await page.goBack();
    await workbenches(page).waitFor({ state: 'detached' });
  }, 60_000);

  it('shows the pending approval that an opened history brought over the running icon', async () => {
    const { page } = home;
    // This visit loads the release session's history, after which its tile shows the approval. The
    // first test expects the running icon on that tile, so it has to run before this one.
    await byTestId(page, 'home-recent-session-demo-release').click();
    await page
      .locator('[data-testid^="conversation-approval-"][data-testid$="-display"]')
      .waitFor({ timeout: 40_000 });
    await page.goBack();
    await workbenches(page).waitFor({ state: 'detached' });
    await expect(
      byTestId(page, 'home-recent-session-demo-release').getByRole('img').first().getAttribute('aria-label'),
    ).resolves.toBe(english.workbenchPendingApprovals(1));
    await expect(byTestId(page, 'home-session-running-icon-demo-release').count()).resolves.toBe(0);
  }, 60_000);

  it('keeps a workbench request while the personal agent sheet or the device page covers home', async () => {
    const { page } = home;
    await byTestId(page, 'home-personal-agent').click();
    await byTestId(page, 'personal-agent-page').waitFor();
    await byTestId(page, 'personal-agent-loading').waitFor({ state: 'detached' });
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'home-personal-agent-sheet-en');
    // Raised while the sheet covers home: the request must neither open a workbench over the sheet
    // nor be lost, and it takes effect once the sheet is closed below.
    await page.evaluate(() => window.ready.request(0));
    // An absence cannot be waited for, so a fixed pause gives a workbench that opens too early the
    // time to appear.
    await page.waitForTimeout(300);
    await expect(workbenches(page).count()).resolves.toBe(0);
    await byTestId(page, 'personal-agent-close').click();
    await byTestId(page, 'workbench-scaffold').waitFor();
    await page.goBack();
    await workbenches(page).waitFor({ state: 'detached' });

    // The same rule for a full page instead of a sheet; here the back step uncovers home and lets
    // the request through.
    await byTestId(page, 'home-online-status').click();
    await byTestId(page, 'device-page').waitFor();
    await page.evaluate(() => window.ready.request(0));
    await page.waitForTimeout(300);
    await expect(workbenches(page).count()).resolves.toBe(0);
    await page.goBack();
    await byTestId(page, 'workbench-scaffold').waitFor();
    await page.goBack();
    await workbenches(page).waitFor({ state: 'detached' });
  }, 60_000);

  it('shows the attention dot only for the exact statuses of a waiting task', async () => {
    const { page } = home;
    const dot = byTestId(page, 'personal-agent-attention-dot');
    // The tasks are typed as unknown so that a test can send entries that are not valid tasks.
    const snapshot = (tasks: unknown) =>
      page.evaluate((value) => window.ready.personalAgent(0, { tasks: value }), tasks);
    // None of the three may raise the dot: 'Waiting' has the wrong case, 'running' waits for
    // nobody, and 'failed' is a bare string instead of a task with a status.
    await snapshot([{ status: 'Waiting' }, { status: 'running' }, 'failed']);
    await expect(dot.count()).resolves.toBe(0);
    // The running task changes nothing; the exact status 'declined' on the second one brings the
    // dot.
    await snapshot([{ status: 'running' }, { status: 'declined' }]);
    await dot.waitFor();
    await expect(byTestId(page, 'home-personal-agent').getAttribute('aria-label')).resolves.toBe(
      'Personal agent, a task needs attention',
    );
  });

  it('shows no shields and no loading placeholder while the computer is offline', async () => {
    const { page, computer } = home;
    const shields = page.getByRole('img', { name: /approvals? pending/ });
    // Some shield must show first, from histories that earlier tests loaded, or a count of zero
    // after going offline would mean nothing.
    await expect(shields.count()).resolves.toBeGreaterThan(0);
    computer.setOnline(false);
    try {
      await expect.poll(() => shields.count(), { timeout: 20_000 }).toBe(0);
      await expect(byTestId(page, 'home-recent-sessions-loading').count()).resolves.toBe(0);
      // Only the state goes: the tile itself stays listed while the computer is offline.
      await expect(byTestId(page, 'home-recent-session-demo-release').count()).resolves.toBe(1);
    } finally {
      // Put back even when a check fails, because the group shares this computer.
      computer.setOnline(true);
    }
  }, 60_000);
});

describe('the personal agent sheet', () => {
  let home: Home;

  beforeAll(async () => {
    home = await openHome('en', {
      computer: (email) => {
        const computer = addDemoComputer(peer, accountOf(email));
        // Starts without the approval; the test raises it with startAgentTaskApproval while the
        // sheet is open.
        addPersonalAgentDemo(computer, { approval: false });
        computer.publishCatalog();
        return computer;
      },
    });
  }, 60_000);

  afterAll(async () => {
    await home?.context.close();
  });

  it('opens the session the agent points to once the sheet has closed', async () => {
    const { page } = home;
    await byTestId(page, 'home-personal-agent').click();
    await byTestId(page, 'personal-agent-page').waitFor();
    // Asked once the phone is paired, so the phone hears of it as it happens.
    void startAgentTaskApproval(home.computer);
    const approval = byTestId(page, 'personal-agent-approval');
    await approval.waitFor({ timeout: 20_000 });
    // The arrival of the approval must not move the page by itself: the sheet is still on top
    // until the tap.
    await expect(page.evaluate(() => window.ready.navigator().top.name)).resolves.toBe('personal-agent');
    // The page's loading bar has no name of its own: checked once the page has loaded.
    await byTestId(page, 'personal-agent-loading').waitFor({ state: 'detached' });
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'home-personal-agent-en');
    await approval.click();
    await byTestId(page, 'personal-agent-page').waitFor({ state: 'detached' });
    await byTestId(page, 'workbench-scaffold').waitFor();
    await expect.poll(() => page.evaluate(() => window.ready.visibleSession())).toBe('0/agent-task-clean');
    // The null entry is home, which has no name. The sheet's entry must be gone from between the
    // two, so that a step back from the workbench leads to home.
    await expect(
      page.evaluate(() => window.ready.navigator().entries.map((entry) => entry.name)),
    ).resolves.toEqual([null, 'workbench']);
  }, 60_000);
});

describe('workbench requests of two computers', () => {
  let home: Home;

  beforeAll(async () => {
    // Home stays unmounted until the first test mounts it, so that test can raise its request
    // earlier; the tests after it rely on that mount.
    home = await openHome('en', { mount: false });
    await addDesk(home);
  }, 90_000);

  afterAll(async () => {
    await home?.context.close();
  });

  it('opens the workbench of a request that was raised before home first showed', async () => {
    const { page } = home;
    // Nothing is there to open a workbench yet, so the request has to be kept until home mounts on
    // the next line.
    await page.evaluate(() => window.ready.request(0));
    await page.evaluate(() => window.ready.mount());
    await byTestId(page, 'workbench-scaffold').waitFor();
    await page.goBack();
    await workbenches(page).waitFor({ state: 'detached' });
  });

  it('replaces an open workbench by another computer’s, and closes it when that computer goes', async () => {
    const { page } = home;
    // Five sessions outrank it on home; the drawer lists them all.
    await openSession(page, {
      provider: 'codex',
      project: 'path:/home/demo/voxen-app',
      sessionId: 'demo-parser',
    });
    // The selection is not awaited: the request follows in the same step, while the first
    // computer's workbench is still open.
    await page.evaluate(() => {
      void window.ready.controller(1).selectSession('desk-notes');
      window.ready.request(1);
    });
    await expect.poll(() => byTestId(page, 'workbench-session-name').textContent()).toBe('Write the notes');
    // One workbench means the first was replaced rather than covered. The navigator agrees below
    // with two entries, home and this workbench.
    await expect(workbenches(page).count()).resolves.toBe(1);
    await expect(page.evaluate(() => window.ready.visibleSession())).resolves.toBe('1/desk-notes');
    // The home computer is the one whose workbench opened last.
    await expect(page.evaluate(() => window.ready.navigator().entries.length)).resolves.toBe(2);

    // Removes the computer whose workbench is showing, which must close it and leave home. The
    // first computer stays for the next test.
    await page.evaluate(() => window.ready.remove(1));
    await workbenches(page).waitFor({ state: 'detached' });
    await expect(page.evaluate(() => window.ready.visibleSession())).resolves.toBeNull();
    await byTestId(page, 'home-page').waitFor();
  }, 60_000);

  it('forgets drafts when the account controller is replaced', async () => {
    const { page } = home;
    const input = () => byTestId(page, 'conversation-composer-input');
    const openParser = async () => {
      await openSession(page, {
        provider: 'codex',
        project: 'path:/home/demo/voxen-app',
        sessionId: 'demo-parser',
      });
    };
    await openParser();
    await input().fill('half a thought');
    await page.goBack();
    await workbenches(page).waitFor({ state: 'detached' });
    await openParser();
    // The draft outlives the closed workbench, so the empty input at the end comes from replacing
    // the account and not from closing.
    await expect(input().inputValue()).resolves.toBe('half a thought');
    await page.goBack();
    await workbenches(page).waitFor({ state: 'detached' });
    // Done with the workbench closed, so the next opening has to build its input from whatever the
    // new account controller holds.
    await page.evaluate(() => window.ready.replaceAccount());
    await openParser();
    await expect(input().inputValue()).resolves.toBe('');
    await page.goBack();
  }, 60_000);
});

/** An offline computer without sessions whose catalogue carries the given usage. */
function emptyComputer(usage: Record<string, unknown>) {
  // Returned as a function because openHome makes up the address itself and calls this once the
  // account exists.
  return (email: string) => {
    const computer = peer.addComputer(accountOf(email), { name: 'Quiet PC' });
    computer.usage = usage;
    computer.publishCatalog();
    return computer;
  };
}

describe('the home page of a quiet computer', () => {
  const noon = new Date();
  // The hour is set in UTC and the page's context uses UTC as well, so the test and the page agree
  // on the hour and on today's date.
  noon.setUTCHours(12, 30, 0, 0);
  // Gives the calendar day as year, month and day: 0 is today, 1 is tomorrow and -30 is thirty
  // days back. UTC has no clock changes, so whole days of milliseconds never skip or repeat a
  // date.
  const date = (offsetDays: number) => new Date(noon.getTime() + offsetDays * day).toISOString().slice(0, 10);
  let home: Home;

  beforeAll(async () => {
    home = await openHome('en', {
      mount: false,
      timezoneId: 'UTC',
      computer: emptyComputer({
        kimi: {
          daily: [
            { date: date(0), total_tokens: 5 },
            { date: date(0), total_tokens: 999_950 },
            { date: date(1), total_tokens: 7_000 },
            { date: date(-30), total_tokens: 8_000 },
            { date: date(-1) },
          ],
        },
      }),
    });
    // Taken offline only after openHome has paired it and before home mounts, so home shows for
    // the first time with the computer already away.
    home.computer.setOnline(false);
    // A fixed time holds the page's Date still while its timers go on running. It is set before
    // the mount, so the first greeting is already worked out from 12:30.
    await home.page.clock.setFixedTime(noon);
    await home.page.evaluate(() => window.ready.mount());
    await byTestId(home.page, 'home-page').waitFor();
  }, 60_000);

  afterAll(async () => {
    await home?.context.close();
  });

  it('greets at noon with the first idea, and welcomes back at once after five hours away', async () => {
    const { page } = home;
    await expect.poll(() => byTestId(page, 'home-greeting').textContent()).toBe('Good afternoon');
    await expect(byTestId(page, 'home-care-message').textContent()).resolves.toBe(
      english.homeCareFirstIdea(),
    );
    await expect(byTestId(page, 'home-recent-sessions').textContent()).resolves.toBe(
      'No other recent sessions',
    );
    await page.evaluate(() => window.ready.lifecycle('paused'));
    // Five hours of 3,600,000 ms move the clock from 12:30 to 17:30: long enough away for the
    // welcome, and still afternoon for the greeting.
    await page.clock.setFixedTime(noon.getTime() + 5 * 3_600_000);
    await page.evaluate(() => window.ready.lifecycle('resumed'));
    // Read once without polling, because the message has to be there as soon as the page resumes.
    await expect(byTestId(page, 'home-care-message').textContent()).resolves.toBe(
      english.homeCareWelcomeBack(),
    );
    await expect(byTestId(page, 'home-greeting').textContent()).resolves.toBe('Good afternoon');
  });

  it('counts only the window’s days, the later of two entries for a day, and writes 999,950 as 1000K', async () => {
    const { page } = home;
    // Today's 999,950 stands in place of the earlier 5. Tomorrow's 7,000 and the 8,000 of thirty
    // days back fall outside a window of 30 days that ends today, and yesterday's entry has no
    // total. That leaves 999,950 for all three figures, which rounds to 1000K and stays in
    // thousands.
    await expect(byTestId(page, 'home-token-usage').locator('dd').allTextContents()).resolves.toEqual([
      '1000K',
      '1000K',
      '1000K',
    ]);
    await expect(byTestId(page, 'home-token-provider-kimi').textContent()).resolves.toBe(
      'Kimi Code1000K · 30 days',
    );
    await expect(byTestId(page, 'home-token-source-status').textContent()).resolves.toBe(
      '1/3 local agents synced',
    );
    await keepScreenshot(page, 'home-quiet-en');
  });
});

describe('the home page in Arabic', () => {
  let home: Home;

  beforeAll(async () => {
    home = await openHome('ar');
  }, 60_000);

  afterAll(async () => {
    await home?.context.close();
  });

  it('passes the accessibility check on home and on the personal agent sheet', async () => {
    const { page } = home;
    // The tiles come with the computer's catalogue, so the accessibility check waits for one of
    // them instead of judging a page without sessions.
    await byTestId(page, 'home-recent-session-demo-release').waitFor({ timeout: 20_000 });
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'home-ar');
    await byTestId(page, 'home-personal-agent').click();
    await byTestId(page, 'personal-agent-page').waitFor();
    await byTestId(page, 'personal-agent-loading').waitFor({ state: 'detached' });
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'home-personal-agent-sheet-ar');
  }, 60_000);

  it('keeps the English texts of the token card in reading order inside the right-to-left page', async () => {
    const { page } = home;
    // The test before leaves the personal agent sheet open; Escape closes it so that the card of
    // home can be measured.
    await page.keyboard.press('Escape');
    await byTestId(page, 'personal-agent-page').waitFor({ state: 'detached' });
    // Where a text starts with a number, the number must stay on the left of its English words.
    const numberLeftOfWords = (locator: Locator) =>
      locator.evaluate((element) => {
        // Takes the first text node of the element, since a range over single characters needs the
        // text node itself.
        const node = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode()!;
        const length = node.textContent!.length;
        // The left edge, in pixels, of the one character at the given index.
        const leftOf = (start: number) => {
          const range = document.createRange();
          range.setStart(node, start);
          range.setEnd(node, start + 1);
          return range.getBoundingClientRect().left;
        };
        // Compares the first character with the last: in '1/3 local agents synced' the 1 must lie
        // left of the final d. Right-to-left ordering would move the number to the other side of
        // the words. This holds for a text on one line.
        return leftOf(0) < leftOf(length - 1);
      });
    const sources = byTestId(page, 'home-token-source-status');
    await expect(sources.textContent()).resolves.toBe('1/3 local agents synced');
    await expect(numberLeftOfWords(sources)).resolves.toBe(true);
    // Counted from 0, so this is the third label.
    const label = byTestId(page, 'home-token-usage').locator('dt').nth(2);
    await expect(label.textContent()).resolves.toBe('30 days');
    await expect(numberLeftOfWords(label)).resolves.toBe(true);
  }, 60_000);
});

describe('the history loading progress', () => {
  let context: BrowserContext;
  let page: Page;
  // The units are steps of 1000: 1,234 bytes read as 1.2 KB and 5,000,000 as 5 MB. What is still
  // to be received is the difference, 800,000 - 300,000 = 500,000, shown as 500 KB.
  const transfer: ScriptedProgress = {
    phase: 'transferring',
    elapsedMs: 3_400,
    sourceReadBytes: 1_234,
    sourceTotalBytes: 5_000_000,
    receivedBytes: 300_000,
    receiveTotalBytes: 800_000,
  };
  // Mounts the progress with the given state; null stands for no progress reported yet, and
  // `loadingOlder` asks for the compact form.
  const show = (language: string, progress: ScriptedProgress | null, loadingOlder = false) =>
    page.evaluate((options) => window.ready.mountProgress(options), { language, progress, loadingOlder });

  beforeAll(async () => {
    context = await browser.newContext(phoneViewport);
    page = await context.newPage();
    await page.goto(`${peer.origin}/`);
    await page.waitForFunction(() => window.ready !== undefined);
  });

  afterAll(async () => {
    await context?.close();
  });

  it.each([
    ['fr', ['1,2 KB', '5 MB', '300 KB', '500 KB']],
    ['ar', ['1.2 KB', '5 MB', '300 KB', '500 KB']],
  ])('writes the byte counts in %s', async (language, [read, total, received, pending]) => {
    await show(language, transfer);
    // The sentences come from the app's own texts, while the table spells out the numbers, so the
    // test pins how each language writes them: a comma in French, a point in Arabic.
    const l10n = voxeniteLocalizationsFor(new Locale(language));
    const timing = await byTestId(page, 'history-loading-timing').locator('span').allTextContents();
    // The first span is the elapsed time, which keeps changing, so it is left out.
    expect(timing.slice(1)).toEqual([
      l10n.workbenchHistorySourceRead(read!, total!),
      l10n.workbenchHistoryReceived(received!),
      l10n.workbenchHistoryPendingReceive(pending!),
    ]);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, `history-progress-${language}`);
  });

  it('names the stage for readers, ticks the elapsed time, and shows the last detail when compact', async () => {
    await show('en', transfer);
    await expect(byTestId(page, 'history-loading-status').getAttribute('aria-label')).resolves.toBe(
      'Loading message history · Transferring history',
    );
    // The scripted state starts at 3,400 ms and is not sent again, so reaching 4s about 600 ms
    // later shows that the component counts by itself.
    await expect
      .poll(() => byTestId(page, 'history-loading-timing').locator('span').first().textContent(), {
        timeout: 3_000,
      })
      .toBe('4s elapsed');
    await show('en', transfer, true);
    // Any single digit is accepted because the time goes on ticking. Of the three details only the
    // last, the 500 KB still awaited, may remain.
    await expect(byTestId(page, 'history-loading-timing').textContent()).resolves.toMatch(
      /^\ds elapsed · Awaiting reception: 500 KB$/,
    );
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'history-progress-compact-en');
    // Without progress there is nothing to time, and the label falls back to its general part
    // without a stage.
    await show('en', null);
    await expect(byTestId(page, 'history-loading-timing').count()).resolves.toBe(0);
    await expect(byTestId(page, 'history-loading-status').getAttribute('aria-label')).resolves.toBe(
      'Loading message history',
    );
  });

  it('keeps the word mark still under reduced motion', async () => {
    // Set before the mount, so the mark has to be still from its first reading.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await show('en', transfer);
    await expect(byTestId(page, 'history-text-light').getAttribute('data-moving')).resolves.toBe('false');
    // The progress is not mounted again: the mark already on the page must follow the changed
    // preference, and polling gives it time to do so.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(() => byTestId(page, 'history-text-light').getAttribute('data-moving')).toBe('true');
  });
});
