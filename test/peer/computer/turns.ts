import type { Json } from './frames.ts';
import type { SessionScript } from './session_script.ts';

/** One tool call of a turn: "command.started", "command.output" (when there is output), "command.completed". */
export interface ToolStep {
  command?: string;
  output?: string;
  /** The completed status, "completed" unless given. */
  status?: string;
  activityType?: string;
  activityName?: string;
  activitySubject?: string;
}

/** An approval the turn asks for; the turn waits for the phone's "approval.resolve". */
export interface ApprovalStep {
  id?: string;
  command?: string;
  riskLevel?: string;
  /** How long the approval stays open, from the computer's clock; 10 minutes unless given. */
  ttlMs?: number;
  options?: Json[];
  /** Further fields of the action ("type", "cwd", "allows_freeform", "is_secret", ...). */
  action?: Json;
}

/** The "approval.requested" event of an approval, as the computer sends it and lists it as pending. */
export function approvalRequest(
  host: { nowIso(offsetMs?: number): string },
  sessionId: string,
  approvalId: string,
  approval: ApprovalStep,
): Json {
  const command = approval.command ?? 'rm -rf build';
  return {
    kind: 'approval.requested',
    approval_id: approvalId,
    session_id: sessionId,
    root_session_id: sessionId,
    requested_at: host.nowIso(),
    expires_at: host.nowIso(approval.ttlMs ?? 600_000),
    risk_level: approval.riskLevel ?? 'high',
    action: {
      type: 'command.execute',
      command,
      display: command,
      command_hash: `hash_${approvalId}`,
      options: approval.options ?? [
        { kind: 'allow_once', option_id: 'allow', name: 'Allow' },
        { kind: 'reject_once', option_id: 'reject', name: 'Reject' },
      ],
      ...approval.action,
    },
  };
}

/** A scripted, deterministic turn: what the computer does after a prompt. */
export interface TurnScript {
  /** The final answer; "You said: <prompt>" unless given. */
  text?: string;
  /** How the answer streams in "message.delta" events; three pieces of the text unless given. */
  pieces?: string[];
  tools?: ToolStep[];
  /** Paths reported by one "file.changed". */
  files?: string[];
  approval?: ApprovalStep;
  /** The prompt waits in the computer's queue first ("codex.queue.updated" queued, then delivered). */
  queued?: boolean;
  /** "turn.completed" status; "completed" unless given. */
  status?: string;
  /** Ends with "turn.failed" carrying this error instead of completing. */
  failWith?: string;
  /** Wait between two events; 0 plays the whole turn at once. */
  stepMs?: number;
  /** The computer goes offline after this many of the turn's events, and the turn stops there. */
  offlineAfter?: number;
}

/** Reads better in tests: `computer.session('s1').replyWith(turn({ text: 'Done.' }))`. */
export function turn(script: TurnScript = {}): TurnScript {
  return script;
}

export interface Prompt {
  clientMessageId: string | null;
  content: string;
}

/** A turn being played: its id and whether the phone interrupted it. */
export class TurnRun {
  interrupted = false;
  /** The computer went away: the turn ends without another event. */
  halted = false;
  private wake: (() => void) | null = null;

  constructor(readonly turnId: string) {}

  interrupt(): void {
    this.interrupted = true;
    this.wake?.();
  }

  /** Waits until `register`'s settle is called, or the turn is interrupted. */
  async until(register: (settle: () => void) => void): Promise<void> {
    if (this.interrupted) return;
    await new Promise<void>((resolve) => {
      this.wake = resolve;
      register(resolve);
    });
    this.wake = null;
  }

  /** Sleeps `ms`, or until interrupted. */
  async pause(ms: number): Promise<void> {
    if (ms > 0) await this.until((settle) => setTimeout(settle, ms).unref());
  }
}

/** What the turn needs of its computer. */
export interface TurnHost {
  /** Emits the event; gives its event sequence. */
  emit(session: SessionScript, event: Json): number;
  goOffline(): void;
  nowIso(offsetMs?: number): string;
  /** Calls `settle` once the phone resolved the approval. */
  awaitApproval(approvalId: string, settle: () => void): void;
}

