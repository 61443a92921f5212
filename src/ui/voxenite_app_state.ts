import { VoxenConfig } from '../config.ts';
import { loadVoxeniteLocalizations, resolvePlatformLocale } from '../l10n/voxenite_locale.ts';
import {
  AndroidPushCoordinator,
  type AndroidPushAccount,
} from '../notifications/android_push_coordinator.ts';
import type {
  VoxenNotificationActionRequest,
  VoxenNotificationCoordinator,
  VoxenNotificationOpenRequest,
} from '../notifications/notification_coordinator.ts';
import {
  VoxenNotificationAuthorization,
  VoxenNotificationTarget,
} from '../notifications/notification_enums.ts';
import type { DeepLinkSource } from '../platform/deep_links.ts';
import type { LifecyclePort } from '../platform/lifecycle.ts';
import { AppPhase, type AppController } from '../state/app_controller.ts';
import { BackgroundLifecycle } from '../state/background_lifecycle.ts';
import { ChangeNotifier } from '../state/change_notifier.ts';
import { ComputerConnections } from '../state/computer_connections.ts';
import { parseComputerRoute } from '../state/computer_route.ts';
import type { SecureStore } from '../storage/secure_store.ts';
import type { StartupRead } from '../storage/startup_read.ts';
import type { AndroidAutoUpdateCoordinator, AndroidUpdatePrompt } from '../update/android_auto_update.ts';
import { RootLifecycle } from './root_lifecycle.ts';
import type { SnackBarHost } from '../widgets/snack_bar.tsx';

const maxTaskSessionLength = 2048;

/** Only the simulator of one phone platform needs the emoji fallback; no browser does. */
async function _usesIosSimulatorEmojiFallback(): Promise<boolean> {
  return false;
}

/** What the root takes from its surroundings; the entry point passes the platform's. */
export interface VoxeniteAppEnvironment {
  readonly links: DeepLinkSource;
  readonly coordinator: VoxenNotificationCoordinator;
  readonly lifecycle: LifecyclePort;
  /** Shows the update prompt; answers "later" while no prompt host is mounted. */
  readonly updatePrompt: AndroidUpdatePrompt;
  /** The snack-bar host of the root's overlay, or null while none is mounted. */
  readonly snackBar: () => SnackBarHost | null;
  /** Clears the decoded images the pages hold; run when background memory is released. */
  readonly clearImageCaches: () => void;
  /** Closes every page above the root's first one. */
  readonly popToFirstRoute: () => void;
  /** Settles after the next frame has been drawn. */
  readonly nextFrame: () => Promise<void>;
  /** The add-computer flow on the root's navigator; without one, adding a computer is not offered. */
  readonly showAddComputer?: (connections: ComputerConnections) => Promise<void>;
  /** The secure store beneath every instance; the platform's unless tests give one. */
  readonly secureStore?: SecureStore;
  /** The start-up's first reads, when the entry started them on that store before the root existed. */
  readonly startupRead?: StartupRead;
  /**
   * The platform's own work that waits for the first screen as well: the service worker, whose
   * offline copy of the app would otherwise be fetched beside that screen's code.
   */
  readonly afterFirstScreen?: () => void;
}

/**
 * The state of the application's root: the registry of computers and the background tracker, the
 * platform callbacks, deep links and notification taps, and the push, ongoing-task and update
 * services kept in step with the registry. Listeners rebuild the shell.
 */
export class VoxeniteAppState extends ChangeNotifier {
  readonly _connections: ComputerConnections;
  readonly _backgroundLifecycle: BackgroundLifecycle;
  pendingOpenRequest: VoxenNotificationOpenRequest | null = null;
  pendingActionRequest: VoxenNotificationActionRequest | null = null;
  updater: AndroidAutoUpdateCoordinator | null = null;
  pushCoordinator: AndroidPushCoordinator | null = null;
  _usesSimulatorEmojiFallback = false;
  linkReceived = false;
  connectionsInitialization: Promise<void> | null = null;
  knownAccount: AppController | null = null;
  addingComputer = false;
  /** False once the root has ended; late results are dropped. */
  private _alive = true;
  private readonly _rootLifecycle: RootLifecycle;
  private _updaterStart: Promise<void> | null = null;
  private readonly _unregister: (() => void)[] = [];
  private readonly _syncNotificationsListener = () => this._syncNotifications();
  private _localeChanges = 0;

