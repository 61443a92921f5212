/*
 * Holds the cases that check how history is turned into encrypted rows and back. Payloads are
 * built from messages and pages, sealed under a route of hashed identifiers with their columns
 * bound as associated data, and opened again alone or in batches. Expected hashes and associated
 * data are worked out by helpers outside the codec, so an error shared by sealing and opening
 * would still show. Cases that depend on size run inside context.workerTasks, which gives the
 * result together with the names of the worker tasks started.
 */
import { VoxenAttachment } from '../../src/models/attachment.ts';
import { HistoryPage } from '../../src/models/history_page.ts';
import { VoxenMessage } from '../../src/models/message.ts';
import {
  HistoryCodec,
  historyHash,
  historyNamespace,
  historyRoute,
  type HistoryPayload,
  type HistoryRoute,
  type HistoryRow,
  type StoredHistoryRow,
} from '../../src/storage/history_codec.ts';
import { historyHashesNow } from '../../src/storage/history_hashes.ts';
import {
  decodeMessage,
  encodeMessage,
  pagePayload,
  pendingPayload,
  tombstonePayload,
} from '../../src/storage/history_payloads.ts';
import { equal, notEqual, rejects, truthy } from '../support/check.ts';
import { historyFixture, keyA, message as fixtureMessage } from './history_store_fixtures.ts';
import { hmacHex, sealLegacy } from './legacy_seal.ts';
import type { StorageCase } from '../support/storage_case.ts';

/**
 * The bytes run from 1 to 32, so the reversed copy used further down is a different key of the
 * same length.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const encoder = new TextEncoder();

/**
 * Computes the expected hex through the test support rather than through historyHash, which would
 * only compare the codec with itself.
 */
function hmac(text: string): Promise<string> {
  return hmacHex(key, text);
}

/** A row sealed the way the store's first schema version did: no source in the associated data. */
async function legacyRow(route: HistoryRoute, payload: object): Promise<HistoryRow> {
  // The 0 and the empty text passed here must equal the deleted and position columns below, since
  // the old form binds those two as well. Encoding 1 tells the codec to leave the source out when
  // it opens the row.
  const { digest, blob } = await sealLegacy(key, route, JSON.stringify(payload), 0, '');
  const [namespace, session, kind, identity] = route;
  return {
    namespace,
    session,
    kind,
    identity,
    deleted: 0,
    position: '',
    digest,
    source: 0,
    encoding: 1,
    payload: blob,
  };
}

/** Opens a sealed row with the test's own AES-GCM under associated data built from `columns`. */
async function openWith(row: HistoryRow, columns: unknown[]): Promise<unknown> {
  const aesKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
  // A row stores a 12-byte nonce, then the 16-byte tag, then the ciphertext from byte 28. Web
  // Crypto expects the tag after the ciphertext, so the two parts are swapped before decrypting.
  const sealed = new Uint8Array([...row.payload.subarray(28), ...row.payload.subarray(12, 28)]);
  const plaintext = await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: row.payload.slice(0, 12),
      additionalData: encoder.encode(JSON.stringify(columns)),
    },
    aesKey,
    sealed,
  );
  return JSON.parse(new TextDecoder().decode(plaintext));
}

/**
 * Most cases need just one valid route; a different id changes only the identity part.
 */
const route = (id = 'm1') => historyRoute(key, 'session-1', 'message', id);

/** A payload whose size estimate is exactly `size`: one text member of `size` characters. */
const sized = (size: number) => ({ text: 'x'.repeat(size) });

/** A payload whose sealed row is exactly `bytes` long: {"t":"…"} is 8 characters plus the text, sealing adds 28. */
const sealedTo = (bytes: number) => ({ t: 'y'.repeat(bytes - 36) });

/**
 * The text holds a non-ASCII letter, quotes and a newline, and the attachment has both kinds of
 * bytes, so escaping and byte handling are exercised by default. Overrides are spread last and
 * win.
 */
function message(overrides: Partial<ConstructorParameters<typeof VoxenMessage>[0]> = {}): VoxenMessage {
  return new VoxenMessage({
    id: 'm1',
    role: 'user',
    content: 'héllo "world"\n',
    createdAt: '2026-01-02T03:04:05Z',
    kind: 'message',
    sourceSequence: 4,
    clientMessageId: 'cm_1',
    deliveryState: 'failed',
    attachments: [
      new VoxenAttachment({
        id: 'a1',
        type: 'image',
        name: 'p.png',
        mimeType: 'image/png',
        url: 'https://x/p.png',
        previewSupported: true,
        localBytes: new Uint8Array([1, 2, 3, 4]),
        thumbnailBytes: new Uint8Array([9]),
      }),
    ],
    ...overrides,
  });
}

