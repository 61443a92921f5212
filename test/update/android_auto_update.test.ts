/*
 * Drives the Android update coordinator through whole visits to the foreground, with a scripted
 * native side, a peer that serves manifest and package, real files and a clock moved by hand. A
 * return either offers an update that is already stored or, once the interval has passed, checks
 * for one and downloads it. Prompts and installs are recorded in lists that the tests compare.
 * Coordinators made in one test share the state file and the download folder, so a later one finds
 * what an earlier one stored.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/models/errors.ts';
import { MissingNativeHandlerError, nativeChannelName } from '../../src/platform/native_channels.ts';
import {
  AndroidUpdatePromptAction,
  createAndroidAutoUpdateCoordinator,
  type AndroidAutoUpdateCoordinator,
} from '../../src/update/android_auto_update.ts';
import { UtcTimestamp } from '../../src/update/android_update_manifest.ts';
import { eventually } from '../network/api_test_kit.ts';
import { scriptedNativeSides } from '../support/native_side.ts';
import { installed, manifestPath, packagePath, updateWorld } from './update_kit.ts';

const channel = nativeChannelName('/android_update');
const nativeSide = scriptedNativeSides();
const world = updateWorld();

interface Updater {
  coordinator: AndroidAutoUpdateCoordinator;
  /** The apk path of every prompt shown. */
  prompts: string[];
  /** The apk path of every install handed to the native side. */
  installs: string[];
  answer: AndroidUpdatePromptAction;
  /** Runs while the prompt is shown, before it is answered. */
  whilePrompting: () => void;
  /** Leaves the foreground, lets `ms` pass and comes back, as the root drives it. */
  returnAfter(ms: number): Promise<void>;
}

/**
 * The object is filled in steps because the prompt callback and `returnAfter` refer to it before
 * the coordinator exists, hence the cast. The native answers must be registered before the
 * coordinator is created, since creation already asks for the environment.
 */
async function updater(versionCode = installed): Promise<Updater> {
  const side = nativeSide();
  const made: Updater = {
    prompts: [],
    installs: [],
    answer: AndroidUpdatePromptAction.later,
    whilePrompting: () => {},
  } as unknown as Updater;
  side.answer(channel, 'environment', () => ({
    version_code: versionCode,
    state_path: world.statePath,
    download_directory: world.downloads,
  }));
  side.answer(channel, 'install', (argument) => {
    made.installs.push((argument as { apk_path: string }).apk_path);
    return null;
  });
  made.coordinator = await createAndroidAutoUpdateCoordinator(
    (update) => {
      made.prompts.push(update.apkPath);
      made.whilePrompting();
      // The answer is read when the prompt is shown, so a test can change `answer` between two
      // returns of the same coordinator.
      return Promise.resolve(made.answer);
    },
    { httpClient: world.http, files: world.files, wallClock: world.wallClock, timers: world.clock },
  );
  // The time passes while the app is away, and the foreground flag is set again before
  // `onForeground` runs. Awaiting that call means any prompt, check or download of this return is
  // over when the helper resolves.
  made.returnAfter = async (ms) => {
    made.coordinator.setForeground(false);
    world.clock.advance(ms);
    made.coordinator.setForeground(true);
    await made.coordinator.onForeground();
  };
  return made;
}

const downloads = () => readdir(world.downloads);

