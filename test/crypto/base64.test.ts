/*
 * Compares the strict base64 decoder with a regular expression on generated texts, then tries it
 * on a body of many megabytes.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../src/crypto/base64.ts';

const groupedPattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function accepts(text: string): boolean {
  try {
    decodeBase64(text);
    return true;
  } catch {
    return false;
  }
}

describe('standard base64', () => {
  it('accepts exactly the texts of whole padded groups', () => {
    const letters = 'Ab+/=9-_ ';
    let seed = 7;
    for (let i = 0; i < 20_000; i++) {
      let text = '';
      const length = i % 13;
      for (let j = 0; j < length; j++) {
        // A fixed seed gives the same texts on each run, so a failure can be repeated.
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        text += letters[seed % letters.length];
      }
      expect(accepts(text), JSON.stringify(text)).toBe(groupedPattern.test(text));
    }
  });

  it('decodes a body of 12 MiB', () => {
    const bytes = new Uint8Array(12_582_912).fill(0xa5);
    expect(Buffer.from(decodeBase64(encodeBase64(bytes))).equals(bytes)).toBe(true);
    // The length is 16,777,216, a multiple of four, so only the misplaced "=" is wrong.
    expect(accepts(`${'A'.repeat(16_777_214)}=A`)).toBe(false);
  });
});
