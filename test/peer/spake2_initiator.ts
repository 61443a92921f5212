/**
 * The computer's side of pairing (SPAKE2 party A, suite SPAKE2-P256-SHA256-HKDF-HMAC),
 * built on `elliptic` and `node:crypto` so it shares no code with the phone's responder.
 */
import {
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
  randomInt,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';
import BN from 'bn.js';
import elliptic from 'elliptic';

const curve = new elliptic.ec('p256').curve;
type CurvePoint = ReturnType<typeof curve.decodePoint>;

const pointM = curve.decodePoint('02886e2f97ace46e55ba9dd7242579f2993b64e16ef3dcab95afd497333d8fa12f', 'hex');
const pointN = curve.decodePoint('03d8bbd6c639c62937b04d997f38c3770719c629d7014d49a24b4f98baa1292b49', 'hex');
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** The suite's name, as the pairing's "protocol" field and the confirmation label carry it. */
export const pairingProtocol = 'SPAKE2-P256-SHA256-HKDF-HMAC';

export class PairingRefused extends Error {
  override name = 'PairingRefused';
}

export interface InitiatorOptions {
  pairingId?: string;
  code?: string;
  /** The ephemeral scalar x as 64 hex digits; random when absent. */
  scalarHex?: string;
}

export interface InitiatorCompletion {
  /** cA for the phone to compare, base64url. */
  desktopConfirm: string;
  /** The 32-byte content key, base64url. */
  contentKey: string;
}

function withPairingId(label: string, pairingId: string): Buffer {
  return Buffer.concat([Buffer.from(label, 'utf8'), Buffer.from([0]), Buffer.from(pairingId, 'utf8')]);
}

function field(bytes: Buffer): Buffer {
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(bytes.length));
  return Buffer.concat([length, bytes]);
}

function encode(point: CurvePoint): Buffer {
  return Buffer.from(point.encode('hex', false), 'hex');
}

function randomCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

/** One pairing opened by the simulated computer: its id, code, share and secret state. */
export class Spake2Initiator {
  readonly pairingId: string;
  readonly code: string;
  /** pA as base64url, published for the phone. */
  readonly share: string;
  private readonly x: BN;
  private readonly w: BN;
  private readonly pA: Buffer;

  constructor(options: InitiatorOptions = {}) {
    this.pairingId = options.pairingId ?? `pair_${randomBytes(32).toString('base64url')}`;
    this.code = options.code ?? randomCode();
    const derived = scryptSync(
      Buffer.from(this.code, 'utf8'),
      withPairingId('mosaic/pw-kdf/ordinal-tags/r07', this.pairingId),
      40,
      { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 },
    );
    this.w = new BN(derived).umod(curve.n);
    this.x = options.scalarHex
      ? new BN(options.scalarHex, 16)
      : new BN(randomBytes(32)).umod(curve.n.subn(1)).addn(1);
    this.pA = encode(curve.g.mul(this.x).add(pointM.mul(this.w)));
    this.share = this.pA.toString('base64url');
  }

  /** The text the computer shows as its pairing QR code. */
  get qrText(): string {
    return `voxenite-pairing:v1:${this.pairingId}:${this.code}`;
  }

  /**
   * Checks the phone's share and confirmation; only a phone that knew the code gets
   * the computer's confirmation back.
   */
  complete(responderShare: string, responderConfirm: string): InitiatorCompletion {
    const pB = Buffer.from(responderShare, 'base64url');
    if (pB.length !== 65 || pB[0] !== 4)
      throw new PairingRefused('responder share is not an uncompressed point');
    let peer: CurvePoint;
    try {
      peer = curve.decodePoint(pB);
    } catch {
      throw new PairingRefused('responder share is not a curve point');
    }
    if (peer.isInfinity() || !curve.validate(peer))
      throw new PairingRefused('responder share is not a curve point');

    const k = peer.add(pointN.mul(this.w).neg()).mul(this.x);
    if (k.isInfinity()) throw new PairingRefused('shared point is the identity');
    const transcript = Buffer.concat([
      field(withPairingId('voxenite/desktop', this.pairingId)),
      field(withPairingId('voxenite/client', this.pairingId)),
      field(this.pA),
      field(pB),
      field(encode(k)),
      field(this.w.toArrayLike(Buffer, 'be', 32)),
    ]);
    const digest = createHash('sha256').update(transcript).digest();
    const ke = digest.subarray(0, 16);
    const ka = digest.subarray(16, 32);
    const confirmationKeys = Buffer.from(
      hkdfSync(
        'sha256',
        ka,
        Buffer.alloc(0),
        Buffer.concat([Buffer.from('ConfirmationKeys'), Buffer.from(pairingProtocol)]),
        32,
      ),
    );
    const mac = (key: Buffer) => createHmac('sha256', key).update(transcript).digest();
    const expected = mac(confirmationKeys.subarray(16, 32));
    const presented = Buffer.from(responderConfirm, 'base64url');
    if (presented.length !== expected.length || !timingSafeEqual(presented, expected)) {
      throw new PairingRefused('responder confirmation does not match');
    }
    const contentKey = Buffer.from(
      hkdfSync('sha256', ke, Buffer.alloc(0), Buffer.from('voxenite/a256gcm-content-key/v2'), 32),
    );
    return {
      desktopConfirm: mac(confirmationKeys.subarray(0, 16)).toString('base64url'),
      contentKey: contentKey.toString('base64url'),
    };
  }
}
