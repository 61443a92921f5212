/*
 * Registers the shared storage cases as vitest tests, with one describe block for each group and
 * one test for each case, run by `runStorageCase`.
 */
import { describe, it } from 'vitest';
import { runStorageCase } from '../support/storage_case.ts';
import { historyConnectionCases } from './history_connection_cases.ts';
import { historyMaintenanceCases } from './history_maintenance_cases.ts';
import { historyReadCases } from './history_read_cases.ts';
import { historyRecencyCases } from './history_recency_cases.ts';
import { historyWriteCases } from './history_write_cases.ts';

describe.each([
  ['writes', historyWriteCases],
  ['recency', historyRecencyCases],
  ['reads and outbox', historyReadCases],
  ['maintenance', historyMaintenanceCases],
  ['beside another connection', historyConnectionCases],
] as const)('HistoryStore %s', (_, cases) => {
  // Each case is paired with its name because `%s` in the title prints the first item.
  it.each(cases.map((c) => [c.name, c] as const))('%s', (__, storageCase) => runStorageCase(storageCase));
});
