/*
 * Exercises the progress model for a loading page: immutable records for single resources, and the
 * collection that orders, times, limits and announces them. Each test feeds records through
 * observe() and reads the lists and counters back. Time comes from a FakeClock, so durations and
 * the 100 ms notification delay pass only when a test advances it. The notified counter, reset for
 * each test, shows when listeners ran.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DownloadProgress } from '../../src/network/download_progress.ts';
import {
  LocalWebLoadProgress,
  LocalWebResourcePhase as Phase,
  LocalWebResourceProgress,
} from '../../src/network/local_web_progress.ts';
import { FakeClock } from './fake_clock.ts';

function record(id: number, phase: Phase, generation = 0): LocalWebResourceProgress {
  return new LocalWebResourceProgress(id, generation, `/r/${id}`, phase, false);
}

let clock: FakeClock;
let progress: LocalWebLoadProgress;
let notified: number;

beforeEach(() => {
  clock = new FakeClock();
  progress = new LocalWebLoadProgress({ timers: clock });
  notified = 0;
  progress.addListener(() => (notified += 1));
});

describe('LocalWebResourceProgress', () => {
  it('moves to a new phase, taking the download sizes and the given details', () => {
    const waiting = record(1, Phase.waiting);
    const receiving = waiting.withPhase(Phase.receiving, { download: new DownloadProgress(50, null) });
    // Without a known total there is no fraction, so it is null and not 0.
    expect([receiving.receivedBytes, receiving.totalBytes, receiving.fraction]).toEqual([50, null, null]);
    const prepared = receiving
      .withPhase(Phase.receiving, { download: new DownloadProgress(150, 100) })
      .withPhase(Phase.preparing, { statusCode: 200, isDocument: true });
    // 150 of 100 bytes would be 1.5; the fraction is capped at 1 while the raw counts stay as
    // reported. The sizes also survive the later withPhase call, which passes no download.
    expect([prepared.receivedBytes, prepared.totalBytes, prepared.fraction]).toEqual([150, 100, 1]);
    expect([prepared.statusCode, prepared.isDocument, prepared.path]).toEqual([200, true, '/r/1']);
    // A total of 0 gives null, which avoids dividing by zero.
    expect(prepared.withPhase(Phase.complete, { download: new DownloadProgress(0, 0) }).fraction).toBeNull();
  });
});

describe('LocalWebLoadProgress', () => {
  it('starts empty at every begin and notifies at once', () => {
    progress.observe(record(1, Phase.waiting));
    progress.observe(record(1, Phase.complete));
    progress.begin(3);
    // The single notification comes from begin(): the two observations before it were still
    // waiting for their 100 ms, and the clock has not moved.
    expect([progress.hasResources, progress.active, progress.completedCount, notified]).toEqual([
      false,
      0,
      0,
      1,
    ]);
    // Generation 0 belongs to the load before begin(3), so a late record from it must not show up
    // in the new one.
    progress.observe(record(2, Phase.waiting, 0));
    expect(progress.hasResources).toBe(false);
    progress.observe(record(2, Phase.waiting, 3));
    expect(progress.active).toBe(1);
  });

  it('only lets a resource begin waiting and move forward', () => {
    // A resource first seen in a later phase is dropped; its first record has to be waiting.
    progress.observe(record(1, Phase.receiving));
    expect(progress.hasResources).toBe(false);
    progress.observe(record(1, Phase.waiting));
    // A download claiming 200 of 100 bytes is not taken over, so the resource stays at waiting.
    progress.observe(
      record(1, Phase.waiting).withPhase(Phase.receiving, { download: new DownloadProgress(200, 100) }),
    );
    expect(progress.resources[0]!.phase).toBe(Phase.waiting);
    progress.observe(record(1, Phase.complete));
    // Complete is final: a later failure changes neither the phase nor the failed count.
    progress.observe(record(1, Phase.failed));
    expect([progress.resources[0]!.phase, progress.completedCount, progress.failedCount]).toEqual([
      Phase.complete,
      1,
      0,
    ]);
  });

  it('orders loading, then failed, then the rest, and times each resource', () => {
    for (const id of [4, 3, 2, 1]) progress.observe(record(id, Phase.waiting));
    clock.advance(30);
    progress.observe(record(1, Phase.complete));
    progress.observe(record(2, Phase.failed));
    progress.observe(record(3, Phase.cancelled));
    clock.advance(20);
    // 4 is still loading, 2 failed, and 1 and 3 are the rest. They were observed as 4, 3, 2, 1, so
    // this is not arrival order.
    expect(progress.resources.map((resource) => resource.id)).toEqual([4, 2, 1, 3]);
    // Resource 1 ended at 30 ms and its duration is frozen there; 4 still runs at 30 + 20 = 50;
    // the unknown id 99 gives 0.
    expect([
      progress.durationFor(1),
      progress.durationFor(4),
      progress.durationFor(99),
      progress.elapsed,
    ]).toEqual([30, 50, 0, 50]);
  });

  it('announces a burst of observations once per 100 ms', () => {
    for (let id = 1; id <= 10; id++) progress.observe(record(id, Phase.waiting));
    expect(notified).toBe(0);
    clock.advance(99);
    expect(notified).toBe(0);
    clock.advance(1);
    expect(notified).toBe(1);
    progress.observe(record(11, Phase.waiting));
    clock.advance(100);
    expect(notified).toBe(2);
    // This leaves a notification pending, so the unchanged count below shows that dispose()
    // cancels it.
    progress.observe(record(12, Phase.waiting));
    progress.dispose();
    clock.advance(100);
    expect(notified).toBe(2);
  });

  it('keeps at most 80 finished resources but every active one', () => {
    for (let id = 1; id <= 80; id++) {
      progress.observe(record(id, Phase.waiting));
      clock.advance(1);
      progress.observe(record(id, Phase.complete));
    }
    // With 80 finished resources held, the new active one pushes out the oldest finished one, id
    // 1. The completed count stays at 80 because it counts completions, not the entries still
    // listed.
    progress.observe(record(81, Phase.waiting));
    expect(progress.resources).toHaveLength(80);
    expect(progress.resources.some((resource) => resource.id === 1)).toBe(false);
    expect(progress.completedCount).toBe(80);

    progress.begin(1);
    // None of the 81 can be dropped while it loads, so the list grows past 80.
    for (let id = 1; id <= 81; id++) progress.observe(record(id, Phase.waiting, 1));
    expect([progress.resources.length, progress.active]).toEqual([81, 81]);
  });

  it('stop cancels what still loads, ignores later records until begin, and stops the stopwatch', () => {
    for (const id of [1, 2, 3, 4, 5]) progress.observe(record(id, Phase.waiting));
    progress.observe(record(2, Phase.waiting).withPhase(Phase.receiving));
    progress.observe(record(3, Phase.preparing));
    progress.observe(record(4, Phase.complete));
    progress.observe(record(5, Phase.failed));
    clock.advance(10);
    progress.stop();
    // Only 10 ms have passed, so the burst delay has not run out; this notification comes from
    // stop() itself.
    expect(notified).toBe(1);
    expect(progress.resources.map((resource) => [resource.id, resource.phase])).toEqual([
      [5, Phase.failed],
      [1, Phase.cancelled],
      [2, Phase.cancelled],
      [3, Phase.cancelled],
      [4, Phase.complete],
    ]);
    clock.advance(10);
    // The clock stands at 20 ms, but both values stopped at 10 with stop().
    expect([progress.elapsed, progress.durationFor(1)]).toEqual([10, 10]);
    progress.observe(record(6, Phase.waiting));
    expect(progress.resources).toHaveLength(5);
    progress.begin(0);
    progress.observe(record(6, Phase.waiting));
    expect(progress.active).toBe(1);
  });
});
