/**
 * The HRRR precipitation-type loop (`refpLoop`): the 73 quarter-hour frames of one pinned HRRR run from the
 * IEM tile cache, at a fixed 1,100 ms per frame, with the same paint-verified two-buffer swap as the
 * forecast animation. It never owns the shared transport: the controls go on acting on the radar.
 */
import { ST } from '../../runtime/app-state';
import { currentMap } from '../../map/map-instance';
import type { MapLike } from '../../map/map-like';
import { OrvalisSetLayerHealth } from '../../ui/layer-health';
import { iemTileTemplate, weatherLayerSurfaceActive } from '../weather-layer-helpers';
import { pressureState, registryHooks, registryState, weatherOpacity } from '../weather-layer-state';
import { leadMinutesText } from './model-addresses';
import { modelSourceOwnsUrl, MODEL_PAINT_SETTLE_FRAMES } from './model-animation';
import { hostedModelCycleTime } from './model-schedule';
import { latestHrrrCycle, radarBeforeId } from './model-single-map';
import { modelView } from './model-state';
import { modelLifecycleCurrent } from './model-view-mode';
import { loopBar, modelFrameLabel } from './model-transport';

export const REFP_LOOP_FRAME_COUNT = 73;
export const REFP_HOLD_MS = 1100;
/**
 * Pause before the same frame is tried again after a failure; a frame that was shown is held for
 * REFP_HOLD_MS instead.
 */
const RETRY_MS = 500;
/**
 * Upper limit for one buffer wait. It is longer than the hold, so a slow frame stretches the time
 * the previous one stays up.
 */
const WAIT_MS = 6500;
const HOUR = 3_600_000;

/**
 * One buffer is on screen while the other loads behind it. The position in this list is the value
 * kept in refpPlayback.currentBuffer.
 */
const _refpBufferIds = Object.freeze([
  Object.freeze({ source: 'src-refp-loop', layer: 'wms-refp-loop' }),
  Object.freeze({ source: 'src-refp-loop-b', layer: 'wms-refp-loop-b' }),
]);
/**
 * The address last assigned to each buffer. Its partner below stays empty until displayRefpFrame
 * has confirmed that address, and refpFrontReady compares the two.
 */
const _refpBufferUrl: [string, string] = ['', ''];
const _refpBufferReadyUrl: [string, string] = ['', ''];

/**
 * The playback position that other code can read. token rises on each start, stop and newly
 * prepared frame, so work begun under an older token finds itself out of date. pendingInitial
 * stays true until a first frame is shown, which makes the timer retry frame 0 instead of moving
 * to frame 1.
 */
export const refpPlayback = {
  active: false,
  index: 0,
  pendingInitial: false,
  cycle: '',
  currentBuffer: 0 as 0 | 1,
  token: 0,
  epoch: 0,
  frameUrl: null as ((index: number) => string) | null,
};

/**
 * The handles that a stop has to cancel: the advance timer, the restart timer, the cycle request,
 * the running paint wait, and the frame being loaded ahead.
 */
const state = {
  timer: null as ReturnType<typeof setTimeout> | null,
  retry: null as ReturnType<typeof setTimeout> | null,
  controller: null as AbortController | null,
  cancelWait: null as (() => void) | null,
  prepared: null as { url: string; targetBuffer: 0 | 1; token: number; result: Promise<boolean> } | null,
};

const isOn = (): boolean => ST.layers.refpLoop === true;

/**
 * The epoch has to match both the model view and the loop, so a mode change ends a request even
 * when its token is still the latest.
 */
function _refpRequestCurrent(token: number, epoch: number): boolean {
  return weatherLayerSurfaceActive() && token === refpPlayback.token && epoch === modelView.epoch && epoch === refpPlayback.epoch && isOn() && !pressureState._nativeLayerPressureActive && refpPlayback.active;
}

function mapCall(fn: () => void): void {
  try {
    fn();
  } catch {
    // A style replacement in between is put right by the next start.
  }
}

/**
 * The transition is set to zero first so that the swap happens at once and does not fade.
 * Visibility is set as well, because stopRefpLoop turns it to none.
 */
function opacity(map: MapLike | null, layer: string, value: number): void {
  mapCall(() => {
    if (!map?.getLayer(layer)) return;
    map.setPaintProperty(layer, 'raster-opacity-transition' as never, { duration: 0, delay: 0 } as never);
    map.setPaintProperty(layer, 'raster-opacity', value);
    map.setLayoutProperty(layer, 'visibility', 'visible');
  });
}

