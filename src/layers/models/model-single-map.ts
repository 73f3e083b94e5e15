/**
 * One field of one forecast run at one lead time beneath the radar (`modelOverlay`). The run behind every
 * tile address is pinned and verified first; while it is shown the shared transport is frozen at "1 / 1".
 * Also owns the HRRR cycle pinning that the animation and the precipitation-type loop share.
 */
import { ST } from '../../runtime/app-state';
import { fetchT } from '../../runtime/bounded-fetch';
import { publicDataOrigins } from '../../runtime/public-hosts';
import { currentMap } from '../../map/map-instance';
import { mainMapRadarBeforeId } from '../../map/main-map';
import type { MapLike } from '../../map/map-like';
import { OrvalisSetLayerHealth } from '../../ui/layer-health';
import { toast } from '../../ui/toast';
import { iemTileTemplate, sameModelRasterGrid, weatherLayerEveryday, cutText, weatherBackendOrigin } from '../weather-layer-helpers';
import { registryHooks, weatherOpacity } from '../weather-layer-state';
import { makeModelTmsUrl, modelLoadProblem, modelRasterOptions, orvalisHrrrReflectivityTemplate, leadMinutesText } from './model-addresses';
import { MODEL_LOOP_CFG, parseModelValue } from './model-catalogue';
import { hrrrCycleCache, modelManifestCache } from './model-run-cache';
import { hostedModelCycleTime, hostedModelExpiresAt, ndfdTimeForSelection, selectHostedPhoneFrames, validatedHostedModelFrames, type HostedManifest } from './model-schedule';
import { modelView } from './model-state';
import { modelLifecycleCurrent } from './model-view-mode';

const HOUR = 3_600_000;

export function abortError(message = 'Forecast request cancelled'): Error {
  const err = new Error(message);
  err.name = 'AbortError';
  return err;
}

/** The radar's insertion point for forecast layers. */
export function radarBeforeId(map: MapLike): string | undefined {
  for (const id of ['radar-layer', 'radar-native-gl-layer', 'radar-intensity-relief']) if (map.getLayer(id)) return id;
  return mainMapRadarBeforeId() ?? undefined;
}

/** The pinned 12-digit cycle of an HRRR precipitation product (the newest fully processed run). */
export async function latestHrrrCycle(product = 'refd', signal?: AbortSignal | null): Promise<string> {
  try {
    if (signal?.aborted) throw abortError();
    const key = String(product || 'refd').toLowerCase();
    const now = Date.now();
    const cached = hrrrCycleCache[key];
    if (cached && now - cached.loaded < 120_000 && now - hostedModelCycleTime(cached.cycle.slice(0, 10)) < 4 * HOUR) return cached.cycle;
    const res = await fetchT(`${publicDataOrigins.iem}/data/gis/images/4326/hrrr/${encodeURIComponent(key)}_1080.json`, 10_000, { maxBytes: 64 * 1024, signal: signal ?? null });
    const doc = JSON.parse(await res.text()) as { model_init_utc?: unknown };
    const init = typeof doc?.model_init_utc === 'string' ? Date.parse(doc.model_init_utc) : NaN;
    const at = Date.now();
    if (!Number.isFinite(init) || init > at + 10 * 60_000 || init < at - 4 * HOUR) throw new Error('HRRR initialization is missing or stale');
    const d = new Date(init);
    const two = (n: number) => String(n).padStart(2, '0');
    const cycle = `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}`;
    if (signal?.aborted) throw abortError();
    hrrrCycleCache[key] = { cycle, loaded: at };
    return cycle;
  } catch (err) {
    console.warn('[model] unable to pin HRRR cycle:', err instanceof Error ? err.message : String(err));
    throw err;
  }
}

export interface StaticSelection {
  model: string;
  valid: string;
  mode: string;
}

/** What the frozen transport says of a product value whose last refresh failed. */
interface StaticFailure {
  mode: string;
  /** Short text for the frame time. */
  text: string;
  /** The whole message, for its title. */
  detail: string;
}

