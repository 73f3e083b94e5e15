/**
 * Rasters whose content is checked before they show. The derived MRMS products (lowest-elevation
 * reflectivity, two-minute rainfall) come from the IEM tile cache under an address naming the exact data
 * time: the product's metadata is read and proved current and of the right kind first, and only then is the
 * layer pointed at those tiles. The CPC 6–10 and 8–14 day outlooks are rebuilt only on a user action or a
 * return, never by polling.
 */
import type { RasterSourceSpecification } from 'maplibre-gl';
import { ST } from '../../runtime/app-state';
import { readText, writeText } from '../../runtime/key-value-store';
import { publicDataOrigins } from '../../runtime/public-hosts';
import { currentMap } from '../../map/map-instance';
import { mainMapDataOverlayBeforeId } from '../../map/main-map';
import type { MapLike } from '../../map/map-like';
import { styleHasLayerList } from '../../map/map-like';
import { OrvalisSetLayerHealth } from '../../ui/layer-health';
import { weatherLayerSurfaceActive, weatherRasterPixels } from '../weather-layer-helpers';
import { forgetDeliveredTiles } from './raster-registry';
import { pressureState, weatherOpacity } from '../weather-layer-state';
import { userFailureText } from '../../runtime/failure-text';

/**
 * The code appears in the metadata address, in the metadata itself and in the tile name; the id
 * only builds the map's layer and source ids.
 */
export interface DerivedProduct {
  code: string;
  id: string;
  title: string;
  units: string;
  description: string;
}

/**
 * The keys double as switch names in ST.layers and as health keys, so renaming one here means
 * renaming it there too.
 */
export const DERIVED_PRODUCTS: Readonly<Record<string, Readonly<DerivedProduct>>> = Object.freeze({
  mrmsLowLevel: Object.freeze({ code: 'lcref', id: 'lowlevel', title: 'MRMS Low-Level Reflectivity', units: 'dBZ', description: 'Lowest-elevation radar mosaic. Reflectivity alone does not confirm a tornado.' }),
  mrmsRain2m: Object.freeze({ code: 'a2m', id: 'rain2m', title: 'Rainfall · Last 2 Minutes', units: 'mm', description: 'Estimated precipitation accumulated over two minutes; not an hourly rain rate or a forecast.' }),
});

/**
 * The time is the data end in epoch milliseconds. The tile address keeps its {z}/{x}/{y}
 * placeholders for the map to fill in.
 */
export interface ResolvedFrame {
  product: DerivedProduct;
  time: number;
  tile: string;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** Proves a metadata document current and of the right kind; the tile address names its data end time. */
export function resolve(key: unknown, payload: unknown, now: number = Date.now()): ResolvedFrame {
  // The own-property test stops a key such as 'toString' from finding an inherited member. An
  // unknown key becomes null here and is refused further down, after the timestamps have been
  // looked at.
  const product = typeof key === 'string' && Object.prototype.hasOwnProperty.call(DERIVED_PRODUCTS, key) ? DERIVED_PRODUCTS[key] : null;
  const meta = (payload as { meta?: { product?: unknown; start_valid?: unknown; end_valid?: unknown } } | null)?.meta;
  if (!Number.isFinite(now) || !meta || !isText(meta.start_valid) || !isText(meta.end_valid)) throw new Error('Invalid MRMS clock or timestamps');
  const end = Date.parse(meta.end_valid);
  const start = Date.parse(meta.start_valid);
  // Date.parse gives NaN for unreadable text, and every comparison with NaN is false, so without
  // the finite checks such a document would slip through the age limits below. Equal start and end
  // times are accepted.
  if (!product || meta.product !== product.code || !Number.isFinite(end) || !Number.isFinite(start) || start > end) throw new Error('Invalid MRMS product metadata');
  // Accepts an end time from 20 minutes old to 2 minutes ahead, both limits included. At 12:40
  // that means 12:20 through 12:42.
  if (end - now > 120_000 || now - end > 20 * 60_000) throw new Error('MRMS data is delayed; latest image is unavailable');
  if (product.code === 'a2m' && end - start !== 120_000) throw new Error('Unexpected rainfall accumulation interval');
  // 2026-06-14T12:34:00.000Z loses its dashes, colons and T to become 20260614123400.000Z, and the
  // first twelve characters give 202606141234. Seconds are cut off, not rounded.
  const stamp = new Date(end).toISOString().replace(/[-:T]/g, '').slice(0, 12);
  return { product, time: end, tile: `${publicDataOrigins.iem}/cache/tile.py/1.0.0/mrms::${product.code}-${stamp}/{z}/{x}/{y}.png` };
}

/** Key → the abort handle of its metadata request in flight. */
const _derivedMrmsRequests = new Map<string, AbortController>();
/** Key → the verified data time of the tiles its layer shows now. */
export const derivedMrmsReady = new Map<string, number>();

/**
 * The products and the metadata check, and what the layer switch and the raster health read: whether a key's
 * source time is verified and when, and the abort and drop of memory pressure.
 */
export const OrvalisDerivedMrms = Object.freeze({
  products: DERIVED_PRODUCTS,
  resolve,
  verified: (key: string): boolean => derivedMrmsReady.has(key),
  // Zero stands for a key without a verified time.
  verifiedAt: (key: string): number => derivedMrmsReady.get(key) ?? 0,
  abortAll: (): void => abortDerivedMrms(),
  // The abort matters as much as the clear: a read still in flight would otherwise finish and put
  // its key back. The map's layers are not touched here.
  dropCaches: (): void => {
    abortDerivedMrms();
    derivedMrmsReady.clear();
  },
});

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);

