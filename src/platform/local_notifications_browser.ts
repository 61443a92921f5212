import { systemTimers, withTimeout } from '../network/timers.ts';
import {
  LocalNotificationsUnavailableError,
  localNoticeMessages,
  localNoticeNonceParameter,
  localNoticeTag,
  type LocalNotice,
  type LocalNoticeData,
  type LocalNoticeResponse,
  type LocalNotificationService,
} from './local_notifications.ts';

/** How long the page waits for its service worker to hand over the tap that opened it. */
const claimLimitMs = 5_000;

function _claim(worker: ServiceWorker, nonce: string): Promise<LocalNoticeResponse | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<LocalNoticeResponse | null>) => {
      channel.port1.close();
      resolve(event.data);
    };
    worker.postMessage({ type: localNoticeMessages.claim, nonce }, [channel.port2]);
  });
}

/**
 * The tap whose nonce the page's address carries, taken from the worker; the nonce leaves the
 * address. A worker that does not answer in time (or none at all) gives no tap, not a start that
 * never ends.
 */
async function _launchResponse(container: ServiceWorkerContainer): Promise<LocalNoticeResponse | null> {
  const url = new URL(location.href);
  const nonce = url.searchParams.get(localNoticeNonceParameter);
  if (nonce === null) return null;
  url.searchParams.delete(localNoticeNonceParameter);
  history.replaceState(history.state, '', url.href);
  const claimed = container.ready.then((registration) =>
    registration.active === null ? null : _claim(registration.active, nonce),
  );
  return withTimeout(systemTimers, claimed, claimLimitMs).catch(() => null);
}

/** The buttons are in the standard's options, not yet in the DOM types. */
interface _NoticeOptions extends NotificationOptions {
  actions: { action: string; title: string }[];
}

/** Notices through the application's service worker, which alone receives their taps. */
class _BrowserLocalNotifications implements LocalNotificationService {
  private get container(): ServiceWorkerContainer {
    if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) {
      throw new LocalNotificationsUnavailableError('this browser shows no notices');
    }
    return navigator.serviceWorker;
  }

  async initialize(onResponse: (response: LocalNoticeResponse) => void): Promise<LocalNoticeResponse | null> {
    const container = this.container;
    container.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown; response?: LocalNoticeResponse } | null;
      if (data?.type === localNoticeMessages.response && data.response) onResponse(data.response);
    });
    return _launchResponse(container);
  }

  async show(notice: LocalNotice): Promise<void> {
    const registration = await this.container.ready;
    const data: LocalNoticeData = { payload: notice.payload };
    const options: _NoticeOptions = {
      body: notice.subtitle === '' ? notice.body : `${notice.subtitle}\n${notice.body}`,
      tag: localNoticeTag(notice.id),
      data,
      actions: notice.buttons.map(({ id, title }) => ({ action: id, title })),
      requireInteraction: notice.attention,
    };
    await registration.showNotification(notice.title, options);
  }

  async cancel(id: number): Promise<void> {
    const registration = await this.container.ready;
    for (const notice of await registration.getNotifications({ tag: localNoticeTag(id) })) notice.close();
  }

  async permissionGranted(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return null;
    return Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    return (await Notification.requestPermission()) === 'granted';
  }
}

export function browserLocalNotifications(): LocalNotificationService {
  return new _BrowserLocalNotifications();
}
