/**
 * Airport reports (METAR) as plotted observations: the request address, answers turned into point features,
 * the seven plotted fields normalised, reports cleaned (time window, one per station, newest first) and
 * expired, and the wording of the tap card.
 */
import type * as GeoJSON from 'geojson';
import { KT_TO_MPH, everydayCompass, everydaySkyCover, observationTimeLabel, epochMs, obsNumber, type ObservationRow } from './station-observations';

/**
 * The fields of a report read here, under the AWC and the IEM names; every value is checked where it is read,
 * and every other field of a report is kept as received.
 */
export interface MetarFields {
  icaoId?: unknown;
  icao?: unknown;
  id?: unknown;
  station_id?: unknown;
  station?: unknown;
  lat?: unknown;
  lon?: unknown;
  obsTime?: unknown;
  obtime?: unknown;
  reportTime?: unknown;
  receiptTime?: unknown;
  valid?: unknown;
  temp?: unknown;
  tmpf?: unknown;
  dewp?: unknown;
  dwpf?: unknown;
  wdir?: unknown;
  drct?: unknown;
  wspd?: unknown;
  sknt?: unknown;
  wgst?: unknown;
  gust_kt?: unknown;
  alti?: unknown;
  altim?: unknown;
  altim_mb?: unknown;
  skyc1?: unknown;
  cover?: unknown;
  clouds?: unknown;
  sky?: unknown;
  visib?: unknown;
  visibility?: unknown;
  vis?: unknown;
  rawOb?: unknown;
  raw_text?: unknown;
}
export type MetarFeature = GeoJSON.Feature<GeoJSON.Point, MetarFields>;
export interface MetarCollection {
  type: 'FeatureCollection';
  orvalisSite: string;
  features: MetarFeature[];
}

export const METAR_REFRESH_MS = 120_000;
export const METAR_MAX_AGE_MS = 105 * 60_000;
export const METAR_FUTURE_MS = 10 * 60_000;
export const METAR_BOX_DEG = 3.5;

const SKY_CODES = new Set(['CLR', 'SKC', 'FEW', 'SCT', 'BKN', 'OVC', 'VV']);

const cToF = (c: number | null): number | null => (c === null ? null : (c * 9) / 5 + 32);
const first = (p: MetarFields, keys: readonly (keyof MetarFields)[]): unknown => {
  for (const k of keys) if (p[k] !== undefined && p[k] !== null && p[k] !== '') return p[k];
  return undefined;
};

/** The request address for a site position: backend, the AWC data API on phones, else the desktop server. */
export function metarAddress(lat: number, lon: number, backend: string, native: boolean, awcOrigin: string): string {
  const q = `lat=${lat.toFixed(3)}&lon=${lon.toFixed(3)}`;
  if (backend) return `${backend}/api/metar?${q}`;
  if (native) {
    const box = [lat - METAR_BOX_DEG, lon - METAR_BOX_DEG, lat + METAR_BOX_DEG, lon + METAR_BOX_DEG].map((v) => v.toFixed(3)).join(',');
    return `${awcOrigin}/api/data/metar?format=json&hours=2&bbox=${encodeURIComponent(box)}`;
  }
  return `/api/metar?${q}`;
}

/** A list of AWC report records as point features; anything else is taken as a feature collection. */
export function metarAnswerFeatures(answer: unknown): { features: unknown[]; extra: object } {
  if (Array.isArray(answer)) {
    const features = (answer as unknown[])
      .filter((r): r is MetarFields => !!r && typeof r === 'object' && !Array.isArray(r))
      .filter((r) => typeof r.lon === 'number' && typeof r.lat === 'number' && Number.isFinite(r.lon) && Number.isFinite(r.lat))
      .map((r) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [r.lon, r.lat] }, properties: { ...r } }));
    return { features, extra: {} };
  }
  const doc = (answer && typeof answer === 'object' ? answer : {}) as { features?: unknown };
  const { features, ...extra } = doc;
  return { features: Array.isArray(features) ? features : [], extra };
}

