import { FormatError, type SerializedError, deserializeError, serializeError } from '../models/errors.ts';
import { parseJson } from '../models/json.ts';
import { platform } from '../platform/ports.ts';
import {
  type PackedBytes,
  blobOverhead,
  fromUtf8,
  importCacheKeys,
  keyedHash,
  keyedHashes,
  unpacked,
  utf8,
  utf8Packed,
  utf8Scratch,
} from './cache_crypto.ts';

/** Namespace, session hash, kind in clear, identity hash. */
export type HistoryRoute = readonly [string, string, string, string];

export type HistoryPayload = Record<string, unknown>;

export interface HistoryEntry {
  route: HistoryRoute;
  payload: HistoryPayload;
  deleted: boolean;
  source: number;
}

/** One sealed row, its members in column order. */
export interface HistoryRow {
  namespace: string;
  session: string;
  kind: string;
  identity: string;
  deleted: number;
  position: string;
  digest: string;
  source: number;
  encoding: number;
  payload: Uint8Array;
}

/** A row as stored: the sealed columns, and `seq` when it comes from the log. */
export type StoredHistoryRow = HistoryRow & { seq?: number };

/** Rows whose JSON size (or sealed bytes, when opening) reach this go to background workers. */
export const historyWorkerThreshold = 32_768;

/**
 * Rows to seal or open are shared among up to this many workers, each given at least
 * `historyWorkerShare` in size: a batch's rows then run in parallel, while a share stays large
 * enough to be worth the trip to a worker.
 */
export const historyWorkers = 3;
export const historyWorkerShare = 12_288;

const currentEncoding = 2;

/** Lower-case hex HMAC-SHA256 of `text` under the history key. */
export function historyHash(key: Uint8Array, text: string): Promise<string> {
  return keyedHash(key, text);
}

/** Every row sealed under one key carries this namespace. */
export function historyNamespace(key: Uint8Array): Promise<string> {
  return keyedHash(key, 'history-v1');
}

/** The four texts that place a row of `kind` and `id` in a session. */
export async function historyRoute(
  key: Uint8Array,
  sessionId: string,
  kind: string,
  id: string,
): Promise<HistoryRoute> {
  const [namespace, session, identity] = await keyedHashes(key, [
    'history-v1',
    `session:${sessionId}`,
    `${kind}:${id}`,
  ]);
  return [namespace!, session!, kind, identity!];
}

/**
 * Compact JSON in member insertion order. The built-in encoder writes exactly the escapes
 * this format uses (short escapes, lower-case \u00xx, unpaired surrogates as \udxxx) and
 * leaves every other character as it is.
 */
function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

/** A rough size: text by UTF-16 code units, lists and maps by their values, anything else 8. */
export function _size(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (Array.isArray(value)) {
    let total = 0;
    for (const element of value) total += _size(element);
    return total;
  }
  if (value !== null && typeof value === 'object') {
    let total = 0;
    for (const member of Object.values(value)) total += _size(member);
    return total;
  }
  return 8;
}

function positionOf(payload: HistoryPayload): string {
  const createdAt = payload['created_at'];
  if (createdAt === undefined || createdAt === null) return '';
  if (typeof createdAt !== 'string') throw new TypeError(`created_at is not a text: ${typeof createdAt}`);
  return createdAt;
}

/** The columns that the sealed bytes are bound to, as compact JSON. */
function associatedText(
  row: Pick<
    HistoryRow,
    'namespace' | 'session' | 'kind' | 'identity' | 'deleted' | 'digest' | 'position' | 'source'
  >,
  withSource: boolean,
): string {
  const fields: unknown[] = [
    row.namespace,
    row.session,
    row.kind,
    row.identity,
    row.deleted,
    row.digest,
    row.position,
  ];
  if (withSource) fields.push(row.source);
  return compactJson(fields);
}

/**
 * Runs `work` on every item and gives the results in item order. The cipher calls overlap,
 * but the outcome is that of handling the items one after another: the failure of the
 * earliest failing item fails the whole batch.
 */
async function inEntryOrder<T, R>(
  items: readonly T[],
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const settled = await Promise.allSettled(items.map(work));
  return settled.map((outcome) => {
    if (outcome.status === 'rejected') throw outcome.reason;
    return outcome.value;
  });
}

function pack(parts: readonly Uint8Array[]): PackedBytes {
  let total = 0;
  const ends = parts.map((part) => (total += part.length));
  const bytes = new Uint8Array(total);
  parts.forEach((part, i) => bytes.set(part, ends[i]! - part.length));
  return { bytes, ends };
}

/**
 * A batch's rows, column by column: a worker copies a few lists of texts far more cheaply than as
 * many small objects.
 */
interface BatchColumns {
  namespaces: string[];
  sessions: string[];
  kinds: string[];
  identities: string[];
  deleted: number[];
  positions: string[];
  sources: number[];
}

