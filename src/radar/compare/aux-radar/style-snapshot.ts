/**
 * The style a second map starts from (the second radar pane, a comparison map), and the copy rules that the
 * start and the later mirroring share: which layers and sources are pane-only, which source types may be
 * copied, which ids belong to the basemap, where a radar layer goes in a copied stack, and the copy of the
 * main map's images. Only the style is copied, never the camera.
 *
 * Pure over the maps handed in: the main map and the base style are arguments, so a comparison map and the
 * pane use the same rules.
 */
import type { LayerSpecification, SourceSpecification, StyleImageMetadata, StyleSpecification } from 'maplibre-gl';
import { OPERATIONAL_DATA_OVERLAY_Z_ORDER, RADAR_DATA_OVERLAY_ANCHOR_ID, RADAR_OVERLAY_ANCHOR_ID, ROADS_LAYER_ID } from '../../../map/layer-bands';

export const AUX_RADAR_LAYER_ID = 'radar-native-gl-layer-aux';
export const AUX_FALLBACK_LAYER_ID = 'radar-layer';
export const AUX_RELIEF_LAYER_ID = 'radar-intensity-relief-aux';

/** Pane-only layers: never copied to a second map. */
const _AUX_RADAR_EXCLUDED_LAYER_IDS: ReadonlySet<string> = new Set([
  'radar-layer', 'radar-native-gl-layer', AUX_RADAR_LAYER_ID, 'radar-intensity-relief',
]);
/** Pane-only sources: never copied. */
const _AUX_RADAR_EXCLUDED_SOURCE_IDS: ReadonlySet<string> = new Set(['radar-native-source']);
/** Source types a second map may copy. */
const COPYABLE_SOURCE_TYPES: ReadonlySet<string> = new Set(['geojson', 'vector', 'raster', 'raster-dem', 'image']);
/** City sources a second map loads for its own viewport instead of copying the main map's cut. */
export const AUX_RADAR_VIEWPORT_SOURCE_IDS: ReadonlySet<string> = new Set(['us-cities-src', 'us-small-cities-src', 'us-micro-cities-src']);

type Layer = LayerSpecification | { id: string; type: string; source?: unknown };
type Sources = Record<string, SourceSpecification | { type?: unknown }>;

/** The style part of a map (maplibre-gl's Map has all of these). */
export interface StyleMap {
  getStyle(): StyleSpecification | { layers?: unknown; sources?: unknown } | undefined | null;
  getLayer(id: string): unknown;
}

/** The image calls of a map; either side may lack them. */
export interface ImageMap {
  listImages?(): string[];
  getImage?(id: string): ImageRecord | null | undefined;
  hasImage?(id: string): boolean;
  addImage?(id: string, image: { width: number; height: number; data: Uint8Array }, options?: ImageOptions): unknown;
}

/** The options of an image copied from one map to the other, as the map engine takes them. */
type ImageOptions = StyleImageMetadata;

interface ImageRecord {
  data?: { width?: number; height?: number; data?: Uint8Array | Uint8ClampedArray };
  pixelRatio?: number;
  sdf?: boolean;
  stretchX?: StyleImageMetadata['stretchX'];
  stretchY?: StyleImageMetadata['stretchY'];
  content?: StyleImageMetadata['content'];
}

function layerId(layer: Layer): string {
  return String((layer as { id?: unknown }).id ?? '');
}

function layerSource(layer: Layer): string {
  const s = (layer as { source?: unknown }).source;
  return typeof s === 'string' ? s : '';
}

/** Whether a layer may be copied to a second map, given the sources of its style. */
export function auxRadarCloneableLayer(layer: Layer | null | undefined, sources: Sources | null | undefined): boolean {
  if (!layer || typeof layer !== 'object') return false;
  const id = layerId(layer);
  if (!id || _AUX_RADAR_EXCLUDED_LAYER_IDS.has(id) || id.startsWith('radar-native-')) return false;
  if ((layer as { type?: unknown }).type === 'custom') return false;
  const source = layerSource(layer);
  if (!source) return (layer as { source?: unknown }).source === undefined;
  if (_AUX_RADAR_EXCLUDED_SOURCE_IDS.has(source)) return false;
  const spec = sources?.[source] as { type?: unknown } | undefined;
  return !!spec && COPYABLE_SOURCE_TYPES.has(String(spec.type));
}

/** Whether a source may be copied: not pane-only and of a copyable type. */
export function copyableSource(id: string, spec: { type?: unknown } | null | undefined): boolean {
  return !_AUX_RADAR_EXCLUDED_SOURCE_IDS.has(id) && !!spec && COPYABLE_SOURCE_TYPES.has(String(spec.type));
}

/** Base layer ids: the base style's layers except the roads, which are mirrored like an overlay. */
export function auxiliaryRadarBaseLayerIds(base: StyleSpecification | null | undefined): Set<string> {
  const ids = new Set<string>();
  for (const layer of base?.layers ?? []) if (layer.id !== ROADS_LAYER_ID) ids.add(layer.id);
  return ids;
}

