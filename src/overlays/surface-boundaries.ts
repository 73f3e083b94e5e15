/**
 * The analysed weather boundaries from the app backend, in one of two styles: clean front lines and
 * high/low letters, or WPC's published chart image laid over the map at its corners. Nothing older than
 * nine hours is accepted or shown, and the chart's metadata and image must describe the same publication.
 */
import type * as GeoJSON from 'geojson';
import { currentMap } from '../map/map-instance';
import { styleHasLayerList, type MapLike } from '../map/map-like';
import { ensureEssentialMapOverlays, setMapLayerVisibilityIfChanged } from '../map/overlay-repair';
import { RADAR_CORE } from '../runtime/app-state';
import { on } from '../runtime/events';
import { readText, writeText } from '../runtime/key-value-store';
import { readBoundedBody, readBoundedText } from '../runtime/bounded-fetch';
import { PUBLIC_MAX_BYTES } from '../runtime/public-data';
import { orvalisBackendBase, overlayBackendFirst } from './backend-json';
import { isNativeRadarClient } from '../platform/shell';
import { errorText, layerOn, reportHealth, type HealthState } from './overlay-map';
import { dateTimeText } from '../runtime/time-format';

type Mode = 'lines' | 'chart';
/**
 * Corner pairs are longitude then latitude, starting top left and running clockwise, which is the
 * order a MapLibre image source expects. The reading in `validate` depends on it.
 */
export type Corners = [[number, number], [number, number], [number, number], [number, number]];

export const BOUNDARY_MAX_AGE_MS = 9 * 3_600_000;
export const BOUNDARY_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
/**
 * Allowance for clocks that disagree: a time up to five minutes ahead of this device still counts
 * as current.
 */
const FUTURE_MS = 5 * 60_000;
/**
 * Limit for a whole refresh. The chart style makes two requests one after the other, capped at 10
 * s and 15 s, which together use exactly these 25 s.
 */
const REFRESH_DEADLINE_MS = 25_000;
const TIMER_MS = 5 * 60_000;
export const STYLE_KEY = 'ov-boundary-style';
export const OPACITY_KEY = 'ov-boundary-opacity';
const CHART_SOURCE = 'wpc-detailed-boundaries-source';
const CHART_LAYER = 'wpc-detailed-boundaries';
const LINES_SOURCE = 'ov-boundary-lines';
const IMAGE_PATH = '/api/wpc-surface-analysis/image';
/**
 * A front whose type is not in this set is dropped by `boundaryLineFeatures`, so a new type must
 * be added here as well as to the colour and icon matches.
 */
const FRONT_TYPES: ReadonlySet<string> = new Set(['COLD', 'WARM', 'STNRY', 'OCFNT']);
/**
 * Listed in the order the layers are added, bottom first. `repair` walks this list to show or hide
 * them and `removeResources` walks it backwards, so an id missing here would stay hidden and never
 * be removed.
 */
const LINE_LAYERS = ['ov-boundary-halo', 'ov-boundary-front', 'ov-boundary-stationary', 'ov-boundary-symbols', 'ov-boundary-trough', 'ov-boundary-centers'] as const;
/**
 * Line, icon and text layers each name their opacity differently. The key type makes the compiler
 * demand an entry for each id in `LINE_LAYERS`.
 */
const OPACITY_PROPERTY: Readonly<Record<(typeof LINE_LAYERS)[number], string>> = {
  'ov-boundary-halo': 'line-opacity', 'ov-boundary-front': 'line-opacity', 'ov-boundary-stationary': 'line-opacity',
  'ov-boundary-symbols': 'icon-opacity', 'ov-boundary-trough': 'line-opacity', 'ov-boundary-centers': 'text-opacity',
};
export const PAUSED_TEXT = 'Temporarily paused by iOS resource protection';
const PRESSURE_RECOVERY_MS = 220;
export const BOUNDARIES_OFF_TEXT = 'Detailed WPC boundaries are off. Enable to view the official analysis.';
/** What a server without a chart address says: another way to the fronts, with no promise that it answers now. */
export const CHART_NOT_CONFIGURED_TEXT = 'The full WPC chart is not available on this server until its chart address is set. Choose Modern lines for the fronts and pressure centres of the WPC surface analysis instead.';