/**
 * A batch of entries to seal, each payload already as compact JSON: making the text where the
 * batch starts costs no more there than copying the payload's members would.
 */
export interface SealingBatch extends BatchColumns {
  key: Uint8Array;
  texts: string[];
}

/** Each sealed row's digest, and its sealed bytes. */
export interface SealedBatch {
  digests: string[];
  blobs: PackedBytes;
}

function sealingBatch(key: Uint8Array, entries: readonly HistoryEntry[]): SealingBatch {
  const batch: SealingBatch = {
    key,
    namespaces: [],
    sessions: [],
    kinds: [],
    identities: [],
    deleted: [],
    positions: [],
    sources: [],
    texts: [],
  };
  for (const { route, payload, deleted, source } of entries) {
    batch.texts.push(compactJson(payload));
    batch.positions.push(positionOf(payload));
    batch.namespaces.push(route[0]);
    batch.sessions.push(route[1]);
    batch.kinds.push(route[2]);
    batch.identities.push(route[3]);
    batch.deleted.push(deleted ? 1 : 0);
    batch.sources.push(source);
  }
  return batch;
}

function sealingShare(batch: SealingBatch, start: number, end: number): SealingBatch {
  return {
    key: batch.key,
    namespaces: batch.namespaces.slice(start, end),
    sessions: batch.sessions.slice(start, end),
    kinds: batch.kinds.slice(start, end),
    identities: batch.identities.slice(start, end),
    deleted: batch.deleted.slice(start, end),
    positions: batch.positions.slice(start, end),
    sources: batch.sources.slice(start, end),
    texts: batch.texts.slice(start, end),
  };
}

/** The i-th row's columns but its payload, spelled out: spreading costs more than the sealing here. */
function batchRow(
  batch: BatchColumns,
  i: number,
  digest: string,
  payload: Uint8Array,
  encoding = currentEncoding,
): HistoryRow {
  return {
    namespace: batch.namespaces[i]!,
    session: batch.sessions[i]!,
    kind: batch.kinds[i]!,
    identity: batch.identities[i]!,
    deleted: batch.deleted[i]!,
    position: batch.positions[i]!,
    digest,
    source: batch.sources[i]!,
    encoding,
    payload,
  };
}

/**
 * Seals every entry of the batch under one import of the key, in entry order. Where the cipher
 * works synchronously the entries are sealed one after another without a promise each, which
 * in a batch of thousands is most of the cost, straight into one buffer for all the blobs.
 */
export async function _sealMany(batch: SealingBatch): Promise<SealedBatch> {
  const keys = await importCacheKeys(batch.key);
  const now = keys.now;
  if (now) {
    const plaintexts = utf8Packed(batch.texts);
    // Each blob is its plaintext and the overhead.
    const ends = plaintexts.ends.map((end, i) => end + (i + 1) * blobOverhead);
    const blobs = { bytes: new Uint8Array(ends.at(-1) ?? 0), ends };
    const associatedBytes = utf8Scratch();
    const digests = batch.texts.map((_, i) => {
      const plaintext = unpacked(plaintexts, i);
      const digest = now.hmacHex(plaintext);
      const blob = unpacked(blobs, i);
      now.sealInto(plaintext, associatedBytes(associatedText(batchRow(batch, i, digest, blob), true)), blob);
      return digest;
    });
    return { digests, blobs };
  }
  const sealed = await inEntryOrder(batch.texts, async (text, i) => {
    const plaintext = utf8(text);
    const digest = await keys.hmacHex(text);
    const row = batchRow(batch, i, digest, plaintext);
    return { digest, blob: await keys.seal(plaintext, utf8(associatedText(row, true))) };
  });
  return { digests: sealed.map(({ digest }) => digest), blobs: pack(sealed.map(({ blob }) => blob)) };
}

/** What a worker gives back when it only checks rows: nothing, or the earliest row's failure. */
export interface CheckedBatch {
  failure?: SerializedError;
}

/**
 * Opens the rows of the batch as `_openMany` does, payloads parsed, and gives back only whether
 * they all opened: a write that needs no more than that proof has no texts copied back to it.
 */
export async function _checkMany(batch: OpeningBatch): Promise<CheckedBatch> {
  const { texts, failure } = await openBatch(batch.key, batch.blobs.ends.length, (i) => openingRow(batch, i));
  try {
    for (const text of texts) openedPayload(text);
  } catch (parsing) {
    return { failure: serializeError(parsing) };
  }
  return failure === undefined ? {} : { failure: serializeError(failure) };
}

function openedPayload(text: string): HistoryPayload {
  const value = parseJson(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('history payload is not a JSON object');
  }
  return value as HistoryPayload;
}

