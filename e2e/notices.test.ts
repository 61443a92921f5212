/*
 * Runs the built app against a test peer and checks approval notices, taps on them and a start
 * without the service. The tests form one sequence on one page: the first signs in and pairs, the
 * middle ones raise approvals on the peer and read what the service worker shows, and the last
 * closes the peer, so the order must stay. Approvals of the site session appear on screen, while
 * those of the parser session become notices. A notice tap is written straight into the worker's
 * database and claimed by opening the app with its nonce.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseComputerRoute } from '../src/state/computer_route.ts';
import { approvalTurn } from '../test/peer/computer/demo_approvals.ts';
import { keepPairingOpen } from '../test/peer/computer/demo.ts';
import { buildApp, signIn, startAppPeer, type AppPeer, type BuiltApp } from './support/app.ts';
import { openSession } from './support/workbench.ts';
import { launchChromium, phoneViewport } from './support/browser.ts';

let app: BuiltApp;
let browser: Browser;

beforeAll(async () => {
  app = await buildApp();
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.dispose();
});

const byTestId = (page: Page, id: string) => page.getByTestId(id);
const parser = { provider: 'codex', project: 'path:/home/demo/voxen-app', sessionId: 'demo-parser' };
const site = { provider: 'claude', project: 'path:/home/demo/website', sessionId: 'demo-site' };

interface ShownNotice {
  title: string;
  body: string;
  tag: string;
  actions: string[];
  payload: string;
}

/** The notices the app's service worker shows, read back as the system holds them. */
function shownNotices(page: Page): Promise<ShownNotice[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Notification objects do not survive the trip out of page.evaluate, so the needed fields are
    // copied into plain objects.
    return (await registration.getNotifications()).map((notice) => ({
      title: notice.title,
      body: notice.body,
      tag: notice.tag,
      actions: (notice as Notification & { actions: { title: string }[] }).actions.map(({ title }) => title),
      payload: (notice.data as { payload: string }).payload,
    }));
  });
}

/** The plain approval id of a notice, out of the computer route its payload carries. */
function _approvalOf(notice: ShownNotice): string | undefined {
  const route = (JSON.parse(notice.payload) as { approval_id?: string }).approval_id;
  // A payload without an approval_id gives undefined, which matches no approval in the comparisons
  // below.
  return route === undefined ? undefined : parseComputerRoute(route)?.id;
}

/** Keeps a tap as the service worker does when the tap has to open a window, under `nonce`. */
function keepTap(page: Page, nonce: string, payload: string, actionId: string): Promise<void> {
  return page.evaluate(
    ({ nonce, payload, actionId }) =>
      new Promise<void>((resolve, reject) => {
        // Name, version and store have to agree with what the service worker opens, since the app
        // reads the same database. The upgrade handler runs only if the database does not exist
        // yet.
        const request = indexedDB.open('voxenite-notice-responses', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('responses');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const database = request.result;
          const transaction = database.transaction('responses', 'readwrite');
          transaction
            .objectStore('responses')
            .put({ payload, actionId, expiresAt: Date.now() + 60_000 }, nonce);
          // Waits for the transaction and not just for the put, so the tap is committed before the
          // test navigates away.
          transaction.oncomplete = () => {
            database.close();
            resolve();
          };
        };
      }),
    { nonce, payload, actionId },
  );
}

/** How many taps the service worker keeps for windows still to claim them. */
function keptTaps(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const request = indexedDB.open('voxenite-notice-responses', 1);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const database = request.result;
          // Has no upgrade handler, so the store must exist already; here keepTap has created or
          // found it before the first count.
          const count = database.transaction('responses').objectStore('responses').count();
          count.onsuccess = () => {
            database.close();
            resolve(count.result);
          };
        };
      }),
  );
}

