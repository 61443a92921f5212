import { encodeBase64 } from '../crypto/base64.ts';
import { FormatError } from '../models/errors.ts';
import type { JsonMap } from '../models/json.ts';
import { platform } from '../platform/ports.ts';

const maxPickedBytes = 12_582_912;
const pickOptions = { maxWidth: 2048, maxHeight: 2048, imageQuality: 85 };
const prepareTask = 'voxen-feedback-image';

/** A screenshot ready to send with feedback: JPEG data, never empty, at most 1 MiB. */
export class FeedbackImage {
  constructor(readonly bytes: Uint8Array) {}

  /** One element of the "images" list of a feedback submission. */
  toJson(): JsonMap {
    return { mime_type: 'image/jpeg', data: encodeBase64(this.bytes) };
  }
}

/** The bytes of one picked file as a JPEG of at most 1 MiB, made in a background worker from a copy. */
export function prepareFeedbackImage(bytes: Uint8Array): Promise<Uint8Array> {
  return platform().workers.run<Uint8Array>(prepareTask, bytes);
}

/**
 * Lets the user pick up to `limit` (1 to 3) images and prepares each in turn. One file that
 * fails fails the whole pick; errors of the picker itself pass through.
 */
export async function pickFeedbackImages(limit: number): Promise<FeedbackImage[]> {
  if (!Number.isInteger(limit) || limit < 1 || limit > 3) {
    throw new RangeError(`feedback image limit must be 1 to 3, not ${limit}`);
  }
  const picker = platform().imagePicker;
  const picked =
    limit === 1
      ? [await picker.pickImage(pickOptions)].filter((file) => file !== null)
      : await picker.pickMultiImage({ ...pickOptions, limit });
  if (picked.length > limit) throw new FormatError('feedback_image_limit');
  const images: FeedbackImage[] = [];
  for (const file of picked) {
    // A file this large is refused before any of it is read.
    if ((await file.length()) > maxPickedBytes) throw new FormatError('feedback_image_too_large');
    images.push(new FeedbackImage(await prepareFeedbackImage(await file.readAsBytes())));
  }
  return images;
}
