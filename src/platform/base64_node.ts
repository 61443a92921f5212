import { Buffer } from 'node:buffer';
import type { NativeBase64 } from '../crypto/codec.ts';

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');
const urlSafeOnly = (text: string) =>
  utf8Length(text) === text.length && !text.includes('+') && !text.includes('/');

/**
 * `Buffer`'s base64url, which is lenient: it reads "+" and "/" too, skips characters outside the
 * alphabet and reads a character above U+00FF by its low byte. So it only takes texts of the
 * URL-safe alphabet alone: ASCII, neither of those two, and every character giving its bits.
 */
export const nodeBase64: NativeBase64 = {
  decode(text) {
    if (!urlSafeOnly(text)) return null;
    const buffer = Buffer.from(text, 'base64url');
    // Skipped characters leave fewer bytes (the empty text and a length of 1 mod 4 never get here).
    const valid = buffer.length === Math.floor((text.length * 3) / 4);
    // Small buffers are slices of a shared pool: the caller gets bytes of its own.
    const bytes =
      valid && buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength
        ? new Uint8Array(buffer.buffer)
        : valid
          ? Uint8Array.from(buffer)
          : null;
    if (bytes?.buffer !== buffer.buffer) buffer.fill(0);
    return bytes;
  },
  // Skipped characters write fewer bytes, as above.
  decodeInto: (text, target) =>
    urlSafeOnly(text) &&
    Buffer.from(target.buffer, target.byteOffset, target.byteLength).write(text, 'base64url') ===
      target.length,
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url'),
};