function loaded(map: MapLike, id: string): boolean {
  try {
    return !!map.getSource(id) && map.isSourceLoaded(id);
  } catch {
    return false;
  }
}

/**
 * Runs the callback on the next animation frame, or on a zero timer where there are none, and
 * returns the function that cancels it.
 */
function nextTurn(cb: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(cb);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(cb, 0);
  return () => clearTimeout(id);
}

/**
 * Resolves true once the source is loaded, still carries this address, and enough repaint turns
 * have passed since its last data. An error on the source, a newer request or the deadline
 * resolves it false; it does not reject.
 */
function waitForRefpFrame(sourceId: string, url: string, token: number, epoch: number): Promise<boolean> {
  const map = currentMap();
  if (!map) return Promise.resolve(false);
  // Only one wait runs at a time. The earlier one settles as false here and removes its map
  // listeners.
  state.cancelWait?.();
  return new Promise<boolean>((resolve) => {
    let settled = false;
    let turns = 0;
    let pending: (() => void) | null = null;
    // The address is checked too, because both sources are reused: a loaded source may by now hold
    // the tiles of another frame.
    const owns = (): boolean => _refpRequestCurrent(token, epoch) && modelSourceOwnsUrl(map, sourceId, url);
    const settle = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      pending?.();
      pending = null;
      map.off('sourcedata', onData as never);
      map.off('error', onError as never);
      if (state.cancelWait === cancel) state.cancelWait = null;
      // Ownership is tested once more at the end, so a success that arrives after the token has
      // moved still counts as false.
      resolve(ok && owns());
    };
    const cancel = (): void => settle(false);
    const check = (): void => {
      pending = null;
      if (!_refpRequestCurrent(token, epoch)) return settle(false);
      map.triggerRepaint();
      turns += 1;
      if (turns < MODEL_PAINT_SETTLE_FRAMES) {
        pending = nextTurn(check);
        return;
      }
      // If the source is not loaded yet, no further turn is scheduled here; the next sourcedata
      // event or the deadline carries the wait on.
      if (loaded(map, sourceId) && owns()) settle(true);
    };
    const schedule = (): void => {
      if (!pending) pending = nextTurn(check);
    };
    const onData = (ev: { sourceId?: unknown }): void => {
      if (ev?.sourceId !== sourceId || !loaded(map, sourceId) || !modelSourceOwnsUrl(map, sourceId, url)) return;
      // New data restarts the count, so the required turns all come after the latest tiles
      // arrived.
      turns = 0;
      schedule();
    };
    const onError = (ev: { sourceId?: unknown }): void => {
      if (ev?.sourceId === sourceId) settle(false);
    };
    const deadline = setTimeout(() => settle(false), WAIT_MS);
    state.cancelWait = cancel;
    map.on('sourcedata', onData as never);
    map.on('error', onError as never);
    // The first turn is scheduled without waiting for an event, since a source that is already
    // loaded may send no more sourcedata.
    schedule();
  });
}

/**
 * Loads a frame into the buffer that is not in front. If the same address was already prepared
 * under the current token, that preparation is returned, which is how displayRefpFrame picks up
 * the frame loaded ahead. Otherwise the token rises and older work is void.
 */
function prepareRefpFrame(index: number, epoch: number): typeof state.prepared {
  const url = refpPlayback.frameUrl?.(index) ?? '';
  if (!url) return null;
  if (state.prepared && state.prepared.url === url && state.prepared.token === refpPlayback.token) return state.prepared;
  state.cancelWait?.();
  const target: 0 | 1 = refpPlayback.currentBuffer === 0 ? 1 : 0;
  const token = ++refpPlayback.token;
  const map = currentMap();
  const buf = _refpBufferIds[target];
  mapCall(() => {
    if (!map?.getLayer(buf.layer)) return;
    // The back layer is transparent but visible, because the map does not fetch tiles for a source
    // whose layers are all hidden.
    map.setPaintProperty(buf.layer, 'raster-opacity', 0);
    map.setLayoutProperty(buf.layer, 'visibility', 'visible');
  });
  _refpBufferReadyUrl[target] = '';
  _refpBufferUrl[target] = url;
  const work = async (): Promise<boolean> => {
    try {
      const source = map?.getSource(buf.source) as { setTiles?: (t: string[]) => unknown } | undefined;
      if (!source?.setTiles) return false;
      source.setTiles([url]);
      return await waitForRefpFrame(buf.source, url, token, epoch);
    } catch {
      return false;
    }
  };
  // work() runs up to its first await right here, so the new tiles are already requested when the
  // caller gets the object.
  const prepared = { url, targetBuffer: target, token, result: work() };
  state.prepared = prepared;
  return prepared;
}

