import type { Locale } from '../l10n/locale.ts';
import type { VoxenEvent } from '../models/event.ts';
import type { VoxenSession } from '../models/session.ts';
import type { LiveTaskCoordinator } from './live_task_coordinator.ts';
import type { LocalNotificationGateway } from './local_notification_gateway.ts';

/** Whether the application may notify, in this member order. */
export const VoxenNotificationAuthorization = Object.freeze({
  unknown: 'unknown',
  enabled: 'enabled',
  disabled: 'disabled',
} as const);
export type VoxenNotificationAuthorization =
  (typeof VoxenNotificationAuthorization)[keyof typeof VoxenNotificationAuthorization];

export const VoxenNotificationTarget = Object.freeze({
  conversation: 'conversation',
  agents: 'agents',
} as const);
export type VoxenNotificationTarget = (typeof VoxenNotificationTarget)[keyof typeof VoxenNotificationTarget];

/** A notification button, in this member order. */
export const VoxenNotificationAction = Object.freeze({
  approveOnce: 'approveOnce',
  reject: 'reject',
  answer: 'answer',
} as const);
export type VoxenNotificationAction = (typeof VoxenNotificationAction)[keyof typeof VoxenNotificationAction];

export interface VoxenNotificationOpenRequest {
  /** A session id or a computer route. */
  readonly sessionId: string;
  readonly target: VoxenNotificationTarget;
}

export interface VoxenNotificationActionRequest {
  readonly sessionId: string;
  /** A plain approval id or a computer route. */
  readonly approvalId: string;
  readonly action: VoxenNotificationAction;
}

/** The notifications of every computer of the account, shared by their controllers. */
export interface VoxenNotificationCoordinator {
  readonly authorization: VoxenNotificationAuthorization;
  readonly liveTasks: LiveTaskCoordinator;
  initialize(): Promise<void>;
  setForeground(foreground: boolean): void;
  /** A request that arrived before the handler is delivered to it at once. */
  setOpenRequestHandler(handler: ((request: VoxenNotificationOpenRequest) => void) | null): void;
  setActionRequestHandler(handler: ((request: VoxenNotificationActionRequest) => void) | null): void;
  setSessionCatalog(sessions: readonly VoxenSession[]): void;
  /** One decrypted event of a computer, its ids already computer routes. */
  handleDecryptedEvent(event: VoxenEvent, belongsToRootSession: boolean): void;
  visibleSession: string | null;
  pushActive: boolean;
  setLocale(locale: Locale): void;
  openSettings(): Promise<void>;
  refreshAuthorization(): Promise<VoxenNotificationAuthorization>;
  requestAuthorization(): Promise<VoxenNotificationAuthorization>;
  dispose(): void;
}

/** Tracks the permission and the handlers; posts no notifications of its own. */
class _VoxenNotificationCoordinator implements VoxenNotificationCoordinator {
  authorization: VoxenNotificationAuthorization = VoxenNotificationAuthorization.unknown;
  visibleSession: string | null = null;
  pushActive = false;
  private initialized = false;
  private foreground = true;
  private sessions: readonly VoxenSession[] = [];
  private openHandler: ((request: VoxenNotificationOpenRequest) => void) | null = null;
  private actionHandler: ((request: VoxenNotificationActionRequest) => void) | null = null;

  constructor(
    private readonly gateway: LocalNotificationGateway,
    readonly liveTasks: LiveTaskCoordinator,
    private locale: Locale,
  ) {}

  initialize(): Promise<void> {
    this.initialized = true;
    return Promise.resolve();
  }

  setForeground(foreground: boolean): void {
    this.foreground = foreground;
  }

  setOpenRequestHandler(handler: ((request: VoxenNotificationOpenRequest) => void) | null): void {
    this.openHandler = handler;
  }

  setActionRequestHandler(handler: ((request: VoxenNotificationActionRequest) => void) | null): void {
    this.actionHandler = handler;
  }

  setSessionCatalog(sessions: readonly VoxenSession[]): void {
    this.sessions = sessions;
  }

  /** Notices are the platform's: without them no event turns into one here. */
  handleDecryptedEvent(): void {}

  setLocale(locale: Locale): void {
    this.locale = locale;
  }

  openSettings(): Promise<void> {
    return this.gateway.openSettings();
  }

  async refreshAuthorization(): Promise<VoxenNotificationAuthorization> {
    if (!this.initialized) return this.authorization;
    let granted: boolean | null;
    try {
      granted = await this.gateway.permissionGranted();
    } catch {
      granted = null;
    }
    this.authorization =
      granted === null
        ? VoxenNotificationAuthorization.unknown
        : granted
          ? VoxenNotificationAuthorization.enabled
          : VoxenNotificationAuthorization.disabled;
    return this.authorization;
  }

  async requestAuthorization(): Promise<VoxenNotificationAuthorization> {
    if (!this.initialized) return this.authorization;
    let granted: boolean;
    try {
      granted = await this.gateway.requestPermission();
    } catch {
      granted = false;
    }
    this.authorization = granted
      ? VoxenNotificationAuthorization.enabled
      : VoxenNotificationAuthorization.disabled;
    return this.authorization;
  }

  dispose(): void {
    this.openHandler = null;
    this.actionHandler = null;
  }
}

export function createVoxenNotificationCoordinator(
  gateway: LocalNotificationGateway,
  liveTasks: LiveTaskCoordinator,
  locale: Locale,
): VoxenNotificationCoordinator {
  return new _VoxenNotificationCoordinator(gateway, liveTasks, locale);
}
