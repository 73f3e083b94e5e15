/**
 * Mirroring of the main map onto the second radar's map: its overlay layers and sources follow 180 ms after
 * the last main-map change, one pass at a time (a pass asked for during another runs right after it), while
 * the basemap keeps the look it had at opening. Only the style follows the main map, never the camera.
 */
import { auxRadarState as S, auxEnv, type AuxMap } from './aux-state';
import {
  AUX_FALLBACK_LAYER_ID, AUX_RADAR_LAYER_ID, AUX_RADAR_VIEWPORT_SOURCE_IDS, auxRadarCloneableLayer, auxiliaryRadarBaseLayerIds,
  auxiliaryRadarBaseSourceIds, auxiliaryRadarFirstOverlayId, copyAuxiliaryRadarImages, copyableSource,
} from './style-snapshot';
import { errorMessage as message, hasLayers, styleOf, type StyleSourceJson } from './aux-map-style';
import { refreshAuxiliaryRadarPlaces, scheduleAuxiliaryCityFallback } from './aux-places';
import { scheduleAuxiliaryCanvasOverlays, removeMarker } from './aux-markers';

const SYNC_DELAY_MS = 180;

/**
 * Leaves a geojson source's data out of the string, so new features keep the signature and go in
 * through setData; any other difference makes the pass rebuild the source. For example, { type:
 * 'geojson', data: …, cluster: true } gives {"type":"geojson","cluster":true}. Other source types
 * are serialised whole.
 */
export function auxSourceSignature(spec: unknown): string {
  try {
    const s = spec as StyleSourceJson;
    if (s && s.type === 'geojson' && 'data' in s) {
      const { data: _data, ...rest } = s;
      void _data;
      return JSON.stringify(rest);
    }
    return JSON.stringify(spec) ?? String((spec as StyleSourceJson | null)?.type ?? '');
  } catch {
    // A definition that cannot be serialised, such as a cyclic one, is compared by its type alone.
    return String((spec as StyleSourceJson | null)?.type ?? '');
  }
}

/**
 * A JSON round trip, so the two maps share no objects. Undefined or cyclic input throws inside and
 * yields null, which callers that need a definition treat as "skip this one".
 */
function deepCopy<T>(value: T): T | null {
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return null;
  }
}


/**
 * Prefers what the live source serialises to over the style's entry, and falls back to that entry
 * when the source is absent, has no serialize or throws.
 */
function mainSourceDefinition(main: AuxMap, id: string, styleSpec: StyleSourceJson): StyleSourceJson {
  try {
    const live = (main.getSource(id) as { serialize?(): StyleSourceJson } | undefined)?.serialize?.();
    if (live && typeof live === 'object') return live;
  } catch {
    /* the style's definition serves */
  }
  return styleSpec;
}

