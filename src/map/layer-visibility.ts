/**
 * Map-item switching: `applyLayerVisibility(key)` makes the map and the feeds agree with one switch of
 * `ST.layers`. Each subsystem registers its own keys at install (`registerLayerKeys`): the map layers a key
 * shows or hides with its switch, and what else the switch does; the map's own keys (rings, counties, cities
 * and the cursor readout) are here. Later modules wrap the dispatcher (the weather layers handle their own
 * keys and then call this one); every caller goes through the page's current dispatcher, never a copy taken
 * before the wrapping.
 */
import { layerSwitch } from '../runtime/layer-switches';
import { applyCountyLineStyle, countyDetail, loadVectorBoundaries } from './boundaries';
import { syncCursorReadoutVisibility } from './cursor-readout';
import { currentMap } from './map-instance';
import { emptyCollection, type MapLike } from './map-like';
import { ensureEssentialMapOverlays, setMapLayerVisibilityIfChanged } from './overlay-repair';
import { drawRings } from './range-rings';
import { OPERATIONAL_LAYER_VISIBILITY_GROUPS } from './layer-bands';
import { scheduleNativeCityFallback } from './city-dom-fallback';
import { microPlaces, smallPlaces } from './place-shards';

export type LayerDispatcher = (key: string) => void;

/** One switch key as its subsystem registers it. */
export interface LayerKey {
  /** Map layers shown or hidden with the switch, before `apply` runs. */
  readonly layers?: readonly string[];
  /** The layers are switched after `apply` instead (the discussion lines, whose errors there are ignored). */
  readonly layersAfterApply?: boolean;
  /** What else the switch does, with the switch's new state. */
  apply(map: MapLike, enabled: boolean): void;
}

const on = (key: string): boolean => layerSwitch(key) === true;

/** Show or hide map layers; a layer being rebuilt is put right by the next pass. */
export function showLayers(map: MapLike, ids: readonly string[], visible: boolean): void {
  for (const id of ids) {
    try {
      setMapLayerVisibilityIfChanged(map, id, visible ? 'visible' : 'none');
    } catch {
      // A layer being rebuilt is put right by the next pass.
    }
  }
}

const ensure = (map: MapLike): void => void ensureEssentialMapOverlays(map);

/** Empty a GeoJSON source (nothing when there is none). */
export function setSourceEmpty(map: MapLike, id: string): void {
  const src = map.getSource(id) as { setData?(d: unknown): unknown } | undefined;
  src?.setData?.(emptyCollection());
}

function applyCounties(map: MapLike): void {
  try {
    if (map.getLayer('us-counties-layer') || map.getLayer('us-counties-detail-layer')) {
      countyDetail.setOwner(false);
      if (on('counties')) {
        applyCountyLineStyle();
        countyDetail.loadForViewport().catch((err: unknown) => console.warn('[Counties] detailed boundary error:', err instanceof Error ? err.message : String(err)));
      }
    } else if (on('counties')) {
      void loadVectorBoundaries();
    }
  } catch (err) {
    console.warn('[Counties] bundled boundary layer error:', err instanceof Error ? err.message : String(err));
  }
}

function applyCities(map: MapLike): void {
  try {
    if (on('cities')) {
      if (!map.getLayer('ov-city-labels')) void loadVectorBoundaries();
      smallPlaces.schedule();
      microPlaces.schedule();
    }
    showLayers(map, OPERATIONAL_LAYER_VISIBILITY_GROUPS.cities ?? ['ov-city-labels', 'ov-small-city-labels', 'ov-micro-city-labels'], on('cities'));
    ensure(map);
    scheduleNativeCityFallback();
  } catch {
    // The city step heals on the next style pass.
  }
}

/** A follower of a switch: its failure is logged and never stops the dispatcher's caller. */
export function follow(name: string, step: () => unknown): void {
  try {
    step();
  } catch (err) {
    console.error(`[Orvalis] ${name} failed`, err);
  }
}

const KEYS = new Map<string, LayerKey>();

/** Register (or replace) switch keys; each subsystem registers its own in its install. */
export function registerLayerKeys(keys: Readonly<Record<string, LayerKey>>): void {
  for (const [key, entry] of Object.entries(keys)) KEYS.set(key, entry);
}

/** The map's own keys. */
export const MAP_LAYER_KEYS: Readonly<Record<string, LayerKey>> = Object.freeze({
  rings: { layers: ['rings-line', 'rings-label'], apply: (map, enabled) => (enabled ? drawRings(map) : setSourceEmpty(map, 'rings')) },
  counties: { apply: (map) => applyCounties(map) },
  cities: { apply: (map) => applyCities(map) },
});

/** The base dispatcher: the registered keys. */
export function baseApplyLayerVisibility(key: string): void {
  if (key === 'cursorReadout') {
    syncCursorReadoutVisibility();
    return;
  }
  const map = currentMap();
  const entry = KEYS.get(key);
  if (!map || !entry) return;
  const enabled = on(key);
  if (entry.layers && !entry.layersAfterApply) showLayers(map, entry.layers, enabled);
  entry.apply(map, enabled);
  if (entry.layers && entry.layersAfterApply) showLayers(map, entry.layers, enabled);
}

let current: LayerDispatcher = baseApplyLayerVisibility;

/** The page's dispatcher: always the current (possibly wrapped) one. */
export function applyLayerVisibility(key: string): void {
  current(String(key ?? ''));
}

/** Put a dispatcher around the current one; it receives the one it wraps. */
export function wrapApplyLayerVisibility(wrapper: (key: string, next: LayerDispatcher) => void): void {
  const next = current;
  current = (key) => wrapper(key, next);
}
