import { PairingQrData } from '../../pairing/pairing_qr.ts';
import type { AppLifecycleState, LifecyclePort } from '../../platform/lifecycle.ts';
import type { BarcodeCapture, BarcodeSubscription, QrScannerController } from '../../platform/qr_scanner.ts';
import { ChangeNotifier } from '../../state/change_notifier.ts';

/** Whether leaving for `state` must stop the camera: a system dialog only when it runs, the background always. */
export function scannerMustStopForLifecycle(state: AppLifecycleState, running: boolean): boolean {
  if (state === 'resumed') return false;
  if (state === 'inactive') return running;
  return true;
}

/** The first pairing text among the QR codes of one detection, in its order. */
export function firstPairingCode(capture: BarcodeCapture): PairingQrData | null {
  for (const barcode of capture.barcodes) {
    if (barcode.format !== 'qr_code' || barcode.rawValue === null) continue;
    const parsed = PairingQrData.tryParse(barcode.rawValue);
    if (parsed !== null) return parsed;
  }
  return null;
}

/**
 * The camera of one scanner page: every start, stop and the final dispose run one after another on
 * one chain, so a stop asked for while a start is under way comes after it, also across the app's
 * lifecycle. Listeners hear every change of what the page shows.
 */
export class PairingScannerSession extends ChangeNotifier {
  handled = false;
  invalidSeen = false;
  pausedForLifecycle = false;
  cameraWanted = true;
  private _scanner: QrScannerController | null = null;
  private shown = false;
  private barcodeSubscription: BarcodeSubscription | null = null;
  private cameraTransitions: Promise<void> = Promise.resolve();
  private readonly unregister: (() => void)[] = [];

  constructor(
    private readonly createScanner: () => QrScannerController,
    private readonly lifecycle: LifecyclePort,
    /** Ends the page with a pairing code; called at most once. */
    private readonly close: (result: PairingQrData) => void,
  ) {
    super();
  }

  /** The camera of the page while it is shown. */
  get scanner(): QrScannerController | null {
    return this._scanner;
  }

  /** Settles once every transition scheduled so far has run. */
  get settled(): Promise<void> {
    return this.cameraTransitions;
  }

  /** The camera works: it has started and no refusal stands. */
  get cameraRunning(): boolean {
    const state = this._scanner?.state;
    return state !== undefined && state.initialized && state.error !== 'permissionDenied';
  }

  /** The page is shown: a camera of its own, started on the chain. */
  begin(): void {
    const scanner = this.createScanner();
    this._scanner = scanner;
    this.shown = true;
    this.handled = false;
    this.invalidSeen = false;
    this.pausedForLifecycle = false;
    this.cameraWanted = true;
    this.unregister.push(
      this.lifecycle.observe((state) => this.lifecycleChanged(state)),
      scanner.observe(() => this.shown && this.notifyListeners()),
    );
    this.scheduleCameraTransition(() => this.listenAndStart(scanner));
    this.notifyListeners();
  }

  /** The page has gone: the camera stops after whatever runs, and then goes. */
  end(): void {
    const scanner = this._scanner;
    this.shown = false;
    for (const unregister of this.unregister.splice(0)) unregister();
    this.cameraWanted = false;
    if (scanner === null) return;
    this.scheduleCameraTransition(async () => {
      await this.stopScanning(scanner);
      await scanner.dispose();
    });
  }

  /** Runs after every transition scheduled before it; a failure is dropped and stops nothing after it. */
  scheduleCameraTransition(transition: () => Promise<void>): void {
    this.cameraTransitions = this.cameraTransitions.then(transition).catch(() => {});
  }

  resumeScanning(): void {
    const scanner = this._scanner;
    if (scanner === null || !this.cameraRunning) return;
    this.cameraWanted = true;
    this.pausedForLifecycle = false;
    this.notifyListeners();
    this.scheduleCameraTransition(() => this.listenAndStart(scanner));
  }

  private get foreground(): boolean {
    const state = this.lifecycle.state;
    return state === null || state === 'resumed';
  }

  private async listenAndStart(scanner: QrScannerController): Promise<void> {
    this.barcodeSubscription ??= scanner.listen((capture) => this.onDetect(capture));
    await scanner.start();
    if (this.cameraWanted && this.shown && this.foreground) return;
    // The app left the foreground while the camera was starting (a permission dialog does that): the
    // page pauses as a lifecycle stop would, or nothing would ever show the resume layer.
    const pausedByLifecycle = this.cameraWanted && this.shown;
    await scanner.stop();
    if (pausedByLifecycle && this.shown) {
      this.cameraWanted = false;
      this.pausedForLifecycle = true;
      this.notifyListeners();
    }
  }

  private async stopScanning(scanner: QrScannerController): Promise<void> {
    const subscription = this.barcodeSubscription;
    this.barcodeSubscription = null;
    await subscription?.cancel();
    await scanner.stop();
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    const scanner = this._scanner;
    if (scanner === null || !scannerMustStopForLifecycle(state, this.cameraRunning)) return;
    this.cameraWanted = false;
    this.scheduleCameraTransition(() => this.stopScanning(scanner));
    if (this.shown) {
      this.pausedForLifecycle = true;
      this.notifyListeners();
    }
  }

  private onDetect(capture: BarcodeCapture): void {
    if (this.handled) return;
    const parsed = firstPairingCode(capture);
    if (parsed === null) {
      if (!this.invalidSeen && this.shown) {
        this.invalidSeen = true;
        this.notifyListeners();
      }
      return;
    }
    const scanner = this._scanner;
    this.handled = true;
    this.cameraWanted = false;
    if (scanner !== null) this.scheduleCameraTransition(() => this.stopScanning(scanner));
    this.close(parsed);
  }
}
