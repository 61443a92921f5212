import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as NativeDatabase, Statement } from 'better-sqlite3';
import { checkDatabaseFileName, openQueuedDatabase } from './sqlite.ts';
import type {
  SqlResult,
  SqlRow,
  SqlStatement,
  SqlValue,
  SqliteBackend,
  SqliteDatabase,
  SqliteDriver,
  SqliteOpenOptions,
} from './sqlite.ts';

/**
 * better-sqlite3 on real files. Without a directory the files live in a fresh temporary
 * directory for the life of the process (tests, benchmarks); VOXENITE_DATABASE_DIR keeps
 * them across runs.
 */
export class NodeSqliteDriver implements SqliteDriver {
  private directory: string | undefined;

  constructor(directory: string | undefined = process.env['VOXENITE_DATABASE_DIR']) {
    this.directory = directory;
  }

  async open(fileName: string, options?: SqliteOpenOptions): Promise<SqliteDatabase> {
    return openQueuedDatabase(fileName, options, async () => {
      const db = new Database(this.path(fileName));
      if (options?.writeAheadLog) {
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
      }
      return new NodeSqliteBackend(db);
    });
  }

  async delete(fileName: string): Promise<void> {
    const path = this.path(fileName);
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(path + suffix, { force: true });
  }

  private path(fileName: string): string {
    checkDatabaseFileName(fileName);
    if (this.directory === undefined) this.directory = mkdtempSync(join(tmpdir(), 'voxenite-databases-'));
    else mkdirSync(this.directory, { recursive: true });
    return join(this.directory, fileName);
  }
}

function runStatement(statement: Statement, params: readonly SqlValue[]): SqlResult {
  if (statement.reader) {
    statement.all(...params);
    return { changes: 0 };
  }
  return { changes: statement.run(...params).changes };
}

class NodeSqliteBackend implements SqliteBackend {
  private readonly statements = new Map<string, Statement>();
  /** Statements that give rows as lists: a statement's row mode stays as it was made. */
  private readonly valueStatements = new Map<string, Statement>();

  constructor(private readonly db: NativeDatabase) {}

  async execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    return this.run(sql, params);
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return (statement.all(...params) as Record<string, unknown>[]).map(toRow);
  }

  async queryValues(sql: string, params: readonly SqlValue[]): Promise<SqlValue[][]> {
    let statement = this.valueStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (statement.reader) statement.raw(true);
      this.valueStatements.set(sql, statement);
    }
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    const rows = statement.all(...params) as unknown[][];
    for (const row of rows) toValues(row);
    return rows as SqlValue[][];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // A batch mostly repeats one statement: it is looked up once for each run of the same text.
    let text: string | undefined;
    let statement: Statement | undefined;
    for (const { sql, params = [] } of statements) {
      if (sql !== text) {
        text = sql;
        statement = this.prepare(sql);
      }
      runStatement(statement!, params);
    }
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.valueStatements.clear();
    this.db.close();
  }

  private run(sql: string, params: readonly SqlValue[]): SqlResult {
    return runStatement(this.prepare(sql), params);
  }

  /** Statement texts are fixed in code, so the cache stays as small as the code's SQL. */
  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** Blobs as plain byte arrays, the same type the browser driver gives. */
const plainBytes = (value: Buffer) => new Uint8Array(value.buffer, value.byteOffset, value.byteLength);

function toRow(row: Record<string, unknown>): SqlRow {
  for (const name in row) {
    const value = row[name];
    if (Buffer.isBuffer(value)) row[name] = plainBytes(value);
  }
  return row as SqlRow;
}

function toValues(row: unknown[]): void {
  for (let i = 0; i < row.length; i++) {
    const value = row[i];
    if (Buffer.isBuffer(value)) row[i] = plainBytes(value);
  }
}
