/*
 * Drives the controller's attachment loading against a simulated paired computer and checks the
 * returned bytes, the progress events and the read commands that arrived. A test usually registers
 * bytes on the script of session s1, may wrap the computer's answers with changeAnswers, and then
 * calls loadAttachment. The wrapper has to be in place before the load starts, because it only
 * affects replies made afterwards. Image loads also pass through a queue that starts work on the
 * paired clock, so those tests advance the clock themselves or through pumped.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { VoxenAttachment, VoxenAttachmentVariant } from '../../../src/models/attachment.ts';
import { FormatError } from '../../../src/models/errors.ts';
import type { JsonMap } from '../../../src/models/json.ts';
import { VoxenMessage } from '../../../src/models/message.ts';
import type { DownloadProgress } from '../../../src/network/download_progress.ts';
import { VoxenApiException } from '../../../src/network/voxen_api_exception.ts';
import { Completer } from '../../../src/state/completer.ts';
import type { AnswerHandler } from '../../peer/computer/answers.ts';
import { answer } from '../../peer/computer/answers.ts';
import { pairedController, type PairedCase, settle, until } from './paired_kit.ts';

const readType = 'session.read_attachment';
/**
 * The modulus 251 does not divide the range size, so the pattern shifts between ranges: with seed
 * 1, byte 0 is 0 but byte 131,072 is 50. A range that is repeated or put in the wrong place
 * therefore shows up in the comparison. Different small seeds give different contents.
 */
const bytesOf = (length: number, seed = 1) => Buffer.from(Array.from({ length }, (_, i) => (i * seed) % 251));

function fileAttachment(id: string, mimeType = 'application/pdf'): VoxenAttachment {
  return new VoxenAttachment({
    id,
    type: mimeType.startsWith('image/') ? 'image' : 'file',
    name: id,
    mimeType,
    url: '',
    previewSupported: true,
  });
}

/**
 * Reduces progress events to plain triples that toEqual can compare: [0, null, true] is a load
 * still waiting with its total unknown.
 */
const seen = (progress: DownloadProgress[]) => progress.map((p) => [p.received, p.total, p.waiting]);

async function failureOf(work: Promise<unknown>): Promise<Error> {
  // Both outcomes become a value, so the rejection has a handler from the moment of the call, even
  // if a test awaits the result much later. A load that succeeds yields null and is turned into an
  // error below, outside these handlers, so it can't be mistaken for the expected failure.
  const failure = await work.then(
    () => null,
    (error: unknown) => error as Error,
  );
  if (failure === null) throw new Error('expected a failure');
  return failure;
}

/** Lets the image queue's zero-delay drains run until `work` settles. */
async function pumped<T>(paired: PairedCase, work: Promise<T>): Promise<T> {
  let done = false;
  // Both handlers set the flag, so a rejected load ends the loop as well. The rejection itself
  // still reaches the caller through the returned promise.
  work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    paired.clock.advance(0);
    await settle(5);
  }
  return work;
}

/** Replaces the computer's attachment answers by `change` of what it would have answered. */
function changeAnswers(
  paired: PairedCase,
  change: (body: JsonMap, payload: JsonMap) => JsonMap | Promise<JsonMap>,
) {
  // Taken before the replacement, so the new handler calls the computer's own answer and not
  // itself.
  const original = paired.computer.answers.get(readType)!;
  const handler: AnswerHandler = async (command, computer) => {
    const reply = (await original(command, computer))!;
    // Awaiting the change lets a test hold a reply back behind a gate. The command already counts
    // as received by then, which the gated tests rely on when they wait for receivedOf to grow.
    return { ...reply, body: await change(reply.body as JsonMap, command.payload as JsonMap) };
  };
  paired.computer.answer(readType, handler);
}

async function attachmentCase() {
  const paired = await pairedController();
  const script = paired.computer.session('s1');
  return { ...paired, script };
}

