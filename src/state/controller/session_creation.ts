import type { VoxenKey } from '../../crypto/e2ee.ts';
import { FormatError, TimeoutError } from '../../models/errors.ts';
import { isPlainObject, type JsonMap } from '../../models/json.ts';
import { VoxenSession } from '../../models/session.ts';
import { requestCancelled, VoxenApiException } from '../../network/voxen_api_exception.ts';
import type { AppController } from '../app_controller.ts';
import { _userFailure } from './sending.ts';
import { canonicalProjectPath } from '../session_projects.ts';
import { _randomId, _sendEncryptedCommand, _sendSealedFrame } from './commands.ts';
import { setSessionMessages } from './conversation.ts';
import { _selectSessionLocally } from './selection.ts';

/** What makes a session creation or a reply branch repeatable: its request id and sealed frame. */
export interface _PendingSessionCreation {
  readonly requestId: string;
  /** Compared by identity. */
  readonly contentKey: VoxenKey;
  readonly deviceId: string;
  readonly dataGeneration: number;
  sealedFrame: JsonMap | null;
}

export const creationLifeMs = 60_000;
const createdHoldMs = 30_000;
const maxNameCodePoints = 80;
const uncertainCodes = new Set(['network_timeout', 'network_unavailable', 'response_timeout']);

/** Whether the computer may have acted on the request although no answer came. */
export function _uncertainSessionCreation(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  if (!(error instanceof VoxenApiException)) return false;
  return uncertainCodes.has(error.code) || error.statusCode === 408 || error.statusCode >= 500;
}

/** A new pending record under the state the request starts in. */
export function _newPendingCreation(
  c: AppController,
  prefix: string,
  contentKey: VoxenKey,
  deviceId: string,
): _PendingSessionCreation {
  return {
    requestId: _randomId(c, prefix),
    contentKey,
    deviceId,
    dataGeneration: c.dataGeneration,
    sealedFrame: null,
  };
}

/** Drops the records made under another pairing, computer or generation. */
export function _dropStalePending(
  c: AppController,
  pending: Map<string, _PendingSessionCreation>,
  contentKey: VoxenKey,
  deviceId: string,
): void {
  for (const [key, entry] of [...pending]) {
    if (
      entry.contentKey !== contentKey ||
      entry.deviceId !== deviceId ||
      entry.dataGeneration !== c.dataGeneration
    ) {
      pending.delete(key);
    }
  }
}

/** Whether the stored frame may still be taken by the computer. */
export function _frameUnexpired(c: AppController, creation: _PendingSessionCreation): boolean {
  const aad = creation.sealedFrame?.['aad'];
  if (!isPlainObject(aad) || typeof aad['expires_at'] !== 'string') return false;
  const expiresAt = Date.parse(aad['expires_at']);
  return Number.isFinite(expiresAt) && expiresAt > c.wallClock().getTime();
}

/** Posts the very frame sealed before again, while it has not expired; the service's refusals are ignored. */
export async function _redeliverSessionCreation(
  c: AppController,
  creation: _PendingSessionCreation,
): Promise<void> {
  if (!creation.sealedFrame || !_frameUnexpired(c, creation)) return;
  try {
    await _sendSealedFrame(c, creation.sealedFrame);
  } catch (error) {
    if (!(error instanceof VoxenApiException)) throw error;
  }
}

/**
 * Sends a creation's command the first time, keeping its sealed frame so a retry sends that very
 * frame again; a retry redelivers the frame. A definite refusal drops the pending entry.
 */
export async function _deliverPendingCreation(
  c: AppController,
  entry: _PendingSessionCreation,
  retry: boolean,
  command: { type: string; sessionId: string | null; payload: JsonMap },
  current: () => boolean,
  forget: () => void,
): Promise<void> {
  if (retry) {
    if (current()) await _redeliverSessionCreation(c, entry);
    return;
  }
  try {
    await _sendEncryptedCommand(c, command.type, command.sessionId, command.payload, {
      ttl: creationLifeMs,
      requestId: entry.requestId,
      onSealed: (frame) => {
        if (!current()) throw requestCancelled();
        entry.sealedFrame = frame;
      },
    });
  } catch (error) {
    if (!_uncertainSessionCreation(error)) {
      if (current()) forget();
      throw error;
    }
    if (current()) await _redeliverSessionCreation(c, entry);
  }
}

