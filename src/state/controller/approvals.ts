import { VoxenHapticEvent } from '../../feedback/haptics.ts';
import { VoxenApproval } from '../../models/approval.ts';
import { parseIsoDateTime } from '../../models/date_time.ts';
import type { VoxenEvent } from '../../models/event.ts';
import { isPlainObject, jsonMap, optString, type JsonMap } from '../../models/json.ts';
import { type AppController, approvalOutcomeKey } from '../app_controller.ts';
import { StateError } from '../../models/errors.ts';
import { VoxenNotificationAction } from '../../notifications/notification_enums.ts';
import { _randomHex, sendEncryptedCommand } from './commands.ts';
import { _userFailure } from './sending.ts';
import { eventTime } from './turn_events.ts';
import { setSessionActivity } from './turns.ts';

/** A request's optional text; a value of another type reads as none. */
function text(request: JsonMap, key: string): string | null {
  const value = request[key];
  return typeof value === 'string' ? value : null;
}

function parsedTime(value: string): number | null {
  return parseIsoDateTime(value)?.getTime() ?? null;
}

/** Whether an approval still waits for the user's answer: pending, and not yet expired. */
export function approvalIsPending(c: AppController, approval: VoxenApproval): boolean {
  if (approval.state !== 'pending') return false;
  const expiresAt = parsedTime(approval.expiresAt);
  return expiresAt !== null && expiresAt > c.wallClock().getTime();
}

/**
 * The approval a request map describes; null without an id, a parsable expiry or a request
 * time. An outcome remembered at or after the request time wins over a repeated request, so a
 * stale announcement cannot reopen an answered approval. An action that is no object fails.
 */
export function approvalFromRequest(
  c: AppController,
  sessionId: string,
  request: JsonMap,
  fallbackRequestedAt: string | null = null,
): VoxenApproval | null {
  const approvalId = text(request, 'approval_id');
  const expiresAt = text(request, 'expires_at');
  const rawRequestedAt = request['requested_at'] ?? fallbackRequestedAt;
  const requestedAt = typeof rawRequestedAt === 'string' ? rawRequestedAt : null;
  if (approvalId === null || expiresAt === null || requestedAt === null) return null;
  if (parseIsoDateTime(expiresAt) === null) return null;
  const outcome = c.approvalOutcomes.get(approvalOutcomeKey(sessionId, approvalId));
  const requestedTime = parsedTime(requestedAt);
  const state =
    outcome && requestedTime !== null && requestedTime <= outcome.at.getTime() ? outcome.decision : 'pending';
  return new VoxenApproval({
    approvalId,
    sessionId,
    requestSessionId: text(request, 'session_id') ?? sessionId,
    turnId: text(request, 'turn_id'),
    action: jsonMap(request['action']),
    riskLevel: text(request, 'risk_level') ?? 'high',
    state,
    requestedAt,
    expiresAt,
    sourceAgentName: text(request, 'source_agent_name'),
    sourceThreadId: text(request, 'source_thread_id'),
    sourceAgentId: text(request, 'source_agent_id'),
  });
}

/** Keeps the computer's last word on an approval; the oldest of 2,048 outcomes is forgotten. */
export function rememberApprovalOutcome(
  c: AppController,
  sessionId: string,
  approvalId: string,
  decision: string,
  at: Date,
): void {
  c.approvalOutcomes.set(approvalOutcomeKey(sessionId, approvalId), { at, decision });
}

/** Takes down the notice shown after the user answered this approval, while it still shows. */
export function clearApprovalNotice(c: AppController, approvalId: string): void {
  const shown = c.approvalNotice;
  if (shown?.approvalId !== approvalId) return;
  if (c.notice === shown.text) c.notice = '';
  c.approvalNotice = null;
}

/** The user's answer will get no confirmation: its haptic promise goes unkept. */
function dropApprovalHaptic(c: AppController, approvalId: string): void {
  const ticket = c.approvalHaptics.get(approvalId);
  c.approvalHaptics.delete(approvalId);
  c.haptics.cancel(ticket ?? null);
}

/** An approval the computer no longer lists: it expired, and a late re-announcement stays closed. */
export function retireMissingApproval(c: AppController, approval: VoxenApproval): VoxenApproval {
  const requestedAt = parseIsoDateTime(approval.requestedAt);
  if (requestedAt)
    rememberApprovalOutcome(c, approval.sessionId, approval.approvalId, 'expired', requestedAt);
  clearApprovalNotice(c, approval.approvalId);
  dropApprovalHaptic(c, approval.approvalId);
  return approval.copyWith({ state: 'expired' });
}

/** A snapshot item's approval, when the item is well formed and belongs to the session. */
function snapshotApproval(c: AppController, sessionId: string, item: unknown): VoxenApproval | null {
  if (!isPlainObject(item)) return null;
  const root = item['root_session_id'] ?? item['session_id'];
  if (root !== sessionId || typeof item['session_id'] !== 'string') return null;
  const approval = approvalFromRequest(c, sessionId, item);
  if (approval === null || parsedTime(approval.requestedAt) === null) return null;
  return typeof approval.action['command_hash'] === 'string' ? approval : null;
}

