import { FormatError } from '../models/errors.ts';
import { maxJsonDepth, withinJsonDepth } from '../models/json.ts';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// Frames of a megabyte pass through these codecs on the interface thread, so both work two
// characters at a time through lookup tables and move whole 32-bit words where they can. The
// tables are built on first use: a runtime with its own codec rarely needs them, and a page would
// otherwise build them before its first screen.

const pairInvalid = 0x1000;
let pairDecodeTable: Uint16Array | undefined;

/** Two input characters (as little-endian byte pair) to their 12 bits; `pairInvalid` marks a bad pair. */
function pairDecoding(): Uint16Array {
  if (pairDecodeTable) return pairDecodeTable;
  const table = new Uint16Array(65536).fill(pairInvalid);
  for (let i = 0; i < 64; i++)
    for (let j = 0; j < 64; j++) table[alphabet.charCodeAt(i) | (alphabet.charCodeAt(j) << 8)] = (i << 6) | j;
  return (pairDecodeTable = table);
}

let pairEncodeTable: Uint16Array | undefined;

/** 12 bits to their two output characters, as a little-endian byte pair. */
function pairEncoding(): Uint16Array {
  if (pairEncodeTable) return pairEncodeTable;
  const table = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) table[i] = alphabet.charCodeAt(i >> 6) | (alphabet.charCodeAt(i & 63) << 8);
  return (pairEncodeTable = table);
}

const utf8Encoder = new TextEncoder();
const asciiDecoder = new TextDecoder();
const paddingChar = 0x41; // "A", worth zero bits

/**
 * The runtime's own base64url, where it has one: several times quicker on megabyte frames. Its
 * decoder may answer null for any text, and does so for every text it might read differently
 * from the rules below, which then decide, with their own messages.
 */
export interface NativeBase64 {
  /** A new byte array owned by the caller, or null. */
  decode(text: string): Uint8Array | null;
  /** Whether it wrote the text's bytes into `target`, whose length is the text's decoded length. */
  decodeInto?(text: string, target: Uint8Array): boolean;
  encode(bytes: Uint8Array): string;
}

interface BuiltinDecodeOptions {
  alphabet: 'base64url';
  lastChunkHandling: 'loose';
}

interface BuiltinBase64 {
  fromBase64?(text: string, options: BuiltinDecodeOptions): Uint8Array;
}

interface BuiltinBase64Target {
  setFromBase64?(text: string, options: BuiltinDecodeOptions): { read: number; written: number };
}

const builtinOptions: BuiltinDecodeOptions = { alphabet: 'base64url', lastChunkHandling: 'loose' };

/** The language's own codec (`Uint8Array.fromBase64`), in runtimes that have it. */
function builtinBase64(): NativeBase64 | null {
  const fromBase64 = (Uint8Array as BuiltinBase64).fromBase64;
  const setFromBase64 = (Uint8Array.prototype as BuiltinBase64Target).setFromBase64;
  if (typeof fromBase64 !== 'function') return null;
  return {
    decode(text) {
      try {
        const bytes = fromBase64.call(Uint8Array, text, builtinOptions);
        // It skips ASCII white space and reads "=" padding; either leaves fewer bytes.
        if (bytes.length === Math.floor((text.length * 3) / 4)) return bytes;
        bytes.fill(0);
        return null;
      } catch {
        return null;
      }
    },
    decodeInto:
      typeof setFromBase64 === 'function'
        ? (text, target) => {
            try {
              // As above, and it stops early rather than write past the end of the target.
              const { read, written } = setFromBase64.call(target, text, builtinOptions);
              return read === text.length && written === target.length;
            } catch {
              return false;
            }
          }
        : undefined,
    encode: (bytes) =>
      (bytes as Uint8Array & { toBase64(options: object): string }).toBase64({
        alphabet: 'base64url',
        omitPadding: true,
      }),
  };
}

let nativeBase64: NativeBase64 | null = builtinBase64();

