/*
 * Drives the add-project screen in Chromium against a demo computer behind a peer server, checking
 * both what the page shows and which commands the computer receives. The bundle, server and
 * browser are shared by the whole run, while the English and Arabic groups each open their own
 * bench. Tests within a group share one page and one computer, so each must leave the screen and
 * undo its changes to the computer or controller before the next begins. Command counts are
 * compared with a figure taken earlier in the same test, because the computer's record spans the
 * group.
 */
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer } from '../test/peer/computer/answers.ts';
import { addWorkbenchDemo } from '../test/peer/computer/demo_workbench.ts';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, writePageBundle } from './support/browser.ts';
import { openWorkbenchBench, type WorkbenchBench } from './support/workbench_bench.ts';
import { openDrawer } from './support/workbench.ts';

let root: string;
let peer: PeerServer;
let browser: Browser;

// The bundle has to be written first, because the peer server is given its folder as the app root.
beforeAll(async () => {
  root = await writePageBundle('e2e/pages/workbench_page.tsx');
  peer = await startPeerServer({ appRoot: root });
  browser = await launchChromium();
}, 120_000);

// The optional calls let teardown get past a browser or peer that was never assigned because setup
// failed early.
afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await rm(root, { recursive: true, force: true });
});

/** The demo computer with its drawer extras, paired in a new page showing the workbench. */
const openBench = (language: 'en' | 'ar') =>
  openWorkbenchBench(peer, browser, { language, prepare: addWorkbenchDemo });

const byTestId = (page: Page, id: string) => page.getByTestId(id);
/**
 * Used where a test must show that nothing more was sent; polling can't do that, since it stops at
 * the first match.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the add-project screen for the agent on the drawer's rail, its locations loaded. */
async function openAddProject(page: Page, provider = 'codex'): Promise<void> {
  await openDrawer(page);
  // The agent picked here becomes the provider of the screen: it is named in the header and sent
  // with the check and create commands.
  await byTestId(page, `drawer-agent-${provider}`).click();
  await byTestId(page, 'add-project').click();
  await byTestId(page, 'add-project-screen').waitFor();
  await byTestId(page, 'project-location-/home/demo').waitFor();
}

/**
 * Waiting for the screen to detach keeps the next openAddProject on the shared page from finding
 * the old one and going on too soon.
 */
async function leaveScreen(page: Page): Promise<void> {
  await byTestId(page, 'page-back-button').click();
  await byTestId(page, 'add-project-screen').waitFor({ state: 'detached' });
}

/**
 * Reads the tiles in document order. The prefix project-location- is 17 characters long, so the
 * first tile becomes "/home/demo:true". The selector would also match project-location-dialog and
 * project-location-refresh, so call this only while that dialog is closed.
 */
const locationOrder = (page: Page) =>
  page
    .locator('[data-testid^="project-location-"]')
    .evaluateAll((tiles) =>
      tiles.map(
        (tile) => `${tile.getAttribute('data-testid')!.slice(17)}:${tile.getAttribute('data-usable')}`,
      ),
    );

