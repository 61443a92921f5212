/*
 * Takes one ImageLoadQueue through its whole life: seven jobs queue up, five start, an eighth
 * joins late, one load succeeds, one fails, and a waiting job is cancelled. The fake clock decides
 * when the first jobs start and a Completer per job decides when its load ends, so the order of
 * starts can be read from the names that onStart collects.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../src/models/errors.ts';
import { Completer } from '../../src/state/completer.ts';
import { ImageLoadQueue } from '../../src/state/image_load_queue.ts';
import { FakeClock } from '../network/fake_clock.ts';

/**
 * Waits for one real timer turn, so that the promise callbacks behind a finished load have run;
 * the fake clock does not drive those.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ImageLoadQueue', () => {
  it('runs at most five at once, the highest priority first, and the earliest on a tie', async () => {
    const clock = new FakeClock();
    const queue = new ImageLoadQueue(clock);
    const started: string[] = [];
    const waiting: string[] = [];
    const loads = new Map<string, Completer<Uint8Array>>();
    const priorities = new Map<string, number>();
    const job = (name: string, priority: number) => {
      const load = new Completer<Uint8Array>();
      loads.set(name, load);
      priorities.set(name, priority);
      return queue.run({
        load: () => load.promise,
        onStart: () => started.push(name),
        onQueued: () => waiting.push(name),
        priority: () => priorities.get(name)!,
      });
    };
    const results = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name, i) => job(name, i < 2 ? 1 : 0));
    expect(waiting).toHaveLength(7);
    expect(started).toEqual([]);
    clock.advance(0);
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(queue.waitingCount).toBe(2);
    // A priority that changes while a job waits counts at the next choice.
    priorities.set('g', 5);
    const original = job('original', 2_000_000_000);
    loads.get('a')!.complete(new Uint8Array([1]));
    expect(await results[0]).toEqual(new Uint8Array([1]));
    await flush();
    expect(started.at(-1)).toBe('original');
    // A failed load must free its slot just as a finished one does. Of the two jobs left, f has
    // priority 0 and g now has 5, so g takes it.
    loads.get('b')!.completeError(new Error('lost'));
    await expect(results[1]).rejects.toThrow('lost');
    await flush();
    expect(started.at(-1)).toBe('g');
    expect(queue.runningCount).toBe(5);
    // Only f is still waiting, so only f is rejected. The five running loads keep their slots
    // until their own promises end, which is why original still resolves.
    queue.clear();
    await expect(results[5]).rejects.toEqual(new StateError('Image load cancelled'));
    for (const name of ['c', 'd', 'e', 'g', 'original']) loads.get(name)!.complete(new Uint8Array());
    await original;
    await flush();
    expect(queue.runningCount).toBe(0);
  });
});
