/*
 * Pairs the app with a computer, either on a screen of its own or on a page pushed to add one
 * more. A scan and a typed code both pass through run, which admits one attempt at a time, then
 * wait for waitFor and end in controller.pair; the screen redraws from the controller's phases as
 * that proceeds. showAddComputer wraps the same screen around a newly begun controller, listens
 * for it to become ready, closes the page, and hands the controller back to the registry however
 * the page ended.
 */
import { ChevronUp, Keyboard, Lock, Monitor, RefreshCw, ScanQrCode } from 'lucide';
import { useContext, useEffect, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import type { AppLocalizations } from '../../generated/l10n/index.ts';
import { useL10n } from '../../l10n/localizations_scope.ts';
import {
  AppPhase,
  PairingPhase,
  type AppController,
  type ControllerView,
} from '../../state/app_controller.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import type { ComputerConnections } from '../../state/computer_connections.ts';
import { loadVoxeniteVersion } from '../../version_info.ts';
import { assetUrl } from '../../widgets/asset_bundle.ts';
import { BrandMark } from '../../widgets/brand_mark.tsx';
import { StatusBanner } from '../../widgets/status_banner.tsx';
import { VoxenButton, VoxenProgressBar } from '../controls.tsx';
import { LucideIcon } from '../lucide_icon.tsx';
import { pageRoute, useBackGuard, useNavigator } from '../navigation/index.ts';
import type { VoxenNavigator } from '../navigation/index.ts';
import { RouteScope } from '../navigation/route_scope.ts';
import { ComputerColorPicker } from './computer_picker.tsx';
import { openPairingScanner } from './pairing_scanner_screen.tsx';
import styles from './pairing_screen.module.css';

/** What the screen needs of the registry: the computer's colour. */
export interface PairingColors {
  /**
   * Read again on each render, so an implementation must answer synchronously and cheaply.
   */
  colorOf(controller: ControllerView): number;
  setColor(controller: ControllerView, color: number): Promise<void>;
}

export interface PairingScreenProps {
  controller: ControllerView;
  embedded: boolean;
  /**
   * Null means there is nothing to wait for. A rejection ends the attempt before controller.pair
   * is reached, which is why showAddComputer passes a promise that cannot reject.
   */
  connections: PairingColors;
  /** Every pairing attempt waits for it first. */
  waitFor?: Promise<unknown> | null;
  /**
   * Opens the scanner without a tap, once, when the screen first shows.
   */
  autoScan?: boolean;
}

/** Letters of both cases, the digits 2 to 9 and the hyphen; 8 code characters and one hyphen. */
export function pairingCodeInput(text: string): string {
  // Disallowed characters go before the cut, so they do not use up the nine places: "AB10-CDEF"
  // becomes "AB-CDEF", and "ABCD-EFGH-2" becomes "ABCD-EFGH". This runs on every keystroke, so
  // partial codes must pass; neither the length nor the place of the hyphen is checked.
  return text.replace(/[^A-Za-z2-9-]/g, '').slice(0, 9);
}

/**
 * Title and detail for the phases in which a pairing is under way; null for any other phase, which
 * makes PairingProgress draw nothing.
 */
function phaseTexts(l10n: AppLocalizations, phase: PairingPhase): [string, string] | null {
  if (phase === PairingPhase.deriving) return [l10n.pairingDeriving(), l10n.pairingDerivingDetail()];
  if (phase === PairingPhase.waitingForDesktop)
    return [l10n.pairingWaitingDesktop(), l10n.pairingWaitingDesktopDetail()];
  if (phase === PairingPhase.activating) return [l10n.pairingActivating(), l10n.pairingActivatingDetail()];
  return null;
}

function PairingProgress({ phase }: { phase: PairingPhase }) {
  // The hook is called before the early return, as React needs the same hooks on every render.
  const texts = phaseTexts(useL10n(), phase);
  if (texts === null) return null;
  return (
    <div data-testid="pairing-progress" className={styles.progress}>
      <VoxenProgressBar />
      <p data-testid="pairing-phase-text" aria-live="polite" className={styles.phaseText}>
        {`${texts[0]}\n${texts[1]}`}
      </p>
    </div>
  );
}

/** The computers waiting to pair with the account, as the card lists them. */
function WaitingComputers({ controller, pairingRuns }: { controller: ControllerView; pairingRuns: boolean }) {
  const l10n = useL10n();
  const pending = controller.pendingBrowserPairings;
  // A running search hides computers already listed, so nothing can be picked from a list about to
  // change.
  if (controller.discoveringPairings) {
    return (
      <div className={styles.waiting}>
        <VoxenProgressBar testId="pairing-searching" />
        <p className={styles.centred}>{l10n.pairingSearching()}</p>
      </div>
    );
  }
  // Only two or more computers need a choice. The empty option appears while the selected id
  // matches none of them; without it the browser would show the first computer as chosen although
  // the controller holds no such selection. Picking the empty option is passed on as null.
  if (pending.length >= 2) {
    return (
      <label className={styles.field}>
        <span className={styles.label}>
          <LucideIcon icon={Monitor} size={14} />
          {l10n.pairingComputerLabel()}
        </span>
        <select
          data-testid="pending-pairing-device"
          className={styles.select}
          disabled={pairingRuns}
          value={controller.selectedPairingId ?? ''}
          onChange={(event) => controller.selectPendingBrowserPairing(event.target.value || null)}
        >
          {!pending.some((pairing) => pairing.pairingId === controller.selectedPairingId) && (
            <option value="" />
          )}
          {pending.map((pairing) => (
            <option key={pairing.pairingId} value={pairing.pairingId}>
              {pairing.deviceName}
            </option>
          ))}
        </select>
      </label>
    );
  }
  // With a single computer there is nothing to choose: its name is shown and no selection is made
  // here.
  if (pending.length === 1) {
    return (
      <p data-testid="pairing-will-connect" className={styles.centred}>
        {l10n.pairingWillConnect(pending[0]!.deviceName)}
      </p>
    );
  }
  return (
    <div className={styles.waiting}>
      <p className={styles.centred}>{l10n.pairingStartOnDesktop()}</p>
      <VoxenButton
        testId="refresh-pending-pairings"
        className={styles.centredButton}
        disabled={pairingRuns}
        onClick={() => void controller.discoverPendingBrowserPairings()}
      >
        <LucideIcon icon={RefreshCw} size={16} /> {l10n.pairingSearchAgain()}
      </VoxenButton>
    </div>
  );
}

/**
 * Pairs the phone with one computer, by the QR code the computer shows or by its 8-character code:
 * the pairing phase's screen, and the page of the add-computer flow.
 */
export function PairingScreen({
  controller,
  embedded,
  connections,
  waitFor = null,
  autoScan = false,
}: PairingScreenProps) {
  useNotifier(controller);
  const l10n = useL10n();
  const navigator = useNavigator();
  const entry = useContext(RouteScope)?.entry ?? null;
  const [manualEntryOpen, setManualEntryOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [code, setCode] = useState('');
  const [version, setVersion] = useState('…');
  // The colour lives in the registry, not in state, so this counter exists to force a render once
  // a new colour is stored.
  const [, setColorShown] = useState(0);
  // Guards run synchronously. The busy state cannot do that, since a second tap may arrive before
  // the render that disables the buttons.
  const running = useRef(false);
  // Checked after each await, because the screen may have gone while a promise was pending.
  const shown = useRef(true);
  const autoScanned = useRef(false);
  const pairingRuns = controller.pairingPhase !== PairingPhase.idle;

  useEffect(() => {
    // Set again here and not just in useRef, so that an effect that is cleaned up and run again
    // does not leave the flag false.
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  useEffect(() => {
    void loadVoxeniteVersion().then(
      (text) => shown.current && setVersion(text),
      () => shown.current && setVersion('—'),
    );
  }, []);

  /** One scan or code pairing at a time; the controller reports the failures it expects in its banner. */
  const run = async (steps: () => Promise<void>) => {
    // A call during a running attempt is dropped, not queued: of two quick taps on the scan
    // button, the second opens no second scanner.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await steps();
    } catch {
      // Only a failure the controller does not expect takes this road; it ends the attempt.
    } finally {
      // The ref is released in every case, the state only while the screen is shown.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const pair = (event?: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event?.preventDefault();
    void run(async () => {
      await waitFor;
      // The user may have left during the wait; pairing must not start for a screen that is gone.
      if (!shown.current) return;
      // Uses the code as it stood when the form was submitted; edits made during the wait do not
      // count.
      await controller.pair(code);
    });
  };

  const scanAndPair = () =>
    run(async () => {
      // Stays pending while the scanner page is open, so run keeps further attempts out for that
      // whole time.
      const scanned = await openPairingScanner(navigator, {
        color: connections.colorOf(controller),
        onColorChanged: (color) => void connections.setColor(controller, color),
      });
      if (!shown.current) return;
      // Null covers both ways of leaving without a code, and either one opens the manual form.
      if (scanned === null) {
        setManualEntryOpen(true);
        return;
      }
      // Awaited after the scan and not before it, so the camera opens at once while the controller
      // is still getting ready.
      await waitFor;
      if (!shown.current) return;
      // Handed over before pair starts, because pair itself receives only the code string.
      controller.setScannedPairing(scanned);
      await controller.pair(scanned.code);
    });

  useEffect(() => {
    if (!autoScan || autoScanned.current) return;
    // Marked before the frame is requested, so the scan is asked for once in the life of the
    // screen.
    autoScanned.current = true;
    const frame = requestAnimationFrame(() => {
      // Something else may have been pushed, or the screen closed, between the effect and the
      // frame; the scanner then stays shut.
      if (shown.current && (entry === null || navigator.top === entry)) void scanAndPair();
    });
    return () => cancelAnimationFrame(frame);
    // Once, after the first frame of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const color = connections.colorOf(controller);
  const chooseColor = (value: number) =>
    void connections.setColor(controller, value).then(() => shown.current && setColorShown((n) => n + 1));

  return (
    <div data-testid="pairing-screen" className={styles.screen}>
      <div className={styles.column}>
        <header className={styles.bar}>
          <BrandMark size={32} showName />
          {!embedded && (
            <VoxenButton
              testId="pairing-exit"
              disabled={pairingRuns}
              onClick={() => void controller.logout()}
            >
              {l10n.pairingExit()}
            </VoxenButton>
          )}
        </header>
        <h1 className={styles.title}>{l10n.pairingTitle()}</h1>
        <p className={styles.subtitle}>{l10n.pairingSubtitle()}</p>
        {!manualEntryOpen && <StatusBanner controller={controller} showFileAccessHint />}
        <ComputerColorPicker color={color} onChanged={chooseColor} />
        {controller.phase === AppPhase.unavailable && (
          <VoxenButton testId="pairing-retry" onClick={() => void controller.initialize()}>
            {l10n.commonRetry()}
          </VoxenButton>
        )}
        <img
          data-testid="pairing-scan-guide"
          className={styles.guide}
          src={assetUrl('assets/pairing/scan-desktop.svg')}
          alt=""
          aria-hidden="true"
        />
        <h2 className={styles.scanTitle}>{l10n.pairingScanTitle()}</h2>
        <p className={styles.scanHelp}>{l10n.pairingScanHelp()}</p>
        <VoxenButton
          kind="filled"
          testId="scan-pairing-qr"
          className={styles.wide}
          disabled={busy || pairingRuns}
          onClick={() => void scanAndPair()}
        >
          <LucideIcon icon={ScanQrCode} size={18} /> {l10n.pairingOpenCamera()}
        </VoxenButton>
        {pairingRuns && !manualEntryOpen && <PairingProgress phase={controller.pairingPhase} />}
        <VoxenButton
          testId="toggle-manual-pairing"
          className={styles.centredButton}
          disabled={busy || pairingRuns}
          aria-expanded={manualEntryOpen}
          onClick={() => {
            // Takes the focus from whatever holds it before the form opens or closes, so an
            // on-screen keyboard does not stay up for a field that is going away.
            (document.activeElement as HTMLElement | null)?.blur();
            setManualEntryOpen((open) => !open);
          }}
        >
          <LucideIcon icon={manualEntryOpen ? ChevronUp : Keyboard} size={16} />{' '}
          {l10n.pairingEnterCodeTitle()}
        </VoxenButton>
        {manualEntryOpen && (
          <form data-testid="manual-pairing" className={styles.card} onSubmit={pair} noValidate>
            <div>
              <h2 className={styles.cardTitle}>
                <LucideIcon icon={Keyboard} size={18} />
                {l10n.pairingCodeLabel()}
              </h2>
              <p className={styles.subtitle}>{l10n.pairingEnterCodeHelp()}</p>
            </div>
            <WaitingComputers controller={controller} pairingRuns={pairingRuns} />
            <input
              data-testid="manual-pairing-code"
              className={styles.code}
              aria-label={l10n.pairingCodeLabel()}
              placeholder="ABCD-EFGH"
              dir="ltr"
              autoCapitalize="characters"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="done"
              disabled={pairingRuns}
              value={code}
              onChange={(event) => setCode(pairingCodeInput(event.target.value))}
            />
            {pairingRuns && <PairingProgress phase={controller.pairingPhase} />}
            <StatusBanner controller={controller} showFileAccessHint />
            <VoxenButton
              kind="filled"
              type="submit"
              testId="manual-pairing-submit"
              className={styles.wide}
              disabled={pairingRuns || busy}
            >
              <LucideIcon icon={Lock} size={16} /> {l10n.pairingSecureConnect()}
            </VoxenButton>
          </form>
        )}
        <p className={styles.privacy}>
          <LucideIcon icon={Lock} size={14} />
          {l10n.pairingPrivacyNote()}
        </p>
        <p data-testid="pairing-app-version" className={styles.version}>
          {`Voxenite Mobile ${version} · ${l10n.pairingMinimumDesktop('0.3.9')}`}
        </p>
      </div>
    </div>
  );
}

/** The add-computer page: the embedded screen, kept open against back while a pairing runs. */
function AddComputerPage({
  controller,
  connections,
  waitFor,
}: {
  controller: AppController;
  connections: ComputerConnections;
  waitFor: Promise<unknown>;
}) {
  useNotifier(controller);
  // Back is allowed when no pairing runs, and also once the computer is ready, even if the pairing
  // phase has not yet returned to idle.
  useBackGuard(() => controller.pairingPhase === PairingPhase.idle || controller.phase === AppPhase.ready);
  return (
    <PairingScreen controller={controller} embedded connections={connections} waitFor={waitFor} autoScan />
  );
}

/**
 * Resolves inside the next animation frame callback, which gives a pending state change the chance
 * to be handled first.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Adds one more computer: a new controller paired on a page of its own, which closes by itself once
 * the computer is ready. The registry keeps the computer only when it paired.
 */
export async function showAddComputer(
  connections: ComputerConnections,
  navigator: VoxenNavigator,
): Promise<void> {
  // Stands outside the try: if it fails there is no controller yet, so nothing to hand back.
  const controller = await connections.beginAdding();
  let closing = false;
  // Compared by identity alone. Until the push below sets it, it equals no route, so an early
  // ready cannot pop the page that was open before.
  let entry: unknown = null;
  const changed = () => {
    // The controller may notify many times while ready; closing lets only the first of these
    // schedule a pop.
    if (closing || controller.phase !== AppPhase.ready) return;
    closing = true;
    void nextFrame().then(() => {
      // By the next frame the user may have gone back already; popping without this test would
      // then close the page underneath.
      if (navigator.top === entry) navigator.pop();
    });
  };
  // Added before initialize is called, so no change it causes is missed.
  controller.addListener(changed);
  try {
    // Started but not awaited, so the page opens immediately. Its failure is swallowed here, and
    // waitFor then merely marks that initialization has finished, well or not.
    const waitFor = controller.initialize().catch(() => {});
    // The drawer that asked is a modal dialog: left open, it would keep the new page from every touch.
    if (navigator.top.drawerOpen) navigator.pop();
    // The promise is kept and not awaited yet, because the new entry has to be read from the
    // navigator while the page is open.
    const ended = navigator.push(
      pageRoute(() => (
        <AddComputerPage controller={controller} connections={connections} waitFor={waitFor} />
      )),
    );
    // Must directly follow the push, while the new page is surely the top one.
    entry = navigator.top;
    await ended;
  } finally {
    // Removed before finishAdding, so changes the controller reports during the hand-back cannot
    // schedule another pop.
    controller.removeListener(changed);
    // Reached whether the page closed itself, the user went back or a step threw, so each
    // controller from beginAdding is given back.
    await connections.finishAdding(controller);
  }
}
