/*
 * Tests the browser key-value storage in Chromium with a profile kept on disk. The page exposes a
 * secure and a plain storage, and the tests call them from inside the page, then compare the
 * results with the raw IndexedDB content and the files on disk. All tests share one page and one
 * database, so the earlier ones empty what they used. The last test closes the browser to read its
 * files, so it has to stay last.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeyValueStorages } from '../src/platform/key_value_storage.ts';
import { filesUnder, launchPersistentChromium, servePageBundle } from './support/browser.ts';
import type { PageServer, PersistentChromium } from './support/browser.ts';

declare global {
  interface Window {
    storages: KeyValueStorages;
  }
}

/** One stored value as the raw database holds it: texts, bytes, and what a key object reveals. */
type RawValue =
  | { text: string }
  | { bytes: number[] }
  | { cryptoKey: { extractable: boolean; usages: string[]; exportable: boolean } }
  | { fields: Record<string, RawValue> };

/**
 * One object store. Both lists are read in key order, so keys[i] belongs to values[i].
 */
interface RawStore {
  name: string;
  keys: string[];
  values: RawValue[];
}

/** Reads every object store of every database of the page's origin with the bare IndexedDB API. */
function dumpIndexedDb(page: Page): Promise<RawStore[]> {
  // This callback runs inside the page, so its helpers have to be declared within it. Its result
  // is copied back to the test, which is why bytes become plain numbers and a key object is
  // replaced by a description.
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    // Turns a stored value into plain data that can leave the page. Strings and bytes are taken as
    // they are, and other objects are described field by field, to any depth. A number or boolean
    // has no fields and comes out as an empty record.
    const describe = async (value: unknown): Promise<RawValue> => {
      if (typeof value === 'string') return { text: value };
      if (value instanceof ArrayBuffer) return { bytes: [...new Uint8Array(value)] };
      if (ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, so its offset and length are passed on and
        // bytes outside it are left out.
        return { bytes: [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)] };
      }
      if (value instanceof CryptoKey) {
        // The export is really attempted, so the result shows what the browser does and not just
        // what the extractable flag says.
        const exportable = await crypto.subtle.exportKey('raw', value).then(
          () => true,
          () => false,
        );
        return { cryptoKey: { extractable: value.extractable, usages: [...value.usages], exportable } };
      }
      const fields: Record<string, RawValue> = {};
      for (const [k, v] of Object.entries(value as object)) fields[k] = await describe(v);
      return { fields };
    };
    const stores: RawStore[] = [];
    for (const info of await indexedDB.databases()) {
      // Opening without a version keeps the database at the one it has, so reading causes no
      // upgrade.
      const database = await request(indexedDB.open(info.name!));
      for (const name of database.objectStoreNames) {
        const store = database.transaction(name).objectStore(name);
        // Both requests are made before anything is awaited, while the transaction is still
        // active. Describing the values can take longer and needs no further access to the store.
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        stores.push({ name, keys: keys.map(String), values: await Promise.all(values.map(describe)) });
      }
      database.close();
    }
    return stores;
  });
}

/**
 * Looks for the needle as one unbroken run of bytes. The offset and length keep the search within
 * the given view without copying it.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack.buffer, haystack.byteOffset, haystack.byteLength).includes(Buffer.from(needle));
}

/**
 * Bytes are searched for the text in two encodings, since a string may be stored either way: ab is
 * 61 62 in UTF-8 and 61 00 62 00 in UTF-16LE. Records are searched field by field. A key object
 * has no readable content, so it never matches.
 */
function rawContains(value: RawValue, needle: string): boolean {
  if ('text' in value) return value.text.includes(needle);
  if ('bytes' in value) {
    const bytes = Uint8Array.from(value.bytes);
    return contains(bytes, Buffer.from(needle, 'utf8')) || contains(bytes, Buffer.from(needle, 'utf16le'));
  }
  if ('fields' in value) return Object.values(value.fields).some((field) => rawContains(field, needle));
  return false;
}

/**
 * Long and unusual enough that finding it in a dump or a file is no coincidence.
 */
const secret = 'session-secret-7f3a9c2e41d8b605e7c1';
const sessionKey = 'voxenite.session.v1';

