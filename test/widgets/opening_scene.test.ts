/*
 * Tests the opening animation: whether it plays or stands at its end, how the seen flag is stored,
 * and the figures drawn at a given progress. A scene's mount reads the flag, writes it and starts
 * or ends the motion, and its promise settles once that is done. Frames are frozen here, so a
 * motion that has started stays at 0 while one that was skipped reads 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../src/network/timers.ts';
import { MemoryKeyValueStorage } from '../../src/platform/key_value_storage.ts';
import { platform } from '../../src/platform/ports.ts';
import type { FrameClock } from '../../src/widgets/animation_controller.ts';
import { glintPieces } from '../../src/widgets/brand_mark.tsx';
import { heroMarkAt, signalAt } from '../../src/widgets/opening_scene.tsx';
import { OpeningSceneState } from '../../src/widgets/opening_scene_state.ts';
import { markOpeningSeen, openingSeenKey, readOpeningSeen } from '../../src/widgets/opening_seen_flag.ts';

/**
 * The clock stands at 0 and the callback is dropped, so nothing moves a started motion on. That
 * makes value 0 with isAnimating true a dependable sign of a start.
 */
const frames: FrameClock = { now: () => 0, requestFrame: () => 1, cancelFrame: () => {} };

function scene() {
  return new OpeningSceneState(systemTimers, frames);
}

describe('OpeningSceneState', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('plays on the first run, writes the flag, and stands at its end on the next run', async () => {
    const storage = new MemoryKeyValueStorage();
    const first = scene();
    await first.mount(
      () => readOpeningSeen(storage),
      () => markOpeningSeen(storage),
    );
    expect(first.motion.isAnimating).toBe(true);
    expect(first.motion.value).toBe(0);
    // The flag is already stored when mount settles, without waiting for the animation to finish.
    // The next scene shares this storage and therefore goes straight to 1.
    expect(await storage.readAll()).toEqual(new Map([[openingSeenKey, 'true']]));
    const next = scene();
    await next.mount(
      () => readOpeningSeen(storage),
      () => markOpeningSeen(storage),
    );
    expect(next.motion.value).toBe(1);
    expect(next.motion.isAnimating).toBe(false);
  });

  // The slow read would answer false, meaning not seen, so ending at 1 proves that the time limit
  // decided and not the answer. The last case throws before any promise exists, which a rejection
  // handler alone would miss.
  it.each([
    ['takes 250 ms', () => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 250))],
    ['fails', () => Promise.reject(new Error('storage locked'))],
    [
      'throws',
      (): Promise<boolean> => {
        throw new Error('storage locked');
      },
    ],
  ])('a flag read that %s counts as seen, and the flag is still written', async (_, readSeen) => {
    const markSeen = vi.fn(() => Promise.resolve());
    const state = scene();
    const preparing = state.mount(readSeen, markSeen);
    // The fake clock stops at 200 ms, short of the 250 ms read. If the scene waited longer than
    // 200 ms, the next await would hang.
    await vi.advanceTimersByTimeAsync(200);
    await preparing;
    expect(state.motion.value).toBe(1);
    expect(markSeen).toHaveBeenCalledTimes(1);
  });

  it('disabled animations, a touch before the read, or a paused application end the motion at once', async () => {
    // Each call comes before mount, and the read then answers false, which would normally start
    // the motion. The earlier request to end must outlast the read.
    for (const setUp of [
      (s: OpeningSceneState) => s.setReduceMotion(true),
      (s: OpeningSceneState) => s.finish(),
      (s: OpeningSceneState) => s.lifecycleChanged(false),
    ]) {
      const state = scene();
      setUp(state);
      await state.mount(
        () => Promise.resolve(false),
        () => Promise.resolve(),
      );
      expect(state.motion.value).toBe(1);
      expect(state.motion.isAnimating).toBe(false);
    }
  });

  it('a scene shown anew before its read ends reads and writes the flag once', async () => {
    const readSeen = vi.fn(() => Promise.resolve(false));
    const markSeen = vi.fn(() => Promise.resolve());
    const state = scene();
    const first = state.mount(readSeen, markSeen);
    state.unmount();
    const second = state.mount(readSeen, markSeen);
    // The second mount joins the preparation still under way and gets the very same promise. A
    // fresh preparation would call both functions twice.
    expect(second).toBe(first);
    await second;
    expect([readSeen.mock.calls.length, markSeen.mock.calls.length]).toEqual([1, 1]);
    expect(state.motion.isAnimating).toBe(true);
  });

  it('a scene gone before the read ends writes nothing; a failed write is ignored', async () => {
    const markSeen = vi.fn(() => Promise.resolve());
    const gone = scene();
    const preparing = gone.mount(() => Promise.resolve(false), markSeen);
    // Unlike the scene above, this one is not mounted again, so the read finishes with nothing on
    // screen and the flag stays unwritten.
    gone.unmount();
    await preparing;
    expect(markSeen).not.toHaveBeenCalled();
    await expect(
      scene().mount(
        () => Promise.resolve(false),
        () => Promise.reject(new Error('full')),
      ),
    ).resolves.toBeUndefined();
  });
});

