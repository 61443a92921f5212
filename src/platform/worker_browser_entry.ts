/*
 * Runs tasks inside a web worker, with image modules imported only when their loaders are called.
 */
import { installJpegEncoder } from './jpeg_encoder.ts';
import type { WorkerRequest } from './worker.ts';
import { runWorkerTask, transferablesOf } from './worker_tasks.ts';
import { installImageCodec } from './image_codec.ts';

installImageCodec(async () => new (await import('./image_codec_browser.ts')).BrowserImageCodec());

installJpegEncoder(async () => (await import('./jpeg_encoder_browser.ts')).canvasJpegEncoder);

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const reply = await runWorkerTask(event.data.task, event.data.input);
  // Transferring detaches the listed buffers here, so nothing may read the reply's bytes
  // afterwards.
  self.postMessage(reply, { transfer: transferablesOf(reply) });
};
