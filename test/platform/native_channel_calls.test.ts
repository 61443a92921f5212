/*
 * Checks the calls that cross to the native side and how their answers are read. A scripted side
 * records the channel, method and argument of a call and returns a chosen answer, so the tests
 * cover both directions without a device. Unusable answers are treated differently by method:
 * consent and registration fall back to false or null, whereas the update environment is refused
 * with an error. The last group installs no scripted side, which is how a missing handler is
 * reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatError } from '../../src/models/errors.ts';
import {
  androidUpdateChannel,
  liveTasksChannel,
  notificationSettingsChannel,
  pushChannel,
  type LiveTaskNotice,
} from '../../src/platform/native_channel_calls.ts';
import {
  MissingNativeHandlerError,
  nativeChannelName,
  nativeChannelSuffixes,
} from '../../src/platform/native_channels.ts';
import { scriptedNativeSides } from '../support/native_side.ts';

const nativeSide = scriptedNativeSides();
const liveTasks = 'app.voxenite.phone/live_tasks';
const push = 'app.voxenite.phone/push';
const settings = 'app.voxenite.phone/notification_settings';
const update = 'app.voxenite.phone/android_update';

/**
 * The keys stand in exactly the reverse of the order expected on the channel. Passing this object
 * through unchanged would therefore fail the order test, which shows that the call builds its own
 * argument.
 */
const notice: LiveTaskNotice = {
  connected: true,
  foreground: false,
  startKnown: true,
  finishedAt: null,
  staleAt: 3,
  updatedAt: 2,
  startedAt: 1,
  actionLabel: 'View task',
  elapsedLabel: 'Elapsed',
  updatedLabel: 'Last synced',
  staleLabel: 'Check latest status',
  statusLabel: 'Running',
  state: 'running',
  provider: 'Codex',
  title: 'Main task',
  turnId: 'turn-1',
  sessionId: 'computer:abc',
};

