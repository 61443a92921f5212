import type { SqlExecutor, SqlRow, SqlStatement } from '../platform/sqlite.ts';
import type { HistoryRoute, HistoryRow, StoredHistoryRow } from './history_codec.ts';
import { historyHashesNow } from './history_hashes.ts';

/** A row of history_log, which always has its write order. */
export type LogRow = HistoryRow & { seq: number };

const columns = 'namespace,session,kind,identity,deleted,position,digest,payload,source,encoding';
const logColumns = `seq,${columns}`;
const placeholders = '?,?,?,?,?,?,?,?,?,?';

/** Identities per statement: well under SQLite's parameter limit, and few round trips. */
export const lookupBatch = 100;

function bytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  throw new TypeError('history row payload is not a blob');
}

export function storedRow(row: SqlRow): StoredHistoryRow {
  const stored: StoredHistoryRow = {
    namespace: String(row['namespace']),
    session: String(row['session']),
    kind: String(row['kind']),
    identity: String(row['identity']),
    deleted: Number(row['deleted']),
    position: String(row['position']),
    digest: String(row['digest']),
    source: Number(row['source']),
    encoding: Number(row['encoding']),
    payload: bytes(row['payload']),
  };
  if (row['seq'] !== undefined) stored.seq = Number(row['seq']);
  return stored;
}

export function logRow(row: SqlRow): LogRow {
  return storedRow(row) as LogRow;
}

function values(row: HistoryRow) {
  return [
    row.namespace,
    row.session,
    row.kind,
    row.identity,
    row.deleted,
    row.position,
    row.digest,
    row.payload,
    row.source,
    row.encoding,
  ];
}

/** Replacing a route's row gives the new row a new, higher seq. */
export function replaceLogRow(row: HistoryRow): SqlStatement {
  return {
    sql: `INSERT OR REPLACE INTO history_log(${columns}) VALUES(${placeholders})`,
    params: values(row),
  };
}

export function replacePendingRow(row: HistoryRow): SqlStatement {
  return {
    sql: `INSERT OR REPLACE INTO history_pending(${columns}) VALUES(${placeholders})`,
    params: values(row),
  };
}

export function keepPendingRow(row: HistoryRow): SqlStatement {
  return {
    sql: `INSERT OR IGNORE INTO history_pending(${columns}) VALUES(${placeholders})`,
    params: values(row),
  };
}

/** Rewrites a legacy row in place (its seq stays) unless it was replaced meanwhile. */
export function resealLegacyRow(row: HistoryRow, old: LogRow): SqlStatement {
  return {
    sql:
      'UPDATE history_log SET namespace=?,session=?,kind=?,identity=?,deleted=?,position=?,' +
      'digest=?,payload=?,source=?,encoding=? WHERE seq=? AND digest=? AND encoding=1',
    params: [...values(row), old.seq, old.digest],
  };
}

const routeCondition = 'namespace=? AND session=? AND kind=? AND identity=?';

/** The log row of one route, when there is one. */
export async function _latest(executor: SqlExecutor, route: HistoryRoute): Promise<LogRow | null> {
  const [row] = await executor.query(
    `SELECT ${logColumns} FROM history_log WHERE ${routeCondition} LIMIT 1`,
    route,
  );
  return row ? logRow(row) : null;
}

/** The pending row of one route, when there is one. */
export async function pendingRowOf(
  executor: SqlExecutor,
  route: HistoryRoute,
): Promise<StoredHistoryRow | null> {
  const [row] = await executor.query(
    `SELECT ${columns} FROM history_pending WHERE ${routeCondition} LIMIT 1`,
    route,
  );
  return row ? storedRow(row) : null;
}

export async function deletePendingRow(executor: SqlExecutor, route: HistoryRoute): Promise<void> {
  await executor.execute(`DELETE FROM history_pending WHERE ${routeCondition}`, route);
}

