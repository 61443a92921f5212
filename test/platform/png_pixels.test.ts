/*
 * Builds one-row PNG files that mark a single colour as transparent, then checks the pixels the
 * Node codec decodes from them. The files are assembled chunk by chunk, because length, checksum
 * and bit depth must be right for a decoder to accept them.
 */
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from '../../src/platform/image_codec_node.ts';

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

/** One row of samples at `depth` bits, `colourType` 0 (grey) or 2 (RGB), keyed out by a tRNS chunk. */
function keyedPng(colourType: 0 | 2, depth: 8 | 16, samples: number[], key: number[]): Uint8Array {
  const channels = colourType === 2 ? 3 : 1;
  const width = samples.length / channels;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(1, 4);
  header.set([depth, colourType, 0, 0, 0], 8);
  // The extra first byte is the row's filter type, left at 0 for none. Nine 16-bit samples need 1
  // + 18 = 19 bytes.
  const row = Buffer.alloc(1 + (samples.length * depth) / 8);
  samples.forEach((value, i) =>
    depth === 8 ? row.writeUInt8(value, 1 + i) : row.writeUInt16BE(value, 1 + 2 * i),
  );
  // A key takes two bytes per channel even when the samples are 8 bits deep.
  const transparency = Buffer.alloc(2 * key.length);
  key.forEach((value, i) => transparency.writeUInt16BE(value, 2 * i));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('tRNS', transparency),
    chunk('IDAT', deflateSync(row)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

describe('PNG decoding', () => {
  it.each([
    [
      'RGB',
      keyedPng(2, 8, [255, 0, 0, 0, 255, 0, 255, 0, 1], [255, 0, 0]),
      [0, 0, 0, 0, 0, 255, 0, 255, 255, 0, 1, 255],
    ],
    [
      '16-bit RGB',
      keyedPng(2, 16, [0xffff, 0, 0, 0, 0xffff, 0, 0xffff, 0, 1], [0xffff, 0, 0]),
      [0, 0, 0, 0, 0, 255, 0, 255, 255, 0, 0, 255],
    ],
    ['grey', keyedPng(0, 8, [7, 200], [7]), [0, 0, 0, 0, 200, 200, 200, 255]],
  ])('a %s PNG without alpha keeps the transparency of its keyed colour', async (_, bytes, pixels) => {
    const image = await new NodeImageCodec().decode(bytes);
    // The last 16-bit pixel (0xffff, 0, 1) shrinks to 255, 0, 0 like the keyed one, yet stays
    // opaque: the key must be compared before reducing to 8 bits.
    expect([...image.data]).toEqual(pixels);
  });
});