/**
 * A batch of rows to open in a worker: their sealed bytes packed in one buffer, and the columns
 * their associated data is made of. The worker makes the associated data itself: the calling
 * thread, which a read waits for, then only collects the columns, and a worker copies a few
 * lists of short texts about as cheaply as one buffer of their bytes.
 */
export interface OpeningBatch extends BatchColumns {
  key: Uint8Array;
  blobs: PackedBytes;
  digests: string[];
  encodings: number[];
}

/**
 * Each row's plaintext, in row order, up to the first row that did not open, and that row's
 * failure. The texts are parsed where the batch started: parsing them there costs no more than
 * copying the parsed payloads back would.
 */
export interface OpenedBatch {
  texts: string[];
  failure?: unknown;
}

function openingBatch(key: Uint8Array, rows: readonly Omit<StoredHistoryRow, 'seq'>[]): OpeningBatch {
  const batch: OpeningBatch = {
    key,
    blobs: pack(rows.map((row) => row.payload)),
    namespaces: [],
    sessions: [],
    kinds: [],
    identities: [],
    deleted: [],
    digests: [],
    positions: [],
    sources: [],
    encodings: [],
  };
  for (const row of rows) {
    batch.namespaces.push(row.namespace);
    batch.sessions.push(row.session);
    batch.kinds.push(row.kind);
    batch.identities.push(row.identity);
    batch.deleted.push(row.deleted);
    batch.digests.push(row.digest);
    batch.positions.push(row.position);
    batch.sources.push(row.source);
    batch.encodings.push(row.encoding);
  }
  return batch;
}

/** The i-th row of an opening batch, its sealed bytes a view into the batch's buffer. */
const openingRow = (batch: OpeningBatch, i: number): HistoryRow =>
  batchRow(batch, i, batch.digests[i]!, unpacked(batch.blobs, i), batch.encodings[i]);

const openingText = (row: Omit<StoredHistoryRow, 'seq'>) =>
  associatedText(row, row.encoding === currentEncoding);

const associatedData = (row: Omit<StoredHistoryRow, 'seq'>) => utf8(openingText(row));

/**
 * Opens the rows in order under one import of the key; a row that fails ends the batch, and one
 * whose sealed bytes are too short fails before its decryption.
 */
async function openBatch(
  key: Uint8Array,
  count: number,
  rowAt: (i: number) => Omit<StoredHistoryRow, 'seq'>,
): Promise<OpenedBatch> {
  const keys = await importCacheKeys(key);
  const now = keys.now;
  const texts: string[] = [];
  const blob = (row: Omit<StoredHistoryRow, 'seq'>) => {
    if (row.payload.length < blobOverhead) throw new FormatError('Invalid history cache');
    return row.payload;
  };
  if (now) {
    // The cipher takes each row's associated data before the next row's is written over it.
    const associated = utf8Scratch();
    try {
      for (let i = 0; i < count; i++) {
        const row = rowAt(i);
        texts.push(fromUtf8(now.open(blob(row), associated(openingText(row)))));
      }
    } catch (failure) {
      return { texts, failure };
    }
    return { texts };
  }
  const opened = await Promise.allSettled(
    Array.from({ length: count }, async (_, i) => {
      const row = rowAt(i);
      return fromUtf8(await keys.open(blob(row), associatedData(row)));
    }),
  );
  for (const outcome of opened) {
    if (outcome.status === 'rejected') return { texts, failure: outcome.reason };
    texts.push(outcome.value);
  }
  return { texts };
}

/** `openBatch` in a worker: its failure crosses back as a plain record. */
export async function _openMany(batch: OpeningBatch): Promise<OpenedBatch> {
  const opened = await openBatch(batch.key, batch.blobs.ends.length, (i) => openingRow(batch, i));
  return opened.failure === undefined ? opened : { ...opened, failure: serializeError(opened.failure) };
}

/** The payloads of an opened batch; a row that fails fails it, the earliest first. */
function payloadsOf({ texts, failure }: OpenedBatch, fromWorker: boolean): HistoryPayload[] {
  const payloads = texts.map(openedPayload);
  if (failure !== undefined)
    throw fromWorker ? deserializeError(failure as SerializedError) : (failure as Error);
  return payloads;
}

/**
 * Where each share begins and ends: consecutive items of about equal size, one for each worker;
 * a rest of less than half a share stays with the share before it.
 */
function shareRanges(sizes: readonly number[], size: number): [number, number][] {
  const count = Math.max(1, Math.min(historyWorkers, Math.floor(size / historyWorkerShare)));
  const target = size / count;
  const ranges: [number, number][] = [];
  let start = 0;
  let shareSize = 0;
  let left = size;
  sizes.forEach((itemSize, i) => {
    if (shareSize >= target && left >= target / 2) {
      ranges.push([start, i]);
      start = i;
      shareSize = 0;
    }
    shareSize += itemSize;
    left -= itemSize;
  });
  ranges.push([start, sizes.length]);
  return ranges;
}

