/** The application identifier that prefixes the name of every channel of the native side. */
export const applicationId = 'app.voxenite.phone';

/** The suffixes of the native side's channels; the name of each is the application identifier and its suffix. */
export const nativeChannelSuffixes = Object.freeze({
  clientIdentity: '/client_identity',
  liveTasks: '/live_tasks',
  push: '/push',
  notificationSettings: '/notification_settings',
  androidUpdate: '/android_update',
});

/** The full name of the native side's channel with this suffix ("/client_identity", "/push" ...). */
export function nativeChannelName(suffix: string): string {
  return applicationId + suffix;
}

/** What the standard method-call encoding carries: maps, lists, texts, integers, booleans and null. */
export type NativeValue = null | boolean | number | string | readonly NativeValue[] | NativeMap;
export interface NativeMap {
  readonly [key: string]: NativeValue;
}

/** Answers one call that the native side makes on a channel; a failure goes back as a channel error. */
export type NativeMethodCallHandler = (method: string, argument: unknown) => unknown;

export interface AndroidDeviceInfo {
  manufacturer: string;
  model: string;
  /** The system's release version text, such as "14" or "13.0.1". */
  release: string;
  /** The system's API level, such as 34. */
  sdkInt: number;
}

/**
 * The application's own native side, reached by named channels. Every call finishes later with
 * a result or fails with a channel error.
 */
export interface NativeChannels {
  invokeMethod(channel: string, method: string, argument?: NativeValue): Promise<unknown>;
  /** Puts `handler` in place for the calls that the native side makes on `channel`; null removes it. */
  setMethodCallHandler(channel: string, handler: NativeMethodCallHandler | null): void;
  /** The Android device information; fails where there is none. */
  androidDeviceInfo(): Promise<AndroidDeviceInfo>;
}

/** No handler answers the method on that channel. */
export class MissingNativeHandlerError extends Error {
  override name = 'MissingNativeHandlerError';
}

/**
 * The native side of the browser and of Node: there is none, so every call fails as a call to
 * a channel without a handler does, each caller takes its fallback, and no call ever comes back.
 */
export const absentNativeChannels: NativeChannels = {
  invokeMethod: (channel, method) =>
    Promise.reject(new MissingNativeHandlerError(`No handler for method ${method} on channel ${channel}`)),
  setMethodCallHandler: () => {},
  androidDeviceInfo: () => Promise.reject(new MissingNativeHandlerError('No Android device information')),
};
