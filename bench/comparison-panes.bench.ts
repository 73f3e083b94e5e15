/**
 * The comparison panes' one decode per volume: the four products of a comparison (reflectivity, velocity,
 * correlation coefficient, differential reflectivity at 0.5°) from one parse of the real KLOT volume, as a
 * ratio to decoding one product (reflectivity at 0.5°) from the same whole volume, measured in the same run
 * with the decoder worker's own operations (median of several runs).
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { medianMs } from './timing';
import type { BenchFigure } from './types';
import { setLevel2SiteLookup } from '../src/radar/decoder/frame-building';
import { setSiteTableLoader } from '../src/radar/decoder/site-table';
import { defaultDecoderOperations } from '../src/radar/decoder/decoder-worker';

const NAME = 'KLOT20220317_000842_V06';
const KEY = `2022/03/17/KLOT/${NAME}`;
const RUNS = 5;

export default async function comparisonPanesBench(): Promise<BenchFigure[]> {
  // The app's own site table, as the worker loads it beside its script.
  const table = JSON.parse(readFileSync(fileURLToPath(new URL('../assets/radar_sites.json', import.meta.url)), 'utf8')) as Array<{ id: string; lat: number; lon: number }>;
  const byId = new Map(table.map((s) => [s.id, { lat: s.lat, lon: s.lon }]));
  setLevel2SiteLookup((site) => byId.get(site) ?? null);
  setSiteTableLoader(async () => table);
  const volume = new Uint8Array(readFileSync(fileURLToPath(new URL(`../test/fixtures/nexrad/level2/${NAME}`, import.meta.url))));
  const ops = defaultDecoderOperations();
  const copy = () => volume.slice().buffer;
  const four = ['reflectivity', 'velocity', 'cc', 'zdr'];
  const decodeFour = async () => {
    const frames = await ops.decodeRadarPanelBundle!({ buffer: copy(), site: 'KLOT', products: four, sourceKey: KEY, name: NAME });
    if (frames.length !== 4) throw new Error(`expected 4 comparison frames, got ${frames.length}`);
  };
  const decodeOne = async () => {
    await ops.decodeLevel2Bytes!({ buffer: copy(), site: 'KLOT', product: 'reflectivity', elevation: 0.5, requireCompleteVolume: true, sourceKey: KEY, name: NAME });
  };
  const one = await medianMs(decodeOne, RUNS);
  const all = await medianMs(decodeFour, RUNS);
  return [
    {
      name: 'KLOT four-product comparison decode (one parse)',
      value: all,
      unit: 'ms',
      baseline: 'one-product decode of the same volume',
      baselineValue: one,
      ratio: all / one,
    },
  ];
}
