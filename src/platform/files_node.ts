import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileSystem } from './files.ts';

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
};