const fmt = (t: number): string => new Date(t).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' });

/**
 * Shows one frame and then starts loading the next. The index and front buffer change only after
 * the new frame has been confirmed, so on a failed load the previous picture and position stay.
 */
async function displayRefpFrame(index: number, epoch: number): Promise<boolean> {
  if (!_refpRequestCurrent(refpPlayback.token, epoch)) return false;
  const n = Number.isFinite(index) ? Math.trunc(index) : 0;
  // The double remainder wraps in both directions: 73 becomes 0 and -1 becomes 72.
  const target = ((n % REFP_LOOP_FRAME_COUNT) + REFP_LOOP_FRAME_COUNT) % REFP_LOOP_FRAME_COUNT;
  const front = refpPlayback.currentBuffer;
  const prep = prepareRefpFrame(target, epoch);
  if (!prep) return false;
  const ready = await prep.result;
  if (!ready) {
    if (state.prepared === prep) state.prepared = null;
    return false;
  }
  // A stop, a restart or another preparation may have taken over during the await; its token then
  // differs and this frame must not be painted.
  if (prep.token !== refpPlayback.token) return false;
  const map = currentMap();
  const buf = _refpBufferIds[prep.targetBuffer];
  // A frame loaded ahead may have been ready for a while. If the map has moved since, its source
  // can be loading again, so it is waited for once more before the swap.
  if (map && !loaded(map, buf.source) && !(await waitForRefpFrame(buf.source, prep.url, prep.token, epoch))) {
    if (state.prepared === prep) state.prepared = null;
    return false;
  }
  _refpBufferReadyUrl[prep.targetBuffer] = prep.url;
  opacity(map, buf.layer, weatherOpacity._wmsModelOpacity);
  // The old layer is made transparent only after the new one has its opacity, so the swap leaves
  // no gap without a frame.
  if (front !== prep.targetBuffer) opacity(map, _refpBufferIds[front].layer, 0);
  mapCall(() => map?.triggerRepaint());
  if (!_refpRequestCurrent(prep.token, epoch)) return false;
  refpPlayback.currentBuffer = prep.targetBuffer;
  refpPlayback.index = target;
  refpPlayback.pendingInitial = false;
  state.prepared = null;
  OrvalisSetLayerHealth('refpLoop', 'live', 'Forecast frame is displayed');
  // The first ten characters are the date and hour: 202612270700 is cut to 2026122707.
  const base = hostedModelCycleTime(refpPlayback.cycle.slice(0, 10));
  // The lead is in minutes. Frame 5 gives 75, passed to the label as hour 1 with minute 75, so
  // minute is the whole lead and not the remainder.
  const lead = target * 15;
  const bar = loopBar('refp-loop-bar', '#cc44ff', 94);
  if (bar) bar.textContent = `HRRR Precip Type · started ${fmt(base)} · ${modelFrameLabel({ hour: Math.floor(lead / 60), minute: lead, valid: new Date(base + lead * 60_000).toISOString() })} · ${target + 1}/${REFP_LOOP_FRAME_COUNT}`;
  // The following frame goes into the buffer just taken off screen, and after frame 72 that is
  // frame 0. This raises the token again, so the next display call has to read it afresh.
  const next = prepareRefpFrame((target + 1) % REFP_LOOP_FRAME_COUNT, epoch);
  next?.result.catch(() => undefined);
  return true;
}

/**
 * Keeps a single restart timer: a later call replaces an earlier one. The epoch is checked when it
 * fires, so a restart armed for an older view does nothing.
 */
function armRestart(ms: number, epoch: number): void {
  if (state.retry) clearTimeout(state.retry);
  state.retry = setTimeout(() => {
    state.retry = null;
    if (modelLifecycleCurrent(epoch, 'refpLoop')) void startRefpLoop(epoch);
  }, ms);
}

