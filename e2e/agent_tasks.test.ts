/*
 * Drives the workbench page in a phone-sized Chromium against a simulated computer, checking the
 * activity dock, the subtask pages and the Kimi and Cowork panels. One page bundle, peer server
 * and browser serve the whole run, while each group opens its own bench: a fresh account, demo
 * computer and paired page. Tests click in the page, then read either what it shows or the
 * commands that reached the computer. In the other direction they emit events from the computer
 * and wait for the page to follow. Tests within a group share one page and run in order, so many
 * start from the state the previous one left.
 */
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locale } from '../src/l10n/locale.ts';
import { loadVoxeniteLocalizations, voxeniteLocalizationsFor } from '../src/l10n/voxenite_locale.ts';
import { addDemoComputer } from '../test/peer/computer/demo.ts';
import { coworkSessionId, kimiSessionId } from '../test/peer/computer/demo_agents.ts';
import { encodePngPixels } from '../src/platform/png_pixels.ts';
import type { SimulatedComputer } from '../test/peer/computer/simulated_computer.ts';
import { approvalRequest } from '../test/peer/computer/turns.ts';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, phoneViewport, writePageBundle } from './support/browser.ts';
import { openSession } from './support/workbench.ts';

/**
 * Filled by the setup below and shared by all groups. State that must not leak between groups
 * lives in a bench instead.
 */
let root: string;
let peer: PeerServer;
let browser: Browser;

// The order matters: the bundle has to be written before the peer server can be given its folder
// as the app root. Bundling and launching a browser are slow, hence the two-minute limit.
beforeAll(async () => {
  root = await writePageBundle('e2e/pages/workbench_page.tsx');
  peer = await startPeerServer({ appRoot: root });
  browser = await launchChromium();
}, 120_000);

// Teardown also runs after a failed setup, so the browser and the peer may still be unset here.
// The bundle folder goes last, once nothing serves from it any more.
afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Loaded at module level with a top-level await, so the strings are ready before any test is
 * registered. Most expectations spell out their text; l10n supplies the offline note of the Kimi
 * settings.
 */
const english = new Locale('en');
await loadVoxeniteLocalizations(english);
const l10n = voxeniteLocalizationsFor(english);
const app = 'path:/home/demo/voxen-app';
/**
 * Where openSession finds a session: provider, project and session id together. These three share
 * one project, so moving between them changes the session and not the project.
 */
const kimi = { provider: 'kimi', project: app, sessionId: kimiSessionId };
const parser = { provider: 'codex', project: app, sessionId: 'demo-parser' };
/**
 * This session is not part of the plain demo data: the script of the first group creates it, so
 * only that group can open it.
 */
const ended = { provider: 'codex', project: app, sessionId: 'e2e-ended' };
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000. As the lifetime of an approval it is far longer
 * than the run, so the request cannot expire in the middle of a test.
 */
const day = 86_400_000;
/**
 * Narrows a test id to elements that are on screen. A Playwright locator refuses to act when it
 * matches several elements, so a hidden element with the same id would otherwise get in the way.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);
/**
 * Counts benches so that each account gets its own address on the shared peer: agents1, agents2
 * and so on. Without it the second bench would ask for an account that already exists.
 */
let accounts = 0;

/**
 * What a group holds on to: the context to close at the end, the page to drive, and the computer
 * to emit events from and read received commands from.
 */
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
  // The same password goes to the account on the service and, further down, to the page that signs
  // in with it, so the two must stay one value.
  const password = 'agents-password';
  const account = peer.service.state.addAccount({ email: `agents${++accounts}@example.test`, password });
  const computer = addDemoComputer(peer, account);
  // Runs before the catalog is published, so sessions that a script adds are already on the
  // computer when the catalog goes out.
  script?.(computer);
  computer.publishCatalog();
  // The pairing is opened before the page starts, because the page needs the code as part of its
  // start arguments.
  const { code } = computer.openPairing();
  // The browser locale and the language handed to the workbench are set from the same value, so an
  // Arabic bench is Arabic in both places.
  const context = await browser.newContext({ ...phoneViewport, locale: language });
  const page = await context.newPage();
  await page.goto(`${peer.origin}/`);
  // The page's own script sets this global, and a finished navigation does not promise that it has
  // run. Calling start without the wait could hit undefined.
  await page.waitForFunction(() => window.workbench !== undefined);
  // The callback runs inside the page and cannot see variables of this file, so everything it
  // needs travels as one serialized argument. The call also waits for a promise that start
  // returns.
  await page.evaluate((start) => window.workbench.start(start), {
    language,
    email: account.email,
    password,
    code,
  });
  // Mounting comes after start has settled, so the workbench is drawn for an account that is
  // signed in and paired. The scaffold showing up is the sign that the bench can be used.
  await page.evaluate(() => window.workbench.mount({ pushed: true }));
  await page.getByTestId('workbench-scaffold').waitFor();
  return { context, page, computer };
}

