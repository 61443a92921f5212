import { StateError } from '../models/errors.ts';
import type { SqlExecutor, SqliteDatabase } from '../platform/sqlite.ts';
import { HistoryCodec, type HistoryEntry, type HistoryRow } from './history_codec.ts';
import { type PruneContext, _touch } from './history_recency.ts';
import {
  type LogRow,
  type RouteColumns,
  type RowStamp,
  _rowStamps,
  _rowVersions,
  _sameStamp,
  fileVersion,
  replaceLogRow,
  routeKey,
} from './history_rows.ts';

/**
 * How often a write starts over because another write changed its rows meanwhile. Writers in
 * one process take turns on one connection, so losing this many times in a row means a
 * writer that never lets go; the write then fails instead of spinning.
 */
export const maxWriteAttempts = 8;

export const writeConflict = 'history_write_conflict';

/** Whether `row` may replace `stored`: tombstones stay, older copies lose, equal content is left. */
function replaces(row: HistoryRow, stored: RowStamp | undefined): boolean {
  if (!stored) return true;
  if (stored.deleted === 1) return false;
  if (row.source < stored.source) return false;
  return !(row.digest === stored.digest && row.source === stored.source);
}

function unchanged(rows: readonly HistoryRow[], before: Map<string, RowStamp>, now: Map<string, RowStamp>) {
  return rows.every((row) => {
    const name = routeKey(row);
    return _sameStamp(before.get(name), now.get(name));
  });
}

/** The stored versions of the routes, and the mark of the file from before they were read. */
interface Versions {
  /** None when the file gave none: the versions are then compared one by one. */
  mark: string | null;
  rows: Map<string, LogRow>;
  /** Settles once every version has opened under the key; fails with the first that did not. */
  opened: Promise<void>;
}

/**
 * Work on the stored versions of message rows of the first schema version before a write: it
 * is given them (none when there are none) and may upgrade them, and its changes are read back.
 */
export type BeforeWrite = (legacy: readonly LogRow[]) => Promise<void>;

/**
 * The stored versions of the routes, their opening under the key under way. `beforeWrite` runs
 * after the first reading, and the versions are read again when it changed the file.
 */
async function storedVersions(
  database: () => Promise<SqliteDatabase>,
  key: Uint8Array,
  routes: readonly RouteColumns[],
  beforeWrite?: BeforeWrite,
): Promise<Versions> {
  const db = await database();
  let mark = await fileVersion(db);
  let rows = await _rowVersions(db, routes);
  if (beforeWrite) {
    const legacy = [...rows.values()].filter((row) => row.encoding === 1 && row.kind === 'message');
    await beforeWrite(legacy);
    const now = await fileVersion(db);
    if (now === null || now !== mark) {
      mark = now;
      rows = await _rowVersions(db, routes);
    }
  }
  const opened = HistoryCodec.checkMany(key, [...rows.values()]);
  opened.catch(() => undefined);
  return { mark, rows, opened };
}

/**
 * Whether the versions read before the transaction are still the stored ones. The mark of the
 * file answers at once when nothing at all was written since; only otherwise are the routes'
 * versions read again and compared.
 */
async function stillStored(
  executor: SqlExecutor,
  versions: Versions,
  routes: readonly RouteColumns[],
  rows: readonly HistoryRow[],
): Promise<boolean> {
  if (versions.mark !== null && (await fileVersion(executor)) === versions.mark) return true;
  return unchanged(rows, versions.rows, await _rowStamps(executor, routes));
}

/**
 * Writes rows of one session with optimistic concurrency: the rows are sealed before the
 * transaction, which only checks that the stored versions it was based on are still there
 * before applying the skip rules. The stored versions open on workers meanwhile, and the
 * transaction commits only once every one of them has: one that does not undoes the write.
 */
export async function _writeRows(
  database: () => Promise<SqliteDatabase>,
  context: PruneContext,
  key: Uint8Array,
  entries: readonly HistoryEntry[],
  { touch = true, beforeWrite }: { touch?: boolean; beforeWrite?: BeforeWrite } = {},
): Promise<void> {
  if (entries.length === 0) return;
  const routes = entries.map(({ route: [namespace, session, kind, identity] }) => ({
    namespace,
    session,
    kind,
    identity,
  }));
  // The first reading of the stored versions runs while the rows are sealed (on workers when
  // large); a failure of the sealing still comes first.
  const sealing = HistoryCodec.sealMany(key, entries);
  const firstVersions = storedVersions(database, key, routes, beforeWrite);
  firstVersions.catch(() => undefined);
  const sealed = await sealing;
  for (let attempt = 0; attempt < maxWriteAttempts; attempt++) {
    const db = await database();
    const before = attempt === 0 ? await firstVersions : await storedVersions(database, key, routes);
    const written = await db.transaction(async (tx) => {
      if (!(await stillStored(tx, before, routes, sealed))) return false;
      const inserts = sealed
        .filter((row) => replaces(row, before.rows.get(routeKey(row))))
        .map(replaceLogRow);
      if (inserts.length > 0) await tx.batch(inserts);
      // Proven before the touch: a prune tells of its evictions at once, and a rollback after it
      // would leave them told.
      await before.opened;
      if (touch) await _touch(tx, context, entries[0]!.route, { access: false });
      return true;
    });
    if (written) return;
  }
  throw new StateError(writeConflict);
}
