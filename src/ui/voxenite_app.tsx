import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { VoxeniteLocalizationsScope } from '../l10n/localizations_scope.ts';
import { voxeniteLocalizationsFor } from '../l10n/voxenite_locale.ts';
import { AppPhase, loadSignedInPart } from '../state/app_controller.ts';
import { useNotifier, ValueNotifier } from '../state/change_notifier.ts';
import type { VoxenNotificationCoordinator } from '../notifications/notification_coordinator.ts';
import type { DeepLinkSource } from '../platform/deep_links.ts';
import type { LifecyclePort } from '../platform/lifecycle.ts';
import type { StartupRead } from '../storage/startup_read.ts';
import { platform } from '../platform/ports.ts';
import { StartupLoadingScreen } from '../widgets/startup_loading_screen.tsx';
import { StartupMorphData } from '../widgets/startup_morph.ts';
import { DisableAnimationsContext, LifecycleContext } from '../widgets/motion_environment.tsx';
import type { LifecycleSource } from '../widgets/motion_environment.tsx';
import { SnackBarScope } from '../widgets/snack_bar.tsx';
import { FontSizeScope, VoxenTextSelection } from './font_size_scope.tsx';
import { VoxenTheme } from './theme.ts';
import { VoxenThemeScope } from './theme_scope.tsx';
import { VoxeniteAppState } from './voxenite_app_state.ts';
import { RootOverlay, RootOverlayHosts } from './root_overlay.tsx';
import { AuthScreen } from './onboarding/auth_screen.tsx';
import { UnavailableScreen } from './unavailable_screen.tsx';
import { bindBrowserHistory } from './navigation/browser_history.ts';
import { VoxenNavigator } from './navigation/navigator.ts';
import { VoxenNavigatorHost } from './navigation/navigator_host.tsx';
import { pageRoute } from './navigation/routes.ts';
import { appPart } from '../platform/app_part.ts';
import { AppPartBoundary } from './navigation/app_part_boundary.tsx';
import { showAppPartUnavailable } from './navigation/app_part_unavailable_dialog.ts';

// The screens after sign-in load on first use, or once the first screen after start-up is out:
// the sign-in screen shows without their code.
const loadPairingScreen = () => appPart(import('./onboarding/pairing_screen.tsx'));
const loadReadyScreen = () => appPart(import('./home/voxenite_ready_screen.tsx'));
const PairingScreen = lazy(() => loadPairingScreen().then((m) => ({ default: m.PairingScreen })));
const VoxeniteReadyScreen = lazy(() => loadReadyScreen().then((m) => ({ default: m.VoxeniteReadyScreen })));

const rightToLeftLanguages = new Set(['ar', 'ur']);

export interface VoxeniteAppProps {
  readonly links: DeepLinkSource;
  readonly coordinator: VoxenNotificationCoordinator;
  readonly afterFirstScreen?: () => void;
  readonly startupRead?: StartupRead;
}

/** The parts of the root that live as long as the page. */
export interface VoxeniteAppParts {
  readonly overlay: RootOverlay;
  readonly state: VoxeniteAppState;
  readonly navigator: VoxenNavigator;
}

/**
 * Makes the root's parts, which start the restore: made before the first render, so that a phase
 * the stored state decides can be the first one drawn.
 */
export function startVoxeniteApp({
  links,
  coordinator,
  afterFirstScreen,
  startupRead,
}: VoxeniteAppProps): VoxeniteAppParts {
  const overlay = new RootOverlay();
  // The first route shows the registry's phase; it is built once the state below exists.
  const navigator = new VoxenNavigator(pageRoute(() => <HomeRoute state={state} />));
  const state = new VoxeniteAppState({
    links,
    coordinator,
    lifecycle: platform().lifecycle,
    updatePrompt: overlay.updatePrompt.prompt,
    snackBar: () => overlay.snackBar,
    // The browser keeps decoded images itself and drops them under pressure.
    clearImageCaches: () => {},
    popToFirstRoute: () => navigator.popToFirst(),
    nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
    showAddComputer: (connections) =>
      loadPairingScreen().then(
        (m) => m.showAddComputer(connections, navigator),
        (failure: unknown) => showAppPartUnavailable(navigator, connections.account.l10n, failure),
      ),
    afterFirstScreen,
    startupRead,
  });
  return { overlay, state, navigator };
}

