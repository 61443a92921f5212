/*
 * Runs the app's screens in Chromium against a peer server that plays both the service and the
 * users' computers. The first group shares one page and moves it step by step from sign-in through
 * pairing to a conversation, so its tests depend on their order and cannot run alone. The second
 * group opens a fresh page for each test. Checks compare what the screens show with the state and
 * the commands recorded on the peer's side.
 */
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimulatedComputer } from '../test/peer/computer/simulated_computer.ts';
import { turn } from '../test/peer/computer/turns.ts';
import { faultReplies } from '../test/peer/service/faults.ts';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import { collectConsoleErrors, launchChromium, phoneViewport, writePageBundle } from './support/browser.ts';
import { findSessionTile } from './support/workbench.ts';

let root: string;
let peer: PeerServer;
let browser: Browser;

beforeAll(async () => {
  // Served by the peer over plain http on 127.0.0.1: a loopback origin is the app's own service.
  root = await writePageBundle('e2e/pages/phase_screens_page.tsx');
  // The server needs the folder of the finished bundle, so the bundle is written first.
  peer = await startPeerServer({ appRoot: root });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the peer was there. The
  // folder goes last, once nothing serves from it.
  await browser?.close();
  await peer?.close();
  await rm(root, { recursive: true, force: true });
});

/** What the page's React reported as errors, e.g. children with the same key. */
const consoleErrors = new WeakMap<Page, string[]>();

/**
 * Opens the app in a new browser context, so no login or stored value carries over from another
 * page. The console listener is attached before the page loads, so errors from the first render
 * are collected too. start() may only be called once the bundle's script has set window.screens,
 * hence the wait.
 */
async function openScreens(): Promise<Page> {
  const page = await (await browser.newContext(phoneViewport)).newPage();
  consoleErrors.set(page, collectConsoleErrors(page));
  await page.goto(`${peer.origin}/`);
  await page.waitForFunction(() => window.screens !== undefined);
  await page.evaluate(() => window.screens.start());
  return page;
}

const byTestId = (page: Page, id: string) => page.getByTestId(id);

