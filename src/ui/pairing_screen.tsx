/*
 * Renders the screen on which the user picks a waiting computer and types its code. The controller
 * owns the pairing phase, the pending computers and the selection; the screen itself keeps just
 * the typed code, whether the manual form is open and whether a submit is still running. Typed
 * text passes through codeInput into state, submitting hands it to controller.pair, and progress
 * comes back as pairingPhase. The inner components defined here read the same controller without
 * subscribing, so they depend on the screen's own subscription to render again.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import type { AppLocalizations } from '../generated/l10n/index.ts';
import { AppPhase, PairingPhase, type ControllerView } from '../state/app_controller.ts';
import { useNotifier } from '../state/change_notifier.ts';
import { BrandMark } from '../widgets/brand_mark.tsx';
import { StatusBanner } from '../widgets/status_banner.tsx';
import { VoxenButton, VoxenProgressBar } from './controls.tsx';
import { useTextStyle } from './text_style.ts';
import { useVoxenTheme } from './theme_scope.tsx';

export interface PairingScreenProps {
  controller: ControllerView;
}

/** Letters of both cases, the digits 2 to 9 and the hyphen; 8 code characters and one hyphen. */
function codeInput(text: string): string {
  // Filters before it cuts, so dropped characters don't use up the nine places: "AB1C D0-EFGHJ"
  // loses the 1, the space and the 0, becomes "ABCD-EFGHJ", and is cut to "ABCD-EFGH". Case is
  // kept as typed, and neither a minimum length nor the hyphen's position is checked here.
  return text.replace(/[^A-Za-z2-9-]/g, '').slice(0, 9);
}

/**
 * Gives the headline and the detail line for a running phase. Idle, like a phase without a branch
 * here, gives null, which makes PairingProgress render nothing; a new phase needs its own branch
 * to become visible.
 */
function phaseTexts(l10n: AppLocalizations, phase: PairingPhase): [string, string] | null {
  if (phase === PairingPhase.deriving) return [l10n.pairingDeriving(), l10n.pairingDerivingDetail()];
  if (phase === PairingPhase.waitingForDesktop)
    return [l10n.pairingWaitingDesktop(), l10n.pairingWaitingDesktopDetail()];
  if (phase === PairingPhase.activating) return [l10n.pairingActivating(), l10n.pairingActivatingDetail()];
  return null;
}

function PairingProgress({ controller }: PairingScreenProps) {
  // Runs before the early return below, because React needs the same hooks in the same order on
  // each render, including those without a phase text.
  const body = useTextStyle('bodyMedium');
  const texts = phaseTexts(controller.l10n, controller.pairingPhase);
  if (texts === null) return null;
  return (
    <div data-testid="pairing-progress" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <VoxenProgressBar />
      <p
        data-testid="pairing-phase-text"
        aria-live="polite"
        style={{ ...body, margin: 0, textAlign: 'center', whiteSpace: 'pre-line' }}
      >
        {`${texts[0]}\n${texts[1]}`}
      </p>
    </div>
  );
}

/** The computers waiting to pair with the account, as the card lists them. */
function WaitingComputers({ controller, pairingRuns }: PairingScreenProps & { pairingRuns: boolean }) {
  const theme = useVoxenTheme();
  const body = useTextStyle('bodyMedium');
  const label = useTextStyle('bodySmall');
  const l10n = controller.l10n;
  // Four cases follow, and their order matters: a running search comes first and hides results
  // already held, then come several computers, exactly one, and none.
  const pending = controller.pendingBrowserPairings;
  if (controller.discoveringPairings) {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <VoxenProgressBar />
        <p style={{ ...body, margin: 0, textAlign: 'center' }}>{l10n.pairingSearching()}</p>
      </div>
    );
  }
  // With two or more, the user has to choose. While selectedPairingId is null the value is '' and
  // a blank option exists to match it, so the list doesn't look as if the first computer were
  // already picked. The blank option goes away once there is a selection, and an empty value is
  // handed to the controller as null.
  if (pending.length >= 2) {
    const input = theme.components.input;
    return (
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span style={label}>{l10n.pairingComputerLabel()}</span>
        <select
          data-testid="pending-pairing-device"
          disabled={pairingRuns}
          value={controller.selectedPairingId ?? ''}
          onChange={(event) => controller.selectPendingBrowserPairing(event.target.value || null)}
          style={{
            ...body,
            fontFamily: 'inherit',
            background: input.fill,
            border: `1px solid ${input.border}`,
            borderRadius: input.radius,
            padding: input.padding,
          }}
        >
          {controller.selectedPairingId === null && <option value="" />}
          {pending.map((pairing) => (
            <option key={pairing.pairingId} value={pairing.pairingId}>
              {pairing.deviceName}
            </option>
          ))}
        </select>
      </label>
    );
  }
  // A single computer needs no list, so its name is just announced. Nothing is selected here; the
  // index is valid because the length was checked.
  if (pending.length === 1) {
    return (
      <p data-testid="pairing-will-connect" style={{ ...body, margin: 0, textAlign: 'center' }}>
        {l10n.pairingWillConnect(pending[0]!.deviceName)}
      </p>
    );
  }
  // Reached when no search runs and nothing is pending: the user is told to start on the desktop
  // and can search again, except while a pairing runs.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <p style={{ ...body, margin: 0, textAlign: 'center' }}>{l10n.pairingStartOnDesktop()}</p>
      <VoxenButton
        testId="refresh-pending-pairings"
        disabled={pairingRuns}
        onClick={() => void controller.discoverPendingBrowserPairings()}
      >
        ↻ {l10n.pairingSearchAgain()}
      </VoxenButton>
    </div>
  );
}

