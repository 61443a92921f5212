import { FormatError } from '../models/errors.ts';
import { parseJson } from '../models/json.ts';
import { platform } from '../platform/ports.ts';
import { blobOverhead, fromUtf8, importCacheKeys, keyedHash, keyedHashes, utf8 } from './cache_crypto.ts';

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

/** Rows whose JSON size (or sealed bytes, when opening) reach this go to one background worker. */
export const historyWorkerThreshold = 32_768;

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

function associatedData(
  row: Pick<
    HistoryRow,
    'namespace' | 'session' | 'kind' | 'identity' | 'deleted' | 'digest' | 'position' | 'source'
  >,
  withSource: boolean,
): Uint8Array {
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
  return utf8(compactJson(fields));
}

/**
 * Runs `work` on every item and gives the results in item order. The cipher calls overlap,
 * but the outcome is that of handling the items one after another: the failure of the
 * earliest failing item fails the whole batch.
 */
async function inEntryOrder<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const settled = await Promise.allSettled(items.map(work));
  return settled.map((outcome) => {
    if (outcome.status === 'rejected') throw outcome.reason;
    return outcome.value;
  });
}

/** An entry's compact JSON text, its bytes and its columns but the digest. */
function unsealed({ route, payload, deleted, source }: HistoryEntry) {
  const text = compactJson(payload);
  return { text, plaintext: utf8(text), route, deleted, position: positionOf(payload), source };
}

/**
 * The row's columns in column order, spelled out: spreading costs more than the sealing here.
 * The payload holds the plaintext until the sealed bytes, whose associated data the other
 * columns make, replace it.
 */
function sealedRow(entry: ReturnType<typeof unsealed>, digest: string, payload: Uint8Array): HistoryRow {
  const [namespace, session, kind, identity] = entry.route;
  return {
    namespace,
    session,
    kind,
    identity,
    deleted: entry.deleted ? 1 : 0,
    position: entry.position,
    digest,
    source: entry.source,
    encoding: currentEncoding,
    payload,
  };
}

/**
 * Seals every entry under one import of the key; the rows come back in entry order. Where the
 * cipher works synchronously the entries are sealed one after another without a promise each,
 * which in a batch of thousands is most of the cost.
 */
export async function _sealMany(input: {
  key: Uint8Array;
  entries: readonly HistoryEntry[];
}): Promise<HistoryRow[]> {
  const keys = await importCacheKeys(input.key);
  const now = keys.now;
  if (now) {
    return input.entries.map((entry) => {
      const prepared = unsealed(entry);
      const row = sealedRow(prepared, now.hmacHex(prepared.plaintext), prepared.plaintext);
      row.payload = now.seal(prepared.plaintext, associatedData(row, true));
      return row;
    });
  }
  return await inEntryOrder(input.entries, async (entry) => {
    const prepared = unsealed(entry);
    const row = sealedRow(prepared, await keys.hmacHex(prepared.text), prepared.plaintext);
    row.payload = await keys.seal(prepared.plaintext, associatedData(row, true));
    return row;
  });
}

function sealedBytes(row: Omit<StoredHistoryRow, 'seq'>): Uint8Array {
  if (row.payload.length < blobOverhead) throw new FormatError('Invalid history cache');
  return row.payload;
}

function openedPayload(plaintext: Uint8Array): HistoryPayload {
  const value = parseJson(fromUtf8(plaintext));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('history payload is not a JSON object');
  }
  return value as HistoryPayload;
}

/** Opens every row in order; a row whose sealed bytes are too short fails before any decryption. */
export async function _openMany(input: {
  key: Uint8Array;
  rows: readonly Omit<StoredHistoryRow, 'seq'>[];
}): Promise<HistoryPayload[]> {
  const keys = await importCacheKeys(input.key);
  const withSource = (row: Omit<StoredHistoryRow, 'seq'>) => row.encoding === currentEncoding;
  const now = keys.now;
  if (now) {
    return input.rows.map((row) =>
      openedPayload(now.open(sealedBytes(row), associatedData(row, withSource(row)))),
    );
  }
  return await inEntryOrder(input.rows, async (row) =>
    openedPayload(await keys.open(sealedBytes(row), associatedData(row, withSource(row)))),
  );
}

/** Only the sealed columns travel to a worker; `seq` and anything else the caller read stay. */
function sealedColumns(row: StoredHistoryRow): HistoryRow {
  const { namespace, session, kind, identity, deleted, position, digest, source, encoding, payload } = row;
  return { namespace, session, kind, identity, deleted, position, digest, source, encoding, payload };
}

/**
 * Sealing and opening of history rows under the 32-byte history key. Small batches run
 * inline; a batch at or above the threshold goes whole to one background worker.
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
    let size = 0;
    for (const entry of entries) size += _size(entry.payload);
    if (size < historyWorkerThreshold) return _sealMany({ key, entries });
    return platform().workers.run<HistoryRow[]>('voxen-history-seal', { key, entries });
  }

  static async open(key: Uint8Array, row: StoredHistoryRow): Promise<HistoryPayload> {
    const [payload] = await HistoryCodec.openMany(key, [row]);
    return payload!;
  }

  static async openMany(key: Uint8Array, rows: readonly StoredHistoryRow[]): Promise<HistoryPayload[]> {
    if (rows.length === 0) return [];
    let size = 0;
    for (const row of rows) size += row.payload.length;
    const columns = rows.map(sealedColumns);
    if (size < historyWorkerThreshold) return _openMany({ key, rows: columns });
    return platform().workers.run<HistoryPayload[]>('voxen-history-open', { key, rows: columns });
  }

  static _size(value: unknown): number {
    return _size(value);
  }
}
