/*
 * Checks how reading a history session behaves when its rows open on background threads that die,
 * cannot start or meet rows that do not open. A case fills a session through a store, replaces the
 * installed workers or records the tasks they get, then calls `readLatest` and checks the result
 * or the rejection. The installed ports are global state, so a replacement lasts only while
 * `withWorkers` awaits its work. A row in `history_sessions` serves as the sign that a read got as
 * far as recording its access.
 */
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../../src/platform/ports.ts';
import type { BackgroundWorkers } from '../../src/platform/worker.ts';
import { WorkerPool, type WorkerThread, type WorkerThreadEvents } from '../../src/platform/worker_pool.ts';
import { runStorageCase, type StorageContext } from '../support/storage_case.ts';
import { historyFixture, ids, keyA, listed, message, messageRow, page } from './history_store_fixtures.ts';

/** Real worker threads that run `code` instead of the background tasks. */
function evalWorkers(code: string): BackgroundWorkers & { pool: WorkerPool } {
  // The pool meets a thread through this pair: `events` brings replies and losses in, the returned
  // object takes requests, holds and the end out.
  const start = (events: WorkerThreadEvents): WorkerThread => {
    const worker = new Worker(code, { eval: true });
    worker.on('message', events.reply);
    // An uncaught throw raises `error` and then `exit`, so `lost` can be called twice and the
    // first call carries the real reason. `process.exit(3)` in a thread raises `exit` alone, hence
    // the message 'worker exited with code 3'.
    worker.once('error', events.lost);
    worker.once('exit', (exitCode) => events.lost(new Error(`worker exited with code ${exitCode}`)));
    return {
      post: (request) => worker.postMessage(request),
      // An unreferenced idle thread does not keep the test process alive; a busy one is referenced
      // so that its answer is still waited for.
      hold: (busy) => (busy ? worker.ref() : worker.unref()),
      end: () => void worker.terminate(),
    };
  };
  const pool = new WorkerPool(start);
  return { pool, run: (task, input) => pool.run(task, input), warm: (threads) => pool.warm(threads) };
}

/** Threads that take their first task and end before answering it, as a crashed thread does. */
const dyingCode = "require('node:worker_threads').parentPort.once('message', () => process.exit(3));";

/** A cached session of 100 messages of 1 kB: the early page opens inline, the latest beyond it in workers. */
async function cachedSession(context: StorageContext) {
  const fixture = historyFixture(context);
  // Times rise with the index across the minute boundary: message 75 gets 10:01:15.
  const messages = Array.from({ length: 100 }, (_, i) =>
    message({
      id: `m${i}`,
      content: `${i} `.padEnd(1_000, 'x'),
      createdAt: `2026-12-20T10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}Z`,
    }),
  );
  await fixture.store().appendPage(keyA, 's1', null, page(messages, 'older', true));
  // This takes the session off the recency list while its messages stay, so finding it listed
  // later proves that the read itself touched it.
  await (await fixture.db()).execute('DELETE FROM history_sessions');
  return { fixture, messages };
}

/** Runs `work` with the background workers `workers(real)` gives in place of the installed ones. */
async function withWorkers<T>(
  workers: (real: BackgroundWorkers) => BackgroundWorkers,
  work: () => Promise<T>,
): Promise<T> {
  const ports = platform();
  installPlatform({ ...ports, workers: workers(ports.workers) });
  try {
    // Awaited here, not just returned: otherwise `finally` would put the former ports back while
    // `work` is still reading.
    return await work();
  } finally {
    installPlatform(ports);
  }
}

