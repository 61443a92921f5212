/*
 * Checks the encrypted image cache through its own calls and, beside them, through direct SQL on
 * its table. An attachment has one row per namespace and identity, with a column for each variant
 * and an access number that decides what is evicted first. The hmac and sealFor helpers compute
 * names and blobs independently of the cache, so a change to its stored format fails here even if
 * its own writes and reads still agree. Many of the sizes used follow from one fact: a stored blob
 * is 28 bytes longer than its image.
 */
import type { SqlValue } from '../../src/platform/sqlite.ts';
import { ImageCacheStore, type ImageVariant } from '../../src/storage/image_cache_store.ts';
import { equal, rejects, truthy } from '../support/check.ts';
import type { StorageCase, StorageContext } from '../support/storage_case.ts';

/**
 * Fixed keys of 32 bytes, a length that suits both uses made of them below, HMAC and AES-256.
 * Being constant, they give the same namespaces and identities on each run.
 */
const keyA = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const keyB = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const keyC = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
const encoder = new TextEncoder();

async function hmac(key: Uint8Array<ArrayBuffer>, text: string): Promise<string> {
  const imported = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', imported, encoder.encode(text)));
  // Two hex digits per byte, 64 in all. Without the padding a byte of 5 would become '5' instead
  // of '05' and the result would not match.
  return [...mac].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The test's own sealing: nonce, tag, ciphertext, bound to row and column. */
async function sealFor(
  key: Uint8Array<ArrayBuffer>,
  namespace: string,
  identity: string,
  variant: string,
  bytes: Uint8Array<ArrayBuffer>,
) {
  const aesKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  // AES-GCM authenticates this text without storing it. A blob therefore opens only when the
  // reader rebuilds the same namespace, identity and variant from the row and column it was found
  // in.
  const additionalData = encoder.encode(JSON.stringify(['image-cache-v1', namespace, identity, variant]));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData }, aesKey, bytes),
  );
  // Web Crypto puts the 16-byte tag after the ciphertext, while the stored layout has it in front.
  // For an image of 6 bytes, sealed has 22 bytes and cut is 6, and the blob becomes 12 + 16 + 6 =
  // 34 bytes.
  const cut = sealed.length - 16;
  return new Uint8Array([...nonce, ...sealed.subarray(cut), ...sealed.subarray(0, cut)]);
}

function store(
  context: StorageContext,
  options: { maxEntries?: number; maxBytes?: number } = {},
): ImageCacheStore {
  const cache = new ImageCacheStore({ ...options, fileName: context.fileName('images') });
  context.defer(() => cache.close());
  return cache;
}

/**
 * Goes to the table directly, so looking at a row neither opens its blobs nor changes its access
 * number, as a read through the cache would.
 */
async function rows(
  cache: ImageCacheStore,
  sql = 'SELECT * FROM image_cache ORDER BY accessed',
  params: SqlValue[] = [],
) {
  return (await cache.database).query(sql, params);
}

const image = (length: number, fill = 7) => new Uint8Array(length).fill(fill);

