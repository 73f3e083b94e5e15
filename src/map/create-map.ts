/**
 * Creates the one main map (once, during start-up) and attaches the map shell in order: GPU guards and
 * listeners, the load gate, gestures, events, and the services later modules call.
 * `init` calls `createMap({ site, defaultCenter, defaultZoom, tileHost })` after choosing the radar site.
 */
import { publishGlobal } from '../runtime/publish';
import * as maplibregl from 'maplibre-gl';
import { TILE_SCHEMES, createTileBreaker } from './tile-breaker';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { callService, getService, registerService } from '../runtime/services';
import { buildBaseStyle, setMobileRadarBaseStyle } from './base-style';
import { loadVectorBoundaries } from './boundaries';
import { clearRadarCursor, forgetCursorPointer, onMapMouseMove } from './cursor-readout';
import { watchTileOutcomes } from './tile-outcomes';
import { attachMapGpuContextListeners, engineOwnsGpuStyleRecovery, gpuState, installGpuGuards, recoverBasemapAfterGpuReset, type RecoveryOptions } from './gpu-recovery';
import { microPlaces, smallPlaces } from './place-shards';
import { mapEnv, type SiteLike } from './map-env';
import type { MapLike } from './map-like';
import { createMapLoadGate, wireLoadTriggers, type LoadGate } from './map-load';
import { setCurrentMap } from './map-instance';
import { ensureMainMapOverlays, setMainMapShell } from './main-map';
import { PHONE_DRAG_PAN, startView, tierOptionsForDevice } from './map-options';
import { keepTouchPanOnReturn } from './touch-pan-return';
import { onMapLoad } from './map-setup';
import { drawRings } from './range-rings';
import { drawLegend } from './legend';
import './map-services';
// Publishes OrvalisOfflineMapTools; the start-up sequence attaches it to the map through the registry.
import './offline/offline-tools';

export interface CreateMapOptions {
  site?: SiteLike | null;
  defaultCenter?: [number, number] | null;
  defaultZoom?: unknown;
  /** Host of the public imagery, dark canvas and transportation tiles (a setting). */
  tileHost: string;
  container?: string | HTMLElement;
  /** Tests read pixels back. */
  preserveDrawingBuffer?: boolean;
  /** Tests drive either recovery mode; production follows the engine's major version. */
  gpuRecoveryMode?: 'engine' | 'snapshot';
}

export interface MapShell {
  map: maplibregl.Map;
  gate: LoadGate;
  recover: (reason?: string) => boolean;
}

let created: MapShell | null = null;

function monitorMapViewport(map: maplibregl.Map): void {
  let raf = 0;
  let lastW = -1;
  let lastH = -1;
  const sync = () => {
    raf = 0;
    const box = map.getContainer().getBoundingClientRect();
    const w = Math.round(box.width);
    const h = Math.round(box.height);
    const canvas = map.getCanvas().getBoundingClientRect();
    const mismatched = Math.abs(canvas.width - box.width) > 1 || Math.abs(canvas.height - box.height) > 1;
    if (w <= 0 || h <= 0 || (w === lastW && h === lastH && !mismatched)) return;
    lastW = w;
    lastH = h;
    try {
      map.resize();
    } catch (err) {
      console.warn('[map resize]', err instanceof Error ? err.message : String(err));
    }
    // The rotation marker canvas follows the map's size; its own failure is not the map's.
    try {
      getService('resizeRotCanvas')?.();
    } catch {
      /* ignored */
    }
  };
  const schedule = () => {
    if (raf) cancelAnimationFrame(raf);
    raf = requestAnimationFrame(sync);
  };
  if (typeof ResizeObserver !== 'undefined') {
    const ro = new ResizeObserver(schedule);
    ro.observe(map.getContainer());
    const wrap = document.getElementById('map-wrap');
    if (wrap && wrap !== map.getContainer()) ro.observe(wrap);
  }
  window.visualViewport?.addEventListener('resize', schedule);
  window.addEventListener('orientationchange', schedule);
  document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && schedule());
  schedule();
  for (const ms of [100, 500, 1500]) setTimeout(schedule, ms);
}

function applyGestures(map: maplibregl.Map, native: boolean): void {
  try {
    map.dragPan.enable(native ? PHONE_DRAG_PAN : undefined);
    keepTouchPanOnReturn(map.dragPan._touchPan);
    map.dragRotate.enable();
    map.touchZoomRotate.enable();
    map.touchZoomRotate.enableRotation();
    map.touchPitch?.enable();
    map.doubleClickZoom.enable();
  } catch (err) {
    console.warn('[map gestures]', err instanceof Error ? err.message : String(err));
  }
}

