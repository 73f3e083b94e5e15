/**
 * GLM lightning: flash centroids around the selected radar, polled every 10 s from the backend's compact
 * feed, kept for 75 minutes and drawn as bolts that age out over 30 minutes. Each painted radar frame shows
 * the flashes of its own 30 minutes (the newest frame's window reaches the present), thinned per zoom cell
 * and two-minute bin.
 */
import type * as GeoJSON from 'geojson';
import { currentMap } from '../map/map-instance';
import { emptyCollection, mapLayerOrderIds, styleHasLayerList, type MapLike } from '../map/map-like';
import { OPERATIONAL_DATA_OVERLAY_Z_ORDER, RADAR_OVERLAY_ANCHOR_ID } from '../map/layer-bands';
import { ensureEssentialMapOverlays, setMapLayerVisibilityIfChanged } from '../map/overlay-repair';
import { isNativeRadarClient } from '../platform/shell';
import { ST } from '../runtime/app-state';
import { radarSurfaceActive } from '../runtime/native-runtime';
import { fetchT, readBoundedText } from '../runtime/bounded-fetch';
import { PUBLIC_MAX_BYTES } from '../runtime/public-data';
import { NATIVE_CONSTRAINED_MEMORY } from '../radar/render/device-tiers';
import { radarFrameIdentity } from '../radar/render/renderer-keys';
import { updateThreatGauge } from '../storm/threat-gauge';
import { orvalisBackendBase } from './backend-json';
import { errorText, layerOn, reportHealth } from './overlay-map';

export interface Flash {
  lon: number;
  lat: number;
  ts: number;
}
/** The time fields of a flash's properties, as a feed sends them. */
interface FlashTimeFields {
  ts?: unknown;
  utc_valid?: unknown;
  valid?: unknown;
  time?: unknown;
  datetime?: unknown;
}
/** The fields of a radar frame that place it in time, as a frame record carries them. */
interface FrameTimeFields {
  ts_ms?: unknown;
  ts?: unknown;
  timestamp?: unknown;
  time?: unknown;
  _sourceKey?: unknown;
  _key?: unknown;
  name?: unknown;
  url?: unknown;
}
export type LightningFrame = FrameTimeFields | null | undefined;

const MIN = 60_000;
export const LIGHTNING_FADE_MS = 30 * MIN;
const LIGHTNING_FRAME_WINDOW_MS = LIGHTNING_FADE_MS;
export const LIGHTNING_RETENTION_MS = 75 * MIN;
export const LIGHTNING_MAX = 5000;
export const LIGHTNING_DISPLAY_MAX = NATIVE_CONSTRAINED_MEMORY ? 450 : 900;
export const LT_POLL_MS = 10_000;
const BIN_MS = 120_000;
const SOURCE_ID = 'lightning';
const LAYER_ID = 'lightning-strikes';
const IMAGE_ID = 'lightning-bolt';
const CITY_ANCHORS = ['ov-city-labels', 'ov-small-city-labels', 'ov-micro-city-labels'];
const RADAR_IDS = ['radar-layer', 'radar-native-gl-layer', 'radar-intensity-relief'];

export const lightningState = {
  ltStrikes: [] as Flash[],
  ltSite: '',
  ltPollTimer: null as ReturnType<typeof setInterval> | null,
  ltFadeRaf: null as ReturnType<typeof setTimeout> | null,
  ltPollInFlight: null as Promise<boolean> | null,
  _ltRenderedSignature: '',
};

export function resetLightningState(): void {
  if (lightningState.ltPollTimer) clearInterval(lightningState.ltPollTimer);
  if (lightningState.ltFadeRaf) clearTimeout(lightningState.ltFadeRaf);
  Object.assign(lightningState, { ltStrikes: [], ltSite: '', ltPollTimer: null, ltFadeRaf: null, ltPollInFlight: null, _ltRenderedSignature: '' });
}

/** Flash time in ms: `ts` above 1e12 is ms, other numbers seconds; else the first parsable time text. */
export function ltParseTs(p: FlashTimeFields | null | undefined): number {
  const q = p ?? {};
  if (typeof q.ts === 'number') return q.ts > 1e12 ? q.ts : q.ts * 1000;
  for (const k of ['utc_valid', 'valid', 'time', 'datetime'] as const) {
    const v = q[k];
    if (typeof v !== 'string') continue;
    const t = Date.parse(v);
    if (Number.isFinite(t)) return t;
  }
  return Number.NaN;
}

