import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { ImageCodec, RgbaImage } from './image_codec.ts';

const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && pngSignature.every((value, i) => bytes[i] === value);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** PNG and JPEG in pure JavaScript; JPEG orientation tags are read as plain metadata and ignored. */
export class NodeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (isPng(bytes)) {
      const png = PNG.sync.read(buffer);
      return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
    }
    if (isJpeg(bytes)) {
      const decoded = jpeg.decode(buffer, {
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
    const { width, height } = await this.decode(bytes);
    return { width, height };
  }

  async encodePng(image: RgbaImage): Promise<Uint8Array> {
    const png = new PNG({ width: image.width, height: image.height });
    png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
    return new Uint8Array(PNG.sync.write(png));
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    return new Uint8Array(
      jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality).data,
    );
  }
}
