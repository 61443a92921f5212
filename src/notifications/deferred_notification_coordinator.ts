import type { Locale } from '../l10n/locale.ts';
import { AppPartUnavailable } from '../platform/app_part.ts';
import type { VoxenEvent } from '../models/event.ts';
import type { VoxenSession } from '../models/session.ts';
import type { LiveTaskConfiguration, LiveTaskCoordinator } from './live_task_coordinator.ts';
import type {
  VoxenNotificationActionRequest,
  VoxenNotificationCoordinator,
  VoxenNotificationOpenRequest,
} from './notification_coordinator.ts';
import { VoxenNotificationAuthorization } from './notification_enums.ts';

/** As many events as the coordinator itself keeps until it is initialized. */
const pendingEventCapacity = 4096;

interface _PendingEvent {
  readonly event: VoxenEvent;
  readonly isRootSession: boolean;
}

/**
 * Stands for the coordinator until `initialize`, which the root runs after its first frame, loads
 * it: the sign-in screen shows without the notices' code. What the root and the controllers tell
 * it meanwhile is handed over on the load; until then it answers as a coordinator not yet
 * initialized does.
 */
class _DeferredNotificationCoordinator implements VoxenNotificationCoordinator {
  readonly liveTasks: LiveTaskCoordinator;
  private coordinator: VoxenNotificationCoordinator | null = null;
  private loading: Promise<VoxenNotificationCoordinator | null> | null = null;
  private initializing: Promise<void> | null = null;
  private initializeAsked = false;
  private disposed = false;
  private foreground = true;
  private openHandler: ((request: VoxenNotificationOpenRequest) => void) | null = null;
  private actionHandler: ((request: VoxenNotificationActionRequest) => void) | null = null;
  private sessions: readonly VoxenSession[] = [];
  private visible: string | null = null;
  private push = false;
  private locale: Locale | null = null;
  private liveTaskConfiguration: LiveTaskConfiguration | null = null;
  private pendingEvents: _PendingEvent[] = [];

  constructor(private readonly load: () => Promise<VoxenNotificationCoordinator>) {
    const self = () => this.coordinator;
    this.liveTasks = {
      handleEvent: (event, isRootSession) => self()?.liveTasks.handleEvent(event, isRootSession),
      configure: (configuration) => {
        const coordinator = self();
        if (coordinator) coordinator.liveTasks.configure(configuration);
        else this.liveTaskConfiguration = configuration;
      },
      setForeground: (foreground) => self()?.liveTasks.setForeground(foreground),
      refresh: () => self()?.liveTasks.refresh(),
      dispose: () => self()?.liveTasks.dispose(),
    };
  }

  get authorization(): VoxenNotificationAuthorization {
    return this.coordinator?.authorization ?? VoxenNotificationAuthorization.unknown;
  }

  get visibleSession(): string | null {
    return this.coordinator?.visibleSession ?? this.visible;
  }

  set visibleSession(route: string | null) {
    this.visible = route;
    if (this.coordinator) this.coordinator.visibleSession = route;
  }

  get pushActive(): boolean {
    return this.coordinator?.pushActive ?? this.push;
  }

  set pushActive(active: boolean) {
    this.push = active;
    if (this.coordinator) this.coordinator.pushActive = active;
  }

  /**
   * One start for every caller: the root asks again each time its first screen comes back from
   * the loading phase, and a second start under way would listen twice for every tap.
   */
  initialize(): Promise<void> {
    this.initializeAsked = true;
    this.initializing ??= this._loaded()
      .then((coordinator) => coordinator?.initialize())
      .catch((error: unknown) => {
        this.initializing = null;
        throw error;
      });
    return this.initializing;
  }

  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    this.coordinator?.setForeground(foreground);
  }

  setOpenRequestHandler(handler: ((request: VoxenNotificationOpenRequest) => void) | null): void {
    this.openHandler = handler;
    this.coordinator?.setOpenRequestHandler(handler);
  }

  setActionRequestHandler(handler: ((request: VoxenNotificationActionRequest) => void) | null): void {
    this.actionHandler = handler;
    this.coordinator?.setActionRequestHandler(handler);
  }

  setSessionCatalog(sessions: readonly VoxenSession[]): void {
    if (this.coordinator) this.coordinator.setSessionCatalog(sessions);
    else this.sessions = sessions;
  }

  handleDecryptedEvent(event: VoxenEvent, isRootSession: boolean): void {
    if (this.coordinator) {
      this.coordinator.handleDecryptedEvent(event, isRootSession);
      return;
    }
    if (this.disposed) return;
    if (this.pendingEvents.length >= pendingEventCapacity) this.pendingEvents.shift();
    this.pendingEvents.push({ event, isRootSession });
  }

  setLocale(locale: Locale): void {
    if (this.coordinator) this.coordinator.setLocale(locale);
    else this.locale = locale;
  }

  async openSettings(): Promise<void> {
    await (await this._loaded())?.openSettings();
  }

  async refreshAuthorization(): Promise<VoxenNotificationAuthorization> {
    return (await this.coordinator?.refreshAuthorization()) ?? this.authorization;
  }

  async requestAuthorization(): Promise<VoxenNotificationAuthorization> {
    // Answered before the start the root asked for, the request would read as a refusal: the
    // system would never have been asked. Code that cannot arrive is said so, not taken for one.
    if (this.initializeAsked) {
      await this.initialize().catch((error: unknown) => {
        if (error instanceof AppPartUnavailable) throw error;
      });
    }
    return (await this.coordinator?.requestAuthorization()) ?? this.authorization;
  }

  dispose(): void {
    this.disposed = true;
    this.pendingEvents = [];
    this.openHandler = null;
    this.actionHandler = null;
    this.coordinator?.dispose();
  }

  /**
   * The loaded coordinator, or null once disposed. A load that failed is tried again next time,
   * but not code that failed to arrive or start: the browser keeps that failure for the page's life.
   */
  private _loaded(): Promise<VoxenNotificationCoordinator | null> {
    if (this.disposed) return Promise.resolve(null);
    this.loading ??= this.load().then(
      (coordinator) => {
        if (this.disposed) {
          coordinator.dispose();
          return null;
        }
        this._handOver(coordinator);
        return coordinator;
      },
      (error: unknown) => {
        if (!(error instanceof AppPartUnavailable)) this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  private _handOver(coordinator: VoxenNotificationCoordinator): void {
    coordinator.setForeground(this.foreground);
    coordinator.setSessionCatalog(this.sessions);
    coordinator.visibleSession = this.visible;
    coordinator.pushActive = this.push;
    if (this.locale) coordinator.setLocale(this.locale);
    if (this.liveTaskConfiguration) coordinator.liveTasks.configure(this.liveTaskConfiguration);
    const pending = this.pendingEvents;
    this.pendingEvents = [];
    this.coordinator = coordinator;
    for (const { event, isRootSession } of pending) coordinator.handleDecryptedEvent(event, isRootSession);
    // Last: a tap that launched the page may be delivered at once.
    coordinator.setOpenRequestHandler(this.openHandler);
    coordinator.setActionRequestHandler(this.actionHandler);
  }
}

/** A coordinator whose code `load` fetches when notifications are initialized. */
export function deferredNotificationCoordinator(
  load: () => Promise<VoxenNotificationCoordinator>,
): VoxenNotificationCoordinator {
  return new _DeferredNotificationCoordinator(load);
}
