import { systemTimers, type Timers } from './timers.ts';

export interface AutomaticRouteSupervisorOptions {
  /** Whether the direct route may be used and tried now. */
  canAttempt: () => boolean;
  /** Whether the direct route is up and verified. */
  isActive: () => boolean;
  /** One complete attempt; true when the route is active afterwards. */
  connect: () => Promise<boolean>;
  /** A health probe of the active route: true healthy, false broken, null when it cannot probe now. */
  check: () => Promise<boolean | null>;
  /** Tears the current route down. */
  drop: () => void;
  random: () => number;
  healthyIntervalMs?: number;
  retryBaseMs?: number;
  maxDelayMs?: number;
  timers?: Timers;
}

const maxFailures = 8;
const healthyChecksToReset = 4;
const maxJitter = 0.2;

/**
 * Keeps the direct route usable: checks its health while it is up, and after a failure tries
 * again with exponential back-off and jitter. Every start and stop begins a new generation;
 * a tick that was in flight across one ends without scheduling anything.
 */
export class AutomaticRouteSupervisor {
  running = false;
  generation = 0;
  failures = 0;
  healthyCount = 0;
  private timer: unknown = null;
  private inFlight: number | null = null;

  private readonly options: AutomaticRouteSupervisorOptions;
  private readonly healthyIntervalMs: number;
  private readonly retryBaseMs: number;
  private readonly maxDelayMs: number;
  private readonly timers: Timers;

  constructor(options: AutomaticRouteSupervisorOptions) {
    this.options = options;
    this.healthyIntervalMs = options.healthyIntervalMs ?? 15_000;
    this.retryBaseMs = options.retryBaseMs ?? 15_000;
    this.maxDelayMs = options.maxDelayMs ?? 120_000;
    this.timers = options.timers ?? systemTimers;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.generation++;
    this.schedule(0);
  }

  stop(): void {
    this.running = false;
    this.generation++;
    this.cancelTimer();
    this.healthyCount = 0;
  }

  /** Tries at once, unless a tick is already under way. */
  retryNow(): void {
    if (this.running && this.inFlight !== this.generation) this.schedule(0);
  }

  /** The route went down after it had been ready. */
  connectionLost(): void {
    if (this.running && this.inFlight !== this.generation) this.countFailure();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    this.cancelTimer();
    if (!this.running) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, ms);
  }

  private async tick(): Promise<void> {
    const generation = this.generation;
    if (!this.running || this.inFlight === generation) return;
    if (!this.options.canAttempt()) {
      this.schedule(this.healthyIntervalMs);
      return;
    }
    this.inFlight = generation;
    const current = () => this.running && this.generation === generation;
    try {
      const wasActive = this.options.isActive();
      let result: boolean | null;
      try {
        result = wasActive ? await this.options.check() : await this.options.connect();
      } catch {
        if (!current()) return;
        this.options.drop();
        this.countFailure();
        return;
      }
      if (!current()) return;
      if (result !== false && this.options.isActive()) {
        if (wasActive && result === true) {
          this.healthyCount++;
          if (this.healthyCount >= healthyChecksToReset) this.failures = 0;
        }
        this.schedule(this.healthyIntervalMs);
      } else {
        this.options.drop();
        this.countFailure();
      }
    } finally {
      if (this.inFlight === generation) this.inFlight = null;
    }
  }

  private countFailure(): void {
    this.healthyCount = 0;
    this.failures = Math.min(this.failures + 1, maxFailures);
    const base = Math.min(this.retryBaseMs * 2 ** (this.failures - 1), this.maxDelayMs);
    const random = this.options.random();
    const jitter = (Number.isNaN(random) ? 0 : Math.min(Math.max(random, 0), 1)) * maxJitter;
    this.schedule(Math.round(base * (1 + jitter)));
  }
}
