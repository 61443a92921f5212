/*
 * Feeds made-up range replies into `AttachmentRanges` and checks that it rebuilds the exact bytes
 * or refuses with a fixed message. A read is a sequence: `append` takes the replies in order and
 * checks each against those before it, then `takeBytes` hands out the content once the read is
 * complete and its digest fits. Replies come from `rangesOf`, which cuts a buffer up as a computer
 * would, and the refusal cases alter one of these or write a short one by hand.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/models/errors.ts';
import type { JsonMap } from '../../src/models/json.ts';
import { AttachmentRanges, maxAttachmentBytes } from '../../src/state/attachment_ranges.ts';

/**
 * Gives lower-case hex, the form that `append` accepts; the same digest in upper case is refused
 * below.
 */
const digestOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The ranges a computer answers for `bytes`, each at most `size` bytes. */
function rangesOf(bytes: Buffer, size = 131_072): JsonMap[] {
  const replies: JsonMap[] = [];
  let offset = 0;
  // The body runs before the check, so empty `bytes` still give one reply, with no content and
  // `has_more` false.
  do {
    // `subarray` stops at the end of the buffer, so the last part may be shorter: 300,000 bytes
    // give parts of 131,072, 131,072 and 37,856.
    const part = bytes.subarray(offset, offset + size);
    const next = offset + part.length;
    replies.push({
      base64: part.toString('base64'),
      offset,
      total_size: bytes.length,
      next_offset: next,
      has_more: next < bytes.length,
      content_digest: digestOf(bytes),
      mime_type: 'image/png',
    });
    offset = next;
  } while (offset < bytes.length);
  return replies;
}

