/*
 * Assembles a page's notification coordinator from a gateway over the browser's local
 * notifications, a live task coordinator and the locale. Nothing is cached here, so each call runs
 * the factories again.
 */
import type { AppLocalizations } from '../generated/l10n/index.ts';
import type { Locale } from '../l10n/locale.ts';
import { createLiveTaskCoordinator } from '../notifications/live_task_coordinator.ts';
import { createLocalNotificationGateway } from '../notifications/local_notification_gateway.ts';
import {
  createVoxenNotificationCoordinator,
  type VoxenNotificationCoordinator,
} from '../notifications/notification_coordinator.ts';
import { browserLocalNotifications } from './local_notifications_browser.ts';

/** The page's notification coordinator on the service worker's notices. */
export function browserNotificationCoordinator(
  l10n: AppLocalizations,
  locale: Locale,
): VoxenNotificationCoordinator {
  const gateway = createLocalNotificationGateway(browserLocalNotifications(), l10n);
  // `l10n` went to the gateway and `locale` goes here, so the caller must pass two that match.
  return createVoxenNotificationCoordinator(gateway, createLiveTaskCoordinator(), locale);
}
