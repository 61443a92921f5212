/*
 * Registers one test per entry of imageCacheCases, running each through runStorageCase with a
 * sixty-second limit.
 */
import { describe, it } from 'vitest';
import { runStorageCase } from '../support/storage_case.ts';
import { imageCacheCases } from './image_cache_cases.ts';

describe('ImageCacheStore', () => {
  it.each(imageCacheCases.map((c) => [c.name, c] as const))(
    '%s',
    (_, storageCase) => runStorageCase(storageCase),
    60_000,
  );
});