describe('the updater', () => {
  it('is not made where the platform has no updater environment, or a malformed one', async () => {
    // No native answer is registered yet, so the environment request itself fails.
    await expect(createAndroidAutoUpdateCoordinator(() => Promise.resolve('later'))).rejects.toBeInstanceOf(
      MissingNativeHandlerError,
    );
    // The version code is text here instead of a number, which is enough to refuse the whole
    // environment.
    nativeSide().answer(channel, 'environment', () => ({
      version_code: '12',
      state_path: '/s',
      download_directory: '/d',
    }));
    await expect(createAndroidAutoUpdateCoordinator(() => Promise.resolve('later'))).rejects.toThrow(
      new FormatError('invalid Android update environment'),
    );
  });

  it('looks for an update only 600 seconds after the last check began', async () => {
    // The published build equals the installed one, so nothing is downloaded and the number of
    // manifest requests alone tells when a check ran.
    world.publish({ version_code: installed });
    const { coordinator, returnAfter } = await updater();
    await coordinator.onForeground();
    expect(world.requests(manifestPath)).toBe(1);
    await returnAfter(599_999);
    expect(world.requests(manifestPath)).toBe(1);
    // 599,999 + 1 ms make exactly 600 seconds since the first check. The return in between did not
    // restart the interval.
    await returnAfter(1);
    expect(world.requests(manifestPath)).toBe(2);
    expect(await downloads()).toEqual([]);
  });

  it('offers a download at the next return, again after "later", and hands "install" to the installer', async () => {
    const made = await updater();
    await made.coordinator.onForeground();
    expect(await downloads()).toEqual(['voxenite-13.apk']);
    // The visit that downloads the package does not prompt for it.
    expect(made.prompts).toEqual([]);

    // One second is far below the interval, so these returns work from the stored update and send
    // no new manifest request.
    await made.returnAfter(1000);
    expect(made.prompts).toHaveLength(1);
    expect(made.installs).toEqual([]);
    await made.returnAfter(1000);
    // Both prompts name the same package: answering "later" does not discard it.
    expect(made.prompts).toEqual([made.prompts[0], made.prompts[0]]);
    made.answer = AndroidUpdatePromptAction.install;
    await made.returnAfter(1000);
    expect(made.installs).toEqual([made.prompts[0]]);
    expect(world.requests(packagePath)).toBe(1);
    made.coordinator.dispose();

    // The new build finds itself as new as the stored update: it is dropped with its package.
    const updated = await updater(13);
    await updated.coordinator.onForeground();
    expect(updated.prompts).toEqual([]);
    expect(await downloads()).toEqual([]);
  });

  it('installs nothing when the app left the foreground while the prompt was open', async () => {
    const made = await updater();
    await made.coordinator.onForeground();
    made.answer = AndroidUpdatePromptAction.install;
    // The prompt is still answered with "install", so the foreground has to be looked at again
    // after the answer. One prompt and no install is the result.
    made.whilePrompting = () => made.coordinator.setForeground(false);
    await made.returnAfter(1000);
    expect([made.prompts.length, made.installs]).toEqual([1, []]);
  });

  it('fails the return when the installer cannot be opened, and skips the check that time', async () => {
    const made = await updater();
    await made.coordinator.onForeground();
    // This answer takes the place of the recording one set in `updater`, so opening the installer
    // throws.
    nativeSide().answer(channel, 'install', () => {
      throw new Error('no installer');
    });
    made.answer = AndroidUpdatePromptAction.install;
    made.coordinator.setForeground(false);
    // A full interval passes, which makes a check due. That the manifest count stays at 1 shows
    // the failed install ended the return before the check.
    world.clock.advance(600_000);
    made.coordinator.setForeground(true);
    await expect(made.coordinator.onForeground()).rejects.toThrow('no installer');
    expect(world.requests(manifestPath)).toBe(1);
  });

  it('stops a download on leaving the foreground and waits the interval from that check', async () => {
    world.peer.service.inject({ path: packagePath, stallAfter: 1000 });
    const { coordinator, returnAfter } = await updater();
    const first = coordinator.onForeground();
    // Leaving only after 1,000 bytes are written makes sure a download is really under way.
    await eventually(() => world.files.appended === 1000);
    coordinator.setForeground(false);
    // The interrupted visit resolves and does not reject: a download stopped by leaving is no
    // failure for the caller.
    await first;
    expect(await downloads()).toEqual([]);
    coordinator.setForeground(true);
    // The interrupted check still counts, so coming back at once does not ask again, and neither
    // does a return after 599,999 ms. One millisecond later the package is fetched in full.
    await coordinator.onForeground();
    await returnAfter(599_999);
    expect(world.requests(manifestPath)).toBe(1);
    await returnAfter(1);
    expect(await downloads()).toEqual(['voxenite-13.apk']);
  });

  // A stored time in the future can come from a clock that was set back. Up to one interval ahead
  // it is honoured (300,000 ms: no request), but beyond 600,000 ms it is ignored (600,001 ms: one
  // request), or else checks could be blocked for a year.
  it.each([
    ['checks despite', 'a year ahead', 365 * 86_400_000, 1],
    ['checks despite', 'just over one interval ahead', 600_001, 1],
    ['waits for', 'within one interval ahead', 300_000, 0],
  ])('%s a stored check time %s', async (_, __, aheadMs, expected) => {
    world.publish({ version_code: installed });
    const ahead = UtcTimestamp.fromDate(new Date(world.wallClock().getTime() + aheadMs)).toIsoString();
    await mkdir(dirname(world.statePath), { recursive: true });
    // The state holds a check time and no stored update, so the check time alone decides whether a
    // request is sent.
    await writeFile(world.statePath, JSON.stringify({ last_check_at: ahead }));
    const { coordinator } = await updater();
    await coordinator.onForeground();
    expect(world.requests(manifestPath)).toBe(expected);
  });

  it('ends a hung manifest request, so a later return checks again', async () => {
    world.publish({ version_code: installed });
    world.peer.service.inject({ path: manifestPath, hang: true });
    const { coordinator, returnAfter } = await updater();
    const first = coordinator.onForeground();
    // The clock may move only once the request has arrived, otherwise its time limit might not be
    // running yet.
    await eventually(() => world.requests(manifestPath) === 1);
    world.clock.advance(30_000);
    // The timeout ends the visit without an error for the caller.
    await first;
    await returnAfter(600_000);
    expect(world.requests(manifestPath)).toBe(2);
  });

  it('stops a running download when disposed and does nothing afterwards', async () => {
    world.peer.service.inject({ path: packagePath, stallAfter: 1000 });
    const { coordinator } = await updater();
    const first = coordinator.onForeground();
    await eventually(() => world.files.appended === 1000);
    coordinator.dispose();
    // Disposal ends the pending visit normally as well, and the partial file is gone by the time
    // it resolves.
    await first;
    expect(await downloads()).toEqual([]);
    await coordinator.onForeground();
    expect(world.requests(manifestPath)).toBe(1);
  });
});
