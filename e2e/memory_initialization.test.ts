/*
 * Drives the memory initialization page in a browser against a simulated computer and checks both
 * what the page shows and which "import." commands the computer receives. openMemory brings a test
 * to the opened page, with the computer adjusted by the test's script. From there scan and analyse
 * go through the steps in the order the page demands, since the analysis cannot start before a
 * scan. The command log grows over the whole test, so assertions pick from it by operation,
 * position or count. Each test closes its own browser context in a finally block.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/models/json.ts';
import type { SimulatedComputer } from '../test/peer/computer/simulated_computer.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot } from './support/browser.ts';
import { agentCommands, agentRigOfFile, openAgent, untilIdle } from './support/personal_agent.ts';

/**
 * Kept as a function: openMemory calls it while a test runs, not while the module loads.
 */
const rig = agentRigOfFile();

/** The personal agent sheet with the memory initialization page pushed above it. */
async function openMemory(language: 'en' | 'ar', script?: (computer: SimulatedComputer) => void) {
  const sheet = await openAgent(rig(), language, (computer) => {
    // The second project has no name on purpose: its label then falls back to the last part of its
    // path, so /home/demo/website shows as "website".
    computer.projects = [
      { id: 'p1', name: 'voxen-app', cwd: '/home/demo/voxen-app' },
      { id: 'p2', cwd: '/home/demo/website' },
    ];
    computer.memoryInitialization.analysisSteps = 1;
    // Runs after the defaults above, so a test can replace any of them.
    script?.(computer);
  });
  await untilIdle(sheet.page);
  await sheet.page.getByTestId('personal-agent-initialize-memory').click();
  await sheet.page.getByTestId('memory-initialization-page').waitFor();
  // Opening the page sends a snapshot request. Waiting here lets it finish, so a test finds it in
  // the log and does not meet it later as a surprise.
  await untilIdle(sheet.page);
  return sheet;
}

/**
 * Reduces the log to pairs of operation and arguments, such as ['import.reject', { job_id,
 * candidate_ids }]. The outer payload is the command's envelope, the inner one the arguments of
 * the operation.
 */
const memoryCommands = (computer: SimulatedComputer) =>
  computer
    .receivedOf('personal_agent.command')
    .filter((command) => String(command.payload.operation).startsWith('import.'))
    .map((command) => [command.payload.operation, command.payload.payload] as [string, JsonMap]);

const byId = (page: Page, id: string) => page.getByTestId(id);

