/**
 * Test doubles of the storm tests: a verified radar frame of the selected site at a chosen scan time, an
 * analysis record around it, and a reset of the state the storm modules read.
 */
import { ST, createAppState, type StormAnalysisRecord } from '../runtime/app-state';
import type { RadarFrameRecord } from '../radar/decoder/frame-record';

export const NOW = Date.UTC(2026, 4, 20, 20, 0, 0);
export const MIN = 60_000;

/** A small reflectivity (or other product) frame of `site` scanned at `scanMs`. */
export function radarFrame(site: string, scanMs: number, product = 'reflectivity', extra: Partial<RadarFrameRecord> = {}): RadarFrameRecord {
  return {
    format: 'level2',
    site,
    site_lat: 35.333,
    site_lon: -97.278,
    display_min: -32,
    display_max: 94.5,
    product,
    ts_ms: scanMs,
    n_rays: 2,
    n_gates: 2,
    valBytesU8: new Uint8Array([0, 40, 120, 255]),
    value_encoding: 'rf255_v1',
    ...extra,
  } as RadarFrameRecord;
}

/** Reset `ST` to a fresh state with `site` selected and one verified frame scanned `scanAgeMs` before NOW. */
export function selectRadar(site = 'KTLX', scanAgeMs = 1 * MIN, prod = 'reflectivity', frameProduct = prod): void {
  Object.assign(ST, createAppState());
  ST.site = site;
  ST.prod = prod;
  ST.siteMap = new Map([
    ['KTLX', { id: 'KTLX', name: 'Oklahoma City', lat: 35.333, lon: -97.278 }],
    ['KAMA', { id: 'KAMA', name: 'Amarillo', lat: 35.233, lon: -101.709 }],
  ]);
  ST.frames = [radarFrame(site, NOW - scanAgeMs, frameProduct)];
}

/** An analysis of the selected site observed `ageMs` before NOW. */
export function analysisAt(ageMs: number, extra: Record<string, unknown> = {}): StormAnalysisRecord {
  return { site: ST.site, source: 'backend storm analysis', observedAt: NOW - ageMs, storm_cells: [], ...extra } as StormAnalysisRecord;
}
