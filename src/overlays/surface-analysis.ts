/**
 * The WPC surface analysis overlay: fronts, troughs, pressure centres and isobars as clean map geometry, from
 * the backend's feature collection or straight from WPC's coded surface bulletin and isobar text.
 */
import type * as GeoJSON from 'geojson';
import { fetchPublicText } from '../runtime/public-data';
import { publicDataOrigins } from '../runtime/public-hosts';
import { fetchOrvalisJson, overlayBackendFirst } from './backend-json';
import { errorText, hasFeatures, layerOn, mapSource, repairOverlays, reportHealth, setLayersVisible } from './overlay-map';
import { dateTimeText } from '../runtime/time-format';

/** One analysis feature: a front (with its type), a trough, a pressure centre or an isobar. */
export interface SurfaceProperties {
  kind: 'front' | 'trough' | 'pressure-center' | 'isobar';
  /** COLD, WARM, STNRY or OCFNT; TROF on a trough. */
  frontType?: string;
  center?: 'H' | 'L';
  /** hPa of a centre or an isobar. */
  pressure?: number;
  label?: string;
}

export type SurfaceFeature = GeoJSON.Feature<GeoJSON.LineString | GeoJSON.Point, SurfaceProperties>;

/** An analysis as this module builds it, read from WPC's files or kept from an answer. */
export interface SurfaceCollection {
  type: 'FeatureCollection';
  features: SurfaceFeature[];
  source?: string;
  product?: string;
  /** ISO time; empty when the bulletin gave none. */
  validTime?: string;
  sourceUrl?: string;
  version?: string;
}

/** An analysis as an answer holds it: features still to be checked, its version and valid time as sent. */
interface SurfaceAnswer {
  features: readonly unknown[];
  version?: unknown;
  validTime?: unknown;
}

export const SURFACE_LAYER_IDS = [
  'wpc-surface-isobars', 'wpc-surface-isobar-labels', 'wpc-surface-front-halo', 'wpc-surface-fronts',
  'wpc-surface-stationary-blue', 'wpc-surface-front-symbols', 'wpc-surface-trough-halo', 'wpc-surface-troughs',
  'wpc-surface-centers', 'wpc-surface-center-labels',
] as const;
const SOURCE_ID = 'wpc-surface-analysis';
const KINDS: ReadonlySet<string> = new Set(['front', 'trough', 'pressure-center', 'isobar']);
const FRONT_WORDS: ReadonlySet<string> = new Set(['COLD', 'WARM', 'STNRY', 'OCFNT', 'TROF']);
const HOUR_MS = 3_600_000;
const POLL_DEADLINE_MS = 30_000;
const BULLETIN_TIMEOUT_MS = 4_500;
const ISOBAR_TIMEOUT_MS = 8_000;
const MAX_ISOBAR_POINTS = 20_000;
const MAX_FEATURES = 10_000;
export const SURFACE_UNAVAILABLE = 'Official WPC surface analysis is temporarily unavailable';

export const WPC_CODED_SURFACE_BASE = (): string => `${publicDataOrigins.wpcFiles}/coded_sfc`;
export const WPC_ISOBARS_LATEST = (): string => `${publicDataOrigins.wpcFiles}/sfcanl_isobars/isobars_latest.txt`;

export const surfaceState = {
  surfaceAnalysisData: null as SurfaceCollection | null,
  _surfaceAnalysisVersion: '',
  _surfaceAnalysisAppliedSource: null as unknown,
  _surfaceAnalysisPollGeneration: 0,
  _surfaceAnalysisFetchController: null as AbortController | null,
};

export function resetSurfaceState(): void {
  surfaceState._surfaceAnalysisFetchController?.abort();
  Object.assign(surfaceState, {
    surfaceAnalysisData: null,
    _surfaceAnalysisVersion: '',
    _surfaceAnalysisAppliedSource: null,
    _surfaceAnalysisPollGeneration: 0,
    _surfaceAnalysisFetchController: null,
  });
}

/** [lon, lat] of a seven-digit position token LLLOOOO (tenths of a degree north, tenths west), or null. */
export function wpcSurfaceCoordinate(token: string): [number, number] | null {
  if (!/^\d{7}$/.test(token)) return null;
  const lat = Number(token.slice(0, 3)) / 10;
  const lon = -Number(token.slice(3)) / 10;
  if (lat < 10 || lat > 85 || lon < -180 || lon > -20) return null;
  return [lon, lat];
}

