import type { Timers } from '../network/timers.ts';
import type { FileSystem } from '../platform/files.ts';
import type { HttpClient } from '../platform/http.ts';
import { androidUpdateChannel } from '../platform/native_channel_calls.ts';
import { AndroidUpdateRepository } from './android_update_repository.ts';
import { AndroidUpdatePromptAction, type AndroidUpdatePrompt } from './android_update_prompt_action.ts';
import { FileAndroidUpdateStateStore } from './android_update_state.ts';

export { AndroidUpdatePromptAction, type AndroidUpdatePrompt } from './android_update_prompt_action.ts';

/** The system installer, as the native side opens it. */
export interface AndroidUpdatePlatform {
  install(apkPath: string): Promise<void>;
}

/**
 * Keeps the installed application up to date from the default service: at each return to the
 * foreground it offers an update verified earlier, then looks for a newer one in the background.
 */
export class AndroidAutoUpdateCoordinator {
  private _checkRunning = false;
  private _promptOpen = false;
  private _disposed = false;
  private _foreground = true;

  constructor(
    private readonly repository: AndroidUpdateRepository,
    private readonly platform: AndroidUpdatePlatform,
    readonly installedVersionCode: number,
    private readonly prompt: AndroidUpdatePrompt,
  ) {}

  private get _active(): boolean {
    return this._foreground && !this._disposed;
  }

  setForeground(foreground: boolean): void {
    this._foreground = foreground;
    this.repository.setForeground(foreground);
  }

  /**
   * Fails when the stored update cannot be checked or discarded, or the installer cannot be
   * opened; the background check then waits for the next return. The check's own failures stay here.
   */
  async onForeground(): Promise<void> {
    if (!this._active) return;
    if (!this._promptOpen) {
      this._promptOpen = true;
      try {
        const update = await this.repository.readyUpdate(this.installedVersionCode);
        if (update !== null && this._active) {
          const action = await this.prompt(update);
          if (action === AndroidUpdatePromptAction.install && this._active) {
            await this.platform.install(update.apkPath);
          }
        }
      } finally {
        this._promptOpen = false;
      }
    }
    await this._backgroundCheck();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.repository.close();
  }

  private async _backgroundCheck(): Promise<void> {
    if (this._checkRunning || !this._active) return;
    this._checkRunning = true;
    try {
      await this.repository.checkAndDownload(this.installedVersionCode);
    } catch {
      // Nothing of the check reaches the user: the next return to the foreground tries again.
    } finally {
      this._checkRunning = false;
    }
  }
}

/** What tests put in place of the platform's own. */
export interface AndroidUpdateDependencies {
  httpClient?: HttpClient;
  files?: FileSystem;
  wallClock?: () => Date;
  timers?: Timers;
}

/** Fails where the native side gives no updater environment (the browser, Node without one). */
export async function createAndroidAutoUpdateCoordinator(
  prompt: AndroidUpdatePrompt,
  dependencies: AndroidUpdateDependencies = {},
): Promise<AndroidAutoUpdateCoordinator> {
  const environment = await androidUpdateChannel.environment();
  const repository = new AndroidUpdateRepository({
    ...dependencies,
    stateStore: new FileAndroidUpdateStateStore(environment.statePath, dependencies.files),
    downloadDirectory: environment.downloadDirectory,
  });
  return new AndroidAutoUpdateCoordinator(repository, androidUpdateChannel, environment.versionCode, prompt);
}
