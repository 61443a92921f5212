/*
 * Runs the ready screen on a real registry of computers, steered by a browser test through
 * `window.ready`. `start` signs in and pairs the first computer against the page's own origin,
 * `addComputer` pairs more, and `mount` shows the result; methods that take an index refer to the
 * registry's list of computers. All of them share the module's `connections` and `navigator`, so
 * `start` must finish before `mount` or any method that reads the registry. `mountProgress` needs
 * neither and draws the history indicator alone in the same React root.
 */
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { VoxenConfig } from '../../src/config.ts';
import { Locale } from '../../src/l10n/locale.ts';
import { VoxeniteLocalizationsScope } from '../../src/l10n/localizations_scope.ts';
import { loadAllVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { createLiveTaskCoordinator } from '../../src/notifications/live_task_coordinator.ts';
import { createLocalNotificationGateway } from '../../src/notifications/local_notification_gateway.ts';
import { createVoxenNotificationCoordinator } from '../../src/notifications/notification_coordinator.ts';
import { installBrowserPlatform } from '../../src/platform/browser.ts';
import { absentLocalNotifications } from '../../src/platform/local_notifications.ts';
import { MemoryKeyValueStorage } from '../../src/platform/key_value_storage.ts';
import type { AppLifecycleState } from '../../src/platform/lifecycle.ts';
import { AppPhase } from '../../src/state/app_controller.ts';
import type { AppController } from '../../src/state/app_controller.ts';
import { useNotifier, ValueNotifier } from '../../src/state/change_notifier.ts';
import { ComputerConnections } from '../../src/state/computer_connections.ts';
import { VoxenFontSize } from '../../src/state/font_size.ts';
import { HistoryLoadPhase, HistoryLoadProgress } from '../../src/state/history_load_progress.ts';
import { SecureStore } from '../../src/storage/secure_store.ts';
import { FontSizeScope } from '../../src/ui/font_size_scope.tsx';
import { HistoryLoadingProgress } from '../../src/ui/home/history_loading_progress.tsx';
import { VoxeniteReadyScreen } from '../../src/ui/home/voxenite_ready_screen.tsx';
import { bindBrowserHistory } from '../../src/ui/navigation/browser_history.ts';
import { pageRoute, VoxenNavigator, VoxenNavigatorHost } from '../../src/ui/navigation/index.ts';
import { VoxenTheme } from '../../src/ui/theme.ts';
import { VoxenThemeScope } from '../../src/ui/theme_scope.tsx';
import { LifecycleContext } from '../../src/widgets/motion_environment.tsx';
import { SnackBarScope } from '../../src/widgets/snack_bar.tsx';

/** A history load as the progress indicator is shown it. */
export interface ScriptedProgress {
  /**
   * Has to equal the name of one of `HistoryLoadPhase.values`, since `mountProgress` finds the
   * phase by it.
   */
  phase: string;
  /**
   * How long the load has already been running when it is shown; the clock goes on from there.
   */
  elapsedMs: number;
  sourceReadBytes?: number;
  sourceTotalBytes?: number;
  transferBytes?: number;
  receivedBytes?: number;
  receiveTotalBytes?: number;
}

declare global {
  interface Window {
    ready: {
      /** Signs in on this origin with a new registry and pairs with the code; resolves once ready. */
      start(options: { language: string; email: string; password: string; code: string }): Promise<void>;
      /** Pairs one more computer of the account by its code. */
      addComputer(code: string): Promise<void>;
      /** Shows the ready screen as the first route. */
      mount(): void;
      /** Hands the ready screen another account controller, as the root does after a replacement. */
      replaceAccount(): Promise<void>;
      /** Raises the workbench request counter of the computer at `index`. */
      request(index: number): void;
      /** Forgets the computer at `index` as the root does: routes above home go first. */
      remove(index: number): Promise<void>;
      /** Sets the lifecycle state the screens read. */
      lifecycle(state: AppLifecycleState): void;
      /** Gives the computer at `index` a personal agent snapshot, as a reply of its agent would. */
      personalAgent(index: number, snapshot: Record<string, unknown>): void;
      controller(index: number): AppController;
      navigator(): VoxenNavigator;
      /** The conversation on screen as the computer's index and the session id, or null. */
      visibleSession(): string | null;
      /** The progress indicator alone, for a scripted load. */
      mountProgress(options: {
        language: string;
        progress: ScriptedProgress | null;
        loadingOlder: boolean;
      }): void;
    };
  }
}

installBrowserPlatform();
// With all catalogues in memory, `Shell` and `start` can look up any language without waiting.
await loadAllVoxeniteLocalizations();

const viewport = document.head.appendChild(document.createElement('meta'));
viewport.name = 'viewport';
// `interactive-widget=resizes-content` makes the on-screen keyboard shrink the layout itself, so
// content fixed to the bottom stays above the keyboard instead of under it.
viewport.content = 'width=device-width, initial-scale=1, interactive-widget=resizes-content';
document.body.style.margin = '0';
document.title = 'Voxenite';
const root = createRoot(document.body.appendChild(document.createElement('div')));
/**
 * Used by `Shell` while no registry exists, as when only the progress indicator is mounted.
 */
const standardSize = new ValueNotifier(VoxenFontSize.large);
const lifecycle = new ValueNotifier<AppLifecycleState | null>(null);
let connections: ComputerConnections | null = null;
let navigator: VoxenNavigator | null = null;
/**
 * Null means that the registry's own account is shown; `replaceAccount` puts another controller
 * here.
 */
const replacedAccount = new ValueNotifier<AppController | null>(null);
let unbindHistory = () => {};

function setLanguage(language: string): Locale {
  const locale = new Locale(language);
  document.documentElement.lang = language;
  document.documentElement.dir = language === 'ar' || language === 'ur' ? 'rtl' : 'ltr';
  return locale;
}

/**
 * Checks at once and then every 20 ms, with no limit of its own: a condition that never comes true
 * keeps the promise pending, and the test's timeout has to end it.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

function ReadyPhase({ registry }: { registry: ComputerConnections }) {
  // Called for its subscription alone: the registry's `phase` and `account` are read afresh in
  // each render it causes. Both hooks stand before the early return, because React needs the same
  // hooks in the same order on every render.
  useNotifier(registry);
  const replaced = useNotifier(replacedAccount, (notifier) => notifier.value);
  if (registry.phase !== AppPhase.ready) return <div data-testid={`app-phase-${registry.phase.name}`} />;
  return <VoxeniteReadyScreen controller={replaced ?? registry.account} connections={registry} />;
}

/**
 * Reads `connections` while rendering and does not subscribe to it, so it picks the account's font
 * size only if `start` made the registry before this render.
 */
function Shell({ locale, children }: { locale: Locale; children: React.ReactNode }) {
  return (
    <VoxenThemeScope theme={VoxenTheme.webFor(false)}>
      <VoxeniteLocalizationsScope.Provider value={voxeniteLocalizationsFor(locale)}>
        <LifecycleContext.Provider value={lifecycle}>
          <FontSizeScope fontSizeNotifier={connections?.account.fontSizeNotifier ?? standardSize}>
            <SnackBarScope>{children}</SnackBarScope>
          </FontSizeScope>
        </LifecycleContext.Provider>
      </VoxeniteLocalizationsScope.Provider>
    </VoxenThemeScope>
  );
}

window.ready = {
  async start({ language, email, password, code }) {
    connections?.dispose();
    // Set before the registry is created, so everything it does from the start on uses this page's
    // origin.
    VoxenConfig.activeOrigin = location.origin;
    const locale = setLanguage(language);
    const coordinator = createVoxenNotificationCoordinator(
      createLocalNotificationGateway(absentLocalNotifications, voxeniteLocalizationsFor(locale)),
      createLiveTaskCoordinator(),
      locale,
    );
    const registry = new ComputerConnections(
      locale,
      coordinator,
      new SecureStore(new MemoryKeyValueStorage()),
    );
    connections = registry;
    // Leaves the routes above home and then waits one animation frame, which gives React time to
    // unmount screens that still show the computer. `navigator` is null if nothing was mounted,
    // and then only the frame is waited for.
    registry.beforeComputerRemoved = async () => {
      navigator?.popToFirst();
      await new Promise((resolve) => requestAnimationFrame(resolve));
    };
    await registry.initialize();
    const account = registry.account;
    // The order is fixed: `login` takes only a password, so the email has to be given before it,
    // and pairing needs the signed-in account.
    await account.continueWithEmail(email);
    await account.login(password);
    await account.pair(code);
    // Waits for both phases, because the screen is chosen by the registry's phase but then works
    // with the account.
    await waitUntil(() => registry.phase === AppPhase.ready && account.phase === AppPhase.ready);
    // In the foreground, as the app's root puts the registry: presence and the stream then follow.
    registry.setForeground(true);
    await registry.resumeRealtime();
  },
  async addComputer(code) {
    const registry = connections!;
    const controller = await registry.beginAdding();
    // A rejected initialisation is swallowed so that pairing is tried either way; a failure of
    // `pair` itself still reaches the caller.
    await controller.initialize().catch(() => {});
    await controller.pair(code);
    // Ready alone is not enough here: at least one session must have arrived, so a test can open
    // one as soon as this resolves. A computer without sessions would keep it waiting.
    await waitUntil(() => controller.phase === AppPhase.ready && controller.sessions.length > 0);
    await registry.finishAdding(controller);
  },
  mount() {
    const registry = connections!;
    // The navigator is made once. A later `mount`, for instance after `mountProgress` took over
    // the root, shows the same navigator with the routes it still holds.
    if (navigator === null) {
      navigator = new VoxenNavigator(pageRoute(() => <ReadyPhase registry={registry} />));
      unbindHistory();
      unbindHistory = bindBrowserHistory(navigator);
    }
    // Commits at once, so the screen is in the DOM when `mount` returns.
    flushSync(() =>
      root.render(
        <Shell locale={registry.account.locale}>
          <VoxenNavigatorHost navigator={navigator!} />
        </Shell>,
      ),
    );
  },
  async replaceAccount() {
    // A controller the registry made but does not list: another object, as a replaced account is.
    replacedAccount.value = await connections!.beginAdding();
  },
  // Throws if the index is outside the list, as do `remove`, `personalAgent` and other uses of
  // `computers[index]!` that go on to touch the computer.
  request: (index) => connections!.computers[index]!.requestWorkbenchTarget('conversation'),
  remove: (index) => connections!.remove(connections!.computers[index]!),
  lifecycle(state) {
    lifecycle.value = state;
  },
  personalAgent(index, snapshot) {
    const controller = connections!.computers[index]!;
    // Freezes a copy, which leaves the caller's object changeable. The freeze is shallow: nested
    // objects are shared with the caller and stay writable.
    controller.personalAgent = Object.freeze({ ...snapshot });
    // Comes after the assignment so that listeners already read the new snapshot.
    controller.notifyListeners();
  },
  controller: (index) => connections!.computers[index]!,
  navigator: () => navigator!,
  visibleSession() {
    const registry = connections!;
    const route = registry.visibleSession;
    const shown = route === null ? null : registry.resolve(route);
    // For session `abc` on the second computer this gives "1/abc". A controller that the list does
    // not contain would give the index -1, and a route that resolves to nothing gives null.
    return shown === null ? null : `${registry.computers.indexOf(shown.controller)}/${shown.sessionId}`;
  },
  mountProgress({ language, progress, loadingOlder }) {
    const locale = setLanguage(language);
    // Moves the start back by the time already elapsed. With `elapsedMs` 5000 and the page clock
    // at 12000, the start is 7000, and the load's clock reads 5500 half a second later.
    const started = performance.now() - (progress?.elapsedMs ?? 0);
    // A null progress is passed on as null, so the indicator can be shown with only `loadingOlder`
    // to go by.
    const load =
      progress === null
        ? null
        : new HistoryLoadProgress({
            traceId: `history_${'0'.repeat(32)}`,
            clock: () => performance.now() - started,
            phase: HistoryLoadPhase.values.find((phase) => phase.name === progress.phase)!,
            sourceReadBytes: progress.sourceReadBytes,
            sourceTotalBytes: progress.sourceTotalBytes,
            transferBytes: progress.transferBytes,
            receivedBytes: progress.receivedBytes,
            receiveTotalBytes: progress.receiveTotalBytes,
          });
    // Draws into the root that `mount` uses, so it takes the place of a mounted ready screen.
    flushSync(() =>
      root.render(
        <Shell locale={locale}>
          <div data-testid="progress-page" style={{ padding: 16 }}>
            <HistoryLoadingProgress progress={load} loadingOlder={loadingOlder} />
          </div>
        </Shell>,
      ),
    );
  },
};
