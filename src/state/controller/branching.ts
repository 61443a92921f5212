/*
 * Decides whether a finished reply can start a new session, and carries such a request through to
 * the opened session. A first request must pass the check on the held messages and running state;
 * it is then registered in the controller's pending branches, delivered, answered and validated
 * before the new session is activated. The pending entry outlives a run whose outcome stays open,
 * so the same request can be repeated. A token on the controller ties the creating flag to the run
 * that set it.
 */
import { FormatError } from '../../models/errors.ts';
import { isPlainObject, type JsonMap } from '../../models/json.ts';
import type { VoxenMessage } from '../../models/message.ts';
import { VoxenSession } from '../../models/session.ts';
import { VoxenApiException } from '../../network/voxen_api_exception.ts';
import type { AppController } from '../app_controller.ts';
import { conversationTurnStatus } from '../conversation_turn_status.ts';
import { ConversationTurnStatus } from '../history_load_progress.ts';
import { canonicalProjectPath } from '../session_projects.ts';
import {
  _activateCreatedSession,
  _deliverPendingCreation,
  _dropStalePending,
  _newPendingCreation,
  _uncertainSessionCreation,
  creationLifeMs,
} from './session_creation.ts';
import { _userFailure } from './sending.ts';
import { sessionActivity } from './turns.ts';

const unfinishedStatuses = new Set(['running', 'in_progress', 'pending', 'queued', 'starting']);
const busyCatalogueStatuses = new Set(['active', 'running', 'starting']);
const settledTurnStatuses = new Set(['completed', 'success']);
/** The computer's codes that end a branch request for good. */
const definiteForkErrors = new Set([
  'session_fork_unsupported',
  'session_fork_cancelled',
  'session_fork_busy',
  'session_fork_invalid_reply',
  'session_fork_latest_only',
  'session_not_found',
  'session_worktree_unavailable',
  'session_worktree_failed',
  'session_fork_failed',
]);

/**
 * Blank text and tool activity rows do not count as replies, even with the right role.
 */
function isReply(message: VoxenMessage): boolean {
  return message.role === 'codex' && message.content.trim() !== '' && message.toolActivityLabel === null;
}

/**
 * A blank turn id is treated like a missing one, so such messages are never grouped together as
 * one turn.
 */
function hasTurn(message: VoxenMessage): boolean {
  return message.turnId !== null && message.turnId.trim() !== '';
}

/** Whether the computer can start a new session from this finished reply. */
export function canBranchReply(c: AppController, session: VoxenSession, reply: VoxenMessage): boolean {
  const forkMode = session.forkMode;
  if (session.isSubagent || forkMode === null || !isReply(reply)) return false;
  const list = c.messages.get(session.id) ?? [];
  const position = list.findIndex((message) => message.id === reply.id);
  if (position < 0) return false;
  const group = hasTurn(reply) ? list.filter((message) => message.turnId === reply.turnId) : [reply];
  // Only the last final answer of a turn qualifies, and a missing phase counts as final. With
  // finals F1 and F2 in one turn, F1 is refused and F2 passes.
  const finals = group.filter(
    (message) =>
      isReply(message) && (message.messagePhase === null || message.messagePhase === 'final_answer'),
  );
  if (finals.at(-1)?.id !== reply.id) return false;
  if (group.some((message) => message.turnStatus !== null && unfinishedStatuses.has(message.turnStatus))) {
    return false;
  }
  const last = list.at(-1);
  // With a turn id, later messages of the same turn do not stop the reply from being latest;
  // without one it must be the very last message.
  const latest = last !== undefined && (hasTurn(reply) ? last.turnId === reply.turnId : last.id === reply.id);
  const running = c.runningSessions.has(session.id);
  // A running session counts against its latest turn only, so an older turn is not judged as
  // running.
  const status = conversationTurnStatus(group, latest && running, c.deviceOnline);
  // In this mode an earlier turn can qualify too; the checks below, which demand the latest turn
  // and an idle session, apply to the other modes.
  if (forkMode === 'turn') return status === ConversationTurnStatus.completed;

  if (!hasTurn(reply)) return false;
  const turnId = reply.turnId!;
  // Live-streamed copies are not the computer's own messages until the persisted history replaces them.
  if (
    reply.id === `codex_${turnId}` ||
    reply.id === `agent_${turnId}` ||
    reply.id.startsWith(`agent_${turnId}_`)
  ) {
    return false;
  }
  // Nothing may follow the reply except turn ends with a settled or missing status. A later user
  // message fails this; a reply at the very end passes, since the slice is empty.
  const onlyTurnEnds = list
    .slice(position + 1)
    .every(
      (message) =>
        message.kind === 'turn.completed' &&
        (message.turnStatus === null || settledTurnStatuses.has(message.turnStatus)),
    );
  const idle =
    !running && !busyCatalogueStatuses.has(session.status) && sessionActivity(c, session.id) === null;
  return (
    onlyTurnEnds &&
    latest &&
    idle &&
    (status === ConversationTurnStatus.completed || status === ConversationTurnStatus.unknown)
  );
}

