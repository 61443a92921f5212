import { describe, expect, it, vi } from 'vitest';
import { platform } from '../../src/platform/ports.ts';
import { FormatError } from '../../src/models/errors.ts';
import { NodeBackgroundWorkers } from '../../src/platform/worker_node.ts';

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
