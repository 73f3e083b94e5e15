/**
 * The active storms on the map: cones (days 1-3 solid, days 4-5 stippled, one outline), tracks, the initial
 * 34/50/64-kt wind field, the 72-hour divider, the spinning current-position body under its upright badge,
 * forecast dots with letters and times, and the title beside the centre. Seven sources and eighteen layers are
 * made once; later renders only replace the sources' data. Taps on a position or inside a cone open the panel.
 */
import type * as GeoJSON from 'geojson';
import type { ExpressionSpecification, FilterSpecification, LayerSpecification } from 'maplibre-gl';
import { currentMap } from '../../map/map-instance';
import { styleHasLayerList, type MapLike } from '../../map/map-like';
import { ensureEssentialMapOverlays } from '../../map/overlay-repair';
import { OrvalisDraw } from '../../map/freehand-draw';
import { OrvalisMarkerPlacementActive } from '../../runtime/prefs';
import { OrvalisTrackGeometry } from './track-geometry';
import type { WindQuadrants } from './tropical-advisory';
import { tcIconAssets, tcVisual, stageLabel, type CategoryVisual, type IconAssets } from './tropical-categories';
import { buildCone, buildConeDays45, buildConeThrough72 } from './tropical-cones';
import { ensureTropicsIcons, ensureTropicsPatterns } from './tropical-icons';
import { hideTCPanel, showTCPanel } from './tropical-panel';
import { findStorm, tropicsState, type PublishedStorm } from './tropical-state';

/** What a tropical map feature carries: its storm, and on the points the position and how it is drawn. */
export interface TropicsFeatureProperties extends Partial<IconAssets> {
  /**
   * Travels with each feature so that a tap can name its storm to the panel.
   */
  stormId: PublishedStorm['id'];
  /** 0 for the current centre, then the forecast positions from 1. */
  posIdx?: number;
  /**
   * These flags are the numbers 0 and 1, not booleans, because the layer filters compare them with
   * numbers; a `true` would match neither side.
   */
  isCurrent?: 0 | 1;
  isSpinning?: 0 | 1;
  isOutlook?: 0 | 1;
  marker?: CategoryVisual['marker'];
  mapTitle?: string;
  timeLabel?: string;
  /** The wind radii threshold (kt) of a wind field polygon. */
  threshold?: 34 | 50 | 64;
}

type Feature = GeoJSON.Feature<GeoJSON.Geometry, TropicsFeatureProperties>;

/**
 * Each id must also be a key of `TropicsCollections`, since `renderTropics` looks up a source's
 * features by it.
 */
export const TROPICS_SOURCE_IDS = Object.freeze([
  'tropics-wind-radii', 'tropics-cone', 'tropics-cone-day3', 'tropics-cone-day45', 'tropics-track', 'tropics-pts', 'tropics-bars',
]);

/**
 * Splits the shared point source: the current centre feeds the icon and title layers, the forecast
 * positions feed the dots, letters and times.
 */
const current: FilterSpecification = ['==', ['get', 'isCurrent'], 1];
const forecast: FilterSpecification = ['==', ['get', 'isCurrent'], 0];
const spinning: FilterSpecification = ['all', current, ['==', ['get', 'isSpinning'], 1]];
/**
 * Picks a paint value by wind threshold; 34 kt has no case of its own and takes `other`.
 */
const byThreshold = <T extends string | number>(c64: T, c50: T, other: T): ExpressionSpecification => ['match', ['get', 'threshold'], 64, c64, 50, c50, other];
/**
 * Turns off collision handling for the storm icons, so a body and its badge at the same point do
 * not hide each other and other symbols are not pushed away.
 */
const overlapping = { 'icon-allow-overlap': true, 'icon-ignore-placement': true } as const;
/**
 * Keeps icons upright and facing the screen when the map is rotated or tilted.
 */
const screenAligned = { 'icon-rotation-alignment': 'viewport', 'icon-pitch-alignment': 'viewport' } as const;

