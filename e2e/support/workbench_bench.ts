import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addDemoComputer } from '../../test/peer/computer/demo.ts';
import type { SimulatedComputer } from '../../test/peer/computer/simulated_computer.ts';
import type { PeerServer } from '../../test/peer/server.ts';
import { phoneViewport } from './browser.ts';

export interface WorkbenchBench {
  context: BrowserContext;
  page: Page;
  computer: SimulatedComputer;
}

let accounts = 0;

export interface BenchOptions {
  /** The app's language. */
  language: string;
  /** The browser's own locale, which `navigator.languages` reports; the app's language unless given. */
  deviceLocale?: string;
  /** Adds to the demo computer before pairing. */
  prepare?: (computer: SimulatedComputer) => void;
  /** Notices through the browser, as the app has them; none unless asked. */
  browserNotifications?: boolean;
  /** The phone's time zone, as an IANA name. */
  timezoneId?: string;
  /** Runs in the page before its scripts, such as a scripted notification permission. */
  initScript?: () => void;
}

/**
 * A new account with the demo computer, signed in and paired in a new page of
 * `e2e/pages/workbench_page.tsx` (or a page built on it) served by `peer`, showing the workbench.
 */
export async function openWorkbenchBench(
  peer: PeerServer,
  browser: Browser,
  {
    language,
    deviceLocale = language,
    prepare = () => {},
    browserNotifications = false,
    initScript,
    timezoneId,
  }: BenchOptions,
): Promise<WorkbenchBench> {
  const password = 'bench-password';
  const account = peer.service.state.addAccount({ email: `bench-${++accounts}@example.test`, password });
  const computer = addDemoComputer(peer, account);
  prepare(computer);
  computer.publishCatalog();
  const { code } = computer.openPairing();
  const context = await browser.newContext({
    ...phoneViewport,
    locale: deviceLocale,
    ...(timezoneId === undefined ? {} : { timezoneId }),
  });
  if (initScript !== undefined) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(`${peer.origin}/`);
  await page.waitForFunction(() => window.workbench !== undefined);
  await page.evaluate((start) => window.workbench.start(start), {
    language,
    email: account.email,
    password,
    code,
    browserNotifications,
  });
  await page.evaluate(() => window.workbench.mount());
  await page.getByTestId('workbench-scaffold').waitFor();
  return { context, page, computer };
}