const openStates = new Set(['pending', 'deciding']);

/**
 * Brings a session's approvals in line with the open requests a history reply lists. A complete
 * list retires the approvals it leaves out, but only those known when the read began: one that
 * arrived or changed during the read is newer than the list.
 */
export function applyPendingApprovalSnapshot(
  c: AppController,
  sessionId: string,
  snapshot: unknown,
  approvalsBefore: ReadonlySet<VoxenApproval>,
): void {
  if (!isPlainObject(snapshot) || !Array.isArray(snapshot['items'])) return;
  const known = new Map(
    c.approvals
      .filter((approval) => approval.sessionId === sessionId)
      .map((approval) => [approval.approvalId, approval]),
  );
  const fresh = new Map<string, VoxenApproval>();
  let complete = snapshot['complete'] === true;
  const now = c.wallClock().getTime();
  for (const item of snapshot['items'] as unknown[]) {
    const approval = snapshotApproval(c, sessionId, item);
    if (approval === null) {
      complete = false;
      continue;
    }
    if (approval.state !== 'pending' || parsedTime(approval.expiresAt)! <= now) continue;
    const held = known.get(approval.approvalId);
    const heldAt = held ? parsedTime(held.requestedAt) : null;
    const keep = held && heldAt !== null && heldAt >= parsedTime(approval.requestedAt)!;
    fresh.set(approval.approvalId, keep ? held : approval);
  }
  if ([...fresh.values()].some((approval) => approval.state === 'pending')) {
    setSessionActivity(c, sessionId, c.l10n.controllerApprovalNeeded());
  }
  const rest: VoxenApproval[] = [];
  for (const approval of c.approvals) {
    if (approval.sessionId !== sessionId) {
      rest.push(approval);
    } else if (!fresh.has(approval.approvalId)) {
      const retire = complete && approvalsBefore.has(approval) && openStates.has(approval.state);
      rest.push(retire ? retireMissingApproval(c, approval) : approval);
    }
  }
  c.approvals = [...fresh.values(), ...rest];
}

/** "approval.requested": the newest request comes first; an answer in flight is not reopened. */
export function applyApprovalRequested(c: AppController, event: VoxenEvent): void {
  const approval = approvalFromRequest(c, event.sessionId, event.event, event.createdAt);
  if (approval === null) return;
  const isNew = approval.state === 'pending';
  const answering = c.approvals.some(
    (held) =>
      held.approvalId === approval.approvalId &&
      held.requestedAt === approval.requestedAt &&
      held.state === 'deciding',
  );
  if (answering && isNew) return;
  if (isNew) setSessionActivity(c, event.sessionId, c.l10n.controllerApprovalNeeded());
  c.approvals = [approval, ...c.approvals.filter((held) => held.approvalId !== approval.approvalId)];
}

/** "approval.resolved": the computer's decision; the user's answer, if any, is confirmed. */
export function applyApprovalResolved(c: AppController, event: VoxenEvent): void {
  const sessionId = event.sessionId;
  const approvalId = optString(event.event, 'approval_id')!;
  const reported = optString(event.event, 'decision');
  const decision = reported ?? 'expired';
  rememberApprovalOutcome(c, sessionId, approvalId, decision, eventTime(c, event));
  clearApprovalNotice(c, approvalId);
  const ticket = c.approvalHaptics.get(approvalId) ?? null;
  c.approvalHaptics.delete(approvalId);
  if (reported === 'approved' || reported === 'rejected') {
    c.haptics.confirm(ticket, VoxenHapticEvent.decisionConfirmed);
  } else {
    c.haptics.cancel(ticket);
  }
  c.approvals = c.approvals.map((approval) =>
    approval.approvalId === approvalId ? approval.copyWith({ state: decision }) : approval,
  );
  if (c.runningSessions.has(sessionId)) setSessionActivity(c, sessionId, c.l10n.controllerContinuing());
}

/** "approval.failed": the answer did not take; the approval opens again unless it expired. */
export function applyApprovalFailed(c: AppController, event: VoxenEvent): void {
  const approvalId = optString(event.event, 'approval_id')!;
  clearApprovalNotice(c, approvalId);
  dropApprovalHaptic(c, approvalId);
  const now = c.wallClock().getTime();
  c.approvals = c.approvals.map((approval) => {
    if (approval.approvalId !== approvalId || !openStates.has(approval.state)) return approval;
    const expiresAt = parsedTime(approval.expiresAt);
    return approval.copyWith({ state: expiresAt !== null && expiresAt > now ? 'pending' : 'expired' });
  });
  c.error = optString(event.event, 'error') ?? c.l10n.controllerApprovalProcessFailed();
}

const decisionTtlMs = 30_000;

export interface DecisionOptions {
  optionId?: string | null;
  answer?: string | null;
  acknowledgeWithHaptics?: boolean;
}

/**
 * Sends the user's answer to an approval. The approval shows "deciding" until the computer's
 * event settles it; every failure ends in `error`, never in a throw.
 */
