import { bytesToHex } from '@noble/hashes/utils.js';
import { aesGcmDecrypt, aesGcmEncrypt } from '../crypto/aes_gcm.ts';

/**
 * The keyed hash and AES-256-GCM of the encrypted caches, for one batch of rows under one
 * 32-byte key. Every runtime makes the same bytes; each uses the quickest primitive it has.
 */
export interface CacheCipher {
  /** Keys for one batch; `key` is not kept, and any copy of it made here is wiped at once. */
  importKeys(key: Uint8Array): Promise<CacheKeys>;
  /** Only the keyed hash, whose key may have any length. */
  importHashKey(key: Uint8Array): Promise<CacheHashKey>;
  /**
   * The lower-case hex keyed hash of each text, worked out synchronously, where the runtime has
   * a native hash that does so; `key` is not kept.
   */
  readonly hashesNow?: (key: Uint8Array, texts: readonly string[]) => string[];
}

export interface CacheHashKey {
  /** Lower-case hex HMAC-SHA256 of the UTF-8 bytes of `text`. */
  hmacHex(text: string): Promise<string>;
}

/** The same keys worked synchronously, where a runtime's primitives are. */
export interface CacheKeysNow {
  /** Lower-case hex HMAC-SHA256 of the bytes. */
  hmacHex(bytes: Uint8Array): string;
  /**
   * Seals into `blob`, which holds exactly the plaintext and the overhead: a batch then puts
   * all its blobs in one buffer instead of one allocation per row.
   */
  sealInto(plaintext: Uint8Array, associatedData: Uint8Array, blob: Uint8Array): void;
  open(blob: Uint8Array, associatedData: Uint8Array): Uint8Array;
}

export interface CacheKeys extends CacheHashKey {
  /**
   * The synchronous form, when the runtime has one: a batch of thousands of rows then costs no
   * promise per row. WebCrypto has none.
   */
  readonly now?: CacheKeysNow;
  /** The plaintext sealed under a fresh random nonce: nonce, then tag, then ciphertext. */
  seal(plaintext: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array>;
  /**
   * The plaintext of a blob of at least 28 bytes. A tag that does not verify fails with an error
   * named "OperationError", as WebCrypto's does (`isTagFailure`).
   */
  open(blob: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array>;
}

export const cacheNonceLength = 12;
export const cacheTagLength = 16;
export const blobOverhead = cacheNonceLength + cacheTagLength;

const encoder = new TextEncoder();

/**
 * WebCrypto, which every runtime has. Keys are imported from a copy that is zero-filled at once:
 * WebCrypto keeps its own copy, which cannot be wiped, so the key objects live no longer than
 * the batch that imported them.
 */
export const webCryptoCacheCipher: CacheCipher = {
  importKeys(key) {
    const subtle = globalThis.crypto.subtle;
    return withKeyCopy(key, async (copy) => {
      const [aesKey, hashKey] = await Promise.all([
        subtle.importKey('raw', copy, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
        webCryptoHashKey(copy),
      ]);
      return {
        hmacHex: (text) => hashKey.hmacHex(text),
        async seal(plaintext, associatedData) {
          const nonce = globalThis.crypto.getRandomValues(new Uint8Array(cacheNonceLength));
          const sealed = await aesGcmEncrypt(aesKey, nonce, associatedData, plaintext);
          // WebCrypto appends the tag; the stored layout puts it right after the nonce.
          const cipherLength = sealed.length - cacheTagLength;
          const blob = new Uint8Array(blobOverhead + cipherLength);
          blob.set(nonce, 0);
          blob.set(sealed.subarray(cipherLength), cacheNonceLength);
          blob.set(sealed.subarray(0, cipherLength), blobOverhead);
          return blob;
        },
        open(blob, associatedData) {
          const sealed = new Uint8Array(blob.length - cacheNonceLength);
          sealed.set(blob.subarray(blobOverhead), 0);
          sealed.set(blob.subarray(cacheNonceLength, blobOverhead), blob.length - blobOverhead);
          return aesGcmDecrypt(aesKey, blob.slice(0, cacheNonceLength), associatedData, sealed);
        },
      };
    });
  },
  importHashKey(key) {
    return withKeyCopy(key, webCryptoHashKey);
  },
};

/**
 * Runs `work` on a copy of a cache key that is zero-filled once `work` ends, whatever its outcome:
 * the one place the caches copy a key to hand it to a primitive that keeps its own.
 */
export async function withKeyCopy<T>(
  key: Uint8Array,
  work: (copy: Uint8Array<ArrayBuffer>) => T | Promise<T>,
): Promise<T> {
  const copy = Uint8Array.from(key);
  try {
    return await work(copy);
  } finally {
    copy.fill(0);
  }
}

async function webCryptoHashKey(key: Uint8Array<ArrayBuffer>): Promise<CacheHashKey> {
  const subtle = globalThis.crypto.subtle;
  const hmacKey = await subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return {
    async hmacHex(text) {
      return bytesToHex(new Uint8Array(await subtle.sign('HMAC', hmacKey, encoder.encode(text))));
    },
  };
}

let installed: CacheCipher = webCryptoCacheCipher;

/** Lets a platform with a quicker primitive than WebCrypto's seal the caches with it. */
export function installCacheCipher(cipher: CacheCipher): void {
  installed = cipher;
}

export function cacheCipher(): CacheCipher {
  return installed;
}
