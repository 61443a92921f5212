import { afterEach } from 'vitest';
import { Locale } from '../../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { createLiveTaskCoordinator } from '../../src/notifications/live_task_coordinator.ts';
import { createLocalNotificationGateway } from '../../src/notifications/local_notification_gateway.ts';
import { absentLocalNotifications } from '../../src/platform/local_notifications.ts';
import { createVoxenNotificationCoordinator } from '../../src/notifications/notification_coordinator.ts';
import { MemoryKeyValueStorage } from '../../src/platform/key_value_storage.ts';
import { AppController } from '../../src/state/app_controller.ts';
import {
  resetControllerEnvironment,
  setControllerEnvironment,
  type ControllerEnvironment,
} from '../../src/state/controller_environment.ts';
import { silentEventNotificationSink } from '../../src/state/event_notification_sink.ts';
import { SecureStore } from '../../src/storage/secure_store.ts';
import { FakeClock } from '../network/fake_clock.ts';

export interface ControllerCase {
  controller: AppController;
  clock: FakeClock;
  /** How many times the controller notified its listeners. */
  notifications: () => number;
  /** The debug lines the controller wrote. */
  printed: string[];
}

/**
 * A controller as the registry builds one, on a clock that moves only when told, with an
 * in-memory secure store and silent notifications. Every controller made here is disposed after
 * its test.
 */
export function newController(
  options: {
    locale?: Locale;
    clock?: FakeClock;
    environment?: Partial<ControllerEnvironment>;
    /** The secure store to build on; a new in-memory one unless given. */
    store?: SecureStore;
  } = {},
): ControllerCase {
  const clock = options.clock ?? new FakeClock();
  const locale = options.locale ?? new Locale('en');
  const printed: string[] = [];
  setControllerEnvironment({
    timers: clock,
    wallClock: () => new Date(Date.UTC(2026, 0, 1) + clock.now()),
    debugPrint: (line) => printed.push(line),
    ...options.environment,
  });
  const coordinator = createVoxenNotificationCoordinator(
    createLocalNotificationGateway(absentLocalNotifications, voxeniteLocalizationsFor(locale)),
    createLiveTaskCoordinator(),
    locale,
  );
  const controller = new AppController(
    silentEventNotificationSink,
    locale,
    coordinator,
    options.store ?? new SecureStore(new MemoryKeyValueStorage()),
  );
  made.push(controller);
  let count = 0;
  controller.addListener(() => {
    count += 1;
  });
  return { controller, clock, notifications: () => count, printed };
}

const made: AppController[] = [];

afterEach(() => {
  for (const controller of made.splice(0)) controller.dispose();
  resetControllerEnvironment();
});
