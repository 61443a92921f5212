import type { LocalNotice, LocalNoticeResponse, LocalNotificationService } from './local_notifications.ts';

/**
 * The notices of a Node run (tests, headless runs): kept in memory where a test reads them, and
 * tapped by the test as a user would tap them on the phone.
 */
export class RecordingLocalNotifications implements LocalNotificationService {
  /** The notices on screen by id, in the order they were first shown. */
  readonly shown = new Map<number, LocalNotice>();
  /** Every notice shown, replacements included. */
  readonly posted: LocalNotice[] = [];
  readonly cancelled: number[] = [];
  /** What the system answers on reads; null is no answer. */
  granted: boolean | null = true;
  /** What the user answers when asked. */
  grantOnRequest = true;
  /** The tap that launched the application. */
  launchResponse: LocalNoticeResponse | null = null;
  private onResponse: ((response: LocalNoticeResponse) => void) | null = null;

  initialize(onResponse: (response: LocalNoticeResponse) => void): Promise<LocalNoticeResponse | null> {
    this.onResponse = onResponse;
    return Promise.resolve(this.launchResponse);
  }

  show(notice: LocalNotice): Promise<void> {
    this.shown.delete(notice.id);
    this.shown.set(notice.id, notice);
    this.posted.push(notice);
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.shown.delete(id);
    this.cancelled.push(id);
    return Promise.resolve();
  }

  permissionGranted(): Promise<boolean | null> {
    return Promise.resolve(this.granted);
  }

  requestPermission(): Promise<boolean> {
    this.granted = this.grantOnRequest;
    return Promise.resolve(this.grantOnRequest);
  }

  /** Taps the notice, or the button with `actionId`; the notice goes away as a tap removes it. */
  tap(id: number, actionId: string | null = null): void {
    const notice = this.shown.get(id);
    if (notice === undefined) throw new Error(`no notice ${id} on screen`);
    this.shown.delete(id);
    this.onResponse?.({ payload: notice.payload, actionId });
  }
}
