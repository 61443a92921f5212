/*
 * Checks that the client's cipher and the peer's own implementation can read each other's
 * envelopes. Each case draws a fresh key, hands it to both sides, seals on one and opens on the
 * other, with the envelope passing between them in its JSON form. The last case changes one
 * routing field on the opening side and expects both to refuse.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SealedEnvelope, VoxenAad, VoxenCipher, VoxenKey } from '../../src/crypto/e2ee.ts';
import { platform } from '../../src/platform/ports.ts';
import { peerOpen, peerSeal, type PeerRouting } from './envelope.ts';

const cipher = new VoxenCipher();

/**
 * Gives both sides the same 32 bytes: the peer takes them raw, the client imports them as
 * base64url text.
 */
async function pair(): Promise<{ peerKey: Buffer; phoneKey: VoxenKey }> {
  const peerKey = randomBytes(32);
  return { peerKey, phoneKey: await VoxenKey.import(peerKey.toString('base64url')) };
}

const event: PeerRouting = {
  direction: 'voxen_to_web',
  type: 'session.event',
  device_id: 'dev_1',
  session_id: 'ses_1',
  request_id: null,
  event_seq: 42,
  created_at: '2026-01-01T00:00:00.000Z',
  expires_at: null,
};

const command: PeerRouting = {
  ...event,
  direction: 'web_to_voxen',
  type: 'session.submit_message',
  // Escapes and non-ASCII text must come out byte-identical on both sides.
  session_id: 'ses "引号" \\ \n\u0001 é/',
  request_id: 'req_1',
  event_seq: null,
  expires_at: '2026-01-01T00:05:00.000Z',
};

/** A history page of roughly `bytes` bytes of JSON. */
function page(bytes: number): { messages: { id: string; text: string }[] } {
  const messages = [];
  // Counts 120 bytes for each message, so 200,000 gives 1,667 messages (the last at i = 1,666,
  // since 1,666 × 120 = 199,920).
  for (let i = 0; i * 120 < bytes; i++)
    messages.push({ id: `msg_${i}`, text: `第${i}条 — ${'x'.repeat(90)}` });
  return { messages };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('envelope interop with the test peer', () => {
  it.each([
    ['a small frame', { kind: 'user.message', text: '你好 "world"\n', n: [1, 2.5, null] }, false],
    ['a large frame', page(200_000), true],
  ])('the phone opens %s the computer sealed', async (_, payload, inWorker) => {
    const { peerKey, phoneKey } = await pair();
    const sealed = SealedEnvelope.fromJson(JSON.parse(JSON.stringify(peerSeal(peerKey, payload, event))));
    // Confirms first that the fixture lies on the intended side of this size; otherwise the worker
    // count below would be tested with the wrong kind of frame.
    expect(sealed.ciphertext.length >= 45_056).toBe(inWorker);
    // The spy still calls the real `run`, and it must be in place before the open to count it.
    const run = vi.spyOn(platform().workers, 'run');
    expect(await cipher.openJson(phoneKey, sealed, VoxenAad.fromJson(event))).toEqual(payload);
    expect(run).toHaveBeenCalledTimes(inWorker ? 1 : 0);
  });

  it.each([
    ['a small frame', { text: '提示', images: [] }],
    ['a large frame', page(200_000)],
  ])('the computer opens %s the phone sealed', async (_, payload) => {
    const { peerKey, phoneKey } = await pair();
    const envelope = await cipher.sealJson(phoneKey, payload, VoxenAad.fromJson(command));
    expect(peerOpen(peerKey, JSON.parse(JSON.stringify(envelope.toJson())), command)).toEqual(payload);
  });

  it('each side refuses the other under changed routing data', async () => {
    const { peerKey, phoneKey } = await pair();
    const fromPeer = SealedEnvelope.fromJson(peerSeal(peerKey, { a: 1 }, event));
    await expect(
      cipher.openJson(phoneKey, fromPeer, VoxenAad.fromJson({ ...event, event_seq: 43 })),
    ).rejects.toThrow('密文路由信息与当前请求不匹配。');
    const fromPhone = await cipher.sealJson(phoneKey, { a: 1 }, VoxenAad.fromJson(command));
    // Only `request_id` differs, so the version and key checks pass and the routing comparison
    // throws, before anything is decrypted.
    expect(() => peerOpen(peerKey, fromPhone.toJson(), { ...command, request_id: 'req_2' })).toThrow(
      'routing data does not match',
    );
  });
});
