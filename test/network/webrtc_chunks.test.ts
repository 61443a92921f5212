/*
 * Checks how a JSON text is cut into chunk messages and put together again. Well-formed chunks
 * come from encodeChunks and go back through ReadChunkAssembly, so the two are tested against each
 * other. Malformed ones are built by hand with chunk(), which puts matching defaults around the
 * field under test, and feed() runs a list of chunks through one new assembly. The size and shape
 * check on a raw message, decodeChunkMessage, is tested by itself, without an assembly.
 */
import { describe, expect, it } from 'vitest';
import { decodeChunkMessage, encodeChunks, ReadChunkAssembly } from '../../src/network/webrtc_chunks.ts';

type Chunk = Record<string, unknown>;

/**
 * The default total follows from the announced length, not from the data, so a case can announce
 * more than it carries: length 12_002 gives total 2. The spread comes last, so a given field wins
 * over its default.
 */
function chunk(fields: Partial<Chunk> & { data: string }): Chunk {
  const length = (fields.length as number | undefined) ?? fields.data.length;
  return {
    type: 'chunk',
    request_id: 'req_1',
    index: 0,
    total: Math.ceil(length / 12_000),
    length,
    ...fields,
  };
}

function feed(chunks: Chunk[]): unknown {
  const assembly = new ReadChunkAssembly();
  let result: unknown = undefined;
  // The last add decides the result, null if the text is still partial; a rejected chunk throws
  // out of the loop, and later ones are not added.
  for (const piece of chunks) result = assembly.add(piece);
  return result;
}

describe('chunk encoding', () => {
  it.each([
    [12_000, [12_000]],
    [12_001, [12_000, 1]],
    [36_000, [12_000, 12_000, 12_000]],
  ])('a JSON text of %i characters travels as pieces %j', (length, pieces) => {
    // The wrapper {"a":""} takes 8 characters, so the whole text has exactly the wanted length.
    const text = JSON.stringify({ a: 'x'.repeat(length - 8) });
    expect(text.length).toBe(length);
    const chunks = encodeChunks(text, 'request_id', 'req_1').map((raw) => JSON.parse(raw) as Chunk);
    expect(chunks.map((c) => (c.data as string).length)).toEqual(pieces);
    expect(Object.keys(chunks[0]!)).toEqual(['type', 'request_id', 'index', 'total', 'length', 'data']);
    expect(chunks.every((c) => c.total === pieces.length && c.length === length)).toBe(true);
    expect(feed(chunks)).toEqual({ a: 'x'.repeat(length - 8) });
  });

  it('keeps a character pair that a piece boundary splits', () => {
    // The opening {"a":" takes 6 characters, and 6 + 11_993 = 11_999, so the first half of the
    // pair is the last character of piece one and the second half starts piece two.
    const text = JSON.stringify({ a: 'x'.repeat(11_993) + '\u{1F600}' });
    const chunks = encodeChunks(text, 'stream_id', 's').map((raw) => JSON.parse(raw) as Chunk);
    expect(chunks).toHaveLength(2);
    expect(feed(chunks)).toEqual(JSON.parse(text));
  });
});

describe('ReadChunkAssembly', () => {
  const invalid = 'webrtc_chunk_invalid';
  // 46_137_344 / 12_000 rounds up to 3_845, so one more character leaves the total valid and only
  // the length is too large. Lengths 12_002 and 12_003 both need 2 pieces, so only the changed
  // length can be rejected. The overflow case carries 12_000 + 2 characters against 12_001. A null
  // error also covers a text that is still partial: its first piece is just accepted.
  it.each<[string, Chunk[], string | null]>([
    ['the largest length and total', [chunk({ data: 'x', length: 46_137_344, total: 3_845 })], null],
    ['a length over the largest', [chunk({ data: 'x', length: 46_137_345, total: 3_845 })], invalid],
    ['a total over the largest', [chunk({ data: 'x', length: 46_137_344, total: 3_846 })], invalid],
    ['a total that does not fit the length', [chunk({ data: '{}', length: 2, total: 2 })], invalid],
    ['an index out of order', [chunk({ data: '{', index: 1, length: 12_001, total: 2 })], invalid],
    ['another type', [chunk({ data: '{}', type: 'frame' })], invalid],
    ['an empty piece', [chunk({ data: '', length: 2 })], invalid],
    [
      'a piece over 12,000 characters',
      [chunk({ data: 'x'.repeat(12_001), length: 12_001, total: 2 })],
      invalid,
    ],
    ['a non-integer index', [chunk({ data: '{}', index: 0.5 })], invalid],
    [
      'a length that changes between chunks',
      [chunk({ data: 'x'.repeat(12_000), length: 12_002 }), chunk({ data: '}', index: 1, length: 12_003 })],
      invalid,
    ],
    [
      'pieces that add up to more than the length',
      [chunk({ data: 'x'.repeat(12_000), length: 12_001 }), chunk({ data: 'yy', index: 1, length: 12_001 })],
      'webrtc_chunk_overflow',
    ],
    [
      'a last piece that leaves the total short',
      [chunk({ data: '{}', length: 3 })],
      'webrtc_chunk_incomplete',
    ],
    ['a text that is not JSON', [chunk({ data: '{x' })], invalid],
    ['a JSON text that is not an object', [chunk({ data: '[1]' })], invalid],
  ])('%s', (_name, chunks, error) => {
    if (error) expect(() => feed(chunks)).toThrow(error);
    else expect(() => feed(chunks)).not.toThrow();
  });

  it('gives null until the last piece arrives, and rejects a chunk past the total', () => {
    const assembly = new ReadChunkAssembly();
    const text = JSON.stringify({ k: 'v'.repeat(20_000) });
    const [first, second] = encodeChunks(text, 'request_id', 'r').map((raw) => JSON.parse(raw) as Chunk);
    expect(assembly.add(first!)).toBeNull();
    expect(assembly.received).toBe(12_000);
    expect(assembly.add(second!)).toEqual({ k: 'v'.repeat(20_000) });
    // The text has 20_008 characters and so two pieces; index 2 is next in sequence but lies
    // outside the total of 2.
    expect(() => assembly.add({ ...second!, index: 2 })).toThrow(invalid);
  });
});

describe('decodeChunkMessage', () => {
  it.each([
    ['a binary message', new Uint8Array([123, 125])],
    ['a text over 14,000 characters', JSON.stringify({ data: 'x'.repeat(13_992) })],
    ['a text that is not an object', '"chunk"'],
  ])('rejects %s', (_name, data) => {
    expect(() => decodeChunkMessage(data)).toThrow('webrtc_chunk_invalid');
  });

  it('accepts a text of exactly 14,000 characters', () => {
    // The wrapper {"data":""} takes 11 characters: 13_989 + 11 is the limit itself, while the
    // 13_992 above gives 14_003.
    const text = JSON.stringify({ data: 'x'.repeat(13_989) });
    expect(text.length).toBe(14_000);
    expect(decodeChunkMessage(text)).toEqual({ data: 'x'.repeat(13_989) });
  });
});
