/** The thinking state of a session's running turn, as its latest event left it. */
export interface ThinkingEntry {
  /** Creation time of the event; null when its "created_at" does not parse. */
  readonly at: Date | null;
  readonly sequence: number;
  /** When thinking began; null unless `thinking`. */
  readonly startedAt: Date | null;
  readonly thinking: boolean;
  readonly turnId: string;
}

/** Per session, whether the agent of the running turn is thinking and since when. */
export class TransientThinking {
  readonly entries = new Map<string, ThinkingEntry>();
  /** Time of the last invalidation; thinking events created before it are ignored. */
  cutoff: Date | null = null;

  /** Forgets everything (unpairing, sign-out). */
  clear(): void {
    this.entries.clear();
    this.cutoff = null;
  }

  /** Nothing is known to be thinking any more once the link to the computer was lost. */
  invalidate(now: Date): void {
    this.cutoff = now;
    for (const [sessionId, entry] of this.entries) {
      this.entries.set(sessionId, { ...entry, thinking: false, startedAt: null });
    }
  }

  /** Keeps the entries of the given sessions only. */
  retain(sessionIds: ReadonlySet<string>): void {
    for (const sessionId of [...this.entries.keys()]) {
      if (!sessionIds.has(sessionId)) this.entries.delete(sessionId);
    }
  }
}
