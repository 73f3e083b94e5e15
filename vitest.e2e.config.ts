import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { SOLO_BROWSER_FILES, browserTestWorkers, soloMode, startRank } from './e2e/worker-count';
import { HANG_GUARD_MS, TEST_HANG_GUARD_MS } from './test/hang-guard';
import SlowestFilesReporter from './test/slowest-files-reporter';

// Browser tests: the built page, the desktop server on a free loopback port, headless Chromium. Each file
// owns its server, port, profile and browser, so files run side by side (e2e/worker-count.ts says how many).
const solo = soloMode();

/** The long files first (`LONG_BROWSER_FILES`), then vitest's own order. */
class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const base = await super.sort(files);
    const rank = (f: TestSpecification) => startRank(f.moduleId);
    return base.map((f, i) => ({ f, i })).sort((a, b) => rank(a.f) - rank(b.f) || a.i - b.i).map(({ f }) => f);
  }
}

export default defineConfig({
  test: {
    include: solo === 'only' ? [...SOLO_BROWSER_FILES] : ['e2e/**/*.e2e.ts'],
    exclude: solo === 'exclude' ? [...SOLO_BROWSER_FILES, '**/node_modules/**'] : ['**/node_modules/**'],
    environment: 'node',
    testTimeout: TEST_HANG_GUARD_MS,
    hookTimeout: TEST_HANG_GUARD_MS,
    fileParallelism: true,
    sequence: { sequencer: LongFilesFirst },
    maxWorkers: solo === 'only' ? 1 : browserTestWorkers(),
    globalSetup: ['e2e/global-setup.ts'],
    setupFiles: ['test/setup-network-guard.ts', 'test/setup-hang-guard.ts'],
    expect: { poll: { timeout: HANG_GUARD_MS } },
    reporters: ['default', solo === 'only' ? new SlowestFilesReporter({ suite: 'browser-solo', joins: 'browser' }) : new SlowestFilesReporter({ suite: 'browser', joins: 'unit' })],
  },
});
