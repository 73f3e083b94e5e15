/**
 * The manual storm track's geometry: a constant-motion path from a start point toward a direction point,
 * a corridor widening linearly to the chosen width at its end, ticks every 15 minutes, and the places inside
 * it with their arrival times. Everything is on the 6371 km sphere of the great-circle measure, so the
 * places listed are exactly those inside the drawn corridor. No page is needed.
 */
import { sphereDestination, sphereMeasure, SPHERE_RADIUS_KM } from '../runtime/geo-sphere';

export type LngLat = [number, number];

export const MAX_CATALOGUE_FEATURES = 20_000;
const MAX_BASE_MS = 8.63e15;

/** A point [lon, lat] with finite numbers and |lat| ≤ 85. */
export function validPoint(p: unknown): p is LngLat {
  return Array.isArray(p) && p.length >= 2 && typeof p[0] === 'number' && typeof p[1] === 'number' && Number.isFinite(p[0]) && Number.isFinite(p[1]) && Math.abs(p[1]) <= 85;
}

export function destination(point: LngLat, distanceKm: number, bearingDeg: number): LngLat {
  return sphereDestination(point[0], point[1], distanceKm, bearingDeg);
}

export interface ProjectionOptions {
  origin: LngLat;
  toward: LngLat;
  speedKmh: number;
  minutes: number;
  widthKm: number;
  baseMs: number;
}

export interface TrackTick {
  coord: LngLat;
  minutes: number;
  timeMs: number;
}

export interface StormProjection extends ProjectionOptions {
  bearing: number;
  lengthKm: number;
  center: LngLat[];
  ticks: TrackTick[];
  polygon: LngLat[];
}

/** A time ahead that can be projected: every quarter hour from 15 to 120 minutes (the panel offers 30 … 120). */
const projectableMinutes = (m: unknown): m is number => typeof m === 'number' && Number.isInteger(m) && m >= 15 && m <= 120 && m % 15 === 0;

const inRange = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

/** The direction from `a` to `b` when it can serve a path: a bearing and 0.1 … 800 km; else null. */
export function pathDirection(a: LngLat, b: LngLat): { km: number; bearing: number } | null {
  const m = sphereMeasure(a, b);
  if (!m || m.bearing === undefined || m.km < 0.1 || m.km > 800) return null;
  return { km: m.km, bearing: m.bearing };
}

export function project(options: Partial<ProjectionOptions> | null | undefined): StormProjection | null {
  if (!options) return null;
  const { origin, toward, speedKmh, minutes, widthKm, baseMs } = options;
  if (!validPoint(origin) || !validPoint(toward)) return null;
  if (!inRange(speedKmh, 1, 250) || !projectableMinutes(minutes) || !inRange(widthKm, 1, 80)) return null;
  if (typeof baseMs !== 'number' || !Number.isFinite(baseMs) || baseMs <= 0 || baseMs > MAX_BASE_MS) return null;
  const dir = pathDirection(origin, toward);
  if (!dir) return null;
  const center: LngLat[] = [origin];
  const left: LngLat[] = [];
  const right: LngLat[] = [];
  const ticks: TrackTick[] = [];
  for (let m = 5; m <= minutes; m += 5) {
    const along = (speedKmh * m) / 60;
    const p = destination(origin, along, dir.bearing);
    if (Math.abs(p[1]) > 85) return null;
    const local = sphereMeasure(p, destination(origin, along + 0.1, dir.bearing))?.bearing ?? dir.bearing;
    const half = ((widthKm / 2) * m) / minutes;
    center.push(p);
    left.push(destination(p, half, local - 90));
    right.push(destination(p, half, local + 90));
    if (m % 15 === 0 || m + 5 > minutes) ticks.push({ coord: p, minutes: m, timeMs: baseMs + m * 60_000 });
  }
  const polygon: LngLat[] = [origin, ...left, ...[...right].reverse(), origin];
  return { origin, toward, speedKmh, minutes, widthKm, baseMs, bearing: dir.bearing, lengthKm: (speedKmh * minutes) / 60, center, ticks, polygon };
}

export interface NearbyPlace {
  name: string;
  coord: LngLat;
  minutes: number;
  crossKm: number;
  timeMs: number;
}