function cancelAdvance(): void {
  if (state.timer) clearTimeout(state.timer);
  state.timer = null;
}

/** Pins the cycle, installs the buffers and shows frame 0; true when frame 0 was shown. */
export async function startRefpLoop(expectedEpoch: number = modelView.epoch): Promise<boolean> {
  if (!weatherLayerSurfaceActive() || expectedEpoch !== modelView.epoch || !isOn()) return false;
  if (pressureState._nativeLayerPressureActive) {
    armRestart(1500, expectedEpoch);
    return false;
  }
  // Unlike the two cases around it, radar mode arms no restart.
  if (modelView.mode === 'radar') return false;
  const map = currentMap();
  if (!map || !registryState._wmsInitialized) {
    registryHooks.ensureWmsInit();
    armRestart(1500, expectedEpoch);
    return false;
  }
  // The latest start wins. Aborting the earlier request and storing a new controller lets the
  // earlier start see that it was replaced.
  state.controller?.abort();
  const controller = new AbortController();
  state.controller = controller;
  const deadline = setTimeout(() => controller.abort(), 10_000);
  let cycle: string;
  try {
    cycle = await latestHrrrCycle('refp', controller.signal);
  } catch {
    clearTimeout(deadline);
    // Only the start that still owns the controller reports the error and retries, so a replaced
    // start cannot add a second restart.
    if (state.controller === controller && modelLifecycleCurrent(expectedEpoch, 'refpLoop')) {
      state.controller = null;
      OrvalisSetLayerHealth('refpLoop', 'error', 'Waiting for a current complete HRRR run');
      armRestart(15_000, expectedEpoch);
    }
    return false;
  }
  clearTimeout(deadline);
  if (state.controller !== controller || controller.signal.aborted || !modelLifecycleCurrent(expectedEpoch, 'refpLoop')) return false;
  state.controller = null;
  // For i = 1 the lead text is 0015, which gives hrrr::REFP-F0015-202612270700 for that cycle. The
  // function is new for each start, and the checks below compare its identity to notice that
  // another start has taken over.
  const frameUrl = (i: number): string => iemTileTemplate(`hrrr::REFP-F${leadMinutesText(i * 15)}-${cycle}`, `refp-${cycle}`);
  cancelAdvance();
  state.cancelWait?.();
  state.prepared = null;
  for (const [n, buf] of _refpBufferIds.entries()) {
    // On a restart the existing sources are kept, and preparing a frame replaces their tiles.
    if (map.getSource(buf.source)) continue;
    map.addSource(buf.source, { type: 'raster', tiles: [frameUrl(0)], scheme: 'xyz', tileSize: 256, maxzoom: 8, attribution: 'NOAA HRRR Precip Type via IEM' } as Parameters<MapLike['addSource']>[1]);
    map.addLayer({
      id: buf.layer, type: 'raster', source: buf.source, layout: { visibility: 'visible' },
      paint: { 'raster-opacity': 0, 'raster-opacity-transition': { duration: 0, delay: 0 }, 'raster-fade-duration': 0, 'raster-resampling': 'linear' },
    } as Parameters<MapLike['addLayer']>[0], radarBeforeId(map));
    _refpBufferUrl[n] = frameUrl(0);
    _refpBufferReadyUrl[n] = '';
  }
  const bar = loopBar('refp-loop-bar', '#cc44ff', 94);
  if (bar) {
    bar.hidden = false;
    bar.style.color = '#cc44ff';
    bar.textContent = 'HRRR PRECIP TYPE  H+0';
  }
  // currentBuffer is left out on purpose of continuity: when a newer cycle starts, the old picture
  // stays in front while frame 0 loads behind it.
  Object.assign(refpPlayback, { active: true, index: 0, pendingInitial: true, cycle, token: refpPlayback.token + 1, epoch: expectedEpoch, frameUrl });
  const shown = await displayRefpFrame(0, expectedEpoch);
  if (!modelLifecycleCurrent(expectedEpoch, 'refpLoop') || refpPlayback.frameUrl !== frameUrl) return false;
  if (shown) OrvalisSetLayerHealth('refpLoop', 'live', `HRRR REFP · ${REFP_LOOP_FRAME_COUNT} complete 15-minute frames`);
  // Each step arms the next timer only after its own frame has finished, so slow frames never
  // overlap. When a frame fails, the index has not moved, and the next step asks for the same one.
  const advance = async (): Promise<void> => {
    state.timer = null;
    const still = (): boolean => modelLifecycleCurrent(expectedEpoch, 'refpLoop') && refpPlayback.active && refpPlayback.frameUrl === frameUrl;
    if (!still()) return;
    const ok = await displayRefpFrame(refpPlayback.pendingInitial ? 0 : refpPlayback.index + 1, expectedEpoch);
    if (!still()) return;
    state.timer = setTimeout(() => void advance(), ok ? REFP_HOLD_MS : RETRY_MS);
  };
  // The timer is armed even if frame 0 was not shown, so a false result here does not mean that
  // the loop has ended.
  state.timer = setTimeout(() => void advance(), shown ? REFP_HOLD_MS : RETRY_MS);
  return shown;
}

