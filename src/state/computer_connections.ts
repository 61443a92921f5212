import { VoxenConfig } from '../config.ts';
import { randomHex } from '../crypto/secure_random.ts';
import { StateError } from '../models/errors.ts';
import type { Locale } from '../l10n/locale.ts';
import { VoxenSession } from '../models/session.ts';
import { normalizeInstanceOrigin } from '../network/instance_endpoints.ts';
import { delay } from '../network/timers.ts';
import { VoxenApi } from '../network/voxen_api.ts';
import type { VoxenNotificationCoordinator } from '../notifications/notification_coordinator.ts';
import { appPart } from '../platform/app_part.ts';
import {
  pairingComplete,
  SecureStore,
  type SelectedInstance,
  type StoredCredentials,
} from '../storage/secure_store.ts';
import type { StartupRead } from '../storage/startup_read.ts';
import { AppController, AppPhase, loadedSignedInPart } from './app_controller.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { Completer } from './completer.ts';
import { ComputerEventSink } from './computer_event_sink.ts';
import { computerRoute, isComputerRouteText, parseComputerRoute } from './computer_route.ts';
import { controllerEnvironment } from './controller_environment.ts';
import type * as InstanceSwitch from './instance_switch.ts';

/** The colours a computer can take, in the order new computers get them (32-bit ARGB). */
export const computerPalette: readonly number[] = Object.freeze([
  0xffa6e3b9, 0xff91bfff, 0xffc4a7ef, 0xfff0bb7e, 0xfff09cac, 0xff80d9d6,
]);
const defaultColor = computerPalette[0]!;

const retirementFailure = 'Could not finish clearing the previous instance. Retry before signing in.';

export interface ResolvedSession {
  readonly controller: AppController;
  readonly sessionId: string;
}

