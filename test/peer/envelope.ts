import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/**
 * The computer's side of the end-to-end envelope, on node:crypto and written apart from the
 * client's code, so the client is checked against a second implementation of the same format.
 */

/** The routing data in its JSON form (snake_case keys). */
export interface PeerRouting {
  direction: string;
  type: string;
  device_id: string;
  session_id: string | null;
  request_id: string | null;
  event_seq: number | null;
  created_at: string;
  expires_at: string | null;
}

export interface PeerEnvelope {
  v: number;
  alg: string;
  kid: string;
  iv: string;
  aad: string;
  ciphertext: string;
}

const routingKeys = [
  'direction',
  'type',
  'device_id',
  'session_id',
  'request_id',
  'event_seq',
  'created_at',
  'expires_at',
] as const;

/** Sorted keys, no white space; JSON.stringify already escapes strings the way the format asks. */
export function peerCanonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(peerCanonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${peerCanonicalJson(record[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Every routing key present, absent values as null, so the canonical text always has all eight. */
function fullRouting(routing: Partial<PeerRouting>): Record<string, unknown> {
  return Object.fromEntries(routingKeys.map((key) => [key, routing[key] ?? null]));
}

const strictBase64Url = /^[A-Za-z0-9_-]+$/;

function fromBase64Url(text: string, field: string): Buffer {
  // Buffer skips characters it does not know; the peer must not be more lenient than the client.
  if (!strictBase64Url.test(text) || text.length % 4 === 1)
    throw new Error(`peer: bad base64url in ${field}`);
  return Buffer.from(text, 'base64url');
}

export function peerKid(key: Buffer): string {
  return `sha256:${createHash('sha256').update(key).digest('base64url')}`;
}

export function aesGcmSeal(key: Buffer, iv: Buffer, aad: Buffer, plaintext: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  cipher.setAAD(aad);
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

/** Throws when the tag does not verify. */
export function aesGcmOpen(key: Buffer, iv: Buffer, aad: Buffer, sealed: Buffer): Buffer {
  if (sealed.length < 16) throw new Error('peer: sealed data shorter than its tag');
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

/** Seals a map the way the computer does. */
export function peerSeal(key: Buffer, payload: unknown, routing: Partial<PeerRouting>): PeerEnvelope {
  const iv = randomBytes(12);
  const aad = Buffer.from(peerCanonicalJson(fullRouting(routing)), 'utf8');
  const sealed = aesGcmSeal(key, iv, aad, Buffer.from(JSON.stringify(payload), 'utf8'));
  return {
    v: 2,
    alg: 'A256GCM',
    kid: peerKid(key),
    iv: iv.toString('base64url'),
    aad: aad.toString('base64url'),
    ciphertext: sealed.toString('base64url'),
  };
}

/** Opens what the phone sealed, insisting on the routing data the computer expects. */
export function peerOpen(key: Buffer, envelope: PeerEnvelope, expected: Partial<PeerRouting>): unknown {
  if (envelope.v !== 2 || envelope.alg !== 'A256GCM') throw new Error('peer: unsupported envelope');
  if (envelope.kid !== peerKid(key)) throw new Error('peer: sealed under another key');
  const aad = fromBase64Url(envelope.aad, 'aad');
  if (aad.toString('utf8') !== peerCanonicalJson(fullRouting(expected))) {
    throw new Error('peer: routing data does not match');
  }
  const iv = fromBase64Url(envelope.iv, 'iv');
  if (iv.length !== 12) throw new Error('peer: nonce is not 12 bytes');
  const plaintext = aesGcmOpen(key, iv, aad, fromBase64Url(envelope.ciphertext, 'ciphertext'));
  return JSON.parse(plaintext.toString('utf8')) as unknown;
}