/** Stops and hides the loop. */
export function stopRefpLoop(invalidateLifecycle = true): void {
  // Raising the epoch also ends work elsewhere that was started under the old one. With false, the
  // abort, the cleared timers and the new token still end this loop's own work.
  if (invalidateLifecycle) modelView.epoch += 1;
  state.controller?.abort();
  state.controller = null;
  cancelAdvance();
  if (state.retry) clearTimeout(state.retry);
  state.retry = null;
  state.cancelWait?.();
  refpPlayback.token += 1;
  state.prepared = null;
  Object.assign(refpPlayback, { active: false, index: 0, currentBuffer: 0, epoch: 0, frameUrl: null });
  const map = currentMap();
  for (const [n, buf] of _refpBufferIds.entries()) {
    _refpBufferUrl[n] = '';
    _refpBufferReadyUrl[n] = '';
    // The two changes are guarded separately, so a failure of the first does not skip the second.
    mapCall(() => map?.getLayer(buf.layer) && map.setPaintProperty(buf.layer, 'raster-opacity', 0));
    mapCall(() => map?.getLayer(buf.layer) && map.setLayoutProperty(buf.layer, 'visibility', 'none'));
  }
  const bar = typeof document !== 'undefined' ? document.getElementById('refp-loop-bar') : null;
  if (bar) bar.hidden = true;
  OrvalisSetLayerHealth('refpLoop', 'off');
}

/** The 2-minute newer-cycle check. */
export async function refreshRefpLoop(): Promise<void> {
  if (!isOn() || !weatherLayerSurfaceActive()) return;
  // The epoch is read before the request, so a mode change while it is under way prevents the
  // restart.
  const epoch = modelView.epoch;
  try {
    const cycle = await latestHrrrCycle('refp');
    if (modelLifecycleCurrent(epoch, 'refpLoop') && cycle !== refpPlayback.cycle) void startRefpLoop(epoch);
  } catch (err) {
    const t = hostedModelCycleTime(refpPlayback.cycle.slice(0, 10));
    // A failed check alone leaves the loop running. It stops only when the pinned run is more than
    // four hours old, so a 07:00 run ends at the first failed check after 11:00.
    if (Number.isFinite(t) && Date.now() - t > 4 * HOUR) stopRefpLoop(true);
    console.warn('[model] REFP run check:', err instanceof Error ? err.message : String(err));
  }
}

/** The buffers as the visibility repair and the opacity slider see them: front one ready, others not. */
export function refpFrontReady(): { front: string; ready: boolean }[] {
  if (!refpPlayback.active) return [];
  // The ready address is cleared whenever a buffer gets new tiles, so the two addresses differ
  // until that frame has been displayed.
  return _refpBufferIds.map((_, n) => ({
    front: _refpBufferUrl[n],
    ready: n === refpPlayback.currentBuffer && refpPlayback.epoch === modelView.epoch && _refpBufferReadyUrl[n] !== '' && _refpBufferReadyUrl[n] === _refpBufferUrl[n],
  }));
}

/**
 * Clears timers and playback without touching the map or the layer health. Unlike a stop, it also
 * empties the cycle and sets the token back to 0.
 */
export function resetRefpLoopForTests(): void {
  cancelAdvance();
  if (state.retry) clearTimeout(state.retry);
  state.retry = null;
  state.cancelWait?.();
  state.prepared = null;
  Object.assign(refpPlayback, { active: false, index: 0, pendingInitial: false, cycle: '', currentBuffer: 0, token: 0, epoch: 0, frameUrl: null });
}
