/**
 * The second radar's mirroring diagnostics: what the mirroring must hold (every expected layer present with
 * the main map's visibility, the radar under the data divider and the roads, town labels and lightning above,
 * the roads' opacity, observation canvases and marker copies), checked on the two maps as they are now.
 */
import type * as GeoJSON from 'geojson';
import { ST } from '../../../runtime/app-state';
import { mapLayerOrderIds } from '../../../map/map-like';
import { RADAR_DATA_OVERLAY_ANCHOR_ID, RADAR_OVERLAY_ANCHOR_ID, ROADS_LAYER_ID, OPERATIONAL_DATA_OVERLAY_Z_ORDER } from '../../../map/layer-bands';
import { auxRadarState as S, auxEnv, type AuxMap, type CanvasOverlayRecord } from './aux-state';
import { AUX_FALLBACK_LAYER_ID, AUX_RADAR_LAYER_ID, auxRadarCloneableLayer, auxiliaryRadarBaseLayerIds } from './style-snapshot';
import { hasLayers, styleOf, type StyleSourceJson } from './aux-map-style';
import { auxiliaryRadarMarkerEntries } from './aux-markers';

/**
 * Only the ids the second map holds are used, so a missing one weakens no check by itself; at
 * least one must be held and visible for `ready`.
 */
const CITY_LAYERS = ['ov-city-labels', 'ov-small-city-labels', 'ov-micro-city-labels'];

/**
 * Counts as visible unless the layout value is exactly 'none', so an unset value is visible. A
 * read that throws also answers true, which keeps a failed read from being reported as hidden.
 */
function visible(map: AuxMap, id: string): boolean {
  try {
    return map.getLayoutProperty(id, 'visibility') !== 'none';
  } catch {
    return true;
  }
}

/** Stack positions on the second map (-1 when the layer is not held). */
export type AuxLayerOrder = {
  /**
   * The regular radar layer's position, or the fallback layer's when the regular one is not held.
   * In all these fields a larger number means drawn higher.
   */
  radarIndex: number;
  dataAnchorIndex: number;
  roadIndex: number;
  overlayAnchorIndex: number;
  lightningIndex: number;
};

/**
 * The mirroring diagnostics: `ready` alone while either map is not there yet, else every check and what it
 * counted (layer ids, feature and marker counts, the stack positions, the canvas overlay record).
 */
export type AuxRadarContextDiagnostics = {
  ready: boolean;
  expectedLayers?: number;
  mirroredLayers?: number;
  missing?: string[];
  visibilityMismatches?: string[];
  cityLayers?: string[];
  /**
   * Sum of `citySourceFeatures` and `cityDomFeatures`. What the map has really drawn is reported
   * apart, in `cityRenderedFeatures`, and does not enter this sum.
   */
  cityFeatures?: number;
  citySourceFeatures?: number;
  cityRenderedFeatures?: number;
  cityDomFeatures?: number;
  radarBelowTownLabels?: boolean;
  radarBelowRoads?: boolean;
  roadsBelowOperationalVectors?: boolean;
  derivedBetweenRadarAndRoads?: boolean;
  derivedLayerIds?: string[];
  lightningLayerReady?: boolean;
  cityLabelsAboveLightning?: boolean;
  roadOpacityParity?: boolean;
  layerOrder?: AuxLayerOrder;
  canvasOverlays?: CanvasOverlayRecord;
  canvasParity?: boolean;
  expectedMarkers?: number;
  mirroredMarkers?: number;
  markerParity?: boolean;
};

