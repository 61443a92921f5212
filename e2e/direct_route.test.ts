/*
 * Runs the direct route from a real Chromium page to a test peer that serves both the page and the
 * service behind it. The single test prepares an account, a computer and a phone grant on the
 * peer, opens the page with a session cookie and lets it run the route. It then checks the page's
 * record against the commands the computer received and the road each came by.
 */
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import { launchChromium, writePageBundle } from './support/browser.ts';

// Host candidates only: no mDNS names in place of addresses, and loopback allowed for a
// machine whose only interface may be loopback.
const webRtcArgs = ['--disable-features=WebRtcHideLocalIpsWithMdns', '--allow-loopback-in-peer-connection'];

let root: string;
let peer: PeerServer;
let browser: Browser;
/**
 * Stays undefined until the test has opened it, so cleanup has to allow for that.
 */
let page: Page | undefined;

beforeAll(async () => {
  // The page is served by the peer itself, so the controller's service is its own origin.
  root = await writePageBundle('e2e/pages/direct_route_page.ts', 'direct-route-page-');
  peer = await startPeerServer({ appRoot: root, https: true });
  browser = await launchChromium(webRtcArgs);
}, 120_000);

// The peer serves files from root, so the folder is deleted after the page, browser and peer are
// closed.
afterAll(async () => {
  await page?.close();
  await browser?.close();
  await peer?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the direct route in Chromium', () => {
  it('comes up through every stage to a verified, active route', async () => {
    const account = peer.service.state.addAccount({ password: 'pw' });
    const computer = peer.addComputer(account);
    computer.session('s1');
    computer.publishCatalog();
    computer.grantPhone('phone-token');
    const session = peer.service.state.openSession(account);
    // The peer's certificate comes from its own private authority.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    // The cookie must be in the context before goto, so that the first request already carries the
    // session.
    await context.addCookies([
      { name: 'voxen_session', value: encodeURIComponent(session), url: peer.origin },
    ]);
    page = await context.newPage();
    await page.goto(`${peer.origin}/`);
    await page.waitForFunction(() => window.directRoute !== undefined);
    const outcome = await page.evaluate(
      ([deviceId, key]) => window.directRoute.run(deviceId, key, 'phone-token'),
      [computer.deviceId, computer.key.toString('base64url')] as const,
    );
    expect(outcome.record).toMatchObject({ outcome: 'ready', stage: 'verify' });
    // Object.keys keeps insertion order, so this checks the order of the stages as well as their
    // presence.
    expect(Object.keys(outcome.record!['stages_ms'] as object)).toEqual([
      'connect',
      'probe',
      'resume',
      'catchup',
      'activate',
      'verify',
    ]);
    expect(outcome).toMatchObject({ active: true, directActive: true });
    expect(outcome.roundTripMs).toEqual(expect.any(Number));
    // The exact list matters: two pings arrived, and neither took another road.
    expect(computer.receivedOf('transport.ping').map((command) => command.road)).toEqual([
      'direct',
      'direct',
    ]);
    expect(computer.receivedOf('transport.activate').map((command) => command.road)).toEqual(['direct']);
  }, 60_000);
});
