/*
 * Exercises end-to-end encryption from key import through sealing to opening, on the caller's
 * thread and in the worker. Most cases seal a real envelope, change one part of it with the
 * helpers below and expect one exact message, which also fixes the order of the checks. Others
 * look at what becomes of key bytes: they must be zero after disposal, and the copies handed to a
 * worker must be wiped however the opening ends.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SealedEnvelope,
  VoxenAad,
  VoxenCipher,
  VoxenKey,
  type DecryptJob,
  type SealedEnvelopeFields,
} from '../../src/crypto/e2ee.ts';
import { canonicalJson } from '../../src/crypto/codec.ts';
import { openJsonInWorker } from '../../src/crypto/e2ee_worker.ts';
import { FormatError, StateError } from '../../src/models/errors.ts';
import { platform } from '../../src/platform/ports.ts';
import { aesGcmSeal } from '../peer/envelope.ts';
import { arraysMadeDuring, holding } from '../support/made_arrays.ts';

/**
 * The texts are spelled out here and not imported, so a changed message in the source fails these
 * tests.
 */
const messages = {
  version: '不支持的端到端加密协议版本。',
  base64: 'base64url 编码无效。',
  envelope: '密文 envelope 无效。',
  routing: '密文 AAD 路由字段无效。',
  mismatch: '密文路由信息与当前请求不匹配。',
  otherKey: '密文使用了另一个配对密钥。',
  tag: '密文校验失败；内容或路由信息可能已被篡改。',
  keyLength: '配对密钥必须是 32 字节的 base64url 字符串。',
};

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const unb64 = (text: string) => Buffer.from(text, 'base64url');

async function newKey(): Promise<VoxenKey> {
  return VoxenKey.import(b64(randomBytes(32)));
}

const routing = new VoxenAad({
  direction: 'web_to_voxen',
  type: 'session.read_history',
  deviceId: 'dev_1',
  sessionId: 'ses_1',
  requestId: 'req_1',
  createdAt: '2026-01-01T00:00:00.000Z',
  expiresAt: '2026-01-01T00:05:00.000Z',
});

function withRouting(changes: Partial<VoxenAad>): VoxenAad {
  // The constructor takes the fields of another VoxenAad, so a case names only what differs; an
  // unsuitable value is refused later, by validate.
  return new VoxenAad({ ...routing, ...changes });
}

function patched(envelope: SealedEnvelope, changes: Partial<SealedEnvelopeFields>): SealedEnvelope {
  // Goes through the JSON form and builds a new envelope, so the sealed original can still be
  // opened afterwards.
  return new SealedEnvelope({ ...envelope.toJson(), ...changes });
}

/** The text with one bit flipped in its decoded byte at `index` (negative counts from the end). */
function flipBit(text: string, index: number): string {
  const bytes = unb64(text);
  // Adding the length before the remainder maps -1 to the last byte, which in a ciphertext belongs
  // to the tag.
  bytes[(index + bytes.length) % bytes.length]! ^= 0x01;
  return b64(bytes);
}

const cipher = new VoxenCipher();
const payload = { type: 'session.read_history', items: [1, 'two', { three: null }], text: '中文 "q"\n' };

afterEach(() => {
  // The spies sit on objects shared by all tests, such as crypto.subtle, so their call counts
  // would otherwise carry over into the next case.
  vi.restoreAllMocks();
});

