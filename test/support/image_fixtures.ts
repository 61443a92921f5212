import jpeg from 'jpeg-js';
import type { RgbaImage } from '../../src/platform/image_codec.ts';
import { encodePngPixels } from '../../src/platform/png_pixels.ts';

/** Smooth colour fields with a few hard edges, like a photo: compresses as photos do. */
export function photoPixels(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = Math.round((255 * x) / Math.max(1, width - 1));
      data[i + 1] = Math.round((255 * y) / Math.max(1, height - 1));
      data[i + 2] = (x >> 6) % 2 === (y >> 6) % 2 ? 200 : 40;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** Pixels from a fixed linear congruential sequence: the same noise on every run. */
export function noisePixels(width: number, height: number, seed = 1): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  let state = seed >>> 0;
  for (let i = 0; i < data.length; i++) {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    data[i] = (i & 3) === 3 ? 255 : state >>> 24;
  }
  return { width, height, data };
}

export function pngBytes(image: RgbaImage, deflateLevel = 6): Uint8Array {
  return encodePngPixels(image, deflateLevel);
}

export function jpegBytes(image: RgbaImage, quality = 85): Uint8Array {
  return new Uint8Array(
    jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality).data,
  );
}

/** The JPEG with an EXIF block whose only tag is the orientation (6: stored turned a quarter left). */
export function withExifOrientation(jpegFile: Uint8Array, orientation: number): Uint8Array {
  // Little-endian TIFF header, one IFD entry: tag 0x0112, type SHORT, count 1, the value.
  const tiff = [0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00];
  tiff.push(0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, orientation, 0x00, 0x00, 0x00);
  tiff.push(0x00, 0x00, 0x00, 0x00);
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const length = payload.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const out = new Uint8Array(jpegFile.length + segment.length);
  out.set(jpegFile.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpegFile.subarray(2), 2 + segment.length);
  return out;
}

/** The committed fixtures (test/fixtures/images), made by scripts/make_image_fixtures.ts. */
export function committedFixtures(): Record<string, Uint8Array> {
  const photo = jpegBytes(photoPixels(1600, 1200), 80);
  return {
    'photo-1600x1200-exif-6.jpg': withExifOrientation(photo, 6),
    'photo-800x600.png': pngBytes(blend(photoPixels(800, 600), noisePixels(800, 600, 7), 40, 100)),
    'strip-1300x10.png': pngBytes(photoPixels(1300, 10)),
    'corrupt.jpg': new Uint8Array([...photo.subarray(0, 600), ...new Uint8Array(400).fill(0x5a)]),
  };
}

/** `image` with `share` out of 255 of `noise` mixed into its first `rows` rows, to give a PNG some weight. */
function blend(image: RgbaImage, noise: RgbaImage, share: number, rows: number): RgbaImage {
  const data = new Uint8Array(image.data);
  for (let i = 0; i < rows * image.width * 4; i++) {
    if ((i & 3) !== 3) data[i] = Math.round((image.data[i]! * (255 - share) + noise.data[i]! * share) / 255);
  }
  return { width: image.width, height: image.height, data };
}
