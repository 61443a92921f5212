/*
 * Turns single session events into changes of that session's message list and of the activity
 * shown for it. Prompts and failures find their local echo through client_message_id, while
 * replies and plans get ids built from the turn or item, so later events land on the same message.
 * Reply text for the session on screen also goes to the live presentation before the list is
 * updated. The handlers change the controller's state directly and leave notifying to others.
 */
import type { VoxenEvent } from '../../models/event.ts';
import { VoxenAttachment } from '../../models/attachment.ts';
import { isPlainObject, jsonMapList, optList, optString, reqString } from '../../models/json.ts';
import { VoxenMessage } from '../../models/message.ts';
import { persistedReplyCovers } from '../history_merge.ts';
import type { AppController } from '../app_controller.ts';
import {
  lastMessageWithId,
  sessionMessages,
  setMessageDeliveryState,
  setSessionMessages,
  upsertMessage,
} from './conversation.ts';
import { systemMessage } from './turn_events.ts';
import { setSessionActivity } from './turns.ts';

/** The attachments an event carries; none when it carries no list. */
function eventAttachments(event: VoxenEvent): VoxenAttachment[] {
  return jsonMapList(event.event['attachments']).map((json) => VoxenAttachment.fromJson(json));
}

/** "message.deleted": the message goes, and the cache keeps a tombstone of it. */
export function applyMessageDeleted(c: AppController, event: VoxenEvent): void {
  const messageId = reqString(event.event, 'message_id');
  c.deletionRevision += 1;
  setSessionMessages(
    c,
    event.sessionId,
    sessionMessages(c, event.sessionId).filter((message) => message.id !== messageId),
  );
  // Queued even when the list held no such message, so a copy that exists only in the cache is
  // covered too.
  c.hooks.queueHistoryCache(c, event.sessionId, { deletedId: messageId });
}

/** "message.failed": a sent prompt or continue did not get through. */
export function applyMessageFailed(c: AppController, event: VoxenEvent): void {
  const sessionId = event.sessionId;
  const clientMessageId = optString(event.event, 'client_message_id');
  // Only a failed continue that names its request may settle a continuation; other failures go
  // straight to the delivery state below.
  if (
    clientMessageId !== null &&
    optString(event.event, 'action') === 'continue' &&
    event.event['request_id'] !== null &&
    event.event['request_id'] !== undefined
  ) {
    const frame = c.continuationRequests.get(clientMessageId);
    // Without a stored frame the failure counts as this request's own. With one, the ids must
    // match: if the frame now holds r2, a late failure of r1 leaves the newer attempt waiting.
    const ownRequest = !frame || frame['request_id'] === event.event['request_id'];
    const placeholder = sessionMessages(c, sessionId).some(
      (message) => message.kind === 'local.user.action' && message.clientMessageId === clientMessageId,
    );
    if (ownRequest && placeholder) c.hooks.settleContinuation(c, sessionId, clientMessageId, false);
  }
  if (clientMessageId !== null) {
    // Another prompt may have taken over the session's activity since; that one stays.
    if (c.sessionActivities.get(sessionId)?.clientMessageId === clientMessageId)
      c.sessionActivities.delete(sessionId);
    setMessageDeliveryState(c, sessionId, clientMessageId, 'failed');
  }
  // Keyed by the event's id, so the notice is a message of its own beside the failed prompt.
  upsertMessage(
    c,
    sessionId,
    systemMessage(event, {
      id: event.eventId,
      kind: 'message.failed',
      content: optString(event.event, 'error') ?? c.l10n.controllerLocalTaskFailed(),
    }),
  );
}

/** "user.message": the computer's copy of a prompt replaces the phone's local echo. */
export function applyUserMessage(c: AppController, event: VoxenEvent): void {
  const sessionId = event.sessionId;
  const clientMessageId = optString(event.event, 'client_message_id');
  let echo: VoxenMessage | undefined;
  if (clientMessageId !== null) {
    const list = sessionMessages(c, sessionId);
    echo = list.find((message) => message.clientMessageId === clientMessageId);
    // The computer's copy has its own id, so an echo left in the list would stand beside it. The
    // echo taken out is still needed below for the activity and the thumbnails.
    if (echo) {
      setSessionMessages(
        c,
        sessionId,
        list.filter((message) => message.clientMessageId !== clientMessageId),
      );
    }
  }
  const activity = c.sessionActivities.get(sessionId);
  // Shows the preparing state only for a prompt echoed here, while no turn runs and no other
  // prompt owns the activity. Without a client id there is no echo, so nothing is set.
  if (
    echo?.kind === 'local.user.message' &&
    !c.runningSessions.has(sessionId) &&
    (!activity || activity.clientMessageId === clientMessageId)
  ) {
    c.sessionActivities.set(sessionId, {
      clientMessageId,
      label: c.l10n.controllerPreparingAgent(),
      receivedByComputer: true,
      waitingForComputer: false,
    });
  }
  const id = optString(event.event, 'item_id') ?? event.eventId;
  const turnId = optString(event.event, 'turn_id') ?? c.activeTurns.get(sessionId) ?? null;
  // With no turn in the event and none active, the message's id is parked under its session. While
  // it is there, releaseBackgroundMemory keeps the conversation in memory.
  if (turnId === null) c.userMessageAwaitingTurn.set(sessionId, id);
  // Thumbnails are carried over from the echo by attachment id. If the echo had a1 and the event
  // lists a1 and a2, a1 keeps its bytes and a2 gets null.
  const thumbnails = new Map(
    (echo?.attachments ?? []).map((attachment) => [attachment.id, attachment.thumbnailBytes]),
  );
  const attachments = eventAttachments(event).map(
    (attachment) =>
      new VoxenAttachment({ ...attachment, thumbnailBytes: thumbnails.get(attachment.id) ?? null }),
  );
  upsertMessage(
    c,
    sessionId,
    new VoxenMessage({
      id,
      role: 'user',
      content: optString(event.event, 'text') ?? '',
      createdAt: event.createdAt,
      kind: 'user.message',
      turnId,
      clientMessageId,
      deliveryState: 'sent',
      attachments,
    }),
  );
}