  constructor(private readonly environment: VoxeniteAppEnvironment) {
    super();
    const { coordinator, lifecycle } = environment;
    this._connections = new ComputerConnections(
      resolvePlatformLocale(lifecycle.locales),
      coordinator,
      environment.secureStore,
      environment.startupRead,
    );
    this._connections.account.onAddComputer = () => this._addComputer();
    this.knownAccount = this._connections.account;
    this._connections.beforeComputerRemoved = (controller) => this._beforeComputerRemoved(controller);
    this._connections.beforeAccountLogout = () => this._beforeAccountLogout();
    this._createPushCoordinators();
    this._backgroundLifecycle = new BackgroundLifecycle({
      onBackground: () => this._onBackground(),
      onRelease: () => this._onRelease(),
      onResume: () => this._onResume(),
    });
    this._backgroundLifecycle.handle(lifecycle.state ?? 'resumed');
    this._backgroundLifecycle.addListener(() => this.notifyListeners());
    this._rootLifecycle = new RootLifecycle({
      connections: this._connections,
      backgroundLifecycle: this._backgroundLifecycle,
      notificationCoordinator: coordinator,
      updater: () => this.updater,
      mounted: () => this._alive,
      snackBar: environment.snackBar,
    });
    this._unregister.push(
      this._rootLifecycle.listenTo(lifecycle),
      // A language whose texts cannot be loaded now (offline) leaves the app in the one it shows.
      lifecycle.observeLocales((tags) => void this._didChangeLocales(tags).catch(() => {})),
      lifecycle.observeOnline((online) => this._didChangeOnline(online)),
    );
    this._connections.addListener(this._syncNotificationsListener);
    coordinator.setOpenRequestHandler((request) => this._handleNotificationOpen(request));
    coordinator.setActionRequestHandler((request) => this._handleNotificationAction(request));
    const state = lifecycle.state;
    coordinator.setForeground(state === null || state === 'resumed' || state === 'inactive');
    this._unregister.push(
      environment.links.listen(
        (link) => {
          this.linkReceived = true;
          this._handleIncomingLink(link);
        },
        () => {},
      ),
    );
    this.connectionsInitialization = this._connections.initialize();
    void this._restoreInitialLink();
  }

  get connections(): ComputerConnections {
    return this._connections;
  }

  get backgroundLifecycle(): BackgroundLifecycle {
    return this._backgroundLifecycle;
  }

  /**
   * The work that waits for the first frame of the first screen after the start-up: notifications,
   * rendering checks and the updater. The sign-in screen shows without their code.
   */
  afterFirstFrame(): void {
    if (!this._alive) return;
    this.environment.afterFirstScreen?.();
    // Without the platform's notifications the app runs on; the permission stays unknown.
    this._initializeNotifications().catch(() => {});
    void this._resolveRenderingCapabilities();
    void this._initializeAndroidUpdater();
  }

  private get _onDefaultOrigin(): boolean {
    return VoxenConfig.activeOrigin === VoxenConfig.defaultOrigin;
  }

  private get _platformForeground(): boolean {
    const state = this.environment.lifecycle.state;
    return state === null || state === 'resumed' || state === 'inactive';
  }

  // Background tracker.
  private _onBackground(): void {
    this.updater?.setForeground(false);
    this.pushCoordinator?.setForeground(false);
    this._connections.setForeground(false);
    for (const controller of this._connections.controllers)
      void controller.flushHistoryCache().catch(() => {});
  }

