/*
 * Checks how the data and action of a clicked notice become a response, and how a platform without
 * notices answers. The payload decides first: if it is missing, empty or not text, the result is
 * null even when a button was pressed. A click on the notice itself gives a null actionId.
 */
import { describe, expect, it } from 'vitest';
import {
  absentLocalNotifications,
  localNoticeClickResponse,
  LocalNotificationsUnavailableError,
} from '../../src/platform/local_notifications.ts';

describe('a click on a notice', () => {
  it.each([
    [
      'the notice itself',
      { payload: '{"session_id":"s"}' },
      '',
      { payload: '{"session_id":"s"}', actionId: null },
    ],
    [
      'a button',
      { payload: 'p' },
      'voxenite.approval.reject',
      { payload: 'p', actionId: 'voxenite.approval.reject' },
    ],
    ['a notice of someone else', { other: 1 }, '', null],
    ['a notice with an empty payload', { payload: '' }, 'voxenite.approval.reject', null],
    ['a notice without data', null, '', null],
    ['a notice whose payload is not text', { payload: { session_id: 's' } }, '', null],
  ])('on %s gives its response', (_, data, action, response) => {
    expect(localNoticeClickResponse(data, action)).toEqual(response);
  });
});

describe('a platform without notices', () => {
  it('fails to start, answers nothing on reads and refuses requests', async () => {
    await expect(absentLocalNotifications.initialize(() => {})).rejects.toBeInstanceOf(
      LocalNotificationsUnavailableError,
    );
    // Null stands apart from false here: the permission is unknown, not denied, while asking for
    // it resolves to false instead of throwing.
    await expect(absentLocalNotifications.permissionGranted()).resolves.toBeNull();
    await expect(absentLocalNotifications.requestPermission()).resolves.toBe(false);
  });
});