/**
 * Empty text also hides the line. A page without the element is tolerated.
 */
function setDerivedStatus(text: string): void {
  const line = byId('mrms-derived-status');
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
}

/**
 * Reads the switches afresh on each call, so a check made after an await sees a change made in the
 * meantime.
 */
const layers = (): Record<string, boolean> => ST.layers as unknown as Record<string, boolean>;

/** The deadline of one metadata read (tests shorten it). */
export const derivedTiming = { deadlineMs: 15_000 };

/**
 * The map refuses a layer placed before an id it does not have. Returning undefined instead adds
 * the layer on top.
 */
function dataBandBefore(map: MapLike): string | undefined {
  const before = mainMapDataOverlayBeforeId();
  return typeof before === 'string' && map.getLayer(before) ? before : undefined;
}

const abortReason = (): Error => new DOMException('MRMS metadata request timed out', 'TimeoutError') as unknown as Error;

/**
 * Hides the layer, verifies the source time, then shows the layer again, so a failure at any step
 * leaves it hidden. For one key the newest call wins: it aborts the earlier request, and the
 * earlier run then finds it no longer owns the key and writes nothing.
 */
export async function refreshDerivedMrms(key: string): Promise<void> {
  const product = DERIVED_PRODUCTS[key];
  if (!product) return;
  _derivedMrmsRequests.get(key)?.abort();
  _derivedMrmsRequests.delete(key);
  derivedMrmsReady.delete(key);
  const map = currentMap();
  const layerId = `wms-mrms-${product.id}`;
  const sourceId = `src-mrms-${product.id}`;
  if (map?.getLayer(layerId)) map.setLayoutProperty(layerId, 'visibility', 'none');
  if (!layers()[key]) {
    OrvalisSetLayerHealth(key, 'off');
    // Both products share one status line, so switching one off clears the text only when the
    // other is off too.
    if (!Object.keys(DERIVED_PRODUCTS).some((k) => layers()[k])) setDerivedStatus('');
    return;
  }
  // Leaves the layer hidden and its health entry as it was; showing it again takes another
  // refresh.
  if (!weatherLayerSurfaceActive() || pressureState._nativeLayerPressureActive) return;
  const controller = new AbortController();
  _derivedMrmsRequests.set(key, controller);
  // The deadline and an outside abort both set signal.aborted. This flag is what lets the catch
  // block report the first and stay silent about the second.
  let timedOut = false;
  const deadline = setTimeout(() => {
    timedOut = true;
    controller.abort(abortReason());
  }, derivedTiming.deadlineMs);
  // True while this run still owns the key. It turns false once a newer refresh replaces the
  // controller or abortDerivedMrms clears the map.
  const mine = () => _derivedMrmsRequests.get(key) === controller;
  setDerivedStatus(`${product.title} · Checking source time…`);
  OrvalisSetLayerHealth(key, 'loading', 'Checking MRMS source time');
  try {
    // no-store bypasses the HTTP cache, where an old copy could name an outdated frame. The signal
    // covers reading the body as well, so the deadline spans the whole read.
    const res = await fetch(`${publicDataOrigins.iem}/data/gis/images/4326/mrms/${product.code}.json`, { cache: 'no-store', signal: controller.signal });
    if (!res.ok) throw new Error(`MRMS metadata HTTP ${res.status}`);
    const frame = resolve(key, await res.json());
    // Switches, page state and memory pressure may all have changed during the two awaits, so the
    // conditions from before the fetch are tested again before the map is touched.
    if (controller.signal.aborted || !mine() || !layers()[key] || !weatherLayerSurfaceActive() || pressureState._nativeLayerPressureActive) return;
    const m = currentMap();
    if (!m || !styleHasLayerList(m)) throw new Error('Map is loading; try the product again');
    const source = m.getSource(sourceId) as { setTiles?: (t: string[]) => unknown } | undefined;
    forgetDeliveredTiles([sourceId]);
    // A source left by an earlier refresh is pointed at the new address in place and its layer
    // kept. Otherwise both are created, source first because the layer refers to it, and the layer
    // starts hidden so that both paths are shown by the same call below.
    if (source && typeof source.setTiles === 'function') source.setTiles([frame.tile]);
    else {
      m.addSource(sourceId, { type: 'raster', tiles: [frame.tile], scheme: 'xyz', tileSize: 256, minzoom: 2, maxzoom: 8, attribution: 'NOAA MRMS / Iowa Environmental Mesonet' });
      m.addLayer({
        id: layerId, type: 'raster', source: sourceId, layout: { visibility: 'none' },
        paint: { 'raster-opacity': weatherOpacity._wmsMrmsOpacity, 'raster-fade-duration': 0 },
      }, dataBandBefore(m));
    }
    derivedMrmsReady.set(key, frame.time);
    m.setLayoutProperty(layerId, 'visibility', 'visible');
    setDerivedStatus(`${product.title} · ${new Date(frame.time).toLocaleString()} · ${product.units}. ${product.description}`);
    OrvalisSetLayerHealth(key, 'loading', 'Source time verified; loading map tiles');
  } catch (err) {
    // A request ended by hiding the page, a newer refresh or a switch-off says nothing: only the deadline
    // and real failures are errors.
    const aborted = controller.signal.aborted && !timedOut;
    // All three conditions are needed: a replaced run must not overwrite the newer one's status, a
    // product switched off must not turn to error, and a plain abort is no failure.
    if (mine() && layers()[key] && !aborted) {
      const message = timedOut ? 'MRMS metadata request timed out' : userFailureText(err, 'Data unavailable');
      setDerivedStatus(`${product.title} · ${message}`);
      OrvalisSetLayerHealth(key, 'error', message);
    }
  } finally {
    clearTimeout(deadline);
    // Deleting without the ownership test would drop the controller of a newer refresh, which
    // could then no longer be aborted.
    if (mine()) _derivedMrmsRequests.delete(key);
  }
}

