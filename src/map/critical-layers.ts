/**
 * The life-safety layers: official warning polygons and the SPC outlook. Their existence is the completion
 * condition of the map load; after a style rebuild they are recreated and their data republished at once.
 */
import type { LayerSpecification } from 'maplibre-gl';
import { callService } from '../runtime/services';
import { ALERT_SOURCE_ID, ESSENTIAL_ALERT_LAYER_IDS, SPC_LAYER_IDS, SPC_SOURCE_ID } from './layer-bands';
import { mapEnv } from './map-env';
import { emptyCollection, errorText, styleHasLayerList, type MapLike } from './map-like';

/**
 * A feature that lacks `_isWatch` reads as null, which is not equal to true, so it counts as not a
 * watch. Since `NOT_WATCH` is the exact opposite, each feature matches one of the two filters and
 * never both.
 */
const IS_WATCH: unknown = ['==', ['get', '_isWatch'], true];
const NOT_WATCH: unknown = ['!=', ['get', '_isWatch'], true];
const COUNTY_ZONE: unknown = ['==', ['get', '_archiveGeometry'], 'county-zone'];
/**
 * A missing `_rank` becomes 0, which keeps the `>=` steps numeric and lands the feature on the
 * lowest fill opacity.
 */
const RANK: unknown = ['coalesce', ['to-number', ['get', '_rank']], 0];

function vis(on: boolean): 'visible' | 'none' {
  return on ? 'visible' : 'none';
}

/** The six alert layers in creation order. */
export function alertLayerSpecs(visible: boolean): LayerSpecification[] {
  const layout = { visibility: vis(visible) };
  // Array order is drawing order, so the wide dark `alert-watch-glow` lies under the narrower
  // dashed `alert-line` and shows as its edge. In the fill opacity the first matching case wins: a
  // county-zone shape gets 0 whatever its rank, a watch of rank 10 gets 0.16, and a non-watch of
  // rank 9 fails the test for 10 and gets 0.14.
  const specs: unknown[] = [
    {
      id: 'alert-fill', type: 'fill', source: ALERT_SOURCE_ID, layout,
      paint: {
        'fill-color': ['coalesce', ['get', 'fillColor'], '#ff8800'],
        'fill-opacity': ['case', COUNTY_ZONE, 0, IS_WATCH, 0.16,
          ['>=', RANK, 10], 0.18, ['>=', RANK, 8], 0.14, ['>=', RANK, 5], 0.1, 0.07],
      },
    },
    {
      id: 'alert-glow', type: 'line', source: ALERT_SOURCE_ID, layout, filter: NOT_WATCH,
      paint: { 'line-color': ['coalesce', ['get', 'lineColor'], '#ff8800'], 'line-width': 8, 'line-blur': 5,
        'line-opacity': ['case', COUNTY_ZONE, 0, 0.12] },
    },
    {
      id: 'alert-watch-glow', type: 'line', source: ALERT_SOURCE_ID, layout, filter: IS_WATCH,
      paint: { 'line-color': '#07121c', 'line-width': 7, 'line-opacity': 0.95 },
    },
    {
      id: 'alert-line', type: 'line', source: ALERT_SOURCE_ID, layout, filter: IS_WATCH,
      paint: { 'line-color': ['coalesce', ['get', 'lineColor'], '#ffff00'], 'line-width': 3.5, 'line-opacity': 1,
        'line-dasharray': [3, 1.5] },
    },
    {
      id: 'alert-pulse', type: 'line', source: ALERT_SOURCE_ID, layout, filter: NOT_WATCH,
      paint: { 'line-color': ['coalesce', ['get', 'lineColor'], '#ff8800'],
        'line-width': ['case', COUNTY_ZONE, 1, 2], 'line-opacity': ['case', COUNTY_ZONE, 0.55, 1] },
    },
    { id: 'alert-label', type: 'symbol', source: ALERT_SOURCE_ID, layout: { ...layout, 'text-field': '' } },
  ];
  return specs as LayerSpecification[];
}

export function spcLayerSpecs(visible: boolean): LayerSpecification[] {
  const layout = { visibility: vis(visible) };
  return [
    { id: 'spc-fill', type: 'fill', source: SPC_SOURCE_ID, layout,
      paint: { 'fill-color': ['coalesce', ['get', 'fillColor'], '#888888'], 'fill-opacity': 0.28 } },
    { id: 'spc-line', type: 'line', source: SPC_SOURCE_ID, layout,
      paint: { 'line-color': ['coalesce', ['get', 'lineColor'], '#888888'], 'line-width': 1.5, 'line-opacity': 0.8 } },
  ] as LayerSpecification[];
}