/** Point flashes of a feed within the retention, in feed order; lines and areas are refused. */
export function ltParseFeatures(geojson: unknown, now: number = Date.now()): Flash[] {
  const features = (geojson as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) return [];
  const out: Flash[] = [];
  for (const f of features) {
    try {
      const feature = f as GeoJSON.Feature;
      if (feature.geometry?.type !== 'Point') continue;
      const [lon, lat] = feature.geometry.coordinates;
      if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat)) continue;
      if (Math.abs(lon) > 180 || Math.abs(lat) > 90) continue;
      const ts = ltParseTs(feature.properties);
      if (!Number.isFinite(ts) || now - ts > LIGHTNING_RETENTION_MS) continue;
      out.push({ lon, lat, ts });
    } catch {
      /* a malformed feature is skipped */
    }
  }
  return out;
}

/** The scan time of a radar frame in ms; a frame without one counts as the present. */
export function lightningFrameTime(frame: LightningFrame, now: number = Date.now()): number {
  if (frame) {
    const key = (['ts_ms', 'ts', 'timestamp', 'time'] as const).find((k) => frame[k] !== undefined && frame[k] !== null);
    if (key !== undefined) {
      const n = Number(frame[key]);
      if (n > 1e11) return n;
      if (n > 1e9) return n * 1000;
    }
    const name = (['_sourceKey', '_key', 'name', 'url'] as const).map((k) => frame[k]).find((v): v is string => typeof v === 'string' && v !== '');
    const m = name ? /(\d{4})(\d{2})(\d{2})[_-]?(\d{2})(\d{2})(\d{2})/.exec(name) : null;
    if (m) {
      const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
      return Date.UTC(y, mo - 1, d, h, mi, s);
    }
  }
  return now;
}

export interface FlashWindow {
  start: number;
  end: number;
  reference: number;
}

/** The flashes a frame shows: its 30 minutes up to its scan, or up to the present for the newest frame. */
export function lightningFrameWindow(frame: LightningFrame, now: number = Date.now()): FlashWindow {
  const frameMs = lightningFrameTime(frame, now);
  const timeline = (ST.frames as readonly FrameTimeFields[])
    .map((f) => ({ t: lightningFrameTime(f, now), id: radarFrameIdentity(f as never) }))
    .sort((a, b) => a.t - b.t);
  const id = radarFrameIdentity(frame as never);
  let position = timeline.findIndex((e) => e.id === id);
  if (position < 0 && ST.fIdx >= 0 && ST.fIdx < timeline.length) position = ST.fIdx;
  const newest = position < 0 || position === timeline.length - 1;
  const reference = newest ? now : frameMs;
  return { start: reference - LIGHTNING_FADE_MS, end: reference + 1, reference };
}

/** Grid cell size in degrees for a zoom. */
export function lightningGrid(zoom: number | null | undefined): number {
  const z = zoom || 6;
  if (z >= 10) return 0.012;
  if (z >= 8) return 0.025;
  if (z >= 6) return 0.055;
  return 0.11;
}

/** At most one flash per grid cell and two-minute bin, the latest received kept, up to `cap`, in list order. */
export function thinFlashes(visible: readonly Flash[], grid: number, cap: number = LIGHTNING_DISPLAY_MAX): Flash[] {
  const seen = new Set<string>();
  const kept: Flash[] = [];
  for (let i = visible.length - 1; i >= 0 && kept.length < cap; i--) {
    const f = visible[i];
    const cell = `${Math.round(f.lon / grid)}:${Math.round(f.lat / grid)}:${Math.floor(f.ts / BIN_MS)}`;
    if (seen.has(cell)) continue;
    seen.add(cell);
    kept.push(f);
  }
  return kept.reverse();
}

/** Retained flashes merged with a batch: survivors not re-sent and under 75 minutes old, then the batch. */
export function mergeFlashes(held: readonly Flash[], batch: readonly Flash[], now: number): Flash[] {
  const identity = (f: Flash) => `${f.ts}:${f.lon.toFixed(4)}:${f.lat.toFixed(4)}`;
  const incoming = new Set(batch.map(identity));
  const merged = [...held.filter((f) => !incoming.has(identity(f)) && now - f.ts < LIGHTNING_RETENTION_MS), ...batch];
  return merged.length > LIGHTNING_MAX ? merged.slice(merged.length - LIGHTNING_MAX) : merged;
}

