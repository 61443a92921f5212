/// <reference lib="webworker" />
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import {
  localNoticeClickResponse,
  localNoticeMessages,
  localNoticeNonceParameter,
  type LocalNoticeResponse,
} from './local_notifications.ts';
import { claimNoticeResponse, keepNoticeResponse } from './notice_response_store.ts';

/**
 * The application's service worker: it keeps the built app shell so the app opens without its
 * service, and it answers taps on the application's notices. A new build's worker waits until
 * every window of the old one is closed, so no page changes under the user's hands.
 */

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// The page is the same whatever its query says (a tap's nonce, a deep link): one cached copy serves all.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();

async function _deliver(response: LocalNoticeResponse): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open !== undefined) {
    const focused = await open.focus().catch(() => open);
    focused.postMessage({ type: localNoticeMessages.response, response });
    return;
  }
  const nonce = await keepNoticeResponse(response);
  const url = new URL(self.registration.scope);
  url.searchParams.set(localNoticeNonceParameter, nonce);
  await self.clients.openWindow(url.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const response = localNoticeClickResponse(event.notification.data, event.action);
  if (response !== null) event.waitUntil(_deliver(response));
});

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return;
  const { type, nonce } = data as { type?: unknown; nonce?: unknown };
  const port = event.ports[0];
  if (type !== localNoticeMessages.claim || typeof nonce !== 'string' || port === undefined) return;
  event.waitUntil(
    claimNoticeResponse(nonce)
      .catch(() => null)
      .then((response) => port.postMessage(response)),
  );
});
