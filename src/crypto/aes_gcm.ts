/**
 * AES-256-GCM with 12-byte nonces and 16-byte tags on WebCrypto. The sealed form is the
 * ciphertext followed by its tag.
 */

const tagBits = 128;

/**
 * A non-extractable WebCrypto key from raw bytes. WebCrypto keeps its own copy, which cannot
 * be wiped, so the key object should live no longer than the owner of the bytes.
 */
export function importAesGcmKey(keyBytes: Uint8Array): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', keyBytes as BufferSource, 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
}

function gcmParams(nonce: Uint8Array, associatedData: Uint8Array): AesGcmParams {
  return {
    name: 'AES-GCM',
    iv: nonce as BufferSource,
    additionalData: associatedData as BufferSource,
    tagLength: tagBits,
  };
}

export async function aesGcmEncrypt(
  key: CryptoKey,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const params = gcmParams(nonce, associatedData);
  return new Uint8Array(await globalThis.crypto.subtle.encrypt(params, key, plaintext as BufferSource));
}

/** Fails with WebCrypto's "OperationError" when the tag does not verify (see `isTagFailure`). */
export async function aesGcmDecrypt(
  key: CryptoKey,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  const params = gcmParams(nonce, associatedData);
  return new Uint8Array(await globalThis.crypto.subtle.decrypt(params, key, sealed as BufferSource));
}

/** Whether a decryption failed because the tag did not verify: another key, or changed bytes. */
export function isTagFailure(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'OperationError'
  );
}