/** The displayed features of a window with the signature that decides whether to publish. */
export function lightningDisplay(strikes: readonly Flash[], win: FlashWindow, zoom: number | null | undefined): { features: GeoJSON.Feature[]; signature: string } {
  const visible = strikes.filter((f) => f.ts >= win.start && f.ts < win.end);
  const drawn = thinFlashes(visible, lightningGrid(zoom));
  const features: GeoJSON.Feature[] = drawn.map((f) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [f.lon, f.lat] },
    properties: { age: Math.max(0, Math.floor((win.reference - f.ts) / 1000)), timestamp: f.ts },
  }));
  const z2 = Math.round(2 * (zoom || 6));
  const signature = [Math.floor(win.reference / 15_000), z2, drawn.length, visible.length, strikes.length].join(':');
  return { features, signature };
}

/** The feed address, or null on the phone without a backend (no local server answers there). */
export function glmFeedUrl(site: string = String(ST.site ?? '').trim().toUpperCase(), native: boolean = isNativeRadarClient()): string | null {
  const origin = orvalisBackendBase();
  if (!origin && native) return null;
  const siteQuery = site ? `&site=${encodeURIComponent(site)}&radius=500` : '';
  return `${origin}/api/lightning/glm?minutes=75&max=5000${siteQuery}`;
}

function badge(text: string, color: string): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById('lt-badge');
  if (!el) return;
  el.textContent = text;
  el.style.color = color;
}

function displayedFrame(): LightningFrame {
  return ST.frames[ST.fIdx] ?? null;
}

async function _pollGLMNow(): Promise<boolean> {
  if (!layerOn('lightning')) return false;
  const now = Date.now();
  const site = String(ST.site ?? '').trim().toUpperCase();
  if (site !== lightningState.ltSite) {
    lightningState.ltSite = site;
    lightningState.ltStrikes = [];
    lightningState._ltRenderedSignature = '';
  }
  const url = glmFeedUrl(site);
  let batch: Flash[] = [];
  let requestFailed = false;
  try {
    if (!url) throw new Error('radar-engine URL is not configured');
    const res = await fetchT(url, 8000);
    if (!res.ok) {
      res.body?.cancel().catch(() => undefined);
      throw new Error(`GLM service returned ${res.status}`);
    }
    const doc = JSON.parse(await readBoundedText(res, { maxBytes: PUBLIC_MAX_BYTES })) as unknown;
    batch = ltParseFeatures(doc, Date.now());
  } catch (err) {
    console.warn('[lightning] GLM poll failed', errorText(err));
    batch = [];
    requestFailed = !!url;
  }
  if (!layerOn('lightning') || String(ST.site ?? '').trim().toUpperCase() !== site) {
    if (layerOn('lightning')) setTimeout(() => void pollGLM(), 0);
    return false;
  }
  lightningState.ltStrikes = mergeFlashes(lightningState.ltStrikes, batch, now);
  renderLightningForRadarFrame(displayedFrame(), true);
  const n = lightningState.ltStrikes.length;
  if (n > 0) badge(`(${n})`, '#ffe066');
  // A failed request waits for nothing: the row's health badge says the feed is unavailable, so no tag.
  else if (requestFailed) badge('', '#9aa4b2');
  else badge(url ? '(waiting)' : '(engine offline)', '#9aa4b2');
  // A failed poll is said as failed, also with nothing retained: "no recent flashes" is only for an answer.
  if (requestFailed) reportHealth('lightning', 'error', n > 0 ? `GLM feed unavailable; showing ${n} retained flash centroids` : 'GLM feed unavailable');
  else if (n > 0) reportHealth('lightning', 'live', `${n} recent NOAA GLM flash centroids`);
  else if (!url) reportHealth('lightning', 'engine', 'Configure the Orvalis radar-engine GLM worker');
  else reportHealth('lightning', 'empty', 'No recent GLM flashes, or the feed is still loading');
  try {
    updateThreatGauge();
  } catch (err) {
    console.warn('[lightning] threat gauge refresh failed', errorText(err));
  }
  return batch.length > 0;
}

