import { runWorkerTask } from './worker_tasks.ts';

self.onmessage = async (event: MessageEvent<{ task: string; input: unknown }>) => {
  self.postMessage(await runWorkerTask(event.data.task, event.data.input));
};