/** The bulletin's valid time resolved to the year nearest `reference`, as ISO text; empty when unknown. */
export function wpcCodedValidTime(text: string, reference: number): string {
  const m = /(?:^|\s)VALID\s+(\d{2})(\d{2})(\d{2})Z(?=\s|$)/i.exec(String(text ?? ''));
  if (!m || !Number.isFinite(reference)) return '';
  const [month, day, hour] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23) return '';
  const year = new Date(reference).getUTCFullYear();
  let best = Number.NaN;
  for (const y of [year - 1, year, year + 1]) {
    const t = Date.UTC(y, month - 1, day, hour);
    const d = new Date(t);
    if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) continue;
    if (!Number.isFinite(best) || Math.abs(t - reference) < Math.abs(best - reference)) best = t;
  }
  return Number.isFinite(best) ? new Date(best).toISOString() : '';
}

function line(coordinates: [number, number][], properties: SurfaceProperties): SurfaceFeature {
  return { type: 'Feature', geometry: { type: 'LineString', coordinates }, properties };
}

/** Fronts, troughs and pressure centres of a coded surface bulletin, in bulletin order. */
export function parseWpcCodedSurface(text: string, now: number): SurfaceCollection & { validTime: string } {
  const features: SurfaceFeature[] = [];
  let centres: { center: 'H' | 'L'; tokens: string[] } | null = null;
  let front: { type: string; tokens: string[] } | null = null;
  const close = () => {
    if (centres) {
      for (let i = 0; i + 1 < centres.tokens.length; i += 2) {
        const pressure = centres.tokens[i];
        const at = wpcSurfaceCoordinate(centres.tokens[i + 1]);
        const hpa = Number(pressure);
        if (!at || !/^\d+$/.test(pressure) || hpa < 850 || hpa > 1100) continue;
        features.push({
          type: 'Feature', geometry: { type: 'Point', coordinates: at },
          properties: { kind: 'pressure-center', center: centres.center, pressure: hpa, label: `${centres.center} ${hpa}` },
        });
      }
    }
    if (front) {
      const points = front.tokens.map(wpcSurfaceCoordinate).filter((p): p is [number, number] => !!p);
      if (points.length >= 2) {
        features.push(line(points, front.type === 'TROF' ? { kind: 'trough', frontType: 'TROF' } : { kind: 'front', frontType: front.type }));
      }
    }
    centres = null;
    front = null;
  };
  for (const raw of String(text ?? '').replace(/\r/g, '').split('\n')) {
    const l = raw.trim();
    if (!l) continue;
    const words = l.split(/\s+/);
    const first = words[0].toUpperCase();
    if ((first === 'HIGHS' || first === 'LOWS') && words.length > 1) {
      close();
      centres = { center: first === 'HIGHS' ? 'H' : 'L', tokens: words.slice(1) };
    } else if (FRONT_WORDS.has(first) && words.length > 1) {
      close();
      front = { type: first, tokens: words.slice(1) };
    } else if (/^\d+(?:\s+\d+)*$/.test(l) && (centres || front)) {
      (centres ?? front)!.tokens.push(...words);
    } else {
      close();
    }
  }
  close();
  return {
    type: 'FeatureCollection',
    source: 'NOAA/WPC coded surface frontal positions',
    validTime: wpcCodedValidTime(text, now),
    features,
  };
}

