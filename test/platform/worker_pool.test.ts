/*
 * Tests how the pool hands tasks to threads, keeps threads waiting and ends them. Most cases
 * replace both threads and clock with fakes: echoThreads records what each thread was sent and
 * whether it was ended, and manualTimers moves time only through advance. A test can also report a
 * thread as lost through the recorded events. The last group repeats the main points with real
 * Node workers, counting them by threadsStarted.
 */
import { describe, expect, it } from 'vitest';
import type { Timers } from '../../src/network/timers.ts';
import { NodeBackgroundWorkers } from '../../src/platform/worker_node.ts';
import type { WorkerRequest } from '../../src/platform/worker.ts';
import { WorkerPool, type WorkerThreadEvents } from '../../src/platform/worker_pool.ts';

/** Timers that fire only when the test says so. */
function manualTimers() {
  let now = 0;
  const due = new Map<number, { at: number; callback: () => void }>();
  let next = 1;
  const timers: Timers = {
    now: () => now,
    setTimeout: (callback, ms) => {
      due.set(next, { at: now + ms, callback });
      return next++;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  // Time moves first, then every timer that has come due fires once. The loop walks a snapshot, so
  // a timer set by a callback waits for a later advance even if it is already due.
  const advance = (ms: number) => {
    now += ms;
    for (const [handle, timer] of [...due]) {
      if (timer.at <= now) {
        due.delete(handle);
        timer.callback();
      }
    }
  };
  return { timers, advance };
}

/** Threads that answer each request with its input, on the next turn. */
function echoThreads() {
  const threads: { events: WorkerThreadEvents; posted: WorkerRequest[]; ended: boolean }[] = [];
  const start = (events: WorkerThreadEvents) => {
    const record = { events, posted: [] as WorkerRequest[], ended: false };
    threads.push(record);
    return {
      post(request: WorkerRequest) {
        record.posted.push(request);
        // Answering in a microtask lets post return before the reply arrives, as with a real
        // thread.
        queueMicrotask(() => events.reply({ ok: true, value: request.input }));
      },
      hold() {},
      end() {
        record.ended = true;
      },
    };
  };
  return { threads, start };
}

describe('the worker pool', () => {
  it('reuses a waiting thread and ends it after the idle time', async () => {
    const { timers, advance } = manualTimers();
    const { threads, start } = echoThreads();
    const pool = new WorkerPool(start, timers, 3_000);
    expect(await pool.run('echo', 1)).toBe(1);
    // One millisecond short of the idle limit, so the thread must still be there for the second
    // task.
    advance(2_999);
    expect(await pool.run('echo', 2)).toBe(2);
    // The clock now reads 5998, but only 2999 have passed since the second task. The thread lives
    // on because each task restarts the idle time; the next single millisecond completes 3000 and
    // ends it.
    advance(2_999);
    expect(threads).toHaveLength(1);
    expect(threads[0]!.ended).toBe(false);
    advance(1);
    expect(threads[0]!.ended).toBe(true);
    expect(await pool.run('echo', 3)).toBe(3);
    expect(threads).toHaveLength(2);
  });

  it('gives overlapping tasks threads of their own, one task per thread at a time', async () => {
    const { threads, start } = echoThreads();
    const pool = new WorkerPool(start, manualTimers().timers);
    // Both tasks are started before either is answered, so the second cannot wait for the first
    // thread and needs its own.
    expect(await Promise.all([pool.run('echo', 'a'), pool.run('echo', 'b')])).toEqual(['a', 'b']);
    expect(threads.map((thread) => thread.posted.length)).toEqual([1, 1]);
  });

  it('fails the running task of a lost thread and starts a new one for the next', async () => {
    const threads: WorkerThreadEvents[] = [];
    const pool = new WorkerPool((events) => {
      threads.push(events);
      return { post() {}, hold() {}, end() {} };
    }, manualTimers().timers);
    const running = pool.run('crash', null);
    // Works without an await because run starts the thread and hands over its events
    // synchronously.
    threads[0]!.lost(new Error('worker crash exited with code 1'));
    await expect(running).rejects.toThrow('worker crash exited with code 1');
    // Not awaited: this fake never replies, so the promise would stay pending. Only the second
    // thread start matters.
    void pool.run('next', null);
    expect(threads).toHaveLength(2);
  });

  it('warms threads that take parallel tasks at once, forgets one lost while waiting, and ends idle ones', async () => {
    const { timers, advance } = manualTimers();
    const { threads, start } = echoThreads();
    const pool = new WorkerPool(start, timers, 3_000);
    pool.warm(3);
    // The number is a target, not an increment: three threads already wait, so the second call
    // starts none.
    pool.warm(3);
    expect(threads).toHaveLength(3);
    expect(await Promise.all(['a', 'b', 'c'].map((x) => pool.run('echo', x)))).toEqual(['a', 'b', 'c']);
    expect(threads.map((thread) => thread.posted.length)).toEqual([1, 1, 1]);

    threads[2]!.events.lost(new Error('worker exited with code 1'));
    // One of the three waiting threads is gone, so reaching three again takes exactly one new
    // start, the fourth overall.
    pool.warm(3);
    expect(threads).toHaveLength(4);
    advance(3_000);
    // The third thread was lost, not ended by the pool, so its flag stays false while the three
    // that idled are ended.
    expect(threads.map((thread) => thread.ended)).toEqual([true, true, false, true]);
  });

  it('warms quietly when a thread cannot be started; the task that needs one fails with the reason', async () => {
    const pool = new WorkerPool(() => {
      throw new TypeError('Failed to fetch dynamically imported module');
    }, manualTimers().timers);
    expect(() => pool.warm(2)).not.toThrow();
    await expect(pool.run('echo', 1)).rejects.toThrow('Failed to fetch dynamically imported module');
  });

  it('refuses input that cannot be copied and keeps the thread', async () => {
    const { threads, start } = echoThreads();
    const pool = new WorkerPool((events) => {
      const thread = start(events);
      return {
        ...thread,
        // Mimics the copy made by a real postMessage: structuredClone throws on a function before
        // the request reaches the thread.
        post: (request: WorkerRequest) => thread.post(structuredClone(request)),
      };
    }, manualTimers().timers);
    await expect(pool.run('echo', () => 1)).rejects.toThrow();
    expect(await pool.run('echo', 4)).toBe(4);
    // The refused input never occupied the thread, so the next task runs on it instead of starting
    // another.
    expect(threads).toHaveLength(1);
  });
});

describe('Node background workers', () => {
  it('run tasks one after another on one warm thread, each with its own copy', async () => {
    const workers = new NodeBackgroundWorkers();
    const first = new Uint8Array([1, 2, 3]);
    const echoed = await workers.run<Uint8Array>('voxen-test-echo', first);
    // A task that throws inside the worker rejects only its own promise; the thread survives and
    // takes the next task.
    await expect(workers.run('voxen-test-fail', { name: 'Error', message: 'boom' })).rejects.toThrow('boom');
    expect(await workers.run('voxen-test-echo', { other: true })).toEqual({ other: true });
    expect(echoed).toEqual(first);
    expect(echoed).not.toBe(first);
    expect(workers.threadsStarted).toBe(1);
  });

  it('warm threads while their bundle is made, and tasks that come at once use them', async () => {
    const workers = new NodeBackgroundWorkers();
    workers.warm(3);
    // warm returns before the threads exist, since they wait for the bundle, so the count has to
    // be polled.
    await expect.poll(() => workers.threadsStarted).toBe(3);
    const echoed = await Promise.all([1, 2, 3].map((n) => workers.run('voxen-test-echo', n)));
    expect(echoed).toEqual([1, 2, 3]);
    expect(workers.threadsStarted).toBe(3);
  });
});