describe('VoxenKey', () => {
  it.each([
    ['spaces', (t: string) => `  ${t}  `],
    ['a line feed', (t: string) => `${t}\n`],
    ['tabs and CRLF', (t: string) => `\t${t}\r\n`],
  ])('imports a 43-character key text surrounded by %s', async (_, wrap) => {
    const bytes = randomBytes(32);
    const key = await VoxenKey.import(wrap(b64(bytes)));
    expect(key.bytes).toEqual(new Uint8Array(bytes));
    expect(key.kid).toBe(`sha256:${createHash('sha256').update(bytes).digest('base64url')}`);
    // The prefix "sha256:" has 7 characters and the 32-byte digest takes 43 more.
    expect(key.kid).toHaveLength(50);
  });

  // Texts of 31 and 33 bytes are well-formed base64url and so fail on the key length, while white
  // space trims to an empty text and gets the encoding message.
  it.each([
    ['a 44-character text with a trailing "="', `${b64(randomBytes(32))}=`, messages.base64],
    ['31 bytes', b64(randomBytes(31)), messages.keyLength],
    ['33 bytes', b64(randomBytes(33)), messages.keyLength],
    ['white space only', ' \n', messages.base64],
  ])('refuses %s', async (_, text, message) => {
    await expect(VoxenKey.import(text)).rejects.toThrow(new FormatError(message));
  });

  // Each change keeps all or nearly all of the real key text, so a decoder that noticed the fault
  // only at the end would already have written key bytes. With "AA" added, 43 characters become
  // 45, which is 4 × 11 + 1.
  it.each([
    ['a trailing "="', (t: string) => `${t}=`],
    ['a last character outside the alphabet', (t: string) => `${t.slice(0, -1)}+`],
    ['a length of 4k + 1 characters', (t: string) => `${t}AA`],
  ])('leaves no decoded key bytes behind when refusing %s', async (_, change) => {
    const bytes = randomBytes(32);
    const text = change(b64(bytes));
    const { made } = await arraysMadeDuring(() =>
      expect(VoxenKey.import(text)).rejects.toBeInstanceOf(FormatError),
    );
    // Shows that the recorder saw the import at work; otherwise finding no key bytes would prove
    // nothing.
    expect(made.length).toBeGreaterThan(0);
    expect(holding(made, bytes.subarray(0, 16))).toEqual([]);
  });

  it('dispose zero-fills the bytes and keeps the key id', async () => {
    const key = await newKey();
    const kid = key.kid;
    key.dispose();
    expect(key.bytes).toEqual(new Uint8Array(32));
    expect(key.kid).toBe(kid);
  });

  it('cannot open anything once disposed, though it opened before', async () => {
    const key = await newKey();
    const envelope = await cipher.sealJson(key, payload, routing);
    // Opening once first matters: any form of the key kept from this call must not let the second
    // opening through.
    expect(await cipher.openJson(key, envelope, routing)).toEqual(payload);
    key.dispose();
    await expect(cipher.openJson(key, envelope, routing)).rejects.toThrow(
      new StateError('the content key has been disposed'),
    );
  });

  // The large map would go to the worker, so both routes are shown to refuse a disposed key.
  it.each([
    ['on the caller thread', payload],
    ['in the worker', mapForCiphertextLength(50_000)],
  ])('refuses a frame forged under the zero bytes of a disposed key %s', async (_, map) => {
    const key = await newKey();
    key.dispose();
    // Anyone can seal under 32 zero bytes and copy the key id, which travels in clear.
    const zeroKey = await VoxenKey.import(b64(new Uint8Array(32)));
    // Sealed under the zero key, the frame would pass its tag check against the wiped bytes, and
    // the copied key id would match as well. Only an explicit check for disposal can refuse it.
    const forged = patched(await cipher.sealJson(zeroKey, map, routing), { kid: key.kid });
    const run = vi.spyOn(platform().workers, 'run');
    await expect(cipher.openJson(key, forged, routing)).rejects.toThrow(
      new StateError('the content key has been disposed'),
    );
    // The refusal has to come before any job with the zeroed key is handed over.
    expect(run).not.toHaveBeenCalled();
  });

  it('refuses to seal under a disposed key, whose bytes are all zero', async () => {
    const key = await newKey();
    key.dispose();
    await expect(cipher.sealJson(key, payload, routing)).rejects.toBeInstanceOf(StateError);
  });
});

