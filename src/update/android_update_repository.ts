import { VoxenConfig } from '../config.ts';
import { FormatError, TimeoutError } from '../models/errors.ts';
import { isPlainObject } from '../models/json.ts';
import { ExchangeInterrupted, limitedExchange } from '../network/exchange_limit.ts';
import { systemTimers, type Timers } from '../network/timers.ts';
import type { FileSystem } from '../platform/files.ts';
import type { HttpClient } from '../platform/http.ts';
import { platform } from '../platform/ports.ts';
import { AndroidUpdateHttpError, BackgroundSignal, downloadAndVerify } from './android_update_download.ts';
import { AndroidUpdateManifest } from './android_update_manifest.ts';
import type {
  AndroidUpdateState,
  AndroidUpdateStateStore,
  VerifiedAndroidUpdate,
} from './android_update_state.ts';
import { ManagedApkFiles } from './managed_apk_files.ts';

const checkIntervalMs = 600_000;
/** The manifest request, body included; a hung one would otherwise hold the check for the whole run. */
const manifestTimeLimitMs = 30_000;
/** A manifest is a few kilobytes; the bound keeps a broken reply from being held whole. */
const maxManifestBytes = 1_048_576;

export interface AndroidUpdateRepositoryOptions {
  stateStore: AndroidUpdateStateStore;
  downloadDirectory: string;
  /** The platform's own trust, without an instance's certificate authority, unless given. */
  httpClient?: HttpClient;
  files?: FileSystem;
  wallClock?: () => Date;
  timers?: Timers;
}

/** The state file, the manifest check and the verified download behind the self-update. */
export class AndroidUpdateRepository {
  readonly manifestUri = `${VoxenConfig.defaultOrigin}/updates/android.json`;
  private readonly _store: AndroidUpdateStateStore;
  private readonly _http: HttpClient;
  private readonly _files: FileSystem;
  private readonly _apks: ManagedApkFiles;
  private readonly _wallClock: () => Date;
  private readonly _timers: Timers;
  private _foreground = true;
  private _signal = new BackgroundSignal();

  constructor(options: AndroidUpdateRepositoryOptions) {
    this._store = options.stateStore;
    this._http = options.httpClient ?? platform().http.createClient();
    this._files = options.files ?? platform().files;
    this._apks = new ManagedApkFiles(options.downloadDirectory, this._files);
    this._wallClock = options.wallClock ?? (() => new Date());
    this._timers = options.timers ?? systemTimers;
  }

  setForeground(foreground: boolean): void {
    if (foreground === this._foreground) return;
    this._foreground = foreground;
    if (foreground) this._signal = new BackgroundSignal();
    else this._signal.complete();
  }

  /** The stored update while it is newer than the installed build and its package still checks out. */
  async readyUpdate(installedVersionCode: number): Promise<VerifiedAndroidUpdate | null> {
    const state = await this._store.read();
    const update = state.verifiedUpdate;
    if (update === null) return null;
    if (installedVersionCode < update.manifest.versionCode && (await this._apks.verify(update)))
      return update;
    await this._discardVerifiedUpdate(state, update);
    return null;
  }

  /** At most once per interval: reads the manifest and, for a newer build, downloads and verifies it. */
  async checkAndDownload(installedVersionCode: number): Promise<VerifiedAndroidUpdate | null> {
    if (!this._foreground) return null;
    const signal = this._signal;
    const stored = await this._store.read();
    signal.throwIfCompleted();
    const now = this._wallClock();
    if (!this._checkIsDue(stored.lastCheckAt, now)) return null;
    // Written before the request, so a check that fails or is cancelled still counts.
    const state = stored.copyWith({ lastCheckAt: now });
    await this._store.write(state);
    const manifest = await this._fetchManifest(signal);
    const previous = state.verifiedUpdate;
    if (installedVersionCode < manifest.versionCode) {
      if (
        previous !== null &&
        previous.manifest.versionCode === manifest.versionCode &&
        previous.manifest.sha256 === manifest.sha256 &&
        previous.manifest.size === manifest.size &&
        (await this._apks.verify(previous))
      ) {
        return previous;
      }
      signal.throwIfCompleted();
      const context = { http: this._http, files: this._files, apks: this._apks, timers: this._timers };
      const update = await downloadAndVerify(context, manifest, signal);
      await this._store.write(state.copyWith({ verifiedUpdate: update }));
      if (previous !== null && previous.apkPath !== update.apkPath) {
        await this._apks.deleteManaged(previous.apkPath);
      }
      return update;
    }
    // An update still newer than the installed build stays, even when the manifest now names a lower one.
    if (previous !== null && installedVersionCode >= previous.manifest.versionCode) {
      await this._discardVerifiedUpdate(state, previous);
    }
    return null;
  }

  /** Stops a running download and every later request. */
  close(): void {
    this._signal.complete();
    this._http.close({ force: true });
  }

  /**
   * Due at the interval since the last check began, or with none stored. A stored time far ahead
   * of the clock (a clock once set ahead, a foreign file) would hold every check off until the
   * clock caught up, so only a time at most one interval ahead counts as recent.
   */
  private _checkIsDue(lastCheckAt: Date | null, now: Date): boolean {
    if (lastCheckAt === null) return true;
    const elapsed = now.getTime() - lastCheckAt.getTime();
    return elapsed >= checkIntervalMs || elapsed < -checkIntervalMs;
  }

  private async _fetchManifest(signal: BackgroundSignal): Promise<AndroidUpdateManifest> {
    let body: Uint8Array;
    try {
      body = await limitedExchange(this._timers, manifestTimeLimitMs, undefined, async (abort) => {
        const response = await this._http.send({
          method: 'GET',
          url: this.manifestUri,
          signal: abort,
          maxBodyBytes: maxManifestBytes,
        });
        try {
          signal.throwIfCompleted();
          if (response.status !== 200) {
            throw new AndroidUpdateHttpError(
              `Android update manifest returned ${response.status}`,
              response.status,
            );
          }
          return await response.bytes();
        } finally {
          response.cancel();
        }
      });
    } catch (error) {
      if (error instanceof ExchangeInterrupted) throw new TimeoutError('android_update_manifest_timeout');
      throw error;
    }
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    if (!isPlainObject(json)) throw new FormatError('Android update manifest must be an object');
    return AndroidUpdateManifest.fromJson(json);
  }

  private async _discardVerifiedUpdate(
    state: AndroidUpdateState,
    update: VerifiedAndroidUpdate,
  ): Promise<void> {
    await this._store.write(state.copyWith({ clearVerifiedUpdate: true }));
    await this._apks.deleteManaged(update.apkPath);
  }
}
