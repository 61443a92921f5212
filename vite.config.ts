import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildConstants } from './scripts/build_constants.ts';

export default defineConfig({
  plugins: [react()],
  define: buildConstants(),
  build: {
    target: 'es2022',
    outDir: 'dist',
    rollupOptions: {
      output: {
        // The diagram renderer's two scripts keep a folder of their own among the assets.
        assetFileNames: ({ names }) =>
          names.some((name) => name === 'mermaid.min.js' || name === 'native-svg.js')
            ? 'assets/mermaid/[name]-[hash][extname]'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  worker: { format: 'es' },
});
