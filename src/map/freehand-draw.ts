/**
 * Freehand drawing overlay: while drawing mode is on, one-finger touches on the map become ink strokes fixed
 * to their geographic positions instead of pans and pinches. Ink lives in memory only and survives mode
 * changes until `clear()`; the source is part of the style, so a GPU context recovery keeps it.
 *
 * The ink layer sits at the very top of the style. The essential overlay repair moves it back there whenever
 * another layer lands above it, and each publish checks it too, so ink is never covered by a weather layer.
 */
import type * as GeoJSON from 'geojson';
import { registerService } from '../runtime/services';
import { publishGlobal } from '../runtime/publish';
import { isNativeRadarClient } from '../platform/shell';
import { geoEmpty } from '../runtime/geo-utils';
import { USER_DRAW_LAYER_ID } from './layer-bands';
import { mapLayerOrderIds, styleHasLayerList } from './map-like';
import { PHONE_DRAG_PAN } from './map-options';

export const USER_DRAW_SOURCE = 'ov-user-draw';
export { USER_DRAW_LAYER_ID };
/** Samples closer than this to the last accepted one (screen px) add nothing. */
export const MIN_SAMPLE_PX = 3;
/** A tap is drawn as a tiny stroke this far east and north of the touch point (degrees). */
export const TAP_OFFSET_DEG = 0.00002;

type LngLat = [number, number];

interface Stroke {
  points: LngLat[];
  /** Screen position of the last accepted sample. */
  lastScreen: { x: number; y: number };
}

export interface UserDrawState {
  active: boolean;
  drawing: boolean;
  strokes: Stroke[];
  current: Stroke | null;
  pointerId: number | null;
}

interface Toggleable {
  enable(options?: unknown): void;
  disable(): void;
}

/** The part of the map engine the drawing overlay uses. */
export interface DrawMap {
  getCanvas(): HTMLCanvasElement | null | undefined;
  unproject(point: [number, number]): { lng: number; lat: number };
  getSource(id: string): unknown;
  addSource(id: string, spec: unknown): unknown;
  getLayer(id: string): unknown;
  addLayer(spec: unknown, before?: string): unknown;
  moveLayer(id: string, before?: string): unknown;
  getStyle(): unknown;
  style?: unknown;
  getLayersOrder?: () => string[];
  dragPan?: Toggleable;
  touchZoomRotate?: Toggleable;
  doubleClickZoom?: Toggleable;
}

export interface DrawPointerEvent {
  clientX: number;
  clientY: number;
  button?: number;
  pointerId?: number;
  preventDefault(): void;
  stopPropagation(): void;
}

export interface OrvalisDrawApi {
  active(): boolean;
  setActive(on: boolean): void;
  clear(): void;
}

function quiet(step: () => void): void {
  try {
    step();
  } catch {
    // Every map and pointer operation here is best effort; a failure leaves the state as it was.
  }
}

function stop(ev: DrawPointerEvent): void {
  quiet(() => ev.preventDefault());
  quiet(() => ev.stopPropagation());
}

export interface FreehandDrawing {
  state: UserDrawState;
  api: OrvalisDrawApi;
  ensureUserDrawLayer(): void;
  renderUserDraw(): void;
  userDrawCoordinate(ev: DrawPointerEvent): { x: number; y: number; lngLat: LngLat } | null;
  beginUserDraw(ev: DrawPointerEvent): void;
  continueUserDraw(ev: DrawPointerEvent): void;
  endUserDraw(ev: DrawPointerEvent): void;
}

