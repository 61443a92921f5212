/*
 * Checks the base64url codec, byte joining and canonical JSON against fixed texts, round trips and
 * Node's own encoder. Beyond the results, it pins which error a bad text gives, where decoded
 * bytes are stored, and that key text is not left behind in byte arrays. For the last of these it
 * records the arrays made during a call and searches them.
 */
import { describe, expect, it } from 'vitest';
import {
  base64UrlNoPadding,
  canonicalJson,
  concatBytes,
  decodeBase64Url,
  decodeBase64UrlInto,
  portableBase64Url,
} from '../../src/crypto/codec.ts';
import { FormatError } from '../../src/models/errors.ts';
import { arraysMadeDuring, holding } from '../support/made_arrays.ts';

describe('base64url', () => {
  // Without padding, n bytes take 4n/3 characters rounded up: 65 bytes give 86.7, so 87.
  it.each([
    [0, ''],
    [12, 16],
    [16, 22],
    [32, 43],
    [65, 87],
  ])('%i bytes take %s characters', (bytes, length) => {
    const data = crypto.getRandomValues(new Uint8Array(bytes));
    const text = base64UrlNoPadding(data);
    expect(text.length).toBe(length === '' ? 0 : length);
    if (bytes > 0) expect(decodeBase64Url(text)).toEqual(data);
  });

  it('round-trips every byte value and matches the platform encoder', () => {
    // As 256 leaves a remainder of 1 when divided by 3, the three rounds put each value at each
    // position of a three-byte group; the extra byte leaves a partial group at the end.
    const data = new Uint8Array(256 * 3 + 1).map((_, i) => i % 256);
    const text = base64UrlNoPadding(data);
    expect(text).toBe(Buffer.from(data).toString('base64url'));
    expect(decodeBase64Url(text)).toEqual(data);
  });

  it.each(['', 'AAAA=', 'ab+c', 'ab/c', 'ab c', 'ab\n'])('refuses %j with the alphabet message', (text) => {
    expect(() => decodeBase64Url(text)).toThrow(new FormatError('base64url 编码无效。'));
  });

  it('decodes two and three characters to one and two bytes, and fails a lone character in the decoder', () => {
    // "_" is 63 and "w" is 48, so the bits 111111 110000 give one byte of 255 and four zero bits
    // left over.
    expect(decodeBase64Url('_w')).toEqual(new Uint8Array([255]));
    expect(decodeBase64Url('__8')).toEqual(new Uint8Array([255, 255]));
    expect(() => decodeBase64Url('A')).toThrow(FormatError);
    // "A" is in the alphabet, so its failure comes from the length and must not carry the alphabet
    // message.
    expect(() => decodeBase64Url('A')).not.toThrow('base64url 编码无效。');
  });
});

describe('base64url into a reused buffer', () => {
  const bytes = new Uint8Array(30).map((_, i) => i * 7);
  const text = base64UrlNoPadding(bytes); // 40 characters

  it('gives a view of the buffer at the offset when the bytes fit, else an array of their own', () => {
    const buffer = new Uint8Array(64).fill(0xee);
    const view = decodeBase64UrlInto(text, buffer, 4);
    expect(view).toEqual(bytes);
    expect([view.buffer, view.byteOffset]).toEqual([buffer.buffer, 4]);
    // The 30 bytes lie at 4 to 33, so the 4 before and the 30 after must still hold the filler.
    expect([...buffer.subarray(0, 4), ...buffer.subarray(34)]).toEqual(new Array(34).fill(0xee));

    // From offset 35 the bytes would end at 65, one past the buffer; offset 64 leaves no room at
    // all.
    for (const offset of [35, 64]) {
      const own = decodeBase64UrlInto(text, buffer, offset);
      expect(own).toEqual(bytes);
      expect(own.buffer).not.toBe(buffer.buffer);
    }
  });

  it.each(['', 'A', 'AAAAA', 'AAAA=', 'ab+c', 'ab c', `${text.slice(0, -1)}é`])(
    'refuses %j as decodeBase64Url does',
    (bad) => {
      let expected: unknown;
      try {
        decodeBase64Url(bad);
      } catch (error) {
        expected = error;
      }
      // Without this check, a text that decodeBase64Url accepted would leave nothing to compare
      // with.
      expect(expected).toBeInstanceOf(FormatError);
      expect(() => decodeBase64UrlInto(bad, new Uint8Array(64), 0)).toThrow(expected as Error);
    },
  );
});

describe('base64url staging', () => {
  const keyText = 'q3Jv7Xk0bW9uZ2F0ZS1rZXktdGV4dC1mb3ItdGVzdHM';

  it.each([
    ['it decodes', keyText],
    ['it refuses', `${keyText}=`],
  ])('leaves the characters of a key text in no byte array when %s', async (_, text) => {
    const { made } = await arraysMadeDuring(() => {
      try {
        decodeBase64Url(text);
      } catch (error) {
        expect(error).toBeInstanceOf(FormatError);
      }
    });
    // With no array recorded, the search below would pass without having looked at anything.
    expect(made.length).toBeGreaterThan(0);
    // The search is for the ASCII bytes of the first 16 characters, not for the decoded key.
    expect(holding(made, new TextEncoder().encode(keyText.slice(0, 16)))).toEqual([]);
  });

  it('leaves the characters of a key text in no byte array when it writes one', async () => {
    const keyBytes = decodeBase64Url(keyText);
    // The runtime's own encoder stages nothing this test can see; ours stages the characters.
    const { result, made } = await arraysMadeDuring(() => portableBase64Url(keyBytes));
    expect(result).toBe(keyText);
    expect(made.length).toBeGreaterThan(0);
    expect(holding(made, new TextEncoder().encode(keyText.slice(0, 16)))).toEqual([]);
  });
});

