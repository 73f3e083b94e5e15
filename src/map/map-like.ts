/**
 * The part of the map engine the map shell talks to. Production passes the maplibre-gl `Map`; tests pass a
 * small fake that records every move and visibility write.
 */
import type { Map as MaplibreMap } from 'maplibre-gl';
import type * as GeoJSON from 'geojson';

export type MapLike = Pick<
  MaplibreMap,
  | 'getStyle' | 'getLayer' | 'getSource' | 'addSource' | 'addLayer' | 'moveLayer' | 'removeLayer' | 'removeSource'
  | 'getLayoutProperty' | 'setLayoutProperty' | 'setPaintProperty' | 'on' | 'off' | 'once' | 'getZoom' | 'getBounds'
  | 'getCanvas' | 'getContainer' | 'resize' | 'triggerRepaint' | 'querySourceFeatures' | 'queryRenderedFeatures'
  | 'isSourceLoaded' | 'areTilesLoaded' | 'project' | 'hasImage' | 'addImage'
> & { getLayersOrder?: () => string[]; style?: unknown };

interface StyleInternals {
  _loaded?: boolean;
  _order?: string[];
}

function styleInternals(map: MapLike | null | undefined): StyleInternals | null {
  const style = map?.style as StyleInternals | undefined | null;
  return style && typeof style === 'object' ? style : null;
}

/**
 * The style counts as writable as soon as it has a layer list. The engine's "loaded" report also waits for
 * every remote tile, which can take tens of seconds on a slow phone while layers can already be added.
 */
export function styleHasLayerList(map: MapLike | null | undefined): boolean {
  if (!map) return false;
  const internals = styleInternals(map);
  if (internals) {
    if (internals._loaded === false) return false;
    if (Array.isArray(internals._order)) return true;
  }
  try {
    const style = map.getStyle();
    return !!style && Array.isArray(style.layers);
  } catch {
    return false;
  }
}

/**
 * Layer ids bottom to top, including custom GPU layers. The engine's full order query first; then the style's
 * internal order; then the serialised style (which omits custom layers). Never throws.
 */
export function mapLayerOrderIds(map: MapLike | null | undefined): string[] {
  if (!map) return [];
  try {
    if (typeof map.getLayersOrder === 'function') {
      const ids = map.getLayersOrder();
      if (Array.isArray(ids)) return ids.slice();
    }
  } catch {
    /* fall through */
  }
  const internals = styleInternals(map);
  if (internals && Array.isArray(internals._order)) return internals._order.slice();
  try {
    const layers = map.getStyle()?.layers;
    return Array.isArray(layers) ? layers.map((l) => l.id) : [];
  } catch {
    return [];
  }
}

/** Layer visibility as the engine reports it; unset counts as visible. */
export function layerVisibility(map: MapLike, id: string): 'visible' | 'none' {
  try {
    return map.getLayoutProperty(id, 'visibility') === 'none' ? 'none' : 'visible';
  } catch {
    return 'visible';
  }
}

export function emptyCollection(): GeoJSON.FeatureCollection {
  return { type: 'FeatureCollection', features: [] };
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
