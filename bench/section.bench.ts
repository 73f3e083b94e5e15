/**
 * Vertical section costs on the real KLOT volume, each as a ratio to a baseline measured in the same run:
 * - the eight-product section decode (one parse, every product's tilts, grid and cloud) against parsing
 *   the volume alone;
 * - a 96 × 96 × 41 isosurface extraction at three levels against one `prepare` (gradients) of that grid.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { medianMs } from './timing';
import type { BenchFigure } from './types';
import { initBzip2 } from '../src/radar/decoder/decompress';
import { decodeLevel2Volume } from '../src/radar/decoder/level2-radar';
import { setSiteTableLoader } from '../src/radar/decoder/site-table';
import { decodeVerticalSection } from '../src/radar/section/section-decoder';
import { prepare } from '../src/radar/section/volume-surface';

const FILE = fileURLToPath(new URL('../test/fixtures/nexrad/level2/KLOT20220317_000842_V06', import.meta.url));
const SITES = fileURLToPath(new URL('../assets/radar_sites.json', import.meta.url));
const RUNS = 5;

/** A smooth storm-like field over the largest grid: a core of 60 falling off with distance. */
function largestGrid() {
  const [nx, ny, nz] = [96, 96, 41];
  const values = new Float32Array(nx * ny * nz);
  for (let k = 0; k < nz; k++)
    for (let j = 0; j < ny; j++)
      for (let i = 0; i < nx; i++) {
        const d = Math.hypot((i - 48) / 20, (j - 48) / 20, (k - 12) / 8);
        values[(k * ny + j) * nx + i] = 60 - 25 * d + 3 * Math.sin(i * 0.7) * Math.cos(j * 0.5);
      }
  return { shape: [nx, ny, nz], origin: [0, 0, 0], spacing: [1000, 1000, 500], values };
}

export default async function sectionBench(): Promise<BenchFigure[]> {
  await initBzip2();
  setSiteTableLoader(async () => JSON.parse(readFileSync(SITES, 'utf8')));
  const bytes = new Uint8Array(readFileSync(FILE));
  const parse = await medianMs(() => decodeLevel2Volume(bytes), RUNS);
  const section = await medianMs(
    () => decodeVerticalSection({
      buffer: bytes.slice().buffer, site: 'KLOT', sourceKey: '2022/03/17/KLOT/KLOT20220317_000842_V06',
      start: [-88.6, 41.5], end: [-87.52, 41.5], stormMotion: { fromDegrees: 240, speedKnots: 30 },
    }),
    RUNS,
  );
  const grid = largestGrid();
  const prepared = await medianMs(() => prepare(grid), RUNS);
  let triangles = 0;
  const three = await medianMs(() => {
    const p = prepare(grid);
    triangles = 0;
    for (const level of [20, 30, 40]) triangles += p.extract(level, 200_000).triangles;
  }, RUNS);
  return [
    { name: 'KLOT eight-product vertical section decode', value: section, unit: 'ms', baseline: 'parsing the volume alone', baselineValue: parse, ratio: section / parse },
    {
      name: '96 × 96 × 41 isosurface at three levels', value: three, unit: 'ms', baseline: 'one prepare of the grid', baselineValue: prepared, ratio: three / prepared,
      note: `${triangles} triangles`,
    },
  ];
}
