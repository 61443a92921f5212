// The envelope's opening in Chromium: on the page's thread and through the bundled Web Worker,
// the road the app takes for large frames.
import { randomBytes } from 'node:crypto';
import { launchChromium, servePageBundle } from '../e2e/support/browser.ts';
import { peerSeal, type PeerRouting } from '../test/peer/envelope.ts';
import { report, reportFigures } from './format.ts';

/**
 * Used twice for each envelope: to seal it here and, sent along with it, as the routing data the
 * page opens it with, so the two sides cannot drift apart.
 */
const routing: PeerRouting = {
  direction: 'voxen_to_web',
  type: 'session.history',
  device_id: 'dev_bench',
  session_id: 'ses_bench',
  request_id: 'req_bench',
  event_seq: null,
  created_at: '2026-01-01T00:00:00.000Z',
  expires_at: null,
};

/**
 * The size is approximate: one message is counted per 120 bytes asked for, so 1024 gives 8
 * messages and 1 << 20 gives 8,738.
 */
const history = (bytes: number) => ({
  messages: Array.from({ length: Math.floor(bytes / 120) }, (_, i) => ({
    id: `msg_${i}`,
    text:
      i % 4 === 0
        ? `第 ${i} 条：请检查构建日志并修复失败的测试。`
        : `Step ${i}: ran npm test; ${'x'.repeat(60)}`,
  })),
});

const server = await servePageBundle('e2e/pages/envelope_page.ts');
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.timeOpening === 'function');
  const key = randomBytes(32);
  for (const [label, bytes] of [
    ['1 KiB', 1024],
    ['1 MiB', 1 << 20],
  ] as const) {
    const envelope = peerSeal(key, history(bytes), routing);
    // The key crosses into the page as base64url text because the arguments are serialized. The
    // five figures are taken by position, so their order must match what `timeOpening` returns.
    const [raw, inline, opened, decode, parse] = await page.evaluate(
      ([k, e, a, r]) => window.timeOpening(k, e, a, r),
      [key.toString('base64url'), envelope, routing, bytes < 4096 ? 500 : 20] as const,
    );
    // Judged by ciphertext characters, not by the size asked for. It only chooses the labels below
    // and does not steer which thread `openJson` uses.
    const inWorker = envelope.ciphertext.length >= 45_056;
    console.log(`-- Chromium, ${label} history page, ${envelope.ciphertext.length} ciphertext characters`);
    report('raw WebCrypto decrypt (baseline)', raw);
    report('open on the page thread, all steps', inline, raw);
    // `reportFigures` finds a baseline by its exact label, so one constant serves both entries; a
    // mismatch would silently drop the ratio and the target line. With a floor of 3 ms, the 1.3
    // target is met up to 3.9 ms.
    const floor = 'floor: raw decrypt + UTF-8 decode + JSON.parse';
    // A small frame's fixed costs weigh more against its small floor.
    reportFigures([
      { label: floor, ms: raw + decode + parse },
      {
        label: 'open on the page thread against the floor',
        ms: inline,
        baseline: floor,
        target: bytes < 4096 ? 2 : 1.3,
      },
    ]);
    report(inWorker ? 'openJson, in the worker' : 'openJson, on the page thread', opened, raw);
    if (inWorker) report('  worker path, extra latency over inline', opened - inline);
  }
  // The worker's two ways of handing back a large frame, and the page's longest block for each.
  for (const [label, bytes] of [
    ['1 MiB', 1 << 20],
    ['8 MiB', 8 << 20],
  ] as const) {
    const envelope = peerSeal(key, history(bytes), routing);
    const roads = await page.evaluate(([k, e, a, r]) => window.timeRoads(k, e, a, r), [
      key.toString('base64url'),
      envelope,
      routing,
      bytes > 4 << 20 ? 4 : 10,
    ] as const);
    console.log(`-- Chromium, ${label} history page: the roads, and the page thread's longest block`);
    for (const [road, { ms, longestBlockMs }] of Object.entries(roads)) {
      // The road named `inline` must be among the results: it is the baseline for all of them, and
      // its own line reads 1.00x.
      report(`${road}`, ms, roads['inline']!.ms);
      report(`  longest block of the page thread`, longestBlockMs);
    }
  }
} finally {
  await browser.close();
  await server.close();
}