/**
 * The pairing phase: the computer is chosen from those waiting to pair with the account and
 * paired with the code that it shows.
 */
export function PairingScreen({ controller }: PairingScreenProps) {
  useNotifier(controller);
  const theme = useVoxenTheme();
  const title = useTextStyle('headlineSmall');
  const body = useTextStyle('bodyMedium', { color: theme.colorScheme.onSurfaceVariant });
  const heading = useTextStyle('titleMedium');
  const l10n = controller.l10n;
  // Also decides where progress and the banner appear: above the toggle while the form is closed,
  // inside the form while it is open, so neither is shown twice.
  const [manualEntryOpen, setManualEntryOpen] = useState(false);
  // Covers the time from submit until the promise of pair settles. It is kept apart from
  // pairingRuns, which follows the controller's phase and so also covers a pairing that this form
  // didn't start.
  const [busy, setBusy] = useState(false);
  // Lives here and not in the form, so the typed code survives closing and reopening the form, and
  // also a failed attempt.
  const [code, setCode] = useState('');
  // Anything but idle counts as running. It locks the exit button, the toggle, the computer list,
  // the code field and the submit button, so the input can't change midway.
  const pairingRuns = controller.pairingPhase !== PairingPhase.idle;

  const pair = (event?: FormEvent) => {
    // Stops the browser's own form submission, which would load the page anew and lose this state.
    event?.preventDefault();
    if (busy) return;
    // Cleared in finally, after success and failure alike, so the form can be used again. The
    // catch before it keeps a rejection from surfacing as unhandled.
    setBusy(true);
    // The controller reports the failures it expects in its banner.
    controller
      .pair(code)
      .catch(() => {})
      .finally(() => setBusy(false));
  };

  return (
    <main
      data-testid="pairing-screen"
      style={{
        maxWidth: 500,
        margin: '0 auto',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <BrandMark size={32} showName />
        <VoxenButton disabled={pairingRuns} onClick={() => void controller.logout()}>
          {l10n.pairingExit()}
        </VoxenButton>
      </div>
      <h1 style={{ ...title, margin: 0 }}>{l10n.pairingTitle()}</h1>
      <p style={{ ...body, margin: 0 }}>{l10n.pairingSubtitle()}</p>
      {!manualEntryOpen && <StatusBanner controller={controller} showFileAccessHint />}
      {controller.phase === AppPhase.unavailable && (
        <VoxenButton onClick={() => void controller.initialize()}>{l10n.commonRetry()}</VoxenButton>
      )}
      <p style={{ ...body, margin: 0, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {l10n.pairingScanHelp()}
      </p>
      {pairingRuns && !manualEntryOpen && <PairingProgress controller={controller} />}
      <VoxenButton
        testId="toggle-manual-pairing"
        disabled={busy || pairingRuns}
        aria-expanded={manualEntryOpen}
        onClick={() => {
          // Takes the focus off the current element before the form appears or disappears, so that
          // the code field isn't removed while it still has the focus. There may be no active
          // element, hence the optional call.
          (document.activeElement as HTMLElement | null)?.blur();
          setManualEntryOpen((open) => !open);
        }}
      >
        ⌨ {l10n.pairingEnterCodeTitle()} {manualEntryOpen ? '▴' : ''}
      </VoxenButton>
      {manualEntryOpen && (
        <form
          data-testid="manual-pairing"
          onSubmit={pair}
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 14,
            background: theme.components.card.background,
            border: theme.components.card.border,
            borderRadius: theme.components.card.radius,
            padding: 16,
          }}
        >
          <div>
            <h2 style={{ ...heading, margin: 0 }}>{l10n.pairingCodeLabel()}</h2>
            <p style={{ ...body, margin: '4px 0 0' }}>{l10n.pairingEnterCodeHelp()}</p>
          </div>
          <WaitingComputers controller={controller} pairingRuns={pairingRuns} />
          <input
            data-testid="manual-pairing-code"
            aria-label={l10n.pairingCodeLabel()}
            placeholder="ABCD-EFGH"
            dir="ltr"
            autoCapitalize="characters"
            autoComplete="off"
            spellCheck={false}
            disabled={pairingRuns}
            value={code}
            onChange={(event) => setCode(codeInput(event.target.value))}
            style={{
              fontFamily: theme.monoFontFamily,
              fontSize: 24,
              fontWeight: 700,
              letterSpacing: 4,
              textAlign: 'center',
              color: theme.colorScheme.onSurface,
              background: theme.components.input.fill,
              border: `1px solid ${theme.components.input.border}`,
              borderRadius: theme.components.input.radius,
              padding: theme.components.input.padding,
            }}
          />
          {pairingRuns && <PairingProgress controller={controller} />}
          <StatusBanner controller={controller} showFileAccessHint />
          <VoxenButton
            kind="filled"
            type="submit"
            testId="manual-pairing-submit"
            disabled={pairingRuns || busy}
          >
            {l10n.pairingSecureConnect()}
          </VoxenButton>
        </form>
      )}
      <p style={{ ...body, margin: 0, textAlign: 'center', fontSize: theme.textTheme.bodySmall.fontSize }}>
        {l10n.pairingPrivacyNote()}
      </p>
    </main>
  );
}
