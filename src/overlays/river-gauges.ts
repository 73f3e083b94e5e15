/**
 * NWPS river gauges in the map view: one clamped box around the map centre asked of the backend, markers
 * with labels, and a detail text for a tapped gauge.
 */
import type * as GeoJSON from 'geojson';
import { currentMap } from '../map/map-instance';
import { openWarnPanelGuarded } from '../alerts/warn-drawer';
import { fetchOrvalisJson } from './backend-json';
import { errorText, hasFeatures, layerOn, publishCollection, repairOverlays, reportHealth } from './overlay-map';
import { dateTimeText } from '../runtime/time-format';

/** The fields of a gauge's map properties the detail reads, as a map hit hands them back. */
interface Props {
  lid?: unknown;
  name?: unknown;
  categoryLabel?: unknown;
  observed?: unknown;
  forecast?: unknown;
}

export interface GaugeStatus {
  primary?: unknown;
  primaryUnit?: unknown;
  validTime?: unknown;
  categoryLabel?: unknown;
}

export interface RiverGaugeBox {
  xmin: number;
  ymin: number;
  xmax: number;
  ymax: number;
  signature: string;
}

const SAME_BOX_MS = 30_000;
/** A map move settles this long before the gauges of the new view are asked. */
const MOVE_DELAY_MS = 250;
const GAUGE_LAYERS = ['river-gauges-circle', 'river-gauges-label'] as const;

export const riverState = {
  riverGaugeData: null as GeoJSON.FeatureCollection | null,
  _riverGaugeFetchCtrl: null as AbortController | null,
  _riverGaugeLastSignature: '',
  _riverGaugeLastRequestAt: 0,
  _riverGaugeMoveTimer: null as ReturnType<typeof setTimeout> | null,
  _riverGaugeMoveHandlerBound: false,
  _riverGaugeDetailToken: 0,
};

export function resetRiverState(): void {
  riverState._riverGaugeFetchCtrl?.abort();
  if (riverState._riverGaugeMoveTimer) clearTimeout(riverState._riverGaugeMoveTimer);
  Object.assign(riverState, {
    riverGaugeData: null,
    _riverGaugeFetchCtrl: null,
    _riverGaugeLastSignature: '',
    _riverGaugeLastRequestAt: 0,
    _riverGaugeMoveTimer: null,
    _riverGaugeDetailToken: 0,
  });
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const round3 = (v: number) => Math.round(v * 1000) / 1000;

export interface ViewLike {
  zoom: number;
  center: { lng: number; lat: number } | null;
  west: number;
  south: number;
  east: number;
  north: number;
}

/** The request box of a view, or null below zoom 5 or with a broken view. */
export function riverGaugeBox(view: ViewLike | null): RiverGaugeBox | null {
  if (!view || !(view.zoom >= 5) || !view.center) return null;
  const { west, south, east, north } = view;
  if (![west, south, east, north, view.center.lng, view.center.lat].every(Number.isFinite)) return null;
  const lon = ((((view.center.lng + 180) % 360) + 360) % 360) - 180;
  const lat = clamp(view.center.lat, -85, 85);
  const width = clamp(Math.abs(east - west), 0.2, 12);
  const height = clamp(Math.abs(north - south), 0.2, 10);
  let xmin = lon - width / 2;
  let xmax = lon + width / 2;
  if (xmin < -180) {
    xmax += -180 - xmin;
    xmin = -180;
  }
  if (xmax > 180) {
    xmin -= xmax - 180;
    xmax = 180;
  }
  const box = { xmin: round3(xmin), ymin: round3(Math.max(-90, lat - height / 2)), xmax: round3(xmax), ymax: round3(Math.min(90, lat + height / 2)) };
  return { ...box, signature: `${box.xmin}:${box.ymin}:${box.xmax}:${box.ymax}` };
}

/** The request box of the main map. */
function _riverGaugeViewport(): RiverGaugeBox | null {
  const map = currentMap() as (ReturnType<typeof currentMap> & { getCenter?: () => { lng: number; lat: number } }) | null;
  if (!map) return null;
  try {
    const b = map.getBounds();
    return riverGaugeBox({ zoom: map.getZoom(), center: map.getCenter?.() ?? null, west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() });
  } catch {
    return null;
  }
}

/** A gauge status from an object or the JSON text of one. */
export function riverStatusObject(value: unknown): GaugeStatus {
  if (value && typeof value === 'object') return value as GaugeStatus;
  if (typeof value !== 'string' || !value.trim()) return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed && typeof parsed === 'object' ? (parsed as GaugeStatus) : {};
  } catch {
    return {};
  }
}

