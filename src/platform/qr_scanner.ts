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

export interface QrScannerState {
  /** The camera has started at least once. */
  readonly initialized: boolean;
  readonly error: CameraErrorCode | null;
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