describe('the phase screens against the peer', () => {
  const password = 'correct horse battery';
  // Shared by the tests of this group: the page is opened once below, and the first test adds the
  // computers the later ones use.
  let page: Page;
  let desk: SimulatedComputer;
  let studio: SimulatedComputer;

  beforeAll(async () => {
    page = await openScreens();
  }, 60_000);

  it('signs in: checks the address, shows a refused password in the banner, then reaches pairing', async () => {
    const account = peer.service.state.addAccount({ email: 'ada@example.test', password });
    // Both computers belong to the same account, so that pairing has to offer a choice. Only the
    // desk computer gets sessions.
    studio = peer.addComputer(account, { name: 'Studio Mac' });
    desk = peer.addComputer(account, { name: 'Desk PC' });
    desk.session('s1', { name: 'Refactor the parser' });
    desk.session('s2', { name: 'Write the changelog' });

    await byTestId(page, 'app-phase-signedOut').waitFor();
    await byTestId(page, 'auth-email-input').fill('not an address');
    await byTestId(page, 'auth-continue').click();
    await expect(byTestId(page, 'auth-field-error').textContent()).resolves.toBe(
      'Enter a valid email address.',
    );

    // Spaces and capitals are typed on purpose: the password step must show the address trimmed
    // and in lower case, as the account was created.
    await byTestId(page, 'auth-email-input').fill('  ADA@example.test ');
    await byTestId(page, 'auth-continue').click();
    await byTestId(page, 'auth-password-input').fill('wrong');
    await expect(byTestId(page, 'auth-account').textContent()).resolves.toBe('ada@example.test');
    await byTestId(page, 'auth-sign-in').click();
    await expect
      .poll(() => byTestId(page, 'status-banner-text').textContent())
      .toBe('The email or password is incorrect.');

    // The refusal leaves the page on the password step, so only the password is entered again.
    await byTestId(page, 'auth-password-input').fill(password);
    await byTestId(page, 'auth-sign-in').click();
    await byTestId(page, 'app-phase-needsPairing').waitFor();
  }, 60_000);

  it('pairs with the computer chosen among two waiting, with the code as typed', async () => {
    await byTestId(page, 'toggle-manual-pairing').click();
    // Nothing waits yet: the card offers to search again.
    const studioPairing = studio.openPairing();
    const deskPairing = desk.openPairing();
    // Both pairings were opened after the card was shown, so the page has to ask the service again
    // to learn of them.
    await byTestId(page, 'refresh-pending-pairings').click();
    const chooser = byTestId(page, 'pending-pairing-device');
    await chooser.waitFor();
    // The first option is the blank one, so neither computer is chosen in advance.
    await expect(chooser.locator('option').allTextContents()).resolves.toEqual(['', 'Studio Mac', 'Desk PC']);

    // Without a choice the controller asks for one.
    await byTestId(page, 'manual-pairing-code').fill(deskPairing.code);
    // The code is valid for the desk computer. Being asked to choose all the same shows that the
    // page does not pick a computer from the code.
    await byTestId(page, 'manual-pairing-submit').click();
    await expect
      .poll(() => byTestId(page, 'status-banner-text').textContent())
      .toBe('Select the computer to connect.');

    await chooser.selectOption({ label: 'Desk PC' });
    // Characters outside the code's alphabet are dropped as typed; case and hyphen are the controller's.
    const typed = `${deskPairing.code.slice(0, 4).toLowerCase()}-${deskPairing.code.slice(4)}!0`;
    // For a code ABCDEFGH the typed text is abcd-EFGH!0, and the field keeps its first nine
    // characters, abcd-EFGH. The exclamation mark and the zero are dropped, while the mixed case
    // and the hyphen stay and must still pair.
    await byTestId(page, 'manual-pairing-code').fill(typed);
    await expect(byTestId(page, 'manual-pairing-code').inputValue()).resolves.toBe(typed.slice(0, 9));
    await byTestId(page, 'manual-pairing-submit').click();
    await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
    expect(peer.service.state.pairings.get(deskPairing.pairingId)?.status).toBe('paired');
    // The other computer's pairing is untouched, so the choice in the list decided which one was
    // connected.
    expect(peer.service.state.pairings.get(studioPairing.pairingId)?.status).toBe('waiting');
  }, 60_000);

  it('shows the sessions, sends a prompt, answers the approval and streams the reply', async () => {
    // The reply is set up before the prompt is sent. It asks for an approval and then sends its
    // text in four pieces, with steps long enough to look at the page between them.
    desk.session('s1').replyWith(
      turn({
        approval: { command: 'npm test' },
        text: 'Streaming reply arrives in pieces.',
        pieces: ['Streaming ', 'reply ', 'arrives ', 'in pieces.'],
        stepMs: 400,
      }),
    );
    // Both sessions work in the simulated computer's one default folder.
    const place = { provider: 'codex', project: 'path:/home/demo/project', sessionId: 's1' };
    const tile = await findSessionTile(page, place);
    await expect(tile.textContent()).resolves.toContain('Refactor the parser');
    await expect(byTestId(page, 'drawer-session-idle-icon-s1').getAttribute('aria-label')).resolves.toBe(
      'Agent not running',
    );
    await expect(byTestId(page, 'drawer-session-s2').textContent()).resolves.toContain('Write the changelog');
    await tile.click();
    // Choosing a session closes the drawer. The composer is used only once the drawer is gone.
    await byTestId(page, 'session-drawer').waitFor({ state: 'detached' });
    await byTestId(page, 'conversation-composer-input').fill('Run the tests');
    await byTestId(page, 'composer-send-button').click();
    await expect.poll(() => byTestId(page, 'conversation-composer-input').inputValue()).toBe('');
    await page.locator('[data-testid^="message-bubble-"]', { hasText: 'Run the tests' }).waitFor();
    await byTestId(page, 'composer-stop-button').waitFor();

    // The middle part of the id is not known to the test, so the button is found by how its id
    // begins and ends.
    const approval = page.locator('[data-testid^="conversation-approval-"][data-testid$="-allow"]');
    await approval.waitFor();
    await expect(page.locator('[data-testid$="-display"]').textContent()).resolves.toBe('npm test');
    await approval.click();
    // The reply shows while it streams, before its last piece has arrived.
    const reply = page.locator(
      '[data-testid^="turn-activity-message-"], [data-testid^="assistant-message-"]',
      { hasText: 'Streaming' },
    );
    // The first piece already holds the word the locator looks for, while the last comes three
    // pieces later, about 3 × 400 = 1,200 ms. The next check has to fall within that time. Two id
    // prefixes are accepted, so the reply is found under either of them.
    await reply.waitFor();
    expect(await reply.textContent()).not.toContain('in pieces.');
    await expect
      .poll(() => reply.textContent(), { timeout: 10_000 })
      .toContain('Streaming reply arrives in pieces.');
    await byTestId(page, 'composer-stop-button').waitFor({ state: 'detached' });
    // Exactly one decision reached the computer, so a single click was not sent twice.
    expect(desk.receivedOf('approval.resolve').map((command) => command.payload['decision'])).toEqual([
      'approved',
    ]);
    // Covers the whole life of this page since it was opened. Only errors about repeated keys
    // count here; other console errors do not fail the test.
    expect(consoleErrors.get(page)!.filter((text) => text.includes('same key'))).toEqual([]);
  }, 60_000);

  it('stops a running turn, and disables the composer while the computer is offline', async () => {
    // Steps of five seconds keep the turn running long enough to be stopped by hand.
    desk.session('s1').replyWith(turn({ pieces: ['A ', 'long ', 'answer.'], stepMs: 5_000 }));
    await byTestId(page, 'conversation-composer-input').fill('Take your time');
    await byTestId(page, 'composer-send-button').click();
    await byTestId(page, 'composer-stop-button').click();
    await byTestId(page, 'composer-stop-button').waitFor({ state: 'detached', timeout: 15_000 });
    // The stop button would also go away if the turn simply ended, so the computer must have
    // received the interruption.
    expect(desk.receivedOf('session.interrupt_turn')).toHaveLength(1);

    desk.setOnline(false);
    const input = byTestId(page, 'conversation-composer-input');
    // The change reaches the page with some delay, so the state is polled. The placeholder is read
    // once the input is known to be disabled.
    await expect.poll(() => input.isDisabled()).toBe(true);
    await expect(input.getAttribute('placeholder')).resolves.toBe('Computer offline · sending unavailable');
    desk.setOnline(true);
    await expect.poll(() => input.isDisabled()).toBe(false);
  }, 60_000);
});

