/*
 * Drives the built app in Chromium against a simulated service and computer, and checks that
 * prompts and replies come through once, whatever happens on the way: reloads, throttling,
 * outages, expired sessions. One build and one browser are shared, while each test starts its own
 * peer and so has its own account and request log. Many tests go through `onRoad`, which limits
 * what the computer offers, pairs a phone through the sign-in screens and closes both after the
 * test body. A body works from two ends: it acts on the page through test ids, and on the peer by
 * scripting turns, causing faults and counting what arrived. A scripted reply must be set before
 * the prompt that sets it off.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepPairingOpen } from '../test/peer/computer/demo.ts';
import { turn } from '../test/peer/computer/turns.ts';
import { faultReplies } from '../test/peer/service/faults.ts';
import { buildApp, startAppPeer, type AppPeer, type BuiltApp } from './support/app.ts';
import { filesUnder, launchChromium, launchPersistentChromium, phoneViewport } from './support/browser.ts';
import { openSession as openSessionTile, signOutFromDrawer } from './support/workbench.ts';

// Host candidates only, and loopback allowed, so the demo's data channel comes up on this machine.
const webRtcArgs = ['--disable-features=WebRtcHideLocalIpsWithMdns', '--allow-loopback-in-peer-connection'];

let app: BuiltApp;
let browser: Browser;

beforeAll(async () => {
  app = await buildApp();
  browser = await launchChromium(webRtcArgs);
}, 180_000);

// The optional calls cover a setup that failed part way: if `buildApp` rejects, both variables are
// still undefined, and a plain call here would add a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
  await app?.dispose();
});

const byTestId = (page: Page, id: string) => page.getByTestId(id);
/**
 * For checks that something does not happen. A poll passes the first time its value fits, so it
 * cannot show that a second copy or a further request stays away.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface PairedPhone {
  context: BrowserContext;
  page: Page;
}

/**
 * Signs in and pairs by hand-typed code, waiting for the start and end phases because the page
 * moves between them on its own. `code` is a function so that it is read at the moment of typing,
 * not when the sign-in begins. Without a `context` the phone gets a fresh one, with storage of its
 * own; a given one is used as it is. The caller closes the context.
 */
async function pairPhone(peer: AppPeer, code: () => string, context?: BrowserContext): Promise<PairedPhone> {
  context ??= await browser.newContext(phoneViewport);
  const page = await context.newPage();
  await page.goto(peer.url);
  await byTestId(page, 'app-phase-signedOut').waitFor({ timeout: 30_000 });
  await byTestId(page, 'auth-email-input').fill(peer.account.email);
  await byTestId(page, 'auth-continue').click();
  await byTestId(page, 'auth-password-input').fill(peer.password);
  await byTestId(page, 'auth-sign-in').click();
  await byTestId(page, 'toggle-manual-pairing').click();
  await byTestId(page, 'manual-pairing-code').fill(code());
  await byTestId(page, 'manual-pairing-submit').click();
  await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
  return { context, page };
}

/**
 * Waits for the ready phase first, because tests call this straight after a reload, while the page
 * is still starting. The provider and project are fixed, so `sessionId` must belong to that demo
 * project.
 */
async function openSession(page: Page, sessionId: string): Promise<void> {
  await byTestId(page, 'app-phase-ready').waitFor({ timeout: 30_000 });
  await openSessionTile(page, { provider: 'claude', project: 'path:/home/demo/website', sessionId });
}

/**
 * Returns once the button is clicked, not when the prompt is delivered. Callers wait for a reply
 * or read the delivery state.
 */
async function send(page: Page, text: string): Promise<void> {
  await byTestId(page, 'conversation-composer-input').fill(text);
  await byTestId(page, 'composer-send-button').click();
}

type Road = 'direct' | 'stream' | 'events';

