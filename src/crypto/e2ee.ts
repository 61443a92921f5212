import { FormatError, StateError } from '../models/errors.ts';
import { jsonMap, optInt, optString, parseJson, reqInt, reqString, type JsonMap } from '../models/json.ts';
import { platform } from '../platform/ports.ts';
import { aesGcmDecrypt, aesGcmEncrypt, importAesGcmKey, isTagFailure } from './aes_gcm.ts';
import { base64UrlNoPadding, canonicalJson, decodeBase64Url, decodeBase64UrlInto } from './codec.ts';

const unsupportedVersion = '不支持的端到端加密协议版本。';
const invalidEnvelope = '密文 envelope 无效。';
const invalidRouting = '密文 AAD 路由字段无效。';
const routingMismatch = '密文路由信息与当前请求不匹配。';
const otherPairingKey = '密文使用了另一个配对密钥。';
const tagMismatch = '密文校验失败；内容或路由信息可能已被篡改。';
const badKeyLength = '配对密钥必须是 32 字节的 base64url 字符串。';
const disposedKey = 'the content key has been disposed';

const protocolVersion = 2;
const algorithm = 'A256GCM';
const keyLength = 32;
const nonceLength = 12;
const tagLength = 16;
const kidPattern = /^sha256:[A-Za-z0-9_-]{43}$/;

/** Envelopes with this many ciphertext characters or more are opened off the caller's thread. */
export const workerOpeningThreshold = 45_056;
export const decryptTaskName = 'voxen-decrypt-json';
export const decryptPlaintextTaskName = 'voxen-decrypt-plaintext';

const utf8Encoder = new TextEncoder();
// Fatal, and keeping a leading byte-order mark, so the text compared is exactly the bytes sealed.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch (error) {
    throw new FormatError((error as Error).message);
  }
}

/** The content key agreed at pairing; its `kid` travels in every envelope. */
export class VoxenKey {
  private disposed = false;
  private aesKey: Promise<CryptoKey> | null = null;

  private constructor(
    /** Exactly 32 bytes, owned by this object. */
    readonly bytes: Uint8Array,
    /** "sha256:" and the unpadded base64url SHA-256 digest of the bytes. */
    readonly kid: string,
  ) {}

  /** Reads the base64url key text, ignoring surrounding white space. */
  static async import(text: string): Promise<VoxenKey> {
    const bytes = decodeBase64Url(text.trim());
    try {
      if (bytes.length !== keyLength) throw new FormatError(badKeyLength);
      const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource));
      return new VoxenKey(bytes, `sha256:${base64UrlNoPadding(digest)}`);
    } catch (error) {
      bytes.fill(0);
      throw error;
    }
  }

  /**
   * Takes ownership of a copy of a key's bytes whose key id is already known: the copy a
   * background worker receives.
   */
  static adopt(bytes: Uint8Array, kid: string): VoxenKey {
    return new VoxenKey(bytes, kid);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * The WebCrypto form of the key, imported once: its internal copy cannot be wiped, so there
   * is one such copy per key object and it is let go on `dispose`.
   */
  webCryptoKey(): Promise<CryptoKey> {
    if (this.disposed) return importAesGcmKey(this.bytes);
    this.aesKey ??= importAesGcmKey(this.bytes);
    return this.aesKey;
  }

  /** Overwrites the bytes with zero; the key id stays. */
  dispose(): void {
    this.bytes.fill(0);
    this.disposed = true;
    this.aesKey = null;
  }
}

export interface VoxenAadFields {
  direction: string;
  type: string;
  deviceId: string;
  sessionId?: string | null;
  requestId?: string | null;
  eventSeq?: number | null;
  createdAt: string;
  expiresAt?: string | null;
}

/** The routing data that travels in clear beside a sealed frame and is bound to it as associated data. */
export class VoxenAad {
  /** "web_to_voxen" on what the phone seals, "voxen_to_web" on what the computer seals. */
  readonly direction: string;
  readonly type: string;
  readonly deviceId: string;
  readonly sessionId: string | null;
  readonly requestId: string | null;
  readonly eventSeq: number | null;
  readonly createdAt: string;
  readonly expiresAt: string | null;

