/** Encodes opaque RGBA pixels (alpha ignored) as a JPEG at a quality of 1 to 100. */
export type JpegEncoder = (
  image: { width: number; height: number; data: Uint8Array },
  quality: number,
) => Promise<Uint8Array>;

let _load: (() => Promise<JpegEncoder>) | undefined;

/**
 * Each runtime's worker entry puts its own encoder in place, loaded only when a task first
 * needs it: the browser has one built in, Node takes a JavaScript one.
 */
export function installJpegEncoder(load: () => Promise<JpegEncoder>): void {
  _load = load;
}

export function jpegEncoder(): Promise<JpegEncoder> {
  if (!_load) return Promise.reject(new Error('no JPEG encoder is installed in this worker'));
  return _load();
}
