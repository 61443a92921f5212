/*
 * Drives `AutomaticRouteSupervisor` through its ticks on a fake clock and measures the time
 * between them. A tick either connects an inactive route or checks an active one, and its outcome
 * sets the next delay: a steady 15 s after success, a growing backoff with jitter after failure.
 * `supervised` supplies a scripted route and call counters, and `nextTickAfter` moves the clock to
 * the next attempt or check. Tests first advance by 0 ms so that the tick caused by `start` can
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AutomaticRouteSupervisor,
  type AutomaticRouteSupervisorOptions,
} from '../../src/network/automatic_route_supervisor.ts';

beforeEach(() => {
  // `Date` has to be faked along with the timers, because `nextTickAfter` measures delays with
  // `Date.now()`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A route whose connect and check outcomes the test scripts. */
function supervised(overrides: Partial<AutomaticRouteSupervisorOptions> = {}) {
  // `checkResult` has three states: true is healthy, false is a failure, and null means that the
  // check could not probe.
  const route = { active: false, connectResult: false, checkResult: true as boolean | null, allowed: true };
  const calls = { connect: 0, check: 0, drop: 0 };
  const supervisor = new AutomaticRouteSupervisor({
    canAttempt: () => route.allowed,
    isActive: () => route.active,
    connect: async () => {
      calls.connect++;
      // A successful connect also makes the route active, so the following tick checks it and does
      // not connect again.
      route.active = route.connectResult;
      return route.connectResult;
    },
    check: async () => {
      calls.check++;
      return route.checkResult;
    },
    drop: () => {
      calls.drop++;
      route.active = false;
    },
    // Half of the 20 % jitter gives a factor of 1.1, so a first failure waits 15,000 * 1.1 =
    // 16,500 ms unless a test overrides `random`.
    random: () => 0.5,
    ...overrides,
  });
  return { supervisor, route, calls };
}

/** Milliseconds until the next tick runs an attempt or a check. */
async function nextTickAfter(calls: { connect: number; check: number }): Promise<number> {
  const before = calls.connect + calls.check;
  const started = Date.now();
  while (calls.connect + calls.check === before) {
    // Without a pending timer the loop could never end, so a supervisor that has gone quiet fails
    // the test here.
    if (vi.getTimerCount() === 0) throw new Error('no tick is scheduled');
    await vi.advanceTimersToNextTimerAsync();
  }
  // Lets the promises of the tick settle so that its counters and next timer are in place. It adds
  // nothing to the measured time.
  await vi.advanceTimersByTimeAsync(0);
  return Date.now() - started;
}

