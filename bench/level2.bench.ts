/**
 * Level II decode speed on the real KLOT volume, each figure as a ratio to the bzip2 decompression alone of
 * the same records with the same bzip2 module, measured in the same run (median of several runs).
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { median, medianMs } from './timing';
import type { BenchFigure } from './types';
import { compressedRecordsOf, findCompressedRecords } from '../src/radar/decoder/compressed-records';
import { bunzip2Bounded, bzip2Backend, initBzip2, setBzip2Backend } from '../src/radar/decoder/decompress';
import { decodeLevel2Volume } from '../src/radar/decoder/level2-radar';
import { level2FrameFromRadar } from '../src/radar/decoder/frame-building';
import type { MomentBlock, RadialRecord } from '../src/radar/decoder/level2-messages';
import { PHYSICAL_RANGE } from '../src/radar/decoder/level2-products';
import { rayWithinRange } from '../src/radar/decoder/sweep-selection';
import { gunzipSync } from 'fflate';
import { gunzipBounded } from '../src/radar/decoder/decompress';

const FILE = fileURLToPath(new URL('../test/fixtures/nexrad/level2/KLOT20220317_000842_V06', import.meta.url));
const RUNS = 7;
const KLOT = () => ({ lat: 41.6044, lon: -88.0844 });
const GZIP_FILE = fileURLToPath(new URL('../test/fixtures/nexrad/level2/KTLX20140101_000624_V06.gz', import.meta.url));

/**
 * The decode cost of the checks that keep damaged data off the map, each against the same decode without it:
 * the gzip CRC-32 and length check against fflate's unchecked expansion, and the sweep's physical-range scan
 * against the frame build it is part of (the per-message bounds are a few comparisons per block).
 */
async function checkCost(bytes: Uint8Array): Promise<BenchFigure[]> {
  const gz = new Uint8Array(readFileSync(GZIP_FILE));
  const checked = await medianMs(() => gunzipBounded(gz), RUNS);
  const unchecked = await medianMs(() => gunzipSync(gz), RUNS);
  const radar = decodeLevel2Volume(bytes);
  const build = () => level2FrameFromRadar(radar, { site: 'KLOT', product: 'reflectivity', elevation: 0.5 }, KLOT);
  const frame = await build();
  const [lo, hi] = PHYSICAL_RANGE.getHighresReflectivity;
  const rays = frame.n_rays!;
  const gates = frame.n_gates!;
  const scan = await medianMs(() => {
    for (let r = 0; r < rays; r++) rayWithinRange(frame.values!, r * gates, (r + 1) * gates, lo, hi);
  }, RUNS * 3);
  const built = await medianMs(build, RUNS);
  return [
    { name: 'KTLX gzip expansion with CRC-32 and length checks', value: checked, unit: 'ms', baseline: 'unchecked fflate gunzip', baselineValue: unchecked, ratio: checked / unchecked },
    {
      name: 'KLOT lowest reflectivity frame with the physical-range scan',
      value: built,
      unit: 'ms',
      baseline: 'the same build without the scan',
      baselineValue: built - scan,
      ratio: built / (built - scan),
      note: `scan ${scan.toFixed(2)} ms over ${rays} × ${gates} gates`,
    },
  ];
}

/** The compressed bytes of every bzip2 record of the volume. */
function records(bytes: Uint8Array): Uint8Array[] {
  return compressedRecordsOf(bytes, findCompressedRecords(bytes), 0).map((r) => r.bytes);
}

function touchEveryGate(bytes: Uint8Array): number {
  const radar = decodeLevel2Volume(bytes);
  let n = 0;
  for (const e of radar.listElevations()) {
    for (const m of radar.data[e]!) {
      const rec = m.record as RadialRecord;
      for (const f of ['reflect', 'velocity', 'spectrum', 'zdr', 'phi', 'rho', 'cfp'] as const) {
        const b = rec[f] as MomentBlock | undefined;
        if (b) n += b.moment_data.length;
      }
    }
  }
  return n;
}

export default async function level2Bench(): Promise<BenchFigure[]> {
  const bytes = new Uint8Array(readFileSync(FILE));
  const recs = records(bytes);
  const figures: BenchFigure[] = [];
  await initBzip2();
  figures.push(...(await checkCost(bytes)));
  // The two bzip2 decoders, measured alternately in the same loop so that load from elsewhere falls on both.
  await initBzip2();
  const expandAll = () => {
    for (const r of recs) bunzip2Bounded(r, 64 << 20);
  };
  const byBackend: Record<'wasm' | 'js', number[]> = { wasm: [], js: [] };
  for (let i = 0; i <= RUNS; i++) {
    for (const backend of i % 2 ? (['wasm', 'js'] as const) : (['js', 'wasm'] as const)) {
      if (backend === 'wasm') await initBzip2();
      else setBzip2Backend('js');
      const t = performance.now();
      expandAll();
      if (i > 0) byBackend[backend].push(performance.now() - t); // the first round warms both up
    }
  }
  figures.push({ name: 'KLOT bzip2, TypeScript decoder against WebAssembly (alternating runs)', value: median(byBackend.js), unit: 'ms', baseline: 'WebAssembly bzip2', baselineValue: median(byBackend.wasm), ratio: median(byBackend.js) / median(byBackend.wasm) });
  for (const backend of ['wasm', 'js'] as const) {
    if (backend === 'wasm') await initBzip2();
    else setBzip2Backend('js');
    const label = bzip2Backend();
    const baseline = `bzip2 (${label}) of the same ${recs.length} records`;
    const bz = await medianMs(() => {
      for (const r of recs) bunzip2Bounded(r, 64 << 20);
    }, RUNS);
    figures.push({ name: `KLOT bzip2 alone (${label})`, value: bz, unit: 'ms' });
    const full = await medianMs(() => decodeLevel2Volume(bytes), RUNS);
    figures.push({ name: `KLOT full-volume decode (${label})`, value: full, unit: 'ms', baseline, baselineValue: bz, ratio: full / bz, note: 'every record expanded, every message parsed; gates decoded on demand' });
    const gates = await medianMs(() => touchEveryGate(bytes), RUNS);
    figures.push({ name: `KLOT full decode, every gate to float (${label})`, value: gates, unit: 'ms', baseline, baselineValue: bz, ratio: gates / bz });
    const lowest = await medianMs(async () => {
      const radar = decodeLevel2Volume(bytes, { stopAfterElevation: 2 });
      await level2FrameFromRadar(radar, { site: 'KLOT', product: 'reflectivity', elevation: 0.5, requireCompleteVolume: false, compact: true }, KLOT);
    }, RUNS);
    figures.push({ name: `KLOT lowest reflectivity sweep alone (${label})`, value: lowest, unit: 'ms', baseline, baselineValue: bz, ratio: lowest / bz, note: 'records after the lowest split cut are never expanded' });
    const frame = await medianMs(async () => {
      const radar = decodeLevel2Volume(bytes);
      await level2FrameFromRadar(radar, { site: 'KLOT', product: 'reflectivity', elevation: 0.5 }, KLOT);
    }, RUNS);
    figures.push({ name: `KLOT whole volume to lowest reflectivity frame (${label})`, value: frame, unit: 'ms', baseline, baselineValue: bz, ratio: frame / bz });
  }
  return figures;
}
