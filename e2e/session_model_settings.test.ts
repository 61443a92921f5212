/*
 * Drives the model settings sheet of a session in Chromium against a peer server, and checks what
 * the page shows as well as which commands reach the computer behind it. The page bundle, the peer
 * server and the browser are started once for both describe blocks, while each block opens a bench
 * in its own language and closes its context afterwards. The English tests share one page and one
 * computer, so the log of received commands grows from test to test. Later tests therefore compare
 * it with a count taken just before the action they check.
 */
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codexSessionOptions } from '../test/peer/computer/demo_session_settings.ts';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, writePageBundle } from './support/browser.ts';
import { openWorkbenchBench, type WorkbenchBench } from './support/workbench_bench.ts';
import { openSession } from './support/workbench.ts';

let root: string;
let peer: PeerServer;
let browser: Browser;

// The bundle has to be written first, because the peer server is given its directory as the app
// root.
beforeAll(async () => {
  root = await writePageBundle('e2e/pages/workbench_page.tsx');
  peer = await startPeerServer({ appRoot: root });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // When the setup failed part way these variables are still undefined, whatever their types say,
  // so the optional calls let the rest of the clean-up run. The directory goes last, after the
  // server that was pointed at it.
  await browser?.close();
  await peer?.close();
  await rm(root, { recursive: true, force: true });
});

const app = { cwd: '/home/demo/voxen-app', project: 'voxen-app', provider: 'codex' };
/**
 * The project key is "path:" followed by the same directory as the cwd above, so the two must
 * change together.
 */
const place = (sessionId: string) => ({ provider: 'codex', project: 'path:/home/demo/voxen-app', sessionId });
const byTestId = (page: Page, id: string) => page.getByTestId(id);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The demo computer with a session that offers only a speed and one whose permissions are unknown. */
const openBench = (language: 'en' | 'ar') =>
  openWorkbenchBench(peer, browser, {
    language,
    prepare: (computer) => {
      computer.session('e2e-speed', {
        ...app,
        name: 'Only a speed',
        model: 'gpt-5-mini',
        session_config_options: codexSessionOptions.filter((option) => option.id === 'speed'),
      });
      // The spread builds a new permissions option, so the option list shared with the other
      // sessions keeps its own value.
      computer.session('e2e-unknown', {
        ...app,
        name: 'Unknown permissions',
        session_config_options: codexSessionOptions.map((option) =>
          option.id === 'permissions' ? { ...option, currentValue: 'unknown' } : option,
        ),
      });
    },
  });

/**
 * Waiting for the panel lets the tests read attributes straight after this call without polling.
 */
async function openSheet(page: Page): Promise<void> {
  await byTestId(page, 'session-model-settings-button').click();
  await byTestId(page, 'session-model-settings-panel').waitFor();
}

/**
 * Waits until the panel has left the document, so that the next openSheet cannot take the old
 * panel for a new one.
 */
async function closeSheet(page: Page): Promise<void> {
  await byTestId(page, 'session-model-settings-close').click();
  await byTestId(page, 'session-model-settings-panel').waitFor({ state: 'detached' });
}

