import type { WeierstrassPoint } from '@noble/curves/abstract/weierstrass.js';
import { p256 } from '@noble/curves/nist.js';
import { bytesToNumberBE, equalBytes, hexToBytes, numberToBytesBE } from '@noble/curves/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { FormatError } from '../models/errors.ts';
import { concatBytes } from './codec.ts';

type Point = WeierstrassPoint<bigint>;

/** The order n of the P-256 group; every scalar lies in 1 .. n-1. */
export const p256Order = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

const scalarLength = 32;
const pointLength = 65;
const keLength = 16;

// The fixed points M and N of the SPAKE2-P256 suite, in their published compressed form.
const mCompressed = '02886e2f97ace46e55ba9dd7242579f2993b64e16ef3dcab95afd497333d8fa12f';
const nCompressed = '03d8bbd6c639c62937b04d997f38c3770719c629d7014d49a24b4f98baa1292b49';

let seedPoints: { m: Point; n: Point } | undefined;

function seeds(): { m: Point; n: Point } {
  seedPoints ??= { m: p256.Point.fromHex(mCompressed), n: p256.Point.fromHex(nCompressed) };
  return seedPoints;
}

const confirmationLabel = new TextEncoder().encode('ConfirmationKeys');

/**
 * Writes a non-negative integer as exactly `length` big-endian bytes; ours for its own refusal of
 * values that do not fit, which the library reports as a plain error.
 */
export function bigIntToBytes(value: bigint, length: number): Uint8Array {
  if (value < 0n || value >> BigInt(8 * length) !== 0n) throw new FormatError('整数无法编码到指定长度。');
  return numberToBytesBE(value, length);
}

/** What the responder ends with: Ke, both confirmations and the transcript they were computed over. */
export interface Spake2P256Output {
  /** Ke, 16 bytes: the shared secret the application key is derived from. */
  readonly ke: Uint8Array;
  /** cB, 32 bytes: the responder's key confirmation. */
  readonly responderConfirm: Uint8Array;
  /** cA, 32 bytes: the confirmation the initiator must present. */
  readonly expectedInitiatorConfirm: Uint8Array;
  /** TT, the full transcript. */
  readonly transcript: Uint8Array;
}

/**
 * SPAKE2 (suite SPAKE2-P256-SHA256-HKDF-HMAC) from the responder's side: the
 * computer is party A and publishes first, the phone is party B. Stateless; the
 * pairing engine supplies scalars, identities and shares.
 */
export class Spake2P256 {
  private constructor() {}

  /** pB = y·G + w·N as 65 uncompressed bytes. */
  static createShare(y: Uint8Array, w: Uint8Array): Uint8Array {
    const wValue = Spake2P256._requireScalar(w, 'password scalar');
    const yValue = Spake2P256._requireScalar(y, 'ephemeral scalar');
    const share = p256.Point.BASE.multiply(yValue).add(seeds().n.multiply(wValue));
    if (!Spake2P256._isUsable(share)) throw new FormatError('SPAKE2 公开 share 不能是单位元。');
    return Spake2P256._encodePoint(share);
  }

