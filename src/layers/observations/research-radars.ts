/**
 * Research and TDWR radar sites from the app's own list `/research_radars.json`, read once when the map has
 * loaded: a dashed coverage ring, a dot and an identifier label per radar, coloured by kind, and a tap card.
 * Always shown; there is no switch. The radar site search reads the same list.
 */
import type * as GeoJSON from 'geojson';
import { Popup, type Map as MaplibreMap } from 'maplibre-gl';
import { claimedPopup } from '../../runtime/map-details';
import { currentMap } from '../../map/map-instance';
import { styleHasLayerList, type MapLike } from '../../map/map-like';
import { fetchT } from '../../runtime/public-data';

/** A radar's card fields: a listed radar, or its point's properties as the map hands them back on a tap. */
export type ResearchRadarCardFields = { [K in 'id' | 'name' | 'type' | 'band' | 'org' | 'range_nm']?: unknown };

export interface ResearchRadar {
  id: string;
  name: string;
  lat: number;
  lon: number;
  type: string;
  band?: string;
  org?: string;
  /**
   * Left unknown because the record check does not look at it; the ring and the card each convert
   * it with Number.
   */
  range_nm: unknown;
}

const TDWR_CYAN = '#00c8ff';
const RESEARCH_AMBER = '#ffb400';
/**
 * Map style expressions, evaluated for each feature and shared by several layers, so that one test
 * of the kind drives colour, width and radius.
 */
const isTdwr = ['==', ['get', 'type'], 'TDWR'];
const isResearch = ['==', ['get', 'type'], 'RESEARCH'];
export const RESEARCH_RADAR_LAYER_IDS = Object.freeze(['rr-ring-fill', 'rr-ring-line', 'rr-dots', 'rr-labels']);

export const researchState = {
  /** `_researchRadarsData`: the loaded list, empty until the file has loaded. */
  list: [] as ResearchRadar[],
  tapMaps: new WeakSet<object>(),
};

/** The flat ring of a radar's coverage: 65 points, stretched in longitude by the cosine of its latitude. */
export function researchRadarRing(lat: number, lon: number, rangeNm: unknown): [number, number][] {
  // Nautical miles to kilometres, then to degrees at 111.32 km per degree of latitude: 48 nm is
  // 88.9 km, or about 0.80°.
  const r = (Number(rangeNm) * 1.852) / 111.32;
  // A degree of longitude shrinks with this cosine, so the east-west part is divided by it.
  // Without that, the ring would look squeezed away from the equator.
  const c = Math.cos((lat * Math.PI) / 180);
  const ring: [number, number][] = [];
  // Runs to 64 inclusive so that the last point meets the first and closes the polygon. The angle
  // starts due north and turns through east.
  for (let i = 0; i <= 64; i++) {
    const a = (i / 64) * 2 * Math.PI;
    ring.push([lon + (r * Math.sin(a)) / c, lat + r * Math.cos(a)]);
  }
  return ring;
}

export function researchRadarCollections(list: readonly ResearchRadar[]): { rings: GeoJSON.FeatureCollection; points: GeoJSON.FeatureCollection } {
  const rings: GeoJSON.Feature[] = [];
  const points: GeoJSON.Feature[] = [];
  for (const r of list) {
    // Missing texts become empty strings, which the card treats as absent when it gets these
    // properties back from a tap.
    const band = r.band ?? '';
    const org = r.org ?? '';
    rings.push({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [researchRadarRing(r.lat, r.lon, r.range_nm)] }, properties: { id: r.id, type: r.type, band, name: r.name, org } });
    // The points carry the range as well, because the tap card is built from a dot's properties
    // and never from a ring's.
    points.push({ type: 'Feature', geometry: { type: 'Point', coordinates: [r.lon, r.lat] }, properties: { id: r.id, name: r.name, type: r.type, band, range_nm: r.range_nm, org } });
  }
  return { rings: { type: 'FeatureCollection', features: rings }, points: { type: 'FeatureCollection', features: points } };
}

