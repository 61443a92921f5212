/*
 * Tests the responder's half of SPAKE2 on P-256 against published vectors, Node's own hash, HMAC
 * and HKDF, and damaged inputs. createShare turns y and w into pB; finish takes the same y and w
 * with both shares and returns a transcript plus the key and confirmations derived from it. The
 * first vector serves as a valid exchange, and finishWith replaces chosen inputs of it, so a
 * refusal or a changed output can be traced to them. The shared point is not returned on its own,
 * so the vector test reads it out of the transcript through fields.
 */
import { createHash, createHmac, hkdfSync } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it } from 'vitest';
import { bigIntToBytes, p256Order, Spake2P256 } from '../../src/crypto/spake2_p256.ts';
import { FormatError } from '../../src/models/errors.ts';
import { arraysMadeDuring, holding } from '../support/made_arrays.ts';

/**
 * Copies into a plain Uint8Array, because toEqual can tell a Buffer from one even when the bytes
 * match.
 */
const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
const scalar = (value: bigint): Uint8Array => bigIntToBytes(value, 32);

// Published test vectors of the SPAKE2-P256-SHA256-HKDF-HMAC suite (A initiates, B responds, no AAD).
const rfc9382 = [
  {
    A: 'server',
    B: 'client',
    w: '2ee57912099d31560b3a44b1184b9b4866e904c49d12ac5042c97dca461b1a5f',
    pA: '04a56fa807caaa53a4d28dbb9853b9815c61a411118a6fe516a8798434751470f9010153ac33d0d5f2047ffdb1a3e42c9b4e6be662766e1eeb4116988ede5f912c',
    y: 'dcb60106f276b02606d8ef0a328c02e4b629f84f89786af5befb0bc75b6e66be',
    pB: '0406557e482bd03097ad0cbaa5df82115460d951e3451962f1eaf4367a420676d09857ccbc522686c83d1852abfa8ed6e4a1155cf8f1543ceca528afb591a1e0b7',
    K: '0412af7e89717850671913e6b469ace67bd90a4df8ce45c2af19010175e37eed69f75897996d539356e2fa6a406d528501f907e04d97515fbe83db277b715d3325',
    Ke: '0e0672dc86f8e45565d338b0540abe69',
    cA: '58ad4aa88e0b60d5061eb6b5dd93e80d9c4f00d127c65b3b35b1b5281fee38f0',
    cB: 'd3e2e547f1ae04f2dbdbf0fc4b79f8ecff2dff314b5d32fe9fcef2fb26dc459b',
  },
  {
    A: '',
    B: 'client',
    w: '0548d8729f730589e579b0475a582c1608138ddf7054b73b5381c7e883e2efae',
    pA: '04a897b769e681c62ac1c2357319a3d363f610839c4477720d24cbe32f5fd85f44fb92ba966578c1b712be6962498834078262caa5b441ecfa9d4a9485720e918a',
    y: '903023b6598908936ea7c929bd761af6039577a9c3f9581064187c3049d87065',
    pB: '04e0f816fd1c35e22065d5556215c097e799390d16661c386e0ecc84593974a61b881a8c82327687d0501862970c64565560cb5671f696048050ca66ca5f8cc7fc',
    K: '048f83ec9f6e4f87cc6f9dc740bdc2769725f923364f01c84148c049a39a735ebda82eac03e00112fd6a5710682767cff5361f7e819e53d8d3c3a2922e0d837aa6',
    Ke: '642f05c473c2cd79909f9a841e2f30a7',
    cA: '47d29e6666af1b7dd450d571233085d7a9866e4d49d2645e2df975489521232b',
    cB: '3313c5cefc361d27fb16847a91c2a73b766ffa90a4839122a9b70a2f6bd1d6df',
  },
  {
    A: '',
    B: '',
    w: '7bf46c454b4c1b25799527d896508afd5fc62ef4ec59db1efb49113063d70cca',
    pA: '04a65b367a3f613cf9f0654b1b28a1e3a8a40387956c8ba6063e8658563890f46ca1ef6a676598889fc28de2950ab8120b79a5ef1ea4c9f44bc98f585634b46d66',
    y: 'd7a66f64074a84652d8d623a92e20c9675c61cb5b4f6a0063e4648a2fdc02d53',
    pB: '04589f13218822710d98d8b2123a079041052d9941b9cf88c6617ddb2fcc0494662eea8ba6b64692dc318250030c6af045cb738bc81ba35b043c3dcb46adf6f58d',
    K: '041a3c03d51b452537ca2a1fea6110353c6d5ed483c4f0f86f4492ca3f378d40a994b4477f93c64d928edbbcd3e85a7c709b7ea73ee97986ce3d1438e135543772',
    Ke: 'fc6374762ba5cf11f4b2caa08b2cd1b9',
    cA: 'dfb4db8d48ae5a675963ea5e6c19d98d4ea028d8e898dad96ea19a80ade95dca',
    cB: 'd0f0609d1613138d354f7e95f19fb556bf52d751947241e8c7118df5ef0ae175',
  },
];