/** Whether a session is the one a creation asked for. */
function matchesCreation(session: VoxenSession, cwd: string, name: string, provider: string): boolean {
  return (
    canonicalProjectPath(session.cwd) === canonicalProjectPath(cwd) &&
    session.name.trim() === name &&
    session.provider === provider
  );
}

/**
 * Asks the computer for a new session in a project folder and opens it once confirmed. A retry
 * of the same creation (same computer, provider, folder and name) sends the stored frame again
 * instead of a new command. Every outcome shows through `error` and `notice`.
 */
export async function createSessionInProject(
  c: AppController,
  projectSession: VoxenSession,
  name: string,
  provider: string,
): Promise<void> {
  const cwd = projectSession.cwd.trim();
  const trimmed = name.trim();
  const refuse = (field: 'error' | 'notice', text: string) => {
    c[field] = text;
    c._notify();
  };
  const nameLength = [...trimmed].length;
  if (!c.deviceOnline) return refuse('error', c.l10n.controllerCreateSessionOffline());
  if (cwd === '') return refuse('error', c.l10n.controllerSelectProject());
  if (nameLength === 0 || nameLength > maxNameCodePoints) {
    return refuse('error', c.l10n.controllerSessionNameLength(maxNameCodePoints));
  }
  if (provider === 'claude-cowork') return refuse('error', c.l10n.controllerCoworkCreateOnDesktop());
  if (c.creatingSession) return refuse('notice', c.l10n.controllerSessionCreationBusy());
  const contentKey = c.contentKey;
  const deviceId = c.bootstrap?.device.id ?? '';
  if (contentKey === null || deviceId === '') return refuse('error', c.l10n.controllerSessionCreateFailed());

  const generation = c.dataGeneration;
  const fingerprint = JSON.stringify([deviceId, provider, canonicalProjectPath(cwd), trimmed]);
  const pending = c.pendingSessionCreations;
  _dropStalePending(c, pending, contentKey, deviceId);
  const retried = pending.get(fingerprint);
  const entry = retried ?? _newPendingCreation(c, 'create', contentKey, deviceId);
  pending.set(fingerprint, entry);
  const forget = () => {
    if (pending.get(fingerprint) === entry) pending.delete(fingerprint);
  };

  const token = {};
  c.sessionCreationToken = token;
  c.creatingSession = true;
  c.error = '';
  c.notice = c.l10n.controllerSessionCreating(trimmed);
  c._notify();
  const current = () =>
    !c.disposed &&
    c.contentKey === contentKey &&
    (c.bootstrap?.device.id ?? '') === deviceId &&
    c.dataGeneration === generation &&
    c.sessionCreationToken === token;

  // A retry whose frame expired sends nothing: the computer can no longer take that command.
  const resendable = retried === undefined || _frameUnexpired(c, entry);
  try {
    await _deliverPendingCreation(
      c,
      entry,
      retried !== undefined,
      { type: 'session.create', sessionId: null, payload: { cwd, name: trimmed, provider } },
      current,
      forget,
    );
    if (!current()) return;
    let session: VoxenSession;
    let recovered = false;
    try {
      session = await _waitForSessionCreationResult(c, entry.requestId, cwd, trimmed, provider);
    } catch (error) {
      if (resendable || !_uncertainSessionCreation(error) || !current()) throw error;
      // The stored command expired unanswered: either it arrived and only its reply was lost,
      // or it never will. A session that shows the creation is that one; otherwise the
      // creation is forgotten, so that asking again makes a new one.
      const found = [...c.sessions, ...[...c.createdSessions.values()].map((hold) => hold.session)].find(
        (candidate) => !candidate.isSubagent && matchesCreation(candidate, cwd, trimmed, provider),
      );
      forget();
      if (!found) throw new FormatError('session_create_expired');
      session = found;
      recovered = true;
    }
    if (!current()) return;
    forget();
    await _activateCreatedSession(c, session);
    // A session found in the catalogue has lived for a while: its history may no longer be empty.
    if (recovered && current()) {
      c.historySyncedSessions.delete(session.id);
      c.historyHasMore.delete(session.id);
      await c.loadHistory(session.id);
    }
  } catch (error) {
    if (!current()) return;
    if (error instanceof VoxenApiException && error.code === 'session_create_error') forget();
    c.notice = '';
    c.error = _uncertainSessionCreation(error)
      ? c.l10n.controllerSessionCreateTimeout()
      : _userFailure(c, error, c.l10n.controllerSessionCreateFailed());
  } finally {
    if (c.sessionCreationToken === token) {
      c.sessionCreationToken = null;
      c.creatingSession = false;
      c._notify();
    }
  }
}