function localTime(value: unknown): string {
  return dateTimeText(String(value ?? ''));
}

/** One value line of the detail, or empty text. */
export function riverValueLine(label: string, value: unknown): string {
  const s = riverStatusObject(value);
  const v = typeof s.primary === 'number' ? s.primary : s.primary == null || s.primary === '' ? Number.NaN : Number(s.primary);
  if (!Number.isFinite(v)) return '';
  const unit = s.primaryUnit == null ? '' : String(s.primaryUnit);
  const when = localTime(s.validTime);
  return `${label}: ${v.toFixed(Math.abs(v) < 10 ? 2 : 1)} ${unit}${when ? ` (${when})` : ''}`;
}

/** The valid gauge features of a reply: Points with a coordinate array and a `lid`. */
export function validGaugeFeatures(features: readonly unknown[]): GeoJSON.Feature[] {
  return features.filter((f): f is GeoJSON.Feature => {
    const g = (f as GeoJSON.Feature | null)?.geometry as GeoJSON.Point | undefined;
    const lid: unknown = (f as GeoJSON.Feature).properties?.lid;
    return g?.type === 'Point' && Array.isArray(g.coordinates) && lid != null && String(lid) !== '';
  });
}

export function renderRiverGauges(): void {
  const on = layerOn('riverGauges');
  publishCollection('river-gauges', on ? riverState.riverGaugeData : null, GAUGE_LAYERS, on);
}

/** The poll; never throws. One box request at a time; the same box is not asked twice within 30 s unless forced. */
export async function pollRiverGauges(force = false, box: RiverGaugeBox | null = _riverGaugeViewport()): Promise<void> {
  if (!layerOn('riverGauges') || (typeof document !== 'undefined' && document.hidden)) return;
  if (!box) {
    riverState.riverGaugeData = { type: 'FeatureCollection', features: [] };
    renderRiverGauges();
    reportHealth('riverGauges', 'zoom', 'Zoom in to load official river gauges');
    return;
  }
  bindRiverGaugeMoves();
  const now = Date.now();
  if (!force && box.signature === riverState._riverGaugeLastSignature && now - riverState._riverGaugeLastRequestAt < SAME_BOX_MS) return;
  riverState._riverGaugeFetchCtrl?.abort();
  const ctrl = new AbortController();
  riverState._riverGaugeFetchCtrl = ctrl;
  riverState._riverGaugeLastSignature = box.signature;
  riverState._riverGaugeLastRequestAt = now;
  reportHealth('riverGauges', 'loading', 'Loading official river observations and forecasts');
  try {
    const reply = await fetchOrvalisJson(`/api/nwps/gauges?xmin=${box.xmin}&ymin=${box.ymin}&xmax=${box.xmax}&ymax=${box.ymax}`, 9_000, ctrl.signal);
    if (ctrl.signal.aborted || riverState._riverGaugeFetchCtrl !== ctrl) return;
    if (!hasFeatures(reply)) throw new Error('Unreadable river gauge reply');
    const features = validGaugeFeatures(reply.features);
    riverState.riverGaugeData = { type: 'FeatureCollection', features };
    renderRiverGauges();
    repairOverlays();
    if (features.length) reportHealth('riverGauges', 'live', `${features.length} current NWS river gauges in this map area`);
    else reportHealth('riverGauges', 'empty', 'No current NWS river gauges in this map area');
  } catch (err) {
    if (ctrl.signal.aborted || riverState._riverGaugeFetchCtrl !== ctrl) return;
    console.warn('[river-gauges] poll failed', errorText(err));
    reportHealth('riverGauges', 'error', 'Official river observations are temporarily unavailable');
  } finally {
    if (riverState._riverGaugeFetchCtrl === ctrl) riverState._riverGaugeFetchCtrl = null;
  }
}

/**
 * A map move asks for the gauges of the new view once the move has settled: a forced poll, so a box whose
 * request failed is asked again at the next move, not only after the 30 s same-box rest.
 */
export function scheduleRiverGaugeRefresh(): void {
  if (!layerOn('riverGauges')) return;
  if (riverState._riverGaugeMoveTimer) clearTimeout(riverState._riverGaugeMoveTimer);
  riverState._riverGaugeMoveTimer = setTimeout(() => {
    riverState._riverGaugeMoveTimer = null;
    void pollRiverGauges(true);
  }, MOVE_DELAY_MS);
}

function bindRiverGaugeMoves(): void {
  if (riverState._riverGaugeMoveHandlerBound) return;
  const map = currentMap() as { on?: (type: string, fn: () => void) => unknown } | null;
  if (typeof map?.on !== 'function') return;
  map.on('moveend', scheduleRiverGaugeRefresh);
  riverState._riverGaugeMoveHandlerBound = true;
}