/** One mirroring pass; true when it ran. */
export async function syncAuxiliaryRadarContext(force = false): Promise<boolean> {
  const aux = S.map;
  if (!aux || S.contextSyncing || !hasLayers(aux)) return false;
  // Set before the first await, so a second call returns false instead of overlapping. The finally
  // block clears it on the early return below as well.
  S.contextSyncing = true;
  try {
    const main = auxEnv.mainMap();
    const style = styleOf(main);
    if (!main || !style) return false;
    copyAuxiliaryRadarImages(main as never, aux as never);
    const base = auxEnv.baseStyle();
    const baseLayers = auxiliaryRadarBaseLayerIds(base);
    const baseSources = auxiliaryRadarBaseSourceIds(base);
    const copyable = style.layers.filter((l) => auxRadarCloneableLayer(l as never, style.sources as never));
    // Sources needed by at least one copyable layer. The end of the pass drops mirrored sources
    // outside this set.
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
        // A source cannot be removed while layers still use it, so its mirrored layers go first.
        // Forgetting their ids is harmless here, because the layer loop below finds them missing
        // and adds them again on the new source.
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
      } else if (!AUX_RADAR_VIEWPORT_SOURCE_IDS.has(id) && (force || S.dirtySources.has(id))) {
        try {
          const target = aux.getSource(id) as { setData?(d: unknown): void; updateImage?(o: unknown): void } | undefined;
          const live = main.getSource(id) as { _data?: unknown; serialize?(): StyleSourceJson } | undefined;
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
    // Drops copies whose main-map layer is gone or no longer copyable. This has to come before the
    // source removal further down, which needs sources without users.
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
        // A layer whose source was deferred above waits for a later pass. Layers without a source,
        // such as a background, go straight on.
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
        for (const [k, v] of Object.entries((copy.layout ?? {}) as object) as [string, unknown][]) aux.setLayoutProperty(id, k as never, v as never);
        for (const [k, v] of Object.entries((copy.paint ?? {}) as object) as [string, unknown][]) aux.setPaintProperty(id, k as never, v as never);
        if ('filter' in copy) aux.setFilter(id, copy.filter as never);
        const min = Number(copy.minzoom);
        const max = Number(copy.maxzoom);
        // A missing limit becomes NaN and takes the widest value: minzoom 5 with no maxzoom gives
        // the range 5 to 24.
        if (Number.isFinite(min) || Number.isFinite(max)) aux.setLayerZoomRange(id, Number.isFinite(min) ? min : 0, Number.isFinite(max) ? max : 24);
      } catch (err) {
        console.warn('[radar-dual] auxiliary layer properties deferred', id, message(err));
      }
      S.mirroredLayerIds.add(id);
    }
    // moveLayer without a second argument lifts a layer to the top, so walking the main map's
    // order from the bottom up reproduces it: lifting a, then b, then c leaves a, b, c above the
    // rest.
    for (const layer of nonBase) {
      const id = String(layer.id);
      if (aux.getLayer(id)) aux.moveLayer(id);
    }
    const radarId = aux.getLayer(AUX_RADAR_LAYER_ID) ? AUX_RADAR_LAYER_ID : aux.getLayer(AUX_FALLBACK_LAYER_ID) ? AUX_FALLBACK_LAYER_ID : '';
    const before = auxiliaryRadarFirstOverlayId(aux, base);
    // Comes after the restacking, which changes what lies above the radar. Here the radar goes
    // directly beneath the first overlay.
    if (radarId && before && before !== radarId) aux.moveLayer(radarId, before);
    for (const id of [...S.mirroredSourceIds]) {
      if (wanted.has(id)) continue;
      try {
        if (aux.getSource(id)) aux.removeSource(id);
      } catch (err) {
        console.warn('[radar-dual] auxiliary source deferred', id, message(err));
        // The id stays tracked after a failed removal, so the next pass tries again.
        continue;
      }
      S.mirroredSourceIds.delete(id);
      S.sourceSignatures.delete(id);
    }
    // Cleared before the await, so sources marked dirty while the places refresh keep their mark
    // for the next pass.
    S.dirtySources.clear();
    await refreshAuxiliaryRadarPlaces(S);
    scheduleAuxiliaryCanvasOverlays();
    return true;
  } finally {
    S.contextSyncing = false;
    if (S.contextPending) {
      S.contextPending = false;
      // The pending flag does not record which kind of pass was asked for, so the follow-up is
      // forced and covers both.
      scheduleAuxiliaryRadarContextSync(true, 0);
    }
  }
}

/** Run a pass `delay` ms from now (restarting the timer); while a pass runs, one more follows it. */
export function scheduleAuxiliaryRadarContextSync(force = false, delay = 140): void {
  if (!S.map) return;
  // However many requests arrive during a pass, the single flag yields one follow-up.
  if (S.contextSyncing) {
    S.contextPending = true;
    return;
  }
  if (S.contextTimer !== null) clearTimeout(S.contextTimer);
  // Negative, NaN or infinite delays become 0; the pass still starts from a timer, not inside the
  // caller.
  const wait = Number.isFinite(delay) && delay > 0 ? delay : 0;
  S.contextTimer = setTimeout(() => {
    S.contextTimer = null;
    syncAuxiliaryRadarContext(force).catch((err: unknown) => console.warn('[radar-dual] context sync failed', message(err)));
  }, wait);
}

