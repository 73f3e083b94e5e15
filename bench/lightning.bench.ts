/**
 * One painted frame's lightning work on 5,000 retained flashes (the frame's window, thinning per zoom cell and
 * two-minute bin, and the published features with their signature), as a ratio to one plain pass that builds
 * a FeatureCollection from the same flashes, both measured in the same run (median of several runs).
 */
import { ST, createAppState } from '../src/runtime/app-state';
import type { RadarFrameRecord } from '../src/radar/decoder/frame-record';
import { lightningFrameWindow, LIGHTNING_MAX, lightningDisplay, type Flash } from '../src/overlays/lightning';
import { medianMs } from './timing';
import type { BenchFigure } from './types';

const RUNS = 31;
const REPEAT = 40;

export default async function lightningBench(): Promise<BenchFigure[]> {
  const now = Date.now();
  Object.assign(ST, createAppState());
  ST.site = 'KTLX';
  // A 12-frame loop, five minutes apart, the newest two minutes old.
  ST.frames = Array.from({ length: 12 }, (_, i) => ({ site: 'KTLX', product: 'reflectivity', ts_ms: now - 2 * 60_000 - (11 - i) * 5 * 60_000 })) as unknown as RadarFrameRecord[];
  ST.fIdx = 11;
  // 5,000 flashes over the last 75 minutes in storm clusters around the radar.
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const strikes: Flash[] = Array.from({ length: LIGHTNING_MAX }, (_, i) => {
    const cluster = i % 9;
    return { lon: -98.5 + cluster * 0.35 + (rand() - 0.5) * 0.4, lat: 34.6 + (cluster % 3) * 0.5 + (rand() - 0.5) * 0.4, ts: now - 75 * 60_000 + (i / LIGHTNING_MAX) * 75 * 60_000 };
  });
  const frames = ST.frames as unknown as Record<string, unknown>[];
  let sink = 0;
  const paintMs = (await medianMs(() => {
    for (let i = 0; i < REPEAT; i++) {
      const frame = frames[i % frames.length];
      const { features, signature } = lightningDisplay(strikes, lightningFrameWindow(frame, now), 7);
      sink += features.length + signature.length;
    }
  }, RUNS)) / REPEAT;
  const plainMs = (await medianMs(() => {
    for (let i = 0; i < REPEAT; i++) {
      const fc = { type: 'FeatureCollection', features: strikes.map((f) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [f.lon, f.lat] }, properties: { timestamp: f.ts } })) };
      sink += fc.features.length;
    }
  }, RUNS)) / REPEAT;
  if (sink === 0) throw new Error('lightning bench produced nothing');
  return [
    {
      name: 'Lightning per painted frame: window, thinning and publish of 5,000 retained flashes',
      value: paintMs,
      unit: 'ms',
      baseline: 'one plain pass building a FeatureCollection from the same 5,000 flashes',
      baselineValue: plainMs,
      ratio: paintMs / plainMs,
    },
  ];
}