  private _onRelease(): void {
    this._connections.releaseBackgroundMemory();
    this.environment.clearImageCaches();
  }

  private _onResume(): void {
    this.updater?.setForeground(this._onDefaultOrigin);
    this._syncNotifications();
    this.pushCoordinator?.setForeground(true);
    this._connections.setForeground(true);
    void this._connections.resumeRealtime();
  }

  /** The network came back while the application is in front: reconnect at once, without the back-off. */
  private _didChangeOnline(online: boolean): void {
    if (!online || !this._backgroundLifecycle.foreground || !this._alive) return;
    void this._connections.resumeRealtime();
  }

  private async _didChangeLocales(tags: readonly string[]): Promise<void> {
    const locale = resolvePlatformLocale(tags);
    // Texts of a language not loaded yet may arrive after those of a later change.
    const change = ++this._localeChanges;
    await loadVoxeniteLocalizations(locale);
    if (!this._alive || change !== this._localeChanges) return;
    for (const controller of this._connections.controllers) {
      controller.systemLocale = locale;
      if (controller.preferredLocaleTag === null) controller._applyLocale(locale, { notify: true });
    }
  }

  // Registry hooks.
  private async _beforeAccountLogout(): Promise<void> {
    this.updater?.dispose();
    this.updater = null;
    const push = this.pushCoordinator;
    if (push) {
      await push.stop();
      push.dispose();
      this.pushCoordinator = null;
    }
    this.environment.popToFirstRoute();
    this.pendingActionRequest = null;
    this.pendingOpenRequest = null;
  }

  private async _beforeComputerRemoved(controller: AppController): Promise<void> {
    this.environment.popToFirstRoute();
    await this.environment.nextFrame();
    await this.pushCoordinator?.remove(this._connections.deviceId(controller));
  }

  // Deep links.
  private async _restoreInitialLink(): Promise<void> {
    try {
      const link = await this.environment.links.initialLink();
      if (!this._alive || this.linkReceived || link === null) return;
      this._handleIncomingLink(link);
    } catch {
      // A launch without a readable link starts like any other.
    }
  }

  _handleIncomingLink(link: string): void {
    let url: URL | null;
    try {
      url = new URL(link);
    } catch {
      url = null;
    }
    if (url?.protocol === 'voxenite:' && url.host === 'task') {
      const session = url.searchParams.get('session');
      if (session === null || session.length === 0 || session.length > maxTaskSessionLength) return;
      this._handleNotificationOpen({ sessionId: session, target: VoxenNotificationTarget.conversation });
      return;
    }
    this._connections.account.handleIncomingLink(link);
  }

  // Notification routing.
  _handleNotificationOpen(request: VoxenNotificationOpenRequest): void {
    this.pendingOpenRequest = request;
    this._openPendingNotification().catch(() => {});
  }

  private async _openPendingNotification(): Promise<void> {
    const request = this.pendingOpenRequest;
    if (request === null || this._connections.phase !== AppPhase.ready) return;
    const resolved = this._connections.resolve(request.sessionId);
    if (resolved?.controller.phase !== AppPhase.ready) return;
    this.pendingOpenRequest = null;
    await this._openNotificationRequest(request);
  }

  private async _openNotificationRequest(request: VoxenNotificationOpenRequest): Promise<void> {
    const resolved = this._connections.resolve(request.sessionId);
    if (resolved === null) return;
    await resolved.controller.selectSession(resolved.sessionId, { waitForHistory: false });
    resolved.controller.requestWorkbenchTarget(request.target);
  }

  _handleNotificationAction(request: VoxenNotificationActionRequest): void {
    this.pendingActionRequest = request;
    this._runPendingNotificationAction().catch(() => {});
  }

