import { deserializeError } from '../models/errors.ts';
import type { BackgroundWorkers, WorkerReply } from './worker.ts';

/** A dedicated module Web Worker per run, terminated once it has answered. */
export class BrowserBackgroundWorkers implements BackgroundWorkers {
  run<T>(task: string, input: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const worker = new Worker(new URL('./worker_browser_entry.ts', import.meta.url), {
        type: 'module',
        name: task,
      });
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        worker.terminate();
        if (reply.ok) resolve(reply.value as T);
        else reject(deserializeError(reply.error ?? { name: 'Error', message: 'worker failed' }));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message || `worker ${task} failed`));
      };
      worker.postMessage({ task, input });
    });
  }
}