/** Aborts every derived request (the page hid, or memory pressure). */
export function abortDerivedMrms(): void {
  // Clearing the map makes each run's ownership test fail, so the aborted runs end without writing
  // status or health.
  for (const c of _derivedMrmsRequests.values()) c.abort();
  _derivedMrmsRequests.clear();
}

// ---------------------------------------------------------------------------------------------------------
// CPC outlooks

export const CPC_OUTLOOK_KEY = 'orvalis_cpc_outlook_v1';

/**
 * The keys are also what is saved in storage and what the selector's options must carry. After a
 * rename, a saved choice is no longer recognised and falls back to 610-temp.
 */
export const CPC_OUTLOOK_MODES: Readonly<Record<string, Readonly<{ service: string; layer: number; label: string; description: string }>>> = Object.freeze({
  '610-temp': { service: 'cpc_6_10_day_outlk', layer: 0, label: '6–10 day temperature outlook', description: 'Official NOAA outlook showing where temperatures favor above, near, or below normal 6–10 days from now.' },
  '610-precip': { service: 'cpc_6_10_day_outlk', layer: 1, label: '6–10 day precipitation outlook', description: 'Official NOAA outlook showing where precipitation favors above, near, or below normal 6–10 days from now.' },
  '814-temp': { service: 'cpc_8_14_day_outlk', layer: 0, label: '8–14 day temperature outlook', description: 'Official NOAA outlook showing where temperatures favor above, near, or below normal 8–14 days from now.' },
  '814-precip': { service: 'cpc_8_14_day_outlk', layer: 1, label: '8–14 day precipitation outlook', description: 'Official NOAA outlook showing where precipitation favors above, near, or below normal 8–14 days from now.' },
});

