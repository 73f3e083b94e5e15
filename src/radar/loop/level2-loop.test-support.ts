/**
 * Test doubles for the Level II loop: synthetic sweeps that pass the real integrity check (360 one-degree
 * rays, a consistent gate range), archive-style file descriptors, and a seam set that records every request.
 */
import { vi } from 'vitest';
import type { RadarFrameRecord } from '../decoder/frame-record';
import type { Level2FileDescriptor } from '../acquisition/level2-descriptor';
import { freshLevel2LoopState } from './level2-loop-state';
import { radarLoop } from './loop-state';
import { installTestSeams, type SeamOverrides } from './loop-seams.test-support';

export const T0 = Date.UTC(2024, 4, 1, 20, 0, 0);
export const MIN = 60_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** A listed archive volume at `ms`. */
export function file(ms: number, site = 'KLOT', source = 'NOAA NEXRAD on AWS'): Level2FileDescriptor {
  const d = new Date(ms);
  const name = `${site}${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}_${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}_V06`;
  const key = `${d.getUTCFullYear()}/${pad(d.getUTCMonth() + 1)}/${pad(d.getUTCDate())}/${site}/${name}`;
  return { name, key, url: `http://127.0.0.1:1/${key}`, source };
}

export interface FrameOptions {
  site?: string;
  product?: string;
  elev?: number;
  complete?: boolean;
  live?: boolean;
  key?: string;
  elevations?: number[];
}

/** A whole, valid sweep of one scan time. */
export function frame(ms: number, o: FrameOptions = {}): RadarFrameRecord {
  const rays = 360;
  const gates = 20;
  const f = file(ms, o.site ?? 'KLOT');
  return {
    format: 'ovc2_v1',
    site: o.site ?? 'KLOT',
    site_lat: 41.6044,
    site_lon: -88.0844,
    display_min: -30,
    display_max: 80,
    elev_deg: o.elev ?? 0.5,
    product: o.product ?? 'reflectivity',
    n_rays: rays,
    n_gates: gates,
    gate_spacing_km: 0.25,
    first_gate_km: 2,
    azimuths: Float32Array.from({ length: rays }, (_, i) => i + 0.5),
    valBytesU8: new Uint8Array(rays * gates),
    values: new Float32Array(rays * gates),
    ts_ms: ms,
    volume_scan_ms: ms,
    volume_complete: o.complete ?? true,
    ...(o.live ? { live_partial: true, sweep_complete: true } : {}),
    ...(o.elevations ? { available_elevations: o.elevations } : {}),
    _sourceKey: o.key ?? f.key,
    name: f.name,
  } as RadarFrameRecord;
}

/** `n` volumes five minutes apart ending at `end`. */
export function listing(n: number, end = T0, site = 'KLOT', source?: string): Level2FileDescriptor[] {
  return Array.from({ length: n }, (_, i) => file(end - (n - 1 - i) * 5 * MIN, site, source));
}

const timeOfKey = (key: string): number => {
  const m = /(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})/.exec(key);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : 0;
};

/** The frame a listed file decodes to. */
export const frameOf = (f: Level2FileDescriptor, o: FrameOptions = {}) => frame(timeOfKey(f.key), { ...o, key: f.key, site: o.site ?? f.name.slice(0, 4) });

/** The recording doubles of `installDoubles` (each a test's own implementation of one seam call). */
function recordingDoubles(files: Level2FileDescriptor[]) {
  return {
    recentFiles: vi.fn(async (_site: string, limit: number) => files.slice(-limit)),
    decodeFile: vi.fn(async (f: Level2FileDescriptor) => frameOf(f)),
    decodePreview: vi.fn(async (): Promise<RadarFrameRecord | null> => null),
    liveProbe: vi.fn(async (): Promise<RadarFrameRecord | null> => null),
    loadHistoryBytes: vi.fn(async () => ({ buffer: new ArrayBuffer(8), requireCompleteVolume: true, livePartial: false, sourceName: 'x' })),
    decodeHistoryFile: vi.fn(async (f: Level2FileDescriptor): Promise<RadarFrameRecord | null> => frameOf(f)),
    alternateFileSets: vi.fn(async (): Promise<Level2FileDescriptor[][]> => []),
    stage: vi.fn((_s: string, _p: string, _t: number | null, _f: RadarFrameRecord[]) => true),
    paint: vi.fn((_f: RadarFrameRecord) => undefined),
    cacheLatestGet: vi.fn(async (): Promise<RadarFrameRecord | null> => null),
    cacheGet: vi.fn(async (): Promise<RadarFrameRecord | null> => null),
    cacheHasMany: vi.fn(async () => new Set<number>()),
    cacheGetMany: vi.fn(async () => new Map<number, RadarFrameRecord>()),
    cachePut: vi.fn(async () => undefined),
    cachePutDeferred: vi.fn(),
  };
}

type Doubles = ReturnType<typeof recordingDoubles>;
type Loose<T> = { [K in keyof T]?: (...args: never[]) => unknown };

/**
 * A recording seam set: phone, active, a listing of `files`, every file decoding fine, no cache. `extra`
 * replaces doubles by name; `seams` replaces other seams. Returns the doubles and the seams in force.
 */
export function installDoubles(files: Level2FileDescriptor[], extra: Loose<Doubles> & { seams?: SeamOverrides } = {}) {
  const { seams: overrides = {}, ...replaced } = extra;
  const calls = { ...recordingDoubles(files), ...replaced } as Doubles;
  const seams = installTestSeams({
    ...overrides,
    device: { isPhone: () => true, ...overrides.device },
    level2: {
      recentFiles: calls.recentFiles,
      alternateFileSets: calls.alternateFileSets,
      decodeFile: calls.decodeFile,
      decodePreview: calls.decodePreview,
      liveProbe: calls.liveProbe,
      loadHistoryBytes: calls.loadHistoryBytes,
      decodeHistoryFile: calls.decodeHistoryFile,
      ...overrides.level2,
    },
    frameCache: {
      latest: calls.cacheLatestGet,
      get: calls.cacheGet,
      getMany: calls.cacheGetMany,
      hasMany: calls.cacheHasMany,
      put: calls.cachePut,
      putDeferred: calls.cachePutDeferred,
      ...overrides.frameCache,
    },
    renderer: { paint: calls.paint, ...overrides.renderer },
    playback: { stage: calls.stage, ...overrides.playback },
  });
  Object.assign(radarLoop, freshLevel2LoopState());
  return { ...calls, seams };
}
