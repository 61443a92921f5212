import { afterEach } from 'vitest';
import {
  MissingNativeHandlerError,
  type AndroidDeviceInfo,
  type NativeChannels,
  type NativeMethodCallHandler,
  type NativeValue,
} from '../../src/platform/native_channels.ts';
import { installPlatform, platform } from '../../src/platform/ports.ts';

export interface NativeCall {
  channel: string;
  method: string;
  argument: NativeValue | undefined;
}

/**
 * A native side that records every call, answers from a script (a missing answer fails as a
 * channel without a handler does) and can call back into the application.
 */
export class ScriptedNativeSide implements NativeChannels {
  readonly calls: NativeCall[] = [];
  readonly answers = new Map<string, (argument: NativeValue | undefined) => unknown>();
  private readonly handlers = new Map<string, NativeMethodCallHandler>();
  deviceInfo: AndroidDeviceInfo | null = null;

  /** Scripts the answer of `method` on `channel`; a function that throws gives a channel error. */
  answer(channel: string, method: string, reply: (argument: NativeValue | undefined) => unknown): void {
    this.answers.set(`${channel} ${method}`, reply);
  }

  async invokeMethod(channel: string, method: string, argument?: NativeValue): Promise<unknown> {
    this.calls.push({ channel, method, argument });
    const reply = this.answers.get(`${channel} ${method}`);
    if (!reply) throw new MissingNativeHandlerError(`No handler for method ${method} on channel ${channel}`);
    return reply(argument);
  }

  setMethodCallHandler(channel: string, handler: NativeMethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async androidDeviceInfo(): Promise<AndroidDeviceInfo> {
    if (!this.deviceInfo) throw new MissingNativeHandlerError('No Android device information');
    return this.deviceInfo;
  }

  /** A call from the native side, as the application's handler on that channel answers it. */
  async callFromNative(channel: string, method: string, argument: unknown = null): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler)
      throw new MissingNativeHandlerError(`No handler for method ${method} on channel ${channel}`);
    return handler(method, argument);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
}

/** Gives a function that installs a fresh scripted native side; the one before returns after each test. */
export function scriptedNativeSides(): () => ScriptedNativeSide {
  const original = platform();
  afterEach(() => installPlatform(original));
  return () => {
    const side = new ScriptedNativeSide();
    installPlatform({ ...original, nativeChannels: side });
    return side;
  };
}