export const imageCacheCases: StorageCase[] = [
  {
    name: 'stores nothing for 0 or 268,435,429 bytes, stores 268,435,428 and evicts older entries to fit it',
    async run(context) {
      const cache = store(context);
      equal([cache.maxEntries, cache.maxBytes], [500, 268_435_456], 'bounds');
      await cache.put(keyA, 's', 'empty', 'original', new Uint8Array(0));
      // Sealed, this image would take 268,435,429 + 28 = 268,435,457 bytes, one more than the
      // whole cache may hold, so no eviction could make room for it.
      await cache.put(keyA, 's', 'too-big', 'original', new Uint8Array(268_435_429));
      equal((await rows(cache)).length, 0, 'nothing stored');
      await cache.put(keyA, 's', 'old-1', 'preview', image(10));
      await cache.put(keyA, 's', 'old-2', 'preview', image(10));
      const largest = new Uint8Array(268_435_428);
      // Marks at both ends show a cut or shifted image on reading back, without comparing every
      // byte of the large array.
      largest[0] = 1;
      largest[largest.length - 1] = 2;
      await cache.put(keyA, 's', 'largest', 'original', largest);
      const left = await rows(cache, 'SELECT length(original) AS bytes FROM image_cache');
      // 268,435,428 + 28 is exactly maxBytes, so the bound itself is still allowed, but both small
      // entries have to go.
      equal(left, [{ bytes: 268_435_456 }], 'only the largest remains, exactly at the bound');
      const back = await cache.read(keyA, 's', 'largest', 'original');
      equal([back?.length, back?.[0], back?.[back.length - 1]], [268_435_428, 1, 2], 'read back');
    },
  },
  {
    name: 'keeps both variants of an attachment in one row and replaces only the one written',
    async run(context) {
      const cache = store(context);
      await cache.put(keyA, 's', 'a', 'preview', image(3, 1));
      await cache.put(keyA, 's', 'a', 'original', image(5, 2));
      // The second preview must change its own column only: writing the whole row anew would lose
      // the original stored just before.
      await cache.put(keyA, 's', 'a', 'preview', image(4, 3));
      equal((await rows(cache)).length, 1, 'one row');
      equal(await cache.read(keyA, 's', 'a', 'preview'), image(4, 3), 'new preview');
      equal(await cache.read(keyA, 's', 'a', 'original'), image(5, 2), 'original kept');
      equal(await cache.read(keyA, 'other-session', 'a', 'preview'), null, 'another session');
      // SQL parameters can stand for values but not for column names, and a variant corresponds to
      // a column. An unknown one therefore has to be refused with a TypeError before it gets near
      // a statement; the cast is there to get it past the type checker.
      await rejects(
        cache.put(keyA, 's', 'a', 'preview); DROP TABLE image_cache; --' as ImageVariant, image(1)),
        'TypeError',
      );
    },
  },
  {
    name: 'keeps 500 entries in least-recently-used order; a read or touch protects an entry',
    async run(context) {
      const cache = store(context);
      for (let i = 0; i < 500; i++) await cache.put(keyA, 's', `a${i}`, 'preview', image(1, i % 256));
      // The read makes a0 the newest entry, so storing a500 evicts a1. The touch then saves a2,
      // and storing a501 evicts a3. Without the read and the touch, a0 and a1 would have gone
      // instead.
      equal(await cache.read(keyA, 's', 'a0', 'preview'), image(1, 0), 'oldest read');
      await cache.put(keyA, 's', 'a500', 'preview', image(1));
      await cache.touch(keyA, 's', 'a2');
      await cache.put(keyA, 's', 'a501', 'preview', image(1));
      // Counted by SQL before the reads below, which move the entries they find in the order.
      equal((await rows(cache)).length, 500, 'entries');
      const present = async (id: string) => (await cache.read(keyA, 's', id, 'preview')) !== null;
      equal(
        await Promise.all(['a0', 'a1', 'a2', 'a3', 'a4', 'a500', 'a501'].map(present)),
        [true, false, true, false, true, true, true],
        'which entries remain',
      );
    },
  },
  {
    name: 'reads a foreign or too short blob as none and drops only that variant',
    async run(context) {
      const cache = store(context);
      await cache.put(keyA, 's', 'a', 'preview', image(8, 1));
      await cache.put(keyA, 's', 'a', 'original', image(9, 2));
      await cache.put(keyB, 's', 'a', 'preview', image(8, 3));
      const [foreign] = await rows(cache, 'SELECT preview FROM image_cache WHERE namespace = ?', [
        await cache.namespace(keyB),
      ]);
      const namespaceA = await cache.namespace(keyA);
      const db = await cache.database;
      // The preview sealed under keyB is put into the row of keyA. It has the right form but does
      // not open there, and the cache is expected to clear that one column and keep the row for
      // its original.
      await db.execute('UPDATE image_cache SET preview = ? WHERE namespace = ?', [
        foreign!['preview']!,
        namespaceA,
      ]);
      equal(await cache.read(keyA, 's', 'a', 'preview'), null, 'foreign blob');
      equal(await cache.read(keyA, 's', 'a', 'original'), image(9, 2), 'the other variant still opens');
      equal(
        await rows(cache, 'SELECT preview FROM image_cache WHERE namespace = ?', [namespaceA]),
        [{ preview: null }],
        'preview dropped',
      );

      // A blob needs at least 28 bytes for nonce and tag, so 20 cannot be one. The preview is
      // already gone, and dropping the original leaves the row with no image, so the row goes too.
      await db.execute('UPDATE image_cache SET original = ? WHERE namespace = ?', [
        new Uint8Array(20),
        namespaceA,
      ]);
      equal(await cache.read(keyA, 's', 'a', 'original'), null, '20-byte blob');
      equal(
        (await rows(cache, 'SELECT * FROM image_cache WHERE namespace = ?', [namespaceA])).length,
        0,
        'row gone with its last image',
      );
      equal(await cache.read(keyB, 's', 'a', 'preview'), image(8, 3), 'other key untouched');
    },
  },
  {
    name: 'writes under the current identity, and reads and touches a row stored under the legacy one',
    async run(context) {
      const cache = store(context);
      await cache.put(keyA, 's', 'other', 'preview', image(1));
      const namespace = await cache.namespace(keyA);
      const current = await hmac(
        keyA,
        JSON.stringify(['image-cache-v2', await hmac(keyA, 'session:s'), 'other']),
      );
      equal(
        await rows(cache, 'SELECT identity FROM image_cache'),
        [{ identity: current }],
        'current identity',
      );
      // The older identity hashes the session name directly, whereas the current one hashes a
      // keyed hash of it. New images go under the current identity, so the legacy row has to be
      // inserted by hand.
      const legacy = await hmac(keyA, JSON.stringify(['image-cache-v1', 's', 'old']));
      const blob = await sealFor(keyA, namespace, legacy, 'original', image(6, 4));
      const db = await cache.database;
      await db.execute(
        'INSERT INTO image_cache (namespace, identity, accessed, original) VALUES (?, ?, 0, ?)',
        [namespace, legacy, blob],
      );
      equal(await cache.read(keyA, 's', 'old', 'preview'), null, 'variant that neither identity holds');
      // Looks the row up by its legacy identity, so it would also fail if a read moved the row to
      // the current one.
      const accessed = async () =>
        (await rows(cache, 'SELECT accessed FROM image_cache WHERE identity = ?', [legacy]))[0];
      equal(await accessed(), { accessed: 0 }, 'not touched by a miss');
      equal(await cache.read(keyA, 's', 'old', 'original'), image(6, 4), 'legacy row opens');
      // The number goes from 0 to 2 here and to 3 with the touch, so it is a counter and not a
      // clock time. The miss before left it at 0.
      equal(await accessed(), { accessed: 2 }, 'touched by the read');
      await cache.touch(keyA, 's', 'old');
      equal(await accessed(), { accessed: 3 }, 'touched');
      const sealedForCurrent = await sealFor(
        keyA,
        namespace,
        legacy.replace(/^./, 'f'),
        'original',
        image(6),
      );
      // The key, namespace and variant are right and only the identity in the authenticated text
      // differs, which is enough to make the blob read as none.
      await db.execute('UPDATE image_cache SET original = ? WHERE identity = ?', [sealedForCurrent, legacy]);
      equal(await cache.read(keyA, 's', 'old', 'original'), null, 'a blob bound to another identity');
    },
  },
  {
    name: 'seals images of 262,144 bytes or more and opens blobs of 262,144 bytes or more in a worker',
    async run(context) {
      const cache = store(context);
      const put = async (id: string, length: number) =>
        (await context.workerTasks(() => cache.put(keyA, 's', id, 'original', image(length, length % 251))))
          .tasks;
      const read = (id: string) => context.workerTasks(() => cache.read(keyA, 's', id, 'original'));
      equal(await put('seal-inline', 262_143), [], 'image of 262,143 bytes');
      equal(await put('seal-worker', 262_144), ['voxen-image-seal'], 'image of 262,144 bytes');
      // Sealing goes by the length of the image, opening by the length of the blob. These two
      // images are both small enough to be sealed inline, but their blobs have 262,143 and 262,144
      // bytes, one on each side of the limit for opening.
      await put('open-inline', 262_115);
      await put('open-worker', 262_116);
      const inline = await read('open-inline');
      equal([inline.tasks, inline.result], [[], image(262_115, 262_115 % 251)], 'blob of 262,143 bytes');
      const worker = await read('open-worker');
      equal(
        [worker.tasks, worker.result],
        [['voxen-image-open'], image(262_116, 262_116 % 251)],
        'blob of 262,144 bytes',
      );
      equal((await read('seal-worker')).result, image(262_144, 262_144 % 251), 'worker-sealed image');
      const db = await cache.database;
      // The stored length singles out open-worker: the two seal images have blobs of 262,171 and
      // 262,172 bytes.
      const [stored] = await db.query('SELECT original FROM image_cache WHERE length(original) = 262144');
      const altered = Uint8Array.from(stored!['original'] as Uint8Array);
      // Byte 100 lies beyond the 28 bytes of nonce and tag, so one bit of the ciphertext changes
      // and the tag no longer fits.
      altered[100]! ^= 1;
      await db.execute('UPDATE image_cache SET original = ? WHERE length(original) = 262144', [altered]);
      equal((await read('open-worker')).result, null, 'altered blob opened in the worker reads as none');
      equal((await rows(cache)).length, 3, 'its row went with its only image');
    },
  },
  {
    name: 'removes namespaces as a whole and the orphans whose keys are gone',
    async run(context) {
      const cache = store(context);
      for (const key of [keyA, keyB, keyC]) await cache.put(key, 's', 'a', 'preview', image(2));
      const [a, b, c] = await Promise.all([keyA, keyB, keyC].map((key) => cache.namespace(key)));
      equal(await cache.cachedNamespaces(), new Set([a, b, c]), 'cached namespaces');
      // The first argument names the namespaces that may be removed, the second the keys still in
      // use. A is in the set and has no key left, so it goes; B is in the set but its key is
      // there; C is not in the set at all.
      await cache.removeOrphanNamespaces(new Set([a!, b!]), [keyB, keyC]);
      equal(await cache.cachedNamespaces(), new Set([b, c]), 'only A removed');
      await cache.removeNamespace(keyB);
      equal(await cache.read(keyB, 's', 'a', 'preview'), null, 'removed key reads none');
      equal(await cache.read(keyC, 's', 'a', 'preview'), image(2), 'other key remains');
      // Because a namespace is computed from its key, a list of keys is enough to work out which
      // namespaces are to be kept.
      truthy(
        (await cache.namespace(keyA)) === (await hmac(keyA, 'image-cache-v1')),
        'namespace is the keyed hash',
      );
    },
  },
];
