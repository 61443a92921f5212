/*
 * Shows a web page of the user's computer as a full-screen route, with a bar for history, address,
 * reload and close. A single LocalWebPreviewState, created on mount and disposed on unmount, holds
 * the loading, failure and history state; the component reads it at each render and sends taps
 * back to it. The page lives in a DOM element that the state provides and a layout effect
 * attaches, outside React's own tree. Until a document is ready, or when it failed or is paused,
 * the opening view is drawn with a message and button chosen from the state. The resource list and
 * the full address open as sheets on the same navigator.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useL10n } from '../../l10n/localizations_scope.ts';
import { platform } from '../../platform/ports.ts';
import { useNotifier } from '../../state/change_notifier.ts';
import { useSnackBarHost } from '../../widgets/snack_bar.tsx';
import {
  pageRoute,
  sheetRoute,
  useBackGuard,
  useDialogTitleId,
  useNavigator,
  type VoxenNavigator,
} from '../navigation/index.ts';
import {
  closeIconPath,
  LocalWebIconButton,
  LocalWebOpening,
  LocalWebResourceSheet,
  LocalWebStatusStrip,
} from './local_web_loading.tsx';
import { appPartFailureTexts } from '../navigation/app_part_failure.ts';
import { LocalWebPreviewState, type LocalWebPreviewInputs } from './local_web_preview_state.ts';
import styles from './local_web_preview.module.css';

/** Pushes the full-screen preview of a loopback address of the computer. */
export function openLocalWebPreview(navigator: VoxenNavigator, inputs: LocalWebPreviewInputs): Promise<void> {
  // The last step drops whatever value the route yields, so callers learn only that the push has
  // settled.
  return navigator
    .push(pageRoute(() => <LocalWebPreview {...inputs} />, { name: 'local-web-preview' }))
    .then(() => {});
}

/**
 * Keeps the port unless it is the scheme's default: `localhost` on port 5173 reads
 * "localhost:5173", while port 80 under http is left out.
 */
function authority(url: URL): string {
  return url.host;
}

/** The opening view's message and button, first match first. */
function openingChoice(state: LocalWebPreviewState, l10n: ReturnType<typeof useL10n>) {
  // Loading is tested before the rest, so a retry after a failure shows progress and not the old
  // error. A null gateway marks the earlier part of the load, before the page itself is being
  // fetched.
  if (state.loading && state.gateway === null) return { message: l10n.localWebLoading(), action: null };
  if (state.loading) return { message: l10n.localWebGettingPage(), action: null };
  if (!state.offered) return { message: l10n.localWebUpdate(), action: null };
  // Resuming goes through open(), whereas the general failure at the end retries with refresh().
  if (state.paused) {
    return {
      message: l10n.localWebPaused(),
      action: { label: l10n.localWebOpen(), run: () => void state.open() },
    };
  }
  // The button here reloads the whole app and not just the preview, so state kept only in memory
  // is lost.
  if (state.codeFailure) {
    return {
      message: appPartFailureTexts(l10n, state.codeFailure).body,
      action: { label: l10n.appPartReload(), run: () => location.reload() },
    };
  }
  // Catches whatever the cases above did not match. The choice is computed at each render, even
  // when no opening view is drawn, so reaching this does not by itself mean that something failed.
  return {
    message: l10n.localWebUnavailable(),
    action: { label: l10n.commonRetry(), run: () => state.refresh() },
  };
}

