/*
 * Runs the Android update state and its file store against real files in a temporary folder made
 * anew for each test. The cases cover copying a state, the exact JSON text written, how damaged or
 * missing files read back, and the order of file operations within a write. One verified update,
 * built when the module loads, is shared by the tests, so it can be compared by identity where no
 * file lies in between. Tests that plant a damaged file first create its parent directories,
 * because the path lies two levels below the fresh folder.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../src/platform/files.ts';
import { nodeFileSystem } from '../../src/platform/files_node.ts';
import { AndroidUpdateManifest } from '../../src/update/android_update_manifest.ts';
import {
  AndroidUpdateState,
  FileAndroidUpdateStateStore,
  VerifiedAndroidUpdate,
} from '../../src/update/android_update_state.ts';
import { manifestJson } from './manifest_fixture.ts';

/**
 * The 678 milliseconds matter: a store that kept whole seconds would read back 03:04:05.000 and
 * fail the comparison.
 */
const checkedAt = new Date('2026-01-02T03:04:05.678Z');
/**
 * The publishing time ends in a single microsecond. A Date holds milliseconds only, so sending
 * this text through one would lose the last digit, and the round-trip test would notice.
 */
const update = new VerifiedAndroidUpdate(
  AndroidUpdateManifest.fromJson(manifestJson({ published_at: '2025-05-06T07:08:09.000001Z' })),
  '/data/updates/voxenite-12.apk',
);

