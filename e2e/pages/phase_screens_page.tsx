/*
 * Shows the screen that belongs to the current phase of one real account controller and lets a
 * browser test follow it through `window.screens`. `start` makes a new controller, wraps two of
 * its methods to count calls, renders `PhaseScreens` on a navigator and then begins the
 * controller's initialisation. From there the controller's phase alone selects the screen. The
 * pairing and ready screens expect a registry of computers, and two small objects backed by this
 * page's one controller take its place.
 */
import { createRoot } from 'react-dom/client';
import { VoxenConfig } from '../../src/config.ts';
import { Locale } from '../../src/l10n/locale.ts';
import { VoxeniteLocalizationsScope } from '../../src/l10n/localizations_scope.ts';
import { installBrowserPlatform } from '../../src/platform/browser.ts';
import { pageController } from './page_controller.ts';
import type { AppController } from '../../src/state/app_controller.ts';
import { AppPhase, type ControllerView } from '../../src/state/app_controller.ts';
import { useNotifier } from '../../src/state/change_notifier.ts';
import { computerPalette } from '../../src/state/computer_connections.ts';
import { AuthScreen } from '../../src/ui/onboarding/auth_screen.tsx';
import { PairingScreen, type PairingColors } from '../../src/ui/onboarding/pairing_screen.tsx';
import { VoxenTheme } from '../../src/ui/theme.ts';
import { VoxenThemeScope } from '../../src/ui/theme_scope.tsx';
import { UnavailableScreen } from '../../src/ui/unavailable_screen.tsx';
import {
  VoxeniteReadyScreen,
  type ReadyScreenConnections,
} from '../../src/ui/home/voxenite_ready_screen.tsx';
import { SnackBarScope } from '../../src/widgets/snack_bar.tsx';
import { FontSizeScope } from '../../src/ui/font_size_scope.tsx';
import { VoxenNavigator, VoxenNavigatorHost, pageRoute } from '../../src/ui/navigation/index.ts';

declare global {
  interface Window {
    screens: {
      /** A new account controller on this origin, its start-up restore begun, its screen shown. */
      start(): Promise<void>;
      controller(): AppController;
      /** How often the screens called `initialize` and `logout`. */
      calls: { initialize: number; logout: number };
      /** The language code that `Locale` reads from a platform code in this browser. */
      languageOf(code: string): string;
    };
  }
}

installBrowserPlatform();

/** The computer's colour as the registry keeps it, here for the one controller of the page. */
const colors: PairingColors = (() => {
  let color = computerPalette[0]!;
  // The arguments that name a computer are ignored, as there is only one colour to keep. `void`
  // makes the async function resolve to undefined instead of the assigned colour. Nothing is
  // notified, so a new colour shows when a screen next reads `colorOf`.
  return { colorOf: () => color, setColor: async (_, value) => void (color = value) };
})();

/** The registry of the page's one computer, as the ready screen reads it. */
function oneComputer(controller: ControllerView): ReadyScreenConnections {
  // Held per object, and `PhaseScreens` makes a new object each time it renders the ready screen,
  // so the value starts again at null then.
  let visibleSession: string | null = null;
  return {
    // A getter, so each read gives the controller's present version; a plain property would keep
    // the number from when the object was made.
    get version() {
      return controller.version;
    },
    // Listeners are registered on the controller itself, so whoever listens to this registry hears
    // exactly the controller's notifications.
    addListener: (listener) => controller.addListener(listener),
    removeListener: (listener) => controller.removeListener(listener),
    account: controller,
    computers: [controller],
    controllers: [controller],
    // Worked out on each read: a list of one while the controller is ready, an empty list in any
    // other phase.
    get readyComputers() {
      return controller.phase === AppPhase.ready ? [controller] : [];
    },
    deviceId: () => controller.bootstrap?.device.id ?? 'computer',
    name: () => 'Computer',
    colorOf: () => computerPalette[0]!,
    // With a single computer the session id is already unique, so it serves as the route
    // unchanged.
    route: (_, sessionId) => sessionId,
    get visibleSession() {
      return visibleSession;
    },
    set visibleSession(route) {
      visibleSession = route;
    },
  };
}

/** The phase switch the root will own: one screen per phase of the account controller. */
function PhaseScreens({ controller }: { controller: ControllerView }) {
  const phase = useNotifier(controller, (c) => c.phase);
  // A phase outside these four draws no screen, but the wrapper below still carries its name in
  // the test id, so a test can wait for it.
  const screen =
    phase === AppPhase.signedOut ? (
      <AuthScreen controller={controller} />
    ) : phase === AppPhase.needsPairing ? (
      <PairingScreen controller={controller} embedded={false} connections={colors} />
    ) : phase === AppPhase.ready ? (
      <VoxeniteReadyScreen controller={controller} connections={oneComputer(controller)} />
    ) : phase === AppPhase.unavailable ? (
      <UnavailableScreen controller={controller} />
    ) : null;
  return (
    <div data-testid={`app-phase-${phase.name}`} style={{ height: '100%' }}>
      {screen}
    </div>
  );
}

const viewport = document.head.appendChild(document.createElement('meta'));
viewport.name = 'viewport';
viewport.content = 'width=device-width, initial-scale=1';
document.body.style.margin = '0';
const root = createRoot(document.body.appendChild(document.createElement('div')));
let current: AppController | null = null;
/**
 * Shared by every `start` and never reset, so a test that starts twice should compare differences.
 */
const calls = { initialize: 0, logout: 0 };

window.screens = {
  async start() {
    current?.dispose();
    VoxenConfig.activeOrigin = location.origin;
    const c = await pageController();
    // The original methods are taken and bound before the fields are replaced. Looking them up
    // inside the wrappers would make each wrapper call itself without end.
    const initialize = c.initialize.bind(c);
    const logout = c.logout.bind(c);
    // The comma expression counts first and then returns the original's result, so callers still
    // get the promise they await.
    c.initialize = (options) => (calls.initialize++, initialize(options));
    c.logout = () => (calls.logout++, logout());
    current = c;
    // The ready phase's workbench stands on a navigator, as it does in the app.
    const navigator = new VoxenNavigator(pageRoute(() => <PhaseScreens controller={c} />));
    root.render(
      <VoxenThemeScope theme={VoxenTheme.webFor(false)}>
        <VoxeniteLocalizationsScope.Provider value={c.l10n}>
          <FontSizeScope fontSizeNotifier={c.fontSizeNotifier}>
            <SnackBarScope>
              <VoxenNavigatorHost navigator={navigator} />
            </SnackBarScope>
          </FontSizeScope>
        </VoxeniteLocalizationsScope.Provider>
      </VoxenThemeScope>,
    );
    // Comes after the render call and goes through the wrapper, so it adds one to
    // `calls.initialize` itself. It is not awaited: `start` resolves while the restore may still
    // be running, and a test waits for the phase it needs.
    void c.initialize();
  },
  controller: () => current!,
  calls,
  languageOf: (code) => new Locale(code).languageCode,
};
