import { decodeBase64, encodeBase64 } from '../crypto/base64.ts';
import { VoxenAttachment } from '../models/attachment.ts';
import type { HistoryPage } from '../models/history_page.ts';
import { type JsonMap, jsonMapList, reqString } from '../models/json.ts';
import { VoxenMessage, messageDeliveryStates } from '../models/message.ts';
import type { HistoryPayload } from './history_codec.ts';

/**
 * The JSON payloads of history rows. Member order matters: the digest and the sealed bytes
 * are taken over the text in exactly this order.
 */

function attachmentPayload(attachment: VoxenAttachment, includeBytes: boolean): HistoryPayload {
  const payload: HistoryPayload = {
    id: attachment.id,
    type: attachment.type,
    name: attachment.name,
    mime_type: attachment.mimeType,
    url: attachment.url,
    preview_supported: attachment.previewSupported,
  };
  if (includeBytes && attachment.localBytes) payload['local_bytes'] = encodeBase64(attachment.localBytes);
  if (includeBytes && attachment.thumbnailBytes)
    payload['thumbnail_bytes'] = encodeBase64(attachment.thumbnailBytes);
  return payload;
}

/** A message as a payload; image bytes only with `includeBytes` (the pending outbox). */
export function encodeMessage(message: VoxenMessage, { includeBytes = false } = {}): HistoryPayload {
  return {
    id: message.id,
    source_sequence: message.sourceSequence,
    role: message.role,
    content: message.content,
    created_at: message.createdAt,
    kind: message.kind,
    turn_id: message.turnId,
    message_phase: message.messagePhase,
    turn_status: message.turnStatus,
    client_message_id: message.clientMessageId,
    delivery_state: message.deliveryState,
    tool_activity_label: message.toolActivityLabel,
    tool_activity_detail: message.toolActivityDetail,
    tool_activity_status: message.toolActivityStatus,
    tool_activity_type: message.toolActivityType,
    tool_activity_name: message.toolActivityName,
    tool_activity_subject: message.toolActivitySubject,
    tool_activity_command: message.toolActivityCommand,
    tool_activity_count: message.toolActivityCount,
    attachments: message.attachments.map((attachment) => attachmentPayload(attachment, includeBytes)),
  };
}

function optionalBytes(json: JsonMap, member: string): Uint8Array | null {
  const value = json[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${member} is not a text`);
  return decodeBase64(value);
}

function decodeAttachment(json: JsonMap): VoxenAttachment {
  return new VoxenAttachment({
    id: reqString(json, 'id'),
    type: reqString(json, 'type'),
    name: reqString(json, 'name'),
    mimeType: reqString(json, 'mime_type'),
    url: reqString(json, 'url'),
    previewSupported: json['preview_supported'] === true,
    localBytes: optionalBytes(json, 'local_bytes'),
    thumbnailBytes: optionalBytes(json, 'thumbnail_bytes'),
  });
}

/** A message payload read back, with its stored delivery state (sent when the name is unknown). */
export function decodeMessage(payload: HistoryPayload): VoxenMessage {
  // The attachments follow the cache's own stricter reading below, not the computer's; a
  // message without any (most of them) is read as it is, without a copy of its payload.
  const listed = payload['attachments'];
  const withoutAttachments =
    listed === undefined || listed === null || (Array.isArray(listed) && listed.length === 0);
  const message = VoxenMessage.fromHistory(withoutAttachments ? payload : { ...payload, attachments: null });
  const deliveryState = messageDeliveryStates.find((state) => state === payload['delivery_state']) ?? 'sent';
  const attachments = jsonMapList(payload['attachments']).map(decodeAttachment);
  // Most messages are sent and carry no attachments: the message read is then already the one.
  if (deliveryState === message.deliveryState && attachments.length === 0) return message;
  return message.copyWith({ deliveryState, attachments });
}

/** The highest source sequence of a page's messages, 0 when it has none. */
export function pageSourceSequence(page: HistoryPage): number {
  let highest = 0;
  for (const message of page.messages) highest = Math.max(highest, message.sourceSequence);
  return highest;
}

export function pagePayload(page: HistoryPage): HistoryPayload {
  return {
    ids: page.messages.map((message) => message.id),
    next_cursor: page.nextCursor,
    has_more: page.hasMore,
    source_sequence: pageSourceSequence(page),
  };
}

/** What is left of a deleted message: its id, so a later copy of it is not written again. */
export function tombstonePayload(messageId: string): HistoryPayload {
  return { id: messageId };
}

/** An unconfirmed outgoing message (with its image bytes) and the sealed frame that carried it. */
export function pendingPayload(message: VoxenMessage, frame: HistoryPayload = {}): HistoryPayload {
  return { message: encodeMessage(message, { includeBytes: true }), frame };
}