/**
 * Reads the matches of this very moment in document order and does not wait: no match gives an
 * empty list. Callers therefore poll, or first wait for something that shows the content is there.
 */
const texts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));
/**
 * Like texts, but returns the ids. Because they come in document order, comparing the whole list
 * checks the order on screen as well as the membership.
 */
const testIds = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));

/** A finger drag from a point straight up (negative) or down, in steps of 4 pixels. */
async function touchDrag(page: Page, from: { x: number; y: number }, dy: number): Promise<void> {
  // Playwright's own touchscreen can tap but not drag, so the touches are sent over the DevTools
  // protocol. This ties the helper to Chromium.
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // A dy of -80 gives 20 moves, at 4, 8 and so on up to 80 pixels above the start. Only whole
  // steps are sent: a dy of 10 would stop at 8, so pass multiples of 4.
  for (let moved = 4; moved <= Math.abs(dy); moved += 4) {
    const point = { x: from.x, y: from.y + Math.sign(dy) * moved };
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The finger rests for a moment before it lifts, so the release follows a pause and does not
  // come straight out of the last move.
  await page.waitForTimeout(150);
  // The protocol wants an empty list of points at the end of a touch, since no finger is left on
  // the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

// The tests build on each other: a tab left open, a row left in the list or an agent set running
// in one is the starting point of the next. Running one alone, or changing their order, can break
// them.
describe('the activity dock of a Kimi session with subtasks and a three-part question', () => {
  let bench: Bench;
  let page: Page;

  beforeAll(async () => {
    // Adds a second session whose five subtasks have all ended. Fixture 1 was updated one minute
    // ago and Fixture 5 five minutes ago, so Fixture 1 is the newest, which the later test of
    // ended subtasks relies on.
    bench = await openBench('en', (computer) => {
      computer.session(ended.sessionId, {
        name: 'Sort the fixtures',
        cwd: '/home/demo/voxen-app',
        project: 'voxen-app',
        provider: 'codex',
      }).agents = [1, 2, 3, 4, 5].map((n) => ({
        id: `done-${n}`,
        parent_session_id: ended.sessionId,
        name: `Fixture ${n}`,
        status: 'completed',
        updated_at: computer.clock.iso(-n * 60_000),
      }));
    });
    page = bench.page;
    await openSession(page, kimi);
    // The dock depends on data coming from the computer, so it gets longer to appear than a plain
    // change of the page would need.
    await page.getByTestId('conversation-activity-panel').waitFor({ timeout: 20_000 });
  }, 90_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  it('opens on the question, one part at a time in the order asked', async () => {
    // Polls until both tabs are there; the one-shot reads after it can then rely on a settled
    // dock. The questions tab stands before the agents tab.
    await expect
      .poll(() => testIds(page, '[data-testid^="conversation-activity-tab-"]'))
      .toEqual(['conversation-activity-tab-questions', 'conversation-activity-tab-agents']);
    await expect(texts(page, '[data-testid^="conversation-activity-tab-"]')).resolves.toEqual([
      'Your choice is needed 3',
      'Subtasks 6',
    ]);
    await expect(texts(page, '[data-testid^="question-select-"]')).resolves.toEqual(['1', '2', '3']);
    await expect(page.getByTestId('question-progress').textContent()).resolves.toBe('1 / 3');
    // Matches the display part of any request card by the start and end of its id. A list with a
    // single text therefore proves that the other two parts are not drawn, not merely that the
    // first one is.
    const shown = page.locator('[data-testid^="conversation-approval-"][data-testid$="-display"]');
    await expect(shown.allTextContents()).resolves.toEqual(['Which format should the stream emit?']);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'agent-dock-questions-en');

    // The id of a part is the session id followed by its own key. Choosing the errors part goes
    // straight from 1 to 3, so the parts need not be visited in turn.
    await page.getByTestId(`question-select-${kimiSessionId}_errors`).click();
    await expect.poll(() => page.getByTestId('question-progress').textContent()).toBe('3 / 3');
    await expect(shown.allTextContents()).resolves.toEqual(['What happens to a bad record?']);
  });

  it('follows a finger on the tabbed header: up makes the panel larger, down closes it', async () => {
    // The handle exists while the panel is open, so the test uses its coming and going as the sign
    // for open and closed.
    const handle = page.getByTestId('conversation-activity-drag-handle');
    // Measured again for each drag, because the tab moves on screen when the panel changes its
    // height. The drag starts in the middle of a tab button, so the header has to follow a finger
    // that lands on a control.
    const onTab = async () => {
      const tab = await page.getByTestId('conversation-activity-tab-questions').boundingBox();
      return { x: tab!.x + tab!.width / 2, y: tab!.y + tab!.height / 2 };
    };
    const before = await page.getByTestId('conversation-activity-panel').boundingBox();
    await touchDrag(page, await onTab(), -80);
    // The growth may be animated, so the height is polled. Any height above the old one passes;
    // the test does not fix how far 80 pixels must carry.
    await expect
      .poll(async () => (await page.getByTestId('conversation-activity-panel').boundingBox())!.height)
      .toBeGreaterThan(before!.height);
    // The same distance downwards closes the panel outright, although it was enlarged just before.
    await touchDrag(page, await onTab(), 80);
    await handle.waitFor({ state: 'detached', timeout: 5_000 });
    // Opens the dock again, as the next test expects to find a question in it.
    await page.getByTestId('conversation-activity-tab-questions').click();
    await handle.waitFor();
  }, 30_000);

  it('keeps a typed answer through closing the dock and reopening the conversation', async () => {
    // All controls of a question card carry this prefix. The third part is still the selected one
    // from the first test, so its card is on screen.
    const card = `conversation-approval-${kimiSessionId}_errors`;
    await page.getByTestId(`${card}-freeform`).click();
    await page.getByTestId(`${card}-answer-input`).fill('Log it and go on');
    await page.getByTestId('conversation-activity-panel-close').click();
    await page.getByTestId('conversation-activity-panel').waitFor({ state: 'detached' });
    // Closing removes the panel from the document, so the text read after reopening cannot come
    // from an input that merely stayed alive. The part is selected again because the input belongs
    // to its card.
    await page.getByTestId('conversation-activity-tab-questions').click();
    await page.getByTestId(`question-select-${kimiSessionId}_errors`).click();
    await expect(page.getByTestId(`${card}-answer-input`).inputValue()).resolves.toBe('Log it and go on');

    // Going to another session and back is the harder case: the whole conversation is replaced,
    // and the typed answer must still be found for this session and this part.
    await openSession(page, parser);
    await openSession(page, kimi);
    await page.getByTestId(`question-select-${kimiSessionId}_errors`).click();
    await expect(page.getByTestId(`${card}-answer-input`).inputValue()).resolves.toBe('Log it and go on');
  }, 60_000);

  it('lists at most three subtasks while one works, the most urgent first, and counts them all', async () => {
    await page.getByTestId('conversation-activity-tab-agents').click();
    // Limited to the scrolling list of the dock, because the task page uses the same row ids.
    const rows = '[data-testid="composer-agent-list-scroll"] [data-testid^="composer-agent-status-agent-"]';
    // Three of the six subtasks show. The schema and legacy rows are the two that the task page
    // files under attention, and they come before the running reader.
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
    // The leading separator is part of this element's text, so it has to be in the expected string
    // too.
    await expect(page.getByTestId('agent-live-command-reader').textContent()).resolves.toBe(
      ' · npm test -- reader',
    );
    await expect(page.getByTestId('agent-identity-reader').textContent()).resolves.toBe('kimi-k2 · high');
    // The button gives the full count of 6, not the 3 rows above it, so a shortened list cannot be
    // taken for the whole.
    await expect(page.getByTestId('agent-tasks-view-all').textContent()).resolves.toBe('View all 6 subtasks');
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'agent-dock-agents-en');
  });

  it('switches the open agents section to a new approval', async () => {
    // Hands the request builder the simulated computer's clock, so the times in the approval agree
    // with the computer that sends it and not with the clock of the test process.
    const host = { nowIso: (offset?: number) => bench.computer.clock.iso(offset) };
    // The previous test left the agents tab open, which is the point here: the event arrives while
    // the user is looking at something else, and the dock must move to the approval without a
    // click.
    bench.computer.emit(
      kimiSessionId,
      approvalRequest(host, kimiSessionId, 'e2e-new-approval', { command: 'npm publish', ttlMs: day }),
    );
    await page.getByTestId('conversation-approval-e2e-new-approval').waitFor({ timeout: 20_000 });
    await expect(
      page.getByTestId('conversation-activity-tab-approvals').getAttribute('aria-pressed'),
    ).resolves.toBe('true');
  }, 30_000);

  it('lists every subtask on the task page by group, searched without regard to case', async () => {
    await page.getByTestId('conversation-activity-tab-agents').click();
    await page.getByTestId('agent-tasks-view-all').click();
    // From here on the task page is addressed through visible, as the conversation may still be in
    // the document behind it.
    const overview = visible(page, 'agent-tasks-overview');
    await overview.waitFor();
    // The counts add up to the total, 2 + 1 + 1 + 1 + 1 = 6. They go by status, while the page
    // below has four groups: its first two hold four rows for the running, failed and preparing
    // subtasks.
    await expect(overview.locator('p').first().textContent()).resolves.toBe(
      '6 subtasks · 2 running · 1 completed · 1 stopped · 1 failed · 1 preparing',
    );
    // Turns each section into its heading followed by the names of its rows, so one comparison
    // covers the groups, their order and the order inside them.
    const groups = () =>
      overview
        .locator('section')
        .evaluateAll((sections) =>
          sections.map((section) => [
            section.querySelector('h2')?.textContent,
            ...[...section.querySelectorAll('[data-testid^="composer-agent-status-agent-"]')].map(
              (row) => row.querySelector('[dir="auto"]')?.textContent,
            ),
          ]),
        );
    await expect.poll(groups).toEqual([
      ['Needs your attention', 'Check the schema', 'Keep the legacy API'],
      ['In progress', 'Rewrite the reader', 'Agent'],
      ['Completed', 'Update the docs'],
      ['Stopped', 'Lint the importer'],
    ]);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'agent-tasks-overview-en');

    // The text does not occur in the name of the subtask it finds, which is Update the docs; it is
    // the model of that subtask in other letter case. Groups left without a match disappear along
    // with their headings.
    await visible(page, 'agent-tasks-search').fill('KIMI-K2-TURBO');
    await expect.poll(groups).toEqual([['Completed', 'Update the docs']]);
    // Spaces alone count as no search, so all four groups come back.
    await visible(page, 'agent-tasks-search').fill('   ');
    await expect.poll(async () => (await groups()).length).toBe(4);
    await visible(page, 'agent-tasks-search').fill('nothing like it');
    await expect(overview.getByText('No matching subtasks').count()).resolves.toBe(1);
    // Clears the search so that the docs row is listed again; the next test clicks it.
    await visible(page, 'agent-tasks-search').fill('');
  }, 30_000);

  it('shows a subtask’s detail with its result, and the overview once it is no longer listed', async () => {
    await visible(page, 'composer-agent-status-agent-docs').click();
    const detail = visible(page, 'composer-agent-detail-docs');
    await detail.waitFor();
    await expect(visible(page, 'agent-detail-identity-docs').textContent()).resolves.toBe(
      'Model configuration: kimi-k2-turbo',
    );
    // The result is rendered as formatted text: one word of it is a real bold element. A second
    // bold element would fail the read as well, since the locator must match exactly one.
    await expect(detail.locator('strong').textContent()).resolves.toBe('stream');
    await expect(detail.getByTestId('agent-task-open-conversation').count()).resolves.toBe(0);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'agent-task-detail-en');

    // The computer files the subtask under another session.
    bench.computer.emit(
      kimiSessionId,
      { kind: 'agent.updated', root_session_id: 'demo-parser' },
      { agentId: 'docs' },
    );
    // Nothing is clicked here: the page has to leave the detail by itself once its subtask is
    // gone.
    await visible(page, 'agent-tasks-overview').waitFor({ timeout: 20_000 });
    // It takes two presses to get from here to the conversation, the same number as from an open
    // detail, although the overview is already showing.
    await visible(page, 'composer-agent-detail-back').click();
    await visible(page, 'composer-agent-detail-back').click();
    await page.getByTestId('conversation-page').waitFor();
  }, 30_000);

  it('shows at most two rows of ended subtasks, three once one works again', async () => {
    await openSession(page, ended);
    const toggle = page.getByTestId('composer-agent-status-toggle');
    // Here the dock is folded into a single status line, unlike the Kimi session, whose waiting
    // question opened it.
    await expect.poll(() => toggle.textContent()).toContain('5 subtasks · 5 completed');
    // The line names the subtask with the latest update, Fixture 1 from one minute ago.
    await expect(page.getByTestId('inline-agent-activity-ticker').textContent()).resolves.toBe(
      'Fixture 1 · Completed',
    );
    await toggle.click();
    const rows = '[data-testid="composer-agent-list-scroll"] [data-testid^="composer-agent-status-agent-"]';
    await expect.poll(() => testIds(page, rows)).toHaveLength(2);
    await expect(page.getByTestId('agent-tasks-view-all').textContent()).resolves.toBe('View all 5 subtasks');
    // Starts an agent id that the session already has. Fixture 5 goes from completed to running
    // and no sixth subtask appears, so the list grows from 2 rows to 3 while the total stays at 5.
    bench.computer.emit(
      ended.sessionId,
      { kind: 'agent.started', agent_status: 'running', root_session_id: ended.sessionId, provider: 'codex' },
      { agentId: 'done-5' },
    );
    await expect.poll(() => testIds(page, rows), { timeout: 20_000 }).toHaveLength(3);
    await expect(page.getByTestId('agent-tasks-view-all').textContent()).resolves.toBe('View all 5 subtasks');
  }, 30_000);

  it('reads offline on the dock and the task page while the computer is away', async () => {
    // The ended session is still open, with Fixture 5 running since the last test. Its state is
    // now uncertain, so the line must say that it awaits sync and not go on claiming that it runs.
    bench.computer.setOnline(false);
    try {
      // The panel was left open; folding it brings back the status line that carries the offline
      // text.
      await page.getByTestId('conversation-activity-panel-close').click();
      const toggle = page.getByTestId('composer-agent-status-toggle');
      await expect
        .poll(() => toggle.textContent(), { timeout: 20_000 })
        .toContain('Computer offline · showing last known status');
      await expect(page.getByTestId('inline-agent-activity-ticker').textContent()).resolves.toBe(
        'Fixture 5 · Status awaiting sync',
      );
      await toggle.click();
      await page.getByTestId('agent-tasks-view-all').click();
      await expect(
        visible(page, 'agent-tasks-overview')
          .getByText('Computer offline · showing last known status')
          .count(),
      ).resolves.toBe(1);
      await visible(page, 'composer-agent-detail-back').click();
    } finally {
      // Runs even when an expectation fails, so the computer does not stay offline for whatever
      // follows.
      bench.computer.setOnline(true);
    }
  }, 30_000);
});

