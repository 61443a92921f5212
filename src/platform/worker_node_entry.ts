import { parentPort, workerData } from 'node:worker_threads';
import { runWorkerTask } from './worker_tasks.ts';

const { task, input } = workerData as { task: string; input: unknown };
parentPort?.postMessage(await runWorkerTask(task, input));
