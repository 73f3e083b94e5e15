/**
 * The storm analysis as map features: cell and debris markers, fading trails of past positions, the
 * +30/+60 minute forecast track and the one-hour path cones. Pure builders over the analysis record; the
 * map glue (`storm-map.ts`) writes their collections into the sources. Motion only ever comes from a
 * cell's own credible motion (`officialCellMotion`), never from the user's vector or another cell.
 */
import { sphereDestination } from '../runtime/geo-sphere';
import { ovSafeCssColor } from '../runtime/markup-guards';
import type { RotationDetection, StormAnalysisRecord, StormCell } from '../runtime/app-state';
import { dist2d, stormCells } from './analysis-record';
import { officialCellMotion } from './storm-motion';

type Position = [number, number];
type Feature = GeoJSON.Feature;

export interface FeatureCollection {
  type: 'FeatureCollection';
  features: Feature[];
}

const collection = (features: Feature[] = []): FeatureCollection => ({ type: 'FeatureCollection', features });
const point = (coordinates: Position, properties: GeoJSON.GeoJsonProperties): Feature => ({ type: 'Feature', geometry: { type: 'Point', coordinates }, properties });
const line = (coordinates: Position[], properties: GeoJSON.GeoJsonProperties): Feature => ({ type: 'Feature', geometry: { type: 'LineString', coordinates }, properties });

/** From latitude/longitude `distanceKm` along `bearingDeg` (any real value): [longitude, latitude]. */
export function offsetLatLon(lat: number, lon: number, distanceKm: number, bearingDeg: number): Position {
  return sphereDestination(lon, lat, distanceKm, bearingDeg);
}

const THREAT_ABBREVIATION: Readonly<Record<string, string>> = Object.freeze({
  CATASTROPHIC: 'CAT', SIGNIFICANT: 'SIG', MODERATE: 'MOD', MARGINAL: 'MRG',
});

/** The cell marker's label: id, threat abbreviation, "POH n%" from 30 % up. */
export function cellMarkerLabel(cell: StormCell): string {
  const lines = [cell.id || '?'];
  const level = cell.threat_level ?? '';
  if (level && level !== 'NONE' && THREAT_ABBREVIATION[level]) lines.push(THREAT_ABBREVIATION[level]);
  const poh = cell.poh;
  if (poh !== undefined && Number.isFinite(poh) && poh >= 30) lines.push(`POH ${String(poh)}%`);
  return lines.join('\n');
}

const CONE_COLORS: Readonly<Record<string, string>> = Object.freeze({
  CATASTROPHIC: '#ff00ff', SIGNIFICANT: '#ff3300', MODERATE: '#ff9900', MARGINAL: '#ffee00', GENERAL: '#00ffa0', NONE: '#00ffa0',
});

export function coneThreat(cell: { threat_level?: string | undefined }): string {
  return cell.threat_level ? cell.threat_level.toUpperCase() : 'NONE';
}

export function coneColor(threat: string): string {
  return CONE_COLORS[threat] ?? CONE_COLORS.MARGINAL;
}

export const TRAIL_MAX_POINTS = 8;
export const TRAIL_MAX_KM = 200;

/** Past trail of a cell ending at its current position: segments and dots with their alphas, or nothing. */
export function cellTrail(cell: StormCell, here: Position): { segments: Feature[]; dots: Feature[] } {
  const kept = (cell.past_positions ?? [])
    .map((p) => ({ lat: p.lat ?? Number.NaN, lon: p.lon ?? Number.NaN, t: p.t ?? '' }))
    .filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lon))
    .sort((a, b) => (a.t < b.t ? -1 : a.t > b.t ? 1 : 0))
    .slice(-TRAIL_MAX_POINTS);
  const cellPos = { lat: here[1], lon: here[0] };
  if (kept.some((p) => dist2d(p, cellPos) > TRAIL_MAX_KM)) return { segments: [], dots: [] };
  const pts: Position[] = [...kept.map((p): Position => [p.lon, p.lat]), here];
  const n = pts.length;
  if (n < 2) return { segments: [], dots: [] };
  const segments: Feature[] = [];
  const dots: Feature[] = [];
  for (let i = 0; i <= n - 2; i++) {
    segments.push(line([pts[i], pts[i + 1]], { alpha: Math.max(0.12, (i + 1) / (n - 1)) }));
    dots.push(point(pts[i], { alpha: Math.max(0.15, i / (n - 1)) }));
  }
  return { segments, dots };
}

