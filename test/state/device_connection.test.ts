/*
 * Checks the immutable record of a device's presence and realtime transport. Each update method
 * returns a snapshot, and revisions order the presence updates once one has been confirmed. Before
 * confirmation, or after a reset, the revision is no barrier.
 */
import { describe, expect, it } from 'vitest';
import { DeviceConnectionSnapshot, RealtimeTransportState } from '../../src/state/device_connection.ts';

describe('DeviceConnectionSnapshot', () => {
  const confirmed = DeviceConnectionSnapshot.initial.applyPresence('t1', true, 5);

  it('starts offline, idle and unconfirmed', () => {
    expect({ ...DeviceConnectionSnapshot.initial }).toEqual({
      online: false,
      lastSeenAt: null,
      revision: 0,
      transport: 'idle',
      presenceConfirmed: false,
      serverTime: null,
      roundTripMs: null,
    });
  });

  it.each([
    ['an equal revision', 5, false],
    ['a lower revision', 4, false],
    ['a higher revision', 6, true],
  ])('after confirmation ignores a presence with %s unless it is newer', (_, revision, applies) => {
    const next = confirmed.applyPresence('t2', false, revision);
    if (!applies) {
      // A rejected update returns the very same instance, so a caller can detect "nothing changed"
      // by identity.
      expect(next).toBe(confirmed);
      return;
    }
    expect([next.online, next.lastSeenAt, next.revision, next.presenceConfirmed]).toEqual([
      false,
      't2',
      6,
      true,
    ]);
  });

  it('applies any presence before confirmation and again after a reset', () => {
    // Revision -3 is below the initial 0 and still applies, because nothing has been confirmed
    // yet.
    const first = DeviceConnectionSnapshot.initial.applyPresence(null, true, -3);
    expect([first.revision, first.presenceConfirmed]).toEqual([-3, true]);
    // The reset clears the confirmation and sets the revision to 0 but leaves online as it was.
    // Revision 1 is then accepted, although 5 had been reached before.
    const reset = confirmed.resetRealtimeConfirmation();
    expect([reset.revision, reset.presenceConfirmed, reset.online]).toEqual([0, false, true]);
    expect(reset.applyPresence('t3', false, 1).revision).toBe(1);
  });

  it('takes the bootstrap presence, keeping a confirmed revision only', () => {
    // An unconfirmed 9 falls back to 0, while the confirmed 5 below survives the bootstrap.
    const unconfirmed = new DeviceConnectionSnapshot({ revision: 9 }).fromBootstrap('b', true);
    expect([unconfirmed.online, unconfirmed.lastSeenAt, unconfirmed.revision]).toEqual([true, 'b', 0]);
    const kept = confirmed.fromBootstrap('b', false);
    expect([kept.online, kept.revision, kept.presenceConfirmed]).toEqual([false, 5, true]);
  });

  it('changes only the fields it names', () => {
    const heartbeat = confirmed
      .withTransport(RealtimeTransportState.connected)
      .observeWebSocketHeartbeat('now', 12);
    expect({ ...heartbeat }).toEqual({
      ...confirmed,
      transport: 'connected',
      serverTime: 'now',
      roundTripMs: 12,
    });
    expect(Object.isFrozen(heartbeat)).toBe(true);
  });
});