describe('loading an attachment', () => {
  it('reads a file in ranges of 131,072 bytes and then answers from memory', async () => {
    const { controller: c, computer, script } = await attachmentCase();
    // 300,000 bytes need three ranges: two full ones of 131,072 and a last one of 37,856 starting
    // at offset 262,144.
    const bytes = bytesOf(300_000);
    script.attachment('a1', bytes, 'application/pdf');
    const progress: DownloadProgress[] = [];
    const loaded = await c.loadAttachment('s1', fileAttachment('a1'), {
      onProgress: (p) => progress.push(p),
    });
    expect(Buffer.from(loaded)).toEqual(bytes);
    const sent = computer.receivedOf(readType);
    expect(sent.map((command) => command.payload)).toEqual(
      [0, 131_072, 262_144].map((offset) => ({ attachment_id: 'a1', offset, max_bytes: 131_072 })),
    );
    expect(sent[0]!.requestId).toMatch(/^attachment_[0-9a-f]{32}$/);
    expect(seen(progress).at(-1)).toEqual([300_000, 300_000, false]);
    expect(seen(progress)).toContainEqual([131_072, 300_000, false]);
    expect(seen(progress)).toContainEqual([262_144, 300_000, false]);

    const again: DownloadProgress[] = [];
    // toBe demands the very same object, so the second call must hand out the remembered bytes
    // without copying them. It still reports progress once, already complete, and the command
    // count stays at three.
    expect(await c.loadAttachment('s1', fileAttachment('a1'), { onProgress: (p) => again.push(p) })).toBe(
      loaded,
    );
    expect(seen(again)).toEqual([[300_000, 300_000, false]]);
    expect(computer.receivedOf(readType)).toHaveLength(3);
  });

  it('takes one whole reply, and shares one load between callers of the same attachment', async () => {
    const { controller: c, computer, script } = await attachmentCase();
    script.attachment('a1', Buffer.from('whole file'), 'text/plain', true);
    // Not awaited, so the second call arrives while this load is in flight. The check below
    // compares the promises themselves, which means loadAttachment has to return the stored
    // promise; an async wrapper around it would create a new one for every call.
    const first = c.loadAttachment('s1', fileAttachment('a1', 'text/plain'));
    const late: DownloadProgress[] = [];
    const second = c.loadAttachment('s1', fileAttachment('a1', 'text/plain'), {
      onProgress: (p) => late.push(p),
    });
    expect(second).toBe(first);
    expect(Buffer.from(await first).toString()).toBe('whole file');
    expect(computer.receivedOf(readType)).toHaveLength(1);
    // The entry has to go once the load settles, otherwise the map would keep finished loads.
    expect(c.attachmentLoads.size).toBe(0);
  });

  // The three known codes keep their code and get a translated text. A reply with neither code nor
  // text falls back to attachment_error and the general read failure, so the caller always has
  // something to show.
  it.each<[string, JsonMap, string, string]>([
    ['attachment_gone', { error_code: 'attachment_gone' }, 'attachment_gone', 'controllerAttachmentGone'],
    [
      'attachment_too_large',
      { error_code: 'attachment_too_large' },
      'attachment_too_large',
      'controllerAttachmentTooLarge',
    ],
    [
      'attachment_unsupported',
      { error_code: 'attachment_unsupported' },
      'attachment_unsupported',
      'controllerAttachmentUnsupported',
    ],
    ['no code and no text', {}, 'attachment_error', 'controllerAttachmentReadFailed'],
  ])("fails with the computer's error reply of %s", async (_, fields, code, message) => {
    const { controller: c, computer } = await attachmentCase();
    computer.answer(readType, (command) => answer(command, 'session.attachment_error', fields));
    const failure = await failureOf(c.loadAttachment('s1', fileAttachment('a1')));
    expect(failure).toBeInstanceOf(VoxenApiException);
    expect(failure).toMatchObject({
      statusCode: 0,
      code,
      message: c.l10n[message as 'controllerAttachmentGone'](),
    });
  });

  it('gives another error text of the computer as its message', async () => {
    const { controller: c, computer } = await attachmentCase();
    // The code "disk" has no translation of its own, so the computer's text passes through
    // unchanged, and so does the code.
    computer.answer(readType, (command) =>
      answer(command, 'session.attachment_error', { error_code: 'disk', error: 'Disk unreadable' }),
    );
    expect(await failureOf(c.loadAttachment('s1', fileAttachment('a1')))).toMatchObject({
      code: 'disk',
      message: 'Disk unreadable',
    });
  });

  // The first two changes leave the range at offset 0 intact, so only the comparison with a later
  // range can catch them. The digest of other bytes is the same in every range; it passes that
  // comparison and fails only when the assembled content is hashed. The replacement digest of 64
  // hex digits has the length of a SHA-256, so it is refused for differing and not for its length.
  it.each<[string, (body: JsonMap, payload: JsonMap) => JsonMap, string]>([
    [
      'a digest that changes between ranges',
      (body, p) => (p['offset'] === 0 ? body : { ...body, content_digest: 'b'.repeat(64) }),
      'Attachment range changed or is invalid.',
    ],
    [
      'a total size that changes',
      (body, p) => (p['offset'] === 0 ? body : { ...body, total_size: 300_001 }),
      'Attachment range changed or is invalid.',
    ],
    [
      'a wrong "has_more"',
      (body) => ({ ...body, has_more: !body['has_more'] }),
      'Attachment range changed or is invalid.',
    ],
    [
      'a digest of other bytes',
      (body) => ({ ...body, content_digest: createHash('sha256').update('other').digest('hex') }),
      'Attachment content changed.',
    ],
    [
      'a reply for another attachment',
      (body) => ({ ...body, attachment_id: 'a2' }),
      'Attachment response route is invalid.',
    ],
  ])('fails on %s and remembers nothing', async (_, change, message) => {
    const paired = await attachmentCase();
    const { controller: c, computer, script } = paired;
    // 200,000 bytes take a second range of 68,928 bytes at offset 131,072, which the rows that
    // alter only later ranges need.
    script.attachment('a1', bytesOf(200_000), 'application/pdf');
    changeAnswers(paired, change);
    const failure = await failureOf(c.loadAttachment('s1', fileAttachment('a1')));
    expect(failure).toBeInstanceOf(FormatError);
    expect(failure.message).toBe(message);
    expect(c.attachmentCache.size).toBe(0);
    // The rows fail after different numbers of ranges, so the second load only has to raise the
    // count. Any new command proves that neither the bytes nor the failure was remembered.
    const asked = computer.receivedOf(readType).length;
    await failureOf(c.loadAttachment('s1', fileAttachment('a1')));
    expect(computer.receivedOf(readType).length).toBeGreaterThan(asked);
  });

  it('ends a load whose caches were cleared while it waited', async () => {
    const paired = await attachmentCase();
    const { controller: c, script } = paired;
    script.attachment('a1', bytesOf(1000), 'application/pdf');
    const gate = new Completer<void>();
    changeAnswers(paired, async (body) => {
      await gate.promise;
      return body;
    });
    const load = failureOf(c.loadAttachment('s1', fileAttachment('a1')));
    // The caches may be cleared only once the command has reached the computer; earlier, the load
    // would not yet be waiting for its reply. The reply released afterwards is valid, so the
    // failure comes from the clearing alone.
    await until(() => paired.computer.receivedOf(readType).length === 1);
    c._clearAttachmentCache();
    gate.complete();
    expect((await load).message).toBe('Attachment authorization changed.');
  });
});