export const staticModel = {
  token: 0,
  controller: null as AbortController | null,
  selection: null as StaticSelection | null,
  /** A tile-address swap waits for the map's next idle before health may rise. */
  awaitingTiles: false,
  /**
   * The product value whose verified tile address the layer holds; '' while it holds none. A refresh for
   * another value leaves it (and the tiles on screen) alone until it ends: it swaps them, or clears them
   * when there is no address or it fails; a superseded refresh changes nothing.
   */
  configuredFor: '',
  /** The last refresh of a product value ended without a map. */
  failure: null as StaticFailure | null,
};

/** The layer holds verified tiles (so it may be shown): the selection's, or the last one's while its refresh runs. */
export function staticMapShowing(): boolean {
  return staticModel.configuredFor !== '';
}

export function cancelStaticModelWork(): void {
  staticModel.token += 1;
  staticModel.controller?.abort();
  staticModel.controller = null;
}

export function staticRefreshInFlight(): boolean {
  return staticModel.controller !== null || staticModel.awaitingTiles;
}

/** The tile address of a product value with its run verified; reports the source and valid time first. */
async function _resolvedModelOverlayUrl(
  value: string,
  version: string,
  signal: AbortSignal | null,
  onResolved: (sel: { model: string; valid: string }) => void,
): Promise<string | null> {
  const p = parseModelValue(value);
  if (!p) return makeModelTmsUrl(value, version);
  const { model, product, hours } = p;
  if (model === 'hrrr' && (product === 'refd' || product === 'refp')) {
    const cycle = await latestHrrrCycle(product, signal);
    const lead = leadMinutesText(hours * 60);
    onResolved({ model: 'hrrr', valid: new Date(hostedModelCycleTime(cycle.slice(0, 10)) + hours * HOUR).toISOString() });
    return product === 'refd' ? orvalisHrrrReflectivityTemplate(lead, cycle, cycle) : iemTileTemplate(`hrrr::REFP-F${lead}-${cycle}`, cycle);
  }
  if (model === 'ndfd') {
    const valid = await ndfdTimeForSelection(product, hours, signal);
    onResolved({ model: 'ndfd', valid });
    return makeModelTmsUrl(value, version, valid);
  }
  if (!MODEL_LOOP_CFG[model]) return makeModelTmsUrl(value, version);
  const origin = weatherBackendOrigin();
  if (!origin) throw new Error('Orvalis model service is not configured');
  const own = signal ? null : new AbortController();
  const timer = own ? setTimeout(() => own.abort(), 12_000) : null;
  let res: Response;
  try {
    res = await globalThis.fetch(`${origin}/api/models/${encodeURIComponent(model)}/${encodeURIComponent(product)}/manifest`, { cache: 'no-store', signal: signal ?? own?.signal ?? null });
  } finally {
    if (timer) clearTimeout(timer);
  }
  let body: HostedManifest = {};
  try {
    body = (await res.json()) as HostedManifest;
  } catch {
    body = {};
  }
  if (!res.ok) throw new Error(cutText(typeof body?.error === 'string' && body.error ? body.error : `${model.toUpperCase()} model cycle is unavailable`));
  if (signal?.aborted) throw abortError();
  const frames = validatedHostedModelFrames(body, model, Date.now(), product);
  if (!frames.length) throw new Error(`${model.toUpperCase()} model cycle is incomplete, stale, or expired`);
  const frame = frames.find((f) => f.hour === hours);
  if (!frame) throw new Error(`${model.toUpperCase()} ${product.toUpperCase()} H+${hours} is not in the current complete cycle`);
  modelManifestCache[`${model}:${product}`] = {
    loaded: Date.now(),
    frames: selectHostedPhoneFrames(frames),
    cycle: String(body.cycle),
    revision: String(body.revision),
    minZoom: typeof body.minZoom === 'number' ? body.minZoom : 0,
    maxZoom: typeof body.maxZoom === 'number' ? body.maxZoom : 8,
    validEnd: frames[frames.length - 1].validMs ?? 0,
    expiresAt: hostedModelExpiresAt(body, model),
  };
  onResolved({ model, valid: frame.valid ?? '' });
  return `${origin}/api/model-runs/${encodeURIComponent(model)}/${encodeURIComponent(product)}/${encodeURIComponent(String(body.revision))}/${hours}/{z}/{x}/{y}.png`;
}

