import type { Plugin } from 'vite';

/** V8's hint that every function of the file runs while the page loads. */
export const compileOnLoadHint = '//# allFunctionsCalledOnLoad';

/**
 * Marks the entry chunk for eager compilation. Chromium then compiles its functions on the
 * streaming thread while the file arrives, instead of one by one on the page's thread as the start
 * first calls them. The functions of the entry that a start does not call are compiled as well,
 * on that thread, which is why later chunks carry no mark.
 */
export function compileEntryOnLoad(): Plugin {
  return {
    name: 'voxenite-compile-entry-on-load',
    apply: 'build',
    generateBundle: {
      // After minification, which would drop the comment, and after the preload list is prepended.
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `${compileOnLoadHint}\n${chunk.code}`;
          // A source map, where one is built, moves down by the line.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}
