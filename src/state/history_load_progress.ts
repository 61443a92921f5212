import { EnumMember, membersOf } from './enumeration.ts';

/** What a history load is waiting for, in the order the loading row labels them. */
export class HistoryLoadPhase extends EnumMember {
  static readonly sending = new HistoryLoadPhase('sending', 0);
  static readonly waiting = new HistoryLoadPhase('waiting', 1);
  static readonly restoring = new HistoryLoadPhase('restoring', 2);
  static readonly reading = new HistoryLoadPhase('reading', 3);
  static readonly transferring = new HistoryLoadPhase('transferring', 4);
  static readonly preparing = new HistoryLoadPhase('preparing', 5);
  static readonly values = membersOf([
    HistoryLoadPhase.sending,
    HistoryLoadPhase.waiting,
    HistoryLoadPhase.restoring,
    HistoryLoadPhase.reading,
    HistoryLoadPhase.transferring,
    HistoryLoadPhase.preparing,
  ]);

  protected get enumName(): string {
    return 'HistoryLoadPhase';
  }
}

/** The status of a conversation's latest turn, in the order the workbench draws them. */
export class ConversationTurnStatus extends EnumMember {
  static readonly running = new ConversationTurnStatus('running', 0);
  static readonly completed = new ConversationTurnStatus('completed', 1);
  static readonly approval = new ConversationTurnStatus('approval', 2);
  static readonly question = new ConversationTurnStatus('question', 3);
  static readonly stopped = new ConversationTurnStatus('stopped', 4);
  static readonly interrupted = new ConversationTurnStatus('interrupted', 5);
  static readonly stale = new ConversationTurnStatus('stale', 6);
  static readonly unknown = new ConversationTurnStatus('unknown', 7);
  static readonly values = membersOf([
    ConversationTurnStatus.running,
    ConversationTurnStatus.completed,
    ConversationTurnStatus.approval,
    ConversationTurnStatus.question,
    ConversationTurnStatus.stopped,
    ConversationTurnStatus.interrupted,
    ConversationTurnStatus.stale,
    ConversationTurnStatus.unknown,
  ]);

  protected get enumName(): string {
    return 'ConversationTurnStatus';
  }
}

export interface HistoryLoadProgressFields {
  /** "history_" and 32 hex digits; the request id of the history command. */
  traceId: string;
  /** Milliseconds since the load began. */
  clock: () => number;
  phase: HistoryLoadPhase;
  sourceReadBytes?: number | null;
  sourceTotalBytes?: number | null;
  transferBytes?: number | null;
  receivedBytes?: number | null;
  receiveTotalBytes?: number | null;
  sourceSequence?: number;
  responseReady?: boolean;
  /** Milliseconds of `clock` at which the phase began. */
  phaseStartedAt?: number;
}

/** A value left out (or null) keeps the old one, except the total under `replaceTransferProgress`. */
export interface HistoryPhaseChanges {
  sourceReadBytes?: number | null;
  sourceTotalBytes?: number | null;
  transferBytes?: number | null;
  receivedBytes?: number | null;
  receiveTotalBytes?: number | null;
  /** Lets `receiveTotalBytes` (null included) replace the old total. */
  replaceTransferProgress?: boolean;
  sourceSequence?: number;
  responseReady?: boolean;
}

/** Where one history load in flight stands; replaced whole on every change. */
export class HistoryLoadProgress {
  readonly traceId: string;
  readonly clock: () => number;
  readonly phase: HistoryLoadPhase;
  readonly sourceReadBytes: number | null;
  readonly sourceTotalBytes: number | null;
  readonly transferBytes: number | null;
  readonly receivedBytes: number | null;
  readonly receiveTotalBytes: number | null;
  readonly sourceSequence: number;
  readonly responseReady: boolean;
  readonly phaseStartedAt: number;

  constructor(fields: HistoryLoadProgressFields) {
    this.traceId = fields.traceId;
    this.clock = fields.clock;
    this.phase = fields.phase;
    this.sourceReadBytes = fields.sourceReadBytes ?? null;
    this.sourceTotalBytes = fields.sourceTotalBytes ?? null;
    this.transferBytes = fields.transferBytes ?? null;
    this.receivedBytes = fields.receivedBytes ?? null;
    this.receiveTotalBytes = fields.receiveTotalBytes ?? null;
    this.sourceSequence = fields.sourceSequence ?? 0;
    this.responseReady = fields.responseReady ?? false;
    this.phaseStartedAt = fields.phaseStartedAt ?? 0;
    Object.freeze(this);
  }

  /** Milliseconds since the load began. */
  get elapsed(): number {
    return this.clock();
  }

  /** Bytes still to arrive, or null while either count is unknown. */
  get pendingReceiveBytes(): number | null {
    if (this.receiveTotalBytes === null || this.receivedBytes === null) return null;
    return Math.min(Math.max(this.receiveTotalBytes - this.receivedBytes, 0), this.receiveTotalBytes);
  }

  withPhase(phase: HistoryLoadPhase, changes: HistoryPhaseChanges = {}): HistoryLoadProgress {
    return new HistoryLoadProgress({
      traceId: this.traceId,
      clock: this.clock,
      phase,
      sourceReadBytes: changes.sourceReadBytes ?? this.sourceReadBytes,
      sourceTotalBytes: changes.sourceTotalBytes ?? this.sourceTotalBytes,
      transferBytes: changes.transferBytes ?? this.transferBytes,
      receivedBytes: changes.receivedBytes ?? this.receivedBytes,
      receiveTotalBytes: changes.replaceTransferProgress
        ? (changes.receiveTotalBytes ?? null)
        : this.receiveTotalBytes,
      sourceSequence: changes.sourceSequence ?? this.sourceSequence,
      responseReady: changes.responseReady ?? this.responseReady,
      phaseStartedAt: phase === this.phase ? this.phaseStartedAt : this.elapsed,
    });
  }
}