/** The observation time in ms: a positive `obsTime` (seconds or ms), else the first readable date text. */
export function metarObservedMs(p: MetarFields): number | null {
  const t = p.obsTime;
  if (typeof t === 'number' && Number.isFinite(t) && t > 0) return epochMs(t);
  for (const k of ['reportTime', 'receiptTime', 'valid', 'obtime'] as const) {
    const v = p[k];
    if (typeof v === 'string' && v.trim()) {
      const ms = Date.parse(v);
      if (Number.isFinite(ms)) return ms;
    }
  }
  return null;
}

/** The plotted fields filled from the AWC names; every other property stays as received. */
export function normalizeMetarProperties(p: MetarFields): MetarFields {
  const skyRaw = first(p, ['skyc1', 'cover']) ?? (Array.isArray(p.clouds) ? (p.clouds[0] as { cover?: unknown } | undefined)?.cover : undefined)
    ?? (Array.isArray(p.sky) ? (p.sky[0] as { cover?: unknown } | undefined)?.cover : p.sky);
  const sky = typeof skyRaw === 'string' ? skyRaw.trim().toUpperCase() : '';
  const dir = obsNumber(first(p, ['drct', 'wdir']));
  return {
    ...p,
    tmpf: obsNumber(p.tmpf) ?? cToF(obsNumber(p.temp)),
    dwpf: obsNumber(p.dwpf) ?? cToF(obsNumber(p.dewp)),
    sknt: obsNumber(p.sknt) ?? obsNumber(p.wspd),
    gust_kt: obsNumber(p.gust_kt) ?? obsNumber(p.wgst),
    altim_mb: obsNumber(p.altim_mb) ?? obsNumber(p.altim),
    drct: dir !== null && dir >= 0 && dir <= 360 ? dir : null,
    skyc1: SKY_CODES.has(sky) ? sky : null,
  };
}

function validPointFeature(f: unknown): f is MetarFeature {
  const g = (f as { geometry?: unknown } | null)?.geometry as { type?: unknown; coordinates?: unknown } | undefined;
  const c = g?.coordinates as unknown[] | undefined;
  return g?.type === 'Point' && Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number'
    && Number.isFinite(c[0]) && Number.isFinite(c[1]) && Math.abs(c[0]) <= 180 && Math.abs(c[1]) <= 90;
}

const inWindow = (ms: number | null, now: number): boolean => ms !== null && ms - now <= METAR_FUTURE_MS && now - ms <= METAR_MAX_AGE_MS;

const HAS_VALUE_KEYS: readonly (keyof MetarFields)[] = ['temp', 'tmpf', 'dewp', 'dwpf', 'wspd', 'sknt', 'altim', 'altim_mb'];

/** One report per station (the newest; on equal times the later one), newest first, within the time window. */
export function cleanMetarFeatures(features: readonly unknown[], now: number): MetarFeature[] {
  const byKey = new Map<string, { f: MetarFeature; t: number; order: number }>();
  let order = 0;
  for (const raw of features) {
    if (!validPointFeature(raw)) continue;
    const p: MetarFields = raw.properties ?? {};
    const t = metarObservedMs(p);
    if (!inWindow(t, now)) continue;
    if (!HAS_VALUE_KEYS.some((k) => obsNumber(p[k]) !== null)) continue;
    const id = first(p, ['icaoId', 'id', 'station_id', 'station']);
    const [lon, lat] = raw.geometry.coordinates;
    const key = id !== undefined ? String(id) : `${lat.toFixed(4)},${lon.toFixed(4)}`;
    const f: MetarFeature = { ...raw, properties: normalizeMetarProperties(p) };
    const seen = byKey.get(key);
    if (!seen) byKey.set(key, { f, t: t as number, order: order++ });
    else if ((t as number) >= seen.t) byKey.set(key, { f, t: t as number, order: seen.order });
  }
  return [...byKey.values()].sort((a, b) => b.t - a.t || a.order - b.order).map((e) => e.f);
}

