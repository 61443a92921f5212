/*
 * Runs the update repository against a local peer, with real files and a clock moved by hand. A
 * check reads the manifest, compares version codes, streams the package into a ".part" file,
 * verifies size and digest, and records the result in the state file. Failed downloads must leave
 * no file behind but still keep the check time. The last group edits the state file directly to
 * see which stored updates are offered and which files may be deleted. All repositories of a test
 * share one state file and one download folder.
 */
import { lstat, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../../src/models/errors.ts';
import { AndroidUpdateHttpError } from '../../src/update/android_update_download.ts';
import { AndroidUpdateManifest } from '../../src/update/android_update_manifest.ts';
import { AndroidUpdateRepository } from '../../src/update/android_update_repository.ts';
import {
  AndroidUpdateState,
  FileAndroidUpdateStateStore,
  VerifiedAndroidUpdate,
} from '../../src/update/android_update_state.ts';
import { faultReplies } from '../peer/service/faults.ts';
import { eventually } from '../network/api_test_kit.ts';
import { apkUrl, manifestJson } from './manifest_fixture.ts';
import { installed, manifestPath, packagePath, sha256Hex, updateWorld } from './update_kit.ts';

const world = updateWorld();

/**
 * Hands out the store beside the repository so a test can read what was really persisted. Each
 * call builds new objects over the same paths, which acts like a restart of the app.
 */
function repository() {
  const store = new FileAndroidUpdateStateStore(world.statePath, world.files);
  const repo = new AndroidUpdateRepository({
    stateStore: store,
    downloadDirectory: world.downloads,
    httpClient: world.http,
    files: world.files,
    wallClock: world.wallClock,
    timers: world.clock,
  });
  return { repo, store };
}

const listDownloads = () => readdir(world.downloads);

/** A verified update stored for `versionCode`, with its package written at `path`. */
async function storeUpdate(path: string, versionCode: number, bytes = world.apk) {
  // Code 13 gives version 1.13.0. The address must carry the same version, or the manifest would
  // be refused.
  const version = `1.${versionCode}.0`;
  const manifest = AndroidUpdateManifest.fromJson(
    manifestJson({
      version_name: version,
      version_code: versionCode,
      url: apkUrl(version),
      sha256: sha256Hex(bytes),
      size: bytes.length,
    }),
  );
  await writeFile(path, bytes);
  const update = new VerifiedAndroidUpdate(manifest, path);
  // The check time is null, so the interval does not hold back the next check.
  await new FileAndroidUpdateStateStore(world.statePath).write(new AndroidUpdateState(null, update));
  return update;
}

describe('the update check', () => {
  it('downloads a newer build, verifies it and records it with the check time', async () => {
    const { repo, store } = repository();
    const update = await repo.checkAndDownload(installed);
    expect(update?.apkPath).toBe(join(world.downloads, 'voxenite-13.apk'));
    expect(await listDownloads()).toEqual(['voxenite-13.apk']);
    expect(sha256Hex(await readFile(update!.apkPath))).toBe(sha256Hex(world.apk));
    const state = await store.read();
    // The clock has not moved, so the recorded time equals the current one.
    expect(state.lastCheckAt).toEqual(world.wallClock());
    expect(state.verifiedUpdate?.apkPath).toBe(update!.apkPath);
    // Exactly two requests go out, the manifest before the package.
    expect(world.http.asked).toEqual(['https://voxenite.app/updates/android.json', apkUrl('1.5.0')]);
  });

  it('reuses a stored package that still matches the manifest', async () => {
    const stored = await storeUpdate(join(world.downloads, 'voxenite-13.apk'), 13);
    // The manifest must name the stored version, 1.13.0, to match. The package published by
    // default is 1.5.0.
    world.publish({ version_name: '1.13.0', url: apkUrl('1.13.0') });
    const { repo } = repository();
    expect((await repo.checkAndDownload(installed))?.apkPath).toBe(stored.apkPath);
    // No package request means the file on disk was verified and used again.
    expect(world.requests(packagePath)).toBe(0);
  });

  it('replaces an older verified package and deletes its file', async () => {
    await storeUpdate(join(world.downloads, 'voxenite-11.apk'), 11);
    const { repo } = repository();
    // Build 10 is passed as installed, so the stored build 11 is still newer than the app. It goes
    // only because 13 replaces it.
    await repo.checkAndDownload(10);
    expect(await listDownloads()).toEqual(['voxenite-13.apk']);
  });

  // The manifest names build 12, which is newer than neither installed build, so the check returns
  // null both times. The stored build 13 is judged separately: against 13 it is not newer and goes
  // with its file, against 12 it stays.
  it.each([
    ['installed build as new as the stored one: discarded', 13, []],
    ['stored one still newer than the installed build: kept', 12, ['voxenite-13.apk']],
  ])('with a manifest naming no newer build, the %s', async (_, installedCode, left) => {
    await storeUpdate(join(world.downloads, 'voxenite-13.apk'), 13);
    world.publish({ version_code: 12 });
    const { repo, store } = repository();
    expect(await repo.checkAndDownload(installedCode)).toBeNull();
    expect(await listDownloads()).toEqual(left);
    const state = await store.read();
    expect(state.verifiedUpdate !== null).toBe(left.length > 0);
    expect(state.lastCheckAt).toEqual(world.wallClock());
    expect(world.requests(packagePath)).toBe(0);
  });

  it.each([
    ['a manifest redirect', manifestPath, 'Android update manifest returned 302'],
    ['a package redirect', packagePath, 'Android update download returned 302'],
  ])('fails on %s and leaves no file', async (_, path, message) => {
    // The redirect leads back to the same path, so following it would show up as a second request.
    world.peer.service.inject({ path, reply: faultReplies.redirect(`${world.peer.origin}${path}`) });
    const { repo, store } = repository();
    // The promise is kept so that both expectations look at the same failure instead of starting a
    // second check.
    const failure = repo.checkAndDownload(installed);
    await expect(failure).rejects.toThrow(AndroidUpdateHttpError);
    await expect(failure).rejects.toThrow(message);
    expect(world.requests(path)).toBe(1);
    expect(await listDownloads()).toEqual([]);
    // The check time is recorded for a failed check too, so the failure does not lead to a new
    // request before the interval is over.
    expect((await store.read()).lastCheckAt).toEqual(world.wallClock());
  });

  // In the first row the length is right, so only the digest can expose the package. In the second
  // the manifest declares one byte more than arrives.
  it.each([
    [
      'the exact size with a wrong digest',
      { sha256: 'cd'.repeat(32) },
      'Android update SHA-256 does not match',
    ],
    ['one byte short', { size: 300_001 }, 'Android update size does not match'],
  ])('refuses %s', async (_, changes, message) => {
    world.publish(changes);
    const { repo, store } = repository();
    await expect(repo.checkAndDownload(installed)).rejects.toThrow(message);
    expect(await listDownloads()).toEqual([]);
    expect((await store.read()).verifiedUpdate).toBeNull();
  });

  it('stops at the chunk that carries one byte more than declared', async () => {
    const longer = new Uint8Array(4_000_001);
    // The expected package is a view of the first 4,000,000 bytes, while the peer serves the whole
    // array with one byte more.
    world.apk = longer.subarray(0, 4_000_000);
    world.publish({}, longer);
    const { repo } = repository();
    await expect(repo.checkAndDownload(installed)).rejects.toThrow('Android update is larger than expected');
    // The chunk that crosses the declared size is refused before it is written, so the file never
    // grows past that size.
    expect(world.files.appended).toBeLessThanOrEqual(4_000_000);
    expect(await listDownloads()).toEqual([]);
  });

  // `toThrow` with text looks for a part of the message. For the body that is not JSON only the
  // word "JSON" is expected, as the rest is the parser's wording.
  it.each([
    ['an array', '[1]', 'Android update manifest must be an object'],
    ['text that is not JSON', 'nope', 'JSON'],
    ['a manifest with an extra key', JSON.stringify(manifestJson({ extra: 1 })), 'schema is invalid'],
  ])('refuses %s as manifest', async (_, body, message) => {
    world.peer.service.inject({ path: manifestPath, reply: faultReplies.raw(200, body) });
    const { repo } = repository();
    await expect(repo.checkAndDownload(installed)).rejects.toThrow(message);
    expect(world.requests(packagePath)).toBe(0);
  });

  it('refuses a manifest body that grows without bound', async () => {
    // Blanks alone would fail as JSON anyway. The expected message shows that the size limit stops
    // the body first.
    world.peer.service.inject({ path: manifestPath, reply: faultReplies.raw(200, ' '.repeat(2_000_000)) });
    const { repo } = repository();
    await expect(repo.checkAndDownload(installed)).rejects.toThrow('larger than');
  });

  it('ends a hung manifest request after 30 seconds', async () => {
    world.peer.service.inject({ path: manifestPath, hang: true });
    const { repo } = repository();
    const check = repo.checkAndDownload(installed);
    // The time limit runs on the test clock, so the request must have arrived before the clock is
    // moved.
    await eventually(() => world.requests(manifestPath) === 1);
    world.clock.advance(29_999);
    world.clock.advance(1);
    await expect(check).rejects.toThrow(TimeoutError);
  });

  it('gives up a package that stalls for 60 seconds and deletes what it got', async () => {
    world.peer.service.inject({ path: packagePath, stallAfter: 1000 });
    const { repo } = repository();
    const check = repo.checkAndDownload(installed);
    await eventually(() => world.files.appended === 1000);
    world.clock.advance(59_999);
    // After 59,999 ms the partial file is still there, so the limit has not struck yet. The next
    // millisecond completes the 60 seconds.
    expect(await listDownloads()).toEqual(['voxenite-13.apk.part']);
    world.clock.advance(1);
    await expect(check).rejects.toThrow('android_update_download_stalled');
    expect(await listDownloads()).toEqual([]);
  });

  it('stops a download when the app leaves the foreground, keeping the check time', async () => {
    // An older verified package is already in place. It must survive, on disk and in the state,
    // when the download meant to replace it is cut off.
    const stored = await storeUpdate(join(world.downloads, 'voxenite-11.apk'), 11);
    world.peer.service.inject({ path: packagePath, stallAfter: 1000 });
    const { repo, store } = repository();
    const check = repo.checkAndDownload(10);
    await eventually(() => world.files.appended === 1000);
    repo.setForeground(false);
    // The repository rejects here, whereas the coordinator built on top lets the same interruption
    // end quietly.
    await expect(check).rejects.toThrow('Update deferred until foreground');
    expect(await listDownloads()).toEqual(['voxenite-11.apk']);
    const state = await store.read();
    expect(state.lastCheckAt).toEqual(world.wallClock());
    expect(state.verifiedUpdate?.apkPath).toBe(stored.apkPath);
    // Nothing runs in the background, and the interval counts from that check on return.
    expect(await repo.checkAndDownload(10)).toBeNull();
    repo.setForeground(true);
    // Back in the foreground but 1 ms short of 600 seconds, the check returns null without asking
    // the peer, so the manifest count stays at 1.
    world.clock.advance(599_999);
    expect(await repo.checkAndDownload(10)).toBeNull();
    expect(world.requests(manifestPath)).toBe(1);
  });

  it('stops a download at once when the app leaves the foreground before the package answers', async () => {
    // The peer never answers, so there is no body to stop reading. The pending request itself has
    // to be aborted.
    world.peer.service.inject({ path: packagePath, hang: true });
    const { repo } = repository();
    const check = repo.checkAndDownload(installed);
    await eventually(() => world.requests(packagePath) === 1);
    repo.setForeground(false);
    // Both outcomes are turned into text so that the race below compares plain strings and the
    // rejection is handled.
    const outcome = check.then(
      () => 'finished',
      (error: Error) => error.message,
    );
    // This is a real timer, not the test clock. The test clock stands still, so no time limit can
    // end the download, and if leaving did not stop it the race would report "still waiting" after
    // two seconds.
    const waiting = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2_000));
    expect(await Promise.race([outcome, waiting])).toBe('Update deferred until foreground');
    expect(await listDownloads()).toEqual([]);
  });

  it('replaces a partial file left from an earlier run', async () => {
    // Appending to these leftover bytes would spoil both size and digest, so the partial file must
    // be started afresh.
    await writeFile(join(world.downloads, 'voxenite-13.apk.part'), 'left over');
    const { repo } = repository();
    await repo.checkAndDownload(installed);
    expect(await listDownloads()).toEqual(['voxenite-13.apk']);
  });
});

