/**
 * How many browser test files run side by side. Each file runs its own desktop server and its own headless
 * Chromium, whose WebGL is software rendering (Mesa's llvmpipe or SwiftShader) that spreads a frame over
 * several cores. So a worker per core over-commits the machine and every file slows down; the share below
 * was measured on the suite (see `BROWSER_WORKERS_PER_CORE`).
 *
 *   ORVALIS_E2E_WORKERS   a fixed number of workers (1 runs the files one at a time)
 *   ORVALIS_E2E_SOLO      "exclude": leave out the files that must run alone; "only": run just those, one at a
 *                         time (`npm run test:e2e` runs the first, then the second); unset: every file
 */
import os from 'node:os';
import { softwareGl } from './software-gl';

/**
 * Workers per available core. Measured on the whole parallel part of the suite (73 files) with llvmpipe on an
 * otherwise idle 15-core machine: 6 workers 558 s, 8 workers 473 s (load average 55 to 70), 10 workers 452 s
 * (load average up to 98). 0.55 gives eight here (four on an 8-core machine): past that the files' software
 * GPUs share too few cores, each file slows down and little is won. (With SwiftShader, three times the CPU a
 * frame, eight were slower than six, so SwiftShader keeps 0.4.) The tests' windows for "nothing happens" count the page's own frames as
 * well as the clock, so a busy machine stretches them instead of failing them.
 */
const BROWSER_WORKERS_PER_CORE = { llvmpipe: 0.55, swiftshader: 0.4 } as const;

export function browserTestWorkers(env: NodeJS.ProcessEnv = process.env, cores: number = os.availableParallelism()): number {
  const text = env.ORVALIS_E2E_WORKERS?.trim();
  if (text) {
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1) throw new Error(`ORVALIS_E2E_WORKERS must be a whole number of workers (1 or more), got "${text}"`);
    return n;
  }
  return Math.max(1, Math.floor(cores * BROWSER_WORKERS_PER_CORE[softwareGl(env)]));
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

/**
 * The longest browser files, longest first (about a minute or more each on the suite's last runs). They start
 * first: with the files side by side, a long file started last would run on alone at the end while the other
 * workers sit idle. A fresh clone has no timings of earlier runs, and vitest then starts the largest files
 * first, which are not the longest (an app walk is a short file driving a long walk). The other files keep
 * vitest's order (its timings of earlier runs where it has them).
 */
export const LONG_BROWSER_FILES: readonly string[] = Object.freeze([
  'e2e/app-walk.e2e.ts',
  'e2e/app-walk-wide.e2e.ts',
  'e2e/app-walk-tablet.e2e.ts',
  'e2e/app-walk-phone-large.e2e.ts',
  'e2e/app-walk-phone.e2e.ts',
  'e2e/phone-radar.e2e.ts',
  'e2e/cameras-placefiles.e2e.ts',
  'e2e/tour-el-reno.e2e.ts',
  'e2e/overlay-layers.e2e.ts',
  'e2e/national-mosaic.e2e.ts',
  'e2e/forecast-animation.e2e.ts',
  'e2e/vertical-section.e2e.ts',
  'e2e/desktop-first-screen.e2e.ts',
  'e2e/stress-audit-desktop.e2e.ts',
  'e2e/storm-map.e2e.ts',
  'e2e/warning-crawl.e2e.ts',
  'e2e/tropics-desktop.e2e.ts',
]);

/** Where a file starts in the run: the long files in their listed order, then every other file (Infinity). */
export function startRank(file: string): number {
  const norm = file.replace(/\\/g, '/');
  const i = LONG_BROWSER_FILES.findIndex((f) => norm.endsWith(`/${f}`) || norm === f);
  return i < 0 ? Infinity : i;
}
