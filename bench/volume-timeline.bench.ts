/**
 * Where a cold volume's time goes in the desktop server's decoder: when each cut of the volume is whole
 * (records expanded on the decode pool of 4, parsed in record order), when the lowest reflectivity sweep is
 * settled and its frame file written, and when the whole volume is done. Also the server's volume thread
 * end to end (`ThreadVolumeDecoder`): the early frame and the whole volume when the thread was started with
 * the server a while before, and when it is started by the request itself.
 *
 * Volumes: the shipped live case (KLOT 2021-06-25, VCP 212) and KLOT 2022-03-17.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ParseResult, parseDataOnPool } from '../src/radar/decoder/archive2-reader';
import { level2RadarFromParse } from '../src/radar/decoder/level2-radar';
import { productElevationCandidates } from '../src/radar/decoder/sweep-selection';
import { createNodeDecodePool } from '../server/radar/node-decode-pool';
import { ThreadVolumeDecoder } from '../server/radar/volume-decoder';
import { EARLY_PRODUCT, buildFrameFile, lowestSweepSettledAfter } from '../server/radar/volume-frames';
import { median } from './timing';
import type { BenchFigure } from './types';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env.ORVALIS_BENCH_RUNS) || 5);
const VOLUMES = ['KLOT20210625_075154_V06', 'KLOT20220317_000842_V06'];
const KLOT = (() => {
  const sites = JSON.parse(fs.readFileSync(path.join(ROOT, 'data/wsr88d-sites.json'), 'utf8')) as Array<{ id: string; lat: number; lon: number }>;
  const s = sites.find((x) => x.id === 'KLOT')!;
  return { lat: s.lat, lon: s.lon };
})();

interface Walk {
  /** ms from the start of the walk at which each elevation number was whole. */
  cutAt: Map<number, number>;
  settledAfter: number | null;
  earlyAt: number | null;
  doneAt: number;
}

async function walkOnce(pool: NonNullable<ReturnType<typeof createNodeDecodePool>>, bytes: Uint8Array, name: string): Promise<Walk> {
  const cutAt = new Map<number, number>();
  let settledAfter: number | null | undefined;
  // Held in a box: the flow analysis cannot see the callback below set it.
  const early: { frame: Promise<number> | null } = { frame: null };
  const t0 = performance.now();
  const watch = (partial: ParseResult) => {
    const now = performance.now() - t0;
    for (let e = 1; e < partial.data.length; e++) if (partial.data[e] && !cutAt.has(e)) cutAt.set(e, now);
    settledAfter ??= lowestSweepSettledAfter(partial.vcp);
    if (early.frame || settledAfter === null || partial.data.length - 1 < settledAfter) return;
    const radar = level2RadarFromParse(partial);
    const lowest = productElevationCandidates(radar, EARLY_PRODUCT)[0]!;
    const req = { site: 'KLOT', product: EARLY_PRODUCT, cut: lowest.id, angle: Math.round(lowest.angle * 1000) / 1000, name, archiveKey: name, position: KLOT };
    early.frame = buildFrameFile(radar, req, false).then(() => performance.now() - t0);
  };
  await parseDataOnPool(pool, bytes, { logger: false, onElevationsComplete: watch });
  const doneAt = performance.now() - t0;
  return { cutAt, settledAfter: settledAfter ?? null, earlyAt: early.frame ? await early.frame : null, doneAt };
}

async function threadOnce(bytes: Uint8Array, name: string, startedAheadMs: number): Promise<{ early: number | null; whole: number }> {
  const decoder = new ThreadVolumeDecoder(4);
  try {
    if (startedAheadMs > 0) {
      decoder.warm();
      await new Promise((r) => setTimeout(r, startedAheadMs));
    }
    let early: number | null = null;
    const t0 = performance.now();
    const ref = { identity: `${name}-${Math.random()}`, site: 'KLOT', name, archiveKey: name, timeMs: 0 } as Parameters<ThreadVolumeDecoder['decode']>[0];
    await decoder.decode(ref, bytes.slice(), { position: KLOT, onFrame: () => (early ??= performance.now() - t0) });
    return { early, whole: performance.now() - t0 };
  } finally {
    decoder.close();
  }
}

const ms = (v: number | null) => (v === null ? '-' : `${Math.round(v)}`);

export default async function volumeTimelineBench(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  const pool = createNodeDecodePool(4);
  if (!pool) throw new Error('this machine has no cores to spare for a decode pool');
  pool.prestart();
  try {
    for (const name of VOLUMES) {
      const bytes = new Uint8Array(fs.readFileSync(path.join(ROOT, 'data/radar/KLOT', name)));
      await walkOnce(pool, bytes, name); // warm-up
      const walks: Walk[] = [];
      for (let i = 0; i < RUNS; i++) walks.push(await walkOnce(pool, bytes, name));
      const cuts = [...walks[0]!.cutAt.keys()].sort((a, b) => a - b);
      const cutTimes = cuts.map((c) => `${c}:${Math.round(median(walks.map((w) => w.cutAt.get(c) ?? NaN)))}`).join(' ');
      const early = median(walks.map((w) => w.earlyAt ?? NaN));
      const done = median(walks.map((w) => w.doneAt));
      figures.push({
        name: `decode pool of 4, ${name}: lowest reflectivity frame written (settled after cut ${walks[0]!.settledAfter ?? '-'} of ${cuts.length})`,
        value: early,
        unit: 'ms',
        baseline: 'the whole volume walked',
        baselineValue: done,
        note: `median of ${RUNS}; cut whole at (ms) ${cutTimes}; load ${os.loadavg()[0]!.toFixed(1)}`,
      });
      const ahead: Array<{ early: number | null; whole: number }> = [];
      const atOnce: Array<{ early: number | null; whole: number }> = [];
      for (let i = 0; i < RUNS; i++) {
        ahead.push(await threadOnce(bytes, name, 1500));
        atOnce.push(await threadOnce(bytes, name, 0));
      }
      const e = (xs: typeof ahead) => median(xs.map((x) => x.early ?? NaN));
      figures.push({
        name: `volume thread, ${name}: early frame, thread started with the request`,
        value: e(atOnce),
        unit: 'ms',
        baseline: 'the thread started 1.5 s before',
        baselineValue: e(ahead),
        note:
          `median of ${RUNS}; whole volume ${ms(median(atOnce.map((x) => x.whole)))} against ${ms(median(ahead.map((x) => x.whole)))} ms; ` +
          `early frames started ahead ${ahead.map((x) => ms(x.early)).join(', ')}; at once ${atOnce.map((x) => ms(x.early)).join(', ')}`,
      });
    }
  } finally {
    pool.close();
  }
  return figures;
}
