/*
 * Checks a notification coordinator that puts off loading the real one until it is initialized,
 * keeps what it is told meanwhile and hands it over once the load is done. The deferred helper
 * wraps a counted load that builds a real coordinator over recording notices and a recording live
 * task gateway, so the tests judge it by what reaches those two. They vary when initialization
 * comes relative to other calls, whether the load fails and with which error, and whether the
 * coordinator is disposed in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Locale } from '../../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { VoxenSession } from '../../src/models/session.ts';
import { AppPartUnavailable } from '../../src/platform/app_part.ts';
import { deferredNotificationCoordinator } from '../../src/notifications/deferred_notification_coordinator.ts';
import {
  createLiveTaskCoordinator,
  type LiveTaskConfiguration,
  type LiveTaskGateway,
} from '../../src/notifications/live_task_coordinator.ts';
import { createLocalNotificationGateway } from '../../src/notifications/local_notification_gateway.ts';
import {
  createVoxenNotificationCoordinator,
  stableNotificationId,
  type VoxenNotificationCoordinator,
  type VoxenNotificationOpenRequest,
} from '../../src/notifications/notification_coordinator.ts';
import type { LocalNoticeResponse } from '../../src/platform/local_notifications.ts';
import { RecordingLocalNotifications } from '../../src/platform/local_notifications_node.ts';
import { approvalRequest, noticeEvent } from '../support/notice_events.ts';

const en = new Locale('en');

/**
 * Keeps the titles in the order they were published. Clearing records nothing, so the list only
 * grows and its first entry is the first task published.
 */
class RecordingLiveTaskGateway implements LiveTaskGateway {
  readonly titles: string[] = [];
  update(notice: { title: string }): Promise<void> {
    this.titles.push(notice.title);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    return Promise.resolve();
  }
}

/** Notices whose taps reach every listener the page added, as the browser's messages do. */
class ListeningLocalNotifications extends RecordingLocalNotifications {
  /**
   * Grows by one with each initialization of the service, so its length also shows how often a
   * coordinator was started on it.
   */
  readonly listeners: ((response: LocalNoticeResponse) => void)[] = [];
  override initialize(onResponse: (response: LocalNoticeResponse) => void) {
    this.listeners.push(onResponse);
    return super.initialize(onResponse);
  }
  override tap(id: number, actionId: string | null = null): void {
    const notice = this.shown.get(id);
    if (notice === undefined) throw new Error(`no notice ${id} on screen`);
    // The notice leaves the screen before the listeners run, so a second tap on the same id
    // throws. With two listeners one tap would be answered twice, which the test for a single
    // start relies on.
    this.shown.delete(id);
    for (const listener of this.listeners) listener({ payload: notice.payload, actionId });
  }
}

/** A deferred coordinator over a real one, with the loads it was asked for counted. */
function deferred(options: { failures?: number; failure?: () => unknown } = {}) {
  // The service and the gateway are made outside the load, so they stay the same when a failed
  // load is tried again.
  const service = new ListeningLocalNotifications();
  const liveTaskGateway = new RecordingLiveTaskGateway();
  let failures = options.failures ?? 0;
  const made: VoxenNotificationCoordinator[] = [];
  const load = vi.fn(async () => {
    // With failures at 1 the first load sees 1 and throws, and the second sees 0 and goes on.
    // Further calls take the count below zero, which still passes.
    if (failures-- > 0) {
      throw options.failure?.() ?? new TypeError('coordinator could not be made');
    }
    const gateway = createLocalNotificationGateway(service, voxeniteLocalizationsFor(en));
    const coordinator = createVoxenNotificationCoordinator(
      gateway,
      createLiveTaskCoordinator(liveTaskGateway),
      en,
    );
    // Reached only by a load that succeeds, so this list can be shorter than the count of load
    // calls.
    made.push(coordinator);
    return coordinator;
  });
  return { coordinator: deferredNotificationCoordinator(load), load, made, service, liveTaskGateway };
}

/**
 * The running route is session-1, so a catalogue holding that id supplies the name used as the
 * live task's title.
 */
