/**
 * How many browser test files run side by side. Each file runs its own desktop server and its own headless
 * Chromium, whose WebGL is SwiftShader: software rendering that spreads a frame over several cores. So a
 * worker per core over-commits the machine and every file slows down; the share below was measured on
 * the suite (see `BROWSER_WORKERS_PER_CORE`).
 *
 *   ORVALIS_E2E_WORKERS   a fixed number of workers (1 runs the files one at a time)
 */
import os from 'node:os';

/**
 * Workers per available core. Measured on 15 files of the suite on a 15-core machine that other work kept
 * loaded (load average 60 to 110): 4 workers 235 s, 6 workers 121 s, 8 workers 198 s.
 */
const BROWSER_WORKERS_PER_CORE = 0.4;

export function browserTestWorkers(env: NodeJS.ProcessEnv = process.env, cores: number = os.availableParallelism()): number {
  const text = env.ORVALIS_E2E_WORKERS?.trim();
  if (text) {
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1) throw new Error(`ORVALIS_E2E_WORKERS must be a whole number of workers (1 or more), got "${text}"`);
    return n;
  }
  return Math.max(1, Math.floor(cores * BROWSER_WORKERS_PER_CORE));
}