describe('the session model settings', () => {
  let bench: WorkbenchBench;
  // A function, so that each call reads the log afresh.
  const configures = () => bench.computer.receivedOf('session.configure');

  beforeAll(async () => {
    bench = await openBench('en');
  }, 60_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  it('sums up the session, disables the value in force and applies a choice on the computer', async () => {
    const { page } = bench;
    await openSession(page, place('demo-parser'));
    const row = byTestId(page, 'session-model-settings-button');
    // The row joins its parts with a middle dot, and the permissions come last; the sessions
    // prepared above show which parts drop out.
    await expect(row.textContent()).resolves.toBe('Codex · GPT-5 Codex · Medium · Workspace');
    await openSheet(page);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'session-model-settings-en');
    await expect(byTestId(page, 'session-config-model-gpt-5-codex').isDisabled()).resolves.toBe(true);
    await expect(
      byTestId(page, 'session-config-model-gpt-5-codex').getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await expect(byTestId(page, 'session-config-model-o4-mini').textContent()).resolves.toBe('o4-mini');
    await expect(byTestId(page, 'session-model-settings-status').textContent()).resolves.toBe(
      'Applies to future messages in this conversation.',
    );

    await byTestId(page, 'session-config-speed-fast').click();
    await expect
      .poll(() => byTestId(page, 'session-config-speed-fast').getAttribute('aria-pressed'), {
        timeout: 20_000,
      })
      .toBe('true');
    // Comparing the whole list also proves that opening the sheet sent no configuration of its
    // own. It holds because no earlier test on this bench configures anything.
    expect(configures().map((command) => command.payload)).toEqual([{ config_id: 'speed', value: 'fast' }]);
    await closeSheet(page);
  }, 60_000);

  it('changes nothing when full access is not confirmed', async () => {
    const { page } = bench;
    await openSession(page, place('demo-parser'));
    await openSheet(page);
    // The log already holds commands of earlier tests, so the baseline is taken here instead of
    // assuming zero.
    const before = configures().length;
    await byTestId(page, 'session-config-permissions-full').click();
    await byTestId(page, 'confirm-dialog').waitFor();
    await expect(byTestId(page, 'confirm-dialog').textContent()).resolves.toContain('Enable full access?');
    await expectNoSeriousAxeViolations(page);
    await byTestId(page, 'confirm-dialog-cancel').click();
    await byTestId(page, 'confirm-dialog').waitFor({ state: 'detached' });
    // A command that must not arrive cannot be polled for; the pause gives a stray one time to
    // show up before the counts are compared.
    await sleep(300);
    expect(configures().length).toBe(before);
    await expect(
      byTestId(page, 'session-config-permissions-workspace').getAttribute('aria-pressed'),
    ).resolves.toBe('true');

    // The same choice again, this time confirmed, shows that the dialog alone made the difference.
    await byTestId(page, 'session-config-permissions-full').click();
    await byTestId(page, 'session-config-confirm-full').click();
    await expect
      .poll(() => byTestId(page, 'session-config-permissions-full').getAttribute('aria-pressed'), {
        timeout: 20_000,
      })
      .toBe('true');
    expect(configures().at(-1)!.payload).toEqual({ config_id: 'permissions', value: 'full' });
    await closeSheet(page);
  }, 60_000);

  it('shows the raw model of a session that offers only a speed', async () => {
    const { page } = bench;
    await openSession(page, place('e2e-speed'));
    // Without a model option there is no display name to look up, so the row shows the session's
    // model id as it is, and the speed adds no part.
    await expect(byTestId(page, 'session-model-settings-button').textContent()).resolves.toBe(
      'Codex · gpt-5-mini',
    );
  }, 60_000);

  it('asks for the session again, silently, when its permissions are unknown', async () => {
    const { page, computer } = bench;
    await openSession(page, place('e2e-unknown'));
    // The unknown permissions are left out of the row instead of being shown as a fourth part.
    await expect(byTestId(page, 'session-model-settings-button').textContent()).resolves.toBe(
      'Codex · GPT-5 Codex · Medium',
    );
    // Lets the reads caused by opening the session arrive first; a late one would otherwise count
    // as the sheet's own.
    await sleep(500);
    const reads = () =>
      computer.receivedOf('session.read_history').filter((command) => command.sessionId === 'e2e-unknown')
        .length;
    const before = reads();
    await openSheet(page);
    await expect.poll(reads, { timeout: 10_000 }).toBe(before + 1);
    await expect(byTestId(page, 'session-model-settings-status').textContent()).resolves.toBe(
      'Applies to future messages in this conversation.',
    );
    // No error and the usual status line are what "silently" means here.
    expect(await byTestId(page, 'session-model-settings-error').count()).toBe(0);
    await closeSheet(page);
  }, 60_000);

  it('disables every choice of a sheet whose session is no longer the selected one', async () => {
    const { page } = bench;
    await openSession(page, place('demo-parser'));
    await openSheet(page);
    // Switching through the controller leaves the sheet open over a session that is no longer
    // selected.
    await page.evaluate(() => window.workbench.controller().selectSession('e2e-speed'));
    await expect
      .poll(() => page.evaluate(() => window.workbench.controller().activeSessionId))
      .toBe('e2e-speed');
    const chips = page.locator('[data-testid^="session-config-"]');
    // A check with every() passes on an empty list, so the count makes sure that there are chips
    // to look at. The prefix leaves out the close button, which has to go on working.
    await expect(chips.count()).resolves.toBeGreaterThan(5);
    await expect(
      chips.evaluateAll((all) => all.every((chip) => (chip as HTMLButtonElement).disabled)),
    ).resolves.toBe(true);
    await closeSheet(page);
  }, 60_000);
});

describe('the session model settings in Arabic', () => {
  let bench: WorkbenchBench;

  beforeAll(async () => {
    bench = await openBench('ar');
  }, 60_000);

  afterAll(async () => {
    await bench?.context.close();
  });

  it('passes the accessibility check on the row and the sheet', async () => {
    const { page } = bench;
    await openSession(page, place('demo-parser'));
    await byTestId(page, 'session-model-settings-button').waitFor();
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'session-model-row-ar');
    await openSheet(page);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'session-model-settings-ar');
  }, 60_000);
});
