/*
 * Applies what the computer reports about prompts: their state in the agent's queue, and what the
 * agent has written down. Both exported handlers read the event's optional fields, change the
 * session's messages or status, and usually end by having the stored history read again. They
 * share `codexQueueStatus`: a queue update records a status there, and a later persisted report
 * for the same prompt then leaves the waiting notice alone. A persisted report of a continue takes
 * its own path and settles the continuation instead.
 */
import type { VoxenEvent } from '../../models/event.ts';
import { optBool, optString } from '../../models/json.ts';
import { VoxenMessage } from '../../models/message.ts';
import { agentProviderDisplayName } from '../../models/provider_names.ts';
import type { AppController } from '../app_controller.ts';
import { sessionMessages, setSessionMessages, upsertMessage } from './conversation.ts';
import { systemMessage } from './turn_events.ts';
import { setContinueTurn } from './turns.ts';

const queueNoticeKind = 'codex.queue.waiting';

/**
 * The session is part of the key, so one prompt id in two sessions stays apart: "s1" and "m7" give
 * "s1/m7".
 */
function queueStatusKey(sessionId: string, clientMessageId: string): string {
  return `${sessionId}/${clientMessageId}`;
}

/** The notice that a prompt waits in the agent's queue; one per prompt. */
function showQueueNotice(
  c: AppController,
  event: VoxenEvent,
  clientMessageId: string | null,
  content: string,
): void {
  // The id comes from the prompt, so "queued" and then "unconfirmed" for "m7" both address
  // "codex_queue_m7". Prompts without an id share a single notice id.
  upsertMessage(
    c,
    event.sessionId,
    new VoxenMessage({
      ...systemMessage(event, {
        id: clientMessageId === null ? 'codex_queue_waiting' : `codex_queue_${clientMessageId}`,
        kind: queueNoticeKind,
        content,
      }),
      clientMessageId,
    }),
  );
}

/** "codex.queue.updated": a queued prompt's status; a prompt leaving the queue takes its notice along. */
export function applyCodexQueueUpdated(c: AppController, event: VoxenEvent): void {
  const clientMessageId = optString(event.event, 'client_message_id');
  const status = optString(event.event, 'status');
  if (clientMessageId === null || status === null) return;
  const sessionId = event.sessionId;
  // Recorded for every status, including those that end the wait, and not removed here: the
  // entry's mere presence keeps a late persisted report from bringing the notice back.
  c.codexQueueStatus.set(queueStatusKey(sessionId, clientMessageId), status);
  if (status === 'queued' || status === 'unconfirmed') {
    const content =
      status === 'queued' ? c.l10n.controllerMessageQueued() : c.l10n.controllerQueueUnconfirmed();
    showQueueNotice(c, event, clientMessageId, content);
    return;
  }
  // Any other status means the prompt has left the queue. This id must be spelled as in
  // `showQueueNotice`, or the notice would stay.
  const noticeId = `codex_queue_${clientMessageId}`;
  const list = sessionMessages(c, sessionId);
  if (list.some((message) => message.id === noticeId)) {
    setSessionMessages(
      c,
      sessionId,
      list.filter((message) => message.id !== noticeId),
    );
  }
  void c.hooks.refreshPersistedHistory(c, sessionId).catch(() => {});
}

/** A continue the computer took up: the waiting continue settles, and the turn is no longer one to continue. */
function applyContinuePersisted(c: AppController, event: VoxenEvent): void {
  const payload = event.event;
  const turnId = optString(payload, 'turn_id');
  const clientMessageId = optString(payload, 'client_message_id');
  const requestId = payload['request_id'];
  // Only an explicit `accepted: true` counts; a missing flag settles nothing.
  if (
    optString(payload, 'operation') !== 'turn' ||
    optBool(payload, 'accepted') !== true ||
    turnId === null ||
    turnId === '' ||
    clientMessageId === null ||
    requestId === null ||
    requestId === undefined
  ) {
    return;
  }
  // Having no remembered request does not stop the event; only a different request id does.
  const frame = c.continuationRequests.get(clientMessageId);
  // Another continue of the same prompt is in flight; this one is not it.
  if (frame && frame['request_id'] !== requestId) return;
  const sessionId = event.sessionId;
  const placeholder = sessionMessages(c, sessionId).find(
    (message) => message.kind === 'local.user.action' && message.clientMessageId === clientMessageId,
  );
  if (!placeholder) return;
  c.hooks.settleContinuation(c, sessionId, clientMessageId, true);
  const session = c.sessions.find((candidate) => candidate.id === sessionId);
  // Cleared only while the session still offers the placeholder's turn: if it has moved from "t1"
  // to "t2", that newer offer stays.
  if (session && session.continueTurnId === placeholder.turnId) setContinueTurn(c, sessionId, null);
}

/** "codex.persisted": what the agent wrote down of a prompt, a queued prompt or a whole thread. */
export function applyCodexPersisted(c: AppController, event: VoxenEvent): void {
  const payload = event.event;
  if (optString(payload, 'action') === 'continue') {
    applyContinuePersisted(c, event);
    return;
  }
  const sessionId = event.sessionId;
  const operation = optString(payload, 'operation');
  const clientMessageId = optString(payload, 'client_message_id');
  const persisted = optBool(payload, 'persisted');
  if (operation === 'turn') {
    if (optString(payload, 'mode') === 'queued') {
      if (clientMessageId !== null && c.codexQueueStatus.has(queueStatusKey(sessionId, clientMessageId)))
        return;
      // Only an explicit false reads as unconfirmed; a report without the flag shows as queued.
      const content =
        persisted === false ? c.l10n.controllerQueueUnconfirmed() : c.l10n.controllerMessageQueued();
      showQueueNotice(c, event, clientMessageId, content);
      return;
    }
    const turnId = optString(payload, 'turn_id');
    const list = sessionMessages(c, sessionId);
    // Ties the user's message to its turn. This runs before the `persisted` check below, so even a
    // turn reported as not persisted gets its id.
    if (
      turnId !== null &&
      clientMessageId !== null &&
      list.some((message) => message.role === 'user' && message.clientMessageId === clientMessageId)
    ) {
      setSessionMessages(
        c,
        sessionId,
        list.map((message) =>
          message.role === 'user' && message.clientMessageId === clientMessageId
            ? message.copyWith({ turnId })
            : message,
        ),
      );
    }
    // A turn written down goes on like any other record: the stored history is read again.
  }
  // A missing flag passes, so the history is still read again.
  if (persisted === false) return;
  if (operation === 'thread' && sessionId === c.activeSessionId) {
    const provider =
      c.sessions.find((session) => session.id === sessionId)?.provider ??
      optString(payload, 'provider') ??
      '';
    c.notice = c.l10n.controllerSessionPersisted(agentProviderDisplayName(provider));
  }
  void c.hooks.refreshPersistedHistory(c, sessionId).catch(() => {});
}
