/**
 * Phone road test page: the real page entry (`src/main.ts`) plus the radar modules the phone's road of one
 * radar frame needs (poll cycle, Level II loop driver and live assembly, acquisition, decoder client, polar
 * layer with its first-pixels status, staging and playback clock). Each registers itself by name, so the page
 * order only matters for what runs at load: the prelude first, the radar modules next, the page entry (which
 * boots) last. Modules the page entry already imports are evaluated once either way.
 *
 * The phone shell, the public data origins and the clock are set up by the browser test's init scripts
 * before this runs.
 */
import '../../../src/runtime/page-prelude';

// Acquisition and decoding (subsystem 4).
import '../../../src/radar/acquisition/acquisition-state';
import '../../../src/radar/acquisition/frame-integrity';
import '../../../src/radar/acquisition/frame-cache-db';
import '../../../src/radar/acquisition/decode-worker-client';
import '../../../src/radar/acquisition/chunk-stream';
import '../../../src/radar/acquisition/sweep-plan';
import '../../../src/radar/acquisition/volume-decode';

// Rendering (subsystem 5).
import '../../../src/radar/render/device-tiers';
import '../../../src/radar/render/presentation-switches';
import '../../../src/radar/render/polar/polar-layer-services';
import { paint } from '../../../src/radar/render/paint-entry';

// Loop, timeline and polling (subsystem 6).
import '../../../src/radar/loop/loop-state';
import '../../../src/radar/loop/request-epoch';
import '../../../src/radar/loop/poll-watchdog';
import '../../../src/radar/loop/no-data-count';
import '../../../src/radar/loop/timeline-staging';
import '../../../src/radar/loop/playback-clock';
import '../../../src/radar/loop/playback-diagnostics';
import '../../../src/radar/loop/timeline-transport';
import '../../../src/radar/loop/tilt-label';
import '../../../src/radar/loop/elevations';
import '../../../src/radar/loop/newest-frame';
import '../../../src/radar/loop/live-loop-assembly';
import '../../../src/radar/loop/level2-loop-driver';
import '../../../src/radar/loop/selected-elevation-poll';
import '../../../src/radar/loop/worker-loop-requests';
import '../../../src/radar/loop/poll-cycle';

import '../../../src/main';

// Test-only read-out of the timeline for the browser test (the page entry publishes no `ST`).
import { RADAR_CORE, ST } from '../../../src/runtime/app-state';
import { radarLoop } from '../../../src/radar/loop/loop-state';
import { getService, onServiceRegistered, replaceServiceForTests } from '../../../src/runtime/services';
import { radarPalettePixels } from '../../../src/radar/render/palette-bytes';
import { NATIVE_RADAR_LAYER_ID } from '../../../src/radar/render/polar/polar-radar-layer';

interface TestMap {
  jumpTo(o: { center: [number, number]; zoom: number }): void;
  project(p: [number, number]): { x: number; y: number };
  getLayer(id: string): unknown;
  setLayoutProperty(id: string, name: string, value: unknown): void;
  triggerRepaint(): void;
  once(type: string, fn: () => void): void;
}
const testMap = () => RADAR_CORE.map as unknown as TestMap | null;

/**
 * Test-only record of when each poll run began (the page clock), read from the run's own start mark, so every
 * run counts whichever caller started it.
 */
const pollRunStarts: number[] = [];
let pollStartedAt = radarLoop._pollFramesStartedAt;
Object.defineProperty(radarLoop, '_pollFramesStartedAt', {
  configurable: true,
  enumerable: true,
  get: () => pollStartedAt,
  set: (at: number) => {
    if (at) pollRunStarts.push(at);
    pollStartedAt = at;
  },
});