/** The features still within the time window; the same list when none left. */
export function expireMetarFeatures(features: readonly MetarFeature[], now: number): MetarFeature[] {
  const kept = features.filter((f) => inWindow(metarObservedMs(f.properties ?? {}), now));
  return kept.length === features.length ? (features as MetarFeature[]) : kept;
}

/** The tap card's title and rows. */
export function metarCard(p: MetarFields, everyday: boolean): { title: string; rows: ObservationRow[] } {
  const title = String(first(p, ['icaoId', 'station', 'id']) ?? (everyday ? 'Airport weather' : 'METAR observation'));
  const tmpf = obsNumber(p.tmpf);
  const dwpf = obsNumber(p.dwpf);
  const kt = obsNumber(p.sknt);
  const gust = obsNumber(p.gust_kt);
  const dir = obsNumber(p.drct);
  let wind: string | null = null;
  if (kt !== null) {
    if (everyday) {
      wind = `${Math.round(kt * KT_TO_MPH)} mph from ${everydayCompass(dir)}${gust !== null ? `, gusting to ${Math.round(gust * KT_TO_MPH)} mph` : ''}`;
    } else {
      wind = `${dir !== null ? `${Math.round(dir)}° at ` : 'Variable at '}${Math.round(kt)} kt${gust !== null ? ` gust ${Math.round(gust)}` : ''}`;
    }
  }
  const vis = first(p, ['visib', 'visibility', 'vis']);
  const sky = p.skyc1 === null || p.skyc1 === undefined ? 'Unknown' : everyday ? everydaySkyCover(p.skyc1) : p.skyc1;
  const rows: ObservationRow[] = [
    ['Temperature', tmpf !== null ? `${Math.round(tmpf)}°F` : null],
    ['Dew point', dwpf !== null ? `${Math.round(dwpf)}°F` : null],
    ['Wind', wind],
    ['Visibility', vis !== undefined ? `${String(vis)} mi` : null],
    [everyday ? 'Air pressure' : 'Altimeter', first(p, ['alti', 'altim', 'altim_mb']) ?? null],
    ['Sky', sky],
    ['Observed', observationTimeLabel(first(p, ['obsTime', 'obtime', 'valid']) ?? null, everyday)],
  ];
  if (!everyday) rows.push(['Raw METAR', first(p, ['rawOb', 'raw_text']) ?? null]);
  return { title, rows };
}

export const METAR_TEMP_COLORS: readonly [number, string][] = [[95, '#ff3333'], [80, '#ff6600'], [70, '#ffaa00'], [60, '#aaff44'], [50, '#44ff88'], [32, '#44ccff']];
export const PLOT_TEMP_COLORS: readonly [number, string][] = [[95, '#ff4444'], [80, '#ff7700'], [60, '#ffcc00'], [32, '#66ff99']];

export function thresholdColor(value: number, table: readonly [number, string][], fallback: string): string {
  for (const [min, color] of table) if (value >= min) return color;
  return fallback;
}

/** The last three digits of round(hPa × 10), zero-padded: 1018.7 gives "187". */
export function plotPressure(hpa: number): string {
  return String(Math.round(hpa * 10) % 1000).padStart(3, '0');
}

export interface BarbParts {
  pennants: number;
  barbs: number;
  half: boolean;
  calm: boolean;
}

/** The elements of a wind barb: speed rounded to 5 kt, pennants of 50, barbs of 10, a half barb of 5. */
export function windBarbParts(speed: unknown, direction: unknown): BarbParts | null {
  if (typeof speed !== 'number' || !Number.isFinite(speed) || speed < 0 || speed > 500) return null;
  if (typeof direction !== 'number' || !Number.isFinite(direction) || direction < 0 || direction > 360) return null;
  let s = Math.floor(speed / 5 + 0.5) * 5;
  const pennants = Math.floor(s / 50);
  s -= pennants * 50;
  const barbs = Math.floor(s / 10);
  s -= barbs * 10;
  return { pennants, barbs, half: s >= 5, calm: speed === 0 };
}
