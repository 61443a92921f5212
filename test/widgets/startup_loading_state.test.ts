/*
 * Tests the state behind the startup overlay, from the delayed load of its animation data to the
 * entrance, the idle pulse and removal. Two clocks drive it separately: fake timers govern the
 * load delay and the time limit, while hand-run frames move the animations. A typical test passes
 * the delay, lets the load's promise settle, runs some frames and then looks at what is shown.
 * Props, taps, reduced motion and the application going to the background can each cut that path
 * short.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../src/network/timers.ts';
import type { FrameClock } from '../../src/widgets/animation_controller.ts';
import { StartupLoadingState } from '../../src/widgets/startup_loading_state.ts';
import type { StartupLoadingProps } from '../../src/widgets/startup_loading_state.ts';
import type { StartupMorphData } from '../../src/widgets/startup_morph.ts';

/** Frames by hand: `run(ms)` advances the clock in 16 ms steps and runs what was asked for. */
class ManualFrames implements FrameClock {
  private _now = 0;
  private _next = 1;
  private readonly _pending = new Map<number, () => void>();

  now = () => this._now;
  requestFrame = (callback: () => void) => {
    // Handles are not reused, so cancelling an old one cannot remove a newer request.
    const handle = this._next++;
    this._pending.set(handle, callback);
    return handle;
  };
  cancelFrame = (handle: unknown) => void this._pending.delete(handle as number);

  run(ms: number): void {
    for (let t = 0; t < ms; t += 16) {
      // The last step is shortened to make the total exact: run(500) takes 31 steps of 16 ms and
      // one of 4.
      this._now += Math.min(16, ms - t);
      // The due callbacks are copied and the map is emptied before any of them runs. An animation
      // asks for its next frame from inside its callback, and that request has to wait for the
      // next step; looping over the live map would keep finding new entries.
      const due = [...this._pending.values()];
      this._pending.clear();
      for (const callback of due) callback();
    }
  }
}

/**
 * The tests check which kind of view appears and do not read the samples, so the cast can pass
 * over the other fields.
 */
const data = { samples: new Float32Array(12) } as unknown as StartupMorphData;

function setUp(
  options: { loading?: boolean; load?: () => Promise<StartupMorphData>; foreground?: boolean } = {},
) {
  const load = vi.fn(options.load ?? (() => Promise.resolve(data)));
  const frames = new ManualFrames();
  let props: StartupLoadingProps = { loading: options.loading ?? true, unavailable: false, load };
  const state = new StartupLoadingState(props, options.foreground ?? true, systemTimers, frames, () => {});
  state.mount();
  // Reduced motion is reported after mounting, and tests that need it switch it on later
  // themselves.
  state.setReduceMotion(false);
  return {
    state,
    load,
    frames,
    set(next: Partial<StartupLoadingProps>) {
      // Each change hands over a complete new object with the same load function, so the state can
      // compare it with the props it had before.
      props = { ...props, ...next };
      state.update(props);
    },
    // Boils the view down to one word: nothing when inactive, painter when the animated logo is
    // drawn, otherwise the name of the still picture.
    shows: () => {
      const view = state.view();
      if (!view.active) return 'nothing';
      return 'painter' in view ? 'painter' : view.still;
    },
  };
}

