import { Worker } from 'node:worker_threads';
import { deserializeError } from '../models/errors.ts';
import type { BackgroundWorkers, WorkerReply } from './worker.ts';
import { bundleWorkerEntry } from './worker_node_bundle.ts';

const entry = new URL('./worker_node_entry.ts', import.meta.url);
const cacheDir = new URL('../../node_modules/.cache/voxen-workers/', import.meta.url);

/** worker_threads, each started from one bundle of every task, built once per process. */
export class NodeBackgroundWorkers implements BackgroundWorkers {
  private file: URL | undefined;
  private building: Promise<URL> | undefined;

  async run<T>(task: string, input: unknown): Promise<T> {
    if (this.file) return this.start(this.file, task, input);
    // A worker copies its input as it starts; while the bundle is still being made, copy it
    // here, so what the caller changes after this call does not reach the task. The copy may
    // hold key bytes, so its byte arrays are wiped once the worker has its own.
    const copy = structuredClone(input);
    try {
      return await this.start(await this.workerFile(), task, copy);
    } finally {
      wipeByteArrays(copy);
    }
  }

  private start<T>(file: URL, task: string, input: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // The bundle is plain JavaScript: a TypeScript loader inherited from this process's
      // flags would only slow each start.
      const worker = new Worker(file, { workerData: { task, input }, name: task, execArgv: [] });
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