describe('VoxenAad', () => {
  it('writes all eight keys, absent values as null', () => {
    const json = new VoxenAad({
      direction: 'voxen_to_web',
      type: 't',
      deviceId: 'd',
      createdAt: 'c',
    }).toJson();
    expect(json).toEqual({
      direction: 'voxen_to_web',
      type: 't',
      device_id: 'd',
      session_id: null,
      request_id: null,
      event_seq: null,
      created_at: 'c',
      expires_at: null,
    });
    // A missing session_id has to read the same as a null one.
    expect(VoxenAad.fromJson(json)).toEqual(VoxenAad.fromJson({ ...json, session_id: undefined }));
  });

  it.each([
    ['the routing used here', routing],
    ['absent values', new VoxenAad({ direction: 'voxen_to_web', type: 't', deviceId: 'd', createdAt: 'c' })],
    ['an event_seq of 0', withRouting({ eventSeq: 0 })],
    ['a large negative event_seq', withRouting({ eventSeq: -(2 ** 53 - 1) })],
    ['quotes, back slashes and control characters', withRouting({ sessionId: 'a"b\\c\n\u0000\u001f' })],
    ['non-ASCII text and a byte-order mark', withRouting({ requestId: '\ufeff请求 🚀 عربي' })],
    ['lone surrogates', withRouting({ type: '\ud800x\udfff', deviceId: '\udc00' })],
  ])('writes the canonical text of its JSON form for %s', (_, aad) => {
    // The canonical text has a writer of its own on VoxenAad, which must agree character for
    // character with the general one. The rows aim at escaping, nulls and numbers, where two
    // writers would most easily differ.
    expect(aad.canonicalText()).toBe(canonicalJson(aad.toJson()));
  });

  it.each([NaN, Infinity])(
    'refuses an event_seq of %s in its canonical text as the canonical writer does',
    (seq) => {
      const aad = withRouting({ eventSeq: seq });
      expect(() => canonicalJson(aad.toJson())).toThrow(TypeError);
      expect(() => aad.canonicalText()).toThrow(
        new TypeError(`Converting object to an encodable object failed: ${seq}`),
      );
    },
  );

  it('reads any number as event_seq, truncated', () => {
    // The fraction is dropped, not rounded: 7.9 gives 7.
    expect(VoxenAad.fromJson({ ...routing.toJson(), event_seq: 7.9 }).eventSeq).toBe(7);
  });

  it.each([
    ['a missing device_id', { device_id: undefined }],
    ['a numeric session_id', { session_id: 5 }],
    ['a text event_seq', { event_seq: '7' }],
    ['a null created_at', { created_at: null }],
  ])('fails the conversion on %s', (_, changes) => {
    // A wrong JSON type is a TypeError, unlike a value of the right type that routing doesn't
    // allow, which validate reports as a FormatError.
    expect(() => VoxenAad.fromJson({ ...routing.toJson(), ...changes })).toThrow(TypeError);
  });

  it.each([
    ['an unknown direction', { direction: 'sideways' }],
    ['an empty type', { type: '' }],
    ['an empty device id', { deviceId: '' }],
    ['an empty creation time', { createdAt: '' }],
  ])('refuses %s, on sealing too', async (_, changes) => {
    const aad = withRouting(changes);
    expect(() => aad.validate()).toThrow(new FormatError(messages.routing));
    // Sealing validates the routing as well, so a frame that no receiver would take is never
    // produced.
    await expect(cipher.sealJson(await newKey(), payload, aad)).rejects.toThrow(messages.routing);
  });
});

