/*
 * Checks the scanner page's session: how it starts, stops and releases the camera as the app's
 * lifecycle changes, and how it picks a pairing code from what the camera sees. HeldCamera
 * replaces the real scanner, logs its calls in order and can hold back a start, so a test can
 * place an event in the middle of one. scannerPage joins camera, lifecycle and session and begins
 * scanning. The tests await session.settled before they read the log, because the camera's work is
 * asynchronous.
 */
import { describe, expect, it } from 'vitest';
import type { PairingQrData } from '../../../src/pairing/pairing_qr.ts';
import { DrivenLifecycle, type AppLifecycleState } from '../../../src/platform/lifecycle.ts';
import type {
  BarcodeCapture,
  CameraErrorCode,
  QrScannerController,
  QrScannerState,
} from '../../../src/platform/qr_scanner.ts';
import {
  PairingScannerSession,
  firstPairingCode,
  scannerMustStopForLifecycle,
} from '../../../src/ui/onboarding/pairing_scanner_session.ts';

const pairingId = `pair_${'a'.repeat(43)}`;
const qr = (text: string | null, format = 'qr_code') => ({ format, rawValue: text });
const pairingText = (code = 'ABCD2345', id = pairingId) => `voxenite-pairing:v1:${id}:${code}`;

/** A camera whose start finishes only when the test says so, logging every call in order. */
class HeldCamera implements QrScannerController {
  state: QrScannerState = { initialized: false, error: null };
  readonly log: string[] = [];
  private detectors = new Set<(capture: BarcodeCapture) => void>();
  /**
   * Frees a start that is waiting; null until a held start has reached its wait.
   */
  private starting: (() => void) | null = null;
  /**
   * Never set back, so once finishStart has run, later starts no longer wait. The tests that
   * resume scanning rely on this.
   */
  private released = false;
  /**
   * Must be set before a start gets past its wait, as it is read there and has no effect on a
   * camera already started.
   */
  private refusal: CameraErrorCode | null = null;
  private listeners = new Set<() => void>();

  constructor(private readonly held = false) {}

  refuse(error: CameraErrorCode): void {
    this.refusal = error;
  }

  /**
   * Works in either order: the flag lets a later start through, and the stored resolver frees one
   * already waiting.
   */
  finishStart(): void {
    this.released = true;
    this.starting?.();
  }

  /** The camera stops by itself, its reader broken, as the browser's scanner does. */
  failReader(): void {
    this.log.push('readerFailed');
    this.state = { initialized: true, error: 'readerFailed' };
    for (const listener of this.listeners) listener();
  }

  see(capture: BarcodeCapture): void {
    // Walks a copy, so each detector present at the beginning hears the capture even if one of
    // them cancels another meanwhile.
    for (const detect of [...this.detectors]) detect(capture);
  }

  observe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  listen(onDetect: (capture: BarcodeCapture) => void) {
    this.detectors.add(onDetect);
    return { cancel: async () => void this.detectors.delete(onDetect) };
  }

  async start(): Promise<void> {
    this.log.push('start');
    // The call is logged before this wait and 'started' after it, so the log shows what happened
    // in between.
    if (this.held && !this.released) await new Promise<void>((resolve) => (this.starting = resolve));
    if (this.refusal !== null) {
      // The state changes before the listeners run, so they can read the error. The throw then
      // keeps 'started' out of the log.
      this.state = { initialized: false, error: this.refusal };
      for (const listener of this.listeners) listener();
      throw new Error('refused');
    }
    this.state = { initialized: true, error: null };
    this.log.push('started');
  }

  async stop(): Promise<void> {
    // Leaves state alone: initialized stays true after a stop, so the tests tell a stopped camera
    // by its log.
    this.log.push('stop');
  }

  async dispose(): Promise<void> {
    this.log.push('dispose');
  }

  attachPreview(): void {}
}

function scannerPage(options: { held?: boolean; state?: AppLifecycleState | null } = {}) {
  const camera = new HeldCamera(options.held ?? false);
  // Null is a value of its own, a lifecycle not yet known, so only an omitted state becomes
  // 'resumed'. The ?? operator would replace both.
  const lifecycle = new DrivenLifecycle(options.state === undefined ? 'resumed' : options.state);
  const results: PairingQrData[] = [];
  const session = new PairingScannerSession(
    () => camera,
    lifecycle,
    (result) => results.push(result),
  );
  session.begin();
  return { camera, lifecycle, results, session };
}

describe('scannerMustStopForLifecycle', () => {
  // The inactive state stops a camera only if it is running, while paused and hidden stop it even
  // when it is not.
  it.each([
    ['inactive', true, true],
    ['inactive', false, false],
    ['paused', false, true],
    ['hidden', false, true],
    ['detached', true, true],
    ['resumed', true, false],
  ] as const)('%s with the camera running %s: stop %s', (state, running, stop) => {
    expect(scannerMustStopForLifecycle(state, running)).toBe(stop);
  });
});

