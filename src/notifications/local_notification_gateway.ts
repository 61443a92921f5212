import type { AppLocalizations } from '../generated/l10n/index.ts';
import type { LocalNoticeResponse, LocalNotificationService } from '../platform/local_notifications.ts';
import { nativeChannelName } from '../platform/native_channels.ts';
import { platform } from '../platform/ports.ts';
import type { VoxenLocalNotification } from './notification_coordinator.ts';
import { VoxenNotificationAction } from './notification_enums.ts';

/** The id that comes back when a notice's button is pressed, by the button's action. */
export const notificationButtonIds: Readonly<Record<VoxenNotificationAction, string>> = Object.freeze({
  approveOnce: 'voxenite.approval.approve_once',
  reject: 'voxenite.approval.reject',
  answer: 'voxenite.question.answer',
});

/** The tap on a notice or on one of its buttons: the notice's payload and the button's id, if any. */
export type NotificationResponseHandler = (payload: string, actionId: string | null) => void;

/** The application's road to the platform's local notifications. */
export interface LocalNotificationGateway {
  /**
   * Starts taking taps. Answers the payload of a notice whose tap launched the application; a
   * launch through a button is handed to `onResponse` during the call instead.
   */
  initialize(onResponse: NotificationResponseHandler): Promise<string | null>;
  /** Shows the notice, or replaces the one with its id. */
  show(notice: VoxenLocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  permissionGranted(): Promise<boolean | null>;
  requestPermission(): Promise<boolean>;
  /** Opens the system's notification settings of the application. */
  openSettings(): Promise<void>;
  /** The catalogue of the buttons' labels of later notices. */
  setLocalizations(l10n: AppLocalizations): void;
}

function _buttonLabel(l10n: AppLocalizations, action: VoxenNotificationAction): string {
  switch (action) {
    case VoxenNotificationAction.approveOnce:
      return l10n.notificationAllowOnce();
    case VoxenNotificationAction.reject:
      return l10n.commonReject();
    case VoxenNotificationAction.answer:
      return l10n.notificationAnswer();
  }
}

/** Failures of the platform reach the coordinator, which decides what each one means. */
class _LocalNotificationGateway implements LocalNotificationGateway {
  private onResponse: NotificationResponseHandler | null = null;

  constructor(
    private readonly service: LocalNotificationService,
    private l10n: AppLocalizations,
  ) {}

  async initialize(onResponse: NotificationResponseHandler): Promise<string | null> {
    this.onResponse = onResponse;
    const launch = await this.service.initialize((response) => this._deliver(response));
    if (launch === null || launch.payload === '') return null;
    if (launch.actionId !== null && launch.actionId !== '') {
      onResponse(launch.payload, launch.actionId);
      return null;
    }
    return launch.payload;
  }

  private _deliver(response: LocalNoticeResponse): void {
    if (response.payload === '') return;
    this.onResponse?.(response.payload, response.actionId === '' ? null : response.actionId);
  }

  show(notice: VoxenLocalNotification): Promise<void> {
    return this.service.show({
      id: notice.id,
      title: notice.title,
      subtitle: notice.subtitle,
      body: notice.body,
      payload: notice.payload,
      buttons: notice.actions.map((action) => ({
        id: notificationButtonIds[action],
        title: _buttonLabel(this.l10n, action),
      })),
      attention: notice.attention,
    });
  }

  cancel(id: number): Promise<void> {
    return this.service.cancel(id);
  }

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
