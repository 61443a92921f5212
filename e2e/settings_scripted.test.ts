/*
 * Exercises the settings page in Chromium with a signed-in, paired account on a peer server in the
 * test's process. Each suite gets a new account, demo computer and browser context from
 * openSettings and keeps that page for all its tests. The page's window.settings hooks set a
 * transport or make storing fail, so the tests can compare what is shown with what the controller
 * holds. Tests within a suite build on each other: the route or agent list stored by one is the
 * starting point of the next, so their order matters.
 */
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locale } from '../src/l10n/locale.ts';
import { loadAllVoxeniteLocalizations, voxeniteLocalizationsFor } from '../src/l10n/voxenite_locale.ts';
import { addDemoComputer } from '../test/peer/computer/demo.ts';
import type { SimulatedComputer } from '../test/peer/computer/simulated_computer.ts';
import { startPeerServer, type PeerServer } from '../test/peer/server.ts';
import { expectNoSeriousAxeViolations } from './support/axe.ts';
import { keepScreenshot, launchChromium, phoneViewport, writePageBundle } from './support/browser.ts';
import { openDrawer } from './support/workbench.ts';

let root: string;
let peer: PeerServer;
let browser: Browser;

// The peer serves the directory the bundle is written to, so the bundle has to exist first.
beforeAll(async () => {
  root = await writePageBundle('e2e/pages/settings_page.tsx', 'settings-page-');
  peer = await startPeerServer({ appRoot: root });
  browser = await launchChromium();
}, 120_000);

// Setup may have failed partway, hence the optional calls. The files go last, after the server
// that serves them has closed.
afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await rm(root, { recursive: true, force: true });
});

// Awaited while the module loads, because the lookup on the next line returns its texts at once
// and needs them loaded.
await loadAllVoxeniteLocalizations();
/**
 * Some expected messages are taken from the app's own English texts, so rewording those does not
 * break the tests.
 */
const en = voxeniteLocalizationsFor(new Locale('en'));
const byTestId = (page: Page, id: string) => page.getByTestId(id);

/**
 * The suite that opened a phone owns its context and has to close it.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  computer: SimulatedComputer;
}

let accounts = 0;

/** A new account of the peer with the demo computer, signed in and paired on a new page, its settings open. */
async function openSettings(
  language: 'en' | 'ar',
  options: { desktopTransports?: string[] } = {},
): Promise<Phone> {
  const password = 'settings-password';
  const name = `settings${++accounts}`;
  const account = peer.service.state.addAccount({ email: `${name}@example.test`, username: name, password });
  const computer = addDemoComputer(peer, account);
  // Replaced before the pairing code is made and the app connects, so the app meets the computer
  // with this list from the start.
  if (options.desktopTransports) computer.desktop.transports = options.desktopTransports;
  const { code } = computer.openPairing();
  // A context has its own storage, so no sign-in or stored setting passes from one suite to
  // another.
  const context = await browser.newContext({ ...phoneViewport, locale: language });
  const page = await context.newPage();
  await page.goto(`${peer.origin}/`);
  // The bundle defines window.settings when it runs; calling start before that would throw.
  await page.waitForFunction(() => window.settings !== undefined);
  const signInName = peer.service.state.authMode === 'username' ? name : account.email;
  await page.evaluate((start) => window.settings.start(start), {
    language,
    account: signInName,
    password,
    code,
  });
  await openDrawer(page);
  await byTestId(page, 'drawer-settings-entry').click();
  await byTestId(page, 'settings-page').waitFor();
  return { context, page, computer };
}

describe('settings on an instance whose accounts sign in by user name', () => {
  let phone: Phone;

  beforeAll(async () => {
    // Set before openSettings, which picks the sign-in name by it. The mode belongs to the shared
    // peer, so it is set back to email before the later suites sign in.
    peer.service.state.authMode = 'username';
    phone = await openSettings('en');
  }, 60_000);

  afterAll(async () => {
    // Restored before the context is closed, so a failure in closing cannot leave the later suites
    // in the wrong mode.
    peer.service.state.authMode = 'email';
    await phone?.context.close();
  });

  it('refuses account deletion on the phone with the self-hosted notice', async () => {
    const { page } = phone;
    await keepScreenshot(page, 'settings-username-en');
    await byTestId(page, 'settings-delete-account-entry').click();
    // Waiting for the notice first gives the two absence checks below their meaning: by then the
    // tap has been handled, without a page or a request.
    await expect
      .poll(() => byTestId(page, 'snack-bar').textContent())
      .toBe('Manage the self-hosted owner account locally on the server.');
    expect(await byTestId(page, 'account-deletion-page').count()).toBe(0);
    expect(peer.service.requestsTo('/api/account/delete')).toHaveLength(0);
    await expectNoSeriousAxeViolations(page);
  }, 30_000);

  it('offers no contact e-mail with feedback, as the account has none', async () => {
    const { page } = phone;
    await byTestId(page, 'settings-feedback-entry').click();
    // The peer's account record does hold an address, yet the field must stay empty in this mode.
    await expect(byTestId(page, 'feedback-email').inputValue()).resolves.toBe('');
    await byTestId(page, 'page-back-button').last().click();
    await byTestId(page, 'feedback-page').waitFor({ state: 'detached' });
  }, 30_000);
});

