/**
 * The WPC overlays: the Day 1 excessive-rainfall outlook and the mesoscale precipitation discussions.
 */
import type * as GeoJSON from 'geojson';
import { fetchT } from '../runtime/bounded-fetch';
import { fetchPublicJson } from '../runtime/public-data';
import { publicDataOrigins } from '../runtime/public-hosts';
import { fetchOrvalisJson, orvalisApiUrl, overlayBackendFirst } from './backend-json';
import { hasFeatures, isPolygonal, layerOn, publishCollection, repairOverlays, reportHealth } from './overlay-map';

/** Discussion properties as delivered; read only by the discussion filter below. */

/** Outlook fields the overlay reads: the service writes them in camel case, older files in upper case. */
const ERO_FIELDS = { outlook: 'OUTLOOK', issueTime: 'ISSUE_TIME', startTime: 'START_TIME', endTime: 'END_TIME' } as const;
type EroField = keyof typeof ERO_FIELDS;

/** The properties of an excessive-rainfall outlook area: text or number fields as delivered. */
export type WpcEroProps = { [K in EroField | (typeof ERO_FIELDS)[EroField]]?: string | number | null };
export type WpcEroFeature = GeoJSON.Feature<GeoJSON.Geometry, WpcEroProps | null>;
export interface WpcEroCollection {
  type?: 'FeatureCollection';
  features: WpcEroFeature[];
  day?: number;
  source?: string;
}
type Collection = WpcEroCollection;

/** Outlook area properties as delivered; a declared field that is neither text nor a finite number is left out. */
function eroPropsFrom(raw: unknown): WpcEroProps {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const out: { [key: string]: unknown } = { ...raw };
  for (const [a, b] of Object.entries(ERO_FIELDS)) {
    for (const k of [a, b]) {
      const v = out[k];
      if (k in out && v !== null && typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) delete out[k];
    }
  }
  return out as WpcEroProps;
}
export type WpcEroCategory = 'marginal' | 'slight' | 'moderate' | 'high';

export const WPC_ERO_COLORS: Readonly<Record<WpcEroCategory, { fill: string; line: string; rank: number; meaning: string }>> = Object.freeze({
  marginal: { fill: '#4caf50', line: '#1b5e20', rank: 1, meaning: 'Isolated flash flooding is possible.' },
  slight: { fill: '#f3d33b', line: '#9a7b00', rank: 2, meaning: 'Scattered flash flooding is possible.' },
  moderate: { fill: '#ef7d32', line: '#a33b00', rank: 3, meaning: 'Numerous flash floods are likely, and some may be significant.' },
  high: { fill: '#e53935', line: '#8e0000', rank: 4, meaning: 'Widespread, potentially severe flash flooding is expected.' },
});

export const ERO_STALE_MS = 3 * 60 * 60 * 1000;
const MPD_LEAD_MS = 60 * 60 * 1000;
const MPD_TRAIL_MS = 5 * 60 * 1000;
const ERO_LAYERS = ['wpc-ero-fill', 'wpc-ero-line'] as const;
const MPD_LAYERS = ['wpc-mpd-fill', 'wpc-mpd-line', 'wpc-mpd-label'] as const;

export const wpcState = {
  wpcEroData: null as Collection | null,
  wpcMpdData: null as GeoJSON.FeatureCollection | null,
  eroGeneration: 0,
  mpdGeneration: 0,
};

export function resetWpcState(): void {
  wpcState.wpcEroData = null;
  wpcState.wpcMpdData = null;
  wpcState.eroGeneration = 0;
  wpcState.mpdGeneration = 0;
}

/** Category key for an outlook text; the tests run from the highest category down. */
export function wpcEroCategory(value: unknown): WpcEroCategory {
  const t = String(value ?? '').toLowerCase();
  if (t.includes('high')) return 'high';
  if (t.includes('moderate')) return 'moderate';
  if (t.includes('slight')) return 'slight';
  return 'marginal';
}

/** ISO-8601 UTC text for a time text (a zone-less time is UTC), or empty text. */
export function wpcEroTime(value: unknown): string {
  const t = String(value ?? '').trim();
  if (!t) return '';
  const zoned = /(?:z|[+-]\d{2}:?\d{2})$/i.test(t);
  const ms = Date.parse(zoned ? t : `${t.replace(' ', 'T')}Z`);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : '';
}

function first(p: WpcEroProps, a: EroField): string | number | null | undefined {
  const own = p[a];
  return own !== undefined && own !== null && own !== '' ? own : p[ERO_FIELDS[a]];
}

/** The polygonal features of an outlook reply, or a failure when the outlook is stale at `now`. */
export function acceptEroFeatures(reply: { features: unknown[] }, now: number): WpcEroFeature[] {
  const kept = (reply.features.filter(isPolygonal) as GeoJSON.Feature[]).map((f): WpcEroFeature => ({ ...f, properties: eroPropsFrom(f.properties) }));
  let latest = -Infinity;
  for (const f of kept) {
    const end = Date.parse(wpcEroTime(first(f.properties ?? {}, 'endTime')));
    if (Number.isFinite(end) && end > latest) latest = end;
  }
  if (Number.isFinite(latest) && latest < now - ERO_STALE_MS) throw new Error('WPC outlook is stale');
  return kept;
}

