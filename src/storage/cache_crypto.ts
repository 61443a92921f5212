/**
 * The keyed hashes and AES-256-GCM blobs that both encrypted caches use. Unlike the envelope
 * cipher, a whole batch of rows shares one import of the key, through the platform's cache
 * cipher (see `src/platform/cache_cipher.ts`).
 */
import { cacheCipher, type CacheKeys } from '../platform/cache_cipher.ts';

export type { CacheKeys } from '../platform/cache_cipher.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Nonce, then tag, then ciphertext. */
export const blobOverhead = 28;

/** The keys of one batch of rows under the 32-byte key. */
export function importCacheKeys(key: Uint8Array): Promise<CacheKeys> {
  return cacheCipher().importKeys(key);
}

/** The keyed hash of each text under the 32-byte key, in order. */
export async function keyedHashes(key: Uint8Array, texts: readonly string[]): Promise<string[]> {
  const keys = await cacheCipher().importHashKey(key);
  return Promise.all(texts.map((text) => keys.hmacHex(text)));
}

export async function keyedHash(key: Uint8Array, text: string): Promise<string> {
  const [hash] = await keyedHashes(key, [text]);
  return hash!;
}

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}

export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