/** The rows in consecutive shares of about equal sealed bytes. */
function workerShares<T extends { payload: Uint8Array }>(rows: readonly T[], size: number): T[][] {
  return shareRanges(
    rows.map((row) => row.payload.length),
    size,
  ).map(([start, end]) => rows.slice(start, end));
}

/**
 * Sealing and opening of history rows under the 32-byte history key. Small batches run
 * inline; a batch to seal or rows to open at or above the threshold are shared among a few
 * background workers.
 */
export class HistoryCodec {
  static async seal(
    key: Uint8Array,
    route: HistoryRoute,
    payload: HistoryPayload,
    deleted: boolean,
    source: number,
  ): Promise<HistoryRow> {
    const [row] = await HistoryCodec.sealMany(key, [{ route, payload, deleted, source }]);
    return row!;
  }

  static async sealMany(key: Uint8Array, entries: readonly HistoryEntry[]): Promise<HistoryRow[]> {
    if (entries.length === 0) return [];
    const sizes = entries.map((entry) => _size(entry.payload));
    const size = sizes.reduce((total, entrySize) => total + entrySize, 0);
    const batch = sealingBatch(key, entries);
    if (size < historyWorkerThreshold) {
      const sealed = await _sealMany(batch);
      return sealed.digests.map((digest, i) => batchRow(batch, i, digest, unpacked(sealed.blobs, i)));
    }
    const shares = shareRanges(sizes, size);
    const sealed = await Promise.allSettled(
      shares.map(([start, end]) =>
        platform().workers.run<SealedBatch>('voxen-history-seal', sealingShare(batch, start, end)),
      ),
    );
    // The shares fail in entry order: the first share's failure is the earliest entry's.
    return sealed.flatMap((outcome, share) => {
      if (outcome.status === 'rejected') throw outcome.reason;
      const start = shares[share]![0];
      const { digests, blobs } = outcome.value;
      return digests.map((digest, i) => batchRow(batch, start + i, digest, unpacked(blobs, i)));
    });
  }

  /**
   * Fails as `openMany` would, with the earliest row that does not open, for a caller that needs
   * only that proof: rows at or above the threshold are checked in workers that give no payloads back.
   */
  static async checkMany(key: Uint8Array, rows: readonly StoredHistoryRow[]): Promise<void> {
    let size = 0;
    for (const row of rows) size += row.payload.length;
    if (size < historyWorkerThreshold) {
      await HistoryCodec.openMany(key, rows);
      return;
    }
    const checked = await Promise.allSettled(
      workerShares(rows, size).map((share) =>
        platform().workers.run<CheckedBatch>('voxen-history-check', openingBatch(key, share)),
      ),
    );
    // The shares fail in row order: the first share's failure is the earliest row's.
    for (const outcome of checked) {
      if (outcome.status === 'rejected') throw outcome.reason;
      if (outcome.value.failure !== undefined) throw deserializeError(outcome.value.failure);
    }
  }

  static async open(key: Uint8Array, row: StoredHistoryRow): Promise<HistoryPayload> {
    const [payload] = await HistoryCodec.openMany(key, [row]);
    return payload!;
  }

  /**
   * The payloads of `rows`, in row order; the earliest row that fails fails the whole. With
   * `onShare`, each share of rows that opened whole is also given as it arrives, with the index
   * of its first row, so the caller can work on it while the other shares are still opening.
   */
  static async openMany(
    key: Uint8Array,
    rows: readonly StoredHistoryRow[],
    onShare?: (first: number, payloads: readonly HistoryPayload[]) => void,
  ): Promise<HistoryPayload[]> {
    if (rows.length === 0) return [];
    let size = 0;
    for (const row of rows) size += row.payload.length;
    if (size < historyWorkerThreshold) {
      const payloads = payloadsOf(await openBatch(key, rows.length, (i) => rows[i]!), false);
      onShare?.(0, payloads);
      return payloads;
    }
    let first = 0;
    const opened = await Promise.allSettled(
      workerShares(rows, size).map((share) => {
        const at = first;
        first += share.length;
        return platform()
          .workers.run<OpenedBatch>('voxen-history-open', openingBatch(key, share))
          .then((batch) => {
            // Parsed as it arrives: the calling thread would otherwise wait for the last share idle.
            const payloads = payloadsOf(batch, true);
            onShare?.(at, payloads);
            return payloads;
          });
      }),
    );
    // The shares fail in row order: the first share's failure is the earliest row's.
    return opened.flatMap((outcome) => {
      if (outcome.status === 'rejected') throw outcome.reason;
      return outcome.value;
    });
  }

  static _size(value: unknown): number {
    return _size(value);
  }
}
