/**
 * The forecast animation (`modelLoop`): every frame of one complete run, never shown before it has painted.
 * Two map buffers take turns: the next frame loads into the transparent back buffer, must prove that its
 * source holds exactly its tile address, loaded, through two display frames, and only then do the buffers
 * swap opacity in one render. A frame that does not arrive leaves the last complete picture on screen.
 */
import { ST, type LayerKey } from '../../runtime/app-state';
import { fetchT } from '../../runtime/bounded-fetch';
import { OrvalisPerformance } from '../../runtime/timing-samples';
import { callService } from '../../runtime/services';
import { currentMap } from '../../map/map-instance';
import type { MapLike } from '../../map/map-like';
import { OrvalisSetLayerHealth } from '../../ui/layer-health';
import { toast } from '../../ui/toast';
import { iemTileTemplate, sameModelRasterGrid, weatherLayerEveryday, weatherLayerSurfaceActive, cutText, rasterSourceSpec, weatherBackendOrigin } from '../weather-layer-helpers';
import { pressureState, registryHooks, registryState, weatherOpacity } from '../weather-layer-state';
import { makeModelTmsUrl, modelLoadProblem, modelRasterOptions, orvalisHrrrReflectivityTemplate, leadMinutesText } from './model-addresses';
import { MODEL_LOOP_CFG, MODEL_SOURCE_EVERYDAY, modelProductKey, modelCycleHours, type ModelLoopConfig } from './model-catalogue';
import { MODEL_PRODUCT_PRESENTATION } from './model-presentation-tables';
import { modelManifestCache, type ModelFrame, type ModelRunEntry } from './model-run-cache';
import { hostedModelCycleTime, hostedModelExpiresAt, ndfdFramesFromPublishedTimes, ndfdPublishedTimes, selectHostedPhoneFrames, validatedHostedModelFrames, type HostedManifest } from './model-schedule';
import { latestHrrrCycle, radarBeforeId } from './model-single-map';
import { modelBufferReadyUrl, modelBufferUrl, modelPlayback, modelHooks, modelView } from './model-state';
import { modelLifecycleCurrent } from './model-view-mode';
import { kickAnimLoop } from '../../radar/loop/playback-clock';
import { updateTimeline } from '../../radar/loop/timeline-transport';

/**
 * Both waits below count this many display frames before they trust a buffer.
 */
export const MODEL_PAINT_SETTLE_FRAMES = 2;
const SOURCE_WAIT_MS = 6500;
const PAINT_WAIT_MS = 6500;
/**
 * Delay before another try after an advance that showed nothing. It replaces the frame's hold, so
 * a late frame is picked up soon.
 */
const RETRY_ADVANCE_MS = 500;
const HOUR = 3_600_000;

/**
 * The position in this list is the buffer number, 0 or 1, that `currentBuffer`, `modelBufferUrl`,
 * `modelBufferReadyUrl` and `bufferFaulted` use as well.
 */
const _modelBufferIds = Object.freeze([
  Object.freeze({ source: 'src-model-loop', layer: 'wms-model-loop' }),
  Object.freeze({ source: 'src-model-loop-b', layer: 'wms-model-loop-b' }),
]);

const isOn = (key: LayerKey): boolean => ST.layers[key] === true;
const everyday = (): boolean => weatherLayerEveryday();

/**
 * One slot for each kind of pending work: the next advance, a delayed restart, the two run
 * requests and the two waits. Starting new work of a kind cancels what its slot held, so two
 * starts cannot leave two timers running.
 */
const timers = {
  loop: null as ReturnType<typeof setTimeout> | null,
  retry: null as ReturnType<typeof setTimeout> | null,
  inventory: null as AbortController | null,
  refresh: null as AbortController | null,
  refreshPending: false,
  cancelSourceWait: null as (() => void) | null,
  cancelFrameSwap: null as (() => void) | null,
};

/**
 * A frame on its way into a buffer. `token` is the switch token at its creation; once the
 * playback's token moves on, the result may no longer be shown. `result` resolves to false on
 * failure and does not reject.
 */
interface Prepared {
  index: number;
  url: string;
  targetBuffer: 0 | 1;
  token: number;
  result: Promise<boolean>;
}
/**
 * At most one frame is being prepared. Code that waited compares this with its own object to learn
 * whether a newer request has taken over.
 */
let prepared: Prepared | null = null;

/**
 * Per buffer: a tile of its assigned address failed since the address was given to the source, so asking
 * for the same address again must replace the tiles (a failed tile counts as done for the map).
 */
const bufferFaulted: [boolean, boolean] = [false, false];

/** One frame request timed from its request to its display, or to its failure (cancelled ones are not timed). */
function sample(ms: number, ok: boolean): void {
  OrvalisPerformance.record('model-frame', ms, ok);
}

function mapCall(fn: () => void): void {
  try {
    fn();
  } catch {
    // A style replacement in between is put right by the next start.
  }
}

/**
 * Returns a function that cancels the callback. Without display frames a 16 ms timeout takes their
 * place.
 */
function raf(cb: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(cb);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(cb, 16);
  return () => clearTimeout(id);
}
const hasRaf = (): boolean => typeof requestAnimationFrame === 'function';

// ---------------------------------------------------------------------------------------------------------
// Guards and ownership

export function isModelTransportActive(): boolean {
  // The epoch comparison rejects playback that belongs to an earlier selection. `stopModelLoop`
  // also empties the frames and sets the playback's epoch to 0.
  return weatherLayerSurfaceActive() && modelView.mode !== 'radar' && isOn('modelLoop') && modelPlayback.active && modelPlayback.frames.length > 0 && modelPlayback.epoch === modelView.epoch;
}

/**
 * The check for one frame request, repeated after each wait. Beyond the general conditions it
 * requires that the renderer is not under pressure and that no later request has raised the switch
 * token.
 */
function _modelFrameRequestCurrent(token: number): boolean {
  return weatherLayerSurfaceActive() && isOn('modelLoop') && !pressureState._nativeLayerPressureActive && modelPlayback.active && modelPlayback.frames.length > 0 && modelPlayback.epoch === modelView.epoch && token === modelPlayback.switchToken;
}

