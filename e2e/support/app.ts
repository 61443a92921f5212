import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { addDemoComputer } from '../../test/peer/computer/demo.ts';
import type { SimulatedComputer } from '../../test/peer/computer/simulated_computer.ts';
import { startPeerServer, type PeerServer } from '../../test/peer/server.ts';
import type { Account } from '../../test/peer/service/state.ts';

export interface BuiltApp {
  /** The folder of the production build. */
  root: string;
  dispose(): Promise<void>;
}

/** The production build of the app, as `npm run build` makes it, in a temporary folder. */
export async function buildApp(): Promise<BuiltApp> {
  const root = await mkdtemp(join(tmpdir(), 'voxenite-app-'));
  await build({ logLevel: 'silent', build: { outDir: root, emptyOutDir: true } });
  return { root, dispose: () => rm(root, { recursive: true, force: true }) };
}

export interface AppPeer {
  peer: PeerServer;
  account: Account;
  password: string;
  computer: SimulatedComputer;
  /** The page address of the app on the peer's own origin. */
  url: string;
}

/** The peer serving the built app with the demo account and its demo computer, as `npm start` runs it. */
export async function startAppPeer(app: BuiltApp): Promise<AppPeer> {
  const peer = await startPeerServer({ appRoot: app.root });
  const password = 'demo-password';
  const account = peer.service.state.addAccount({ email: 'demo@example.test', password });
  const computer = addDemoComputer(peer, account);
  return { peer, account, password, computer, url: `${peer.origin}/` };
}

/** Signs in with the demo account, up to the pairing screen. */
export async function signIn(page: Page, peer: AppPeer): Promise<void> {
  await page.getByTestId('app-phase-signedOut').waitFor({ timeout: 30_000 });
  await page.getByTestId('auth-email-input').fill(peer.account.email);
  await page.getByTestId('auth-continue').click();
  await page.getByTestId('auth-password-input').fill(peer.password);
  await page.getByTestId('auth-sign-in').click();
  await page.getByTestId('app-phase-needsPairing').waitFor();
}

/** Signs the demo account in and pairs with the demo computer by its code, up to the ready phase. */
export async function signInAndPair(page: Page, peer: AppPeer, code: () => string): Promise<void> {
  await page.goto(peer.url);
  await signIn(page, peer);
  await page.getByTestId('toggle-manual-pairing').click();
  await page.getByTestId('manual-pairing-code').fill(code());
  await page.getByTestId('manual-pairing-submit').click();
  await page.getByTestId('app-phase-ready').waitFor({ timeout: 30_000 });
}

/**
 * Lets the peer answer under its second name, as another instance that lets the first one ask it,
 * in `context`; gives that instance's origin.
 */
export async function answerAsSecondInstance(context: BrowserContext, peer: AppPeer): Promise<string> {
  const other = peer.peer.localhostOrigin;
  await context.route(`${other}/api/**`, async (route) => {
    const cors = {
      'access-control-allow-origin': peer.peer.origin,
      'access-control-allow-headers': '*',
      'access-control-allow-methods': '*',
      'access-control-allow-credentials': 'true',
    };
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const response = await route.fetch({ url: route.request().url().replace(other, peer.peer.origin) });
    await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
  });
  return other;
}
