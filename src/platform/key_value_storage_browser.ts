import { StoredValueUnreadable, type KeyValueStorage, type KeyValueStorages } from './key_value_storage.ts';

const databaseName = 'voxenite-key-value-storage';
const keyStoreName = 'sealing-keys';
const sealingKeyId = 'aes-gcm-256.v1';
const secureStoreName = 'secure';
const plainStoreName = 'plain';
const nonceLength = 12;

interface SealedValue {
  nonce: ArrayBuffer;
  ciphertext: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  let request: IDBOpenDBRequest;
  try {
    request = indexedDB.open(databaseName, 1);
  } catch (error) {
    // A context without storage refuses at once; each read then fails as one on a failed open does.
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  request.onupgradeneeded = () => {
    const database = request.result;
    for (const name of [keyStoreName, secureStoreName, plainStoreName]) {
      if (!database.objectStoreNames.contains(name)) database.createObjectStore(name);
    }
  };
  return requestResult(request).then((database) => {
    // Another page upgrading the schema must not wait on this connection forever.
    database.onversionchange = () => database.close();
    return database;
  });
}

/**
 * The AES-GCM key that seals every secure value. WebCrypto creates it non-extractable,
 * so the key object can be kept in IndexedDB while its bytes stay out of reach of
 * anything that reads the database.
 */
async function loadSealingKey(database: IDBDatabase): Promise<CryptoKey> {
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Look and store in one transaction: a second page opening at the same moment keeps the first key.
  const transaction = database.transaction(keyStoreName, 'readwrite');
  const store = transaction.objectStore(keyStoreName);
  let key: CryptoKey = fresh;
  const existing = store.get(sealingKeyId);
  existing.onsuccess = () => {
    if (existing.result instanceof CryptoKey) key = existing.result;
    else store.put(fresh, sealingKeyId);
  };
  await transactionDone(transaction);
  return key;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * One object store of the storage database. With a sealing key every value is kept as
 * AES-GCM ciphertext whose associated data is the entry's key, so a value moved under
 * another key no longer opens; without one, values are kept as they are.
 */
export class IndexedDbKeyValueStorage implements KeyValueStorage {
  private sealingKey: Promise<CryptoKey> | undefined;
  private issued: Promise<unknown> = Promise.resolve();
  /** The reads asked for since the last other operation, while their transaction is not yet open. */
  private readBatch: { readonly keys: string[]; readonly values: Promise<unknown[]> } | null = null;

  constructor(
    private readonly storeName: string,
    private readonly sealed: boolean,
    private readonly database: Promise<IDBDatabase>,
  ) {
    // Started with the storage, so the first read does not wait for it; a failure reaches that read.
    if (sealed) this.key().catch(() => {});
  }

  async read(key: string): Promise<string | null> {
    const stored = await this.batchedGet(key);
    if (stored === undefined) return null;
    return this.open(key, stored);
  }

  /**
   * Reads asked for one after another, with no other operation between them, share one transaction:
   * the start-up reads some twenty keys at once, and each transaction costs the page a few tasks.
   */
  private async batchedGet(key: string): Promise<unknown> {
    let batch = this.readBatch;
    if (batch === null) {
      const keys: string[] = [];
      const values = this.request('readonly', (store) => {
        // Later reads go into a batch of their own once this one's transaction is open.
        if (this.readBatch?.keys === keys) this.readBatch = null;
        return Promise.all(keys.map((name) => requestResult<unknown>(store.get(name))));
      });
      batch = this.readBatch = { keys, values };
    }
    const index = batch.keys.push(key) - 1;
    return (await batch.values)[index];
  }

  async write(key: string, value: string): Promise<void> {
    this.readBatch = null;
    await this.request(
      'readwrite',
      (store, stored) => requestResult(store.put(stored, key)),
      this.seal(key, value),
    );
  }

  async delete(key: string): Promise<void> {
    this.readBatch = null;
    await this.request('readwrite', (store) => requestResult(store.delete(key)));
  }

  async readAll(): Promise<ReadonlyMap<string, string>> {
    this.readBatch = null;
    const [keys, values] = await this.request('readonly', (store) =>
      Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]),
    );
    const entries = new Map<string, string>();
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (typeof key !== 'string') continue;
      entries.set(key, await this.open(key, values[i]));
    }
    return entries;
  }

  async deleteAll(): Promise<void> {
    this.readBatch = null;
    await this.request('readwrite', (store) => requestResult(store.clear()));
  }

  private key(): Promise<CryptoKey> {
    this.sealingKey ??= this.database.then(loadSealingKey);
    return this.sealingKey;
  }

  /**
   * Runs `make` in a transaction of its own, once `prepared` is ready. Transactions are opened
   * in call order, so a delete called after a write cannot overtake the write while its value
   * is still being sealed.
   */
  private async request<T, P = undefined>(
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore, prepared: P) => Promise<T>,
    prepared?: Promise<P>,
  ): Promise<T> {
    const opened = this.issued.then(async () => {
      const [database, value] = await Promise.all([this.database, prepared]);
      const transaction = database.transaction(this.storeName, mode);
      const done = Promise.all([
        make(transaction.objectStore(this.storeName), value as P),
        transactionDone(transaction),
      ]);
      return { done };
    });
    // The next operation waits only until this one's transaction is open, not until it ends.
    this.issued = opened.catch(() => undefined);
    const { done } = await opened;
    return (await done)[0];
  }

  private async seal(key: string, value: string): Promise<unknown> {
    if (!this.sealed) return value;
    const nonce = crypto.getRandomValues(new Uint8Array(nonceLength));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: encoder.encode(key) },
      await this.key(),
      encoder.encode(value),
    );
    const sealedValue: SealedValue = { nonce: nonce.buffer, ciphertext };
    return sealedValue;
  }

  private async open(key: string, stored: unknown): Promise<string> {
    if (!this.sealed) {
      if (typeof stored !== 'string') throw new Error(`stored value of ${key} is not text`);
      return stored;
    }
    const { nonce, ciphertext } = (stored ?? {}) as Partial<SealedValue>;
    if (!(nonce instanceof ArrayBuffer) || !(ciphertext instanceof ArrayBuffer)) {
      throw new StoredValueUnreadable(`stored value of ${key} is not sealed`);
    }
    // The sealing key is fetched outside the catch: a store that fails to give it has not shown
    // this value to be unreadable, so that failure is no reason to replace the value.
    const sealingKey = await this.key();
    try {
      const plaintext = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: encoder.encode(key) },
        sealingKey,
        ciphertext,
      );
      return decoder.decode(plaintext);
    } catch (error) {
      throw new StoredValueUnreadable(`stored value of ${key} does not open`, { cause: error });
    }
  }
}

export function indexedDbKeyValueStorages(): KeyValueStorages {
  // One connection for both stores, opened at once: the start-up's first reads wait for nothing else.
  const database = openDatabase();
  return {
    secure: new IndexedDbKeyValueStorage(secureStoreName, true, database),
    plain: new IndexedDbKeyValueStorage(plainStoreName, false, database),
  };
}
