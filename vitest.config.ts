import { defineConfig } from 'vitest/config';
import { HANG_GUARD_MS, TEST_HANG_GUARD_MS } from './test/hang-guard';
import SlowestFilesReporter from './test/slowest-files-reporter';

// Unit tests sit beside the code they test. Browser tests live in e2e/ and run with vitest.e2e.config.ts.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts', 'eslint-rules/**/*.test.ts'],
    environment: 'node',
    testTimeout: TEST_HANG_GUARD_MS,
    hookTimeout: TEST_HANG_GUARD_MS,
    setupFiles: ['test/setup-network-guard.ts', 'test/setup-hang-guard.ts', 'test/setup-site-table.ts'],
    expect: { poll: { timeout: HANG_GUARD_MS } },
    reporters: ['default', new SlowestFilesReporter({ suite: 'unit' })],
  },
});