/** Scans with the controls as they are (a first scan asks nothing) and waits for its inventory. */
async function scan(page: Page) {
  await byId(page, 'memory-init-scan').click();
  // Looks at the controller's state, not at the screen. A missing job or inventory gives
  // undefined, which keeps the wait going. An inventory from an earlier scan would satisfy it at
  // once, so this helper suits the first scan of a page.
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

/** Whether the open question's "?" stands after the letter before it, in the text's own reading order. */
const questionMarkFollowsItsWord = (page: Page) =>
  page
    .getByRole('alertdialog')
    .getByRole('heading')
    .evaluate((heading) => {
      // The heading's first child must be the text node that holds the whole question, because the
      // ranges below count characters inside that one node. Without a "?" the index is -1 and the
      // range throws.
      const text = heading.firstChild!;
      const at = text.textContent!.indexOf('?');
      const box = (index: number) => {
        const range = document.createRange();
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        return range.getBoundingClientRect();
      };
      // In a right-to-left paragraph a closing "?" would jump to the left end of an English
      // sentence. If the last letter ends at 200, a mark starting at 200 passes (200 >= 199) and
      // one starting at 40 fails. The one pixel allows for rounding and kerning.
      return box(at).left >= box(at - 1).right - 1;
    });

/**
 * A locator is looked up anew at each use, so it can be waited for before the review section
 * exists.
 */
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
        // Codex goes back on while Kimi stays off, which is why the selections below name codex
        // alone.
        await byId(page, 'memory-init-provider-codex').click();
        await scan(page);
        const projects = byId(page, 'memory-init-project-/home/demo/website');
        await projects.waitFor();
        await expect(projects.textContent()).resolves.toBe('website');
        // Being the last entry also shows that no other memory command followed the scan. The
        // range "all" adds no key of its own to the selection.
        expect(memoryCommands(computer).at(-1)).toEqual([
          'import.inventory',
          { selection: { providers: ['codex'], include_archived: true, include_instructions: false } },
        ]);

        // A changed scope holds the start back until it matches the scan again.
        await byId(page, 'memory-init-range').selectOption('90');
        expect(await byId(page, 'memory-init-start').isDisabled()).toBe(true);
        await byId(page, 'memory-init-range').selectOption('all');
        expect(await byId(page, 'memory-init-start').isEnabled()).toBe(true);

        // The dialog is opened by hand instead of through analyse, so that it can be measured and
        // checked for accessibility before the consent closes it.
        await byId(page, 'memory-init-start').click();
        await page.getByRole('alertdialog').waitFor();
        // An English question in the Arabic screen still ends in its question mark.
        await expect(questionMarkFollowsItsWord(page)).resolves.toBe(true);
        await expectNoSeriousAxeViolations(page);
        await page.getByRole('alertdialog').getByTestId('memory-init-confirm-start').click();
        await page.locator('[aria-labelledby="memory-init-review-title"]').waitFor({ timeout: 20_000 });
        // Found by operation, because snapshots polled during the analysis may follow it in the
        // log.
        const started = memoryCommands(computer).find(([operation]) => operation === 'import.start')!;
        // The start names the inventory it builds on, repeats the scanned selection and carries
        // the consent as an explicit flag.
        expect(started[1]).toEqual({
          inventory_id: 'inventory_1',
          confirm_model_processing: true,
          selection: { providers: ['codex'], include_archived: true, include_instructions: false },
        });
        await untilIdle(page);
        await review(page).scrollIntoViewIfNeeded();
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
      // Spreading the old value keeps the other desktop properties, so the version is the sole
      // difference from the other tests.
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
      // Coming back to the foreground is a moment at which the page could ask again, so the test
      // goes through it before looking at the log.
      await page.evaluate(() => window.workbench.setLifecycle('paused'));
      await page.evaluate(() => window.workbench.setLifecycle('resumed'));
      // A command that must not come cannot be waited for; this gives a late one time to show up.
      await page.waitForTimeout(3_500);
      // Even the snapshot that opening the page otherwise sends is absent.
      expect(memoryCommands(computer)).toEqual([]);
      await expectNoSeriousAxeViolations(page);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('reviews the proposals: every kind shown, refined texts saved, excluded ones dropped', async () => {
    const { context, page, computer } = await openMemory('en', (computer) => {
      computer.memoryInitialization.candidateCount = 3;
    });
    try {
      await scan(page);
      await analyse(page);
      const groups = await review(page)
        .locator('section[data-kind]')
        .evaluateAll((sections) => sections.map((section) => section.getAttribute('data-kind')));
      // Compares the order of the groups as well as their presence.
      expect(groups).toEqual(['preference', 'project', 'task', 'other']);
      // The proposal of a kind the phone does not group is shown before it can be saved.
      const other = review(page).locator('section[data-kind="other"]');
      await expect(other.getByRole('heading').textContent()).resolves.toBe('Other proposals');
      await other.getByTestId('memory-init-select-candidate_workflow').waitFor();

      const card = page.getByTestId('memory-init-proposal-candidate_1');
      await card.getByTestId('memory-init-edit-candidate_1').click();
      const editor = page.getByRole('dialog');
      const field = editor.getByTestId('memory-init-edit-text');
      // The field keeps within the dialog, its padding and border included.
      await expect(
        field.evaluate((el: HTMLElement) => el.offsetWidth <= el.parentElement!.clientWidth),
      ).resolves.toBe(true);
      // Text made of spaces alone is refused: the save leaves the editor open.
      await field.fill('   ');
      await editor.getByTestId('memory-init-edit-save').click();
      await expect(field.isVisible()).resolves.toBe(true);
      await field.fill('');
      await field.focus();
      // insertText goes to the focused element at its caret, like a paste, hence the focus call
      // before it. One character over the limit is cut off.
      await page.keyboard.insertText('y'.repeat(2_001));
      await expect(field.inputValue()).resolves.toHaveLength(2_000);
      // The counter and the limit count an emoji as the one character it looks like.
      await field.fill('');
      await field.focus();
      await page.keyboard.insertText('🙂');
      await editor.getByText('1 / 2000').waitFor();
      await page.keyboard.insertText('y'.repeat(1_999) + '🙂');
      // One emoji and 1,999 letters make 2,000 characters, so the second emoji is dropped whole.
      // Counted in UTF-16 units the text would already be 2,001 long, and a cut by units could
      // split an emoji in half.
      await expect(field.inputValue()).resolves.toBe('🙂' + 'y'.repeat(1_999));
      // A paste at the start of a nearly full text is cut where it ends; what was typed stays.
      await field.fill(`${'y'.repeat(1_990)}END`);
      await field.evaluate((input: HTMLTextAreaElement) => input.setSelectionRange(0, 0));
      await page.keyboard.insertText('PASTED'.repeat(5));
      // The text holds 1,990 + 3 = 1,993 characters, which leaves room for 7 of the 30 pasted
      // ones: "PASTEDP". The caret then stands behind them, at 7, and not at the end of the field.
      await expect(field.inputValue()).resolves.toBe(`PASTEDP${'y'.repeat(1_990)}END`);
      await expect(field.evaluate((input: HTMLTextAreaElement) => input.selectionEnd)).resolves.toBe(7);
      await expectNoSeriousAxeViolations(page);
      // The spaces around the text are trimmed on saving: the card and the override sent later
      // show it without them.
      await field.fill('  Keep tests beside the code.  ');
      await editor.getByTestId('memory-init-edit-save').click();
      // The field leaving the page is the sign that this save was taken, unlike the blank one
      // above.
      await field.waitFor({ state: 'detached' });
      await card.getByText('Keep tests beside the code.', { exact: true }).waitFor();
      await card.getByText('Edited, not yet saved', { exact: false }).waitFor();
      await expect(card.getByTestId('memory-init-select-candidate_1').isChecked()).resolves.toBe(true);

      await review(page).getByTestId('memory-init-select-all').click();
      await untilIdle(page);
      await review(page).getByTestId('memory-init-accept').click();
      await card.getByText('Saved', { exact: false }).waitFor();
      await untilIdle(page);
      const accepted = memoryCommands(computer).find(([operation]) => operation === 'import.accept')!;
      // All four proposals are accepted, but the overrides name just the one whose text was
      // changed; the others keep the computer's wording.
      expect(accepted[1]).toEqual({
        job_id: 'job_1',
        candidate_ids: ['candidate_1', 'candidate_2', 'candidate_3', 'candidate_workflow'],
        overrides: { candidate_1: 'Keep tests beside the code.' },
      });
      expect(computer.memoryInitialization.saved.get('candidate_workflow')).toBeDefined();
      // Once saved, a proposal can no longer be edited.
      expect(await card.getByTestId('memory-init-edit-candidate_1').count()).toBe(0);

      // The evidence, with the excerpt note and a context that differs from the quote.
      await card.getByTestId('memory-init-sources-candidate_1').click();
      await card.getByText('This is an excerpt.', { exact: false }).waitFor();
      await card.getByText('View context').waitFor();
      await keepScreenshot(page, 'memory-init-evidence-en');
      await expectNoSeriousAxeViolations(page);

      // Opening the source conversation closes the sheet and everything above it, and asks nothing more.
      const before = agentCommands(computer).length;
      await card.getByTestId('memory-init-open-source').click();
      await page.getByTestId('personal-agent-page').waitFor({ state: 'detached' });
      await page.getByTestId('memory-initialization-page').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => window.workbench.openedSessions)).toEqual(['demo-parser']);
      await page.waitForTimeout(500);
      expect(agentCommands(computer).slice(before)).not.toContain('import.snapshot');
    } finally {
      await context.close();
    }
  }, 90_000);

  it('excluding a refined proposal sends no "overrides" and drops the refinement', async () => {
    const { context, page, computer } = await openMemory('en', (computer) => {
      computer.memoryInitialization.candidateCount = 3;
    });
    try {
      await scan(page);
      await analyse(page);
      const card = page.getByTestId('memory-init-proposal-candidate_2');
      await card.getByTestId('memory-init-edit-candidate_2').click();
      await page.getByRole('dialog').getByTestId('memory-init-edit-text').fill('Refined but excluded.');
      await page.getByRole('dialog').getByTestId('memory-init-edit-save').click();
      await untilIdle(page);
      // Nothing was ticked by hand: saving the edit leaves candidate_2 selected, and it is the one
      // proposal sent.
      await review(page).getByTestId('memory-init-reject').click();
      await card.getByText(/· Excluded$/).waitFor();
      // The card goes on showing the refined text; what disappears is the mark for an unsaved
      // edit.
      await card.getByText('Refined but excluded.').waitFor();
      expect(await card.getByText('Edited, not yet saved', { exact: false }).count()).toBe(0);
      const rejected = memoryCommands(computer).find(([operation]) => operation === 'import.reject')!;
      expect(rejected[1]).toEqual({ job_id: 'job_1', candidate_ids: ['candidate_2'] });
    } finally {
      await context.close();
    }
  }, 90_000);

  it('records no scanned scope when the computer went offline behind the replace question', async () => {
    const { context, page, computer } = await openMemory('en', (computer) => {
      computer.memoryInitialization.candidateCount = 3;
    });
    try {
      await scan(page);
      await analyse(page);
      await byId(page, 'memory-init-range').selectOption('90');
      // Clicked directly, since scan() would wait on the inventory that is already there, while
      // this click first brings up the question whether to replace the proposals.
      await byId(page, 'memory-init-scan').click();
      const question = page.getByRole('alertdialog');
      await question.getByTestId('memory-init-confirm-replace').waitFor();
      computer.setOnline(false);
      // Going offline happens on the computer's side. The confirmation must wait until the page
      // has noticed, or it would still be sent.
      await page.waitForFunction(() => !window.workbench.controller().deviceOnline, undefined, {
        timeout: 20_000,
      });
      await question.getByTestId('memory-init-confirm-replace').click();
      await question.waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      // The one inventory command is that of the first scan.
      expect(memoryCommands(computer).filter(([operation]) => operation === 'import.inventory')).toHaveLength(
        1,
      );
      computer.setOnline(true);
      await page.waitForFunction(() => window.workbench.controller().deviceOnline, undefined, {
        timeout: 20_000,
      });
      // Had the refused scan been recorded, the page would take the 90 day range as scanned and
      // offer the start.
      await page.getByText('Scope changed. Rescan before starting analysis.').waitFor();
      expect(await byId(page, 'memory-init-start').isDisabled()).toBe(true);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('keeps "Generate proposals" disabled while the coverage is incomplete', async () => {
    const { context, page } = await openMemory('en', (computer) => {
      computer.memoryInitialization.coverage = { complete: false, failures: [{ provider: 'kimi' }] };
    });
    try {
      // An incomplete scan still yields an inventory, so the helper returns as usual; the coverage
      // alone holds the start back.
      await scan(page);
      await page.getByText('The selected scope has not been fully scanned.', { exact: false }).waitFor();
      await page.getByText('Kimi · Some records could not be read').waitFor();
      expect(await byId(page, 'memory-init-start').isDisabled()).toBe(true);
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
      // Puts the finished job back to running on the computer, with so many steps left that it
      // does not end during the test.
      simulated.state = { ...simulated.state, status: 'running' };
      simulated.stepsLeft = 1_000;
      // The page does not poll a finished job, so it learns of the new state through a refresh.
      // The pause button shows that it has.
      await byId(page, 'memory-init-refresh').click();
      await byId(page, 'memory-init-pause').waitFor();
      const snapshots = () =>
        memoryCommands(computer).filter(([operation]) => operation === 'import.snapshot').length;
      let seen = snapshots();
      // Nothing is clicked between the two counts, so a higher one comes from the poll.
      await expect.poll(snapshots, { timeout: 8_000 }).toBeGreaterThan(seen);

      await page.getByTestId('memory-init-edit-candidate_1').click();
      await page.getByTestId('memory-init-edit-text').waitFor();
      // Lets a request already under way finish before the count is taken; otherwise it would look
      // like a poll behind the dialog.
      await untilIdle(page);
      seen = snapshots();
      await page.waitForTimeout(4_000);
      expect(snapshots()).toBe(seen);
      await page.getByRole('dialog').getByText('Cancel').click();
      await expect.poll(snapshots, { timeout: 8_000 }).toBeGreaterThan(seen);

      await untilIdle(page);
      await byId(page, 'memory-init-pause').click();
      await byId(page, 'memory-init-pause').waitFor({ state: 'detached' });
      // The same care after pausing: the count starts once the last request has ended.
      await untilIdle(page);
      seen = snapshots();
      await page.waitForTimeout(4_000);
      expect(snapshots()).toBe(seen);
    } finally {
      await context.close();
    }
  }, 90_000);
});
