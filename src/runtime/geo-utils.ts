/**
 * Page-wide bearing and geometry helpers shared by the storm, alert, assistant and overlay modules, and the
 * frame count of whichever owner holds the shared playback transport.
 */
import type * as GeoJSON from 'geojson';
import { ST } from './app-state';
import { getService } from './services';

declare module './services' {
  interface OrvalisServices {
    /** True while the forecast animation owns the shared transport. */
    isModelTransportActive: () => boolean;
    /** The forecast playback state; its frame list sizes the transport. */
    _modelPlayback: { frames?: readonly unknown[]; index?: number };
  }
}

/** The national mosaic controller as this runtime reads it (owned by the national radar module). */
export interface NationalRadarLike {
  active?: boolean;
  leave?(options?: { deferPoll?: boolean }): unknown;
  enter?(options?: { fitView?: boolean }): unknown;
  getState?(): NationalRadarStateLike;
  setVisible?(on: boolean): unknown;
  setOpacity?(value: number): unknown;
  /** Draws the shared transport for the mosaic's own loop while it owns the controls. */
  renderTransport?(): unknown;
  applyPlaybackSettings?(): unknown;
}

export interface NationalRadarStateLike {
  enabled?: boolean;
  status?: unknown;
  frames?: readonly unknown[];
  index?: unknown;
  timestamp?: unknown;
  playing?: unknown;
  [key: string]: unknown;
}

declare module './services' {
  interface OrvalisServices {
    OrvalisNationalRadar: NationalRadarLike;
  }
}

const COMPASS_POINTS = Object.freeze([
  'N', 'NNE', 'NE', 'ENE', 'E', 'ESE', 'SE', 'SSE', 'S', 'SSW', 'SW', 'WSW', 'W', 'WNW', 'NW', 'NNW',
]);
/** Clockwise from north: the direction of travel. */
const ARROWS = Object.freeze(['\u2191', '\u2197', '\u2192', '\u2198', '\u2193', '\u2199', '\u2190', '\u2196']);

function sectorIndex(deg: unknown, width: number, count: number): number {
  const d = typeof deg === 'number' && Number.isFinite(deg) ? deg : Number(deg ?? 0) || 0;
  // A negative bearing is read as the same direction turned the other way round (−10° is 350°).
  const wrapped = ((d % 360) + 360) % 360;
  return Math.floor(wrapped / width + 0.5) % count;
}

/** The 16-point compass name of a bearing; each name covers 22.5° centred on its direction. */
export function bearCard(deg?: number): string {
  return COMPASS_POINTS[sectorIndex(deg, 22.5, 16)];
}

/** One arrow pointing the way a storm moves (8 directions). */
export function bearArrow(deg?: number): string {
  return ARROWS[sectorIndex(deg, 45, 8)];
}

/** Every position of a coordinate list at any depth: a list whose first item is a number is one position. */
function eachPosition(value: unknown, visit: (lon: number, lat: number) => void): void {
  if (!Array.isArray(value)) return;
  if (typeof value[0] === 'number') {
    if (typeof value[1] === 'number') visit(value[0], value[1]);
    return;
  }
  for (const v of value) eachPosition(v, visit);
}

/**
 * Plain vertex mean of a geometry, [lon, lat]. Every listed position counts once, so a closed ring's repeated
 * first vertex weighs twice; callers want a quick label/zoom point, not an area centroid. A third number of a
 * position (an altitude) is not part of the mean. No positions give [NaN, NaN].
 */
export function centroid(geom: { type?: string; coordinates?: unknown } | null | undefined): [number, number] {
  if (geom && geom.type === 'Point' && Array.isArray(geom.coordinates)) {
    const [lon, lat] = geom.coordinates as number[];
    return [lon, lat];
  }
  let sumLon = 0;
  let sumLat = 0;
  let n = 0;
  eachPosition(geom?.coordinates, (lon, lat) => {
    sumLon += lon;
    sumLat += lat;
    n++;
  });
  return [sumLon / n, sumLat / n];
}

/** A fresh empty feature collection on every call (callers may fill it or hand it to a map source). */
export function geoEmpty(): GeoJSON.FeatureCollection {
  return { type: 'FeatureCollection', features: [] };
}

function listLength(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

function modelTransportActive(): boolean {
  const fn = getService('isModelTransportActive');
  try {
    return typeof fn === 'function' && fn() === true;
  } catch {
    return false;
  }
}

/** Frames of whichever owner holds the shared transport: national mosaic, forecast animation, or the radar. */
export function transportFrameCount(): number {
  const model = modelTransportActive();
  const national = getService('OrvalisNationalRadar');
  if (national?.active === true && !model) {
    try {
      return listLength(national.getState?.()?.frames);
    } catch {
      return 0;
    }
  }
  if (model) return listLength(getService('_modelPlayback')?.frames);
  return listLength(ST.frames);
}

/** The frame on screen of the same owner: the mosaic's index, the forecast animation's, else `fIdx`. */
export function transportFrameIndex(): number {
  const model = modelTransportActive();
  const national = getService('OrvalisNationalRadar');
  try {
    if (national?.active === true && !model) return Number(national.getState?.()?.index);
    if (model) return Number(getService('_modelPlayback')?.index);
  } catch {
    return Number.NaN;
  }
  return ST.fIdx;
}

