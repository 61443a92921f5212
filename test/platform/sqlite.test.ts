import { describe, expect, it } from 'vitest';
import { platform } from '../../src/platform/ports.ts';
import type { SqlExecutor } from '../../src/platform/sqlite.ts';
import { runStorageCase } from '../support/storage_case.ts';
import { sqliteCases } from './sqlite_cases.ts';

describe('SQLite driver on better-sqlite3', () => {
  it.each(sqliteCases.map((c) => [c.name, c] as const))('%s', (_, storageCase) =>
    runStorageCase(storageCase),
  );
});

describe('the write-ahead log on better-sqlite3', () => {
  it.each([
    [true, 'wal', 1],
    [false, 'delete', 2],
  ])(
    'writeAheadLog %s gives journal mode %s and synchronous %i, and the rows stay',
    async (wal, mode, sync) => {
      // The flag and the time keep the two rows, and earlier runs, from meeting the same file.
      const name = `wal-${wal}-${Date.now()}.sqlite`;
      const schema = {
        version: 1,
        writeAheadLog: wal,
        onCreate: async (tx: SqlExecutor) => void (await tx.execute('CREATE TABLE t(x)')),
      };
      const db = await platform().sqlite.open(name, schema);
      try {
        expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: mode }]);
        expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: sync }]);
        await db.transaction((tx) => tx.execute('INSERT INTO t VALUES(1)'));
      } finally {
        await db.close();
      }
      // The version is unchanged, so onCreate must not run again: a second CREATE TABLE would fail
      // on the existing table.
      const reopened = await platform().sqlite.open(name, schema);
      try {
        expect(await reopened.query('SELECT x FROM t')).toEqual([{ x: 1 }]);
      } finally {
        await reopened.close();
        // Deleted only after its connection is closed.
        await platform().sqlite.delete(name);
      }
    },
  );
});
