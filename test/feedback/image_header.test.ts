/*
 * Builds minimal GIF, WebP and AVIF files byte by byte and checks that their size is read from the
 * header alone. Small helpers write numbers in the byte order of the format, and the builders
 * stack them into chunks or nested boxes without real image data. Well-formed headers must give
 * format, size and orientation 1; broken or foreign ones must give null and not throw.
 */
import { describe, expect, it } from 'vitest';
import { readImageHeader } from '../../src/feedback/image_header.ts';

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
const le16 = (value: number) => [value & 0xff, value >>> 8];
const le24 = (value: number) => [value & 0xff, (value >>> 8) & 0xff, value >>> 16];
const be32 = (value: number) => [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());
const box = (type: string, ...content: number[][]) => {
  const body = content.flat();
  // A box's size counts its own 8-byte header: an extent with 12 bytes of content is written as
  // 20.
  return [...be32(body.length + 8), ...ascii(type), ...body];
};

const gif = (width: number, height: number) => bytes(ascii('GIF89a'), le16(width), le16(height), [0, 0, 0]);
/**
 * Both size fields stay zero, so a reader that insisted on them would refuse these files. The
 * payload starts at byte 20.
 */
const riff = (chunk: string, payload: number[]) =>
  bytes(
    ascii('RIFF'),
    [0, 0, 0, 0],
    ascii('WEBP'),
    ascii(chunk),
    [0, 0, 0, 0],
    payload,
    new Array(16).fill(0),
  );
/**
 * The extended header stores width and height minus one, in three bytes each, after four bytes of
 * flags.
 */
const webpExtended = (width: number, height: number) =>
  riff('VP8X', [0, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]);
const webpLossy = (width: number, height: number) =>
  riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(width), ...le16(height)]);
const webpLossless = (width: number, height: number) => {
  // Two 14-bit fields, each minus one, packed from the lowest bit. For 4000 by 3 that is 3999 + 2
  // * 16384 = 36767, stored as 9f 8f 00 00.
  const bits = (width - 1) | ((height - 1) << 14);
  return riff('VP8L', [0x2f, bits & 0xff, (bits >>> 8) & 0xff, (bits >>> 16) & 0xff, bits >>> 24]);
};
const ispe = (width: number, height: number) => box('ispe', [0, 0, 0, 0], be32(width), be32(height));
/**
 * Extents lie two levels down inside the meta box, whose content begins with four bytes of version
 * and flags. The handler box comes first and has to be skipped by its size.
 */
const avif = (...extents: number[][]) =>
  bytes(
    box('ftyp', ascii('avif'), [0, 0, 0, 0], ascii('mif1')),
    box('meta', [0, 0, 0, 0], box('hdlr', new Array(20).fill(0)), box('iprp', box('ipco', ...extents))),
  );

describe('image header sizes without decoding', () => {
  it.each([
    ['a GIF', gif(640, 480), 'gif', 640, 480],
    ['an extended WebP', webpExtended(30_000, 20_000), 'webp', 30_000, 20_000],
    ['a lossy WebP', webpLossy(1024, 768), 'webp', 1024, 768],
    ['a lossless WebP', webpLossless(4000, 3), 'webp', 4000, 3],
    ['an AVIF with one extent', avif(ispe(1920, 1080)), 'avif', 1920, 1080],
    [
      'an AVIF with a grid of tiles, by its largest extent',
      avif(ispe(512, 512), ispe(4096, 2048)),
      'avif',
      4096,
      2048,
    ],
  ])('reads %s', (_name, file, format, width, height) => {
    // With several extents the largest wins, since the smaller one describes a single tile and
    // would understate the picture.
    expect(readImageHeader(file)).toEqual({ format, width, height, orientation: 1 });
  });

  // The cut at 26 bytes falls inside the three-byte width, which starts at byte 24. A box size of
  // 1 announces a 64-bit size after the type; here it reads 2^32, far past the end of the file.
  it.each([
    ['a GIF of no width', gif(0, 10)],
    ['a cut-off WebP', webpExtended(10, 10).subarray(0, 26)],
    ['a lossy WebP without its start code', riff('VP8 ', [0, 0, 0, 0, 0, 0, 1, 0, 1, 0])],
    ['a WebP of another chunk', riff('ALPH', [])],
    [
      'an ISO file of another brand',
      bytes(box('ftyp', ascii('heic'), [0, 0, 0, 0]), box('meta', [0, 0, 0, 0])),
    ],
    ['an AVIF without an extent', avif()],
    [
      'an AVIF whose box overruns the file',
      bytes(box('ftyp', ascii('avif'), [0, 0, 0, 0]), be32(4096), ascii('meta')),
    ],
    [
      'an AVIF whose 64-bit box size is absurd',
      bytes(box('ftyp', ascii('avif'), [0, 0, 0, 0]), be32(1), ascii('meta'), be32(1), be32(0)),
    ],
    ['nothing', new Uint8Array(0)],
  ])('gives null for %s', (_name, file) => {
    expect(readImageHeader(file)).toBeNull();
  });
});
