import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Chromium against the local backend. One file at a time, since each
// file's backend takes the port the app was built for.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts', 'tests/e2e/**/*.test.ts'],
    globalSetup: ['tests/e2e/global_setup.ts'],
    pool: 'forks',
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