  /** Completes the exchange against the initiator's share pA and runs the key schedule. */
  static finish(
    aad: Uint8Array,
    y: Uint8Array,
    idA: Uint8Array,
    idB: Uint8Array,
    pB: Uint8Array,
    w: Uint8Array,
    pA: Uint8Array,
  ): Spake2P256Output {
    const wValue = Spake2P256._requireScalar(w, 'password scalar');
    const yValue = Spake2P256._requireScalar(y, 'ephemeral scalar');
    Spake2P256._decodePoint(pB);
    const initiatorShare = Spake2P256._decodePoint(pA);

    const recomputed = Spake2P256.createShare(y, w);
    try {
      if (!equalBytes(recomputed, pB)) {
        throw new FormatError('SPAKE2 本地状态与公开 share 不一致。');
      }
    } finally {
      recomputed.fill(0);
    }

    // The cofactor of P-256 is 1, so K needs no clearing multiplication.
    const k = initiatorShare.add(seeds().m.multiply(wValue).negate()).multiply(yValue);
    if (!Spake2P256._isUsable(k)) throw new FormatError('SPAKE2 共享点不能是单位元。');

    const sharedPoint = Spake2P256._encodePoint(k);
    const fields = [idA, idB, pA, pB, sharedPoint, w].map((field) => Spake2P256._lengthValue(field));
    let transcript: Uint8Array;
    try {
      transcript = concatBytes(fields);
    } finally {
      sharedPoint.fill(0);
      for (const field of fields) field.fill(0);
    }
    const h = sha256(transcript);
    const ka = h.slice(keLength);
    let confirmationKeys: Uint8Array | undefined;
    try {
      const ke = h.slice(0, keLength);
      confirmationKeys = Spake2P256._hkdfSha256(concatBytes([confirmationLabel, aad]), ka, new Uint8Array(0));
      const expectedInitiatorConfirm = hmac(sha256, confirmationKeys.subarray(0, 16), transcript);
      const responderConfirm = hmac(sha256, confirmationKeys.subarray(16, 32), transcript);
      return { ke, responderConfirm, expectedInitiatorConfirm, transcript };
    } finally {
      ka.fill(0);
      confirmationKeys?.fill(0);
      h.fill(0);
    }
  }

  /** 32 key bytes for `info` from Ke. */
  static deriveApplicationKey(info: Uint8Array, ke: Uint8Array): Uint8Array {
    if (ke.length !== keLength) throw new FormatError('SPAKE2 会话密钥长度无效。');
    return Spake2P256._hkdfSha256(info, ke, new Uint8Array(0));
  }

  private static _requireScalar(bytes: Uint8Array, label: string): bigint {
    if (bytes.length !== scalarLength) throw new FormatError(`SPAKE2 ${label} 必须是 32 字节。`);
    const value = bytesToNumberBE(bytes);
    if (value <= 0n || value >= p256Order) throw new FormatError(`SPAKE2 ${label} 超出 P-256 标量范围。`);
    return value;
  }

  private static _decodePoint(bytes: Uint8Array): Point {
    if (bytes.length !== pointLength || bytes[0] !== 0x04) {
      throw new FormatError('SPAKE2 P-256 share 必须使用 65 字节 SEC1 非压缩编码。');
    }
    try {
      const point = p256.Point.fromBytes(bytes);
      if (!Spake2P256._isUsable(point)) throw new Error('identity or off the curve');
      return point;
    } catch {
      throw new FormatError('SPAKE2 P-256 share 不是有效曲线点。');
    }
  }

  private static _isUsable(point: Point): boolean {
    if (point.is0()) return false;
    try {
      point.assertValidity();
      return true;
    } catch {
      return false;
    }
  }

  private static _encodePoint(point: Point): Uint8Array {
    const { x, y } = point.toAffine();
    return Spake2P256._hexToBytes(`04${x.toString(16).padStart(64, '0')}${y.toString(16).padStart(64, '0')}`);
  }

  private static _hexToBytes(hex: string): Uint8Array {
    if (hex.length % 2 !== 0) throw new FormatError('十六进制长度无效。');
    return hexToBytes(hex);
  }

  /** A transcript field: its length as 8 little-endian bytes, then the bytes. */
  private static _lengthValue(bytes: Uint8Array): Uint8Array {
    const out = new Uint8Array(8 + bytes.length);
    new DataView(out.buffer).setBigUint64(0, BigInt(bytes.length), true);
    out.set(bytes, 8);
    return out;
  }

  /** HKDF-SHA256 with 32 bytes of output; an empty salt keys the extraction with zeros. */
  private static _hkdfSha256(info: Uint8Array, ikm: Uint8Array, salt: Uint8Array): Uint8Array {
    return hkdf(sha256, ikm, salt, info, 32);
  }
}
