import { platform } from '../../platform/ports.ts';
import {
  absentNativeChannels,
  MissingNativeHandlerError,
  nativeChannelName,
  nativeChannelSuffixes,
} from '../../platform/native_channels.ts';
import { pushChannel } from '../../platform/native_channel_calls.ts';

/** What the system says of the page's permission: null where it keeps no such state (a native side). */
export type SystemPermission = 'granted' | 'denied' | 'default' | null;

/**
 * The browser's own answer: "default" means it will still ask, however often the app asked
 * before (a dismissed prompt leaves it so); "denied" means it will not ask again.
 */
export function systemPermission(): SystemPermission {
  return typeof Notification === 'undefined' ? null : Notification.permission;
}

/** Whether a native side can open the system's notification settings; a page cannot. */
export function settingsCanOpen(): boolean {
  return platform().nativeChannels !== absentNativeChannels;
}

/** The user's consent to remote push; null where there is no remote push at all (the web build). */
export async function pushConsent(): Promise<boolean | null> {
  try {
    const answer = await platform().nativeChannels.invokeMethod(
      nativeChannelName(nativeChannelSuffixes.push),
      'consented',
    );
    return answer === true;
  } catch (error) {
    return error instanceof MissingNativeHandlerError ? null : false;
  }
}

export function recordPushConsent(): Promise<void> {
  return pushChannel.consent();
}
