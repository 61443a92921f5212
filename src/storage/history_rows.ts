import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../platform/sqlite.ts';
import type { HistoryRoute, HistoryRow, StoredHistoryRow } from './history_codec.ts';
import { historyHashesNow } from './history_hashes.ts';

/** A row of history_log, which always has its write order. */
export type LogRow = HistoryRow & { seq: number };

/** The sealed columns but the two that place a row in its session, which a query may name instead. */
const sessionColumns = 'kind,identity,deleted,position,digest,payload,source,encoding';
/** The sealed columns, which history_log and history_pending share. */
export const rowColumns = `namespace,session,${sessionColumns}`;
export const logColumns = `seq,${rowColumns}`;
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
  if (row['seq'] !== undefined && row['seq'] !== null) stored.seq = Number(row['seq']);
  return stored;
}

/**
 * A log row's columns but the two that place it in its session, in the order `sessionRowOf`
 * reads their values: those that rank a message among the latest first.
 */
export const sessionValueColumns = 'seq,position,deleted,kind,identity,digest,payload,source,encoding';

/** A row read by `sessionValueColumns` from the session the query named; a null seq is left out. */
export function sessionRowOf(
  values: readonly SqlValue[],
  namespace: string,
  session: string,
): StoredHistoryRow {
  const stored: StoredHistoryRow = {
    namespace,
    session,
    kind: String(values[3]),
    identity: String(values[4]),
    deleted: Number(values[2]),
    position: String(values[1]),
    digest: String(values[5]),
    source: Number(values[7]),
    encoding: Number(values[8]),
    payload: bytes(values[6]),
  };
  if (values[0] !== null) stored.seq = Number(values[0]);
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
    sql: `INSERT OR REPLACE INTO history_log(${rowColumns}) VALUES(${placeholders})`,
    params: values(row),
  };
}

export function replacePendingRow(row: HistoryRow): SqlStatement {
  return {
    sql: `INSERT OR REPLACE INTO history_pending(${rowColumns}) VALUES(${placeholders})`,
    params: values(row),
  };
}

export function keepPendingRow(row: HistoryRow): SqlStatement {
  return {
    sql: `INSERT OR IGNORE INTO history_pending(${rowColumns}) VALUES(${placeholders})`,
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
    `SELECT ${rowColumns} FROM history_pending WHERE ${routeCondition} LIMIT 1`,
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
    `SELECT ${rowColumns} FROM history_pending WHERE namespace=? AND session=?`,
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
  into: (row: SqlRow) => void,
  { select = logColumns }: { select?: string } = {},
): Promise<void> {
  for (let start = 0; start < identities.length; start += lookupBatch) {
    const batch = identities.slice(start, start + lookupBatch);
    const rows = await executor.query(
      `SELECT ${select} FROM history_log WHERE namespace=? AND session=? AND kind=? AND identity IN (` +
        `${batch.map(() => '?').join(',')})`,
      [...group, ...batch],
    );
    for (const row of rows) into(row);
  }
}

/**
 * The message rows of a session for `ids`, by message id; ids without a row are absent. Rows
 * the caller read from the same state (`known`, by identity) are not read again.
 */
export async function _latestMessages(
  executor: SqlExecutor,
  key: Uint8Array,
  sessionId: string,
  ids: readonly string[],
  known?: ReadonlyMap<string, LogRow>,
): Promise<Map<string, LogRow>> {
  const found = new Map<string, LogRow>();
  if (ids.length === 0) return found;
  const [namespace, session, ...identities] = historyHashesNow(key, [
    'history-v1',
    `session:${sessionId}`,
    ...ids.map((id) => `message:${id}`),
  ]);
  const byIdentity = new Map<string, LogRow>();
  const unknown: string[] = [];
  for (const identity of identities) {
    const row = known?.get(identity);
    if (row) byIdentity.set(identity, row);
    else unknown.push(identity);
  }
  await rowsByIdentity(executor, [namespace!, session!, 'message'], unknown, (row) => {
    const stored = logRow(row);
    byIdentity.set(stored.identity, stored);
  });
  ids.forEach((id, i) => {
    const row = byIdentity.get(identities[i]!);
    if (row) found.set(id, row);
  });
  return found;
}

export function routeKey(row: Pick<HistoryRow, 'namespace' | 'session' | 'kind' | 'identity'>): string {
  return `${row.namespace}:${row.session}:${row.kind}:${row.identity}`;
}

/** The columns of a stored version that tell it apart from any other: all but the payload. */
export type RowStamp = Omit<LogRow, 'payload'>;

const stampColumns = 'seq,namespace,session,kind,identity,deleted,position,digest,source,encoding';

function stampOf(row: SqlRow): RowStamp {
  return {
    seq: Number(row['seq']),
    namespace: String(row['namespace']),
    session: String(row['session']),
    kind: String(row['kind']),
    identity: String(row['identity']),
    deleted: Number(row['deleted']),
    position: String(row['position']),
    digest: String(row['digest']),
    source: Number(row['source']),
    encoding: Number(row['encoding']),
  };
}

/** What places a row: its route's four columns. */
export type RouteColumns = Pick<HistoryRow, 'namespace' | 'session' | 'kind' | 'identity'>;

function byGroup(rows: readonly RouteColumns[]) {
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
  return groups.values();
}

/** The stored versions of `rows`, by route key, looked up per (namespace, session, kind). */
export async function _rowVersions(
  executor: SqlExecutor,
  rows: readonly RouteColumns[],
): Promise<Map<string, LogRow>> {
  const versions = new Map<string, LogRow>();
  for (const { group, identities } of byGroup(rows)) {
    await rowsByIdentity(executor, group, identities, (row) => {
      const stored = logRow(row);
      versions.set(routeKey(stored), stored);
    });
  }
  return versions;
}

/** The same lookup reading every column but the payload. */
export async function _rowStamps(
  executor: SqlExecutor,
  rows: readonly RouteColumns[],
): Promise<Map<string, RowStamp>> {
  const stamps = new Map<string, RowStamp>();
  for (const { group, identities } of byGroup(rows)) {
    await rowsByIdentity(
      executor,
      group,
      identities,
      (row) => {
        const stamp = stampOf(row);
        stamps.set(routeKey(stamp), stamp);
      },
      { select: stampColumns },
    );
  }
  return stamps;
}

/**
 * Both absent, or the very same stored version: equal in every column but the payload, seq
 * included. The payload need not be compared: a write that changes it gives the row a new seq
 * (AUTOINCREMENT never reuses one), and the one update in place, the legacy reseal, also
 * changes the encoding.
 */
export function _sameStamp(a: RowStamp | undefined, b: RowStamp | undefined): boolean {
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
    a.encoding === b.encoding
  );
}

export const versionText = (changes: unknown, version: unknown) => `${Number(changes)}:${Number(version)}`;

/**
 * Counters that tell whether the file changed: the rows this connection changed, and another
 * connection's commits. Equal counters at two moments mean both saw one state; none when the
 * file gives none.
 */
export async function fileVersion(executor: SqlExecutor): Promise<string | null> {
  const [row] = await executor.query(
    'SELECT total_changes() AS changes,data_version AS version FROM pragma_data_version',
  );
  return row ? versionText(row['changes'], row['version']) : null;
}