/** The demo's computer on one road: the data channel, the online stream only, or neither. */
async function startRoadPeer(road: Road): Promise<{ peer: AppPeer; code: () => string }> {
  const peer = await startAppPeer(app);
  if (road !== 'direct') {
    // Spreading the old value keeps the other facts the desktop reports and replaces just
    // `transports`. This happens before pairing opens, so a phone cannot pair with the wider list.
    // For 'direct' the demo's own list stays untouched.
    peer.computer.desktop = {
      ...peer.computer.desktop,
      transports: road === 'stream' ? ['online-stream-v1'] : [],
    };
  }
  let code = '';
  keepPairingOpen(peer.computer, (initiator) => {
    code = initiator.code;
  });
  // A getter, not the string: the callback may assign `code` again after this function has
  // returned, and a copied string would stay at its old value.
  return { peer, code: () => code };
}

/** Runs `body` with a phone paired to the demo on `road`, and ends both afterwards. */
async function onRoad(road: Road, body: (peer: AppPeer, phone: PairedPhone) => Promise<void>): Promise<void> {
  const { peer, code } = await startRoadPeer(road);
  const phone = await pairPhone(peer, code);
  try {
    await body(peer, phone);
  } finally {
    await phone.context.close();
    await peer.peer.close();
  }
}

/** Service requests made during `ms`, by path. */
async function requestsDuring(peer: AppPeer, ms: number): Promise<string[]> {
  // Relies on the log growing at its end. With 40 requests logged before the wait and 42 after it,
  // `slice(40)` gives the two new ones; a quiet phone gives an empty array.
  const before = peer.peer.service.requests.length;
  await sleep(ms);
  return peer.peer.service.requests.slice(before).map((request) => request.pathname);
}

/**
 * `hasText` matches part of the text, so a caller picks a piece that tells a finished reply from a
 * growing one. Counting the matches, rather than testing for one, is what uncovers a reply shown
 * twice.
 */
const replies = (page: Page, text: string) =>
  page.locator('[data-testid^="assistant-message-"]', { hasText: text });
const prompts = (page: Page, text: string) =>
  page.locator('[data-testid^="message-bubble-"]', { hasText: text });

describe('reloads', () => {
  it.each<Road>(['direct', 'stream', 'events'])(
    'show each reply once, finished or reloaded mid-stream, on the %s road',
    async (road) => {
      await onRoad(road, async (peer, phone) => {
        const { page } = phone;
        // The pieces run from 'part 1, ' to 'part 12, '. Looking for 'part 12,' therefore matches
        // once the last piece is in, and the comma keeps a number from matching as the start of a
        // longer one.
        const pieces = Array.from({ length: 12 }, (_, index) => `part ${index + 1}, `);
        peer.computer.session('demo-site').replyWith(turn({ text: pieces.join(''), pieces, stepMs: 100 }));
        await openSession(page, 'demo-site');
        if (road === 'direct') {
          // Holds the prompt back until the computer has received the one activation of the data
          // channel. Sent earlier, the prompt could leave while the page is still changing roads,
          // and the test would not be about the direct one.
          await expect
            .poll(() => peer.computer.receivedOf('transport.activate').length, { timeout: 30_000 })
            .toBe(1);
        }
        await send(page, 'Count to twelve');
        await expect.poll(() => replies(page, 'part 12,').count(), { timeout: 20_000 }).toBe(1);
        // The poll above ends at the first count of one. These seconds give a late second copy the
        // time to appear before the reload.
        await sleep(3_000);
        // The second round starts from whatever the first reload stored, so a copy added by each
        // load would show here too.
        for (let reload = 0; reload < 2; reload += 1) {
          await page.reload();
          await openSession(page, 'demo-site');
          // `first()` matters: waiting on a locator with two matches is an error in Playwright,
          // while this wait succeeds and leaves it to the count below to report the duplicate.
          await replies(page, 'part 12,').first().waitFor({ timeout: 20_000 });
          await sleep(3_000);
          expect(await replies(page, 'part 12,').count()).toBe(1);
          expect(await prompts(page, 'Count to twelve').count()).toBe(1);
        }

        // Slower on purpose. Twelve pieces at 400 ms take close to five seconds, and a reload
        // after 'step 3;' leaves about nine pieces, or 3.6 seconds, to arrive in the reloaded
        // page.
        const slow = Array.from({ length: 12 }, (_, index) => `step ${index + 1}; `);
        peer.computer
          .session('demo-site')
          .replyWith(turn({ text: slow.join(''), pieces: slow, stepMs: 400 }));
        await send(page, 'Count slowly');
        await replies(page, 'step 3;').first().waitFor({ timeout: 20_000 });
        await page.reload();
        await openSession(page, 'demo-site');
        // The text seen before the reload and the pieces streamed after it have to end up in one
        // message. Two partial messages, or a full one beside a partial one, would show up as a
        // wrong count now or after the wait.
        await expect.poll(() => replies(page, 'step 12;').count(), { timeout: 30_000 }).toBe(1);
        await sleep(3_000);
        expect(await replies(page, 'step 12;').count()).toBe(1);
        // This reload comes after the end of the reply, so it checks what was kept of a stream
        // that two page loads received between them. The first reply is counted again as well,
        // since it must survive the second.
        await page.reload();
        await openSession(page, 'demo-site');
        await replies(page, 'step 12;').first().waitFor({ timeout: 20_000 });
        await sleep(3_000);
        expect(await replies(page, 'step 12;').count()).toBe(1);
        expect(await replies(page, 'part 12,').count()).toBe(1);
        expect(await prompts(page, 'Count slowly').count()).toBe(1);
      });
    },
    180_000,
  );
});