let folder: string;
let path: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'voxen-update-'));
  // Neither directory exists yet, so a store that writes here has to create both levels itself.
  path = join(folder, 'nested', 'deeper', 'update-state.json');
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('Android update state', () => {
  it('copyWith keeps what it is not given and clears the update on request', () => {
    const state = AndroidUpdateState.empty.copyWith({ lastCheckAt: checkedAt, verifiedUpdate: update });
    expect(state.lastCheckAt).toBe(checkedAt);
    expect(state.verifiedUpdate).toBe(update);
    const later = new Date(checkedAt.getTime() + 1);
    expect(state.copyWith({ lastCheckAt: later }).verifiedUpdate).toBe(update);
    // The call passes an update and asks for clearing at once: the clear flag wins, and the check
    // time is left as it was.
    const cleared = state.copyWith({ verifiedUpdate: update, clearVerifiedUpdate: true });
    expect(cleared.verifiedUpdate).toBeNull();
    expect(cleared.lastCheckAt).toBe(checkedAt);
    // The shared empty state still has no check time after the copies above, so copyWith returned
    // a new object and did not change its receiver.
    expect(AndroidUpdateState.empty.lastCheckAt).toBeNull();
  });

  it('writes compact JSON into a new directory and reads it back', async () => {
    const store = new FileAndroidUpdateStateStore(path);
    await store.write(new AndroidUpdateState(checkedAt, update));
    const text = await readFile(path, 'utf8');
    // Comparing the whole text fixes the key order and the absence of whitespace, not just the
    // values.
    expect(text).toBe(
      JSON.stringify({
        last_check_at: '2026-01-02T03:04:05.678Z',
        verified_update: { manifest: update.manifest.toJson(), apk_path: update.apkPath },
      }),
    );
    expect(text).toContain('"published_at":"2025-05-06T07:08:09.000001Z"');
    const read = await store.read();
    expect(read.lastCheckAt).toEqual(checkedAt);
    expect(read.verifiedUpdate?.apkPath).toBe(update.apkPath);
    expect(read.verifiedUpdate?.manifest.toJson()).toEqual(update.manifest.toJson());
    // The temporary file was renamed, not copied, so a successful write leaves nothing beside the
    // state file.
    expect(await readdir(join(folder, 'nested', 'deeper'))).toEqual(['update-state.json']);
  });

  it('leaves out what the state does not hold', async () => {
    const store = new FileAndroidUpdateStateStore(path);
    await store.write(AndroidUpdateState.empty);
    // Absent values are omitted rather than written as null.
    expect(await readFile(path, 'utf8')).toBe('{}');
    await store.write(AndroidUpdateState.empty.copyWith({ lastCheckAt: checkedAt }));
    expect(await readFile(path, 'utf8')).toBe('{"last_check_at":"2026-01-02T03:04:05.678Z"}');
  });

  it.each([
    ['an empty file', ''],
    ['text that is not JSON', '{"last_check_at":'],
    ['a JSON value that is not an object', '[1,2]'],
    [
      'a verified update without a path',
      JSON.stringify({ last_check_at: checkedAt, verified_update: { manifest: {} } }),
    ],
    [
      'a verified update whose manifest is not an object',
      JSON.stringify({ last_check_at: checkedAt, verified_update: { manifest: 'x', apk_path: '/a.apk' } }),
    ],
    [
      'a manifest that fails the rules of today',
      JSON.stringify({
        last_check_at: checkedAt,
        verified_update: { manifest: manifestJson({ url: 'https://old.example/a.apk' }), apk_path: '/a.apk' },
      }),
    ],
  ])('reads %s as the empty state, check time included', async (_, text) => {
    await nodeFileSystem.createDirectoryFor(path);
    await writeFile(path, text);
    // toBe compares identity, so the store must return the shared empty instance, not an equal
    // one. Three of the texts hold a valid check time, which is given up together with the
    // unusable update.
    expect(await new FileAndroidUpdateStateStore(path).read()).toBe(AndroidUpdateState.empty);
  });

  it('reads a missing file as the empty state', async () => {
    expect(await new FileAndroidUpdateStateStore(path).read()).toBe(AndroidUpdateState.empty);
  });

  it('keeps a check time of any offset, and drops one that is not a time', async () => {
    await nodeFileSystem.createDirectoryFor(path);
    // 05:04:05 at +02:00 is 03:04:05 UTC. The update here is a plain string, not an object with
    // bad contents, and in that case the check time survives.
    await writeFile(
      path,
      JSON.stringify({ last_check_at: '2026-01-02T05:04:05+02:00', verified_update: 'x' }),
    );
    const store = new FileAndroidUpdateStateStore(path);
    expect((await store.read()).lastCheckAt?.toISOString()).toBe('2026-01-02T03:04:05.000Z');
    await writeFile(path, JSON.stringify({ last_check_at: 'yesterday' }));
    expect((await store.read()).lastCheckAt).toBeNull();
  });

  it('replaces the state file in one step after the new text is flushed beside it', async () => {
    const steps: string[] = [];
    // The three overridden operations note their step and then call the real ones, so the write
    // still happens on disk while its order is recorded.
    const recording: FileSystem = {
      ...nodeFileSystem,
      createDirectoryFor: async (at) => {
        steps.push(`mkdir ${at}`);
        await nodeFileSystem.createDirectoryFor(at);
      },
      writeTextFlushed: async (at, text) => {
        steps.push(`write ${at}`);
        await nodeFileSystem.writeTextFlushed(at, text);
      },
      rename: async (from, to) => {
        steps.push(`rename ${from} ${to}`);
        await nodeFileSystem.rename(from, to);
      },
    };
    await new FileAndroidUpdateStateStore(path, recording).write(AndroidUpdateState.empty);
    // The flush must come before the rename, or a crash could leave the final name pointing at
    // incomplete text. The temporary file sits in the same directory, which lets the rename
    // replace the old file in one step.
    expect(steps).toEqual([`mkdir ${path}`, `write ${path}.tmp`, `rename ${path}.tmp ${path}`]);
  });

  it('keeps the old state when a write stops before its rename, ignoring the temporary file', async () => {
    const store = new FileAndroidUpdateStateStore(path);
    await store.write(new AndroidUpdateState(checkedAt, update));
    const crashing = new FileAndroidUpdateStateStore(path, {
      ...nodeFileSystem,
      // Rejecting here stops the write at its most delicate point: the new text is flushed, but
      // the old file is not yet replaced.
      rename: () => Promise.reject(new Error('power lost')),
    });
    await expect(crashing.write(AndroidUpdateState.empty)).rejects.toThrow('power lost');
    // The new text did reach the temporary file, yet the read below still returns the old state,
    // because reading looks at the final path alone.
    expect(await readFile(`${path}.tmp`, 'utf8')).toBe('{}');
    const read = await store.read();
    expect(read.lastCheckAt).toEqual(checkedAt);
    expect(read.verifiedUpdate?.apkPath).toBe(update.apkPath);
  });

  it('lets write errors reach the caller', async () => {
    // A regular file now holds the name of the first directory, so the directories below it cannot
    // be created and the write has to fail.
    await writeFile(join(folder, 'nested'), 'a file where the directory should be');
    await expect(new FileAndroidUpdateStateStore(path).write(AndroidUpdateState.empty)).rejects.toThrow();
  });
});
