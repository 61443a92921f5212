// The answer of the update prompt, apart from the updater: the prompt's host is in every start,
// the updater only in the Android shell's.
import type { VerifiedAndroidUpdate } from './android_update_state.ts';

export const AndroidUpdatePromptAction = Object.freeze({ install: 'install', later: 'later' } as const);
export type AndroidUpdatePromptAction =
  (typeof AndroidUpdatePromptAction)[keyof typeof AndroidUpdatePromptAction];

/** Asks the user whether to install a downloaded and verified update now. */
export type AndroidUpdatePrompt = (update: VerifiedAndroidUpdate) => Promise<AndroidUpdatePromptAction>;