/** Isobars of the WPC isobar text, in file order. */
export function parseWpcIsobars(text: string): SurfaceCollection {
  const t = String(text ?? '').replace(/\r/g, '');
  const features: SurfaceFeature[] = [];
  const start = /<GROUPED TEXT>\s*(\d{3,4})/gi;
  let m: RegExpExecArray | null;
  while ((m = start.exec(t))) {
    const pressure = Number(m[1]);
    const rest = t.slice(start.lastIndex);
    const count = /<NUMPTS>\s*(\d+)[^\n]*(?:\n|$)/i.exec(rest);
    if (!count) continue;
    const bodyStart = count.index + count[0].length;
    const end = rest.slice(bodyStart).search(/<VG_TYPE>/i);
    const body = end < 0 ? rest.slice(bodyStart) : rest.slice(bodyStart, bodyStart + end);
    const wanted = Math.min(Number(count[1]), MAX_ISOBAR_POINTS);
    const taken: [number, number][] = [];
    for (const l of body.split('\n')) {
      if (taken.length >= wanted) break;
      const p = /^\s*(-?\d+(?:\.\d+)?)\s+(-?\d+(?:\.\d+)?)\s*$/.exec(l);
      if (p) taken.push([Number(p[2]), Number(p[1])]);
    }
    const points = taken.filter(([lon, lat]) => lat >= 10 && lat <= 85 && lon >= -180 && lon <= -20);
    if (!Number.isInteger(pressure) || pressure < 850 || pressure > 1100 || points.length < 2) continue;
    features.push(line(points, { kind: 'isobar', pressure, label: String(pressure) }));
  }
  return { type: 'FeatureCollection', source: 'NOAA/WPC surface-analysis isobars', features };
}

/** FNV-1a (32 bit) over the UTF-16 code units of the texts in turn, with their total length. */
export function wpcSurfaceVersion(...texts: string[]): string {
  let hash = 2166136261;
  let length = 0;
  for (const text of texts) {
    const s = String(text ?? '');
    length += s.length;
    for (let i = 0; i < s.length; i++) {
      hash ^= s.charCodeAt(i);
      hash = Math.imul(hash, 16777619) >>> 0;
    }
  }
  return `wpc-direct-${(hash >>> 0).toString(16)}-${length}`;
}

function abortError(message: string): DOMException {
  return new DOMException(message, 'AbortError');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The newest coded bulletin: synoptic cycles every 3 h, newest first, over the last 30 hours. */
export async function latestWpcCodedSurfaceDirect(now: number, signal: AbortSignal | null): Promise<{ text: string; url: string }> {
  const cycle = Math.floor(now / (3 * HOUR_MS)) * 3 * HOUR_MS;
  let last: Error | null = null;
  for (let offset = 0; offset <= 30; offset += 3) {
    if (signal?.aborted) throw abortError('Surface analysis request cancelled');
    const d = new Date(cycle - offset * HOUR_MS);
    const day = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
    const url = `${WPC_CODED_SURFACE_BASE()}/${day}/codsus${pad(d.getUTCHours())}_hr`;
    try {
      const text = await fetchPublicText(url, BULLETIN_TIMEOUT_MS, signal);
      if (!/CODED SURFACE FRONTAL POSITIONS/i.test(text)) throw new Error('WPC coded surface feed was invalid');
      return { text, url };
    } catch (err) {
      // The poll's cancellation ends the walk; one file's own time limit is a failure like any other.
      if (signal?.aborted) throw err;
      last = err instanceof Error ? err : new Error(errorText(err));
    }
  }
  throw last ?? new Error('No current WPC coded surface analysis was available');
}

/** The analysis read straight from the WPC file server. */
export async function fetchWpcSurfaceFeaturesDirect(now: number, signal: AbortSignal | null): Promise<SurfaceCollection> {
  const isobars = fetchPublicText(WPC_ISOBARS_LATEST(), ISOBAR_TIMEOUT_MS, signal).catch(() => '');
  const bulletin = await latestWpcCodedSurfaceDirect(now, signal);
  const isobarText = await isobars;
  const coded = parseWpcCodedSurface(bulletin.text, now);
  const features = [...coded.features, ...parseWpcIsobars(isobarText).features];
  const valid = Date.parse(coded.validTime);
  if (!features.length || !Number.isFinite(valid) || valid > now + 4 * HOUR_MS || valid < now - 36 * HOUR_MS) {
    throw new Error('Official WPC surface analysis is missing or stale');
  }
  return {
    type: 'FeatureCollection',
    source: 'NOAA/WPC',
    product: 'Clean surface analysis',
    validTime: coded.validTime,
    sourceUrl: bulletin.url,
    version: wpcSurfaceVersion(bulletin.text, isobarText),
    features,
  };
}

const finitePair = (p: unknown): boolean => Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);