/** Splits a transcript into its length-prefixed fields, checking every prefix on the way. */
function fields(transcript: Uint8Array): { prefix: number[]; value: Uint8Array }[] {
  const out: { prefix: number[]; value: Uint8Array }[] = [];
  // The transcript may be a view into a larger buffer, so its own offset and length must be passed
  // on.
  const view = new DataView(transcript.buffer, transcript.byteOffset, transcript.byteLength);
  let offset = 0;
  while (offset < transcript.length) {
    // True selects little-endian. Number is exact for the short lengths used here.
    const length = Number(view.getBigUint64(offset, true));
    out.push({
      prefix: [...transcript.subarray(offset, offset + 8)],
      value: transcript.subarray(offset + 8, offset + 8 + length),
    });
    offset += 8 + length;
  }
  // subarray cuts off silently at the end, so a last prefix that claims too much would go
  // unnoticed without this check: the offset would then lie past the end.
  expect(offset).toBe(transcript.length);
  return out;
}

// A fixed, valid exchange to vary one input at a time.
const base = rfc9382[0]!;
/**
 * y, w and pB belong together, because finish refuses a pB that does not come from this y and w.
 * The associated data is not empty, unlike in the vectors, so the confirmations differ from cA and
 * cB while Ke and K still hold.
 */
const good = {
  aad: ascii('SPAKE2-P256-SHA256-HKDF-HMAC'),
  y: hex(base.y),
  idA: ascii(base.A),
  idB: ascii(base.B),
  pB: hex(base.pB),
  w: hex(base.w),
  pA: hex(base.pA),
};
type Inputs = typeof good;
/**
 * Takes named changes and passes them on in the positional order of finish. Most of those
 * arguments are byte arrays of the same type, so the compiler would not notice two of them trading
 * places.
 */
const finishWith = (change: Partial<Inputs>) => {
  const i = { ...good, ...change };
  return Spake2P256.finish(i.aad, i.y, i.idA, i.idB, i.pB, i.w, i.pA);
};

const generator = p256.Point.BASE;
const compressedG = generator.toBytes(true);
const offCurve = generator.toBytes(false);
// Flips the lowest bit of y. For a given x only y and p − y lie on the curve, and the changed
// value is neither.
offCurve[64] = offCurve[64]! ^ 1;
/**
 * The leading 4 and the length are right, so only the point check can refuse it. With b nonzero,
 * (0, 0) does not satisfy the curve equation.
 */
const identity = new Uint8Array(65);
identity[0] = 4;
/**
 * Both coordinates are 2^256 − 1, above the field prime. They must be refused, not reduced to a
 * smaller value.
 */
const coordinateTooLarge = new Uint8Array(65).fill(0xff);
coordinateTooLarge[0] = 4;

