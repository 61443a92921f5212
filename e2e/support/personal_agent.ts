import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { AnswerHandler } from '../../test/peer/computer/answers.ts';
import { addDemoComputer } from '../../test/peer/computer/demo.ts';
import {
  addPersonalAgentDemo,
  startAgentTaskApproval,
} from '../../test/peer/computer/demo_personal_agent.ts';
import type { SimulatedComputer } from '../../test/peer/computer/simulated_computer.ts';
import { startPeerServer, type PeerServer } from '../../test/peer/server.ts';
import { launchChromium, phoneViewport, writePageBundle } from './browser.ts';

/** The peer serving the workbench test page, and a browser for it. */
export interface AgentRig {
  peer: PeerServer;
  browser: Browser;
  close(): Promise<void>;
}

export async function startAgentRig(): Promise<AgentRig> {
  const root = await writePageBundle('e2e/pages/workbench_page.tsx', 'personal-agent-');
  const peer = await startPeerServer({ appRoot: root });
  const browser = await launchChromium();
  return {
    peer,
    browser,
    async close() {
      await browser.close();
      await peer.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The rig of a test file: started before its tests, closed after them. */
export function agentRigOfFile(): () => AgentRig {
  let rig: AgentRig | null = null;
  beforeAll(async () => {
    rig = await startAgentRig();
  }, 120_000);
  afterAll(() => rig?.close());
  return () => rig!;
}

export interface AgentSheet {
  context: BrowserContext;
  page: Page;
  computer: SimulatedComputer;
}

let accounts = 0;

/**
 * A new account with the demo computer and its personal agent (changed by `script` before pairing),
 * paired, with the agent's sheet open as the ready screen opens it.
 */
export async function openAgent(
  rig: AgentRig,
  language: 'en' | 'ar',
  script?: (computer: SimulatedComputer) => void,
): Promise<AgentSheet> {
  const password = 'agent-password';
  const account = rig.peer.service.state.addAccount({ email: `agent${++accounts}@example.test`, password });
  const computer = addDemoComputer(rig.peer, account);
  addPersonalAgentDemo(computer, { approval: false });
  script?.(computer);
  const { code } = computer.openPairing();
  const context = await rig.browser.newContext({ ...phoneViewport, locale: language });
  const page = await context.newPage();
  await page.goto(`${rig.peer.origin}/`);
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
  return { context, page, computer };
}

/** The personal agent operations the computer received, in order. */
export const agentCommands = (computer: SimulatedComputer): string[] =>
  computer.receivedOf('personal_agent.command').map((command) => command.payload.operation as string);

/** Holds the computer's answers to `type` until the returned function is called. */
export function holdAnswers(computer: SimulatedComputer, type: string): () => void {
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

/** Waits until no personal agent request runs. */
export async function untilIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => !window.workbench.controller().personalAgentBusy);
}
