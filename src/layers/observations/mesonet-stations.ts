/**
 * Mesonet stations (IEM current observations by forecast office, and the backend's custom stations) as
 * plotted observations: the station test, the office sample points around a site, publication (airport
 * networks dropped, 260 km around the site, one per network and station) and the tap card.
 */
import type * as GeoJSON from 'geojson';
import { haversineKmLL, sphereDestination } from '../../runtime/geo-sphere';
import { KT_TO_MPH, everydayCompass, observationTimeLabel, windCompass, obsNumber, type ObservationRow } from './station-observations';

/** The fields of a station's properties read here, as the feeds send them; each is checked where it is read. */
export interface MesonetProps {
  station?: unknown;
  id?: unknown;
  name?: unknown;
  network?: unknown;
  location?: unknown;
  utc_valid?: unknown;
  valid?: unknown;
  observation_time?: unknown;
  tmpf?: unknown;
  dwpf?: unknown;
  relh?: unknown;
  feelslike_f?: unknown;
  wind_mph?: unknown;
  sknt?: unknown;
  gust_mph?: unknown;
  gust?: unknown;
  drct?: unknown;
  mslp?: unknown;
  barometer_trend?: unknown;
  rain_1h_in?: unknown;
  rain_in?: unknown;
  source?: unknown;
  source_url?: unknown;
}
export type MesonetFeature = GeoJSON.Feature<GeoJSON.Point, MesonetProps>;

export const MESONET_REFRESH_MS = 60_000;
export const MESONET_MAX_AGE_MS = 75 * 60_000;
const FUTURE_MS = 10 * 60_000;
export const MESONET_RADIUS_KM = 260;
const SAMPLE_KM = 210;
const CALM_MPH = 0.6;

/** The observation time in ms: the first present of the three time fields, when it is a readable date text. */
export function mesonetObservedMs(p: MesonetProps): number | null {
  const v = p.utc_valid ?? p.valid ?? p.observation_time;
  if (typeof v !== 'string' || !v.trim()) return null;
  const ms = Date.parse(v);
  return Number.isFinite(ms) ? ms : null;
}

/** Wind speed in mph: `wind_mph`, else knots × 1.15078. */
export function mesonetWindMph(p: MesonetProps): number | null {
  const mph = obsNumber(p.wind_mph);
  if (mph !== null) return mph;
  const kt = obsNumber(p.sknt);
  return kt === null ? null : kt * KT_TO_MPH;
}

function gustMph(p: MesonetProps): number | null {
  const mph = obsNumber(p.gust_mph);
  if (mph !== null) return mph;
  const kt = obsNumber(p.gust);
  return kt === null ? null : kt * KT_TO_MPH;
}

