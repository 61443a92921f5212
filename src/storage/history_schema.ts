import type { SqlExecutor, SqliteOpenOptions } from '../platform/sqlite.ts';

export const historyDatabaseFile = 'history-v1.sqlite';
export const historySchemaVersion = 2;

const createLog =
  'CREATE TABLE history_log (\n' +
  '            seq INTEGER PRIMARY KEY AUTOINCREMENT, namespace TEXT NOT NULL,\n' +
  '            session TEXT NOT NULL, kind TEXT NOT NULL, identity TEXT NOT NULL,\n' +
  '            deleted INTEGER NOT NULL DEFAULT 0, position TEXT NOT NULL,\n' +
  '            digest TEXT NOT NULL, payload BLOB NOT NULL,\n' +
  '            source INTEGER NOT NULL DEFAULT 0, encoding INTEGER NOT NULL DEFAULT 2)';

/** What both a new file and an upgraded one end with, besides the log itself. */
const _indexes = [
  'CREATE UNIQUE INDEX history_identity ON history_log(namespace,session,kind,identity)',
  'CREATE INDEX IF NOT EXISTS history_recent ON history_log(namespace,session,kind,position DESC,seq DESC)',
  'CREATE TABLE history_sessions(namespace TEXT NOT NULL,session TEXT NOT NULL,\n' +
    '      accessed INTEGER NOT NULL, PRIMARY KEY(namespace,session))',
  'CREATE INDEX history_session_lru ON history_sessions(accessed)',
  'CREATE TABLE history_pending(namespace TEXT NOT NULL,session TEXT NOT NULL,\n' +
    '      kind TEXT NOT NULL,identity TEXT NOT NULL,deleted INTEGER NOT NULL DEFAULT 0,\n' +
    '      position TEXT NOT NULL,digest TEXT NOT NULL,payload BLOB NOT NULL,\n' +
    '      source INTEGER NOT NULL DEFAULT 0,encoding INTEGER NOT NULL DEFAULT 2,\n' +
    '      PRIMARY KEY(namespace,session,kind,identity))',
];

/**
 * The first schema kept every write of a route as its own row, guarded by triggers. Only the
 * newest row of each route survives; those rows are legacy (encoding 1) until the background
 * upgrade reseals them, and every session with live rows enters the recency list.
 */
const upgradeFromFirstVersion = [
  'DROP TRIGGER IF EXISTS history_no_update',
  'DROP TRIGGER IF EXISTS history_no_delete',
  'ALTER TABLE history_log ADD COLUMN source INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE history_log ADD COLUMN encoding INTEGER NOT NULL DEFAULT 1',
  'DELETE FROM history_log WHERE seq NOT IN\n' +
    '            (SELECT MAX(seq) FROM history_log GROUP BY namespace,session,kind,identity)',
  ..._indexes,
  'INSERT OR IGNORE INTO history_sessions(namespace,session,accessed)\n' +
    '            SELECT namespace,session,MAX(seq) FROM history_log\n' +
    "            WHERE kind IN ('message','page') AND deleted=0 GROUP BY namespace,session",
];

/**
 * Texts laid out as "YYYY-MM-DDTHH:MM:SS[.fraction]Z", the form nearly every row has. Their
 * text order agrees with their time order down to the whole second, which is all the recency
 * index can give. The test is cheap and looks only at the layout; digits are checked afterwards.
 */
export const zuluLayout =
  "length(position)>=20 AND substr(position,11,1)='T' AND substr(position,-1)='Z' AND " +
  "substr(position,20,1) IN ('.','Z')";

/**
 * The rows whose time text has another layout, which a read of the latest messages must always
 * look at. Created on every open, so files of any version gain it; it leaves the tables and the
 * schema version as they are, and a version without it reads and writes the file as before. A
 * query uses it only when it repeats the condition word for word.
 */
export const otherLayoutCondition = `NOT (${zuluLayout})`;
const otherLayoutIndex =
  'CREATE INDEX IF NOT EXISTS history_other_layout ON history_log(namespace,session,kind) ' +
  `WHERE ${otherLayoutCondition}`;

/** Run on every open, after any creation or upgrade. */
export async function prepareHistoryFile(executor: SqlExecutor): Promise<void> {
  await executor.execute(otherLayoutIndex);
}

async function run(tx: SqlExecutor, statements: readonly string[]): Promise<void> {
  for (const statement of statements) await tx.execute(statement);
}

export const historySchema: SqliteOpenOptions = {
  version: historySchemaVersion,
  // Measured in Node: a 500-message page written in about four fifths of the time, one message in a seventh.
  writeAheadLog: true,
  onCreate: (tx) => run(tx, [createLog, ..._indexes]),
  // There has only ever been one earlier version, so the upgrade does not look at the number.
  onUpgrade: (tx) => run(tx, upgradeFromFirstVersion),
};
