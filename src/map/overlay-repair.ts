/**
 * Anchors and the essential overlay repair: visibility from the switches, and every listed layer back in its
 * band. It runs after nearly every feed answer, so on a correct stack it must write nothing and move nothing
 * (each move makes the engine redo symbol placement).
 */
import { callService, getService } from '../runtime/services';
import { repairCriticalOperationalMapLayers } from './critical-layers';
import {
  OPERATIONAL_DATA_OVERLAY_Z_ORDER, OPERATIONAL_LAYER_VISIBILITY_GROUPS, OPERATIONAL_VECTOR_Z_ORDER,
  RADAR_BAND_LAYER_IDS, RADAR_DATA_OVERLAY_ANCHOR_ID, RADAR_OVERLAY_ANCHOR_ID, RADAR_OVERLAY_ANCHOR_SOURCE_ID,
  ROADS_LAYER_ID, USER_DRAW_LAYER_ID,
} from './layer-bands';
import { mapEnv } from './map-env';
import { emptyCollection, errorText, layerVisibility, mapLayerOrderIds, styleHasLayerList, type MapLike } from './map-like';

const ANCHOR_IGNORED = new Set([RADAR_OVERLAY_ANCHOR_ID, RADAR_DATA_OVERLAY_ANCHOR_ID, 'radar-layer', 'radar-native-gl-layer']);
const NON_OPERATIONAL_TYPES = new Set(['background', 'raster', 'custom']);

/** The county geometry owner lives with the boundaries; it registers itself here (no import cycle). */
interface CountyOwnerHook {
  owner: () => string;
  set: (useDetail: boolean) => string;
}
let countyOwnerHook: CountyOwnerHook | null = null;
export function setCountyOwnerHook(hook: CountyOwnerHook | null): void {
  countyOwnerHook = hook;
}

export function setMapLayerVisibilityIfChanged(map: MapLike, id: string, visibility: 'visible' | 'none'): boolean {
  if (!map.getLayer(id)) return false;
  if (layerVisibility(map, id) === visibility) return false;
  map.setLayoutProperty(id, 'visibility', visibility);
  return true;
}

function anchorSpec(id: string) {
  return {
    id, type: 'line' as const, source: RADAR_OVERLAY_ANCHOR_SOURCE_ID,
    layout: { visibility: 'none' as const }, paint: { 'line-opacity': 0, 'line-width': 0 },
  };
}

/** The operational anchor id, creating both anchors when missing; null while the style refuses changes. */
export function ensureRadarOverlayAnchor(map: MapLike | null | undefined): string | null {
  if (!map || !styleHasLayerList(map)) return null;
  try {
    if (!map.getSource(RADAR_OVERLAY_ANCHOR_SOURCE_ID)) {
      map.addSource(RADAR_OVERLAY_ANCHOR_SOURCE_ID, { type: 'geojson', data: emptyCollection() });
    }
    if (!map.getLayer(RADAR_OVERLAY_ANCHOR_ID)) {
      // After a style rebuild operational layers may already be there: the anchor goes beneath the lowest one.
      const layers = map.getStyle()?.layers ?? [];
      const first = layers.find((l) => !ANCHOR_IGNORED.has(l.id) && !NON_OPERATIONAL_TYPES.has(l.type));
      map.addLayer(anchorSpec(RADAR_OVERLAY_ANCHOR_ID), first?.id);
    }
    if (!map.getLayer(RADAR_DATA_OVERLAY_ANCHOR_ID) && map.getLayer(RADAR_OVERLAY_ANCHOR_ID)) {
      map.addLayer(anchorSpec(RADAR_DATA_OVERLAY_ANCHOR_ID), RADAR_OVERLAY_ANCHOR_ID);
    }
    return map.getLayer(RADAR_OVERLAY_ANCHOR_ID) ? RADAR_OVERLAY_ANCHOR_ID : null;
  } catch (err) {
    console.warn('[map-overlays] radar anchor setup:', errorText(err));
    return null;
  }
}

/** Insertion point of every radar layer. */
export function ensureRadarDataOverlayAnchor(map: MapLike | null | undefined): string | null {
  const op = ensureRadarOverlayAnchor(map);
  if (!op || !map) return null;
  return map.getLayer(RADAR_DATA_OVERLAY_ANCHOR_ID) ? RADAR_DATA_OVERLAY_ANCHOR_ID : op;
}

/** Insertion point of a data overlay: beneath `esri-roads`, which itself sits directly beneath the anchor. */
export function dataOverlayBeforeId(map: MapLike | null | undefined): string | undefined {
  if (!map || !styleHasLayerList(map)) return undefined;
  const anchor = map.getLayer(RADAR_OVERLAY_ANCHOR_ID) ? RADAR_OVERLAY_ANCHOR_ID : ensureRadarOverlayAnchor(map);
  if (!anchor) return undefined;
  if (map.getLayer(ROADS_LAYER_ID)) {
    try {
      const order = mapLayerOrderIds(map);
      const i = order.indexOf(ROADS_LAYER_ID);
      if (order[i + 1] !== anchor) map.moveLayer(ROADS_LAYER_ID, anchor);
    } catch {
      /* the roads move is cosmetic; the insertion point still holds */
    }
    return ROADS_LAYER_ID;
  }
  return anchor;
}

/** Present ids of `list`, in list order. */
function present(order: string[], list: readonly string[]): string[] {
  const set = new Set(order);
  return list.filter((id) => set.has(id));
}

/** True when the present ids of `list` appear in list order in `order`. */
function inListOrder(order: string[], ids: string[]): boolean {
  let last = -1;
  for (const id of ids) {
    const i = order.indexOf(id);
    if (i < last) return false;
    last = i;
  }
  return true;
}

