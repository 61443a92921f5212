/*
 * Follows a feedback report from the raw form to the submission that is sent. The form becomes
 * trimmed content, and the content becomes a submission whose id lasts as long as the content
 * does, so the pending submission is handed back in on each send. Around that path stand the
 * checks on the e-mail address and the picked images, and the reading of device details within a
 * time limit.
 */
import { describe, expect, it } from 'vitest';
import { FeedbackImage } from '../../../src/feedback/feedback_image.ts';
import { FeedbackInfo } from '../../../src/feedback/feedback_info.ts';
import { FormatError } from '../../../src/models/errors.ts';
import {
  acceptPickedImages,
  failedPick,
  feedbackContent,
  feedbackEmailAccepted,
  feedbackSubmission,
  loadFeedbackInfoWithin,
  type FeedbackForm,
} from '../../../src/ui/settings/feedback_submission.ts';
import { FakeClock } from '../../network/fake_clock.ts';

/**
 * Carries stray spaces, a blank contact, and device values that are blank or null, so one form
 * reaches each kind of clean-up.
 */
const form: FeedbackForm = {
  category: 'bug',
  description: '  The list jumps  \n',
  email: ' me@example.test ',
  wechat: '   ',
  info: new FeedbackInfo('1.4.0+12', '  ', null),
  images: [new FeedbackImage(new Uint8Array([0xff, 0xd8, 0xff]))],
};

describe('the feedback submission', () => {
  it('holds the form trimmed, blanks as empty strings and missing device values as the placeholder, in order', () => {
    const content = feedbackContent(form, 'Unavailable');
    // Compared as JSON text because toEqual ignores key order. The three image bytes become the
    // four Base64 characters '/9j/'.
    expect(JSON.stringify(content)).toBe(
      JSON.stringify({
        category: 'bug',
        description: 'The list jumps',
        environment: { app_version: '1.4.0+12', device_model: 'Unavailable', os_version: 'Unavailable' },
        client: 'mobile',
        contact: { email: 'me@example.test', wechat: '' },
        images: [{ mime_type: 'image/jpeg', data: '/9j/' }],
      }),
    );
  });

  it('keeps its id while the content is unchanged and takes a new one after any change', () => {
    let ids = 0;
    const newId = () => `id-${++ids}`;
    // Sends the base form with some fields changed, against whichever pending submission the test
    // passes in.
    const send = (pending: ReturnType<typeof feedbackSubmission> | null, changed: Partial<FeedbackForm>) =>
      feedbackSubmission(pending, feedbackContent({ ...form, ...changed }, 'Unavailable'), newId);
    const first = send(null, {});
    expect(Object.keys(first.submission)[0]).toBe('id');
    // The same object comes back, not merely an equal one, and no new id is drawn.
    expect(send(first, {}).submission).toBe(first.submission);
    // Trimmed away: the same report.
    expect(send(first, { description: 'The list jumps' }).submission['id']).toBe('id-1');
    const changes: Partial<FeedbackForm>[] = [
      { category: 'suggestion' },
      { description: 'The list jumps!' },
      { email: '' },
      { wechat: 'wx' },
      { images: [] },
      { info: new FeedbackInfo('1.4.1', null, null) },
    ];
    // Each change is compared with the first submission, not with the one before it. The reused
    // sends drew no id, so the six changes take 2 to 7.
    expect(changes.map((change) => send(first, change).submission['id'])).toEqual([
      'id-2',
      'id-3',
      'id-4',
      'id-5',
      'id-6',
      'id-7',
    ]);
  });

  it('makes ids of 32 lower-case hexadecimal digits', () => {
    // No id source is passed, so the built-in one is used.
    const ids = new Set(
      Array.from({ length: 20 }, () => feedbackSubmission(null, { n: 1 }).submission['id'] as string),
    );
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('the contact e-mail', () => {
  // The repeated letters and the five-character ending make one less than the wanted length, and
  // the padding adds the last one: for 254 it is 248 + 5 + 1.
  const long = (length: number) => `${'a'.repeat(length - 6)}@c.de`.padStart(length, 'a');
  // Blank is accepted because the contact is optional, and outer spaces are ignored while inner
  // ones are not. After the @ a dot needs text on both sides: '.x.test' still divides into '.x'
  // and 'test', but '.test' has nothing before its only dot.
  it.each([
    ['', true],
    ['   ', true],
    [' me@example.test ', true],
    ['first.last@mail.example.co', true],
    [long(254), true],
    [long(255), false],
    ['me@example', false],
    ['me@@example.test', false],
    ['me @example.test', false],
    ['@example.test', false],
    ['me@.test', false],
    ['me@.x.test', true],
    ['me@example.', false],
  ])('%j is accepted: %s', (email, accepted) => {
    expect(feedbackEmailAccepted(email)).toBe(accepted);
  });
});

describe('a pick of feedback images', () => {
  const image = (length: number) => new FeedbackImage(new Uint8Array(length));
  // The number is how many images may still be added. Exactly 1 MiB passes and one byte more
  // fails; a single bad image fails the whole pick, including the good one beside it.
  it.each([
    ['fits', 2, [image(10), image(1_048_576)], 'added'],
    ['nothing picked', 1, [], 'added'],
    ['too many', 1, [image(10), image(10)], 'limit'],
    ['an empty image', 3, [image(10), image(0)], 'failed'],
    ['an image over 1 MiB', 3, [image(1_048_577)], 'failed'],
  ])('%s: %s', (_, allowed, picked, kind) => {
    const outcome = acceptPickedImages(allowed, picked);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'added') expect(outcome.images).toEqual(picked);
  });

  // Only the limit code leads to the limit message; other format errors and plain errors share the
  // general failure.
  it.each([
    [new FormatError('feedback_image_limit'), 'limit'],
    [new FormatError('feedback_image_invalid'), 'failed'],
    [new FormatError('feedback_image_too_large'), 'failed'],
    [new Error('no image picker on this platform'), 'failed'],
  ])('failing with %s shows %s', (error, kind) => {
    expect(failedPick(error).kind).toBe(kind);
  });
});

describe('the device information', () => {
  it('arrives as read, or empty when reading fails or has not answered within 5 s', async () => {
    const clock = new FakeClock();
    const read = new FeedbackInfo('1.0.0', 'Acme X2', 'Android 14 (API 34)');
    await expect(loadFeedbackInfoWithin(async () => read, clock)).resolves.toBe(read);
    await expect(loadFeedbackInfoWithin(() => Promise.reject(new Error('x')), clock)).resolves.toBe(
      FeedbackInfo.empty,
    );
    // Throws before any promise exists, so handling rejections alone would not cover it.
    const thrown = () => {
      throw new Error('x');
    };
    await expect(loadFeedbackInfoWithin(thrown, clock)).resolves.toBe(FeedbackInfo.empty);

    let settled: FeedbackInfo | null = null;
    // The read never answers, so only the time limit can settle this call. The result is recorded
    // rather than awaited, since awaiting it here would block before the clock moves.
    void loadFeedbackInfoWithin(() => new Promise<FeedbackInfo>(() => {}), clock).then(
      (info) => void (settled = info),
    );
    await Promise.resolve();
    clock.advance(4_999);
    // A real timer, not the fake clock: it lets pending promise callbacks run without using up any
    // of the five seconds.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBeNull();
    // Completes exactly 5,000 ms, the first moment at which the empty information may appear.
    clock.advance(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(FeedbackInfo.empty);
  });
});
