/*
 * Shows the camera as a page of its own and hands back what it read through the promise of the
 * push that opened it. The page creates one PairingScannerSession, begins it when mounted and ends
 * it when unmounted, and draws whatever the session reports. A code found by the session, the back
 * button and the manual-entry button all leave through one function, with the pairing data or with
 * null. The layers over the camera area follow the whole session, while the panel takes just the
 * invalid-code flag from it.
 */
import { CameraOff, ScanQrCode, TriangleAlert } from 'lucide';
import { useContext, useEffect, useState } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import type { PairingQrData } from '../../pairing/pairing_qr.ts';
import { platform } from '../../platform/ports.ts';
import type { QrScannerController } from '../../platform/qr_scanner.ts';
import { BrowserQrScanner } from '../../platform/qr_scanner_browser.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import { VoxenButton } from '../controls.tsx';
import { LucideIcon } from '../lucide_icon.tsx';
import { pageRoute, useNavigator } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import { RouteScope } from '../navigation/route_scope.ts';
import { ComputerColorPicker, useComputerText } from './computer_picker.tsx';
import { PairingScannerSession } from './pairing_scanner_session.ts';
import styles from './pairing_scanner_screen.module.css';

export interface PairingScannerScreenProps {
  /** The computer's colour, 32-bit ARGB from the palette. */
  color: number;
  onColorChanged: (color: number) => void;
  /** The camera; the browser's back camera unless a test gives another. */
  createScanner?: () => QrScannerController;
}

/** Opens the scanner page; it ends with the pairing code it read, or null when the user leaves it. */
export async function openPairingScanner(
  navigator: VoxenNavigator,
  props: PairingScannerScreenProps,
): Promise<PairingQrData | null> {
  const result = await navigator.push(pageRoute<PairingQrData>(() => <PairingScannerScreen {...props} />));
  // A page popped without a value gives undefined; folding that into null lets callers use one
  // check for every way of leaving without a code.
  return result ?? null;
}

/** Shown instead of the preview when the camera cannot be used. */
export function PairingCameraUnavailable({ onBack }: { onBack: () => void }) {
  const l10n = useL10n();
  return (
    <div data-testid="pairing-camera-unavailable" className={styles.unavailable}>
      <LucideIcon icon={CameraOff} size={48} />
      <p>{l10n.scannerUnavailable()}</p>
      <VoxenButton kind="outlined" testId="pairing-scanner-back" onClick={onBack}>
        {l10n.commonBack()}
      </VoxenButton>
    </div>
  );
}

/**
 * Shown instead of the preview when the camera works but nothing can read its picture; the panel's
 * manual entry stays the other way on.
 */
function PairingReaderFailed({ onRetry }: { onRetry: () => void }) {
  const l10n = useL10n();
  return (
    <div data-testid="pairing-reader-failed" className={styles.unavailable} role="alert">
      <LucideIcon icon={TriangleAlert} size={48} />
      <p>{l10n.scannerReaderFailed()}</p>
      <VoxenButton kind="outlined" testId="pairing-scanner-retry" onClick={onRetry}>
        {l10n.commonRetry()}
      </VoxenButton>
    </div>
  );
}

/** The full-screen camera page that reads the pairing QR code the computer shows. */
export function PairingScannerScreen({
  color,
  onColorChanged,
  createScanner = () => new BrowserQrScanner(),
}: PairingScannerScreenProps) {
  const l10n = useL10n();
  const text = useComputerText();
  const navigator = useNavigator();
  // Null when the screen is rendered outside a route scope; leave then pops without comparing,
  // having no entry to compare with.
  const entry = useContext(RouteScope)?.entry ?? null;
  // A local copy, because openPairingScanner fixes the props when it pushes the page: a colour
  // picked here would otherwise not show in the picker.
  const [shownColor, setShownColor] = useState(color);
  const leave = (result: PairingQrData | null) => {
    // Pops only while this page is on top. A second call, such as a code detected just after a tap
    // on manual entry, would otherwise close the page beneath.
    if (entry === null || navigator.top === entry) navigator.pop(result);
  };
  // The initialiser form keeps one session across renders, together with the leave of the render
  // that made it. Constructing it opens no camera: createScanner is first called by begin.
  const [session] = useState(
    () => new PairingScannerSession(createScanner, platform().lifecycle, (result) => leave(result)),
  );
  // end queues the camera's stop and disposal behind transitions still running, so unmounting does
  // not wait for them. begin makes a fresh scanner and resets the flags, so the same session can
  // begin again after an end.
  useEffect(() => {
    session.begin();
    return () => session.end();
  }, [session]);

  const invalidSeen = useNotifier(session, (s) => s.invalidSeen);
  return (
    <div data-testid="pairing-scanner" className={styles.page}>
      <header className={styles.bar}>
        <h1 className={styles.title}>{l10n.scannerTitle()}</h1>
      </header>
      <div className={styles.area}>
        <ScannerLayers session={session} onBack={() => leave(null)} />
        <div className={styles.panel}>
          <p data-testid="pairing-scanner-help" className={styles.help} aria-live="polite">
            {invalidSeen ? l10n.scannerInvalid() : l10n.scannerHelp()}
          </p>
          <div className={styles.colors}>
            <ComputerColorPicker
              color={shownColor}
              onChanged={(value) => {
                setShownColor(value);
                onColorChanged(value);
              }}
            />
          </div>
          <VoxenButton testId="pairing-scanner-manual" className={styles.manual} onClick={() => leave(null)}>
            {text('手动输入连接码', 'Enter code manually')}
          </VoxenButton>
        </div>
      </div>
    </div>
  );
}

function ScannerLayers({ session, onBack }: { session: PairingScannerSession; onBack: () => void }) {
  useNotifier(session);
  const l10n = useL10n();
  // Null until begin has run in the page's effect, so the first pass draws no preview.
  // readerFailed is tested before the general error case because it can be retried; other errors
  // offer only the way back. The video's ref is a new function on each render, so React calls
  // attachPreview with null and then with the element again each time.
  const scanner = session.scanner;
  return (
    <>
      {scanner === null ? null : scanner.state.error === 'readerFailed' ? (
        <PairingReaderFailed onRetry={() => session.resumeScanning()} />
      ) : scanner.state.error !== null ? (
        <PairingCameraUnavailable onBack={onBack} />
      ) : (
        <video
          data-testid="pairing-scanner-preview"
          className={styles.preview}
          ref={(video) => scanner.attachPreview(video)}
          muted
          playsInline
          autoPlay
          aria-hidden="true"
        />
      )}
      <div className={styles.frame} aria-hidden="true" />
      {session.pausedForLifecycle && (
        <div data-testid="pairing-scanner-paused" className={styles.paused}>
          <VoxenButton kind="filled" testId="resume-pairing-scanner" onClick={() => session.resumeScanning()}>
            <LucideIcon icon={ScanQrCode} size={18} /> {l10n.scannerResume()}
          </VoxenButton>
        </div>
      )}
    </>
  );
}
