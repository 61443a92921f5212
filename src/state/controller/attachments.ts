/*
 * Fetches attachment bytes from the paired computer and keeps them at two levels: a memory cache
 * bounded by size and age, and an image cache opened with the history key. One string key ties
 * together the memory entry, the running load and the queued use mark of a result. Since pairing,
 * data or foreground can change during any wait, the code checks again after waiting and before it
 * keeps or returns bytes. Trouble in the image cache is swallowed and costs at most another
 * download.
 */
import { FormatError } from '../../models/errors.ts';
import type { JsonMap } from '../../models/json.ts';
import { type VoxenAttachment, VoxenAttachmentVariant } from '../../models/attachment.ts';
import { DownloadProgress } from '../../network/download_progress.ts';
import { VoxenApiException } from '../../network/voxen_api_exception.ts';
import type { AppController } from '../app_controller.ts';
import { AttachmentRanges, attachmentRangeBytes } from '../attachment_ranges.ts';
import { _waitForEncryptedResponse } from './command_replies.ts';
import { _randomId, _sendEncryptedCommand } from './commands.ts';
import { captureGuard } from './guards.ts';
import { ensureHistoryCache } from './history_cache.ts';

/**
 * Applies to each range separately, both as the command's life and as the wait for its reply, so a
 * large attachment may take far longer in total.
 */
const requestLifeMs = 30_000;
/**
 * Larger results are never held in memory. The limit lies below the total, so evicting old entries
 * can always make enough room.
 */
const rememberedLimitBytes = 1_048_576;
const rememberedTotalBytes = 8_388_608;
const imageLifeMs = 600_000;
const fileLifeMs = 60_000;
/**
 * Must stay above `visibleSessionPriority` plus any attachment count, so that an original goes
 * ahead of previews: the fifth attachment of the selected session reaches only 1,000,000,005.
 */
const originalPriority = 2_000_000_000;
const visibleSessionPriority = 1_000_000_000;

/**
 * A function, so that each throw creates its own error with its own stack.
 */
const authorizationChanged = () => new FormatError('Attachment authorization changed.');

/** One download in flight, shared by every caller of its load key. */
export class AttachmentLoad {
  /**
   * Assigned by `loadAttachment` before the load enters `c.attachmentLoads`, so whoever finds it
   * there finds a promise.
   */
  future!: Promise<Uint8Array>;
  latest: DownloadProgress | null = null;
  private readonly listeners = new Set<(progress: DownloadProgress) => void>();

  /** A late caller hears the last progress at once. */
  listen(callback: ((progress: DownloadProgress) => void) | undefined): void {
    if (!callback) return;
    this.listeners.add(callback);
    if (this.latest) callback(this.latest);
  }

  /**
   * An arrow property, because it is handed on as a bare callback. It loops over a copy: a
   * listener added during the loop has already heard this progress from `listen` and would
   * otherwise hear it twice.
   */
  report = (progress: DownloadProgress): void => {
    this.latest = progress;
    for (const listener of [...this.listeners]) listener(progress);
  };
}

/** What names one result: the computer, the pairing's key, the session, the attachment, the variant. */
function loadKey(
  c: AppController,
  sessionId: string,
  attachmentId: string,
  variant: VoxenAttachmentVariant,
): string {
  // Encoding as a JSON array keeps the parts apart, so "a" and "bc" cannot yield the same key as
  // "ab" and "c".
  return JSON.stringify([
    c.bootstrap?.device.id ?? null,
    c.contentKey?.kid ?? null,
    sessionId,
    attachmentId,
    variant,
  ]);
}

/**
 * The bytes of one attachment: from memory, from a load already under way, from the image cache,
 * or read from the computer in ranges. Images wait their turn in the image queue.
 */
