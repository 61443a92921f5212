/** How far one response download has come. */
export class DownloadProgress {
  constructor(
    /** Bytes received so far. */
    readonly received: number,
    /** Bytes expected, or null when the size is not known. */
    readonly total: number | null,
    /** The transfer has not started yet (a load still waiting its turn). */
    readonly waiting = false,
  ) {}

  /** The share received, 0..1, or null without a known total. */
  get fraction(): number | null {
    if (this.total === null || !(this.total > 0)) return null;
    return Math.min(1, Math.max(0, this.received / this.total));
  }
}
