/** The application identifier that prefixes the name of every channel of the native side. */
export const applicationId = 'app.voxenite.phone';

/** The full name of the native side's channel with this suffix ("/client_identity", "/push" ...). */
export function nativeChannelName(suffix: string): string {
  return applicationId + suffix;
}

export interface AndroidDeviceInfo {
  manufacturer: string;
  model: string;
  /** The system's release version text, such as "14" or "13.0.1". */
  release: string;
}

/**
 * The application's own native side, reached by named channels. Every call finishes later with
 * a result or fails with a channel error.
 */
export interface NativeChannels {
  invokeMethod(channel: string, method: string, argument?: unknown): Promise<unknown>;
  /** The Android device information; fails where there is none. */
  androidDeviceInfo(): Promise<AndroidDeviceInfo>;
}

/** No handler answers the method on that channel. */
export class MissingNativeHandlerError extends Error {
  override name = 'MissingNativeHandlerError';
}

/**
 * The native side of the browser and of Node: there is none, so every call fails as a call to
 * a channel without a handler does, and each caller takes its fallback.
 */
export const absentNativeChannels: NativeChannels = {
  invokeMethod: (channel, method) =>
    Promise.reject(new MissingNativeHandlerError(`No handler for method ${method} on channel ${channel}`)),
  androidDeviceInfo: () => Promise.reject(new MissingNativeHandlerError('No Android device information')),
};
