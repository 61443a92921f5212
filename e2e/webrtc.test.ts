/*
 * Connects a real Chromium page to a `WebRtcAnswerer` in the test process and passes messages both
 * ways over that connection. Signalling runs through a function exposed to the page, which hands a
 * frame to the answerer and returns its answer. The browser and the page server are shared, while
 * each run gets its own page and answerer, closed after it.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebRtcAnswerer } from '../test/peer/webrtc_answerer.ts';
import { launchChromium, servePageBundle, type PageServer } from './support/browser.ts';

// Host candidates only: no mDNS names in place of addresses, and loopback allowed for a
// machine whose only interface may be loopback.
const webRtcArgs = ['--disable-features=WebRtcHideLocalIpsWithMdns', '--allow-loopback-in-peer-connection'];

/**
 * Both ends need the same key: the answerer takes the buffer, the page gets it as base64url text.
 */
const key = randomBytes(32);
const deviceId = 'device_chromium';

let server: PageServer;
let browser: Browser;
let page: Page | undefined;
let answerer: WebRtcAnswerer | undefined;

beforeAll(async () => {
  server = await servePageBundle('e2e/pages/webrtc_page.ts');
  browser = await launchChromium(webRtcArgs);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await page?.close();
  answerer?.close();
});

async function openPage(peer: WebRtcAnswerer): Promise<Page> {
  const opened = await browser.newPage();
  // Recorded before the next awaits, so `afterEach` closes the page even when loading it fails.
  page = opened;
  // Exposed before `goto`, so the function already exists when the page's scripts run.
  await opened.exposeFunction('peerSignal', (frame: Record<string, unknown>) => peer.answerSealed(frame));
  await opened.goto(server.url);
  await opened.waitForFunction(() => window.directRoad !== undefined);
  return opened;
}

describe('the direct road in Chromium', () => {
  it.each([true, false])(
    'the browser connects to the computer over loopback with trickle %s and exchanges chunked messages both ways',
    async (trickle) => {
      const peer = new WebRtcAnswerer({
        key,
        deviceId,
        onMessage: (message, connection) => {
          // Other types, such as the later `note`, get no receipt or reply here; the test collects
          // that one with `nextMessage`.
          if (message.type !== 'echo') return;
          const requestId = String(message.request_id);
          connection.receipt(requestId);
          connection.reply(requestId, { type: 'echo.result', request_id: requestId, text: message.text });
        },
      });
      answerer = peer;
      const tab = await openPage(peer);
      const outcome = await tab.evaluate(([k, d, t]) => window.directRoad.connect(k, d, t), [
        key.toString('base64url'),
        deviceId,
        trickle,
      ] as const);
      expect(outcome.failureStage).toBeNull();
      expect(outcome.open).toBe(true);
      // A side may learn the other's address from its first checks (peer reflexive): "NAT".
      expect(['HOST', 'V6', 'NAT']).toContain(outcome.path);
      expect(outcome.phaseTimings).toHaveProperty('open_channel');

      // 30,007 bytes in UTF-8: 30,000 letters, two bytes for the accented one, four for the emoji
      // and one for a quote that JSON must escape. Joining chunks by character count or splitting
      // a character would spoil the comparison.
      const text = `${'e'.repeat(30_000)}\u00e9\u{1F600}"`;
      const reply = await tab.evaluate(
        (t) => window.directRoad.read({ request_id: 'req_echo', type: 'echo', text: t }),
        text,
      );
      expect(reply).toEqual({ type: 'echo.result', request_id: 'req_echo', text });

      // The answerer was made for this run alone, so its first connection is the one just opened.
      const connection = [...peer.connections.values()][0]!;
      await tab.evaluate(() =>
        window.directRoad.send({ request_id: 'req_note', type: 'note', body: 'n'.repeat(20_000) }),
      );
      const note = await connection.nextMessage((message) => message.type === 'note');
      expect(note.body).toBe('n'.repeat(20_000));

      // A long push followed by a short one on another stream: the short one must not overtake,
      // since the page is expected to list 1 before 2.
      connection.push('stream_1', { event_seq: 1, body: 'p'.repeat(25_000) });
      connection.push('stream_2', { event_seq: 2 });
      await tab.waitForFunction(() => window.directRoad.pushed().length === 2, undefined, {
        timeout: 10_000,
      });
      const seqs = await tab.evaluate(() => window.directRoad.pushed().map((message) => message.event_seq));
      expect(seqs).toEqual([1, 2]);
    },
    40_000,
  );
});