describe('Spake2P256 against the published vectors', () => {
  it.each(rfc9382)('reproduces shares, K, Ke and both confirmations (A=$A, B=$B)', (v) => {
    // y comes first and w second. Both are 32-byte scalars, so swapping them raises no error and
    // just gives a wrong share.
    expect(toHex(Spake2P256.createShare(hex(v.y), hex(v.w)))).toBe(v.pB);
    const out = Spake2P256.finish(
      new Uint8Array(0),
      hex(v.y),
      ascii(v.A),
      ascii(v.B),
      hex(v.pB),
      hex(v.w),
      hex(v.pA),
    );
    expect(toHex(out.ke)).toBe(v.Ke);
    expect(toHex(out.expectedInitiatorConfirm)).toBe(v.cA);
    expect(toHex(out.responderConfirm)).toBe(v.cB);
    // The field order is part of the protocol: both identities, pA, pB, the shared point K, then
    // w. Both sides hash these bytes, so any change here breaks agreement with the peer.
    expect(fields(out.transcript).map((f) => toHex(f.value))).toEqual([
      toHex(ascii(v.A)),
      toHex(ascii(v.B)),
      v.pA,
      v.pB,
      v.K,
      v.w,
    ]);
  });

  it('holds the group order as a constant', () => {
    expect(p256Order).toBe(p256.Point.CURVE().n);
  });
});

describe('Spake2P256 transcript and key schedule', () => {
  it('prefixes every field with its length as 8 little-endian bytes', () => {
    // A length above 255 is needed to show the byte order: 300 = 1 × 256 + 44 gives 44, 1 and then
    // zeros. The shorter fields fill one byte only.
    const longIdentity = new Uint8Array(300).fill(7);
    const parts = fields(finishWith({ idA: longIdentity }).transcript);
    expect(parts.map((f) => f.prefix)).toEqual([
      [44, 1, 0, 0, 0, 0, 0, 0],
      [6, 0, 0, 0, 0, 0, 0, 0],
      [65, 0, 0, 0, 0, 0, 0, 0],
      [65, 0, 0, 0, 0, 0, 0, 0],
      [65, 0, 0, 0, 0, 0, 0, 0],
      [32, 0, 0, 0, 0, 0, 0, 0],
    ]);
    expect(parts[0]!.value).toEqual(longIdentity);
  });

  it('changes every derived value when the identities are swapped', () => {
    const straight = finishWith({});
    // The shares and scalars stay the same, so the difference comes from the order of the first
    // two transcript fields alone.
    const swapped = finishWith({ idA: good.idB, idB: good.idA });
    for (const key of ['ke', 'responderConfirm', 'expectedInitiatorConfirm', 'transcript'] as const) {
      expect(toHex(swapped[key])).not.toBe(toHex(straight[key]));
    }
  });

  it('takes the confirmation info as "ConfirmationKeys" followed directly by the associated data', () => {
    const aad = ascii('voxenite-aad');
    const out = finishWith({ aad });
    const transcript = Buffer.from(out.transcript);
    // The digest is split in two: bytes 0 to 15 are Ke, and bytes 16 to 31 are the input key for
    // the confirmation keys.
    const hash = createHash('sha256').update(transcript).digest();
    // hkdfSync takes the key, then the salt, then the info. It returns an ArrayBuffer, which has
    // to be wrapped before it can be sliced.
    const keys = (info: Buffer) =>
      Buffer.from(hkdfSync('sha256', hash.subarray(16), Buffer.alloc(0), info, 32));
    const mac = (key: Buffer) => createHmac('sha256', key).update(transcript).digest('hex');
    const direct = keys(Buffer.concat([Buffer.from('ConfirmationKeys'), Buffer.from(aad)]));
    expect(toHex(out.ke)).toBe(hash.subarray(0, 16).toString('hex'));
    // The first 16 bytes of the HKDF output key the initiator's confirmation and the last 16 the
    // responder's. Swapping the halves would make each side reject the other.
    expect(toHex(out.expectedInitiatorConfirm)).toBe(mac(direct.subarray(0, 16)));
    expect(toHex(out.responderConfirm)).toBe(mac(direct.subarray(16)));
    // Shows that the label is joined without a zero byte: the same calculation with a separator
    // must give another result.
    const separated = keys(Buffer.concat([Buffer.from('ConfirmationKeys\0'), Buffer.from(aad)]));
    expect(toHex(out.responderConfirm)).not.toBe(mac(separated.subarray(16)));
    // The associated data only enters through the confirmation keys.
    expect(toHex(finishWith({ aad: ascii('other') }).ke)).toBe(toHex(out.ke));
  });
});

