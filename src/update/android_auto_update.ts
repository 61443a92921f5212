import { nativeChannelName } from '../platform/native_channels.ts';
import { platform } from '../platform/ports.ts';
import type { VerifiedAndroidUpdate } from './android_update_state.ts';

export const AndroidUpdatePromptAction = Object.freeze({ install: 'install', later: 'later' } as const);
export type AndroidUpdatePromptAction =
  (typeof AndroidUpdatePromptAction)[keyof typeof AndroidUpdatePromptAction];

/** Asks the user whether to install a downloaded and verified update now. */
export type AndroidUpdatePrompt = (update: VerifiedAndroidUpdate) => Promise<AndroidUpdatePromptAction>;

/** Keeps the installed application up to date from the default service. */
export interface AndroidAutoUpdateCoordinator {
  setForeground(foreground: boolean): void;
  onForeground(): Promise<void>;
  dispose(): void;
}

/** An updater that never finds an update. */
class _IdleUpdateCoordinator implements AndroidAutoUpdateCoordinator {
  constructor(readonly prompt: AndroidUpdatePrompt) {}

  setForeground(): void {}

  onForeground(): Promise<void> {
    return Promise.resolve();
  }

  dispose(): void {}
}

/** Fails where the platform has no updater environment (the browser, Node). */
export async function createAndroidAutoUpdateCoordinator(
  prompt: AndroidUpdatePrompt,
): Promise<AndroidAutoUpdateCoordinator> {
  await platform().nativeChannels.invokeMethod(nativeChannelName('/android_update'), 'environment');
  return new _IdleUpdateCoordinator(prompt);
}