describe('the connection route page', () => {
  let phone: Phone;
  // Reads the page anew on each call, so it can be handed to expect.poll as it is.
  const status = () => byTestId(phone.page, 'transport-active-status').textContent();
  const retry = () => byTestId(phone.page, 'transport-retry');
  // Puts a transport with these flags into the app, or takes it away with null. The tests can so
  // step through route states without a real direct connection.
  const setTransport = (flags: { connecting: boolean; open: boolean; active: boolean } | null) =>
    phone.page.evaluate((value) => window.settings.setTransport(value), flags);

  beforeAll(async () => {
    // A desktop without the automatic direct route: no supervisor replaces the transports set here.
    phone = await openSettings('en', { desktopTransports: ['online-stream-v1'] });
  }, 60_000);

  afterAll(async () => {
    await phone?.context.close();
  });

  it('follows the route: unsupported, connecting while open but not active, then direct', async () => {
    const { page } = phone;
    await expect
      .poll(() => byTestId(page, 'settings-transport-entry').textContent())
      .toContain('Using server; connect an updated Desktop');
    await byTestId(page, 'settings-transport-entry').click();
    await byTestId(page, 'transport-settings-page').waitFor();
    await expect(status()).resolves.toBe('Using server; connect an updated Desktop');
    await expect(retry().isEnabled()).resolves.toBe(true);
    // The mark shows the chosen route, not the one in use: direct is marked while the status says
    // that the server is used.
    await expect(byTestId(page, 'transport-direct').getAttribute('aria-current')).resolves.toBe('true');
    await expect(byTestId(page, 'transport-server').getAttribute('aria-current')).resolves.toBeNull();
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'transport-en');

    // An open transport does not count as direct until it is active. With connecting false and
    // open true the status still reads as connecting, and retry stays disabled.
    await setTransport({ connecting: false, open: true, active: false });
    await expect.poll(status).toBe('Connecting; using server');
    await expect(retry().isDisabled()).resolves.toBe(true);
    await setTransport({ connecting: false, open: true, active: true });
    await expect.poll(status).toBe('Active: WebRTC direct');
    await expect(retry().isDisabled()).resolves.toBe(true);
    // Without a transport the status falls back to the first text, which leaves the page as the
    // next test expects it.
    await setTransport(null);
    await expect.poll(status).toBe('Using server; connect an updated Desktop');
  }, 30_000);

  it('stores the service route, then shows the server text whatever transport is left', async () => {
    const { page } = phone;
    await byTestId(page, 'transport-server').click();
    await expect.poll(status).toBe('Active: server relay');
    // With the server route chosen there is no direct connection to retry, so the button is gone
    // and not merely disabled.
    await expect(retry().count()).resolves.toBe(0);
    await setTransport({ connecting: false, open: true, active: true });
    // Waits until the controller holds the transport. The status already had the expected text, so
    // checking it earlier would pass before the transport could have changed anything.
    await expect
      .poll(() => page.evaluate(() => window.settings.controller().directTransport !== null))
      .toBe(true);
    await expect(status()).resolves.toBe('Active: server relay');
    await expect(byTestId(page, 'transport-server').getAttribute('aria-current')).resolves.toBe('true');
    await setTransport(null);
  }, 30_000);

  it('stores the chosen row again on a second tap, and asks to retry when storing fails', async () => {
    const { page } = phone;
    await page.evaluate(() => window.settings.failWrites(true));
    try {
      // The server route is already stored by the test before. The failure message on tapping it
      // again proves that the tap writes even when the choice is the same.
      await byTestId(page, 'transport-server').click();
      await expect
        .poll(() => byTestId(page, 'snack-bar').textContent())
        .toBe('Could not save. Please retry.');
      // The second failure shows the same text, so the first message has to go before the next
      // tap; otherwise the poll would match the old one.
      await byTestId(page, 'snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
      await byTestId(page, 'transport-direct').click();
      await expect
        .poll(() => byTestId(page, 'snack-bar').textContent())
        .toBe('Could not save. Please retry.');
      // Nothing changed: the check mark stays on the stored choice.
      await expect(byTestId(page, 'transport-server').getAttribute('aria-current')).resolves.toBe('true');
      await expect(status()).resolves.toBe('Active: server relay');
    } finally {
      // Storing has to work again even after a failed check, as the page is shared and the tap
      // below needs it.
      await page.evaluate(() => window.settings.failWrites(false));
    }
    // The same tap that failed above now goes through, and the status returns to the text of the
    // direct route without a transport.
    await byTestId(page, 'transport-direct').click();
    await expect.poll(status).toBe('Using server; connect an updated Desktop');
    await byTestId(page, 'page-back-button').last().click();
    await expect
      .poll(() => byTestId(page, 'settings-transport-entry').textContent())
      .toContain('Using server; connect an updated Desktop');
  }, 40_000);
});

