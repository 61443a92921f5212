/**
 * The computer's clock: real time until a test sets it, then frozen there (advanced only by
 * `advance`), so event times and expiries are known in advance.
 */
export class ComputerClock {
  private fixed: number | null = null;

  now(): Date {
    return new Date(this.fixed ?? Date.now());
  }

  iso(offsetMs = 0): string {
    return new Date(this.now().getTime() + offsetMs).toISOString();
  }

  set(time: Date | string | number): void {
    this.fixed = new Date(time).getTime();
  }

  advance(ms: number): void {
    this.fixed = (this.fixed ?? Date.now()) + ms;
  }

  /** Back to real time. */
  release(): void {
    this.fixed = null;
  }
}
