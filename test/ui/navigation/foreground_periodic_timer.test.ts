/*
 * Checks a periodic timer that runs in the foreground and holds no pending timer in the
 * background. The tests drive two clocks by hand: fake timers move time forward, and a
 * DrivenLifecycle switches the app state. timerOn joins them and records the time of each tick, so
 * a test can compare both the number of ticks and their distance from a chosen start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../../src/network/timers.ts';
import { DrivenLifecycle } from '../../../src/platform/lifecycle.ts';
import type { AppLifecycleState } from '../../../src/platform/lifecycle.ts';
import { ForegroundPeriodicTimer } from '../../../src/ui/navigation/foreground_periodic_timer.ts';

// Faking the timers also fakes Date.now, which is why the recorded tick times come out exact.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function timerOn(lifecycle: DrivenLifecycle, ms = 1000) {
  const ticks: number[] = [];
  const timer = new ForegroundPeriodicTimer(ms, () => ticks.push(Date.now()), {
    lifecycle,
    timers: systemTimers,
  });
  return { timer, ticks };
}

describe('ForegroundPeriodicTimer', () => {
  it('ticks every period while resumed, stops in the background, and three times in the 3 s after a return', () => {
    const lifecycle = new DrivenLifecycle('resumed');
    const start = Date.now();
    const { ticks } = timerOn(lifecycle);
    vi.advanceTimersByTime(3000);
    expect(ticks.map((at) => at - start)).toEqual([1000, 2000, 3000]);
    // Half a period has passed when the pause comes. That half is not carried over: the first tick
    // after the return comes at 1000 ms, not at 500.
    vi.advanceTimersByTime(500);
    lifecycle.set('paused');
    vi.advanceTimersByTime(10_000);
    expect(ticks).toHaveLength(3);
    const back = Date.now();
    lifecycle.set('resumed');
    // No tick on the return itself, none made up for the background.
    expect(ticks).toHaveLength(3);
    vi.advanceTimersByTime(3000);
    expect(ticks.slice(3).map((at) => at - back)).toEqual([1000, 2000, 3000]);
  });

  it('ticks before any lifecycle state is known', () => {
    const { ticks } = timerOn(new DrivenLifecycle(null));
    vi.advanceTimersByTime(2500);
    expect(ticks).toHaveLength(2);
  });

  it.each<AppLifecycleState>(['inactive', 'hidden', 'paused', 'detached'])(
    'keeps no timer while %s',
    (state) => {
      const { ticks } = timerOn(new DrivenLifecycle(state));
      vi.advanceTimersByTime(5000);
      expect(ticks).toHaveLength(0);
      // Counts the pending fake timers, so zero shows that nothing is scheduled, not merely that a
      // running timer skips its callback.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('starts a full period afresh on every lifecycle change, even one that repeats the state', () => {
    const lifecycle = new DrivenLifecycle('resumed');
    const { ticks } = timerOn(lifecycle);
    vi.advanceTimersByTime(900);
    // Setting the same state again restarts the period. The old one would have ended at 1000 ms,
    // but 1800 ms pass without a tick and the first comes at 1900.
    lifecycle.set('resumed');
    vi.advanceTimersByTime(900);
    expect(ticks).toHaveLength(0);
    vi.advanceTimersByTime(100);
    expect(ticks).toHaveLength(1);
  });

  it('takes cancel twice without harm, and ticks no more after it, whatever the lifecycle does', () => {
    const lifecycle = new DrivenLifecycle('resumed');
    const { timer, ticks } = timerOn(lifecycle);
    vi.advanceTimersByTime(1000);
    timer.cancel();
    timer.cancel();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes on ticking after a callback that throws', () => {
    const lifecycle = new DrivenLifecycle('resumed');
    let calls = 0;
    new ForegroundPeriodicTimer(
      1000,
      () => {
        calls += 1;
        throw new Error('tick failed');
      },
      { lifecycle, timers: systemTimers },
    );
    // The callback's error comes out of the clock's advance, so each period is advanced and caught
    // by itself. Three errors in three rounds show that a throw does not stop the next tick.
    for (let i = 0; i < 3; i++) expect(() => vi.advanceTimersByTime(1000)).toThrow('tick failed');
    expect(calls).toBe(3);
  });
});
