/**
 * GPU context loss and basemap recovery (the engine rebuilds its own style at a restore: maplibre-gl 5+).
 * While the rebuilt style is not writable, reads answer "not there yet" and adds are ignored, so background
 * jobs finishing during the hand-over do nothing harmful; the recovery's visibility pass restores their data.
 */
import { callService } from '../runtime/services';
import { BASE_SOURCE_IDS, baseTileTemplate, deepCopy, mobileRadarBaseStyle } from './base-style';
import { mapEnv } from './map-env';
import { errorText, styleHasLayerList, type MapLike } from './map-like';
import { ensureEssentialMapOverlays } from './overlay-repair';

/** Longest the read/add guard may stay on before it is released and a full pass is retried. */
export const GUARD_LIMIT_MS = 6000;
const REPAINT_WINDOW_MS = 15000;

export const gpuState = {
  generation: 0,
  recovering: false,
  lastRecoveryAt: 0,
  suspended: false,
  basemapToken: 0,
  guardTimer: null as ReturnType<typeof setTimeout> | null,
  passes: 0,
};

export function resetGpuStateForTests(): void {
  Object.assign(gpuState, { generation: 0, recovering: false, lastRecoveryAt: 0, suspended: false, basemapToken: 0, guardTimer: null, passes: 0 });
}

type AnyFn = (...args: unknown[]) => unknown;

/** Replace eight map operations so every module passes through the guard. */
export function installGpuGuards(map: MapLike): void {
  const m = map as unknown as Record<string, AnyFn>;
  const wrap = (name: string, whileOn: (self: unknown) => unknown) => {
    const original = m[name];
    if (typeof original !== 'function') return;
    m[name] = function guarded(this: unknown, ...args: unknown[]) {
      return gpuState.suspended ? whileOn(this) : original.apply(this, args);
    };
  };
  wrap('getSource', () => undefined);
  wrap('getLayer', () => undefined);
  wrap('querySourceFeatures', () => []);
  wrap('queryRenderedFeatures', () => []);
  wrap('isSourceLoaded', () => false);
  wrap('areTilesLoaded', () => false);
  wrap('addSource', (self) => self);
  wrap('addLayer', (self) => self);
}

export function rotatedTiles(template: string): string[] {
  gpuState.generation++;
  return [`${template}?ovr=${Date.now()}-${gpuState.generation}`];
}

export function ensureEssentialBasemapResources(map: MapLike, tileHost: string, rotate: boolean): boolean {
  const base = mobileRadarBaseStyle();
  if (!base || !styleHasLayerList(map)) return false;
  try {
    for (const id of ['esri-coarse-fallback', 'esri-dark-base', 'esri-base', 'esri-transport']) {
      if (map.getSource(id)) continue;
      const spec = deepCopy(base.sources[id]) as unknown as Record<string, unknown>;
      if (rotate) spec.tiles = rotatedTiles(baseTileTemplate(tileHost, id));
      map.addSource(id, spec as never);
    }
    const baseIds = ['background', 'esri-coarse-fallback', 'esri-dark-canvas', 'esri-dark', 'esri-roads'];
    const order = map.getLayersOrder?.() ?? [];
    const firstOther = order.find((id) => !baseIds.includes(id));
    for (const layer of base.layers) {
      if (!map.getLayer(layer.id)) map.addLayer(deepCopy(layer), firstOther);
    }
    return baseIds.every((id) => !!map.getLayer(id)) && BASE_SOURCE_IDS.every((id) => !!map.getSource(id));
  } catch (err) {
    console.warn('[map-gpu] essential basemap repair deferred', errorText(err));
    return false;
  }
}

function setTilesIfPossible(map: MapLike, id: string, tiles: string[]): void {
  const src = map.getSource(id) as { setTiles?: (t: string[]) => unknown } | undefined;
  try {
    src?.setTiles?.(tiles);
  } catch (err) {
    console.warn('[map-gpu] raster refresh deferred', id, errorText(err));
  }
}

function officialStyleWritable(map: MapLike): boolean {
  try {
    const gl = (map as unknown as { painter?: { context?: { gl?: WebGLRenderingContext } } }).painter?.context?.gl;
    if (gl && gl.isContextLost()) return false;
    const layers = map.getStyle()?.layers;
    return Array.isArray(layers) && layers.length > 0;
  } catch {
    return false;
  }
}