/** True only when every tile address found for the source equals `url`, with at least one found. */
export function modelSourceOwnsUrl(map: MapLike | null, sourceId: string, url: string): boolean {
  if (!url || !map) return false;
  try {
    const source = map.getSource(sourceId) as { tiles?: unknown } | undefined;
    if (!source) return false;
    // Addresses are gathered from the source's specification, from the live source and from the
    // style. If one of them still lists another address, the source may be showing the previous
    // frame, so the answer is false.
    const found: unknown[] = [];
    const spec = rasterSourceSpec(source);
    if (Array.isArray(spec?.tiles)) found.push(...(spec.tiles as unknown[]));
    if (Array.isArray(source.tiles)) found.push(...(source.tiles as unknown[]));
    const styled = (map.getStyle()?.sources?.[sourceId] as { tiles?: unknown } | undefined)?.tiles;
    if (Array.isArray(styled)) found.push(...(styled as unknown[]));
    // The length check matters because `every` is true for an empty list; a source with no
    // readable address must not pass.
    return found.length > 0 && found.every((t) => t === url);
  } catch {
    return false;
  }
}

function sourceLoaded(map: MapLike, id: string): boolean {
  try {
    // A missing source counts as not loaded, and so does a check that throws.
    return !!map.getSource(id) && map.isSourceLoaded(id);
  } catch {
    return false;
  }
}

function setLayerOpacity(map: MapLike | null, layer: string, value: number): void {
  const v = Math.min(1, Math.max(0, value));
  mapCall(() => {
    if (!map?.getLayer(layer)) return;
    // A zero transition makes the change take effect at once. With a fade, both frames would be
    // half visible together during a swap.
    map.setPaintProperty(layer, 'raster-opacity-transition' as never, { duration: 0, delay: 0 } as never);
    map.setPaintProperty(layer, 'raster-opacity', v);
    // Stopping hides the layers, so opacity alone would not bring one back.
    map.setLayoutProperty(layer, 'visibility', 'visible');
  });
}

// ---------------------------------------------------------------------------------------------------------
// Waits

/**
 * Waits until the source holds `url` loaded through two display frames. `onTileError` hears a map error of
 * the source, which ends the wait with false like the deadline does.
 */
function waitForModelSource(sourceId: string, url: string, token: number, onTileError?: () => void, ms = SOURCE_WAIT_MS): Promise<boolean> {
  const map = currentMap();
  if (!map) return Promise.resolve(false);
  // Only one source wait runs at a time. An earlier one resolves to false here, which its caller
  // treats as a frame that did not arrive.
  timers.cancelSourceWait?.();
  return new Promise<boolean>((resolve) => {
    let settled = false;
    let frames = 0;
    let cancelTick: (() => void) | null = null;
    // Checked at every decision: the request must still be current and the source must hold
    // exactly this address.
    const owns = (): boolean => _modelFrameRequestCurrent(token) && modelSourceOwnsUrl(map, sourceId, url);
    const settle = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      // Clears the slot only if it still holds this wait; a later wait may already have put its
      // own cancel function there.
      if (timers.cancelSourceWait === cancel) timers.cancelSourceWait = null;
      clearTimeout(deadline);
      cancelTick?.();
      map.off('sourcedata', onData as never);
      map.off('error', onError as never);
      // Ownership is checked once more on the way out, so a success cannot be reported for a
      // source that has changed in the meantime.
      resolve(ok && owns());
    };
    const cancel = (): void => settle(false);
    const onData = (ev: { sourceId?: unknown }): void => {
      if (ev?.sourceId !== sourceId) return;
      // An event can finish the wait between two ticks, but not before two display frames have
      // passed. A source can still report the previous tiles as loaded just after its address has
      // changed.
      if (frames >= MODEL_PAINT_SETTLE_FRAMES && sourceLoaded(map, sourceId) && owns()) settle(true);
    };
    const onError = (ev: { sourceId?: unknown }): void => {
      if (ev?.sourceId !== sourceId) return;
      // The fault is noted before the wait ends, so the retry that follows already finds the
      // buffer marked and asks for its tiles again.
      onTileError?.();
      settle(false);
    };
    const tick = (): void => {
      if (settled) return;
      if (!_modelFrameRequestCurrent(token)) return settle(false);
      frames += 1;
      if (frames >= MODEL_PAINT_SETTLE_FRAMES && sourceLoaded(map, sourceId) && owns()) return settle(true);
      // Without display frames the polling goes on by timeout. Either way the new cancel function
      // is kept, so `settle` can stop the pending tick.
      cancelTick = hasRaf() ? raf(tick) : ((id) => () => clearTimeout(id))(setTimeout(tick, 16));
    };
    // Bounds the wait. Running out of time does not mark the buffer as faulted, so a retry keeps
    // the tiles that are still loading.
    const deadline = setTimeout(() => settle(false), ms);
    timers.cancelSourceWait = cancel;
    map.on('sourcedata', onData as never);
    map.on('error', onError as never);
    cancelTick = hasRaf() ? raf(tick) : ((id) => () => clearTimeout(id))(setTimeout(tick, 0));
  });
}

/**
 * The second wait, after the source has loaded: it lets the map draw the buffer through two
 * display frames. It checks that the request and address still hold, not whether tiles are loaded.
 */
function waitForModelPaint(sourceId: string, url: string, token: number): Promise<boolean> {
  const map = currentMap();
  const owns = (): boolean => _modelFrameRequestCurrent(token) && modelSourceOwnsUrl(map, sourceId, url);
  // Without display frames there is no drawing to wait for, so ownership alone decides.
  if (!hasRaf()) return Promise.resolve(owns());
  timers.cancelFrameSwap?.();
  return new Promise<boolean>((resolve) => {
    let settled = false;
    let n = 0;
    let cancelTick: (() => void) | null = null;
    const settle = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      if (timers.cancelFrameSwap === cancel) timers.cancelFrameSwap = null;
      clearTimeout(deadline);
      cancelTick?.();
      resolve(ok && owns());
    };
    const cancel = (): void => settle(false);
    const tick = (): void => {
      if (!owns()) return settle(false);
      // An idle map does not draw by itself; asking for a repaint makes it render the back buffer
      // before the swap.
      map?.triggerRepaint();
      n += 1;
      if (n >= MODEL_PAINT_SETTLE_FRAMES) return settle(true);
      cancelTick = raf(tick);
    };
    const deadline = setTimeout(() => settle(false), PAINT_WAIT_MS);
    timers.cancelFrameSwap = cancel;
    cancelTick = raf(tick);
  });
}