describe('image loads', () => {
  it('run five at a time: originals first, then the later previews of the conversation on screen', async () => {
    const paired = await attachmentCase();
    const { controller: c, computer, script } = paired;
    const ids = ['i1', 'i2', 'i3', 'i4', 'i5', 'i6', 'i7'];
    const gates = new Map(ids.map((id) => [id, new Completer<void>()]));
    for (const id of ids) script.attachment(id, bytesOf(500, ids.indexOf(id) + 2), 'image/png');
    // Every image has its own gate, so a started load occupies its slot until the test opens that
    // gate.
    changeAnswers(paired, async (body, payload) => {
      await gates.get(String(payload['attachment_id']))!.promise;
      return body;
    });
    c.messages.set('s1', [
      new VoxenMessage({
        id: 'm1',
        role: 'user',
        content: '',
        createdAt: '',
        kind: 'message',
        attachments: ids.slice(0, 6).map((id) => fileAttachment(id, 'image/png')),
      }),
    ]);
    // Makes s1 the conversation on screen, for which the order of the attachments in its messages
    // decides which previews go first. i7 is left out of the message on purpose of being loaded as
    // an original below.
    c.activeSessionId = 's1';
    const progress = new Map<string, DownloadProgress[]>(ids.map((id) => [id, []]));
    const previews = ids.slice(0, 6).map((id) =>
      c.loadAttachment('s1', fileAttachment(id, 'image/png'), {
        variant: VoxenAttachmentVariant.preview,
        onProgress: (p) => progress.get(id)!.push(p),
      }),
    );
    // All six previews must be queued before the clock moves. If the queue drained earlier, the
    // first callers would take the slots and the order would prove nothing.
    await until(() => c.imageLoadQueue.waitingCount === 6);
    paired.clock.advance(0);
    await until(() => computer.receivedOf(readType).length === 5);
    const asked = () => computer.receivedOf(readType).map((command) => command.payload['attachment_id']);
    // Sorted, because only the choice of the five matters here. i1 stands earliest in the
    // conversation, so it is the one left waiting, with a single waiting event and no total.
    expect(asked().sort()).toEqual(['i2', 'i3', 'i4', 'i5', 'i6']);
    expect(seen(progress.get('i1')!)).toEqual([[0, null, true]]);
    expect(computer.receivedOf(readType)[0]!.payload['variant']).toBe('preview');

    const original = c.loadAttachment('s1', fileAttachment('i7', 'image/png'));
    await until(() => c.imageLoadQueue.waitingCount === 2);
    // Frees exactly one slot while i1 and i7 both wait. i7 takes it although i1 was queued first,
    // because an original goes before a preview.
    gates.get('i6')!.complete();
    await previews[5];
    await until(() => computer.receivedOf(readType).length === 6);
    expect(asked()[5]).toBe('i7');
    for (const gate of gates.values()) gate.complete();
    await pumped(paired, Promise.all([...previews, original]));
    expect(asked()[6]).toBe('i1');
  });

  it('are read back from the image cache, a preview from the original when it has none', async () => {
    const paired = await attachmentCase();
    const { controller: c, computer, script } = paired;
    c.accountEmail = 'demo@example.com';
    const bytes = bytesOf(2000, 3);
    script.attachment('i1', bytes, 'image/png');
    const image = fileAttachment('i1', 'image/png');
    await pumped(paired, c.loadAttachment('s1', image));
    // The load can resolve before its bytes are stored, so the writes must finish before the
    // memory cache is emptied. After that, only the image cache can answer without a second
    // command.
    await c.imageCacheWrites.idle;
    c._clearAttachmentCache();
    const progress: DownloadProgress[] = [];
    // Awaited without pumped: a hit in the image cache must not depend on the queue's clock. Only
    // the original was stored, so the preview returns its full 2,000 bytes.
    const preview = await c.loadAttachment('s1', image, {
      variant: VoxenAttachmentVariant.preview,
      onProgress: (p) => progress.push(p),
    });
    expect(Buffer.from(preview)).toEqual(bytes);
    expect(seen(progress)).toEqual([[2000, 2000, false]]);
    expect(computer.receivedOf(readType)).toHaveLength(1);
  });
});