/** The new session of a "session.fork_result", when it is the branch asked for. */
function branchedSession(reply: JsonMap, source: VoxenSession, worktree: boolean): VoxenSession | null {
  const record = reply['session'];
  if (!isPlainObject(record)) return null;
  let session: VoxenSession;
  try {
    session = VoxenSession.fromJson(record);
  } catch {
    return null;
  }
  // The folder must match the mode. For a source in /a with a worktree asked for, a session in /b
  // gives false !== true and passes, while one in /a is rejected; without a worktree it is the
  // reverse.
  const sameDirectory = canonicalProjectPath(session.cwd) === canonicalProjectPath(source.cwd);
  const valid =
    session.id !== '' &&
    session.id !== source.id &&
    reply['session_id'] === session.id &&
    session.provider === source.provider &&
    session.cwd.trim() !== '' &&
    sameDirectory !== worktree;
  return valid ? session : null;
}

/**
 * Asks the computer to start a new session from a finished reply, in the same folder or in a
 * new worktree, and opens it. Asking for the same branch again after an open outcome sends the
 * first request again instead of a new one.
 */
export async function branchFromReply(
  c: AppController,
  session: VoxenSession,
  reply: VoxenMessage,
  worktree: boolean,
): Promise<void> {
  if (!c.deviceOnline) {
    c.notice = c.l10n.controllerReplyBranchOffline();
    c._notify();
    return;
  }
  const contentKey = c.contentKey;
  const deviceId = c.bootstrap?.device.id ?? '';
  const generation = c.dataGeneration;
  if (contentKey === null || deviceId === '') {
    c.error = c.l10n.controllerReplyBranchFailed();
    c._notify();
    return;
  }
  const mode = worktree ? 'worktree' : 'same_directory';
  // The tag keeps a turn id from colliding with an equal message id. Replies of one turn share a
  // key, while the two modes get separate ones.
  const anchor = hasTurn(reply) ? ['turn', reply.turnId] : ['message', reply.id];
  const dedupeKey = JSON.stringify([deviceId, session.id, anchor, mode]);
  const pending = c.pendingBranches;
  // Runs before the lookup, so an entry dropped here cannot be taken for a retry.
  _dropStalePending(c, pending, contentKey, deviceId);
  const retried = pending.get(dedupeKey);
  // A retry skips the eligibility check, because the session may have moved on since the first
  // request was sent.
  if (!retried && (!canBranchReply(c, session, reply) || (worktree && !session.supportsForkWorktree))) {
    c.error = c.l10n.controllerReplyBranchUnavailable();
    c._notify();
    return;
  }
  if (c.creatingSession) {
    c.notice = c.l10n.controllerReplyBranchBusy();
    c._notify();
    return;
  }
  const entry = retried ?? _newPendingCreation(c, 'branch', contentKey, deviceId);
  // Compares the entry itself, so a late call cannot remove another entry stored under the same
  // key.
  const forget = () => {
    if (pending.get(dedupeKey) === entry) pending.delete(dedupeKey);
  };
  const token = {};
  c.sessionCreationToken = token;
  pending.set(dedupeKey, entry);
  c.creatingSession = true;
  c.error = '';
  c.notice = c.l10n.controllerReplyBranchCreating();
  c._notify();
  const current = () =>
    !c.disposed &&
    c.contentKey === contentKey &&
    (c.bootstrap?.device.id ?? '') === deviceId &&
    c.dataGeneration === generation &&
    c.sessionCreationToken === token;

  try {
    const payload: JsonMap = { message_id: reply.id, turn_id: reply.turnId, mode };
    await _deliverPendingCreation(
      c,
      entry,
      retried !== undefined,
      { type: 'session.fork', sessionId: session.id, payload },
      current,
      forget,
    );
    if (!current()) return;
    const answer = await c.waitForEncryptedResponse(entry.requestId, {
      timeout: creationLifeMs,
      retryTransientErrors: true,
    });
    if (!current()) return;
    const routed = answer['request_id'] === entry.requestId && answer['source_session_id'] === session.id;
    if (routed && answer['type'] === 'session.fork_error' && answer['session_id'] === session.id) {
      // An error without a text code becomes an unknown outcome, which is not in the definite set,
      // so the pending entry stays for a retry.
      const code = typeof answer['error'] === 'string' ? answer['error'] : 'session_fork_outcome_unknown';
      if (definiteForkErrors.has(code)) forget();
      throw new VoxenApiException('', 0, code);
    }
    const branch =
      routed && answer['type'] === 'session.fork_result' ? branchedSession(answer, session, worktree) : null;
    // Thrown before the entry is forgotten: an unusable answer does not prove that no session was
    // created.
    if (branch === null) throw new FormatError('reply_branch_response_invalid');
    // The branch is confirmed by now, so the entry goes before activation; if opening fails,
    // asking again makes a new request.
    forget();
    await _activateCreatedSession(c, branch, { inheritedHistory: true, branchWorktree: worktree });
  } catch (error) {
    if (!current()) return;
    c.notice = '';
    c.error = _uncertainSessionCreation(error)
      ? c.l10n.controllerReplyBranchUnconfirmed()
      : _userFailure(c, error, c.l10n.controllerReplyBranchFailed());
  } finally {
    // Also runs after the early returns above. If another token has taken over, the flag is no
    // longer this run's to clear.
    if (c.sessionCreationToken === token) {
      c.sessionCreationToken = null;
      c.creatingSession = false;
      c._notify();
    }
  }
}