/**
 * Ends both waits with false. Their callers then return without showing anything.
 */
function settleWaits(): void {
  timers.cancelSourceWait?.();
  timers.cancelFrameSwap?.();
}

// ---------------------------------------------------------------------------------------------------------
// Frames of a complete run

async function hostedFrames(model: string, product: string, signal: AbortSignal | null): Promise<ModelFrame[] | null> {
  const origin = weatherBackendOrigin();
  if (!origin) return null;
  const key = `${model}:${product}`;
  const now = Date.now();
  const cached = modelManifestCache[key];
  // A cached run is reused when it was loaded less than two minutes ago, has not expired and still
  // reaches the present. An entry without an expiry time counts as expired here and is fetched
  // again.
  if (cached && now - cached.loaded < 120_000 && (cached.expiresAt ?? 0) > now && cached.validEnd >= now) return cached.frames;
  try {
    const res = await fetchT(`${origin}/api/models/${encodeURIComponent(model)}/${encodeURIComponent(product)}/manifest`, 12_000, { maxBytes: 1024 * 1024, signal });
    if (signal?.aborted) return null;
    const manifest = JSON.parse(await res.text()) as HostedManifest;
    const frames = validatedHostedModelFrames(manifest, model, Date.now(), product);
    // One frame cannot be animated, so it is treated like no run at all.
    if (frames.length < 2) return null;
    const entry: ModelRunEntry = {
      loaded: Date.now(),
      frames: selectHostedPhoneFrames(frames),
      cycle: String(manifest.cycle),
      revision: String(manifest.revision),
      minZoom: typeof manifest.minZoom === 'number' ? manifest.minZoom : 0,
      maxZoom: typeof manifest.maxZoom === 'number' ? manifest.maxZoom : 8,
      validEnd: frames[frames.length - 1].validMs ?? 0,
      expiresAt: hostedModelExpiresAt(manifest, model),
    };
    modelManifestCache[key] = entry;
    return entry.frames;
  } catch {
    // Network failures, aborts and unreadable manifests all become null, so the start reports them
    // as no complete run rather than as an error.
    return null;
  }
}

/** The frames of a complete run, or null. */
async function _completeModelFrames(model: string, product: string, _cfg: ModelLoopConfig, signal: AbortSignal | null): Promise<ModelFrame[] | null> {
  if (signal?.aborted) return null;
  if (model === 'hrrr' && (product === 'refd' || product === 'refp')) {
    const cycle = await latestHrrrCycle(product, signal);
    // The first ten digits hold the date and the hour: "202612270600" is cut to "2026122706".
    const base = hostedModelCycleTime(cycle.slice(0, 10));
    // 18 hours in quarter-hour steps, both ends included: 18 × 4 + 1 = 73. Index 5 gives hour 1
    // and minute 75; `minute` counts from the start of the run, not within the hour.
    const frames: ModelFrame[] = Array.from({ length: 73 }, (_, i) => ({
      hour: Math.floor(i / 4), minute: i * 15, cycle, valid: new Date(base + i * 15 * 60_000).toISOString(),
    }));
    modelManifestCache[`${model}:${product}`] = { loaded: Date.now(), frames, cycle, validEnd: base + 18 * HOUR };
    return frames;
  }
  if (model === 'ndfd') {
    const published = await ndfdPublishedTimes(product, signal);
    if (signal?.aborted) return null;
    const frames = ndfdFramesFromPublishedTimes(published, Date.now());
    // The joined valid times stand in for a cycle, so a single changed time makes the newer-run
    // check see a different run.
    modelManifestCache[`${model}:${product}`] = {
      loaded: Date.now(), frames, cycle: frames.map((f) => f.valid).join('|'), validEnd: frames.length ? frames[frames.length - 1].validMs ?? 0 : 0,
    };
    return frames;
  }
  return hostedFrames(model, product, signal);
}

// ---------------------------------------------------------------------------------------------------------
// Start and stop

function armRestart(ms: number, epoch: number, playing: boolean): void {
  // Keeps a single pending restart; the latest request replaces the one before.
  if (timers.retry) clearTimeout(timers.retry);
  timers.retry = setTimeout(() => {
    timers.retry = null;
    // The epoch is checked when the timer fires, since the view may have changed or the layer may
    // have been switched off while it waited.
    if (modelLifecycleCurrent(epoch, 'modelLoop')) void startModelLoop(epoch, { playing });
  }, ms);
}

function cancelAdvance(): void {
  // Cancels the pending advance only. A frame that is already loading goes on.
  if (timers.loop) clearTimeout(timers.loop);
  timers.loop = null;
}

function setPlayBtn(): void {
  callService('setPlayBtn');
}

function nameOf(cfg: ModelLoopConfig | null, model: string): string {
  return cfg?.name ?? MODEL_LOOP_CFG[model]?.name ?? model.toUpperCase();
}

/**
 * `playing` has priority, then `preservePlayback` keeps the current state. With neither, a start
 * begins to play.
 */
export interface StartOptions {
  preservePlayback?: boolean;
  playing?: boolean;
}

