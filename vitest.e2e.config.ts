import { defineConfig } from 'vitest/config';

// Browser tests: the built page, the desktop server on a free loopback port, headless Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    setupFiles: ['test/setup-network-guard.ts'],
  },
});
