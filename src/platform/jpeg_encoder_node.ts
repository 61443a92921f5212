/*
 * Compresses RGBA pixels to JPEG with jpeg-js.
 */
import { encode } from 'jpeg-js';
import type { JpegEncoder } from './jpeg_encoder.ts';

export const nodeJpegEncoder: JpegEncoder = async (image, quality) => {
  const { data } = encode({ width: image.width, height: image.height, data: image.data }, quality);
  // Rewraps the same memory as a plain Uint8Array, without copying.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
};