/** The backend answered that it holds no chart at all (its 503 "not configured"): not a weather service failure. */
class ChartNotConfigured extends Error {
  /**
   * The class lets `refresh` tell this case apart and show the message as it stands, without the
   * "unavailable" prefix.
   */
  constructor() {
    super(CHART_NOT_CONFIGURED_TEXT);
  }
}

/** Whether a 503 answer is the backend's own "no chart configured" (a small JSON body saying so). */
async function saysNotConfigured(res: Response): Promise<boolean> {
  // For any other status the body is left unread, so that the caller can cancel it.
  if (res.status !== 503) return false;
  try {
    // The optional chaining covers a body that is the JSON value null. A body that is too large or
    // not JSON ends in the catch and is then reported as a plain HTTP error.
    return (JSON.parse(await readBoundedText(res, { maxBytes: PUBLIC_MAX_BYTES })) as { error?: unknown } | null)?.error === 'not configured';
  } catch {
    return false;
  }
}

/**
 * Shared by all functions here. `published` is the time of the analysis on show in epoch
 * milliseconds, and 0 means nothing may be shown. `generation` rises whenever running work becomes
 * outdated, `controller` belongs to the refresh in flight, and `blobUrl` is the object URL the
 * chart source currently uses.
 */
export const boundaryState = {
  mode: 'lines' as Mode,
  opacity: 0.85,
  published: 0,
  generation: 0,
  controller: null as AbortController | null,
  blobUrl: '',
  paused: false,
  timer: null as ReturnType<typeof setInterval> | null,
  boundMap: null as MapLike | null,
};

/**
 * The request and the timer are stopped first, because the assignment below drops the only handles
 * to them.
 */
export function resetBoundaryState(): void {
  boundaryState.controller?.abort();
  if (boundaryState.timer) clearInterval(boundaryState.timer);
  Object.assign(boundaryState, { mode: 'lines', opacity: 0.85, published: 0, generation: 0, controller: null, blobUrl: '', paused: false, timer: null, boundMap: null });
}

/**
 * Without a document, as in a test run, the page counts as visible.
 */
const pageHidden = () => typeof document !== 'undefined' && document.hidden;
const localTime = (ms: number) => dateTimeText(ms);

/** Stored style and opacity (out-of-range opacity is ignored). */
export function readStoredBoundarySettings(): { mode: Mode; opacity: number } {
  let mode: Mode = 'lines';
  let opacity = 0.85;
  try {
    // Anything other than the exact word chart, including a missing entry, means lines.
    mode = readText(STYLE_KEY) === 'chart' ? 'chart' : 'lines';
    const raw = readText(OPACITY_KEY);
    const n = raw === null ? Number.NaN : Number(raw);
    // The same range as the slider's 20 to 100 per cent: a stored 0.5 is taken, while 0.1 or 85
    // leaves 0.85 in place.
    if (Number.isFinite(n) && n >= 0.2 && n <= 1) opacity = n;
  } catch {
    /* a store that cannot be read leaves the defaults */
  }
  return { mode, opacity };
}

/**
 * Writes the same text to the panel, if the page has one, and to the health report, so the two
 * agree.
 */
function status(text: string, state: HealthState = 'loading'): void {
  const el = typeof document !== 'undefined' ? document.getElementById('wpc-boundaries-status') : null;
  if (el) el.textContent = text;
  reportHealth('surfaceBoundaries', state, text);
}

interface ImageReply {
  status: number;
  headers: Headers;
  blob: Blob;
}

/** One backend request with its own deadline and the caller's cancellation; JSON or a capped image blob. */
export async function boundaryFetch(path: string, timeout: number, signal: AbortSignal | null, json: true): Promise<unknown>;
/**
 * The literal false selects this overload, which gives the caller the headers needed to compare
 * the image with its metadata.
 */