  constructor(fields: VoxenAadFields) {
    this.direction = fields.direction;
    this.type = fields.type;
    this.deviceId = fields.deviceId;
    this.sessionId = fields.sessionId ?? null;
    this.requestId = fields.requestId ?? null;
    this.eventSeq = fields.eventSeq ?? null;
    this.createdAt = fields.createdAt;
    this.expiresAt = fields.expiresAt ?? null;
  }

  static fromJson(json: unknown): VoxenAad {
    const map = jsonMap(json);
    return new VoxenAad({
      direction: reqString(map, 'direction'),
      type: reqString(map, 'type'),
      deviceId: reqString(map, 'device_id'),
      sessionId: optString(map, 'session_id'),
      requestId: optString(map, 'request_id'),
      eventSeq: optInt(map, 'event_seq'),
      createdAt: reqString(map, 'created_at'),
      expiresAt: optString(map, 'expires_at'),
    });
  }

  /** All eight keys; an absent value is written as null, never left out. */
  toJson(): JsonMap {
    return {
      direction: this.direction,
      type: this.type,
      device_id: this.deviceId,
      session_id: this.sessionId,
      request_id: this.requestId,
      event_seq: this.eventSeq,
      created_at: this.createdAt,
      expires_at: this.expiresAt,
    };
  }

  /**
   * The text bound to every frame as associated data, `canonicalJson(toJson())`: with the keys
   * already in sorted order JSON.stringify writes it, without the general writer's sorting.
   */
  canonicalText(): string {
    // JSON.stringify would write a non-finite number as null, where the canonical writer refuses it.
    if (this.eventSeq !== null && !Number.isFinite(this.eventSeq)) return canonicalJson(this.toJson());
    return JSON.stringify({
      created_at: this.createdAt,
      device_id: this.deviceId,
      direction: this.direction,
      event_seq: this.eventSeq,
      expires_at: this.expiresAt,
      request_id: this.requestId,
      session_id: this.sessionId,
      type: this.type,
    });
  }

  validate(): void {
    const knownDirection = this.direction === 'web_to_voxen' || this.direction === 'voxen_to_web';
    if (!knownDirection || this.type === '' || this.deviceId === '' || this.createdAt === '') {
      throw new FormatError(invalidRouting);
    }
  }
}

export interface SealedEnvelopeFields {
  v: number;
  alg: string;
  kid: string;
  iv: string;
  aad: string;
  ciphertext: string;
}

/** The sealed form of a JSON map as it travels; reading it checks types only, opening checks the rest. */
export class SealedEnvelope {
  readonly v: number;
  readonly alg: string;
  readonly kid: string;
  /** Base64url of the 12-byte nonce. */
  readonly iv: string;
  /** Base64url of the UTF-8 canonical JSON of the routing data. */
  readonly aad: string;
  /** Base64url of the ciphertext followed by its 16-byte tag. */
  readonly ciphertext: string;

  constructor(fields: SealedEnvelopeFields) {
    this.v = fields.v;
    this.alg = fields.alg;
    this.kid = fields.kid;
    this.iv = fields.iv;
    this.aad = fields.aad;
    this.ciphertext = fields.ciphertext;
  }

  static fromJson(json: unknown): SealedEnvelope {
    const map = jsonMap(json);
    return new SealedEnvelope({
      v: reqInt(map, 'v'),
      alg: reqString(map, 'alg'),
      kid: reqString(map, 'kid'),
      iv: reqString(map, 'iv'),
      aad: reqString(map, 'aad'),
      ciphertext: reqString(map, 'ciphertext'),
    });
  }

  toJson(): SealedEnvelopeFields {
    return {
      v: this.v,
      alg: this.alg,
      kid: this.kid,
      iv: this.iv,
      aad: this.aad,
      ciphertext: this.ciphertext,
    };
  }
}

/** What a background worker needs to open a large envelope; every part is its own copy. */
export interface DecryptJob {
  keyBytes: Uint8Array;
  kid: string;
  envelope: SealedEnvelopeFields;
  aad: JsonMap;
}

