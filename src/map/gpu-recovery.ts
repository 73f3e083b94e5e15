/**
 * GPU context loss and basemap recovery. Two modes, chosen by the engine's major version:
 *  - engine-owned (maplibre-gl 5+): the engine snapshots and rebuilds its own style at a restore; the app
 *    keeps reads and adds away from the half-built style (the guard) and re-adds only what no serialised
 *    style carries (custom GPU layers) once the rebuilt style is writable;
 *  - snapshot: the engine keeps its old style and tile caches, whose textures belong to the dead context, so
 *    the app captures the style at the loss and replays it into the new renderer.
 * One pass at a time; a 15 s window after a finished pass reduces later calls to a repaint; tokens drop the
 * delayed repairs of an older pass.
 */
import type { SourceSpecification, StyleSpecification } from 'maplibre-gl';
import { callService, getService } from '../runtime/services';
import { BASE_SOURCE_IDS, baseTileTemplate, deepCopy, glyphsUrl, mobileRadarBaseStyle } from './base-style';
import { boundaryState, loadVectorBoundaries } from './boundaries';
import { CITY_LAYER, CITY_SOURCE, cityState, loadAllSmallCities } from './city-labels';
import { activateNativeCityFallback } from './city-dom-fallback';
import { mapEnv } from './map-env';
import { errorText, styleHasLayerList, type MapLike } from './map-like';
import { ensureEssentialMapOverlays, repairSurfaceBoundaries } from './overlay-repair';
import { addDesktopRadarLayer, findBeforeId } from './map-setup';
import { smallPlaces } from './place-shards';

/** Longest the read/add guard may stay on before it is released and a full pass is run on what is there. */
export const GUARD_LIMIT_MS = 6000;
export const REPAINT_WINDOW_MS = 15000;
export const STABLE_FRAME_LIMIT_MS = 1200;
export const CITY_CHECK_MS = Object.freeze([5000, 12000]);
export const CITY_FALLBACK_DELAY_MS = 2000;
/** Phone radar redraws with the timeline after a restore. */
export const RADAR_RESYNC_MS = Object.freeze([0, 180, 650]);

const SNAPSHOT_DROP_LAYERS = new Set(['radar-layer', 'radar-native-gl-layer', 'us-counties-layer', 'us-counties-detail-layer',
  'ov-city-labels', 'ov-small-city-labels', 'ov-micro-city-labels']);
const SNAPSHOT_DROP_SOURCES = new Set(['radar-native-source', 'us-counties', 'us-counties-detail', 'us-cities-src',
  'us-small-cities-src', 'us-micro-cities-src']);
const SNAPSHOT_FIRST_SOURCES = ['us-states', 'us-state-borders', 'esri-coarse-fallback', 'esri-base', 'esri-dark-base', 'esri-transport'];
const BASE_LAYERS = ['background', 'esri-coarse-fallback', 'esri-dark-canvas', 'esri-dark', 'esri-roads'];

export const gpuState = {
  generation: 0,
  recovering: false,
  lastRecoveryAt: 0,
  suspended: false,
  basemapToken: 0,
  cityToken: 0,
  snapshot: null as StyleSpecification | null,
  guardTimer: null as ReturnType<typeof setTimeout> | null,
  /** Bumped at every loss: the retries and the guard timer of an older engine-mode pass then stop. */
  guardToken: 0,
  passes: 0,
};

export function resetGpuStateForTests(): void {
  if (gpuState.guardTimer !== null) clearTimeout(gpuState.guardTimer);
  Object.assign(gpuState, { generation: 0, recovering: false, lastRecoveryAt: 0, suspended: false, basemapToken: 0,
    cityToken: 0, snapshot: null, guardTimer: null, guardToken: 0, passes: 0 });
}

/** Major version of the engine from its version text ("5.1.0" -> 5; unparsable -> 0). */
export function engineMajorVersion(version: unknown): number {
  const n = parseInt(String(version ?? '0').split('.')[0], 10);
  return Number.isFinite(n) ? n : 0;
}