describe('SealedEnvelope', () => {
  // These values would not pass as a real envelope; reading one from JSON checks only the types,
  // and the contents are left to the opening.
  const fields = { v: 2, alg: 'A256GCM', kid: 'k', iv: 'i', aad: 'a', ciphertext: 'c' };

  it('writes its six keys in order and reads "v" as any number', () => {
    // The unknown member "extra" is ignored and must not come back in the JSON form.
    const envelope = SealedEnvelope.fromJson({ ...fields, v: 2.0, extra: true });
    expect(Object.keys(envelope.toJson())).toEqual(['v', 'alg', 'kid', 'iv', 'aad', 'ciphertext']);
    expect(envelope.toJson()).toEqual(fields);
  });

  it.each([
    ['a missing ciphertext', { ciphertext: undefined }],
    ['a text version', { v: '2' }],
    ['a numeric kid', { kid: 1 }],
  ])('fails the conversion on %s', (_, changes) => {
    expect(() => SealedEnvelope.fromJson({ ...fields, ...changes })).toThrow(TypeError);
  });
});

describe('sealing', () => {
  it('binds the canonical routing data and draws a fresh nonce each time', async () => {
    const key = await newKey();
    const first = await cipher.sealJson(key, payload, routing);
    const second = await cipher.sealJson(key, payload, routing);
    expect([first.v, first.alg, first.kid]).toEqual([2, 'A256GCM', key.kid]);
    // A nonce of 12 bytes takes 16 characters.
    expect(first.iv).toHaveLength(16);
    expect(unb64(first.aad).toString('utf8')).toBe(
      '{"created_at":"2026-01-01T00:00:00.000Z","device_id":"dev_1","direction":"web_to_voxen","event_seq":null,' +
        '"expires_at":"2026-01-01T00:05:00.000Z","request_id":"req_1","session_id":"ses_1","type":"session.read_history"}',
    );
    // Payload, routing and key are the same in both calls, so only a new nonce can make the
    // results differ. GCM loses its protection when a nonce is used twice with one key.
    expect(second.iv).not.toBe(first.iv);
    expect(second.ciphertext).not.toBe(first.ciphertext);
    expect(second.kid).toBe(first.kid);
    expect(await cipher.openJson(key, second, routing)).toEqual(payload);
  });
});