/** A catalogue place: its name (trimmed, at most 100 characters) and point. */
interface CataloguePlace {
  name: string;
  coord: LngLat;
}

const isObject = (v: unknown): v is { [key: string]: unknown } => !!v && typeof v === 'object';

/** A catalogue feature as a place: a named Point feature, else null. */
function placeFrom(raw: unknown): CataloguePlace | null {
  if (!isObject(raw) || !isObject(raw.geometry) || raw.geometry.type !== 'Point') return null;
  const coord = raw.geometry.coordinates;
  if (!validPoint(coord)) return null;
  const named = isObject(raw.properties) ? raw.properties.name : undefined;
  const name = typeof named === 'string' ? Array.from(named.trim()).slice(0, 100).join('') : '';
  return name ? { name, coord } : null;
}

/** The catalogue places inside a projection's corridor, in arrival order, then by name. */
export function nearbyPlaces(track: StormProjection | null | undefined, features: readonly unknown[] | null | undefined): NearbyPlace[] {
  if (!track || !Array.isArray(features)) return [];
  const out: NearbyPlace[] = [];
  const seen = new Set<string>();
  const R = SPHERE_RADIUS_KM;
  const DEG = Math.PI / 180;
  for (const raw of features.slice(0, MAX_CATALOGUE_FEATURES)) {
    const place = placeFrom(raw);
    if (!place) continue;
    const { name, coord } = place;
    const m = sphereMeasure(track.origin, coord);
    if (!m) continue;
    const δ = m.km / R;
    const θ = ((m.bearing ?? track.bearing) - track.bearing) * DEG;
    const cross = Math.asin(Math.max(-1, Math.min(1, Math.sin(δ) * Math.sin(θ)))) * R;
    const along = Math.atan2(Math.sin(δ) * Math.cos(θ), Math.cos(δ)) * R;
    if (along < 0 || along > track.lengthKm) continue;
    if (Math.abs(cross) > ((track.widthKm / 2) * along) / track.lengthKm) continue;
    const key = `${name}|${coord[0].toFixed(3)}|${coord[1].toFixed(3)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const minutes = (along / track.speedKmh) * 60;
    out.push({ name, coord: [coord[0], coord[1]], minutes, crossKm: cross, timeMs: track.baseMs + minutes * 60_000 });
  }
  return out.sort((a, b) => a.minutes - b.minutes || a.name.localeCompare(b.name));
}

/** What the host tells the tracker of the radar on screen. */
export interface RadarContext {
  radarVisible?: boolean;
  frame?: { site?: unknown } | null;
  site?: string;
  archive?: boolean;
  scanMs?: number;
  displayedScanMs?: number;
  pause?: () => unknown;
}

export interface ScanReference {
  site: string;
  archive: boolean;
  scanMs: number;
}

const scanOk = (ms: unknown): ms is number => typeof ms === 'number' && Number.isFinite(ms) && ms > 0;

/** The scan a path started now would be tied to, or null while no scan is fully on display. */
export function currentReference(ctx: RadarContext | null | undefined): ScanReference | null {
  if (!ctx || ctx.radarVisible !== true || !ctx.frame || ctx.frame.site !== ctx.site || !ctx.site) return null;
  if (!scanOk(ctx.scanMs) || ctx.scanMs !== ctx.displayedScanMs) return null;
  return { site: ctx.site, archive: ctx.archive === true, scanMs: ctx.scanMs };
}

export function referenceValid(reference: ScanReference | null | undefined, current: RadarContext | null | undefined): boolean {
  if (!reference || !current || current.radarVisible !== true) return false;
  if (current.site !== reference.site || (current.archive === true) !== reference.archive) return false;
  if (!scanOk(current.scanMs) || current.scanMs !== current.displayedScanMs) return false;
  return reference.scanMs === current.displayedScanMs;
}

const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

export function compassPoint(bearing: number): string {
  return COMPASS[((Math.round(bearing / 45) % 8) + 8) % 8];
}

/** "2025-05-20 21:04:33 UTC" */
export function referenceTimeText(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

/** "21:04 UTC" */
export function clockUtc(ms: number): string {
  return `${new Date(ms).toISOString().slice(11, 16)} UTC`;
}