/** Lets a platform without the language's own codec give one of its own. */
export function installNativeBase64(codec: NativeBase64): void {
  nativeBase64 ??= codec;
}

/**
 * Decodes unpadded URL-safe base64 into a new byte array owned by the caller. Ours rather than a
 * library's: it zero-fills what it staged and what it refused, and fails with the exact messages.
 */
export function decodeBase64Url(text: string): Uint8Array {
  // The empty text and a length of 1 mod 4 are refused below; a lenient decoder would accept them.
  if (nativeBase64 && text.length % 4 !== 1 && text.length > 0) {
    const bytes = nativeBase64.decode(text);
    if (bytes) return bytes;
  }
  return portableDecodeBase64Url(text);
}

/**
 * Decodes as `decodeBase64Url` does, into `buffer` at `offset` where the bytes fit and the
 * runtime's own codec can write into an array: the view is valid until that part of the buffer
 * is written again. Otherwise, and for every text that codec declines, a new array. For public
 * bytes only: a declined text may leave some of its bytes in the buffer.
 */
export function decodeBase64UrlInto(text: string, buffer: Uint8Array, offset: number): Uint8Array {
  const length = Math.floor((text.length * 3) / 4);
  // As in `decodeBase64Url`, the texts a lenient decoder would accept are left to ours.
  if (nativeBase64?.decodeInto && text.length % 4 !== 1 && length > 0 && offset + length <= buffer.length) {
    const target = buffer.subarray(offset, offset + length);
    if (nativeBase64.decodeInto(text, target)) return target;
  }
  return decodeBase64Url(text);
}

/** Our own decoder, which decides every text the runtime's declines. */
export function portableDecodeBase64Url(text: string): Uint8Array {
  const pairDecode = pairDecoding();
  const n = text.length;
  // The characters as bytes, padded with zero-valued characters to whole groups of 16; any
  // character outside ASCII becomes bytes at or above 0x80, which the tables refuse.
  const input = new Uint8Array((n + 15) & ~15).fill(paddingChar, n);
  const { written } = utf8Encoder.encodeInto(text, input);
  let invalid = n === 0 || written !== n ? pairInvalid : 0;

  const outLength = Math.floor((n * 3) / 4);
  const out = new Uint8Array(outLength);
  // 16 characters give 12 bytes, three whole words, as long as they fit inside `out`.
  const groups = littleEndian ? Math.floor(outLength / 12) : 0;
  const inWords = new Uint32Array(input.buffer, 0, groups * 4);
  const outWords = new Uint32Array(out.buffer, 0, groups * 3);
  for (let g = 0, q = 0, o = 0; g < groups; g++, q += 4, o += 3) {
    let w = inWords[q]!;
    let hi = pairDecode[w & 0xffff]!;
    let lo = pairDecode[w >>> 16]!;
    invalid |= hi | lo;
    const a = (hi << 12) | lo;
    w = inWords[q + 1]!;
    hi = pairDecode[w & 0xffff]!;
    lo = pairDecode[w >>> 16]!;
    invalid |= hi | lo;
    const b = (hi << 12) | lo;
    w = inWords[q + 2]!;
    hi = pairDecode[w & 0xffff]!;
    lo = pairDecode[w >>> 16]!;
    invalid |= hi | lo;
    const c = (hi << 12) | lo;
    w = inWords[q + 3]!;
    hi = pairDecode[w & 0xffff]!;
    lo = pairDecode[w >>> 16]!;
    invalid |= hi | lo;
    const d = (hi << 12) | lo;
    outWords[o] = ((a >>> 16) & 0xff) | (a & 0xff00) | ((a & 0xff) << 16) | ((b >>> 16) << 24);
    outWords[o + 1] = ((b >>> 8) & 0xff) | ((b & 0xff) << 8) | (c & 0xff0000) | (((c >>> 8) & 0xff) << 24);
    outWords[o + 2] = (c & 0xff) | (((d >>> 16) & 0xff) << 8) | ((d & 0xff00) << 8) | ((d & 0xff) << 24);
  }
  // The rest one group of four at a time; the bytes a final short group would write past the
  // end fall outside `out`, where typed-array writes are dropped.
  for (let i = groups * 16, o = groups * 12; i < n; i += 4, o += 3) {
    const hi = pairDecode[input[i]! | (input[i + 1]! << 8)]!;
    const lo = pairDecode[input[i + 2]! | (input[i + 3]! << 8)]!;
    invalid |= hi | lo;
    const v = (hi << 12) | lo;
    out[o] = v >>> 16;
    out[o + 1] = v >>> 8;
    out[o + 2] = v;
  }
  // The staged characters are the text itself, a key text's included.
  input.fill(0);
  if (invalid & pairInvalid || n % 4 === 1) {
    // The checks come after decoding, so a refused key text has already left its bytes here.
    out.fill(0);
    if (invalid & pairInvalid) throw new FormatError('base64url 编码无效。');
    throw new FormatError(`Invalid base64 length: ${n}`);
  }
  return out;
}

