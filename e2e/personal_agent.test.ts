import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnswerHandler } from '../test/peer/computer/answers.ts';
import { addDemoComputer } from '../test/peer/computer/demo.ts';
import { addPersonalAgentDemo, startAgentTaskApproval } from '../test/peer/computer/demo_personal_agent.ts';
import type { SimulatedComputer } from '../test/peer/computer/simulated_computer.ts';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, phoneViewport, writePageBundle } from './support/browser.ts';

let root: string;
let peer: PeerServer;
let browser: Browser;

beforeAll(async () => {
  root = await writePageBundle('e2e/pages/workbench_page.tsx', 'personal-agent-');
  peer = await startPeerServer({ appRoot: root });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await rm(root, { recursive: true, force: true });
});

let accounts = 0;

interface AgentSheet {
  context: BrowserContext;
  page: Page;
  computer: SimulatedComputer;
}

/** A new account with the demo computer and its personal agent, paired, with the agent's sheet open. */
async function openAgent(language: 'en' | 'ar', script?: (computer: SimulatedComputer) => void) {
  const password = 'agent-password';
  const account = peer.service.state.addAccount({ email: `agent${++accounts}@example.test`, password });
  const computer = addDemoComputer(peer, account);
  addPersonalAgentDemo(computer, { approval: false });
  script?.(computer);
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
  await page.evaluate(() => window.workbench.mountPersonalAgent());
  await page.getByTestId('personal-agent-page').waitFor();
  // Asked once the phone is paired, so the phone hears of it as it happens.
  void startAgentTaskApproval(computer);
  return { context, page, computer } satisfies AgentSheet;
}

const agentCommands = (computer: SimulatedComputer) =>
  computer.receivedOf('personal_agent.command').map((command) => command.payload.operation);

/** Holds the computer's answers to `type` until the returned function is called. */
function holdAnswers(computer: SimulatedComputer, type: string): () => void {
  const original = computer.answers.get(type)!;
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held: AnswerHandler = async (command, self) => {
    await gate;
    return original(command, self);
  };
  computer.answer(type, held);
  return () => {
    computer.answer(type, original);
    release();
  };
}

describe('the personal agent page', () => {
  it.each(['en', 'ar'] as const)(
    'shows the chat without tool work or task traffic, and the waiting approval over the work (%s)',
    async (language) => {
      const { context, page } = await openAgent(language);
      try {
        await page.getByTestId('personal-agent-message-pa-7').waitFor({ timeout: 20_000 });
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
        expect(await page.getByTestId('personal-agent-working').count()).toBe(0);
        await expect(page.getByTestId('personal-agent-send').isDisabled()).resolves.toBe(true);
        await keepScreenshot(page, `personal-agent-${language}`);
        await expectNoSeriousAxeViolations(page);

        await approval.click();
        await page.getByTestId('personal-agent-page').waitFor({ state: 'detached' });
        expect(await page.evaluate(() => window.workbench.openedSessions)).toEqual(['agent-task-clean']);
      } finally {
        await context.close();
      }
    },
    90_000,
  );

  it('without a session id shows the welcome and keeps send disabled, while the tasks are still watched', async () => {
    const { context, page, computer } = await openAgent('en', (computer) => {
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
      expect(await page.getByTestId('personal-agent-approval').count()).toBe(0);
      await expect(page.getByText('What can I take care of?').isVisible()).resolves.toBe(true);
      await page.getByTestId('personal-agent-composer').fill('Hello');
      await expect(page.getByTestId('personal-agent-send').isDisabled()).resolves.toBe(true);
      expect(agentCommands(computer)).toEqual(['bootstrap']);
      await expectNoSeriousAxeViolations(page);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('keeps text typed while a message is on its way, and refuses the 12,001st character', async () => {
    const { context, page, computer } = await openAgent('en');
    try {
      await page.getByTestId('personal-agent-message-pa-7').waitFor({ timeout: 20_000 });
      const composer = page.getByTestId('personal-agent-composer');
      const send = page.getByTestId('personal-agent-send');
      await expect
        .poll(() => page.evaluate(() => window.workbench.controller().personalAgentBusy))
        .toBe(false);
      const release = holdAnswers(computer, 'session.submit_message');
      await composer.fill('Check the release notes.');
      await send.click();
      await expect.poll(() => send.getAttribute('aria-busy')).toBe('true');
      await composer.fill('Check the release notes. And the changelog.');
      release();
      await expect.poll(() => send.getAttribute('aria-busy'), { timeout: 20_000 }).toBe('false');
      await expect(composer.inputValue()).resolves.toBe('Check the release notes. And the changelog.');
      const prompts = computer.receivedOf('session.submit_message').map((command) => command.payload);
      expect(prompts.at(-1)).toMatchObject({ content: 'Check the release notes.' });

      await composer.fill('');
      await composer.focus();
      await page.keyboard.insertText('x'.repeat(12_001));
      await expect(composer.inputValue()).resolves.toHaveLength(12_000);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('loads nothing on a return to the foreground while the memory page is on top, and reloads once it closes', async () => {
    const { context, page, computer } = await openAgent('en');
    try {
      await page.getByTestId('personal-agent-message-pa-7').waitFor({ timeout: 20_000 });
      await expect
        .poll(() => page.evaluate(() => window.workbench.controller().personalAgentBusy))
        .toBe(false);
      const loaded = agentCommands(computer).length;
      await page.evaluate(() => window.workbench.setLifecycle('paused'));
      await page.evaluate(() => window.workbench.setLifecycle('resumed'));
      await expect.poll(() => agentCommands(computer).length).toBe(loaded + 1);

      await page.getByTestId('personal-agent-initialize-memory').click();
      await page.getByTestId('memory-initialization-page').waitFor();
      await expect
        .poll(() => page.evaluate(() => window.workbench.controller().personalAgentBusy))
        .toBe(false);
      const before = agentCommands(computer).length;
      await page.evaluate(() => window.workbench.setLifecycle('paused'));
      await page.evaluate(() => window.workbench.setLifecycle('resumed'));
      await page.waitForTimeout(500);
      expect(agentCommands(computer).slice(before)).not.toContain('snapshot');

      await page.getByTestId('page-back-button').click();
      await expect.poll(() => agentCommands(computer).slice(before)).toContain('snapshot');
    } finally {
      await context.close();
    }
  }, 90_000);
});
