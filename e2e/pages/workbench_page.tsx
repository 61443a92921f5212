/*
 * Puts `window.workbench` on the page, through which a test signs in, pairs and shows the
 * workbench, the personal agent sheet or the computer picker. `start` comes before `mount` and
 * `mountPersonalAgent`: both go through `mountStack`, which draws over the registry that `start`
 * left in `connections`. `mountPicker` needs no sign-in, as it makes its registry from scripted
 * values. Drafts, reading positions, lifecycle state and logs belong to the page and carry over
 * from one `start` or mount to the next. A single React root serves these views, so showing one
 * replaces the one before.
 */
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { VoxenConfig } from '../../src/config.ts';
import { Locale } from '../../src/l10n/locale.ts';
import { VoxeniteLocalizationsScope } from '../../src/l10n/localizations_scope.ts';
import { loadAllVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { installBrowserPlatform } from '../../src/platform/browser.ts';
import { absentLocalNotifications } from '../../src/platform/local_notifications.ts';
import { browserLocalNotifications } from '../../src/platform/local_notifications_browser.ts';
import { AppPhase } from '../../src/state/app_controller.ts';
import type { AppController, ControllerView } from '../../src/state/app_controller.ts';
import type { ComputerConnections } from '../../src/state/computer_connections.ts';
import type { RealtimeTransportState } from '../../src/state/device_connection.ts';
import { DeviceConnectionSnapshot } from '../../src/state/device_connection.ts';
import { FontSizeScope } from '../../src/ui/font_size_scope.tsx';
import { bindBrowserHistory } from '../../src/ui/navigation/browser_history.ts';
import { pageRoute, sheetRoute, VoxenNavigator, VoxenNavigatorHost } from '../../src/ui/navigation/index.ts';
import { PersonalAgentPage } from '../../src/ui/personal_agent/personal_agent_page.tsx';
import { ComputerColorPicker, ComputerPicker } from '../../src/ui/onboarding/computer_picker.tsx';
import type { ComputerRegistryView } from '../../src/ui/onboarding/computer_picker.tsx';
import { VoxenTheme } from '../../src/ui/theme.ts';
import { VoxenThemeScope } from '../../src/ui/theme_scope.tsx';
import { WorkbenchScreen } from '../../src/ui/workbench/workbench_screen.tsx';
import { SessionComposerDraftStore } from '../../src/state/session_composer_draft.ts';
import { SessionReadingPositions } from '../../src/state/session_reading_positions.ts';
import { SnackBarScope } from '../../src/widgets/snack_bar.tsx';
import { pageCoordinator, pageRegistry } from './page_controller.ts';
import { type AppLifecycleState, LifecycleContext } from '../../src/widgets/motion_environment.tsx';
import { useNotifier, ValueNotifier } from '../../src/state/change_notifier.ts';
import { VoxenSession } from '../../src/models/session.ts';

/** A computer of the scripted picker: only what the picker reads. */
export interface ScriptedComputer {
  id: string;
  name: string;
  color: number;
  transport: RealtimeTransportState;
  online: boolean;
  approvals: number;
  /**
   * Becomes the answer of `sessionHasUnopenedCompletion` for the one session this computer is
   * given.
   */
  unread: boolean;
}

declare global {
  interface Window {
    workbench: {
      /** Signs in on this origin with a new registry and pairs with the code; resolves once ready. */
      start(options: {
        language: string;
        email: string;
        password: string;
        code: string;
        /** Notices through the page's service worker, as the app has them, instead of none. */
        browserNotifications?: boolean;
      }): Promise<void>;
      /** Shows the ready screen as the first route, or pushed above a plain first page. */
      mount(options?: { pushed?: boolean }): void;
      /** Opens the personal agent sheet above a plain first page, as the ready screen does. */
      mountPersonalAgent(): void;
      /** The sessions the personal agent asked to open, in order. */
      openedSessions: string[];
      /** Reports a lifecycle state to the screens. */
      setLifecycle(state: AppLifecycleState): void;
      controller(): AppController;
      connections(): ComputerConnections;
      navigator(): VoxenNavigator;
      /** Every request the shell marked handled, in order. */
      handledRequests(): number[];
      /** The reading positions the workbench keeps. */
      readingPositions(): SessionReadingPositions;
      /** The scripted strip in home or drawer mode, and the colour picker. */
      mountPicker(computers: ScriptedComputer[], options: { homeMode: boolean; language: string }): void;
      /**
       * Choices are logged here and not fed back, so the `color` passed to the colour picker stays
       * that of the first computer.
       */
      colorChoices: number[];
    };
  }
}

installBrowserPlatform();
// A module that imports this one waits for this await too, so it finds `window.workbench` in place
// when its own body runs.
await loadAllVoxeniteLocalizations();

const viewport = document.head.appendChild(document.createElement('meta'));
viewport.name = 'viewport';
viewport.content = 'width=device-width, initial-scale=1, interactive-widget=resizes-content';
document.body.style.margin = '0';
document.title = 'Voxenite';
const root = createRoot(document.body.appendChild(document.createElement('div')));
let connections: ComputerConnections | null = null;
let navigator: VoxenNavigator | null = null;
/**
 * Begins as an empty function so that the first `mountStack` can call it without a check.
 */
let unbindHistory = () => {};

/**
 * Changes the document's language and direction as well as returning the locale. The whole string
 * is taken as the language code, with no split at an underscore, so "ar" gives a right-to-left
 * page while "ar_EG" would not.
 */
function setLanguage(language: string): Locale {
  const locale = new Locale(language);
  document.documentElement.lang = language;
  document.documentElement.dir = language === 'ar' || language === 'ur' ? 'rtl' : 'ltr';
  return locale;
}

/**
 * Null until `setLifecycle` is first called. The context hands down the notifier itself, so
 * screens that listen to it learn of a change without the shell being drawn again.
 */
const lifecycle = new ValueNotifier<AppLifecycleState | null>(null);
const draftStore = new SessionComposerDraftStore();
const readingPositions = new SessionReadingPositions();
const handledRequests: number[] = [];
/**
 * Fetched and bound before the method is replaced below. Looked up inside the replacement instead,
 * it would find the replacement and call itself without end; unbound, it would lose its `this`.
 */
const markHandled = readingPositions.markConversationRequestHandled.bind(readingPositions);
// Records the request and then passes it on, so the reading positions still take note of it as
// they would without the log.
readingPositions.markConversationRequestHandled = (request) => {
  handledRequests.push(request);
  markHandled(request);
};

/** The workbench as the ready screen shows it, on stores the tests can read. */
function ReadyPhase({ registry }: { registry: ComputerConnections }) {
  useNotifier(registry);
  const account = registry.account;
  // The registry tells of phase changes, the account of changes within itself, so both are
  // listened to. Both hooks stand above the early return because React needs the same hooks in the
  // same order on every render.
  useNotifier(account);
  if (registry.phase !== AppPhase.ready) return <div data-testid={`app-phase-${registry.phase.name}`} />;
  return (
    <WorkbenchScreen
      controller={account}
      computerConnections={registry}
      onSelectComputer={() => {}}
      draftStore={draftStore}
      readingPositions={readingPositions}
    />
  );
}

function Shell({ registry, children }: { registry: ComputerConnections; children: React.ReactNode }) {
  const account = registry.account;
  return (
    <VoxenThemeScope theme={VoxenTheme.webFor(false)}>
      <VoxeniteLocalizationsScope.Provider value={account.l10n}>
        <FontSizeScope fontSizeNotifier={account.fontSizeNotifier}>
          <LifecycleContext.Provider value={lifecycle}>
            <SnackBarScope>{children}</SnackBarScope>
          </LifecycleContext.Provider>
        </FontSizeScope>
      </VoxeniteLocalizationsScope.Provider>
    </VoxenThemeScope>
  );
}

/**
 * Polls every 20 ms without a limit, so a condition that never comes true keeps `start` pending.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Builds the members the picker needs and casts the object to the full view. The compiler
 * therefore will not notice when the picker begins to read another member; it has to be added here
 * by hand.
 */
function scriptedComputer(scripted: ScriptedComputer): ControllerView {
  // The id is derived from the computer's, so "a" gets the session "a-session", and sessions stay
  // distinct as long as the computers' ids do.
  const session = VoxenSession.fromJson({ id: `${scripted.id}-session` });
  return {
    version: 0,
    // Listeners are dropped because a scripted view announces no changes; other values are shown
    // by calling `mountPicker` again.
    addListener: () => {},
    removeListener: () => {},
    connectionSnapshot: new DeviceConnectionSnapshot({
      transport: scripted.transport,
      online: scripted.online,
    }),
    deviceOnline: scripted.online,
    pendingApprovalCount: scripted.approvals,
    sessions: [session],
    sessionHasUnopenedCompletion: () => scripted.unread,
    onAddComputer: null,
  } as unknown as ControllerView;
}

const homePage = () => <p data-testid="home-page">Home</p>;

/** A fresh navigator over `first`, bound to the browser's history and shown in the shell. */
function mountStack(first: () => React.ReactNode): VoxenNavigator {
  // Relies on `start` having set the registry; without it the shell would fail on reading the
  // account of null.
  const registry = connections!;
  // The old navigator is unbound before it is disposed, and the new one is bound after that, so
  // two navigators are not tied to the browser's history at once.
  unbindHistory();
  navigator?.dispose();
  const stack = new VoxenNavigator(pageRoute(first));
  navigator = stack;
  unbindHistory = bindBrowserHistory(stack);
  // Flushed so that the first route is in the DOM before the callers push anything above it.
  flushSync(() =>
    root.render(
      <Shell registry={registry}>
        <VoxenNavigatorHost navigator={stack} />
      </Shell>,
    ),
  );
  return stack;
}

window.workbench = {
  async start({ language, email, password, code, browserNotifications = false }) {
    // A repeated `start` lets go of the earlier registry here, but the tree drawn over it stays
    // until the next mount, so call `mount` again afterwards.
    connections?.dispose();
    // Set before the registry is built, so that sign-in goes to the origin serving this page.
    VoxenConfig.activeOrigin = location.origin;
    const locale = setLanguage(language);
    const coordinator = pageCoordinator(
      locale,
      browserNotifications ? browserLocalNotifications() : absentLocalNotifications,
    );
    const registry = pageRegistry(locale, coordinator);
    connections = registry;
    // Done before the registry starts, and skipped when the page runs without browser
    // notifications.
    if (browserNotifications) await coordinator.initialize();
    await registry.initialize();
    const account = registry.account;
    // Awaited one after another, as each step builds on the account state left by the one before:
    // e-mail, then password, then pairing.
    await account.continueWithEmail(email);
    await account.login(password);
    await account.pair(code);
    // A ready phase alone is not enough, since the session list may still be empty at that point.
    await waitUntil(() => registry.phase === AppPhase.ready && account.sessions.length > 0);
  },
  mount({ pushed = false } = {}) {
    const ready = () => <ReadyPhase registry={connections!} />;
    // With `pushed` the home page is the bottom route and the workbench lies above it, so there is
    // a page to go back to; otherwise the workbench is itself the first route.
    const stack = mountStack(pushed ? homePage : ready);
    // The promise is left alone so that `mount` returns while the route is still open.
    if (pushed) void stack.push(pageRoute(ready, { name: 'workbench' }));
  },
  mountPersonalAgent() {
    const stack = mountStack(homePage);
    const controller = connections!.account;
    void stack.push(
      sheetRoute(
        () => (
          <PersonalAgentPage
            controller={controller}
            onOpenSession={(sessionId) => {
              // Logged before the stack is cut back to the home page, which also takes the sheet
              // away.
              window.workbench.openedSessions.push(sessionId);
              stack.popToFirst();
            }}
            onClose={() => stack.pop()}
          />
        ),
        { name: 'personal-agent', heightFraction: 0.94 },
      ),
    );
  },
  openedSessions: [],
  setLifecycle(state) {
    lifecycle.value = state;
  },
  controller: () => connections!.account,
  connections: () => connections!,
  navigator: () => navigator!,
  // A copy, so requests handled later do not alter the array a caller already holds.
  handledRequests: () => [...handledRequests],
  readingPositions: () => readingPositions,
  mountPicker(computers, { homeMode, language }) {
    const locale = setLanguage(language);
    const views = computers.map(scriptedComputer);
    // The first computer acts as the current one, so the list needs at least one entry.
    const account = views[0]!;
    const registry: ComputerRegistryView = {
      version: 0,
      addListener: () => {},
      removeListener: () => {},
      computers: views,
      account,
      // A view is traced to its script by position, as `views` and `computers` run in parallel:
      // the second view gives index 1 and so `computers[1]`. The match is by identity, so a
      // controller from elsewhere gives -1 and the lookup throws.
      deviceId: (controller) => computers[views.indexOf(controller)]!.id,
      name: (controller) => computers[views.indexOf(controller)]!.name,
      colorOf: (controller) => computers[views.indexOf(controller)]!.color,
    };
    // Draws straight into the root, without shell or navigator. A navigator from an earlier mount
    // stays bound to the history until the next `mountStack`.
    flushSync(() =>
      root.render(
        <VoxenThemeScope theme={VoxenTheme.webFor(false)}>
          <VoxeniteLocalizationsScope.Provider value={voxeniteLocalizationsFor(locale)}>
            <div data-testid="picker-page" style={{ padding: '12px 0', display: 'grid', gap: 16 }}>
              <ComputerPicker
                computerConnections={registry}
                controller={account}
                onSelect={() => {}}
                homeMode={homeMode}
              />
              <ComputerColorPicker
                color={computers[0]?.color ?? 0xffa6e3b9}
                onChanged={(color) => window.workbench.colorChoices.push(color)}
              />
            </div>
          </VoxeniteLocalizationsScope.Provider>
        </VoxenThemeScope>,
      ),
    );
  },
  colorChoices: [],
};
