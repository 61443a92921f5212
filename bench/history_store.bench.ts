// The history store's two hot paths on real files: `readLatest` (newest page of 100 plus the
// 100 most recent) of sessions of 1,000 to 100,000 cached messages, and writing a 500-message
// page. The baseline is the same rows as plain JSON in an unencrypted table, read or written
// with the same statements' shape, in the same run.
import { deserializeError } from '../src/models/errors.ts';
import { installPlatform, platform } from '../src/platform/ports.ts';
import { runWorkerTask } from '../src/platform/worker_tasks.ts';
import { reportFigures } from './format.ts';
import { historyStoreFigures } from './history_figures.ts';

for (const size of [1_000, 10_000, 100_000]) {
  console.log(`-- a session of ${size} messages`);
  reportFigures(await historyStoreFigures(size, { withWrites: size === 10_000 }));
}

// The same with every background task run in-process: the store's own cost, without the
// trip to a worker.
const ports = platform();
installPlatform({
  ...ports,
  workers: {
    async run<T>(task: string, input: unknown): Promise<T> {
      const reply = await runWorkerTask(task, structuredClone(input));
      if (!reply.ok) throw deserializeError(reply.error!);
      return reply.value as T;
    },
  },
});
try {
  console.log('-- a session of 10000 messages, background tasks in-process');
  reportFigures(await historyStoreFigures(10_000));
} finally {
  installPlatform(ports);
}
