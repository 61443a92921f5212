/**
 * The keyed hashes and AES-256-GCM blobs that both encrypted caches use. Unlike the envelope
 * cipher, a whole batch of rows shares one import of the key, through the platform's cache
 * cipher (see `src/platform/cache_cipher.ts`).
 */
import { cacheCipher, type CacheKeys } from '../platform/cache_cipher.ts';

export { blobOverhead } from '../platform/cache_cipher.ts';
export type { CacheKeys } from '../platform/cache_cipher.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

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

/**
 * Encodes texts as UTF-8 into one buffer reused from call to call: each result is a view that
 * holds until the next call, for bytes used at once, as a cipher uses its associated data.
 */
export function utf8Scratch(): (text: string) => Uint8Array {
  let scratch = new Uint8Array(1_024);
  return (text) => {
    // UTF-8 takes at most three bytes for each UTF-16 code unit.
    if (text.length * 3 > scratch.length) scratch = new Uint8Array(text.length * 3);
    return scratch.subarray(0, encoder.encodeInto(text, scratch).written);
  };
}

/** Byte arrays end to end in one buffer; `ends[i]` is where the i-th ends. */
export interface PackedBytes {
  bytes: Uint8Array;
  ends: number[];
}

/** The i-th of the packed byte arrays, as a view. */
export function unpacked({ bytes, ends }: PackedBytes, i: number): Uint8Array {
  return bytes.subarray(i === 0 ? 0 : ends[i - 1], ends[i]);
}

/**
 * The UTF-8 bytes of many texts end to end in one buffer: a batch of thousands of rows then
 * costs one allocation instead of one per text.
 */
export function utf8Packed(texts: readonly string[]): PackedBytes {
  let capacity = 0;
  for (const text of texts) capacity += text.length;
  let bytes = new Uint8Array(capacity);
  let used = 0;
  const ends = texts.map((text) => {
    const first = encoder.encodeInto(text, bytes.subarray(used));
    let written = first.written;
    if (first.read < text.length) {
      // A text beyond one byte per code unit: room for its worst case, then it is written again.
      const grown = new Uint8Array(Math.max(bytes.length * 2, used + text.length * 3));
      grown.set(bytes.subarray(0, used));
      bytes = grown;
      ({ written } = encoder.encodeInto(text, bytes.subarray(used)));
    }
    return (used += written);
  });
  return { bytes: bytes.subarray(0, used), ends };
}

export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
