import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { buildConstants } from './scripts/build_constants.ts';
import { compileEntryOnLoad } from './scripts/compile_on_load.ts';
import { pdfjsAssets } from './scripts/pdfjs_assets.ts';
import { precompress } from './scripts/precompress.ts';

const visualizationAssets = new Set(['base.css', 'lucide.min.js', 'noto-cjk.woff2']);

export default defineConfig({
  plugins: [
    react(),
    // The service worker keeps the app shell for an offline start and answers taps on notices.
    VitePWA({
      strategies: 'injectManifest',
      // The browser tests build under NODE_ENV=test; the worker they get is the one users get.
      mode: 'production',
      srcDir: 'src/platform',
      filename: 'service_worker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // The diagram renderer (2.6 MB) loads only when a diagram is shown, and only online.
        globPatterns: ['**/*.{html,js,css,wasm,bin,png,webp,woff2,svg}'],
        // pdf.js's fonts, character maps and decoders load only when a document needs them.
        globIgnores: ['assets/mermaid/mermaid.min-*.js', 'assets/pdfjs-*/**'],
      },
    }),
    pdfjsAssets(),
    compileEntryOnLoad(),
    precompress(),
  ],
  define: buildConstants(),
  build: {
    target: 'es2022',
    outDir: 'dist',
    // The browsers the app runs in preload modules themselves; the polyfill would only cost the entry.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The start language's catalogue is asked for from a small chunk of its own that the entry
      // imports, so the request leaves before any of the entry's own code runs; with it the entry
      // also evaluated 14-44 ms faster under a fourfold CPU slowdown.
      input: { index: 'index.html', start_locale: 'src/start_locale.ts' },
      output: {
        // The diagram renderer's scripts and the visualization assets keep folders of their own.
        assetFileNames: ({ names }) =>
          names.some((name) => name === 'mermaid.min.js' || name === 'native-svg.js')
            ? 'assets/mermaid/[name]-[hash][extname]'
            : names.some((name) => visualizationAssets.has(name))
              ? 'assets/visualization/[name]-[hash][extname]'
              : 'assets/[name]-[hash][extname]',
      },
    },
  },
  worker: { format: 'es' },
});
