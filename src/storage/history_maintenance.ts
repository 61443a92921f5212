/*
 * Upgrades, cleans up and counts the encrypted history rows of a database, where each key owns the
 * rows of one namespace. A maintenance pass first deletes cached namespaces that none of the given
 * keys owns, then reseals legacy rows one namespace at a time, and prunes last. Passes queue on
 * the slot in the shared file state, so they do not overlap, while upgrade outcomes are remembered
 * per context. The `mayContinue` callback is asked between steps, so a pass ends early without
 * undoing what it has committed.
 */
import type { SqlExecutor } from '../platform/sqlite.ts';
import { historyNamespace } from './history_codec.ts';
import type { HistoryContext } from './history_context.ts';
import type { HistoryFile } from './history_database.ts';
import { _migrateRow } from './history_legacy.ts';
import { _prune } from './history_recency.ts';
import { logRow } from './history_rows.ts';

/** Legacy rows resealed per step of the background upgrade, and the pause between steps. */
export const upgradeBatch = 4;
/**
 * Follows each batch that had rows: 10 legacy rows go as 4, 4 and 2, with three pauses or 24 ms in
 * all.
 */
export const upgradePauseMs = 8;

export interface MaintenanceContext extends HistoryContext {
  /** Namespace to its running or finished background upgrade. */
  readonly migrations: Map<string, Promise<UpgradeOutcome>>;
  readonly file: HistoryFile;
  pause(ms: number): Promise<void>;
}

/** A stopped upgrade starts again from its first legacy row on a later run; a finished one does not. */
export type UpgradeOutcome = 'finished' | 'stopped';

/**
 * These names are put into the SQL text directly, so they must stay fixed identifiers.
 */
const tables = ['history_log', 'history_sessions', 'history_pending'] as const;

async function deleteNamespace(tx: SqlExecutor, namespace: string): Promise<void> {
  for (const table of tables) await tx.execute(`DELETE FROM ${table} WHERE namespace=?`, [namespace]);
}

export async function removeNamespace(context: MaintenanceContext, key: Uint8Array): Promise<void> {
  const namespace = await historyNamespace(key);
  await (await context.database()).transaction((tx) => deleteNamespace(tx, namespace));
  context.migrations.delete(namespace);
}

export async function cachedNamespaces(context: HistoryContext): Promise<Set<string>> {
  const rows = await (
    await context.database()
  ).query('SELECT DISTINCT namespace FROM history_log UNION SELECT namespace FROM history_pending');
  return new Set(rows.map((row) => String(row['namespace'])));
}

/**
 * Pages by `seq` rather than by offset, so a row is visited once per run even if its reseal wrote
 * nothing. With legacy rows at 3, 7, 9, 12 and 20, the first batch ends at 12, the second reads
 * 20, and the empty third one prunes and finishes.
 */
async function _migrate(
  context: MaintenanceContext,
  key: Uint8Array,
  namespace: string,
  mayContinue: () => boolean,
): Promise<UpgradeOutcome> {
  const database = await context.database();
  let after = 0;
  for (;;) {
    if (!mayContinue()) return 'stopped';
    const rows = await database.query(
      'SELECT * FROM history_log WHERE namespace=? AND encoding=1 AND seq>? ORDER BY seq LIMIT ?',
      [namespace, after, upgradeBatch],
    );
    if (rows.length === 0) {
      if (!mayContinue()) return 'stopped';
      await database.transaction((tx) => _prune(tx, context));
      return 'finished';
    }
    for (const row of rows.map(logRow)) {
      await _migrateRow(database, context.imageCache, key, row);
      after = row.seq;
    }
    await context.pause(upgradePauseMs);
  }
}

/** Waits for the namespace's upgrade, starting it when this store has none. */
async function upgrade(
  context: MaintenanceContext,
  key: Uint8Array,
  namespace: string,
  mayContinue: () => boolean,
): Promise<void> {
  let running = context.migrations.get(namespace);
  if (!running) {
    running = _migrate(context, key, namespace, mayContinue);
    context.migrations.set(namespace, running);
  }
  // The entry may have been removed or replaced during the wait, so only this run's own promise is
  // dropped.
  const forget = () => {
    if (context.migrations.get(namespace) === running) context.migrations.delete(namespace);
  };
  let outcome: UpgradeOutcome;
  try {
    outcome = await running;
  } catch (error) {
    forget();
    throw error;
  }
  if (outcome === 'stopped') forget();
}

/**
 * An empty `keys` list deletes every namespace in `cached`. A key whose namespace is not in
 * `cached` is skipped.
 */
async function maintain(
  context: MaintenanceContext,
  cached: ReadonlySet<string>,
  keys: readonly Uint8Array[],
  mayContinue: () => boolean,
): Promise<void> {
  const namespaces = await Promise.all(keys.map((key) => historyNamespace(key)));
  const known = new Set(namespaces);
  const database = await context.database();
  if (!mayContinue()) return;
  await database.transaction(async (tx) => {
    for (const namespace of cached) if (!known.has(namespace)) await deleteNamespace(tx, namespace);
  });
  for (const [i, key] of keys.entries()) {
    if (!mayContinue()) return;
    const namespace = namespaces[i]!;
    if (!cached.has(namespace)) continue;
    await upgrade(context, key, namespace, mayContinue);
  }
  if (mayContinue()) await database.transaction((tx) => _prune(tx, context));
}

/**
 * Runs one maintenance pass after every pass queued before it by any store object of the
 * process, whatever their outcome. The caller gets this pass's own outcome.
 */
export function maintainNamespaces(
  context: MaintenanceContext,
  cached: ReadonlySet<string>,
  keys: readonly Uint8Array[],
  mayContinue: () => boolean,
): Promise<void> {
  const { file } = context;
  const previous = file.maintenance;
  const run = (async () => {
    // A failure of the previous pass is swallowed here; its own caller still receives it.
    await previous?.catch(() => undefined);
    await maintain(context, cached, keys, mayContinue);
  })();
  file.maintenance = run;
  const release = () => {
    // A later pass may already hold the slot, and clearing it then would let the next one start
    // without waiting.
    if (file.maintenance === run) file.maintenance = null;
  };
  run.then(release, release);
  return run;
}

const statisticQueries: readonly (readonly [string, string])[] = [
  ['sessions', 'SELECT COUNT(*) FROM history_sessions'],
  ['messages', "SELECT COUNT(*) FROM history_log WHERE kind='message' AND deleted=0"],
  ['pending', 'SELECT COUNT(*) FROM history_pending'],
  ['bytes', 'SELECT COALESCE(SUM(length(payload)),0) FROM history_log'],
];

export async function statistics(
  context: HistoryContext,
  evictions: number,
): Promise<Record<string, number>> {
  const database = await context.database();
  const result: Record<string, number> = {};
  for (const [name, sql] of statisticQueries) {
    const [row] = await database.query(sql);
    // The queries give their single column no alias, so the value is taken by position.
    result[name] = Number(Object.values(row ?? {})[0] ?? 0);
  }
  result['evictions'] = evictions;
  return result;
}
