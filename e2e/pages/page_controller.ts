import { Locale } from '../../src/l10n/locale.ts';
import { loadVoxeniteLocalizations, voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import type { VoxenNotificationCoordinator } from '../../src/notifications/notification_coordinator.ts';
import { createLiveTaskCoordinator } from '../../src/notifications/live_task_coordinator.ts';
import { createLocalNotificationGateway } from '../../src/notifications/local_notification_gateway.ts';
import { absentLocalNotifications } from '../../src/platform/local_notifications.ts';
import { createVoxenNotificationCoordinator } from '../../src/notifications/notification_coordinator.ts';
import { MemoryKeyValueStorage } from '../../src/platform/key_value_storage.ts';
import { AppController } from '../../src/state/app_controller.ts';
import { ComputerConnections } from '../../src/state/computer_connections.ts';
import { silentEventNotificationSink } from '../../src/state/event_notification_sink.ts';
import { SecureStore } from '../../src/storage/secure_store.ts';

/** A notification coordinator whose notices go nowhere; the locale's catalogue must be loaded. */
function pageCoordinator(locale: Locale): VoxenNotificationCoordinator {
  return createVoxenNotificationCoordinator(
    createLocalNotificationGateway(absentLocalNotifications, voxeniteLocalizationsFor(locale)),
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
export function pageRegistry(locale: Locale): ComputerConnections {
  return new ComputerConnections(
    locale,
    pageCoordinator(locale),
    new SecureStore(new MemoryKeyValueStorage()),
  );
}