export function isReportingMesonetFeature(f: unknown, now: number): f is MesonetFeature {
  const g = (f as { geometry?: unknown } | null)?.geometry as { type?: unknown; coordinates?: unknown } | undefined;
  const c = g?.coordinates as unknown[] | undefined;
  if (g?.type !== 'Point' || !Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') return false;
  if (!Number.isFinite(c[0]) || !Number.isFinite(c[1]) || Math.abs(c[0]) > 180 || Math.abs(c[1]) > 90) return false;
  const p = ((f as { properties?: unknown }).properties ?? {}) as MesonetProps;
  const t = mesonetObservedMs(p);
  if (t === null || t - now > FUTURE_MS || now - t > MESONET_MAX_AGE_MS) return false;
  if (obsNumber(p.tmpf) === null || (obsNumber(p.dwpf) === null && obsNumber(p.relh) === null)) return false;
  const mph = mesonetWindMph(p);
  if (mph === null || mph < 0) return false;
  if (mph >= CALM_MPH) {
    const d = obsNumber(p.drct);
    if (d === null || d < 0 || d > 360) return false;
  }
  return true;
}

/** The site and four points 210 km north, east, south and west of it. */
export function officeSamplePoints(lat: number, lon: number): { lat: number; lon: number }[] {
  return [
    { lat, lon },
    ...[0, 90, 180, 270].map((b) => {
      const [lonAt, latAt] = sphereDestination(lon, lat, SAMPLE_KM, b);
      return { lat: latAt, lon: lonAt };
    }),
  ];
}

/** Office ids of the lookups: upper-cased, 3 or 4 letters, without repeats, in the order of the points. */
export function officesOf(gridIds: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const g of gridIds) {
    const id = typeof g === 'string' ? g.trim().toUpperCase() : '';
    if (/^[A-Z]{3,4}$/.test(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The stations to publish: IEM offices in order, then custom; airport networks, far or silent stations dropped. */
export function mesonetStations(site: { lat: number; lon: number }, iem: readonly { features?: unknown }[], custom: { features?: unknown } | null, now: number): MesonetFeature[] {
  const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const all = [...iem.flatMap((c) => listOf(c?.features)), ...listOf(custom?.features)];
  const seen = new Set<string>();
  const out: MesonetFeature[] = [];
  for (const f of all as ({ properties?: unknown; geometry?: unknown } | null)[]) {
    const p = (f?.properties ?? {}) as MesonetProps;
    if (String(p.network ?? '').toUpperCase().endsWith('_ASOS')) continue;
    if (!Array.isArray((f?.geometry as { coordinates?: unknown } | undefined)?.coordinates)) continue;
    if (!isReportingMesonetFeature(f, now)) continue;
    const [lon, lat] = f.geometry.coordinates;
    if (haversineKmLL(site.lat, site.lon, lat, lon) > MESONET_RADIUS_KM) continue;
    const station = p.station ?? p.id ?? `${lon},${lat}`;
    const key = `${String(p.network ?? '')}:${String(station)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(f);
  }
  return out;
}

export function mesonetDotColor(tmpf: number): string {
  if (tmpf >= 95) return '#ff4b3e';
  if (tmpf >= 80) return '#f5a623';
  if (tmpf >= 60) return '#a8d84e';
  if (tmpf >= 32) return '#48b9db';
  return '#8a9cff';
}

export function mesonetCard(p: MesonetProps, everyday: boolean): { title: string; rows: ObservationRow[] } {
  const title = String(p.name ?? p.station ?? (everyday ? 'Weather station' : 'Mesonet observation'));
  const round = (v: unknown, unit: string): string | null => {
    const n = obsNumber(v);
    return n === null ? null : `${Math.round(n)}${unit}`;
  };
  const fixed = (v: unknown, digits: number, unit: string): string | null => {
    const n = obsNumber(v);
    return n === null ? null : `${n.toFixed(digits)}${unit}`;
  };
  const mph = mesonetWindMph(p);
  const gust = gustMph(p);
  const dir = obsNumber(p.drct);
  let wind: string | null = null;
  if (mph !== null) {
    wind = everyday
      ? `${Math.round(mph)} mph from ${everydayCompass(dir)}${gust !== null ? `, gusting to ${Math.round(gust)} mph` : ''}`
      : `${windCompass(dir)} at ${Math.round(mph)} MPH${gust !== null ? `, gusting ${Math.round(gust)} MPH` : ''}`;
  }
  return {
    title,
    rows: [
      ['Location', p.location ?? null],
      ['Temperature', round(p.tmpf, '°F')],
      ['Feels like', round(p.feelslike_f, '°F')],
      ['Dew point', round(p.dwpf, '°F')],
      ['Humidity', round(p.relh, '%')],
      ['Wind', wind],
      [everyday ? 'Air pressure' : 'Pressure', fixed(p.mslp, 1, everyday ? ' millibars' : ' mb')],
      ['Pressure trend', p.barometer_trend ?? null],
      ['Rain last hour', fixed(p.rain_1h_in, 2, ' in')],
      ['Rain today', fixed(p.rain_in, 2, ' in')],
      ['Observed', observationTimeLabel(p.utc_valid ?? null, everyday)],
    ],
  };
}