/** The tap card, built as text: id and band, name, kind, operator and range. */
export function researchRadarCard(p: ResearchRadarCardFields): HTMLElement {
  const root = document.createElement('div');
  root.className = 'ov-rr-card';
  root.style.fontFamily = 'monospace';
  const head = document.createElement('div');
  const id = document.createElement('b');
  // Values go in through textContent, so markup in the list shows as plain characters.
  id.textContent = String(p.id ?? '');
  id.style.color = p.type === 'RESEARCH' ? RESEARCH_AMBER : TDWR_CYAN;
  head.append(id);
  if (p.band) {
    const band = document.createElement('small');
    band.style.color = '#8a96a3';
    band.textContent = ` ${String(p.band)}`;
    head.append(band);
  }
  const line = (text: string): HTMLElement => {
    const d = document.createElement('div');
    d.textContent = text;
    return d;
  };
  root.append(head, line(String(p.name ?? '')), line(p.type === 'TDWR' ? 'FAA Terminal Doppler (TDWR)' : 'University / Research Radar'));
  if (p.org) root.append(line(String(p.org)));
  const range = Number(p.range_nm);
  // Text such as "far" becomes NaN and shows as 0, while "48" shows as 48. Null and an empty
  // string are named explicitly, although Number would already turn both into 0.
  root.append(line(`Range: ${Number.isFinite(range) && p.range_nm !== null && p.range_nm !== '' ? range : 0} nm`));
  return root;
}

function setSource(map: MapLike, id: string, data: GeoJSON.FeatureCollection): void {
  // An existing source gets new data in place, so layers drawing from it stay valid; otherwise the
  // source is created.
  const src = map.getSource(id) as { setData?(d: unknown): unknown } | undefined;
  if (src?.setData) src.setData(data);
  else map.addSource(id, { type: 'geojson', data });
}

function _buildResearchRadarLayers(): void {
  const map = currentMap();
  // The sources are set before the layers that name them. Running this again refreshes the data
  // and adds only absent layers.
  if (!map || !researchState.list.length) return;
  const { rings, points } = researchRadarCollections(researchState.list);
  setSource(map, 'rr-rings', rings);
  setSource(map, 'rr-pts', points);
  // The rings go beneath the city labels when that layer exists, so the names stay readable. Dots
  // and radar labels are added without an anchor and land on top.
  const below = map.getLayer('ov-city-labels') ? 'ov-city-labels' : undefined;
  const add = (layer: { id: string; type: string; source: string; layout?: object; paint?: object }, before?: string): void => {
    if (!map.getLayer(layer.id)) map.addLayer(layer as never, before);
  };
  add({ id: 'rr-ring-fill', type: 'fill', source: 'rr-rings', paint: { 'fill-color': ['case', isTdwr, TDWR_CYAN, RESEARCH_AMBER], 'fill-opacity': 0.04 } }, below);
  add({
    id: 'rr-ring-line', type: 'line', source: 'rr-rings',
    paint: {
      'line-color': ['case', isTdwr, TDWR_CYAN, RESEARCH_AMBER], 'line-opacity': ['case', isTdwr, 0.55, 0.75],
      'line-width': ['case', isResearch, 1.8, 1.1], 'line-dasharray': [5, 3],
    },
  }, below);
  add({
    id: 'rr-dots', type: 'circle', source: 'rr-pts',
    paint: {
      'circle-radius': ['case', isResearch, 7, 5], 'circle-color': ['case', isTdwr, TDWR_CYAN, RESEARCH_AMBER],
      'circle-stroke-color': '#000000', 'circle-stroke-width': 1.5, 'circle-opacity': 0.92,
    },
  });
  add({
    id: 'rr-labels', type: 'symbol', source: 'rr-pts',
    layout: { 'text-field': ['get', 'id'], 'text-size': 9, 'text-font': ['NotoSansBold'], 'text-anchor': 'top', 'text-offset': [0, 0.85], 'text-allow-overlap': false },
    paint: { 'text-color': ['case', isResearch, RESEARCH_AMBER, TDWR_CYAN], 'text-halo-color': 'rgba(0,0,0,0.85)', 'text-halo-width': 1.2 },
  });
  // Handlers are bound once per map, however often the layers are built; a second binding would
  // open two popups per tap.
  if (!researchState.tapMaps.has(map)) {
    researchState.tapMaps.add(map);
    // The method is taken off the map object, so it needs bind to keep its `this`. The cast
    // selects the form with a layer id, whose events carry the tapped features.
    const on = map.on.bind(map) as unknown as (t: string, l: string, f: (ev: { features?: { properties?: ResearchRadarCardFields }[]; lngLat?: { lng: number; lat: number } }) => void) => void;
    on('click', 'rr-dots', (ev) => {
      const p = ev.features?.[0]?.properties;
      if (!p || !ev.lngLat) return;
      // Placed where the tap landed, unlike a card opened by id, which uses the radar's listed
      // position.
      claimedPopup(new Popup({ closeButton: true, maxWidth: '240px' })).setLngLat([ev.lngLat.lng, ev.lngLat.lat]).setDOMContent(researchRadarCard(p)).addTo(map as unknown as MaplibreMap);
    });
    on('mouseenter', 'rr-dots', () => void (map.getCanvas().style.cursor = 'pointer'));
    on('mouseleave', 'rr-dots', () => void (map.getCanvas().style.cursor = ''));
  }
}

