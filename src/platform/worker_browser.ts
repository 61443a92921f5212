/*
 * Drives web workers for the shared pool, which decides when one starts, takes a request or ends;
 * replies and failures flow back through the events it passed in.
 */
import type { BackgroundWorkers, WorkerReply, WorkerRequest } from './worker.ts';
import { WorkerPool, type WorkerThread, type WorkerThreadEvents } from './worker_pool.ts';

function startThread(events: WorkerThreadEvents): WorkerThread {
  const worker = new Worker(new URL('./worker_browser_entry.ts', import.meta.url), {
    type: 'module',
    name: 'voxen-background',
  });
  let task = '';
  worker.onmessage = (event: MessageEvent<WorkerReply>) => events.reply(event.data);
  // An error event does not stop a web worker by itself, so it is terminated before the pool drops
  // it and rejects the running task.
  worker.onerror = (event) => {
    worker.terminate();
    events.lost(new Error(event.message || `worker ${task} failed`));
  };
  return {
    post(request: WorkerRequest) {
      task = request.task;
      worker.postMessage(request);
    },
    hold() {},
    end() {
      worker.terminate();
    },
  };
}

/** Dedicated module Web Workers, kept while work keeps coming. */
export class BrowserBackgroundWorkers implements BackgroundWorkers {
  private readonly pool = new WorkerPool(startThread);

  run<T>(task: string, input: unknown): Promise<T> {
    return this.pool.run<T>(task, input);
  }

  warm(threads: number): void {
    this.pool.warm(threads);
  }
}