export function createMap(opts: CreateMapOptions): MapShell {
  if (created) return created;
  const env = mapEnv();
  const native = env.isNative();
  const tier = tierOptionsForDevice(env, typeof window !== 'undefined' ? window.devicePixelRatio : 1);
  const view = startView(opts.site, opts.defaultCenter, opts.defaultZoom);
  const style = buildBaseStyle(opts.tileHost, env.assetBase());
  setMobileRadarBaseStyle(style);
  // The engine's worker ships as its own module file; the bundler hands out its address.
  maplibregl.setWorkerUrl(maplibreWorkerUrl);
  // Basemap tiles go through one breaker per tile host (their URLs carry its schemes, base-style.ts).
  const breaker = createTileBreaker();
  for (const scheme of Object.values(TILE_SCHEMES)) maplibregl.addProtocol(scheme, breaker.loadTile);
  if (native) maplibregl.setWorkerCount?.(env.constrainedMemory() ? 1 : 2);
  const map = new maplibregl.Map({
    container: opts.container ?? 'map',
    style: JSON.parse(JSON.stringify(style)) as typeof style,
    center: view.center, zoom: view.zoom, bearing: 0, pitch: 0, maxPitch: 60, bearingSnap: 7,
    attributionControl: false,
    pixelRatio: tier.pixelRatio,
    maxCanvasSize: tier.maxCanvasSize,
    maxTileCacheSize: tier.maxTileCacheSize,
    maxTileCacheZoomLevels: tier.maxTileCacheZoomLevels,
    maxZoom: tier.maxZoom,
    fadeDuration: tier.fadeDuration,
    canvasContextAttributes: { preserveDrawingBuffer: opts.preserveDrawingBuffer === true },
  } as maplibregl.MapOptions);
  const mapLike = map as unknown as MapLike;
  setCurrentMap(mapLike, map);


  map.on('pitch', () => callService('_scheduleRadarIntensityReliefForPitch'));
  map.on('pitchend', () => callService('_syncRadarIntensityRelief', mapEnv().currentFrame(), true));
  map.on('zoomend', () => callService('_syncRadarIntensityRelief', mapEnv().currentFrame(), false));
  map.on('rotateend', () => callService('_syncRadarIntensityRelief', mapEnv().currentFrame(), false));

  installGpuGuards(mapLike);
  // The engine reports its version through getVersion(); the namespace has no `version` export.
  const engineVersion = maplibregl.getVersion();
  const recovery: RecoveryOptions = {
    map: mapLike,
    tileHost: opts.tileHost,
    pageBase: env.assetBase(),
    engineOwnsRecovery: opts.gpuRecoveryMode ? opts.gpuRecoveryMode === 'engine' : engineOwnsGpuStyleRecovery(engineVersion),
  };
  attachMapGpuContextListeners(map.getCanvas(), recovery);

  const gate = createMapLoadGate({
    map: mapLike,
    onMapLoad: () => onMapLoad(mapLike),
    gpu: { recoveryRunning: () => gpuState.recovering, readGuardOn: () => gpuState.suspended },
  });
  monitorMapViewport(map);
  try {
    // The page-wide reference to the one main map (not frozen: it is the map itself).
    publishGlobal('__ovMap', map, { freeze: false });
  } catch {
    // a page that froze the name keeps its own; the app reaches the map through its own module
  }
  applyGestures(map, native);
  wireLoadTriggers(mapLike, gate);

  watchTileOutcomes(map);
  map.on('mousemove', (ev: maplibregl.MapMouseEvent) => onMapMouseMove(ev));
  // A finger has no hover: a tap, a press and hold or a one-finger drag reads the point under the finger.
  // The engine moves the map for a touch move in its next frame, after the touch event: once the map has
  // moved for a finger's move, the place now under the finger is read again, so the readout is never one
  // move behind. The glide after a fling moves the map for the lifted finger and is not followed.
  let finger: maplibregl.Point | null = null;
  const underFinger = (ev: maplibregl.MapTouchEvent): void => {
    finger = ev.points.length === 1 ? ev.point : null;
    if (finger) onMapMouseMove(ev);
  };
  map.on('touchstart', underFinger);
  map.on('touchmove', underFinger);
  map.on('touchend', (ev: maplibregl.MapTouchEvent) => {
    // The last finger lifted: the readout names the place under it as it lifts.
    if (finger && ev.points.length === 1 && ev.originalEvent.touches.length === 0) underFinger(ev);
  });
  map.on('move', (ev: maplibregl.MapMovementEvent) => {
    if (finger && ev.originalEvent?.type === 'touchmove') onMapMouseMove({ lngLat: map.unproject(finger) });
  });
  map.on('click', (ev: maplibregl.MapMouseEvent) => onMapMouseMove(ev));
  map.on('mouseout', () => forgetCursorPointer());
  map.on('movestart', () => mapEnv().setMapInteracting(true));
  map.on('moveend', () => {
    mapEnv().setMapInteracting(false);
    callService('onMapMoveEnd');
    map.triggerRepaint();
  });
  map.on('idle', () => {
    if (!map.isMoving()) mapEnv().setMapInteracting(false);
  });
  map.on('click', (ev: maplibregl.MapMouseEvent) => {
    const layers = ['storm-labels', 'rot-labels'].filter((id) => map.getLayer(id));
    if (!layers.length) return;
    const hits = map.queryRenderedFeatures(ev.point, { layers });
    if (hits.length) callService('onStormClick', { ...ev, features: [hits[0]] });
  });

  const recover = (reason?: string) => recoverBasemapAfterGpuReset(recovery, reason);
  setMainMapShell({ map: mapLike, gate, recover });
  // The same repair as the page-wide `OrvalisEnsureEssentialMapOverlays`, on the main map just set.
  registerService('ensureEssentialMapOverlays', ensureMainMapOverlays);
  registerService('drawRings', () => drawRings(mapLike));
  registerService('clearRadarCursor', clearRadarCursor);
  registerService('loadVectorBoundaries', loadVectorBoundaries);
  registerService('_smallCityLoader', () => smallPlaces.schedule());
  registerService('_microCityLoader', () => microPlaces.schedule());
  registerService('_shedOptionalPlaceLabels', () => {
    smallPlaces.release();
    microPlaces.release();
  });
  registerService('drawLegend', drawLegend);
  created = { map, gate, recover };
  return created;
}
