import { platformSecureRandom, randomHex } from '../../crypto/secure_random.ts';
import type { FeedbackImage } from '../../feedback/feedback_image.ts';
import { FeedbackInfo } from '../../feedback/feedback_info.ts';
import { FormatError } from '../../models/errors.ts';
import type { JsonMap } from '../../models/json.ts';
import { systemTimers, withTimeout, type Timers } from '../../network/timers.ts';
import { characterCount } from '../../models/character_limit.ts';

export type FeedbackCategory = 'bug' | 'suggestion';

export const feedbackImageLimit = 3;
export const feedbackDescriptionLimit = 2_000;
export const feedbackEmailLimit = 254;
export const feedbackWechatLimit = 64;
const feedbackImageMaxBytes = 1_048_576;
const feedbackInfoLimitMs = 5_000;

/** What the form holds when it is sent. */
export interface FeedbackForm {
  readonly category: FeedbackCategory;
  readonly description: string;
  readonly email: string;
  readonly wechat: string;
  readonly info: FeedbackInfo;
  readonly images: readonly FeedbackImage[];
}

/** A device value as the page shows it and the service receives it: the placeholder stands in for none or blanks. */
export function feedbackInfoText(value: string | null, unknown: string): string {
  return value === null || value.trim() === '' ? unknown : value;
}

/** The submission without its id, keys in the order the service reads them. */
export function feedbackContent(form: FeedbackForm, unknown: string): JsonMap {
  return {
    category: form.category,
    description: form.description.trim(),
    environment: {
      app_version: feedbackInfoText(form.info.appVersion, unknown),
      device_model: feedbackInfoText(form.info.deviceModel, unknown),
      os_version: feedbackInfoText(form.info.osVersion, unknown),
    },
    client: 'mobile',
    contact: { email: form.email.trim(), wechat: form.wechat.trim() },
    images: form.images.map((image) => image.toJson()),
  };
}

// The length is checked first, so the pattern never runs on more than 254 characters.
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A blank e-mail is fine: the contact is optional. */
export function feedbackEmailAccepted(email: string): boolean {
  const trimmed = email.trim();
  return trimmed === '' || (characterCount(trimmed) <= feedbackEmailLimit && emailPattern.test(trimmed));
}

/** The last submission sent, and the JSON text of its content that decides whether a retry is the same report. */
export interface PendingFeedback {
  readonly submission: JsonMap;
  readonly json: string;
}

/**
 * The submission to send for `content`: the pending one, id and all, while the content is unchanged,
 * so the service can tell a retry after a lost reply from a new report; else one with a new id.
 */
export function feedbackSubmission(
  pending: PendingFeedback | null,
  content: JsonMap,
  newId: () => string = () => randomHex(platformSecureRandom, 16),
): PendingFeedback {
  const json = JSON.stringify(content);
  if (pending !== null && pending.json === json) return pending;
  return { submission: { id: newId(), ...content }, json };
}

/** What a pick of images comes to: the images to append, or the one problem shown instead. */
export type FeedbackPickOutcome =
  | { readonly kind: 'added'; readonly images: readonly FeedbackImage[] }
  | { readonly kind: 'limit' }
  | { readonly kind: 'failed' };

/** Takes a whole batch or none of it. */
export function acceptPickedImages(allowed: number, picked: readonly FeedbackImage[]): FeedbackPickOutcome {
  if (picked.length > allowed) return { kind: 'limit' };
  const unfit = picked.some(
    (image) => image.bytes.length === 0 || image.bytes.length > feedbackImageMaxBytes,
  );
  return unfit ? { kind: 'failed' } : { kind: 'added', images: picked };
}

/**
 * A pick that failed. A browser's chooser cannot bound the count, so too many files is the user's
 * choice rather than a broken image, and says so.
 */
export function failedPick(error: unknown): FeedbackPickOutcome {
  return error instanceof FormatError && error.message === 'feedback_image_limit'
    ? { kind: 'limit' }
    : { kind: 'failed' };
}

/** The device information, or the empty one when reading it fails or takes longer than 5 s. */
export function loadFeedbackInfoWithin(
  loadInfo: () => Promise<FeedbackInfo>,
  timers: Timers = systemTimers,
): Promise<FeedbackInfo> {
  return withTimeout(timers, Promise.resolve().then(loadInfo), feedbackInfoLimitMs).catch(
    () => FeedbackInfo.empty,
  );
}
