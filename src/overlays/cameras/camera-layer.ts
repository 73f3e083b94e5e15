/**
 * The traffic camera layer: off at every start, switched on only by the user, refused while radar history is
 * shown. While on it asks the camera catalogue for the visible map (zoom 5 and closer, 350 ms after the last
 * move, the same view at most once per 120 s unless forced), keeps the answer's cameras, draws them as a
 * clustered source with three layers, gives at most 80 visible cameras a focusable button, and opens a tapped
 * camera in the viewer. A directory counter drops every answer that is no longer the latest.
 *
 * The layer works over injected collaborators (map, catalogue, viewer, markers) so that tests drive it with a
 * small map double and fake timers; `traffic-cameras.ts` wires it to the page.
 */
import type * as GeoJSON from 'geojson';
import { USER_DRAW_LAYER_ID } from '../../map/layer-bands';
import type { CameraLoadResult, CameraRecord } from './traffic-camera-data';

export const LAYER_TEXT = {
  off: 'Off · public road cameras appear only when enabled.',
  history: 'Cameras show current conditions only. Exit radar history before enabling them.',
  zoomIn: 'Zoom in to see traffic cameras. Coverage currently includes California, Iowa, Kentucky and Washington.',
  loading: 'Loading public road cameras…',
  found: ' cameras in this view. Tap a camera icon to watch. Blue: video feed; white: snapshots.',
  none: 'No playable cameras returned in this view.',
  noCoverage: 'Camera coverage is not connected in this area yet.',
  unavailable: ' Unavailable: ',
  truncated: ' Zoom in for additional cameras.',
  failed: 'Camera directory unavailable. Move the map or switch cameras off and on to retry.',
} as const;

export const SOURCE_ID = 'ov-traffic-cameras';
export const LAYER_IDS = ['ov-traffic-clusters', 'ov-traffic-count', 'ov-traffic-points'] as const;
export const ICON_VIDEO = 'ov-camera-video';
export const ICON_SNAPSHOT = 'ov-camera-snapshot';
export const ICON_COLORS: Readonly<Record<string, string>> = Object.freeze({ [ICON_VIDEO]: '#64d8e8', [ICON_SNAPSHOT]: '#d2dfeb' });
export const MIN_ZOOM = 5;
export const DEBOUNCE_MS = 350;
export const SAME_VIEW_MS = 120_000;
export const MAX_BUTTONS = 80;
export const TAP_HALF_BOX = 22;
export const DRAG_THRESHOLD = 8;

interface Point { x: number; y: number }
type LngLat = [number, number];

export interface RenderedFeature {
  geometry: GeoJSON.Geometry;
  /** A camera point's or a cluster's properties, as the map engine hands them back. */
  properties: { id?: unknown; hasVideo?: unknown; cluster?: unknown; cluster_id?: unknown; point_count?: unknown } | null;
  layer?: { id: string };
}

/** What the layer uses of the map engine. */
export interface CameraMap {
  getBounds(): { getWest(): number; getSouth(): number; getEast(): number; getNorth(): number };
  getZoom(): number;
  isStyleLoaded(): boolean | void;
  hasImage(id: string): boolean;
  addImage(id: string, image: ImageData, options: { pixelRatio: number }): void;
  getSource(id: string): unknown;
  addSource(id: string, source: unknown): void;
  removeSource(id: string): void;
  getLayer(id: string): unknown;
  addLayer(layer: unknown, beforeId?: string): void;
  removeLayer(id: string): void;
  queryRenderedFeatures(geometry?: unknown, options?: { layers?: string[] }): RenderedFeature[];
  project(lngLat: LngLat): Point;
  getContainer(): HTMLElement;
  easeTo(options: { center: LngLat; zoom: number }): void;
}

interface ClusterSource {
  setData(data: GeoJSON.FeatureCollection): void;
  getClusterExpansionZoom?(clusterId: number): Promise<number> | number;
}

export interface MarkerLike { remove(): void }

export interface CameraViewerLike {
  readonly shown: boolean;
  readonly playing: boolean;
  open(camera: CameraRecord): void;
  close(): void;
  pause(): void;
}