/** Switched off: cancel the pending refresh and request, forget the gauges, clear the health record. */
export function stopRiverGauges(): void {
  if (riverState._riverGaugeMoveTimer) clearTimeout(riverState._riverGaugeMoveTimer);
  riverState._riverGaugeMoveTimer = null;
  riverState._riverGaugeFetchCtrl?.abort();
  riverState._riverGaugeFetchCtrl = null;
  riverState.riverGaugeData = null;
  renderRiverGauges();
  reportHealth('riverGauges', 'off');
}

interface GaugeDetail {
  name?: unknown;
  description?: unknown;
  status?: { observed?: unknown; forecast?: unknown } | null;
  forecast?: unknown;
  forecastUnits?: unknown;
  county?: unknown;
  state?: unknown;
  wfo?: unknown;
  officialUrl?: unknown;
}

/** The forecast point with the greatest finite primary (the earlier on a tie), or null. */
export function forecastPeak(list: unknown): { primary: number; validTime?: unknown } | null {
  if (!Array.isArray(list)) return null;
  let best: { primary: number; validTime?: unknown } | null = null;
  for (const p of list as { primary?: unknown; validTime?: unknown }[]) {
    const v = typeof p?.primary === 'number' ? p.primary : Number.NaN;
    if (Number.isFinite(v) && (!best || v > best.primary)) best = { primary: v, validTime: p.validTime };
  }
  return best;
}

const text = (v: unknown) => (v == null ? '' : String(v));

/** The final detail text of a gauge. */
export function riverGaugeDetailText(p: Props, d: GaugeDetail): string {
  const observed = riverStatusObject(d.status?.observed ?? p.observed);
  const forecast = riverStatusObject(d.status?.forecast ?? p.forecast);
  const category = text(forecast.categoryLabel) || text(observed.categoryLabel) || text(p.categoryLabel) || 'Not defined';
  const peak = forecastPeak(d.forecast);
  const unit = text(d.forecastUnits) || text(forecast.primaryUnit);
  const parts = [
    text(d.description) || text(p.categoryLabel) || 'Official river observation and forecast point.',
    `Flood category: ${category}`,
    riverValueLine('Observed', observed),
    riverValueLine('Official forecast', forecast),
    peak ? `Highest value in the current official forecast: ${peak.primary.toFixed(2)} ${unit} (${localTime(peak.validTime)})` : '',
    d.county ? `County: ${text(d.county)}${d.state ? `, ${text(d.state)}` : ''}` : '',
    d.wfo ? `Forecast office: NWS ${text(d.wfo)}` : '',
    'River forecasts can change quickly. Follow any official NWS flood warning that includes your location.',
    d.officialUrl ? `Official NWPS page: ${text(d.officialUrl)}` : '',
  ];
  return parts.filter(Boolean).join('\n\n');
}

/** Open the detail of a tapped gauge: the quick text at once, the full one when the newest tap's reply comes. */
export async function openRiverGaugeDetail(feature: { properties?: Props | null } | null): Promise<void> {
  const p = feature?.properties ?? {};
  const lid = text(p.lid).toUpperCase();
  if (!/^[A-Z0-9]{3,10}$/.test(lid)) return;
  const token = ++riverState._riverGaugeDetailToken;
  const quick = [
    text(p.categoryLabel) || 'Official river gauge',
    riverValueLine('Observed', p.observed),
    riverValueLine('Official forecast', p.forecast),
  ].join('\n');
  const base = { _source: 'nwps', headline: `NWS gauge ${lid}`, senderName: 'NWS National Water Prediction Service' };
  const title = text(p.name) || `River gauge ${lid}`;
  // The loading line stands only while the detail is asked for; a failure takes its place.
  openWarnPanelGuarded({ ...base, event: title, description: `${quick}\n\nLoading the latest NWS hydrograph details…` });
  try {
    const d = (await fetchOrvalisJson(`/api/nwps/gauges/${encodeURIComponent(lid)}`, 9_000)) as GaugeDetail;
    if (token !== riverState._riverGaugeDetailToken) return;
    openWarnPanelGuarded({ ...base, event: text(d?.name) || title, description: riverGaugeDetailText(p, d ?? {}) });
  } catch {
    if (token !== riverState._riverGaugeDetailToken) return;
    openWarnPanelGuarded({ ...base, event: title, description: `${quick}\n\nThe detailed hydrograph is temporarily unavailable.` });
  }
}
