/*
 * Tests `DirectConnectionAttempt`, which runs named stages one after another within a single 30 s
 * budget. Each `run` records its duration, and a timeout or cancellation makes the attempt
 * unusable for further stages. Fake timers make the limits exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DirectConnectionAttempt } from '../../src/network/direct_connection_attempt.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns a function, so the delay begins when `run` calls it and not when the stage is written
 * down.
 */
const after =
  (ms: number, value = 'done') =>
  () =>
    new Promise<string>((resolve) => setTimeout(() => resolve(value), ms));

describe('DirectConnectionAttempt', () => {
  it('times each stage and summarises the attempt', async () => {
    const attempt = new DirectConnectionAttempt();
    expect(attempt.stage).toBe('connect');
    const connect = attempt.run('connect', after(1_200, 'open'));
    await vi.advanceTimersByTimeAsync(1_200);
    await expect(connect).resolves.toBe('open');
    // A failing stage is still recorded, here with 0 ms, and stays the current stage in the
    // summary.
    const probe = attempt.run('probe', () => Promise.reject(new Error('probe failed')));
    await expect(probe).rejects.toThrow('probe failed');
    expect(attempt.summary('failed')).toEqual({
      outcome: 'failed',
      stage: 'probe',
      elapsed_ms: 1_200,
      stages_ms: { connect: 1_200, probe: 0 },
    });
  });

  it('a stage that starts with 1 ms left and takes longer times out and cancels the attempt', async () => {
    const attempt = new DirectConnectionAttempt();
    const first = attempt.run('connect', after(29_999));
    await vi.advanceTimersByTimeAsync(29_999);
    await first;
    const slow = attempt.run('probe', after(5_000));
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const failed = expect(slow).rejects.toThrow('direct_attempt_timeout');
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(attempt.cancelled).toBe(true);
    expect(attempt.stagesMs.probe).toBe(1);
    await expect(attempt.run('resume', after(1))).rejects.toThrow('direct_attempt_cancelled');
    // The refused stage never started, so `probe` remains the current one.
    expect(attempt.stage).toBe('probe');
  });

  it('fails at once when the budget is spent, and when the owner cancelled meanwhile', async () => {
    const spent = new DirectConnectionAttempt();
    // Nothing has run yet: the budget counts from construction, not from the first stage.
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(spent.run('connect', after(0))).rejects.toThrow('direct_attempt_timeout');
    expect(spent.cancelled).toBe(true);

    const abandoned = new DirectConnectionAttempt();
    const running = abandoned.run('catchup', after(100));
    // The work itself would succeed after 100 ms, but the flag turns that result into a
    // cancellation.
    abandoned.cancelled = true;
    const failed = expect(running).rejects.toThrow('direct_attempt_cancelled');
    await vi.advanceTimersByTimeAsync(100);
    await failed;
  });
});