export interface CameraLayerDeps {
  load(bounds: [number, number, number, number], options: { signal: AbortSignal }): Promise<CameraLoadResult>;
  archiveActive(): boolean;
  visible(): boolean;
  viewer(): CameraViewerLike;
  /** An HTML marker centred on a coordinate, or null when the map engine offers none. */
  marker: ((element: HTMLElement, at: LngLat, map: CameraMap) => MarkerLike) | null;
  setStatus(text: string): void;
  setChecked(on: boolean): void;
  /** The icon picture in a colour (64 × 64 pixels, drawn at pixel ratio 2), or null where nothing can draw. */
  icon(color: string): ImageData | null;
}

export const viewKey = (b: readonly number[]) => b.map((v) => v.toFixed(2)).join(',');

export class TrafficCameraLayer {
  enabled = false;
  cameras = new Map<string, CameraRecord>();
  private map: CameraMap | null = null;
  private counter = 0;
  private controller: AbortController | null = null;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private lastLoadAt = -Infinity;
  private lastKey = '';
  private readonly buttons = new Map<string, { marker: MarkerLike; element: HTMLElement }>();

  constructor(private readonly deps: CameraLayerDeps) {}

  get attached(): boolean {
    return !!this.map;
  }

  /** Attach once to the map: the engine's events reach the layer through these handlers. */
  attach(map: CameraMap): void {
    if (this.map) return;
    this.map = map;
    if (this.enabled) this.refreshDirectory(true);
  }

