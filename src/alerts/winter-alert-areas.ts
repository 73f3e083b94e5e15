/**
 * Zone areas of winter, cold and wind alerts (`OrvalisWinterAreas`). These alerts arrive without a polygon
 * and name the NWS zones they cover; an alert of the warning area gets exactly the official geometry of all
 * its affected zones, or no area at all: no invented polygon, margin or radius, never a partial area. Zones
 * load four at a time within a 6 s budget, at most 64 per call, each document capped at 2 MiB while it
 * streams; only zone addresses on the configured NWS API origin are ever read.
 */
import type { AlertFeature } from '../runtime/app-state';
import { readBoundedText } from '../runtime/bounded-fetch';
import { fetchT, publicDataOrigins } from '../runtime/public-data';
import { textOf } from '../runtime/alert-records';
import { sameOrigin } from './origin-check';

export type Position = [number, number];
export type Ring = Position[];
export type PolygonRings = Ring[];

export const ZONE_FRESH_MS = 6 * 60 * 60 * 1000;
export const ZONE_CACHE_MAX = 256;
export const ZONES_PER_CALL = 64;
export const ZONE_LOADERS = 4;
export const ZONE_BUDGET_MS = 6_000;
export const ZONE_MAX_BYTES = 2 * 1024 * 1024;
export const MAX_POSITIONS = 99_999;
export const GEOMETRY_SOURCE = 'Official NWS affected zones';

export type ZoneLoader = (url: string, signal: AbortSignal) => Promise<unknown>;
export interface ResolveOptions { fetchZone?: ZoneLoader; timeoutMs?: number; now?: number }

const RELEVANT = ['winter', 'snow', 'blizzard', 'ice storm', 'freez', 'frost', 'extreme cold', 'cold weather', 'wind chill', 'high wind', 'wind advisory'];

/** Whether an event name is one of the zone-based winter, cold and wind hazards. */
export function relevant(event: unknown): boolean {
  const e = textOf(event).toLowerCase();
  return RELEVANT.some((w) => e.includes(w));
}

const ZONE_PATH = /^\/zones\/(?:forecast|county)\/[A-Z]{2}[CZ]\d{3}$/;

/** A forecast or county zone address of the configured NWS API origin, exactly (no final slash, no query). */
export function acceptedZoneUrl(value: unknown): boolean {
  const text = textOf(value);
  if (!text) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (!sameOrigin(url, publicDataOrigins.nwsApi, 'https:')) return false;
  if (url.search || url.hash || text.includes('?') || text.includes('#')) return false;
  return ZONE_PATH.test(url.pathname);
}

function validPosition(p: unknown): p is Position {
  return Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number'
    && Number.isFinite(p[0]) && Number.isFinite(p[1]) && Math.abs(p[0]) <= 180 && Math.abs(p[1]) <= 90;
}

/** The polygons of a Polygon or MultiPolygon that passes every check, else null. */
export function polygons(geometry: unknown): PolygonRings[] | null {
  if (!geometry || typeof geometry !== 'object') return null;
  const g = geometry as { type?: unknown; coordinates?: unknown };
  if (!Array.isArray(g.coordinates)) return null;
  const list = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : null;
  if (!list || !list.length) return null;
  let positions = 0;
  for (const poly of list) {
    if (!Array.isArray(poly) || !poly.length) return null;
    for (const ring of poly) {
      if (!Array.isArray(ring) || ring.length < 4) return null;
      for (const p of ring) {
        if (!validPosition(p)) return null;
        if (++positions > MAX_POSITIONS) return null;
      }
      const a = ring[0] as Position;
      const b = ring[ring.length - 1] as Position;
      if (a[0] !== b[0] || a[1] !== b[1]) return null;
    }
  }
  return list as PolygonRings[];
}

/** The default loader: a GET for GeoJSON, refused on a failure status or past 2 MiB while it streams. */
export async function loadZoneDocument(url: string, signal: AbortSignal): Promise<unknown> {
  if (!acceptedZoneUrl(url)) throw new Error('Zone unavailable');
  const res = await fetchT(url, ZONE_BUDGET_MS, signal, { headers: { Accept: 'application/geo+json' } });
  if (!res.ok) {
    res.body?.cancel().catch(() => undefined);
    throw new Error('Zone unavailable');
  }
  let text: string;
  try {
    text = await readBoundedText(res, { maxBytes: ZONE_MAX_BYTES });
  } catch (err) {
    if (signal.aborted) throw err;
    throw new Error(/exceeds/.test(String((err as Error)?.message)) ? 'Zone too large' : 'Zone unavailable');
  }
  return JSON.parse(text);
}

interface ZoneEntry { at: number; polygons: PolygonRings[] }
const zoneCache = new Map<string, ZoneEntry>();

function fresh(url: string, now: number): ZoneEntry | null {
  const e = zoneCache.get(url);
  return e && now - e.at < ZONE_FRESH_MS ? e : null;
}

function hasGeometry(f: AlertFeature): boolean {
  return !!f.geometry && typeof f.geometry === 'object';
}