describe('firstPairingCode', () => {
  it('takes the first valid pairing text in the detection’s order', () => {
    // The plain text is passed over, and ZZZZ2345 wins because it comes before the other valid
    // code.
    const found = firstPairingCode({
      barcodes: [qr('hello'), qr(pairingText('ZZZZ2345')), qr(pairingText('ABCD2345'))],
    });
    expect(found?.code).toBe('ZZZZ2345');
  });

  // The padded row starts from a valid text of 77 characters and adds 20 letters to reach 97. The
  // code rows each swap one character of ABCD2345 for one that is not accepted.
  it.each([
    ['another format', [qr(pairingText(), 'ean_13')]],
    ['a QR code without text', [qr(null)]],
    ['97 characters', [qr(pairingText().padEnd(97, 'A'))]],
    ['"://" inside', [qr(`voxenite-pairing:v1:${pairingId}://ABCD2345`)]],
    ['the letter I in the code', [qr(pairingText('ABCI2345'))]],
    ['the letter O in the code', [qr(pairingText('ABCO2345'))]],
    ['the digit 0 in the code', [qr(pairingText('ABC02345'))]],
    ['the digit 1 in the code', [qr(pairingText('ABC12345'))]],
  ])('finds nothing in %s', (_, barcodes) => {
    expect(firstPairingCode({ barcodes })).toBeNull();
  });
});

describe('PairingScannerSession', () => {
  it('closing while the camera starts lets the start finish, then stops, then disposes', async () => {
    const { camera, session } = scannerPage({ held: true });
    // The page closes while the start is still waiting, so the release has to wait as well:
    // dispose must come last in the log, after 'started'.
    session.end();
    camera.finishStart();
    await session.settled;
    expect(camera.log).toEqual(['start', 'started', 'stop', 'stop', 'dispose']);
  });

  it('an invalid code shows the hint and scanning goes on; the first valid one ends the page once', async () => {
    const { camera, results, session } = scannerPage();
    await session.settled;
    camera.see({ barcodes: [qr('https://example.com')] });
    expect(session.invalidSeen).toBe(true);
    camera.see({ barcodes: [qr(pairingText())] });
    // Arrives before the session has settled, the moment when a second result could slip through.
    // The results must hold the first code alone.
    camera.see({ barcodes: [qr(pairingText('ZZZZ2345'))] });
    await session.settled;
    expect(results.map((result) => result.code)).toEqual(['ABCD2345']);
    expect(session.invalidSeen).toBe(true);
    expect(camera.log.at(-1)).toBe('stop');
  });

  it('the background stops the camera and shows the resume layer until it is tapped', async () => {
    const { camera, lifecycle, session } = scannerPage();
    await session.settled;
    lifecycle.set('paused');
    await session.settled;
    expect([session.pausedForLifecycle, camera.log.at(-1)]).toEqual([true, 'stop']);
    // Returning to the foreground does not restart the camera by itself; the log still ends with
    // 'stop' until resumeScanning is called.
    lifecycle.set('resumed');
    await session.settled;
    expect([session.pausedForLifecycle, camera.log.at(-1)]).toEqual([true, 'stop']);
    session.resumeScanning();
    await session.settled;
    expect([session.pausedForLifecycle, camera.log.at(-1)]).toEqual([false, 'started']);
  });

  it('a system dialog over a camera that has not started changes nothing', async () => {
    const { camera, lifecycle, session } = scannerPage({ held: true });
    lifecycle.set('inactive');
    expect(session.pausedForLifecycle).toBe(false);
    // The app is active again before the start ends, so the camera stays on and the log holds no
    // stop.
    lifecycle.set('resumed');
    camera.finishStart();
    await session.settled;
    expect(camera.log).toEqual(['start', 'started']);
  });

  it('a start that ends while a permission dialog keeps the app inactive pauses for the lifecycle', async () => {
    const { camera, lifecycle, session } = scannerPage({ held: true });
    lifecycle.set('inactive');
    // Unlike the test above, the app is still inactive when the start ends, so the camera that has
    // just come up is stopped at once.
    camera.finishStart();
    await session.settled;
    expect(camera.log).toEqual(['start', 'started', 'stop']);
    // Without the pause nothing would ever start the camera again.
    expect(session.pausedForLifecycle).toBe(true);
    lifecycle.set('resumed');
    session.resumeScanning();
    await session.settled;
    expect(camera.log.at(-1)).toBe('started');
  });

  it('a broken reader shows on the page, and trying again starts the camera anew', async () => {
    const { camera, session } = scannerPage();
    await session.settled;
    let heard = 0;
    session.addListener(() => heard++);
    camera.failReader();
    // One notification shows that the session passes the camera's own change on to the page,
    // although no session method was called.
    expect([session.scanner?.state.error, heard]).toEqual(['readerFailed', 1]);
    session.resumeScanning();
    await session.settled;
    expect(session.scanner?.state.error).toBeNull();
    // The retry begins directly after the failure, with no stop or dispose between them.
    expect(camera.log).toEqual(['start', 'started', 'readerFailed', 'start', 'started']);
  });

  it('a refused camera reports its error, and neither the lifecycle nor resume touch it', async () => {
    const camera = new HeldCamera();
    // Comes before begin so that the very first start is refused, which is why this test builds
    // its session itself.
    camera.refuse('permissionDenied');
    const lifecycle = new DrivenLifecycle('resumed');
    const session = new PairingScannerSession(
      () => camera,
      lifecycle,
      () => {},
    );
    session.begin();
    await session.settled;
    expect(session.scanner?.state.error).toBe('permissionDenied');
    lifecycle.set('inactive');
    session.resumeScanning();
    await session.settled;
    // One entry in the log proves that resumeScanning did not try the refused camera again and
    // that going inactive sent it no stop.
    expect([session.pausedForLifecycle, camera.log]).toEqual([false, ['start']]);
  });
});