describe('notices and the offline start in Chromium', () => {
  let peer: AppPeer;
  let context: BrowserContext;
  let page: Page;
  let code = '';

  beforeAll(async () => {
    peer = await startAppPeer(app);
    keepPairingOpen(peer.computer, (initiator) => {
      code = initiator.code;
    });
    context = await browser.newContext({ ...phoneViewport, permissions: ['notifications'] });
    page = await context.newPage();
  }, 60_000);

  // Set by the last test, which closes the peer itself, so that the teardown does not close it a
  // second time.
  let peerClosed = false;

  afterAll(async () => {
    await context?.close();
    if (!peerClosed) await peer?.peer.close();
  });

  /** Starts a turn of the session that asks for an approval; gives back the new approval's id. */
  async function requestApproval(sessionId: string, content: string): Promise<string> {
    const session = peer.computer.session(sessionId);
    // The peer assigns the id, so the new approval is found by comparing with the ids pending
    // before. The turn is not awaited, because the approval appears while it runs. Another
    // approval settled in the same session meanwhile would upset the count.
    const before = new Set(session.pendingApprovals.keys());
    void peer.computer.startTurn(sessionId, { clientMessageId: null, content }, approvalTurn());
    await expect.poll(() => session.pendingApprovals.size, { timeout: 15_000 }).toBe(before.size + 1);
    return [...session.pendingApprovals.keys()].find((id) => !before.has(id))!;
  }

  /** Asks for an approval in the parser session, which is not on screen, and answers its notice. */
  async function approvalNotice(): Promise<{ approvalId: string; notice: ShownNotice }> {
    const approvalId = await requestApproval('demo-parser', 'Needs approval');
    let notice: ShownNotice | undefined;
    await expect
      .poll(
        async () => {
          // The poll keeps the matching notice as it goes, so the value checked and the value
          // returned come from the same reading.
          notice = (await shownNotices(page)).find((shown) => _approvalOf(shown) === approvalId);
          return notice !== undefined;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    return { approvalId, notice: notice! };
  }

  it('signs in and pairs, the site conversation on screen', async () => {
    await page.goto(peer.url);
    await signIn(page, peer);
    await byTestId(page, 'toggle-manual-pairing').click();
    await byTestId(page, 'manual-pairing-code').fill(code);
    await byTestId(page, 'manual-pairing-submit').click();
    await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
    await openSession(page, parser);
    await page.locator('[data-testid^="message-bubble-"]').first().waitFor({ timeout: 15_000 });
    // Site is opened last and stays on screen, which is what makes approvals of the parser session
    // come as notices. The wait for an activated worker follows because notices are read through
    // its registration.
    await openSession(page, site);
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
      .toBe('activated');
  }, 90_000);

  it('shows no notice for an approval of the conversation on screen', async () => {
    const approvalId = await requestApproval('demo-site', 'On screen');
    // The approval has reached the page once its card shows in the conversation.
    await byTestId(page, `conversation-approval-${approvalId}`).waitFor({ timeout: 15_000 });
    // An absence cannot be polled for, so a late notice gets a second to turn up after the card
    // has shown.
    await page.waitForTimeout(1_000);
    expect((await shownNotices(page)).filter((shown) => _approvalOf(shown) === approvalId)).toEqual([]);
    peer.computer.resolveApproval(approvalId, { decision: 'allow_once' });
  }, 60_000);

  it('shows an approval of a session not on screen, and withdraws it when it is decided elsewhere', async () => {
    const { approvalId, notice } = await approvalNotice();
    expect(notice).toMatchObject({
      title: 'Operation awaiting confirmation',
      actions: ['Allow once', 'Reject'],
    });
    expect(notice.body).toContain('Allow or reject this operation within 9 minutes.');
    expect(JSON.parse(notice.payload)).toMatchObject({ kind: 'approval', target: 'conversation' });
    peer.computer.resolveApproval(approvalId, { decision: 'allow_once' });
    // The decision is made on the peer, not in the page, and the notice's tag is used to see that
    // this very one is gone.
    await expect
      .poll(async () => (await shownNotices(page)).some((shown) => shown.tag === notice.tag), {
        timeout: 15_000,
      })
      .toBe(false);
  }, 60_000);

  it('delivers a tap on Reject once, through the nonce the opened page carries', async () => {
    const { approvalId, notice } = await approvalNotice();
    await keepTap(page, 'nonce-1', notice.payload, 'voxenite.approval.reject');
    // Filtered by approval id so that only this tap's commands count. The same closure serves both
    // checks: one command after the first start and still one after the second.
    const resolves = () =>
      peer.computer
        .receivedOf('approval.resolve')
        .filter((command) => command.payload.approval_id === approvalId);
    await page.goto(`${peer.url}?notice=nonce-1`);
    await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
    await expect.poll(() => resolves().length, { timeout: 20_000 }).toBe(1);
    expect(resolves()[0]!.payload.decision).toBe('rejected');
    // The nonce leaves the address and the kept tap leaves the worker's store: a second start with
    // it finds nothing.
    expect(new URL(page.url()).searchParams.has('notice')).toBe(false);
    expect(await keptTaps(page)).toBe(0);
    await page.goto(`${peer.url}?notice=nonce-1`);
    await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
    await expect.poll(() => new URL(page.url()).searchParams.has('notice')).toBe(false);
    await page.waitForTimeout(1_000);
    expect(resolves()).toHaveLength(1);
  }, 90_000);

  it('starts and signs in where the browser has no notices', async () => {
    const bare = await browser.newContext(phoneViewport);
    try {
      // Init scripts run before the page's own, so the app finds no Notification from its first
      // line on. The fresh context has no sign-in, hence the signed-out phase.
      await bare.addInitScript(() => {
        delete (window as { Notification?: unknown }).Notification;
      });
      const other = await bare.newPage();
      const errors: string[] = [];
      // Attached before the navigation, or errors thrown during start-up would be missed.
      other.on('pageerror', (error) => errors.push(error.message));
      await other.goto(peer.url);
      await byTestId(other, 'app-phase-signedOut').waitFor({ timeout: 30_000 });
      await byTestId(other, 'auth-email-input').fill(peer.account.email);
      await byTestId(other, 'auth-continue').click();
      await byTestId(other, 'auth-password-input').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await bare.close();
    }
  }, 60_000);

  it('opens with no service at all and shows the cached conversation, read-only', async () => {
    await peer.peer.close();
    peerClosed = true;
    // With the peer closed, this load can only be answered by the service worker.
    await page.goto(peer.url);
    await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
    await openSession(page, parser);
    // This text belongs to the turns that approvalNotice started earlier, so it proves that the
    // cached conversation is newer than the first visit.
    await page.locator('[data-testid^="message-bubble-"]', { hasText: 'Needs approval' }).first().waitFor({
      timeout: 15_000,
    });
    await expect(byTestId(page, 'conversation-composer-input').isDisabled()).resolves.toBe(true);
    // Only the app's own files are kept: no reply of the service is.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Walks every cache of the origin and keeps only paths, so an entry under /api/ would show
      // whatever cache held it.
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => path.startsWith('/api/'))).toEqual([]);
    await page.screenshot({ path: '/tmp/i53-offline-start.png' });
  }, 60_000);
});
