/** Map and health plumbing the overlay feeds share: source writes, layer visibility, health reports. */
import type * as GeoJSON from 'geojson';
import { currentMap } from '../map/map-instance';
import { emptyCollection, type MapLike } from '../map/map-like';
import { ensureEssentialMapOverlays, setMapLayerVisibilityIfChanged } from '../map/overlay-repair';
import { ST } from '../runtime/app-state';
import { callService } from '../runtime/services';

export type HealthState = 'loading' | 'live' | 'empty' | 'unavailable' | 'error' | 'off' | 'zoom' | 'engine';

export function layerOn(key: string): boolean {
  return !!(ST.layers as unknown as Record<string, boolean | undefined>)[key];
}

export function reportHealth(key: string, state: HealthState, detail = ''): void {
  callService('OrvalisSetLayerHealth', key, state, detail);
}

type GeoJsonSourceLike = { setData: (data: GeoJSON.FeatureCollection) => unknown };

/** The map when it exists and carries the GeoJSON source `sourceId`, with that source. */
export function mapSource(sourceId: string): { map: MapLike; source: GeoJsonSourceLike } | null {
  const map = currentMap();
  if (!map) return null;
  let source: unknown;
  try {
    source = map.getSource(sourceId);
  } catch {
    return null;
  }
  if (!source || typeof (source as GeoJsonSourceLike).setData !== 'function') return null;
  return { map, source: source as GeoJsonSourceLike };
}

export function setLayersVisible(map: MapLike, ids: readonly string[], visible: boolean): void {
  for (const id of ids) {
    try {
      if (map.getLayer(id)) setMapLayerVisibilityIfChanged(map, id, visible ? 'visible' : 'none');
    } catch {
      /* a layer the style lost is rebuilt by the repair pass */
    }
  }
}

/** Publish `data` (an empty collection when null) to the source, if the map and the source exist. */
export function publishCollection(sourceId: string, data: GeoJSON.FeatureCollection | null, layerIds: readonly string[] | null, visible: boolean): boolean {
  const target = mapSource(sourceId);
  if (!target) return false;
  target.source.setData(data ?? emptyCollection());
  if (layerIds) setLayersVisible(target.map, layerIds, visible);
  return true;
}

export function repairOverlays(): void {
  ensureEssentialMapOverlays(currentMap());
}

export function isPolygonal(f: unknown): f is GeoJSON.Feature<GeoJSON.Polygon | GeoJSON.MultiPolygon> {
  const t = (f as { geometry?: { type?: unknown } } | null)?.geometry?.type;
  return t === 'Polygon' || t === 'MultiPolygon';
}

export function hasFeatures(x: unknown): x is { features: unknown[] } {
  return !!x && typeof x === 'object' && Array.isArray((x as { features?: unknown }).features);
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
