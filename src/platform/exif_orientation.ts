const orientationTag = 0x0112;

/**
 * A copy of a JPEG whose EXIF orientation, when it has one, reads 1 (as stored). Browsers turn a
 * picture by that tag whatever `createImageBitmap` is asked, so the browser codec decodes this copy
 * to see the pixels as stored. Anything else comes back as it is.
 */
export function withStoredOrientation(bytes: Uint8Array): Uint8Array {
  const found = findOrientation(bytes);
  if (found === null) return bytes;
  const copy = bytes.slice();
  copy[found.offset] = found.littleEndian ? 1 : 0;
  copy[found.offset + 1] = found.littleEndian ? 0 : 1;
  return copy;
}

export interface OrientationField {
  /** Where the tag's two-byte value starts. */
  offset: number;
  littleEndian: boolean;
}

/** The orientation tag's value in the first EXIF block of a JPEG, or null. */
export function findOrientation(bytes: Uint8Array): OrientationField | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    // Any number of 0xFF fill bytes may stand before a marker.
    if (bytes[offset + 1] === 0xff) {
      offset++;
      continue;
    }
    const marker = bytes[offset + 1]!;
    // Start of scan or end of image: no metadata segments follow.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    if (length < 2) return null;
    const start = offset + 4;
    const end = offset + 2 + length;
    if (end > bytes.length) return null;
    if (marker === 0xe1 && isExifHeader(bytes, start)) return inTiff(bytes, start + 6, end);
    offset = end;
  }
  return null;
}

/** "Exif" and a zero byte; the pad byte after them may hold anything, as decoders read it. */
function isExifHeader(bytes: Uint8Array, at: number): boolean {
  return [0x45, 0x78, 0x69, 0x66, 0].every((value, i) => bytes[at + i] === value);
}

function inTiff(bytes: Uint8Array, tiff: number, end: number): OrientationField | null {
  if (tiff + 8 > end) return null;
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  if (!little && !(bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d)) return null;
  const u16 = (at: number) =>
    little ? bytes[at]! | (bytes[at + 1]! << 8) : (bytes[at]! << 8) | bytes[at + 1]!;
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 65536 : u16(at) * 65536 + u16(at + 2));
  if (u16(tiff + 2) !== 42) return null;
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return null;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    // A SHORT (type 3) with count 1 holds its value in the first two bytes of the value field.
    if (u16(entry) === orientationTag && u16(entry + 2) === 3 && u32(entry + 4) === 1) {
      return { offset: entry + 8, littleEndian: little };
    }
  }
  return null;
}
