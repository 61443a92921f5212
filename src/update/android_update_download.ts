import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FormatError, StateError, TimeoutError } from '../models/errors.ts';
import type { Timers } from '../network/timers.ts';
import type { FileAppender, FileSystem } from '../platform/files.ts';
import type { HttpClient, HttpResponse } from '../platform/http.ts';
import type { AndroidUpdateManifest } from './android_update_manifest.ts';
import { VerifiedAndroidUpdate } from './android_update_state.ts';
import type { ManagedApkFiles } from './managed_apk_files.ts';

/** The longest the package may go without a byte (or its reply without headers) before it is given up. */
const downloadStallLimitMs = 60_000;

/** A status other than 200 from the manifest or the package; redirects are never followed. */
export class AndroidUpdateHttpError extends Error {
  override name = 'AndroidUpdateHttpError';

  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

/** Completes, once, when the application leaves the foreground; a return brings a fresh one. */
export class BackgroundSignal {
  private _completed = false;
  private readonly _listeners = new Set<() => void>();

  get completed(): boolean {
    return this._completed;
  }

  complete(): void {
    if (this._completed) return;
    this._completed = true;
    for (const listener of [...this._listeners]) listener();
    this._listeners.clear();
  }

  /** Calls `listener` when the signal completes; the returned function stops that. */
  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  throwIfCompleted(): void {
    if (this._completed) throw new StateError('Update deferred until foreground');
  }
}

export interface DownloadContext {
  readonly http: HttpClient;
  readonly files: FileSystem;
  readonly apks: ManagedApkFiles;
  readonly timers: Timers;
}

/** Restarts at each sign of life; when it runs out, the exchange is aborted. */
class _StallWatch {
  private _handle: unknown = null;
  stalled = false;

  constructor(
    private readonly timers: Timers,
    private readonly abort: AbortController,
  ) {
    this.restart();
  }

  restart(): void {
    this.stop();
    this._handle = this.timers.setTimeout(() => {
      this.stalled = true;
      this.abort.abort();
    }, downloadStallLimitMs);
  }

  stop(): void {
    if (this._handle !== null) this.timers.clearTimeout(this._handle);
    this._handle = null;
  }
}

/**
 * Streams the manifest's package into a partial file beside its target, hashing it on the way, and
 * moves it to the target only once its size and SHA-256 match. Leaving the foreground stops it
 * within one chunk, or at once while it waits; any failure leaves no partial file behind.
 */
export async function downloadAndVerify(
  context: DownloadContext,
  manifest: AndroidUpdateManifest,
  signal: BackgroundSignal,
): Promise<VerifiedAndroidUpdate> {
  const { http, files, apks, timers } = context;
  const target = apks.targetPath(manifest.versionCode);
  const partial = `${target}.part`;
  await files.createDirectoryFor(target);
  await files.deleteFile(partial);

  const abort = new AbortController();
  const stall = new _StallWatch(timers, abort);
  let response: HttpResponse | null = null;
  let file: FileAppender | null = null;
  // Before the reply's headers there is no body to cancel; the request itself is aborted then.
  const stopListening = signal.listen(() => {
    response?.cancel();
    abort.abort();
  });
  try {
    response = await http.send({ method: 'GET', url: manifest.url.href, signal: abort.signal });
    if (response.status !== 200) {
      throw new AndroidUpdateHttpError(
        `Android update download returned ${response.status}`,
        response.status,
      );
    }
    const hash = sha256.create();
    signal.throwIfCompleted();
    file = await files.openForAppend(partial);
    let received = 0;
    stall.restart();
    for await (const chunk of response.body) {
      stall.restart();
      signal.throwIfCompleted();
      received += chunk.length;
      if (received > manifest.size) throw new FormatError('Android update is larger than expected');
      hash.update(chunk);
      await file.append(chunk);
    }
    signal.throwIfCompleted();
    const digest = bytesToHex(hash.digest());
    const written = file;
    file = null;
    await written.close();
    if (received !== manifest.size) throw new FormatError('Android update size does not match');
    if (digest !== manifest.sha256) throw new FormatError('Android update SHA-256 does not match');
    await files.deleteFile(target);
    await files.rename(partial, target);
    return new VerifiedAndroidUpdate(manifest, target);
  } catch (error) {
    await file?.close().catch(() => {});
    await files.deleteFile(partial).catch(() => {});
    // A cancelled read fails in whatever way the platform reports it; the cause is what counts.
    signal.throwIfCompleted();
    if (stall.stalled) throw new TimeoutError('android_update_download_stalled');
    throw error;
  } finally {
    stall.stop();
    stopListening();
    response?.cancel();
  }
}