describe('the Kimi and Cowork panels and their confirmations', () => {
  let bench: Bench;
  let page: Page;
  const input = () => page.getByTestId('conversation-composer-input');
  // The computer keeps what it has received over the whole group. A test must therefore compare
  // with a count taken beforehand or know what the earlier tests sent.
  const configures = () => bench.computer.receivedOf('session.configure').map((command) => command.payload);
  const submits = () => bench.computer.receivedOf('session.submit_message').map((command) => command.payload);
  const openKimiSettings = async () => {
    await page.getByTestId('kimi-settings-button').click();
    await page.getByTestId('kimi-command-panel').waitFor();
  };

  beforeAll(async () => {
    // A new account and computer, so the lists of received commands start without anything from
    // the first group, and the approval emitted there is absent here.
    bench = await openBench('en');
    page = bench.page;
    await openSession(page, kimi);
    await page.getByTestId('kimi-session-strip').waitFor({ timeout: 20_000 });
  }, 90_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  it('shows the Kimi strip and opens the settings from it in place of the dock', async () => {
    // Keeps the spans that sit directly in the strip. A chip may have spans of its own, whose text
    // would otherwise be listed a second time. The context chip is 52k of 200k, which is 26%.
    await expect(
      page
        .getByTestId('kimi-session-strip')
        .locator('span')
        .evaluateAll((chips) =>
          chips
            .filter((chip) => chip.parentElement?.dataset['testid'] === 'kimi-session-strip')
            .map((chip) => chip.textContent),
        ),
    ).resolves.toEqual(['Kimi', 'kimi-k2', 'Thinking medium', 'Default', 'Swarm', 'Context 26% · 52k/200k']);
    await page.getByTestId('kimi-session-strip').click();
    await page.getByTestId('kimi-command-panel').waitFor();
    await expect(page.getByTestId('kimi-panel-view-settings').getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    // The panel takes the place of the dock: while the settings are open, the status line must not
    // be visible.
    await expect(page.getByTestId('composer-agent-status').isVisible()).resolves.toBe(false);
    const settings = page.getByTestId('kimi-settings-body');
    await expect(settings.getByText('26% · 52k/200k').count()).resolves.toBe(1);
    await expect(settings.getByText('3 active').count()).resolves.toBe(1);
    await expect(settings.getByText('3 pending').count()).resolves.toBe(1);
    await expect(page.getByTestId('session-config-mode-default').getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'kimi-settings-en');
  });

  it('asks before YOLO: a cancel sends nothing, a confirmation changes the mode', async () => {
    await page.getByTestId('session-config-mode-yolo').click();
    const dialog = page.getByTestId('confirm-dialog');
    await dialog.waitFor();
    await expect(dialog.locator('h2').textContent()).resolves.toBe('Enable YOLO mode?');
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'kimi-yolo-confirmation-en');
    await page.getByTestId('confirm-dialog-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    // A check that nothing was sent needs time to go by: polling for an empty list would succeed
    // at once, before a late command could arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(configures()).toEqual([]);

    await page.getByTestId('session-config-mode-yolo').click();
    await page.getByTestId('session-config-confirm').click();
    // Compares the whole list, so it also proves once more that the cancelled attempt sent
    // nothing.
    await expect.poll(configures).toEqual([{ config_id: 'mode', value: 'yolo' }]);
    // Sending the command and showing the new mode are checked apart: the button may turn later
    // than the command arrives.
    await expect
      .poll(() => page.getByTestId('session-config-mode-yolo').getAttribute('aria-pressed'), {
        timeout: 20_000,
      })
      .toBe('true');
    await expect(page.getByTestId('kimi-session-strip').textContent()).resolves.toContain('YOLO');
  }, 30_000);

  it('sends no change when another session is selected while the dialog is open', async () => {
    await page.getByTestId('session-config-mode-auto').click();
    await page.getByTestId('confirm-dialog').waitFor();
    // Changes the session through the controller, because the open dialog keeps the page behind it
    // from being clicked.
    await page.evaluate(() => window.workbench.controller().selectSession('demo-parser'));
    await page.getByTestId('session-config-confirm').click();
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The one command is the YOLO change of the previous test. Confirming Auto must add none,
    // neither for the session the dialog was opened on nor for the one selected since.
    expect(configures()).toHaveLength(1);
    await openSession(page, kimi);
  }, 30_000);

  it('opens the commands on a slash in the field, filtered by what follows it', async () => {
    await input().fill('/');
    await page.getByTestId('kimi-command-panel').waitFor();
    await expect(page.getByTestId('kimi-panel-view-commands').getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    // The two selectors give one list in document order, so this says that model stands before
    // compact; other commands of the panel are left out of the comparison.
    await expect(
      testIds(
        page,
        '[data-testid^="kimi-command-"][data-testid$="-compact"], [data-testid="kimi-command-model"]',
      ),
    ).resolves.toEqual(['kimi-command-model', 'kimi-command-compact']);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'kimi-commands-en');
    // The filter ignores letter case. The check looks at every button directly in the list, so no
    // command other than plan may remain.
    await input().fill('/PLAN');
    await expect
      .poll(() => testIds(page, '[data-testid="kimi-command-list"] > button'))
      .toEqual(['kimi-command-plan']);
    // Taking the slash away closes the panel again, which leaves the field and the page clean for
    // the next test.
    await input().fill('');
    await page.getByTestId('kimi-command-panel').waitFor({ state: 'detached' });
  });

  it('never overwrites a draft: a command goes out alone and the draft keeps its text and picture', async () => {
    // The wait is set up before the click and awaited after it. The other way round, the chooser
    // could open before anyone listens and the test would hang.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attachment-picker-button').click();
    // Four bytes for each pixel, 8 × 8 × 4 = 256, all with the same value: a small real PNG, so
    // the app can treat it as a picture.
    const png = encodePngPixels({ width: 8, height: 8, data: new Uint8Array(8 * 8 * 4).fill(180) });
    await (await chooser).setFiles([{ name: 'plan.png', mimeType: 'image/png', buffer: Buffer.from(png) }]);
    await page.locator('[data-testid^="composer-attachment-"]').first().waitFor();
    await input().fill('Keep this draft');
    const before = submits().length;

    await openKimiSettings();
    await page.getByTestId('kimi-panel-view-commands').click();
    await page.getByTestId('kimi-command-compact').click();
    await expect.poll(() => submits().length).toBe(before + 1);
    // The command goes out without the picture, although one is attached in the composer, and the
    // draft text is not mixed into it.
    expect(submits().at(-1)).toMatchObject({ content: '/compact', attachments: [] });
    await expect(input().inputValue()).resolves.toBe('Keep this draft');
    await expect(page.locator('[data-testid^="composer-attachment-"]').count()).resolves.toBeGreaterThan(0);

    await openKimiSettings();
    await page.getByTestId('kimi-panel-view-commands').click();
    // Review needs an argument and so would be put into the field, where the draft is. The app
    // refuses with a message, and the number of submitted messages stays at before + 1.
    await page.getByTestId('kimi-command-review').click();
    await page.getByTestId('snack-bar').filter({ hasText: 'Send or clear your draft first' }).waitFor();
    await expect(input().inputValue()).resolves.toBe('Keep this draft');
    expect(submits()).toHaveLength(before + 1);
    await page.getByTestId('kimi-command-panel-close').click();
  }, 30_000);

  it('fills an empty field with a command that needs an argument, and sends one that needs none', async () => {
    // Filling replaces the old draft text, so the field holds nothing but the beginning of a
    // command; the picture from the previous test is still attached.
    await input().fill('/rev');
    await page.getByTestId('kimi-command-review').click();
    // The space at the end lets the user type the argument straight away. The panel closes
    // although the field still starts with a slash.
    await expect(input().inputValue()).resolves.toBe('/review ');
    await expect(page.getByTestId('kimi-command-panel').count()).resolves.toBe(0);
    const before = submits().length;
    await input().fill('/comp');
    await page.getByTestId('kimi-command-compact').click();
    await expect.poll(() => submits().length).toBe(before + 1);
    // The picture picked for the draft stays for a prompt of its own.
    expect(submits().at(-1)).toMatchObject({ content: '/compact', attachments: [] });
    // A command that was typed is used up by sending, so the field empties. In the previous test
    // the command came from the panel and the draft stayed.
    await expect.poll(() => input().inputValue()).toBe('');
    await expect(page.getByTestId('kimi-command-panel').count()).resolves.toBe(0);
  }, 30_000);

  it('keeps the built-in commands usable offline and disables the native ones', async () => {
    // Reads the page's own view of the computer. Taking the simulated computer offline is noticed
    // with a delay, so the test polls this before it checks any button.
    const online = () => page.evaluate(() => window.workbench.controller().deviceOnline);
    await input().fill('/');
    await page.getByTestId('kimi-command-panel').waitFor();
    bench.computer.setOnline(false);
    try {
      await expect.poll(online, { timeout: 20_000 }).toBe(false);
      // Compact has to be carried out on the computer and is blocked while that is away; plan
      // stays available in the same list.
      await expect(page.getByTestId('kimi-command-compact').isDisabled()).resolves.toBe(true);
      await expect(page.getByTestId('kimi-command-plan').isEnabled()).resolves.toBe(true);
      await page.getByTestId('kimi-panel-view-settings').click();
      await expect(
        page.getByTestId('kimi-settings-body').getByText(l10n.workbenchKimiSettingsOffline()).count(),
      ).resolves.toBe(1);
      await expect(page.getByTestId('session-config-mode-plan').isDisabled()).resolves.toBe(true);
    } finally {
      bench.computer.setOnline(true);
    }
    // Waits until the page knows the computer is back; otherwise the next tests would begin
    // against disabled controls.
    await expect.poll(online, { timeout: 20_000 }).toBe(true);
    await input().fill('');
    await page.getByTestId('kimi-command-panel-close').click();
  }, 45_000);

  it('closes the panel on view subagents and opens the dock on them', async () => {
    // This command does not send a message: it swaps the command panel for the dock with the
    // agents tab chosen.
    await input().fill('/tasks');
    await page.getByTestId('kimi-command-tasks').click();
    await page.getByTestId('conversation-activity-panel').waitFor();
    await expect(
      page.getByTestId('conversation-activity-tab-agents').getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await expect(page.getByTestId('kimi-command-panel').count()).resolves.toBe(0);
    await input().fill('');
  });

  it('gives way to the dock when the workbench is asked to show the subtasks or a request', async () => {
    // Opens the settings anew for each target, since the first request has already closed them.
    // The target is passed as an argument because the callback runs in the page.
    for (const target of ['agents', 'approvals']) {
      await openKimiSettings();
      await page.evaluate((view) => window.workbench.controller().requestWorkbenchTarget(view), target);
      await page.getByTestId('kimi-command-panel').waitFor({ state: 'detached', timeout: 5_000 });
      await visible(page, 'conversation-activity-panel').waitFor({ timeout: 5_000 });
    }
    // The last target was approvals, yet the questions tab is the pressed one: this bench has had
    // no approval event, and the waiting request of the session is its question.
    await expect(
      page.getByTestId('conversation-activity-tab-questions').getAttribute('aria-pressed'),
    ).resolves.toBe('true');
  }, 30_000);

  it('opens nothing on a slash in a Codex session', async () => {
    await openSession(page, parser);
    await input().fill('/');
    // Gives the panel time to appear before its absence is asserted, as it could open shortly
    // after the slash.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(page.getByTestId('kimi-command-panel').count()).resolves.toBe(0);
    await input().fill('');
  });

  it('asks before an elevated Cowork mode with the mode’s own words, and not for another setting', async () => {
    // Cowork is added to the shown agents first, so that its session can be found and opened after
    // it.
    await page.evaluate(() =>
      window.workbench.controller().setVisibleAgents(['codex', 'claude', 'kimi', 'claude-cowork']),
    );
    await openSession(page, {
      provider: 'claude-cowork',
      project: 'path:/home/demo/website',
      sessionId: coworkSessionId,
    });
    await page.getByTestId('cowork-session-settings-button').click();
    await page.getByTestId('cowork-session-settings-panel').waitFor();
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'cowork-settings-en');
    // Taken as a baseline, because the YOLO change from earlier in the group is still in the list.
    const before = configures().length;
    // An ordinary setting is sent straight away. That its command has arrived is what makes the
    // check for a missing dialog meaningful.
    await page.getByTestId('session-config-compaction-auto').click();
    await expect.poll(() => configures().length).toBe(before + 1);
    expect(configures().at(-1)).toEqual({ config_id: 'compaction', value: 'auto' });
    await expect(page.getByTestId('confirm-dialog').count()).resolves.toBe(0);

    // Waits for the mode button to be usable after the compaction change, and gives that change
    // time to settle.
    await expect
      .poll(() => page.getByTestId('session-config-mode-bypassPermissions').isEnabled(), { timeout: 20_000 })
      .toBe(true);
    await page.getByTestId('session-config-mode-bypassPermissions').click();
    const dialog = page.getByTestId('confirm-dialog');
    await dialog.waitFor();
    await expect(dialog.locator('p').textContent()).resolves.toBe(
      'Cowork runs every tool without asking you.',
    );
    await page.getByTestId('session-config-confirm').click();
    // One command for compaction and one for the mode make before + 2; opening the dialog by
    // itself adds none.
    await expect.poll(() => configures().length).toBe(before + 2);
    expect(configures().at(-1)).toEqual({ config_id: 'mode', value: 'bypassPermissions' });
  }, 30_000);
});

// Walks through the same screens in one long test, mostly for the accessibility check and a
// picture of each. Behaviour is covered by the English groups above.
describe('the dock, the task page and the panels in Arabic', () => {
  let bench: Bench;
  let page: Page;

  beforeAll(async () => {
    bench = await openBench('ar');
    page = bench.page;
    // Set once for the page, ahead of the Cowork session that the test opens at its end.
    await page.evaluate(() =>
      window.workbench.controller().setVisibleAgents(['codex', 'claude', 'kimi', 'claude-cowork']),
    );
  }, 90_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  it('lays out right to left without serious accessibility faults', async () => {
    await openSession(page, kimi);
    await page.getByTestId('conversation-activity-panel').waitFor({ timeout: 20_000 });
    await expect(page.getByTestId('question-progress').textContent()).resolves.toBe('1 / 3');
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'agent-dock-questions-ar');

    await page.getByTestId('conversation-activity-tab-agents').click();
    await page.getByTestId('agent-tasks-view-all').click();
    await visible(page, 'agent-tasks-overview').waitFor();
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'agent-tasks-overview-ar');
    // Opens the detail of a subtask that needs attention; the English picture shows a completed
    // one.
    await visible(page, 'composer-agent-status-agent-legacy').click();
    await visible(page, 'composer-agent-detail-legacy').waitFor();
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'agent-task-detail-ar');
    // The first press leaves the detail for the overview, the second leaves the overview for the
    // conversation, where the Kimi strip is.
    await visible(page, 'composer-agent-detail-back').click();
    await visible(page, 'composer-agent-detail-back').click();

    await page.getByTestId('kimi-session-strip').click();
    await page.getByTestId('kimi-command-panel').waitFor();
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'kimi-settings-ar');
    await page.getByTestId('kimi-panel-view-commands').click();
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'kimi-commands-ar');
    await page.getByTestId('kimi-command-panel-close').click();

    await openSession(page, {
      provider: 'claude-cowork',
      project: 'path:/home/demo/website',
      sessionId: coworkSessionId,
    });
    await page.getByTestId('cowork-session-settings-button').click();
    await page.getByTestId('cowork-session-settings-panel').waitFor();
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'cowork-settings-ar');
  }, 60_000);
});
