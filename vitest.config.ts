import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Many files start a browser of their own; with one worker per core the browsers starve each other and page
    // loads time out. Half the cores keeps the run short and the loads well inside their time.
    maxWorkers: '50%',
    globalSetup: ['test/support/runTempDir.ts'],
  },
});
