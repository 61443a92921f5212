import { deserializeError } from '../models/errors.ts';
import { systemTimers, type Timers } from '../network/timers.ts';
import type { WorkerReply, WorkerRequest } from './worker.ts';

/** A worker thread as the pool drives it: one request at a time, one reply to each. */
export interface WorkerThread {
  post(request: WorkerRequest): void;
  /** Whether a waiting thread may keep the process alive; only Node has a say. */
  hold(busy: boolean): void;
  end(): void;
}

/** What a thread reports back to its pool. */
export interface WorkerThreadEvents {
  reply(reply: WorkerReply): void;
  /** The thread is gone: a failure outside any task, or an unexpected exit. */
  lost(error: Error): void;
}

/** Starting a worker costs tens of milliseconds; a thread waits this long for its next task. */
export const workerIdleMs = 3_000;

interface PooledThread {
  thread: WorkerThread;
  /** The task it runs now; null while it waits. */
  current: { resolve(value: unknown): void; reject(error: unknown): void } | null;
  /** Ends the thread once it has waited too long. */
  idleTimer: unknown;
}

/**
 * Runs each task on a thread of its own, reusing threads that wait for work and ending each
 * after `idleMs` without any. A thread runs one task at a time and every input reaches it as a
 * copy, so a task sees only its own data; tasks that overlap get threads of their own.
 */
export class WorkerPool {
  private readonly idle: PooledThread[] = [];
  private started = 0;

  constructor(
    private readonly startThread: (events: WorkerThreadEvents) => WorkerThread,
    private readonly timers: Timers = systemTimers,
    private readonly idleMs: number = workerIdleMs,
  ) {}

  /** How many threads the pool has started so far. */
  get threadsStarted(): number {
    return this.started;
  }

  /**
   * Starts threads until `threads` wait for work. A thread takes its first task while it is
   * still starting; one that fails to start is forgotten, or fails the task it was given.
   */
  warm(threads: number): void {
    try {
      while (this.idle.length < threads) this.rest(this.start());
    } catch {
      // A thread that cannot be started now: the task that needs one starts it and fails with the reason.
    }
  }

  run<T>(task: string, input: unknown): Promise<T> {
    let pooled: PooledThread;
    try {
      pooled = this.idle.pop() ?? this.start();
    } catch (error) {
      return Promise.reject(error);
    }
    this.timers.clearTimeout(pooled.idleTimer);
    return new Promise<T>((resolve, reject) => {
      pooled.current = { resolve: resolve, reject };
      pooled.thread.hold(true);
      try {
        pooled.thread.post({ task, input });
      } catch (error) {
        // Input that cannot be copied: the thread never saw it and waits on.
        pooled.current = null;
        this.rest(pooled);
        reject(error);
      }
    });
  }

  private start(): PooledThread {
    this.started += 1;
    const pooled: PooledThread = { thread: undefined as never, current: null, idleTimer: undefined };
    pooled.thread = this.startThread({
      reply: (reply) => {
        const current = pooled.current;
        if (!current) return;
        pooled.current = null;
        this.rest(pooled);
        if (reply.ok) current.resolve(reply.value);
        else current.reject(deserializeError(reply.error ?? { name: 'Error', message: 'worker failed' }));
      },
      lost: (error) => {
        this.forget(pooled);
        const current = pooled.current;
        pooled.current = null;
        current?.reject(error);
      },
    });
    return pooled;
  }

  private rest(pooled: PooledThread): void {
    pooled.thread.hold(false);
    this.idle.push(pooled);
    pooled.idleTimer = this.timers.setTimeout(() => {
      this.forget(pooled);
      pooled.thread.end();
    }, this.idleMs);
  }

  private forget(pooled: PooledThread): void {
    this.timers.clearTimeout(pooled.idleTimer);
    const at = this.idle.indexOf(pooled);
    if (at >= 0) this.idle.splice(at, 1);
  }
}
