/**
 * Keeps every core busy, to run the test suites on a loaded machine and find the tests that depend on its
 * speed: one worker thread per core spinning on arithmetic, until stopped (Ctrl-C) or the time is up.
 *
 *   npx tsx tools/cpu-load.ts [--seconds N] [--workers N]
 *
 * --workers defaults to the machine's available parallelism; --seconds to no limit.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

function positive(name: string, fallback: number): number {
  const text = option(name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${text}"`);
  return n;
}

const workers = Math.round(positive('--workers', os.availableParallelism()));
const seconds = positive('--seconds', Infinity);

// Each thread spins until the process ends; the volatile-looking sum keeps the loop from being optimised away.
const SPIN = 'let x = 0; for (;;) { for (let i = 0; i < 1e7; i++) x = (x + i * 7) % 1000003; if (x < 0) break; }';
const threads = Array.from({ length: workers }, () => new Worker(SPIN, { eval: true }));
process.stdout.write(`[cpu-load] ${workers} spinning threads${Number.isFinite(seconds) ? ` for ${seconds} s` : ''} (pid ${process.pid})\n`);

const stop = () => {
  for (const t of threads) void t.terminate();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
if (Number.isFinite(seconds)) setTimeout(stop, seconds * 1000);