function zoneList(f: AlertFeature): unknown[] | null {
  const z = f.properties?.affectedZones;
  return Array.isArray(z) ? z : null;
}

/** The alerts again, in order: each relevant alert without a geometry gets its complete zone area or none. */
export async function resolve(alerts: unknown, options: ResolveOptions = {}): Promise<AlertFeature[]> {
  if (!Array.isArray(alerts)) return [];
  const load = options.fetchZone ?? loadZoneDocument;
  const now = options.now ?? Date.now();
  const controller = new AbortController();
  const budget = setTimeout(() => controller.abort(), options.timeoutMs ?? ZONE_BUDGET_MS);
  try {
    const needed: string[] = [];
    const seen = new Set<string>();
    for (const f of alerts as AlertFeature[]) {
      if (!f || typeof f !== 'object' || !relevant(f.properties?.event) || hasGeometry(f)) continue;
      for (const z of zoneList(f) ?? []) {
        const url = textOf(z);
        if (!acceptedZoneUrl(url) || seen.has(url)) continue;
        seen.add(url);
        needed.push(url);
      }
    }
    const queue = needed.slice(0, ZONES_PER_CALL);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < queue.length && !controller.signal.aborted) {
        const url = queue[next++];
        if (fresh(url, now)) continue;
        try {
          const doc = await load(url, controller.signal);
          if (controller.signal.aborted) return;
          const polys = polygons((doc as { geometry?: unknown } | null)?.geometry);
          if (polys) {
            zoneCache.set(url, { at: now, polygons: polys });
          }
        } catch {
          // A zone that cannot be loaded stays out of the cache; its alerts get no area on this pass.
        }
      }
    };
    await Promise.all(Array.from({ length: ZONE_LOADERS }, worker));
    while (zoneCache.size > ZONE_CACHE_MAX) zoneCache.delete(zoneCache.keys().next().value as string);

    return (alerts as AlertFeature[]).map((f) => {
      if (!f || typeof f !== 'object' || !relevant(f.properties?.event) || hasGeometry(f)) return f;
      const zones = zoneList(f);
      const entries = zones?.map((z) => fresh(textOf(z), now));
      if (!zones || !zones.length || !entries || entries.some((e) => !e)) {
        return { ...f, properties: { ...f.properties, _geometryCoverage: 'unavailable' } };
      }
      const coordinates: PolygonRings[] = [];
      const used = new Set<string>();
      zones.forEach((z, i) => {
        const url = textOf(z);
        if (used.has(url)) return;
        used.add(url);
        coordinates.push(...(entries[i] as ZoneEntry).polygons);
      });
      return {
        ...f,
        geometry: { type: 'MultiPolygon', coordinates },
        properties: { ...f.properties, _geometrySource: GEOMETRY_SOURCE, _geometryCoverage: 'complete' },
      };
    });
  } finally {
    clearTimeout(budget);
  }
}

const FORECASTS: Readonly<Record<string, readonly [model: string, product: string]>> = Object.freeze({
  snow: ['ndfd', 'ndfd-snow-6h'],
  cold: ['ndfd', 'ndfd-apparent-0h'],
  freeze: ['ndfd', 'ndfd-tmin-0h'],
  wind: ['ndfd', 'ndfd-gust-0h'],
  type: ['hrrr', 'hrrr-refp-3h'],
});

function clickRow(toggle: Element | null): void {
  const row = toggle?.closest('.layer-row') as HTMLElement | null;
  row?.click();
}

/** Shows the official forecast field for a kind of winter hazard in the forecast-model layers. */
export function showForecast(kind: unknown): boolean {
  if (typeof document === 'undefined') return false;
  const pick = Object.prototype.hasOwnProperty.call(FORECASTS, textOf(kind)) ? FORECASTS[textOf(kind)] : undefined;
  const modelSel = document.getElementById('model-sel') as HTMLSelectElement | null;
  const prodSel = document.getElementById('model-prod-sel') as HTMLSelectElement | null;
  if (!pick || !modelSel || !prodSel) return false;
  const loop = document.getElementById('tog-modelLoop');
  if (loop?.classList.contains('on')) clickRow(loop);
  modelSel.value = pick[0];
  modelSel.dispatchEvent(new Event('change', { bubbles: true }));
  if (![...prodSel.options].some((o) => o.value === pick[1])) return false;
  prodSel.value = pick[1];
  prodSel.dispatchEvent(new Event('change', { bubbles: true }));
  const overlay = document.getElementById('tog-modelOverlay');
  if (overlay && !overlay.classList.contains('on')) clickRow(overlay);
  (document.querySelector('[data-weather-category="models"]') as HTMLElement | null)?.click();
  document.getElementById('models-section')?.scrollIntoView({ block: 'start' });
  return true;
}

export const OrvalisWinterAreas = Object.freeze({ relevant, polygons, resolve, showForecast });

/** Whether a zone's geometry is held (tests and diagnostics). */
export function zoneCached(url: string): boolean {
  return zoneCache.has(url);
}

export function resetWinterAreasForTests(): void {
  zoneCache.clear();
}