export function engineOwnsGpuStyleRecovery(version: unknown): boolean {
  return engineMajorVersion(version) >= 5;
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

/** A generation text: the engine then fetches fresh textures instead of reusing entries of the dead context. */
export function newGeneration(): string {
  gpuState.generation++;
  return `ovr=${Date.now()}-${gpuState.generation}`;
}

export function rotatedTiles(template: string, generation: string): string[] {
  return [`${template}?${generation}`];
}

export interface RecoveryOptions {
  map: MapLike;
  tileHost: string;
  /** True for engines that rebuild their own style at a restore (major version 5 and later). */
  engineOwnsRecovery: boolean;
  /** The page's base address (glyph URLs of a replayed snapshot). */
  pageBase?: string;
  /** Re-adds the radar in the new context; defaults to `reattachRadarAfterRestore`. */
  reattachRadar?: () => void;
}

/** Basemap re-add from copies of the base style; true when all base sources and layers exist afterwards. */
export function ensureEssentialBasemapResources(map: MapLike, tileHost: string, generation: string | null): boolean {
  const base = mobileRadarBaseStyle();
  if (!base || !styleHasLayerList(map)) return false;
  try {
    for (const id of ['esri-coarse-fallback', 'esri-dark-base', 'esri-base', 'esri-transport']) {
      if (map.getSource(id)) continue;
      const spec = deepCopy(base.sources[id]) as SourceSpecification & { tiles?: string[] };
      if (tileHost && generation) spec.tiles = rotatedTiles(baseTileTemplate(tileHost, id), generation);
      map.addSource(id, spec as never);
    }
    const order = () => map.getLayersOrder?.() ?? (map.getStyle()?.layers ?? []).map((l) => l.id);
    const firstOther = () => order().find((id) => !BASE_LAYERS.includes(id));
    const byId = new Map(base.layers.map((l) => [l.id, l]));
    const bg = byId.get('background');
    if (bg && !map.getLayer('background')) map.addLayer(deepCopy(bg), firstOther());
    else if (map.getLayer('background') && order()[0] !== 'background') map.moveLayer('background', order()[0]);
    for (const id of BASE_LAYERS.slice(1)) {
      const spec = byId.get(id);
      const before = firstOther();
      if (!map.getLayer(id)) {
        if (spec) map.addLayer(deepCopy(spec), before);
      } else if (before) {
        const o = order();
        if (o.indexOf(id) > o.indexOf(before)) map.moveLayer(id, before);
      }
    }
    return BASE_LAYERS.every((id) => !!map.getLayer(id)) && BASE_SOURCE_IDS.every((id) => !!map.getSource(id));
  } catch (err) {
    console.warn('[map-gpu] essential basemap repair deferred', errorText(err));
    return false;
  }
}

function setTilesIfPossible(map: MapLike, id: string, tiles: string[], tag: string): void {
  try {
    const src = map.getSource(id) as { setTiles?: (t: string[]) => unknown } | undefined;
    src?.setTiles?.(tiles);
  } catch (err) {
    console.warn(tag, id, errorText(err));
  }
}

interface EngineInternals {
  painter?: { context?: { gl?: WebGLRenderingContext }; width?: number; height?: number };
  _maxCanvasSize?: [number, number];
}

function engineGl(map: MapLike): WebGLRenderingContext | WebGL2RenderingContext | null {
  const own = (map as unknown as EngineInternals).painter?.context?.gl;
  if (own) return own;
  const canvas = map.getCanvas() as HTMLCanvasElement | undefined;
  try {
    return (canvas?.getContext?.('webgl2') as WebGL2RenderingContext | null) ?? null;
  } catch {
    return null;
  }
}

/**
 * Some platforms hand the engine a temporary 1 x 1 surface at a restore, which it caches as its largest
 * canvas; every later resize then clamps the map to almost nothing. Only a demonstrably stale limit is
 * replaced, by the GPU's renderbuffer limit.
 */
export function repairMapEngineCanvasLimitAfterRestore(map: MapLike): boolean {
  try {
    const canvas = map.getCanvas() as { width: number; height: number } | undefined;
    const container = map.getContainer() as { getBoundingClientRect?: () => { width: number; height: number } } | undefined;
    const gl = engineGl(map);
    if (!canvas || !container?.getBoundingClientRect || !gl || gl.isContextLost()) return false;
    const box = container.getBoundingClientRect();
    const ew = Math.max(1, Math.round(box.width));
    const eh = Math.max(1, Math.round(box.height));
    const internals = map as unknown as EngineInternals;
    const max = internals._maxCanvasSize;
    const painter = internals.painter;
    const stale = Array.isArray(max) && (max[0] < ew || max[1] < eh);
    const collapsed = canvas.width <= 1 || canvas.height <= 1 ||
      (typeof painter?.width === 'number' && painter.width <= 1) || (typeof painter?.height === 'number' && painter.height <= 1);
    if (!stale && !collapsed) return true;
    const limit = Number(gl.getParameter(gl.MAX_RENDERBUFFER_SIZE));
    if (!Number.isFinite(limit) || limit < Math.max(ew, eh)) return false;
    if (Array.isArray(max)) {
      max[0] = limit;
      max[1] = limit;
    }
    map.resize();
    map.triggerRepaint();
    const rendererOk = typeof painter?.width !== 'number' || (painter.width > 1 && (painter.height ?? 2) > 1);
    return canvas.width > 1 && canvas.height > 1 && rendererOk;
  } catch (err) {
    console.warn('[map-gpu] restored canvas sizing deferred', errorText(err));
    return false;
  }
}

/** Completes after `count` rendered frames, each bounded at 1200 ms. */
export async function waitForStableMapEngineFrames(map: MapLike, count = 2): Promise<void> {
  for (let i = 0; i < count; i++) {
    await new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        try {
          map.off('render', finish);
        } catch {
          /* nothing armed */
        }
        resolve();
      };
      const timer = setTimeout(finish, STABLE_FRAME_LIMIT_MS);
      try {
        map.on('render', finish);
        map.triggerRepaint();
      } catch {
        finish();
      }
    });
  }
}

