import { StateError } from '../models/errors.ts';

/** A value that SQLite stores and gives back: integers beyond 2^53 are not used by this system. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
}

/** The database itself or an open transaction: every statement takes its values as parameters. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * The rows of `query`, each as its values in the statement's column order: a read of many rows
   * then makes no object of named members for each.
   */
  queryValues(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  /** Runs the statements one after another in one trip; the first failure stops the rest. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly fileName: string;
  /**
   * Runs `work` inside one transaction, after every transaction started earlier on this
   * connection has ended; statements issued on the database meanwhile wait for it too.
   * It commits when `work` resolves and rolls back when it fails. `work` must use the
   * executor it is given: a statement on the database itself would wait for `work` forever.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /** Schema version kept in the file's user_version. */
  version: number;
  onCreate?: (tx: SqlExecutor, version: number) => Promise<void>;
  onUpgrade?: (tx: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /**
   * A write-ahead log with synchronous NORMAL, where the engine allows it: a commit then costs
   * no sync of its own. A crash may lose the last commits, never the file's consistency, which
   * suits a cache. The browser's OPFS pool has no shared memory for the log and keeps its journal.
   */
  writeAheadLog?: boolean;
}

/** Opens database files by plain name in the platform's database directory. */
export interface SqliteDriver {
  open(fileName: string, options?: SqliteOpenOptions): Promise<SqliteDatabase>;
  /** Removes a database file that no connection holds open. */
  delete(fileName: string): Promise<void>;
}

/** The raw statement runner of one open file; calls arrive one at a time, in order. */
export interface SqliteBackend {
  execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult>;
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  queryValues(sql: string, params: readonly SqlValue[]): Promise<SqlValue[][]>;
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

const fileNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Database names come from code, but a name must never walk out of the database directory. */
export function checkDatabaseFileName(fileName: string): void {
  if (!fileNamePattern.test(fileName) || fileName.includes('..')) {
    throw new TypeError(`invalid database file name: ${fileName}`);
  }
}

/**
 * One connection: a chain of turns over its backend. A transaction holds the chain for the
 * whole of its async work, so two transactions never interleave on the one connection.
 */
export class QueuedDatabase implements SqliteDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly fileName: string,
    private readonly backend: SqliteBackend,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.turn(() => this.backend.execute(sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.turn(() => this.backend.query(sql, params));
  }

  queryValues(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return this.turn(() => this.backend.queryValues(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.turn(() => this.backend.batch(statements));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.turn(() => runTransaction(this.backend, work));
  }

  close(): Promise<void> {
    return this.turn(async () => {
      this.closed = true;
      await this.backend.close();
    });
  }

  private turn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => {
      if (this.closed) throw new StateError(`database ${this.fileName} is closed`);
      return step();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }
}

async function runTransaction<T>(backend: SqliteBackend, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  let open = true;
  const guard = <R>(step: () => Promise<R>): Promise<R> => {
    if (!open) return Promise.reject(new StateError('transaction has ended'));
    return step();
  };
  const tx: SqlExecutor = {
    execute: (sql, params = []) => guard(() => backend.execute(sql, params)),
    query: (sql, params = []) => guard(() => backend.query(sql, params)),
    queryValues: (sql, params = []) => guard(() => backend.queryValues(sql, params)),
    batch: (statements) => guard(() => backend.batch(statements)),
  };
  // IMMEDIATE takes the write lock up front, so a second process on the same file waits
  // at the start instead of failing half-way through a read-then-write transaction.
  await backend.execute('BEGIN IMMEDIATE', []);
  try {
    const result = await work(tx);
    open = false;
    await backend.execute('COMMIT', []);
    return result;
  } catch (error) {
    open = false;
    try {
      await backend.execute('ROLLBACK', []);
    } catch {
      // SQLite may already have rolled back on its own (for example after SQLITE_FULL).
    }
    throw error;
  }
}

/** Brings a freshly opened file to the schema version the caller expects, in one transaction. */
export async function prepareSchema(database: SqliteDatabase, options: SqliteOpenOptions): Promise<void> {
  // PRAGMA takes no parameters; the version is an integer from code, checked before use.
  if (!Number.isSafeInteger(options.version) || options.version < 1) {
    throw new TypeError(`invalid schema version: ${options.version}`);
  }
  await database.transaction(async (tx) => {
    const [row] = await tx.query('PRAGMA user_version');
    const current = Number(row?.['user_version'] ?? 0);
    if (current === options.version) return;
    if (current === 0) await options.onCreate?.(tx, options.version);
    else await options.onUpgrade?.(tx, current, options.version);
    await tx.execute(`PRAGMA user_version = ${options.version}`);
  });
}

/** Opens a backend, wraps it in a queued connection and applies the schema steps. */
export async function openQueuedDatabase(
  fileName: string,
  options: SqliteOpenOptions | undefined,
  openBackend: () => Promise<SqliteBackend>,
): Promise<SqliteDatabase> {
  checkDatabaseFileName(fileName);
  const database = new QueuedDatabase(fileName, await openBackend());
  if (options) {
    try {
      await prepareSchema(database, options);
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
  }
  return database;
}