  private async _runPendingNotificationAction(): Promise<void> {
    const request = this.pendingActionRequest;
    if (request === null || this._connections.phase !== AppPhase.ready) return;
    const resolved = this._connections.resolve(request.sessionId);
    if (resolved === null) return;
    const sessionRoute = parseComputerRoute(request.sessionId);
    const approvalRoute = parseComputerRoute(request.approvalId);
    if (
      sessionRoute !== null &&
      (approvalRoute === null ||
        approvalRoute.deviceId !== sessionRoute.deviceId ||
        approvalRoute.browserId !== sessionRoute.browserId)
    ) {
      this.pendingActionRequest = null;
      return;
    }
    const approvalId = approvalRoute?.id ?? request.approvalId;
    // A settled or expired approval stays listed, but a notice can no longer answer it.
    const { controller } = resolved;
    const listed = () =>
      controller.approvals.some(
        (approval) => approval.approvalId === approvalId && controller.approvalIsPending(approval),
      );
    this.pendingActionRequest = null;
    if (!listed()) {
      // Just after a start the computer's pending approvals are not known yet: they come with the
      // conversation's history, and a button pressed on a notice must not turn into a mere open.
      await controller.selectSession(resolved.sessionId, { waitForHistory: true }).catch(() => {});
      if (!listed()) {
        controller.requestWorkbenchTarget(VoxenNotificationTarget.conversation);
        return;
      }
    }
    await this._executeNotificationAction({ ...request, approvalId });
  }

  private async _executeNotificationAction(request: VoxenNotificationActionRequest): Promise<void> {
    const resolved = this._connections.resolve(request.sessionId);
    if (resolved === null) return;
    const { controller, sessionId } = resolved;
    await controller.selectSession(sessionId, { waitForHistory: false });
    // A decision that could not be sent is one that did not go through.
    const decided = await controller
      .decideApprovalFromNotification(request.approvalId, request.action)
      .catch(() => false);
    if (!decided) controller.requestWorkbenchTarget(VoxenNotificationTarget.conversation);
  }

  // Keeping the services in step with the registry.
  _syncNotifications(): void {
    const connections = this._connections;
    const account = connections.account;
    if (account !== this.knownAccount) {
      this.knownAccount = account;
      account.onAddComputer = () => this._addComputer();
      if (this._onDefaultOrigin) this._createPushCoordinator();
      else {
        this.pushCoordinator?.dispose();
        this.pushCoordinator = null;
      }
      this.notifyListeners();
      if (!this._onDefaultOrigin) {
        this.updater?.dispose();
        this.updater = null;
      } else if (this.updater === null) {
        void this._initializeAndroidUpdater();
      }
    }
    if (this._backgroundLifecycle.backgroundedAt !== null) return;
    const phase = connections.phase;
    if (phase === AppPhase.ready) this._createPushCoordinators();
    this._syncLiveTasks();
    const coordinator = this.environment.coordinator;
    const push = this.pushCoordinator;
    if (phase !== AppPhase.loading && phase !== AppPhase.unavailable && push) {
      const wanted =
        this._onDefaultOrigin &&
        phase === AppPhase.ready &&
        account.notificationPermissionRequested &&
        coordinator.authorization === VoxenNotificationAuthorization.enabled;
      const accounts: AndroidPushAccount[] = [];
      for (const controller of connections.readyComputers) {
        const { accountSession, browserToken, origin } = controller.api;
        if (accountSession === null || browserToken === null) continue;
        accounts.push({
          serviceOrigin: origin,
          deviceId: connections.deviceId(controller),
          sessionToken: accountSession,
          browserToken,
          localeTag: account.locale.toLanguageTag(),
        });
      }
      push.updateAll(accounts, wanted);
    }
    coordinator.setSessionCatalog(connections.notificationSessions);
    coordinator.visibleSession = connections.visibleSession;
    void this._runPendingNotificationAction()
      .then(() => this._openPendingNotification())
      // A request that could not be carried out stays as it is; the next pass tries what is parked.
      .catch(() => {});
  }

