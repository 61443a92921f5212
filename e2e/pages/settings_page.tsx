/*
 * Puts `window.settings` on the page, through which a test signs in, pairs and gets the workbench
 * drawn over in-memory storage. `start` has to run first: it fills `connections`, which
 * `controller` and `setTransport` read, while `failWrites` acts on the page's storage at any
 * moment. `start` builds the registry on that storage, takes it through sign-in and pairing, waits
 * for sessions and then renders `Shell`, whose navigator draws `ReadyPhase`. Both components
 * subscribe to notifiers, so a change of language or phase shows without another `start`.
 */
import { useLayoutEffect } from 'react';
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
import { MemoryKeyValueStorage } from '../../src/platform/key_value_storage.ts';
import { absentLocalNotifications } from '../../src/platform/local_notifications.ts';
import { AppPhase } from '../../src/state/app_controller.ts';
import type { AppController } from '../../src/state/app_controller.ts';
import { useNotifier } from '../../src/state/change_notifier.ts';
import { ComputerConnections } from '../../src/state/computer_connections.ts';
import { SessionComposerDraftStore } from '../../src/state/session_composer_draft.ts';
import { SessionReadingPositions } from '../../src/state/session_reading_positions.ts';
import { SecureStore } from '../../src/storage/secure_store.ts';
import { FontSizeScope } from '../../src/ui/font_size_scope.tsx';
import { bindBrowserHistory } from '../../src/ui/navigation/browser_history.ts';
import { pageRoute, VoxenNavigator, VoxenNavigatorHost } from '../../src/ui/navigation/index.ts';
import { VoxenTheme } from '../../src/ui/theme.ts';
import { VoxenThemeScope } from '../../src/ui/theme_scope.tsx';
import { WorkbenchScreen } from '../../src/ui/workbench/workbench_screen.tsx';
import { SnackBarScope } from '../../src/widgets/snack_bar.tsx';

/** Memory storage whose writes fail while `failing` is set, as a full or locked keystore would. */
class SwitchableStorage extends MemoryKeyValueStorage {
  /**
   * Read at the start of each write, so flipping it affects later writes and leaves the values
   * already stored untouched.
   */
  failing = false;

  override async write(key: string, value: string): Promise<void> {
    // Thrown inside an async method, so the caller sees a rejected promise; `super.write` is not
    // reached and the key keeps its earlier value.
    if (this.failing) throw new Error('the keystore refused the write');
    await super.write(key, value);
  }
}

declare global {
  interface Window {
    settings: {
      /** Signs in on this origin with a new registry, pairs with the code and shows the workbench. */
      start(options: { language: string; account: string; password: string; code: string }): Promise<void>;
      controller(): AppController;
      /** Makes the phone's keystore refuse writes, or take them again. */
      failWrites(failing: boolean): void;
      /** Puts a direct transport with these flags on the controller, as the route supervisor would. */
      setTransport(flags: { connecting: boolean; open: boolean; active: boolean } | null): void;
    };
  }
}

installBrowserPlatform();
// The module stops here until the texts are loaded, so `window.settings` appears some time after
// the script starts and a test has to wait for it.
await loadAllVoxeniteLocalizations();

const viewport = document.head.appendChild(document.createElement('meta'));
viewport.name = 'viewport';
viewport.content = 'width=device-width, initial-scale=1, interactive-widget=resizes-content';
document.body.style.margin = '0';
document.title = 'Voxenite';
const root = createRoot(document.body.appendChild(document.createElement('div')));
/**
 * Belongs to the page rather than to one `start`: a second call builds its registry over the same
 * stored values and the same `failing` switch.
 */
const storage = new SwitchableStorage();
let connections: ComputerConnections | null = null;

/**
 * Checks once straight away, then every 20 ms. There is no time limit, so a condition that stays
 * false leaves the caller pending until the test itself gives up.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** The shell as the app's root draws it: the account's language, direction and text size. */
function Shell({ registry, navigator }: { registry: ComputerConnections; navigator: VoxenNavigator }) {
  const account = registry.account;
  useNotifier(account.localeNotifier);
  const locale = account.localeNotifier.value;
  // A layout effect runs within the commit, before the browser paints, so the page is not painted
  // in the new language with the old direction.
  useLayoutEffect(() => {
    document.documentElement.lang = locale.toLanguageTag();
    document.documentElement.dir = ['ar', 'ur'].includes(locale.languageCode) ? 'rtl' : 'ltr';
  }, [locale]);
  return (
    <VoxenThemeScope theme={VoxenTheme.webFor(false)}>
      <VoxeniteLocalizationsScope.Provider value={voxeniteLocalizationsFor(locale)}>
        <FontSizeScope fontSizeNotifier={account.fontSizeNotifier}>
          <SnackBarScope>
            <VoxenNavigatorHost navigator={navigator} />
          </SnackBarScope>
        </FontSizeScope>
      </VoxeniteLocalizationsScope.Provider>
    </VoxenThemeScope>
  );
}

function ReadyPhase({ registry }: { registry: ComputerConnections }) {
  useNotifier(registry);
  // Until the registry is ready, the phase name is put into the test id, which lets a test see the
  // phase in which things stopped.
  if (registry.phase !== AppPhase.ready) return <div data-testid={`app-phase-${registry.phase.name}`} />;
  return (
    <WorkbenchScreen
      controller={registry.account}
      computerConnections={registry}
      onSelectComputer={() => {}}
      draftStore={new SessionComposerDraftStore()}
      readingPositions={new SessionReadingPositions()}
    />
  );
}

window.settings = {
  async start({ language, account, password, code }) {
    // Not the default service: the registry asks the instance how its accounts sign in.
    VoxenConfig.activeOrigin = location.origin;
    const locale = new Locale(language);
    const coordinator = createVoxenNotificationCoordinator(
      createLocalNotificationGateway(absentLocalNotifications, voxeniteLocalizationsFor(locale)),
      createLiveTaskCoordinator(),
      locale,
    );
    // The registry persists through the switchable storage, which is how `failWrites` reaches the
    // writes it makes.
    const registry = new ComputerConnections(locale, coordinator, new SecureStore(storage));
    // Stored before the awaits below, so `controller` already answers during sign-in, and also
    // after a step has failed.
    connections = registry;
    await registry.initialize();
    await registry.account.continueWithEmail(account);
    await registry.account.login(password);
    await registry.account.pair(code);
    // Both conditions must hold before anything is drawn. An account whose session list stays
    // empty would wait here without end.
    await waitUntil(() => registry.phase === AppPhase.ready && registry.account.sessions.length > 0);
    const navigator = new VoxenNavigator(pageRoute(() => <ReadyPhase registry={registry} />));
    bindBrowserHistory(navigator);
    // The flush commits the tree synchronously, so the shell is in the DOM by the time the promise
    // of `start` resolves.
    flushSync(() => root.render(<Shell registry={registry} navigator={navigator} />));
  },
  // The `!` has no effect at run time: called before `start`, this throws a TypeError on null.
  controller: () => connections!.account,
  failWrites(failing) {
    storage.failing = failing;
  },
  setTransport(flags) {
    const controller = connections!.account;
    // The object holds the three flags and a `close` that does nothing. The cast hides how small
    // it is, so any other member read from it is undefined. Null takes the transport away.
    controller.directTransport =
      flags === null ? null : ({ ...flags, close: () => {} } as unknown as AppController['directTransport']);
    // Comes after the assignment because listeners read `directTransport` when they are called.
    controller.notifyListeners();
  },
};
