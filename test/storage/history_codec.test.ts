/*
 * Registers the history codec cases as Vitest tests, one per case, each run by runStorageCase.
 */
import { describe, it } from 'vitest';
import { runStorageCase } from '../support/storage_case.ts';
import { historyCodecCases } from './history_codec_cases.ts';

describe('HistoryCodec', () => {
  it.each(historyCodecCases.map((c) => [c.name, c] as const))('%s', (_, storageCase) =>
    runStorageCase(storageCase),
  );
});
