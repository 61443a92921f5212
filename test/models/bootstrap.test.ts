/*
 * Tests the reading of the bootstrap response that describes the user, the device, queued frames
 * and progress counters. The user block decides both the account and the name to show, nested
 * frames are parsed by their own reader, and absent optional parts get defaults. A wrong type at
 * any tested level, down to a single frame, fails the whole bootstrap with a TypeError, so no
 * partly read result is returned.
 */
import { describe, expect, it } from 'vitest';
import { ServerBootstrap } from '../../src/models/bootstrap.ts';
import { bootstrapJson, opaqueFrameJson } from '../fixtures/records.ts';

describe('ServerBootstrap.fromJson', () => {
  // The sign-in mode picks the account field: "username" takes the account id even when an e-mail
  // is there, and a missing mode is treated like "email".
  it.each([
    [{ auth_mode: 'username', account_id: 'acct_7', email: 'dev@example.com' }, 'acct_7'],
    [{ auth_mode: 'username', account_id: 'acct_7' }, 'acct_7'],
    [{ auth_mode: 'email', account_id: 'acct_7', email: 'dev@example.com' }, 'dev@example.com'],
    [{ account_id: 'acct_7', email: 'dev@example.com' }, 'dev@example.com'],
  ])('user %j signs in as %s', (user, account) => {
    expect(ServerBootstrap.fromJson(bootstrapJson({ user })).account).toBe(account);
  });

  // The display name wins over the username, a null one counts as missing, and with neither the
  // result is null instead of the e-mail.
  it.each([
    [{ email: 'e', display_name: 'Dev', username: 'dev' }, 'Dev'],
    [{ email: 'e', username: 'dev' }, 'dev'],
    [{ email: 'e', display_name: null, username: 'dev' }, 'dev'],
    [{ email: 'e' }, null],
  ])('user %j is shown as %j', (user, displayName) => {
    expect(ServerBootstrap.fromJson(bootstrapJson({ user })).displayName).toBe(displayName);
  });

  it('reads a bare bootstrap with no catalogue, no events and zero counters', () => {
    // The fixture is bypassed so that nothing but the two required objects is present. An empty
    // device is accepted and gets a name and an offline state.
    const bootstrap = ServerBootstrap.fromJson({ user: { email: 'e' }, device: {} });
    expect([bootstrap.catalog, bootstrap.events]).toEqual([null, []]);
    expect([
      bootstrap.onlineTransportVersion,
      bootstrap.cursor,
      bootstrap.ackSeq,
      bootstrap.queuedCommands,
    ]).toEqual([0, 0, 0, 0]);
    expect([bootstrap.device.name, bootstrap.device.online]).toEqual(['Voxenite', false]);
  });

  // Frames keep the order of the list, here cursors 4 and 5. The cursor 5.9 is truncated to 5, so
  // fractional counters are accepted, unlike counters given as text.
  it('reads the catalogue frame, the queued frames in order and the counters', () => {
    const bootstrap = ServerBootstrap.fromJson(
      bootstrapJson({
        catalog: opaqueFrameJson({ event_id: null, cursor: null }),
        events: [
          opaqueFrameJson({ cursor: 4, event_id: 'e4' }),
          opaqueFrameJson({ cursor: 5, event_id: 'e5' }),
        ],
        online_transport_version: 1,
        cursor: 5.9,
        ack_seq: 3,
        queued_commands: 2,
      }),
    );
    expect(bootstrap.catalog?.deviceId).toBe('dev_1');
    expect(bootstrap.events.map((frame) => [frame.cursor, frame.eventId])).toEqual([
      [4, 'e4'],
      [5, 'e5'],
    ]);
    expect([
      bootstrap.onlineTransportVersion,
      bootstrap.cursor,
      bootstrap.ackSeq,
      bootstrap.queuedCommands,
    ]).toEqual([1, 5, 3, 2]);
  });

  // An undefined value overrides the fixture's default and so acts as a missing key. The required
  // user field follows the mode: an account id does not replace an e-mail, nor the reverse. The
  // cursor 2 ** 53 is one above the largest safe integer, beyond which neighbouring whole numbers
  // can no longer be told apart.
  it.each([
    ['without user', { user: undefined }],
    ['with a user that is a text', { user: 'dev@example.com' }],
    ['without device', { device: undefined }],
    ['with a device that is a list', { device: [] }],
    ['without e-mail', { user: { auth_mode: 'email', account_id: 'a' } }],
    ['without account id for username sign-in', { user: { auth_mode: 'username', email: 'e' } }],
    ['with a numeric sign-in mode', { user: { auth_mode: 1, email: 'e' } }],
    ['with a numeric display name', { user: { email: 'e', display_name: 5 } }],
    ['with a device of the wrong shape', { device: { online: 'yes' } }],
    ['with a catalogue that is a text', { catalog: 'frame' }],
    ['with a failing catalogue frame', { catalog: opaqueFrameJson({ device_id: undefined }) }],
    ['with events that are an object', { events: {} }],
    ['with a failing event frame', { events: [opaqueFrameJson(), opaqueFrameJson({ envelope: undefined })] }],
    ['with a text cursor', { cursor: '5' }],
    ['with a cursor beyond the safe integers', { cursor: 2 ** 53 }],
    ['with a boolean counter', { queued_commands: true }],
  ])('fails with a type error %s', (_, fields) => {
    expect(() => ServerBootstrap.fromJson(bootstrapJson(fields))).toThrow(TypeError);
  });
});
