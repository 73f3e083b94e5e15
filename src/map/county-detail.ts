/**
 * County lines: a light nationwide overview, and detailed per-state shards for the visible states from
 * zoom 7. Exactly one is visible (the geometry owner). The detail is revealed only after the engine has
 * confirmed it took in exactly the data handed to it; until then, and on any failure, the overview shows.
 */
import type * as GeoJSON from 'geojson';
import type { GeoJSONSource } from 'maplibre-gl';
import { fetchAssetJson, HttpStatusError } from './asset-fetch';
import { SHIPPED_GEO_DATASET } from './geo-dataset';
import { mapEnv } from './map-env';
import { emptyCollection, errorText, layerVisibility, type MapLike } from './map-like';
import { bboxIntersectsViewport } from './place-viewport';

export const DETAIL_SOURCE = 'us-counties-detail';
export const DETAIL_LAYER = 'us-counties-detail-layer';
export const OVERVIEW_LAYER = 'us-counties-layer';
export const DETAIL_MIN_ZOOM = 7;
/**
 * How long the engine may take to confirm handed-over data before the wait is given up.
 */
export const COMMIT_TIMEOUT_MS = 10000;
export const MANIFEST_PATH = 'assets/geo/us-counties-detail/manifest.json';

/**
 * Two counts per state serve different ends: featureCount is the number of line features the shard
 * must hold, count the number of counties named in the status text.
 */
export interface CountyManifest {
  format: string;
  totalFeatures: number;
  vintage?: string;
  states: Record<string, { bbox: number[]; file: string; featureCount: number; count: number }>;
}

/**
 * The value 'none' means that the counties layer is off or there is no map.
 */
type Owner = 'none' | 'overview' | 'detail';

/**
 * The signature is empty when nothing is confirmed, 'coarse' below the detail zoom, and otherwise
 * the sorted state codes, such as '40,48'. The two tokens outdate different work: requestToken a
 * load that is still awaiting files, commitToken a wait for the engine's confirmation.
 */
export interface CountyDetailState {
  manifest: CountyManifest | null;
  manifestPromise: Promise<CountyManifest> | null;
  cache: Map<string, GeoJSON.FeatureCollection>;
  signature: string;
  pendingSignature: string;
  committedMap: MapLike | null;
  committedSource: unknown;
  commitToken: number;
  commitHandler: { map: MapLike; fn: (ev: unknown) => void } | null;
  commitTimer: ReturnType<typeof setTimeout> | null;
  requestToken: number;
  owner: Owner;
  handlerMap: MapLike | null;
  loadTimer: ReturnType<typeof setTimeout> | null;
}

export function newCountyDetailState(): CountyDetailState {
  return {
    manifest: null, manifestPromise: null, cache: new Map(), signature: '', pendingSignature: '', committedMap: null,
    committedSource: null, commitToken: 0, commitHandler: null, commitTimer: null, requestToken: 0, owner: 'overview',
    handlerMap: null, loadTimer: null,
  };
}

/** The expected total is the shipped data set's county count (the manifest must match it exactly). */
export const EXPECTED_COUNTY_TOTAL = SHIPPED_GEO_DATASET.countyTotalFeatures;
/** The Census year of the shipped county boundaries, as the status line names it. */
export const COUNTY_VINTAGE_YEAR = /boundaries (\d{4})/.exec(SHIPPED_GEO_DATASET.countyVintage)?.[1] ?? '';

/**
 * A load picks the states in view, reads their shards, hands the merged lines to the source and
 * waits for confirmation; only then does setOwner reveal the detail. The map is fetched through
 * getMap on each use, so a replaced map is noticed.
 */
export class CountyDetail {
  s = newCountyDetailState();
  constructor(private readonly getMap: () => MapLike | null) {}

  private setVis(map: MapLike, id: string, v: 'visible' | 'none'): void {
    // Unchanged visibility is not written again, so repeated calls cause no needless style
    // updates.
    if (map.getLayer(id) && layerVisibility(map, id) !== v) map.setLayoutProperty(id, 'visibility', v);
  }

  /**
   * The argument is a request, not an order: the detail is shown only if the layer is on, the zoom
   * is at least 7 and the confirmed data belongs to this very map and source object. In other
   * cases with the layer on, the overview is shown.
   */
  setOwner(useDetail = false): Owner {
    const map = this.getMap();
    if (!map) return (this.s.owner = 'none');
    const on = mapEnv().layerOn('counties');
    const ready = on && useDetail && map.getZoom() >= DETAIL_MIN_ZOOM && this.s.signature !== '' &&
      this.s.signature !== 'coarse' && this.s.committedMap === map && this.s.committedSource === map.getSource(DETAIL_SOURCE);
    this.setVis(map, OVERVIEW_LAYER, on && !ready ? 'visible' : 'none');
    this.setVis(map, DETAIL_LAYER, ready ? 'visible' : 'none');
    this.s.owner = !on ? 'none' : ready ? 'detail' : 'overview';
    return this.s.owner;
  }