/** Base source ids: every source of the base style. */
export function auxiliaryRadarBaseSourceIds(base: StyleSpecification | null | undefined): Set<string> {
  return new Set(Object.keys(base?.sources ?? {}));
}

function copyJson<T>(value: T): T | null {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : (JSON.parse(text) as T);
  } catch {
    return null;
  }
}

/** A JSON copy of a map's style with its layer list and source table; null unless it has both. */
function styleCopyFrom(value: unknown): { style: StyleSpecification; layers: LayerSpecification[]; sources: Sources } | null {
  const copy: unknown = copyJson(value);
  if (!copy || typeof copy !== 'object') return null;
  const { layers, sources } = copy as { layers?: unknown; sources?: unknown };
  if (!Array.isArray(layers) || !sources || typeof sources !== 'object') return null;
  return { style: copy as StyleSpecification, layers: layers as LayerSpecification[], sources: sources as Sources };
}

/**
 * The style for a new second map: the main map's current style cut to its copyable layers and the sources
 * they use, without the camera; the base style's copy when the main style cannot be read.
 */
export function auxiliaryRadarStyleSnapshot(main: StyleMap | null | undefined, base: StyleSpecification | null | undefined): StyleSpecification | null {
  let current: unknown = null;
  try {
    current = main?.getStyle() ?? null;
  } catch {
    current = null;
  }
  const copy = styleCopyFrom(current);
  const baseCopy = copyJson(base ?? null);
  if (!copy || !copy.layers.length || !Object.keys(copy.sources).length) return baseCopy;
  const { layers, sources } = copy;
  const kept = layers.filter((l) => auxRadarCloneableLayer(l, sources));
  const used = new Set(kept.map(layerSource).filter(Boolean));
  const keptSources: Record<string, SourceSpecification> = {};
  for (const [id, spec] of Object.entries(sources)) {
    if (used.has(id) && copyableSource(id, spec)) keptSources[id] = spec as SourceSpecification;
  }
  const out: StyleSpecification = { ...copy.style, layers: kept, sources: keptSources };
  for (const field of ['center', 'zoom', 'bearing', 'pitch'] as const) delete out[field];
  return out;
}

/**
 * The layer directly below which a radar layer and its relief go on `target`: the data-band divider, else
 * the first data overlay held, else the roads, else the operational divider, else the first layer of the
 * style that is neither basemap nor radar nor custom. Undefined when none of these exists (the radar then
 * goes on top).
 */
export function auxiliaryRadarFirstOverlayId(target: StyleMap | null | undefined, base: StyleSpecification | null | undefined): string | undefined {
  if (!target) return undefined;
  const has = (id: string) => {
    try {
      return !!target.getLayer(id);
    } catch {
      return false;
    }
  };
  if (has(RADAR_DATA_OVERLAY_ANCHOR_ID)) return RADAR_DATA_OVERLAY_ANCHOR_ID;
  for (const id of OPERATIONAL_DATA_OVERLAY_Z_ORDER) if (has(id)) return id;
  if (has(ROADS_LAYER_ID)) return ROADS_LAYER_ID;
  if (has(RADAR_OVERLAY_ANCHOR_ID)) return RADAR_OVERLAY_ANCHOR_ID;
  let layers: unknown[] = [];
  try {
    const style = target.getStyle();
    layers = Array.isArray(style?.layers) ? style.layers : [];
  } catch {
    layers = [];
  }
  const baseIds = auxiliaryRadarBaseLayerIds(base);
  for (const layer of layers as Layer[]) {
    const id = layerId(layer);
    if (!id || baseIds.has(id) || id === AUX_RADAR_LAYER_ID || (layer as { type?: unknown }).type === 'custom') continue;
    return id;
  }
  return undefined;
}

/** Copy the images of `main` that `target` lacks; returns how many were added. */
export function copyAuxiliaryRadarImages(main: ImageMap | null | undefined, target: ImageMap | null | undefined): number {
  if (!target || !main || typeof main.listImages !== 'function' || typeof main.getImage !== 'function') return 0;
  if (typeof target.addImage !== 'function' || typeof target.hasImage !== 'function') return 0;
  let ids: string[];
  try {
    ids = main.listImages() ?? [];
  } catch {
    return 0;
  }
  let added = 0;
  for (const id of ids) {
    try {
      if (target.hasImage(id)) continue;
      const image = main.getImage(id);
      const pixels = image?.data;
      const width = Number(pixels?.width);
      const height = Number(pixels?.height);
      if (!image || !pixels?.data || !(width > 0) || !(height > 0)) continue;
      const ratio = Number(image.pixelRatio);
      const options: ImageOptions = { pixelRatio: Number.isFinite(ratio) ? ratio : 1, sdf: image.sdf === true };
      if (image.stretchX !== undefined) options.stretchX = image.stretchX;
      if (image.stretchY !== undefined) options.stretchY = image.stretchY;
      if (image.content !== undefined) options.content = image.content;
      target.addImage(id, { width, height, data: new Uint8Array(pixels.data) }, options);
      added++;
    } catch (err) {
      console.warn('[radar-dual] auxiliary image deferred', id, err instanceof Error ? err.message : String(err));
    }
  }
  return added;
}