export async function boundaryFetch(path: string, timeout: number, signal: AbortSignal | null, json: false): Promise<ImageReply>;
export async function boundaryFetch(path: string, timeout: number, signal: AbortSignal | null, json = true): Promise<unknown> {
  // The desktop page's own server answers the relative paths; a phone needs a configured backend.
  const origin = orvalisBackendBase();
  // An empty origin is allowed where relative paths reach a server; elsewhere it fails here before
  // any request is made.
  if (!origin && !overlayBackendFirst(isNativeRadarClient())) throw new Error('Weather service is not configured');
  // The caller's cancellation and the timeout both feed this one controller, since the fetch takes
  // a single signal. The abort reason is passed on, so a timeout can be told from a cancellation.
  const own = new AbortController();
  const onAbort = () => own.abort(signal?.reason ?? new DOMException('Boundary request cancelled', 'AbortError'));
  // A signal that has already aborted fires no further event, so that case is handled directly.
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  // Cleared only in the finally block, so the time limit covers reading the body as well as
  // waiting for the headers.
  const timer = setTimeout(() => own.abort(new DOMException('Boundary request timed out', 'TimeoutError')), timeout);
  try {
    const res = await fetch(`${origin}${path}`, { cache: 'no-store', signal: own.signal });
    if (!res.ok) {
      if (await saysNotConfigured(res)) throw new ChartNotConfigured();
      // Gives up the unread body. A failure to cancel is swallowed because the HTTP status is the
      // error worth reporting.
      res.body?.cancel().catch(() => undefined);
      throw new Error(`Weather service HTTP ${res.status}`);
    }
    if (json) return JSON.parse(await readBoundedText(res, { maxBytes: PUBLIC_MAX_BYTES })) as unknown;
    const bytes = await readBoundedBody(res, { maxBytes: BOUNDARY_IMAGE_MAX_BYTES, tooLarge: () => new Error('Unexpected WPC image size') });
    return { status: res.status, headers: res.headers, blob: new Blob([bytes as BlobPart], { type: res.headers.get('content-type') ?? '' }) };
  } finally {
    // `refresh` passes one signal to two requests in turn, so each must take its listener off
    // again.
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Returns epoch milliseconds, or NaN for a time that is missing, unreadable or outside the window.
 * At 12:00 it accepts 03:00 up to 12:05, both ends included.
 */
function timeWithin(value: unknown, now: number): number {
  const t = Date.parse(String(value ?? ''));
  return Number.isFinite(t) && t <= now + FUTURE_MS && t >= now - BOUNDARY_MAX_AGE_MS ? t : Number.NaN;
}

/** Check chart metadata: fresh publication, the fixed image path and sane corners. */
export function validate(data: unknown, now: number = Date.now()): { updated: number; bounds: Corners } {
  // A null reply becomes an empty object and fails the time check below with a readable message
  // instead of a type error.
  const d = (data ?? {}) as { updated?: unknown; imagePath?: unknown; bounds?: unknown };
  const updated = timeWithin(d.updated, now);
  if (!Number.isFinite(updated)) throw new Error('WPC boundary analysis is missing or stale');
  const b = d.bounds;
  // Exactly two finite numbers are required. The latitude limit keeps corners inside Web Mercator,
  // which ends a little beyond 85°.
  const corner = (p: unknown) => Array.isArray(p) && p.length === 2 && p.every((v) => typeof v === 'number' && Number.isFinite(v))
    && Math.abs(p[0] as number) <= 180 && Math.abs(p[1] as number) <= 85;
  // The path in the reply is only compared; the image request uses the constant, so a reply cannot
  // steer it elsewhere.
  if (d.imagePath !== IMAGE_PATH || !Array.isArray(b) || b.length !== 4 || !b.every(corner)) throw new Error('Invalid WPC analysis coverage');
  const [tl, tr, , bl] = b as Corners;
  // The left edge must lie west of the right one and the top north of the bottom. A box across the
  // 180° meridian, say from 170 to -170, is therefore refused.
  if (!(tl[0] < tr[0]) || !(tl[1] > bl[1])) throw new Error('Invalid WPC analysis coverage');
  // Copies the pairs, so later changes to the reply do not reach the bounds.
  return { updated, bounds: (b as Corners).map((p) => [p[0], p[1]]) as Corners };
}

/**
 * Looser than the chart corner check: a position may carry further values, such as a height, after
 * longitude and latitude. Numeric strings fail, since `Number.isFinite` does not convert.
 */
const inRange = (p: unknown) => Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1])
  && Math.abs(p[0] as number) <= 180 && Math.abs(p[1] as number) <= 85;

