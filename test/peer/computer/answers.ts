import type { AnswererConnection } from '../webrtc_answerer.ts';
import type { Json } from './frames.ts';
import type { SimulatedComputer } from './simulated_computer.ts';
import type { SessionScript } from './session_script.ts';
import type { Prompt } from './turns.ts';

/** The road a command came by. */
export type Road = 'service' | 'stream' | 'direct';

/** A command the computer received and opened. */
export interface ComputerCommand {
  road: Road;
  /** The sealed frame as it arrived. */
  frame: Json;
  type: string;
  requestId: string;
  sessionId: string | null;
  payload: Json;
  /** The opened plaintext: type, request_id, device_id, session_id, payload, issued_at, expires_at. */
  plaintext: Json;
  /** The data channel it came on (direct road only). */
  connection?: AnswererConnection;
  /** The content key of the phone that sealed it; its answers are sealed under it too. */
  key?: Buffer;
}

/** The computer's sealed answer to one command, and the work it does once the answer is out. */
export interface Answer {
  type: string;
  body: Json;
  /** The routing session id of the answer, when it is not the command's (a new session). */
  sessionId?: string | null;
  after?: () => void | Promise<void>;
}

export type AnswerHandler = (
  command: ComputerCommand,
  computer: SimulatedComputer,
) => Answer | null | Promise<Answer | null>;

/** An answer of `type` to the command: "type", "request_id", "session_id", then `fields`. */
export function answer(
  command: ComputerCommand,
  type: string,
  fields: Json = {},
  sessionId?: string | null,
): Answer {
  const routed = sessionId === undefined ? command.sessionId : sessionId;
  const reply: Answer = {
    type,
    body: { type, request_id: command.requestId, session_id: routed, ...fields },
  };
  if (sessionId !== undefined) reply.sessionId = sessionId;
  return reply;
}

/** The receipt a write gets: "command.ack" with its status. */
export function ack(command: ComputerCommand, status = 'accepted'): Answer {
  return answer(command, 'command.ack', { status });
}

/** The command's session, when the computer has it. */
export function sessionOf(command: ComputerCommand, computer: SimulatedComputer): SessionScript | undefined {
  return command.sessionId === null ? undefined : computer.sessions.get(command.sessionId);
}

const historyStages = ['queued', 'reading', 'preparing', 'sending'];

async function readHistory(command: ComputerCommand, computer: SimulatedComputer): Promise<Answer> {
  const session = sessionOf(command, computer);
  if (!session) {
    return answer(command, 'session.history_error', {
      error: 'Session not found',
      error_code: 'session_not_found',
    });
  }
  const { payload } = command;
  if (typeof payload.before === 'string') await session.olderPagesHeld;
  if (payload.include_progress === true) {
    const total = JSON.stringify(session.messages).length;
    for (const stage of historyStages) {
      computer.emit(
        session.id,
        {
          kind: 'history.read_progress',
          request_id: command.requestId,
          stage,
          source_read_bytes: stage === 'queued' ? 0 : total,
          source_total_bytes: total,
          transfer_bytes: stage === 'sending' ? total : 0,
        },
        { requestId: command.requestId },
      );
    }
  }
  if (session.historyRefusal) {
    return answer(command, 'session.history_error', {
      error: session.historyRefusal.error,
      error_code: session.historyRefusal.errorCode,
    });
  }
  const asked = typeof payload.limit === 'number' && payload.limit > 0 ? payload.limit : 500;
  const limit = Math.min(asked, session.pageLimit ?? asked);
  const before =
    typeof payload.before === 'string' ? Number(/^c(\d+)$/.exec(payload.before)?.[1] ?? NaN) : NaN;
  const end = Number.isInteger(before) ? Math.min(before, session.messages.length) : session.messages.length;
  const start = Math.max(0, end - limit);
  const fields: Json = {
    messages: session.messages.slice(start, end),
    next_cursor: start > 0 ? `c${start}` : null,
    has_more: start > 0,
    agents: session.agents,
  };
  // A snapshot, not a bare list: "complete" tells the phone it may retire approvals left out.
  if (payload.include_pending_approvals === true)
    fields.pending_approvals = { items: [...session.pendingApprovals.values()], complete: true };
  if (payload.include_session_metadata === true) fields.sessions = [session.record];
  fields.performance = { read_ms: 1, message_count: end - start };
  return answer(command, 'session.history', fields);
}

function submitMessage(command: ComputerCommand, computer: SimulatedComputer): Answer {
  const session = sessionOf(command, computer);
  const { payload } = command;
  const prompt: Prompt = {
    clientMessageId: typeof payload.client_message_id === 'string' ? payload.client_message_id : null,
    content: typeof payload.content === 'string' ? payload.content : '',
  };
  if (!session) {
    const failed = {
      kind: 'message.failed',
      client_message_id: prompt.clientMessageId,
      request_id: command.requestId,
      error: 'session_not_found',
    };
    return { ...ack(command), after: () => void computer.emit(command.sessionId ?? '', failed) };
  }
  const script = computer.promptTurn?.(prompt) ?? session.scriptedTurns.shift() ?? {};
  return { ...ack(command), after: () => computer.startTurn(session.id, prompt, script) };
}

function interruptTurn(command: ComputerCommand, computer: SimulatedComputer): Answer {
  const run = computer.runningTurn(command.sessionId ?? '');
  return {
    ...ack(command),
    after: () => {
      if (run) run.interrupt();
      else
        computer.emit(command.sessionId ?? '', { kind: 'turn.interrupt_failed', error: 'no running turn' });
    },
  };
}

function resolveApproval(command: ComputerCommand, computer: SimulatedComputer): Answer {
  const approvalId = String(command.payload.approval_id ?? '');
  return { ...ack(command), after: () => computer.resolveApproval(approvalId, command.payload) };
}

function transportReady(command: ComputerCommand): Answer {
  const connectionId = command.payload.connection_id ?? command.connection?.connectionId ?? null;
  return answer(command, 'transport.ready', { connection_id: connectionId });
}

/** Signalling comes by the service; the answerer makes the answer and keeps the connection. */
async function transportOffer(command: ComputerCommand, computer: SimulatedComputer): Promise<Answer> {
  const reply = await computer.answerer.answer(command.requestId, command.payload);
  const connection = computer.answerer.connections.get(command.requestId);
  if (connection && command.key) connection.key = command.key;
  return answer(command, 'transport.answer', reply);
}

function transportPong(command: ComputerCommand): Answer {
  return answer(command, 'transport.pong', {
    nonce: command.payload.nonce ?? null,
    active: command.connection?.activated ?? false,
  });
}

function transportActivated(command: ComputerCommand): Answer {
  if (command.connection) command.connection.activated = true;
  return answer(command, 'transport.activated');
}

/** The answers of the conversation itself: history, prompts, turns, approvals, and the stream's resume. */
export const conversationAnswers: [string, AnswerHandler][] = [
  ['session.read_history', readHistory],
  ['session.submit_message', submitMessage],
  ['session.interrupt_turn', interruptTurn],
  ['session.create_agents', (command) => ack(command)],
  ['approval.resolve', resolveApproval],
  ['transport.resume', transportReady],
  ['transport.offer', transportOffer],
  ['transport.ping', transportPong],
  ['transport.activate', transportActivated],
];
