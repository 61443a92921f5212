/*
 * Drives the device page against a real registry on this origin, through functions a test calls on
 * `window.devicePage`. `start` comes first: it signs in, pairs one computer and stores the
 * registry in `connections`, which the other functions read without a null check. `addComputer`
 * then grows that registry, and `open` mounts a new navigator and pushes the device page onto it.
 * The registry outlives repeated `open` calls, while each one replaces the navigator and its
 * history binding.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { VoxenConfig } from '../../src/config.ts';
import { Locale } from '../../src/l10n/locale.ts';
import { VoxeniteLocalizationsScope } from '../../src/l10n/localizations_scope.ts';
import { loadAllVoxeniteLocalizations } from '../../src/l10n/voxenite_locale.ts';
import { installBrowserPlatform } from '../../src/platform/browser.ts';
import { AppPhase } from '../../src/state/app_controller.ts';
import type { AppController } from '../../src/state/app_controller.ts';
import type { ComputerConnections } from '../../src/state/computer_connections.ts';
import { VoxenFontSize } from '../../src/state/font_size.ts';
import { FontSizeScope } from '../../src/ui/font_size_scope.tsx';
import { bindBrowserHistory } from '../../src/ui/navigation/browser_history.ts';
import { pageRoute, VoxenNavigator, VoxenNavigatorHost } from '../../src/ui/navigation/index.ts';
import { VoxenTheme } from '../../src/ui/theme.ts';
import { VoxenThemeScope } from '../../src/ui/theme_scope.tsx';
import { openDevicePage } from '../../src/ui/workbench/device_page.tsx';
import { SnackBarScope } from '../../src/widgets/snack_bar.tsx';
import { pageRegistry } from './page_controller.ts';

declare global {
  interface Window {
    devicePage: {
      /** Signs in on this origin with a new registry and pairs with the account's computer. */
      start(options: { language: string; email: string; password: string; code: string }): Promise<void>;
      /** Pairs one more computer by its code through the registry, as adding a computer does. */
      addComputer(code: string): Promise<void>;
      /** Pushes the device page over a plain first page: the list, or one computer's details. */
      open(options: { list: boolean; computer?: number }): void;
      registry(): ComputerConnections;
      computer(index: number): AppController;
      /** Sets the account's text size, which the page's font-size scope follows. */
      fontSize(name: 'small' | 'medium' | 'large'): void;
      /** How often the account's add-computer action ran. */
      addRequests: number;
    };
  }
}

installBrowserPlatform();
// `window.devicePage` is assigned only after this await, so a caller has to wait for it to appear.
await loadAllVoxeniteLocalizations();

const viewport = document.head.appendChild(document.createElement('meta'));
viewport.name = 'viewport';
viewport.content = 'width=device-width, initial-scale=1, interactive-widget=resizes-content';
document.body.style.margin = '0';
document.title = 'Voxenite';
const root = createRoot(document.body.appendChild(document.createElement('div')));
let connections: ComputerConnections | null = null;
let navigator: VoxenNavigator | null = null;
let unbindHistory = () => {};

/**
 * Polls every 20 ms with no time limit: a condition that never comes true leaves the caller
 * pending, and a check that throws rejects.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

window.devicePage = {
  async start({ language, email, password, code }) {
    connections?.dispose();
    VoxenConfig.activeOrigin = location.origin;
    const locale = new Locale(language);
    document.documentElement.lang = language;
    // Of the languages passed in, only `ar` and `ur` lay the page out right to left.
    document.documentElement.dir = language === 'ar' || language === 'ur' ? 'rtl' : 'ltr';
    const registry = pageRegistry(locale);
    connections = registry;
    await registry.initialize();
    const account = registry.account;
    account.onAddComputer = () => {
      // Neither `start` nor `open` resets this count, so it runs on for the life of the page.
      window.devicePage.addRequests += 1;
    };
    await account.continueWithEmail(email);
    await account.login(password);
    await account.pair(code);
    // Both are awaited because the phase and the bootstrap data are separate fields, and `open`
    // should find an account that has the two.
    await waitUntil(() => registry.phase === AppPhase.ready && account.bootstrap !== null);
  },
  async addComputer(code) {
    const registry = connections!;
    // Taken before adding begins, so the final wait compares with the old size: with one computer
    // paired, it ends when the list holds two.
    const count = registry.computers.length;
    const controller = await registry.beginAdding();
    try {
      await controller.initialize();
      await controller.pair(code);
      await waitUntil(() => controller.phase === AppPhase.ready && controller.bootstrap !== null);
    } finally {
      // Runs after a failed pairing too, so the registry gets its controller back either way. The
      // failure then rejects the call, and the wait for a longer list is skipped.
      await registry.finishAdding(controller);
    }
    await waitUntil(() => registry.computers.length === count + 1);
  },
  open({ list, computer = 0 }) {
    const registry = connections!;
    // The old history binding goes before the navigator it was bound to. On the first call this is
    // the empty function and there is no navigator to dispose.
    unbindHistory();
    navigator?.dispose();
    navigator = new VoxenNavigator(pageRoute(() => <p data-testid="device-home">Home</p>));
    unbindHistory = bindBrowserHistory(navigator);
    const account = registry.account;
    // Rendered synchronously so that the navigator's host is mounted before the device page is
    // pushed just below.
    flushSync(() =>
      root.render(
        <VoxenThemeScope theme={VoxenTheme.webFor(false)}>
          <VoxeniteLocalizationsScope.Provider value={account.l10n}>
            <FontSizeScope fontSizeNotifier={account.fontSizeNotifier}>
              <SnackBarScope>
                <VoxenNavigatorHost navigator={navigator!} />
              </SnackBarScope>
            </FontSizeScope>
          </VoxeniteLocalizationsScope.Provider>
        </VoxenThemeScope>,
      ),
    );
    // Not awaited, so `open` returns without waiting for the opened page's result. An index past
    // the end of the list falls back to the account's own controller: with two computers,
    // `computer: 2` shows the account's.
    void openDevicePage(navigator, {
      controller: registry.computers[computer] ?? account,
      computerConnections: list ? registry : null,
    });
  },
  registry: () => connections!,
  computer: (index) => connections!.computers[index]!,
  fontSize(name) {
    connections!.account.fontSizeNotifier.value = VoxenFontSize.values.find((size) => size.name === name)!;
  },
  addRequests: 0,
};
