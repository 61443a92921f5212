/*
 * Covers background tasks at two levels. The first group goes through real workers and checks what
 * crosses the thread boundary: copies of input and result, wiped staging bytes, and errors rebuilt
 * with their class. The second group calls runWorkerTask directly in the test's own thread, where
 * no copy is made, so the test can look at the very key array the task received.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../../src/platform/ports.ts';
import { FormatError } from '../../src/models/errors.ts';
import { NodeBackgroundWorkers } from '../../src/platform/worker_node.ts';
import { runWorkerTask } from '../../src/platform/worker_tasks.ts';

describe('background workers', () => {
  it('gives back a copy of the result', async () => {
    const input = { bytes: new Uint8Array([1, 2, 3]), text: 'é' };
    const value = await platform().workers.run<typeof input>('voxen-test-echo', input);
    expect(value).toEqual(input);
    // Equal contents alone would also hold if the same array came back; the identity check is what
    // shows a copy.
    expect(value.bytes).not.toBe(input.bytes);
  });

  it('copies the input at the call, also while the first worker is being prepared', async () => {
    const workers = new NodeBackgroundWorkers();
    // The first round starts while no worker is ready yet, the later one finds the worker
    // prepared; the input must be copied at the call on both paths.
    for (const round of ['first run', 'later run']) {
      const input = new Uint8Array([1, 2, 3]);
      const echoed = workers.run<Uint8Array>('voxen-test-echo', input);
      // Zeroes the input in the same turn as the call. A copy taken any later would echo 0, 0, 0
      // instead of 1, 2, 3.
      input.fill(0);
      expect(await echoed, round).toEqual(new Uint8Array([1, 2, 3]));
    }
  });

  it('wipes the byte arrays of its own staging copy once the worker has answered', async () => {
    // The spy still performs the real clone but keeps its results, which gives the test a
    // reference to the otherwise private staging copy.
    const clone = vi.spyOn(globalThis, 'structuredClone');
    try {
      const keyBytes = new Uint8Array(32).fill(7);
      const echoed = await new NodeBackgroundWorkers().run<{ nested: { keyBytes: Uint8Array }[] }>(
        'voxen-test-echo',
        {
          nested: [{ keyBytes }],
        },
      );
      expect(echoed).toEqual({ nested: [{ keyBytes }] });
      const staging = clone.mock.results[0]?.value as { nested: { keyBytes: Uint8Array }[] };
      // The nested key in the staging copy is now 32 zeros, while the caller's own array, checked
      // next, still holds its sevens.
      expect(staging.nested[0]?.keyBytes).toEqual(new Uint8Array(32));
      expect(keyBytes[0]).toBe(7);
    } finally {
      clone.mockRestore();
    }
  });

  it('rebuilds a failure with its class and message', async () => {
    const failure = platform().workers.run('voxen-test-fail', {
      name: 'FormatError',
      message: '密文 envelope 无效。',
    });
    // Structured cloning does not preserve custom error classes, so the class has to be restored
    // on the calling side from what the worker reports.
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow('密文 envelope 无效。');
  });

  it('fails on an unknown task', async () => {
    await expect(platform().workers.run('no-such-task', null)).rejects.toThrow(
      'unknown worker task: no-such-task',
    );
  });
});

describe('cache tasks in a worker', () => {
  const associatedData = new Uint8Array([1, 2, 3]);
  // A function rather than a constant, because every task zeroes the key it is given; a shared
  // array would be all zeros from the second task on.
  const key = () => new Uint8Array(32).fill(9);

  /** Whether the task did its work: it neither failed nor reported a row that failed. */
  async function run(task: string, input: { key: Uint8Array }): Promise<boolean> {
    const reply = await runWorkerTask(task, input);
    // Checked before looking at the reply, so the wipe is required for failing tasks too.
    expect(input.key, task).toEqual(new Uint8Array(32));
    // A task can fail in two ways: the reply itself is not ok, or it is ok and its value carries a
    // failure for a row. Both count as not done.
    return reply.ok && (reply.value as { failure?: unknown }).failure === undefined;
  }

  it('wipe the key copy they received, after success and after failure', async () => {
    const batch = {
      namespaces: ['namespace'],
      sessions: ['session'],
      kinds: ['message'],
      identities: ['identity'],
      deleted: [0],
      positions: [''],
      sources: [0],
      texts: ['{"id":"m1"}'],
    };
    const sealed = (await runWorkerTask('voxen-history-seal', { key: key(), ...batch })).value as {
      digests: string[];
      blobs: { bytes: Uint8Array; ends: number[] };
    };
    // The texts are dropped because the open and check tasks get the contents as sealed blobs; the
    // remaining columns must match those used for sealing.
    const { texts: _texts, ...sealedColumns } = batch;
    const columns = { ...sealedColumns, digests: sealed.digests, encodings: [2] };
    const image = await runWorkerTask('voxen-image-seal', {
      key: key(),
      bytes: new Uint8Array(64),
      associatedData,
    });
    // Each entry holds a task, its input and whether the work should succeed. The failing ones
    // swap the sealed bytes for three zero bytes and leave the rest unchanged.
    const cases: [string, { key: Uint8Array }, boolean][] = [
      ['voxen-history-seal', { key: key(), ...batch }, true],
      ['voxen-history-open', { ...columns, key: key(), blobs: sealed.blobs } as { key: Uint8Array }, true],
      ['voxen-history-check', { ...columns, key: key(), blobs: sealed.blobs } as { key: Uint8Array }, true],
      [
        'voxen-history-open',
        { ...columns, key: key(), blobs: { bytes: new Uint8Array(3), ends: [3] } } as { key: Uint8Array },
        false,
      ],
      [
        'voxen-history-check',
        { ...columns, key: key(), blobs: { bytes: new Uint8Array(3), ends: [3] } } as { key: Uint8Array },
        false,
      ],
      [
        'voxen-image-seal',
        { key: key(), bytes: new Uint8Array(64), associatedData } as { key: Uint8Array },
        true,
      ],
      ['voxen-image-open', { key: key(), blob: image.value, associatedData } as { key: Uint8Array }, true],
      [
        'voxen-image-open',
        { key: key(), blob: new Uint8Array(3), associatedData } as { key: Uint8Array },
        false,
      ],
    ];
    for (const [task, input, ok] of cases) expect(await run(task, input), task).toBe(ok);
  });
});