describe('the add project screen', () => {
  let bench: WorkbenchBench;
  // Asks the computer afresh on each call. The result covers the whole group so far, which is why
  // tests note a length first and slice from it.
  const checks = () => bench.computer.receivedOf('project.check');

  beforeAll(async () => {
    bench = await openBench('en');
  }, 60_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  it('sorts unusable locations last, and lets an existing project come from a read-only one', async () => {
    const { page } = bench;
    await openAddProject(page);
    await expect(byTestId(page, 'add-project-header').textContent()).resolves.toBe(
      'Demo Computer · Codex · Online',
    );
    await expect(locationOrder(page)).resolves.toEqual([
      '/home/demo:true',
      '/media/backup:false',
      '/srv/shared:false',
    ]);
    await expect(byTestId(page, 'project-location-/srv/shared').textContent()).resolves.toContain(
      'Permission unavailable. Choose another location.',
    );
    await expect(byTestId(page, 'project-location-/home/demo').getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'add-project-choose-en');

    // Adding an existing folder doesn't need a writable parent, so /srv/shared turns usable and
    // moves ahead of /media/backup, which stays unusable in both modes.
    await byTestId(page, 'add-project-mode-existing').click();
    await expect(locationOrder(page)).resolves.toEqual([
      '/home/demo:true',
      '/srv/shared:true',
      '/media/backup:false',
    ]);
    // Existing mode has no name to check; the button stays disabled until a folder has been
    // selected.
    await expect(byTestId(page, 'create-project-submit').isDisabled()).resolves.toBe(true);
    await byTestId(page, 'project-location-/srv/shared').click();
    await byTestId(page, 'add-project-listing-path').waitFor();
    await expect(byTestId(page, 'add-project-listing-path').textContent()).resolves.toBe('/srv/shared');
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'add-project-browse-en');
    // The handbook folder has no subfolders, which brings up the empty state. Going up and
    // entering it again covers the way back, and selecting it then shows that an empty folder can
    // still be chosen.
    await byTestId(page, 'project-folder-/srv/shared/handbook').click();
    await byTestId(page, 'add-project-no-folders').waitFor();
    await byTestId(page, 'add-project-browse-up').click();
    await byTestId(page, 'project-folder-/srv/shared/designs').waitFor();
    await byTestId(page, 'project-folder-/srv/shared/handbook').click();
    await byTestId(page, 'add-project-no-folders').waitFor();
    await byTestId(page, 'add-project-select-folder').click();
    await expect(byTestId(page, 'add-project-path').textContent()).resolves.toBe('/srv/shared/handbook');
    await expect(byTestId(page, 'create-project-submit').textContent()).resolves.toBe('Add project');
    await byTestId(page, 'create-project-submit').click();
    await byTestId(page, 'add-project-created-name').waitFor();
    // Takes the first create command the computer ever received, so no earlier test in this group
    // may create a project.
    const [create] = bench.computer.receivedOf('project.create');
    expect(create!.payload).toMatchObject({
      mode: 'existing',
      path: '/srv/shared/handbook',
      provider: 'codex',
    });
    // The path alone identifies an existing folder; a name belongs only to a new project.
    expect(create!.payload).not.toHaveProperty('name');
    await leaveScreen(page);
  }, 60_000);

  it('pages subfolders with "Load more"', async () => {
    const { page, computer } = bench;
    // The home folder has three subfolders, so a page size of two gives one full page and a second
    // with just notes.
    computer.folderPageSize = 2;
    await openAddProject(page);
    await byTestId(page, 'add-project-browse').click();
    await byTestId(page, 'add-project-listing-path').waitFor();
    const folders = () =>
      page
        .locator('[data-testid^="project-folder-"]')
        .evaluateAll((tiles) => tiles.map((t) => t.textContent));
    await expect(folders()).resolves.toEqual(['voxen-app', 'website']);
    await byTestId(page, 'add-project-load-more').click();
    // The second page arrives after a round trip, hence the poll. It is added to the first page
    // rather than replacing it, and the button goes once nothing is left to load.
    await expect.poll(folders).toEqual(['voxen-app', 'website', 'notes']);
    expect(await byTestId(page, 'add-project-load-more').count()).toBe(0);
    // The computer is shared, so a size of two left in place would cut short the listings of later
    // tests.
    computer.folderPageSize = 100;
    await byTestId(page, 'add-project-browse-back').click();
    await byTestId(page, 'new-project-name').waitFor();
    await leaveScreen(page);
  }, 60_000);

  // The last two are a single backslash between letters and a real tab character before "here"; %j
  // prints them escaped in the test title.
  it.each([['.'], ['..'], ['a/b'], ['a\\b'], ['tab\there']])(
    'sends no check for the name %j and says why',
    async (name) => {
      const { page } = bench;
      await openAddProject(page);
      const before = checks().length;
      await byTestId(page, 'new-project-name').fill(name);
      await expect(byTestId(page, 'add-project-check-status').textContent()).resolves.toBe(
        'Enter a valid folder name without path separators.',
      );
      await byTestId(page, 'add-project-check-again').waitFor();
      // Checks are sent a moment after typing stops, so the count is compared only after a wait
      // long enough for a delayed one to show up.
      await sleep(600);
      expect(checks().length).toBe(before);
      await expect(byTestId(page, 'create-project-submit').isDisabled()).resolves.toBe(true);
      await leaveScreen(page);
    },
    30_000,
  );

  it('takes names up to 80 characters, counting a character beyond the basic plane as one', async () => {
    const { page } = bench;
    await openAddProject(page);
    const before = checks().length;
    // Each folder emoji takes two UTF-16 units, so a limit counted by string length would stop at
    // 40 of them. Of the 81 typed, 80 are kept.
    await byTestId(page, 'new-project-name').pressSequentially('📁'.repeat(81));
    await expect
      .poll(() => byTestId(page, 'add-project-check-status').textContent())
      .toBe('Folder does not exist. Ready to create.');
    // The list has one entry, so this also shows that the whole run of typing led to a single
    // check, sent with the final name.
    expect(
      checks()
        .slice(before)
        .map((check) => check.payload['name']),
    ).toEqual(['📁'.repeat(80)]);
    await leaveScreen(page);
  }, 60_000);

  it('checks once per burst of typing, and refuses a check reply without a path', async () => {
    const { page, computer } = bench;
    await openAddProject(page);
    const before = checks().length;
    // Keys 60 ms apart are meant to fall within one burst, so "f", "fr" and the other partial
    // names must not be checked.
    await byTestId(page, 'new-project-name').pressSequentially('fresh', { delay: 60 });
    await expect
      .poll(() => byTestId(page, 'add-project-check-status').textContent())
      .toBe('Folder does not exist. Ready to create.');
    // Leaves time for a surplus check to arrive before the sent ones are listed.
    await sleep(400);
    const sent = checks().slice(before);
    expect(sent.map((check) => check.payload)).toEqual([
      { path: '/home/demo', name: 'fresh', provider: 'codex' },
    ]);
    await expect(byTestId(page, 'add-project-path').textContent()).resolves.toBe('/home/demo/fresh');

    // Strips the path from the reply and leaves its other fields, so the page gets an answer that
    // looks successful but is incomplete. It must count as a failure and keep the button disabled.
    computer.inject({
      type: 'project.check',
      override: (body) => Object.fromEntries(Object.entries(body).filter(([key]) => key !== 'path')),
    });
    await byTestId(page, 'new-project-name').fill('fresher');
    await expect
      .poll(() => byTestId(page, 'add-project-check-status').textContent())
      .toBe('Folder check failed. Try again.');
    await expect(byTestId(page, 'create-project-submit').isDisabled()).resolves.toBe(true);

    // This is one of the folders that the paging test lists under /home/demo. Its ordinary status
    // also shows that a failed check doesn't stick to the next name.
    await byTestId(page, 'new-project-name').fill('notes');
    await expect
      .poll(() => byTestId(page, 'add-project-check-status').textContent())
      .toBe('A folder with this name exists. Add it using Existing folder.');
    await leaveScreen(page);
  }, 60_000);

  it('schedules the check again when the computer comes back, without reloading the locations', async () => {
    const { page, computer } = bench;
    await openAddProject(page);
    await byTestId(page, 'new-project-name').fill('later');
    await expect
      .poll(() => byTestId(page, 'add-project-check-status').textContent())
      .toBe('Folder does not exist. Ready to create.');
    // Both counts are taken once the first check has been answered, so that check is already in
    // them and only traffic caused by the reconnect can change them.
    const locations = computer.receivedOf('project.locations').length;
    const before = checks().length;
    computer.setOnline(false);
    await expect
      .poll(() => byTestId(page, 'add-project-header').textContent(), { timeout: 20_000 })
      .toContain('Computer offline. Reconnect to create a project.');
    await expect(byTestId(page, 'create-project-submit').isDisabled()).resolves.toBe(true);
    await expect(byTestId(page, 'add-project-refresh').isDisabled()).resolves.toBe(true);
    computer.setOnline(true);
    await expect
      .poll(() => byTestId(page, 'add-project-header').textContent(), { timeout: 20_000 })
      .toContain('Online');
    // The name isn't typed again: coming back online alone must send the check for the name still
    // in the field.
    await expect.poll(() => checks().length, { timeout: 10_000 }).toBe(before + 1);
    expect(checks().at(-1)!.payload).toMatchObject({ name: 'later', path: '/home/demo' });
    expect(computer.receivedOf('project.locations').length).toBe(locations);
    await leaveScreen(page);
  }, 60_000);

  it('counts a computer paired again under another device id as offline', async () => {
    const { page } = bench;
    await openAddProject(page);
    // Swaps in a bootstrap whose device has another id while the computer itself stays connected.
    // Object.create with the old prototype keeps the methods and getters that a plain spread would
    // lose, and the original objects stay unchanged so they can be put back.
    await page.evaluate(() => {
      const controller = window.workbench.controller();
      const bootstrap = controller.bootstrap!;
      Reflect.set(window, 'keptBootstrap', bootstrap);
      const device = Object.assign(Object.create(Object.getPrototypeOf(bootstrap.device) as object), {
        ...bootstrap.device,
        id: 'another-device',
      }) as typeof bootstrap.device;
      controller.bootstrap = Object.assign(Object.create(Object.getPrototypeOf(bootstrap) as object), {
        ...bootstrap,
        device,
      }) as typeof bootstrap;
      // Assigning the field doesn't tell the page anything by itself; the notification makes it
      // look at the new bootstrap.
      controller._notify();
    });
    await expect
      .poll(() => byTestId(page, 'add-project-header').textContent())
      .toContain('Computer offline. Reconnect to create a project.');
    await expect(byTestId(page, 'add-project-refresh').isDisabled()).resolves.toBe(true);
    await expect(byTestId(page, 'project-location-/home/demo').isDisabled()).resolves.toBe(true);
    await leaveScreen(page);
    // Later tests use the same controller and would see the computer as offline if the kept
    // bootstrap weren't restored.
    await page.evaluate(() => {
      const controller = window.workbench.controller();
      controller.bootstrap = Reflect.get(window, 'keptBootstrap') as typeof controller.bootstrap;
      controller._notify();
    });
  }, 60_000);

  it('keeps the prompt disabled after a first task that failed', async () => {
    const { page, computer } = bench;
    await openAddProject(page);
    await byTestId(page, 'new-project-name').fill('refused');
    // The combined locator matches only an enabled button, so the click waits until the name check
    // has passed.
    await byTestId(page, 'create-project-submit').and(page.locator(':enabled')).click();
    await byTestId(page, 'add-project-prompt').waitFor();
    // Keeps the normal handler, because only this test's session creation should be refused. The
    // project itself is still created.
    const creates = computer.answers.get('session.create')!;
    computer.answer('session.create', (command) =>
      answer(command, 'session.create_error', { error: 'refused' }),
    );
    await byTestId(page, 'add-project-prompt').fill('Write the readme.');
    await byTestId(page, 'add-project-start-task').click();
    await byTestId(page, 'add-project-task-failed').waitFor({ timeout: 20_000 });
    // Restored before the assertions, so one that fails doesn't leave later tests with a computer
    // that refuses sessions.
    computer.answer('session.create', creates);
    await expect(byTestId(page, 'add-project-task-failed').textContent()).resolves.toBe(
      "Task not confirmed. Check the project's sessions before retrying.",
    );
    // The task is reported as not confirmed, so a session may exist after all; locking both
    // controls prevents a second one being started from here.
    await expect(byTestId(page, 'add-project-prompt').isDisabled()).resolves.toBe(true);
    await expect(byTestId(page, 'add-project-start-task').isDisabled()).resolves.toBe(true);
    await leaveScreen(page);
  }, 60_000);

  it('creates a new project, sends its first task and opens its session', async () => {
    const { page, computer } = bench;
    await openAddProject(page);
    // An earlier test only checked this name and never created the folder, so it is still free.
    await byTestId(page, 'new-project-name').fill('fresh');
    const submit = byTestId(page, 'create-project-submit');
    await submit.and(page.locator(':enabled')).waitFor();
    await expect(submit.textContent()).resolves.toBe('Create project');
    await submit.click();
    await byTestId(page, 'add-project-prompt').waitFor();
    await expect(page.locator('h1').last().textContent()).resolves.toBe('Project ready');
    await expect(byTestId(page, 'add-project-created-path').textContent()).resolves.toBe('/home/demo/fresh');
    // The prompt is still empty, and an empty task can't be started.
    await expect(byTestId(page, 'add-project-start-task').isDisabled()).resolves.toBe(true);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'add-project-created-en');
    await byTestId(page, 'add-project-prompt').fill('Set up the package.');
    await byTestId(page, 'add-project-start-task').click();
    // Starting the task closes the screen by itself, so this test doesn't call leaveScreen.
    await byTestId(page, 'add-project-screen').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => byTestId(page, 'session-drawer').count()).toBe(0);
    // Only two plain fields are returned, because evaluate has to serialise its result to pass it
    // out of the page.
    const active = await page.evaluate(() => {
      const session = window.workbench.controller().activeSession;
      return { cwd: session?.cwd, provider: session?.provider };
    });
    expect(active).toEqual({ cwd: '/home/demo/fresh', provider: 'codex' });
    const prompts = computer
      .receivedOf('session.submit_message')
      .map((command) => command.payload['content']);
    expect(prompts).toContain('Set up the package.');
  }, 60_000);

  it('offers no task for a Claude Cowork project', async () => {
    const { page } = bench;
    // Puts the agent on the drawer's rail; openAddProject clicks its button there, so this has to
    // come first.
    await page.evaluate(() =>
      window.workbench.controller().setVisibleAgents(['codex', 'claude', 'claude-cowork']),
    );
    await openAddProject(page, 'claude-cowork');
    await expect(byTestId(page, 'add-project-header').textContent()).resolves.toContain('Claude Cowork');
    await byTestId(page, 'new-project-name').fill('launch');
    await byTestId(page, 'create-project-submit').and(page.locator(':enabled')).click();
    // This element takes the place of the prompt, so waiting for it shows the created stage is up
    // before the two absences are checked.
    await byTestId(page, 'add-project-cowork-start').waitFor();
    expect(await byTestId(page, 'add-project-prompt').count()).toBe(0);
    expect(await byTestId(page, 'add-project-start-task').count()).toBe(0);
    await leaveScreen(page);
  }, 60_000);
});