describe('opening', () => {
  // A real digest gives a key id of the right form and length that belongs to another key.
  const other = b64(createHash('sha256').update('another key').digest());
  // Rows with two faults fix the order of the checks by the message that wins. The version comes
  // before the ciphertext's encoding, that before the key id's form, and that before the nonce; a
  // ciphertext that is too short comes before a bad aad, and a routing mismatch before the wrong
  // key. The tag rows change one bit and leave the rest well formed.
  const cases: [string, (e: SealedEnvelope) => SealedEnvelope, VoxenAad, string][] = [
    ['version 3', (e) => patched(e, { v: 3 }), routing, messages.version],
    ['another algorithm', (e) => patched(e, { alg: 'A128GCM' }), routing, messages.version],
    [
      'version 3 before a bad ciphertext',
      (e) => patched(e, { v: 3, ciphertext: 'ab+c' }),
      routing,
      messages.version,
    ],
    ['a padded ciphertext', (e) => patched(e, { ciphertext: `${e.ciphertext}=` }), routing, messages.base64],
    [
      'a bad ciphertext before a bad kid',
      (e) => patched(e, { ciphertext: 'a/bc', kid: 'x' }),
      routing,
      messages.base64,
    ],
    ['a short kid', (e) => patched(e, { kid: 'sha256:abc' }), routing, messages.envelope],
    ['a kid of another form', (e) => patched(e, { kid: `sha512:${other}` }), routing, messages.envelope],
    ['a bad kid before a bad nonce', (e) => patched(e, { kid: 'x', iv: '+' }), routing, messages.envelope],
    ['a nonce with a bad character', (e) => patched(e, { iv: 'AAAAAAAAAAAAAAA=' }), routing, messages.base64],
    ['an 11-byte nonce', (e) => patched(e, { iv: b64(new Uint8Array(11)) }), routing, messages.envelope],
    ['a 13-byte nonce', (e) => patched(e, { iv: b64(new Uint8Array(13)) }), routing, messages.envelope],
    [
      'a 16-byte ciphertext',
      (e) => patched(e, { ciphertext: b64(new Uint8Array(16)) }),
      routing,
      messages.envelope,
    ],
    [
      'a 16-byte ciphertext before a bad aad',
      (e) => patched(e, { ciphertext: b64(new Uint8Array(16)), aad: '+' }),
      routing,
      messages.envelope,
    ],
    ['an aad with a bad character', (e) => patched(e, { aad: `${e.aad}=` }), routing, messages.base64],
    ['expected routing without a type', (e) => e, withRouting({ type: '' }), messages.routing],
    [
      'expected routing with an unknown direction',
      (e) => e,
      withRouting({ direction: 'up' }),
      messages.routing,
    ],
    ['another session id', (e) => e, withRouting({ sessionId: 'ses_2' }), messages.mismatch],
    ['the direction swapped', (e) => e, withRouting({ direction: 'voxen_to_web' }), messages.mismatch],
    ['an event_seq added', (e) => e, withRouting({ eventSeq: 1 }), messages.mismatch],
    [
      'routing changed and another kid',
      (e) => patched(e, { kid: `sha256:${other}` }),
      withRouting({ requestId: 'r' }),
      messages.mismatch,
    ],
    [
      'a well-formed kid of another key',
      (e) => patched(e, { kid: `sha256:${other}` }),
      routing,
      messages.otherKey,
    ],
    [
      'a flipped bit in the ciphertext',
      (e) => patched(e, { ciphertext: flipBit(e.ciphertext, 0) }),
      routing,
      messages.tag,
    ],
    [
      'a flipped bit in the tag',
      (e) => patched(e, { ciphertext: flipBit(e.ciphertext, -1) }),
      routing,
      messages.tag,
    ],
    ['a flipped bit in the nonce', (e) => patched(e, { iv: flipBit(e.iv, 5) }), routing, messages.tag],
  ];

  it.each(cases)('fails on %s', async (_, change, expected, message) => {
    const key = await newKey();
    const envelope = change(await cipher.sealJson(key, payload, routing));
    // Set after sealing and just before the opening, so that it counts the calls of this opening
    // alone.
    const decrypt = vi.spyOn(globalThis.crypto.subtle, 'decrypt');
    // Both expectations below await this one promise; opening again for the second would double
    // the decrypt count.
    const opening = cipher.openJson(key, envelope, expected);
    await expect(opening).rejects.toThrow(new FormatError(message));
    await expect(opening).rejects.toBeInstanceOf(FormatError);
    // Only a tag failure gets as far as decrypting.
    expect(decrypt).toHaveBeenCalledTimes(message === messages.tag ? 1 : 0);
  });

  it('fails a sealed routing text that is not UTF-8 with the decoder error, not a mismatch', async () => {
    const key = await newKey();
    // The byte 0xff can't occur in UTF-8, yet the text is good base64url, so the failure comes
    // from decoding the characters.
    const envelope = patched(await cipher.sealJson(key, payload, routing), {
      aad: b64(new Uint8Array([0xff, 0x7b])),
    });
    const opening = cipher.openJson(key, envelope, routing);
    await expect(opening).rejects.toBeInstanceOf(FormatError);
    await expect(opening).rejects.not.toThrow(messages.mismatch);
  });

  // In the second row 0xc3 announces a two-byte character, but 0x28 is no continuation byte.
  it.each([
    ['text that is not JSON', Buffer.from('{"a":', 'utf8')],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xc3, 0x28, 0x7d])],
  ])('fails a plaintext of %s with a format error', async (_, plaintext) => {
    const key = await newKey();
    const envelope = await cipher.sealJson(key, payload, routing);
    const iv = unb64(envelope.iv);
    // Sealing again with the same key, nonce and aad gives a tag that fits, so the opening gets
    // past decryption and has to fail on the plaintext itself.
    const sealed = aesGcmSeal(Buffer.from(key.bytes), iv, unb64(envelope.aad), plaintext);
    const opening = cipher.openJson(key, patched(envelope, { ciphertext: b64(sealed) }), routing);
    await expect(opening).rejects.toBeInstanceOf(FormatError);
  });

  it('opens many small frames at once, each to its own value, with failing ones among them', async () => {
    // Each opening decodes into the buffer the one before is still decrypting from.
    const key = await newKey();
    const frames = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        // The texts run from 0 to 2,231 characters, so a frame that read the bytes of its
        // neighbour would give a wrong length or a failed tag.
        const map = { i, text: 'x'.repeat(i * 97) };
        const envelope = await cipher.sealJson(key, map, routing);
        // Of the 24 frames, four fail on encoding and five on the tag. The first kind breaks off
        // before decryption and the second during it, and neither may disturb the fifteen good
        // ones.
        if (i % 5 === 4)
          return { envelope: patched(envelope, { aad: `${envelope.aad.slice(0, -1)}+` }), map };
        if (i % 5 === 2) return { envelope: patched(envelope, { iv: flipBit(envelope.iv, 3) }), map };
        return { envelope, map };
      }),
    );
    // All openings start before any is awaited, which is what makes them overlap.
    const opened = await Promise.allSettled(
      frames.map(({ envelope }) => cipher.openJson(key, envelope, routing)),
    );
    expect(opened).toEqual(
      frames.map(({ map }, i) =>
        i % 5 === 4
          ? { status: 'rejected', reason: new FormatError(messages.base64) }
          : i % 5 === 2
            ? { status: 'rejected', reason: new FormatError(messages.tag) }
            : { status: 'fulfilled', value: map },
      ),
    );
  });

  it('reads a version of 2.0 as 2', async () => {
    const key = await newKey();
    const envelope = SealedEnvelope.fromJson({
      ...(await cipher.sealJson(key, payload, routing)).toJson(),
      v: 2.0,
    });
    expect(await cipher.openJson(key, envelope, routing)).toEqual(payload);
  });

  it('leaves the key intact after a failure', async () => {
    const key = await newKey();
    // A copy is needed, as comparing key.bytes with itself would hold even after a wipe.
    const bytes = key.bytes.slice();
    const envelope = await cipher.sealJson(key, payload, routing);
    await expect(
      cipher.openJson(key, patched(envelope, { iv: flipBit(envelope.iv, 0) }), routing),
    ).rejects.toThrow();
    expect(key.bytes).toEqual(bytes);
    expect(await cipher.openJson(key, envelope, routing)).toEqual(payload);
  });
});