describe('AutomaticRouteSupervisor', () => {
  it.each([
    [0, 15_000],
    [1, 18_000],
    [1.5, 18_000],
    [-3, 15_000],
    [Number.NaN, 15_000],
  ])('with random %d the first failure retries after %i ms', async (random, delay) => {
    // Random values are limited to the range 0 to 1: 1.5 acts as 1 and gives 15,000 * 1.2 = 18,000
    // ms, while -3 and NaN act as 0.
    const { supervisor, calls } = supervised({ random: () => random });
    supervisor.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.connect).toBe(1);
    expect(calls.drop).toBe(1);
    expect(supervisor.failures).toBe(1);
    expect(await nextTickAfter(calls)).toBe(delay);
  });

  it('backs off 15, 30, 60 then 120 s with up to 20 % jitter, and counts at most 8 failures', async () => {
    const { supervisor, calls } = supervised({ random: () => 1 });
    supervisor.start();
    await vi.advanceTimersByTimeAsync(0);
    const delays: number[] = [];
    // Full jitter multiplies each step by 1.2, so 120 s becomes 144 s. With the attempt at the
    // start, ten connects fail, yet the count stops at 8.
    for (let i = 0; i < 9; i++) delays.push(await nextTickAfter(calls));
    expect(delays).toEqual([18_000, 36_000, 72_000, 144_000, 144_000, 144_000, 144_000, 144_000, 144_000]);
    expect(supervisor.failures).toBe(8);
  });

  it('checks an active route every 15 s; the fourth healthy check in a row resets the failures', async () => {
    const { supervisor, route, calls } = supervised();
    supervisor.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(supervisor.failures).toBe(1);
    route.connectResult = true;
    await nextTickAfter(calls);
    expect(route.active).toBe(true);
    // The connect itself leaves the old failure in place; three healthy checks are still not
    // enough to clear it.
    for (let i = 0; i < 3; i++) expect(await nextTickAfter(calls)).toBe(15_000);
    expect([calls.check, supervisor.healthyCount, supervisor.failures]).toEqual([3, 3, 1]);
    await nextTickAfter(calls);
    expect([supervisor.healthyCount, supervisor.failures]).toEqual([4, 0]);
  });

  it('a check that cannot probe keeps the route and counts nothing', async () => {
    const { supervisor, route, calls } = supervised();
    route.connectResult = true;
    supervisor.start();
    await vi.advanceTimersByTimeAsync(0);
    route.checkResult = null;
    expect(await nextTickAfter(calls)).toBe(15_000);
    expect([calls.drop, supervisor.failures, supervisor.healthyCount, route.active]).toEqual([0, 0, 0, true]);
    expect(await nextTickAfter(calls)).toBe(15_000);
  });

  it('a failed check drops the route and backs off; a throwing connect counts as a failure', async () => {
    const { supervisor, route, calls } = supervised({
      connect: async () => {
        calls.connect++;
        if (calls.connect > 1) throw new Error('boom');
        route.active = true;
        return true;
      },
    });
    supervisor.start();
    await vi.advanceTimersByTimeAsync(0);
    route.checkResult = false;
    await nextTickAfter(calls);
    expect([calls.drop, supervisor.failures]).toEqual([1, 1]);
    // The first failure came from the check and this one from the throwing connect, which still
    // leads to a drop and raises the count to 2.
    expect(await nextTickAfter(calls)).toBe(16_500);
    expect([calls.drop, supervisor.failures]).toEqual([2, 2]);
  });

  it('stop during a connect schedules nothing and counts no failure; failures survive a restart', async () => {
    let finish!: (ok: boolean) => void;
    const { supervisor, calls } = supervised({
      connect: () => {
        calls.connect++;
        return new Promise<boolean>((resolve) => (finish = resolve));
      },
    });
    // Set before `start` to show that starting does not reset the count.
    supervisor.failures = 3;
    supervisor.start();
    await vi.advanceTimersByTimeAsync(0);
    supervisor.stop();
    finish(false);
    // Longer than the largest delay of 144 s, so a retry scheduled by mistake would have run by
    // now.
    await vi.advanceTimersByTimeAsync(300_000);
    expect([calls.connect, calls.drop, supervisor.failures]).toEqual([1, 0, 3]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('retryNow and connectionLost do nothing while a tick is in flight', async () => {
    let finish!: (ok: boolean) => void;
    const { supervisor, route, calls } = supervised({
      connect: () => {
        calls.connect++;
        return new Promise<boolean>((resolve) => (finish = resolve));
      },
    });
    supervisor.start();
    await vi.advanceTimersByTimeAsync(0);
    supervisor.retryNow();
    supervisor.connectionLost();
    await vi.advanceTimersByTimeAsync(100);
    expect([calls.connect, supervisor.failures]).toEqual([1, 0]);
    // This connect does not touch the route, so the test marks it active before letting the
    // promise resolve.
    route.active = true;
    finish(true);
    await vi.advanceTimersByTimeAsync(0);
    // Between ticks, `retryNow` runs one without waiting for the 15 s; as the route is active,
    // that tick is a check.
    supervisor.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.check).toBe(1);
    route.active = false;
    supervisor.connectionLost();
    expect(supervisor.failures).toBe(1);
    expect(await nextTickAfter(calls)).toBe(16_500);
  });

  it('waits 15 s while it may not attempt', async () => {
    const { supervisor, route, calls } = supervised();
    route.allowed = false;
    supervisor.start();
    await vi.advanceTimersByTimeAsync(14_999);
    // Permission returns 1 ms before the next tick, which connects at 15 s. That attempt fails and
    // would retry 16.5 s later, at 31.5 s, so the count is still 1 at 30 s.
    route.allowed = true;
    expect(calls.connect).toBe(0);
    await vi.advanceTimersByTimeAsync(15_001);
    expect(calls.connect).toBe(1);
  });
});