describe('a read whose rows open in workers', () => {
  it('opens the rows of a worker that died mid-read again in their turn, and gives them all', () =>
    runStorageCase({
      name: 'one worker dies',
      async run(context) {
        const { fixture, messages } = await cachedSession(context);
        const dying = evalWorkers(dyingCode);
        const tasks: string[] = [];
        const { page: head, recent } = await withWorkers(
          (real) => ({
            run(task, input) {
              tasks.push(task);
              // The first share goes to a thread that dies with it; everything after to real ones.
              return tasks.length === 1 ? dying.run(task, input) : real.run(task, input);
            },
          }),
          () => fixture.store().readLatest(keyA, 's1', () => undefined),
        );
        // `tasks` records each call of `run`, so the share handed out again after the loss counts
        // as well.
        expect(tasks.length).toBeGreaterThan(3);
        expect(new Set(tasks)).toEqual(new Set(['voxen-history-open']));
        // Both lists must match in order, so a share put back in the wrong place or given twice
        // would show.
        expect(ids(head?.messages)).toEqual(ids(messages));
        expect(ids(recent?.messages)).toEqual(ids(messages));
        expect(await listed(fixture, ['s1'])).toEqual(['s1']);
      },
    }));

  it('fails with the loss when every worker dies, after the touch', () =>
    runStorageCase({
      name: 'every worker dies',
      async run(context) {
        const { fixture } = await cachedSession(context);
        const dying = evalWorkers(dyingCode);
        const early: unknown[] = [];
        // The assertion sits inside the replacement, since the read has to reject while the dying
        // pool is still installed.
        await withWorkers(
          () => dying,
          () =>
            expect(fixture.store().readLatest(keyA, 's1', (p) => early.push(p))).rejects.toThrow(
              'worker exited with code 3',
            ),
        );
        // The early page opens on this thread, so the callback has had it before the loss of the
        // workers ends the read.
        expect(early).toHaveLength(1);
        expect(await listed(fixture, ['s1'])).toEqual(['s1']);
      },
    }));

  it('fails with the reason when the workers warmed as the store opened cannot start', () =>
    runStorageCase({
      name: 'workers cannot start',
      async run(context) {
        const broken = evalWorkers("throw new Error('the worker code could not be loaded')");
        let fixture: Awaited<ReturnType<typeof cachedSession>>['fixture'] | undefined;
        await withWorkers(
          () => broken,
          async () => {
            // Written inline by pages small enough for this thread, then read as one session.
            fixture = historyFixture(context);
            const store = fixture.store();
            // Ten batches of ten messages with 2,000 characters each add up to about 200 kB, so
            // the read needs workers although no single write did.
            for (let start = 0; start < 100; start += 10) {
              const messages = Array.from({ length: 10 }, (_, i) =>
                message({
                  id: `m${start + i}`,
                  content: 'x'.repeat(2_000),
                  createdAt: `2026-12-20T10:00:${String(start + i).padStart(2, '0')}Z`,
                }),
              );
              await store.appendMessages(keyA, 's1', messages);
            }
            expect(broken.pool.threadsStarted).toBeGreaterThanOrEqual(3);
            await expect(store.readLatest(keyA, 's1', () => undefined)).rejects.toThrow(
              'the worker code could not be loaded',
            );
          },
        );
        // With the former ports back, another store on the same file reads all 100 messages, so
        // the failed read cost no stored row.
        const { recent } = await fixture!.store().readLatest(keyA, 's1', () => undefined);
        expect(recent?.messages).toHaveLength(100);
      },
    }));
});

describe('a read whose rest opens in several workers', () => {
  it('fails with the latest row that does not open, whichever share it is in and whatever fails later', () =>
    runStorageCase({
      name: 'failures in two shares',
      async run(context) {
        const fixture = historyFixture(context);
        const store = fixture.store();
        const messages = Array.from({ length: 100 }, (_, i) =>
          message({
            id: `m${i}`,
            content: `${i} `.padEnd(1_000, 'x'),
            createdAt: `2026-12-20T10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}Z`,
          }),
        );
        // The page is the early page; the 80 older rows, 80 kB, open in three shares.
        await store.appendPage(keyA, 's1', null, page(messages.slice(80), 'older', true));
        await store.appendMessages(keyA, 's1', messages.slice(0, 80));
        const db = await fixture.db();
        const seqOf = async (id: string) => (await messageRow(fixture, 's1', id))!['seq']!;
        // The older rows are shared out from the latest down, which puts m75 in the first share
        // and m5 in the last.
        const [inFirstShare, inLastShare] = [await seqOf('m75'), await seqOf('m5')];
        // The two rows are damaged in different ways so that the error tells which one was
        // reported: 'Invalid history cache' for m5, an `OperationError` for m75.
        await db.execute("UPDATE history_log SET payload=x'00' WHERE seq=?", [inLastShare]);
        await db.execute("UPDATE history_log SET digest='x' WHERE seq=?", [inFirstShare]);
        // m75 is later than m5, so its error has to win even if the share holding m5 fails sooner.
        const { tasks } = await context.workerTasks(() =>
          expect(store.readLatest(keyA, 's1', () => undefined)).rejects.toMatchObject({
            name: 'OperationError',
          }),
        );
        expect(tasks.length).toBeGreaterThanOrEqual(3);

        // With m75 gone, m5 is the latest row that does not open, and its error surfaces.
        await db.execute('DELETE FROM history_log WHERE seq=?', [inFirstShare]);
        await expect(store.readLatest(keyA, 's1', () => undefined)).rejects.toThrow('Invalid history cache');
        await db.execute('DELETE FROM history_log WHERE seq=?', [inLastShare]);
        const { page: head, recent } = await store.readLatest(keyA, 's1', () => undefined);
        expect(ids(head?.messages)).toEqual(ids(messages.slice(80)));
        // The 100 messages less the two deleted rows.
        expect(recent?.messages).toHaveLength(98);
      },
    }));
});