describe('what the browser keeps of the service', () => {
  it('leaves no reply of the service in its disk cache after signing out', async () => {
    const peer = await startAppPeer(app);
    // The contexts of the shared browser work like private windows and keep their cache off the
    // disk. This test needs a browser with a profile directory it can read.
    const profile = await launchPersistentChromium();
    try {
      let code = '';
      keepPairingOpen(peer.computer, (initiator) => {
        code = initiator.code;
      });
      const { page } = await pairPhone(peer, () => code, profile.context);
      await openSession(page, 'demo-site');
      await signOutFromDrawer(page);
      await byTestId(page, 'app-phase-signedOut').waitFor({ timeout: 15_000 });
      // The browser is closed before its files are read, so it is no longer writing to them. The
      // directory itself has to outlive this call; `dispose` in the `finally` block comes after
      // the search.
      await profile.close();
      const secrets = [peer.account.email, 'Demo Computer', 'Update the landing page'].map((text) =>
        Buffer.from(text),
      );
      // The search compares raw bytes, because cache files mix binary data with the bodies they
      // hold. Each check names the file and lists the texts found in it, so a failure shows what
      // was kept and where.
      for (const path of await filesUnder(join(profile.userDataDir, 'Default', 'Cache'))) {
        const bytes = await readFile(path);
        expect(secrets.filter((secret) => bytes.includes(secret)).map(String), path).toEqual([]);
      }
      const api = peer.peer.service.requests.filter((request) => request.pathname.startsWith('/api/'));
      // Keeps the next check from passing on nothing: an empty list has no request without the
      // header either. At least four requests to the API must have been logged.
      expect(api.length).toBeGreaterThan(3);
      // The browser says so on each request it was told not to store.
      expect(api.filter((request) => request.headers['cache-control'] !== 'no-cache')).toEqual([]);
    } finally {
      await profile.dispose();
      await peer.peer.close();
    }
  }, 90_000);
});

