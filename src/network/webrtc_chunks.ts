import { FormatError } from '../models/errors.ts';
import { parseJson, type JsonMap } from '../models/json.ts';

/** Characters of a message's JSON text carried by one chunk. */
export const chunkPieceLength = 12_000;
/** The longest message, in UTF-16 code units of its JSON text (44 MiB of text). */
export const maxMessageLength = 46_137_344;
/** Chunks of the longest message. */
export const maxChunkTotal = Math.ceil(maxMessageLength / chunkPieceLength);
/** The longest data-channel text message: one piece with room for the keys and escapes. */
export const maxChunkMessageLength = 14_000;

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Whether a value is a JSON object (not a list, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The data-channel messages of one JSON text: pieces of 12,000 characters (the last may be
 * shorter), each under the message's request id, or its stream id when the sender pushes.
 */
export function encodeChunks(text: string, idKey: 'request_id' | 'stream_id', id: unknown): string[] {
  const total = Math.ceil(text.length / chunkPieceLength);
  const chunks: string[] = [];
  for (let index = 0; index < total; index++) {
    const data = text.slice(index * chunkPieceLength, (index + 1) * chunkPieceLength);
    chunks.push(JSON.stringify({ type: 'chunk', [idKey]: id, index, total, length: text.length, data }));
  }
  return chunks;
}

/** Decodes one received data-channel message into its chunk map. */
export function decodeChunkMessage(data: unknown): JsonMap {
  if (typeof data !== 'string' || data.length > maxChunkMessageLength) {
    throw new FormatError('webrtc_chunk_invalid');
  }
  let decoded: unknown;
  try {
    decoded = parseJson(data);
  } catch {
    throw new FormatError('webrtc_chunk_invalid');
  }
  if (!isJsonMap(decoded)) throw new FormatError('webrtc_chunk_invalid');
  return decoded;
}

/** Reassembles one chunked message, holding its pieces in order. */
export class ReadChunkAssembly {
  readonly chunks: string[] = [];
  received = 0;
  length: number | null = null;
  total: number | null = null;

  /** Adds a chunk; gives the decoded message when it was the last one, null while more are due. */
  add(chunk: JsonMap): JsonMap | null {
    const { index, total, length, data } = chunk;
    const valid =
      chunk.type === 'chunk' &&
      index === this.chunks.length &&
      isInteger(total) &&
      total >= 1 &&
      total <= maxChunkTotal &&
      isInteger(length) &&
      length >= 1 &&
      length <= maxMessageLength &&
      total === Math.ceil(length / chunkPieceLength) &&
      typeof data === 'string' &&
      data.length >= 1 &&
      data.length <= chunkPieceLength &&
      (this.length === null || this.length === length) &&
      (this.total === null || this.total === total) &&
      this.chunks.length < total;
    if (!valid) throw new FormatError('webrtc_chunk_invalid');
    this.length = length;
    this.total = total;
    this.received += data.length;
    if (this.received > length) throw new FormatError('webrtc_chunk_overflow');
    this.chunks.push(data);
    if (this.chunks.length < total) return null;
    if (this.received !== length) throw new FormatError('webrtc_chunk_incomplete');
    let message: unknown;
    try {
      message = parseJson(this.chunks.join(''));
    } catch {
      throw new FormatError('webrtc_chunk_invalid');
    }
    if (!isJsonMap(message)) throw new FormatError('webrtc_chunk_invalid');
    return message;
  }
}