export async function decideApproval(
  c: AppController,
  approval: VoxenApproval,
  decision: string,
  { optionId = null, answer = null, acknowledgeWithHaptics = true }: DecisionOptions = {},
): Promise<void> {
  const approvalId = approval.approvalId;
  // A second tap while the first decision is on its way: that decision speaks for the user.
  const deciding = (held: VoxenApproval) => held.approvalId === approvalId && held.state === 'deciding';
  if (approval.state === 'deciding' || c.approvals.some(deciding)) return;
  if (!c.deviceOnline) {
    c.error = c.l10n.controllerApprovalOffline();
    c._notify();
    return;
  }
  const expiresAt = parsedTime(approval.expiresAt);
  if (approval.state !== 'pending' || (expiresAt !== null && expiresAt < c.wallClock().getTime())) {
    c.error = c.l10n.controllerApprovalExpired();
    c._notify();
    return;
  }
  if (acknowledgeWithHaptics) {
    dropApprovalHaptic(c, approvalId);
    c.approvalHaptics.set(approvalId, c.haptics.begin());
  }
  c.approvals = c.approvals.map((held) =>
    held.approvalId === approvalId ? held.copyWith({ state: 'deciding' }) : held,
  );
  c._notify();
  try {
    const bootstrap = c.bootstrap;
    if (!bootstrap) throw new StateError('no computer');
    const payload: JsonMap = {
      approval_id: approvalId,
      device_id: bootstrap.device.id,
      session_id: approval.requestSessionId,
      decision,
      command_hash: approval.action['command_hash'] ?? null,
      expires_at: approval.expiresAt,
      nonce: _randomHex(c),
      option_id: optionId,
      answer,
    };
    await sendEncryptedCommand(c, 'approval.resolve', approval.sessionId, payload, decisionTtlMs);
    // The computer's event may have settled the approval during the send: then nothing is announced.
    if (c.approvals.some(deciding)) {
      const text =
        decision === 'approved'
          ? c.l10n.controllerApprovalAllowedSent()
          : c.l10n.controllerApprovalRejectedSent();
      c.notice = text;
      c.approvalNotice = { approvalId, text };
    }
  } catch (error) {
    c.approvals = c.approvals.map((held) => (deciding(held) ? held.copyWith({ state: 'pending' }) : held));
    dropApprovalHaptic(c, approvalId);
    c.error = _userFailure(c, error, c.l10n.controllerApprovalProcessFailed());
  }
  c._notify();
}

/** The first option of this kind whose id is text. */
function optionIdOfKind(options: readonly JsonMap[], kind: string): string | null {
  const option = options.find(
    (candidate) => candidate['kind'] === kind && typeof candidate['option_id'] === 'string',
  );
  return (option?.['option_id'] as string | undefined) ?? null;
}

/**
 * Answers an approval from a notice's button; false when the notice cannot answer it (a
 * question, a high-risk approve, a missing option) and the conversation should open instead.
 */
export async function decideApprovalFromNotification(
  c: AppController,
  approvalId: string,
  action: VoxenNotificationAction,
): Promise<boolean> {
  const approval = c.approvals.find((held) => held.approvalId === approvalId);
  if (!approval || approval.action['type'] === 'question.select') return false;
  const listed = approval.action['options'];
  const options = Array.isArray(listed) ? listed.filter(isPlainObject).map((option) => ({ ...option })) : [];
  let decision: string | null = null;
  let optionId: string | null = null;
  if (action === VoxenNotificationAction.approveOnce && approval.riskLevel !== 'high') {
    decision = 'approved';
    optionId = optionIdOfKind(options, 'allow_once');
  } else if (action === VoxenNotificationAction.reject) {
    decision = 'rejected';
    optionId = optionIdOfKind(options, 'reject_once');
  }
  if (decision === null || (options.length > 0 && optionId === null)) return false;
  await decideApproval(c, approval, decision, { optionId, acknowledgeWithHaptics: false });
  return true;
}

/** The root of a session's family; a session the catalogue lacks is its own root. */
export function _rootSessionIdFor(c: AppController, sessionId: string): string {
  return c.sessions.find((session) => session.id === sessionId)?.rootSessionId ?? sessionId;
}

/** The approvals of the session's whole root family, in any state. */
export function approvalsForSession(c: AppController, sessionId: string): readonly VoxenApproval[] {
  const root = _rootSessionIdFor(c, sessionId);
  return Object.freeze(c.approvals.filter((approval) => _rootSessionIdFor(c, approval.sessionId) === root));
}

export function pendingApprovalCount(c: AppController): number {
  return c.approvals.filter((approval) => approvalIsPending(c, approval)).length;
}

export function pendingApprovalCountForSession(c: AppController, sessionId: string): number {
  return approvalsForSession(c, sessionId).filter((approval) => approvalIsPending(c, approval)).length;
}

/** The session to open for the first pending approval: its root when the catalogue has it. */
export function nextPendingApprovalSessionId(c: AppController): string | null {
  const approval = c.approvals.find((held) => approvalIsPending(c, held));
  if (!approval) return null;
  const root = _rootSessionIdFor(c, approval.sessionId);
  return c.sessions.some((session) => session.id === root) ? root : approval.sessionId;
}
