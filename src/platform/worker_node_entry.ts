import { parentPort, workerData } from 'node:worker_threads';
import { runWorkerTask } from './worker_tasks.ts';
import { installImageCodec } from './image_codec.ts';

installImageCodec(async () => new (await import('./image_codec_node.ts')).NodeImageCodec());

const { task, input } = workerData as { task: string; input: unknown };
parentPort?.postMessage(await runWorkerTask(task, input));
