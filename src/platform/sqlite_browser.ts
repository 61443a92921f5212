/*
 * Runs SQLite for a page by turning every database call into a message to one dedicated worker.
 * Opening a file yields a numeric handle chosen by the worker; the backend built around it sends
 * that handle with each later statement. All backends share the driver's worker and its table of
 * pending calls, where a numeric id leads each reply to its promise. Transaction order comes from
 * the queued connection around the backend and from the worker answering in arrival order, so
 * nothing here queues.
 */
import { deserializeError } from '../models/errors.ts';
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
import type { SqliteReply, SqliteRequest } from './sqlite_protocol.ts';

/**
 * The conditional type removes `id` from each union member separately. A plain `Omit` over the
 * union would keep just the keys common to all members, leaving `op` without `sql` or `fileName`.
 */
type RequestBody = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never;

/**
 * The SQLite WebAssembly build with the "opfs-sahpool" file system, which persists in the
 * origin's private storage and needs no cross-origin isolation. It runs in one dedicated
 * Worker for the page; every call is a request with a promised reply.
 */
export class BrowserSqliteDriver implements SqliteDriver {
  private worker: Worker | undefined;
  private nextId = 1;
  /**
   * An entry lives from the request until its reply arrives or the worker fails.
   */
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  async open(fileName: string, options?: SqliteOpenOptions): Promise<SqliteDatabase> {
    return openQueuedDatabase(fileName, options, async () => {
      // Runs after the file name has been checked, so a bad name never starts the worker.
      const handle = (await this.request({ op: 'open', fileName })) as number;
      return new BrowserSqliteBackend(this, handle);
    });
  }

  async delete(fileName: string): Promise<void> {
    // Deleting bypasses `openQueuedDatabase`, so the name is checked here before the worker builds
    // a path from it.
    checkDatabaseFileName(fileName);
    await this.request({ op: 'delete', fileName });
  }

  request(body: RequestBody): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.connect().postMessage({ ...body, id });
    });
  }

  /**
   * The worker starts with the first request and is reused until it fails.
   */
  private connect(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite_browser_worker.ts', import.meta.url), {
      type: 'module',
      name: 'voxenite-sqlite',
    });
    worker.onmessage = (event: MessageEvent<SqliteReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(deserializeError(reply.error));
    };
    worker.onerror = (event) => {
      // A worker that cannot start fails every call it holds; the next call starts a new one.
      event.preventDefault();
      const error = new Error(event.message || 'SQLite worker failed');
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }
}

class BrowserSqliteBackend implements SqliteBackend {
  constructor(
    private readonly driver: BrowserSqliteDriver,
    private readonly handle: number,
  ) {}

  async execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    return (await this.driver.request({ op: 'execute', handle: this.handle, sql, params })) as SqlResult;
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.driver.request({ op: 'query', handle: this.handle, sql, params })) as SqlRow[];
  }

  async queryValues(sql: string, params: readonly SqlValue[]): Promise<SqlValue[][]> {
    return (await this.driver.request({ op: 'values', handle: this.handle, sql, params })) as SqlValue[][];
  }

  /**
   * The list travels as one message. Statements that ran before a failing one stay applied unless
   * a surrounding transaction rolls them back.
   */
  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.driver.request({ op: 'batch', handle: this.handle, statements });
  }

  async close(): Promise<void> {
    await this.driver.request({ op: 'close', handle: this.handle });
  }
}
