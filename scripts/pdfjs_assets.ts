import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * What pdf.js fetches by name once a document needs it: the fonts a PDF may use without embedding
 * them, the character maps of CJK fonts, its image decoders and colour profiles.
 */
const folders = ['standard_fonts', 'cmaps', 'wasm', 'iccs'];

/**
 * The build step: pdf.js's data files under "assets/pdfjs-VERSION/", named as pdf.js asks for them.
 * The version in the folder's name lets them be cached for good; the preview passes the folder.
 */
export function pdfjsAssets(): Plugin {
  const packageJson = createRequire(import.meta.url).resolve('pdfjs-dist/package.json');
  return {
    name: 'voxenite-pdfjs-assets',
    apply: 'build',
    async generateBundle() {
      const { version } = JSON.parse(await readFile(packageJson, 'utf8')) as { version: string };
      for (const folder of folders) {
        const from = join(dirname(packageJson), folder);
        for (const name of await readdir(from)) {
          this.emitFile({
            type: 'asset',
            fileName: `assets/pdfjs-${version}/${folder}/${name}`,
            source: await readFile(join(from, name)),
          });
        }
      }
    },
  };
}
