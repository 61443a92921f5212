/*
 * Checks that an image's type is found from its leading bytes alone, with null for whatever is not
 * recognised as PNG, JPEG, GIF, WebP or AVIF.
 */
import { describe, expect, it } from 'vitest';
import { sendableImageType } from '../../src/models/image_signature.ts';

/**
 * Each character becomes one byte, so texts must stay within code 255; `Uint8Array` would wrap
 * larger codes.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
const box = (size: number) => [0, 0, 0, size];

describe('the type of a picked image, from its bytes', () => {
  // A box size counts from its own first byte: size, `ftyp`, major brand and minor version take 4
  // × 4 = 16 bytes. In a box of 16, an `avif` after them lies outside and must not count.
  it.each([
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0]), 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['GIF87a', bytes('GIF87a'), 'image/gif'],
    ['GIF89a', bytes('GIF89a'), 'image/gif'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image/webp'],
    ['AVIF', bytes(box(20), 'ftypavif', [0, 0, 0, 0], 'mif1'), 'image/avif'],
    ['AVIF as a compatible brand', bytes(box(24), 'ftypmif1', [0, 0, 0, 0], 'miaf', 'avif'), 'image/avif'],
    ['an AVIF sequence', bytes(box(16), 'ftypavis', [0, 0, 0, 0]), 'image/avif'],
    ['HEIC', bytes(box(24), 'ftypheic', [0, 0, 0, 0], 'mif1', 'heic'), null],
    ['a brand past the box', bytes(box(16), 'ftypmif1', [0, 0, 0, 0], 'avif'), null],
    ['a brand in the minor version', bytes(box(16), 'ftypmif1', 'avif'), null],
    ['BMP', bytes('BM', [0, 0, 0, 0]), null],
    ['a RIFF that is no WebP', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), null],
    ['a PNG cut short', bytes([0x89], 'PNG'), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_case, data, type) => {
    expect(sendableImageType(data)).toBe(type);
  });
});
