/**
 * Text values under text keys, as a platform keystore plugin offers them. Every
 * failure of the backing store reaches the caller unchanged; nothing is retried.
 */
export interface KeyValueStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every entry, in the store's listing order. */
  readAll(): Promise<ReadonlyMap<string, string>>;
  deleteAll(): Promise<void>;
}

/**
 * A stored value that is there but can never be read back: sealed under a key that is gone, moved
 * under another entry, or damaged. Unlike a failure of the store itself, trying again cannot help.
 */
export class StoredValueUnreadable extends Error {
  override name = 'StoredValueUnreadable';
}

export interface KeyValueStorages {
  /** Credentials, pairing records, history keys and settings; protected at rest. */
  secure: KeyValueStorage;
  /** A second storage with default settings, outside every service instance. */
  plain: KeyValueStorage;
}

/** Keeps entries in memory only: for tests and throw-away runs. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  private readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async readAll(): Promise<ReadonlyMap<string, string>> {
    return new Map(this.entries);
  }

  async deleteAll(): Promise<void> {
    this.entries.clear();
  }
}

export function memoryKeyValueStorages(): KeyValueStorages {
  return { secure: new MemoryKeyValueStorage(), plain: new MemoryKeyValueStorage() };
}
