/**
 * The assistant's local reply to a screen question over a real sweep (the KLOT reflectivity frame the
 * decoder builds, drawn on a map view around the radar), as a ratio to one plain pass over that sweep's
 * values (decoding every byte of the plane), both measured in the same run (median of several runs).
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { medianMs } from './timing';
import type { BenchFigure } from './types';
import { localNimbrelReply } from '../src/assistant/replies/local-reply-engine';
import { initBzip2 } from '../src/radar/decoder/decompress';
import { level2FrameFromRadar } from '../src/radar/decoder/frame-building';
import { decodeLevel2Volume } from '../src/radar/decoder/level2-radar';
import { publishNativeL2Status } from '../src/radar/render/first-pixels-status';
import { nativeRadarKey } from '../src/radar/render/renderer-keys';
import { setCurrentMap } from '../src/map/map-instance';
import type { MapLike } from '../src/map/map-like';
import { ST } from '../src/runtime/app-state';

const L2_FILE = fileURLToPath(new URL('../test/fixtures/nexrad/level2/KLOT20220317_000842_V06', import.meta.url));
const RUNS = 15;

export default async function assistantBench(): Promise<BenchFigure[]> {
  // The decode on the next line is synchronous and cannot wait for the bzip2 setup itself, so the
  // setup is awaited first.
  await initBzip2();
  const radar = decodeLevel2Volume(new Uint8Array(readFileSync(L2_FILE)));
  const frame = await level2FrameFromRadar(radar, { site: 'KLOT', product: 'reflectivity', elevation: 0.5 }, () => ({ lat: 41.6044, lon: -88.0844 }));
  // The reply call below takes no frame argument, so the sweep reaches it through this shared
  // state: a one-frame list with the index on that frame.
  ST.site = 'KLOT';
  ST.prod = 'reflectivity';
  ST.frames = [frame];
  ST.fIdx = 0;
  // The box surrounds the radar: 41.6044 lies between 40.0 and 43.2, and -88.0844 between -90.5
  // and -85.7.
  const view = { west: -90.5, east: -85.7, south: 40.0, north: 43.2 };
  // Only these five map methods exist. The cast hides that from the type checker, so a reply that
  // starts calling another one fails at run time.
  setCurrentMap({
    getBounds: () => ({ getWest: () => view.west, getSouth: () => view.south, getEast: () => view.east, getNorth: () => view.north }),
    getCenter: () => ({ lng: -88.08, lat: 41.6 }),
    getZoom: () => 7,
    getLayer: () => ({}),
    getLayoutProperty: () => 'visible',
  } as unknown as MapLike);
  // The key is computed from the same frame and product that ST holds; change site, product or
  // frame in all these places together.
  publishNativeL2Status(true, { colored: 1, site: 'KLOT', product: 'reflectivity', renderedFrameKey: nativeRadarKey(frame, 'reflectivity', false), timestamp: frame.ts_ms as number });

  const bytes = frame.valBytesU8 as Uint8Array;
  const min = Number(frame.display_min);
  const span = Number(frame.display_max) - min;
  let sink = 0;
  const plainPass = () => {
    let s = 0;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      // Bytes 0 and 255 are skipped. The rest map linearly onto the display range: 1 gives min,
      // 254 gives min + span.
      if (b !== 0 && b !== 255) s += min + ((b - 1) / 253) * span;
    }
    // Adding to the outer variable keeps the result in use, so the engine cannot drop the loop as
    // dead work.
    sink += s;
  };
  const question = 'What am I looking at on the radar screen?';
  const text = localNimbrelReply(question, [], 'professional');
  // A reply that never sampled the sweep would be timed as a misleadingly fast one, so the run
  // stops here instead.
  if (!/Sampled values within this map range from/.test(text)) throw new Error(`the screen reply has no sample: ${text}`);
  const reply = await medianMs(() => localNimbrelReply(question, [], 'professional'), RUNS);
  const pass = await medianMs(plainPass, RUNS);
  setCurrentMap(null);
  return [
    {
      name: 'Local reply to a screen question over the KLOT 0.5° reflectivity sweep',
      value: reply,
      unit: 'ms',
      baseline: `one plain pass over the sweep's ${bytes.length} byte values`,
      baselineValue: pass,
      ratio: reply / pass,
      ...(sink === 0 ? { note: 'empty sweep' } : {}),
    },
  ];
}