/** Start a poll or hand back the one in flight; false at once while the surface is inactive or the switch off. */
export function pollGLM(): Promise<boolean> {
  if (!radarSurfaceActive() || !layerOn('lightning')) return Promise.resolve(false);
  if (!lightningState.ltPollInFlight) {
    const run = _pollGLMNow()
      .catch((err: unknown) => {
        console.warn('[lightning] poll failed', errorText(err));
        return false;
      })
      .finally(() => {
        if (lightningState.ltPollInFlight === run) lightningState.ltPollInFlight = null;
      });
    lightningState.ltPollInFlight = run;
  }
  return lightningState.ltPollInFlight;
}

/** Publish the thinned flashes of a frame's window (of the last 30 minutes without a frame). */
export function renderLightningForRadarFrame(frame?: LightningFrame, force = false): boolean {
  if (!layerOn('lightning')) return false;
  const map = currentMap();
  let source: { setData?: (d: GeoJSON.FeatureCollection) => unknown } | undefined;
  try {
    source = map?.getSource(SOURCE_ID) as typeof source;
  } catch {
    return false;
  }
  if (!map || !source?.setData) return false;
  _keepLightningAboveRadar(map);
  const now = Date.now();
  const win = frame ? lightningFrameWindow(frame, now) : { start: now - LIGHTNING_FRAME_WINDOW_MS, end: now, reference: now };
  let zoom: number | undefined;
  try {
    zoom = map.getZoom();
  } catch {
    zoom = undefined;
  }
  const { features, signature } = lightningDisplay(lightningState.ltStrikes, win, zoom);
  if (signature === lightningState._ltRenderedSignature && !force) return false;
  lightningState._ltRenderedSignature = signature;
  source.setData({ type: 'FeatureCollection', features });
  return true;
}

const BOLT: readonly [number, number][] = [[0.6, 0.02], [0.25, 0.54], [0.5, 0.49], [0.37, 0.97], [0.75, 0.46], [0.5, 0.51]];

function boltImage(): ImageData | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 32;
  const c = canvas.getContext('2d', { willReadFrequently: true });
  if (!c) return null;
  c.beginPath();
  BOLT.forEach(([x, y], i) => (i ? c.lineTo(x * 32, y * 32) : c.moveTo(x * 32, y * 32)));
  c.closePath();
  c.fillStyle = '#fff';
  c.fill();
  return c.getImageData(0, 0, 32, 32);
}

const byAge = (stops: [number, unknown][]) => ['interpolate', ['linear'], ['get', 'age'], ...stops.flat()];

function lightningLayerSpec(): Parameters<MapLike['addLayer']>[0] {
  return {
    id: LAYER_ID, type: 'symbol', source: SOURCE_ID,
    layout: {
      visibility: layerOn('lightning') ? 'visible' : 'none',
      'icon-image': IMAGE_ID, 'icon-allow-overlap': true, 'icon-ignore-placement': true,
      'icon-rotation-alignment': 'map', 'icon-pitch-alignment': 'viewport',
      'icon-size': byAge([[0, 0.46], [300, 0.43], [900, 0.38], [1500, 0.33], [1800, 0.28]]),
    },
    paint: {
      'icon-color': byAge([[0, '#fff'], [300, '#fff'], [900, '#ddd'], [1500, '#9b9b9b'], [1800, '#747474']]),
      'icon-opacity': byAge([[0, 1], [900, 0.88], [1500, 0.48], [1800, 0]]),
      'icon-halo-width': byAge([[0, 1.4], [900, 1.2], [1800, 0.8]]),
      'icon-halo-color': 'rgba(0,0,0,.95)', 'icon-halo-blur': 0.1,
    },
  } as Parameters<MapLike['addLayer']>[0];
}

function cityAnchor(map: MapLike): string | undefined {
  return CITY_ANCHORS.find((id) => {
    try {
      return !!map.getLayer(id);
    } catch {
      return false;
    }
  });
}

/** Move the layer below the city labels when it sits in the data band or above the labels; true when moved. */
function _positionLightningMapLayer(map: MapLike | null = currentMap()): boolean {
  try {
    if (!map || !map.getLayer(LAYER_ID)) return false;
    const order = mapLayerOrderIds(map);
    const at = order.indexOf(LAYER_ID);
    const ceiling = Math.max(-1, ...[RADAR_OVERLAY_ANCHOR_ID, 'esri-roads', ...RADAR_IDS, ...OPERATIONAL_DATA_OVERLAY_Z_ORDER].map((id) => order.indexOf(id)));
    const anchor = cityAnchor(map);
    const anchorAt = anchor ? order.indexOf(anchor) : -1;
    if (at > ceiling && (anchorAt < 0 || at < anchorAt)) return false;
    map.moveLayer(LAYER_ID, anchor);
    return true;
  } catch (err) {
    console.warn('[lightning] placement failed', errorText(err));
    return false;
  }
}

