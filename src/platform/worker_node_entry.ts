import { parentPort, workerData } from 'node:worker_threads';
import { installJpegEncoder } from './jpeg_encoder.ts';
import { runWorkerTask } from './worker_tasks.ts';
import { installImageCodec } from './image_codec.ts';

installImageCodec(async () => new (await import('./image_codec_node.ts')).NodeImageCodec());

installJpegEncoder(async () => (await import('./jpeg_encoder_node.ts')).nodeJpegEncoder);

const { task, input } = workerData as { task: string; input: unknown };
parentPort?.postMessage(await runWorkerTask(task, input));
