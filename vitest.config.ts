import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Many files start a browser of their own; half the cores leaves each of them room on a loaded machine and
    // keeps the whole run about as short.
    maxWorkers: '50%',
    globalSetup: ['test/support/runTempDir.ts'],
  },
});