function officialStyleWritable(map: MapLike): boolean {
  try {
    const internals = map as unknown as EngineInternals;
    if ('painter' in (map as object) && !internals.painter) return false;
    const gl = engineGl(map);
    if (gl && gl.isContextLost()) return false;
    const layers = map.getStyle()?.layers;
    if (!Array.isArray(layers) || layers.length === 0) return false;
    return repairMapEngineCanvasLimitAfterRestore(map);
  } catch {
    return false;
  }
}

function cheapRepair(map: MapLike, force = true): void {
  ensureEssentialMapOverlays(map, force);
  try {
    map.resize();
  } catch {
    /* next trigger */
  }
  map.triggerRepaint();
}

/**
 * Radar back in the new context. Phones: the renderer's phone raster with the current frame. Desktop: the
 * renderer's re-attach hook when it registered one, else a new desktop radar layer when none is there (the
 * engine's rebuilt style never carries custom GPU layers).
 */
export function reattachRadarAfterRestore(map: MapLike): void {
  const env = mapEnv();
  if (env.isNative()) {
    try {
      if (map.getLayer('radar-native-gl-layer')) map.removeLayer('radar-native-gl-layer');
    } catch {
      /* already gone */
    }
    callService('_detachNativeRadarRaster');
    callService('initNativeRadarRaster', findBeforeId(map));
    const frame = env.currentFrame();
    const product = env.selectedProduct();
    if (frame) callService('renderNativeRadarFrame', frame, product);
    // The visible scan, the frame counter and the time label must not drift apart when the first repaint of
    // the new context is late: the same frame is drawn again with the timeline a few times.
    for (const ms of RADAR_RESYNC_MS) {
      setTimeout(() => {
        try {
          ensureEssentialMapOverlays(map);
          if (frame) callService('renderNativeRadarFrame', frame, product);
          callService('updateTimeline');
          map.triggerRepaint();
        } catch (err) {
          console.warn('[map-gpu] radar redraw deferred', errorText(err));
        }
      }, ms);
    }
    return;
  }
  try {
    if (getService('OrvalisReattachDesktopRadar')) {
      callService('OrvalisReattachDesktopRadar');
      return;
    }
    console.info('[webgl] context restored — reinitializing radar layer');
    if (map.getLayer('radar-layer')) map.removeLayer('radar-layer');
    addDesktopRadarLayer(map);
  } catch (err) {
    console.error('[webgl] restore failed', err);
  }
}