export const historyCodecCases: StorageCase[] = [
  {
    name: 'hides every identifier behind lower-case hex HMAC-SHA256 under the history key',
    async run() {
      // RFC 4231, test case 1.
      const rfcKey = new Uint8Array(20).fill(0x0b);
      // This key has 20 bytes, not 32, so the hash must accept other key lengths too.
      equal(
        await historyHash(rfcKey, 'Hi There'),
        'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
        'published vector',
      );
      equal(await historyNamespace(key), await hmac('history-v1'), 'namespace');
      // The kind stays readable while the other parts are hashed. Session and identity carry a
      // prefix inside the hashed text, so the same id used as a session and as a message gives
      // different values.
      equal(
        await route('m1'),
        [await hmac('history-v1'), await hmac('session:session-1'), 'message', await hmac('message:m1')],
        'message route',
      );
      // An empty id is valid for a page: the prefix "page:" alone is hashed.
      const newestPage = await historyRoute(key, 'session-1', 'page', '');
      equal(newestPage[3], await hmac('page:'), 'newest page identity');
      const checkpoint = await historyRoute(key, 'directory', 'session-directory', 'checkpoint');
      equal(checkpoint[1], await hmac('session:directory'), 'directory session');
      // The synchronous form reuses one hash state across texts: every text still hashes alone.
      const texts = ['history-v1', '', 'message:m1', 'message:é🙂', 'x'.repeat(200), 'message:m1'];
      // "message:m1" appears before and after an empty, a non-ASCII and a 200-character text, the
      // last longer than one 64-byte SHA-256 block. Anything left in the reused state would make
      // the two results differ from the separately computed ones.
      equal(
        historyHashesNow(key, texts),
        await Promise.all(texts.map((text) => hmac(text))),
        'synchronous hashes',
      );
      equal(historyHashesNow(rfcKey, ['Hi There']), [await historyHash(rfcKey, 'Hi There')], 'short key');
    },
  },
  {
    name: 'seals a row with its columns in order and opens it back',
    async run() {
      const payload = { id: 'm1', created_at: '2026-01-02', content: 'é\u0001"' };
      // A copy is handed over so that the comparison further down can tell whether sealing or
      // opening altered the caller's bytes.
      const caller = Uint8Array.from(key);
      const row = await HistoryCodec.seal(caller, await route(), payload, false, 5);
      equal(
        Object.keys(row),
        [
          'namespace',
          'session',
          'kind',
          'identity',
          'deleted',
          'position',
          'digest',
          'source',
          'encoding',
          'payload',
        ],
        'column order',
      );
      const text = JSON.stringify(payload);
      // Position is taken from the payload's created_at, source from the last argument, and 2 is
      // the encoding that binds the source.
      equal([row.deleted, row.position, row.source, row.encoding], [0, '2026-01-02', 5, 2], 'columns');
      equal(row.digest, await hmac(text), 'digest over the exact JSON text');
      // The length is counted in UTF-8 bytes, where "é" takes two. The 28 extra bytes are 12 of
      // nonce and 16 of tag.
      equal(row.payload.length, encoder.encode(text).length + 28, 'nonce, tag and ciphertext');
      equal(await HistoryCodec.open(caller, row), payload, 'opened payload');
      const { namespace, session, kind, identity, digest } = row;
      // Decrypting outside the codec fixes the exact order of the bound columns. Changing that
      // order would make stored rows unreadable even if new ones still opened.
      equal(
        await openWith(row, [namespace, session, kind, identity, 0, digest, '2026-01-02', 5]),
        payload,
        'associated data: route, deleted, digest, position, then source',
      );
      equal(caller, key, "caller's key untouched");

      // The digest depends only on key and text, so equal content can be recognised without
      // opening it. The nonce must be new each time, because AES-GCM loses its protection when one
      // repeats under the same key.
      const again = await HistoryCodec.seal(key, await route(), payload, false, 5);
      equal([again.digest, again.position], [row.digest, row.position], 'same digest and position');
      notEqual(again.payload.slice(0, 12), row.payload.slice(0, 12), 'nonce');
      notEqual(again.payload.slice(28), row.payload.slice(28), 'ciphertext');

      const tombstone = await HistoryCodec.seal(key, await route(), tombstonePayload('m1'), true, 0);
      // Deletion is marked in the column as well, and a tombstone has no position.
      equal([tombstone.deleted, tombstone.position], [1, ''], 'tombstone columns');
    },
  },
  {
    name: 'fails on a payload of 27 bytes before any decryption, and on a bad tag with the cipher failure',
    async run() {
      // A row needs at least 28 bytes for nonce and tag. With 27 the codec stops by itself, with
      // its own error.
      const row = await HistoryCodec.seal(key, await route(), { id: 'm1' }, false, 0);
      await rejects(
        HistoryCodec.open(key, { ...row, payload: new Uint8Array(27) }),
        'FormatError',
        'Invalid history cache',
      );
      // 28 bytes pass the length check as an empty ciphertext, so the failure now comes from the
      // tag.
      await rejects(HistoryCodec.open(key, { ...row, payload: new Uint8Array(28) }), 'OperationError');
      await rejects(HistoryCodec.open(Uint8Array.from(key).reverse(), row), 'OperationError');
    },
  },
  {
    name: 'authenticates deleted, position, digest and source through the associated data',
    async run() {
      const row = await HistoryCodec.seal(key, await route(), { id: 'm1', created_at: 'b' }, false, 3);
      // Each change spoils one column and leaves the encrypted bytes alone. The digest's first hex
      // digit is swapped for one sure to differ, as a fixed replacement might happen to equal it.
      const changes: Partial<HistoryRow>[] = [
        { source: 4 },
        { deleted: 1 },
        { position: 'a' },
        { digest: row.digest.replace(/^./, (c) => (c === '0' ? '1' : '0')) },
        { identity: (await route('m2'))[3] },
      ];
      for (const change of changes) {
        await rejects(HistoryCodec.open(key, { ...row, ...change }), 'OperationError', undefined);
      }
      // A row read from the table also carries seq, which is not bound. Opening must ignore it.
      equal(
        await HistoryCodec.open(key, { ...row, seq: 12 } as HistoryRow),
        { id: 'm1', created_at: 'b' },
        'seq is no column of the seal',
      );
    },
  },
  {
    name: 'opens a legacy row whatever its source column holds',
    async run() {
      const legacy = await legacyRow(await route(), { id: 'm1', local_bytes: 'AQI=' });
      equal(await HistoryCodec.open(key, legacy), { id: 'm1', local_bytes: 'AQI=' }, 'legacy payload');
      // The old form never bound the source, so 42 opens as well as 0.
      equal(
        await HistoryCodec.open(key, { ...legacy, source: 42 }),
        { id: 'm1', local_bytes: 'AQI=' },
        'any source',
      );
      // Encoding selects the form of the associated data. Calling the old row 2 adds the source to
      // it, and the tag no longer matches.
      await rejects(HistoryCodec.open(key, { ...legacy, encoding: 2 }), 'OperationError');
    },
  },
  {
    name: 'refuses a created_at that is not text and a payload that is not a JSON object',
    async run() {
      // A number would end up in the position column, so it is refused, while null counts as no
      // position.
      await rejects(HistoryCodec.seal(key, await route(), { created_at: 5 }, false, 0), 'TypeError');
      equal(
        (await HistoryCodec.seal(key, await route(), { created_at: null }, false, 0)).position,
        '',
        'null position',
      );
      // The array is sealed with the right key and opens correctly as ciphertext. The TypeError
      // therefore comes from the check of the decoded JSON, not from the cipher.
      const notAnObject = await legacyRow(await route(), [1, 2]);
      await rejects(HistoryCodec.open(key, notAnObject), 'TypeError');
    },
  },
  {
    name: 'sizes text by code units, lists and maps by their values, anything else as 8',
    async run() {
      // Ten characters plus 8 for the number make 18.
      equal(HistoryCodec._size({ label: '0123456789', count: 7 }), 18, 'map of text and integer');
      // "é" is one code unit and the emoji two, hence 3. Null, true and the number in the nested
      // list add 8 each, for a total of 27.
      equal(HistoryCodec._size(['é😀', null, true, [1.5]]), 3 + 8 + 8 + 8, 'list');
      equal(HistoryCodec._size({ longKeyDoesNotCount: {} }), 0, 'keys do not count');
    },
  },
  {
    name: 'seals below 32,768 inline and at 32,768 on workers, a batch shared among up to three in entry order',
    async run(context) {
      const r = await route();
      // The payload has one text member, so its estimate equals the text length and the two calls
      // sit on either side of the limit.
      const inline = await context.workerTasks(() => HistoryCodec.seal(key, r, sized(32_767), false, 0));
      equal(inline.tasks, [], 'size 32,767');
      const worker = await context.workerTasks(() => HistoryCodec.seal(key, r, sized(32_768), false, 0));
      equal(worker.tasks, ['voxen-history-seal'], 'size 32,768');
      equal(await HistoryCodec.open(key, worker.result), sized(32_768), 'worker row opens inline');

      // Eight payloads of 4,096 make exactly 32,768. Route and payload are the same throughout, so
      // the source number is what reveals the order of the results.
      const entries = Array.from({ length: 8 }, (_, i) => ({
        route: r,
        payload: sized(4_096),
        deleted: false,
        source: i,
      }));
      const batch = await context.workerTasks(() => HistoryCodec.sealMany(key, entries));
      equal(batch.tasks, ['voxen-history-seal', 'voxen-history-seal'], 'two shares of 16,384');
      equal(
        batch.result.map((row) => row.source),
        [0, 1, 2, 3, 4, 5, 6, 7],
        'entry order',
      );
      equal(
        await HistoryCodec.openMany(key, batch.result),
        entries.map((entry) => entry.payload),
        'every share opens',
      );
      // Twenty payloads come to 81,920, enough for five shares of 16,384, but the number of
      // workers stops at three.
      const large = Array.from({ length: 20 }, (_, i) => ({ ...entries[0]!, source: i }));
      const shared = await context.workerTasks(() => HistoryCodec.sealMany(key, large));
      equal(shared.tasks, Array(3).fill('voxen-history-seal'), 'at most three shares');
      equal(
        shared.result.map((row) => row.source),
        large.map((entry) => entry.source),
        'entry order across three shares',
      );
      // Seven payloads make 28,672, so the batch stays on the calling thread.
      const small = await context.workerTasks(() => HistoryCodec.sealMany(key, entries.slice(0, 7)));
      equal(small.tasks, [], 'batch below the threshold');
    },
  },
  {
    name: 'opens rows totalling 32,767 bytes inline and 32,768 in workers, failures included',
    async run(context) {
      const r = await route();
      const seal = (bytes: number) => HistoryCodec.seal(key, r, sealedTo(bytes), false, 0);
      // Here the sealed bytes count, not the estimate used for sealing: 16,384 + 16,383 = 32,767,
      // one below the limit.
      const below = [await seal(16_384), await seal(16_383)];
      const at = [below[0]!, await seal(16_384)];
      equal(
        at.map((row) => row.payload.length),
        [16_384, 16_384],
        'sealed sizes',
      );
      const inline = await context.workerTasks(() => HistoryCodec.openMany(key, below));
      equal(inline.tasks, [], '32,767 bytes');
      equal(inline.result, [sealedTo(16_384), sealedTo(16_383)], 'inline payloads');
      const worker = await context.workerTasks(() => HistoryCodec.openMany(key, at));
      equal(worker.tasks, ['voxen-history-open', 'voxen-history-open'], '32,768 bytes, a share each');
      equal(worker.result, [sealedTo(16_384), sealedTo(16_384)], 'worker payloads in row order');
      // The total is above the limit, so this failure arises in a worker, and its name and message
      // must still reach the caller.
      const short = { ...below[1]!, payload: new Uint8Array(27) };
      await rejects(
        HistoryCodec.openMany(key, [at[0]!, at[1]!, short]),
        'FormatError',
        'Invalid history cache',
      );
      const tampered = { ...at[1]!, source: 9 };
      await rejects(HistoryCodec.openMany(key, [at[0]!, tampered]), 'OperationError');
    },
  },
  {
    name: 'shares rows to open among at most three workers by bytes, in row order, the earliest failure first',
    async run(context) {
      const r = await route();
      // Sizes run from 6,000 to 6,007, so no two payloads are equal and a swapped pair would be
      // noticed. Together they make 48,028 bytes.
      const rows = await Promise.all(
        Array.from({ length: 8 }, (_, i) => HistoryCodec.seal(key, r, sealedTo(6_000 + i), false, 0)),
      );
      const given: [number, HistoryPayload[]][] = [];
      // The callback gets the index of the share's first row and that share's payloads, so a
      // caller can use a part before the whole batch is done.
      const shared = await context.workerTasks(() =>
        HistoryCodec.openMany(key, rows, (first, payloads) => given.push([first, [...payloads]])),
      );
      equal(shared.tasks, Array(3).fill('voxen-history-open'), 'three shares of 48 kB');
      equal(
        shared.result,
        rows.map((_, i) => sealedTo(6_000 + i)),
        'payloads in row order',
      );
      // Shares may finish in any order, so they are sorted by first row before being compared.
      given.sort(([a], [b]) => a - b);
      equal(given.length, 3, 'each share given as it arrives');
      // Each expected start is the sum of the earlier share lengths. This proves the shares are
      // adjoining and without gaps, yet leaves open where the codec cuts them.
      equal(
        given.map(([first]) => first),
        [0, given[0]![1].length, given[0]![1].length + given[1]![1].length],
        'each share given with its first row',
      );
      equal(
        given.flatMap(([, payloads]) => payloads),
        shared.result,
        'the shares given are the payloads',
      );
      // A large row with a small rest: the rest is too little for a worker of its own.
      const large = await HistoryCodec.seal(key, r, sealedTo(40_000), false, 0);
      const lopsided = await context.workerTasks(() => HistoryCodec.openMany(key, [large, rows[0]!]));
      equal(lopsided.tasks, ['voxen-history-open'], 'one share');

      const tampered = (row: HistoryRow) => ({ ...row, source: 9 });
      const short = { ...rows[0]!, payload: new Uint8Array(27) };
      const givenBefore: number[] = [];
      await rejects(
        HistoryCodec.openMany(key, [...rows.slice(0, 7), short], (first) => givenBefore.push(first)),
        'FormatError',
        'Invalid history cache',
      );
      // Two shares, the short row in the second: only the first opened whole.
      equal(givenBefore, [0], 'a share that failed is not given');
      // The first share's failure is reported though the last share's is as early in its share.
      await rejects(
        HistoryCodec.openMany(key, [tampered(rows[0]!), ...rows.slice(1, 7), short]),
        'OperationError',
      );
    },
  },
  {
    name: 'rows of a batch sealed and opened one after another are each bound to their own columns, long before short',
    async run() {
      const r = await route();
      // The first associated data outgrows any first buffer; the shorter ones after it must not
      // carry its tail.
      const positions = ['时'.repeat(2_000), '2026-01-02', '', '2026-01-02T10:00:00Z', 'é'.repeat(400), 'x'];
      // The first text takes 6,000 bytes in UTF-8, and the empty and one-character ones come
      // later, where bytes left over from it would do harm.
      const entries = positions.map((createdAt, i) => ({
        route: r,
        payload: { id: `m${i}`, created_at: createdAt },
        deleted: false,
        source: i,
      }));
      const rows = await HistoryCodec.sealMany(key, entries);
      for (const [i, row] of rows.entries()) {
        const { namespace, session, kind, identity, digest, position, source } = row;
        // Opened outside the codec, because a tail carried along in both sealing and opening would
        // cancel out and go unnoticed.
        equal(
          await openWith(row, [namespace, session, kind, identity, 0, digest, position, source]),
          entries[i]!.payload,
          `row ${i} under its own columns`,
        );
      }
      // Gives the rows a seq, as the table does, before opening them as one batch.
      const stored = rows.map((row, i) => ({ ...row, seq: i + 1 }));
      equal(
        await HistoryCodec.openMany(key, stored),
        entries.map((entry) => entry.payload),
        'opened together',
      );
    },
  },
  {
    name: 'checks rows without giving payloads back, in workers from 32,768 bytes, failing as opening would',
    async run(context) {
      const r = await route();
      const rows = await Promise.all(
        Array.from({ length: 8 }, (_, i) => HistoryCodec.seal(key, r, sealedTo(6_000 + i), false, 0)),
      );
      // The first five rows make 5 × 6,000 + 10 = 30,010 bytes, below the limit.
      const inline = await context.workerTasks(() => HistoryCodec.checkMany(key, rows.slice(0, 5)));
      equal(inline.tasks, [], '30,010 bytes inline');
      const shared = await context.workerTasks(() => HistoryCodec.checkMany(key, rows));
      equal(shared.tasks, Array(3).fill('voxen-history-check'), 'three shares of 48 kB');
      equal(shared.result, undefined, 'no payloads');

      // One row for each kind of failure: wrong associated data, too few bytes, and valid
      // encryption around something that is no object.
      const tampered = { ...rows[1]!, source: 9 };
      const short = { ...rows[0]!, payload: new Uint8Array(27) };
      const notAnObject = await legacyRow(r, [1, 2]);
      // Whichever failing row comes first in the batch decides the error. In the last entry the
      // row that is no object precedes the tampered one, so its TypeError wins, although a tag
      // mismatch would show up earlier in the work on a single row.
      const failures: [string, StoredHistoryRow[], string, string?][] = [
        ['a tampered row', [...rows.slice(0, 6), tampered], 'OperationError'],
        ['a short row', [...rows.slice(0, 7), short], 'FormatError', 'Invalid history cache'],
        ['a payload that is not an object', [...rows.slice(0, 7), notAnObject], 'TypeError'],
        ['the first share before the last', [tampered, ...rows.slice(2, 7), short], 'OperationError'],
        ['a payload before a tampered row', [...rows.slice(0, 6), notAnObject, tampered], 'TypeError'],
      ];
      for (const [what, given, name, message] of failures) {
        // The rejection is awaited inside workerTasks, so the names of the tasks are still
        // returned when the check fails.
        const checked = await context.workerTasks(() =>
          rejects(HistoryCodec.checkMany(key, given), name, message),
        );
        truthy(checked.tasks.includes('voxen-history-check'), `${what}: in workers`);
      }
    },
  },
  {
    name: 'rows of a real file opened in workers stay bound to every column the file holds for them',
    async run(context) {
      const fixture = historyFixture(context);
      // Each text has 10,000 characters, so the four rows pass 32,768 bytes and are opened in
      // workers.
      const messages = ['m1', 'm2', 'm3', 'm4'].map((id) =>
        fixtureMessage({ id, content: id.repeat(5_000) }),
      );
      await fixture.store().appendMessages(keyA, 's1', messages);
      // The numbers are noted before anything is altered. Selecting by kind later would lose the
      // row whose kind is changed to "page".
      const seqs = (await fixture.rows("SELECT seq FROM history_log WHERE kind='message' ORDER BY seq")).map(
        (row) => row['seq']!,
      );
      // The rows as the file holds them now, whatever their columns became.
      const fileRows = async () =>
        (await fixture.rows(
          `SELECT * FROM history_log WHERE seq IN (${seqs.join(',')}) ORDER BY seq`,
        )) as unknown as StoredHistoryRow[];
      const last = (await fileRows())[3]!;
      // Reads the file again on every call, so each alteration below is really seen.
      const open = async () => HistoryCodec.openMany(keyA, await fileRows());
      const flipped = (hex: string) => hex.replace(/^./, (c) => (c === '0' ? '1' : '0'));
      // Hashes of another session and message under the same key: well-formed values that simply
      // belong elsewhere.
      const elsewhere = await historyRoute(keyA, 's2', 'message', 'm9');
      const changes: [keyof StoredHistoryRow, string | number][] = [
        ['namespace', flipped(last.namespace)],
        ['session', elsewhere[1]],
        ['kind', 'page'],
        ['identity', elsewhere[3]],
        ['deleted', 1],
        ['digest', flipped(last.digest)],
        ['position', '2026-12-21T00:00:00.000Z'],
        ['source', last.source + 1],
        ['encoding', 1],
      ];
      // The unaltered rows go first, to show that they open and to record the shares the failing
      // runs must repeat.
      const { result, tasks: shares } = await context.workerTasks(open);
      equal(shares, ['voxen-history-open', 'voxen-history-open'], 'in two shares');
      equal(
        result.map((payload) => payload['id']),
        ['m1', 'm2', 'm3', 'm4'],
        'every row opens as written',
      );
      const db = await fixture.db();
      for (const [column, value] of changes) {
        // The last row is the one altered, so the rows before it are still good when the failure
        // is met.
        await db.execute(`UPDATE history_log SET ${column}=? WHERE seq=?`, [value, last.seq!]);
        const { tasks } = await context.workerTasks(() => rejects(open(), 'OperationError'));
        equal(tasks, shares, `${column} altered, the shares`);
        // Puts the old value back, so that the next round tests a single changed column.
        await db.execute(`UPDATE history_log SET ${column}=? WHERE seq=?`, [
          last[column] as string | number,
          last.seq!,
        ]);
      }
    },
  },
  {
    name: 'seals a batch of mixed scripts byte for byte, and fails a batch with its earliest failing row',
    async run(context) {
      // The second text has 20,000 code units but 40,000 bytes. The third holds a lone surrogate,
      // which JSON.stringify writes as an escape; encoded directly it would turn into a
      // replacement character and be lost.
      const texts = ['plain', 'é'.repeat(20_000), '😀 \ud800 "', 'x'.repeat(30_000), '中文'];
      const entries = texts.map((text, i) => ({
        route: ['n', 's', 'message', `i${i}`] as const,
        payload: { id: `m${i}`, text },
        deleted: false,
        source: i,
      }));
      // The single short text stays below the sealing limit, and all five, with more than 50,000
      // code units, go past it. Both ways must give the same bytes.
      for (const count of [1, texts.length]) {
        const rows = await HistoryCodec.sealMany(key, entries.slice(0, count));
        const expected = entries.slice(0, count).map(({ payload }) => payload);
        equal(
          rows.map((row) => row.payload.length - 28),
          expected.map((payload) => encoder.encode(JSON.stringify(payload)).length),
          `${count} sealed sizes`,
        );
        for (const [i, row] of rows.entries()) {
          // The digest is checked against text serialised here, so any difference in escaping or
          // member order would show.
          equal(
            row.digest,
            await hmac(JSON.stringify(expected[i])),
            `${count} digest ${i} over the exact text`,
          );
        }
        equal(await HistoryCodec.openMany(key, rows), expected, `${count} opened in order`);
      }
      const r = await route();
      const notAnObject = await legacyRow(r, [1, 2]);
      const tampered = { ...(await HistoryCodec.seal(key, r, { id: 'm1' }, false, 0)), source: 9 };
      // The first row's size alone decides where the batch opens: 100 bytes keep it inline and
      // 40,000 send it to a worker.
      const cases: [number, string[]][] = [
        [100, []],
        [40_000, ['voxen-history-open']],
      ];
      for (const [bytes, tasks] of cases) {
        const good = await HistoryCodec.seal(key, r, sealedTo(bytes), false, 0);
        const opened = await context.workerTasks(() =>
          rejects(HistoryCodec.openMany(key, [good, notAnObject, tampered]), 'TypeError'),
        );
        equal(opened.tasks, tasks, `${bytes} bytes: where the batch opened`);
        // With the two bad rows swapped the other error must appear, which shows that row order
        // decides and not the kind of failure.
        await rejects(HistoryCodec.openMany(key, [good, tampered, notAnObject]), 'OperationError');
      }
    },
  },
  {
    name: 'opens a batch whose bound columns differ in script and length, inline and in workers',
    async run(context) {
      // Long columns before short ones: each row's associated data is its own, whatever came before.
      const columns = ['i0', 'é'.repeat(600), '😀 \ud800 "', 'x'.repeat(2_000), '中文', 'i5'];
      for (const [size, tasks] of [
        [10, []],
        [12_000, ['voxen-history-open']],
      ] as const) {
        // The same text is used for session, identity and created_at, so three bound columns
        // change in script and length from row to row.
        const entries = columns.map((text, i) => ({
          route: ['n', `s${text}`, 'message', text] as const,
          payload: { id: `m${i}`, created_at: text, body: 'y'.repeat(size) },
          deleted: false,
          source: i,
        }));
        const rows = await HistoryCodec.sealMany(key, entries);
        const opened = await context.workerTasks(() => HistoryCodec.openMany(key, rows));
        equal(
          opened.result,
          entries.map(({ payload }) => payload),
          `${size}: opened`,
        );
        // Reduced to distinct names, because the number of shares does not matter here, only
        // whether workers were used.
        equal([...new Set(opened.tasks)], tasks, `${size}: where the batch opened`);
      }
    },
  },
  {
    name: 'encodes a message with its members in order and bytes only when asked',
    async run() {
      const payload = encodeMessage(message());
      // The digest covers the exact JSON text, so the order of members is part of the stored form:
      // moving one would change the digest of an unchanged message. Members the message leaves
      // unset, such as turn_id, still appear.
      equal(
        Object.keys(payload),
        [
          'id',
          'source_sequence',
          'role',
          'content',
          'created_at',
          'kind',
          'turn_id',
          'message_phase',
          'turn_status',
          'client_message_id',
          'delivery_state',
          'tool_activity_label',
          'tool_activity_detail',
          'tool_activity_status',
          'tool_activity_type',
          'tool_activity_name',
          'tool_activity_subject',
          'tool_activity_command',
          'tool_activity_count',
          'attachments',
        ],
        'message members',
      );
      equal(payload['delivery_state'], 'failed', 'delivery state by name');
      // Without the option the byte members are left out entirely, not written as null.
      equal(
        payload['attachments'],
        [
          {
            id: 'a1',
            type: 'image',
            name: 'p.png',
            mime_type: 'image/png',
            url: 'https://x/p.png',
            preview_supported: true,
          },
        ],
        'attachment without bytes',
      );
      // The four local bytes 1 to 4 become "AQIDBA==" and the single thumbnail byte 9 becomes
      // "CQ==".
      const withBytes = encodeMessage(message(), { includeBytes: true });
      const [attachment] = withBytes['attachments'] as Record<string, unknown>[];
      equal(
        [attachment!['local_bytes'], attachment!['thumbnail_bytes']],
        ['AQIDBA==', 'CQ=='],
        'standard padded base64',
      );

      // Passes through JSON text first, as a sealed payload does, so nothing survives by being the
      // same object.
      const decoded = decodeMessage(JSON.parse(JSON.stringify(withBytes)));
      equal(decoded.deliveryState, 'failed', 'delivery state read back');
      equal(decoded.attachments[0]!.localBytes, new Uint8Array([1, 2, 3, 4]), 'local bytes read back');
      equal(decoded.attachments[0]!.thumbnailBytes, new Uint8Array([9]), 'thumbnail read back');
      equal(encodeMessage(decoded, { includeBytes: true }), withBytes, 'round trip');
    },
  },
  {
    name: 'decodes unknown delivery states as sent, absent bytes as none and refuses incomplete attachments',
    async run() {
      const base = encodeMessage(message());
      // An unknown state must not make stored history unreadable, so it falls back to "sent".
      equal(decodeMessage({ ...base, delivery_state: 'delivered' }).deliveryState, 'sent', 'unknown state');
      const [plain] = base['attachments'] as Record<string, unknown>[];
      // A null member and a missing one have to read the same, since bytes are written only on
      // request.
      const decoded = decodeMessage({ ...base, attachments: [{ ...plain, local_bytes: null }, plain] });
      equal(
        decoded.attachments.map((a) => a.localBytes),
        [null, null],
        'no local bytes',
      );
      // The text "yes" is truthy, yet only the boolean true turns the preview on.
      equal(
        decodeMessage({ ...base, attachments: [{ ...plain, preview_supported: 'yes' }] }).attachments[0]!
          .previewSupported,
        false,
        'preview only for true',
      );
      // The url is required, unlike the bytes, and leaving it out makes the whole message fail to
      // decode.
      const { url: _url, ...withoutUrl } = plain!;
      let failure: unknown;
      // decodeMessage throws synchronously, while rejects is given promises in these cases, so the
      // error is caught by hand.
      try {
        decodeMessage({ ...base, attachments: [withoutUrl] });
      } catch (error) {
        failure = error;
      }
      truthy(failure instanceof TypeError, 'missing url is a type failure');

      // Read without a copy of its payload, a message still shares nothing with it either way.
      for (const attachments of [[], null, undefined]) {
        const payload: HistoryPayload = { ...base, attachments };
        const decoded = decodeMessage(payload);
        // The cast gets round the declared type to change the message directly. The change is
        // tried from both sides, since a shared object would show in either one.
        (decoded as { content: string }).content = 'changed by a caller';
        equal(payload['content'], base['content'], `${attachments}: the payload after the message changed`);
        payload['content'] = 'changed in the payload';
        equal(
          decoded.content,
          'changed by a caller',
          `${attachments}: the message after the payload changed`,
        );
        equal(decoded.attachments, [], `${attachments}: no attachments`);
      }
    },
  },
  {
    name: 'builds page and pending payloads in their member order',
    async run() {
      const page = new HistoryPage(
        [message({ sourceSequence: 7 }), message({ id: 'm2', sourceSequence: 3 })],
        'c2',
        true,
        [],
        [],
      );
      // A page stores the ids of its messages, not their content. With sequences 7 and 3 it
      // records 7, and an empty page records 0.
      const payload = pagePayload(page);
      equal(Object.keys(payload), ['ids', 'next_cursor', 'has_more', 'source_sequence'], 'page members');
      equal(
        payload,
        { ids: ['m1', 'm2'], next_cursor: 'c2', has_more: true, source_sequence: 7 },
        'page payload',
      );
      equal(pagePayload(new HistoryPage([], null, false, [], []))['source_sequence'], 0, 'empty page');
      const pending = pendingPayload(message(), { frame: 1 });
      equal(Object.keys(pending), ['message', 'frame'], 'pending members');
      // A pending message keeps its attachment bytes without being asked, unlike the plain
      // encoding above.
      truthy(JSON.stringify(pending).includes('"local_bytes":"AQIDBA=="'), 'pending keeps bytes');
      // A missing frame is stored as an empty object, so readers find the member either way.
      equal(pendingPayload(message())['frame'], {}, 'empty frame');
    },
  },
];
