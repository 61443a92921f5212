import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { cacheCipher } from '../platform/cache_cipher.ts';

/**
 * Keyed hashes of many texts at once, worked out synchronously. WebCrypto costs a round trip
 * per text, which dominates a lookup of a few hundred message identities; a runtime's native
 * hash is used where it has one, else the key is prepared once and every text only runs the
 * hash, in one reused hash state. The result is the same HMAC-SHA256.
 */
export function historyHashesNow(key: Uint8Array, texts: readonly string[]): string[] {
  const native = cacheCipher().hashesNow;
  if (native) return native(key, texts);
  const prepared = hmac.create(sha256, key);
  let work: ReturnType<typeof prepared._cloneInto> | undefined;
  const digest = new Uint8Array(prepared.outputLen);
  try {
    return texts.map((text) => {
      work = prepared._cloneInto(work);
      work.update(utf8ToBytes(text)).digestInto(digest);
      return bytesToHex(digest);
    });
  } finally {
    prepared.destroy();
    work?.destroy();
    digest.fill(0);
  }
}
