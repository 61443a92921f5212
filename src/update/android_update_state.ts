import { FormatError } from '../models/errors.ts';
import { isPlainObject, type JsonMap } from '../models/json.ts';
import type { FileSystem } from '../platform/files.ts';
import { platform } from '../platform/ports.ts';
import { AndroidUpdateManifest, UtcTimestamp } from './android_update_manifest.ts';

/** A downloaded package whose length and SHA-256 matched its manifest when it was stored. */
export class VerifiedAndroidUpdate {
  constructor(
    readonly manifest: AndroidUpdateManifest,
    /** Absolute path of the package. */
    readonly apkPath: string,
  ) {}
}

/** What the updater remembers between runs. */
export class AndroidUpdateState {
  static readonly empty = new AndroidUpdateState(null, null);

  constructor(
    /** When the last manifest check began. */
    readonly lastCheckAt: Date | null,
    readonly verifiedUpdate: VerifiedAndroidUpdate | null,
  ) {}

  copyWith(changes: {
    lastCheckAt?: Date;
    verifiedUpdate?: VerifiedAndroidUpdate;
    clearVerifiedUpdate?: boolean;
  }): AndroidUpdateState {
    return new AndroidUpdateState(
      changes.lastCheckAt ?? this.lastCheckAt,
      changes.clearVerifiedUpdate ? null : (changes.verifiedUpdate ?? this.verifiedUpdate),
    );
  }
}

export interface AndroidUpdateStateStore {
  read(): Promise<AndroidUpdateState>;
  write(state: AndroidUpdateState): Promise<void>;
}

function _decodeState(text: string): AndroidUpdateState {
  const json: unknown = JSON.parse(text);
  if (!isPlainObject(json)) return AndroidUpdateState.empty;
  const checkText = json['last_check_at'];
  const lastCheckAt = typeof checkText === 'string' ? (UtcTimestamp.tryParse(checkText)?.date ?? null) : null;
  const stored = json['verified_update'];
  let verifiedUpdate: VerifiedAndroidUpdate | null = null;
  if (isPlainObject(stored)) {
    const manifest = stored['manifest'];
    const apkPath = stored['apk_path'];
    if (!isPlainObject(manifest) || typeof apkPath !== 'string') {
      throw new FormatError('invalid verified Android update');
    }
    verifiedUpdate = new VerifiedAndroidUpdate(AndroidUpdateManifest.fromJson(manifest), apkPath);
  }
  return new AndroidUpdateState(lastCheckAt, verifiedUpdate);
}

function _encodeState(state: AndroidUpdateState): string {
  const json: JsonMap = {};
  if (state.lastCheckAt !== null) json['last_check_at'] = state.lastCheckAt.toISOString();
  const update = state.verifiedUpdate;
  if (update !== null)
    json['verified_update'] = { manifest: update.manifest.toJson(), apk_path: update.apkPath };
  return JSON.stringify(json);
}

/** The state as one compact JSON file at a path the native side chose. */
export class FileAndroidUpdateStateStore implements AndroidUpdateStateStore {
  constructor(
    readonly path: string,
    private readonly files: FileSystem = platform().files,
  ) {}

  /** Never fails: a missing, broken, foreign or outdated file reads as the empty state. */
  async read(): Promise<AndroidUpdateState> {
    try {
      return _decodeState(await this.files.readText(this.path));
    } catch {
      return AndroidUpdateState.empty;
    }
  }

  /**
   * Writes the whole file beside the state file, then renames it over the state file in one
   * step, so a reader finds the old state or the new one and never part of either.
   */
  async write(state: AndroidUpdateState): Promise<void> {
    const temporary = `${this.path}.tmp`;
    await this.files.createDirectoryFor(this.path);
    await this.files.writeTextFlushed(temporary, _encodeState(state));
    await this.files.rename(temporary, this.path);
  }
}
