import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildConstants } from './scripts/build_constants.ts';

export default defineConfig({
  plugins: [react()],
  define: buildConstants(),
  build: { target: 'es2022', outDir: 'dist' },
  worker: { format: 'es' },
});
