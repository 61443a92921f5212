import {
  ReaderFailureWatch,
  type BarcodeCapture,
  type BarcodeSubscription,
  type CameraErrorCode,
  type QrScannerController,
  type QrScannerState,
} from './qr_scanner.ts';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** How often the picture is looked at while the camera runs. */
const detectIntervalMs = 150;

interface QrDetector {
  detect(source: HTMLVideoElement): Promise<readonly { format: string; rawValue?: string | null }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<string[]>;
}

let detector: Promise<QrDetector> | null = null;

/**
 * The platform's own detector where the browser has one that reads QR codes, else ZXing in
 * WebAssembly, whose module comes from the app's own origin.
 */
function qrDetector(): Promise<QrDetector> {
  detector ??= (async () => {
    const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
    const formats: readonly string[] = native ? await native.getSupportedFormats().catch(() => []) : [];
    if (native && formats.includes('qr_code')) return new native({ formats: ['qr_code'] });
    const { BarcodeDetector, prepareZXingModule, purgeZXingModule } =
      await import('barcode-detector/ponyfill');
    const locateFile = (path: string) => (path.endsWith('.wasm') ? zxingWasmUrl : path);
    try {
      await prepareZXingModule({ overrides: { locateFile }, fireImmediately: true });
    } catch (error) {
      // ZXing keeps a module that failed to load: only a purged one loads again.
      purgeZXingModule();
      throw error;
    }
    return new BarcodeDetector({ formats: ['qr_code'] });
  })();
  detector.catch(forgetDetector);
  return detector;
}

function forgetDetector(): void {
  detector = null;
}

function cameraError(error: unknown): CameraErrorCode {
  return error instanceof DOMException && error.name === 'NotAllowedError'
    ? 'permissionDenied'
    : 'unavailable';
}

/** The back camera through `getUserMedia`, read by a barcode detector. */
export class BrowserQrScanner implements QrScannerController {
  private _state: QrScannerState = { initialized: false, error: null };
  private readonly listeners = new Set<() => void>();
  private readonly subscribers = new Set<(capture: BarcodeCapture) => void>();
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readerFailures = new ReaderFailureWatch();

  get state(): QrScannerState {
    return this._state;
  }

  observe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  listen(onDetect: (capture: BarcodeCapture) => void): BarcodeSubscription {
    const subscriber = (capture: BarcodeCapture) => onDetect(capture);
    this.subscribers.add(subscriber);
    return { cancel: async () => void this.subscribers.delete(subscriber) };
  }

  attachPreview(video: HTMLVideoElement | null): void {
    this.video = video;
    if (video) void this.show(video);
  }

  async start(): Promise<void> {
    if (this.disposed || this.stream) return;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      if (this.disposed) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      if (this.video) await this.show(this.video);
      this.setState({ initialized: true, error: null });
      this.scheduleDetect();
    } catch (error) {
      this.setState({ initialized: this._state.initialized, error: cameraError(error) });
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const stream = this.stream;
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
    this.subscribers.clear();
    this.listeners.clear();
  }

  private async show(video: HTMLVideoElement): Promise<void> {
    if (video.srcObject === this.stream) return;
    video.srcObject = this.stream;
    // A preview that cannot play yet still plays once the page is shown again.
    if (this.stream) await video.play().catch(() => {});
  }

  private setState(state: QrScannerState): void {
    this._state = state;
    for (const listener of [...this.listeners]) listener();
  }

  private scheduleDetect(): void {
    this.timer = setTimeout(() => void this.detectOnce(), detectIntervalMs);
  }

  private async detectOnce(): Promise<void> {
    const video = this.video;
    const stream = this.stream;
    if (!stream) return;
    if (video && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.subscribers.size > 0) {
      const read = await this.read(video, stream);
      // The camera stopped while the reader loaded or looked, and may have started again with looks
      // of its own.
      if (this.stream !== stream) return;
      if (read === 'readerFailed') return this.readerFailed();
      if (read.barcodes.length > 0) {
        for (const subscriber of [...this.subscribers]) subscriber(read);
      }
    }
    if (this.stream === stream) this.scheduleDetect();
  }

  /**
   * One look at the picture of `stream`: what it holds (a failed look, or one whose camera has
   * stopped, holds nothing), or a reader that cannot read.
   */
  private async read(video: HTMLVideoElement, stream: MediaStream): Promise<BarcodeCapture | 'readerFailed'> {
    let reader: QrDetector;
    try {
      reader = await qrDetector();
    } catch {
      return 'readerFailed';
    }
    if (this.stream !== stream) return { barcodes: [] };
    try {
      const found = await reader.detect(video);
      this.readerFailures.read();
      return { barcodes: found.map((code) => ({ format: code.format, rawValue: code.rawValue ?? null })) };
    } catch {
      return this.readerFailures.failed(Date.now()) ? 'readerFailed' : { barcodes: [] };
    }
  }

  /** The camera stops, as nothing could read its picture; a start later loads the reader anew. */
  private async readerFailed(): Promise<void> {
    if (!this.stream) return;
    forgetDetector();
    this.readerFailures = new ReaderFailureWatch();
    await this.stop();
    this.setState({ initialized: this._state.initialized, error: 'readerFailed' });
  }
}
