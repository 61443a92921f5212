import { FormatError } from '../models/errors.ts';
import { isPlainObject } from '../models/json.ts';
import { nativeChannelName, nativeChannelSuffixes, type NativeValue } from './native_channels.ts';
import { platform } from './ports.ts';

/**
 * The calls the application makes on four channels of its native side, with what each passes
 * and what it gives back. A channel error reaches the caller unless a method below says
 * otherwise; each caller decides what a failure means for it.
 */

const liveTasks = nativeChannelName(nativeChannelSuffixes.liveTasks);
const push = nativeChannelName(nativeChannelSuffixes.push);
const notificationSettings = nativeChannelName(nativeChannelSuffixes.notificationSettings);
const androidUpdate = nativeChannelName(nativeChannelSuffixes.androidUpdate);

async function _call(channel: string, method: string, argument?: NativeValue): Promise<unknown> {
  return platform().nativeChannels.invokeMethod(channel, method, argument);
}

export type LiveTaskNoticeState =
  'running' | 'approval' | 'question' | 'completed' | 'failed' | 'stopped' | 'stale';

/** One ongoing task notice; times are milliseconds since the Unix epoch. */
export interface LiveTaskNotice {
  sessionId: string;
  turnId: string;
  title: string;
  provider: string;
  state: LiveTaskNoticeState;
  statusLabel: string;
  staleLabel: string;
  updatedLabel: string;
  elapsedLabel: string;
  actionLabel: string;
  startedAt: number;
  updatedAt: number;
  staleAt: number;
  /** Null while the task runs. */
  finishedAt: number | null;
  startKnown: boolean;
  foreground: boolean;
  connected: boolean;
}

/** The ongoing task notices, drawn and removed by the native side. */
export const liveTasksChannel = Object.freeze({
  /** Shows or replaces the notice of one root session; the 17 keys go in this order. */
  async update(notice: LiveTaskNotice): Promise<void> {
    await _call(liveTasks, 'update', {
      sessionId: notice.sessionId,
      turnId: notice.turnId,
      title: notice.title,
      provider: notice.provider,
      state: notice.state,
      statusLabel: notice.statusLabel,
      staleLabel: notice.staleLabel,
      updatedLabel: notice.updatedLabel,
      elapsedLabel: notice.elapsedLabel,
      actionLabel: notice.actionLabel,
      startedAt: notice.startedAt,
      updatedAt: notice.updatedAt,
      staleAt: notice.staleAt,
      finishedAt: notice.finishedAt,
      startKnown: notice.startKnown,
      foreground: notice.foreground,
      connected: notice.connected,
    });
  },
  /** Removes every ongoing notice. */
  async clear(): Promise<void> {
    await _call(liveTasks, 'clear');
  },
});

/** Remote push delivery and the user's consent to it. */
export const pushChannel = Object.freeze({
  /** Turns native push delivery on or off. */
  async configure(enabled: boolean): Promise<void> {
    await _call(push, 'configure', { enabled });
  },
  /** This phone's push registration id, or null while it has none. */
  async registration(): Promise<string | null> {
    const id = await _call(push, 'registration');
    return typeof id === 'string' ? id : null;
  },
  /** Whether the user has consented to remote push; a failed call or an answer that is not true is no consent. */
  async consented(): Promise<boolean> {
    try {
      return (await _call(push, 'consented')) === true;
    } catch {
      return false;
    }
  },
  /** Records the user's consent. */
  async consent(): Promise<void> {
    await _call(push, 'consent');
  },
  /**
   * Calls `listener` whenever the native side announces a new registration id
   * ("registrationChanged"); every other call from the native side is ignored. Null removes it.
   */
  onRegistrationChanged(listener: (() => void) | null): void {
    platform().nativeChannels.setMethodCallHandler(
      push,
      listener && ((method) => (method === 'registrationChanged' ? listener() : undefined)),
    );
  },
});

/** The system's notification settings of the application. */
export const notificationSettingsChannel = Object.freeze({
  async open(): Promise<void> {
    await _call(notificationSettings, 'open');
  },
});

/** What the native side tells the updater about the installed build and its files. */
export interface AndroidUpdateEnvironment {
  readonly versionCode: number;
  readonly statePath: string;
  readonly downloadDirectory: string;
}

/** The self-update: where its files lie, and the system installer. */
export const androidUpdateChannel = Object.freeze({
  /** Fails with "invalid Android update environment" unless all three values come with their types. */
  async environment(): Promise<AndroidUpdateEnvironment> {
    const reply = await _call(androidUpdate, 'environment');
    if (!isPlainObject(reply)) throw new FormatError('invalid Android update environment');
    const { version_code: versionCode, state_path: statePath, download_directory: downloadDirectory } = reply;
    if (
      typeof versionCode !== 'number' ||
      !Number.isSafeInteger(versionCode) ||
      typeof statePath !== 'string' ||
      typeof downloadDirectory !== 'string'
    ) {
      throw new FormatError('invalid Android update environment');
    }
    return { versionCode, statePath, downloadDirectory };
  },
  /** Hands the verified package to the system installer. */
  async install(apkPath: string): Promise<void> {
    await _call(androidUpdate, 'install', { apk_path: apkPath });
  },
});
