import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { KeyValueStorage, KeyValueStorages } from './key_value_storage.ts';

/**
 * Keeps every entry in one JSON file readable only by its owner. Each change writes a
 * complete new file next to the old one and renames it into place, so a crash leaves
 * either the old or the new content, never a torn file.
 */
export class FileKeyValueStorage implements KeyValueStorage {
  private entries: Map<string, string> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly path: string) {}

  read(key: string): Promise<string | null> {
    return this.enqueue(async () => (await this.load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.change((entries) => entries.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.change((entries) => entries.delete(key));
  }

  readAll(): Promise<ReadonlyMap<string, string>> {
    return this.enqueue(async () => new Map(await this.load()));
  }

  deleteAll(): Promise<void> {
    return this.change((entries) => entries.clear());
  }

  // One operation at a time, so each file write starts from the state the previous one left.
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private change(edit: (entries: Map<string, string>) => void): Promise<void> {
    return this.enqueue(async () => {
      const next = new Map(await this.load());
      edit(next);
      await this.persist(next);
      this.entries = next;
    });
  }

  private async load(): Promise<Map<string, string>> {
    if (this.entries) return this.entries;
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.entries = new Map();
      return this.entries;
    }
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`storage file ${this.path} does not hold an object`);
    }
    const entries = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'string')
        throw new Error(`storage file ${this.path} holds a value that is not text`);
      entries.set(key, value);
    }
    this.entries = entries;
    return entries;
  }

  private async persist(entries: Map<string, string>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const file = await open(temporary, 'wx', 0o600);
      try {
        await file.writeFile(JSON.stringify(Object.fromEntries(entries)), 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, this.path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}

/** The two storages of a headless run, kept as files in `directory`. */
export function fileKeyValueStorages(directory: string): KeyValueStorages {
  return {
    secure: new FileKeyValueStorage(join(directory, 'secure-storage.json')),
    plain: new FileKeyValueStorage(join(directory, 'plain-storage.json')),
  };
}
