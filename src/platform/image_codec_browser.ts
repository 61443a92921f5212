import { withStoredOrientation } from './exif_orientation.ts';
import type { ImageCodec, RgbaImage } from './image_codec.ts';

function bitmapOf(bytes: Uint8Array): Promise<ImageBitmap> {
  // The stored orientation and pixels, untouched: sizes and thumbnails come out as on every
  // other platform. Chromium turns JPEGs by their EXIF tag even when asked not to, so it is given
  // a copy whose tag says "as stored".
  return createImageBitmap(new Blob([withStoredOrientation(bytes) as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'none',
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
}

function context(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const drawing = new OffscreenCanvas(width, height).getContext('2d');
  if (!drawing) throw new Error('no 2D canvas');
  return drawing;
}

async function encode(image: RgbaImage, type: string, quality?: number): Promise<Uint8Array> {
  const drawing = context(image.width, image.height);
  const pixels = new Uint8ClampedArray(
    image.data.buffer as ArrayBuffer,
    image.data.byteOffset,
    image.data.byteLength,
  );
  drawing.putImageData(new ImageData(pixels, image.width, image.height), 0, 0);
  const blob = await drawing.canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** `createImageBitmap` to decode and an `OffscreenCanvas` to read pixels and encode; works in workers. */
export class BrowserImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const bitmap = await bitmapOf(bytes);
    try {
      const drawing = context(bitmap.width, bitmap.height);
      drawing.drawImage(bitmap, 0, 0);
      const { data } = drawing.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: bitmap.width, height: bitmap.height, data };
    } finally {
      bitmap.close();
    }
  }

  async measure(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    const bitmap = await bitmapOf(bytes);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }

  encodePng(image: RgbaImage): Promise<Uint8Array> {
    return encode(image, 'image/png');
  }

  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    return encode(image, 'image/jpeg', quality / 100);
  }
}
