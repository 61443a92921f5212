import { Locale } from '../../src/l10n/locale.ts';
import { loadVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import type { VoxenNotificationCoordinator } from '../../src/notifications/notification_coordinator.ts';
import { createLiveTaskCoordinator } from '../../src/notifications/live_task_coordinator.ts';
import { createLocalNotificationGateway } from '../../src/notifications/local_notification_gateway.ts';
import {
  absentLocalNotifications,
  type LocalNotificationService,
} from '../../src/platform/local_notifications.ts';
import { createVoxenNotificationCoordinator } from '../../src/notifications/notification_coordinator.ts';
import { MemoryKeyValueStorage } from '../../src/platform/key_value_storage.ts';
import { AppController, loadSignedInPart } from '../../src/state/app_controller.ts';
import { ComputerConnections } from '../../src/state/computer_connections.ts';
import { silentEventNotificationSink } from '../../src/state/event_notification_sink.ts';
import { SecureStore } from '../../src/storage/secure_store.ts';

// The app loads a signed-in controller's part once a session exists; pages drive controllers directly.
await loadSignedInPart();

/** A notification coordinator, by default one whose notices go nowhere; the locale's catalogue must be loaded. */
export function pageCoordinator(
  locale: Locale,
  notifications: LocalNotificationService = absentLocalNotifications,
): VoxenNotificationCoordinator {
  return createVoxenNotificationCoordinator(
    createLocalNotificationGateway(notifications, voxeniteLocalizationsFor(locale)),
    createLiveTaskCoordinator(),
    locale,
  );
}

/** An English controller as the registry builds one, on a secure store in memory, notifying nobody. */
export async function pageController(): Promise<AppController> {
  const locale = new Locale('en');
  await loadVoxeniteLocalizations(locale);
  return new AppController(
    silentEventNotificationSink,
    locale,
    pageCoordinator(locale),
    new SecureStore(new MemoryKeyValueStorage()),
  );
}

/** A registry of computers as the root builds one, on a secure store in memory, its notices going nowhere. */
export function pageRegistry(
  locale: Locale,
  coordinator: VoxenNotificationCoordinator = pageCoordinator(locale),
): ComputerConnections {
  return new ComputerConnections(locale, coordinator, new SecureStore(new MemoryKeyValueStorage()));
}
