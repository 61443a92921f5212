import { convertIndexedToRgb, decode as decodePng, type DecodedPng } from 'fast-png';
import { decode as decodeJpeg } from 'jpeg-js';
import type { ImageHeader } from './image_header.ts';

/** Pixels as 8-bit red, green, blue and alpha, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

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

function _pngToRgba(png: DecodedPng): RgbaImage {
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
  return { width: png.width, height: png.height, data };
}

/**
 * The first frame of the image as stored (orientation not applied), or null when nothing can be
 * decoded. An animated PNG gives its default image.
 */
export function decodeFirstFrame(bytes: Uint8Array, header: ImageHeader): RgbaImage | null {
  try {
    if (header.format === 'png') return _pngToRgba(decodePng(bytes));
    const jpeg = decodeJpeg(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: Math.ceil((header.width * header.height) / 1e6) + 1,
      maxMemoryUsageInMB: 1024,
    });
    return { width: jpeg.width, height: jpeg.height, data: jpeg.data };
  } catch {
    return null;
  }
}