/** Builds the frame list and shows frame 0; true when frame 0 was shown. */
export async function startModelLoop(expectedEpoch: number = modelView.epoch, options: StartOptions = {}): Promise<boolean> {
  const playing = options.playing ?? (options.preservePlayback ? modelPlayback.playing : true);
  // An epoch that is no longer current means the caller acted for an earlier selection, so nothing
  // is touched.
  if (!weatherLayerSurfaceActive() || expectedEpoch !== modelView.epoch || !isOn('modelLoop')) return false;
  // While the renderer recovers, no sources are added. The start tries again in 1.5 seconds with
  // the same play state.
  if (pressureState._nativeLayerPressureActive) {
    OrvalisSetLayerHealth('modelLoop', 'loading', everyday() ? 'The map is recovering. The forecast will resume shortly.' : 'Waiting for the map renderer to finish recovering');
    armRestart(1500, expectedEpoch, playing);
    return false;
  }
  if (modelView.mode === 'radar') {
    cancelAdvance();
    Object.assign(modelPlayback, { active: false, playing: false, index: 0, seekIndex: null, frames: [] });
    setPlayBtn();
    return false;
  }
  const map = currentMap();
  if (!map || !registryState._wmsInitialized) {
    registryHooks.ensureWmsInit();
    armRestart(1500, expectedEpoch, playing);
    return false;
  }
  // From here the previous request has lost its claim: its advance is cancelled, its waits end
  // with false and the raised token rejects whatever it still returns. The picture on the map
  // stays.
  cancelAdvance();
  settleWaits();
  prepared = null;
  modelPlayback.switchToken += 1;
  // A source without a loop configuration falls back to HRRR.
  const model = MODEL_LOOP_CFG[modelView.source] ? modelView.source : 'hrrr';
  // A copy, because the selected product and its label are written into it below; the shared table
  // must not change.
  const cfg: ModelLoopConfig = { ...(MODEL_LOOP_CFG[model] ?? MODEL_LOOP_CFG.hrrr) };
  // A newer start aborts the request of an older one. The controller in the slot then tells each
  // start, after its wait, whether it is still the latest.
  timers.inventory?.abort();
  const controller = new AbortController();
  timers.inventory = controller;
  const deadline = setTimeout(() => controller.abort(), 15_000);
  OrvalisSetLayerHealth('modelLoop', 'loading', everyday() ? `Loading the ${MODEL_SOURCE_EVERYDAY[model] ?? 'weather forecast'}` : `Loading ${cfg.name} forecast frames`);
  const selected = modelProductKey(modelView.productValue);
  if (selected) {
    cfg.prod = selected;
    cfg.prodLabel = MODEL_PRODUCT_PRESENTATION[selected]?.label ?? selected.toUpperCase();
  }
  const product = cfg.prod;
  // Tells whether the animation still held is of the same model and product. In that case it may
  // go on when the new frame list cannot be had.
  const sameRunning = (): boolean => modelPlayback.active && modelPlayback.model === model && modelPlayback.product === product;
  let frames: ModelFrame[] | null;
  try {
    frames = await _completeModelFrames(model, product, cfg, controller.signal);
  } catch (err) {
    clearTimeout(deadline);
    // A start that was overtaken must leave the health, the timers and the playback to its
    // successor.
    if (timers.inventory !== controller || !modelLifecycleCurrent(expectedEpoch, 'modelLoop')) return false;
    timers.inventory = null;
    const text = cutText(modelLoadProblem(err, `${cfg.name} valid times are temporarily unavailable`));
    OrvalisSetLayerHealth('modelLoop', 'error', text);
    // The advance was cancelled at the top of this start, so the running animation has to be armed
    // again or it would stand still until the retry.
    if (sameRunning()) scheduleModelLoopAdvance(modelLoopFrameDelay());
    armRestart(15_000, expectedEpoch, playing);
    console.warn('[model] loop inventory:', text);
    return false;
  }
  clearTimeout(deadline);
  if (timers.inventory !== controller || !modelLifecycleCurrent(expectedEpoch, 'modelLoop')) return false;
  timers.inventory = null;
  if (!frames || frames.length < 2) {
    // An animation of the same forecast goes on; one of another forecast is stopped, so its
    // picture does not remain under the new selection. The stop keeps the epoch, which the restart
    // below needs, and clears the retry timer, so the restart has to be armed after it.
    if (sameRunning()) scheduleModelLoopAdvance(modelLoopFrameDelay());
    else stopModelLoop(false);
    const backend = weatherBackendOrigin() !== '';
    OrvalisSetLayerHealth('modelLoop', backend ? 'empty' : 'engine', everyday()
      ? backend ? 'The newest complete forecast is not ready yet' : 'This forecast source is not connected right now'
      : backend ? 'No complete rendered model cycle is published yet' : 'This model requires the Orvalis radar-engine model worker');
    toast(everyday() ? 'The newest complete forecast is not ready yet. Please try again shortly.' : `${cfg.name} has no fully rendered current cycle yet.`, { over: 'map', ms: 6000 });
    armRestart(15_000, expectedEpoch, playing);
    return false;
  }
  const entry = modelManifestCache[`${model}:${product}`];
  const direct = model === 'hrrr' && (product === 'refd' || product === 'refp');
  // The direct HRRR fields take the cycle from the frames themselves, because it is part of each
  // tile address. Other sources use the cached entry.
  const identity = direct ? String(frames[0].cycle ?? entry?.cycle ?? '') : entry?.cycle ?? '';
  const revision = direct ? '' : entry?.revision ?? '';
  // Names the run within the addresses, for example "hrrr-refd-202612270600". Every frame shares
  // it, so the same frame yields the same address each time, which the comparisons with the
  // buffers rely on.
  const version = [model, product, revision || identity || String(Date.now())].join('-');
  const origin = weatherBackendOrigin();
  // Turns a frame into its tile address for this run. The function object also marks the owner:
  // each start creates a new one, and code that waited compares it to see whether another start
  // has replaced the run.
  const urlFor = (frame: ModelFrame): string => {
    // Quarter-hour frames carry minutes; a frame without them uses its hour, so hour 6 gives
    // "0360".
    const lead = leadMinutesText(typeof frame.minute === 'number' ? frame.minute : frame.hour * 60);
    if (model === 'hrrr' && product === 'refd') return orvalisHrrrReflectivityTemplate(lead, identity, version);
    if (model === 'hrrr' && product === 'refp') return iemTileTemplate(`hrrr::REFP-F${lead}-${identity}`, version);
    if (revision && origin) return `${origin}/api/model-runs/${encodeURIComponent(model)}/${encodeURIComponent(product)}/${encodeURIComponent(revision)}/${frame.hour}/{z}/{x}/{y}.png`;
    return makeModelTmsUrl(`${model}-${product}-${frame.hour}h`, version, frame.valid ?? '') ?? '';
  };
  const firstUrl = urlFor(frames[0]);
  // No address means the source cannot be reached in this set-up, so no retry is armed.
  if (!firstUrl) {
    stopModelLoop(false);
    // The switch stays on: its row says why nothing is shown instead of going blank.
    const text = everyday() ? 'This forecast source is not connected right now. Choose another forecast or try again later.' : `${cfg.name} needs the Orvalis radar-engine URL in mobile/config. HRRR and NDFD work directly.`;
    OrvalisSetLayerHealth('modelLoop', 'engine', text);
    toast(text, { over: 'map', ms: 6000 });
    return false;
  }
  const opts = modelRasterOptions(model, product, entry);
  const [a, b] = _modelBufferIds;
  const existing = map.getSource(a.source);
  // `setTiles` changes only the addresses. A different tile scheme, zoom range or box needs new
  // sources, so both buffers are removed first.
  if (existing && (rasterSourceSpec(existing)?.scheme ?? 'xyz') !== 'xyz' || (existing && !sameModelRasterGrid(existing, opts))) {
    for (const buf of _modelBufferIds) {
      // The layer goes before its source, since the map refuses to remove a source that a layer
      // still uses.
      mapCall(() => map.getLayer(buf.layer) && map.removeLayer(buf.layer));
      mapCall(() => map.getSource(buf.source) && map.removeSource(buf.source));
    }
    // The remembered addresses described the removed sources and would make a new, empty buffer
    // look filled.
    modelBufferUrl[0] = modelBufferUrl[1] = '';
    modelBufferReadyUrl[0] = modelBufferReadyUrl[1] = '';
  }
  // True when a painted picture is still in the current buffer. Frame 0 then loads behind it and
  // swaps in; otherwise it loads straight into the current buffer.
  const survives = !!map.getSource(a.source) && !!map.getSource(b.source) && modelBufferReadyUrl[modelPlayback.currentBuffer] !== '';
  // If either source is missing, both are rebuilt, so the two buffers have the same options and
  // start from the same address.
  if (!map.getSource(a.source) || !map.getSource(b.source)) {
    for (const [n, buf] of _modelBufferIds.entries()) {
      mapCall(() => map.getLayer(buf.layer) && map.removeLayer(buf.layer));
      mapCall(() => map.getSource(buf.source) && map.removeSource(buf.source));
      map.addSource(buf.source, { type: 'raster', tiles: [firstUrl], scheme: 'xyz', ...opts } as Parameters<MapLike['addSource']>[1]);
      map.addLayer({
        id: buf.layer, type: 'raster', source: buf.source,
        layout: { visibility: 'visible' },
        paint: { 'raster-opacity': 0, 'raster-opacity-transition': { duration: 0, delay: 0 }, 'raster-fade-duration': 0, 'raster-resampling': 'linear', 'raster-saturation': 0, 'raster-contrast': 0 },
      } as Parameters<MapLike['addLayer']>[0], radarBeforeId(map));
      // The source was created with this address, so frame 0 needs no `setTiles`. The ready
      // address stays empty until the frame has painted.
      modelBufferUrl[n] = firstUrl;
      modelBufferReadyUrl[n] = '';
      bufferFaulted[n] = false;
    }
  }
  // Replaces the playback in one step. The kept buffer number is what lets an old picture stay
  // visible, and `pendingInitial` makes each advance ask for frame 0 until it has been shown.
  Object.assign(modelPlayback, {
    active: true, playing, index: 0, seekIndex: null, frames, pendingInitial: true, initialFailed: false, buffering: true, model, product,
    cycle: identity, revision, cfg, urlFor, currentBuffer: survives ? modelPlayback.currentBuffer : 0,
    switchToken: modelPlayback.switchToken + 1, epoch: expectedEpoch,
  });
  modelHooks.paintRunSummary();
  const shown = await displayModelFrame(0, { immediate: !survives });
  // Another start or a changed view during the wait now owns the state, so this one reports false
  // and schedules nothing.
  if (modelPlayback.urlFor !== urlFor || !modelLifecycleCurrent(expectedEpoch, 'modelLoop')) return false;
  if (shown) {
    OrvalisSetLayerHealth('modelLoop', 'live', everyday() ? `Forecast animation ready · ${frames.length} complete pictures` : `${cfg.name} · ${frames.length} complete frames`);
    scheduleModelLoopAdvance(modelLoopFrameDelay());
  } else if (isModelTransportActive()) {
    // A first frame that failed stays a failure (the retry may still bring it); only one still on its way
    // is waited for.
    if (!modelPlayback.initialFailed) OrvalisSetLayerHealth('modelLoop', 'loading', everyday() ? 'Waiting for the first complete forecast picture' : `${cfg.name} is waiting for the first complete map frame`);
    // Keeps asking for frame 0 at short intervals. With the playback paused, no advance is armed.
    scheduleModelLoopAdvance(RETRY_ADVANCE_MS);
  }
  return shown;
}

