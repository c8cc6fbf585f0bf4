import { defineConfig } from 'vitest/config';
// A machine known to be slow stretches every real-time deadline of the suite by one factor.
import { TIME_FACTOR as factor } from './test/support/wait.js';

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
