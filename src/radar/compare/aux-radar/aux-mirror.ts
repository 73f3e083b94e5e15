/**
 * Mirroring of the main map onto the second radar's map: its overlay layers and sources (180 ms after the
 * last main-map change, one pass at a time), place labels loaded for the second map's own viewport, the
 * city-name fallback, marker copies, the location dot and the observation canvases, plus the diagnostics
 * record that states what the mirroring must hold. Only the style follows the main map, never the camera.
 */
import type * as GeoJSON from 'geojson';
import * as maplibregl from 'maplibre-gl';
import { ST } from '../../../runtime/app-state';
import { getService, callService } from '../../../runtime/services';
import { cityState } from '../../../map/city-labels';
import { visibleCatalogueCut, placeViewport, type ShardManifest } from '../../../map/place-viewport';
import { smallPlaces, microPlaces, SMALL_CITY_LABEL_MIN_ZOOM, MICRO_CITY_LABEL_MIN_ZOOM, type ShardTier } from '../../../map/place-shards';
import { fetchAssetJson, HttpStatusError } from '../../../map/asset-fetch';
import { renderCityDomFallback } from '../../../map/city-dom-fallback';
import { mapLayerOrderIds } from '../../../map/map-like';
import { RADAR_DATA_OVERLAY_ANCHOR_ID, RADAR_OVERLAY_ANCHOR_ID, ROADS_LAYER_ID, OPERATIONAL_DATA_OVERLAY_Z_ORDER } from '../../../map/layer-bands';
import { homeState } from '../../../runtime/home-place';
import { _userMarkers } from '../../../runtime/user-markers';
import { hailMarkers } from '../../../storm/storm-map';
import { _auxRadarState as S, auxEnv, type AuxMap, type CanvasOverlayRecord, type PlaceContext } from './aux-state';
import {
  AUX_FALLBACK_LAYER_ID, AUX_RADAR_LAYER_ID, _AUX_RADAR_VIEWPORT_SOURCE_IDS, _auxRadarCloneableLayer, _auxiliaryRadarBaseLayerIds,
  _auxiliaryRadarBaseSourceIds, _auxiliaryRadarFirstOverlayId, _copyAuxiliaryRadarImages, copyableSource,
} from './style-snapshot';

declare module '../../../runtime/services' {
  interface OrvalisServices {
    /** Chaser presence markers by chaser id (the chaser layer provides them). */
    _stormChaserMarkers: Map<string, MirrorSource> | (() => Map<string, MirrorSource>);
  }
}

/** A marker of the main map that the second map copies (maplibre-gl's Marker has all of these). */
export interface MirrorSource {
  getElement?(): HTMLElement;
  getLngLat?(): { lng: number; lat: number } | null;
  getOffset?(): { x: number; y: number } | [number, number];
  _anchor?: string;
}

export interface MirrorEntry {
  id: string;
  source: MirrorSource;
  tap: (() => void) | null;
}

const SYNC_DELAY_MS = 180;
const CITY_LAYERS = ['ov-city-labels', 'ov-small-city-labels', 'ov-micro-city-labels'];
const FALLBACK_OVERLAY_ID = 'ov-city-dom-fallback-aux';

type Json = Record<string, unknown>;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A source definition's signature: its JSON without GeoJSON data; the type alone when it cannot be serialised. */
export function auxSourceSignature(spec: unknown): string {
  try {
    const s = spec as Json;
    if (s && s.type === 'geojson' && 'data' in s) {
      const { data: _data, ...rest } = s;
      void _data;
      return JSON.stringify(rest);
    }
    return JSON.stringify(spec) ?? String((spec as Json | null)?.type ?? '');
  } catch {
    return String((spec as Json | null)?.type ?? '');
  }
}

function deepCopy<T>(value: T): T | null {
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return null;
  }
}

function styleOf(map: { getStyle(): unknown } | null | undefined): { layers: Json[]; sources: Record<string, Json> } | null {
  try {
    const style = map?.getStyle() as { layers?: unknown; sources?: unknown } | undefined;
    if (!style || !Array.isArray(style.layers) || !style.layers.length || !style.sources || typeof style.sources !== 'object') return null;
    return { layers: style.layers as Json[], sources: style.sources as Record<string, Json> };
  } catch {
    return null;
  }
}

function hasLayers(map: AuxMap | null): boolean {
  const style = styleOfLoose(map);
  return !!style && style.length > 0;
}

