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
    expect(value.bytes).not.toBe(input.bytes);
  });

  it('copies the input at the call, also while the first worker is being prepared', async () => {
    const workers = new NodeBackgroundWorkers();
    for (const round of ['first run', 'later run']) {
      const input = new Uint8Array([1, 2, 3]);
      const echoed = workers.run<Uint8Array>('voxen-test-echo', input);
      input.fill(0);
      expect(await echoed, round).toEqual(new Uint8Array([1, 2, 3]));
    }
  });

  it('wipes the byte arrays of its own staging copy once the worker has answered', async () => {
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
  const route = ['namespace', 'session', 'message', 'identity'] as const;
  const associatedData = new Uint8Array([1, 2, 3]);

  it('wipe the key copy they received, after success and after failure', async () => {
    const key = () => new Uint8Array(32).fill(9);
    const sealInput = { key: key(), entries: [{ route, payload: { id: 'm1' }, deleted: false, source: 0 }] };
    const sealed = await runWorkerTask('voxen-history-seal', sealInput);
    const rows = (sealed.value as object[]).map((row) => ({ ...row }));
    const imageInput = { key: key(), bytes: new Uint8Array(64), associatedData };
    const image = await runWorkerTask('voxen-image-seal', imageInput);
    const inputs = {
      'history seal': [sealInput, sealed],
      'history open': [{ key: key(), rows }, null],
      'history open of a short row': [
        { key: key(), rows: [{ ...rows[0], payload: new Uint8Array(3) }] },
        null,
      ],
      'image seal': [imageInput, image],
      'image open': [{ key: key(), blob: image.value, associatedData }, null],
      'image open of a short blob': [{ key: key(), blob: new Uint8Array(3), associatedData }, null],
    } as const;
    const tasks: Record<keyof typeof inputs, string> = {
      'history seal': 'voxen-history-seal',
      'history open': 'voxen-history-open',
      'history open of a short row': 'voxen-history-open',
      'image seal': 'voxen-image-seal',
      'image open': 'voxen-image-open',
      'image open of a short blob': 'voxen-image-open',
    };
    for (const [name, [input, reply]] of Object.entries(inputs) as [
      keyof typeof inputs,
      [{ key: Uint8Array }, unknown],
    ][]) {
      const outcome = reply ?? (await runWorkerTask(tasks[name], input));
      expect((outcome as { ok: boolean }).ok, name).toBe(!name.includes('short'));
      expect(input.key, name).toEqual(new Uint8Array(32));
    }
  });
});
