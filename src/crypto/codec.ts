import { FormatError } from '../models/errors.ts';

const base64UrlPattern = /^[A-Za-z0-9_-]+$/;
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const decodeTable = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/** Decodes unpadded URL-safe base64 into a new byte array owned by the caller. */
export function decodeBase64Url(text: string): Uint8Array {
  if (!base64UrlPattern.test(text)) throw new FormatError('base64url 编码无效。');
  const remainder = text.length % 4;
  if (remainder === 1) throw new FormatError(`Invalid base64 length: ${text.length}`);
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let o = 0;
  let i = 0;
  for (; i + 4 <= text.length; i += 4) {
    const n =
      (decodeTable[text.charCodeAt(i)]! << 18) |
      (decodeTable[text.charCodeAt(i + 1)]! << 12) |
      (decodeTable[text.charCodeAt(i + 2)]! << 6) |
      decodeTable[text.charCodeAt(i + 3)]!;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (remainder === 2) {
    const n = (decodeTable[text.charCodeAt(i)]! << 18) | (decodeTable[text.charCodeAt(i + 1)]! << 12);
    out[o] = n >> 16;
  } else if (remainder === 3) {
    const n =
      (decodeTable[text.charCodeAt(i)]! << 18) |
      (decodeTable[text.charCodeAt(i + 1)]! << 12) |
      (decodeTable[text.charCodeAt(i + 2)]! << 6);
    out[o] = n >> 16;
    out[o + 1] = (n >> 8) & 0xff;
  }
  return out;
}

/** URL-safe base64 without padding. */
export function base64UrlNoPadding(bytes: Uint8Array): string {
  // Built in slices of characters joined once: string concatenation per byte is slow for large frames.
  const parts: string[] = [];
  const sliceBytes = 3 * 8192;
  for (let start = 0; start < bytes.length; start += sliceBytes) {
    const end = Math.min(start + sliceBytes, bytes.length);
    const chars: string[] = [];
    let i = start;
    for (; i + 3 <= end; i += 3) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      chars.push(alphabet[n >> 18]!, alphabet[(n >> 12) & 63]!, alphabet[(n >> 6) & 63]!, alphabet[n & 63]!);
    }
    if (end - i === 1) {
      const n = bytes[i]! << 16;
      chars.push(alphabet[n >> 18]!, alphabet[(n >> 12) & 63]!);
    } else if (end - i === 2) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
      chars.push(alphabet[n >> 18]!, alphabet[(n >> 12) & 63]!, alphabet[(n >> 6) & 63]!);
    }
    parts.push(chars.join(''));
  }
  return parts.join('');
}

/** Joins byte strings into one new array, in list order. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * JSON with map keys sorted by UTF-16 code units and no white space; the computer
 * computes the same bytes, so any difference here breaks every envelope.
 */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value instanceof Map) {
    const entries = [...value.entries()].map(([k, v]) => [String(k), v] as const);
    return canonicalObject(entries);
  }
  if (value !== null && typeof value === 'object') {
    return canonicalObject(Object.entries(value as Record<string, unknown>));
  }
  if (typeof value === 'string') return jsonString(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value))
      throw new TypeError(`Converting object to an encodable object failed: ${value}`);
    return JSON.stringify(value);
  }
  if (value === null || typeof value === 'boolean') return JSON.stringify(value);
  throw new TypeError(`Converting object to an encodable object failed: ${typeof value}`);
}

function canonicalObject(entries: (readonly [string, unknown])[]): string {
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${jsonString(k)}:${canonicalJson(v)}`).join(',')}}`;
}

const shortEscapes: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

function jsonString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c < 0x20) out += shortEscapes[c] ?? `\\u00${c.toString(16).padStart(2, '0')}`;
    else if (c >= 0xd800 && c <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
      } else {
        out += `\\ud${c.toString(16).slice(1)}`;
      }
    } else out += text[i]!;
  }
  return out + '"';
}
