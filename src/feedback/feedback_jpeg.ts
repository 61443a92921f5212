import { FormatError } from '../models/errors.ts';
import { jpegEncoder, type JpegEncoder } from '../platform/jpeg_encoder.ts';
import { decodeFirstFrame, type RgbaImage } from './image_decoding.ts';
import { readImageHeader } from './image_header.ts';

const feedbackImageMaxBytes = 1_048_576;
const maxPixels = 33_554_432;
const maxSide = 2048;
const qualities = [85, 70, 55, 40];

/** Where the pixel at (x, y) of the upright image lies in the stored one, for each EXIF orientation. */
function _sourceOf(orientation: number, w: number, h: number): (x: number, y: number) => number {
  switch (orientation) {
    case 2:
      return (x, y) => y * w + (w - 1 - x);
    case 3:
      return (x, y) => (h - 1 - y) * w + (w - 1 - x);
    case 4:
      return (x, y) => (h - 1 - y) * w + x;
    case 5:
      return (x, y) => x * w + y;
    case 6:
      return (x, y) => (h - 1 - x) * w + y;
    case 7:
      return (x, y) => (h - 1 - x) * w + (w - 1 - y);
    case 8:
      return (x, y) => x * w + (w - 1 - y);
    default:
      return (x, y) => y * w + x;
  }
}

/**
 * Turns the image upright, scales it by nearest neighbour so that its longer side is at most
 * 2048, and lays it over white, in one pass. The alpha of the result is opaque throughout.
 */
function _uprightOnWhite(image: RgbaImage, orientation: number): RgbaImage {
  const turned = orientation >= 5;
  const uprightWidth = turned ? image.height : image.width;
  const uprightHeight = turned ? image.width : image.height;
  const factor = Math.min(1, maxSide / Math.max(uprightWidth, uprightHeight));
  const width = Math.max(1, Math.round(uprightWidth * factor));
  const height = Math.max(1, Math.round(uprightHeight * factor));
  const source = _sourceOf(orientation, image.width, image.height);
  const from = image.data;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const uprightY = Math.floor((y * uprightHeight) / height);
    for (let x = 0; x < width; x++) {
      const s = source(Math.floor((x * uprightWidth) / width), uprightY) * 4;
      const alpha = from[s + 3]!;
      const o = (y * width + x) * 4;
      const white = 255 * (255 - alpha);
      data[o] = Math.round((from[s]! * alpha + white) / 255);
      data[o + 1] = Math.round((from[s + 1]! * alpha + white) / 255);
      data[o + 2] = Math.round((from[s + 2]! * alpha + white) / 255);
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

/** The picked file as an upright JPEG of at most 1 MiB on white, at the best quality that fits. */
export async function feedbackJpeg(bytes: Uint8Array, encodeJpeg: JpegEncoder): Promise<Uint8Array> {
  if (bytes.length < 12) throw new FormatError('feedback_image_invalid');
  const header = readImageHeader(bytes);
  // The pixel count is judged from the header, before any memory goes to pixels.
  if (header === null || header.width * header.height > maxPixels) {
    throw new FormatError('feedback_image_invalid');
  }
  const frame = decodeFirstFrame(bytes, header);
  if (frame === null) throw new FormatError('feedback_image_invalid');
  const prepared = _uprightOnWhite(frame, header.orientation);
  for (const quality of qualities) {
    const jpeg = await encodeJpeg(prepared, quality);
    if (jpeg.length <= feedbackImageMaxBytes) return jpeg;
  }
  throw new FormatError('feedback_image_too_large');
}

/** The background worker's task: the same, with the worker's own encoder. */
export async function feedbackJpegInWorker(bytes: Uint8Array): Promise<Uint8Array> {
  return feedbackJpeg(bytes, await jpegEncoder());
}
