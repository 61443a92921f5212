import { decode as decodeJpeg } from 'jpeg-js';
import { decodePngPixels } from '../platform/png_pixels.ts';
import type { ImageHeader } from './image_header.ts';

/** Pixels as 8-bit red, green, blue and alpha, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/**
 * The first frame of the image as stored (orientation not applied), or null when nothing can be
 * decoded. An animated PNG gives its default image.
 */
export function decodeFirstFrame(bytes: Uint8Array, header: ImageHeader): RgbaImage | null {
  if (header.format !== 'png' && header.format !== 'jpeg') return null;
  try {
    if (header.format === 'png') return decodePngPixels(bytes);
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