  /**
   * Raising the token makes callbacks of the earlier wait ineffective even if they still run. The
   * handler is removed from the map it was registered on, which need not be the current one.
   */
  cancelCommit(): void {
    this.s.commitToken++;
    if (this.s.commitTimer !== null) clearTimeout(this.s.commitTimer);
    this.s.commitTimer = null;
    if (this.s.commitHandler) this.s.commitHandler.map.off('sourcedata', this.s.commitHandler.fn);
    this.s.commitHandler = null;
    // While this is set, loadForViewport treats the same selection as under way, so leaving it
    // would block a new load.
    this.s.pendingSignature = '';
  }

  resetReadiness(signature = ''): void {
    this.cancelCommit();
    this.s.signature = signature;
    this.s.committedMap = null;
    this.s.committedSource = null;
  }

  /**
   * Must run before setData, so that the handler is already listening when the engine reports the
   * new data. Until then the overview is shown.
   */
  waitForCommit(signature: string, map: MapLike, source: unknown): void {
    this.cancelCommit();
    this.s.pendingSignature = signature;
    this.s.signature = '';
    this.s.committedMap = null;
    this.s.committedSource = null;
    this.setOwner(false);
    // Read after cancelCommit has raised it, so this wait holds the current value.
    const token = this.s.commitToken;
    const fn = (raw: unknown) => {
      const ev = raw as { sourceId?: string; isSourceLoaded?: boolean };
      // An explicit false is dismissed and an explicit true accepted; when the event carries no
      // flag, the map itself is asked.
      if (ev.sourceId !== DETAIL_SOURCE || ev.isSourceLoaded === false) return;
      const loaded = ev.isSourceLoaded === true || map.isSourceLoaded(DETAIL_SOURCE);
      if (!loaded) return;
      // Conditions may have changed since the data was handed over. Returning here keeps the
      // handler attached, so a later event can still confirm within the time limit.
      if (token !== this.s.commitToken || this.getMap() !== map || map.getSource(DETAIL_SOURCE) !== source ||
        this.s.pendingSignature !== signature || !mapEnv().layerOn('counties') || map.getZoom() < DETAIL_MIN_ZOOM) return;
      if (this.s.commitTimer !== null) clearTimeout(this.s.commitTimer);
      this.s.commitTimer = null;
      map.off('sourcedata', fn);
      this.s.commitHandler = null;
      this.s.pendingSignature = '';
      this.s.signature = signature;
      this.s.committedMap = map;
      this.s.committedSource = source;
      this.setOwner(true);
    };
    this.s.commitHandler = { map, fn };
    map.on('sourcedata', fn);
    // On timeout the signature is emptied, so a later loadForViewport hands the data over anew,
    // taking shards still cached from memory.
    this.s.commitTimer = setTimeout(() => {
      if (token !== this.s.commitToken || this.s.pendingSignature !== signature) return;
      this.resetReadiness('');
      this.setOwner(false);
      mapEnv().setLayerHealth('counties', 'error', 'Detailed county boundaries are retrying');
    }, COMMIT_TIMEOUT_MS);
  }

  /**
   * Callers share one read: a checked manifest is returned at once, and a read in flight is joined
   * instead of repeated.
   */
  loadManifest(): Promise<CountyManifest> {
    if (this.s.manifest) return Promise.resolve(this.s.manifest);
    if (this.s.manifestPromise) return this.s.manifestPromise;
    const p = (async () => {
      let body: CountyManifest;
      try {
        body = await fetchAssetJson<CountyManifest>(MANIFEST_PATH, 12000);
      } catch (err) {
        if (err instanceof HttpStatusError) throw new Error('invalid county detail manifest');
        throw err;
      }
      if (!body || body.format !== 'topological-lines-v1' || !body.states || typeof body.states !== 'object' ||
        body.totalFeatures !== EXPECTED_COUNTY_TOTAL) throw new Error('invalid county detail manifest');
      this.s.manifest = body;
      return body;
    })();
    this.s.manifestPromise = p;
    // Cleared on success and on failure, so a failed read can be tried again. The second callback
    // also keeps this side chain from raising an unhandled rejection; the caller still receives
    // the error through p.
    p.then(() => (this.s.manifestPromise = null), () => (this.s.manifestPromise = null));
    return p;
  }

  private async shard(code: string, entry: CountyManifest['states'][string]): Promise<GeoJSON.FeatureCollection> {
    const cached = this.s.cache.get(code);
    if (cached) {
      // Deleting and setting again moves the entry to the end of the Map, so its keys run from
      // least to most recently used, which the trimming in loadForViewport relies on.
      this.s.cache.delete(code);
      this.s.cache.set(code, cached);
      return cached;
    }
    let fc: GeoJSON.FeatureCollection;
    try {
      fc = await fetchAssetJson<GeoJSON.FeatureCollection>(`assets/geo/us-counties-detail/${entry.file}`, 15000);
    } catch (err) {
      if (err instanceof HttpStatusError) throw new Error(`county detail ${code} HTTP ${err.status}`);
      throw err;
    }
    // A shard is cached only after passing this check, so a short or polygon file is read again on
    // the next attempt.
    const ok = fc && Array.isArray(fc.features) && fc.features.length === entry.featureCount &&
      fc.features.every((f) => f?.geometry?.type === 'LineString' || f?.geometry?.type === 'MultiLineString');
    if (!ok) throw new Error(`county detail ${code} is incomplete`);
    this.s.cache.set(code, fc);
    return fc;
  }