describe('the choice sheets against the keystore', () => {
  let phone: Phone;
  // Copies the list into a plain array, which evaluate can pass back from the page.
  const visibleAgents = () => phone.page.evaluate(() => [...window.settings.controller().visibleAgents]);

  beforeAll(async () => {
    phone = await openSettings('en');
  }, 60_000);

  afterAll(async () => {
    await phone?.context.close();
  });

  it('lists the agents in their order with the beta mark and stores each switch, "pi" last', async () => {
    const { page } = phone;
    await byTestId(page, 'settings-sidebar-agents').click();
    // Matches the rows by the start of their test id, so the comparison covers the full list and
    // its order; an added or missing agent fails it.
    const rows = page.locator('[data-testid^="sidebar-agent-"]');
    await expect(rows.evaluateAll((items) => items.map((item) => item.textContent))).resolves.toEqual([
      'Codex',
      'Claude Code',
      'Kimi Code',
      'MiniMax Code · Beta',
      'ZCode · Beta',
      'OpenCode · Beta',
      'Claude Cowork · Beta',
      'Pi · Beta',
    ]);
    await expectNoSeriousAxeViolations(page);
    await keepScreenshot(page, 'sidebar-agents-en');
    // Three of the eight agents are visible at the start. Switching on pi appends it, giving
    // codex, claude, kimi, pi.
    await expect(visibleAgents()).resolves.toEqual(['codex', 'claude', 'kimi']);
    await byTestId(page, 'sidebar-agent-pi').click();
    await expect.poll(visibleAgents).toEqual(['codex', 'claude', 'kimi', 'pi']);
    await expect(byTestId(page, 'sidebar-agent-pi').getAttribute('aria-checked')).resolves.toBe('true');
    // Switches all four off again, down to an empty list, which is allowed. A row matches only
    // while it is enabled, so each click waits until its switch can be used.
    for (const id of ['codex', 'claude', 'kimi', 'pi']) {
      await byTestId(page, `sidebar-agent-${id}`).and(page.locator(':enabled')).click();
    }
    await expect.poll(visibleAgents).toEqual([]);
  }, 30_000);

  it('keeps the switch and says so when the list cannot be stored', async () => {
    const { page } = phone;
    await page.evaluate(() => window.settings.failWrites(true));
    try {
      // The list is empty from the test before, so codex is off. After the failed write both the
      // switch and the controller's list have to stay that way.
      await byTestId(page, 'sidebar-agent-codex').click();
      await expect
        .poll(() => byTestId(page, 'snack-bar').textContent())
        .toBe(en.workbenchAgentOrderSaveFailed());
      await expect(byTestId(page, 'sidebar-agent-codex').getAttribute('aria-checked')).resolves.toBe('false');
      await expect(visibleAgents()).resolves.toEqual([]);
    } finally {
      await page.evaluate(() => window.settings.failWrites(false));
    }
    await byTestId(page, 'sidebar-agent-codex').click();
    await expect.poll(visibleAgents).toEqual(['codex']);
    // The sheet has to be gone before the next test can tap the entries of the settings page
    // behind it.
    await page.keyboard.press('Escape');
    await byTestId(page, 'sidebar-agent-codex').waitFor({ state: 'detached' });
  }, 30_000);

  it('keeps a language and a text size applied for the run when they cannot be stored', async () => {
    const { page } = phone;
    await page.evaluate(() => window.settings.failWrites(true));
    try {
      await byTestId(page, 'settings-font-size-entry').click();
      // The current size is stored again, and its failure told.
      await byTestId(page, 'settings-font-size-small').click();
      await expect
        .poll(() => byTestId(page, 'snack-bar').textContent())
        .toBe(en.settingsFontSizeSaveFailed());
      // The message about the text size may still be showing here, but the language failure has a
      // text of its own, so the poll below cannot mistake one for the other.
      await byTestId(page, 'settings-language-entry').click();
      await byTestId(page, 'settings-language-fr').click();
      // In the texts of the page that opened the sheet.
      await expect
        .poll(() => byTestId(page, 'snack-bar').textContent())
        .toBe(en.settingsLanguageSaveFailed());
      // Unlike the agent switch, which stays as it was when storing fails, the language takes
      // effect at once. The page stays French from here on, so tests that expect English texts on
      // this phone belong before this one.
      await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('fr');
      await expect(byTestId(page, 'settings-language-entry').textContent()).resolves.toContain('Français');
    } finally {
      await page.evaluate(() => window.settings.failWrites(false));
    }
  }, 30_000);
});