describe('the page as an app of the home screen', () => {
  it('shows the brand mark as its icon and offers a manifest, asking for nothing that is missing', async () => {
    const peer = await startAppPeer(app);
    const context = await browser.newContext(phoneViewport);
    try {
      const page = await context.newPage();
      const missing: string[] = [];
      // Attached before the first `goto` so that it sees the whole first load. It stays on the
      // page through the icon loads and the reload below, and all of their failed responses land
      // in the same list.
      page.on('response', (response) => {
        if (response.status() >= 400) missing.push(response.url());
      });
      await page.goto(peer.url);
      await byTestId(page, 'app-phase-signedOut').waitFor({ timeout: 30_000 });
      const found = await page.evaluate(async () => {
        const manifestUrl = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
        const manifest = (await (await fetch(manifestUrl)).json()) as { icons: { src: string }[] };
        // Resolves to the picture's real width, so a width above zero shows that the browser could
        // decode it. Icon paths in a manifest are relative to the manifest, hence the base
        // address; the page's own icon link is already absolute and passes through unchanged. One
        // icon that fails rejects the whole `evaluate`, with its path in the message.
        const load = (src: string) =>
          new Promise<number>((resolve, reject) => {
            const image = new Image();
            image.onload = () => resolve(image.naturalWidth);
            image.onerror = () => reject(new Error(`icon ${src} does not load`));
            image.src = new URL(src, manifestUrl).href;
          });
        const icon = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href;
        return {
          name: (manifest as { name?: string }).name,
          widths: await Promise.all([icon, ...manifest.icons.map((entry) => entry.src)].map(load)),
        };
      });
      expect(found.name).toBe('Voxenite');
      expect(found.widths.every((width) => width > 0)).toBe(true);
      await page.reload();
      await byTestId(page, 'app-phase-signedOut').waitFor({ timeout: 30_000 });
      // Leaves time for requests that start after the sign-in screen is up, since one that is
      // refused later would be missed.
      await sleep(500);
      expect(missing).toEqual([]);
    } finally {
      await context.close();
      await peer.peer.close();
    }
  }, 60_000);
});

describe('a service that no longer knows the session', () => {
  const expired = 'Your sign-in has expired. Please sign in again.';

  // Waits for the sign-in screen before it starts counting, so requests made on the way out do not
  // matter. From then on, four seconds must pass without one request; a retry loop left running
  // would put its path in the array and in the failure message.
  async function expectSignedOutQuietly(page: Page, peer: AppPeer): Promise<void> {
    await byTestId(page, 'app-phase-signedOut').waitFor({ timeout: 20_000 });
    await expect.poll(() => byTestId(page, 'status-banner-text').textContent()).toBe(expired);
    expect(await requestsDuring(peer, 4_000)).toEqual([]);
  }

  it('signs out with the expiry text when the event log refuses it, and asks nothing more', async () => {
    await onRoad('events', async (peer, phone) => {
      await openSession(phone.page, 'demo-site');
      // Set after the session is open, so pairing and the first load go through. `Infinity`
      // refuses each later read as well, which means no retry can succeed and hide the first
      // refusal.
      peer.peer.service.inject({
        path: '/api/events',
        times: Infinity,
        reply: faultReplies.error(401, 'unauthorized'),
      });
      // Gives the phone a reason to read the event log, where the refusal is waiting.
      peer.computer.emit('demo-site', { kind: 'turn.thinking', turn_id: 'turn_x', active: true });
      await expectSignedOutQuietly(phone.page, peer);
    });
  }, 90_000);

  it.each<Road>(['stream', 'events'])(
    'signs out with the expiry text when the service revokes the session, on the %s road',
    async (road) => {
      await onRoad(road, async (peer, phone) => {
        await openSession(phone.page, 'demo-site');
        // The session is revoked before the sockets are cut. In the other order a phone could
        // reconnect with a session that still counts. Spreading both link collections into a new
        // array also keeps the loop steady while ended links drop out of them.
        peer.peer.service.state.revokeSessions(peer.account);
        for (const link of [...peer.peer.sockets.realtime.links, ...peer.peer.sockets.stream.links]) {
          link.terminate();
        }
        await expectSignedOutQuietly(phone.page, peer);
      });
    },
    90_000,
  );
});

