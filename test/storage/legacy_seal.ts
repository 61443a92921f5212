import type { HistoryRoute } from '../../src/storage/history_codec.ts';

const encoder = new TextEncoder();

/** The tests' own HMAC-SHA256, straight on WebCrypto, so the codec is checked against it. */
export async function hmacHex(key: Uint8Array<ArrayBuffer>, text: string): Promise<string> {
  const imported = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', imported, encoder.encode(text)));
  return [...mac].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export interface LegacySeal {
  digest: string;
  blob: Uint8Array;
}

/**
 * A payload sealed as the first schema version did, on the tests' own WebCrypto: nonce, tag,
 * then ciphertext, with the route, deleted flag, digest and position as associated data.
 */
export async function sealLegacy(
  key: Uint8Array<ArrayBuffer>,
  route: HistoryRoute,
  text: string,
  deleted: number,
  position: string,
): Promise<LegacySeal> {
  const digest = await hmacHex(key, text);
  const [namespace, session, kind, identity] = route;
  const aad = JSON.stringify([namespace, session, kind, identity, deleted, digest, position]);
  const aesKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: encoder.encode(aad) },
      aesKey,
      encoder.encode(text),
    ),
  );
  const cut = sealed.length - 16;
  return { digest, blob: new Uint8Array([...nonce, ...sealed.subarray(cut), ...sealed.subarray(0, cut)]) };
}