/** Whether a feature is one of the four kinds with usable geometry. */
export function validSurfaceFeature(f: unknown): f is SurfaceFeature {
  const feature = f as GeoJSON.Feature | null;
  if (!feature || !KINDS.has(String(feature.properties?.kind))) return false;
  const g = feature.geometry as { type?: string; coordinates?: unknown } | null;
  if (g?.type === 'Point') return finitePair(g.coordinates);
  return g?.type === 'LineString' && Array.isArray(g.coordinates) && g.coordinates.length >= 2 && g.coordinates.every(finitePair);
}

function localTime(iso: unknown): string {
  return dateTimeText(String(iso ?? ''));
}

/** Fetch, validate and show the current analysis. Never throws. */
export async function pollSurfaceAnalysis(): Promise<void> {
  if (!layerOn('surfaceAnalysis') || (typeof document !== 'undefined' && document.hidden)) return;
  const generation = ++surfaceState._surfaceAnalysisPollGeneration;
  surfaceState._surfaceAnalysisFetchController?.abort();
  const controller = new AbortController();
  surfaceState._surfaceAnalysisFetchController = controller;
  const deadline = setTimeout(() => controller.abort(abortError('Surface analysis request timed out')), POLL_DEADLINE_MS);
  // A newer poll or the switch turning off advances the generation; only the poll's own deadline aborts a
  // current poll, and that is reported as a failure rather than ending in silence.
  const current = () => generation === surfaceState._surfaceAnalysisPollGeneration && layerOn('surfaceAnalysis');
  try {
    let reply: unknown = null;
    if (overlayBackendFirst()) {
      try {
        reply = await fetchOrvalisJson('/api/wpc-surface-features', 10_000, controller.signal);
      } catch {
        reply = null;
      }
    }
    if (!hasFeatures(reply) || reply.features.length === 0) {
      if (!current()) return;
      if (controller.signal.aborted) throw abortError('Surface analysis request timed out');
      reply = await fetchWpcSurfaceFeaturesDirect(Date.now(), controller.signal);
    }
    if (!current()) return;
    if (controller.signal.aborted) throw abortError('Surface analysis request timed out');
    const r = reply as SurfaceAnswer;
    const features = r.features.filter(validSurfaceFeature).slice(0, MAX_FEATURES);
    if (!features.length) throw new Error('WPC surface analysis returned no valid geometry');
    surfaceState.surfaceAnalysisData = {
      type: 'FeatureCollection',
      features,
      version: String(r.version ?? '').slice(0, 120),
      validTime: String(r.validTime ?? '').slice(0, 80),
    };
    renderSurfaceAnalysis();
    repairOverlays();
    const when = localTime(surfaceState.surfaceAnalysisData.validTime);
    reportHealth('surfaceAnalysis', 'live', when ? `${features.length} clean WPC features · ${when}` : `${features.length} clean WPC features`);
  } catch (err) {
    if (!current()) return;
    console.warn('[surface-analysis] poll failed', errorText(err));
    reportHealth('surfaceAnalysis', 'error', SURFACE_UNAVAILABLE);
  } finally {
    clearTimeout(deadline);
    if (surfaceState._surfaceAnalysisFetchController === controller) surfaceState._surfaceAnalysisFetchController = null;
  }
}

/** Turning the item off: the poll in flight is dropped and the layers hide. */
export function stopSurfaceAnalysis(): void {
  surfaceState._surfaceAnalysisPollGeneration++;
  surfaceState._surfaceAnalysisFetchController?.abort();
  surfaceState._surfaceAnalysisFetchController = null;
  renderSurfaceAnalysis();
  reportHealth('surfaceAnalysis', 'off');
}

/** Show or hide the ten layers and publish the stored analysis, never the same version twice to one source. */
export function renderSurfaceAnalysis(): void {
  const target = mapSource(SOURCE_ID);
  if (!target) return;
  const on = layerOn('surfaceAnalysis');
  setLayersVisible(target.map, SURFACE_LAYER_IDS, on);
  const data = surfaceState.surfaceAnalysisData;
  if (!on || !data) return;
  const version = data.version ?? '';
  if (version && version === surfaceState._surfaceAnalysisVersion && target.source === surfaceState._surfaceAnalysisAppliedSource) return;
  try {
    target.source.setData({ type: 'FeatureCollection', features: data.features });
    surfaceState._surfaceAnalysisVersion = version;
    surfaceState._surfaceAnalysisAppliedSource = target.source;
  } catch (err) {
    console.warn('[surface-analysis] publish failed', errorText(err));
  }
}
