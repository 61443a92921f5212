/*
 * Checks the page's envelope and base64url code in Chromium against independent counterparts: the
 * test peer seals what the page opens and opens what the page seals. One page serves all the
 * tests, with keys and payloads made here and passed in as plain values. Large frames are expected
 * to go through a worker and small ones not, and tampered ones must fail with a fixed message.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peerOpen, peerSeal, type PeerRouting } from '../test/peer/envelope.ts';
import type { PageOpening } from './pages/envelope_page.ts';
import { openPageBundle, type OpenedPage } from './support/browser.ts';

// The envelope in Chromium against the test peer's sealer, the large frames through a Web Worker.
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  opened = await openPageBundle(
    'e2e/pages/envelope_page.ts',
    () => typeof window.openEnvelopeJson === 'function',
  );
  page = opened.page;
}, 120_000);

// Returning the promise makes the runner wait for the close; opened is undefined if the page never
// came up.
afterAll(() => opened?.close());

/**
 * The same routing is given to the side that seals and the side that opens.
 */
const event: PeerRouting = {
  direction: 'voxen_to_web',
  type: 'session.history',
  device_id: 'dev_1',
  session_id: 'ses_1',
  request_id: 'req_1',
  event_seq: null,
  created_at: '2026-01-01T00:00:00.000Z',
  expires_at: null,
};
const tagMismatch = '密文校验失败；内容或路由信息可能已被篡改。';
/**
 * Copies event and changes just the direction and the type, for frames the page seals.
 */
const command: PeerRouting = { ...event, direction: 'web_to_voxen', type: 'session.read_history' };

/**
 * Texts run to more than 80 characters, so 2,000 messages exceed 160,000 characters while 3 stay
 * in the hundreds. The Chinese characters take several bytes in UTF-8, and 0 gives an empty list.
 */
function historyPage(messages: number): { messages: { id: string; text: string }[] } {
  return {
    messages: Array.from({ length: messages }, (_, i) => ({
      id: `m${i}`,
      text: `第${i}条 ${'x'.repeat(80)}`,
    })),
  };
}

describe('envelope in Chromium', () => {
  // The last column is the number of worker runs expected: 0 for the small frame, 1 for the large
  // one.
  it.each([
    ['a small frame', historyPage(3), 0],
    ['a large frame', historyPage(2_000), 1],
  ])('opens %s the computer sealed', async (_, payload, workerRuns) => {
    const key = randomBytes(32);
    const envelope = peerSeal(key, payload, event);
    const opening: PageOpening = await page.evaluate(([k, e, a]) => window.openEnvelopeJson(k, e, a), [
      key.toString('base64url'),
      envelope,
      event,
    ] as const);
    expect(opening).toEqual({ value: payload, error: null, workerRuns });
  });

  it('fails a tampered large frame in the worker with the tag message', async () => {
    const key = randomBytes(32);
    const envelope = peerSeal(key, historyPage(2_000), event);
    // Swapping the first character for another letter of the alphabet keeps the text decodable and
    // its length unchanged, so the failure comes from the tag and not from decoding.
    const tampered = {
      ...envelope,
      ciphertext: `${envelope.ciphertext.startsWith('A') ? 'B' : 'A'}${envelope.ciphertext.slice(1)}`,
    };
    const opening: PageOpening = await page.evaluate(([k, e, a]) => window.openEnvelopeJson(k, e, a), [
      key.toString('base64url'),
      tampered,
      event,
    ] as const);
    expect(opening).toEqual({
      value: null,
      error: `FormatError: ${tagMismatch}`,
      workerRuns: 1,
    });
  });

  it('opens many small frames at once, each to its own value, with tampered ones among them', async () => {
    // Each opening decodes into the buffer the one before is still decrypting from.
    const key = randomBytes(32);
    // Sizes cycle from 0 to 6 messages, so neighbouring frames differ in length and a mixed-up
    // buffer would show.
    const payloads = Array.from({ length: 24 }, (_, i) => historyPage(i % 7));
    const envelopes = payloads.map((payload, i) => {
      const envelope = peerSeal(key, payload, event);
      const first = envelope.ciphertext.startsWith('A') ? 'B' : 'A';
      // Spoils indexes 2, 7, 12, 17 and 22, in between intact frames that must still open.
      return i % 5 === 2 ? { ...envelope, ciphertext: `${first}${envelope.ciphertext.slice(1)}` } : envelope;
    });
    const opened = await page.evaluate(([k, e, a]) => window.openEnvelopesAtOnce(k, e, a), [
      key.toString('base64url'),
      envelopes,
      event,
    ] as const);
    expect(opened).toEqual(payloads.map((payload, i) => (i % 5 === 2 ? tagMismatch : payload)));
  });

  it('seals what the computer opens', async () => {
    const key = randomBytes(32);
    const payload = historyPage(2_000);
    const envelope = await page.evaluate(([k, m, a]) => window.sealEnvelopeJson(k, m, a), [
      key.toString('base64url'),
      payload,
      command,
    ] as const);
    expect(peerOpen(key, envelope as never, command)).toEqual(payload);
  });
});

describe('base64url in Chromium', () => {
  // The base64url alphabet comes first, at indexes 0 to 63, and the generator below relies on
  // that; the characters after it are not part of it.
  const characters = [
    ...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_',
    ...'+/= \n\t\f\r.éŁ一\u0141\u00ff\u0000',
  ];

  it("decodes with the browser's own codec, into a new array or a reused one, exactly as our own decoder, refusals and messages included", async () => {
    // A fixed seed gives the same texts on each run, so a failure can be repeated. The first step
    // turns 7 into 1,282,168,116, about 0.597 of 2 ** 31, which makes 14 picks for the first
    // generated text.
    let seed = 7;
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    // The short texts written out cover different remainders by 4, leftover bits that are not
    // zero, padding, whitespace and characters outside the alphabet.
    const texts = [
      ...['', 'A', 'AA', 'AB', 'AAA', 'AAB', 'AAAA', 'AAAAA', 'AA==', 'AAA=', 'AA=A', 'A AA', 'AAAA\n'],
      ...['ab+c', 'ab/c', '_-_-', 'A\u0141AA', 'AAA\u00ff', '\uD800AAA', 'AAAA\u3000', 'AAAAAA=', 'AA\tA'],
      ...Array.from({ length: 3_000 }, () =>
        Array.from(
          { length: Math.floor(random() * 24) },
          () => characters[random() < 0.85 ? Math.floor(random() * 64) : 64 + Math.floor(random() * 18)],
        ).join(''),
      ),
    ];
    // Without a built-in codec in this browser the comparison would not exercise it.
    expect(await page.evaluate(() => window.hasBuiltinBase64())).toBe(true);
    const results = await page.evaluate((all) => window.base64Decodings(all), texts);
    // Collects the texts themselves, so a failure prints the inputs on which the decoders
    // disagree.
    const differing = texts.filter(
      (_, i) =>
        JSON.stringify(results[i]!.app) !== JSON.stringify(results[i]!.ours) ||
        JSON.stringify(results[i]!.into) !== JSON.stringify(results[i]!.ours),
    );
    expect(differing).toEqual([]);
  });

  it('encodes as our own encoder, from views at any offset', async () => {
    // Lengths 0 to 5 meet each remainder by 3 twice, since base64 works on groups of three bytes;
    // the rest surround 32 and add a longer input.
    const lengths = [0, 1, 2, 3, 4, 5, 31, 32, 33, 4097];
    expect(await page.evaluate((all) => window.base64EncodingsAgree(all), lengths)).toEqual(
      lengths.map(() => true),
    );
  });
});