const liveTaskConfiguration = (catalog: readonly VoxenSession[]): LiveTaskConfiguration => ({
  accountEmail: 'user@example.com',
  ready: true,
  signedOut: false,
  someReadyComputerOnline: true,
  unreachableRoutes: new Set(),
  enabled: true,
  locale: en,
  runningRoutes: new Set(['session-1']),
  catalog,
});

beforeEach(() => {
  // Timers are faked along with the date, so a test here can await promises but would hang on a
  // timeout that it does not advance itself.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the deferred notification coordinator', () => {
  it('loads nothing until initialized and answers as a coordinator not yet started', async () => {
    const { coordinator, load } = deferred();
    coordinator.setForeground(false);
    coordinator.visibleSession = 'session-1';
    coordinator.pushActive = true;
    coordinator.liveTasks.configure(liveTaskConfiguration([]));
    // Before initialization the authorization calls resolve at once with 'unknown' instead of
    // waiting for a load, while the two plain properties read back what was just set.
    expect([
      coordinator.authorization,
      await coordinator.refreshAuthorization(),
      await coordinator.requestAuthorization(),
      coordinator.visibleSession,
      coordinator.pushActive,
    ]).toEqual(['unknown', 'unknown', 'unknown', 'session-1', true]);
    expect(load).not.toHaveBeenCalled();
  });

  it('hands over what it was told, then the early events, then the launching tap', async () => {
    const { coordinator, made, service, liveTaskGateway } = deferred();
    // Stands for the tap that launched the app. It is set before initialization because the
    // service hands it over when it starts.
    service.launchResponse = { payload: JSON.stringify({ session_id: 'session-1' }), actionId: null };
    const catalog = [VoxenSession.fromJson({ id: 'session-1', provider: 'claude', name: 'Release notes' })];
    const opened: [VoxenNotificationOpenRequest, number][] = [];
    // Stores how many notices had been posted when the request arrived. The 1 expected below
    // therefore proves that the early approval was shown before the launching tap was handled.
    coordinator.setOpenRequestHandler((request) => opened.push([request, service.posted.length]));
    coordinator.setSessionCatalog(catalog);
    coordinator.visibleSession = 'session-2';
    coordinator.liveTasks.configure(liveTaskConfiguration(catalog));
    coordinator.handleDecryptedEvent(noticeEvent('approval.requested', approvalRequest('a1', 600_000)), true);

    await coordinator.initialize();
    expect(made).toHaveLength(1);
    expect(coordinator.authorization).toBe('enabled');
    expect(made[0]!.visibleSession).toBe('session-2');
    const notice = service.shown.get(stableNotificationId('approval:a1'))!;
    // The catalogue reached the real coordinator before the event: the provider is named.
    expect(notice.subtitle).toBe('Claude · task paused');
    expect(opened).toEqual([[{ sessionId: 'session-1', target: 'conversation' }, 1]]);
    // The live tasks got the configuration: the running session's task is published.
    expect(liveTaskGateway.titles[0]).toBe('Release notes');

    // From now on everything goes straight through: no notice for the conversation on screen.
    coordinator.visibleSession = 'session-1';
    coordinator.handleDecryptedEvent(noticeEvent('approval.requested', approvalRequest('a2', 600_000)), true);
    expect(made[0]!.visibleSession).toBe('session-1');
    expect(service.shown.has(stableNotificationId('approval:a2'))).toBe(false);
  });

  it('keeps a later locale and the foreground for the load', async () => {
    const { coordinator, service } = deferred();
    const zh = new Locale('zh');
    // The load builds its coordinator in English, so a Chinese title can come only from this
    // locale being handed over afterwards.
    coordinator.setLocale(zh);
    coordinator.setForeground(false);
    // In the background, a notice shows even for the conversation on screen.
    coordinator.visibleSession = 'session-1';
    await coordinator.initialize();
    coordinator.handleDecryptedEvent(noticeEvent('approval.requested', approvalRequest('a1', 600_000)), true);
    const english = voxeniteLocalizationsFor(en).notificationApprovalTitle();
    const chinese = voxeniteLocalizationsFor(zh).notificationApprovalTitle();
    // If both languages shared a title, the next assertion would pass without proving anything.
    expect(chinese).not.toBe(english);
    expect(service.shown.get(stableNotificationId('approval:a1'))?.title).toBe(chinese);
  });

  it('tries a failed load again on the next initialization, with the events kept', async () => {
    const { coordinator, load, service } = deferred({ failures: 1 });
    coordinator.handleDecryptedEvent(noticeEvent('approval.requested', approvalRequest('a1', 600_000)), true);
    // An ordinary error reaches the caller but is not remembered, so the next call loads again.
    // The approval that arrived earlier has to survive the failure.
    await expect(coordinator.initialize()).rejects.toThrow(TypeError);
    await coordinator.initialize();
    expect(load).toHaveBeenCalledTimes(2);
    expect([...service.shown.keys()]).toEqual([stableNotificationId('approval:a1')]);
  });

  it.each(['download', 'start'] as const)(
    'keeps code that failed to %s for the page, and says so to a request for the permission',
    async (fault) => {
      const { coordinator, load, service } = deferred({
        failures: 1,
        failure: () => new AppPartUnavailable(fault),
      });
      // Asking for the permission on a started coordinator turns this to true, so finding it still
      // false at the end shows that the request never got that far.
      service.granted = false;
      await expect(coordinator.initialize()).rejects.toThrow(AppPartUnavailable);
      // The root asks again each time its first screen comes back; the browser would fail it again.
      await expect(coordinator.initialize()).rejects.toThrow(AppPartUnavailable);
      await expect(coordinator.requestAuthorization()).rejects.toMatchObject({ fault });
      await expect(coordinator.openSettings()).rejects.toThrow(AppPartUnavailable);
      // Just one failure is set up, so a second load would have succeeded. The later rejections
      // therefore come from the remembered error and not from another attempt.
      expect(load).toHaveBeenCalledTimes(1);
      expect(service.granted).toBe(false);
    },
  );

  it('starts the coordinator once when initialized again while loading, so a tap opens once', async () => {
    const { coordinator, load, service } = deferred();
    const opened: VoxenNotificationOpenRequest[] = [];
    coordinator.setOpenRequestHandler((request) => opened.push(request));
    // The root initializes each time its first screen comes back from the loading phase.
    await Promise.all([coordinator.initialize(), coordinator.initialize()]);
    await coordinator.initialize();
    expect(load).toHaveBeenCalledTimes(1);
    // A second listener would make the single tap below open the conversation twice.
    expect(service.listeners).toHaveLength(1);
    coordinator.handleDecryptedEvent(noticeEvent('approval.requested', approvalRequest('a1', 600_000)), true);
    service.tap(stableNotificationId('approval:a1'));
    expect(opened).toEqual([{ sessionId: 'session-1', target: 'conversation' }]);
  });

  it('asks for the permission once the notices it waits for have started, a failed start tried again', async () => {
    for (const failures of [0, 1]) {
      const { coordinator, service } = deferred({ failures });
      service.granted = false;
      // The user answers the primer while the notices' code still loads, or after it failed to.
      const starting = coordinator.initialize().catch(() => {});
      // With no failure the request is made while the load is still running and has to wait for
      // it. With one failure the load has already failed, so the request itself must bring about
      // the second. The catch above keeps that failure from surfacing as an unhandled rejection.
      if (failures > 0) await starting;
      expect(await coordinator.requestAuthorization()).toBe('enabled');
      expect(service.granted).toBe(true);
    }
  });

  it('disposes a coordinator that arrives after its own end, and loads none after it', async () => {
    const { coordinator, load, made, service } = deferred();
    const initializing = coordinator.initialize();
    // The load is already under way here and cannot be called back, so its coordinator arrives
    // after the end. The pending initialization still resolves.
    coordinator.dispose();
    await initializing;
    coordinator.handleDecryptedEvent(noticeEvent('approval.requested', approvalRequest('a1', 600_000)), true);
    await coordinator.initialize();
    // After disposal these calls resolve quietly instead of throwing, and the load count stays at
    // one.
    await coordinator.openSettings();
    expect(load).toHaveBeenCalledTimes(1);
    expect(made).toHaveLength(1);
    // The event came after the end, so it is neither shown nor kept for a later load.
    expect(service.posted).toEqual([]);
  });
});