/**
 * The root of the interface. The shell follows the account's language and text size and shows the
 * screen of the registry's aggregated phase under the start-up overlay.
 */
export function VoxeniteApp({ app: { overlay, state, navigator } }: { app: VoxeniteAppParts }) {
  useEffect(() => bindBrowserHistory(navigator), [navigator]);
  const [lifecycle] = useState(() => lifecycleSource(platform().lifecycle));
  useEffect(
    () => () => {
      state.dispose();
      navigator.dispose();
    },
    [state, navigator],
  );
  useNotifier(state);
  const account = state.connections.account;
  useNotifier(account.localeNotifier);
  const locale = account.localeNotifier.value;
  const l10n = voxeniteLocalizationsFor(locale);
  const theme = useMemo(
    () => VoxenTheme.webFor(state._usesSimulatorEmojiFallback),
    [state._usesSimulatorEmojiFallback],
  );
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = locale.toLanguageTag();
    root.dir = rightToLeftLanguages.has(locale.languageCode) ? 'rtl' : 'ltr';
    document.title = l10n.appTitle();
  }, [locale, l10n]);
  const resumed = state.backgroundLifecycle.foreground;
  return (
    <VoxenThemeScope theme={theme}>
      <VoxeniteLocalizationsScope.Provider value={l10n}>
        <LifecycleContext.Provider value={lifecycle}>
          <DisableAnimationsContext.Provider value={resumed ? null : true}>
            <FontSizeScope fontSizeNotifier={account.fontSizeNotifier}>
              <VoxenTextSelection>
                <SnackBarScope>
                  <RootOverlayHosts overlay={overlay} navigator={navigator} />
                  <VoxenNavigatorHost navigator={navigator} />
                </SnackBarScope>
              </VoxenTextSelection>
            </FontSizeScope>
          </DisableAnimationsContext.Provider>
        </LifecycleContext.Provider>
      </VoxeniteLocalizationsScope.Provider>
    </VoxenThemeScope>
  );
}

/** The lifecycle state as the animated parts read it. */
function lifecycleSource(port: LifecyclePort): LifecycleSource {
  const source = new ValueNotifier(port.state);
  port.observe((value) => {
    source.value = value;
  });
  return source;
}

function HomeRoute({ state }: { state: VoxeniteAppState }) {
  const connections = state.connections;
  useNotifier(connections);
  const phase = connections.phase;
  const started = phase !== AppPhase.loading;
  useEffect(() => {
    if (!started) return;
    const frame = requestAnimationFrame(() => {
      // Only ahead of need: a missing part is told by its screen once that screen asks for it.
      loadPairingScreen().catch(() => {});
      loadReadyScreen().catch(() => {});
      // Started here as well, so a sign-in finds the controller's part in.
      loadSignedInPart().catch(() => {});
      state.afterFirstFrame();
    });
    return () => cancelAnimationFrame(frame);
  }, [started, state]);
  return (
    <div style={{ height: '100%' }}>
      <StartupLoadingScreen
        loading={phase === AppPhase.loading}
        unavailable={phase === AppPhase.unavailable}
        load={StartupMorphData.load}
      >
        {/* A phase's key shows with its screen, once that screen's code is in. */}
        <Suspense fallback={null}>
          <div
            key={`app-phase-${phase.name}`}
            data-testid={`app-phase-${phase.name}`}
            style={{ height: '100%' }}
          >
            <AppPartBoundary>
              <PhaseScreen phase={phase} state={state} />
            </AppPartBoundary>
          </div>
        </Suspense>
      </StartupLoadingScreen>
    </div>
  );
}

function PhaseScreen({ phase, state }: { phase: AppPhase; state: VoxeniteAppState }) {
  const connections = state.connections;
  const account = connections.account;
  switch (phase) {
    case AppPhase.signedOut:
      return <AuthScreen controller={account} />;
    case AppPhase.needsPairing:
      return <PairingScreen controller={account} embedded={false} connections={connections} />;
    case AppPhase.ready:
      // Ready may also mean that the account's own computer is unpaired while another one serves:
      // the ready screen picks the computer it shows.
      return <VoxeniteReadyScreen controller={account} connections={connections} />;
    case AppPhase.unavailable:
      return <UnavailableScreen controller={account} reloadToRetry={connections.retryNeedsReload} />;
    default:
      return null;
  }
}