(globalThis as unknown as { phoneRoad: unknown }).phoneRoad = {
  timeline: () => ({
    site: ST.site,
    prod: ST.prod,
    fIdx: ST.fIdx,
    frames: ST.frames.map((f) => {
      const r = f as unknown as Record<string, unknown>;
      return { site: r.site, product: r.product, tsMs: r.ts_ms ?? null, volumeMs: r.volume_scan_ms ?? null, elevation: r.elev_deg ?? null, livePartial: r.live_partial === true, volumeComplete: r.volume_complete === true, sweepComplete: r.sweep_complete === true, sourceVersion: r._sourceVersion ?? null, sourceKey: r._sourceKey ?? null };
    }),
  }),
  /** Centre the map on a point and resolve once it has drawn there. */
  view: (lon: number, lat: number, zoom: number) =>
    new Promise<{ x: number; y: number } | null>((resolve) => {
      const map = testMap();
      if (!map) return resolve(null);
      map.once('idle', () => resolve(map.project([lon, lat])));
      map.jumpTo({ center: [lon, lat], zoom });
      map.triggerRepaint();
    }),
  /** Show or hide the phone radar layer (to read the map under it); resolves after the next draw. */
  radarVisible: (on: boolean) =>
    new Promise<boolean>((resolve) => {
      const map = testMap();
      if (!map?.getLayer(NATIVE_RADAR_LAYER_ID)) return resolve(false);
      map.once('idle', () => resolve(true));
      map.setLayoutProperty(NATIVE_RADAR_LAYER_ID, 'visibility', on ? 'visible' : 'none');
      map.triggerRepaint();
    }),
  /** Show or hide the second radar pane's radar layer; resolves after its next draw. */
  auxRadarVisible: (on: boolean) =>
    new Promise<boolean>((resolve) => {
      const aux = (getService('OrvalisAuxRadarState') as { map?: TestMap | null } | undefined)?.map;
      if (!aux?.getLayer('radar-native-gl-layer-aux')) return resolve(false);
      aux.once('idle', () => resolve(true));
      aux.setLayoutProperty('radar-native-gl-layer-aux', 'visibility', on ? 'visible' : 'none');
      aux.triggerRepaint();
    }),
  palette: (key: string) => Array.from(radarPalettePixels(key)),
  /** When each poll run began, on the page clock, oldest first. */
  pollRunStarts: () => [...pollRunStarts],
  /** Stop the loop on its newest frame and draw it; resolves after the next draw with that frame's scan time. */
  holdNewest: () =>
    new Promise<number | null>((resolve) => {
      const map = testMap();
      const frames = ST.frames;
      if (!map || !frames.length) return resolve(null);
      ST.playing = false;
      ST.fIdx = frames.length - 1;
      const frame = frames[ST.fIdx];
      paint(frame);
      map.once('idle', () => resolve(Number((frame as unknown as Record<string, unknown>).ts_ms ?? NaN)));
      map.triggerRepaint();
    }),
};

/**
 * Test-only record of the radar no-data banner calls (`showNoDataMsg`), with the page clock's time. The
 * banner module may not be on this page; when it is (now or later), each call still reaches it.
 */
type NoDataFn = (state: string | false, arg?: string, epoch?: number) => unknown;
const noDataCalls = (globalThis as unknown as { __noDataCalls?: unknown[] }).__noDataCalls ?? [];
const recorders = new WeakSet<object>();
const loose = getService as unknown as (n: string) => unknown;
// The banner is provided by the shell on this page; the recorder takes its place and passes every call on.
const register = replaceServiceForTests as unknown as (n: string, f: unknown) => void;
function recordNoData(): void {
  const inner = loose('showNoDataMsg');
  if (typeof inner === 'function' && recorders.has(inner)) return;
  const recorder: NoDataFn = (state, arg, epoch) => {
    noDataCalls.push({ at: Date.now(), state, arg: arg ?? null, epoch: epoch ?? null });
    return typeof inner === 'function' ? (inner as NoDataFn)(state, arg, epoch) : undefined;
  };
  recorders.add(recorder);
  register('showNoDataMsg', recorder);
}
recordNoData();
onServiceRegistered((name) => {
  if (name === 'showNoDataMsg') recordNoData();
});
