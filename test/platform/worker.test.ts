import { describe, expect, it } from 'vitest';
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