  /**
   * Resolves to true when the view is settled or its data has been handed over, and to false when
   * there is nothing to do yet or a newer call has taken over. A bad manifest or shard rejects.
   */
  async loadForViewport(): Promise<boolean> {
    const map = this.getMap();
    const on = mapEnv().layerOn('counties');
    if (!map || !map.getSource(DETAIL_SOURCE) || !on) {
      // Outdates a load that is still awaiting files, so it cannot hand over data after the layer
      // was turned off.
      this.s.requestToken++;
      this.resetReadiness('');
      this.setOwner(false);
      return false;
    }
    if (map.getZoom() < DETAIL_MIN_ZOOM) {
      this.s.requestToken++;
      // The 'coarse' signature records that the source has been emptied, so further moves at low
      // zoom do not empty it again.
      if (this.s.signature !== 'coarse') void (map.getSource(DETAIL_SOURCE) as GeoJSONSource).setData(emptyCollection());
      this.resetReadiness('coarse');
      this.setOwner(false);
      return true;
    }
    const b = map.getBounds();
    if (!b) return false;
    const token = ++this.s.requestToken;
    const manifest = await this.loadManifest();
    if (token !== this.s.requestToken || map.getZoom() < DETAIL_MIN_ZOOM || !mapEnv().layerOn('counties')) return false;
    const bounds = { west: b.getWest(), east: b.getEast(), south: b.getSouth(), north: b.getNorth() };
    // The padding is 15 percent of the view with a floor: a view 1.4 degrees wide gives 0.21 and
    // so uses 0.35, one 6 degrees wide uses 0.9.
    const padLon = Math.max(0.35, 0.15 * (bounds.east - bounds.west));
    const padLat = Math.max(0.25, 0.15 * (bounds.north - bounds.south));
    // Sorting makes the same set of states give the same signature, whatever the order of the
    // manifest's keys.
    const codes = Object.keys(manifest.states).filter((c) => bboxIntersectsViewport(manifest.states[c].bbox, bounds, padLon, padLat)).sort();
    const signature = codes.join(',');
    const source = map.getSource(DETAIL_SOURCE);
    if (signature === this.s.signature && this.s.committedMap === map && this.s.committedSource === source) {
      this.setOwner(true);
      return true;
    }
    // The same data is already waiting for confirmation; starting over would restart its time
    // limit.
    if (signature === this.s.pendingSignature) return false;
    this.resetReadiness('');
    this.setOwner(false);
    // One failing shard rejects the whole load, so a partial selection is not handed over.
    const shards = await Promise.all(codes.map((c) => this.shard(c, manifest.states[c])));
    // Read again because the source may have been replaced or removed during the await.
    const current = map.getSource(DETAIL_SOURCE);
    if (token !== this.s.requestToken || map.getZoom() < DETAIL_MIN_ZOOM || !mapEnv().layerOn('counties') || !current) return false;
    const features = shards.flatMap((fc) => fc.features);
    this.waitForCommit(signature, map, current);
    void (current as GeoJSONSource).setData({ type: 'FeatureCollection', features });
    const selected = new Set(codes);
    // Drops the longest unused shards first until 12 remain: with 14 held, the two oldest
    // unselected ones go. Selected shards stay, so a view over more than 12 states may exceed the
    // limit.
    for (const code of [...this.s.cache.keys()]) {
      if (this.s.cache.size <= 12) break;
      if (!selected.has(code)) this.s.cache.delete(code);
    }
    const count = codes.reduce((n, c) => n + (manifest.states[c].count || 0), 0);
    mapEnv().setLayerHealth('counties', 'live', `Detailed ${COUNTY_VINTAGE_YEAR} Census county boundaries are visible (${count} counties; shared lines drawn once)`);
    return true;
  }

  wire(map: MapLike): void {
    if (this.s.handlerMap === map) return;
    // Data confirmed on the previous map says nothing about the new one, so readiness starts over.
    if (this.s.handlerMap) {
      this.resetReadiness('');
      this.setOwner(false);
    }
    this.s.handlerMap = map;
    // Each event restarts the 160 ms wait, so a zoomend and a moveend close together lead to one
    // load.
    const schedule = () => {
      if (this.s.loadTimer !== null) clearTimeout(this.s.loadTimer);
      this.s.loadTimer = setTimeout(() => {
        this.s.loadTimer = null;
        this.loadForViewport().catch((err) => console.warn('[bounds] detailed counties deferred:', errorText(err)));
      }, 160);
    };
    map.on('moveend', schedule);
    map.on('zoomend', schedule);
  }
}