/** (Re)create image, source and layer; true when the layer is in place. */
export function ensureLightningMapLayer(map: MapLike | null = currentMap()): boolean {
  if (!map || !styleHasLayerList(map)) return false;
  try {
    let recreated = false;
    if (!map.hasImage(IMAGE_ID)) {
      const img = boltImage();
      if (img) {
        map.addImage(IMAGE_ID, img, { sdf: true });
        recreated = true;
      }
    }
    if (!map.getSource(SOURCE_ID)) {
      if (map.getLayer(LAYER_ID)) map.removeLayer(LAYER_ID);
      map.addSource(SOURCE_ID, { type: 'geojson', data: emptyCollection() });
      recreated = true;
    }
    if (!map.getLayer(LAYER_ID)) {
      map.addLayer(lightningLayerSpec(), cityAnchor(map));
      recreated = true;
    }
    setMapLayerVisibilityIfChanged(map, LAYER_ID, layerOn('lightning') ? 'visible' : 'none');
    _positionLightningMapLayer(map);
    if (recreated && layerOn('lightning')) {
      lightningState._ltRenderedSignature = '';
      queueMicrotask(() => {
        try {
          if (layerOn('lightning') && map.getLayer(LAYER_ID)) renderLightningForRadarFrame(displayedFrame(), true);
        } catch (err) {
          console.warn('[lightning] redraw failed', errorText(err));
        }
      });
    }
    return true;
  } catch (err) {
    console.warn('[lightning] layer upkeep failed', errorText(err));
    return false;
  }
}

function _keepLightningAboveRadar(map: MapLike | null = currentMap()): void {
  if (!layerOn('lightning') || !map) return;
  if (!ensureLightningMapLayer(map) || !map.getLayer(LAYER_ID)) return;
  setMapLayerVisibilityIfChanged(map, LAYER_ID, 'visible');
  _positionLightningMapLayer(map);
}

export function ltFadeTick(): void {
  lightningState.ltFadeRaf = null;
  if (!layerOn('lightning')) return;
  const hidden = typeof document !== 'undefined' && document.hidden;
  lightningState.ltFadeRaf = setTimeout(ltFadeTick, hidden ? 30_000 : lightningState.ltStrikes.length ? 15_000 : 5_000);
  const now = Date.now();
  lightningState.ltStrikes = lightningState.ltStrikes.filter((f) => now - f.ts < LIGHTNING_RETENTION_MS);
  renderLightningForRadarFrame(displayedFrame(), false);
}

export function startLightning(): void {
  const map = currentMap();
  ensureLightningMapLayer(map);
  if (map) {
    try {
      if (map.getLayer(LAYER_ID)) setMapLayerVisibilityIfChanged(map, LAYER_ID, 'visible');
    } catch {
      /* rebuilt by the next upkeep */
    }
  }
  renderLightningForRadarFrame(displayedFrame(), true);
  ensureEssentialMapOverlays(map, true);
  void pollGLM();
  if (!lightningState.ltPollTimer) {
    lightningState.ltPollTimer = setInterval(() => {
      if (radarSurfaceActive()) void pollGLM();
    }, LT_POLL_MS);
  }
  if (!lightningState.ltFadeRaf) lightningState.ltFadeRaf = setTimeout(ltFadeTick, 500);
}

export function stopLightning(): void {
  if (lightningState.ltPollTimer) clearInterval(lightningState.ltPollTimer);
  if (lightningState.ltFadeRaf) clearTimeout(lightningState.ltFadeRaf);
  lightningState.ltPollTimer = null;
  lightningState.ltFadeRaf = null;
  lightningState.ltStrikes = [];
  lightningState.ltSite = '';
  lightningState._ltRenderedSignature = '';
  badge('', '');
  reportHealth('lightning', 'off');
  const map = currentMap();
  try {
    (map?.getSource(SOURCE_ID) as { setData?: (d: GeoJSON.FeatureCollection) => unknown } | undefined)?.setData?.(emptyCollection());
    if (map?.getLayer(LAYER_ID)) setMapLayerVisibilityIfChanged(map, LAYER_ID, 'none');
  } catch {
    /* a map without the layer has nothing to hide */
  }
}