const AUX_MAP_EVENTS = ['move', 'moveend', 'resize', 'zoom'] as const;
const AUX_PLACE_EVENTS = ['moveend', 'zoomend'] as const;

/** Bind the main-map and second-map handlers, once per open. */
export function bindAuxiliaryRadarContext(): void {
  const aux = S.map;
  const main = auxEnv.mainMap();
  // The stored source handler doubles as the "already bound" mark. The pane calls this on each
  // style load, and without the check the listeners would pile up.
  if (!aux || !main || S.contextSourceHandler) return;
  S.contextSourceHandler = (ev: unknown) => {
    const id = (ev as { sourceId?: unknown })?.sourceId;
    if (typeof id !== 'string') return;
    const type = styleOf(main)?.sources[id]?.type;
    // Tile sources also fire sourcedata as tiles load; ignoring them avoids a pass for each burst
    // of tiles.
    if (type !== 'geojson' && type !== 'image') return;
    S.dirtySources.add(id);
    scheduleAuxiliaryRadarContextSync(false, SYNC_DELAY_MS);
  };
  S.contextStyleHandler = () => scheduleAuxiliaryRadarContextSync(false, SYNC_DELAY_MS);
  main.on('sourcedata', S.contextSourceHandler);
  main.on('styledata', S.contextStyleHandler);
  S.overlayHandler = () => scheduleAuxiliaryCanvasOverlays();
  for (const type of AUX_MAP_EVENTS) aux.on(type, S.overlayHandler);
  if (typeof document !== 'undefined') document.addEventListener('orvalis:canvasoverlaychange', S.overlayHandler);
  S.overlayPlaceHandler = () => {
    void refreshAuxiliaryRadarPlaces(S).then(() => scheduleAuxiliaryCityFallback(false));
  };
  for (const type of AUX_PLACE_EVENTS) aux.on(type, S.overlayPlaceHandler);
  scheduleAuxiliaryCanvasOverlays();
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
  // Kept apart from the block above, so a main map that throws does not stop the second map's
  // listeners from being removed.
  try {
    if (S.overlayHandler) for (const type of AUX_MAP_EVENTS) aux?.off(type, S.overlayHandler);
    if (S.overlayPlaceHandler) for (const type of AUX_PLACE_EVENTS) aux?.off(type, S.overlayPlaceHandler);
  } catch {
    /* second map gone */
  }
  if (S.overlayHandler && typeof document !== 'undefined') document.removeEventListener('orvalis:canvasoverlaychange', S.overlayHandler);
  // Cleared only after the removals, which need the same function objects that were registered.
  // The null source handler lets the next opening bind again.
  S.contextSourceHandler = null;
  S.contextStyleHandler = null;
  S.overlayHandler = null;
  S.overlayPlaceHandler = null;
  if (S.overlayRaf) auxEnv.cancelFrame(S.overlayRaf);
  if (S.cityFallbackFrame) auxEnv.cancelFrame(S.cityFallbackFrame);
  S.overlayRaf = 0;
  S.cityFallbackFrame = 0;
  S.contextSyncing = false;
  // A pass still waiting on the place refresh then finds nothing pending when it ends and starts
  // no follow-up.
  S.contextPending = false;
  S.canvasOverlays = { ready: false };
  S.cityFallbackElement = null;
  S.cityFallbackActive = false;
  for (const marker of S.markerMirrors.values()) removeMarker(marker);
  S.markerMirrors.clear();
  if (S.userLocationMarker) removeMarker(S.userLocationMarker);
  S.userLocationMarker = null;
}
