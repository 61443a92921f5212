import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildConstants } from './scripts/build_constants.ts';
import { precompress } from './scripts/precompress.ts';

const visualizationAssets = new Set(['base.css', 'lucide.min.js', 'noto-cjk.woff2']);

export default defineConfig({
  plugins: [react(), precompress()],
  define: buildConstants(),
  build: {
    target: 'es2022',
    outDir: 'dist',
    rollupOptions: {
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
