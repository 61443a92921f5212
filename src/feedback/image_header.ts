/** What the first bytes of an image tell before any pixel is decoded. */
export interface ImageHeader {
  readonly format: 'jpeg' | 'png' | 'webp' | 'gif' | 'avif';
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

const _ascii = (bytes: Uint8Array, at: number, text: string): boolean =>
  at + text.length <= bytes.length && [...text].every((char, i) => bytes[at + i] === char.charCodeAt(0));

const _uint24le = (bytes: Uint8Array, at: number): number =>
  bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);

const _sized = (format: ImageHeader['format'], width: number, height: number): ImageHeader | null =>
  width > 0 && height > 0 ? { format, width, height, orientation: 1 } : null;

/** The logical screen of a GIF: every frame is drawn inside it. */
function _gifHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length < 10 || !(_ascii(bytes, 0, 'GIF87a') || _ascii(bytes, 0, 'GIF89a'))) return null;
  return _sized('gif', _uint16(bytes, 6, true), _uint16(bytes, 8, true));
}

/** The canvas of an extended WebP, or the frame size of a simple lossy or lossless one. */
function _webpHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length < 30 || !_ascii(bytes, 0, 'RIFF') || !_ascii(bytes, 8, 'WEBP')) return null;
  if (_ascii(bytes, 12, 'VP8X')) {
    return _sized('webp', _uint24le(bytes, 24) + 1, _uint24le(bytes, 27) + 1);
  }
  if (_ascii(bytes, 12, 'VP8 ')) {
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return _sized('webp', _uint16(bytes, 26, true) & 0x3fff, _uint16(bytes, 28, true) & 0x3fff);
  }
  if (_ascii(bytes, 12, 'VP8L')) {
    if (bytes[20] !== 0x2f) return null;
    const bits = _uint32(bytes, 21, true);
    return _sized('webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  return null;
}

interface _Box {
  type: string;
  /** Where the box's content starts and ends. */
  start: number;
  end: number;
}

/** The boxes of an ISO base media file between `from` and `to`; stops at the first that does not fit. */
function _boxes(bytes: Uint8Array, from: number, to: number): _Box[] {
  const boxes: _Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = _uint32(bytes, at);
    let start = at + 8;
    if (size === 1) {
      if (at + 16 > to || _uint32(bytes, at + 8) !== 0) return boxes;
      size = _uint32(bytes, at + 12);
      start = at + 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < start - at || at + size > to) return boxes;
    boxes.push({ type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)), start, end: at + size });
    at += size;
  }
  return boxes;
}

/**
 * The largest image spatial extent ("ispe") among the item properties of an AVIF file, so that no
 * item of it is larger than the size this gives.
 */
function _avifHeader(bytes: Uint8Array): ImageHeader | null {
  const top = _boxes(bytes, 0, bytes.length);
  const ftyp = top[0];
  if (ftyp?.type !== 'ftyp') return null;
  let avif = false;
  for (let at = ftyp.start; at + 4 <= ftyp.end; at += 4) {
    // The third word holds the minor version, not a brand.
    if (at !== ftyp.start + 4 && (_ascii(bytes, at, 'avif') || _ascii(bytes, at, 'avis'))) avif = true;
  }
  const meta = top.find((box) => box.type === 'meta');
  if (!avif || !meta) return null;
  // "meta" is a full box: its version and flags come first.
  const iprp = _boxes(bytes, meta.start + 4, meta.end).find((box) => box.type === 'iprp');
  const ipco = iprp && _boxes(bytes, iprp.start, iprp.end).find((box) => box.type === 'ipco');
  if (!ipco) return null;
  let width = 0;
  let height = 0;
  for (const box of _boxes(bytes, ipco.start, ipco.end)) {
    if (box.type !== 'ispe' || box.end - box.start < 12) continue;
    width = Math.max(width, _uint32(bytes, box.start + 4));
    height = Math.max(height, _uint32(bytes, box.start + 8));
  }
  return _sized('avif', width, height);
}

/**
 * The format, size and orientation of a JPEG, PNG, WebP, GIF or AVIF image, read from its first
 * bytes without decoding a pixel; null for anything else or a broken header.
 */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  return (
    _pngHeader(bytes) ?? _jpegHeader(bytes) ?? _webpHeader(bytes) ?? _gifHeader(bytes) ?? _avifHeader(bytes)
  );
}
