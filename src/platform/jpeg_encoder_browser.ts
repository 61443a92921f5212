/*
 * Compresses RGBA pixels to JPEG by painting them on an offscreen canvas.
 */
import type { JpegEncoder } from './jpeg_encoder.ts';

/** The browser's own encoder, through a canvas that lives only in the worker. */
export const canvasJpegEncoder: JpegEncoder = async (image, quality) => {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas in this worker');
  const { buffer, byteOffset, byteLength } = image.data;
  // A view, not a copy; the offset matters when `data` is a slice of a larger buffer.
  const pixels = new Uint8ClampedArray(buffer as ArrayBuffer, byteOffset, byteLength);
  context.putImageData(new ImageData(pixels, image.width, image.height), 0, 0);
  // The canvas takes quality from 0 to 1, so 85 becomes 0.85.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
};