  onMoveEnd(): void {
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = null;
      this.refreshDirectory(false);
    }, DEBOUNCE_MS);
  }

  onStyleLoad(): void {
    if (!this.enabled) return;
    this.repair();
    this.refreshDirectory(true);
  }

  setEnabled(value: unknown): void {
    const on = !!value;
    if (on && this.deps.archiveActive()) {
      this.deps.setChecked(false);
      this.deps.setStatus(LAYER_TEXT.history);
      return;
    }
    this.enabled = on;
    this.deps.setChecked(on);
    this.cancelDirectory();
    if (on) {
      this.repair();
      this.refreshDirectory(true);
      return;
    }
    this.deps.viewer().close();
    this.removeButtons();
    this.cameras.clear();
    this.lastKey = '';
    const map = this.map;
    if (map) {
      for (const id of [...LAYER_IDS].reverse()) this.safely(() => map.getLayer(id) && map.removeLayer(id));
      this.safely(() => map.getSource(SOURCE_ID) && map.removeSource(SOURCE_ID));
    }
    this.deps.setStatus(LAYER_TEXT.off);
  }

  /** The page went out of sight: no directory work; a shown viewer stops its media and says so. */
  onHidden(): void {
    this.cancelDirectory();
    const viewer = this.deps.viewer();
    if (viewer.shown) viewer.pause();
  }

  onVisible(): void {
    if (this.enabled) this.refreshDirectory(true);
  }

  private cancelDirectory(): void {
    this.counter++;
    this.controller?.abort();
    this.controller = null;
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
  }

  refreshDirectory(force: boolean): void {
    const map = this.map;
    if (!this.enabled || !map || !this.deps.visible()) return;
    let bounds: [number, number, number, number];
    let zoom: number;
    try {
      const b = map.getBounds();
      bounds = [Math.max(-180, b.getWest()), Math.max(-85, b.getSouth()), Math.min(180, b.getEast()), Math.min(85, b.getNorth())];
      zoom = map.getZoom();
    } catch {
      return;
    }
    if (!(zoom >= MIN_ZOOM) || !(bounds[0] < bounds[2])) {
      this.controller?.abort();
      this.controller = null;
      this.counter++;
      this.cameras.clear();
      this.publish();
      this.deps.setStatus(LAYER_TEXT.zoomIn);
      return;
    }
    const key = viewKey(bounds);
    if (!force && key === this.lastKey && performance.now() - this.lastLoadAt < SAME_VIEW_MS) return;
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    const request = ++this.counter;
    this.deps.setStatus(LAYER_TEXT.loading);
    const current = () => request === this.counter && this.enabled;
    this.deps.load(bounds, { signal: controller.signal }).then(
      (result) => {
        if (!current()) return;
        this.cameras = new Map(result.cameras.map((c) => [c.id, c]));
        this.lastLoadAt = performance.now();
        this.lastKey = key;
        this.repair();
        this.publish();
        this.deps.setStatus(statusText(result));
      },
      () => {
        if (!current() || !this.deps.visible()) return;
        this.cameras.clear();
        this.publish();
        this.deps.setStatus(LAYER_TEXT.failed);
      },
    ).finally(() => {
      if (this.controller === controller) this.controller = null;
    });
  }

  publish(): void {
    const source = this.safely(() => this.map?.getSource(SOURCE_ID)) as ClusterSource | undefined;
    if (!source || typeof source.setData !== 'function') return;
    this.safely(() => source.setData(this.enabled ? this.collection() : { type: 'FeatureCollection', features: [] }));
  }

  private collection(): GeoJSON.FeatureCollection {
    return {
      type: 'FeatureCollection',
      features: [...this.cameras.values()].map((c) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [c.longitude, c.latitude] },
        properties: { id: c.id, hasVideo: !!c.video },
      })),
    };
  }

  /** Icons, source and layers back in place (a new style lacks them), then the cameras published again. */
  repair(): void {
    const map = this.map;
    if (!this.enabled || !map || !this.safely(() => map.isStyleLoaded())) return;
    for (const [id, color] of Object.entries(ICON_COLORS)) {
      this.safely(() => {
        if (map.hasImage(id)) return;
        const picture = this.deps.icon(color);
        if (picture) map.addImage(id, picture, { pixelRatio: 2 });
      });
    }
    this.safely(() => {
      if (!map.getSource(SOURCE_ID)) {
        map.addSource(SOURCE_ID, { type: 'geojson', data: { type: 'FeatureCollection', features: [] }, cluster: true, clusterRadius: 42, clusterMaxZoom: 12 });
      }
    });
    // On top of the layers present, but under the user's own drawing, which stays the topmost layer.
    const under = this.safely(() => map.getLayer(USER_DRAW_LAYER_ID)) ? USER_DRAW_LAYER_ID : undefined;
    for (const layer of layerSpecs()) this.safely(() => map.getLayer(layer.id) || map.addLayer(layer, under));
    this.publish();
  }

  /** The nearest camera or cluster drawn within 22 px of a map point, by the projection of its coordinate. */
  private nearest(point: Point, layers: readonly string[]): RenderedFeature | null {
    const map = this.map;
    if (!map) return null;
    const present = layers.filter((id) => this.safely(() => map.getLayer(id)));
    if (!present.length) return null;
    const box = [[point.x - TAP_HALF_BOX, point.y - TAP_HALF_BOX], [point.x + TAP_HALF_BOX, point.y + TAP_HALF_BOX]];
    const features = this.safely(() => map.queryRenderedFeatures(box, { layers: present })) ?? [];
    let best: RenderedFeature | null = null;
    let bestDistance = Infinity;
    for (const f of features) {
      if (f.geometry?.type !== 'Point') continue;
      const p = this.safely(() => map.project((f.geometry as GeoJSON.Point).coordinates as LngLat));
      if (!p) continue;
      const d = Math.hypot(p.x - point.x, p.y - point.y);
      if (d < bestDistance) [best, bestDistance] = [f, d];
    }
    return best;
  }

  onTap(point: Point): void {
    if (!this.enabled) return;
    const hit = this.nearest(point, LAYER_IDS);
    if (!hit) return;
    const props = hit.properties ?? {};
    if (props.cluster || props.cluster_id !== undefined) {
      const source = this.safely(() => this.map?.getSource(SOURCE_ID)) as ClusterSource | undefined;
      const center = (hit.geometry as GeoJSON.Point).coordinates as LngLat;
      Promise.resolve(source?.getClusterExpansionZoom?.(Number(props.cluster_id)))
        .then((zoom) => {
          if (this.enabled && typeof zoom === 'number') this.map?.easeTo({ center, zoom });
        })
        .catch(() => undefined);
      return;
    }
    const camera = this.cameras.get(String(props.id));
    if (camera) this.deps.viewer().open(camera);
  }

  /** At every idle: buttons for at most 80 distinct known cameras drawn in the view. */
  syncCameraButtons(): void {
    const map = this.map;
    if (!this.enabled || !map || !this.deps.marker || !this.safely(() => map.getLayer('ov-traffic-points'))) {
      this.removeButtons();
      return;
    }
    const kept: CameraRecord[] = [];
    const seen = new Set<string>();
    for (const f of this.safely(() => map.queryRenderedFeatures(undefined, { layers: ['ov-traffic-points'] })) ?? []) {
      const camera = this.cameras.get(String(f.properties?.id));
      if (!camera || seen.has(camera.id)) continue;
      seen.add(camera.id);
      kept.push(camera);
      if (kept.length >= MAX_BUTTONS) break;
    }
    for (const [id, b] of this.buttons) {
      if (!seen.has(id)) {
        b.marker.remove();
        this.buttons.delete(id);
      }
    }
    for (const camera of kept) {
      if (this.buttons.has(camera.id)) continue;
      const element = this.cameraButton(camera);
      const marker = this.deps.marker(element, [camera.longitude, camera.latitude], map);
      this.buttons.set(camera.id, { marker, element });
    }
  }

  get buttonCount(): number {
    return this.buttons.size;
  }

  private cameraButton(camera: CameraRecord): HTMLElement {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'ov-traffic-map-hit';
    b.setAttribute('aria-label', `Traffic camera: ${camera.name}${camera.video ? ' · live video' : ' · snapshot'}`);
    b.title = camera.name;
    b.dataset.cameraId = camera.id;
    let press: Point | null = null;
    let dragged = false;
    b.addEventListener('pointerdown', (e) => {
      press = { x: e.clientX, y: e.clientY };
      dragged = false;
    });
    b.addEventListener('pointermove', (e) => {
      if (press && Math.hypot(e.clientX - press.x, e.clientY - press.y) > DRAG_THRESHOLD) dragged = true;
    });
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      const wasDrag = dragged;
      press = null;
      dragged = false;
      if (wasDrag) return;
      // The map keeps a press from focusing the button; focus it so that closing the viewer comes back here.
      if (document.activeElement !== b) b.focus({ preventScroll: true });
      let chosen = camera;
      if (e.detail > 0 && this.map) {
        const rect = this.map.getContainer().getBoundingClientRect();
        const hit = this.nearest({ x: e.clientX - rect.left, y: e.clientY - rect.top }, ['ov-traffic-points']);
        chosen = this.cameras.get(String(hit?.properties?.id)) ?? camera;
      }
      this.deps.viewer().open(chosen);
    });
    return b;
  }

  private removeButtons(): void {
    for (const b of this.buttons.values()) b.marker.remove();
    this.buttons.clear();
  }

  private safely<T>(fn: () => T): T | undefined {
    try {
      return fn();
    } catch {
      return undefined;
    }
  }
}

