import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A cold Chromium on a loaded machine takes seconds over a render that polls waited a second for.
    expect: { poll: { timeout: 10_000 } },
    // Each browser test file runs its own Chromium and peer: half the cores leaves them room to keep time.
    maxWorkers: '50%',
  },
});
