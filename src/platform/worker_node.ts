import { Worker } from 'node:worker_threads';
import { deserializeError } from '../models/errors.ts';
import type { BackgroundWorkers, WorkerReply } from './worker.ts';

const entry = new URL('./worker_node_bootstrap.mjs', import.meta.url);

/** worker_threads; each worker loads the TypeScript sources through its own loader. */
export class NodeBackgroundWorkers implements BackgroundWorkers {
  run<T>(task: string, input: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const worker = new Worker(entry, { workerData: { task, input }, name: task });
      let settled = false;
      worker.once('message', (reply: WorkerReply) => {
        settled = true;
        if (reply.ok) resolve(reply.value as T);
        else reject(deserializeError(reply.error ?? { name: 'Error', message: 'worker failed' }));
        void worker.terminate();
      });
      worker.once('error', (error) => {
        settled = true;
        reject(error);
      });
      worker.once('exit', (code) => {
        if (!settled) reject(new Error(`worker ${task} exited with code ${code}`));
      });
    });
  }
}
