/** Decoded pixels: `width` × `height` pixels of straight (not premultiplied) RGBA, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/**
 * The platform's image codec. Decoding never applies an EXIF orientation, so the pixels and the
 * size are those stored in the file on every platform.
 */
export interface ImageCodec {
  /** Fails when the bytes are not an image this platform can read. */
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  /** The stored size alone; fails as `decode` does. */
  measure(bytes: Uint8Array): Promise<{ width: number; height: number }>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
  /** `quality` from 1 to 100. */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
}

let load: (() => Promise<ImageCodec>) | undefined;
let loaded: Promise<ImageCodec> | undefined;

/**
 * Installed by each runtime's set-up, and by each background worker for itself; the codec is
 * loaded on first use, so workers of other tasks never evaluate it.
 */
export function installImageCodec(loader: () => Promise<ImageCodec>): void {
  load = loader;
  loaded = undefined;
}

export function imageCodec(): Promise<ImageCodec> {
  if (!load) return Promise.reject(new Error('the image codec is not installed'));
  if (loaded) return loaded;
  // A failed load is not kept: where the browser fetches the module again, a later decode can succeed.
  const loading = load().catch((error: unknown) => {
    if (loaded === loading) loaded = undefined;
    throw error;
  });
  loaded = loading;
  return loading;
}