/** Open the card of the listed radar with this id at its position; nothing for an unknown id. */
export function openResearchRadarCard(id: unknown): void {
  const map = currentMap();
  // Strict comparison: an id that is not a string matches nothing, and the function then returns
  // without opening a card.
  const radar = researchState.list.find((r) => r.id === id);
  if (!map || !radar) return;
  claimedPopup(new Popup({ closeButton: true, maxWidth: '240px' })).setLngLat([radar.lon, radar.lat])
    .setDOMContent(researchRadarCard(radar)).addTo(map as unknown as MaplibreMap);
}

function _showResearchRadars(): void {
  const map = currentMap();
  if (!map) return;
  for (const id of RESEARCH_RADAR_LAYER_IDS) {
    // Each layer has its own try, so an error on one does not keep the others hidden.
    try {
      if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', 'visible');
    } catch {
      /* ignored */
    }
  }
}

function validRecord(r: unknown): r is ResearchRadar {
  const x = r as { id?: unknown; lat?: unknown; lon?: unknown } | null;
  // Only the id and position are required, since a radar cannot be found or placed without them;
  // the card copes with gaps in the other fields. The finite check matters even for JSON, where a
  // number like 1e999 parses to Infinity.
  return !!x && typeof x.id === 'string' && typeof x.lat === 'number' && typeof x.lon === 'number' && Number.isFinite(x.lat) && Number.isFinite(x.lon);
}

/** Read the list once, without a cached copy, and mark the radars on the map. */
export async function initResearchRadars(): Promise<void> {
  try {
    // The time in the query makes each request's address different, so a cached copy is not
    // matched.
    const res = await fetchT(`/research_radars.json?_=${Date.now()}`, 10_000);
    // An error status leaves the list empty without a message; a failed request or a body that is
    // not a list is logged below.
    if (!res.ok) return;
    const list = (await res.json()) as unknown;
    if (!Array.isArray(list)) throw new Error('the research radar list is not a list');
    // Bad records are dropped one by one and the rest are kept. The list is stored before the map
    // is looked at, so lookups by id have it even when nothing can be drawn yet.
    researchState.list = list.filter(validRecord);
    const map = currentMap();
    if (map && styleHasLayerList(map)) _buildResearchRadarLayers();
    _showResearchRadars();
  } catch (err) {
    console.warn('[research-radars]', err instanceof Error ? err.message : String(err));
  }
}
