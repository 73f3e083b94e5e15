/**
 * The decode pool on the real KLOT volume (55 bzip2 records): the full-volume decode with the records on the
 * worker threads the server's pool gets on this machine, against the single-thread decode of the same volume
 * and against the single-thread WebAssembly bzip2 expansion of its records; the whole volume to the lowest reflectivity frame (the pool hands
 * the frame over once its sweep is settled, the single thread after the whole volume); and the peak memory of
 * each, measured in a fresh process of its own. Runs alternate so that load from elsewhere falls on both; the
 * load average of the machine is noted beside the figures, since a machine busy elsewhere takes its share
 * from the pool's threads first.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './timing';
import type { BenchFigure } from './types';
import { compressedRecordsOf, findCompressedRecords } from '../src/radar/decoder/compressed-records';
import { parseDataOnPool } from '../src/radar/decoder/archive2-reader';
import { bunzip2Bounded, initBzip2 } from '../src/radar/decoder/decompress';
import type { DecodePool } from '../src/radar/decoder/decode-pool';
import { level2FrameFromRadar } from '../src/radar/decoder/frame-building';
import { decodeLevel2Volume, level2RadarFromParse } from '../src/radar/decoder/level2-radar';
import { createNodeDecodePool, nodeDecodePoolSize } from '../server/radar/node-decode-pool';
import { lowestSweepSettledAfter } from '../server/radar/volume-frames';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const KLOT_FILE = path.join(HERE, '../test/fixtures/nexrad/level2/KLOT20220317_000842_V06');
const RUNS = 9;
const LOWEST = { site: 'KLOT', product: 'reflectivity', elevation: 0.44, requireCompleteVolume: false, compact: true } as const;
const KLOT_POSITION = () => ({ lat: 41.6044, lon: -88.0844 });

/** The compressed bytes of every bzip2 record of the volume. */
function records(bytes: Uint8Array): Uint8Array[] {
  return compressedRecordsOf(bytes, findCompressedRecords(bytes), 0).map((r) => r.bytes);
}

/** The pooled decode; resolves with the time to the lowest reflectivity frame and to the whole volume. */
export async function pooledDecode(pool: DecodePool, bytes: Uint8Array): Promise<{ lowestMs: number; wholeMs: number }> {
  const t0 = performance.now();
  let lowest: Promise<number> | null = null;
  let settledAfter: number | null | undefined;
  const parsed = await parseDataOnPool(pool, bytes, {
    logger: false,
    onElevationsComplete: (partial) => {
      settledAfter ??= lowestSweepSettledAfter(partial.vcp);
      if (lowest || settledAfter === null || partial.data.length - 1 < settledAfter) return;
      lowest = level2FrameFromRadar(level2RadarFromParse(partial), LOWEST, KLOT_POSITION).then(() => performance.now() - t0);
    },
  });
  const wholeMs = performance.now() - t0;
  level2RadarFromParse(parsed);
  return { lowestMs: await (lowest ?? Promise.resolve(wholeMs)), wholeMs };
}

export async function singleDecode(bytes: Uint8Array): Promise<{ lowestMs: number; wholeMs: number }> {
  const t0 = performance.now();
  const radar = decodeLevel2Volume(bytes);
  const wholeMs = performance.now() - t0;
  await level2FrameFromRadar(radar, LOWEST, KLOT_POSITION);
  return { lowestMs: performance.now() - t0, wholeMs };
}

/** Peak resident memory (MiB) of a fresh process that decodes the volume three times one way. */
function peakMiB(mode: 'pool' | 'single' | 'none', poolSize: number): number {
  const out = execFileSync(process.execPath, [...process.execArgv, path.join(HERE, 'decode-memory-probe.ts'), mode, String(poolSize)], { encoding: 'utf8' });
  return (JSON.parse(out.trim().split('\n').at(-1)!) as { maxRssMiB: number }).maxRssMiB;
}

export default async function decodePoolBench(): Promise<BenchFigure[]> {
  const bytes = new Uint8Array(readFileSync(KLOT_FILE));
  const recs = records(bytes);
  await initBzip2();
  const size = nodeDecodePoolSize();
  const pool = createNodeDecodePool(size);
  if (!pool) throw new Error(`the pool needs at least 2 workers; this machine gives ${size}`);
  const load = () => `load average ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`;
  const loadBefore = load();
  try {
    const pooled: Array<{ lowestMs: number; wholeMs: number }> = [];
    const single: Array<{ lowestMs: number; wholeMs: number }> = [];
    const bzip2: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const p = await pooledDecode(pool, bytes);
      const s = await singleDecode(bytes);
      const t = performance.now();
      for (const r of recs) bunzip2Bounded(r, 64 << 20);
      const b = performance.now() - t;
      if (i === 0) continue; // warm-up of the workers and of the single thread
      pooled.push(p);
      single.push(s);
      bzip2.push(b);
    }
    const whole = median(pooled.map((r) => r.wholeMs));
    const wholeSingle = median(single.map((r) => r.wholeMs));
    const bz = median(bzip2);
    const lowest = median(pooled.map((r) => r.lowestMs));
    const lowestSingle = median(single.map((r) => r.lowestMs));
    const samples: Record<'none' | 'pool' | 'single', number[]> = { none: [], pool: [], single: [] };
    const loadAfter = load();
    for (let i = 0; i < 3; i++) for (const m of ['none', 'pool', 'single'] as const) samples[m].push(peakMiB(m, size));
    const mem = { none: median(samples.none), pool: median(samples.pool), single: median(samples.single) };
    return [
      { name: `KLOT full-volume decode, pool of ${size} worker threads`, value: whole, unit: 'ms', baseline: 'single-thread decode of the same volume', baselineValue: wholeSingle },
      {
        name: `KLOT full-volume decode, pool of ${size}, against bzip2 alone`,
        value: whole,
        unit: 'ms',
        baseline: `single-thread WebAssembly bzip2 of the same ${recs.length} records`,
        baselineValue: bz,
        note: `${loadBefore} before the runs, ${loadAfter.replace('load average ', '')} after`,
      },
      {
        name: `KLOT whole volume to the lowest reflectivity frame, pool of ${size}`,
        value: lowest,
        unit: 'ms',
        baseline: 'single thread: whole volume, then the frame',
        baselineValue: lowestSingle,
        note: 'the pooled frame is built once the scan pattern says the lowest sweep is settled',
      },
      {
        name: `KLOT decode peak memory above a bare process, pool of ${size}`,
        value: mem.pool - mem.none,
        unit: 'MiB',
        baseline: 'the same for the single-thread decode',
        baselineValue: mem.single - mem.none,
        note: `median peak resident sets ${mem.pool.toFixed(0)}, ${mem.single.toFixed(0)} and ${mem.none.toFixed(0)} MiB (bare), a fresh process each, 3 rounds`,
      },
    ];
  } finally {
    pool.close();
  }
}
