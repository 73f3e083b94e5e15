/**
 * The desktop server while it decodes a cold volume: "/api/radar/sites" is asked every 2 ms (without waiting
 * for the answers) while the sweep list of the embedded KLOT volume makes the server decode it, and its p99
 * answer time is set against the same server's p99 when idle (the volume decoded, asked for as long).
 * The server runs in a process of its own, once with the volume thread and decode pool (the default) and
 * once decoding in its main thread (ORVALIS_RADAR_DECODE_WORKERS=0), each on a fresh frame cache and each
 * after decoding another volume first, as a server that has been running has. Each round gives its own
 * p99 ratio (cold against idle of the same server); the figure is the median of those ratios, with their
 * spread and the machine's load average.
 *
 *   ORVALIS_BENCH_RUNS=N   rounds (fresh servers) per mode (default 5)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './timing';
import type { BenchFigure } from './types';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Math.max(1, Number(process.env.ORVALIS_BENCH_RUNS) || 5);
const EVERY_MS = 2;

interface ServerProcess {
  port: number;
  stop(): Promise<void>;
}

function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...process.execArgv, path.join(ROOT, 'server/main.ts'), '--port', '0'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Orvalis desktop server: http:\/\/[^:]+:(\d+)\//.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        port: Number(m[1]),
        stop: () =>
          new Promise<void>((r) => {
            child.once('exit', () => r());
            child.kill('SIGTERM');
          }),
      });
    });
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

function get(agent: http.Agent, port: number, pathName: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathName, agent, headers: { 'X-Orvalis-Page': '1' } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${pathName}: ${res.statusCode}`))));
    });
    req.on('error', reject);
  });
}

/** Requests that failed (a reset connection under load), counted rather than thrown. */
let failures = 0;

/** Answer times of the site list asked every `EVERY_MS` until `until` settles. */
async function sitesTimes(agent: http.Agent, port: number, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  const pending: Promise<void>[] = [];
  while (!done) {
    const t0 = performance.now();
    pending.push(
      get(agent, port, '/api/radar/sites').then(
        () => void times.push(performance.now() - t0),
        () => void failures++,
      ),
    );
    await new Promise((r) => setTimeout(r, EVERY_MS));
  }
  await Promise.all(pending);
  await until;
  return times;
}

function p99(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))];
}

interface Round {
  cold: number;
  idle: number;
  decodeMs: number;
  answers: number;
}

async function measure(workers: string | null): Promise<Round[]> {
  const rounds: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-bench-decode-'));
    // No decode at start: the KLOT volume is to be cold when the bench asks for it.
    const env: Record<string, string> = { ORVALIS_RADAR_CACHE_DIR: cache, ORVALIS_RADAR_SOURCE: 'embedded', ORVALIS_RADAR_PREFETCH: '0' };
    if (workers !== null) env.ORVALIS_RADAR_DECODE_WORKERS = workers;
    const server = await startServerProcess(env);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    try {
      // A running server: another volume decoded first (the decoder's threads are up), then the answers warm.
      await get(agent, server.port, '/api/sweeps/KDMX/reflectivity');
      for (let i = 0; i < 50; i++) await get(agent, server.port, '/api/radar/sites');
      const t0 = performance.now();
      const sweeps = get(agent, server.port, '/api/sweeps/KLOT/reflectivity');
      const cold = await sitesTimes(agent, server.port, sweeps);
      const took = performance.now() - t0;
      const idle = await sitesTimes(agent, server.port, new Promise((r) => setTimeout(r, took)));
      rounds.push({ cold: p99(cold), idle: p99(idle), decodeMs: took, answers: cold.length + idle.length });
    } finally {
      agent.destroy();
      await server.stop();
      fs.rmSync(cache, { recursive: true, force: true });
    }
  }
  return rounds;
}

export default async function serverDuringDecodeBench(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  failures = 0;
  for (const [label, workers] of [
    ['volume thread and decode pool', null],
    ['decoding in the main thread', '0'],
  ] as const) {
    const r = await measure(workers);
    const ratios = r.map((x) => x.cold / x.idle);
    const sorted = [...ratios].sort((a, b) => a - b);
    figures.push({
      name: `server: /api/radar/sites p99 while a cold KLOT volume decodes (${label})`,
      value: median(r.map((x) => x.cold)),
      unit: 'ms',
      baseline: 'the same p99 while idle (median of the rounds\' ratios)',
      baselineValue: median(r.map((x) => x.idle)),
      ratio: median(ratios),
      note:
        `${ROUNDS} fresh servers; ratios ${ratios.map((x) => x.toFixed(2)).join(', ')} (${sorted[0]!.toFixed(2)}–${sorted[sorted.length - 1]!.toFixed(2)}); ` +
        `p99 cold ${r.map((x) => x.cold.toFixed(1)).join(', ')} ms, idle ${r.map((x) => x.idle.toFixed(1)).join(', ')} ms; ` +
        `cold sweep list ${median(r.map((x) => x.decodeMs)).toFixed(0)} ms (median); ${median(r.map((x) => x.answers))} answers a round, ${failures} failed so far; load ${os.loadavg()[0]!.toFixed(1)}`,
    });
  }
  return figures;
}
