/*
 * Holds Node's base64url codec to the portable one, which serves as the reference. The native
 * decoder may decline a text, by null or false, but whatever it does accept must decode to the
 * same bytes. The public decoder must then match the reference on every generated text, errors
 * included.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64Url, portableBase64Url, portableDecodeBase64Url } from '../../src/crypto/codec.ts';
import { nodeBase64 } from '../../src/platform/base64_node.ts';

/** A decoder's bytes, or its error's class and message. */
function decoded(decode: (text: string) => Uint8Array, text: string): Uint8Array | string {
  try {
    return decode(text);
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

/**
 * The alphabet is mixed with a few characters outside it, so that generated texts fall on both
 * sides of the check.
 */
const characters = [
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_',
  ...'+/= \n.éŁ一\u0141\u0100\u00ff\u0000',
];

describe("Node's base64url", () => {
  it.each([
    ['a character above U+00FF whose low byte is in the alphabet', 'A\u0141AA'],
    ['"+" and "/"', 'ab+c'],
    ['"/"', 'ab/c'],
    ['padding', 'AA=A'],
    ['a blank', 'A AA'],
    ['a Latin-1 character', 'AAA\u00ff'],
  ])('declines %s', (_, text) => {
    // U+0141 has the low byte 0x41, which is "A": a decoder that cut characters to one byte would
    // accept it.
    expect(nodeBase64.decode(text)).toBeNull();
  });

  it('gives the bytes of our own decoder, and declines every text ours refuses', () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...characters), { maxLength: 40 }), (chars) => {
        const text = chars.join('');
        const ours = decoded(portableDecodeBase64Url, text);
        // Empty texts and those of 4k + 1 characters are not given to the native decoder directly,
        // only to the public one below.
        if (text.length % 4 !== 1 && text.length > 0) {
          const native = nodeBase64.decode(text);
          if (native !== null) expect(native).toEqual(ours);
        }
        expect(decoded(decodeBase64Url, text)).toEqual(ours);
      }),
      { numRuns: 5_000 },
    );
  });

  it('writes into a target the bytes of our own decoder, there alone, and declines what ours refuses', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...characters), { minLength: 2, maxLength: 40 }),
        fc.nat(5),
        (chars, offset) => {
          const text = chars.join('');
          fc.pre(text.length % 4 !== 1);
          const length = Math.floor((text.length * 3) / 4);
          // Filler surrounds the target, up to five bytes before it and four after, so that a
          // write outside it shows.
          const buffer = new Uint8Array(offset + length + 4).fill(0xee);
          const target = buffer.subarray(offset, offset + length);
          const ours = decoded(portableDecodeBase64Url, text);
          // A refusal is right only where the reference gave an error text instead of bytes.
          if (nodeBase64.decodeInto!(text, target)) expect(target).toEqual(ours);
          else expect(ours).toEqual(expect.any(String));
          expect([...buffer.subarray(0, offset), ...buffer.subarray(offset + length)]).toEqual(
            new Array(offset + 4).fill(0xee),
          );
        },
      ),
      { numRuns: 5_000 },
    );
  });

  it('gives bytes of their own, never a view of a shared pool', () => {
    const bytes = nodeBase64.decode('AAECAwQ')!;
    expect(bytes).toEqual(new Uint8Array([0, 1, 2, 3, 4]));
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(5);
  });

  it('encodes as our own encoder does', () => {
    for (const n of [0, 1, 2, 3, 31, 32, 4097]) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 131) & 255);
      expect(nodeBase64.encode(bytes.subarray(0))).toBe(portableBase64Url(bytes));
      // The view covers half of its buffer, so an encoder that read the whole buffer would write
      // too much.
      expect(nodeBase64.encode(new Uint8Array(bytes.buffer, 0, n >> 1))).toBe(
        portableBase64Url(bytes.subarray(0, n >> 1)),
      );
    }
  });
});