/** Stops and hides the animation. */
export function stopModelLoop(invalidateLifecycle = true, options: { preservePlayback?: boolean } = {}): void {
  // Raising the epoch makes work begun for the old view drop its results. Callers that stop within
  // the same view pass false, so their restart timer stays valid.
  if (invalidateLifecycle) modelView.epoch += 1;
  timers.inventory?.abort();
  timers.inventory = null;
  timers.refresh?.abort();
  timers.refresh = null;
  cancelAdvance();
  if (timers.retry) clearTimeout(timers.retry);
  timers.retry = null;
  settleWaits();
  prepared = null;
  // The empty frame list, the raised token and epoch 0 each make the frame checks fail, so nothing
  // still loading can appear after the stop.
  Object.assign(modelPlayback, {
    active: false, playing: options.preservePlayback ? modelPlayback.playing : false, index: 0, seekIndex: null, frames: [],
    cycle: '', revision: '', urlFor: null, cfg: null, switchToken: modelPlayback.switchToken + 1, epoch: 0,
    pendingInitial: false, buffering: false, advanceRequest: null,
  });
  const map = currentMap();
  for (const [n, buf] of _modelBufferIds.entries()) {
    // With the ready addresses cleared, the next start finds no surviving picture and loads frame
    // 0 into the current buffer.
    modelBufferUrl[n] = '';
    modelBufferReadyUrl[n] = '';
    bufferFaulted[n] = false;
    mapCall(() => map?.getLayer(buf.layer) && map.setPaintProperty(buf.layer, 'raster-opacity', 0));
    // The layers are hidden, not removed, so a later start with the same options can reuse their
    // sources.
    mapCall(() => map?.getLayer(buf.layer) && map.setLayoutProperty(buf.layer, 'visibility', 'none'));
  }
  modelHooks.paintRunSummary();
  OrvalisSetLayerHealth('modelLoop', 'off');
  // Hands the clock back to the radar if that is what the page now shows and plays.
  if (modelView.mode === 'radar' && ST.playing) kickAnimLoop();
  updateTimeline();
  setPlayBtn();
}