/** A page of the user's computer, served through the loopback gateway, with its address bar and status. */
export function LocalWebPreview(inputs: LocalWebPreviewInputs) {
  const l10n = useL10n();
  const navigator = useNavigator();
  // The page's snack-bar host stays for the page's life.
  const snack = useSnackBarHost();
  // The initializer form keeps one state object for the life of the page instead of building one
  // per render. It takes the inputs of the first render; later props do not reach it.
  const [state] = useState(
    () =>
      new LocalWebPreviewState(inputs, {
        lifecycle: platform().lifecycle,
        // Without a snack-bar host the message is silently dropped.
        snack: (text) => snack?.show(text),
      }),
  );
  // Two sources are followed: the state for the load, and the controller for the device name used
  // in the title.
  useNotifier(state);
  useNotifier(inputs.controller);
  // Starting waits for the next animation frame, which lets the route mount first. The cleanup
  // cancels that frame before disposing, so a page closed at once never starts a state that is
  // already disposed.
  useEffect(() => {
    const frame = requestAnimationFrame(() => state.start());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  const host = useRef<HTMLDivElement>(null);
  const frame = state.webController;
  // Appends the element before the browser paints, and again only when the state hands over a
  // different one. The host div is hidden instead of unmounted, because an iframe taken out of the
  // document loses its loaded page.
  useLayoutEffect(() => {
    if (frame !== null) host.current?.append(frame.element);
  }, [frame]);

  // Back is offered to the page's own history first: if it can go back, the step is sent there and
  // the guard answers false. With no history left it answers true.
  useBackGuard(() => {
    if (!state.canGoBack) return true;
    state.navigate(-1);
    return false;
  });

  const controller = inputs.controller;
  // `||` also turns an empty name into null, so the `??` fallback in the address sheet works for
  // it too.
  const deviceName = controller.bootstrap?.device.name || null;
  // The first non-empty text wins. A page title of blanks trims to nothing, so with a device named
  // "Desk" the bar reads "Desk".
  const title = state.pageTitle?.trim() || deviceName || l10n.localWebTitle();
  const address = authority(state.address);
  const showFrame = frame !== null && !state.failed && !state.paused;
  // Not the opposite of `showFrame`: with a frame whose document is not ready, and neither failed
  // nor paused, both are true and the opening view accompanies the loading frame. Once the
  // document is ready, the frame remains alone.
  const overlay = frame === null || !state.documentReady || state.failed || state.paused;
  const choice = openingChoice(state, l10n);
  const progress = state.loadProgress;
  const stripText = progress.hasResources
    ? l10n.localWebResourceSummary(progress.completedCount, progress.active)
    : state.loading
      ? l10n.localWebResources()
      : l10n.localWebLoadingPage();

  const showResources = () =>
    void navigator.push(
      sheetRoute(() => <ResourceSheet state={state} address={address} navigator={navigator} />, {
        heightFraction: 0.72,
      }),
    );
  // Passes the full address with path and query, where the bar shows just host and port.
  const showAddress = () =>
    void navigator.push(
      sheetRoute(
        () => <AddressSheet name={deviceName ?? l10n.localWebTitle()} address={state.address.href} />,
        {
          heightFraction: 0.32,
        },
      ),
    );

  // `pageProgress` counts in percent, so 40 becomes 0.4 on the bar; at 0 the value is left out and
  // the bar is indeterminate. The status strip is left out while the preview is paused or not
  // offered.
  return (
    <div className={styles.page} data-testid="local-web-preview">
      <div className={styles.content}>
        <div ref={host} className={styles.frameHost} hidden={!showFrame} data-testid="local-web-frame-host" />
        {overlay && (
          <LocalWebOpening
            message={choice.message}
            address={address}
            elapsedMs={progress.elapsed}
            loading={state.loading}
            action={
              choice.action !== null && !state.loading && state.offered ? (
                <button
                  type="button"
                  className={styles.tonalButton}
                  data-testid="local-web-opening-action"
                  onClick={choice.action.run}
                >
                  {choice.action.label}
                </button>
              ) : null
            }
          />
        )}
      </div>
      <div className={styles.line}>
        {state.loading ? (
          <progress
            className={styles.progress}
            data-testid="local-web-progress"
            aria-label={l10n.localWebLoadingPage()}
            max={1}
            value={state.pageProgress > 0 ? state.pageProgress / 100 : undefined}
          />
        ) : (
          <span className={styles.divider} aria-hidden="true" />
        )}
      </div>
      {state.offered && !state.paused && (
        <LocalWebStatusStrip
          progress={progress}
          text={stripText}
          active={state.loading || progress.active >= 1}
          onTap={showResources}
        />
      )}
      <nav className={styles.bar} aria-label={l10n.localWebTitle()}>
        <LocalWebIconButton
          testId="local-web-back"
          label={l10n.localWebBack()}
          disabled={!state.canGoBack}
          onClick={() => state.navigate(-1)}
          path="M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z"
          mirrored
        />
        <LocalWebIconButton
          testId="local-web-forward"
          label={l10n.localWebForward()}
          disabled={!state.canGoForward}
          onClick={() => state.navigate(1)}
          path="M8.6 16.6 10 18l6-6-6-6-1.4 1.4 4.6 4.6z"
          mirrored
        />
        <button
          type="button"
          className={styles.pill}
          data-testid="local-web-address"
          aria-haspopup="dialog"
          onClick={showAddress}
        >
          {/* Announced first, with the visible lines after it. */}
          <span className={styles.spoken}>{l10n.localWebAddress()}</span>
          <span className={styles.pillTitle} dir="auto" data-testid="local-web-title">
            {title}
          </span>
          <span className={styles.pillAddress} dir="ltr" data-testid="local-web-authority">
            {address}
          </span>
        </button>
        <LocalWebIconButton
          testId="local-web-reload"
          label={l10n.localWebRefresh()}
          disabled={!state.offered || state.loading}
          onClick={() => state.refresh()}
          path="M17.7 6.3A8 8 0 1 0 19.7 14h-2.1a6 6 0 1 1-1.4-6.2L13 11h7V4z"
        />
        <LocalWebIconButton
          testId="local-web-close"
          label={l10n.commonClose()}
          onClick={() => navigator.pop()}
          path={closeIconPath}
        />
      </nav>
    </div>
  );
}

function ResourceSheet({
  state,
  address,
  navigator,
}: {
  state: LocalWebPreviewState;
  address: string;
  navigator: VoxenNavigator;
}) {
  // The title id is requested inside the sheet's own content, not in the preview that opens it, so
  // that it belongs to this dialog.
  const titleId = useDialogTitleId();
  return (
    <LocalWebResourceSheet
      progress={state.loadProgress}
      address={address}
      titleId={titleId}
      onClose={() => navigator.pop()}
    />
  );
}

/** The computer's name and the whole address, to read or copy. */
function AddressSheet({ name, address }: { name: string; address: string }) {
  const titleId = useDialogTitleId();
  // The name may be in any script, so its direction follows its text; the address is held left to
  // right, or its parts could appear reordered in a right-to-left language.
  return (
    <div className={styles.addressSheet} data-testid="local-web-address-sheet">
      <div className={styles.addressComputer}>
        <svg className={styles.computerIcon} width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-6v2h3v2H7v-2h3v-2H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1Zm1 2v8h14V7z" />
        </svg>
        <h2 id={titleId} className={styles.addressName} dir="auto">
          {name}
        </h2>
      </div>
      <p className={styles.addressText} dir="ltr" data-testid="local-web-address-text">
        {address}
      </p>
    </div>
  );
}
