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

afterAll(() => opened?.close());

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
const command: PeerRouting = { ...event, direction: 'web_to_voxen', type: 'session.read_history' };

function historyPage(messages: number): { messages: { id: string; text: string }[] } {
  return {
    messages: Array.from({ length: messages }, (_, i) => ({
      id: `m${i}`,
      text: `第${i}条 ${'x'.repeat(80)}`,
    })),
  };
}

describe('envelope in Chromium', () => {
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
      error: 'FormatError: 密文校验失败；内容或路由信息可能已被篡改。',
      workerRuns: 1,
    });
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
