/*
 * Checks how the gateway translates between the coordinator's notices and the platform's
 * notification service, using a service that records what it is given. On the way out, abstract
 * actions become button ids with localized titles. On the way back, the response that launched the
 * application is either returned or passed to the callback.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../src/l10n/locale.ts';
import { voxeniteLocalizationsFor } from '../../src/l10n/voxenite_locale.ts';
import { createLocalNotificationGateway } from '../../src/notifications/local_notification_gateway.ts';
import type { VoxenLocalNotification } from '../../src/notifications/notification_coordinator.ts';
import { RecordingLocalNotifications } from '../../src/platform/local_notifications_node.ts';

const l10n = voxeniteLocalizationsFor(new Locale('en'));

/**
 * Defaults to a completion, the plainest kind: no buttons, no attention and no approval.
 */
function notice(changes: Partial<VoxenLocalNotification>): VoxenLocalNotification {
  return {
    id: 7,
    title: 'Title',
    subtitle: 'Subtitle',
    body: 'Body',
    sessionId: 's',
    target: 'conversation',
    kind: 'completion',
    actions: [],
    attention: false,
    approvalId: null,
    payload: '{"session_id":"s"}',
    ...changes,
  };
}

describe('the local notification gateway', () => {
  // The button ids come back with a tap, so they must stay the ones the coordinator recognises.
  // The titles come from the English texts.
  it.each([
    ['a completion', notice({}), [], false],
    [
      'an approval',
      notice({ kind: 'approval', actions: ['approveOnce', 'reject'], attention: true }),
      [
        { id: 'voxenite.approval.approve_once', title: 'Allow once' },
        { id: 'voxenite.approval.reject', title: 'Reject' },
      ],
      true,
    ],
    [
      'a question',
      notice({ kind: 'question', actions: ['answer'], attention: true }),
      [{ id: 'voxenite.question.answer', title: 'Answer' }],
      true,
    ],
  ] as const)('shows %s with its buttons', async (_, shown, buttons, attention) => {
    const service = new RecordingLocalNotifications();
    await createLocalNotificationGateway(service, l10n).show(shown);
    expect(service.shown.get(7)).toEqual({
      id: 7,
      title: 'Title',
      subtitle: 'Subtitle',
      body: 'Body',
      payload: '{"session_id":"s"}',
      buttons,
      attention,
    });
  });

  // A plain tap is returned from `initialize`, so the caller decides when to open it. A button
  // press goes to the callback instead and null is returned, so one launch is not handled twice.
  // Without a payload neither happens, even if a button id is present.
  it.each([
    ['a tap on the notice', { payload: 'p', actionId: null }, 'p', []],
    [
      'a button',
      { payload: 'p', actionId: 'voxenite.approval.reject' },
      null,
      [['p', 'voxenite.approval.reject']],
    ],
    ['a notice without payload', { payload: '', actionId: 'voxenite.approval.reject' }, null, []],
    ['no notice', null, null, []],
  ])('answers a launch by %s', async (_, launch, returned, delivered) => {
    const service = new RecordingLocalNotifications();
    service.launchResponse = launch;
    const responses: [string, string | null][] = [];
    const gateway = createLocalNotificationGateway(service, l10n);
    await expect(
      gateway.initialize((payload, actionId) => responses.push([payload, actionId])),
    ).resolves.toBe(returned);
    expect(responses).toEqual(delivered);
  });

  it('replaces a notice shown again under its id', async () => {
    const service = new RecordingLocalNotifications();
    const gateway = createLocalNotificationGateway(service, l10n);
    await gateway.show(notice({ body: 'First' }));
    // Both notices carry id 7, so the second takes the first one's place.
    await gateway.show(notice({ body: 'Second' }));
    expect([...service.shown.values()].map((shown) => shown.body)).toEqual(['Second']);
    await gateway.cancel(7);
    expect(service.shown.size).toBe(0);
  });
});
