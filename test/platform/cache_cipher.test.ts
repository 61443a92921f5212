/*
 * Holds the WebCrypto and node:crypto cache ciphers to one format and one behaviour. The suite
 * runs once for each cipher, with the other as its counterpart, so blobs must open and hashes must
 * match in both directions. It also checks that altered blobs or associated data fail as tag
 * failures.
 */
import { describe, expect, it } from 'vitest';
import { isTagFailure } from '../../src/crypto/aes_gcm.ts';
import { webCryptoCacheCipher, type CacheCipher } from '../../src/platform/cache_cipher.ts';
import { nodeCacheCipher } from '../../src/platform/cache_cipher_node.ts';

const key = new Uint8Array(32).map((_, i) => i * 3 + 1);
const associatedData = new TextEncoder().encode('["ns","session","message","id",0,"d","p",1]');
const ciphers: [string, CacheCipher][] = [
  ['WebCrypto', webCryptoCacheCipher],
  ['node:crypto', nodeCacheCipher],
];

describe.each(ciphers)('the %s cache cipher', (_, cipher) => {
  const other = ciphers.find(([, c]) => c !== cipher)![1];

  // Covers an empty plaintext, a single byte, exactly one AES block, and one byte more than 256
  // blocks (4096 + 1).
  it.each([0, 1, 16, 4097])('makes blobs the other cipher opens (%i bytes)', async (size) => {
    const plaintext = new Uint8Array(size).map((_, i) => i & 255);
    const blob = await (await cipher.importKeys(key)).seal(plaintext, associatedData);
    // The 28 extra bytes are a 12-byte nonce and a 16-byte tag.
    expect(blob.length).toBe(size + 28);
    expect(await (await other.importKeys(key)).open(blob, associatedData)).toEqual(plaintext);
  });

  it('hashes as the other cipher does', async () => {
    const [mine, theirs] = await Promise.all([cipher.importKeys(key), other.importKeys(key)]);
    for (const text of ['history-v1', 'session:é 中文', ''])
      expect(await mine.hmacHex(text)).toBe(await theirs.hmacHex(text));
  });

  it('hashes under a key of any length (RFC 4231, test case 1)', async () => {
    // This key has 20 bytes, unlike the 32 bytes given to importKeys.
    const hashKey = await cipher.importHashKey(new Uint8Array(20).fill(0x0b));
    expect(await hashKey.hmacHex('Hi There')).toBe(
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    );
  });

  it('draws a fresh nonce for every blob', async () => {
    const keys = await cipher.importKeys(key);
    const nonces = new Set<string>();
    // The set drops duplicates, so one repeated nonce would leave fewer than 1100. Under GCM, a
    // nonce used twice with the same key breaks its protection.
    for (let i = 0; i < 1100; i++) {
      const blob = await keys.seal(new Uint8Array(1), associatedData);
      nonces.add(Buffer.from(blob.subarray(0, 12)).toString('hex'));
    }
    expect(nonces.size).toBe(1100);
  });

  // The indexes follow the blob layout: nonce at 0 to 11, tag at 12 to 27, ciphertext from 28.
  // Index 30 is thus the third ciphertext byte.
  it.each([
    ['a changed ciphertext byte', (blob: Uint8Array) => (blob[30]! ^= 1)],
    ['a changed tag byte', (blob: Uint8Array) => (blob[12]! ^= 1)],
    ['a changed nonce byte', (blob: Uint8Array) => (blob[0]! ^= 1)],
  ])('fails %s as a tag failure', async (_, change) => {
    const keys = await cipher.importKeys(key);
    const blob = await keys.seal(new Uint8Array(8).fill(5), associatedData);
    change(blob);
    const failure = await keys.open(blob, associatedData).catch((error: unknown) => error);
    expect(isTagFailure(failure)).toBe(true);
    // This blob is intact and only the associated data differs, which must fail in the same way.
    const otherData = await keys
      .open(await keys.seal(new Uint8Array(8), associatedData), new Uint8Array(1))
      .catch((error: unknown) => error);
    expect(isTagFailure(otherData)).toBe(true);
  });

  it('leaves the caller its key bytes', async () => {
    // Works on a copy, so that wiping or changing it during import would show against the
    // untouched key.
    const mine = Uint8Array.from(key);
    await cipher.importKeys(mine);
    expect(mine).toEqual(key);
  });
});