describe('the stored update', () => {
  it('is offered while newer and intact, and discarded with its package once installed', async () => {
    const stored = await storeUpdate(join(world.downloads, 'voxenite-13.apk'), 13);
    const { repo, store } = repository();
    expect((await repo.readyUpdate(12))?.apkPath).toBe(stored.apkPath);
    // An equal version code is not newer, so build 13 counts as installed and the package is
    // deleted along with its state entry.
    expect(await repo.readyUpdate(13)).toBeNull();
    expect(await listDownloads()).toEqual([]);
    expect((await store.read()).verifiedUpdate).toBeNull();
  });

  it('is discarded when its package was altered', async () => {
    const path = join(world.downloads, 'voxenite-13.apk');
    await storeUpdate(path, 13);
    const altered = new Uint8Array(world.apk);
    // Flipping one bit keeps the length, so only the digest can reveal the change.
    altered[5] = altered[5]! ^ 1;
    await writeFile(path, altered);
    const { repo } = repository();
    expect(await repo.readyUpdate(12)).toBeNull();
    expect(await listDownloads()).toEqual([]);
  });

  it('named by a link outside the download directory is never offered, and the link is not deleted', async () => {
    const inside = join(world.downloads, 'voxenite-13.apk');
    await storeUpdate(inside, 13);
    const link = join(world.folder, 'elsewhere.apk');
    // The link leads to an intact package inside the download folder, so looking only at where it
    // ends would accept it. The place of the link itself must count as well.
    await symlink(inside, link);
    const { store: state } = repository();
    const update = (await state.read()).verifiedUpdate!;
    await state.write(new AndroidUpdateState(null, new VerifiedAndroidUpdate(update.manifest, link)));
    const { repo, store } = repository();
    expect(await repo.readyUpdate(12)).toBeNull();
    // `lstat` looks at the link itself. Following it would not tell whether the link still exists.
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect((await store.read()).verifiedUpdate).toBeNull();
  });

  // Each row yields the path to be stored, while the package it leads to lies outside the download
  // folder.
  it.each([
    ['directly', async (outside: string) => outside],
    [
      'through a link in the download directory',
      async (outside: string) => {
        // The link has the usual package name and sits in the right folder, so only resolving it
        // shows that the file lies elsewhere.
        const link = join(world.downloads, 'voxenite-13.apk');
        await symlink(outside, link);
        return link;
      },
    ],
    ['through a parent step', async () => join(world.downloads, '..', 'elsewhere.apk')],
  ])('outside the download directory %s is never offered nor deleted', async (_, pathTo) => {
    const outside = join(world.folder, 'elsewhere.apk');
    const path = await pathTo(outside);
    // The outside package matches its manifest in size and digest, which leaves its location as
    // the only reason to refuse it. With the link row, this write also creates the file the link
    // already points to.
    await storeUpdate(outside, 13);
    const { store: state } = repository();
    const update = (await state.read()).verifiedUpdate!;
    // Only the path in the state is replaced. The manifest stays the one that fits the package.
    await state.write(new AndroidUpdateState(null, new VerifiedAndroidUpdate(update.manifest, path)));
    const { repo, store } = repository();
    expect(await repo.readyUpdate(12)).toBeNull();
    // The outside file must still exist with the same bytes, even though the state entry that
    // named it is dropped.
    expect(sha256Hex(await readFile(outside))).toBe(sha256Hex(world.apk));
    expect((await store.read()).verifiedUpdate).toBeNull();
  });
});