/** The features the lines style draws (at most 2000). */
export function boundaryLineFeatures(features: unknown): GeoJSON.Feature[] {
  if (!Array.isArray(features)) return [];
  const out: GeoJSON.Feature[] = [];
  for (const f of features as GeoJSON.Feature[]) {
    // The cap counts accepted features, not those looked at, so rejected entries do not use it up.
    if (out.length >= 2000) break;
    const kind: unknown = f?.properties?.kind;
    const g = f?.geometry as { type?: string; coordinates?: unknown } | undefined;
    // Geometry must fit the kind: a centre is a point, while a front or trough is a line of two or
    // more positions. One position out of range drops the whole line rather than bending it.
    // Troughs need no front type.
    if (kind === 'pressure-center' && g?.type === 'Point' && inRange(g.coordinates)) out.push(f);
    else if ((kind === 'front' || kind === 'trough') && g?.type === 'LineString' && Array.isArray(g.coordinates)
      && g.coordinates.length >= 2 && g.coordinates.every(inRange)
      && (kind === 'trough' || FRONT_TYPES.has(String(f.properties?.frontType)))) out.push(f);
  }
  return out;
}

/**
 * Widths at zoom 2, 6 and 10 with straight interpolation between them. For `FRONT_WIDTH` zoom 4 is
 * halfway from 1.8 to 2.4, giving 2.1 pixels; below 2 and above 10 the end values hold.
 */
const zoomWidth = (a: number, b: number, c: number) => ['interpolate', ['linear'], ['zoom'], 2, a, 6, b, 10, c];
const FRONT_WIDTH = zoomWidth(1.8, 2.4, 3);
/**
 * Taken from the parameter of `addLayer`, so the filters follow the map's own typing.
 */
type LayerFilter = NonNullable<Extract<Parameters<MapLike['addLayer']>[0], { type: 'line' }>['filter']>;
const KIND = (k: string): LayerFilter => ['==', ['get', 'kind'], k];

/**
 * Specs in drawing order, bottom first. A stationary front is drawn twice: the front layer paints
 * it solid red, then the stationary layer lays blue dashes over it, so the red shows through the
 * gaps. Its butt caps keep those gaps open, which round caps would partly fill.
 */
function lineLayerSpecs(): Parameters<MapLike['addLayer']>[0][] {
  // Layers start hidden, and `repair` makes them visible once `published` is set.
  const hidden = { visibility: 'none' };
  const round = { ...hidden, 'line-cap': 'round', 'line-join': 'round' };
  return [
    { id: 'ov-boundary-halo', type: 'line', source: LINES_SOURCE, filter: KIND('front'), layout: round, paint: { 'line-color': '#08131e', 'line-width': zoomWidth(3.6, 4.3, 5) } },
    { id: 'ov-boundary-front', type: 'line', source: LINES_SOURCE, filter: KIND('front'), layout: round,
      paint: { 'line-color': ['match', ['get', 'frontType'], 'COLD', '#4c9fff', 'WARM', '#ff667b', 'STNRY', '#ff667b', 'OCFNT', '#bc8cff', '#c7d4df'], 'line-width': FRONT_WIDTH } },
    { id: 'ov-boundary-stationary', type: 'line', source: LINES_SOURCE, filter: ['all', KIND('front'), ['==', ['get', 'frontType'], 'STNRY']],
      layout: { ...hidden, 'line-cap': 'butt', 'line-join': 'round' }, paint: { 'line-color': '#4c9fff', 'line-width': FRONT_WIDTH, 'line-dasharray': [3, 3] } },
    { id: 'ov-boundary-symbols', type: 'symbol', source: LINES_SOURCE, minzoom: 3, filter: KIND('front'),
      layout: {
        ...hidden, 'symbol-placement': 'line', 'symbol-spacing': 92,
        'icon-image': ['match', ['get', 'frontType'], 'COLD', 'wpc-front-cold', 'WARM', 'wpc-front-warm', 'STNRY', 'wpc-front-stationary', 'wpc-front-occluded'],
        'icon-size': ['interpolate', ['linear'], ['zoom'], 3, 0.65, 7, 0.85, 11, 1],
        'icon-rotation-alignment': 'map', 'icon-pitch-alignment': 'map', 'icon-allow-overlap': true, 'icon-ignore-placement': true,
      } },
    { id: 'ov-boundary-trough', type: 'line', source: LINES_SOURCE, filter: KIND('trough'), layout: round, paint: { 'line-color': '#e3ae72', 'line-width': FRONT_WIDTH, 'line-dasharray': [3, 2] } },
    { id: 'ov-boundary-centers', type: 'symbol', source: LINES_SOURCE, minzoom: 2, filter: KIND('pressure-center'),
      layout: {
        ...hidden, 'text-field': ['get', 'center'], 'text-font': ['NotoSansBold'], 'text-size': ['interpolate', ['linear'], ['zoom'], 2, 17, 6, 23, 10, 27],
        'text-allow-overlap': false, 'text-padding': 12,
      },
      paint: { 'text-color': ['match', ['get', 'center'], 'H', '#75b6ff', 'L', '#ff7a8e', '#dce7f0'], 'text-halo-color': '#09131d', 'text-halo-width': 1.5 } },
  ] as Parameters<MapLike['addLayer']>[0][];
}