export function loadAttachment(
  c: AppController,
  sessionId: string,
  attachment: VoxenAttachment,
  {
    variant = VoxenAttachmentVariant.original,
    onProgress,
  }: { variant?: VoxenAttachmentVariant; onProgress?: (progress: DownloadProgress) => void } = {},
): Promise<Uint8Array> {
  const key = loadKey(c, sessionId, attachment.id, variant);
  const remembered = c.attachmentCache.get(key);
  if (remembered) {
    // Deleting and setting again moves the entry to the end of the map, which marks it as most
    // recently used. Its expiry is not extended. An expired entry stays deleted, and its bytes are
    // taken off the total below.
    c.attachmentCache.delete(key);
    if (c.timers.now() < remembered.expiresAt) {
      c.attachmentCache.set(key, remembered);
      // Repeated hits on one image queue a single use mark until that one has run.
      // `_queueImageCache` never rejects, so the key always leaves the set again.
      if (attachment.isImage && !c.imageCacheQueued.has(key)) {
        c.imageCacheQueued.add(key);
        void _queueImageCache(c, sessionId, attachment, variant).then(() => c.imageCacheQueued.delete(key));
      }
      const n = remembered.bytes.length;
      onProgress?.(new DownloadProgress(n, n, false));
      return Promise.resolve(remembered.bytes);
    }
    c.attachmentCacheBytes -= remembered.bytes.length;
  }
  const running = c.attachmentLoads.get(key);
  if (running) {
    running.listen(onProgress);
    return running.future;
  }

  const load = new AttachmentLoad();
  load.listen(onProgress);
  // Taken at the time of the request, not when the download starts, so an image that waited in the
  // queue across a change of generation fails at its first check.
  const generation = c.attachmentGeneration;
  const guard = captureGuard(c, 'attachmentGeneration', 'contentKey', 'deviceId');
  const download = () => _loadAttachment(c, sessionId, attachment, variant, key, generation, load.report);
  const body = async (): Promise<Uint8Array> => {
    if (!attachment.isImage) return download();
    const cached = await _readCachedImage(c, sessionId, attachment, variant);
    // Bytes read under a former pairing must reach neither the memory cache nor the caller.
    if (guard.stale()) throw authorizationChanged();
    if (cached) {
      _rememberAttachment(c, key, attachment, variant, cached);
      load.report(new DownloadProgress(cached.length, cached.length, false));
      return cached;
    }
    return c.imageLoadQueue.run({
      load: download,
      onStart: () => load.report(new DownloadProgress(0, null, false)),
      onQueued: () => load.report(new DownloadProgress(0, null, true)),
      priority: () =>
        variant === VoxenAttachmentVariant.original
          ? originalPriority
          : _conversationImagePriority(c, sessionId, attachment.id),
    });
  };
  // The identity check lets a load remove only its own entry, not that of a newer load under the
  // same key.
  load.future = body().finally(() => {
    if (c.attachmentLoads.get(key) === load) c.attachmentLoads.delete(key);
  });
  // Promise callbacks run only after the current code ends, so the entry is in place before the
  // cleanup above, even for a load that fails at once.
  c.attachmentLoads.set(key, load);
  return load.future;
}

/** The failure a "session.attachment_error" reply stands for. */
function attachmentError(c: AppController, reply: JsonMap): VoxenApiException {
  const code = typeof reply['error_code'] === 'string' ? reply['error_code'] : 'attachment_error';
  const text = reply['error'];
  // Three codes have wording of their own and ignore the computer's text; any other code shows
  // that text, or the general message when it is empty or no string.
  const message =
    code === 'attachment_too_large'
      ? c.l10n.controllerAttachmentTooLarge()
      : code === 'attachment_unsupported'
        ? c.l10n.controllerAttachmentUnsupported()
        : code === 'attachment_gone'
          ? c.l10n.controllerAttachmentGone()
          : typeof text === 'string' && text !== ''
            ? text
            : c.l10n.controllerAttachmentReadFailed();
  return new VoxenApiException(message, 0, code);
}

/**
 * An absent or null field passes; only a value that contradicts the request counts as different.
 */
function differs(reply: JsonMap, field: string, expected: string): boolean {
  const value = reply[field];
  return value !== undefined && value !== null && value !== expected;
}

/** Reads the attachment from the computer, range after range, while the pairing and foreground hold. */
export async function _loadAttachment(
  c: AppController,
  sessionId: string,
  attachment: VoxenAttachment,
  variant: VoxenAttachmentVariant,
  key: string,
  generation: number,
  report: (progress: DownloadProgress) => void,
): Promise<Uint8Array> {
  const guard = captureGuard(c, 'contentKey', 'deviceId');
  // Leaving the foreground also ends the download, at the next check rather than at once.
  const holds = () => c.foreground && c.attachmentGeneration === generation && !guard.stale();
  const ranges = new AttachmentRanges();
  while (!ranges.complete) {
    if (!holds()) throw authorizationChanged();
    // Each range has its own request id, so a late reply to one range is not taken for the next.
    const requestId = _randomId(c, 'attachment');
    const payload: JsonMap = { attachment_id: attachment.id };
    if (attachment.isImage) payload['variant'] = variant;
    payload['offset'] = ranges.offset;
    payload['max_bytes'] = attachmentRangeBytes;
    await _sendEncryptedCommand(c, 'session.read_attachment', sessionId, payload, {
      ttl: requestLifeMs,
      requestId,
    });
    // Both are read before the wait and describe the bytes already held; the total is unknown,
    // hence 0, until the first reply is appended.
    const offset = ranges.offset;
    const total = ranges.totalSize ?? 0;
    const onProgress =
      offset === 0
        ? report
        : (progress: DownloadProgress) => {
            // Turns the progress of one range into progress of the whole: with 600 of 1,000 bytes
            // held and the other 400 fitting one range, a fraction of 0.5 reports 800.
            const share = (progress.fraction ?? 0) * Math.min(total - offset, attachmentRangeBytes);
            report(new DownloadProgress(Math.round(offset + share), total, false));
          };
    const reply = await _waitForEncryptedResponse(c, requestId, {
      timeout: requestLifeMs,
      retryTransientErrors: true,
      onProgress,
    });
    if (!holds()) throw authorizationChanged();
    if (reply['type'] === 'session.attachment_error') throw attachmentError(c, reply);
    if (
      reply['type'] !== 'session.attachment' ||
      differs(reply, 'attachment_id', attachment.id) ||
      differs(reply, 'session_id', sessionId)
    ) {
      throw new FormatError('Attachment response route is invalid.');
    }
    ranges.append(reply);
    // Comes after `append`, as it reports the offset that call has moved on.
    if ('offset' in reply) report(new DownloadProgress(ranges.offset, ranges.totalSize, false));
  }
  const bytes = ranges.takeBytes();
  if (attachment.isImage) {
    // The caller waits for the cache write too, and the state must be checked again after it.
    // Other files have no wait since the last check in the loop.
    await _queueImageCache(c, sessionId, attachment, variant, { bytes });
    if (!holds()) throw authorizationChanged();
  }
  _rememberAttachment(c, key, attachment, variant, bytes);
  return bytes;
}