/** The cell's +30 and +60 minute forecast track, or nothing without its own credible motion. */
export function cellForecastTrack(cell: StormCell, here: Position): { segments: Feature[]; points: Feature[] } {
  const motion = officialCellMotion(cell);
  if (!motion) return { segments: [], points: [] };
  const at = (minutes: number) => offsetLatLon(here[1], here[0], (motion.speed * 1.852 * minutes) / 60, motion.direction);
  const p30 = at(30);
  const p60 = at(60);
  return {
    segments: [
      line([here, p30], { lineColor: '#00ffa0', lineWidth: 2.0, lineOpacity: 0.9 }),
      line([p30, p60], { lineColor: '#00ffa0', lineWidth: 1.5, lineOpacity: 0.45 }),
    ],
    points: [point(p30, { label: '+30', radius: 4, ptOpacity: 0.9 }), point(p60, { label: '+60', radius: 3, ptOpacity: 0.55 })],
  };
}

export interface StormMarkerOutput {
  markers: FeatureCollection;
  tracksPast: FeatureCollection;
  tracksPastPts: FeatureCollection;
  tracksPred: FeatureCollection;
  tracksPredPts: FeatureCollection;
  /** Past segments plus forecast segments: the `tracks` health count. */
  trackSegments: number;
}

/** Markers and tracks of an analysis; trails and forecast tracks only while `tracksOn`. */
export function buildStormMarkers(analysis: Partial<StormAnalysisRecord>, tracksOn: boolean): StormMarkerOutput {
  const cells = stormCells(analysis);
  const markers: Feature[] = [];
  const past: Feature[] = [];
  const pastPts: Feature[] = [];
  const pred: Feature[] = [];
  const predPts: Feature[] = [];
  for (const cell of cells) {
    const { lat, lon } = cell;
    if (lat === undefined || lon === undefined || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const here: Position = [lon, lat];
    markers.push(point(here, {
      type: 'cell',
      ...(cell.id !== undefined ? { id: cell.id } : {}),
      label: cellMarkerLabel(cell),
      color: ovSafeCssColor(cell.threat_color, '#00ffa0'),
      threat: cell.threat_level || 'NONE',
      threat_score: cell.threat_score ?? 0,
    }));
    if (!tracksOn) continue;
    const trail = cellTrail(cell, here);
    past.push(...trail.segments);
    pastPts.push(...trail.dots);
    const track = cellForecastTrack(cell, here);
    pred.push(...track.segments);
    predPts.push(...track.points);
  }
  // Only debris signatures get a marker: hail cores reach the user through the popups and the brief.
  for (const d of analysis.tds ?? []) {
    if (d.type !== undefined && d.type !== 'TDS') continue;
    const { lat, lon } = d;
    if (lat === undefined || lon === undefined || !Number.isFinite(lat) || !Number.isFinite(lon) || lat === 0 || lon === 0) continue;
    markers.push(point([lon, lat], { type: 'tds', id: 'TDS', label: 'TDS', color: '#ff8800', cc_min: d.cc_min, az: d.az, range_km: d.range_km }));
  }
  return {
    markers: collection(markers),
    tracksPast: collection(past),
    tracksPastPts: collection(pastPts),
    tracksPred: collection(pred),
    tracksPredPts: collection(predPts),
    trackSegments: past.length + pred.length,
  };
}

export const MAX_CONES = 24;
export const CONE_MAX_RANGE_KM = 500;
const CONE_MINUTES = [15, 30, 45, 60] as const;
const CONE_HALF_ANGLE = 20;

export interface StormConeOutput {
  fill: FeatureCollection;
  border: FeatureCollection;
  track: FeatureCollection;
  rings: FeatureCollection;
  count: number;
}

/** The radar the cones are measured from; null lets every distance pass. */
export interface ConeRadar {
  lat: number;
  lon: number;
}

/** A cone candidate: a cell, or a rotation entry standing in for one. */
export type ConeCell = StormCell | RotationDetection;

function firstNonEmpty(analysis: Partial<StormAnalysisRecord>): ConeCell[] {
  const lists: ReadonlyArray<readonly ConeCell[] | null | undefined> = [analysis.storm_cells, analysis.storms, analysis.rotation];
  return [...(lists.find((list) => !!list?.length) ?? [])];
}

const latOf = (c: ConeCell) => c.lat ?? c.centroid_lat ?? Number.NaN;
const lonOf = (c: ConeCell) => c.lon ?? c.centroid_lon ?? Number.NaN;
const orZero = (v: number | undefined) => (v !== undefined && Number.isFinite(v) ? v : 0);

/** The cells that get a cone, strongest tornado probability first (then POH, then list order), at most 24. */
export function coneCandidates(analysis: Partial<StormAnalysisRecord>, radar: ConeRadar | null, distanceKm: (lat1: number, lon1: number, lat2: number, lon2: number) => number): ConeCell[] {
  const qualifying = firstNonEmpty(analysis).filter((c) => {
    const lat = latOf(c);
    const lon = lonOf(c);
    if (!Number.isFinite(lat) || lat < -90 || lat > 90 || !Number.isFinite(lon) || lon < -180 || lon > 180) return false;
    if (radar && Number.isFinite(radar.lat) && Number.isFinite(radar.lon) && distanceKm(radar.lat, radar.lon, lat, lon) > CONE_MAX_RANGE_KM) return false;
    return officialCellMotion(c) !== null;
  });
  const torProb = (c: ConeCell) => orZero(c.prob_tornado ?? c.PROB_TOR);
  return qualifying
    .map((c, i) => ({ c, i }))
    .sort((a, b) => torProb(b.c) - torProb(a.c) || orZero(b.c.poh) - orZero(a.c.poh) || a.i - b.i)
    .slice(0, MAX_CONES)
    .map((x) => x.c);
}

/** The five cone collections of `cells` (fill, border, track, rings; the timing points equal the rings). */
export function buildStormCones(cells: readonly ConeCell[]): StormConeOutput {
  const fill: Feature[] = [];
  const border: Feature[] = [];
  const track: Feature[] = [];
  const rings: Feature[] = [];
  for (const cell of cells) {
    const motion = officialCellMotion(cell);
    if (!motion) continue;
    const lat = latOf(cell);
    const lon = lonOf(cell);
    const here: Position = [lon, lat];
    const threat = coneThreat(cell);
    const color = coneColor(threat);
    const centre: Position[] = [];
    const left: Position[] = [];
    const right: Position[] = [];
    for (const m of CONE_MINUTES) {
      const d = (motion.speed * m * 1.852) / 60;
      centre.push(offsetLatLon(lat, lon, d, motion.direction));
      left.push(offsetLatLon(lat, lon, d, motion.direction - CONE_HALF_ANGLE));
      right.push(offsetLatLon(lat, lon, d, motion.direction + CONE_HALF_ANGLE));
    }
    const ring: Position[] = [here, ...left, ...[...right].reverse(), here];
    const id = cell.id ?? cell.cell_id ?? '';
    fill.push({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring] }, properties: { color, threat, id } });
    border.push(line(ring, { color, threat }));
    track.push(line([here, ...centre], { color, threat }));
    CONE_MINUTES.forEach((m, i) => rings.push(point(centre[i], { label: m === 30 || m === 60 ? `${m}m` : '', color })));
  }
  return { fill: collection(fill), border: collection(border), track: collection(track), rings: collection(rings), count: fill.length };
}
