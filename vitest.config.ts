import { defineConfig } from 'vitest/config';

// A machine known to be slow stretches every real-time deadline of the suite by one factor
// (test/support/wait.ts reads the same variable).
const factor = Math.max(1, Number(process.env['VELTA_TEST_TIME_FACTOR'] ?? '1') || 1);

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 60000 * factor,
    hookTimeout: 60000 * factor,
    pool: 'forks',
    // Each browser-test file runs a server and a chromium; more at once only adds contention.
    maxWorkers: 6,
  },
});