/** Lets the load's promise settle without moving the fake clock. */
async function settle(): Promise<void> {
  // Promise callbacks run one microtask turn at a time, and a chain of several needs several
  // turns. Five are allowed here, and no timer fires meanwhile.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('StartupLoadingState', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('starts the load 300 ms after creation, then plays, settles and pulses', async () => {
    const o = setUp();
    await vi.advanceTimersByTimeAsync(299);
    expect(o.load).not.toHaveBeenCalled();
    expect(o.shows()).toBe('wordmark');
    await vi.advanceTimersByTimeAsync(1);
    expect(o.load).toHaveBeenCalledTimes(1);
    await settle();
    expect(o.shows()).toBe('painter');
    expect(o.state.entrance.isAnimating).toBe(true);
    // 1600 ms reach the middle, so the whole entrance takes about 3200 ms. The next 1700 ms bring
    // the total to 3300, just past the end, where the pulse takes over.
    o.frames.run(1600);
    expect(o.state.entrance.value).toBeCloseTo(0.5, 2);
    o.frames.run(1700);
    expect(o.state.entrance.isCompleted).toBe(true);
    expect(o.state.idle.isAnimating).toBe(true);
    // Five more seconds go well past the 2 s limit on the load, which must not trigger a second
    // one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(o.load).toHaveBeenCalledTimes(1);
  });

  it('shown anew before its load began, it waits 300 ms from then and loads once', async () => {
    const o = setUp();
    await vi.advanceTimersByTimeAsync(200);
    o.state.unmount();
    o.state.mount();
    // By now 499 ms have passed since creation. A timer left over from the first mount would have
    // fired at 300, so unmounting must cancel it.
    await vi.advanceTimersByTimeAsync(299);
    expect(o.load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(o.load).toHaveBeenCalledTimes(1);
  });

  it('gives up 2 s after the load started and ignores data that comes later', async () => {
    let arrive!: (value: StartupMorphData) => void;
    const o = setUp({ load: () => new Promise((resolve) => (arrive = resolve)) });
    // The limit counts from the start of the load, not from creation, so this stops 1 ms short of
    // 2300 ms.
    await vi.advanceTimersByTimeAsync(300 + 1999);
    expect(o.shows()).toBe('wordmark');
    await vi.advanceTimersByTimeAsync(1);
    expect(o.shows()).toBe('moon');
    // Giving up marks the entrance as completed although it did not play, and the still moon gets
    // no pulse.
    expect(o.state.entrance.isCompleted).toBe(true);
    expect(o.state.idle.isAnimating).toBe(false);
    arrive(data);
    await settle();
    expect(o.shows()).toBe('moon');
  });

  it('shows the still logo at once when the load fails', async () => {
    const o = setUp({ load: () => Promise.reject(new Error('Invalid startup morph asset')) });
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(o.shows()).toBe('moon');
  });

  it('never shows or loads when the phase is past loading from the start', async () => {
    const o = setUp({ loading: false });
    expect(o.shows()).toBe('nothing');
    // Three seconds cover both the 300 ms delay and the 2 s limit, so a load that was merely late
    // would show up.
    await vi.advanceTimersByTimeAsync(3000);
    expect(o.load).not.toHaveBeenCalled();
  });

  it('leaving loading within 300 ms removes it; a return to loading loads at once and plays', async () => {
    const o = setUp();
    await vi.advanceTimersByTimeAsync(100);
    o.set({ loading: false });
    expect(o.shows()).toBe('nothing');
    await vi.advanceTimersByTimeAsync(1000);
    expect(o.load).not.toHaveBeenCalled();
    o.set({ loading: true });
    // Checked without moving the clock: the delay applies to the first showing, and a return to
    // loading skips it.
    expect(o.load).toHaveBeenCalledTimes(1);
    await settle();
    expect(o.shows()).toBe('painter');
    expect(o.state.entrance.isAnimating).toBe(true);
  });

  it('unavailable during the animation ends the entrance and removes the overlay', async () => {
    const o = setUp();
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    // 800 ms is about a quarter of the entrance, so the value 1 below comes from a jump and not
    // from playing on.
    o.frames.run(800);
    o.set({ unavailable: true });
    expect(o.state.entrance.value).toBe(1);
    expect(o.shows()).toBe('nothing');
    expect(o.state.idle.isAnimating).toBe(false);
  });

  it('a tap skips to the settled logo, which pulses, and keeps the overlay', async () => {
    const o = setUp();
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    o.frames.run(900);
    // A tap also jumps the entrance to its end, but unlike unavailability it leaves the overlay up
    // and lets the pulse begin.
    o.state.tap();
    expect(o.state.entrance.value).toBe(1);
    expect(o.shows()).toBe('painter');
    expect(o.state.idle.isAnimating).toBe(true);
  });

  it('with animations disabled: moon until the data, then the settled picture without a pulse', async () => {
    let arrive!: (value: StartupMorphData) => void;
    const o = setUp({ load: () => new Promise((resolve) => (arrive = resolve)) });
    // Switching this on before the data arrives completes the entrance and replaces the wordmark
    // with the moon. The data is still accepted later, and the painter then shows its final
    // picture.
    o.state.setReduceMotion(true);
    expect(o.state.entrance.isCompleted).toBe(true);
    expect(o.shows()).toBe('moon');
    await vi.advanceTimersByTimeAsync(300);
    arrive(data);
    await settle();
    expect(o.shows()).toBe('painter');
    expect(o.state.entrance.value).toBe(1);
    expect(o.state.idle.isAnimating).toBe(false);
  });

  it('the background completes the animation and stops the pulse; the return resumes it', async () => {
    const o = setUp();
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    o.frames.run(500);
    // Only about 0.16 of the entrance has played here. Going to the background finishes it instead
    // of pausing it, so the return has just the pulse to resume.
    o.state.lifecycleChanged(false);
    expect(o.state.entrance.value).toBe(1);
    expect(o.state.idle.isAnimating).toBe(false);
    o.state.lifecycleChanged(true);
    expect(o.state.idle.isAnimating).toBe(true);
  });

  it('asks for a rebuild only when what it shows changes', async () => {
    const load = () => Promise.resolve(data);
    const props = (loading: boolean): StartupLoadingProps => ({ loading, unavailable: false, load });
    // The number is how many rebuilds are expected. Reporting a value the state already assumes
    // must cost none, even while loading; a rebuild is due when the overlay goes away or the
    // wordmark gives way to the moon.
    const cases: [string, boolean, (state: StartupLoadingState) => void, number][] = [
      ['made after loading ended, laid out as it was made', false, (s) => s.setReduceMotion(false), 0],
      ['made after loading ended, given the same props', false, (s) => s.update(props(false)), 0],
      ['loading, laid out as it was made', true, (s) => s.setReduceMotion(false), 0],
      ['loading, then loading ends', true, (s) => s.update(props(false)), 1],
      ['loading, then animations are disabled', true, (s) => s.setReduceMotion(true), 1],
    ];
    for (const [name, loading, change, expected] of cases) {
      let rebuilds = 0;
      // These states are not mounted, so the count covers construction and the one change, without
      // any effect of a load.
      const state = new StartupLoadingState(
        props(loading),
        true,
        systemTimers,
        new ManualFrames(),
        () => rebuilds++,
      );
      change(state);
      // Comparing the name along with the count makes a failure say which case it was.
      expect([name, rebuilds]).toEqual([name, expected]);
    }
  });

  it('data that arrives while in the background is shown settled', async () => {
    // Being in the background does not hold back the load. Its data is shown with the entrance
    // already at 1, and the pulse stays off because nobody would see it.
    const o = setUp({ foreground: false });
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(o.shows()).toBe('painter');
    expect(o.state.entrance.value).toBe(1);
    expect(o.state.idle.isAnimating).toBe(false);
  });
});