function sameEmail(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

function isPaletteColor(color: number): boolean {
  return computerPalette.includes(color);
}

/**
 * The computers paired with the signed-in account, one controller each; the first is the
 * account's own. It picks the root screen's phase, names and colours the computers, carries
 * foreground and memory changes to all of them and cleans up the others before sign-out.
 */
export class ComputerConnections extends ChangeNotifier {
  account: AppController;
  _controllers: AppController[] = [];
  readonly _stores = new Map<AppController, SecureStore>();
  private readonly _controllerListeners = new Map<AppController, () => void>();
  readonly _deviceIds = new Map<AppController, string>();
  readonly _deviceNames = new Map<AppController, string>();
  accountEmail: string | null = null;
  _colors = new Map<string, number>();
  readonly _pendingColors = new Map<AppController, number>();
  _adding: AppController | null = null;
  private _beginningAdding: Promise<AppController> | null = null;
  private _visibleSession: string | null = null;
  private _visibleController: AppController | null = null;
  /** Runs first when the account signs out or the instance changes. */
  beforeAccountLogout: (() => Promise<void>) | null = null;
  beforeComputerRemoved: ((controller: AppController) => Promise<void>) | null = null;
  _foreground = true;
  _backgroundReleased = false;
  _foregroundGeneration = 0;
  _restoreGeneration = 0;
  _restoreRun: Promise<void> | null = null;
  /** The account controller's start-up restore, which an added computer waits for before it gives up its pairing. */
  private _accountInitialization: Promise<void> | null = null;
  _disposed = false;
  _loggingOut = false;
  /** From the clean-up until the account reads signed out: its changes meanwhile restore nothing. */
  private _accountSigningOut = false;
  _switching = false;
  /**
   * Only a fresh page can try again: a retirement is unfinished, which only the start resumes (the
   * account's own restore refuses to read meanwhile), or the storage failed to open, which stays
   * failed for the page.
   */
  retryNeedsReload = false;
  private _notificationScheduled = false;
  /** The secure store beneath every instance. */
  readonly _secureStore: SecureStore;
  _baseStore: SecureStore;
  /** Taken by the first initialization only. */
  private _startupRead: StartupRead | null;
  private readonly _startupPhase = new Completer<void>();

  /**
   * `startupRead` holds the start-up's first reads when they were started before the registry,
   * on `secureStore`'s storage and for the active instance.
   */
  constructor(
    locale: Locale,
    readonly notificationCoordinator: VoxenNotificationCoordinator,
    secureStore: SecureStore = new SecureStore(),
    startupRead: StartupRead | null = null,
  ) {
    super();
    this._secureStore = secureStore;
    this._startupRead = startupRead;
    this._baseStore = startupRead?.store ?? this._instanceStore(VoxenConfig.activeOrigin);
    this.account = this._create(this._baseStore, locale);
    this._controllers.push(this.account);
    this.account.beforeLogout = () => this._beforeLogout();
  }

  get controllers(): readonly AppController[] {
    return Object.freeze([...this._controllers]);
  }

  /**
   * The controllers that hold a pairing. A signed-in account without one still gets a device in its
   * bootstrap, which must not count as a paired computer.
   */
  get computers(): readonly AppController[] {
    return this._controllers.filter(
      (controller) => controller.contentKey !== null && this.deviceId(controller) !== '',
    );
  }

  get readyComputers(): readonly AppController[] {
    return this.computers.filter((controller) => controller.phase === AppPhase.ready);
  }

  deviceId(controller: AppController): string {
    const id = controller.bootstrap?.device.id;
    if (id) return id;
    return this._deviceIds.get(controller) ?? '';
  }

  name(controller: AppController): string {
    const name = controller.bootstrap?.device.name || this._deviceNames.get(controller);
    if (name) return name;
    return this._chinese ? '电脑' : 'Computer';
  }

  colorOf(controller: AppController): number {
    return this._pendingColors.get(controller) ?? this._colors.get(this.deviceId(controller)) ?? defaultColor;
  }

  get nextColor(): number {
    const computers = this.computers;
    const taken = new Set(computers.map((controller) => this.colorOf(controller)));
    return computerPalette.find((color) => !taken.has(color)) ?? computerPalette[computers.length % 6]!;
  }

  get phase(): AppPhase {
    if (this._switching) return AppPhase.loading;
    const account = this.account;
    // Another computer's screens need the signed-in part as much as the account's own do.
    if (
      account.phase !== AppPhase.signedOut &&
      loadedSignedInPart() !== null &&
      this.computers.length > 0 &&
      account.api.accountSession !== null &&
      this.accountEmail !== null
    ) {
      return AppPhase.ready;
    }
    return account.phase;
  }

  get _chinese(): boolean {
    return this.account.locale.languageCode === 'zh';
  }

  _instanceStore(origin: string): SecureStore {
    const normalized = normalizeInstanceOrigin(origin);
    return this._secureStore.forInstance(normalized, normalized === VoxenConfig.defaultOrigin);
  }

  /** Builds the controller of one computer on its store; the registry hears every change of it. */
  _create(store: SecureStore, locale: Locale): AppController {
    let made: AppController | null = null;
    const sink = new ComputerEventSink(() => made, this.notificationCoordinator);
    const controller = new AppController(sink, locale, this.notificationCoordinator, store);
    made = controller;
    controller.onRemoveComputer = () => this.remove(controller);
    controller.onSwitchInstance = (origin, certificatePem) => this.switchInstance(origin, certificatePem);
    controller.onLoadInstanceSwitch = () => this._instanceSwitch().then(() => {});
    this._stores.set(controller, store);
    const listener = () => this._changed(controller);
    this._controllerListeners.set(controller, listener);
    controller.addListener(listener);
    controller.connectionSnapshotNotifier.addListener(listener);
    return controller;
  }

  /**
   * Settles once the start-up's phase is known from the stored state alone, or once it waits on
   * the service: the first screen is drawn then, straight in that phase.
   */
  get startupPhase(): Promise<void> {
    return this._startupPhase.promise;
  }

  /** Start-up: the instance, the stored account and the restore of its other computers. */
  async initialize(): Promise<void> {
    try {
      await this._initialize();
    } finally {
      this._startupPhase.complete();
    }
  }

  private async _initialize(): Promise<void> {
    const early = this._startupRead;
    this._startupRead = null;
    // Read beside the retirement, which never touches the selection; a failure counts after it.
    const selection = early?.selection ?? this._secureStore.selectedInstance();
    selection.catch(() => {});
    let retired: boolean;
    try {
      retired = await this._secureStore.resumeInstanceRetirement();
    } catch {
      // The selection comes from the same storage: when it could not be read either, the storage
      // itself failed, and no clearing of an instance is known to have started.
      const storageAnswers = await selection.then(
        () => true,
        () => false,
      );
      if (this._disposed) return;
      this.retryNeedsReload = true;
      this.account.phase = AppPhase.unavailable;
      this.account.error = storageAnswers ? retirementFailure : this.account.l10n.startupStorageFailed();
      this.notifyListeners();
      return;
    }
    let email: string | null;
    let credentials: StoredCredentials;
    try {
      const { saveSelection } = await this._selectInstance(await selection);
      // What was read before a retirement ran, or for an instance no longer selected, is read again.
      const read = early !== null && !retired && early.store === this._baseStore ? early : null;
      // The account's keys are asked for before the selection is written: a read asked for after a
      // write waits for it.
      [email, credentials] = await Promise.all([
        read?.email ?? this._baseStore.lastAccountEmail(),
        read?.credentials ?? this._baseStore.read(),
        saveSelection(),
      ]);
    } catch {
      // Without its stored state the app would wait forever under the start-up overlay.
      if (this._disposed) return;
      this.account.phase = AppPhase.unavailable;
      this.account.error = this.account.l10n.controllerRestoreFailed();
      this.notifyListeners();
      return;
    }
    const account = this.account;
    if (this._disposed) return;
    if (credentials.deviceId) this._deviceIds.set(account, credentials.deviceId);
    if (credentials.session && email) {
      account.api.accountSession = credentials.session;
      account.offlineSnapshot = true;
      account.accountEmail = email;
      this.accountEmail = email;
      this._startRestore(email);
    }
    // A stored session is checked with the service: the start-up shows its loading phase meanwhile.
    if (credentials.session) this._startupPhase.complete();
    const initialization = account.initialize({ credentials, initialLink: null });
    this._accountInitialization = initialization;
    await initialization;
  }

  /**
   * Makes the account the stored selection's instance, or gives the write that stores the account's
   * instance as the selected one.
   */
  private async _selectInstance(
    stored: SelectedInstance | null,
  ): Promise<{ saveSelection: () => Promise<void> }> {
    const api = this.account.api;
    // A page serves its own origin's instance only: another one chosen here was opened at its own origin.
    const selected =
      VoxenConfig.servedByPage &&
      stored !== null &&
      normalizeInstanceOrigin(stored.origin) !== normalizeInstanceOrigin(api.origin)
        ? null
        : stored;
    if (selected === null) {
      if (normalizeInstanceOrigin(api.origin) !== VoxenConfig.defaultOrigin) {
        await this._instanceStore(VoxenConfig.defaultOrigin).retireInstance();
      }
      return { saveSelection: () => this._secureStore.saveSelectedInstance(api.origin, api.certificatePem) };
    }
    if (
      normalizeInstanceOrigin(selected.origin) !== normalizeInstanceOrigin(api.origin) ||
      (selected.certificatePem ?? null) !== (api.certificatePem ?? null)
    ) {
      this._replaceAccount(selected.origin, selected.certificatePem);
    }
    return { saveSelection: () => Promise.resolve() };
  }

  private _startRestore(email: string): void {
    const generation = ++this._restoreGeneration;
    const run = this._restoreComputers(email, generation).catch(() => {});
    this._restoreRun = run;
  }

  private _restoreStopped(generation: number): boolean {
    return this._disposed || this._restoreGeneration !== generation;
  }

  private async _restoreComputers(email: string, generation: number): Promise<void> {
    const [colors, scopes] = await Promise.all([
      this._baseStore.computerColors(email),
      this._baseStore.computerScopes(email),
    ]);
    if (this._restoreStopped(generation)) return;
    this._colors = new Map([...colors].filter(([, color]) => isPaletteColor(color)));
    await Promise.all(scopes.map((scope) => this._restoreComputer(email, scope, generation)));
    if (this._restoreStopped(generation)) return;
    for (const controller of this.computers) {
      if (this._colors.has(this.deviceId(controller))) continue;
      const color =
        this._pendingColors.get(controller) ?? (controller === this.account ? defaultColor : this.nextColor);
      await this.setColor(controller, color);
    }
  }

  private async _restoreComputer(email: string, scope: string, generation: number): Promise<void> {
    const store = this._baseStore.forComputer(scope);
    const credentials = await store.read();
    if (this._restoreStopped(generation) || !pairingComplete(credentials)) return;
    // An account asking to pair holds no computer, though its bootstrap still names a device.
    const holds = (controller: AppController) =>
      !(controller === this.account && controller.phase === AppPhase.needsPairing) &&
      this.deviceId(controller) === credentials.deviceId;
    if (this._controllers.some(holds)) return;
    const account = this.account;
    const controller = this._create(store, account.locale);
    controller.parentAccountEmail = email;
    controller.confirmParentAccount = () => this._accountConfirms(email);
    controller.accountLogout = (options) => account.logout(options);
    controller.accountDeleteAccount = (password) => account.deleteAccount(password);
    controller.onAddComputer = account.onAddComputer;
    controller.setPresentationForeground(this._foreground, { resumeTransport: true });
    if (this._backgroundReleased) controller.releaseBackgroundMemory();
    this._deviceIds.set(controller, credentials.deviceId!);
    this._controllers.push(controller);
    await controller.initialize({ credentials });
    if (!this._restoreStopped(generation)) this._changed(controller);
  }

  /**
   * Whether the service has confirmed that the signed-in account is still `email`. Until then a
   * refusal of an added computer may only mean that another account's session is stored.
   */
  private async _accountConfirms(email: string): Promise<boolean> {
    await this._accountInitialization?.catch(() => {});
    const account = this.account;
    return (
      !this._disposed &&
      !account.offlineSnapshot &&
      account.api.accountSession !== null &&
      (account.phase === AppPhase.ready || account.phase === AppPhase.needsPairing) &&
      sameEmail(account.accountEmail, email)
    );
  }

  async setColor(controller: AppController, color: number): Promise<void> {
    if (this._disposed || !this._stores.has(controller) || !isPaletteColor(color)) return;
    this._pendingColors.set(controller, color);
    const deviceId = this.deviceId(controller);
    const email = this.accountEmail;
    if (deviceId !== '' && email) {
      try {
        await this._baseStore.saveComputerColor(email, deviceId, color);
        this._colors.set(deviceId, color);
        if (this._pendingColors.get(controller) === color) this._pendingColors.delete(controller);
      } catch {
        controller.notice = this._chinese
          ? '电脑颜色未能保存到手机，重新选择颜色可重试。'
          : 'Could not save the computer color. Choose the color again to retry.';
        controller._notify();
      }
    }
    if (!this._disposed) this.notifyListeners();
  }

  /** The controller of a computer being added; the screens run the pairing on it. */
  beginAdding(): Promise<AppController> {
    if (this._adding) return Promise.resolve(this._adding);
    // A second request while the scope is being listed joins the first: one scope, one controller.
    this._beginningAdding ??= this._beginAdding().finally(() => {
      this._beginningAdding = null;
    });
    return this._beginningAdding;
  }

  private async _beginAdding(): Promise<AppController> {
    const scope = randomHex(controllerEnvironment().random, 16);
    const account = this.account;
    const generation = this._restoreGeneration;
    await this._baseStore.rememberComputer(account.accountEmail, scope);
    // A sign-out, an instance switch or the end meanwhile has already cleaned up every computer.
    if (this._disposed || this._restoreGeneration !== generation || account !== this.account) {
      throw new StateError('The account changed while a computer was being added.');
    }
    const controller = this._create(this._baseStore.forComputer(scope), account.locale);
    controller.parentAccountEmail = account.accountEmail;
    this._adding = controller;
    this._pendingColors.set(controller, this.nextColor);
    controller.accountLogout = (options) => account.logout(options);
    controller.accountDeleteAccount = (password) => account.deleteAccount(password);
    controller.setPresentationForeground(this._foreground, { resumeTransport: true });
    return controller;
  }

  /** Keeps the added computer when it paired, else forgets it; failures reach the caller. */
  async finishAdding(controller: AppController): Promise<void> {
    if (controller !== this._adding) return;
    this._adding = null;
    const paired =
      controller.phase === AppPhase.ready &&
      controller.contentKey !== null &&
      this.deviceId(controller) !== '';
    if (paired) {
      const generation = this._restoreGeneration;
      await this.setColor(controller, this.colorOf(controller));
      const deviceId = this.deviceId(controller);
      try {
        for (const other of this.computers) {
          if (this.deviceId(other) === deviceId) await this.remove(other);
        }
      } catch (error) {
        // Out of the adding slot and never listed: it must not keep running unseen.
        this._disposeController(controller);
        throw error;
      }
      if (this._restoreGeneration !== generation) {
        // Signed out, switched or ended meanwhile: that clean-up could not see this computer.
        this._disposeController(controller);
      } else {
        controller.onAddComputer = this.account.onAddComputer;
        this._controllers.push(controller);
      }
    } else {
      try {
        await controller.clearPairing();
        const scope = this._stores.get(controller)?.computerScope;
        if (scope) await this._baseStore.forgetComputer(this.account.accountEmail, scope);
      } finally {
        this._disposeController(controller);
      }
    }
    if (!this._disposed) this.notifyListeners();
  }

  /** Forgets one computer's pairing on this phone; nothing is sent to the service. */
  async remove(controller: AppController): Promise<void> {
    await this.beforeComputerRemoved?.(controller);
    const isAccount = controller === this.account;
    try {
      await controller.clearPairing();
      this._deviceIds.delete(controller);
      this._deviceNames.delete(controller);
      const scope = this._stores.get(controller)?.computerScope;
      if (scope && this.accountEmail) await this._baseStore.forgetComputer(this.accountEmail, scope);
      if (isAccount) {
        controller.phase = AppPhase.needsPairing;
        controller.bootstrap = null;
      }
    } finally {
      // Its pairing is gone, whole or in part: a computer no longer listed must not keep running.
      if (!isAccount && this._controllers.includes(controller)) {
        this._controllers = this._controllers.filter((other) => other !== controller);
        this._disposeController(controller);
      }
    }
    if (!this._disposed) this.notifyListeners();
  }

  _disposeController(controller: AppController): void {
    this._pendingColors.delete(controller);
    const listener = this._controllerListeners.get(controller);
    if (listener) {
      controller.removeListener(listener);
      controller.connectionSnapshotNotifier.removeListener(listener);
      this._controllerListeners.delete(controller);
    }
    this._stores.delete(controller);
    this._deviceIds.delete(controller);
    this._deviceNames.delete(controller);
    if (this._visibleController === controller) this._visibleController = null;
    controller.dispose();
  }

  private _changed(controller: AppController): void {
    if (this._disposed || this._loggingOut) return;
    if (controller === this._visibleController) this._followVisibleController(controller);
    const device = controller.bootstrap?.device;
    if (device?.id) {
      this._deviceIds.set(controller, device.id);
      this._deviceNames.set(controller, device.name);
    }
    if (controller === this.account) this._accountChanged(controller);
    if (controller.phase === AppPhase.ready) {
      for (const other of this._controllers)
        if (other !== controller) other.copyAccountPreferences(controller);
    }
    this._scheduleNotification();
  }

  private _accountChanged(account: AppController): void {
    const email = account.accountEmail;
    const signedIn = account.phase === AppPhase.ready || account.phase === AppPhase.needsPairing;
    if (account.phase === AppPhase.signedOut) this._accountSigningOut = false;
    if (
      email !== '' &&
      signedIn &&
      !this._accountSigningOut &&
      (this.accountEmail === null || !sameEmail(email, this.accountEmail))
    ) {
      this._releaseOtherAccountComputers(email);
      this.accountEmail = email;
      void this._baseStore.saveAccountEmail(email).catch(() => {});
      this._startRestore(email);
    }
    if (account.phase === AppPhase.signedOut && this.accountEmail !== null) {
      // The sign-out asks for this clean-up itself and hears its failure there.
      void this._beforeLogout().catch(() => {});
    }
    const pending = this._pendingColors.get(account);
    const deviceId = this.deviceId(account);
    if (account.phase === AppPhase.ready && pending !== undefined && deviceId !== '' && this.accountEmail) {
      this._pendingColors.delete(account);
      this._colors.set(deviceId, pending);
      void this._baseStore.saveComputerColor(this.accountEmail, deviceId, pending).catch(() => {});
    }
  }

  /**
   * The stored session turned out to be another account's: the computers restored for the
   * previous e-mail stop here, keeping their pairing and caches for that account's next sign-in.
   */
  private _releaseOtherAccountComputers(email: string): void {
    const others = this._controllers.filter(
      (controller) =>
        controller !== this.account &&
        controller.parentAccountEmail !== null &&
        !sameEmail(controller.parentAccountEmail, email),
    );
    const adding = this._adding;
    if (adding?.parentAccountEmail && !sameEmail(adding.parentAccountEmail, email)) {
      this._adding = null;
      others.push(adding);
    }
    if (others.length === 0) return;
    this._controllers = this._controllers.filter((controller) => !others.includes(controller));
    for (const controller of others) {
      controller.pauseRealtime();
      void controller
        .flushHistoryCache()
        .catch(() => {})
        .finally(() => this._disposeController(controller));
    }
  }

  private _scheduleNotification(): void {
    if (this._notificationScheduled) return;
    this._notificationScheduled = true;
    queueMicrotask(() => {
      this._notificationScheduled = false;
      if (!this._disposed) this.notifyListeners();
    });
  }

  /** The clean-up of the other computers before the account signs out; their pairings stay stored. */
  async _beforeLogout(): Promise<void> {
    this._loggingOut = true;
    this._accountSigningOut = true;
    this._restoreGeneration += 1;
    try {
      await this.beforeAccountLogout?.();
      for (const controller of [...this._controllers]) {
        if (controller === this.account) continue;
        controller.pauseRealtime();
        await controller.flushHistoryCache().catch(() => {});
        await controller.clearLocalHistoryKeys().catch(() => {});
        this._controllers = this._controllers.filter((other) => other !== controller);
        this._disposeController(controller);
      }
      const adding = this._adding;
      if (adding) {
        this._adding = null;
        await adding.clearPairing().catch(() => {});
        this._disposeController(adding);
      }
      this._deviceIds.delete(this.account);
      this._deviceNames.delete(this.account);
      this.accountEmail = null;
      this._colors = new Map();
      this._pendingColors.clear();
      this.visibleSession = null;
    } catch (error) {
      this._accountSigningOut = false;
      throw error;
    } finally {
      this._loggingOut = false;
    }
  }

  /** A fresh account controller for another service instance; no other controller is left. */
  _replaceAccount(origin: string, certificatePem: string | null): void {
    const old = this.account;
    const onAddComputer = old.onAddComputer;
    const locale = old.locale;
    this._controllers = this._controllers.filter((controller) => controller !== old);
    this._disposeController(old);
    const normalized = normalizeInstanceOrigin(origin);
    VoxenConfig.activeOrigin = normalized;
    VoxenApi.activeCertificatePem = certificatePem;
    this._baseStore = this._instanceStore(normalized);
    this._accountSigningOut = false;
    const account = this._create(this._baseStore, locale);
    account.onAddComputer = onAddComputer;
    this.account = account;
    account.beforeLogout = () => this._beforeLogout();
    this._controllers.push(account);
  }

  async switchInstance(origin: string, certificatePem: string | null): Promise<void> {
    const { switchInstance } = await this._instanceSwitch();
    return switchInstance(this, origin, certificatePem);
  }

  /** Fetched when first asked for: a switch is made from the instance settings only. */
  _instanceSwitch(): Promise<typeof InstanceSwitch> {
    return appPart(import('./instance_switch.ts'));
  }

  setForeground(foreground: boolean): void {
    this._foreground = foreground;
    this._foregroundGeneration += 1;
    if (foreground) this._backgroundReleased = false;
    for (const controller of this._everyController()) {
      controller.setPresentationForeground(foreground, { resumeTransport: false });
    }
  }

  releaseBackgroundMemory(): void {
    if (this._foreground || this._disposed) return;
    this._backgroundReleased = true;
    for (const controller of this._everyController()) controller.releaseBackgroundMemory();
  }

  /** The visible computer first, then every other ready one, each in turn. */
  async resumeRealtime(): Promise<void> {
    const generation = this._foregroundGeneration;
    const first = this._visibleController ?? this.account;
    const order = first.phase === AppPhase.ready ? [first] : [];
    for (const controller of this.readyComputers) if (controller !== first) order.push(controller);
    for (const controller of order) {
      if (this._disposed || !this._foreground || this._foregroundGeneration !== generation) return;
      await controller.resumeRealtime(controller === this._visibleController).catch(() => {});
      await delay(controllerEnvironment().timers, 0);
    }
  }

  _everyController(): AppController[] {
    return this._adding ? [...this._controllers, this._adding] : [...this._controllers];
  }

  /** The route of one session, event or approval of this controller's computer. */
  route(controller: AppController, sessionId: string): string {
    return computerRoute(this.deviceId(controller), controller.browserId ?? '', sessionId);
  }

  /** The computer and session a plain session id or a route names, or null when none or several. */
  resolve(text: string): ResolvedSession | null {
    const route = parseComputerRoute(text);
    if (route !== null) {
      const controller = this.computers.find(
        (computer) => this.deviceId(computer) === route.deviceId && computer.browserId === route.browserId,
      );
      return controller ? { controller, sessionId: route.id } : null;
    }
    if (isComputerRouteText(text)) return null;
    const holders = this.readyComputers.filter((controller) =>
      controller.sessions.some((session) => session.id === text),
    );
    return holders.length === 1 ? { controller: holders[0]!, sessionId: text } : null;
  }

  get visibleSession(): string | null {
    return this._visibleSession;
  }

  /** The conversation on screen; it gets no notice. */
  set visibleSession(route: string | null) {
    this._visibleSession = route;
    this._visibleController = route === null ? null : (this.resolve(route)?.controller ?? null);
    this.notificationCoordinator.visibleSession = route;
  }

  private _followVisibleController(controller: AppController): void {
    const sessionId = controller.activeRootSessionId ?? controller.activeSessionId;
    this._visibleSession = sessionId === null ? null : this.route(controller, sessionId);
    this.notificationCoordinator.visibleSession = this._visibleSession;
  }

  /** Every ready computer's sessions under their routes, named after their computer when there are several. */
  get notificationSessions(): VoxenSession[] {
    const named = this.computers.length >= 2;
    const sessions: VoxenSession[] = [];
    for (const controller of this.readyComputers) {
      for (const session of controller.sessions) {
        sessions.push(
          VoxenSession.fromJson({
            ...session.raw,
            id: this.route(controller, session.id),
            root_session_id: this.route(controller, session.rootSessionId),
            name: named ? `${this.name(controller)} · ${session.name}` : session.name,
          }),
        );
      }
    }
    return sessions;
  }

  override dispose(): void {
    this._disposed = true;
    this._restoreGeneration += 1;
    for (const controller of this._everyController()) this._disposeController(controller);
    this._controllers = [];
    this._adding = null;
    super.dispose();
  }
}
