import { StateError } from '../models/errors.ts';
import type { SqliteDatabase } from '../platform/sqlite.ts';
import { HistoryCodec, type HistoryEntry, type HistoryRow } from './history_codec.ts';
import { type PruneContext, _touch } from './history_recency.ts';
import {
  type RouteColumns,
  type RowStamp,
  _rowStamps,
  _rowVersions,
  _sameStamp,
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

/** The stored versions of the routes; one that does not open under this key fails the write. */
async function openedVersions(
  database: () => Promise<SqliteDatabase>,
  key: Uint8Array,
  routes: readonly RouteColumns[],
): Promise<Map<string, RowStamp>> {
  const versions = await _rowVersions(await database(), routes);
  // The payloads are not needed, only the proof that each opens.
  await HistoryCodec.openMany(key, [...versions.values()]);
  return versions;
}

/**
 * Writes rows of one session with optimistic concurrency: the bulk cryptography runs outside
 * any transaction, and the transaction only checks that the stored versions it was based on
 * are still there before applying the skip rules.
 */
export async function _writeRows(
  database: () => Promise<SqliteDatabase>,
  context: PruneContext,
  key: Uint8Array,
  entries: readonly HistoryEntry[],
  { touch = true }: { touch?: boolean } = {},
): Promise<void> {
  if (entries.length === 0) return;
  const routes = entries.map(({ route: [namespace, session, kind, identity] }) => ({
    namespace,
    session,
    kind,
    identity,
  }));
  // The first reading and opening of the stored versions runs while the rows are sealed (each
  // on a worker of its own when large); a failure of the sealing still comes first.
  const sealing = HistoryCodec.sealMany(key, entries);
  const firstVersions = openedVersions(database, key, routes);
  firstVersions.catch(() => undefined);
  const sealed = await sealing;
  for (let attempt = 0; attempt < maxWriteAttempts; attempt++) {
    const db = await database();
    const before = attempt === 0 ? await firstVersions : await openedVersions(database, key, routes);
    const written = await db.transaction(async (tx) => {
      // Only what the skip rules and the comparison need: the payloads stay on disk.
      const now = await _rowStamps(tx, routes);
      if (!unchanged(sealed, before, now)) return false;
      const inserts = sealed.filter((row) => replaces(row, now.get(routeKey(row)))).map(replaceLogRow);
      if (inserts.length > 0) await tx.batch(inserts);
      if (touch) await _touch(tx, context, entries[0]!.route, { access: false });
      return true;
    });
    if (written) return;
  }
  throw new StateError(writeConflict);
}
