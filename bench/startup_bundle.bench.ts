// The JavaScript a start-up loads before its first frame, in kilobytes after gzip: the entry
// with its static imports, plus the one catalogue chunk it awaits. Built as the app is (Vite,
// minified), for a start whose catalogues are modules loaded on first use and, as the baseline,
// for the same start with every catalogue class in the initial bundle.
import { gzipSync } from 'node:zlib';
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';

async function chunks(entry: string): Promise<Rolldown.OutputChunk[]> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: process.cwd(),
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      modulePreload: false,
      copyPublicDir: false,
      rollupOptions: { input: resolve(entry), output: { format: 'es', entryFileNames: 'entry.js' } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  return outputs.flatMap((output) => output.output.filter((item) => item.type === 'chunk'));
}

const gzipKb = (code: string) => gzipSync(code, { level: 9 }).length / 1024;

/** The entry chunk and every chunk it imports statically, transitively. */
function initial(all: Rolldown.OutputChunk[]): Rolldown.OutputChunk[] {
  const byName = new Map(all.map((chunk) => [chunk.fileName, chunk]));
  const found = new Set<Rolldown.OutputChunk>();
  const visit = (chunk: Rolldown.OutputChunk) => {
    if (found.has(chunk)) return;
    found.add(chunk);
    for (const name of chunk.imports) visit(byName.get(name)!);
  };
  visit(all.find((chunk) => chunk.isEntry)!);
  return [...found];
}

const sum = (list: Rolldown.OutputChunk[]) => list.reduce((total, chunk) => total + gzipKb(chunk.code), 0);
const line = (label: string, kb: number, baseline?: number) =>
  console.log(
    `${label.padEnd(52)} ${kb.toFixed(1).padStart(8)} KB gzip${baseline ? `  ${(kb / baseline).toFixed(2)}x baseline` : ''}`,
  );

const eager = await chunks('bench/pages/startup_all_catalogues_page.ts');
const eagerKb = sum(initial(eager));
line('all catalogue classes at start (baseline)', eagerKb);

const lazy = await chunks('bench/pages/startup_page.ts');
const lazyInitial = initial(lazy);
const start = sum(lazyInitial);
const catalogueChunks = lazy.filter((chunk) => !lazyInitial.includes(chunk));
for (const language of ['en', 'zh']) {
  const chunk = catalogueChunks.find((c) => c.facadeModuleId?.endsWith(`app_localizations_${language}.ts`));
  const own = chunk ? [chunk, ...initial([{ ...chunk, isEntry: true }, ...lazy]).slice(1)] : [];
  const extra = own.filter((c) => !lazyInitial.includes(c));
  line(`start locale ${language}: entry + its catalogue`, start + sum(extra), eagerKb);
}
line('  of which the entry alone', start);
console.log(`target: only the start locale's catalogue before the first frame`);