describe('opening seen flag', () => {
  it('lives in the second storage with its default settings, not in the secure one', async () => {
    const { plain, secure } = platform().keyValueStorage;
    expect(await readOpeningSeen()).toBe(false);
    await markOpeningSeen();
    expect(await plain.read('voxenite.opening-seen.v1')).toBe('true');
    expect(await secure.read('voxenite.opening-seen.v1')).toBeNull();
    expect(await readOpeningSeen()).toBe(true);
    // Only the exact text 'true' counts as seen; another spelling reads as false.
    await plain.write('voxenite.opening-seen.v1', 'TRUE');
    expect(await readOpeningSeen()).toBe(false);
    // The platform storage outlives this test, and the first expectation above needs the key to be
    // absent.
    await plain.delete('voxenite.opening-seen.v1');
  });
});

describe('opening motion figures', () => {
  it('the streak runs from 6 % to 50 % of the width at 38 % of the height, only for 0.12 < v < 0.65', () => {
    // Both limits are exclusive: at exactly 0.12 and 0.65 there is no streak at all.
    expect(signalAt(0.12, 400, 800)).toBeNull();
    expect(signalAt(0.65, 400, 800)).toBeNull();
    const start = signalAt(0.1201, 400, 800)!;
    // 6 % of 400 is 24 and 38 % of 800 is 304. At 0.1201 the streak has already moved a little, so
    // x is compared loosely.
    expect(start.x).toBeCloseTo(24, 0);
    expect(start.y).toBe(304);
    const middle = signalAt(0.12 + 0.53 / 2, 400, 800)!;
    expect(middle.alpha).toBeCloseTo(0.8, 12);
    expect(signalAt(0.6499, 400, 800)!.x).toBeCloseTo(200, 0);
  });

  it('the hero mark comes in between 504 ms and 2800 ms', () => {
    expect(heroMarkAt(0)).toEqual({ shift: 30, scale: 1.5, opacity: 0 });
    // 0.18 of 2800 ms is 504 ms, and up to that point the mark keeps its starting figures.
    expect(heroMarkAt(0.18)).toEqual({ shift: 30, scale: 1.5, opacity: 0 });
    expect(heroMarkAt(1)).toEqual({ shift: 0, scale: 1, opacity: 1 });
    // 0.59 is halfway between 0.18 and 1, where a linear fade would give exactly 0.5. A higher
    // value shows that the easing runs ahead.
    const midway = heroMarkAt(0.59);
    expect(midway.opacity).toBeGreaterThan(0.5);
    expect(midway.opacity).toBeLessThan(1);
  });

  it('a glint above 0.9 is drawn in two pieces, the end of the channel and its beginning', () => {
    expect(glintPieces(0.45)).toEqual([[0.45, 0.55]]);
    // The glint is 0.1 long, so from 0.95 it would reach 1.05. The part past 1 wraps round to run
    // from 0 to 0.05.
    const [end, start] = glintPieces(0.95);
    expect(end).toEqual([0.95, 1]);
    expect(start![0]).toBe(0);
    expect(start![1]).toBeCloseTo(0.05, 12);
  });
});
