/** One code the camera saw: its format ("qr_code", "ean_13", …) and its text, when it has one. */
export interface ScannedBarcode {
  readonly format: string;
  readonly rawValue: string | null;
}

/** What one look at the camera's picture found, in the detector's order. */
export interface BarcodeCapture {
  readonly barcodes: readonly ScannedBarcode[];
}

/** Why the camera cannot be used: the user refused it, or there is none that works. */
export type CameraErrorCode = 'permissionDenied' | 'unavailable';

/**
 * Why the scanner cannot read codes: the camera's reason, or `readerFailed` when the camera works but
 * the code reader could not load or fails on every picture.
 */
export type ScannerErrorCode = CameraErrorCode | 'readerFailed';

export interface QrScannerState {
  /** The camera has started at least once. */
  readonly initialized: boolean;
  readonly error: ScannerErrorCode | null;
}

/** How long, and at least how many times, every look must fail before the reader counts as broken. */
export const readerFailureSpanMs = 3_000;
export const readerFailureLooks = 10;

/**
 * Tells a reader that fails on a picture now and then from one that reads nothing at all: a look
 * that ran, with codes or without, clears the failures; the reader is broken once every look has
 * failed for `readerFailureSpanMs` and at least `readerFailureLooks` times.
 */
export class ReaderFailureWatch {
  private failures = 0;
  private firstFailureAt = 0;

  /** A look that read the picture: a picture without a code is no failure of the reader. */
  read(): void {
    this.failures = 0;
  }

  /** A look that threw at `now` (milliseconds); whether the reader now counts as broken. */
  failed(now: number): boolean {
    if (this.failures === 0) this.firstFailureAt = now;
    this.failures++;
    return this.failures >= readerFailureLooks && now - this.firstFailureAt >= readerFailureSpanMs;
  }
}

/** A subscription to the detections; cancelling finishes later. */
export interface BarcodeSubscription {
  cancel(): Promise<void>;
}

/**
 * The camera QR scanner of one page: start, stop and dispose each finish later, and the caller keeps
 * them in order. Detections go to every subscriber while the camera runs.
 */
export interface QrScannerController {
  readonly state: QrScannerState;
  /** Hears every change of `state`; gives the function that stops listening. */
  observe(listener: () => void): () => void;
  listen(onDetect: (capture: BarcodeCapture) => void): BarcodeSubscription;
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** Shows the camera's picture in `video`, or nowhere with null. */
  attachPreview(video: HTMLVideoElement | null): void;
}
