import { runWorkerTask } from './worker_tasks.ts';
import { installImageCodec } from './image_codec.ts';

installImageCodec(async () => new (await import('./image_codec_browser.ts')).BrowserImageCodec());

self.onmessage = async (event: MessageEvent<{ task: string; input: unknown }>) => {
  self.postMessage(await runWorkerTask(event.data.task, event.data.input));
};