describe('Spake2P256 secrets', () => {
  it('leaves the shared point in no byte array but the transcript it returns', async () => {
    const { result, made } = await arraysMadeDuring(() => finishWith({}));
    // K from the vector applies here because finishWith({}) keeps its scalars and shares, and the
    // associated data has no influence on the point.
    const sharedPoint = hex(base.K);
    expect(made.length).toBeGreaterThan(0);
    // The transcript contains K by design, so it is the one permitted match. Another entry would
    // mean that a working copy was left unwiped.
    expect(holding(made, sharedPoint)).toEqual([result.transcript]);
  });
});

describe('Spake2P256 failures', () => {
  // The label is filled in by each test, since the same bad bytes are tried both as password
  // scalar and as ephemeral scalar.
  const sizeMessage = (label: string) => `SPAKE2 ${label} 必须是 32 字节。`;
  const rangeMessage = (label: string) => `SPAKE2 ${label} 超出 P-256 标量范围。`;
  // Valid scalars run from 1 to n − 1. The case n + 1 matters because reducing it modulo n would
  // give 1, a valid scalar, so a version that reduces instead of refusing fails here.
  const badScalars: [string, Uint8Array, (label: string) => string][] = [
    ['31 bytes', new Uint8Array(31).fill(1), sizeMessage],
    ['33 bytes', new Uint8Array(33).fill(1), sizeMessage],
    ['zero', scalar(0n), rangeMessage],
    ['n', scalar(p256Order), rangeMessage],
    ['n + 1', scalar(p256Order + 1n), rangeMessage],
    ['all ones', new Uint8Array(32).fill(0xff), rangeMessage],
  ];

  it.each(badScalars)('refuses a scalar of %s, checking w before y', (_name, bad, message) => {
    expect(() => Spake2P256.createShare(good.y, bad)).toThrow(new FormatError(message('password scalar')));
    expect(() => Spake2P256.createShare(bad, good.w)).toThrow(new FormatError(message('ephemeral scalar')));
    // With both scalars bad, the message names the password scalar, which fixes the order of the
    // checks.
    expect(() => Spake2P256.createShare(bad, bad)).toThrow(new FormatError(message('password scalar')));
    expect(() => finishWith({ w: bad })).toThrow(new FormatError(message('password scalar')));
    expect(() => finishWith({ y: bad })).toThrow(new FormatError(message('ephemeral scalar')));
  });

  const encodingMessage = 'SPAKE2 P-256 share 必须使用 65 字节 SEC1 非压缩编码。';
  const pointMessage = 'SPAKE2 P-256 share 不是有效曲线点。';
  // Length and leading byte are judged before the point itself. The padded case has 33 + 32 = 65
  // bytes, so only its first byte gives it away, while the 64-byte case has lost that byte.
  const badShares: [string, Uint8Array, string][] = [
    ['compressed with 0x02 or 0x03', compressedG, encodingMessage],
    [
      'compressed but padded to 65 bytes',
      Uint8Array.from([...compressedG, ...new Uint8Array(32)]),
      encodingMessage,
    ],
    ['64 bytes', generator.toBytes(false).subarray(1), encodingMessage],
    ['empty', new Uint8Array(0), encodingMessage],
    ['the identity (zero coordinates)', identity, pointMessage],
    ['off the curve', offCurve, pointMessage],
    ['a coordinate above the field prime', coordinateTooLarge, pointMessage],
  ];

  it.each(badShares)('refuses a share that is %s, as pA and as pB', (_name, bad, message) => {
    expect(() => finishWith({ pA: bad })).toThrow(new FormatError(message));
    // A malformed pB must get the same message as a malformed pA, so its encoding is checked
    // before it is compared with the local scalars.
    expect(() => finishWith({ pB: bad })).toThrow(new FormatError(message));
  });

  it('refuses a pB made with another password scalar before any hashing', () => {
    // Same y but another w, so the share is a valid point that does not fit the state passed to
    // finish.
    const otherShare = Spake2P256.createShare(good.y, scalar(12345n));
    expect(() => finishWith({ pB: otherShare })).toThrow(
      new FormatError('SPAKE2 本地状态与公开 share 不一致。'),
    );
    // A valid point that is simply somebody else's share is refused the same way.
    expect(() => finishWith({ pB: good.pA })).toThrow(
      new FormatError('SPAKE2 本地状态与公开 share 不一致。'),
    );
  });

  it('refuses a pA that cancels to the identity', () => {
    // An honest pA is x·G + w·M, and the responder removes w·M before multiplying by y. Sending
    // w·M itself leaves the identity, which would make the shared point independent of y. The
    // factor must equal the w in good, or nothing cancels.
    const wM = p256.Point.fromHex(
      '02886e2f97ace46e55ba9dd7242579f2993b64e16ef3dcab95afd497333d8fa12f',
    ).multiply(BigInt(`0x${base.w}`));
    expect(() => finishWith({ pA: wM.toBytes(false) })).toThrow(
      new FormatError('SPAKE2 共享点不能是单位元。'),
    );
  });

  // Ke has exactly 16 bytes. 15 and 17 test both sides of that bound, and 32 is the size of a
  // whole digest passed in by mistake.
  it.each([0, 15, 17, 32])('refuses a Ke of %i bytes', (length) => {
    expect(() => Spake2P256.deriveApplicationKey(ascii('info'), new Uint8Array(length))).toThrow(
      new FormatError('SPAKE2 会话密钥长度无效。'),
    );
  });

  it('refuses odd-length hex and integers that do not fit', () => {
    // Taken off the class and called on its own, so the method must work without "this".
    const hexToBytes = Spake2P256['_hexToBytes'];
    expect(() => hexToBytes('04a')).toThrow(new FormatError('十六进制长度无效。'));
    expect(hexToBytes('00ff10')).toEqual(Uint8Array.from([0, 255, 16]));
    // 2^256 is the smallest value that needs 33 bytes. 2^256 − 1, tested below, still fits and
    // fills all 32.
    expect(() => bigIntToBytes(1n << 256n, 32)).toThrow(new FormatError('整数无法编码到指定长度。'));
    expect(() => bigIntToBytes(-1n, 32)).toThrow(new FormatError('整数无法编码到指定长度。'));
    expect(bigIntToBytes((1n << 256n) - 1n, 32)).toEqual(new Uint8Array(32).fill(0xff));
  });
});

