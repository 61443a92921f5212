/*
 * Drives the personal agent page in a real browser against a simulated computer. Each test opens
 * its own context through openAgent, which can also take a callback that changes the computer's
 * state, and closes that context in a finally block. Checks come from two sides: what the page
 * shows, found by test id, and which commands the computer received, in order. Where a test claims
 * that something is absent, it first waits for a sign that the page has got far enough for the
 * absence to mean something.
 */
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot } from './support/browser.ts';
import {
  agentCommands,
  agentRigOfFile,
  holdAnswers,
  openAgent,
  untilIdle,
} from './support/personal_agent.ts';

const rig = agentRigOfFile();

describe('the personal agent page', () => {
  // The same checks run once in a left-to-right and once in a right-to-left language, each with
  // its own screenshot.
  it.each(['en', 'ar'] as const)(
    'shows the chat without tool work or task traffic, and the waiting approval over the work (%s)',
    async (language) => {
      const { context, page } = await openAgent(rig(), language);
      try {
        await page.getByTestId('personal-agent-message-pa-7').waitFor({ timeout: 20_000 });
        // evaluateAll reads whatever is there at that moment and does not wait, hence the wait for
        // pa-7 first. Comparing the whole list of ids makes any additional message row fail the
        // test.
        const shown = await page
          .getByTestId('personal-agent-messages')
          .locator('[data-testid^="personal-agent-message-"]')
          .evaluateAll((items) => items.map((item) => item.getAttribute('data-testid')));
        // The newest first, at the list's start, which its reversed direction shows at the bottom.
        expect(shown).toEqual([
          'personal-agent-message-pa-7',
          'personal-agent-message-pa-4',
          'personal-agent-message-pa-1',
        ]);
        const approval = page.getByTestId('personal-agent-approval');
        await approval.waitFor({ timeout: 20_000 });
        // count() does not wait either. The approval is already showing at this point, so zero
        // means the page chose not to show work in progress.
        expect(await page.getByTestId('personal-agent-working').count()).toBe(0);
        await expect(page.getByTestId('personal-agent-send').isDisabled()).resolves.toBe(true);
        await keepScreenshot(page, `personal-agent-${language}`);
        await expectNoSeriousAxeViolations(page);

        await approval.click();
        // Choosing the approval leaves the agent page and opens the task's own session, which the
        // next line reads from the page's record.
        await page.getByTestId('personal-agent-page').waitFor({ state: 'detached' });
        expect(await page.evaluate(() => window.workbench.openedSessions)).toEqual(['agent-task-clean']);
      } finally {
        await context.close();
      }
    },
    90_000,
  );

  it('while the computer is offline says so and disables what would send, keeping the chat readable', async () => {
    const { context, page, computer } = await openAgent(rig(), 'en');
    try {
      await page.getByTestId('personal-agent-approval').waitFor({ timeout: 20_000 });
      computer.setOnline(false);
      await page.getByText('Your computer is offline. Reconnect to continue.').waitFor({ timeout: 20_000 });
      // With text in the composer, an empty message cannot be the reason send is disabled. The
      // same text lets send become enabled once the computer is back.
      await page.getByTestId('personal-agent-composer').fill('Are you there?');
      for (const key of [
        'personal-agent-initialize-memory',
        'personal-agent-approval',
        'personal-agent-send',
      ])
        await expect(page.getByTestId(key).isDisabled()).resolves.toBe(true);
      await page.getByTestId('personal-agent-message-pa-7').waitFor();
      await expectNoSeriousAxeViolations(page);
      computer.setOnline(true);
      await expect
        .poll(() => page.getByTestId('personal-agent-send').isEnabled(), { timeout: 20_000 })
        .toBe(true);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('without a session id shows the welcome and keeps send disabled, while the tasks are still watched', async () => {
    const { context, page, computer } = await openAgent(rig(), 'en', (computer) => {
      // The list holds a dismissed task, a plain string and a queued task. The working mark
      // awaited below has to come from the queued one, so an entry of the wrong shape before it
      // must not stop the rest of the list from being read.
      computer.personalAgent = {
        session_id: '',
        tasks: [
          { status: 'dismissed', session_id: 'agent-task-clean' },
          'not a task',
          { status: 'queued', session_id: 'agent-task-notes' },
        ],
      };
    });
    try {
      await page.getByTestId('personal-agent-working').waitFor({ timeout: 20_000 });
      // The dismissed task's session waits on an approval, but is not watched.
      await expect
        .poll(
          () =>
            page.evaluate(() =>
              window.workbench
                .controller()
                .approvals.some((approval) => approval.sessionId === 'agent-task-clean'),
            ),
          { timeout: 20_000 },
        )
        .toBe(true);
      // The poll above has shown that the controller already holds this approval. The zero
      // therefore means the page left it out, not that it had yet to arrive.
      expect(await page.getByTestId('personal-agent-approval').count()).toBe(0);
      await expect(page.getByText('What can I take care of?').isVisible()).resolves.toBe(true);
      await page.getByTestId('personal-agent-composer').fill('Hello');
      await expect(page.getByTestId('personal-agent-send').isDisabled()).resolves.toBe(true);
      // The exact list also proves that typing a message with no session to send it to caused no
      // further agent command.
      expect(agentCommands(computer)).toEqual(['bootstrap']);
      await expectNoSeriousAxeViolations(page);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('keeps text typed while a message is on its way, and refuses the 12,001st character as the user counts them', async () => {
    const { context, page, computer } = await openAgent(rig(), 'en');
    try {
      await page.getByTestId('personal-agent-message-pa-7').waitFor({ timeout: 20_000 });
      const composer = page.getByTestId('personal-agent-composer');
      const send = page.getByTestId('personal-agent-send');
      await untilIdle(page);
      // Answers to this command are held until release() is called, which keeps the message under
      // way long enough to type during it.
      const release = holdAnswers(computer, 'session.submit_message');
      await composer.fill('Check the release notes.');
      await send.click();
      await expect.poll(() => send.getAttribute('aria-busy')).toBe('true');
      await page.getByText('Waiting for delivery confirmation').waitFor();
      // Clearing the composer blindly when the confirmation comes would lose the words added here.
      await composer.fill('Check the release notes. And the changelog.');
      release();
      await expect.poll(() => send.getAttribute('aria-busy'), { timeout: 20_000 }).toBe('false');
      await expect(composer.inputValue()).resolves.toBe('Check the release notes. And the changelog.');
      // The last submission must carry the text as it was when send was clicked, not the longer
      // text typed afterwards.
      const prompts = computer.receivedOf('session.submit_message').map((command) => command.payload);
      expect(prompts.at(-1)).toMatchObject({ content: 'Check the release notes.' });

      await composer.fill('');
      await composer.focus();
      // insertText puts the whole string into the focused field as one input, much like a paste,
      // so the limit has to cut it: 12,001 characters go in and 12,000 stay.
      await page.keyboard.insertText('x'.repeat(12_001));
      await expect(composer.inputValue()).resolves.toHaveLength(12_000);
      // Characters as the user sees them: an emoji is one, though it takes several code units.
      const wide = 'x'.repeat(11_999) + '👍🏽';
      // The emoji with its skin tone takes four code units, so this text is 11,999 + 4 = 12,003
      // units long but 12,000 characters. It must be kept whole, and the single x inserted after
      // it is the 12,001st character and is refused.
      await composer.fill('');
      await composer.focus();
      await page.keyboard.insertText(wide);
      await expect(composer.inputValue()).resolves.toBe(wide);
      await page.keyboard.insertText('x');
      await expect(composer.inputValue()).resolves.toBe(wide);
      // A paste into a nearly full message is cut where it ends; the text around it stays.
      const typed = 'a'.repeat(11_987);
      // The field holds 11,987 + 3 = 11,990 characters, which leaves room for 10. Of the 30 pasted
      // characters only PASTEDPAST fits. END must survive in both cases, which cutting the
      // finished text at its end would not allow.
      for (const [caret, kept] of [
        [0, `PASTEDPAST${typed}END`],
        [6_000, `${typed.slice(0, 6_000)}PASTEDPAST${typed.slice(6_000)}END`],
      ] as const) {
        await composer.fill(`${typed}END`);
        // Start and end are the same, so nothing is selected and the paste replaces no text.
        await composer.evaluate((field: HTMLTextAreaElement, at) => field.setSelectionRange(at, at), caret);
        await page.keyboard.insertText('PASTED'.repeat(5));
        await expect(composer.inputValue()).resolves.toBe(kept);
        // The caret belongs right after the part that was kept: 0 + 10 = 10, or 6,000 + 10 =
        // 6,010. Setting a field's value from script would otherwise leave it at the end of the
        // text.
        await expect(composer.evaluate((field: HTMLTextAreaElement) => field.selectionEnd)).resolves.toBe(
          caret + 10,
        );
      }
    } finally {
      await context.close();
    }
  }, 90_000);

  it('loads nothing on a return to the foreground while the memory page is on top, and reloads once it closes', async () => {
    const { context, page, computer } = await openAgent(rig(), 'en');
    try {
      await page.getByTestId('personal-agent-message-pa-7').waitFor({ timeout: 20_000 });
      await untilIdle(page);
      // Counted only once the page is idle, so that commands from the first load are not mistaken
      // for the reload below.
      const loaded = agentCommands(computer).length;
      await page.evaluate(() => window.workbench.setLifecycle('paused'));
      await page.evaluate(() => window.workbench.setLifecycle('resumed'));
      await expect.poll(() => agentCommands(computer).length).toBe(loaded + 1);

      await page.getByTestId('personal-agent-initialize-memory').click();
      await page.getByTestId('memory-initialization-page').waitFor();
      await untilIdle(page);
      const before = agentCommands(computer).length;
      await page.evaluate(() => window.workbench.setLifecycle('paused'));
      await page.evaluate(() => window.workbench.setLifecycle('resumed'));
      // Nothing can be polled for when the point is that nothing happens, so a fixed pause gives
      // an unwanted load time to reach the computer.
      await page.waitForTimeout(500);
      expect(agentCommands(computer).slice(before)).not.toContain('snapshot');

      await page.getByTestId('page-back-button').click();
      // Counting still starts from before the pause. No snapshot had arrived by the check above,
      // so one found now belongs to the reload after the memory page closed.
      await expect.poll(() => agentCommands(computer).slice(before)).toContain('snapshot');
    } finally {
      await context.close();
    }
  }, 90_000);
});