describe('a throttled event log', () => {
  it('is asked again only after the wait it asks for, however many events wake the phone', async () => {
    await onRoad('events', async (peer, phone) => {
      const { page } = phone;
      await openSession(page, 'demo-site');
      const polls = () => peer.peer.service.requestsTo('/api/events').length;
      const throttled = faultReplies.error(429, 'rate_limited');
      // The fault keeps its own headers and gains a wait of four seconds. Without `times` it is
      // not the lasting refusal used for the expired session: the reply further down still has to
      // come through the same path.
      peer.peer.service.inject({
        path: '/api/events',
        reply: { ...throttled, headers: { ...throttled.headers, 'retry-after': '4' } },
      });
      const before = polls();
      peer.computer.session('demo-site').replyWith(
        turn({
          text: 'Waited out the throttle.',
          pieces: ['Waited ', 'out ', 'the throttle.'],
          stepMs: 300,
        }),
      );
      await send(page, 'Are you there?');
      // With 7 requests before the prompt, this waits for the 8th, the refused one. Three seconds
      // later the count must still be 8, though the pieces of the reply, 300 ms apart, give the
      // phone several reasons to ask.
      await expect.poll(polls, { timeout: 10_000 }).toBe(before + 1);
      const throttledAt = Date.now();
      await sleep(3_000);
      expect(polls()).toBe(before + 1);
      await replies(page, 'Waited out the throttle.').waitFor({ timeout: 15_000 });
      // The clock starts when the poll notices the refused request, a little after the request
      // itself. The bound is therefore three seconds, not the full four.
      expect(Date.now() - throttledAt).toBeGreaterThan(3_000);
    });
  }, 90_000);
});

describe('an idle phone with a conversation open', () => {
  it.each<Road>(['stream', 'direct'])(
    'asks for the session directory only when it changed, on the %s road',
    async (road) => {
      await onRoad(road, async (peer, phone) => {
        const { page } = phone;
        await openSession(page, 'demo-site');
        peer.computer.session('demo-site').replyWith(turn({ text: 'Nothing more to do.' }));
        await send(page, 'Anything left?');
        await replies(page, 'Nothing more to do.').waitFor({ timeout: 20_000 });
        // The turn that just ended may itself cause a directory read. The count is taken once that
        // has settled, and the five seconds after it must add nothing.
        await sleep(3_000);
        const asked = peer.computer.receivedOf('project.sessions').length;
        await sleep(5_000);
        expect(peer.computer.receivedOf('project.sessions').length - asked).toBe(0);
      });
    },
    90_000,
  );
});

describe('an outage of the online stream', () => {
  it('catches up with what happened meanwhile once the stream is back', async () => {
    await onRoad('stream', async (peer, phone) => {
      const { page } = phone;
      await openSession(page, 'demo-site');
      // The computer's stream has to be up before it is cut, or the test would watch a first
      // connection instead of a recovery.
      await expect.poll(() => peer.peer.sockets.stream.linksOf(peer.computer.deviceId).length).toBe(1);
      const resumes = () => peer.computer.receivedOf('transport.resume').filter((c) => c.road === 'stream');
      const resumed = resumes().length;
      // The refusal is in place before the links end; otherwise a quick reconnect would slip in
      // and there would be no outage. It covers five seconds, which the 30-second wait for the
      // reply leaves ample room for.
      peer.peer.sockets.refuseUpgrades('/api/stream', 429, 5_000);
      for (const link of peer.peer.sockets.stream.links) link.terminate();
      void peer.computer.startTurn(
        'demo-site',
        { clientMessageId: null, content: 'Tidy the stylesheet while I am away.' },
        turn({ text: 'The stylesheet is tidy.' }),
      );
      await sleep(500);
      // Shows that the outage is real: half a second after the cut the computer has no stream
      // link, so the turn started above cannot reach the phone that way yet.
      expect(peer.peer.sockets.stream.linksOf(peer.computer.deviceId)).toHaveLength(0);
      await replies(page, 'The stylesheet is tidy.').waitFor({ timeout: 30_000 });
      await prompts(page, 'Tidy the stylesheet while I am away.').waitFor();
      expect(await replies(page, 'The stylesheet is tidy.').count()).toBe(1);
      // The stream's own recovery caught up: the event log is for when there is no stream.
      await expect.poll(() => resumes().length, { timeout: 15_000 }).toBeGreaterThan(resumed);
      expect(peer.peer.service.requestsTo('/api/events')).toEqual([]);
    });
  }, 90_000);
});