function cityFeatureCount(map: MapLike): number {
  try {
    return map.querySourceFeatures(CITY_SOURCE).length;
  } catch {
    return 0;
  }
}

/** City-source checks of a pass: only the light city source is ever recreated, at most twice. */
function scheduleCitySourceChecks(map: MapLike): void {
  const token = ++gpuState.cityToken;
  for (const ms of CITY_CHECK_MS) {
    setTimeout(() => {
      if (token !== gpuState.cityToken || !mapEnv().layerOn('cities')) return;
      if (cityFeatureCount(map) > 0) return;
      void (async () => {
        try {
          if (map.getLayer(CITY_LAYER)) map.removeLayer(CITY_LAYER);
          if (map.getSource(CITY_SOURCE)) map.removeSource(CITY_SOURCE);
          cityState.signature = '';
          boundaryState.startupPromise = null;
          await loadVectorBoundaries({ startupOnly: true, forceCities: true });
          cheapRepair(map);
          setTimeout(() => {
            if (token === gpuState.cityToken && cityFeatureCount(map) === 0) activateNativeCityFallback();
          }, CITY_FALLBACK_DELAY_MS);
        } catch (err) {
          console.warn('[map-gpu] city source repair deferred', errorText(err));
        }
      })();
    }, ms);
  }
}

function reassertBasemapLook(map: MapLike): void {
  const env = mapEnv();
  callService('setSatelliteBasemap', env.satelliteBasemap());
  try {
    if (map.getLayer('esri-coarse-fallback')) {
      map.setLayoutProperty('esri-coarse-fallback', 'visibility', 'visible');
      map.setPaintProperty('esri-coarse-fallback', 'raster-opacity', 0.98);
    }
    if (map.getLayer('esri-roads')) {
      map.setLayoutProperty('esri-roads', 'visibility', env.layerOn('roads') ? 'visible' : 'none');
      map.setPaintProperty('esri-roads', 'raster-opacity', 0.85);
    }
  } catch {
    /* a layer that refuses paint is repaired by the next pass */
  }
}