/** The eighteen layers, bottom to top, as created. */
export const TROPICS_LAYERS: readonly LayerSpecification[] = Object.freeze([
  { id: 'tropics-wind-radii-fill', type: 'fill', source: 'tropics-wind-radii',
    paint: { 'fill-color': byThreshold('#e62b2b', '#ff8a24', '#ffb22e'), 'fill-opacity': byThreshold(0.24, 0.18, 0.13) } },
  { id: 'tropics-wind-radii-line', type: 'line', source: 'tropics-wind-radii',
    paint: { 'line-color': byThreshold('#ff4545', '#ffa13e', '#ffc34c'), 'line-width': byThreshold(2.0, 1.5, 1.2) } },
  { id: 'tropics-cone-fill', type: 'fill', source: 'tropics-cone-day3', paint: { 'fill-color': '#f8fbff', 'fill-opacity': 0.34 } },
  { id: 'tropics-cone-day45-fill', type: 'fill', source: 'tropics-cone-day45', paint: { 'fill-pattern': 'tc-cone-stipple', 'fill-opacity': 0.78 } },
  { id: 'tropics-cone-outline-glow', type: 'line', source: 'tropics-cone', paint: { 'line-color': 'rgba(0,0,0,0.62)', 'line-width': 5.5, 'line-blur': 2.2 } },
  { id: 'tropics-cone-outline', type: 'line', source: 'tropics-cone', paint: { 'line-color': 'rgba(255,255,255,0.96)', 'line-width': 2.1 } },
  { id: 'tropics-cone-hit', type: 'fill', source: 'tropics-cone', paint: { 'fill-color': '#ffffff', 'fill-opacity': 0.01 } },
  { id: 'tropics-track-glow', type: 'line', source: 'tropics-track', paint: { 'line-color': 'rgba(255,255,255,0.90)', 'line-width': 6.5, 'line-blur': 2.0 } },
  { id: 'tropics-track-line', type: 'line', source: 'tropics-track', paint: { 'line-color': 'rgba(8,15,22,0.96)', 'line-width': 2.6 } },
  { id: 'tropics-bars', type: 'line', source: 'tropics-bars', paint: { 'line-color': 'rgba(255,255,255,0.82)', 'line-width': 1.5, 'line-dasharray': [4, 3] } },
  { id: 'tropics-pos-icons', type: 'symbol', source: 'tropics-pts', filter: spinning,
    layout: { 'icon-image': ['get', 'bodyIcon'], 'icon-size': 1.12, 'icon-rotate': 0, ...overlapping, ...screenAligned }, paint: { 'icon-opacity': 1 } },
  { id: 'tropics-pos-static-icons', type: 'symbol', source: 'tropics-pts', filter: ['all', current, ['==', ['get', 'isSpinning'], 0]],
    layout: { 'icon-image': ['get', 'staticIcon'], 'icon-size': 1.08, ...overlapping, ...screenAligned } },
  { id: 'tropics-pos-centers', type: 'symbol', source: 'tropics-pts', filter: spinning,
    layout: { 'icon-image': ['get', 'centerIcon'], 'icon-size': 1.12, ...overlapping, ...screenAligned } },
  { id: 'tropics-forecast-dots', type: 'circle', source: 'tropics-pts', filter: forecast,
    paint: {
      'circle-radius': ['interpolate', ['linear'], ['zoom'], 3, 6.5, 6, 8.5, 9, 10],
      'circle-color': ['match', ['get', 'marker'], 'L', '#f4f6f8', '#10161c'],
      'circle-stroke-color': ['match', ['get', 'marker'], 'L', '#10161c', '#ffffff'],
      'circle-stroke-width': 2.0,
      'circle-opacity': ['case', ['==', ['get', 'isOutlook'], 1], 0.62, 0.96],
      'circle-stroke-opacity': ['case', ['==', ['get', 'isOutlook'], 1], 0.62, 0.96],
    } },
  { id: 'tropics-pos-labels', type: 'symbol', source: 'tropics-pts', filter: forecast,
    layout: { 'text-field': ['get', 'marker'], 'text-size': 11, 'text-font': ['NotoSansBold'], 'text-allow-overlap': true, 'text-ignore-placement': true },
    paint: { 'text-color': ['match', ['get', 'marker'], 'L', '#111820', '#ffffff'], 'text-halo-color': 'rgba(0,0,0,0.32)', 'text-halo-width': 0.6 } },
  { id: 'tropics-current-label', type: 'symbol', source: 'tropics-pts', filter: current,
    layout: {
      'text-field': ['get', 'mapTitle'], 'text-size': 12, 'text-font': ['NotoSansBold'], 'text-anchor': 'left', 'text-offset': [2.7, 0],
      'text-line-height': 1.15, 'text-justify': 'left', 'text-allow-overlap': true, 'text-ignore-placement': true,
    },
    paint: { 'text-color': '#ffffff', 'text-halo-color': 'rgba(5,10,16,0.96)', 'text-halo-width': 2.3 } },
  { id: 'tropics-time-labels', type: 'symbol', source: 'tropics-pts', filter: ['all', forecast, ['==', ['get', 'isOutlook'], 0]],
    layout: { 'text-field': ['get', 'timeLabel'], 'text-size': 11, 'text-font': ['NotoSansBold'], 'text-anchor': 'left', 'text-offset': [1.5, 0] },
    paint: { 'text-color': '#ffffff', 'text-halo-color': 'rgba(0,0,0,0.85)', 'text-halo-width': 1.5 } },
  { id: 'tropics-pos-hit', type: 'circle', source: 'tropics-pts', paint: { 'circle-radius': 24, 'circle-color': '#ffffff', 'circle-opacity': 0.01 } },
]);

