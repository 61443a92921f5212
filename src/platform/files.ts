/**
 * Files at absolute paths that the native side hands out (the update state file, downloaded
 * packages). Every operation fails with the platform's own error.
 */
export interface FileSystem {
  /** The whole file as UTF-8 text; fails when there is no file. */
  readText(path: string): Promise<string>;
  /** Writes the whole text as UTF-8, replacing any earlier content, and flushes it to storage. */
  writeTextFlushed(path: string, text: string): Promise<void>;
  /** Creates the directory that holds `path`, with any missing parents; an existing one stays as it is. */
  createDirectoryFor(path: string): Promise<void>;
  /** Moves the file, replacing a file already at `to` in one step. */
  rename(from: string, to: string): Promise<void>;
}

const absent = () => Promise.reject(new Error('no file system on this platform'));

/** The web build has no files of its own: nothing hands it a path, and every call fails. */
export const absentFileSystem: FileSystem = {
  readText: absent,
  writeTextFlushed: absent,
  createDirectoryFor: absent,
  rename: absent,
};