describe('the unavailable screen', () => {
  it('tries again, opens the service instance page, and clears the login session', async () => {
    const outage = { path: '/api/instance', reply: faultReplies.error(503, 'internal_error') };
    // Injected before the page opens, so that its first start meets the 503 reply. Nothing
    // withdraws the fault, yet the retry further down succeeds, and the second outage needs a
    // second injection.
    peer.service.inject(outage);
    const page = await openScreens();
    await byTestId(page, 'app-phase-unavailable').waitFor();
    // The expected text is taken from the controller, so the check is that the screen shows the
    // controller's error, whatever its wording.
    const error = await page.evaluate(() => window.screens.controller().error);
    expect(error).not.toBe('');
    await expect(byTestId(page, 'unavailable-error').textContent()).resolves.toBe(error);

    await byTestId(page, 'unavailable-change-instance').click();
    await byTestId(page, 'instance-settings-page').waitFor();
    await expect(byTestId(page, 'instance-origin').inputValue()).resolves.toBe(peer.origin);
    await byTestId(page, 'page-back-button').click();
    await byTestId(page, 'instance-settings-page').waitFor({ state: 'detached' });

    // The service is back: trying again restores, here to the sign-in screen.
    await byTestId(page, 'unavailable-retry').click();
    await byTestId(page, 'app-phase-signedOut').waitFor();

    peer.service.inject(outage);
    await page.evaluate(() => window.screens.controller().initialize());
    await byTestId(page, 'unavailable-clear-session').click();
    await byTestId(page, 'app-phase-signedOut').waitFor();
    // The three starts are the one on opening, the retry and the direct call above. Clearing the
    // session adds one logout and no further start.
    await expect(page.evaluate(() => window.screens.calls)).resolves.toEqual({ initialize: 3, logout: 1 });
    await page.context().close();
  }, 60_000);

  it('reads retired language codes as the browser canonicalises them', async () => {
    const page = await openScreens();
    // The conversion runs inside the page because the result depends on the browser's own language
    // data. For example, the old code in becomes id.
    const codes = await page.evaluate(() => ['swh', 'cmn', 'in', 'arb'].map(window.screens.languageOf));
    expect(codes).toEqual(['sw', 'zh', 'id', 'ar']);
    await page.context().close();
  });
});
