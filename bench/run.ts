// Runs every benchmark module in this folder in turn; each prints its own figures and ratios.
import { readdir } from 'node:fs/promises';
import { installNodePlatform } from '../src/platform/node.ts';

installNodePlatform();
const only = process.argv[2];
const files = (await readdir(new URL('.', import.meta.url)))
  .filter((file) => file.endsWith('.bench.ts') && (!only || file.includes(only)))
  .sort();
for (const file of files) {
  console.log(`\n== ${file}`);
  await import(new URL(file, import.meta.url).href);
}