/** The variant from the image cache; a preview falls back to the original. Never fails. */
export async function _readCachedImage(
  c: AppController,
  sessionId: string,
  attachment: VoxenAttachment,
  variant: VoxenAttachmentVariant,
): Promise<Uint8Array | null> {
  try {
    if (!(await ensureHistoryCache(c)) || !c.historyKey) return null;
    // A private copy, so that wiping it afterwards leaves the shared history key intact.
    const key = c.historyKey.slice();
    try {
      const bytes = await c.imageCache.read(key, sessionId, attachment.id, variant);
      if (bytes !== null || variant !== VoxenAttachmentVariant.preview) return bytes;
      // The `await` is needed: without it the key would be zeroed while the read still runs, and a
      // failure would escape the catch.
      return await c.imageCache.read(key, sessionId, attachment.id, VoxenAttachmentVariant.original);
    } finally {
      key.fill(0);
    }
  } catch {
    return null;
  }
}

/**
 * Writes the image to the image cache, or with no bytes marks it as used, after every cache
 * operation queued before it. Settles when done; never fails.
 */
export function _queueImageCache(
  c: AppController,
  sessionId: string,
  attachment: VoxenAttachment,
  variant: VoxenAttachmentVariant,
  { bytes }: { bytes?: Uint8Array } = {},
): Promise<void> {
  // Noted when the work is queued and compared when it runs, so a write queued before a change of
  // data generation is skipped instead of landing among the new data.
  const generation = c.dataGeneration;
  return c.imageCacheWrites
    .run(async () => {
      if (c.disposed || c.historyCacheSuspended || c.dataGeneration !== generation || !c.historyKey) return;
      const key = c.historyKey.slice();
      try {
        if (bytes) await c.imageCache.put(key, sessionId, attachment.id, variant, bytes);
        else await c.imageCache.touch(key, sessionId, attachment.id);
      } finally {
        key.fill(0);
      }
    })
    .catch(() => {});
}

/** Keeps a small result in memory for a while, the least recently used going first. */
export function _rememberAttachment(
  c: AppController,
  key: string,
  attachment: VoxenAttachment,
  variant: VoxenAttachmentVariant,
  bytes: Uint8Array,
): void {
  const n = bytes.length;
  if (n > rememberedLimitBytes) return;
  // A variant of a non-image other than the original gets no lifetime and is not kept.
  const lifeMs = attachment.isImage
    ? imageLifeMs
    : variant === VoxenAttachmentVariant.original
      ? fileLifeMs
      : null;
  if (lifeMs === null) return;
  // The old entry goes first, so its bytes are not counted twice while making room and the new one
  // lands at the end of the map.
  const old = c.attachmentCache.get(key);
  if (old) {
    c.attachmentCache.delete(key);
    c.attachmentCacheBytes -= old.bytes.length;
  }
  // A map iterates in insertion order, so the least recently used entry comes first. With
  // 8,000,000 bytes held and 500,000 to add, entries go until at most 7,888,608 remain.
  for (const [oldest, entry] of c.attachmentCache) {
    if (c.attachmentCacheBytes + n <= rememberedTotalBytes) break;
    c.attachmentCache.delete(oldest);
    c.attachmentCacheBytes -= entry.bytes.length;
  }
  c.attachmentCache.set(key, { bytes, expiresAt: c.timers.now() + lifeMs });
  // The counter must follow every set and delete of the map, or the eviction above would work with
  // a wrong total.
  c.attachmentCacheBytes += n;
}

/**
 * How soon a preview loads: later images of a conversation first, and those of the selected
 * conversation before all others; an image no longer listed last.
 */
export function _conversationImagePriority(
  c: AppController,
  sessionId: string,
  attachmentId: string,
): number {
  // Counts all attachments, not only images. With two in the first message and one in the second,
  // the last gets 3, or 1,000,000,003 in the selected session.
  let count = 0;
  for (const message of c.messages.get(sessionId) ?? []) {
    for (const attachment of message.attachments) {
      count += 1;
      if (attachment.id === attachmentId) {
        return sessionId === c.activeSessionId ? count + visibleSessionPriority : count;
      }
    }
  }
  return 0;
}
