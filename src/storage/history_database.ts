import { platform } from '../platform/ports.ts';
import type { SqliteDatabase } from '../platform/sqlite.ts';
import { historyWorkers } from './history_codec.ts';
import { historySchema, prepareHistoryFile } from './history_schema.ts';

/**
 * What every store object of the process shares for one database file: the one connection,
 * the pin counts of the sessions on screen and the slot of the maintenance queue. The app
 * has one file; tests give each case a file of its own, and with it state of its own.
 */
export interface HistoryFile {
  readonly fileName: string;
  /** Pin key (namespace ":" session hash) to the number of store objects pinning it. */
  readonly visibleSessions: Map<string, number>;
  /** The most recent maintenance run, until it ends. */
  maintenance: Promise<void> | null;
  opening: Promise<SqliteDatabase> | null;
}

const files = new Map<string, HistoryFile>();

export function historyFile(fileName: string): HistoryFile {
  let file = files.get(fileName);
  if (!file) {
    file = { fileName, visibleSessions: new Map(), maintenance: null, opening: null };
    files.set(fileName, file);
  }
  return file;
}

/**
 * The file's one connection; an opening that fails is forgotten so the next use tries again.
 * The workers that a read shares its rows among start with it, so the first read does not
 * wait for more starts than one.
 */
export function openHistoryFile(file: HistoryFile): Promise<SqliteDatabase> {
  if (file.opening) return file.opening;
  platform().workers.warm?.(historyWorkers);
  const opening = platform()
    .sqlite.open(file.fileName, historySchema)
    .then(async (database) => {
      try {
        await prepareHistoryFile(database);
        return database;
      } catch (error) {
        await database.close().catch(() => undefined);
        throw error;
      }
    });
  file.opening = opening;
  opening.catch(() => {
    if (file.opening === opening) file.opening = null;
  });
  return opening;
}

/** Closes the file's connection and drops its shared state (the end of a test case or a process). */
export async function closeHistoryFile(fileName: string): Promise<void> {
  const file = files.get(fileName);
  files.delete(fileName);
  const database = await file?.opening?.catch(() => null);
  await database?.close();
}
