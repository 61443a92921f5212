import { readImageHeader } from '../feedback/image_header.ts';
import { StateError } from '../models/errors.ts';
import { areaAverageResize } from '../platform/area_resize.ts';
import { imageCodec } from '../platform/image_codec.ts';
import { platform } from '../platform/ports.ts';

/** The largest preview, and the largest image passed through as it is. */
export const thumbnailByteLimit = 1_048_576;
const jpegQuality = 85;
const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];

export const emptyImageMessage = '图片内容为空。';
export const unreadableImageMessage = '无法读取图片。';
export const oversizedPreviewMessage = '图片预览压缩后超过 1MB。';
export const tooManyPixelsMessage = '图片像素过多，无法预览。';

/** Above this many pixels by its header an image is never decoded, not even in a worker. */
export const maxThumbnailSourcePixels = 100_000_000;

export interface ImageThumbnailInput {
  source: Uint8Array;
  mimeType: string;
}

/**
 * The type a picture is shown under, told by its own header (never by the computer's word): null
 * when the header cannot be read or declares more than `maxThumbnailSourcePixels`, so that such
 * bytes are never handed to an image element.
 */
export function drawablePictureType(bytes: Uint8Array): string | null {
  const header = readImageHeader(bytes);
  if (header === null || header.width * header.height > maxThumbnailSourcePixels) return null;
  return `image/${header.format}`;
}

/** 1280 × 720 for a landscape or square image, 720 × 1280 for an upright one. */
export function thumbnailBox(width: number, height: number): { width: number; height: number } {
  return width >= height ? { width: 1280, height: 720 } : { width: 720, height: 1280 };
}

/** The size an image of this size is shrunk to: never enlarged, each side at least 1. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const box = thumbnailBox(width, height);
  const scale = Math.min(1, box.width / width, box.height / height);
  // Sides are positive, so Math.round's halves-upward is halves away from zero.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function shouldPreferPng(bytes: Uint8Array, mimeType: string): boolean {
  if (mimeType.toLowerCase() === 'image/png') return true;
  return bytes.length >= 8 && pngSignature.every((value, i) => bytes[i] === value);
}

async function measured(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  try {
    return await (await imageCodec()).measure(bytes);
  } catch {
    throw new StateError(unreadableImageMessage);
  }
}

/**
 * A preview of at most 1 MiB that fits the thumbnail box. The size comes from the header before
 * anything is decoded: a small file can declare a picture of gigabytes. Small images that fit come
 * back as they are (decoding them costs little); larger ones are shrunk and re-encoded in a
 * background worker, and those over `maxThumbnailSourcePixels`, or whose header cannot be read,
 * are refused.
 */
export async function createImageThumbnail(bytes: Uint8Array, mimeType: string): Promise<Uint8Array> {
  if (bytes.length === 0) throw new StateError(emptyImageMessage);
  const header = readImageHeader(bytes);
  if (header === null) throw new StateError(unreadableImageMessage);
  if (header.width * header.height > maxThumbnailSourcePixels) throw new StateError(tooManyPixelsMessage);
  const box = thumbnailBox(header.width, header.height);
  if (bytes.length <= thumbnailByteLimit && header.width <= box.width && header.height <= box.height) {
    await measured(bytes);
    return bytes;
  }
  const input: ImageThumbnailInput = { source: bytes, mimeType };
  return platform().workers.run<Uint8Array>('image-thumbnail', input);
}

/** The worker's part: decode, shrink by area averaging, then PNG or JPEG, whichever fits. */
export async function _createImageThumbnail(input: ImageThumbnailInput): Promise<Uint8Array> {
  const codec = await imageCodec();
  let image;
  try {
    image = await codec.decode(input.source);
  } catch {
    throw new StateError(unreadableImageMessage);
  }
  const size = thumbnailSize(image.width, image.height);
  const resized =
    size.width === image.width && size.height === image.height
      ? image
      : areaAverageResize(image, size.width, size.height);
  if (shouldPreferPng(input.source, input.mimeType)) {
    const png = await codec.encodePng(resized);
    if (png.length <= thumbnailByteLimit) return png;
  }
  const jpeg = await codec.encodeJpeg(resized, jpegQuality);
  if (jpeg.length <= thumbnailByteLimit) return jpeg;
  throw new StateError(oversizedPreviewMessage);
}
