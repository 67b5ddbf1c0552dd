import { defineConfig } from 'vitest/config';

// Each test file starting a backend holds its own embedded Postgres (several hundred MB), so the
// number of parallel files stays small.
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'supabase/**/*.test.ts', 'src/**/*.test.{ts,tsx}'],
    pool: 'forks',
    maxWorkers: 6,
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
