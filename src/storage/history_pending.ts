/*
 * Keeps a session's outbox of sent but unconfirmed messages and folds it into what the history
 * reads show. Each entry is one sealed row routed by a hash of the client message id, holding the
 * encoded message and the frame that carried it. Saving replaces that row, reading opens the
 * session's rows into payloads, and the merge decodes them into messages. Confirming deletes the
 * row together with the local echo it stood in for. Messages with large images are encoded and
 * decoded in a worker, the others on the calling thread.
 */
import { HistoryPage } from '../models/history_page.ts';
import { isPlainObject } from '../models/json.ts';
import { type VoxenMessage, MessageDeliveryState } from '../models/message.ts';
import { platform } from '../platform/ports.ts';
import {
  HistoryCodec,
  type HistoryPayload,
  historyHash,
  historyNamespace,
  historyRoute,
  historyWorkerThreshold,
} from './history_codec.ts';
import type { HistoryContext } from './history_context.ts';
import { sortByCreation } from './history_order.ts';
import { _latest, deletePendingRow, pendingRowOf, pendingRowsOf, replacePendingRow } from './history_rows.ts';
import { _decodePendingMessage, _encodePendingMessage, messageFromFields } from './history_worker_entries.ts';

/** Kinds of the phone's own placeholder for a message it sent, until the computer's copy arrives. */
const localEchoKinds = new Set(['local.user.message', 'local.user.action']);

/**
 * Measures the base64 text, not the decoded bytes, and looks at `local_bytes` alone: a large
 * thumbnail does not send a payload to the worker.
 */
function bigImages(payload: HistoryPayload): boolean {
  const attachments = payload['attachments'];
  if (!Array.isArray(attachments)) return false;
  return attachments.some(
    (attachment) =>
      isPlainObject(attachment) &&
      typeof attachment['local_bytes'] === 'string' &&
      attachment['local_bytes'].length >= historyWorkerThreshold,
  );
}

/**
 * The worker's answer is taken as plain fields, so `messageFromFields` has to rebuild the message
 * before `copyWith` can be called on it.
 */
async function decodePending(payload: HistoryPayload): Promise<VoxenMessage> {
  if (!bigImages(payload)) return _decodePendingMessage(payload);
  const fields = await platform().workers.run<VoxenMessage>('voxen-history-decode-pending', payload);
  return messageFromFields(fields);
}

/**
 * Merges the pending outbox into recent messages (`messages` changes in place): a pending
 * message stands in for its local echo, and gives way once the computer's own copy is cached.
 */
export async function _recentPage(
  messages: VoxenMessage[],
  pending: readonly HistoryPayload[],
): Promise<HistoryPage | null> {
  for (const payload of pending) {
    const member = payload['message'];
    if (!isPlainObject(member)) throw new TypeError('pending message is not a map');
    const message = (await decodePending(member)).copyWith({
      deliveryState: MessageDeliveryState.unconfirmed,
    });
    // A cached local echo shares the client message id but proves no delivery, so its kind is
    // excluded. A pending message without a client id never counts as delivered.
    const delivered =
      message.clientMessageId !== null &&
      messages.some(
        (cached) => cached.clientMessageId === message.clientMessageId && !localEchoKinds.has(cached.kind),
      );
    if (delivered) continue;
    // Walks backwards because `splice` shifts the later entries down; a forward walk would skip
    // the one after each removal.
    for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.id === message.id) messages.splice(i, 1);
    messages.push(message);
  }
  if (messages.length === 0) return null;
  return new HistoryPage(
    sortByCreation(messages, (message) => message.createdAt),
    null,
    true,
    [],
    [],
  );
}

/**
 * The largest single attachment counts, not the sum: attachments of 10+5 and 8+1 bytes give 15. No
 * attachments give 0.
 */
function imageBytes(message: VoxenMessage): number {
  let largest = 0;
  for (const attachment of message.attachments) {
    const size = (attachment.localBytes?.length ?? 0) + (attachment.thumbnailBytes?.length ?? 0);
    largest = Math.max(largest, size);
  }
  return largest;
}

export async function savePending(
  context: HistoryContext,
  key: Uint8Array,
  sessionId: string,
  message: VoxenMessage,
  frame: HistoryPayload,
): Promise<void> {
  const clientMessageId = message.clientMessageId;
  if (clientMessageId === null) throw new TypeError('a pending message needs a client message id');
  const encoded =
    imageBytes(message) >= historyWorkerThreshold
      ? await platform().workers.run<HistoryPayload>('voxen-history-encode-pending', message)
      : _encodePendingMessage(message);
  const route = await historyRoute(key, sessionId, 'pending', clientMessageId);
  const row = await HistoryCodec.seal(key, route, { message: encoded, frame }, false, 0);
  const { sql, params } = replacePendingRow(row);
  await (await context.database()).execute(sql, params);
}

/** The computer's history shows the message: its outbox entry and its local echo go. */
export async function confirmPending(
  context: HistoryContext,
  key: Uint8Array,
  sessionId: string,
  clientMessageId: string,
): Promise<void> {
  const route = await historyRoute(key, sessionId, 'pending', clientMessageId);
  const database = await context.database();
  // One transaction, so that a failure on the way leaves both the outbox row and the echo in
  // place.
  await database.transaction(async (tx) => {
    const pending = await pendingRowOf(tx, route);
    // Without an outbox row the echo's id is derived: client id `42` gives `local_42`. A stored
    // message's own id takes precedence.
    let localId = `local_${clientMessageId}`;
    if (pending) {
      const message = (await HistoryCodec.open(key, pending))['message'];
      if (!isPlainObject(message) || typeof message['id'] !== 'string') {
        throw new TypeError('pending message has no text id');
      }
      localId = message['id'];
    }
    const echoRoute: typeof route = [
      route[0],
      route[1],
      'message',
      await historyHash(key, `message:${localId}`),
    ];
    const echo = await _latest(tx, echoRoute);
    // A tombstone stays, since it keeps a later copy of the message from being written again.
    if (echo && echo.deleted !== 1) {
      const payload = await HistoryCodec.open(key, echo);
      const kind = payload['kind'];
      // The row under this id may hold something other than the echo, so both its kind and its
      // client id must match before it is deleted.
      if (
        typeof kind === 'string' &&
        localEchoKinds.has(kind) &&
        payload['client_message_id'] === clientMessageId
      ) {
        await tx.execute('DELETE FROM history_log WHERE seq=?', [echo.seq]);
      }
    }
    await deletePendingRow(tx, route);
  });
}

export async function readPending(
  context: HistoryContext,
  key: Uint8Array,
  sessionId: string,
): Promise<HistoryPayload[]> {
  const [namespace, session] = await Promise.all([
    historyNamespace(key),
    historyHash(key, `session:${sessionId}`),
  ]);
  const rows = await pendingRowsOf(await context.database(), namespace, session);
  return HistoryCodec.openMany(key, rows);
}

/**
 * Merging into an empty list gives the outbox the same order and unconfirmed state as the recent
 * page; an empty outbox gives an empty list.
 */
export async function readPendingMessages(
  context: HistoryContext,
  key: Uint8Array,
  sessionId: string,
): Promise<VoxenMessage[]> {
  const page = await _recentPage([], await readPending(context, key, sessionId));
  return page ? [...page.messages] : [];
}
