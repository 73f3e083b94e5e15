import { defineConfig } from 'vitest/config';

// Unit tests sit beside the code they test. Browser tests live in e2e/ and run with vitest.e2e.config.ts.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts', 'eslint-rules/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    setupFiles: ['test/setup-network-guard.ts', 'test/setup-site-table.ts'],
  },
});