describe('base64url on long texts', () => {
  // The shifted product is stored modulo 256, which gives varied bytes that are the same on each
  // run.
  const data = new Uint8Array(100_003).map((_, i) => (i * 2654435761) >>> 13);

  it('matches the platform codec at every length across whole and partial groups', () => {
    // The lengths up to 80 end in groups of one, two and three bytes many times over; the larger
    // ones reach both sides of 4096.
    for (const n of [...Array.from({ length: 80 }, (_, i) => i + 1), 4095, 4096, 4097, 100_003]) {
      const bytes = data.subarray(0, n);
      const text = Buffer.from(bytes).toString('base64url');
      expect(base64UrlNoPadding(bytes)).toBe(text);
      expect(decodeBase64Url(text)).toEqual(bytes);
    }
  });

  const long = Buffer.from(data.subarray(0, 3000)).toString('base64url'); // 4,000 characters
  // Replacements keep the length at 4,000, the emoji by taking the place of two characters, as it
  // is two code units. In the last row both the length and the "+" are wrong, and the alphabet
  // message must win.
  it.each([
    ['é first', `é${long.slice(1)}`],
    ['é at the end of the first group', `${long.slice(0, 15)}é${long.slice(16)}`],
    ['an emoji in the middle', `${long.slice(0, 2001)}\u{1F600}${long.slice(2003)}`],
    ['a NUL character', `${long.slice(0, 100)}\u0000${long.slice(101)}`],
    ['"=" last', `${long.slice(0, -1)}=`],
    ['a bad character in a text of 4k + 1 characters', `${long}+`],
  ])('refuses %s with the alphabet message', (_, text) => {
    expect(() => decodeBase64Url(text)).toThrow(new FormatError('base64url 编码无效。'));
  });
});

describe('concatBytes', () => {
  it('joins in order into a new array', () => {
    const a = new Uint8Array([1, 2]);
    const joined = concatBytes([a, new Uint8Array(), new Uint8Array([3])]);
    expect(joined).toEqual(new Uint8Array([1, 2, 3]));
    // Writing to the result shows that it shares no memory with its parts.
    joined[0] = 9;
    expect(a[0]).toBe(1);
  });

  it('joins more parts than one call can take as arguments, as a body of many small chunks has', () => {
    const parts = Array.from({ length: 300_000 }, (_, i) => new Uint8Array([i & 0xff]));
    const joined = concatBytes(parts);
    expect(joined.length).toBe(300_000);
    expect(joined[299_999]).toBe(299_999 & 0xff);
  });
});

describe('canonicalJson', () => {
  // Keys are sorted at every depth while arrays keep their order. A surrogate pair is written as
  // it is, but a lone surrogate is escaped.
  it.each([
    [{ b: 1, a: 2, B: 3 }, '{"B":3,"a":2,"b":1}'],
    [[{ z: [{ y: 1, x: 2 }], a: null }], '[{"a":null,"z":[{"x":2,"y":1}]}]'],
    [[], '[]'],
    [{}, '{}'],
    ['line\n"quoted" é /', '"line\\n\\"quoted\\" é /"'],
    ['\b\t\f\r\u0001\u001f', '"\\b\\t\\f\\r\\u0001\\u001f"'],
    ['\ud83d\ude00 \ud800 x\udfff', '"\ud83d\ude00 \\ud800 x\\udfff"'],
    [[true, false, null, -12, 1.5], '[true,false,null,-12,1.5]'],
  ])('writes %j as %s', (value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it('orders the routing keys and writes nulls', () => {
    const aad = {
      type: 'session.read_history',
      session_id: null,
      request_id: 'req_1',
      expires_at: null,
      event_seq: null,
      direction: 'web_to_voxen',
      device_id: 'dev',
      created_at: '2026-01-01T00:00:00.000Z',
    };
    expect(canonicalJson(aad)).toBe(
      '{"created_at":"2026-01-01T00:00:00.000Z","device_id":"dev","direction":"web_to_voxen","event_seq":null,' +
        '"expires_at":null,"request_id":"req_1","session_id":null,"type":"session.read_history"}',
    );
  });

  it('sorts by code units, not by locale', () => {
    // The emoji begins with the code unit 0xD83D and so comes before U+FFFF, though its code point
    // is the higher one.
    expect(canonicalJson({ é: 1, z: 2, Z: 3, '\u{1F600}': 4, '\uffff': 5 })).toBe(
      '{"Z":3,"z":2,"é":1,"\u{1F600}":4,"\uffff":5}',
    );
  });

  it('refuses nesting deeper than 512 levels with the encoder type error, not a stack overflow', () => {
    const nested = (depth: number): unknown => JSON.parse(`${'[{"a":'.repeat(depth)}1${'}]'.repeat(depth)}`);
    // Each repetition adds an array and an object, so 256 of them reach exactly 512 levels. It
    // also adds eight characters, and the innermost 1 is the last.
    expect(canonicalJson(nested(256))).toHaveLength(256 * 8 + 1);
    expect(() => canonicalJson(nested(2_000))).toThrow(
      new TypeError('Converting object to an encodable object failed: nested deeper than 512 levels'),
    );
  });

  it('refuses values without a JSON form', () => {
    // JSON.stringify would write NaN as null and drop the undefined member; here both must throw.
    expect(() => canonicalJson({ a: Number.NaN })).toThrow(TypeError);
    expect(() => canonicalJson({ a: undefined })).toThrow(TypeError);
  });
});