describe('the add project screen in Arabic', () => {
  let bench: WorkbenchBench;

  beforeAll(async () => {
    bench = await openBench('ar');
  }, 60_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  it('passes the accessibility check on each stage and the location dialog', async () => {
    const { page } = bench;
    await openAddProject(page);
    await byTestId(page, 'new-project-name').fill('مشروع');
    await byTestId(page, 'create-project-submit').and(page.locator(':enabled')).waitFor();
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'add-project-choose-ar');

    // Clicking an unusable location opens a dialog that explains the problem.
    await byTestId(page, 'project-location-/media/backup').click();
    await byTestId(page, 'project-location-dialog').waitFor();
    await expect(byTestId(page, 'project-location-dialog').textContent()).resolves.toContain(
      'Location unavailable. Refresh or choose another.',
    );
    await expectNoSeriousAxeViolations(page);
    // Counted before the click, so the dialog's refresh must account for exactly one more request.
    const locations = bench.computer.receivedOf('project.locations').length;
    await byTestId(page, 'project-location-refresh').click();
    await byTestId(page, 'add-project-error').waitFor();
    expect(bench.computer.receivedOf('project.locations').length).toBe(locations + 1);

    await byTestId(page, 'add-project-browse').click();
    await byTestId(page, 'add-project-listing-path').waitFor();
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'add-project-browse-ar');
    await byTestId(page, 'add-project-browse-back').click();

    // The name typed at the start is not entered again: it has to survive the refresh and the
    // visit to the folder listing for this button to be enabled.
    await byTestId(page, 'create-project-submit').and(page.locator(':enabled')).click();
    await byTestId(page, 'add-project-prompt').waitFor();
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'add-project-created-ar');
  }, 60_000);
});