/**
 * Finds the layer under which the boundaries go, taking the first of these ids the map has. With
 * none present the result is undefined and `addLayer` puts the new layer on top.
 */
function beforeId(map: MapLike): string | undefined {
  return ['wpc-surface-isobars', 'alert-fill', 'ov-city-labels'].find((id) => {
    try {
      return !!map.getLayer(id);
    } catch {
      return false;
    }
  });
}

function setIfDifferent(map: MapLike, id: string, name: string, value: number): void {
  try {
    const paint = map as unknown as { getPaintProperty?: (i: string, n: string) => unknown; setPaintProperty: (i: string, n: string, v: unknown) => unknown };
    // Skips a write that would change nothing, as `repair` runs often. If the map has no getter
    // the comparison fails and the value is written.
    if (paint.getPaintProperty?.(id, name) !== value) paint.setPaintProperty(id, name, value);
  } catch {
    /* a layer the style lost is rebuilt by the next refresh */
  }
}

/** Re-apply visibility and opacity; an analysis past nine hours is hidden without a refresh. */
export function repair(now: number = Date.now()): void {
  const map = currentMap();
  if (!map) return;
  const s = boundaryState;
  // Each condition can hide the layers by itself. The age is measured afresh on each call, so an
  // analysis accepted at eight hours disappears at the first repair after it passes nine.
  const visible = layerOn('surfaceBoundaries') && !s.paused && !pageHidden() && s.published > 0 && now - s.published <= BOUNDARY_MAX_AGE_MS;
  try {
    // Both styles are handled on each pass, so the layers of the style not chosen are hidden
    // without being removed.
    if (map.getLayer(CHART_LAYER)) {
      setMapLayerVisibilityIfChanged(map, CHART_LAYER, visible && s.mode === 'chart' ? 'visible' : 'none');
      setIfDifferent(map, CHART_LAYER, 'raster-opacity', s.opacity);
    }
    for (const id of LINE_LAYERS) {
      if (!map.getLayer(id)) continue;
      setMapLayerVisibilityIfChanged(map, id, visible && s.mode === 'lines' ? 'visible' : 'none');
      // The halo stays fainter than the line it surrounds: at an opacity of 0.85 it gets 0.65 ×
      // 0.85, about 0.55.
      setIfDifferent(map, id, OPACITY_PROPERTY[id], id === 'ov-boundary-halo' ? 0.65 * s.opacity : s.opacity);
    }
  } catch (err) {
    console.warn('[boundaries] repair failed', errorText(err));
  }
}

