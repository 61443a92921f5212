import type { KeyValueStorage } from '../platform/key_value_storage.ts';
import { platform } from '../platform/ports.ts';

/**
 * Whether the opening scene has played, kept in the platform's second storage with its default
 * settings: outside every service instance, so sign-out, account deletion and instance changes keep it.
 */
export const openingSeenKey = 'voxenite.opening-seen.v1';

function defaultStorage(): KeyValueStorage {
  return platform().keyValueStorage.plain;
}

export async function readOpeningSeen(storage: KeyValueStorage = defaultStorage()): Promise<boolean> {
  return (await storage.read(openingSeenKey)) === 'true';
}

export async function markOpeningSeen(storage: KeyValueStorage = defaultStorage()): Promise<void> {
  await storage.write(openingSeenKey, 'true');
}