/** The id of the assistant reply an event streams into. */
function replyId(event: VoxenEvent, turnId: string): string {
  const itemId = optString(event.event, 'item_id');
  // Deltas and the completion must arrive at the same id to share one message: turn t1 with item
  // i2 gives agent_t1_i2, and without an item agent_t1.
  return itemId === null ? `agent_${turnId}` : `agent_${turnId}_${itemId}`;
}

/** "message.delta" grows the turn's reply, "message.completed" gives its full text. */
export function applyMessageText(c: AppController, event: VoxenEvent, turnId: string): void {
  const sessionId = event.sessionId;
  const delta = event.event['kind'] === 'message.delta';
  setSessionActivity(c, sessionId, delta ? c.l10n.controllerReplying() : c.l10n.controllerFinishing());
  const id = replyId(event, turnId);
  const text = optString(event.event, 'text') ?? '';
  const existing = lastMessageWithId(c, sessionId, id);
  if (event.eventSeq > 0 && existing && existing.sourceSequence >= event.eventSeq) return;
  // Events replayed after a reload come after the history that already shows their reply.
  const phase = optString(event.event, 'message_phase');
  if (persistedReplyCovers(sessionMessages(c, sessionId), turnId, phase, event.eventSeq)) return;
  // Other sessions only get the list update. The existing message was looked up before the upsert,
  // so its text lacks this delta: with "Hel" shown and "lo" arriving, "Hel" goes in as the initial
  // text and "lo" as the new one.
  if (sessionId === c.activeSessionId) {
    // A reply that streamed before its presentation existed is revealed from what it already shows.
    const initialText = c.liveReplies.listenableFor(sessionId, id) ? '' : (existing?.content ?? '');
    if (delta) c.liveReplies.append(event.createdAt, initialText, id, sessionId, text, turnId);
    else c.liveReplies.complete(event.createdAt, id, sessionId, text, turnId, initialText);
  }
  // A delta is appended to the text already there, whereas a completion carries the full text and
  // must not be appended, or the reply would appear twice.
  upsertMessage(
    c,
    sessionId,
    new VoxenMessage({
      id,
      role: 'codex',
      content: text,
      createdAt: event.createdAt,
      kind: optString(event.event, 'kind') ?? '',
      turnId,
      messagePhase: phase,
      deliveryState: 'sent',
      attachments: eventAttachments(event),
    }),
    { append: delta },
  );
}

const planMarks = new Map([
  ['completed', '✓'],
  ['inProgress', '→'],
]);

/** "plan.updated": one plan message per turn and item, replaced by each update. */
export function applyPlanUpdated(c: AppController, event: VoxenEvent, turnId: string): void {
  setSessionActivity(c, event.sessionId, c.l10n.controllerUpdatingPlan());
  // Entries that are not objects are dropped, and a status without a mark gets ○. Steps Read
  // (completed), Edit (inProgress) and Test (pending) become "✓ Read", "→ Edit" and "○ Test", one
  // per line.
  const plan = (optList(event.event, 'plan') ?? [])
    .filter(isPlainObject)
    .map((step) => `${planMarks.get(step['status'] as string) ?? '○'} ${optString(step, 'step') ?? ''}`)
    .join('\n');
  const explanation = event.event['explanation'];
  // Empty parts are filtered out first, so a plan without an explanation does not begin with a
  // blank line.
  const content = [typeof explanation === 'string' ? explanation : '', plan]
    .filter((part) => part !== '')
    .join('\n');
  upsertMessage(
    c,
    event.sessionId,
    systemMessage(event, {
      id: optString(event.event, 'item_id') ?? `plan_${turnId}`,
      kind: 'plan.updated',
      content,
      turnId,
    }),
  );
}