describe('browser key-value storage', () => {
  let server: PageServer;
  let browser: PersistentChromium;
  let page: Page;

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      servePageBundle('e2e/pages/secure_storage_page.ts'),
      launchPersistentChromium(),
    ]);
    page = await browser.context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'storages' in window);
  }, 60_000);

  afterAll(async () => {
    // The last test has closed the browser by now, so dispose has to work on one that is already
    // closed.
    await browser?.dispose();
    await server?.close();
  });

  it('applies operations in call order while a value is still being sealed', async () => {
    const outcome = await page.evaluate(async () => {
      const { secure } = window.storages;
      // The delete is asked for while the write is still under way. If the write could finish
      // after it, k would come back and the read would return first.
      await Promise.all([secure.write('k', 'first'), secure.delete('k')]);
      const afterDelete = await secure.read('k');
      // Sealing 100,000 characters may take longer than sealing four. The later call must win all
      // the same.
      await Promise.all([secure.write('k', 'x'.repeat(100_000)), secure.write('k', 'last')]);
      const afterWrites = await secure.read('k');
      await secure.deleteAll();
      return { afterDelete, afterWrites };
    });
    expect(outcome).toEqual({ afterDelete: null, afterWrites: 'last' });
  });

  it('gives reads asked for together their own values, and orders them with the writes between them', async () => {
    const outcome = await page.evaluate(async () => {
      const { secure, plain } = window.storages;
      // The same key a gets a different value in the plain storage, so a mix-up between the two
      // storages would show.
      await Promise.all([secure.write('a', 'a0'), secure.write('b', 'b0'), plain.write('a', 'plain')]);
      // One turn: reads before, between and after writes and deletes of the same keys.
      const asked = [
        secure.read('a'),
        secure.read('b'),
        secure.read('missing'),
        plain.read('a'),
        secure.write('a', 'a1').then(() => 'written'),
        secure.read('a'),
        secure.read('b'),
        secure.delete('b').then(() => 'deleted'),
        secure.read('b'),
        secure.read('a'),
      ];
      // All ten calls were made in one turn, with nothing awaited between them. The results keep
      // the order of the calls, whichever finishes first.
      const values = await Promise.all(asked);
      await Promise.all([secure.deleteAll(), plain.deleteAll()]);
      return values;
    });
    // Key a reads a0 before its write and a1 after it. Key b reads b0 until its delete and null
    // from then on.
    expect(outcome).toEqual(['a0', 'b0', null, 'plain', 'written', 'a1', 'b0', 'deleted', null, 'a1']);
  });

  it('fails only the read of a value that does not open, among reads asked for together, as unreadable', async () => {
    const outcome = await page.evaluate(async () => {
      const { secure } = window.storages;
      await secure.write('a', 'a0');
      // A value this storage did not seal, and a sealed one moved under another entry, put there
      // with the bare database.
      await new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('voxenite-key-value-storage');
        opening.onsuccess = () => {
          const transaction = opening.result.transaction('secure', 'readwrite');
          const store = transaction.objectStore('secure');
          // A plain string where a sealed value is expected.
          store.put('in the clear', 'bad');
          const sealed = store.get('a');
          // The sealed record of a is copied unchanged under another key. Its read must fail too,
          // so a sealed value opens only under the key it was written for.
          sealed.onsuccess = () => store.put(sealed.result, 'moved');
          // Waiting for the transaction to complete ensures that both entries are stored before
          // the reads begin.
          transaction.oncomplete = () => (opening.result.close(), resolve());
          transaction.onerror = () => reject(transaction.error);
        };
        opening.onerror = () => reject(opening.error);
      });
      // Promise.all would reject at the first failure and hide the other results. allSettled keeps
      // all four, and only the error's name is passed back out of the page.
      const settled = await Promise.allSettled([
        secure.read('bad'),
        secure.read('moved'),
        secure.read('a'),
        secure.read('none'),
      ]);
      await secure.deleteAll();
      return settled.map((result) =>
        result.status === 'fulfilled' ? result.value : (result.reason as Error).name,
      );
    });
    // Trying again cannot open either: the caller may treat them as gone.
    expect(outcome).toEqual(['StoredValueUnreadable', 'StoredValueUnreadable', 'a0', null]);
  });

  it('keeps no secure value in the clear, in the database or on disk', async () => {
    await page.evaluate(
      async ([key, value]) => {
        await window.storages.secure.write(key!, value!);
        await window.storages.plain.write('voxenite.opening-seen.v1', 'true');
      },
      [sessionKey, secret],
    );
    // The value can be read through the storage, so not finding it in the raw data below means it
    // is sealed, not missing.
    expect(await page.evaluate((key) => window.storages.secure.read(key), sessionKey)).toBe(secret);

    const stores = await dumpIndexedDb(page);
    const byName = new Map(stores.map((store) => [store.name, store]));
    const secure = byName.get('secure')!;
    // Only the value is sealed: the entry's key is stored as given. A single entry also shows that
    // the earlier tests cleaned up.
    expect(secure.keys).toEqual([sessionKey]);
    expect(secure.values.some((value) => rawContains(value, secret))).toBe(false);
    expect(stores.some((store) => store.values.some((value) => rawContains(value, secret)))).toBe(false);
    // The dump sees real content: the plain storage's value reads back as written.
    expect(byName.get('plain')!.values).toEqual([{ text: 'true' }]);
    // The sealing key lies in the same database, but as a key object that can encrypt and decrypt
    // and whose bytes cannot be exported.
    expect(byName.get('sealing-keys')!.values).toEqual([
      { cryptoKey: { extractable: false, usages: ['encrypt', 'decrypt'], exportable: false } },
    ]);

    // A reload starts a new script context: the stored key still opens the value.
    await page.reload();
    // The reload discards the page's globals, so the storages have to be set up again before use.
    await page.waitForFunction(() => 'storages' in window);
    const entries = await page.evaluate(async () => [...(await window.storages.secure.readAll())]);
    expect(entries).toEqual([[sessionKey, secret]]);

    // The browser is closed first, so that it no longer writes to the files while they are read.
    await browser.close();
    let files = 0;
    for (const path of await filesUnder(join(browser.userDataDir, 'Default', 'IndexedDB'))) {
      const bytes = await readFile(path);
      files++;
      // The path is given as the message, so a failure names the file.
      expect(contains(bytes, Buffer.from(secret, 'utf8')), path).toBe(false);
      expect(contains(bytes, Buffer.from(secret, 'utf16le')), path).toBe(false);
    }
    // With no files found, the loop would pass without checking anything.
    expect(files).toBeGreaterThan(0);
  });
});