/** Seals and opens JSON maps under a content key; holds no key itself. */
export class VoxenCipher {
  async sealJson(key: VoxenKey, map: JsonMap, aad: VoxenAad): Promise<SealedEnvelope> {
    // A disposed key is all zeros: a frame sealed under it would be readable by anyone.
    if (key.isDisposed) throw new StateError(disposedKey);
    aad.validate();
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(nonceLength));
    const associatedData = utf8Encoder.encode(aad.canonicalText());
    const plaintext = utf8Encoder.encode(JSON.stringify(map));
    const sealed = await aesGcmEncrypt(await key.webCryptoKey(), nonce, associatedData, plaintext);
    return new SealedEnvelope({
      v: protocolVersion,
      alg: algorithm,
      kid: key.kid,
      iv: base64UrlNoPadding(nonce),
      aad: base64UrlNoPadding(associatedData),
      ciphertext: base64UrlNoPadding(sealed),
    });
  }

  /** Opens an envelope whose routing data must be exactly `expectedAad`; large ones in a worker. */
  async openJson<T = unknown>(key: VoxenKey, envelope: SealedEnvelope, expectedAad: VoxenAad): Promise<T> {
    // Its zero bytes are no secret: anyone who read the key id could forge frames that open.
    if (key.isDisposed) throw new StateError(disposedKey);
    if (envelope.ciphertext.length < workerOpeningThreshold) {
      return (await openEnvelope(key, envelope, expectedAad)) as T;
    }
    const keyBytes = key.bytes.slice();
    try {
      const job: DecryptJob = {
        keyBytes,
        kid: key.kid,
        envelope: envelope.toJson(),
        aad: expectedAad.toJson(),
      };
      return await platform().workers.run<T>(decryptTaskName, job);
    } finally {
      keyBytes.fill(0);
    }
  }
}

/**
 * The public parts (ciphertext, nonce, routing data) of a frame opened on the caller's thread,
 * decoded into one reused buffer rather than three new arrays where the runtime can: a catch-up
 * opens thousands of small frames, and WebCrypto copies its inputs when it is called.
 */
const partsBufferLength = Math.ceil((workerOpeningThreshold * 3) / 4) + 4096;
let partsBuffer: Uint8Array | null = null;

/** Opens an envelope on the current thread. */
export async function openEnvelope(
  key: VoxenKey,
  envelope: SealedEnvelope,
  expectedAad: VoxenAad,
): Promise<unknown> {
  return parsePlaintext(await openEnvelopePlaintext(key, envelope, expectedAad));
}

/**
 * The opening steps up to the plaintext bytes, in their fixed order: the first check that fails
 * decides the message, and nothing is decrypted before the routing data and key id match.
 */
export async function openEnvelopePlaintext(
  key: VoxenKey,
  envelope: SealedEnvelope,
  expectedAad: VoxenAad,
): Promise<Uint8Array> {
  const aesKey = await key.webCryptoKey();
  // Nothing awaits from here to the decryption, which copies the parts out of the shared buffer.
  if (envelope.v !== protocolVersion || envelope.alg !== algorithm) throw new FormatError(unsupportedVersion);
  partsBuffer ??= new Uint8Array(partsBufferLength);
  const sealed = decodeBase64UrlInto(envelope.ciphertext, partsBuffer, 0);
  if (!kidPattern.test(envelope.kid)) throw new FormatError(invalidEnvelope);
  const nonce = decodeBase64UrlInto(envelope.iv, partsBuffer, sealed.length);
  if (nonce.length !== nonceLength) throw new FormatError(invalidEnvelope);
  if (sealed.length < tagLength + 1) throw new FormatError(invalidEnvelope);
  const sealedAad = decodeBase64UrlInto(envelope.aad, partsBuffer, sealed.length + nonce.length);
  expectedAad.validate();
  if (decodeUtf8(sealedAad) !== expectedAad.canonicalText()) throw new FormatError(routingMismatch);
  if (envelope.kid !== key.kid) throw new FormatError(otherPairingKey);

  try {
    // The sealed bytes are the expected text's own UTF-8: the decoder is fatal and keeps a mark.
    return await aesGcmDecrypt(aesKey, nonce, sealedAad, sealed);
  } catch (error) {
    if (isTagFailure(error)) throw new FormatError(tagMismatch);
    throw error;
  }
}

/** The last step of an opening: the plaintext's UTF-8 JSON text to its value. */
export function parsePlaintext(plaintext: Uint8Array): unknown {
  return parseJson(decodeUtf8(plaintext));
}
