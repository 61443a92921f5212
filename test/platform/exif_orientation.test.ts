/*
 * Checks that the EXIF orientation tag of a JPEG is found and set to 1 in a copy, and that bytes
 * without a readable tag come back untouched. Each rotated case starts from the same small JPEG
 * with orientation 6 added.
 */
import { describe, expect, it } from 'vitest';
import { findOrientation, withStoredOrientation } from '../../src/platform/exif_orientation.ts';
import { jpegBytes, photoPixels, withExifOrientation } from '../support/image_fixtures.ts';

const plain = jpegBytes(photoPixels(16, 8));

describe('EXIF orientation', () => {
  it('sets the tag of a rotated JPEG to "as stored" in a copy', () => {
    const rotated = withExifOrientation(plain, 6);
    const found = findOrientation(rotated)!;
    expect(found.littleEndian).toBe(true);
    expect(rotated[found.offset]).toBe(6);
    const stored = withStoredOrientation(rotated);
    expect(stored).not.toBe(rotated);
    expect(rotated[found.offset]).toBe(6);
    // The tag is a 16-bit little-endian number, so 1 is stored as the bytes 1, 0.
    expect([stored[found.offset], stored[found.offset + 1]]).toEqual([1, 0]);
    expect(stored.length).toBe(rotated.length);
  });

  // Chromium reads the tag of these too: fill bytes before a marker, and any pad byte after "Exif\0".
  const paddedMarker = (jpeg: Uint8Array) =>
    new Uint8Array([...jpeg.subarray(0, 2), 0xff, 0xff, ...jpeg.subarray(2)]);
  // Index 11 follows the start marker (0 to 1), segment marker (2 to 3), length (4 to 5), "Exif"
  // (6 to 9) and the zero at 10.
  it.each([
    ['behind fill bytes before its marker', paddedMarker(withExifOrientation(plain, 6))],
    [
      'with a pad byte other than 0 after "Exif"',
      withExifOrientation(plain, 6).map((b, i) => (i === 11 ? 0xff : b)),
    ],
  ])('finds and neutralises the tag %s', (_, rotated) => {
    const stored = withStoredOrientation(rotated);
    const found = findOrientation(rotated);
    expect(found).not.toBeNull();
    expect(rotated[found!.offset]).toBe(6);
    expect([stored[found!.offset], stored[found!.offset + 1]]).toEqual([1, 0]);
  });

  // Index 14 is the first byte of the TIFF magic number, after the byte order mark at 12 and 13.
  // The overlong segment claims 0xffff bytes but holds one.
  it.each([
    ['a JPEG without EXIF', plain],
    ['a PNG', new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0])],
    ['a segment running past the end', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 0x45])],
    [
      'a TIFF header without its magic number',
      withExifOrientation(plain, 6).map((b, i) => (i === 14 ? 0xff : b)),
    ],
    ['nothing', new Uint8Array(0)],
  ])('leaves %s as it is', (_, bytes) => {
    // The very same array is expected, so nothing is copied when there is no tag to change.
    expect(withStoredOrientation(bytes)).toBe(bytes);
  });
});