/** Publish the clean lines; fails with the texts of an unusable reply. */
export function renderLines(data: unknown, now: number = Date.now()): void {
  const d = (data ?? {}) as { validTime?: unknown; features?: unknown };
  // The time and features are checked before the map is touched, so an unusable reply changes
  // nothing on it.
  const valid = timeWithin(d.validTime, now);
  if (!Number.isFinite(valid)) throw new Error('Official front lines are missing or stale');
  const features = boundaryLineFeatures(d.features);
  if (!features.length) throw new Error('No valid official front lines available');
  const map = currentMap();
  if (!map) throw new Error('Map is not ready; try the layer again');
  const source = map.getSource(LINES_SOURCE) as { setData?: (c: GeoJSON.FeatureCollection) => unknown } | undefined;
  // An existing source gets new data and keeps its layers; otherwise the source must be added
  // before the layers that refer to it.
  if (source?.setData) source.setData({ type: 'FeatureCollection', features });
  else map.addSource(LINES_SOURCE, { type: 'geojson', data: { type: 'FeatureCollection', features } });
  const before = beforeId(map);
  // Only missing layers are added, which also restores ones a style change removed. All go below
  // the same layer, so they stack in the order of the specs.
  for (const spec of lineLayerSpecs()) if (!map.getLayer(spec.id)) map.addLayer(spec, before);
  // Must come before `repair`, which keeps everything hidden while this is 0.
  boundaryState.published = valid;
  repair(now);
  status(`WPC analysis · ${localTime(valid)}. Clean fronts, troughs, highs and lows. Dryline/outflow detail remains in Full WPC chart. No station plots.`, 'live');
}

function repairOrder(): void {
  ensureEssentialMapOverlays(currentMap());
}