describe('HKDF-SHA256 of the key schedule', () => {
  // Both ends are included, so range(0x00, 0x0c) gives 13 bytes.
  const range = (from: number, to: number) => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // The published HKDF-SHA256 test cases 1 to 3; the schedule uses the first 32 bytes of output.
  const cases: [string, Uint8Array, Uint8Array, Uint8Array, string][] = [
    [
      'case 1',
      new Uint8Array(22).fill(0x0b),
      range(0x00, 0x0c),
      range(0xf0, 0xf9),
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    ],
    [
      'case 2',
      range(0x00, 0x4f),
      range(0x60, 0xaf),
      range(0xb0, 0xff),
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
    ],
    [
      'case 3 (empty salt and info)',
      new Uint8Array(22).fill(0x0b),
      new Uint8Array(0),
      new Uint8Array(0),
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    ],
  ];

  it.each(cases)('reproduces %s', (_name, ikm, salt, info, okm) => {
    // The helper wants info, ikm, salt, while the cases list ikm, salt, info. All three are byte
    // arrays, so a mix-up would compile. The published output is longer, but a shorter HKDF output
    // is a prefix of a longer one, so its first 64 hex digits, or 32 bytes, are enough.
    expect(toHex(Spake2P256['_hkdfSha256'](info, ikm, salt))).toBe(okm.slice(0, 64));
  });

  it('derives the application key with an empty salt from Ke', () => {
    const ke = hex(base.Ke);
    const info = ascii('voxenite/a256gcm-content-key/v2');
    // deriveApplicationKey takes the info first and Ke second, whereas Node's function starts with
    // the key. The result has 32 bytes.
    expect(toHex(Spake2P256.deriveApplicationKey(info, ke))).toBe(
      Buffer.from(hkdfSync('sha256', ke, Buffer.alloc(0), info, 32)).toString('hex'),
    );
  });
});
