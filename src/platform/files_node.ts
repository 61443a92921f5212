/*
 * Implements the file operations on Node's promise-based `fs` calls, whose errors reach the caller
 * unchanged. Both writers open with 'w', which empties the file before any new byte is down, so a
 * failure midway leaves partial content at that path.
 */
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileSystem } from './files.ts';

/**
 * ENOTDIR counts too: when a parent in the path is a plain file, nothing can exist below it.
 */
function _isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export const nodeFileSystem: FileSystem = {
  readText: (path) => readFile(path, 'utf8'),
  async writeTextFlushed(path, text) {
    const file = await open(path, 'w');
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
  },
  createDirectoryFor: async (path) => {
    await mkdir(dirname(path), { recursive: true });
  },
  rename: (from, to) => rename(from, to),
  async fileExists(path) {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (_isMissing(error)) return false;
      throw error;
    }
  },
  length: async (path) => (await stat(path)).size,
  deleteFile: (path) => rm(path, { force: true }),
  async *readStream(path) {
    for await (const chunk of createReadStream(path)) {
      const buffer = chunk as Buffer;
      // The offset and length matter, since a chunk may be a slice of a larger shared pool.
      yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    }
  },
  async openForAppend(path) {
    const file = await open(path, 'w');
    return {
      // Unlike a single write, this goes on until every byte is down.
      append: (bytes) => file.writeFile(bytes),
      // Await every append first; a failed sync still closes the handle, then rejects.
      async close() {
        try {
          await file.sync();
        } finally {
          await file.close();
        }
      },
    };
  },
  resolveSymbolicLinks: (path) => realpath(path),
};