/** The status line of a load: the count or why there is none, then the unavailable and truncated notes. */
export function statusText(result: CameraLoadResult): string {
  let text: string;
  if (result.cameras.length) text = `${result.cameras.length}${LAYER_TEXT.found}`;
  else if (result.providers.length) text = LAYER_TEXT.none;
  else text = LAYER_TEXT.noCoverage;
  const down = result.providers.filter((p) => !p.available).map((p) => p.provider);
  if (down.length) text += `${LAYER_TEXT.unavailable}${down.join(', ')}.`;
  if (result.providers.some((p) => p.truncated)) text += LAYER_TEXT.truncated;
  return text;
}

/** One map layer of the cameras, as the map engine's style takes it. */
interface CameraLayerSpec {
  id: string;
  type: 'circle' | 'symbol';
  source: string;
  filter: unknown[];
  layout?: object;
  paint?: object;
}

function layerSpecs(): CameraLayerSpec[] {
  return [
    {
      id: 'ov-traffic-clusters', type: 'circle', source: SOURCE_ID, filter: ['has', 'point_count'],
      paint: { 'circle-radius': 16, 'circle-color': '#173c4d', 'circle-stroke-color': '#8be3f2', 'circle-stroke-width': 2 },
    },
    {
      id: 'ov-traffic-count', type: 'symbol', source: SOURCE_ID, filter: ['has', 'point_count'],
      layout: { 'text-field': ['get', 'point_count_abbreviated'], 'text-size': 12, 'text-font': ['NotoSansBold'], 'text-allow-overlap': true },
      paint: { 'text-color': '#ffffff' },
    },
    {
      id: 'ov-traffic-points', type: 'symbol', source: SOURCE_ID, filter: ['!', ['has', 'point_count']],
      layout: {
        'icon-image': ['case', ['get', 'hasVideo'], ICON_VIDEO, ICON_SNAPSHOT], 'icon-size': 0.75,
        'icon-allow-overlap': true, 'icon-ignore-placement': true,
      },
    },
  ];
}
