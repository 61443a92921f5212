/**
 * AES-256-GCM with 12-byte nonces and 16-byte tags on WebCrypto. The sealed form is the
 * ciphertext followed by its tag. WebCrypto keeps its own copy of an imported key, which cannot
 * be wiped, so each operation imports the key for itself and the key object dies with it.
 */

const tagBits = 128;

function importKey(keyBytes: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', keyBytes as BufferSource, 'AES-GCM', false, [usage]);
}

export async function aesGcmEncrypt(
  keyBytes: Uint8Array,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const key = await importKey(keyBytes, 'encrypt');
  const params = {
    name: 'AES-GCM',
    iv: nonce as BufferSource,
    additionalData: associatedData as BufferSource,
  };
  return new Uint8Array(
    await globalThis.crypto.subtle.encrypt({ ...params, tagLength: tagBits }, key, plaintext as BufferSource),
  );
}

/** Fails with WebCrypto's "OperationError" when the tag does not verify (see `isTagFailure`). */
export async function aesGcmDecrypt(
  keyBytes: Uint8Array,
  nonce: Uint8Array,
  associatedData: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  const key = await importKey(keyBytes, 'decrypt');
  const params = {
    name: 'AES-GCM',
    iv: nonce as BufferSource,
    additionalData: associatedData as BufferSource,
  };
  return new Uint8Array(
    await globalThis.crypto.subtle.decrypt({ ...params, tagLength: tagBits }, key, sealed as BufferSource),
  );
}

/** Whether a decryption failed because the tag did not verify: another key, or changed bytes. */
export function isTagFailure(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'OperationError'
  );
}
