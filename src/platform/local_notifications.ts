/** One button of a notice: the id that comes back when it is pressed, and its label. */
export interface LocalNoticeButton {
  readonly id: string;
  readonly title: string;
}

/** One notice as the platform shows it; a later notice with the same id replaces it. */
export interface LocalNotice {
  readonly id: number;
  readonly title: string;
  readonly subtitle: string;
  readonly body: string;
  /** The text that comes back with a tap on the notice or on one of its buttons. */
  readonly payload: string;
  readonly buttons: readonly LocalNoticeButton[];
  /** Approvals and questions ask for the user; completions only inform. */
  readonly attention: boolean;
}

/** A tap on a notice: its payload, and the id of the button pressed (null for the notice itself). */
export interface LocalNoticeResponse {
  readonly payload: string;
  readonly actionId: string | null;
}

/** The platform's local notifications. */
export interface LocalNotificationService {
  /**
   * Starts delivering taps to `onResponse` and answers the tap that launched the application, if
   * any. Fails where the platform shows no notices.
   */
  initialize(onResponse: (response: LocalNoticeResponse) => void): Promise<LocalNoticeResponse | null>;
  show(notice: LocalNotice): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Whether the application may notify; null when the platform gives no answer. */
  permissionGranted(): Promise<boolean | null>;
  /** Asks the user; true when granted. */
  requestPermission(): Promise<boolean>;
}

/** The platform offers no notices. */
export class LocalNotificationsUnavailableError extends Error {
  override name = 'LocalNotificationsUnavailableError';
}

/** Where the platform offers no local notifications: no start, no answer on reads, a refusal on requests. */
export const absentLocalNotifications: LocalNotificationService = {
  initialize: () => Promise.reject(new LocalNotificationsUnavailableError('no local notifications')),
  show: () => Promise.reject(new LocalNotificationsUnavailableError('no local notifications')),
  cancel: () => Promise.resolve(),
  permissionGranted: () => Promise.resolve(null),
  requestPermission: () => Promise.resolve(false),
};

/** The name of the notice with this id, by which the browser replaces and finds it. */
export function localNoticeTag(id: number): string {
  return `voxenite-${id}`;
}

/** What the service worker keeps in a notice's data. */
export interface LocalNoticeData {
  readonly payload: string;
}

/**
 * The response a click on a notice stands for: its payload and the pressed button, or null when
 * the notice is not one of the application's.
 */
export function localNoticeClickResponse(data: unknown, action: string): LocalNoticeResponse | null {
  if (typeof data !== 'object' || data === null) return null;
  const payload = (data as Partial<LocalNoticeData>).payload;
  if (typeof payload !== 'string' || payload === '') return null;
  return { payload, actionId: action === '' ? null : action };
}

/** The messages between the page and its service worker about notice taps. */
export const localNoticeMessages = Object.freeze({
  /** Worker to page: a tap on a notice while the page was open. */
  response: 'voxenite.notice.response',
  /** Page to worker: the tap kept under this one-time nonce, if it is still there. */
  claim: 'voxenite.notice.claim',
});

/** The query parameter that carries the nonce of a tap to the page the tap opened. */
export const localNoticeNonceParameter = 'notice';