// ---------------------------------------------------------------------------------------------------------
// Showing a frame

function prepareModelFrame(index: number, immediate: boolean): Prepared | null {
  // Starts loading one frame into a buffer and returns at once; `result` tells when it may be
  // shown. Prefetching and displaying both go through here.
  const frame = modelPlayback.frames[index];
  const url = frame && modelPlayback.urlFor ? modelPlayback.urlFor(frame) : '';
  if (!url) return null;
  // A display request for the frame being prefetched joins that work. Starting it again would
  // raise the token and lose the progress.
  if (prepared && prepared.url === url && prepared.index === index && prepared.token === modelPlayback.switchToken) return prepared;
  settleWaits();
  // Normally the hidden buffer is the target. An immediate request uses the current one, as there
  // is no picture to keep.
  const target: 0 | 1 = immediate ? modelPlayback.currentBuffer : modelPlayback.currentBuffer === 0 ? 1 : 0;
  // Raising the token here invalidates whichever request came before.
  const token = ++modelPlayback.switchToken;
  const map = currentMap();
  const buf = _modelBufferIds[target];
  mapCall(() => {
    if (!map?.getLayer(buf.layer)) return;
    map.setLayoutProperty(buf.layer, 'visibility', 'visible');
    // The back buffer is made transparent before its address changes, so half-loaded tiles cannot
    // show through.
    if (!immediate) map.setPaintProperty(buf.layer, 'raster-opacity', 0);
  });
  const work = async (): Promise<boolean> => {
    try {
      if (!map) return false;
      // The buffer already painted this address and still has its tiles, so only the paint wait is
      // needed. Paused stepping back by one frame can end here.
      if (modelBufferReadyUrl[target] === url && modelBufferUrl[target] === url && sourceLoaded(map, buf.source)) {
        return await waitForModelPaint(buf.source, url, token);
      }
      // Cleared before loading starts, so a failure partway does not leave the buffer marked as
      // ready.
      modelBufferReadyUrl[target] = '';
      // A buffer that already holds this address keeps its tiles, loaded or still on their way: replacing
      // them with the same address would start every tile of the frame again, so a frame that takes longer
      // than one wait on a slow device would start over on each retry and never arrive. Only a failed tile
      // needs them asked for again.
      const holding = modelBufferUrl[target] === url && !bufferFaulted[target] && modelSourceOwnsUrl(map, buf.source, url);
      if (!holding) {
        modelBufferUrl[target] = url;
        const source = map.getSource(buf.source) as { setTiles?: (t: string[]) => unknown } | undefined;
        if (!source?.setTiles) return false;
        // Reset before the new request, so that an error from these tiles is recorded and not
        // wiped afterwards.
        bufferFaulted[target] = false;
        source.setTiles([url]);
      }
      if (!(await waitForModelSource(buf.source, url, token, faultHook(target)))) return false;
      // The token is compared after each wait, because a newer request may have taken this buffer
      // while the work was paused.
      if (token !== modelPlayback.switchToken) return false;
      if (!(await waitForModelPaint(buf.source, url, token))) return false;
      if (token !== modelPlayback.switchToken) return false;
      // The only place where a buffer is declared ready: the source has loaded and two display
      // frames have passed.
      modelBufferReadyUrl[target] = url;
      return true;
    } catch {
      return false;
    }
  };
  // The work begins here and runs up to its first wait before `prepared` is set on the next line.
  const p: Prepared = { index, url, targetBuffer: target, token, result: work() };
  prepared = p;
  return p;
}

/**
 * Builds the callback that marks one buffer. The mark is kept after the wait ends, for the next
 * try to read.
 */
function faultHook(buffer: 0 | 1): () => void {
  return () => {
    bufferFaulted[buffer] = true;
  };
}

function activateAtomically(oldBuffer: 0 | 1, newBuffer: 0 | 1, token: number): boolean {
  if (!_modelFrameRequestCurrent(token)) return false;
  const map = currentMap();
  // Both opacities are set in the same turn, before the map can draw, so no render shows neither
  // frame or both. The new one comes first.
  setLayerOpacity(map, _modelBufferIds[newBuffer].layer, weatherOpacity._wmsModelOpacity);
  // After an immediate load both numbers are the same, and this line would hide the frame just
  // shown.
  if (oldBuffer !== newBuffer) setLayerOpacity(map, _modelBufferIds[oldBuffer].layer, 0);
  mapCall(() => map?.triggerRepaint());
  return _modelFrameRequestCurrent(token);
}

/**
 * `pause` is for a viewer's own choice of frame and stops playback. `automatic` marks the loop's
 * advance, which is dropped if playback was paused while it loaded. `wrap` continues past either
 * end.
 */
export interface DisplayOptions {
  pause?: boolean;
  wrap?: boolean;
  immediate?: boolean;
  automatic?: boolean;
}

const FRAME_ERROR = 'The selected forecast frame could not load. The last loaded frame is still displayed.';
const INITIAL_FRAME_ERROR = 'The first forecast map could not load. Orvalis will try again.';

