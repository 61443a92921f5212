/*
 * Collects the base64 replies of an attachment download into one byte array. Replies go in order
 * to `append`, which decodes each one, checks it against the state left by earlier ones and
 * advances `offset` until `complete` turns true. `takeBytes` then joins the chunks. A rejected
 * reply throws before any field changes, so the state stays at the last accepted range.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decodeBase64 } from '../crypto/base64.ts';
import { concatBytes } from '../crypto/codec.ts';
import { FormatError } from '../models/errors.ts';
import type { JsonMap } from '../models/json.ts';

/** The most one attachment may hold. */
export const maxAttachmentBytes = 20_971_520;
/** The most one reply may carry. */
export const attachmentRangeBytes = 131_072;
/** The base64 length of `maxAttachmentBytes`. */
const maxBase64Length = 27_962_028;
/**
 * Lower case only, because `takeBytes` compares this text directly with the lower-case output of
 * `bytesToHex`.
 */
const digestPattern = /^[a-f0-9]{64}$/;

const tooLarge = () => new FormatError('Attachment response is too large.');
const rangeInvalid = () => new FormatError('Attachment range changed or is invalid.');

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * The replies of one attachment read put together: either one whole reply, or ranges that
 * follow each other without a gap and agree on the size, digest and type they announce.
 */
export class AttachmentRanges {
  private chunks: Uint8Array[] = [];
  offset = 0;
  totalSize: number | null = null;
  contentDigest: string | null = null;
  mimeType: string | null = null;
  complete = false;

  append(reply: JsonMap): void {
    if (this.complete) throw new FormatError('Attachment already completed.');
    const text = reply['base64'];
    // Checked before decoding, so an oversized text is never turned into bytes.
    if (typeof text !== 'string' || text.length > maxBase64Length) throw tooLarge();
    const bytes = decodeBase64(text);
    const n = bytes.length;
    if (this.offset + n > maxAttachmentBytes) throw tooLarge();
    // A whole reply has none of these three keys; a single one, whatever its value, sends the
    // reply through the range checks.
    if (!('offset' in reply) && !('total_size' in reply) && !('has_more' in reply)) {
      if (this.offset !== 0) throw new FormatError('Attachment range missing.');
      this.chunks.push(bytes);
      this.offset = n;
      this.totalSize = n;
      this.complete = true;
      return;
    }
    const { offset, total_size: total, next_offset: next, has_more: hasMore } = reply;
    const digest = reply['content_digest'];
    const mimeType = reply['mime_type'];
    // With 300000 bytes in total and `offset` at 262144, the last 37856 bytes must announce 300000
    // as next and `has_more` false. An empty chunk passes only as the end, so every range with
    // more to follow makes progress.
    const valid =
      offset === this.offset &&
      isInteger(total) &&
      total >= 0 &&
      total <= maxAttachmentBytes &&
      isInteger(next) &&
      next === this.offset + n &&
      next <= total &&
      typeof hasMore === 'boolean' &&
      hasMore === next < total &&
      n <= attachmentRangeBytes &&
      (!hasMore || n >= 1) &&
      typeof digest === 'string' &&
      digestPattern.test(digest) &&
      typeof mimeType === 'string' &&
      (this.totalSize === null || this.totalSize === total) &&
      (this.contentDigest === null || this.contentDigest === digest) &&
      (this.mimeType === null || this.mimeType === mimeType);
    if (!valid) throw rangeInvalid();
    // The first range fixes these three values, and later ranges must repeat them.
    this.totalSize = total;
    this.contentDigest = digest;
    this.mimeType = mimeType;
    this.chunks.push(bytes);
    this.offset = next;
    this.complete = !hasMore;
  }

  /** The whole attachment, once, checked against the digest the ranges announced. */
  takeBytes(): Uint8Array {
    if (!this.complete) throw new FormatError('Attachment is incomplete.');
    const bytes = concatBytes(this.chunks);
    // Dropped before the digest check, so a mismatch releases the chunks too.
    this.chunks = [];
    if (this.contentDigest !== null && bytesToHex(sha256(bytes)) !== this.contentDigest) {
      throw new FormatError('Attachment content changed.');
    }
    return bytes;
  }
}