function styleOfLoose(map: AuxMap | null): unknown[] | null {
  try {
    const layers = map?.getStyle()?.layers;
    return Array.isArray(layers) ? layers : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Place labels

function boundsOf(map: AuxMap): { west: number; east: number; south: number; north: number } | null {
  try {
    const b = map.getBounds();
    return b ? { west: b.getWest(), east: b.getEast(), south: b.getSouth(), north: b.getNorth() } : null;
  } catch {
    return null;
  }
}

function setSourceData(map: AuxMap, id: string, data: GeoJSON.FeatureCollection): void {
  (map.getSource(id) as { setData?(d: unknown): void } | undefined)?.setData?.(data);
}

const emptyFc = (): GeoJSON.FeatureCollection => ({ type: 'FeatureCollection', features: [] });

/** Manifest of a shard tier, shared with the main map's loader (loaded once). */
async function tierManifest(tier: ShardTier, failure: string): Promise<ShardManifest> {
  if (tier.s.manifest) return tier.s.manifest;
  try {
    const m = await fetchAssetJson<ShardManifest>(`${tier.cfg.folder}manifest.json`, 10_000);
    tier.cfg.checkManifest(m);
    tier.s.manifest = m;
    return m;
  } catch (err) {
    if (err instanceof HttpStatusError) throw new Error(`${failure} HTTP ${err.status}`);
    throw err;
  }
}

async function tierShard(tier: ShardTier, key: string, file: string, failure: string): Promise<GeoJSON.Feature[]> {
  const cached = tier.s.cache.get(key);
  if (cached) return cached;
  let body: unknown;
  try {
    body = await fetchAssetJson<unknown>(`${tier.cfg.folder}${file}`, 10_000);
  } catch (err) {
    if (err instanceof HttpStatusError) throw new Error(`${failure} ${key} HTTP ${err.status}`);
    throw err;
  }
  const features = tier.cfg.features(body, key);
  tier.s.cache.set(key, features);
  return features;
}

type SigField = 'smallPlaceSignature' | 'microPlaceSignature';

async function loadTier(
  context: PlaceContext, map: AuxMap, token: number, tier: ShardTier, field: SigField, minZoom: number, manifestFailure: string, shardFailure: string,
): Promise<boolean> {
  const source = tier.cfg.source;
  if (!map.getSource(source)) return true;
  if (map.getZoom() < minZoom) {
    if (context[field]) setSourceData(map, source, emptyFc());
    context[field] = '';
    return true;
  }
  const manifest = await tierManifest(tier, manifestFailure);
  const view = placeViewport(manifest, boundsOf(map));
  if (!view || view.signature === context[field]) return true;
  const shards = await Promise.all(view.keys.map((k) => tierShard(tier, k, manifest.shards![k].file, shardFailure)));
  if (context.placeToken !== token || context.map !== map) return false;
  const features: GeoJSON.Feature[] = [];
  for (const list of shards) for (const f of list) if (view.contains(f)) features.push(f);
  setSourceData(map, source, { type: 'FeatureCollection', features });
  context[field] = view.signature;
  return true;
}

/** Load the three city sources of a place-label context for its map's own viewport. */
export async function _refreshAuxiliaryRadarPlaces(context: PlaceContext = S): Promise<boolean> {
  const map = context.map;
  if (!map || ST.layers.cities === false) return false;
  const token = ++context.placeToken;
  try {
    if (cityState.catalog && map.getSource('us-cities-src')) {
      const cut = visibleCatalogueCut(cityState.catalog, boundsOf(map), false);
      if (cut.signature !== context.corePlaceSignature) {
        setSourceData(map, 'us-cities-src', cut.data);
        context.corePlaceSignature = cut.signature;
      }
    }
    if (!(await loadTier(context, map, token, smallPlaces, 'smallPlaceSignature', SMALL_CITY_LABEL_MIN_ZOOM, 'small-place manifest', 'small-place'))) return false;
    const microMin = MICRO_CITY_LABEL_MIN_ZOOM + (auxEnv.constrainedMemory() ? 0.5 : 0);
    if (!(await loadTier(context, map, token, microPlaces, 'microPlaceSignature', microMin, 'GNIS manifest', 'GNIS'))) return false;
    if (context === S) _scheduleAuxiliaryCityFallback(true);
    else context.refreshLabels?.();
    return true;
  } catch (err) {
    if (context.placeToken === token) console.warn('[radar-dual] auxiliary place labels deferred', message(err));
    return false;
  }
}

/** Replace any pending city fallback request with one for the next display frame. */
export function _scheduleAuxiliaryCityFallback(force = false): void {
  if (S.cityFallbackFrame) auxEnv.cancelFrame(S.cityFallbackFrame);
  S.cityFallbackFrame = auxEnv.requestFrame(() => {
    S.cityFallbackFrame = 0;
    _renderAuxiliaryCityFallback(force);
  });
}

/** Draw city names as page elements over the second map when the engine shows none; the count drawn. */
export function _renderAuxiliaryCityFallback(force = false): number {
  const map = S.map;
  const host = map?.getContainer() ?? null;
  if (!map || !host) return 0;
  const out = renderCityDomFallback(map as never, host, FALLBACK_OVERLAY_ID, S.cityFallbackElement, S.cityFallbackActive, force);
  S.cityFallbackElement = out.element;
  S.cityFallbackActive = out.active;
  return out.rendered;
}

// ---------------------------------------------------------------------------------------------------------
// The mirroring pass

function mainSourceDefinition(main: AuxMap, id: string, styleSpec: Json): Json {
  try {
    const live = (main.getSource(id) as { serialize?(): Json } | undefined)?.serialize?.();
    if (live && typeof live === 'object') return live;
  } catch {
    /* the style's definition serves */
  }
  return styleSpec;
}

/** One mirroring pass; true when it ran. */
export async function _syncAuxiliaryRadarContext(force = false): Promise<boolean> {
  const aux = S.map;
  if (!aux || S.contextSyncing || !hasLayers(aux)) return false;
  S.contextSyncing = true;
  try {
    const main = auxEnv.mainMap();
    const style = styleOf(main);
    if (!main || !style) return false;
    _copyAuxiliaryRadarImages(main as never, aux as never);
    const base = auxEnv.baseStyle();
    const baseLayers = _auxiliaryRadarBaseLayerIds(base);
    const baseSources = _auxiliaryRadarBaseSourceIds(base);
    const copyable = style.layers.filter((l) => _auxRadarCloneableLayer(l as never, style.sources as never));
    const wanted = new Set<string>();
    for (const l of copyable) {
      const src = typeof l.source === 'string' ? l.source : '';
      if (src && copyableSource(src, style.sources[src])) wanted.add(src);
    }
    for (const id of wanted) {
      if (baseSources.has(id)) continue;
      const definition = mainSourceDefinition(main, id, style.sources[id]);
      const signature = auxSourceSignature(definition);
      if (aux.getSource(id) && S.sourceSignatures.get(id) !== signature) {
        for (const l of style.layers) {
          const lid = String(l.id);
          if (l.source === id && S.mirroredLayerIds.has(lid) && aux.getLayer(lid)) {
            aux.removeLayer(lid);
            S.mirroredLayerIds.delete(lid);
          }
        }
        aux.removeSource(id);
      }
      if (!aux.getSource(id)) {
        const copy = deepCopy(definition);
        if (!copy) continue;
        try {
          aux.addSource(id, copy as never);
          S.mirroredSourceIds.add(id);
        } catch (err) {
          console.warn('[radar-dual] auxiliary source deferred', id, message(err));
          continue;
        }
      } else if (!_AUX_RADAR_VIEWPORT_SOURCE_IDS.has(id) && (force || S.dirtySources.has(id))) {
        try {
          const target = aux.getSource(id) as { setData?(d: unknown): void; updateImage?(o: unknown): void } | undefined;
          const live = main.getSource(id) as { _data?: unknown; serialize?(): Json } | undefined;
          if (definition.type === 'geojson') {
            const data = (live?.serialize?.()?.data ?? definition.data) as unknown;
            if (data !== undefined) target?.setData?.(deepCopy(data));
          } else if (definition.type === 'image') {
            target?.updateImage?.({ url: definition.url, coordinates: deepCopy(definition.coordinates) });
          }
        } catch (err) {
          console.warn('[radar-dual] auxiliary source update deferred', id, message(err));
        }
      }
      S.sourceSignatures.set(id, signature);
    }
    const nonBase = copyable.filter((l) => !baseLayers.has(String(l.id)));
    const keepIds = new Set(nonBase.map((l) => String(l.id)));
    for (const id of [...S.mirroredLayerIds]) {
      if (keepIds.has(id)) continue;
      try {
        if (aux.getLayer(id)) aux.removeLayer(id);
      } catch {
        /* already gone */
      }
      S.mirroredLayerIds.delete(id);
    }
    for (const layer of nonBase) {
      const id = String(layer.id);
      const copy = deepCopy(layer);
      if (!copy) continue;
      if (!aux.getLayer(id)) {
        if (typeof copy.source === 'string' && !aux.getSource(copy.source)) continue;
        try {
          aux.addLayer(copy as never);
          S.mirroredLayerIds.add(id);
        } catch (err) {
          console.warn('[radar-dual] auxiliary layer deferred', id, message(err));
        }
        continue;
      }
      try {
        for (const [k, v] of Object.entries((copy.layout ?? {}) as Json)) aux.setLayoutProperty(id, k as never, v as never);
        for (const [k, v] of Object.entries((copy.paint ?? {}) as Json)) aux.setPaintProperty(id, k as never, v as never);
        if ('filter' in copy) aux.setFilter(id, copy.filter as never);
        const min = Number(copy.minzoom);
        const max = Number(copy.maxzoom);
        if (Number.isFinite(min) || Number.isFinite(max)) aux.setLayerZoomRange(id, Number.isFinite(min) ? min : 0, Number.isFinite(max) ? max : 24);
      } catch (err) {
        console.warn('[radar-dual] auxiliary layer properties deferred', id, message(err));
      }
      S.mirroredLayerIds.add(id);
    }
    for (const layer of nonBase) {
      const id = String(layer.id);
      if (aux.getLayer(id)) aux.moveLayer(id);
    }
    const radarId = aux.getLayer(AUX_RADAR_LAYER_ID) ? AUX_RADAR_LAYER_ID : aux.getLayer(AUX_FALLBACK_LAYER_ID) ? AUX_FALLBACK_LAYER_ID : '';
    const before = _auxiliaryRadarFirstOverlayId(aux, base);
    if (radarId && before && before !== radarId) aux.moveLayer(radarId, before);
    for (const id of [...S.mirroredSourceIds]) {
      if (wanted.has(id)) continue;
      try {
        if (aux.getSource(id)) aux.removeSource(id);
      } catch (err) {
        console.warn('[radar-dual] auxiliary source deferred', id, message(err));
        continue;
      }
      S.mirroredSourceIds.delete(id);
      S.sourceSignatures.delete(id);
    }
    S.dirtySources.clear();
    await _refreshAuxiliaryRadarPlaces(S);
    _scheduleAuxiliaryCanvasOverlays();
    return true;
  } finally {
    S.contextSyncing = false;
    if (S.contextPending) {
      S.contextPending = false;
      _scheduleAuxiliaryRadarContextSync(true, 0);
    }
  }
}

/** Run a pass `delay` ms from now (restarting the timer); while a pass runs, one more follows it. */
export function _scheduleAuxiliaryRadarContextSync(force = false, delay = 140): void {
  if (!S.map) return;
  if (S.contextSyncing) {
    S.contextPending = true;
    return;
  }
  if (S.contextTimer !== null) clearTimeout(S.contextTimer);
  const wait = Number.isFinite(delay) && delay > 0 ? delay : 0;
  S.contextTimer = setTimeout(() => {
    S.contextTimer = null;
    _syncAuxiliaryRadarContext(force).catch((err: unknown) => console.warn('[radar-dual] context sync failed', message(err)));
  }, wait);
}

const AUX_MAP_EVENTS = ['move', 'moveend', 'resize', 'zoom'] as const;
const AUX_PLACE_EVENTS = ['moveend', 'zoomend'] as const;

/** Bind the main-map and second-map handlers, once per open. */
export function _bindAuxiliaryRadarContext(): void {
  const aux = S.map;
  const main = auxEnv.mainMap();
  if (!aux || !main || S.contextSourceHandler) return;
  S.contextSourceHandler = (ev: unknown) => {
    const id = (ev as { sourceId?: unknown })?.sourceId;
    if (typeof id !== 'string') return;
    const type = styleOf(main)?.sources[id]?.type;
    if (type !== 'geojson' && type !== 'image') return;
    S.dirtySources.add(id);
    _scheduleAuxiliaryRadarContextSync(false, SYNC_DELAY_MS);
  };
  S.contextStyleHandler = () => _scheduleAuxiliaryRadarContextSync(false, SYNC_DELAY_MS);
  main.on('sourcedata', S.contextSourceHandler);
  main.on('styledata', S.contextStyleHandler);
  S.overlayHandler = () => _scheduleAuxiliaryCanvasOverlays();
  for (const type of AUX_MAP_EVENTS) aux.on(type, S.overlayHandler);
  if (typeof document !== 'undefined') document.addEventListener('orvalis:canvasoverlaychange', S.overlayHandler);
  S.overlayPlaceHandler = () => {
    void _refreshAuxiliaryRadarPlaces(S).then(() => _scheduleAuxiliaryCityFallback(false));
  };
  for (const type of AUX_PLACE_EVENTS) aux.on(type, S.overlayPlaceHandler);
  _scheduleAuxiliaryCanvasOverlays();
}

/** Undo the bindings, cancel pending work and drop every copy (part of closing the pane). */
export function unbindAuxiliaryRadarContext(): void {
  if (S.contextTimer !== null) clearTimeout(S.contextTimer);
  S.contextTimer = null;
  S.placeToken++;
  const main = auxEnv.mainMap();
  const aux = S.map;
  try {
    if (S.contextSourceHandler) main?.off('sourcedata', S.contextSourceHandler);
    if (S.contextStyleHandler) main?.off('styledata', S.contextStyleHandler);
  } catch {
    /* main map gone */
  }
  try {
    if (S.overlayHandler) for (const type of AUX_MAP_EVENTS) aux?.off(type, S.overlayHandler);
    if (S.overlayPlaceHandler) for (const type of AUX_PLACE_EVENTS) aux?.off(type, S.overlayPlaceHandler);
  } catch {
    /* second map gone */
  }
  if (S.overlayHandler && typeof document !== 'undefined') document.removeEventListener('orvalis:canvasoverlaychange', S.overlayHandler);
  S.contextSourceHandler = null;
  S.contextStyleHandler = null;
  S.overlayHandler = null;
  S.overlayPlaceHandler = null;
  if (S.overlayRaf) auxEnv.cancelFrame(S.overlayRaf);
  if (S.cityFallbackFrame) auxEnv.cancelFrame(S.cityFallbackFrame);
  S.overlayRaf = 0;
  S.cityFallbackFrame = 0;
  S.contextSyncing = false;
  S.contextPending = false;
  S.canvasOverlays = { ready: false };
  S.cityFallbackElement = null;
  S.cityFallbackActive = false;
  for (const marker of S.markerMirrors.values()) removeMarker(marker);
  S.markerMirrors.clear();
  if (S.userLocationMarker) removeMarker(S.userLocationMarker);
  S.userLocationMarker = null;
}

function removeMarker(marker: { remove(): unknown }): void {
  try {
    marker.remove();
  } catch {
    /* its map is gone */
  }
}

// ---------------------------------------------------------------------------------------------------------
// Observation canvases and markers

/** Redraw the observation canvases, then the markers, at the next display frame. */
export function _scheduleAuxiliaryCanvasOverlays(): void {
  if (!S.map || !S.cell || S.overlayRaf) return;
  S.overlayRaf = auxEnv.requestFrame(() => {
    S.overlayRaf = 0;
    if (!S.map || !S.cell) return;
    try {
      const render = getService('OrvalisRenderAuxiliaryOverlays');
      S.canvasOverlays = render ? (render(S.map, S.cell) as CanvasOverlayRecord) : { ready: true, unavailable: true };
    } catch (err) {
      S.canvasOverlays = { ready: false, error: message(err).slice(0, 180) };
      return;
    }
    _syncAuxiliaryRadarMarkers();
  });
}

function readList(read: () => Iterable<[string, MirrorSource]> | null | undefined): [string, MirrorSource][] {
  try {
    const list = read();
    return list ? [...list] : [];
  } catch {
    return [];
  }
}

/** The markers of the main map the second map copies. */
export function _auxiliaryRadarMarkerEntries(): MirrorEntry[] {
  const out: MirrorEntry[] = [];
  const chasers = readList(() => {
    const svc = getService('_stormChaserMarkers');
    const markers = typeof svc === 'function' ? svc() : svc;
    return markers instanceof Map ? markers.entries() : null;
  });
  for (const [id, source] of chasers) {
    out.push({ id: `chaser:${id}`, source, tap: () => void callService('openStormChaserProfile', id) });
  }
  for (const [id, source] of readList(() => hailMarkers.entries() as Iterable<[string, MirrorSource]>)) out.push({ id: `hail:${id}`, source, tap: null });
  const home = readList(() => (homeState._homeMarker ? [['home', homeState._homeMarker as unknown as MirrorSource]] : []));
  for (const [, source] of home) out.push({ id: 'home', source, tap: null });
  const users = readList(() => _userMarkers.filter((m) => m.mapMarker).map((m) => [String(m.id), m.mapMarker as unknown as MirrorSource] as [string, MirrorSource]));
  for (const [id, source] of users) out.push({ id: `user:${id}`, source, tap: null });
  return out;
}

function positionOf(source: MirrorSource): [number, number] | null {
  try {
    const ll = source.getLngLat?.();
    return ll && Number.isFinite(ll.lng) && Number.isFinite(ll.lat) ? [ll.lng, ll.lat] : null;
  } catch {
    return null;
  }
}

function stripIds(el: Element): void {
  el.removeAttribute('id');
  for (const child of Array.from(el.querySelectorAll('[id]'))) child.removeAttribute('id');
}

function chaserSize(el: HTMLElement, zoom: number): void {
  callService('OrvalisApplyChaserMarkerZoom', el, zoom);
}

function syncChaserCopy(copy: HTMLElement, source: HTMLElement, zoom: number): void {
  const srcImg = source.querySelector('.spotter-avatar img') as HTMLImageElement | null;
  const img = copy.querySelector('.spotter-avatar img') as HTMLImageElement | null;
  if (srcImg && img) {
    if (img.getAttribute('src') !== srcImg.getAttribute('src')) {
      img.setAttribute('src', srcImg.getAttribute('src') ?? '');
      img.style.display = '';
    }
    img.alt = srcImg.alt;
    img.style.display = srcImg.style.display;
  }
  const srcTag = source.querySelector('.spotter-tag');
  const tag = copy.querySelector('.spotter-tag');
  if (srcTag && tag && tag.textContent !== srcTag.textContent) tag.textContent = srcTag.textContent;
  const srcLive = source.querySelector('.spotter-live') as HTMLElement | null;
  const live = copy.querySelector('.spotter-live') as HTMLElement | null;
  if (srcLive && live) live.style.display = srcLive.style.display;
  chaserSize(copy, zoom);
}

/** Bring the marker copies and the location dot up to date. */
export function _syncAuxiliaryRadarMarkers(): void {
  const map = S.map;
  if (!map) return;
  const zoom = map.getZoom();
  const seen = new Set<string>();
  for (const entry of _auxiliaryRadarMarkerEntries()) {
    const at = positionOf(entry.source);
    if (!at) continue;
    seen.add(entry.id);
    let copy = S.markerMirrors.get(entry.id);
    const sourceEl = entry.source.getElement?.();
    if (!copy) {
      if (!sourceEl) continue;
      const el = sourceEl.cloneNode(true) as HTMLElement;
      stripIds(el);
      const chaser = el.querySelector('.spotter-wrap') !== null || el.classList.contains('spotter-wrap');
      if (entry.tap) {
        const target = (el.querySelector('.spotter-wrap') as HTMLElement | null) ?? el;
        target.style.pointerEvents = 'auto';
        const tap = entry.tap;
        target.addEventListener('click', (ev) => {
          ev.stopPropagation();
          ev.preventDefault();
          tap();
        });
      } else el.style.pointerEvents = 'none';
      const offset = entry.source.getOffset?.();
      copy = new maplibregl.Marker({
        element: el,
        anchor: (entry.source._anchor as maplibregl.PositionAnchor | undefined) ?? 'center',
        offset: offset ? (Array.isArray(offset) ? offset : [offset.x, offset.y]) : undefined,
        subpixelPositioning: chaser,
      } as maplibregl.MarkerOptions);
      copy.setLngLat(at).addTo(map);
      S.markerMirrors.set(entry.id, copy);
    } else copy.setLngLat(at);
    const copyEl = copy.getElement();
    if (sourceEl && (copyEl.querySelector('.spotter-wrap') || copyEl.classList.contains('spotter-wrap'))) syncChaserCopy(copyEl, sourceEl, zoom);
  }
  for (const [id, marker] of [...S.markerMirrors]) {
    if (seen.has(id)) continue;
    removeMarker(marker);
    S.markerMirrors.delete(id);
  }
  const loc = S.userLocation;
  const hidden = (globalThis as { OrvalisPrivateLocationHidden?: unknown }).OrvalisPrivateLocationHidden === true;
  if (!hidden && loc && Number.isFinite(loc.lat) && Number.isFinite(loc.lon)) {
    if (!S.userLocationMarker) {
      const el = document.createElement('div');
      el.className = 'ov-user-location-dot';
      el.setAttribute('aria-hidden', 'true');
      S.userLocationMarker = new maplibregl.Marker({ element: el, anchor: 'center', subpixelPositioning: true } as maplibregl.MarkerOptions)
        .setLngLat([loc.lon, loc.lat])
        .addTo(map);
    } else S.userLocationMarker.setLngLat([loc.lon, loc.lat]);
    const el = S.userLocationMarker.getElement();
    getService('OrvalisSpotterNetwork')?.paintMarker?.(el, { lat: loc.lat, lon: loc.lon });
    chaserSize(el, zoom);
  } else if (S.userLocationMarker) {
    removeMarker(S.userLocationMarker);
    S.userLocationMarker = null;
  }
}

/** The run-long listeners: the user's position, its visibility and the Spotter Network state. */
export function listenForLocation(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('orvalis:user-location', (ev) => {
    const d = ((ev as CustomEvent).detail ?? {}) as { lat?: unknown; lon?: unknown; recenter?: unknown };
    const lat = Number(d.lat);
    const lon = Number(d.lon);
    S.userLocation = d.lat !== null && d.lon !== null && Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : null;
    if (d.recenter === true && S.userLocation && S.map) {
      try {
        S.map.easeTo({ center: [lon, lat], duration: 350 });
      } catch {
        /* being torn down */
      }
    }
    _scheduleAuxiliaryCanvasOverlays();
  });
  window.addEventListener('orvalis:private-location-visibility', () => _scheduleAuxiliaryCanvasOverlays());
  window.addEventListener('orvalis:spotter-network-state', () => {
    _scheduleAuxiliaryCanvasOverlays();
    if (ST.layers.chasers) void callService('pollSpotter', true);
  });
}

// ---------------------------------------------------------------------------------------------------------
// Diagnostics

function visible(map: AuxMap, id: string): boolean {
  try {
    return map.getLayoutProperty(id, 'visibility') !== 'none';
  } catch {
    return true;
  }
}

/** What the mirroring must hold, checked on the two maps as they are now. */
export function _auxiliaryRadarContextDiagnostics(): Record<string, unknown> {
  const aux = S.map;
  const main = auxEnv.mainMap();
  const mainStyle = styleOf(main);
  if (!aux || !main || !mainStyle || !hasLayers(aux)) return { ready: false };
  const base = auxEnv.baseStyle();
  const baseLayers = _auxiliaryRadarBaseLayerIds(base);
  const expected = mainStyle.layers.filter((l) => _auxRadarCloneableLayer(l as never, mainStyle.sources as never) && !baseLayers.has(String(l.id))).map((l) => String(l.id));
  const missing = expected.filter((id) => !aux.getLayer(id));
  const visibilityMismatches = expected.filter((id) => aux.getLayer(id) && visible(main, id) !== visible(aux, id));
  const cityHeld = CITY_LAYERS.filter((id) => aux.getLayer(id));
  const cityLayers = cityHeld.filter((id) => visible(aux, id));
  let citySourceFeatures = 0;
  for (const id of cityHeld) {
    const src = (aux.getLayer(id) as { source?: unknown } | undefined)?.source;
    try {
      const data = (aux.getSource(String(src)) as { serialize?(): Json } | undefined)?.serialize?.()?.data as GeoJSON.FeatureCollection | undefined;
      citySourceFeatures += Array.isArray(data?.features) ? data.features.length : 0;
    } catch {
      /* not serialisable */
    }
  }
  let cityRenderedFeatures = 0;
  try {
    cityRenderedFeatures = cityLayers.length ? aux.queryRenderedFeatures({ layers: cityLayers } as never).length : 0;
  } catch {
    cityRenderedFeatures = 0;
  }
  const cityDomFeatures = S.cityFallbackElement ? S.cityFallbackElement.querySelectorAll('[data-orvalis-city="1"]').length : 0;
  const order = mapLayerOrderIds(aux as never);
  const radarId = aux.getLayer(AUX_RADAR_LAYER_ID) ? AUX_RADAR_LAYER_ID : aux.getLayer(AUX_FALLBACK_LAYER_ID) ? AUX_FALLBACK_LAYER_ID : '';
  const at = (id: string) => (id ? order.indexOf(id) : -1);
  const layerOrder = {
    radarIndex: at(radarId),
    dataAnchorIndex: at(RADAR_DATA_OVERLAY_ANCHOR_ID),
    roadIndex: at(ROADS_LAYER_ID),
    overlayAnchorIndex: at(RADAR_OVERLAY_ANCHOR_ID),
    lightningIndex: at('lightning-strikes'),
  };
  const derivedLayerIds = OPERATIONAL_DATA_OVERLAY_Z_ORDER.filter((id) => order.includes(id));
  const derivedBetweenRadarAndRoads = derivedLayerIds.every((id) => at(id) > layerOrder.dataAnchorIndex && layerOrder.roadIndex >= 0 && at(id) < layerOrder.roadIndex);
  const radarBelowRoads = layerOrder.radarIndex >= 0 && layerOrder.roadIndex > layerOrder.radarIndex;
  const roadsBelowOperationalVectors = layerOrder.roadIndex >= 0 && layerOrder.overlayAnchorIndex > layerOrder.roadIndex;
  const shownCityIdx = cityLayers.map(at).filter((i) => i >= 0);
  const radarBelowTownLabels = layerOrder.radarIndex >= 0 && (shownCityIdx.length === 0 || layerOrder.radarIndex < Math.min(...shownCityIdx));
  const lightningOn = ST.layers.lightning === true;
  const lightningLayerReady =
    !lightningOn ||
    (layerOrder.lightningIndex > layerOrder.overlayAnchorIndex && layerOrder.overlayAnchorIndex >= 0 && !!aux.getSource('lightning') &&
      aux.hasImage('lightning-bolt') && visible(aux, 'lightning-strikes'));
  const cityLabelsAboveLightning = layerOrder.lightningIndex < 0 || shownCityIdx.every((i) => i > layerOrder.lightningIndex);
  const opacity = (m: AuxMap) => {
    try {
      return m.getLayer(ROADS_LAYER_ID) ? m.getPaintProperty(ROADS_LAYER_ID, 'raster-opacity') : undefined;
    } catch {
      return undefined;
    }
  };
  const mo = opacity(main);
  const ao = opacity(aux);
  const roadOpacityParity = typeof mo === 'number' && typeof ao === 'number' && Math.abs(mo - ao) < 0.001;
  const canvas = S.canvasOverlays;
  const canvasParity = (['metar', 'mesonet', 'spotters'] as const).every(
    (k) => ST.layers[k] !== true || (canvas[k] as { visible?: unknown } | undefined)?.visible === true,
  );
  const expectedMarkers = _auxiliaryRadarMarkerEntries().length + (S.userLocation ? 1 : 0);
  const mirroredMarkers = S.markerMirrors.size + (S.userLocationMarker ? 1 : 0);
  const markerParity = expectedMarkers === mirroredMarkers;
  const ready =
    missing.length === 0 && visibilityMismatches.length === 0 && cityLayers.length > 0 && layerOrder.radarIndex >= 0 &&
    layerOrder.dataAnchorIndex > layerOrder.radarIndex && derivedBetweenRadarAndRoads && radarBelowRoads && roadsBelowOperationalVectors &&
    lightningLayerReady && cityLabelsAboveLightning && roadOpacityParity && radarBelowTownLabels && canvas.ready !== false && canvasParity && markerParity;
  return {
    ready, expectedLayers: expected.length, mirroredLayers: expected.length - missing.length, missing, visibilityMismatches,
    cityLayers, cityFeatures: citySourceFeatures + cityDomFeatures, citySourceFeatures, cityRenderedFeatures, cityDomFeatures,
    radarBelowTownLabels, radarBelowRoads, roadsBelowOperationalVectors, derivedBetweenRadarAndRoads, derivedLayerIds,
    lightningLayerReady, cityLabelsAboveLightning, roadOpacityParity, layerOrder, canvasOverlays: canvas, canvasParity,
    expectedMarkers, mirroredMarkers, markerParity,
  };
}
