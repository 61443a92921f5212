/** The path of the service worker the build emits beside the page. */
export const serviceWorkerPath = 'service_worker.js';

/**
 * Registers the application's service worker. Where it cannot run (no service worker support,
 * the development server) the application works on without offline start or notices.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(import.meta.env.BASE_URL + serviceWorkerPath).catch(() => {});
}