describe('native platform channels', () => {
  it('names each channel by the application identifier and its suffix', () => {
    // Object.values keeps the order of definition, so adding or moving a suffix changes this list
    // too.
    expect(Object.values(nativeChannelSuffixes).map(nativeChannelName)).toEqual([
      'app.voxenite.phone/client_identity',
      liveTasks,
      push,
      settings,
      update,
    ]);
  });

  it.each([
    ['live task update', () => liveTasksChannel.update(notice), liveTasks, 'update'],
    ['live task clear', () => liveTasksChannel.clear(), liveTasks, 'clear', undefined],
    ['push on', () => pushChannel.configure(true), push, 'configure', { enabled: true }],
    ['push off', () => pushChannel.configure(false), push, 'configure', { enabled: false }],
    ['registration', () => pushChannel.registration(), push, 'registration', undefined],
    ['consented', () => pushChannel.consented(), push, 'consented', undefined],
    ['consent', () => pushChannel.consent(), push, 'consent', undefined],
    ['notification settings', () => notificationSettingsChannel.open(), settings, 'open', undefined],
    ['environment', () => androidUpdateChannel.environment(), update, 'environment', undefined],
    ['install', () => androidUpdateChannel.install('/d/a.apk'), update, 'install', { apk_path: '/d/a.apk' }],
  ])('sends %s', async (_, call, channel, method, ...argument) => {
    // The rest parameter tells a row that expects undefined (one entry, compared) from a row that
    // names no argument (no entry, skipped). Only the live task update is skipped; its argument
    // has its own test.
    const side = nativeSide();
    side.answer(channel, method, () => null);
    // Null is no valid environment, so that call rejects after sending. The rejection is dropped
    // because this test looks only at what was sent.
    await call().catch(() => {});
    expect(side.calls).toHaveLength(1);
    expect(side.calls[0]).toMatchObject({ channel, method });
    if (argument.length > 0) expect(side.calls[0]!.argument).toEqual(argument[0]);
  });

  it('sends the 17 keys of a live task notice in their order', async () => {
    const side = nativeSide();
    side.answer(liveTasks, 'update', () => null);
    await liveTasksChannel.update(notice);
    expect(Object.keys(side.calls[0]!.argument as object)).toEqual([
      'sessionId',
      'turnId',
      'title',
      'provider',
      'state',
      'statusLabel',
      'staleLabel',
      'updatedLabel',
      'elapsedLabel',
      'actionLabel',
      'startedAt',
      'updatedAt',
      'staleAt',
      'finishedAt',
      'startKnown',
      'foreground',
      'connected',
    ]);
    // toEqual ignores the order of keys, so this line checks the values and the list above checks
    // the order.
    expect(side.calls[0]!.argument).toEqual(notice);
  });

  it.each([
    ['an id', 'fcm-123', 'fcm-123'],
    ['an empty id', '', ''],
    ['null', null, null],
    ['a number', 12, null],
  ])('reads the registration id from %s', async (_, answer, expected) => {
    // An empty id is passed on as it is and not turned into null; a number is not converted to
    // text but read as null.
    nativeSide().answer(push, 'registration', () => answer);
    expect(await pushChannel.registration()).toBe(expected);
  });

  it.each([
    ['true', () => true, true],
    ['false', () => false, false],
    ['a text', () => 'yes', false],
    ['a channel error', () => Promise.reject(new Error('boom')), false],
  ])('reads consent from %s', async (_, answer, expected) => {
    // Only a real true counts as consent. The text 'yes' is truthy but still gives false, and a
    // failing channel also gives false instead of rejecting.
    nativeSide().answer(push, 'consented', answer);
    expect(await pushChannel.consented()).toBe(expected);
  });

  it('reads the update environment', async () => {
    // The native side answers in snake case; the result carries the same three values under camel
    // case names.
    nativeSide().answer(update, 'environment', () => ({
      version_code: 12,
      state_path: '/d/state.json',
      download_directory: '/d/apk',
    }));
    expect(await androidUpdateChannel.environment()).toEqual({
      versionCode: 12,
      statePath: '/d/state.json',
      downloadDirectory: '/d/apk',
    });
  });

  it.each([
    ['null', null],
    ['a list', [12, '/a', '/b']],
    ['a missing key', { version_code: 12, state_path: '/a' }],
    ['a version code as text', { version_code: '12', state_path: '/a', download_directory: '/b' }],
    ['a version code with a fraction', { version_code: 1.5, state_path: '/a', download_directory: '/b' }],
    ['a path that is not text', { version_code: 12, state_path: '/a', download_directory: 7 }],
  ])('refuses an update environment of %s', async (_, reply) => {
    // The rows with a wrong value break one field at a time. The version code 1.5 shows that being
    // a number is not enough: it must be whole.
    nativeSide().answer(update, 'environment', () => reply);
    // One call is made and its promise examined twice, so the class and the message belong to the
    // same failure.
    const failure = androidUpdateChannel.environment();
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow('invalid Android update environment');
  });

  it('passes channel errors to the caller', async () => {
    // Unlike a consent read, an install must not hide a failure: the native message reaches the
    // caller unchanged.
    nativeSide().answer(update, 'install', () => Promise.reject(new Error('installer refused')));
    await expect(androidUpdateChannel.install('/a.apk')).rejects.toThrow('installer refused');
  });

  it('hears "registrationChanged" from the native side, and nothing else, until removed', async () => {
    const side = nativeSide();
    const listener = vi.fn();
    pushChannel.onRegistrationChanged(listener);
    // An unknown method comes first, so a listener that reacted to whatever arrives would be
    // caught before the right signal is sent.
    await side.callFromNative(push, 'somethingElse', { a: 1 });
    expect(listener).not.toHaveBeenCalled();
    await side.callFromNative(push, 'registrationChanged', 'ignored');
    expect(listener).toHaveBeenCalledTimes(1);
    // Null takes the handler off the channel itself; ignoring later calls while staying registered
    // would fail the next check.
    pushChannel.onRegistrationChanged(null);
    expect(side.hasHandler(push)).toBe(false);
  });

  describe('without a native side', () => {
    it.each([
      ['update', () => liveTasksChannel.update(notice)],
      ['clear', () => liveTasksChannel.clear()],
      ['configure', () => pushChannel.configure(true)],
      ['registration', () => pushChannel.registration()],
      ['consent', () => pushChannel.consent()],
      ['open', () => notificationSettingsChannel.open()],
      ['environment', () => androidUpdateChannel.environment()],
      ['install', () => androidUpdateChannel.install('/a.apk')],
    ])('%s fails as a channel without a handler', async (_, call) => {
      await expect(call()).rejects.toBeInstanceOf(MissingNativeHandlerError);
    });

    it('counts as no consent, and takes a handler without ever calling it', async () => {
      // This is why consent reads are absent from the table above: a missing handler means false
      // here, not an error.
      expect(await pushChannel.consented()).toBe(false);
      expect(() => pushChannel.onRegistrationChanged(() => {})).not.toThrow();
    });
  });
});