function failureOf(work: () => unknown): Error {
  try {
    work();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`; within it, this error would be caught and returned as if the work
  // itself had failed.
  throw new Error('expected a failure');
}

describe('AttachmentRanges', () => {
  it('puts ranges together and checks the whole against the digest', () => {
    // The pattern repeats every 251 bytes, which does not divide the range size, so ranges put
    // together in the wrong order would change the content.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
    const ranges = new AttachmentRanges();
    for (const reply of rangesOf(bytes)) ranges.append(reply);
    expect(ranges).toMatchObject({
      complete: true,
      offset: 300_000,
      totalSize: 300_000,
      mimeType: 'image/png',
    });
    expect(Buffer.from(ranges.takeBytes())).toEqual(bytes);
  });

  it('takes one whole reply, and an empty attachment as one range', () => {
    const whole = new AttachmentRanges();
    // Without an offset, sizes or a digest, the reply counts as the whole attachment, and five
    // bytes finish the read at once.
    whole.append({ base64: Buffer.from('hello').toString('base64') });
    expect(whole).toMatchObject({ complete: true, offset: 5, totalSize: 5, contentDigest: null });
    expect(Buffer.from(whole.takeBytes()).toString()).toBe('hello');

    const empty = new AttachmentRanges();
    // Offset and next offset are both 0 here. Such a range is accepted because `has_more` is
    // false; an empty one that promises more is refused below, as the read would never advance.
    empty.append(rangesOf(Buffer.alloc(0))[0]!);
    expect(empty.complete).toBe(true);
    expect(empty.takeBytes()).toHaveLength(0);
  });

  const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 7));
  // 200,000 bytes make two ranges, the second with 68,928 bytes from offset 131,072 on. Each case
  // below alters one field of that second range.
  const [first, second] = rangesOf(bytes);
  it.each<[string, (reply: JsonMap) => JsonMap]>([
    ['another offset', (reply) => ({ ...reply, offset: 5 })],
    ['a total size that changed', (reply) => ({ ...reply, total_size: 300_000 })],
    ['a digest that changed', (reply) => ({ ...reply, content_digest: 'a'.repeat(64) })],
    ['a type that changed', (reply) => ({ ...reply, mime_type: 'image/jpeg' })],
    ['a wrong "has_more"', (reply) => ({ ...reply, has_more: true })],
    ['a next offset that is not offset plus bytes', (reply) => ({ ...reply, next_offset: 199_999 })],
    ['an upper-case digest', (reply) => ({ ...reply, content_digest: digestOf(bytes).toUpperCase() })],
    ['no type', ({ mime_type: _, ...reply }) => reply],
  ])('refuses a second range with %s', (_, change) => {
    const ranges = new AttachmentRanges();
    ranges.append(first!);
    // The first range went in unchanged and fixed the total size, digest and type, so the refusal
    // comes from the altered field. A next offset of 199,999, for instance, is one short of
    // 131,072 + 68,928.
    const failure = failureOf(() => ranges.append(change(second!)));
    expect(failure).toBeInstanceOf(FormatError);
    expect(failure.message).toBe('Attachment range changed or is invalid.');
  });

  it.each<[string, () => AttachmentRanges, JsonMap, string]>([
    [
      'a range of more than 131,072 bytes',
      () => new AttachmentRanges(),
      rangesOf(Buffer.alloc(131_073, 1), 131_073)[0]!,
      'Attachment range changed or is invalid.',
    ],
    [
      'a range with more to come and no bytes',
      () => new AttachmentRanges(),
      { ...rangesOf(Buffer.alloc(10, 1))[0]!, base64: '', next_offset: 0, has_more: true },
      'Attachment range changed or is invalid.',
    ],
    [
      'a whole reply after a range',
      () => {
        // With one of two ranges read, a reply without range fields is answered as a missing range
        // and not taken for the whole attachment.
        const ranges = new AttachmentRanges();
        ranges.append(first!);
        return ranges;
      },
      { base64: '' },
      'Attachment range missing.',
    ],
    [
      'a reply after the last range',
      () => {
        const ranges = new AttachmentRanges();
        // An empty `base64` on its own is a whole attachment of no bytes, so this one append
        // finishes the read. A reply without the field at all is refused instead, as the case
        // after this one shows.
        ranges.append({ base64: '' });
        return ranges;
      },
      { base64: '' },
      'Attachment already completed.',
    ],
    ['a reply without bytes', () => new AttachmentRanges(), {}, 'Attachment response is too large.'],
    [
      'a total above 20 MiB',
      () => new AttachmentRanges(),
      { ...rangesOf(Buffer.alloc(10, 1))[0]!, total_size: maxAttachmentBytes + 1 },
      'Attachment range changed or is invalid.',
    ],
  ])('refuses %s', (_, start, reply, message) => {
    const ranges = start();
    expect(failureOf(() => ranges.append(reply)).message).toBe(message);
  });

  it('accepts 20 MiB in all and refuses one byte more', () => {
    // At 131,072 bytes a range, 20 MiB make exactly 160 full ranges, so the last one ends right on
    // the limit.
    const full = Buffer.alloc(maxAttachmentBytes, 3);
    const ranges = new AttachmentRanges();
    for (const reply of rangesOf(full)) ranges.append(reply);
    expect(ranges.takeBytes()).toHaveLength(maxAttachmentBytes);
    // Goes over the limit with a whole reply. A range that claims too large a total is refused
    // with another message, in the table above.
    const over = new AttachmentRanges();
    expect(
      failureOf(() => over.append({ base64: Buffer.alloc(maxAttachmentBytes + 1).toString('base64') }))
        .message,
    ).toBe('Attachment response is too large.');
  });

  it('refuses bytes that do not match the digest, and an unfinished read', () => {
    const ranges = new AttachmentRanges();
    // `abc` comes with the digest of `abd`, which is well formed, so `append` takes it. The
    // mismatch shows only when `takeBytes` checks the content.
    ranges.append({ ...rangesOf(Buffer.from('abc'))[0]!, content_digest: digestOf(Buffer.from('abd')) });
    expect(failureOf(() => ranges.takeBytes()).message).toBe('Attachment content changed.');
    const unfinished = new AttachmentRanges();
    // One of two ranges is in; `takeBytes` has to fail here and not hand out the first part as the
    // whole.
    unfinished.append(first!);
    expect(failureOf(() => unfinished.takeBytes()).message).toBe('Attachment is incomplete.');
  });
});
