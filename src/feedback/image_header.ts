/** What the first bytes of an image tell before any pixel is decoded. */
export interface ImageHeader {
  readonly format: 'jpeg' | 'png';
  readonly width: number;
  readonly height: number;
  /** The EXIF orientation, 1 (upright) to 8. */
  readonly orientation: number;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const exifOrientationTag = 0x0112;

function _uint16(bytes: Uint8Array, at: number, littleEndian = false): number {
  return littleEndian ? bytes[at]! | (bytes[at + 1]! << 8) : (bytes[at]! << 8) | bytes[at + 1]!;
}

function _uint32(bytes: Uint8Array, at: number, littleEndian = false): number {
  return littleEndian
    ? _uint16(bytes, at + 2, true) * 0x10000 + _uint16(bytes, at, true)
    : _uint16(bytes, at) * 0x10000 + _uint16(bytes, at + 2);
}

function _pngHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length < 24 || !pngSignature.every((b, i) => bytes[i] === b)) return null;
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
  const width = _uint32(bytes, 16);
  const height = _uint32(bytes, 20);
  return width > 0 && height > 0 ? { format: 'png', width, height, orientation: 1 } : null;
}

/** The orientation tag of an APP1 "Exif" segment's first directory; 1 when it has none that counts. */
function _exifOrientation(bytes: Uint8Array, start: number, end: number): number {
  if (end - start < 14 || String.fromCharCode(...bytes.subarray(start, start + 6)) !== 'Exif\0\0') return 1;
  const tiff = start + 6;
  const order = String.fromCharCode(bytes[tiff]!, bytes[tiff + 1]!);
  if (order !== 'II' && order !== 'MM') return 1;
  const little = order === 'II';
  const directory = tiff + _uint32(bytes, tiff + 4, little);
  if (directory + 2 > end) return 1;
  const entries = _uint16(bytes, directory, little);
  for (let i = 0; i < entries; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (_uint16(bytes, entry, little) !== exifOrientationTag) continue;
    const value = _uint16(bytes, entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** Start-of-frame markers: every C0 to CF but the tables (C4, CC) and the reserved C8. */
function _isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function _jpegHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a segment
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image end or scan data before any frame
    const length = _uint16(bytes, at + 2);
    const segment = at + 4;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return null;
    if (marker === 0xe1 && orientation === 1) orientation = _exifOrientation(bytes, segment, end);
    if (_isStartOfFrame(marker)) {
      if (length < 7) return null;
      const height = _uint16(bytes, segment + 1);
      const width = _uint16(bytes, segment + 3);
      return width > 0 && height > 0 ? { format: 'jpeg', width, height, orientation } : null;
    }
    at = end;
  }
  return null;
}

/** The format, size and orientation of a JPEG or PNG image, or null for anything else or a broken header. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  return _pngHeader(bytes) ?? _jpegHeader(bytes);
}
