import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts', 'seed/**/*.test.ts'],
    // Suites start servers and hash passwords; a real PostgreSQL adds a database per suite.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // What was skipped, counted by what it needed (a real PostgreSQL, root for a small disk).
    reporters: ['default', './test/skip_summary.ts'],
  },
});
