import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileSystem } from '../platform/files.ts';
import type { VerifiedAndroidUpdate } from './android_update_state.ts';

function _directoryOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/**
 * The packages of the download directory. A path from the state file is used or deleted only when
 * the path lies directly inside that directory and the file it names, links resolved, is a package
 * there too: a state file pointing elsewhere, a link placed in the directory or a link outside it
 * reaches no other file.
 */
export class ManagedApkFiles {
  constructor(
    readonly downloadDirectory: string,
    private readonly files: FileSystem,
  ) {}

  /** Where the package of this version code is stored once verified. */
  targetPath(versionCode: number): string {
    return `${this.downloadDirectory.replace(/\/+$/, '')}/voxenite-${versionCode}.apk`;
  }

  async isManaged(path: string): Promise<boolean> {
    if (!path.toLowerCase().endsWith('.apk')) return false;
    let resolved: string;
    let directory: string;
    let parent: string;
    try {
      resolved = await this.files.resolveSymbolicLinks(path);
      directory = await this.files.resolveSymbolicLinks(this.downloadDirectory);
      // The path's own place counts too: deleting a link removes the link, wherever it lies.
      parent = await this.files.resolveSymbolicLinks(_directoryOf(path));
    } catch {
      return false;
    }
    return (
      resolved.toLowerCase().endsWith('.apk') && _directoryOf(resolved) === directory && parent === directory
    );
  }

  /** Whether the stored package is still the one its manifest describes, byte for byte. */
  async verify(update: VerifiedAndroidUpdate): Promise<boolean> {
    const { apkPath, manifest } = update;
    if (!(await this.files.fileExists(apkPath)) || !(await this.isManaged(apkPath))) return false;
    if ((await this.files.length(apkPath)) !== manifest.size) return false;
    const hash = sha256.create();
    for await (const chunk of this.files.readStream(apkPath)) hash.update(chunk);
    return bytesToHex(hash.digest()) === manifest.sha256;
  }

  async deleteManaged(path: string): Promise<void> {
    if ((await this.files.fileExists(path)) && (await this.isManaged(path)))
      await this.files.deleteFile(path);
  }
}