function applyVisibilityPass(map: MapLike): void {
  const env = mapEnv();
  for (const [key, ids] of Object.entries(OPERATIONAL_LAYER_VISIBILITY_GROUPS)) {
    // County overview and detail are alternative owners of one geometry: never reveal both blindly.
    if (key === 'counties' || key === 'surfaceBoundaries') continue;
    const want = env.layerOn(key) ? 'visible' : 'none';
    for (const id of ids) setMapLayerVisibilityIfChanged(map, id, want);
  }
  if (countyOwnerHook) countyOwnerHook.set(countyOwnerHook.owner() === 'detail');
}

function repairRadarBand(map: MapLike, dataAnchor: string): void {
  const order = mapLayerOrderIds(map);
  const radar = present(order, RADAR_BAND_LAYER_IDS);
  if (!radar.length) return;
  const anchorAt = order.indexOf(dataAnchor);
  const ok = radar.every((id, k) => order.indexOf(id) === anchorAt - radar.length + k);
  if (ok) return;
  for (const id of radar) map.moveLayer(id, dataAnchor);
}

function repairDataBand(map: MapLike, forceOrder: boolean): void {
  let order = mapLayerOrderIds(map);
  const data = present(order, OPERATIONAL_DATA_OVERLAY_Z_ORDER);
  const lo = order.indexOf(RADAR_DATA_OVERLAY_ANCHOR_ID);
  const hi = order.indexOf(RADAR_OVERLAY_ANCHOR_ID);
  const outOfBand = data.some((id) => {
    const i = order.indexOf(id);
    return i <= lo || i >= hi;
  });
  if (forceOrder || outOfBand || !inListOrder(order, data)) {
    for (const id of data) map.moveLayer(id, RADAR_OVERLAY_ANCHOR_ID);
    order = mapLayerOrderIds(map);
  }
  if (map.getLayer(ROADS_LAYER_ID)) {
    const r = order.indexOf(ROADS_LAYER_ID);
    if (order[r + 1] !== RADAR_OVERLAY_ANCHOR_ID) map.moveLayer(ROADS_LAYER_ID, RADAR_OVERLAY_ANCHOR_ID);
  }
}

/** Without anchors (the style refuses them for a moment) radar still never stays on top. */
function repairWithoutAnchors(map: MapLike): void {
  const order = mapLayerOrderIds(map);
  const vectors = present(order, OPERATIONAL_VECTOR_Z_ORDER);
  const data = present(order, OPERATIONAL_DATA_OVERLAY_Z_ORDER);
  const lowest = (ids: string[]) => ids.reduce<string | null>((best, id) =>
    best === null || order.indexOf(id) < order.indexOf(best) ? id : best, null);
  const firstVector = lowest(vectors);
  const firstOperational = lowest([...vectors, ...data]);
  if (firstOperational) for (const id of present(order, RADAR_BAND_LAYER_IDS)) map.moveLayer(id, firstOperational);
  if (firstVector) {
    for (const id of data) map.moveLayer(id, firstVector);
    if (map.getLayer(ROADS_LAYER_ID)) map.moveLayer(ROADS_LAYER_ID, firstVector);
  }
}

function repairVectorBand(map: MapLike, forceOrder: boolean): void {
  const order = mapLayerOrderIds(map);
  const vectors = present(order, OPERATIONAL_VECTOR_Z_ORDER);
  if (!vectors.length) return;
  let ref = order.indexOf(RADAR_OVERLAY_ANCHOR_ID);
  if (ref < 0) ref = Math.max(order.indexOf('radar-layer'), order.indexOf('radar-native-gl-layer'));
  const below = vectors.some((id) => order.indexOf(id) <= ref);
  // Also restack when a listed layer sits out of list order (a fill created after the city labels would
  // otherwise cover them until the next forced pass).
  if (forceOrder || below || !inListOrder(order, vectors)) {
    for (const id of vectors) map.moveLayer(id);
  }
}

/**
 * The essential repair. Returns true when it ran to the end; false without a layer list or when a step failed.
 */
/** The surface-boundaries overlay owns its own visibility and opacity; when it is in the page it re-applies them. */
export function repairSurfaceBoundaries(): void {
  try {
    getService('OrvalisSurfaceBoundaries')?.repair?.();
  } catch (err) {
    console.warn('[map-overlays] surface boundaries repair failed', errorText(err));
  }
}

export function ensureEssentialMapOverlays(map: MapLike | null | undefined, forceOrder = false): boolean {
  if (!map || !styleHasLayerList(map)) return false;
  try {
    repairCriticalOperationalMapLayers(map);
    if (mapEnv().layerOn('lightning')) callService('_ensureLightningMapLayer');
    applyVisibilityPass(map);
    callService('OrvalisRepairExtendedLayerVisibility');
    repairSurfaceBoundaries();
    const op = ensureRadarOverlayAnchor(map);
    const dataAnchor = op && map.getLayer(RADAR_DATA_OVERLAY_ANCHOR_ID) ? RADAR_DATA_OVERLAY_ANCHOR_ID : null;
    if (op && dataAnchor) {
      repairRadarBand(map, dataAnchor);
      repairDataBand(map, forceOrder);
    } else if (op) {
      // Only the operational anchor: radar and data overlays share the space beneath it, data above radar.
      repairRadarBand(map, op);
      repairDataBand(map, true);
    } else {
      repairWithoutAnchors(map);
    }
    repairVectorBand(map, forceOrder);
    const order = mapLayerOrderIds(map);
    if (map.getLayer(USER_DRAW_LAYER_ID) && order[order.length - 1] !== USER_DRAW_LAYER_ID) map.moveLayer(USER_DRAW_LAYER_ID);
    return true;
  } catch (err) {
    console.warn('[map-overlays] visibility/order repair:', errorText(err));
    return false;
  }
}