export async function pendingRowsOf(
  executor: SqlExecutor,
  namespace: string,
  session: string,
): Promise<StoredHistoryRow[]> {
  const rows = await executor.query(
    `SELECT ${columns} FROM history_pending WHERE namespace=? AND session=?`,
    [namespace, session],
  );
  return rows.map(storedRow);
}

/** Log rows by seq, in the order of `seqs`; a seq without a row is left out. */
export async function logRowsBySeq(executor: SqlExecutor, seqs: readonly number[]): Promise<LogRow[]> {
  const found = new Map<number, LogRow>();
  for (let start = 0; start < seqs.length; start += lookupBatch) {
    const batch = seqs.slice(start, start + lookupBatch);
    const rows = await executor.query(
      `SELECT ${logColumns} FROM history_log WHERE seq IN (${batch.map(() => '?').join(',')})`,
      batch,
    );
    for (const row of rows) found.set(Number(row['seq']), logRow(row));
  }
  return seqs.flatMap((seq) => found.get(seq) ?? []);
}

async function rowsByIdentity(
  executor: SqlExecutor,
  group: readonly [string, string, string],
  identities: readonly string[],
  into: (row: LogRow) => void,
): Promise<void> {
  for (let start = 0; start < identities.length; start += lookupBatch) {
    const batch = identities.slice(start, start + lookupBatch);
    const rows = await executor.query(
      `SELECT ${logColumns} FROM history_log WHERE namespace=? AND session=? AND kind=? AND identity IN (` +
        `${batch.map(() => '?').join(',')})`,
      [...group, ...batch],
    );
    for (const row of rows) into(logRow(row));
  }
}

/** The message rows of a session for `ids`, by message id; ids without a row are absent. */
export async function _latestMessages(
  executor: SqlExecutor,
  key: Uint8Array,
  sessionId: string,
  ids: readonly string[],
): Promise<Map<string, LogRow>> {
  const found = new Map<string, LogRow>();
  if (ids.length === 0) return found;
  const [namespace, session, ...identities] = historyHashesNow(key, [
    'history-v1',
    `session:${sessionId}`,
    ...ids.map((id) => `message:${id}`),
  ]);
  const byIdentity = new Map<string, LogRow>();
  await rowsByIdentity(executor, [namespace!, session!, 'message'], identities, (row) =>
    byIdentity.set(row.identity, row),
  );
  ids.forEach((id, i) => {
    const row = byIdentity.get(identities[i]!);
    if (row) found.set(id, row);
  });
  return found;
}

export function routeKey(row: Pick<HistoryRow, 'namespace' | 'session' | 'kind' | 'identity'>): string {
  return `${row.namespace}:${row.session}:${row.kind}:${row.identity}`;
}

/** The stored versions of `rows`, by route key, looked up per (namespace, session, kind). */
export async function _rowVersions(
  executor: SqlExecutor,
  rows: readonly HistoryRow[],
): Promise<Map<string, LogRow>> {
  const groups = new Map<string, { group: [string, string, string]; identities: string[] }>();
  for (const row of rows) {
    const name = `${row.namespace}:${row.session}:${row.kind}`;
    let entry = groups.get(name);
    if (!entry) {
      entry = { group: [row.namespace, row.session, row.kind], identities: [] };
      groups.set(name, entry);
    }
    entry.identities.push(row.identity);
  }
  const versions = new Map<string, LogRow>();
  for (const { group, identities } of groups.values()) {
    await rowsByIdentity(executor, group, identities, (row) => versions.set(routeKey(row), row));
  }
  return versions;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Both absent, or the very same stored row: every column equal, seq included. */
export function _sameRow(a: LogRow | undefined, b: LogRow | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.seq === b.seq &&
    a.namespace === b.namespace &&
    a.session === b.session &&
    a.kind === b.kind &&
    a.identity === b.identity &&
    a.deleted === b.deleted &&
    a.position === b.position &&
    a.digest === b.digest &&
    a.source === b.source &&
    a.encoding === b.encoding &&
    sameBytes(a.payload, b.payload)
  );
}
