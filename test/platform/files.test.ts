import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { absentFileSystem } from '../../src/platform/files.ts';
import { nodeFileSystem as files } from '../../src/platform/files_node.ts';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'voxen-files-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('the Node file system', () => {
  it('tells files from directories, missing paths and dangling links', async () => {
    await writeFile(join(folder, 'file'), 'x');
    await mkdir(join(folder, 'directory'));
    await symlink(join(folder, 'file'), join(folder, 'link'));
    await symlink(join(folder, 'gone'), join(folder, 'dangling'));
    // Links are followed, so a link to a file counts as a file and a dangling one does not. The
    // path 'file/below' passes through a regular file, which the system reports differently from a
    // missing path, yet it must also give false and not throw.
    const exists = await Promise.all(
      ['file', 'directory', 'link', 'dangling', 'missing', 'file/below'].map((name) =>
        files.fileExists(join(folder, name)),
      ),
    );
    expect(exists).toEqual([true, false, true, false, false, false]);
    // The length is that of the one-byte target, not of the link.
    expect(await files.length(join(folder, 'link'))).toBe(1);
  });

  it('deletes a link without its target, and a missing file without complaint', async () => {
    await writeFile(join(folder, 'target'), 'kept');
    await symlink(join(folder, 'target'), join(folder, 'link'));
    await files.deleteFile(join(folder, 'link'));
    await files.deleteFile(join(folder, 'missing'));
    // Only the link is gone; following it would have deleted the target.
    expect(await readdir(folder)).toEqual(['target']);
  });

  it('resolves links and parent steps, and fails for a missing path', async () => {
    await mkdir(join(folder, 'real'));
    await writeFile(join(folder, 'real', 'a.apk'), 'x');
    await symlink(join(folder, 'real'), join(folder, 'alias'));
    // The temporary folder may itself lie behind a link, so the expected path is built from its
    // resolved form.
    const resolved = await files.resolveSymbolicLinks(folder);
    expect(await files.resolveSymbolicLinks(join(folder, 'alias', '..', 'alias', 'a.apk'))).toBe(
      join(resolved, 'real', 'a.apk'),
    );
    await expect(files.resolveSymbolicLinks(join(folder, 'missing'))).rejects.toThrow();
  });

  it('appends to an emptied file and streams it back in chunks', async () => {
    const path = join(folder, 'big');
    // Opening must empty the file: if these 15 bytes stayed, the total below would be 300,015.
    await writeFile(path, 'earlier content');
    const file = await files.openForAppend(path);
    const chunk = new Uint8Array(100_000).fill(7);
    for (let i = 0; i < 3; i++) await file.append(chunk);
    await file.close();
    expect((await readFile(path)).length).toBe(300_000);
    const sizes: number[] = [];
    for await (const part of files.readStream(path)) sizes.push(part.length);
    // More than one part shows that the file is not read in one piece, and the sum shows that
    // nothing is lost or repeated between parts.
    expect(sizes.length).toBeGreaterThan(1);
    expect(sizes.reduce((a, b) => a + b)).toBe(300_000);
  });
});

describe('the web build', () => {
  it('has no files: every operation fails, the stream at its first read', async () => {
    await expect(absentFileSystem.fileExists('/x')).rejects.toThrow('no file system on this platform');
    await expect(absentFileSystem.resolveSymbolicLinks('/x')).rejects.toThrow();
    // A stream reports its failure when it is first pulled, so the loop has to ask for a chunk.
    // Should the stream end quietly instead, the null resolves the promise and the rejection check
    // fails.
    const read = async () => {
      for await (const chunk of absentFileSystem.readStream('/x')) return chunk;
      return null;
    };
    await expect(read()).rejects.toThrow('no file system on this platform');
  });
});
