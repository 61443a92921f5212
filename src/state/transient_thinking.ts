import { parseIsoDateTime } from '../models/date_time.ts';
import type { VoxenEvent } from '../models/event.ts';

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

/** The kinds of a running turn's events that say whether its agent is thinking now. */
const observedKinds = new Set([
  'turn.started',
  'turn.thinking',
  'message.delta',
  'message.completed',
  'command.started',
  'command.output',
  'command.completed',
  'file.changed',
  'plan.updated',
  'approval.requested',
]);

/** Per session, whether the agent of the running turn is thinking and since when. */
export class TransientThinking {
  readonly entries = new Map<string, ThinkingEntry>();
  /** Time of the last invalidation; thinking events created before it are ignored. */
  cutoff: Date | null = null;

  /**
   * Takes in an event of a session whose turn `runningTurnId` runs: a "turn.thinking" that is
   * active starts (or keeps) the thinking state, any other activity of the turn ends it.
   */
  observe(event: VoxenEvent, runningTurnId: string | null, now: () => Date = () => new Date()): void {
    const kind = event.event['kind'];
    if (typeof kind !== 'string' || !observedKinds.has(kind)) return;
    const turnId = event.event['turn_id'];
    if (typeof turnId !== 'string' || turnId !== runningTurnId) return;
    const previous = this.entries.get(event.sessionId);
    const sameTurn = previous?.turnId === turnId;
    if (kind === 'turn.started' && sameTurn) return;
    const at = parseIsoDateTime(event.createdAt);
    if (previous && sameTurn) {
      if (event.eventSeq > 0 && event.eventSeq <= previous.sequence) return;
      if (at && previous.at && at.getTime() < previous.at.getTime()) return;
    }
    const active = event.event['active'];
    if (kind === 'turn.thinking') {
      if (typeof active !== 'boolean') return;
      if (this.cutoff && (!at || at.getTime() < this.cutoff.getTime())) return;
    }
    const thinking = kind === 'turn.thinking' && active === true;
    const startedAt = !thinking
      ? null
      : previous && sameTurn && previous.thinking
        ? previous.startedAt
        : (at ?? now());
    this.entries.set(event.sessionId, { at, sequence: event.eventSeq, startedAt, thinking, turnId });
  }

  /** Drops a session's state when its turn ends. */
  forget(sessionId: string): void {
    this.entries.delete(sessionId);
  }

  isThinking(sessionId: string, runningTurnId: string | null): boolean {
    if (runningTurnId === null) return false;
    const entry = this.entries.get(sessionId);
    return entry !== undefined && entry.turnId === runningTurnId && entry.thinking;
  }

  startedAt(sessionId: string, runningTurnId: string | null): Date | null {
    return this.isThinking(sessionId, runningTurnId)
      ? (this.entries.get(sessionId)?.startedAt ?? null)
      : null;
  }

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
