import type { SerializedError } from '../models/errors.ts';
import type { SqlStatement, SqlValue } from './sqlite.ts';

/** One request from a page to its SQLite worker; `id` pairs it with its reply. */
export type SqliteRequest =
  | { id: number; op: 'open'; fileName: string }
  | {
      id: number;
      op: 'execute' | 'query' | 'values';
      handle: number;
      sql: string;
      params: readonly SqlValue[];
    }
  | { id: number; op: 'batch'; handle: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'delete'; fileName: string };

export type SqliteReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SerializedError };
