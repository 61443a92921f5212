import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/models/json.ts';
import type { SimulatedComputer } from '../test/peer/computer/simulated_computer.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot } from './support/browser.ts';
import {
  agentCommands,
  type AgentRig,
  openAgent,
  startAgentRig,
  untilIdle,
} from './support/personal_agent.ts';

let rig: AgentRig;

beforeAll(async () => {
  rig = await startAgentRig();
}, 120_000);

afterAll(() => rig?.close());

/** The personal agent sheet with the memory initialization page pushed above it. */
async function openMemory(language: 'en' | 'ar', script?: (computer: SimulatedComputer) => void) {
  const sheet = await openAgent(rig, language, (computer) => {
    computer.projects = [
      { id: 'p1', name: 'voxen-app', cwd: '/home/demo/voxen-app' },
      { id: 'p2', cwd: '/home/demo/website' },
    ];
    computer.memoryInitialization.analysisSteps = 1;
    script?.(computer);
  });
  await untilIdle(sheet.page);
  await sheet.page.getByTestId('personal-agent-initialize-memory').click();
  await sheet.page.getByTestId('memory-initialization-page').waitFor();
  await untilIdle(sheet.page);
  return sheet;
}

const memoryCommands = (computer: SimulatedComputer) =>
  computer
    .receivedOf('personal_agent.command')
    .filter((command) => String(command.payload.operation).startsWith('import.'))
    .map((command) => [command.payload.operation, command.payload.payload] as [string, JsonMap]);

const byId = (page: Page, id: string) => page.getByTestId(id);

/** Scans with the controls as they are (a first scan asks nothing) and waits for its inventory. */
async function scan(page: Page) {
  await byId(page, 'memory-init-scan').click();
  await page.waitForFunction(() => {
    const job = window.workbench.controller().personalAgent['initialization'] as JsonMap | undefined;
    return typeof (job?.['inventory'] as JsonMap | undefined)?.['id'] === 'string';
  });
  await untilIdle(page);
}

/** Starts the analysis through its consent dialog and waits for the proposals the poll brings. */
async function analyse(page: Page) {
  await byId(page, 'memory-init-start').click();
  await page.getByRole('alertdialog').getByTestId('memory-init-confirm-start').click();
  await review(page).waitFor({ timeout: 20_000 });
  await untilIdle(page);
}

const review = (page: Page) => page.locator('[aria-labelledby="memory-init-review-title"]');

describe('the memory initialization page', () => {
  it.each(['en', 'ar'] as const)(
    'reads no job as idle, scans the chosen scope and analyses it after the consent (%s)',
    async (language) => {
      const { context, page, computer } = await openMemory(language);
      try {
        expect(memoryCommands(computer)).toEqual([['import.snapshot', {}]]);
        expect(await page.getByText('Local scan complete').count()).toBe(0);
        expect(await byId(page, 'memory-init-start').isDisabled()).toBe(true);
        await keepScreenshot(page, `memory-init-idle-${language}`);
        await expectNoSeriousAxeViolations(page);

        // Both providers cleared: nothing to scan.
        await byId(page, 'memory-init-provider-codex').click();
        await byId(page, 'memory-init-provider-kimi').click();
        expect(await byId(page, 'memory-init-scan').isDisabled()).toBe(true);
        await byId(page, 'memory-init-provider-codex').click();
        await scan(page);
        const projects = byId(page, 'memory-init-project-/home/demo/website');
        await projects.waitFor();
        await expect(projects.textContent()).resolves.toBe('website');
        expect(memoryCommands(computer).at(-1)).toEqual([
          'import.inventory',
          { selection: { providers: ['codex'], include_archived: true, include_instructions: false } },
        ]);

        // A changed scope holds the start back until it matches the scan again.
        await byId(page, 'memory-init-range').selectOption('90');
        expect(await byId(page, 'memory-init-start').isDisabled()).toBe(true);
        await byId(page, 'memory-init-range').selectOption('all');
        expect(await byId(page, 'memory-init-start').isEnabled()).toBe(true);

        await byId(page, 'memory-init-start').click();
        await page.getByRole('alertdialog').waitFor();
        await expectNoSeriousAxeViolations(page);
        await page.getByRole('alertdialog').getByTestId('memory-init-confirm-start').click();
        await page.locator('[aria-labelledby="memory-init-review-title"]').waitFor({ timeout: 20_000 });
        const started = memoryCommands(computer).find(([operation]) => operation === 'import.start')!;
        expect(started[1]).toEqual({
          inventory_id: 'inventory_1',
          confirm_model_processing: true,
          selection: { providers: ['codex'], include_archived: true, include_instructions: false },
        });
        await untilIdle(page);
        await keepScreenshot(page, `memory-init-review-${language}`);
        await expectNoSeriousAxeViolations(page);
      } finally {
        await context.close();
      }
    },
    120_000,
  );

  it('without the capability says so, disables every control and sends nothing', async () => {
    const { context, page, computer } = await openMemory('en', (computer) => {
      computer.desktop = { ...computer.desktop, memory_initialization_version: 0 };
    });
    try {
      await page.getByText('Update your desktop app to initialize memory.').waitFor();
      for (const key of [
        'memory-init-refresh',
        'memory-init-scan',
        'memory-init-start',
        'memory-init-provider-kimi',
      ])
        expect(await byId(page, key).isDisabled()).toBe(true);
      await page.evaluate(() => window.workbench.setLifecycle('paused'));
      await page.evaluate(() => window.workbench.setLifecycle('resumed'));
      await page.waitForTimeout(3_500);
      expect(memoryCommands(computer)).toEqual([]);
      await expectNoSeriousAxeViolations(page);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('polls only while the job runs and no dialog lies above the page', async () => {
    const { context, page, computer } = await openMemory('en');
    try {
      await scan(page);
      await analyse(page);
      const simulated = computer.memoryInitialization;
      simulated.state = { ...simulated.state, status: 'running' };
      simulated.stepsLeft = 1_000;
      await byId(page, 'memory-init-refresh').click();
      await byId(page, 'memory-init-pause').waitFor();
      const snapshots = () =>
        memoryCommands(computer).filter(([operation]) => operation === 'import.snapshot').length;
      let seen = snapshots();
      await expect.poll(snapshots, { timeout: 8_000 }).toBeGreaterThan(seen);

      await page.getByTestId('memory-init-edit-candidate_1').click();
      await page.getByTestId('memory-init-edit-text').waitFor();
      await untilIdle(page);
      seen = snapshots();
      await page.waitForTimeout(4_000);
      expect(snapshots()).toBe(seen);
      await page.getByRole('dialog').getByText('Cancel').click();
      await expect.poll(snapshots, { timeout: 8_000 }).toBeGreaterThan(seen);

      await untilIdle(page);
      await byId(page, 'memory-init-pause').click();
      await byId(page, 'memory-init-pause').waitFor({ state: 'detached' });
      await untilIdle(page);
      seen = snapshots();
      await page.waitForTimeout(4_000);
      expect(snapshots()).toBe(seen);
    } finally {
      await context.close();
    }
  }, 90_000);
});
