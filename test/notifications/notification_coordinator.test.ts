import { describe, expect, it } from 'vitest';
import { Locale } from '../../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { createLiveTaskCoordinator } from '../../src/notifications/live_task_coordinator.ts';
import {
  absentLocalNotifications,
  createLocalNotificationGateway,
  type LocalNotificationService,
} from '../../src/notifications/local_notification_gateway.ts';
import { createVoxenNotificationCoordinator } from '../../src/notifications/notification_coordinator.ts';
import { MissingNativeHandlerError } from '../../src/platform/native_channels.ts';

const en = new Locale('en');

function coordinatorOver(service: LocalNotificationService) {
  const gateway = createLocalNotificationGateway(service, voxeniteLocalizationsFor(en));
  return createVoxenNotificationCoordinator(gateway, createLiveTaskCoordinator(), en);
}

describe('the notification coordinator', () => {
  it('changes nothing before it is initialised', async () => {
    const coordinator = coordinatorOver({
      permissionGranted: () => Promise.resolve(true),
      requestPermission: () => Promise.resolve(true),
    });
    expect(await coordinator.requestAuthorization()).toBe('unknown');
    expect(await coordinator.refreshAuthorization()).toBe('unknown');
  });

  it.each([
    ['granted', true, true, 'enabled', 'enabled'],
    ['refused', false, false, 'disabled', 'disabled'],
    ['not answered', null, false, 'disabled', 'unknown'],
  ] as const)('records a %s permission', async (_, granted, requested, afterRequest, afterRefresh) => {
    const coordinator = coordinatorOver({
      permissionGranted: () => Promise.resolve(granted),
      requestPermission: () => Promise.resolve(requested),
    });
    await coordinator.initialize();
    expect(await coordinator.requestAuthorization()).toBe(afterRequest);
    expect(await coordinator.refreshAuthorization()).toBe(afterRefresh);
    expect(coordinator.authorization).toBe(afterRefresh);
  });

  it('counts failing platform calls as a refusal on request and as no answer on refresh', async () => {
    const coordinator = coordinatorOver({
      permissionGranted: () => Promise.reject(new Error('gone')),
      requestPermission: () => Promise.reject(new Error('gone')),
    });
    await coordinator.initialize();
    expect(await coordinator.requestAuthorization()).toBe('disabled');
    expect(await coordinator.refreshAuthorization()).toBe('unknown');
  });

  it('passes the failure to open the system settings on to its caller where there is no native side', async () => {
    const coordinator = coordinatorOver(absentLocalNotifications);
    await expect(coordinator.openSettings()).rejects.toBeInstanceOf(MissingNativeHandlerError);
  });
});
