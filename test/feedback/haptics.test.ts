/*
 * Checks the ticket scheme behind vibrations: a ticket is taken when an action begins and played
 * when that action is confirmed, at most once. Lifecycle and vibrator are test doubles, so a test
 * moves the app between states by hand and then reads the list of patterns played. Leaving the
 * foreground, switching the service off, cancelling and disposal make open tickets worthless, and
 * confirming such a ticket does nothing.
 */
import { describe, expect, it } from 'vitest';
import { VoxenHaptics, VoxenHapticEvent } from '../../src/feedback/haptics.ts';
import { RecordingHaptics } from '../../src/platform/haptics.ts';
import { DrivenLifecycle, type AppLifecycleState } from '../../src/platform/lifecycle.ts';

/**
 * Only undefined triggers the default, so an explicit null gets through and stands for a state not
 * yet reported.
 */
function haptics(initial: AppLifecycleState | null = 'resumed') {
  const lifecycle = new DrivenLifecycle(initial);
  const played = new RecordingHaptics();
  return { lifecycle, played: played.played, service: new VoxenHaptics(lifecycle, played) };
}

describe('VoxenHaptics', () => {
  it('plays the pattern of a confirmed ticket once', () => {
    const { service, played } = haptics();
    const connected = service.begin();
    const decision = service.begin();
    expect([connected, decision]).toEqual([1, 2]);
    service.confirm(connected, VoxenHapticEvent.connected);
    service.confirm(connected, VoxenHapticEvent.connected);
    service.confirm(decision, VoxenHapticEvent.decisionConfirmed);
    service.confirm(service.begin(), VoxenHapticEvent.stopConfirmed);
    // Four confirmations, three entries: the repeated one finds its ticket already used up.
    expect(played).toEqual(['mediumImpact', 'lightImpact', 'lightImpact']);
  });

  it.each([
    ['before the platform reports a state', null, 1],
    ['while resumed', 'resumed', 1],
    ['while inactive', 'inactive', null],
    ['in the background', 'hidden', null],
  ] as const)('gives a ticket %s only when resumed or not yet known', (_, state, ticket) => {
    const { service } = haptics(state);
    expect(service.begin()).toBe(ticket);
    // Without a ticket the confirmation must simply do nothing, so callers can pass on what they
    // got from begin without testing it for null.
    service.confirm(null, VoxenHapticEvent.connected);
  });

  it('drops every ticket when the user stops attending, so a later confirmation stays silent', () => {
    const { service, lifecycle, played } = haptics();
    const beforeLeaving = service.begin();
    lifecycle.set('paused');
    expect(service.begin()).toBeNull();
    // Coming back does not revive a ticket taken before the pause; the same holds below for
    // switching off and on again.
    lifecycle.set('resumed');
    service.confirm(beforeLeaving, VoxenHapticEvent.connected);
    const beforeSwitchingOff = service.begin();
    service.enabled = false;
    expect(service.begin()).toBeNull();
    service.enabled = true;
    service.confirm(beforeSwitchingOff, VoxenHapticEvent.connected);
    expect(played).toEqual([]);
  });

  it('keeps at most 64 tickets open, forgetting the oldest', () => {
    const { service, played } = haptics();
    // One more than the limit: the 65th ticket pushes out the first, while the second to the last
    // stay valid.
    const tickets = Array.from({ length: 65 }, () => service.begin());
    service.confirm(tickets[0]!, VoxenHapticEvent.connected);
    expect(played).toEqual([]);
    service.confirm(tickets[1]!, VoxenHapticEvent.connected);
    service.confirm(tickets[64]!, VoxenHapticEvent.connected);
    expect(played.length).toBe(2);
  });

  it('cancels one ticket or all without a vibration, and plays nothing after disposal', () => {
    const { service, played, lifecycle } = haptics();
    const cancelled = service.begin();
    const cleared = service.begin();
    const pending = service.begin();
    service.cancel(cancelled);
    // Null is accepted here too, as begin may have returned it.
    service.cancel(null);
    service.confirm(cancelled, VoxenHapticEvent.connected);
    service.cancelAll();
    service.confirm(cleared, VoxenHapticEvent.connected);
    // Taken after everything was cleared, so only the disposal can silence this one.
    const late = service.begin();
    service.dispose();
    service.confirm(late, VoxenHapticEvent.connected);
    service.confirm(pending, VoxenHapticEvent.connected);
    // The state would now permit a ticket, so the null from begin shows that disposal is final.
    lifecycle.set('resumed');
    expect([played, service.begin()]).toEqual([[], null]);
  });

  it('swallows a failing vibration', () => {
    const lifecycle = new DrivenLifecycle('resumed');
    const service = new VoxenHaptics(lifecycle, {
      play: () => {
        throw new Error('no vibrator');
      },
    });
    // Vibration is a side effect; its failure must not break the action being confirmed.
    expect(() => service.confirm(service.begin(), VoxenHapticEvent.connected)).not.toThrow();
  });
});