/** A map whose sealed form has exactly `length` ciphertext characters. */
function mapForCiphertextLength(length: number): { pad: string } {
  // For 45,056 characters this gives 33,792 sealed bytes. Less the 16 of the tag and the 10 of the
  // empty frame, 33,766 are left for the padding. A length of 4k + 1 can't be reached, as no byte
  // count encodes to it.
  const sealedBytes = Math.floor((length * 3) / 4);
  const frame = '{"pad":""}'.length;
  return { pad: 'x'.repeat(sealedBytes - 16 - frame) };
}

describe('the background worker', () => {
  // The two lengths lie on either side of the limit: 45,056 characters is the first that goes to
  // the worker.
  it.each([
    [45_055, false],
    [45_056, true],
  ])('an envelope of %i ciphertext characters goes to the worker: %s', async (length, inWorker) => {
    const key = await newKey();
    const map = mapForCiphertextLength(length);
    const envelope = await cipher.sealJson(key, map, routing);
    expect(envelope.ciphertext).toHaveLength(length);
    const run = vi.spyOn(platform().workers, 'run');
    expect(await cipher.openJson(key, envelope, routing)).toEqual(map);
    // Comparing the whole list of task names also shows that the worker is called once and no
    // more.
    expect(run.mock.calls.map(([task]) => task)).toEqual(inWorker ? ['voxen-decrypt-json'] : []);
  });

  it.each([
    ['success', false],
    ['failure', true],
  ])('zero-fills the copy of the key it hands over on %s', async (_, tamper) => {
    const key = await newKey();
    const bytes = key.bytes.slice();
    let envelope = await cipher.sealJson(key, mapForCiphertextLength(60_000), routing);
    if (tamper) envelope = patched(envelope, { ciphertext: flipBit(envelope.ciphertext, 100) });
    const run = vi.spyOn(platform().workers, 'run');
    const opening = cipher.openJson(key, envelope, routing);
    if (tamper) await expect(opening).rejects.toThrow(new FormatError(messages.tag));
    else await expect(opening).resolves.toEqual(mapForCiphertextLength(60_000));
    // The spy keeps a reference to the job and not a copy, so after the opening has settled this
    // shows what became of the very array handed over.
    const job = run.mock.calls[0]![1] as DecryptJob;
    expect(job.keyBytes).toEqual(new Uint8Array(32));
    expect(job.kid).toBe(key.kid);
    // Only the copy is wiped; the caller's key must stay usable.
    expect(key.bytes).toEqual(bytes);
  });

  // At 50,000 characters the envelope is over the worker's limit, and the failure must still
  // arrive as a FormatError with the same text.
  it('gives the routing failures the same messages as on the caller thread', async () => {
    const key = await newKey();
    const envelope = await cipher.sealJson(key, mapForCiphertextLength(50_000), routing);
    const opening = cipher.openJson(key, envelope, withRouting({ sessionId: null }));
    await expect(opening).rejects.toThrow(new FormatError(messages.mismatch));
  });

  it.each([
    ['on the caller thread', ''],
    ['in the worker', 'x'.repeat(50_000)],
  ])('refuses a plaintext nested 4,000 deep with a format error %s, and takes 512 levels', async (_, pad) => {
    const key = await newKey();
    const nested = (depth: number): unknown => JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`);
    // Sealing takes this depth, so the limit is enforced on opening. Without padding the frame
    // stays small enough for the caller's thread.
    const deep = await cipher.sealJson(key, { pad, deep: nested(4_000) }, routing);
    await expect(cipher.openJson(key, deep, routing)).rejects.toThrow(
      new FormatError('JSON nested deeper than 512 levels'),
    );
    // The surrounding object is a level too, so 511 arrays inside it make exactly 512.
    const deepest = { pad, deep: nested(511) };
    const accepted = await cipher.sealJson(key, deepest, routing);
    expect(await cipher.openJson(key, accepted, routing)).toEqual(deepest);
  });

  it('keeps working when the caller disposes its key meanwhile', async () => {
    const key = await newKey();
    const map = mapForCiphertextLength(50_000);
    const opening = cipher.openJson(key, await cipher.sealJson(key, map, routing), routing);
    // The opening has begun but not settled, so it may not rely on reading the caller's key bytes
    // from here on.
    key.dispose();
    expect(await opening).toEqual(map);
  });

  it.each([
    ['success', false],
    ['failure', true],
  ])('the worker wipes its own key on %s', async (_, tamper) => {
    const key = await newKey();
    const envelope = await cipher.sealJson(key, payload, routing);
    // The job is built by hand and run on this thread, so the test holds the same key array that
    // the worker function is to wipe. The slice keeps the wipe away from the key itself.
    const job: DecryptJob = {
      keyBytes: key.bytes.slice(),
      kid: key.kid,
      envelope: (tamper
        ? patched(envelope, { ciphertext: flipBit(envelope.ciphertext, 0) })
        : envelope
      ).toJson(),
      aad: routing.toJson(),
    };
    const opening = openJsonInWorker(job);
    if (tamper) await expect(opening).rejects.toThrow(messages.tag);
    else await expect(opening).resolves.toEqual(payload);
    // Checked only once the opening has settled, as the bytes are needed until then.
    expect(job.keyBytes).toEqual(new Uint8Array(32));
  });
});
