/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { serializeError } from '../models/errors.ts';
import type { SqlRow, SqlStatement, SqlValue } from './sqlite.ts';
import type { SqliteReply, SqliteRequest } from './sqlite_protocol.ts';

type Pool = Awaited<ReturnType<Awaited<ReturnType<typeof sqlite3InitModule>>['installOpfsSAHPoolVfs']>>;

// Each open file takes two pool slots (database and journal); this leaves room for the
// app's two caches and for files opened by tests.
const minimumCapacity = 24;

let pool: Promise<Pool> | undefined;
const handles = new Map<number, Database>();
let nextHandle = 1;

/**
 * The loader fetches "sqlite3.wasm" beside its own script and ignores a `locateFile` option,
 * but the bundler emits the binary under a hashed name: while the module starts, that one
 * fetch is sent to the address the bundler gave.
 */
async function withWasmAddress<T>(start: () => Promise<T>): Promise<T> {
  const originalFetch = globalThis.fetch;
  const loaderName = 'sqlite3.wasm';
  const guessed = new URL(loaderName, import.meta.url).href;
  globalThis.fetch = (input, init) =>
    originalFetch(String(input instanceof Request ? input.url : input) === guessed ? wasmUrl : input, init);
  try {
    return await start();
  } finally {
    globalThis.fetch = originalFetch;
  }
}

function openPool(): Promise<Pool> {
  pool ??= (async () => {
    const sqlite3 = await withWasmAddress(() => sqlite3InitModule());
    const installed = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
    await installed.reserveMinimumCapacity(minimumCapacity);
    return installed;
  })();
  pool.catch(() => {
    pool = undefined;
  });
  return pool;
}

function database(handle: number): Database {
  const db = handles.get(handle);
  if (!db) throw new Error(`database handle ${handle} is closed`);
  return db;
}

function run(db: Database, sql: string, params: readonly SqlValue[]): void {
  db.exec({ sql, bind: params.length ? params : undefined });
}

function select(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  return db.exec({
    sql,
    bind: params.length ? params : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as SqlRow[];
}

function selectValues(db: Database, sql: string, params: readonly SqlValue[]): SqlValue[][] {
  return db.exec({
    sql,
    bind: params.length ? params : undefined,
    rowMode: 'array',
    returnValue: 'resultRows',
  }) as SqlValue[][];
}

async function handle(request: SqliteRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const { OpfsSAHPoolDb } = await openPool();
      const id = nextHandle++;
      handles.set(id, new OpfsSAHPoolDb(`/${request.fileName}`));
      return id;
    }
    case 'execute': {
      const db = database(request.handle);
      run(db, request.sql, request.params);
      return { changes: db.changes() };
    }
    case 'query':
      return select(database(request.handle), request.sql, request.params);
    case 'values':
      return selectValues(database(request.handle), request.sql, request.params);
    case 'batch': {
      const db = database(request.handle);
      for (const { sql, params = [] } of request.statements as SqlStatement[]) run(db, sql, params);
      return null;
    }
    case 'close':
      database(request.handle).close();
      handles.delete(request.handle);
      return null;
    case 'delete':
      (await openPool()).unlink(`/${request.fileName}`);
      return null;
  }
}

/** Blobs read from the WebAssembly heap are fresh copies, so their buffers can move. */
function transferables(value: unknown): Transferable[] {
  if (!Array.isArray(value)) return [];
  const out: Transferable[] = [];
  for (const row of value as (SqlRow | SqlValue[])[]) {
    for (const cell of Object.values(row)) if (cell instanceof Uint8Array) out.push(cell.buffer);
  }
  return out;
}

// Requests are answered strictly in arrival order: the page's transactions rely on it.
let chain: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    let reply: SqliteReply;
    try {
      const value = await handle(request);
      reply = { id: request.id, ok: true, value };
      self.postMessage(reply, transferables(value));
    } catch (error) {
      reply = { id: request.id, ok: false, error: serializeError(error) };
      self.postMessage(reply);
    }
  });
};
