import type { AppLocalizations } from '../generated/l10n/index.ts';
import { nativeChannelName } from '../platform/native_channels.ts';
import { platform } from '../platform/ports.ts';

/** The platform's local notifications, as far as the gateway needs them. */
export interface LocalNotificationService {
  /** Whether the application may notify; null when the platform gives no answer. */
  permissionGranted(): Promise<boolean | null>;
  /** Asks the user; true when granted. */
  requestPermission(): Promise<boolean>;
}

/** The application's road to the platform's local notifications. */
export interface LocalNotificationGateway {
  permissionGranted(): Promise<boolean | null>;
  requestPermission(): Promise<boolean>;
  /** Opens the system's notification settings of the application. */
  openSettings(): Promise<void>;
  setLocalizations(l10n: AppLocalizations): void;
}

/** Where the platform offers no local notifications: no answer on reads, a refusal on requests. */
export const absentLocalNotifications: LocalNotificationService = {
  permissionGranted: () => Promise.resolve(null),
  requestPermission: () => Promise.resolve(false),
};

class _LocalNotificationGateway implements LocalNotificationGateway {
  constructor(
    private readonly service: LocalNotificationService,
    private l10n: AppLocalizations,
  ) {}

  permissionGranted(): Promise<boolean | null> {
    return this.service.permissionGranted();
  }

  requestPermission(): Promise<boolean> {
    return this.service.requestPermission();
  }

  async openSettings(): Promise<void> {
    await platform().nativeChannels.invokeMethod(nativeChannelName('/notification_settings'), 'open');
  }

  setLocalizations(l10n: AppLocalizations): void {
    this.l10n = l10n;
  }
}

export function createLocalNotificationGateway(
  service: LocalNotificationService,
  l10n: AppLocalizations,
): LocalNotificationGateway {
  return new _LocalNotificationGateway(service, l10n);
}