function mapCall(fn: () => void): void {
  try {
    fn();
  } catch {
    // The next refresh or repair puts a removed layer right.
  }
}

function hideLayer(map: MapLike | null): void {
  staticModel.configuredFor = '';
  mapCall(() => map?.getLayer('wms-model') && map.setLayoutProperty('wms-model', 'visibility', 'none'));
}

function failed(value: string, text: string, detail: string): void {
  staticModel.failure = { mode: value, text, detail };
  renderStaticModelTransport();
}

type AnySource = Parameters<MapLike['addSource']>[1];
type AnyLayer = Parameters<MapLike['addLayer']>[0];

/** Resolves the selected product value and shows it; true when the map layer was configured. */
export async function refreshModelSource(expectedEpoch: number = modelView.epoch): Promise<boolean> {
  if (!modelLifecycleCurrent(expectedEpoch, 'modelOverlay')) return false;
  const token = ++staticModel.token;
  staticModel.controller?.abort();
  const controller = new AbortController();
  staticModel.controller = controller;
  const deadline = setTimeout(() => controller.abort(), 12_000);
  const everyday = weatherLayerEveryday();
  const value = modelView.productValue;
  const stale = (): boolean => token !== staticModel.token || !modelLifecycleCurrent(expectedEpoch, 'modelOverlay');
  staticModel.failure = null;
  renderStaticModelTransport();
  OrvalisSetLayerHealth('modelOverlay', 'loading', everyday ? 'Checking the newest complete forecast' : 'Verifying the newest complete model cycle');
  let reported: { model: string; valid: string } | null = null;
  try {
    const url = await _resolvedModelOverlayUrl(value, String(Date.now()), controller.signal, (sel) => void (reported = sel));
    if (stale()) return false;
    const map = currentMap();
    if (!url) {
      console.warn('[Model] Not available via public endpoints:', value);
      const desc = typeof document !== 'undefined' ? document.getElementById('model-desc') : null;
      if (desc) desc.textContent = everyday ? 'This forecast map is not available from the selected source. Choose another map above.' : 'This product is not available for the selected model. Try Simref or QPF.';
      hideLayer(map);
      const backend = weatherBackendOrigin() !== '';
      const detail = everyday
        ? backend ? 'This forecast map is not available right now' : 'This forecast source is not connected right now'
        : backend ? 'No rendered tile is available for this product' : 'This model requires the Orvalis radar-engine model worker';
      OrvalisSetLayerHealth('modelOverlay', backend ? 'empty' : 'engine', detail);
      failed(value, 'Forecast not available', detail);
      return false;
    }
    staticModel.selection = reported ? { ...(reported as { model: string; valid: string }), mode: value } : null;
    renderStaticModelTransport();
    if (!map) return false;
    staticModel.configuredFor = value;
    const p = parseModelValue(value);
    const model = p?.model ?? modelView.source;
    const product = p?.product ?? '';
    const opts = modelRasterOptions(model, product, modelManifestCache[`${model}:${product}`]);
    const source = map.getSource('src-model') as { setTiles?: (t: string[]) => unknown } | undefined;
    const visible = modelView.mode !== 'radar';
    registryHooks.forgetDeliveredTiles(['src-model']);
    if (source && typeof source.setTiles === 'function' && sameModelRasterGrid(source, opts)) {
      source.setTiles([url]);
      if (visible) {
        mapCall(() => map.setPaintProperty('wms-model', 'raster-opacity', weatherOpacity._wmsModelOpacity));
        mapCall(() => map.setLayoutProperty('wms-model', 'visibility', 'visible'));
      }
      // A swapped tile address can briefly inherit the old pyramid's loaded flag: report loading and let
      // the raster-health reconcile raise it at the map's next idle, once the new tiles are in.
      staticModel.awaitingTiles = true;
      map.once('idle', () => {
        staticModel.awaitingTiles = false;
        registryHooks.reconcileRasterHealth();
      });
      OrvalisSetLayerHealth('modelOverlay', 'loading', 'Forecast source verified; waiting for visible map tiles');
      return true;
    }
    mapCall(() => map.getLayer('wms-model') && map.removeLayer('wms-model'));
    mapCall(() => map.getSource('src-model') && map.removeSource('src-model'));
    map.addSource('src-model', { type: 'raster', tiles: [url], scheme: 'xyz', ...opts } as AnySource);
    map.addLayer({
      id: 'wms-model', type: 'raster', source: 'src-model',
      layout: { visibility: visible ? 'visible' : 'none' },
      paint: { 'raster-opacity': weatherOpacity._wmsModelOpacity, 'raster-fade-duration': 0, 'raster-resampling': 'linear', 'raster-saturation': 0, 'raster-contrast': 0 },
    } as AnyLayer, radarBeforeId(map));
    // A source just added has no tile yet and may report itself loaded for that reason alone: the raster
    // health reconcile raises it once its visible tiles have arrived.
    OrvalisSetLayerHealth('modelOverlay', 'loading', 'Forecast source verified; waiting for visible map tiles');
    return true;
  } catch (err) {
    if (stale()) return false;
    hideLayer(currentMap());
    const aborted = (err as { name?: unknown })?.name === 'AbortError';
    const message = aborted ? 'Forecast request timed out. Please try again.' : cutText(modelLoadProblem(err, 'Model tiles failed'));
    OrvalisSetLayerHealth('modelOverlay', 'error', message);
    failed(value, 'Forecast could not load', message);
    toast(everyday ? message : `${message}. Orvalis will not display stale guidance.`, { over: 'map', ms: 6000 });
    console.warn('[WMS] Model refresh:', err instanceof Error ? err.message : String(err));
    return false;
  } finally {
    clearTimeout(deadline);
    if (staticModel.controller === controller) staticModel.controller = null;
    registryHooks.reconcileRasterHealth();
  }
}