/** The computer's answer to a creation, accepted only when it names the session asked for. */
export async function _waitForSessionCreationResult(
  c: AppController,
  requestId: string,
  cwd: string,
  name: string,
  provider: string,
): Promise<VoxenSession> {
  const reply = await c.waitForEncryptedResponse(requestId, {
    timeout: creationLifeMs,
    retryTransientErrors: true,
  });
  if (reply['request_id'] !== requestId) throw new FormatError('创建会话响应路由无效。');
  if (reply['type'] === 'session.create_error') {
    const text = reply['error'];
    throw new VoxenApiException(
      typeof text === 'string' ? text : c.l10n.controllerDesktopSessionCreateFailed(),
      0,
      'session_create_error',
    );
  }
  if (reply['type'] !== 'session.create_result') throw new FormatError('创建会话响应类型无效。');
  const mismatch = () => new FormatError('创建会话响应与请求不匹配。');
  const record = reply['session'];
  if (!isPlainObject(record)) throw mismatch();
  let session: VoxenSession;
  try {
    session = VoxenSession.fromJson(record);
  } catch {
    throw mismatch();
  }
  if (reply['session_id'] !== session.id || !matchesCreation(session, cwd, name, provider)) throw mismatch();
  return session;
}

/**
 * Puts a session the computer just made first in the catalogue, holds it there for 30 s against
 * catalogues that do not list it yet, selects it and opens the conversation on it.
 */
export async function _activateCreatedSession(
  c: AppController,
  session: VoxenSession,
  {
    branchWorktree = false,
    inheritedHistory = false,
  }: { branchWorktree?: boolean; inheritedHistory?: boolean } = {},
): Promise<void> {
  const id = session.id;
  c.sessions = Object.freeze([session, ...c.sessions.filter((other) => other.id !== id)]);
  c.createdSessions.set(id, {
    expiresAt: new Date(c.wallClock().getTime() + createdHoldMs),
    session,
  });
  setSessionMessages(c, id, Object.freeze([]));
  c.historyCursors.set(id, null);
  if (inheritedHistory) c.historyHasMore.delete(id);
  else c.historyHasMore.set(id, false);
  c.historyLoadingSessions.delete(id);
  c.historyErrors.delete(id);
  c.olderHistoryFailedSessions.delete(id);
  // A new session's history is known to be empty; a branch's comes from the computer.
  if (inheritedHistory) c.historySyncedSessions.delete(id);
  else c.historySyncedSessions.add(id);
  _selectSessionLocally(c, id);
  c.workbenchTarget = 'conversation';
  c.workbenchRequest += 1;
  c.notice = inheritedHistory
    ? branchWorktree
      ? c.l10n.controllerReplyBranchWorktreeCreated()
      : c.l10n.controllerReplyBranchCreated()
    : c.l10n.controllerSessionCreated(session.name);
  c._notify();
  if (inheritedHistory) await c.loadHistory(id);
}
