import { convertIndexedToRgb, decode, encode, type DecodedPng } from 'fast-png';
import type { RgbaImage } from './image_codec.ts';

/** The PNG's samples as one 8-bit value per channel. */
function _samples8(png: DecodedPng): Uint8Array {
  if (png.palette) return convertIndexedToRgb(png);
  const { data, depth, width, height, channels } = png;
  if (depth === 8) return data as Uint8Array;
  const out = new Uint8Array(width * height * channels);
  if (depth === 16) {
    for (let i = 0; i < out.length; i++) out[i] = data[i]! >> 8;
    return out;
  }
  // 1, 2 or 4 bits: grey only, each row starting on a byte boundary
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  const max = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width * channels; x++) {
      const bit = x * depth;
      const byte = data[y * rowBytes + (bit >> 3)]!;
      out[y * width * channels + x] = Math.round((((byte >> (8 - depth - (bit & 7))) & max) * 255) / max);
    }
  }
  return out;
}

/**
 * Which pixels of a grey or true-colour PNG match the colour its tRNS chunk keys out, compared at
 * the image's own depth; null when it keys out none.
 */
function _keyedOut(png: DecodedPng): Uint8Array | null {
  const key = png.transparency;
  if (png.palette || !key || key.length !== png.channels) return null;
  const { data, depth, width, height, channels } = png;
  const keyed = new Uint8Array(width * height);
  if (depth < 8) {
    // grey only, each row starting on a byte boundary
    const rowBytes = Math.ceil((width * depth) / 8);
    const max = (1 << depth) - 1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bit = x * depth;
        const value = (data[y * rowBytes + (bit >> 3)]! >> (8 - depth - (bit & 7))) & max;
        keyed[y * width + x] = value === key[0] ? 1 : 0;
      }
    }
    return keyed;
  }
  for (let p = 0; p < keyed.length; p++) {
    let match = true;
    for (let c = 0; c < channels; c++) match &&= data[p * channels + c] === key[c];
    keyed[p] = match ? 1 : 0;
  }
  return keyed;
}

/**
 * The PNG's pixels as 8-bit RGBA, whatever its colour type and depth; an animated PNG gives its
 * default image, and the colour a grey or true-colour PNG keys out is transparent. Throws when
 * the bytes are not a PNG fast-png can read.
 */
export function decodePngPixels(bytes: Uint8Array): { width: number; height: number; data: Uint8Array } {
  const png = decode(bytes);
  const samples = _samples8(png);
  const pixels = png.width * png.height;
  const channels = samples.length / pixels;
  if (channels === 4) return { width: png.width, height: png.height, data: samples };
  const data = new Uint8Array(pixels * 4);
  for (let p = 0; p < pixels; p++) {
    const s = p * channels;
    const grey = channels <= 2;
    data[p * 4] = samples[s]!;
    data[p * 4 + 1] = grey ? samples[s]! : samples[s + 1]!;
    data[p * 4 + 2] = grey ? samples[s]! : samples[s + 2]!;
    data[p * 4 + 3] = channels === 2 ? samples[s + 1]! : 255;
  }
  // The keyed-out colour is fully transparent: no colour, no alpha.
  const keyed = _keyedOut(png);
  if (keyed) for (let p = 0; p < pixels; p++) if (keyed[p]) data.fill(0, p * 4, p * 4 + 4);
  return { width: png.width, height: png.height, data };
}

/** 8-bit RGBA pixels as a PNG, deflated at `level` (0, stored, to 9, smallest). */
export function encodePngPixels(image: RgbaImage, level = 6): Uint8Array {
  const { width, height, data } = image;
  const zlib = { level: level as 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 };
  return encode({ width, height, data, channels: 4, depth: 8 }, { zlib });
}
