/*
 * Runs the Wycheproof AES-256-GCM vectors through both the client's functions and the test peer's,
 * so that the two sides are checked against the same outside data and not merely against each
 * other. Valid vectors must seal and open exactly; invalid ones must fail to open.
 */
import { describe, expect, it } from 'vitest';
import { aesGcmDecrypt, aesGcmEncrypt, importAesGcmKey, isTagFailure } from '../../src/crypto/aes_gcm.ts';
import { aesGcmOpen, aesGcmSeal } from '../peer/envelope.ts';
import vectors from '../fixtures/aes256gcm-wycheproof.json' with { type: 'json' };

/**
 * Both implementations take the tag appended to the ciphertext, while the vectors hold the two
 * apart.
 */
const cases = vectors.tests.map((t) => ({
  name: `tcId ${t.tcId} ${t.result} ${t.comment || t.flags.join(',')}`,
  valid: t.result === 'valid',
  key: Buffer.from(t.key, 'hex'),
  iv: Buffer.from(t.iv, 'hex'),
  aad: Buffer.from(t.aad, 'hex'),
  msg: Buffer.from(t.msg, 'hex'),
  sealed: Buffer.from(t.ct + t.tag, 'hex'),
}));

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Fulfilment becomes undefined, so a forged message that opens reaches the assertion as a value
  // that is no error.
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('AES-256-GCM against Wycheproof', () => {
  it('has valid and invalid cases', () => {
    expect(cases.some((c) => c.valid) && cases.some((c) => !c.valid)).toBe(true);
  });

  it.each(cases)('client: $name', async ({ valid, key: keyBytes, iv, aad, msg, sealed }) => {
    const key = await importAesGcmKey(keyBytes);
    if (valid) {
      expect(Buffer.from(await aesGcmEncrypt(key, iv, aad, msg))).toEqual(sealed);
      expect(Buffer.from(await aesGcmDecrypt(key, iv, aad, sealed))).toEqual(msg);
    } else {
      expect(isTagFailure(await failure(aesGcmDecrypt(key, iv, aad, sealed)))).toBe(true);
    }
  });

  it.each(cases)('test peer: $name', ({ valid, key, iv, aad, msg, sealed }) => {
    if (valid) {
      expect(aesGcmSeal(key, iv, aad, msg)).toEqual(sealed);
      expect(aesGcmOpen(key, iv, aad, sealed)).toEqual(msg);
    } else {
      expect(() => aesGcmOpen(key, iv, aad, sealed)).toThrow();
    }
  });
});
