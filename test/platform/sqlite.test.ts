import { describe, it } from 'vitest';
import { runStorageCase } from '../support/storage_case.ts';
import { sqliteCases } from './sqlite_cases.ts';

describe('SQLite driver on better-sqlite3', () => {
  it.each(sqliteCases.map((c) => [c.name, c] as const))('%s', (_, storageCase) =>
    runStorageCase(storageCase),
  );
});