describe('prompts that did not get through', () => {
  it('sends a kept prompt again after a reload, and lets a failed one sent again take its place', async () => {
    await onRoad('events', async (peer, phone) => {
      const { context, page } = phone;
      // Counts what reached the computer, while `prompts` counts what the page shows. Both are
      // needed, as a prompt could run twice behind a single bubble, or show twice after running
      // once.
      const submitted = (text: string) =>
        peer.computer.receivedOf('session.submit_message').filter((c) => c.payload['content'] === text);
      const delivery = (text: string) => prompts(page, text).first().getAttribute('data-delivery-state');
      // Fails just the requests that carry commands; the page still loads and reads events. The
      // route sits on the context, so it would outlast a reload, and it has to be lifted before a
      // resend can work.
      const cutPrompts = () =>
        context.route(/\/api\/commands$/, (route) => route.abort('internetdisconnected'));
      await openSession(page, 'demo-site');

      await cutPrompts();
      await send(page, 'Kept while offline');
      await expect.poll(() => delivery('Kept while offline'), { timeout: 15_000 }).toBe('failed');
      await context.unrouteAll();
      await page.reload();
      await openSession(page, 'demo-site');
      // Nothing was typed after the reload, so this answer shows that the page stored the prompt
      // and sent it by itself.
      await replies(page, 'You said: Kept while offline').waitFor({ timeout: 30_000 });
      expect(submitted('Kept while offline')).toHaveLength(1);
      expect(await prompts(page, 'Kept while offline').count()).toBe(1);
      await expect.poll(() => delivery('Kept while offline')).toBe('sent');

      await cutPrompts();
      await send(page, 'Failed once');
      await expect.poll(() => delivery('Failed once'), { timeout: 15_000 }).toBe('failed');
      await context.unrouteAll();
      // The same text is typed again while its failed bubble is still there. One bubble afterwards
      // means the new prompt replaced the old one, and the reload below checks that the failed one
      // does not return or get sent late.
      await send(page, 'Failed once');
      await replies(page, 'You said: Failed once').waitFor({ timeout: 30_000 });
      expect(await prompts(page, 'Failed once').count()).toBe(1);
      expect(submitted('Failed once')).toHaveLength(1);
      await page.reload();
      await openSession(page, 'demo-site');
      await replies(page, 'You said: Failed once').waitFor({ timeout: 30_000 });
      await sleep(2_000);
      expect(await prompts(page, 'Failed once').count()).toBe(1);
      expect(submitted('Failed once')).toHaveLength(1);
    });
  }, 120_000);
});

describe('two phones of one account', () => {
  it.each<Road>(['direct', 'stream', 'events'])(
    'each keeps its own pairing with the computer, on the %s road',
    async (road) => {
      // Sets up the road directly, as `onRoad` pairs a single phone. The two phones pair one after
      // the other, each in its own context, and so share no storage.
      const { peer, code } = await startRoadPeer(road);
      const first = await pairPhone(peer, code);
      const second = await pairPhone(peer, code);
      try {
        for (const [name, phone] of [
          ['first', first],
          ['second', second],
        ] as const) {
          // Each phone reloads after both have paired, so it must find its own pairing in storage.
          // One overwritten by the other phone's would leave it unable to talk to the computer.
          await phone.page.reload();
          await openSession(phone.page, 'demo-site');
          await send(phone.page, `Hello from the ${name} phone`);
          await replies(phone.page, `You said: Hello from the ${name} phone`).waitFor({ timeout: 30_000 });
        }
        // The first phone also hears what the second one started.
        await replies(first.page, 'You said: Hello from the second phone').waitFor({ timeout: 30_000 });
        expect(peer.computer.failures).toEqual([]);

        // Removing the first phone on the computer sends it back to pairing, and only it.
        peer.computer.endPairing(peer.computer.device.browsers[0]!.browserId);
        await byTestId(first.page, 'app-phase-needsPairing').waitFor({ timeout: 30_000 });
        // The second phone is not reloaded here: its open connection has to keep working after the
        // first one's pairing ended.
        await send(second.page, 'Still here?');
        await replies(second.page, 'You said: Still here?').waitFor({ timeout: 30_000 });
      } finally {
        await first.context.close();
        await second.context.close();
        await peer.peer.close();
      }
    },
    120_000,
  );
});
