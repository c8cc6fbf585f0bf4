import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    // Each browser-test file runs a server and a chromium; more at once only adds contention.
    maxWorkers: 6,
  },
});