export const TROPICS_LAYER_IDS: readonly string[] = Object.freeze(TROPICS_LAYERS.map((l) => l.id));

const RAD = Math.PI / 180;
const KT_TO_MPH = 1.15078;

/** The polygon of one threshold's quadrant radii (nm), interpolated by bearing; null when nothing reaches out. */
export function buildWindRadiiPolygon(lat: number, lon: number, quadrants: Partial<WindQuadrants> | null | undefined): GeoJSON.Polygon | null {
  if (!quadrants || typeof quadrants !== 'object') return null;
  if (!Number.isFinite(lat) || Math.abs(lat) > 90 || !Number.isFinite(lon)) return null;
  const q = [quadrants.ne, quadrants.se, quadrants.sw, quadrants.nw];
  // One missing, negative or non-finite quadrant rejects the whole field, as the interpolation
  // needs all four. Zero is valid for a single quadrant.
  if (!q.every((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0)) return null;
  const [ne, se, sw, nw] = q as number[];
  // With four zeros the ring would collapse onto the centre, so no polygon is made.
  if (ne === 0 && se === 0 && sw === 0 && nw === 0) return null;
  // Each radius is placed at the middle bearing of its quadrant. NW appears again at -45 and NE at
  // 405, so bearings from 0 to 360 have a control point on both sides. With NW 30 and NE 60, due
  // north lies halfway between -45 and 45 and gets 45 nm.
  const control: [number, number][] = [[-45, nw], [45, ne], [135, se], [225, sw], [315, nw], [405, ne]];
  // A degree of longitude shrinks with the cosine of latitude, so east-west offsets are divided by
  // it. The floor of 0.05 takes over beyond about 87 degrees and keeps the division bounded near
  // the poles.
  const c = Math.max(Math.cos(lat * RAD), 0.05);
  const ring: [number, number][] = [];
  for (let b = 0; b <= 360; b += 5) {
    // The match is at least index 1, because the first control bearing is below zero, so
    // `control[i - 1]` exists for each step.
    const i = control.findIndex(([cb]) => cb >= b);
    const [b1, r1] = control[i];
    const [b0, r0] = control[i - 1];
    const r = b1 === b0 ? r1 : r0 + ((r1 - r0) * (b - b0)) / (b1 - b0);
    // Sixty nautical miles make one degree of latitude.
    const d = r / 60;
    const x = lon + (d * Math.sin(b * RAD)) / c;
    const y = lat + d * Math.cos(b * RAD);
    // A single point beyond a pole discards the polygon rather than leaving a distorted ring.
    if (!Number.isFinite(x) || !Number.isFinite(y) || Math.abs(y) > 90) return null;
    ring.push([x, y]);
  }
  // Bearing 360 can differ from bearing 0 by rounding, so the first point is copied to close the
  // ring exactly, as GeoJSON requires.
  ring.push([ring[0][0], ring[0][1]]);
  return { type: 'Polygon', coordinates: [ring] };
}

/** "HURRICANE NADINE\n104 MPH · 970 MB". */
export function tropicalMapTitle(storm: Pick<PublishedStorm, 'classification' | 'name' | 'wind' | 'pressure'>): string {
  const visual = tcVisual(storm.wind, storm.classification);
  // Empty parts are filtered out before joining, so a storm without a name leaves no trailing
  // space.
  const first = [stageLabel(storm.classification, visual), String(storm.name ?? '')].filter(Boolean).join(' ').toUpperCase();
  // Converts knots to whole miles per hour: 90 kt gives 103.57, shown as 104 MPH. A wind of zero
  // still prints as 0 MPH, unlike a pressure of zero, which counts as missing.
  const wind = typeof storm.wind === 'number' && Number.isFinite(storm.wind) ? `${Math.round(storm.wind * KT_TO_MPH)} MPH` : 'Wind unavailable';
  const p = storm.pressure;
  const pressure = typeof p === 'number' && Number.isFinite(p) && p !== 0 ? `${p} MB` : '-- MB';
  return `${first}\n${wind} · ${pressure}`;
}

const feature = (geometry: GeoJSON.Geometry, properties: TropicsFeatureProperties): Feature => ({ type: 'Feature', geometry, properties });

export interface TropicsCollections {
  'tropics-wind-radii': Feature[];
  'tropics-cone': Feature[];
  'tropics-cone-day3': Feature[];
  'tropics-cone-day45': Feature[];
  'tropics-track': Feature[];
  'tropics-pts': Feature[];
  'tropics-bars': Feature[];
}

/** The seven collections of a storm list; storms that fail vetting are left out. */
export function buildTropicsCollections(storms: readonly PublishedStorm[]): TropicsCollections {
  const out: TropicsCollections = {
    'tropics-wind-radii': [], 'tropics-cone': [], 'tropics-cone-day3': [], 'tropics-cone-day45': [],
    'tropics-track': [], 'tropics-pts': [], 'tropics-bars': [],
  };
  for (const raw of storms) {
    const s = OrvalisTrackGeometry.prepareTropicalStorm(raw);
    if (!s) continue;
    const id = s.id;
    // The cones, track and points share this longitude and the positions' own `renderLon`, so they
    // line up with one another.
    const rlon = s.renderLon;
    const positions = s.positions;
    // The three cone builders and the track builder may each return nothing, for instance for a
    // short forecast; only that feature is then left out and the storm's others are still drawn.
    const cone = buildCone(s.lat, rlon, positions);
    if (cone) out['tropics-cone'].push(feature(cone, { stormId: id }));
    const day3 = buildConeThrough72(s.lat, rlon, positions);
    if (day3) out['tropics-cone-day3'].push(feature(day3, { stormId: id }));
    const day45 = buildConeDays45(positions);
    if (day45) out['tropics-cone-day45'].push(feature(day45, { stormId: id }));
    const track = OrvalisTrackGeometry.tropicalTrackGeometry(s);
    if (track) out['tropics-track'].push(feature(track, { stormId: id }));
    const visual = tcVisual(s.wind, s.classification);
    // Index 0 is reserved for the centre. `isSpinning` decides whether the point is drawn as body
    // plus badge or as one static icon.
    out['tropics-pts'].push(feature({ type: 'Point', coordinates: [rlon, s.lat] }, {
      stormId: id, posIdx: 0, isCurrent: 1, isSpinning: visual.spins ? 1 : 0, isOutlook: 0,
      ...tcIconAssets(visual), marker: visual.marker, mapTitle: tropicalMapTitle(s), timeLabel: '',
    }));
    s.positions.forEach((p, i) => {
      // A position without wind gets no dot, and no divider either, but still uses up its index.
      // `posIdx` therefore keeps matching the storm's full position list.
      if (p.wind === null || p.wind === undefined || p.wind === 0) return;
      const v = tcVisual(p.wind, p.extra);
      // Without a label of its own a position is named from its place in the list at 12-hour
      // steps, so the third reads +36h.
      out['tropics-pts'].push(feature({ type: 'Point', coordinates: [p.renderLon, p.lat] }, {
        stormId: id, posIdx: i + 1, isCurrent: 0, isSpinning: 0, isOutlook: p.type === 'outlook' ? 1 : 0,
        marker: v.marker, timeLabel: p.timeLabel || `+${12 * (i + 1)}h`,
      }));
      if (p.fcHour === 72) {
        // The divider needs the direction of travel into the 72-hour point, taken from the
        // position before it, or from the storm's centre when this is the first one.
        const prev = i === 0 ? { lat: s.lat, renderLon: rlon } : s.positions[i - 1];
        const c = Math.max(Math.cos(p.lat * RAD), 0.05);
        // The bearing of the incoming leg, clockwise from north: the arguments are east, then
        // north, with longitude scaled to match latitude. The bar lies a quarter turn from it.
        const beta = Math.atan2((p.renderLon - prev.renderLon) * c, p.lat - prev.lat);
        const perp = beta + Math.PI / 2;
        // `coneNm` is half the bar's length. For a storm heading due north at latitude 60 with 120
        // nm, d is 2 and c is 0.5, so the ends lie 4 degrees of longitude to either side.
        const d = p.coneNm / 60;
        out['tropics-bars'].push(feature({
          type: 'LineString',
          coordinates: [
            [p.renderLon - (d * Math.sin(perp)) / c, p.lat - d * Math.cos(perp)],
            [p.renderLon + (d * Math.sin(perp)) / c, p.lat + d * Math.cos(perp)],
          ],
        }, { stormId: id }));
      }
    });
    // Runs from the weakest threshold to the strongest, so the inner, stronger fields follow the
    // wider ones in the source and are drawn over them.
    for (const threshold of [34, 50, 64] as const) {
      const poly = buildWindRadiiPolygon(s.lat, s.lon, s.windRadii?.[String(threshold) as '34']);
      if (poly) out['tropics-wind-radii'].push(feature(poly, { stormId: id, threshold }));
    }
  }
  return out;
}

/**
 * Remembers which maps have their tap handlers, so repeated renders do not stack listeners. Weak
 * references let a discarded map be collected.
 */
const boundMaps = new WeakSet<object>();

function safeCall(fn: () => unknown): void {
  try {
    fn();
  } catch {
    /* the style lost it; the next render builds it again */
  }
}

/**
 * While the user is drawing or placing a marker, taps belong to that tool and both handlers below
 * ignore them. The strict comparison makes an absent drawing tool count as idle.
 */
function drawingOrPlacing(): boolean {
  return OrvalisDraw()?.active() === true || OrvalisMarkerPlacementActive();
}

interface TapEvent {
  point?: { x: number; y: number };
  lngLat?: { lng: number; lat: number };
  features?: { properties?: { stormId?: unknown; posIdx?: unknown } | null }[];
  originalEvent?: Event;
  preventDefault?: () => void;
}

/**
 * Marks the tap as handled and stops the browser event from bubbling. Both steps are optional,
 * since an event may lack either part.
 */
function swallow(ev: TapEvent): void {
  ev.preventDefault?.();
  ev.originalEvent?.stopPropagation?.();
}

/**
 * Handlers are bound to layer ids, so they apply again when a cleared layer is later added under
 * the same id. Call this once per map; `boundMaps` sees to that.
 */
function bindTaps(map: MapLike): void {
  const on = map.on.bind(map) as unknown as (type: string, layer: string, fn: (ev: TapEvent) => void) => void;
  on('click', 'tropics-pos-hit', (ev) => {
    if (drawingOrPlacing()) return;
    const f = ev.features?.[0];
    if (!f) return;
    swallow(ev);
    // An index that is not a number falls back to 0, the current centre.
    const idx = Number(f.properties?.posIdx);
    showTCPanel(f.properties?.stormId, Number.isFinite(idx) ? idx : 0);
  });
  on('click', 'tropics-cone-hit', (ev) => {
    if (drawingOrPlacing()) return;
    try {
      // One tap can hit both layers, and each handler runs by itself. The cone gives way when a
      // position circle lies under the same pixel; otherwise it would open the panel a second time
      // with its own choice of position.
      if (ev.point && map.getLayer('tropics-pos-hit') && map.queryRenderedFeatures([ev.point.x, ev.point.y], { layers: ['tropics-pos-hit'] }).length) return;
    } catch {
      /* no position layer: the cone takes the tap */
    }
    const f = ev.features?.[0];
    if (!f) return;
    swallow(ev);
    const id = f.properties?.stormId;
    showTCPanel(id, _nearestTropicalPositionIndex(id, ev.lngLat ?? null));
  });
  for (const layer of ['tropics-pos-hit', 'tropics-cone-hit']) {
    on('mouseenter', layer, () => safeCall(() => (map.getCanvas().style.cursor = 'pointer')));
    on('mouseleave', layer, () => safeCall(() => (map.getCanvas().style.cursor = '')));
  }
}

/** The index (0 for the centre) of the storm's position nearest on screen to a geographic point. */
function _nearestTropicalPositionIndex(stormId: unknown, lngLat: { lng: number; lat: number } | null): number {
  const storm = findStorm(stormId);
  const map = currentMap();
  if (!storm || !map || !lngLat) return 0;
  // Distances are compared in screen pixels, so the choice matches what the user sees at any zoom
  // or tilt.
  const at = map.project([lngLat.lng, lngLat.lat]);
  // The centre goes first, which makes a candidate's place in the list equal to its `posIdx`.
  // Positions without a dot are included and can be chosen.
  const candidates = [{ lat: storm.lat, lon: storm.lon }, ...storm.positions.map((p) => ({ lat: p.lat, lon: p.lon }))];
  let best = 0;
  let bestD = Infinity;
  candidates.forEach((c, i) => {
    const p = map.project([c.lon, c.lat]);
    const d = (p.x - at.x) ** 2 + (p.y - at.y) ** 2;
    // Squared distance is enough for ranking, and the strict comparison gives a tie to the earlier
    // position.
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

/** Draw the storm list into the seven sources, adding what the map lacks; nothing without storms or a style. */
export function renderTropics(): void {
  const map = currentMap();
  if (!map || !tropicsState.data.length || !styleHasLayerList(map)) return;
  if (typeof OrvalisTrackGeometry?.prepareTropicalStorm !== 'function' || typeof OrvalisTrackGeometry?.tropicalTrackGeometry !== 'function') {
    console.warn('[tropics] track geometry guard is unavailable');
    return;
  }
  const collections = buildTropicsCollections(tropicsState.data);
  // Sources come before layers because adding a layer needs its source to exist. One already on
  // the map only gets new data, which keeps its layers in place.
  for (const id of TROPICS_SOURCE_IDS) {
    const data: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: collections[id as keyof TropicsCollections] };
    const src = map.getSource(id) as { setData?(d: unknown): unknown } | undefined;
    if (src && typeof src.setData === 'function') src.setData(data);
    else safeCall(() => map.addSource(id, { type: 'geojson', data }));
  }
  // Each new layer is inserted directly beneath the city labels, so adding them in array order
  // stacks them bottom to top with place names still above. Without that layer they go on top of
  // the map.
  const before = map.getLayer('ov-city-labels') ? 'ov-city-labels' : undefined;
  TROPICS_LAYERS.forEach((layer, i) => {
    if (!map.getLayer(layer.id)) safeCall(() => map.addLayer(layer, before));
    // These steps depend on positions in `TROPICS_LAYERS`: the stipple is registered before index
    // 3, the days 4-5 fill, and the icons before index 10, the first icon layer. Move them along
    // if the array is reordered.
    if (i === 1) ensureTropicsPatterns(map);
    if (i === 9) ensureTropicsIcons(map);
  });
  if (!boundMaps.has(map)) {
    boundMaps.add(map);
    bindTaps(map);
  }
  ensureEssentialMapOverlays(map);
}

/** Remove every tropical layer and source and close the panel; the images and tap binding stay. */
export function clearTropicsLayers(): void {
  const map = currentMap();
  if (map) {
    // Layers go first, because the map refuses to remove a source that a layer still uses. Each
    // removal is guarded separately, so one failure does not stop the rest.
    for (const id of TROPICS_LAYER_IDS) safeCall(() => map.getLayer(id) && map.removeLayer(id));
    for (const id of TROPICS_SOURCE_IDS) safeCall(() => map.getSource(id) && map.removeSource(id));
  }
  // Resets the panel's selection too, so no removed storm stays selected.
  tropicsState.panelStormId = null;
  tropicsState.panelPosIdx = 0;
  hideTCPanel();
}
