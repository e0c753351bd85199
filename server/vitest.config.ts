import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts', 'seed/**/*.test.ts'],
    // Suites start servers and hash passwords; a real PostgreSQL adds a database per suite.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
