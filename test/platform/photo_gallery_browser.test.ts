/*
 * Builds tiny image headers by hand and checks that the gallery picks file extension and type from
 * the bytes, since the caller passes just the base name 'shot'. The samples go through a faked
 * share sheet that keeps the files, and those are then compared.
 */
import { describe, expect, it } from 'vitest';
import { browserPhotoGallery } from '../../src/platform/photo_gallery_browser.ts';
import { jpegBytes, photoPixels } from '../support/image_fixtures.ts';

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
/**
 * Big-endian, highest byte first: 20 becomes [0, 0, 0, 20].
 */
const be32 = (value: number) => [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
/**
 * The size counts its own four bytes and the four of the type. The 'ispe' box holds 12 bytes of
 * content, so it states 20.
 */
const box = (type: string, ...content: number[][]) => {
  const body = content.flat();
  return [...be32(body.length + 8), ...ascii(type), ...body];
};
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());

const png = bytes(
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  box('IHDR', be32(4), be32(3), [8, 6, 0, 0, 0]),
);
const gif = bytes(ascii('GIF89a'), [4, 0, 3, 0, 0, 0, 0]);
/**
 * The extended WebP header stores width and height minus one in three little-endian bytes, so 3
 * and 2 describe a 4 by 3 picture.
 */
const webp = bytes(
  ascii('RIFF'),
  [0, 0, 0, 0],
  ascii('WEBPVP8X'),
  [10, 0, 0, 0],
  [0, 0, 0, 0, 3, 0, 0, 2, 0, 0],
);
const avif = bytes(
  box('ftyp', ascii('avif'), [0, 0, 0, 0], ascii('mif1')),
  box(
    'meta',
    [0, 0, 0, 0],
    box('hdlr', new Array(20).fill(0)),
    box('iprp', box('ipco', box('ispe', [0, 0, 0, 0], be32(4), be32(3)))),
  ),
);
/**
 * Shares its first four bytes with WebP, so detection that stopped at 'RIFF' would call this sound
 * an image.
 */
const wave = bytes(ascii('RIFF'), [0, 0, 0, 0], ascii('WAVEfmt '), new Array(16).fill(0));

/** A phone whose share sheet takes files, keeping what it was handed. */
function sharingPhone() {
  const shared: File[] = [];
  const share = {
    canShare: () => true,
    share: async (data: { files: File[] }) => {
      shared.push(...data.files);
    },
  } as unknown as Navigator;
  return { shared, gallery: browserPhotoGallery(share) };
}

describe('saving a picture from the browser', () => {
  it.each([
    ['PNG', png, 'shot.png', 'image/png'],
    ['JPEG', jpegBytes(photoPixels(4, 3)), 'shot.jpg', 'image/jpeg'],
    ['GIF', gif, 'shot.gif', 'image/gif'],
    ['WebP', webp, 'shot.webp', 'image/webp'],
    ['AVIF', avif, 'shot.avif', 'image/avif'],
    ['RIFF sound', wave, 'shot', 'application/octet-stream'],
  ])('names and types a %s by its own bytes', async (_kind, source, name, type) => {
    const { shared, gallery } = sharingPhone();
    await expect(gallery.saveImage(source, 'shot')).resolves.toBe('shared');
    expect(shared.map((file) => [file.name, file.type])).toEqual([[name, type]]);
  });
});
