import { StateError, TimeoutError } from '../models/errors.ts';
import type { JsonMap } from '../models/json.ts';
import { systemTimers, withTimeout, type Timers } from './timers.ts';

/**
 * One attempt to set up the direct route: named stages that share one time budget, each
 * timed. Once the budget runs out, or the owner gives up, every later stage fails at once.
 */
export class DirectConnectionAttempt {
  readonly budget = 30_000;
  readonly stagesMs: Record<string, number> = {};
  stage = 'connect';
  cancelled = false;
  private readonly startedAt: number;

  constructor(private readonly timers: Timers = systemTimers) {
    this.startedAt = timers.now();
  }

  /** Whole milliseconds since the attempt began. */
  get elapsedMs(): number {
    return Math.floor(this.timers.now() - this.startedAt);
  }

  /** Runs `action` as the named stage within what is left of the budget. */
  async run<T>(stage: string, action: () => Promise<T>): Promise<T> {
    if (this.cancelled) throw new StateError('direct_attempt_cancelled');
    this.stage = stage;
    const left = this.budget - this.elapsedMs;
    if (left <= 0) {
      this.cancelled = true;
      throw new TimeoutError('direct_attempt_timeout');
    }
    const stageStart = this.elapsedMs;
    try {
      const result = await withTimeout(this.timers, action(), left, () => {
        this.cancelled = true;
        return new TimeoutError('direct_attempt_timeout');
      });
      if (this.cancelled) throw new StateError('direct_attempt_cancelled');
      return result;
    } finally {
      this.stagesMs[stage] = this.elapsedMs - stageStart;
    }
  }

  summary(outcome: string): JsonMap {
    return { outcome, stage: this.stage, elapsed_ms: this.elapsedMs, stages_ms: { ...this.stagesMs } };
  }
}