  private _syncLiveTasks(): void {
    const connections = this._connections;
    const account = connections.account;
    const phase = connections.phase;
    const ready = connections.readyComputers;
    const unreachable = new Set<string>();
    const running = new Set<string>();
    for (const controller of ready) {
      const route = (id: string) => connections.route(controller, id);
      const reachable = controller.deviceOnline && controller.connectionSnapshot.transport === 'connected';
      for (const session of controller.sessions) {
        if (!reachable) unreachable.add(route(session.id));
        if (controller.runningSessions.has(session.id)) running.add(route(session.id));
      }
    }
    this.environment.coordinator.liveTasks.configure({
      accountEmail: account.accountEmail,
      ready: phase === AppPhase.ready,
      signedOut: phase === AppPhase.signedOut,
      someReadyComputerOnline: ready.some((controller) => controller.deviceOnline),
      unreachableRoutes: unreachable,
      enabled:
        this._onDefaultOrigin &&
        phase === AppPhase.ready &&
        this.environment.coordinator.authorization === VoxenNotificationAuthorization.enabled,
      locale: account.localeNotifier.value,
      runningRoutes: running,
      catalog: connections.notificationSessions,
    });
  }

  private _createPushCoordinators(): void {
    if (this._onDefaultOrigin) this._createPushCoordinator();
  }

  private _createPushCoordinator(): void {
    if (this.pushCoordinator !== null) return;
    const coordinator = this.environment.coordinator;
    this.pushCoordinator = new AndroidPushCoordinator((active) => {
      coordinator.pushActive = active;
    });
  }

  private async _initializeNotifications(): Promise<void> {
    await this.environment.coordinator.initialize();
    if (this._alive) await this._connections.account.refreshNotificationAuthorization();
  }

  private async _resolveRenderingCapabilities(): Promise<void> {
    const fallback = await _usesIosSimulatorEmojiFallback();
    if (!this._alive || fallback === this._usesSimulatorEmojiFallback) return;
    this._usesSimulatorEmojiFallback = fallback;
    this.notifyListeners();
  }

  /** One start at a time: the first frame and an account replacement may both ask for it. */
  private _initializeAndroidUpdater(): Promise<void> {
    this._updaterStart ??= this._startAndroidUpdater().finally(() => {
      this._updaterStart = null;
    });
    return this._updaterStart;
  }

  private async _startAndroidUpdater(): Promise<void> {
    try {
      await this.connectionsInitialization;
      if (!this._onDefaultOrigin || this.updater !== null) return;
      // Only the Android shell has an updater: its code loads when one is asked for.
      const { createAndroidAutoUpdateCoordinator } = await import('../update/android_auto_update.ts');
      const updater = await createAndroidAutoUpdateCoordinator(this.environment.updatePrompt);
      if (!this._alive) {
        updater.dispose();
        return;
      }
      this.updater = updater;
      if (this._platformForeground) await this._rootLifecycle._resumeAndroidUpdater();
    } catch {
      // Without an updater the application simply stays at its version.
    }
  }

  /** The add-computer flow, one at a time. */
  private async _addComputer(): Promise<void> {
    const show = this.environment.showAddComputer;
    if (this.addingComputer || !show) return;
    this.addingComputer = true;
    try {
      await show(this._connections);
    } finally {
      this.addingComputer = false;
    }
  }

  override dispose(): void {
    this._alive = false;
    this._backgroundLifecycle.dispose();
    for (const unregister of this._unregister.splice(0)) unregister();
    const coordinator = this.environment.coordinator;
    coordinator.setOpenRequestHandler(null);
    coordinator.setActionRequestHandler(null);
    this._connections.removeListener(this._syncNotificationsListener);
    this.updater?.dispose();
    this.updater = null;
    this.pushCoordinator?.dispose();
    this.pushCoordinator = null;
    this._connections.dispose();
    coordinator.dispose();
    super.dispose();
  }
}