const isCpcMode = (m: unknown): m is string => typeof m === 'string' && Object.prototype.hasOwnProperty.call(CPC_OUTLOOK_MODES, m);
const cpcMode = (m: unknown) => CPC_OUTLOOK_MODES[isCpcMode(m) ? m : '610-temp'];

/**
 * Computed once, when the module loads. A missing or unknown saved mode, or storage that throws,
 * gives 610-temp.
 */
export const cpcState = {
  mode: (() => {
    try {
      const saved = readText(CPC_OUTLOOK_KEY);
      return isCpcMode(saved) ? saved : '610-temp';
    } catch {
      return '610-temp';
    }
  })(),
};

/**
 * The version ends up in the _ parameter. A new value makes a new address, so a rebuild does not
 * get the previous image from a cache.
 */
export function makeCpcOutlookSource(mode: string = cpcState.mode, version: number | string = Date.now()): RasterSourceSpecification {
  const m = cpcMode(mode);
  const px = weatherRasterPixels();
  // The query is joined by hand, so commas and colons in the values are written encoded, while
  // {bbox-epsg-3857} must stay as it is for the map to replace it per tile. The dpi grows with the
  // pixel size: 256 pixels give 96 and 512 give 192, which keeps drawn features in proportion.
  const query = [
    'bbox={bbox-epsg-3857}', 'bboxSR=3857', 'imageSR=3857', `size=${px}%2C${px}`, `dpi=${(px / 256) * 96}`, 'format=png32', 'transparent=true',
    `layers=show%3A${m.layer}`, 'f=image', `_=${encodeURIComponent(String(version))}`,
  ].join('&');
  return {
    type: 'raster',
    tiles: [`${publicDataOrigins.nwsMapServices}/vector/rest/services/outlooks/${encodeURIComponent(m.service)}/MapServer/export?${query}`],
    tileSize: 256, minzoom: 2, maxzoom: 10, attribution: 'NOAA Climate Prediction Center',
  };
}

export function refreshCpcOutlookSource(): void {
  const map = currentMap();
  if (!map || !ST.layers.cpcOutlook || pressureState._nativeLayerPressureActive) return;
  const m = cpcMode(cpcState.mode);
  try {
    forgetDeliveredTiles(['src-cpc-outlook']);
    // The layer goes first because the map does not remove a source that a layer still uses.
    if (map.getLayer('wms-cpc-outlook')) map.removeLayer('wms-cpc-outlook');
    if (map.getSource('src-cpc-outlook')) map.removeSource('src-cpc-outlook');
    map.addSource('src-cpc-outlook', makeCpcOutlookSource(cpcState.mode, Date.now()));
    map.addLayer({
      id: 'wms-cpc-outlook', type: 'raster', source: 'src-cpc-outlook', layout: { visibility: 'visible' },
      paint: { 'raster-opacity': 0.62, 'raster-fade-duration': 0, 'raster-resampling': 'linear' },
    }, dataBandBefore(map));
    // Live only once the engine shows its tiles (the raster-health reconcile raises it); a tile error reports error.
    OrvalisSetLayerHealth('cpcOutlook', 'loading', m.label);
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'CPC outlook failed';
    console.warn('[WMS] CPC outlook refresh:', message);
    OrvalisSetLayerHealth('cpcOutlook', 'error', message);
  }
}

export function paintCpcDescription(): void {
  const desc = byId('cpc-outlook-desc');
  if (desc) desc.textContent = cpcMode(cpcState.mode).description;
  const sel = byId<HTMLSelectElement>('cpc-mode-sel');
  if (sel) sel.value = cpcState.mode;
}

export function initCpcSelector(): void {
  const sel = byId<HTMLSelectElement>('cpc-mode-sel');
  paintCpcDescription();
  // The mark on the element keeps repeated calls from adding a second listener. The description is
  // painted before this test, so a repeated call still brings the text up to date.
  if (!sel || sel.dataset.orvalisCpcBound === 'true') return;
  sel.dataset.orvalisCpcBound = 'true';
  sel.addEventListener('change', () => {
    // Checked before anything is stored, so an unknown option value changes neither the state nor
    // the saved choice.
    if (!isCpcMode(sel.value)) return;
    cpcState.mode = sel.value;
    try {
      writeText(CPC_OUTLOOK_KEY, sel.value);
    } catch {
      // The choice still holds for this run.
    }
    paintCpcDescription();
    // With the layer off, the choice simply waits in cpcState until the next refresh reads it.
    if (ST.layers.cpcOutlook) refreshCpcOutlookSource();
  });
}