/** Copy each outlook feature with its category, colours, rank, meaning and normalised times. */
export function styleEroCollection(data: Collection | null): GeoJSON.FeatureCollection {
  const day = Number(data?.day) || 1;
  const features = (data?.features ?? []).map((f) => {
    const p = f.properties ?? {};
    const outlook = String(first(p, 'outlook') || 'Marginal');
    const c = WPC_ERO_COLORS[wpcEroCategory(outlook)];
    return {
      ...f,
      properties: {
        ...p,
        day,
        outlook,
        issueTime: wpcEroTime(first(p, 'issueTime')),
        startTime: wpcEroTime(first(p, 'startTime')),
        endTime: wpcEroTime(first(p, 'endTime')),
        fillColor: c.fill,
        lineColor: c.line,
        rank: c.rank,
        meaning: c.meaning,
      },
    };
  });
  return { type: 'FeatureCollection', features };
}

export function renderWpcEro(): void {
  const on = layerOn('wpcEro');
  const data = wpcState.wpcEroData;
  if (!on || !data || data.features.length === 0) {
    publishCollection('wpc-ero', null, null, on);
    return;
  }
  publishCollection('wpc-ero', styleEroCollection(data), ERO_LAYERS, on);
}

async function backendEro(): Promise<unknown> {
  try {
    const res = await fetchT(orvalisApiUrl('/api/wpc-excessive-rainfall?day=1'), 9_000, null, { cache: 'no-store' });
    if (!res.ok) return null;
    return (await res.json()) as unknown;
  } catch {
    return null;
  }
}

/** The Day 1 outlook from the WPC site. */
export async function fetchWpcEroDirect(): Promise<Collection> {
  const j = await fetchPublicJson(`${publicDataOrigins.wpc}/exper/eromap/geojson/Day1_Latest.geojson?_=${Date.now()}`, 15_000);
  if (!hasFeatures(j)) throw new Error('Unreadable WPC outlook');
  return { features: acceptEroFeatures(j, Number.NEGATIVE_INFINITY), day: 1, source: 'NOAA/WPC' };
}

/** The outlook poll; never throws. A reply overtaken by a newer poll or the switch going off counts for nothing. */
export async function pollWpcEro(): Promise<void> {
  if (!layerOn('wpcEro')) return;
  const generation = ++wpcState.eroGeneration;
  const current = () => generation === wpcState.eroGeneration && layerOn('wpcEro');
  try {
    let reply: unknown = overlayBackendFirst() ? await backendEro() : null;
    if (!hasFeatures(reply)) reply = await fetchWpcEroDirect();
    const features = acceptEroFeatures(reply as { features: unknown[] }, Date.now());
    if (!current()) return;
    const source = (reply as { source?: unknown }).source;
    wpcState.wpcEroData = { type: 'FeatureCollection', ...(typeof source === 'string' ? { source } : {}), day: 1, features };
    renderWpcEro();
    repairOverlays();
    if (features.length) reportHealth('wpcEro', 'live', `${features.length} current WPC rainfall-risk areas`);
    else reportHealth('wpcEro', 'empty', 'No excessive-rainfall risk areas today');
  } catch (err) {
    if (!current()) return;
    console.warn('[wpc-ero] poll failed', err);
    wpcState.wpcEroData = null;
    renderWpcEro();
    reportHealth('wpcEro', 'error', 'Official WPC rainfall outlook is unavailable');
  }
}

/** The discussions shown at `now`: from an hour before they begin until five minutes after they end. */
export function activeMpdFeatures(features: readonly unknown[], now: number): GeoJSON.Feature[] {
  return features.filter((f): f is GeoJSON.Feature => {
    if (!isPolygonal(f)) return false;
    const p = (f.properties ?? {}) as { validStart?: unknown; validEnd?: unknown };
    const start = Date.parse(String(p.validStart ?? ''));
    const end = Date.parse(String(p.validEnd ?? ''));
    return p.validStart != null && p.validEnd != null && Number.isFinite(start) && Number.isFinite(end)
      && start <= now + MPD_LEAD_MS && end >= now - MPD_TRAIL_MS;
  });
}

export function mpdHealthText(n: number): string {
  return `${n} active WPC heavy-rain discussion${n === 1 ? '' : 's'}`;
}

export function renderWpcMpd(): void {
  const on = layerOn('wpcMpd');
  publishCollection('wpc-mpd', on ? wpcState.wpcMpdData : null, MPD_LAYERS, on);
}

/** The discussion poll; never throws. */
export async function pollWpcMpd(): Promise<void> {
  if (!layerOn('wpcMpd') || (typeof document !== 'undefined' && document.hidden)) return;
  const generation = ++wpcState.mpdGeneration;
  const current = () => generation === wpcState.mpdGeneration && layerOn('wpcMpd');
  try {
    const reply = await fetchOrvalisJson('/api/wpc-mpd', 9_000);
    if (!hasFeatures(reply)) throw new Error('Unreadable WPC discussion reply');
    const features = activeMpdFeatures(reply.features, Date.now());
    if (!current()) return;
    wpcState.wpcMpdData = { type: 'FeatureCollection', features };
    renderWpcMpd();
    repairOverlays();
    if (features.length) reportHealth('wpcMpd', 'live', mpdHealthText(features.length));
    else reportHealth('wpcMpd', 'empty', 'No active WPC heavy-rain discussions');
  } catch (err) {
    if (!current()) return;
    console.warn('[wpc-mpd] poll failed', err);
    wpcState.wpcMpdData = null;
    renderWpcMpd();
    reportHealth('wpcMpd', 'error', 'Official WPC precipitation discussions are unavailable');
  }
}
