import type { SqliteDatabase } from '../platform/sqlite.ts';
import type { PruneContext } from './history_recency.ts';
import type { ImageCacheStore } from './image_cache_store.ts';

/** What the store's operations need of the store object that runs them. */
export interface HistoryContext extends PruneContext {
  database(): Promise<SqliteDatabase>;
  readonly imageCache: ImageCacheStore;
}
