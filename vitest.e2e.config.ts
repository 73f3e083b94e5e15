import { defineConfig } from 'vitest/config';
import { browserTestWorkers } from './e2e/worker-count';
import { HANG_GUARD_MS, TEST_HANG_GUARD_MS } from './test/hang-guard';
import SlowestFilesReporter from './test/slowest-files-reporter';

// Browser tests: the built page, the desktop server on a free loopback port, headless Chromium. Each file
// owns its server, port, profile and browser, so files run side by side (e2e/worker-count.ts says how many).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: TEST_HANG_GUARD_MS,
    hookTimeout: TEST_HANG_GUARD_MS,
    fileParallelism: true,
    maxWorkers: browserTestWorkers(),
    globalSetup: ['e2e/global-setup.ts'],
    setupFiles: ['test/setup-network-guard.ts', 'test/setup-hang-guard.ts'],
    expect: { poll: { timeout: HANG_GUARD_MS } },
    reporters: ['default', new SlowestFilesReporter({ suite: 'browser', joins: 'unit' })],
  },
});
