import { Worker } from 'node:worker_threads';
import type { Timers } from '../network/timers.ts';
import type { BackgroundWorkers, WorkerRequest } from './worker.ts';
import { bundleWorkerEntry } from './worker_node_bundle.ts';
import { WorkerPool, type WorkerThread, type WorkerThreadEvents } from './worker_pool.ts';

const entry = new URL('./worker_node_entry.ts', import.meta.url);
const cacheDir = new URL('../../node_modules/.cache/voxen-workers/', import.meta.url);

/** Idle timers that do not keep the process alive on their own. */
const unrefTimers: Timers = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** worker_threads, each started from one bundle of every task, built once per process. */
export class NodeBackgroundWorkers implements BackgroundWorkers {
  private file: URL | undefined;
  private building: Promise<URL> | undefined;
  private readonly pool: WorkerPool;

  constructor(options: { timers?: Timers; idleMs?: number } = {}) {
    this.pool = new WorkerPool(
      (events) => this.startThread(events),
      options.timers ?? unrefTimers,
      options.idleMs,
    );
  }

  /** How many worker threads this object has started. */
  get threadsStarted(): number {
    return this.pool.threadsStarted;
  }

  async run<T>(task: string, input: unknown): Promise<T> {
    if (this.file) return this.pool.run<T>(task, input);
    // A worker copies its input as it is posted; while the bundle is still being made, copy it
    // here, so what the caller changes after this call does not reach the task. The copy may
    // hold key bytes, so its byte arrays are wiped once the worker has its own.
    const copy = structuredClone(input);
    try {
      await this.workerFile();
      return await this.pool.run<T>(task, copy);
    } finally {
      wipeByteArrays(copy);
    }
  }

  /** A bundle that cannot be made is not reported here: the next task fails with it. */
  warm(threads: number): void {
    void this.workerFile().then(
      () => this.pool.warm(threads),
      () => undefined,
    );
  }

  private startThread(events: WorkerThreadEvents): WorkerThread {
    // The bundle is plain JavaScript: a TypeScript loader inherited from this process's
    // flags would only slow each start.
    const worker = new Worker(this.file!, { name: 'voxen-background', execArgv: [] });
    let task = '';
    let ended = false;
    worker.on('message', events.reply);
    worker.once('error', (error) => {
      ended = true;
      events.lost(error);
    });
    worker.once('exit', (code) => {
      if (!ended) events.lost(new Error(`worker ${task} exited with code ${code}`));
      ended = true;
    });
    return {
      post(request: WorkerRequest) {
        task = request.task;
        worker.postMessage(request);
      },
      hold(busy) {
        if (busy) worker.ref();
        else worker.unref();
      },
      end() {
        ended = true;
        void worker.terminate();
      },
    };
  }

  /** A failed build is not kept, so the next run tries again. */
  private workerFile(): Promise<URL> {
    this.building ??= bundleWorkerEntry(entry, cacheDir).then(
      (file) => (this.file = file),
      (error: unknown) => {
        this.building = undefined;
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`could not bundle the background worker tasks: ${reason}`, { cause: error });
      },
    );
    return this.building;
  }
}

function wipeByteArrays(value: unknown, seen = new Set<object>()): void {
  if (value === null || typeof value !== 'object' || seen.has(value)) return;
  seen.add(value);
  if (ArrayBuffer.isView(value)) {
    new Uint8Array(value.buffer, value.byteOffset, value.byteLength).fill(0);
    return;
  }
  for (const inner of Object.values(value)) wipeByteArrays(inner, seen);
}