function splitPieces(text: string): string[] {
  if (text.length < 3) return [text];
  const size = Math.ceil(text.length / 3);
  return [text.slice(0, size), text.slice(size, 2 * size), text.slice(2 * size)];
}

/** Plays a scripted turn's events in order, writing the prompt and the answer into the history. */
export async function playTurn(
  host: TurnHost,
  session: SessionScript,
  prompt: Prompt,
  script: TurnScript,
  run: TurnRun,
): Promise<void> {
  const turnId = run.turnId;
  const step = script.stepMs ?? 0;
  let sent = 0;
  let sequence = 0;
  const send = (event: Json): boolean => {
    if (run.halted) return false;
    sequence = host.emit(session, event);
    sent += 1;
    if (sent === script.offlineAfter) {
      run.halted = true;
      host.goOffline();
    }
    return !run.halted;
  };
  const emit = async (event: Json): Promise<boolean> => {
    if (run.interrupted || !send({ turn_id: turnId, ...event })) return false;
    await run.pause(step);
    return !run.interrupted;
  };
  const finish = (): void => {
    send({ kind: 'turn.completed', turn_id: turnId, status: 'interrupted' });
  };
  const clientMessageId = prompt.clientMessageId;
  if (script.queued) {
    send({ kind: 'codex.queue.updated', client_message_id: clientMessageId, status: 'queued' });
    await run.pause(step);
    send({ kind: 'codex.queue.updated', client_message_id: clientMessageId, status: 'delivered' });
  }
  const userItem = `${turnId}_user`;
  if (
    !send({
      kind: 'user.message',
      item_id: userItem,
      client_message_id: clientMessageId,
      turn_id: turnId,
      text: prompt.content,
      attachments: [],
    })
  )
    return;
  session.messages.push({
    id: userItem,
    role: 'user',
    kind: 'message',
    content: prompt.content,
    created_at: host.nowIso(),
    turn_id: turnId,
    client_message_id: clientMessageId,
    source_sequence: sequence,
  });
  if (!(await emit({ kind: 'turn.started' }))) return finish();
  for (const [index, tool] of (script.tools ?? []).entries()) {
    const itemId = `${turnId}_tool_${index}`;
    const activity = {
      item_id: itemId,
      activity_type: tool.activityType ?? 'command',
      activity_name: tool.activityName ?? null,
      activity_subject: tool.activitySubject ?? null,
      command: tool.command ?? null,
    };
    if (!(await emit({ kind: 'command.started', status: 'running', ...activity }))) return finish();
    if (
      tool.output !== undefined &&
      !(await emit({ kind: 'command.output', ...activity, text: tool.output }))
    )
      return finish();
    if (!(await emit({ kind: 'command.completed', status: tool.status ?? 'completed', ...activity })))
      return finish();
  }
  if (
    script.files?.length &&
    !(await emit({ kind: 'file.changed', changes: script.files.map((path) => ({ path })) }))
  )
    return finish();
  if (script.approval) {
    const approval = script.approval;
    const approvalId = approval.id ?? `${turnId}_approval`;
    const event = approvalRequest(host, session.id, approvalId, approval);
    session.pendingApprovals.set(approvalId, { ...event, turn_id: turnId });
    if (!(await emit(event))) return finish();
    await run.until((settle) => host.awaitApproval(approvalId, settle));
    if (run.interrupted) return finish();
  }
  const text = script.text ?? `You said: ${prompt.content}`;
  const replyItem = `${turnId}_reply`;
  for (const piece of script.pieces ?? splitPieces(text)) {
    const delta = { kind: 'message.delta', item_id: replyItem, text: piece, message_phase: 'final_answer' };
    if (!(await emit(delta))) return finish();
  }
  if (!(await emit({ kind: 'message.completed', item_id: replyItem, text, message_phase: 'final_answer' })))
    return finish();
  session.messages.push({
    id: replyItem,
    role: 'codex',
    kind: 'message',
    content: text,
    created_at: host.nowIso(),
    turn_id: turnId,
    message_phase: 'final_answer',
    source_sequence: sequence,
  });
  if (script.failWith !== undefined) send({ kind: 'turn.failed', turn_id: turnId, error: script.failWith });
  else send({ kind: 'turn.completed', turn_id: turnId, status: script.status ?? 'completed' });
}
