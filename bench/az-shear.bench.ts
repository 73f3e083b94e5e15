/**
 * The azimuthal shear image of the real KTLX 0.5° velocity sweep (the shear grid and its colouring, as
 * `buildAzShearImage` computes them before the canvas takes the bytes), as a ratio to reading that sweep's
 * OVC2 frame file with `parseOVC2`, both measured in the same run (median of several runs).
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'fflate';
import { initBzip2 } from '../src/radar/decoder/decompress';
import { decodeLevel2Volume } from '../src/radar/decoder/level2-radar';
import { level2FrameFromRadar } from '../src/radar/decoder/frame-building';
import { parseOVC2, writeOvc2FrameFile } from '../src/radar/decoder/ovc2-frame-file';
import { radarFrameF32 } from '../src/radar/render/value-planes';
import { azShearGrid, azShearRgba, type ShearSweep } from '../src/storm/az-shear';
import { medianMs } from './timing';
import type { BenchFigure } from './types';

const RUNS = 9;
const KTLX = () => ({ lat: 35.333, lon: -97.278 });
const FILE = fileURLToPath(new URL('../data/radar/KTLX/KTLX20140101_000624_V06.gz', import.meta.url));

export default async function azShearBench(): Promise<BenchFigure[]> {
  await initBzip2();
  const radar = decodeLevel2Volume(gunzipSync(new Uint8Array(readFileSync(FILE))));
  const frame = await level2FrameFromRadar(radar, { site: 'KTLX', product: 'velocity', elevation: 0.5 }, KTLX);
  const file = writeOvc2FrameFile(frame);
  const parsed = parseOVC2(file)!;
  const sweep = { ...parsed, values: radarFrameF32(parsed) } as unknown as ShearSweep;
  const noYield = () => Promise.resolve();
  const read = await medianMs(() => parseOVC2(file), RUNS);
  const shear = await medianMs(async () => azShearRgba(await azShearGrid(sweep, { side: 768, rayStep: 1, yieldEvery: 18, yieldToLoop: noYield })), RUNS);
  return [{
    name: `buildAzShearImage, KTLX velocity 0.5° (${parsed.n_rays} rays × ${parsed.n_gates} gates, 768 px)`,
    value: shear,
    unit: 'ms',
    baseline: 'parseOVC2 of the same frame file',
    baselineValue: read,
    ratio: shear / read,
    note: 'the event-loop yields are left out; PNG encoding is the browser canvas and not measured',
  }];
}