function formatValid(valid: string): string {
  const t = Date.parse(valid);
  if (!Number.isFinite(t)) return '';
  return new Date(t).toLocaleString(undefined, { weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' });
}

function ownsTransport(): boolean {
  const layers = ST.layers;
  return modelView.mode !== 'radar' && layers.modelOverlay === true && layers.modelLoop !== true;
}

/** Paints the frozen transport and returns true while the single map owns it. */
export function renderStaticModelTransport(): boolean {
  if (typeof document === 'undefined') return ownsTransport();
  const owns = ownsTransport();
  for (const id of ['prev-btn', 'play-btn', 'next-btn']) {
    const btn = document.getElementById(id) as HTMLButtonElement | null;
    if (btn) btn.disabled = owns;
  }
  const track = document.getElementById('timeline-wrap');
  if (track) {
    track.setAttribute('aria-disabled', owns ? 'true' : 'false');
    track.tabIndex = owns ? -1 : 0;
  }
  if (!owns) return false;
  const sel = staticModel.selection && staticModel.selection.mode === modelView.productValue ? staticModel.selection : null;
  // A refresh that failed ends as a failure here too: the time never goes on saying it is loading.
  const failure = staticModel.failure && staticModel.failure.mode === modelView.productValue ? staticModel.failure : null;
  const time = document.getElementById('frame-time');
  if (time) {
    time.textContent = failure ? failure.text : sel ? formatValid(sel.valid) : 'Loading forecast…';
    const source = sel?.model ?? modelView.source;
    Object.assign(time.dataset, { context: `${MODEL_LOOP_CFG[source]?.name ?? source.toUpperCase()} · Single forecast map`, freshness: 'forecast', scanMs: '0', frameIdentity: '', renderKey: '' });
    time.title = failure ? failure.detail : 'Forecast valid time';
  }
  const info = document.getElementById('frame-info');
  if (info) info.textContent = '1 / 1';
  if (track) {
    track.setAttribute('aria-label', 'Single forecast frame');
    track.setAttribute('aria-valuenow', '0');
    track.setAttribute('aria-valuemax', '0');
  }
  const fill = document.getElementById('timeline-fill');
  if (fill) fill.style.width = '0%';
  const thumb = document.getElementById('timeline-thumb');
  if (thumb) thumb.style.left = '0%';
  return true;
}