export interface RecoveryOptions {
  map: MapLike;
  tileHost: string;
  /** Re-adds the radar in the new context (phones: the renderer; desktop: the registered hook). */
  reattachRadar: () => void;
}

function cheapRepair(map: MapLike): void {
  ensureEssentialMapOverlays(map, true);
  try {
    map.resize();
  } catch {
    /* next trigger */
  }
  map.triggerRepaint();
}

async function finishRecovery(opts: RecoveryOptions, reason: string): Promise<void> {
  const { map } = opts;
  try {
    await new Promise((r) => setTimeout(r, 0));
    ensureEssentialBasemapResources(map, opts.tileHost, false);
    callService('setSatelliteBasemap', mapEnv().satelliteBasemap());
    opts.reattachRadar();
    callService('_resetRadarIntensityRelief');
    callService('_syncRadarIntensityRelief', mapEnv().currentFrame(), true);
    cheapRepair(map);
    for (const ms of [180, 650, 1500, 3000]) setTimeout(() => cheapRepair(map), ms);
    scheduleBlankSurfaceRepair(opts);
    gpuState.lastRecoveryAt = performance.now();
    gpuState.passes++;
    console.info(`[map-gpu] refreshed map resources after ${reason}`);
  } catch (err) {
    console.warn('[map-gpu] resource refresh failed', errorText(err));
  } finally {
    gpuState.recovering = false;
  }
}

function scheduleBlankSurfaceRepair(opts: RecoveryOptions): void {
  const token = ++gpuState.basemapToken;
  const { map } = opts;
  setTimeout(() => {
    if (token !== gpuState.basemapToken || gpuState.suspended) return;
    ensureEssentialBasemapResources(map, opts.tileHost, false);
    const selected = mapEnv().satelliteBasemap() ? 'esri-base' : 'esri-dark-base';
    for (const id of [selected, 'esri-coarse-fallback']) setTilesIfPossible(map, id, rotatedTiles(baseTileTemplate(opts.tileHost, id)));
    callService('setSatelliteBasemap', mapEnv().satelliteBasemap());
    cheapRepair(map);
  }, 1200);
  for (const ms of [4000, 8000]) {
    setTimeout(() => {
      if (token === gpuState.basemapToken && !gpuState.suspended) cheapRepair(map);
    }, ms);
  }
}

export function recoverBasemapAfterGpuReset(opts: RecoveryOptions, reason = 'GPU context restored'): boolean {
  const { map } = opts;
  if (!map.getStyle()) return false;
  if (gpuState.recovering) return true;
  if (gpuState.lastRecoveryAt && performance.now() - gpuState.lastRecoveryAt < REPAINT_WINDOW_MS) {
    cheapRepair(map);
    return true;
  }
  gpuState.recovering = true;
  const started = performance.now();
  let done = false;
  const complete = () => {
    if (done) return;
    done = true;
    if (gpuState.guardTimer !== null) clearTimeout(gpuState.guardTimer);
    gpuState.guardTimer = null;
    gpuState.suspended = false;
    void finishRecovery(opts, reason);
  };
  const attempt = () => {
    if (done) return;
    if (officialStyleWritable(map)) return complete();
    if (performance.now() - started < GUARD_LIMIT_MS) setTimeout(attempt, 50);
  };
  map.once('styledata', attempt);
  map.once('style.load', attempt);
  setTimeout(attempt, 0);
  // The guard never stays on for ever: at its limit release it and run the full pass on whatever style there is.
  gpuState.guardTimer = setTimeout(() => {
    gpuState.guardTimer = null;
    if (!done) {
      console.warn('[map-gpu] rebuilt style not confirmed in time; releasing the guard and repairing');
      complete();
    }
  }, GUARD_LIMIT_MS);
  return true;
}

/** Loss and restore listeners on the map's drawing surface (registered after the engine's own). */
export function attachMapGpuContextListeners(canvas: HTMLCanvasElement, opts: RecoveryOptions): void {
  canvas.addEventListener('webglcontextlost', (ev) => {
    ev.preventDefault();
    gpuState.basemapToken++;
    gpuState.lastRecoveryAt = 0;
    gpuState.recovering = false;
    gpuState.suspended = true;
    console.warn('[webgl] context lost — waiting for restore');
  });
  canvas.addEventListener('webglcontextrestored', () => {
    setTimeout(() => recoverBasemapAfterGpuReset(opts, 'WebGL restore'), 0);
  });
}
