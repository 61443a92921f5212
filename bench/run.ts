// Runs every benchmark module in this folder in turn; each prints its own figures and ratios.
import { readdir } from 'node:fs/promises';
import { loadAllVoxeniteLocalizations } from '../src/l10n/voxenite_locale.ts';
import { installNodePlatform } from '../src/platform/node.ts';
import { loadSignedInPart } from '../src/state/app_controller.ts';

installNodePlatform();
// The app loads a language's catalogue before showing it; benchmarks look any of them up at once.
await loadAllVoxeniteLocalizations();
// The app loads a signed-in controller's part once a session exists; benchmarks drive controllers directly.
await loadSignedInPart();
const only = process.argv[2];
const files = (await readdir(new URL('.', import.meta.url)))
  .filter((file) => file.endsWith('.bench.ts') && (!only || file.includes(only)))
  .sort();
for (const file of files) {
  console.log(`\n== ${file}`);
  await import(new URL(file, import.meta.url).href);
}