async function finishRecovery(opts: RecoveryOptions, reason: string, generation: string): Promise<void> {
  const { map } = opts;
  try {
    repairMapEngineCanvasLimitAfterRestore(map);
    // Compiling the app's programs into the new context before the engine has drawn real frames races the
    // engine's own surface set-up.
    await waitForStableMapEngineFrames(map, 2);
    if (ensureEssentialBasemapResources(map, opts.tileHost, generation)) await waitForStableMapEngineFrames(map, 1);
    if (!opts.engineOwnsRecovery) {
      for (const id of BASE_SOURCE_IDS) {
        setTilesIfPossible(map, id, rotatedTiles(baseTileTemplate(opts.tileHost, id), generation), '[map-gpu] raster refresh deferred');
      }
    }
    reassertBasemapLook(map);
    (opts.reattachRadar ?? (() => reattachRadarAfterRestore(map)))();
    callService('_resetRadarIntensityRelief');
    callService('_syncRadarIntensityRelief', mapEnv().currentFrame(), true);
    if (!opts.engineOwnsRecovery) {
      boundaryState.startupPromise = null;
      boundaryState.fullPromise = null;
      cityState.coreLoaded = false;
      cityState.allLoaded = false;
      smallPlaces.s.signature = '';
      await loadVectorBoundaries({ startupOnly: true, forceCities: true });
      await loadVectorBoundaries();
    } else if (!map.getSource('us-states') || !map.getSource('us-counties')) {
      // A boundary load that finished while the engine was rebuilding its style had its layers refused by
      // the guard; the engine's rebuilt style does not have them either, so they are loaded again.
      await loadVectorBoundaries();
    }
    void loadAllSmallCities();
    smallPlaces.schedule();
    scheduleCitySourceChecks(map);
    for (const key of mapEnv().layerKeys()) {
      try {
        callService('applyLayerVisibility', key);
      } catch {
        /* one switch must not stop the others */
      }
    }
    cheapRepair(map);
    callService('OrvalisRepairExtendedLayerVisibility');
    repairSurfaceBoundaries();
    for (const ms of [180, 650, 1500, 3000]) setTimeout(() => cheapRepair(map), ms);
    if (opts.engineOwnsRecovery) scheduleBlankSurfaceRepair(opts);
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
    const generation = newGeneration();
    ensureEssentialBasemapResources(map, opts.tileHost, generation);
    const selected = mapEnv().satelliteBasemap() ? 'esri-base' : 'esri-dark-base';
    for (const id of [selected, 'esri-coarse-fallback']) {
      setTilesIfPossible(map, id, rotatedTiles(baseTileTemplate(opts.tileHost, id), generation), '[map-gpu] delayed raster repair deferred');
    }
    callService('setSatelliteBasemap', mapEnv().satelliteBasemap());
    cheapRepair(map);
  }, 1200);
  for (const ms of [4000, 8000]) {
    setTimeout(() => {
      if (token === gpuState.basemapToken && !gpuState.suspended) cheapRepair(map);
    }, ms);
  }
}

/** The style document to replay into the new renderer (snapshot mode), or null. */
export function snapshotForReplay(style: StyleSpecification, glyphs: string): StyleSpecification {
  const copy = deepCopy(style) as StyleSpecification;
  copy.glyphs = glyphs;
  copy.layers = copy.layers.filter((l) => (l as { type: string }).type !== 'custom' && !SNAPSHOT_DROP_LAYERS.has(l.id));
  const sources: StyleSpecification['sources'] = {};
  for (const id of SNAPSHOT_FIRST_SOURCES) if (copy.sources[id] && !SNAPSHOT_DROP_SOURCES.has(id)) sources[id] = copy.sources[id];
  for (const [id, spec] of Object.entries(copy.sources)) if (!(id in sources) && !SNAPSHOT_DROP_SOURCES.has(id)) sources[id] = spec;
  copy.sources = sources;
  return copy;
}

/** At the loss: true when prepared, false when no snapshot could be taken (snapshot mode). */
export function captureMapStyleBeforeGpuReset(opts: RecoveryOptions): boolean {
  gpuState.lastRecoveryAt = 0;
  gpuState.recovering = false;
  gpuState.cityToken++;
  gpuState.guardToken++;
  if (gpuState.guardTimer !== null) clearTimeout(gpuState.guardTimer);
  gpuState.guardTimer = null;
  if (opts.engineOwnsRecovery) {
    // The engine is already tearing down its renderer; a competing style replacement leaves the map black.
    gpuState.snapshot = null;
    gpuState.suspended = true;
    return true;
  }
  try {
    const style = opts.map.getStyle();
    if (!style) return false;
    const base = opts.pageBase ?? mapEnv().assetBase();
    gpuState.snapshot = snapshotForReplay(style, glyphsUrl(base));
    gpuState.suspended = false;
    return true;
  } catch (err) {
    gpuState.suspended = false;
    console.warn('[map-gpu] could not snapshot lost style', errorText(err));
    return false;
  }
}

function mapHasStyle(map: MapLike): boolean {
  try {
    return !!map.getStyle();
  } catch {
    return false;
  }
}

