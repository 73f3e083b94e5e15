/**
 * How many browser test files run side by side. Each file runs its own desktop server and its own headless
 * Chromium, whose WebGL is SwiftShader: software rendering that spreads a frame over several cores. So a
 * worker per core over-commits the machine and every file slows down; the share below was measured on
 * the suite (see `BROWSER_WORKERS_PER_CORE`).
 *
 *   ORVALIS_E2E_WORKERS   a fixed number of workers (1 runs the files one at a time)
 *   ORVALIS_E2E_SOLO      "exclude": leave out the files that must run alone; "only": run just those, one at a
 *                         time (`npm run test:e2e` runs the first, then the second); unset: every file
 */
import os from 'node:os';

/**
 * Workers per available core. Measured on 15 files of the suite on a 15-core machine that other work kept
 * loaded (load average 60 to 110): 4 workers 235 s, 6 workers 121 s, 8 workers 198 s. Six side by side ran
 * the whole suite green twice, but a fresh-clone run beside other browsers failed three tour and walk checks
 * that wait on the page's own clocks; 0.3 (four here, two on an 8-core machine) leaves room for them.
 */
const BROWSER_WORKERS_PER_CORE = 0.3;

export function browserTestWorkers(env: NodeJS.ProcessEnv = process.env, cores: number = os.availableParallelism()): number {
  const text = env.ORVALIS_E2E_WORKERS?.trim();
  if (text) {
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1) throw new Error(`ORVALIS_E2E_WORKERS must be a whole number of workers (1 or more), got "${text}"`);
    return n;
  }
  return Math.max(1, Math.floor(cores * BROWSER_WORKERS_PER_CORE));
}

/**
 * Files that run alone, after the others. The phone audits are the app's own timing audits: they judge the
 * page by how its loop, labels and tasks keep time, so a machine busy with other browser files fails them
 * by design. Each says why at its top.
 */
export const SOLO_BROWSER_FILES: readonly string[] = Object.freeze(['e2e/audits-phone.e2e.ts']);

type SoloMode = 'exclude' | 'only' | 'all';

export function soloMode(env: NodeJS.ProcessEnv = process.env): SoloMode {
  const text = env.ORVALIS_E2E_SOLO?.trim() ?? '';
  if (text === '') return 'all';
  if (text === 'exclude' || text === 'only') return text;
  throw new Error(`ORVALIS_E2E_SOLO must be "exclude" or "only", got "${text}"`);
}
