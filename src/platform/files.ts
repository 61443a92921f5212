/** A file opened for writing from empty, filled chunk by chunk. */
export interface FileAppender {
  append(bytes: Uint8Array): Promise<void>;
  /** Flushes what was appended to storage and closes the file. */
  close(): Promise<void>;
}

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
  /** Whether a file, not a directory, is at `path`, following symbolic links. */
  fileExists(path: string): Promise<boolean>;
  /** The file's length in bytes. */
  length(path: string): Promise<number>;
  /** Removes the file, or the link itself when `path` is a symbolic link; a missing file is no error. */
  deleteFile(path: string): Promise<void>;
  /** The file's content as it is read, so that a large file is never held whole. */
  readStream(path: string): AsyncIterable<Uint8Array>;
  /** Creates the file, or empties an existing one, for appending. */
  openForAppend(path: string): Promise<FileAppender>;
  /** The absolute path with every symbolic link resolved; fails when any part of it is missing. */
  resolveSymbolicLinks(path: string): Promise<string>;
}

const absent = () => Promise.reject(new Error('no file system on this platform'));

/** The web build has no files of its own: nothing hands it a path, and every call fails. */
export const absentFileSystem: FileSystem = {
  readText: absent,
  writeTextFlushed: absent,
  createDirectoryFor: absent,
  rename: absent,
  fileExists: absent,
  length: absent,
  deleteFile: absent,
  readStream: () => ({ [Symbol.asyncIterator]: () => ({ next: absent }) }),
  openForAppend: absent,
  resolveSymbolicLinks: absent,
};