/** URL-safe base64 without padding. */
export function base64UrlNoPadding(bytes: Uint8Array): string {
  return nativeBase64 ? nativeBase64.encode(bytes) : portableBase64Url(bytes);
}

export function portableBase64Url(bytes: Uint8Array): string {
  const length = bytes.length;
  const whole = length - (length % 3);
  // Four characters per three bytes, written as one little-endian word of character codes.
  const chars = new Uint8Array(Math.ceil(length / 3) * 4);
  const words = littleEndian ? new Uint32Array(chars.buffer) : null;
  const pairEncode = words ? pairEncoding() : null;
  let i = 0;
  let o = 0;
  for (; i < whole; i += 3, o += 4) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    if (words) {
      words[o >> 2] = pairEncode![v >>> 12]! | (pairEncode![v & 0xfff]! << 16);
    } else {
      chars[o] = alphabet.charCodeAt(v >>> 18);
      chars[o + 1] = alphabet.charCodeAt((v >>> 12) & 63);
      chars[o + 2] = alphabet.charCodeAt((v >>> 6) & 63);
      chars[o + 3] = alphabet.charCodeAt(v & 63);
    }
  }
  let end = o;
  if (length - i === 1) {
    const v = bytes[i]! << 16;
    chars[o] = alphabet.charCodeAt(v >>> 18);
    chars[o + 1] = alphabet.charCodeAt((v >>> 12) & 63);
    end = o + 2;
  } else if (length - i === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    chars[o] = alphabet.charCodeAt(v >>> 18);
    chars[o + 1] = alphabet.charCodeAt((v >>> 12) & 63);
    chars[o + 2] = alphabet.charCodeAt((v >>> 6) & 63);
    end = o + 3;
  }
  const text = asciiDecoder.decode(chars.subarray(0, end));
  // The staged characters are the text itself, a key text's included.
  chars.fill(0);
  return text;
}

/**
 * Joins byte strings into one new array, in list order. Ours rather than the library's, which
 * takes the parts as arguments and overflows the stack past about a hundred thousand of them.
 */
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
  // Checked once up front: the writing below recurses through every level.
  if (!withinJsonDepth(value)) {
    throw new TypeError(
      `Converting object to an encodable object failed: nested deeper than ${maxJsonDepth} levels`,
    );
  }
  return canonicalValue(value);
}

function canonicalValue(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalValue).join(',')}]`;
  if (value instanceof Map) {
    const entries = [...value.entries()].map(([k, v]) => [String(k), v] as const);
    return canonicalObject(entries);
  }
  if (value !== null && typeof value === 'object') {
    return canonicalObject(Object.entries(value as Record<string, unknown>));
  }
  if (typeof value === 'string') return JSON.stringify(value);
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
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalValue(v)}`).join(',')}}`;
}
