import type { Json } from './frames.ts';
import type { TurnScript } from './turns.ts';

/** One attachment as the computer keeps it. */
export interface StoredAttachment {
  bytes: Buffer;
  mimeType: string;
  whole: boolean;
  /** The preview variant's bytes, or the error code its read is refused with; null: the bytes. */
  preview: Buffer | string | null;
}

/** What a session's history read answers with instead of a page. */
export interface HistoryRefusal {
  error: string;
  errorCode: string;
}

/**
 * One session of a simulated computer: its catalogue record, its history (oldest first, in the
 * computer's history form), agents, pending approvals, and the turns scripted for its next prompts.
 * Reached as `computer.session(id)`; every setter returns the session, so scripts chain.
 */
export class SessionScript {
  record: Json;
  /** The history, oldest first, as "session.read_history" pages give it. */
  messages: Json[] = [];
  agents: Json[] = [];
  /** Approvals asked and not yet resolved, as the history page's "pending_approvals" lists them. */
  readonly pendingApprovals = new Map<string, Json>();
  /** Attachment bytes by attachment id, for "session.read_attachment". */
  readonly attachments = new Map<string, StoredAttachment>();
  /** At most this many messages per history page, whatever the phone asks for; null: as asked. */
  pageLimit: number | null = null;
  /** Set: history reads are answered with "session.history_error". */
  historyRefusal: HistoryRefusal | null = null;
  /** Set: reads of pages before a cursor wait for it before they are answered. */
  olderPagesHeld: Promise<void> | null = null;
  /** The turns the next prompts get, in order; an empty queue echoes the prompt. */
  readonly scriptedTurns: TurnScript[] = [];
  /** Turns started so far, for deterministic turn ids. */
  turnCount = 0;

  constructor(
    readonly id: string,
    record: Json,
  ) {
    this.record = { id, ...record };
  }

  /** The next prompt (and the ones after it, in order of the calls) gets this turn. */
  replyWith(...turns: TurnScript[]): this {
    this.scriptedTurns.push(...turns);
    return this;
  }

  /** Replaces the history with these messages (history form), oldest first. */
  history(messages: Json[]): this {
    this.messages = messages.map((message) => ({ ...message }));
    return this;
  }

  /** Fills the history with `count` alternating user and assistant messages, a second apart. */
  longHistory(count: number, start = Date.parse('2026-01-01T00:00:00Z')): this {
    const messages: Json[] = [];
    for (let index = 0; index < count; index++) {
      const user = index % 2 === 0;
      messages.push({
        id: `${this.id}_msg_${index}`,
        role: user ? 'user' : 'codex',
        kind: 'message',
        content: user ? `Question ${index / 2 + 1}` : `Answer ${(index + 1) / 2}`,
        created_at: new Date(start + index * 1000).toISOString(),
        turn_id: `${this.id}_old_turn_${Math.floor(index / 2)}`,
        message_phase: user ? null : 'final_answer',
        source_sequence: 0,
      });
    }
    return this.history(messages);
  }

  /** Changes fields of the catalogue record (publish the catalogue to tell the phones). */
  set(fields: Json): this {
    this.record = { ...this.record, ...fields };
    return this;
  }

  withAgents(agents: Json[]): this {
    this.agents = agents;
    return this;
  }

  /** History pages hold at most `limit` messages. */
  pagesOf(limit: number): this {
    this.pageLimit = limit;
    return this;
  }

  /**
   * An attachment the phone can read in ranges, or in one whole reply when `whole` is set. Its
   * "preview" variant is `preview` when given, the refusal of that error code when it is a string
   * ("attachment_preview_unsupported"), else the bytes themselves.
   */
  attachment(
    id: string,
    bytes: Buffer,
    mimeType = 'application/octet-stream',
    whole = false,
    preview: Buffer | string | null = null,
  ): this {
    this.attachments.set(id, { bytes, mimeType, whole, preview });
    return this;
  }

  /** History reads are refused ("file_access_denied" unless another code is given); null lifts it. */
  refuseHistory(
    refusal: HistoryRefusal | null = { error: 'File access denied', errorCode: 'file_access_denied' },
  ): this {
    this.historyRefusal = refusal;
    return this;
  }

  /**
   * Reads of older pages wait until the returned release is called, and are then answered from
   * the history as it is by then: a test chooses the moment an older page lands.
   */
  holdOlderPages(): () => void {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    this.olderPagesHeld = held;
    return () => {
      if (this.olderPagesHeld === held) this.olderPagesHeld = null;
      release();
    };
  }
}
