/**
 * The keyed hashes and AES-256-GCM blobs that both encrypted caches use. Unlike the
 * envelope cipher, a whole batch of rows shares one imported key. Keys are imported
 * from a copy that is zero-filled at once: WebCrypto keeps its own copy, which cannot be
 * wiped, so a key object lives no longer than the one operation that imported it.
 */
import { aesGcmDecrypt, aesGcmEncrypt } from '../crypto/aes_gcm.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Nonce, then tag, then ciphertext. */
export const blobOverhead = 28;
const nonceLength = 12;
const tagLength = 16;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

async function importKey(key: Uint8Array, algorithm: AesKeyAlgorithm | HmacImportParams, usages: KeyUsage[]) {
  const copy = Uint8Array.from(key);
  try {
    return await subtle().importKey('raw', copy, algorithm, false, usages);
  } finally {
    copy.fill(0);
  }
}

export function importHmacKey(key: Uint8Array): Promise<CryptoKey> {
  return importKey(key, { name: 'HMAC', hash: 'SHA-256' }, ['sign']);
}

export function importAesKey(key: Uint8Array): Promise<CryptoKey> {
  return importKey(key, { name: 'AES-GCM', length: 256 }, ['encrypt', 'decrypt']);
}

const hexDigits = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += hexDigits[byte];
  return out;
}

/** Lower-case hex HMAC-SHA256 of the UTF-8 bytes of `text`. */
export async function hmacHex(hmacKey: CryptoKey, text: string): Promise<string> {
  return hex(new Uint8Array(await subtle().sign('HMAC', hmacKey, encoder.encode(text))));
}

/** The keyed hash of each text under the 32-byte key, in order. */
export async function keyedHashes(key: Uint8Array, texts: readonly string[]): Promise<string[]> {
  const hmacKey = await importHmacKey(key);
  return Promise.all(texts.map((text) => hmacHex(hmacKey, text)));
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

/** Seals `plaintext` under a fresh random nonce; the blob is 28 bytes longer than the plaintext. */
export async function sealBlob(
  aesKey: CryptoKey,
  plaintext: Uint8Array,
  associatedData: Uint8Array,
): Promise<Uint8Array> {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(nonceLength));
  const sealed = await aesGcmEncrypt(aesKey, nonce, associatedData, plaintext);
  // WebCrypto appends the tag; the stored layout puts it right after the nonce.
  const cipherLength = sealed.length - tagLength;
  const blob = new Uint8Array(blobOverhead + cipherLength);
  blob.set(nonce, 0);
  blob.set(sealed.subarray(cipherLength), nonceLength);
  blob.set(sealed.subarray(0, cipherLength), blobOverhead);
  return blob;
}

/**
 * Opens a blob of at least 28 bytes (the caller checks the length with its own message).
 * A tag that does not verify fails with WebCrypto's "OperationError" (`isTagFailure`).
 */
export function openBlob(
  aesKey: CryptoKey,
  blob: Uint8Array,
  associatedData: Uint8Array,
): Promise<Uint8Array> {
  const sealed = new Uint8Array(blob.length - nonceLength);
  sealed.set(blob.subarray(blobOverhead), 0);
  sealed.set(blob.subarray(nonceLength, blobOverhead), blob.length - blobOverhead);
  return aesGcmDecrypt(aesKey, blob.slice(0, nonceLength), associatedData, sealed);
}
