import { decodeBase64 } from '../crypto/base64.ts';
import { VoxenAttachment } from '../models/attachment.ts';
import { VoxenMessage, type VoxenMessageFields } from '../models/message.ts';
import type { HistoryPayload } from './history_codec.ts';
import { decodeMessage, encodeMessage } from './history_payloads.ts';

/**
 * The history store's work that may leave the caller's thread: turning image bytes into
 * base64 text and back. A message crosses to and from a worker as a plain copy of its fields.
 */

export function messageFromFields(fields: VoxenMessageFields): VoxenMessage {
  const attachments = (fields.attachments ?? []).map((attachment) => new VoxenAttachment(attachment));
  return new VoxenMessage({ ...fields, attachments });
}

export function _encodePendingMessage(fields: VoxenMessageFields): HistoryPayload {
  return encodeMessage(messageFromFields(fields), { includeBytes: true });
}

export function _decodePendingMessage(payload: HistoryPayload): VoxenMessage {
  return decodeMessage(payload);
}

export function _decodeImageText(text: string): Uint8Array {
  return decodeBase64(text);
}