/** What the mirroring must hold, checked on the two maps as they are now. */
export function auxiliaryRadarContextDiagnostics(): AuxRadarContextDiagnostics {
  const aux = S.map;
  const main = auxEnv.mainMap();
  const mainStyle = styleOf(main);
  // Without both maps and their styles no check has a meaning, so the answer carries `ready` alone
  // and every other field stays undefined.
  if (!aux || !main || !mainStyle || !hasLayers(aux)) return { ready: false };
  const base = auxEnv.baseStyle();
  const baseLayers = auxiliaryRadarBaseLayerIds(base);
  // A main layer is expected only if it may be cloned and its id is not part of the second map's
  // own base style. Base layers are there without any mirroring, and counting them would hide a
  // failed copy.
  const expected = mainStyle.layers.filter((l) => auxRadarCloneableLayer(l as never, mainStyle.sources as never) && !baseLayers.has(String(l.id))).map((l) => String(l.id));
  const missing = expected.filter((id) => !aux.getLayer(id));
  // Layers the second map lacks are left out here, since `missing` already names them; one absent
  // layer therefore shows up in one list, not two.
  const visibilityMismatches = expected.filter((id) => aux.getLayer(id) && visible(main, id) !== visible(aux, id));
  const cityHeld = CITY_LAYERS.filter((id) => aux.getLayer(id));
  const cityLayers = cityHeld.filter((id) => visible(aux, id));
  let citySourceFeatures = 0;
  // Runs over the held layers, hidden ones included, and adds up per layer: two layers on one
  // source of 10 features add 20.
  for (const id of cityHeld) {
    const src = (aux.getLayer(id) as { source?: unknown } | undefined)?.source;
    try {
      // The count needs an inline feature collection. A source without `serialize`, or whose data
      // has no `features` array, adds 0.
      const data = (aux.getSource(String(src)) as { serialize?(): StyleSourceJson } | undefined)?.serialize?.()?.data as GeoJSON.FeatureCollection | undefined;
      citySourceFeatures += Array.isArray(data?.features) ? data.features.length : 0;
    } catch {
      /* not serialisable */
    }
  }
  let cityRenderedFeatures = 0;
  try {
    // Asks only for the visible city layers. The count depends on the current view and on what is
    // loaded, so it is reported but takes no part in `ready`.
    cityRenderedFeatures = cityLayers.length ? aux.queryRenderedFeatures({ layers: cityLayers } as never).length : 0;
  } catch {
    cityRenderedFeatures = 0;
  }
  const cityDomFeatures = S.cityFallbackElement ? S.cityFallbackElement.querySelectorAll('[data-orvalis-city="1"]').length : 0;
  const order = mapLayerOrderIds(aux as never);
  const radarId = aux.getLayer(AUX_RADAR_LAYER_ID) ? AUX_RADAR_LAYER_ID : aux.getLayer(AUX_FALLBACK_LAYER_ID) ? AUX_FALLBACK_LAYER_ID : '';
  // Answers -1 both for a layer that is not held and when there is no radar layer to look for, so
  // the comparisons below must rule out -1 themselves.
  const at = (id: string) => (id ? order.indexOf(id) : -1);
  const layerOrder: AuxLayerOrder = {
    radarIndex: at(radarId),
    dataAnchorIndex: at(RADAR_DATA_OVERLAY_ANCHOR_ID),
    roadIndex: at(ROADS_LAYER_ID),
    overlayAnchorIndex: at(RADAR_OVERLAY_ANCHOR_ID),
    lightningIndex: at('lightning-strikes'),
  };
  const derivedLayerIds = OPERATIONAL_DATA_OVERLAY_Z_ORDER.filter((id) => order.includes(id));
  // Derived layers must lie strictly between the data anchor and the roads: with the anchor at 4
  // and the roads at 9, positions 5 to 8 pass. No derived layer at all passes too, but one derived
  // layer without a roads layer fails.
  const derivedBetweenRadarAndRoads = derivedLayerIds.every((id) => at(id) > layerOrder.dataAnchorIndex && layerOrder.roadIndex >= 0 && at(id) < layerOrder.roadIndex);
  const radarBelowRoads = layerOrder.radarIndex >= 0 && layerOrder.roadIndex > layerOrder.radarIndex;
  const roadsBelowOperationalVectors = layerOrder.roadIndex >= 0 && layerOrder.overlayAnchorIndex > layerOrder.roadIndex;
  const shownCityIdx = cityLayers.map(at).filter((i) => i >= 0);
  // With no shown city layer in the stack this is true, as nothing can be covered; `ready` asks
  // for a visible city layer separately. Otherwise the lowest label decides.
  const radarBelowTownLabels = layerOrder.radarIndex >= 0 && (shownCityIdx.length === 0 || layerOrder.radarIndex < Math.min(...shownCityIdx));
  const lightningOn = ST.layers.lightning === true;
  // With lightning switched off there is nothing to hold. Switched on, the layer must be above an
  // existing overlay anchor, visible, and have both its source and its bolt image, as the layer
  // alone could not draw the strikes.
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
  // Both values must be plain numbers, so a missing roads layer or a zoom expression on either map
  // fails. The tolerance absorbs rounding: 0.8 against 0.8004 passes, 0.8 against 0.802 does not.
  const roadOpacityParity = typeof mo === 'number' && typeof ao === 'number' && Math.abs(mo - ao) < 0.001;
  const canvas = S.canvasOverlays;
  // Only overlays switched on in the app are checked; for those the last canvas drawing must have
  // recorded `visible` as true.
  const canvasParity = (['metar', 'mesonet', 'spotters'] as const).every(
    (k) => ST.layers[k] !== true || (canvas[k] as { visible?: unknown } | undefined)?.visible === true,
  );
  const expectedMarkers = auxiliaryRadarMarkerEntries().length + (S.userLocation ? 1 : 0);
  const mirroredMarkers = S.markerMirrors.size + (S.userLocationMarker ? 1 : 0);
  // Compares totals, not ids: three marker entries and a location make 4, which matches three
  // copies and a dot.
  const markerParity = expectedMarkers === mirroredMarkers;
  // A canvas record without a `ready` field passes; only an explicit false, as left by a failed
  // drawing, blocks. The feature counts are information and never block.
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