function releaseUrl(url: string): void {
  if (url && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(url);
}

/** Load the current analysis in the current style. */
export async function refresh(): Promise<void> {
  const s = boundaryState;
  // Makes every earlier run outdated, including one whose reply has already arrived and which an
  // abort can no longer stop.
  const generation = ++s.generation;
  s.controller?.abort();
  s.controller = null;
  // Hides the old analysis while the new one loads. This stands before the early return below, so
  // a call with the item off or paused still clears the display.
  s.published = 0;
  repair();
  if (!layerOn('surfaceBoundaries') || s.paused || pageHidden()) return;
  const controller = new AbortController();
  s.controller = controller;
  const deadline = setTimeout(() => controller.abort(new DOMException('WPC boundary request timed out', 'TimeoutError')), REFRESH_DEADLINE_MS);
  // Asked again after waiting, because the switch, pause, page visibility or a newer refresh may
  // have changed meanwhile.
  const current = () => generation === s.generation && layerOn('surfaceBoundaries') && !s.paused && !pageHidden();
  // Holds a new object URL until the state takes it over, so the finally block can release it if a
  // step between fails.
  let madeUrl = '';
  status('Checking official WPC boundary analysis…', 'loading');
  try {
    const ready = () => {
      const map = currentMap();
      if (!styleHasLayerList(map)) throw new Error('Map is not ready; try the layer again');
      return map as MapLike;
    };
    if (s.mode === 'lines') {
      const data = await boundaryFetch('/api/wpc-surface-features', 15_000, controller.signal, true);
      if (!current()) return;
      ready();
      renderLines(data);
      repairOrder();
      return;
    }
    // Metadata comes first, so that a stale or malformed chart costs no image download.
    const meta = validate(await boundaryFetch('/api/wpc-surface-analysis', 10_000, controller.signal, true));
    const image = await boundaryFetch(IMAGE_PATH, 15_000, controller.signal, false);
    if (!String(image.headers.get('content-type') ?? '').includes('image/png')) throw new Error('Invalid WPC image response');
    const modified = Date.parse(image.headers.get('last-modified') ?? '');
    // Metadata and image are separate requests, and a new chart may be published between them. The
    // times must match exactly: 12:00:00 against 12:00:01 is refused, or the image could be laid
    // over the wrong corners with the wrong time.
    if (!Number.isFinite(modified) || modified !== meta.updated) throw new Error('WPC chart changed during loading; retrying on next refresh');
    if (image.blob.size <= 0 || image.blob.size > BOUNDARY_IMAGE_MAX_BYTES) throw new Error('Unexpected WPC image size');
    if (!current()) return;
    const map = ready();
    // Created only after the last check, so a rejected image leaves no URL to release.
    madeUrl = URL.createObjectURL(image.blob);
    const source = map.getSource(CHART_SOURCE) as { updateImage?: (o: { url: string; coordinates: Corners }) => unknown } | undefined;
    // Swaps picture and corners in place and keeps the layer. On first use the source and a hidden
    // raster layer are added instead.
    if (source?.updateImage) source.updateImage({ url: madeUrl, coordinates: meta.bounds });
    else {
      map.addSource(CHART_SOURCE, { type: 'image', url: madeUrl, coordinates: meta.bounds });
      map.addLayer({ id: CHART_LAYER, type: 'raster', source: CHART_SOURCE, layout: { visibility: 'none' }, paint: { 'raster-opacity': s.opacity, 'raster-fade-duration': 0 } }, beforeId(map));
    }
    // The old URL is released only after the source has the new one. Clearing `madeUrl` marks the
    // handover; without it the finally block would revoke the URL now in use.
    const previous = s.blobUrl;
    s.blobUrl = madeUrl;
    madeUrl = '';
    releaseUrl(previous);
    s.published = meta.updated;
    repair();
    repairOrder();
    // Stays at loading because the map has yet to load the image from its URL. The sourcedata
    // handler in `bindMap` reports live later.
    status(`WPC chart published ${localTime(meta.updated)}. Drylines, outflow boundaries and squall lines appear when analyzed. Includes station plots; not live detection.`, 'loading');
  } catch (err) {
    // An error from a superseded or cancelled run is dropped, as the state now belongs to others.
    // The deadline does not change the generation, so its timeout still reaches the message below.
    if (!current()) return;
    s.published = 0;
    repair();
    if (err instanceof ChartNotConfigured) {
      status(err.message, 'error');
      return;
    }
    const message = errorText(err) || 'Unable to load WPC chart';
    status(`Detailed boundaries unavailable: ${message}`, 'error');
  } finally {
    clearTimeout(deadline);
    releaseUrl(madeUrl);
    // A newer refresh may have stored its own controller by now, and that one must stay
    // cancellable.
    if (s.controller === controller) s.controller = null;
  }
}

/**
 * Layers go before their source, because MapLibre does not remove a source that a layer still
 * uses. Each removal has its own catch, so one failure does not stop the rest.
 */
function removeResources(map: MapLike): void {
  const drop = (fn: () => unknown) => {
    try {
      fn();
    } catch {
      /* already gone */
    }
  };
  if (map.getLayer(CHART_LAYER)) drop(() => map.removeLayer(CHART_LAYER));
  if (map.getSource(CHART_SOURCE)) drop(() => map.removeSource(CHART_SOURCE));
  for (const id of [...LINE_LAYERS].reverse()) if (map.getLayer(id)) drop(() => map.removeLayer(id));
  if (map.getSource(LINES_SOURCE)) drop(() => map.removeSource(LINES_SOURCE));
}

/** Apply the item's switch. */
export function setEnabled(enabled: boolean): void {
  const s = boundaryState;
  if (enabled && RADAR_CORE._nativeOptionalLayerPressure) {
    // Under memory pressure the item stays paused and hidden; the recovery turns it on again.
    suspend();
    status(PAUSED_TEXT, 'loading');
    return;
  }
  // Reached only when the item is being turned off or there is no pressure, so enabling cannot
  // lift a pause too early.
  s.paused = false;
  if (enabled) {
    void refresh();
    return;
  }
  // Switching off raises the generation so that a late reply cannot add the layers again after
  // they are removed.
  s.generation++;
  s.controller?.abort();
  s.controller = null;
  s.published = 0;
  repair();
  const map = currentMap();
  if (map) removeResources(map);
  // Released after the source is gone, so the map no longer refers to the URL.
  releaseUrl(s.blobUrl);
  s.blobUrl = '';
  status(BOUNDARIES_OFF_TEXT, 'off');
}

/** Pause under memory pressure; only `setEnabled` lifts the pause. */
export function suspend(): void {
  const s = boundaryState;
  // Set before `repair`, which reads it. Unlike switching off, this leaves sources, layers and the
  // image URL in place, merely hidden.
  s.paused = true;
  s.generation++;
  s.controller?.abort();
  s.controller = null;
  s.published = 0;
  repair();
}

/** The style selector changed. */
export function chooseBoundaryStyle(value: string): void {
  boundaryState.mode = value === 'chart' ? 'chart' : 'lines';
  try {
    writeText(STYLE_KEY, boundaryState.mode);
  } catch {
    /* not stored */
  }
  // Without this, `repair` would show whatever the other style last loaded, possibly an older
  // analysis, under the wrong time.
  boundaryState.published = 0;
  repair();
  if (layerOn('surfaceBoundaries')) void refresh();
}

/** The opacity slider moved (20..100). */
export function chooseBoundaryOpacity(value: number): void {
  // Turns per cent into a fraction held between 0.2 and 1: 85 gives 0.85 and 5 gives 0.2. A value
  // that is not a number, or 0, also falls back to 0.2.
  boundaryState.opacity = Math.min(1, Math.max(0.2, Number(value) / 100 || 0.2));
  repair();
  try {
    writeText(OPACITY_KEY, String(boundaryState.opacity));
  } catch {
    /* not stored */
  }
}

function bindMap(map: MapLike): void {
  const s = boundaryState;
  // Binding the same map twice would double its handlers; a different map object is bound afresh.
  if (s.boundMap === map) return;
  s.boundMap = map;
  map.on('sourcedata', (ev: { sourceId?: string; isSourceLoaded?: boolean }) => {
    if (ev.sourceId !== CHART_SOURCE || !ev.isSourceLoaded) return;
    // The event can arrive after the user has changed style, switched off or paused, and must not
    // report live then.
    if (s.mode !== 'chart' || !s.published || !layerOn('surfaceBoundaries') || s.paused) return;
    reportHealth('surfaceBoundaries', 'live', `Official WPC chart loaded · published ${localTime(s.published)}`);
  });
  map.on('error', (event: unknown) => {
    const ev = event as { sourceId?: string };
    if (ev.sourceId !== CHART_SOURCE || !layerOn('surfaceBoundaries')) return;
    // Hides the chart at once; the next refresh that succeeds sets the time again.
    s.published = 0;
    repair();
    status('WPC chart image failed to load', 'error');
  });
}

/** Page-load work: stored settings into the controls, the 5-minute timer, visibility and the map binding. */
export function initSurfaceBoundaries(): void {
  const s = boundaryState;
  // Loaded before the controls are filled in, which show these values. Without a document the work
  // ends after this step.
  Object.assign(s, readStoredBoundarySettings());
  if (typeof document === 'undefined') return;
  const style = document.getElementById('wpc-boundaries-style') as HTMLSelectElement | null;
  const slider = document.getElementById('wpc-boundaries-opacity') as HTMLInputElement | null;
  if (style) {
    style.value = s.mode;
    style.addEventListener('change', () => chooseBoundaryStyle(style.value));
  }
  if (slider) {
    // Rounded because the product may be slightly off: 0.29 × 100 gives 28.999999999999996.
    slider.value = String(Math.round(s.opacity * 100));
    slider.addEventListener('input', () => chooseBoundaryOpacity(Number(slider.value)));
  }
  // A second call keeps the running timer instead of starting another.
  if (!s.timer) {
    s.timer = setInterval(() => {
      if (layerOn('surfaceBoundaries') && !s.paused && !pageHidden()) void refresh();
    }, TIMER_MS);
  }
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) {
      // Leaving the page cancels the load and hides the layers but keeps `published`. Coming back
      // starts a full refresh.
      s.generation++;
      s.controller?.abort();
      s.controller = null;
      repair();
    } else if (layerOn('surfaceBoundaries') && !s.paused) void refresh();
  });
  on<{ active?: boolean }>('orvalis:native-layer-pressure', (detail) => {
    // The end of pressure matters only if it caused a pause. After the short delay the switch is
    // read again, since the user may have turned the item off, and `setEnabled` checks the
    // pressure flag once more.
    if (detail?.active) suspend();
    else if (s.paused) setTimeout(() => layerOn('surfaceBoundaries') && setEnabled(true), PRESSURE_RECOVERY_MS);
  });
  // The map may not exist yet at page load, so it is looked for every 500 ms, giving up after 60
  // misses, about 30 seconds.
  let tries = 0;
  const look = setInterval(() => {
    const map = currentMap();
    if (map) bindMap(map);
    if (map || ++tries >= 60) clearInterval(look);
  }, 500);
}

/**
 * `repair` is wrapped so that an argument from an outside caller, such as an event, is not taken
 * for the current time.
 */
export const OrvalisSurfaceBoundaries = Object.freeze({ setEnabled, refresh, repair: () => repair(), suspend, validate });
