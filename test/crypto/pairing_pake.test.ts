/*
 * Tests the responder's side of a pairing exchange: cleaning up a typed code, stretching it into a
 * password scalar, and answering the initiator's share with its own share, two confirmations and a
 * content key. One initiator, built once at the top, supplies the share that later cases reuse or
 * damage. Cases that need repeatable results pass the scalar in through respondWithScalar, while
 * those for respond inject a random source and keep the arrays it filled, so wiping can be checked
 * after the promise settles.
 */
import { createHash, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64UrlNoPadding, decodeBase64Url } from '../../src/crypto/codec.ts';
import {
  normalizePairingCode,
  PairingPake,
  randomVoxenToken,
  sha256Hex,
  type SecureRandom,
} from '../../src/crypto/pairing_pake.ts';
import { bigIntToBytes, p256Order } from '../../src/crypto/spake2_p256.ts';
import { FormatError, StateError } from '../../src/models/errors.ts';
import { Spake2Initiator } from '../peer/spake2_initiator.ts';
import { arraysMadeDuring, holding } from '../support/made_arrays.ts';

/**
 * 8 × 5 + 3 = 43 characters follow the prefix, 48 in total. The salt length further down depends
 * on this.
 */
const pairingId = `pair_${'Ab3-_'.repeat(8)}Ab3`;
const computer = new Spake2Initiator({ pairingId, code: 'ABCD2345' });
const scalar = (value: bigint) => bigIntToBytes(value, 32);
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Element access compiles even for a member declared private, so the derivation can be tested
 * apart from the exchange.
 */
const derivePasswordScalar = (id: string, code: string): Uint8Array =>
  PairingPake['_derivePasswordScalar'](id, code);
const respondWithScalar = (overrides: { code?: string; share?: string; id?: string; scalar?: Uint8Array }) =>
  PairingPake.respondWithScalar(
    overrides.code ?? 'ABCD2345',
    overrides.share ?? computer.share,
    overrides.id ?? pairingId,
    overrides.scalar ?? scalar(0x1234567n),
  );

describe('normalizePairingCode', () => {
  it.each(['ABCD2345', 'abcd2345', 'abcd-2345', '  AB CD\t23 45 \n', 'Ab-Cd 23-45'])(
    'reads %j as ABCD2345',
    (typed) => {
      expect(normalizePairingCode(typed)).toBe('ABCD2345');
    },
  );

  // Covers the look-alikes I, O, 0 and 1, lengths of 7 and 9, empty input, an underscore, which is
  // not dropped the way hyphens and whitespace are, and a letter outside ASCII.
  it.each([
    'ABCD234I',
    'ABCD234O',
    'ABCD2340',
    'ABCD2341',
    'ABCD234',
    'ABCD23456',
    '',
    'ABCD_2345',
    'ÄBCD2345',
  ])('refuses %j', (typed) => {
    expect(() => normalizePairingCode(typed)).toThrow(new FormatError('请输入桌面端显示的 8 位连接码。'));
  });
});