/** The drawing state and handlers for one map (pure over the map interface; no page globals). */
export function createFreehandDrawing(map: DrawMap | null): FreehandDrawing {
  const state: UserDrawState = { active: false, drawing: false, strokes: [], current: null, pointerId: null };
  const canvas = (): HTMLCanvasElement | null => {
    try {
      return map?.getCanvas() ?? null;
    } catch {
      return null;
    }
  };

  function ensureUserDrawLayer(): void {
    if (!map || !styleHasLayerList(map as never)) return;
    quiet(() => {
      if (map.getSource(USER_DRAW_SOURCE)) return;
      map.addSource(USER_DRAW_SOURCE, { type: 'geojson', data: geoEmpty() });
      if (!map.getLayer(USER_DRAW_LAYER_ID)) {
        map.addLayer({
          id: USER_DRAW_LAYER_ID,
          type: 'line',
          source: USER_DRAW_SOURCE,
          filter: ['==', ['get', 'kind'], 'line'],
          layout: { 'line-cap': 'round', 'line-join': 'round' },
          paint: { 'line-color': '#ffd36f', 'line-width': 4, 'line-opacity': 0.96 },
        });
      }
    });
  }

  function collection(): GeoJSON.FeatureCollection {
    const fc = geoEmpty();
    for (const stroke of state.strokes) {
      if (stroke.points.length < 2) continue;
      fc.features.push({
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: stroke.points.map((p) => [p[0], p[1]]) },
        properties: { kind: 'line', index: fc.features.length + 1 },
      });
    }
    return fc;
  }

  function renderUserDraw(): void {
    if (!map) return;
    quiet(() => {
      (map.getSource(USER_DRAW_SOURCE) as { setData?(d: unknown): void } | undefined)?.setData?.(collection());
      // Ink over every weather layer, even one added since the last repair.
      const order = mapLayerOrderIds(map as never);
      if (map.getLayer(USER_DRAW_LAYER_ID) && order[order.length - 1] !== USER_DRAW_LAYER_ID) map.moveLayer(USER_DRAW_LAYER_ID);
    });
  }

  function userDrawCoordinate(ev: DrawPointerEvent): { x: number; y: number; lngLat: LngLat } | null {
    const surface = canvas();
    if (!map || !surface) return null;
    try {
      const box = surface.getBoundingClientRect();
      const x = ev.clientX - box.left;
      const y = ev.clientY - box.top;
      const ll = map.unproject([x, y]);
      if (!Number.isFinite(ll.lng) || !Number.isFinite(ll.lat)) return null;
      return { x, y, lngLat: [ll.lng, ll.lat] };
    } catch {
      return null;
    }
  }

  function releaseCapture(): void {
    const id = state.pointerId;
    if (id === null) return;
    quiet(() => {
      const surface = canvas();
      if (surface?.hasPointerCapture?.(id)) surface.releasePointerCapture(id);
    });
  }

  function endStroke(): void {
    state.drawing = false;
    state.current = null;
    state.pointerId = null;
  }

  function beginUserDraw(ev: DrawPointerEvent): void {
    if (!state.active || state.drawing || (typeof ev.button === 'number' && ev.button > 0)) return;
    const pos = userDrawCoordinate(ev);
    if (!pos) return;
    stop(ev);
    const stroke: Stroke = { points: [pos.lngLat], lastScreen: { x: pos.x, y: pos.y } };
    state.drawing = true;
    state.pointerId = typeof ev.pointerId === 'number' ? ev.pointerId : null;
    state.current = stroke;
    state.strokes.push(stroke);
    if (state.pointerId !== null) {
      const id = state.pointerId;
      quiet(() => canvas()?.setPointerCapture(id));
    }
  }

  function continueUserDraw(ev: DrawPointerEvent): void {
    if (!state.active || !state.drawing || !state.current || ev.pointerId !== (state.pointerId ?? undefined)) return;
    const pos = userDrawCoordinate(ev);
    if (!pos) return;
    stop(ev);
    const last = state.current.lastScreen;
    if (Math.hypot(pos.x - last.x, pos.y - last.y) < MIN_SAMPLE_PX) return;
    state.current.points.push(pos.lngLat);
    state.current.lastScreen = { x: pos.x, y: pos.y };
    renderUserDraw();
  }

  function endUserDraw(ev: DrawPointerEvent): void {
    if (!state.drawing) return;
    if (typeof ev.pointerId === 'number' && state.pointerId !== null && ev.pointerId !== state.pointerId) return;
    stop(ev);
    const stroke = state.current;
    if (stroke && stroke.points.length === 1) {
      const [lon, lat] = stroke.points[0];
      stroke.points.push([lon + TAP_OFFSET_DEG, lat + TAP_OFFSET_DEG]);
    }
    endStroke();
    renderUserDraw();
  }

  function setActive(on: boolean): void {
    ensureUserDrawLayer();
    state.active = on === true;
    const surface = canvas();
    if (surface) {
      surface.style.cursor = state.active ? 'crosshair' : '';
      surface.style.touchAction = state.active ? 'none' : '';
    }
    if (state.active) {
      quiet(() => map?.dragPan?.disable());
      quiet(() => map?.touchZoomRotate?.disable());
      quiet(() => map?.doubleClickZoom?.disable());
    } else {
      releaseCapture();
      endStroke();
      quiet(() => map?.dragPan?.enable(isNativeRadarClient() ? PHONE_DRAG_PAN : undefined));
      quiet(() => map?.touchZoomRotate?.enable());
      quiet(() => map?.doubleClickZoom?.enable());
    }
  }

  /** Remove all ink. A stroke in progress ends here too, so its pointer cannot keep drawing into nothing. */
  function clear(): void {
    releaseCapture();
    state.strokes = [];
    endStroke();
    renderUserDraw();
  }

  const api: OrvalisDrawApi = Object.freeze({ active: () => state.active, setActive, clear });
  return { state, api, ensureUserDrawLayer, renderUserDraw, userDrawCoordinate, beginUserDraw, continueUserDraw, endUserDraw };
}

let installed: FreehandDrawing | null = null;

/**
 * Install the overlay on the one map at start-up: pointer handlers on the drawing surface in the capture
 * phase (before the map engine's gestures), the layer on every full load, and the page-wide `OrvalisDraw`.
 */
export function setupFreehandDrawing(map: unknown): OrvalisDrawApi {
  if (installed) return installed.api;
  const drawMap = map && typeof map === 'object' ? (map as DrawMap) : null;
  const drawing = createFreehandDrawing(drawMap);
  installed = drawing;
  const surface = drawMap?.getCanvas?.();
  if (surface) {
    const opts = { capture: true, passive: false } as AddEventListenerOptions;
    surface.addEventListener('pointerdown', (e) => drawing.beginUserDraw(e as PointerEvent), opts);
    surface.addEventListener('pointermove', (e) => drawing.continueUserDraw(e as PointerEvent), opts);
    surface.addEventListener('pointerup', (e) => drawing.endUserDraw(e as PointerEvent), opts);
    surface.addEventListener('pointercancel', (e) => drawing.endUserDraw(e as PointerEvent), opts);
  }
  quiet(() => (drawMap as unknown as { on?(t: string, f: () => void): void })?.on?.('load', drawing.ensureUserDrawLayer));
  drawing.ensureUserDrawLayer();
  return publishGlobal('OrvalisDraw', drawing.api);
}

/** The drawing interface once installed (the object published page-wide as `OrvalisDraw`). */
export function OrvalisDraw(): OrvalisDrawApi | null {
  return installed?.api ?? null;
}

/** Registers what this module provides; called once from its folder's install(). */
export function installFreehandDraw(): void {
  registerService('setupFreehandDrawing', setupFreehandDrawing);
}