/** Requests one frame; true when it is on screen. */
export async function displayModelFrame(index: number, options: DisplayOptions = {}): Promise<boolean> {
  if (!isModelTransportActive()) return false;
  const started = performance.now();
  const count = modelPlayback.frames.length;
  // With 73 frames and `wrap`, 73 becomes 0 and -1 becomes 72. Without it, 80 is held at 72.
  // Adding the count before the second remainder is needed because a remainder in JavaScript can
  // be negative.
  const target = options.wrap ? ((index % count) + count) % count : Math.min(count - 1, Math.max(0, Math.round(index)));
  if (options.pause) {
    modelPlayback.seekIndex = target;
    modelPlayback.playing = false;
    cancelAdvance();
  }
  const frame = modelPlayback.frames[target];
  const url = modelPlayback.urlFor ? modelPlayback.urlFor(frame) : '';
  // The frame is already on screen. Any load of another frame is cancelled, so it cannot replace
  // the picture that was just asked for.
  if (!modelPlayback.pendingInitial && target === modelPlayback.index && modelBufferReadyUrl[modelPlayback.currentBuffer] === url && url) {
    settleWaits();
    prepared = null;
    modelPlayback.switchToken += 1;
    modelPlayback.buffering = false;
    modelPlayback.seekIndex = null;
    modelHooks.updateModelTransport();
    return true;
  }
  const prep = prepareModelFrame(target, options.immediate === true);
  if (!prep) {
    modelPlayback.seekIndex = null;
    modelHooks.updateModelTransport();
    return false;
  }
  const fail = (cancelled: boolean): boolean => {
    // Another request has taken over, so the buffering flag and the seek position belong to it and
    // are left alone. A `prepared` of null means no one has, and the clean-up goes on.
    if (prepared !== prep && prepared !== null) return false;
    prepared = null;
    modelPlayback.buffering = false;
    modelPlayback.seekIndex = null;
    // Before any frame of this start is on screen there is no last frame to keep: say what failed.
    const initial = !cancelled && modelPlayback.pendingInitial;
    if (initial) modelPlayback.initialFailed = true;
    modelHooks.updateModelTransport();
    if (!cancelled) {
      sample(performance.now() - started, false);
      OrvalisSetLayerHealth('modelLoop', 'error', initial ? INITIAL_FRAME_ERROR : FRAME_ERROR);
    }
    return false;
  };
  modelPlayback.buffering = modelBufferReadyUrl[prep.targetBuffer] !== prep.url;
  if (options.pause) modelHooks.updateModelTransport();
  else if (modelPlayback.buffering) modelHooks.paintRunSummary();
  const ready = await prep.result;
  // Counts as cancelled only when the request is no longer current and its preparation has been
  // dropped too. A frame that ran out of time is still current, so it is reported and timed as a
  // failure.
  if (!ready || prep.token !== modelPlayback.switchToken || prepared !== prep) return fail(!_modelFrameRequestCurrent(prep.token) && prepared !== prep);
  const map = currentMap();
  const buf = _modelBufferIds[prep.targetBuffer];
  // A prefetched frame can lose its loaded state before its turn, for example when the map has
  // moved and needs other tiles. The swap then waits once more.
  if (map && !sourceLoaded(map, buf.source)) {
    if (!(await waitForModelSource(buf.source, prep.url, prep.token, faultHook(prep.targetBuffer)))) return fail(false);
  }
  // Playback was paused while the frame loaded. It counts as cancelled, so no error is reported.
  if (options.automatic && !modelPlayback.playing) return fail(true);
  if (!activateAtomically(modelPlayback.currentBuffer, prep.targetBuffer, prep.token)) return fail(false);
  // The playback state follows the swap, so `index` and `currentBuffer` name what is on screen,
  // and a failed request leaves them unchanged.
  modelPlayback.currentBuffer = prep.targetBuffer;
  modelPlayback.index = target;
  modelPlayback.seekIndex = null;
  modelPlayback.pendingInitial = false;
  modelPlayback.initialFailed = false;
  modelPlayback.buffering = false;
  prepared = null;
  sample(performance.now() - started, true);
  OrvalisSetLayerHealth('modelLoop', 'live', everyday() ? 'Forecast animation is playing' : `${nameOf(modelPlayback.cfg, modelPlayback.model)} · frame ${target + 1} of ${count}`);
  modelHooks.updateModelTransport();
  // The buffer that has just become transparent can now take the next frame, which has the whole
  // hold to load.
  prefetchNextModelFrame();
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// Advance and hold

/** Hold of the displayed frame: max(280, fps / speed) ms, the run's last frame twice as long. */
export function modelLoopFrameDelay(): number {
  const raw = Number(ST.speed);
  // The speed is kept within 0.5 and 4; a value that is not a number counts as 1.
  const speed = Number.isFinite(raw) ? Math.min(4, Math.max(0.5, raw)) : 1;
  const f = modelPlayback.cfg?.fps ?? 760;
  // A hold of 700 at speed 4 gives 175 and is raised to 280. At speed 0.5 it gives 1400. So `fps`
  // holds milliseconds for each frame.
  const hold = Math.max(280, Math.round(f / speed));
  const last = modelPlayback.frames.length > 0 && modelPlayback.index === modelPlayback.frames.length - 1;
  return last ? hold * 2 : hold;
}

function prefetchNextModelFrame(): void {
  if (!isModelTransportActive() || !modelPlayback.playing || modelPlayback.pendingInitial) return;
  // After the last frame the first one is prepared, so the loop restarts without a gap.
  const next = (modelPlayback.index + 1) % modelPlayback.frames.length;
  const p = prepareModelFrame(next, false);
  p?.result.catch(() => undefined);
}

export function scheduleModelLoopAdvance(delay: number): void {
  cancelAdvance();
  if (!isModelTransportActive() || !modelPlayback.playing) return;
  // Has no effect if that frame is already being prepared, and starts it otherwise, for instance
  // after playback resumes.
  prefetchNextModelFrame();
  timers.loop = setTimeout(() => void advanceModelLoop(), Math.max(0, delay));
}

export async function advanceModelLoop(): Promise<void> {
  timers.loop = null;
  const map = currentMap();
  if (!isModelTransportActive() || !modelPlayback.playing || !map?.getSource('src-model-loop')) return;
  // The run's address function identifies the owner. A later start creates another one, so an
  // advance still waiting for the old run does not block the new.
  const owner = modelPlayback.urlFor;
  // One advance for each run at a time. A second would raise the switch token and cancel the
  // first.
  if (owner && modelPlayback.advanceRequest === owner) return;
  modelPlayback.advanceRequest = owner;
  // Until frame 0 has been shown, each advance asks for it again instead of moving on.
  const next = modelPlayback.pendingInitial ? 0 : modelPlayback.index + 1;
  const shown = await displayModelFrame(next, { wrap: true, automatic: true });
  // Released only if it is still this run's mark.
  if (modelPlayback.advanceRequest === owner) modelPlayback.advanceRequest = null;
  // If the run was replaced during the wait, its successor schedules its own advances.
  if (!modelPlayback.active || !modelPlayback.playing || modelPlayback.urlFor !== owner) return;
  scheduleModelLoopAdvance(shown ? modelLoopFrameDelay() : RETRY_ADVANCE_MS);
}

/** Re-arms the pending advance from now with the hold at the current speed. */
export function retimeModelLoop(): void {
  // The hold starts over in full; time already spent on the frame is not subtracted.
  if (isModelTransportActive() && modelPlayback.playing) scheduleModelLoopAdvance(modelLoopFrameDelay());
}

/**
 * A frame that is still loading is not cancelled here. The automatic check in `displayModelFrame`
 * keeps it off the screen.
 */
export function pauseModelLoop(): void {
  modelPlayback.playing = false;
  cancelAdvance();
}

// ---------------------------------------------------------------------------------------------------------
// Newer-run check

function heldRunStale(entry: ModelRunEntry | undefined, model: string): boolean {
  if (!entry) return true;
  const now = Date.now();
  if (entry.validEnd < now) return true;
  if (entry.expiresAt !== undefined && entry.expiresAt < now) return true;
  // A cycle whose time cannot be read is not judged by age; the two checks above have to suffice.
  const cycleMs = hostedModelCycleTime(entry.cycle.slice(0, 10));
  // With a cycle every hour the limit is max(4, 3) = 4 hours, and with one every six hours it is
  // 18.
  return Number.isFinite(cycleMs) && cycleMs < now - Math.max(4, 3 * modelCycleHours(model)) * HOUR;
}

export async function refreshHostedModelLoop(): Promise<void> {
  // Only one check runs at a time. The flag is cleared at the end, whatever the outcome.
  if (timers.refreshPending || !weatherLayerSurfaceActive() || !isOn('modelLoop')) return;
  const epoch = modelView.epoch;
  const model = MODEL_LOOP_CFG[modelView.source] ? modelView.source : 'hrrr';
  const product = modelProductKey(modelView.productValue) || MODEL_LOOP_CFG[model].prod;
  const key = `${model}:${product}`;
  timers.refreshPending = true;
  const remembered = modelManifestCache[key];
  // Removed so that `hostedFrames` has to ask the backend instead of returning the cached run. The
  // entry is kept aside and put back if the check brings nothing.
  delete modelManifestCache[key];
  timers.refresh?.abort();
  const controller = new AbortController();
  timers.refresh = controller;
  const deadline = setTimeout(() => controller.abort(), 12_000);
  // The answer counts only while this check, the view epoch, the source and the product are all
  // the same as when it began.
  const unchanged = (): boolean => timers.refresh === controller && modelLifecycleCurrent(epoch, 'modelLoop') && modelView.source === model && (modelProductKey(modelView.productValue) || MODEL_LOOP_CFG[model].prod) === product;
  try {
    const frames = await _completeModelFrames(model, product, { ...MODEL_LOOP_CFG[model] }, controller.signal);
    if (!unchanged()) return;
    const fresh = modelManifestCache[key];
    if (frames && frames.length >= 2 && fresh) {
      const times = (list: ModelFrame[]) => list.map((f) => f.valid).join('|');
      // A restart needs a difference in cycle, revision or valid times, or a loop that is not
      // active. For HRRR the frames' own cycle may match instead of the entry's. An unchanged run
      // plays on without a break.
      if (!modelPlayback.active || modelPlayback.cycle !== fresh.cycle && !(model === 'hrrr' && modelPlayback.cycle === frames[0].cycle) || modelPlayback.revision !== (fresh.revision ?? '') || times(modelPlayback.frames) !== times(frames)) {
        // A paused animation stays paused when the newer run takes its place.
        void startModelLoop(epoch, { preservePlayback: true });
      }
      return;
    }
    if (remembered) modelManifestCache[key] = remembered;
    // No newer run was found. The held one stays on the map until it is too old to show; then it
    // is hidden with its play state kept.
    if (heldRunStale(remembered, model)) {
      stopModelLoop(false, { preservePlayback: true });
      OrvalisSetLayerHealth('modelLoop', 'empty', everyday() ? 'Waiting for the next complete forecast' : 'Waiting for the next complete current model cycle');
    }
  } catch (err) {
    if (!unchanged()) return;
    if (remembered) modelManifestCache[key] = remembered;
    if (heldRunStale(remembered, model)) {
      stopModelLoop(false, { preservePlayback: true });
      // Hidden with its switch on: the row and status line say the check failed, not that it is loading.
      OrvalisSetLayerHealth('modelLoop', 'error', cutText(modelLoadProblem(err, `${MODEL_LOOP_CFG[model].name} valid times are temporarily unavailable`)));
    }
    console.warn('[model] new run check:', err instanceof Error ? err.message : String(err));
  } finally {
    clearTimeout(deadline);
    // Cleared only if it is still this check's controller, since a stop may have emptied the slot
    // and a later check filled it.
    if (timers.refresh === controller) timers.refresh = null;
    timers.refreshPending = false;
  }
}

/**
 * Clears the module's own state. The playback and view state belong to another module and are
 * reset there.
 */
export function resetModelAnimationForTests(): void {
  cancelAdvance();
  if (timers.retry) clearTimeout(timers.retry);
  timers.retry = null;
  timers.refreshPending = false;
  settleWaits();
  prepared = null;
  modelBufferUrl[0] = modelBufferUrl[1] = '';
  modelBufferReadyUrl[0] = modelBufferReadyUrl[1] = '';
  bufferFaulted[0] = bufferFaulted[1] = false;
}