describe('tokens and digests', () => {
  it('makes 43-character tokens of 32 fresh random bytes', () => {
    // A Set merges equal strings, so a size of 8 proves that no two tokens match.
    const tokens = new Set(Array.from({ length: 8 }, randomVoxenToken));
    expect(tokens.size).toBe(8);
    for (const token of tokens) {
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(decodeBase64Url(token)).toHaveLength(32);
    }
  });

  it('leaves the bytes of a token in no byte array once it is written', async () => {
    const { result: token, made } = await arraysMadeDuring(randomVoxenToken);
    // Without a recorded array, both searches below would pass without having checked anything.
    expect(made.length).toBeGreaterThan(0);
    expect(holding(made, decodeBase64Url(token))).toEqual([]);
    // The encoded text gives the token away as surely as its raw bytes, so both forms are searched
    // for.
    expect(holding(made, new TextEncoder().encode(token))).toEqual([]);
  });

  it('gives the lower-case hex SHA-256 of the UTF-8 text', () => {
    expect(sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(sha256Hex('连接码')).toBe(createHash('sha256').update('连接码', 'utf8').digest('hex'));
  });
});

describe('password scalar', () => {
  it('is scrypt (N 32768, r 8, p 1, 40 bytes) of the normalised code, salted with the pairing id, modulo n', () => {
    const salt = Buffer.concat([
      Buffer.from('mosaic/pw-kdf/ordinal-tags/r07'),
      Buffer.from([0]),
      Buffer.from(pairingId),
    ]);
    // 30 bytes of label, 1 zero byte and 48 bytes of pairing id.
    expect(salt).toHaveLength(79);
    // These costs need 128 × 32768 × 8 bytes, or 32 MiB, for the main table alone. That already
    // uses up Node's default limit, so maxmem is raised to 64 MiB.
    const derived = scryptSync('ABCD2345', salt, 40, { N: 32768, r: 8, p: 1, maxmem: 64 << 20 });
    // The 40 bytes are read as one big-endian number. Being 64 bits wider than n, it leaves almost
    // no bias after the reduction.
    const expected = BigInt(`0x${derived.toString('hex')}`) % p256Order;
    // The hyphenated lower-case code must match a scrypt run on the clean one, so the derivation
    // has to normalise for itself. Padding restores leading zeros that toString(16) drops.
    expect(toHex(derivePasswordScalar(pairingId, 'abcd-2345'))).toBe(expected.toString(16).padStart(64, '0'));
  });

  it('depends on the pairing id and the code', () => {
    const w = toHex(derivePasswordScalar(pairingId, 'ABCD2345'));
    expect(toHex(derivePasswordScalar(`pair_${'x'.repeat(43)}`, 'ABCD2345'))).not.toBe(w);
    expect(toHex(derivePasswordScalar(pairingId, 'ABCD2346'))).not.toBe(w);
  });

  // Published scrypt test vectors with small N, through the same call the password scalar uses.
  it.each([
    [
      '',
      '',
      { N: 16, r: 1, p: 1, dkLen: 64 },
      '77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906',
    ],
    [
      'password',
      'NaCl',
      { N: 1024, r: 8, p: 16, dkLen: 64 },
      'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640',
    ],
  ])('scrypt reproduces the vector for %j / %j', (password, salt, cost, expected) => {
    const encode = (text: string) => new TextEncoder().encode(text);
    expect(toHex(PairingPake['_scrypt'](encode(password), encode(salt), cost))).toBe(expected);
  });
});

describe('respondWithScalar', () => {
  it('checks the pairing id, then the share, then the scalar, then the code', () => {
    const badId = 'pair_short';
    const badShare = computer.share.slice(1);
    // Every argument is bad here, and each later call repairs the one just reported. The message
    // therefore shows which check ran first, and reordering the checks breaks this test.
    expect(() => respondWithScalar({ id: badId, share: badShare, scalar: scalar(0n), code: 'x' })).toThrow(
      new FormatError('安全连接会话无效，请在桌面端重新开始。'),
    );
    expect(() => respondWithScalar({ share: badShare, scalar: scalar(0n), code: 'x' })).toThrow(
      new FormatError('桌面端公开 share 无效。'),
    );
    expect(() => respondWithScalar({ scalar: scalar(0n), code: 'x' })).toThrow(
      new FormatError('SPAKE2 ephemeral scalar 超出 P-256 范围。'),
    );
    expect(() => respondWithScalar({ code: 'x' })).toThrow(
      new FormatError('请输入桌面端显示的 8 位连接码。'),
    );
  });

  // Each case passes the earlier checks so that one rule is hit. The colon id still has 20 + 1 +
  // 22 = 43 characters after its prefix, and 87 times "A" decodes to 65 zero bytes, which has the
  // right length but lacks the leading 4.
  it.each([
    [
      'a pairing id with an extra character',
      { id: `${pairingId}A` },
      '安全连接会话无效，请在桌面端重新开始。',
    ],
    [
      'a pairing id with a colon',
      { id: `pair_${'A'.repeat(20)}:${'A'.repeat(22)}` },
      '安全连接会话无效，请在桌面端重新开始。',
    ],
    ['a share of 88 characters', { share: `${computer.share}A` }, '桌面端公开 share 无效。'],
    ['a share in the standard alphabet', { share: `+${computer.share.slice(1)}` }, '桌面端公开 share 无效。'],
    [
      'a scalar of 31 bytes',
      { scalar: new Uint8Array(31).fill(1) },
      'SPAKE2 ephemeral scalar 必须是 32 字节。',
    ],
    ['a scalar equal to n', { scalar: scalar(p256Order) }, 'SPAKE2 ephemeral scalar 超出 P-256 范围。'],
    [
      'a share that is no uncompressed point',
      { share: 'A'.repeat(87) },
      'SPAKE2 P-256 share 必须使用 65 字节 SEC1 非压缩编码。',
    ],
    [
      'a share off the curve',
      { share: base64UrlNoPadding(Uint8Array.from([4, ...new Uint8Array(64).fill(1)])) },
      'SPAKE2 P-256 share 不是有效曲线点。',
    ],
  ])('refuses %s', (_name, overrides, message) => {
    expect(() => respondWithScalar(overrides)).toThrow(new FormatError(message));
  });

  it('gives base64url texts of the right lengths, the same for the same scalar', () => {
    const result = respondWithScalar({});
    expect(result.responderShare).toHaveLength(87);
    expect(result.responderConfirm).toHaveLength(43);
    expect(result.expectedDesktopConfirm).toHaveLength(43);
    expect(result.contentKey).toHaveLength(43);
    // The spaced lower-case code must give the same output, since only the normalised form reaches
    // the key derivation.
    expect(respondWithScalar({ code: 'abcd 2345' })).toEqual(result);
  });
});

describe('PairingPake.respond', () => {
  it('runs in the background worker with a fresh scalar each time and wipes the caller copy', async () => {
    // Holds references to the very arrays that were filled, not copies, so a later wipe shows up
    // here.
    const handed: Uint8Array[] = [];
    const random: SecureRandom = (bytes) => {
      crypto.getRandomValues(bytes);
      handed.push(bytes);
    };
    const pake = new PairingPake(random);
    const [first, second] = await Promise.all([
      pake.respond('ABCD2345', computer.share, pairingId),
      pake.respond('ABCD2345', computer.share, pairingId),
    ]);
    expect(first!.responderShare).not.toBe(second!.responderShare);
    expect(first!.responderConfirm).not.toBe(second!.responderConfirm);
    expect(first!.contentKey).not.toBe(second!.contentKey);
    // One draw per call. A random draw falls outside the valid range only about once in 2^32, so a
    // redraw is not expected here.
    expect(handed).toHaveLength(2);
    for (const bytes of handed) expect(bytes.every((b) => b === 0)).toBe(true);
  });

  it('hands back the failure with its class and message, and still wipes the scalar', async () => {
    const handed: Uint8Array[] = [];
    const pake = new PairingPake((bytes) => {
      bytes.fill(7);
      handed.push(bytes);
    });
    await expect(pake.respond('ABCD2345', computer.share, 'pair_bad')).rejects.toThrow(
      new FormatError('安全连接会话无效，请在桌面端重新开始。'),
    );
    // An entry exists although the pairing id is bad, so the scalar is drawn before the id is
    // refused, and the failure path has to wipe it too.
    expect(handed[0]!.every((b) => b === 0)).toBe(true);
  });

  it('redraws scalars out of range, wiping each rejected draw, and gives up after 128', async () => {
    const draws: Uint8Array[] = [];
    // Zero and a value above n, both out of range. The third draw finds no entry and falls back to
    // bytes of 1, which are accepted.
    const values = [new Uint8Array(32), new Uint8Array(32).fill(0xff)];
    const pake = new PairingPake((bytes) => {
      bytes.set(values[draws.length] ?? new Uint8Array(32).fill(1));
      draws.push(bytes);
    });
    const sample = (): Uint8Array => pake['_sampleScalarBytes']();
    expect(sample()).toEqual(new Uint8Array(32).fill(1));
    expect(draws).toHaveLength(3);
    // The second draw is the telling one: the first was all zeros from the start and would look
    // wiped in any case.
    expect(draws[1]!.every((b) => b === 0)).toBe(true);

    let count = 0;
    const hopeless = new PairingPake((bytes) => {
      count++;
      bytes.fill(0xff);
    });
    // Going through respond also shows that a failure while sampling reaches the caller as a
    // rejected promise with its own message.
    await expect(hopeless.respond('ABCD2345', computer.share, pairingId)).rejects.toThrow(
      new StateError('无法生成有效的 P-256 随机标量。'),
    );
    expect(count).toBe(128);
  });
});