export function criticalOperationalMapLayersReady(map: MapLike | null | undefined): boolean {
  if (!map || !styleHasLayerList(map)) return false;
  try {
    // This tests presence only: a layer switched off with visibility `none` still counts as ready,
    // so a user's switches can't hold the result at false.
    if (!map.getSource(ALERT_SOURCE_ID) || !map.getSource(SPC_SOURCE_ID)) return false;
    for (const id of [...ESSENTIAL_ALERT_LAYER_IDS, ...SPC_LAYER_IDS]) if (!map.getLayer(id)) return false;
    return true;
  } catch {
    return false;
  }
}

/** True when it created the source or at least one layer now. */
export function ensureAlertPolygonMapLayers(map: MapLike): boolean {
  if (!styleHasLayerList(map)) return false;
  let created = false;
  try {
    if (!map.getSource(ALERT_SOURCE_ID)) {
      map.addSource(ALERT_SOURCE_ID, { type: 'geojson', data: emptyCollection() });
      // The source is read back after the add, so `created` reports what the map really holds and
      // not what was merely requested.
      if (map.getSource(ALERT_SOURCE_ID)) created = true;
    }
    if (!map.getSource(ALERT_SOURCE_ID)) return false;
    const on = mapEnv().layerOn('alerts');
    for (const spec of alertLayerSpecs(on)) {
      // Existing layers are skipped, so a partial loss is filled in and the surviving layers keep
      // their current visibility; the switch read above applies only to new ones.
      if (map.getLayer(spec.id)) continue;
      map.addLayer(spec);
      if (map.getLayer(spec.id)) created = true;
    }
  } catch (err) {
    // An error ends the loop but keeps `created`, so the caller still republishes data for
    // whatever was made before it.
    console.warn('[map-overlays] alert resource repair deferred', errorText(err));
  }
  return created;
}

/**
 * The handlers are kept as fixed function objects because `map.off` finds a listener by identity.
 * They look up `map` when the event fires, so they act on the map bound last.
 */
const spcHover = {
  bound: false,
  map: null as MapLike | null,
  enter: () => {
    const canvas = spcHover.map?.getCanvas();
    if (canvas) canvas.style.cursor = 'pointer';
  },
  leave: () => {
    const canvas = spcHover.map?.getCanvas();
    if (canvas) canvas.style.cursor = '';
  },
};

export function ensureSpcOutlookMapLayers(map: MapLike): boolean {
  if (!styleHasLayerList(map)) return false;
  let created = false;
  try {
    if (!map.getSource(SPC_SOURCE_ID)) {
      map.addSource(SPC_SOURCE_ID, { type: 'geojson', data: emptyCollection() });
      if (map.getSource(SPC_SOURCE_ID)) created = true;
    }
    if (!map.getSource(SPC_SOURCE_ID)) return false;
    const on = mapEnv().layerOn('spcOutlook');
    for (const spec of spcLayerSpecs(on)) {
      if (map.getLayer(spec.id)) continue;
      // Each layer goes directly beneath `alert-fill`, giving `spc-fill`, `spc-line`, `alert-fill`
      // from the bottom up, so the outlook never covers a warning. Without `alert-fill` the layer
      // lands on top.
      map.addLayer(spec, map.getLayer('alert-fill') ? 'alert-fill' : undefined);
      if (map.getLayer(spec.id)) created = true;
    }
    if ((created || !spcHover.bound || spcHover.map !== map) && map.getLayer('spc-fill')) {
      // Unbind by identity first: a rebuilt style may have dropped the handlers, an old binding must not double.
      map.off('mouseenter', 'spc-fill', spcHover.enter);
      map.off('mouseleave', 'spc-fill', spcHover.leave);
      spcHover.map = map;
      map.on('mouseenter', 'spc-fill', spcHover.enter);
      map.on('mouseleave', 'spc-fill', spcHover.leave);
      spcHover.bound = true;
    }
  } catch (err) {
    console.warn('[map-overlays] SPC resource repair deferred', errorText(err));
  }
  return created;
}

/**
 * Guards against re-entry: a repair started from inside one of the render services returns false
 * at once instead of recursing.
 */
let repairing = false;

/** Rebuild missing alert and SPC resources, republish their data, and report whether they all exist. */
export function repairCriticalOperationalMapLayers(map: MapLike | null | undefined): boolean {
  if (!map || repairing || !styleHasLayerList(map)) return false;
  repairing = true;
  try {
    // Alerts come first because the outlook layers need `alert-fill` as their insertion point.
    const alertsCreated = ensureAlertPolygonMapLayers(map);
    const spcCreated = ensureSpcOutlookMapLayers(map);
    // A new source starts with an empty collection, so its shapes stay absent until the service
    // fills it; when nothing was created, the render is skipped.
    if (alertsCreated) callService('renderAlertPolygons');
    if (spcCreated) callService('renderSPCOutlook');
    return criticalOperationalMapLayersReady(map);
  } finally {
    // Released even when a render service throws; otherwise every later repair would return false.
    repairing = false;
  }
}

export function resetCriticalLayersForTests(): void {
  repairing = false;
  spcHover.bound = false;
  spcHover.map = null;
}
