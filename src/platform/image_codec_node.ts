/*
 * Decodes and encodes images without a browser: the leading bytes choose between the PNG helpers
 * and jpeg-js, and input that is neither is rejected.
 */
import jpeg from 'jpeg-js';
import { hasPngSignature } from 'fast-png';
import type { ImageCodec, RgbaImage } from './image_codec.ts';
import { decodePngPixels, encodePngPixels } from './png_pixels.ts';

function isJpeg(bytes: Uint8Array): boolean {
  // FF D8 is the JPEG start-of-image marker; the third FF begins the next marker.
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** PNG and JPEG in pure JavaScript; JPEG orientation tags are read as plain metadata and ignored. */
export class NodeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    if (hasPngSignature(bytes)) return decodePngPixels(bytes);
    if (isJpeg(bytes)) {
      // jpeg-js throws when an image passes these resolution or memory limits, so `decode` rejects
      // instead of allocating without bound.
      const decoded = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: 100,
        maxMemoryUsageInMB: 1024,
      });
      return { width: decoded.width, height: decoded.height, data: decoded.data };
    }
    throw new Error('not a PNG or JPEG image');
  }

  async measure(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    // Decodes all the pixels just to learn the size, so it costs as much as `decode`.
    const { width, height } = await this.decode(bytes);
    return { width, height };
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    return encodePngPixels(image);
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    return new Uint8Array(
      jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality).data,
    );
  }
}
