import { bytesToNumberBE } from '@noble/curves/utils.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FormatError, StateError } from '../models/errors.ts';
import { platform } from '../platform/ports.ts';
import { base64UrlNoPadding, concatBytes, decodeBase64Url } from './codec.ts';
import { pairingCodePattern, pairingIdPattern } from './pairing_patterns.ts';
import { bigIntToBytes, p256Order, Spake2P256 } from './spake2_p256.ts';

const _sharePattern = /^[A-Za-z0-9_-]{87}$/;
const _pakeAad = 'SPAKE2-P256-SHA256-HKDF-HMAC';
const _contentKeyInfo = 'voxenite/a256gcm-content-key/v2';
const identityALabel = 'voxenite/desktop';
const identityBLabel = 'voxenite/client';
const saltLabel = 'mosaic/pw-kdf/ordinal-tags/r07';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  dkLen: number;
}

const _scryptCost: ScryptCost = { N: 32768, r: 8, p: 1, dkLen: 40 };
const maxScalarDraws = 128;
const workerTask = 'voxen-pairing-respond';

const utf8 = new TextEncoder();

/** Everything the pairing answer and the stored pairing need, as unpadded base64url. */
export interface PairingResult {
  /** pB, 65 bytes (87 characters). */
  readonly responderShare: string;
  /** cB, 32 bytes (43 characters). */
  readonly responderConfirm: string;
  /** cA the computer must present, 32 bytes (43 characters). */
  readonly expectedDesktopConfirm: string;
  /** The 32-byte content key (43 characters). */
  readonly contentKey: string;
}

/** Fills the array with cryptographically secure random bytes. */
export type SecureRandom = (bytes: Uint8Array) => void;

const platformRandom: SecureRandom = (bytes) => {
  crypto.getRandomValues(bytes);
};

export interface PairingRespondInput {
  code: string;
  share: string;
  pairingId: string;
  scalar: Uint8Array;
}

/** Upper-cases a typed or scanned code and drops white space and hyphens. */
export function normalizePairingCode(text: string): string {
  const code = text.toUpperCase().replace(/[\s-]/g, '');
  if (!pairingCodePattern.test(code)) throw new FormatError('请输入桌面端显示的 8 位连接码。');
  return code;
}

/** Lower-case hex SHA-256 of the text's UTF-8 bytes. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8.encode(text)));
}

/** 32 secure random bytes as unpadded base64url (43 characters). */
export function randomVoxenToken(): string {
  const bytes = new Uint8Array(32);
  platformRandom(bytes);
  try {
    return base64UrlNoPadding(bytes);
  } finally {
    bytes.fill(0);
  }
}

function labelled(label: string, pairingId: string): Uint8Array {
  return concatBytes([utf8.encode(label), new Uint8Array(1), utf8.encode(pairingId)]);
}

/**
 * The phone's side of pairing: answers the computer's SPAKE2 share for a pairing id
 * and connection code. The scrypt and curve work run in a background worker.
 */
export class PairingPake {
  constructor(private readonly random: SecureRandom = platformRandom) {}

  async respond(code: string, share: string, pairingId: string): Promise<PairingResult> {
    const scalar = this._sampleScalarBytes();
    try {
      const input: PairingRespondInput = { code, share, pairingId, scalar };
      return await platform().workers.run<PairingResult>(workerTask, input);
    } finally {
      scalar.fill(0);
    }
  }

  /** The body of the background run, given the ephemeral scalar. */
  static respondWithScalar(
    code: string,
    share: string,
    pairingId: string,
    scalar: Uint8Array,
  ): PairingResult {
    if (!pairingIdPattern.test(pairingId)) throw new FormatError('安全连接会话无效，请在桌面端重新开始。');
    if (!_sharePattern.test(share)) throw new FormatError('桌面端公开 share 无效。');
    if (scalar.length !== 32) throw new FormatError('SPAKE2 ephemeral scalar 必须是 32 字节。');
    const scalarValue = bytesToNumberBE(scalar);
    if (scalarValue <= 0n || scalarValue >= p256Order) {
      throw new FormatError('SPAKE2 ephemeral scalar 超出 P-256 范围。');
    }

    const secrets: Uint8Array[] = [];
    const keep = (bytes: Uint8Array): Uint8Array => {
      secrets.push(bytes);
      return bytes;
    };
    try {
      const pA = keep(decodeBase64Url(share));
      const w = keep(PairingPake._derivePasswordScalar(pairingId, code));
      const pB = keep(Spake2P256.createShare(scalar, w));
      const output = Spake2P256.finish(
        utf8.encode(_pakeAad),
        scalar,
        labelled(identityALabel, pairingId),
        labelled(identityBLabel, pairingId),
        pB,
        w,
        pA,
      );
      keep(output.ke);
      keep(output.responderConfirm);
      keep(output.expectedInitiatorConfirm);
      keep(output.transcript);
      const contentKey = keep(Spake2P256.deriveApplicationKey(utf8.encode(_contentKeyInfo), output.ke));
      return {
        responderShare: base64UrlNoPadding(pB),
        responderConfirm: base64UrlNoPadding(output.responderConfirm),
        expectedDesktopConfirm: base64UrlNoPadding(output.expectedInitiatorConfirm),
        contentKey: base64UrlNoPadding(contentKey),
      };
    } finally {
      for (const bytes of secrets) bytes.fill(0);
    }
  }

  /** Rejection sampling of a scalar in 1 .. n-1; runs on the caller's thread. */
  private _sampleScalarBytes(): Uint8Array {
    for (let attempt = 0; attempt < maxScalarDraws; attempt++) {
      const bytes = new Uint8Array(32);
      this.random(bytes);
      const value = bytesToNumberBE(bytes);
      if (value > 0n && value < p256Order) return bytes;
      bytes.fill(0);
    }
    throw new StateError('无法生成有效的 P-256 随机标量。');
  }

  /** w: scrypt of the normalised code, salted with the pairing id, reduced modulo n. */
  private static _derivePasswordScalar(pairingId: string, code: string): Uint8Array {
    const password = utf8.encode(normalizePairingCode(code));
    const salt = labelled(saltLabel, pairingId);
    let derived: Uint8Array | undefined;
    try {
      derived = PairingPake._scrypt(password, salt, _scryptCost);
      const value = bytesToNumberBE(derived) % p256Order;
      if (value === 0n) throw new FormatError('SPAKE2 口令标量不能为零。');
      return bigIntToBytes(value, 32);
    } finally {
      password.fill(0);
      salt.fill(0);
      derived?.fill(0);
    }
  }

  private static _scrypt(password: Uint8Array, salt: Uint8Array, cost: ScryptCost): Uint8Array {
    return scrypt(password, salt, cost);
  }
}

/** Worker entry: runs the responder on copies and wipes the copied scalar afterwards. */
export function respondInWorker(input: PairingRespondInput): PairingResult {
  try {
    return PairingPake.respondWithScalar(input.code, input.share, input.pairingId, input.scalar);
  } finally {
    input.scalar.fill(0);
  }
}
