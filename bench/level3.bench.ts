/**
 * Level III decode time per real product file, as a ratio to the bzip2 expansion alone of the same body (the
 * uncompressed files have no baseline), and the archive member index of the KLOT volume as a ratio to its full
 * Level II decode, both measured in the same run (median of several runs).
 */
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { medianMs } from './timing';
import type { BenchFigure } from './types';
import { bunzip2Bounded, initBzip2 } from '../src/radar/decoder/decompress';
import { decodeLevel3SuperRes } from '../src/radar/decoder/level3-decoder';
import { level3ProductRow } from '../src/radar/decoder/level3-products';
import { indexLevel2ArchiveBytes } from '../src/radar/decoder/archive-member-index';
import { decodeLevel2Volume } from '../src/radar/decoder/level2-radar';

const L3_DIR = fileURLToPath(new URL('../test/fixtures/nexrad/level3/', import.meta.url));
const L2_FILE = fileURLToPath(new URL('../test/fixtures/nexrad/level2/KLOT20220317_000842_V06', import.meta.url));
const RUNS = 7;

export default async function level3Bench(): Promise<BenchFigure[]> {
  await initBzip2();
  const figures: BenchFigure[] = [];
  for (const name of readdirSync(L3_DIR).sort()) {
    const bytes = new Uint8Array(readFileSync(L3_DIR + name));
    // The fixture folder also holds the storm attribute products (NMD, NST, NHI, NTV), which the storm tools
    // read; this decoder takes the base and derived gate products only.
    if (!level3ProductRow(String.fromCharCode(...bytes.subarray(21, 24)).toUpperCase())) continue;
    const ms = await medianMs(() => decodeLevel3SuperRes(bytes, { name }), RUNS);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const compressed = view.getInt16(130) === 1;
    const fig: BenchFigure = { name: `Level III decode ${name}`, value: ms, unit: 'ms' };
    if (compressed) {
      const size = view.getUint32(132);
      fig.baseline = 'bzip2 expansion of the same body';
      fig.baselineValue = await medianMs(() => bunzip2Bounded(bytes.subarray(150), size), RUNS);
      fig.ratio = ms / fig.baselineValue;
    } else fig.note = 'stored body, no bzip2';
    figures.push(fig);
  }
  const volume = new Uint8Array(readFileSync(L2_FILE));
  const full = await medianMs(() => decodeLevel2Volume(volume), 3);
  const index = await medianMs(() => indexLevel2ArchiveBytes({ buffer: volume, site: 'KLOT' }), 3);
  figures.push({
    name: 'Archive member index KLOT20220317_000842_V06',
    value: index,
    unit: 'ms',
    baseline: 'full Level II decode of the same volume',
    baselineValue: full,
    ratio: index / full,
    note: 'includes the 8 ms pause after every second member (27 pauses)',
  });
  return figures;
}