export function recoverBasemapAfterGpuReset(opts: RecoveryOptions, reason = 'GPU context restored'): boolean {
  const { map } = opts;
  // While the engine rebuilds its own style the map reports no style until the rebuilt one has loaded (a
  // frame after the restore); bailing out then would leave the guard on for ever.
  const engineRebuilding = opts.engineOwnsRecovery && gpuState.suspended;
  if (!engineRebuilding && !mapHasStyle(map) && !gpuState.snapshot) return false;
  if (gpuState.recovering) return true;
  if (gpuState.lastRecoveryAt && performance.now() - gpuState.lastRecoveryAt < REPAINT_WINDOW_MS) {
    // A memory-pressure repair or an audit seconds after a restore must not abort the tile generation the
    // restore has just started.
    cheapRepair(map);
    return true;
  }
  const generation = newGeneration();
  gpuState.recovering = true;
  if (!opts.engineOwnsRecovery) return replaySnapshot(opts, reason, generation);
  const started = performance.now();
  const token = gpuState.guardToken;
  let done = false;
  const stale = () => token !== gpuState.guardToken;
  const complete = () => {
    if (done || stale()) return;
    done = true;
    if (gpuState.guardTimer !== null) clearTimeout(gpuState.guardTimer);
    gpuState.guardTimer = null;
    gpuState.suspended = false;
    void finishRecovery(opts, reason, generation);
  };
  const attempt = () => {
    if (done || stale()) return;
    if (officialStyleWritable(map)) return complete();
    if (performance.now() - started < GUARD_LIMIT_MS) setTimeout(attempt, 50);
  };
  map.once('styledata', attempt);
  map.once('style.load', attempt);
  setTimeout(attempt, 0);
  // The guard never stays on for ever: at its limit release it and run the full pass on whatever style
  // there is, so other modules and the runtime-ready report do not stay blocked until the next loss.
  if (gpuState.guardTimer !== null) clearTimeout(gpuState.guardTimer);
  gpuState.guardTimer = setTimeout(() => {
    if (stale()) return;
    gpuState.guardTimer = null;
    if (!done) {
      console.warn('[map-gpu] rebuilt style not confirmed in time; releasing the guard and repairing');
      complete();
    }
  }, GUARD_LIMIT_MS);
  return true;
}

function replaySnapshot(opts: RecoveryOptions, reason: string, generation: string): boolean {
  const { map } = opts;
  const snap = gpuState.snapshot;
  gpuState.snapshot = null;
  if (!snap) {
    void finishRecovery(opts, reason, generation);
    return true;
  }
  for (const id of BASE_SOURCE_IDS) {
    const src = snap.sources[id] as { tiles?: string[] } | undefined;
    if (src && opts.tileHost) src.tiles = rotatedTiles(baseTileTemplate(opts.tileHost, id), generation);
  }
  callService('_detachNativeRadarRaster');
  map.once('style.load', () => {
    gpuState.suspended = false;
    void finishRecovery(opts, reason, generation);
  });
  try {
    (map as unknown as { setStyle(s: StyleSpecification, o: { diff: boolean }): unknown }).setStyle(snap, { diff: false });
  } catch (err) {
    gpuState.suspended = false;
    gpuState.recovering = false;
    console.warn('[map-gpu] replacement style failed', errorText(err));
    return false;
  }
  return true;
}

/**
 * Loss and restore listeners on the map's drawing surface (registered after the engine's own). In snapshot
 * mode the loss listener runs in the capture phase, ahead of the engine's own listener: an engine that
 * destroys its style at the loss would otherwise leave nothing to capture.
 */
export function attachMapGpuContextListeners(canvas: HTMLCanvasElement, opts: RecoveryOptions): void {
  canvas.addEventListener('webglcontextlost', (ev) => {
    ev.preventDefault();
    gpuState.basemapToken++;
    captureMapStyleBeforeGpuReset(opts);
    console.warn('[webgl] context lost — waiting for restore');
  }, { capture: !opts.engineOwnsRecovery });
  canvas.addEventListener('webglcontextrestored', () => {
    setTimeout(() => recoverBasemapAfterGpuReset(opts, 'WebGL restore'), 0);
  });
}

