/*
 * Puts the memory and file storages through the same contract, then checks what only the file
 * version has to promise: persistence, file permissions, failed writes and separate stores. Each
 * test works in a temporary directory of its own.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStorage } from '../../src/platform/key_value_storage.ts';
import type { KeyValueStorage } from '../../src/platform/key_value_storage.ts';
import { FileKeyValueStorage, fileKeyValueStorages } from '../../src/platform/key_value_storage_node.ts';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'voxenite-kv-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

// The table holds factories because directory is set only in beforeEach, after this table has been
// built.
describe.each([
  ['memory', (): KeyValueStorage => new MemoryKeyValueStorage()],
  ['file', (): KeyValueStorage => new FileKeyValueStorage(join(directory, 'store.json'))],
])('%s storage', (_name, make) => {
  it('reads, writes, lists and deletes text values', async () => {
    const storage = make();
    expect(await storage.read('a')).toBeNull();
    // The writes overlap on purpose. '__proto__' must be an ordinary key, though assigning it on a
    // plain object would set the prototype and lose the entry, and the empty string must count as
    // a stored value.
    await Promise.all([storage.write('a', '1'), storage.write('__proto__', '2'), storage.write('c', '')]);
    await storage.write('a', '3');
    expect(await storage.read('a')).toBe('3');
    expect(await storage.readAll()).toEqual(
      new Map([
        ['a', '3'],
        ['__proto__', '2'],
        ['c', ''],
      ]),
    );
    await storage.delete('a');
    await storage.delete('missing');
    expect([...(await storage.readAll()).keys()]).toEqual(['__proto__', 'c']);
    await storage.deleteAll();
    expect(await storage.readAll()).toEqual(new Map());
  });
});

describe('file storage', () => {
  it('survives a restart, keeps the file private and leaves no temporary files', async () => {
    const path = join(directory, 'nested', 'store.json');
    const first = new FileKeyValueStorage(path);
    // Twenty writes overlap on one instance; if each saved its own view of the contents, later
    // saves would drop earlier keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => first.write(`k${i}`, `v${i}`)));
    // A second instance has nothing in memory, so what it returns comes from the disk.
    const second = new FileKeyValueStorage(path);
    expect((await second.readAll()).size).toBe(20);
    expect(await second.read('k19')).toBe('v19');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(directory, 'nested'))).toEqual(['store.json']);
  });

  it('a write that cannot reach the disk fails and changes nothing', async () => {
    const folder = join(directory, 'sub');
    const storage = new FileKeyValueStorage(join(folder, 'store.json'));
    await storage.write('a', '1');
    await rm(folder, { recursive: true });
    // A plain file now stands where the folder was, so the store's path can be neither opened nor
    // created.
    await writeFile(folder, '');
    await expect(storage.write('b', '2')).rejects.toThrow();
    // The failed key must not linger in the instance, while the value written earlier is still
    // readable although its file is gone.
    expect(await storage.readAll()).toEqual(new Map([['a', '1']]));
  });

  it('fails reads of a file that does not hold text values', async () => {
    const path = join(directory, 'store.json');
    await writeFile(path, '{"a":1}');
    await expect(new FileKeyValueStorage(path).read('a')).rejects.toThrow('holds a value that is not text');
  });

  it('keeps its two storages apart', async () => {
    const { secure, plain } = fileKeyValueStorages(directory);
    await secure.write('voxenite.session.v1', 't');
    await plain.write('voxenite.opening-seen.v1', 'true');
    await secure.deleteAll();
    // Reads the plain store's file through a new instance, so the value must have survived on disk
    // when the secure store was emptied.
    expect(
      await new FileKeyValueStorage(join(directory, 'plain-storage.json')).read('voxenite.opening-seen.v1'),
    ).toBe('true');
  });
});
