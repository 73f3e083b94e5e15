/**
 * One search box for a radar: by its id or name, or through a place (a ZIP code, or a city or town with an
 * optional state). A place is never switched to silently: the user picks it from a list that shows its state
 * and its nearest radar with the distance. Phones read only the two small shard files of the typed prefix;
 * the desktop reads the city file once.
 */
import type * as GeoJSON from 'geojson';
import { ST } from '../runtime/app-state';
import { fetchBoundedResponse } from '../runtime/bounded-fetch';
import { SHIPPED_GEO_DATASET } from '../map/geo-dataset';
import { pointInGeoJson } from '../runtime/geo-polygon';
import { haversineKmLL } from '../runtime/geo-sphere';
import { publicDataOrigins } from '../runtime/public-hosts';
import { syncLayerPanelState } from '../ui/sheet-state';
import { keyboardInUse } from '../ui/modal-sheet-focus';
import { switchSite } from '../runtime/site-switch';
import { isNativeRadarClient } from '../platform/shell';
import { fetchAssetJson, HttpStatusError } from '../map/asset-fetch';
import { currentMap } from '../map/map-instance';
import { byId } from '../ui/dom';
import { normalizePlaceName } from './place-name';
import { radarArchive } from '../radar/loop/archive-interface';
import { openResearchRadarCard, researchState } from '../layers/observations/research-radars';

export const PLACE_SEARCH_DEBOUNCE_MS = 600;
export const ZIP_DEADLINE_MS = 8000;
export const FILE_DEADLINE_MS = 12000;
export const SHARD_CACHE_LIMIT = 12;
const MAX_SITE_MATCHES = 5;
const MAX_PLACE_MATCHES = 50;
const KM_TO_MI = 0.621371;

export interface SearchSite {
  id: string;
  name?: string;
  lat?: number;
  lon?: number;
  aliases?: readonly string[];
}

export interface PlaceProps {
  name: string;
  pop: number;
  tier?: number;
  state?: string;
  featureId?: string;
  zip?: string;
}

export type PlaceFeature = GeoJSON.Feature<GeoJSON.Point, PlaceProps>;

// ---------------------------------------------------------------------------------------------------------
// Pure parts

/** Sites whose id starts with the text first (list order), then those whose name or an alias holds it; at most five. */
export function localSiteMatches(sites: readonly SearchSite[], text: string): SearchSite[] {
  const q = text.trim().toUpperCase();
  if (q.length < 2) return [];
  const byId = sites.filter((s) => String(s.id).toUpperCase().startsWith(q));
  const rest = sites.filter((s) => !byId.includes(s) && [s.name ?? '', ...(s.aliases ?? [])].some((n) => String(n).toUpperCase().includes(q)));
  return [...byId, ...rest].slice(0, MAX_SITE_MATCHES);
}

export function milesText(km: number): string {
  return `${Math.round(km * KM_TO_MI)} mi`;
}

/** The closest site with finite coordinates (ties keep list order), with its distance. */
export function nearestSite(sites: readonly SearchSite[], lat: number, lon: number): { site: SearchSite; km: number } | null {
  let best: { site: SearchSite; km: number } | null = null;
  for (const site of sites) {
    if (!Number.isFinite(site.lat) || !Number.isFinite(site.lon)) continue;
    const km = haversineKmLL(lat, lon, site.lat as number, site.lon as number);
    if (!best || km < best.km) best = { site, km };
  }
  return best;
}

/** Postal codes of the 50 states, the District of Columbia and Puerto Rico, by the outline file's names. */
export const STATE_CODES: Readonly<Record<string, string>> = Object.freeze({
  Alabama: 'AL', Alaska: 'AK', Arizona: 'AZ', Arkansas: 'AR', California: 'CA', Colorado: 'CO', Connecticut: 'CT',
  Delaware: 'DE', 'District of Columbia': 'DC', Florida: 'FL', Georgia: 'GA', Hawaii: 'HI', Idaho: 'ID', Illinois: 'IL',
  Indiana: 'IN', Iowa: 'IA', Kansas: 'KS', Kentucky: 'KY', Louisiana: 'LA', Maine: 'ME', Maryland: 'MD',
  Massachusetts: 'MA', Michigan: 'MI', Minnesota: 'MN', Mississippi: 'MS', Missouri: 'MO', Montana: 'MT',
  Nebraska: 'NE', Nevada: 'NV', 'New Hampshire': 'NH', 'New Jersey': 'NJ', 'New Mexico': 'NM', 'New York': 'NY',
  'North Carolina': 'NC', 'North Dakota': 'ND', Ohio: 'OH', Oklahoma: 'OK', Oregon: 'OR', Pennsylvania: 'PA',
  'Puerto Rico': 'PR', 'Rhode Island': 'RI', 'South Carolina': 'SC', 'South Dakota': 'SD', Tennessee: 'TN',
  Texas: 'TX', Utah: 'UT', Vermont: 'VT', Virginia: 'VA', Washington: 'WA', 'West Virginia': 'WV', Wisconsin: 'WI',
  Wyoming: 'WY',
});

export interface PlaceState {
  name: string;
  code: string;
}

/** The first outline holding the point (even-odd, holes excluded); empty when none does. */
export function stateOfPoint(outlines: readonly GeoJSON.Feature[] | null, lon: number, lat: number): PlaceState {
  for (const f of outlines ?? []) {
    if (pointInGeoJson([lon, lat], f.geometry)) {
      const name = String((f.properties as { name?: unknown } | null)?.name ?? '');
      return { name, code: STATE_CODES[name] ?? name };
    }
  }
  return { name: '', code: '' };
}

/** Least-recently-used cache of loaded prefixes. */
export class ShardCache<T> {
  private readonly entries = new Map<string, T>();
  constructor(private readonly limit = SHARD_CACHE_LIMIT) {}
  get(key: string): T | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }
  set(key: string, value: T): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }
}

function point(lon: number, lat: number, props: PlaceProps): PlaceFeature {
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [lon, lat] }, properties: props };
}

/** City rows [name, lon, lat, pop, tier] first, then catalogue rows [name, lon, lat, state, featureId]; one per name and place. */
export function mergeShardRows(cityRows: readonly unknown[], placeRows: readonly unknown[]): PlaceFeature[] {
  const out: PlaceFeature[] = [];
  const seen = new Set<string>();
  const add = (row: unknown, make: (r: unknown[]) => PlaceProps): void => {
    if (!Array.isArray(row)) return;
    const name = typeof row[0] === 'string' ? row[0] : '';
    const lon = Number(row[1]);
    const lat = Number(row[2]);
    if (!name || !Number.isFinite(lon) || !Number.isFinite(lat)) return;
    const key = `${normalizePlaceName(name)}:${lon.toFixed(4)}:${lat.toFixed(4)}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push(point(lon, lat, make(row)));
  };
  for (const r of cityRows) add(r, (row) => ({ name: String(row[0]), pop: Number(row[3]) || 0, tier: Number.isFinite(Number(row[4])) && row[4] != null ? Number(row[4]) : 5 }));
  for (const r of placeRows) add(r, (row) => ({ name: String(row[0]), pop: 0, tier: 6, state: row[3] == null ? '' : String(row[3]), featureId: row[4] == null ? '' : String(row[4]) }));
  return out;
}

/** Places matching the wanted name: exact ones only when there is one, most populous first, at most 50. */
export function rankPlaceMatches(places: readonly PlaceFeature[], wanted: string): PlaceFeature[] {
  const hits = places
    .map((p, i) => ({ p, i, n: normalizePlaceName(p.properties?.name) }))
    .filter((h) => h.n.startsWith(wanted));
  const exact = hits.filter((h) => h.n === wanted);
  const kept = exact.length ? exact : hits;
  kept.sort((a, b) => (Number(b.p.properties.pop) || 0) - (Number(a.p.properties.pop) || 0) || a.i - b.i);
  return kept.slice(0, MAX_PLACE_MATCHES).map((h) => h.p);
}

export function zipCode(text: string): string | null {
  const m = /^(\d{5})(?:-\d{4})?$/.exec(text.trim());
  return m ? m[1] : null;
}

// ---------------------------------------------------------------------------------------------------------
// Loaders

const search = {
  shards: new ShardCache<PlaceFeature[]>(),
  loading: new Map<string, Promise<PlaceFeature[]>>(),
  desktopPlaces: null as PlaceFeature[] | null,
  desktopLoad: null as Promise<PlaceFeature[]> | null,
  states: null as GeoJSON.Feature[] | null,
  statesLoad: null as Promise<GeoJSON.Feature[] | null> | null,
  timer: null as ReturnType<typeof setTimeout> | null,
};

async function shardRows(folder: string, prefix: string): Promise<unknown[]> {
  try {
    const body = await fetchAssetJson<{ places?: unknown }>(`assets/geo/${folder}/${prefix}.json`, FILE_DEADLINE_MS);
    const places: unknown[] = Array.isArray(body?.places) ? body.places : [];
    return places;
  } catch {
    return [];
  }
}

/** The merged places of one two-character prefix, cached (12 prefixes, least recently used evicted). */
export function loadShard(prefix: string): Promise<PlaceFeature[]> {
  const cached = search.shards.get(prefix);
  if (cached) return Promise.resolve(cached);
  const pending = search.loading.get(prefix);
  if (pending) return pending;
  const load = (async () => {
    try {
      // The official populated-place catalogue is read only when the build ships it.
      const [cities, places] = await Promise.all([
        shardRows('us-city-search', prefix),
        SHIPPED_GEO_DATASET.gnisPopulatedPlaceCount > 0 ? shardRows('us-place-search', prefix) : [],
      ]);
      const merged = mergeShardRows(cities, places);
      search.shards.set(prefix, merged);
      return merged;
    } catch {
      return [];
    } finally {
      search.loading.delete(prefix);
    }
  })();
  search.loading.set(prefix, load);
  return load;
}

/**
 * One shared load of a whole file held for the page's life: a non-OK answer keeps an empty list; a network
 * failure or timeout keeps nothing, so the next search tries again.
 */
async function loadOnce(path: string, get: () => GeoJSON.Feature[] | null, set: (v: GeoJSON.Feature[] | null) => void): Promise<GeoJSON.Feature[] | null> {
  const have = get();
  if (have) return have;
  try {
    const body = await fetchAssetJson<{ features?: unknown }>(path, FILE_DEADLINE_MS);
    const list = Array.isArray(body?.features) ? (body.features as GeoJSON.Feature[]) : [];
    set(list);
    return list;
  } catch (err) {
    if (err instanceof HttpStatusError) {
      set([]);
      return [];
    }
    return null;
  }
}

function desktopPlaces(): Promise<PlaceFeature[]> {
  if (search.desktopPlaces) return Promise.resolve(search.desktopPlaces);
  search.desktopLoad ??= loadOnce('assets/geo/us-cities.geojson', () => search.desktopPlaces, (v) => void (search.desktopPlaces = v as PlaceFeature[] | null))
    .then((v) => (v ?? []) as PlaceFeature[])
    .finally(() => void (search.desktopLoad = null));
  return search.desktopLoad;
}

function stateOutlines(): Promise<GeoJSON.Feature[] | null> {
  if (search.states) return Promise.resolve(search.states);
  search.statesLoad ??= loadOnce('assets/geo/us-states.geojson', () => search.states, (v) => void (search.states = v)).finally(() => void (search.statesLoad = null));
  return search.statesLoad;
}

/** The ZIP look-up could not be asked (no answer, a server error, an unreadable answer): not "not found". */
export class ZipLookupUnavailable extends Error {}

export const ZIP_LOOKUP_UNAVAILABLE_TEXT = 'ZIP code lookup is unavailable right now — try City, State';

async function zipMatches(zip: string): Promise<PlaceFeature[]> {
  let body: { places?: Array<{ latitude?: unknown; longitude?: unknown; 'place name'?: unknown; 'state abbreviation'?: unknown } | null> };
  try {
    const res = await fetchBoundedResponse(`${publicDataOrigins.zipGeocoder}/us/${zip}`, ZIP_DEADLINE_MS, { maxBytes: 256 * 1024, allowHttpErrors: true });
    // The geocoder answers an unknown ZIP with 404; any other failure means it could not be asked.
    if (res.status === 404) return [];
    if (!res.ok) throw new Error(`ZIP geocoder answered ${res.status}`);
    body = (await res.json()) as typeof body;
  } catch (err) {
    throw new ZipLookupUnavailable(String((err as Error)?.message ?? err));
  }
  const first = Array.isArray(body?.places) ? body.places[0] : null;
  const lat = Number(first?.latitude);
  const lon = Number(first?.longitude);
  if (!first || !Number.isFinite(lat) || !Number.isFinite(lon)) return [];
  const state = first['state abbreviation'];
  return [point(lon, lat, { name: String(first['place name'] ?? ''), state: typeof state === 'string' ? state : '', pop: 0, zip })];
}

/**
 * The place search for a text: a ZIP code through the geocoder, else towns by name, optionally by state. A ZIP
 * geocoder that could not be asked rejects with `ZipLookupUnavailable`.
 */
export async function findCityMatches(text: string): Promise<PlaceFeature[]> {
  const q = text.trim();
  if (!q) return [];
  const zip = zipCode(q);
  if (zip) return zipMatches(zip);
  const parts = q.split(',').map((p) => p.trim()).filter(Boolean);
  const wanted = normalizePlaceName(parts[0] ?? '');
  const wantedState = (parts[1] ?? '').toUpperCase();
  if (wanted.length < 2) return [];
  const candidates = isNativeRadarClient() ? await loadShard(wanted.slice(0, 2)) : await desktopPlaces();
  const matches = rankPlaceMatches(candidates, wanted);
  if (!wantedState) return matches;
  const outlines = await stateOutlines();
  return matches.filter((m) => {
    const [lon, lat] = m.geometry.coordinates;
    const s = stateOfPoint(outlines, lon, lat);
    return (s.code !== '' && s.code === wantedState) || (s.name !== '' && s.name.toUpperCase() === wantedState);
  });
}

// ---------------------------------------------------------------------------------------------------------
// The list

const sites = (): SearchSite[] => (Array.isArray(ST.sites) ? (ST.sites as unknown as SearchSite[]) : []);

function hideList(): void {
  const list = byId('site-results');
  if (!list) return;
  list.replaceChildren();
  list.hidden = true;
}

function cancelPending(): void {
  if (search.timer !== null) clearTimeout(search.timer);
  search.timer = null;
}

function header(text: string): HTMLElement {
  const h = document.createElement('div');
  h.className = 'sres-hdr';
  h.textContent = text;
  return h;
}

function siteRow(site: SearchSite, km: number | null): HTMLElement {
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'sres';
  row.dataset.id = String(site.id);
  if (km !== null) {
    const d = document.createElement('span');
    d.className = 'sdist';
    d.textContent = milesText(km);
    row.appendChild(d);
  }
  const sid = document.createElement('span');
  sid.className = 'sid';
  sid.textContent = String(site.id).toUpperCase().slice(0, 8);
  const sname = document.createElement('span');
  sname.className = 'sname';
  sname.textContent = String(site.name ?? '').slice(0, 100);
  row.append(sid, ' ', sname);
  row.addEventListener('click', () => {
    void switchSite(String(site.id));
    const input = byId<HTMLInputElement>('site-search');
    if (input) input.value = '';
    hideList();
  });
  return row;
}

/** The result rows on screen, in order. */
function listedRows(): HTMLElement[] {
  const list = byId('site-results');
  if (!list || list.hidden) return [];
  return Array.from(list.querySelectorAll<HTMLElement>('button.sres')).filter((r) => r.getClientRects().length > 0);
}

/** What a result stands for: the radar of a radar row or of its star, a research radar, a place. */
function resultKey(node: HTMLElement): string {
  const d = node.dataset;
  if (node.classList.contains('sres-place')) return `place:${d.radar ?? ''}:${d.lat ?? ''}:${d.lon ?? ''}`;
  if (d.rr !== undefined) return `research:${d.id ?? ''}`;
  return `radar:${String(d.id ?? '').toUpperCase()}`;
}

/**
 * Put new results in the list. A focus inside the list stays with the result it was on (a late place
 * answer replaces the rows under the keyboard): on the new row of the same radar or place, else, for the
 * keyboard, back in the search field, never on the page itself.
 */
function showList(nodes: HTMLElement[]): void {
  const list = byId('site-results');
  if (!list) return;
  const active = list.ownerDocument.activeElement;
  const held = active instanceof HTMLElement && active !== list && list.contains(active) ? active.closest<HTMLElement>('.sres, .sres-star') : null;
  list.replaceChildren(...nodes);
  list.hidden = nodes.length === 0;
  if (!held) return;
  const key = resultKey(held);
  const again = Array.from(list.querySelectorAll<HTMLElement>('button.sres')).find((r) => resultKey(r) === key);
  const next = again ?? (keyboardInUse() ? byId<HTMLInputElement>('site-search') : null);
  next?.focus({ preventScroll: true });
}

function closeSheetsForArchive(): void {
  syncLayerPanelState(false);
  byId('ov-panel-site')?.classList.remove('open');
}

async function pickPlace(lat: number, lon: number, radarId: string): Promise<void> {
  const input = byId<HTMLInputElement>('site-search');
  if (input) {
    input.value = '';
    input.blur();
  }
  hideList();
  const archive = radarArchive();
  const archiveActive = typeof archive?.active === 'function' ? (archive.active as () => unknown)() === true : archive?.active === true;
  if (archiveActive && radarId.toUpperCase() === String(ST.site).toUpperCase()) closeSheetsForArchive();
  else await switchSite(radarId);
  if (Number.isFinite(lat) && Number.isFinite(lon)) (currentMap() as { easeTo?(o: { center: [number, number]; zoom: number; duration: number }): unknown } | null)?.easeTo?.({ center: [lon, lat], zoom: 10, duration: 500 });
}

/** A research or TDWR radar of the observation layers' list, as the search reads it. */
export interface ResearchRadarEntry {
  id: string;
  name?: string;
  lat: number;
  lon: number;
  type?: string;
}

const RESEARCH_GROUP_KM = 250;

/** Up to four listed research and TDWR radars within 250 km of a place, nearest first. */
export function nearbyResearchRadars(list: readonly ResearchRadarEntry[], lat: number, lon: number): { radar: ResearchRadarEntry; km: number }[] {
  return list
    .filter((r) => Number.isFinite(r?.lat) && Number.isFinite(r?.lon))
    .map((radar) => ({ radar, km: haversineKmLL(lat, lon, radar.lat, radar.lon) }))
    .filter((r) => r.km <= RESEARCH_GROUP_KM)
    .sort((a, b) => a.km - b.km)
    .slice(0, 4);
}

/** The "Nearby Research / TDWR" group: a row flies the map to the radar and opens its card; it never becomes the site. */
function researchGroup(lat: number, lon: number): HTMLElement[] {
  const nearby = nearbyResearchRadars(researchState.list, lat, lon);
  if (!nearby.length) return [];
  return [header('Nearby Research / TDWR'), ...nearby.map(({ radar, km }) => {
    const shown = String(radar.id).toUpperCase().slice(0, 8);
    const row = document.createElement('button');
    row.type = 'button';
    row.className = 'sres sres-research';
    row.dataset.id = shown;
    // Research radars are shown, never made the site or saved.
    row.dataset.rr = '1';
    const d = document.createElement('span');
    d.className = 'sdist';
    d.textContent = milesText(km);
    const sid = document.createElement('span');
    sid.className = 'sid';
    sid.textContent = shown;
    const sname = document.createElement('span');
    sname.className = 'sname';
    sname.textContent = String(radar.name ?? '').slice(0, 100);
    const badge = document.createElement('span');
    badge.className = 'layer-tag';
    badge.textContent = radar.type === 'TDWR' ? 'TDWR' : 'Research';
    row.append(d, sid, ' ', sname, ' ', badge);
    row.addEventListener('click', () => {
      hideList();
      (currentMap() as { flyTo?(o: { center: [number, number]; zoom: number }): unknown } | null)?.flyTo?.({ center: [radar.lon, radar.lat], zoom: 8 });
      setTimeout(() => openResearchRadarCard(shown), 600);
    });
    return row;
  })];
}

/** Show the matches for `query`, unless the box has moved on to other text meanwhile. */
export async function showPlaceResults(matches: readonly PlaceFeature[], query: string): Promise<void> {
  if (matches.length === 0) {
    showList([header('Location not found — try City, State')]);
    return;
  }
  const list = sites();
  const outlines = await stateOutlines();
  const rows = matches.map((m) => {
    const [lon, lat] = m.geometry.coordinates;
    return { m, lon, lat, state: stateOfPoint(outlines, lon, lat), near: nearestSite(list, lat, lon) };
  });
  if ((byId<HTMLInputElement>('site-search')?.value ?? '').trim() !== query.trim()) return;
  const nodes: HTMLElement[] = [header('Choose the correct city or town')];
  for (const r of rows) {
    if (!r.near) continue;
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'sres sres-place';
    b.dataset.radar = String(r.near.site.id);
    b.dataset.lat = String(r.lat);
    b.dataset.lon = String(r.lon);
    const main = document.createElement('span');
    main.className = 'splace-main';
    const name = document.createElement('b');
    name.textContent = r.m.properties?.name || query;
    // A place that names its own state (a ZIP answer) keeps it where the simplified outlines miss the point.
    main.append(name, `, ${r.state.code || r.state.name || r.m.properties?.state || 'US'}`);
    const radar = document.createElement('span');
    radar.className = 'splace-radar';
    const id = document.createElement('b');
    id.textContent = String(r.near.site.id);
    radar.append('Nearest radar: ', id, ` · ${r.near.site.name ?? ''} · ${milesText(r.near.km)}`);
    b.append(main, radar);
    b.addEventListener('click', () => void pickPlace(r.lat, r.lon, String(r.near!.site.id)));
    nodes.push(b);
  }
  const first = rows.find((r) => r.near);
  if (first) nodes.push(...researchGroup(first.lat, first.lon));
  showList(nodes);
}

export async function runPlaceSearch(query: string): Promise<void> {
  let matches: PlaceFeature[];
  try {
    matches = await findCityMatches(query);
  } catch (err) {
    if (!(err instanceof ZipLookupUnavailable)) throw err;
    console.warn('[site-search] ZIP lookup failed', err.message);
    if ((byId<HTMLInputElement>('site-search')?.value ?? '').trim() === query.trim()) showList([header(ZIP_LOOKUP_UNAVAILABLE_TEXT)]);
    return;
  }
  await showPlaceResults(matches, query);
}

function onInput(input: HTMLInputElement): void {
  cancelPending();
  const text = input.value.trim();
  if (text.length < 2) {
    hideList();
    return;
  }
  const local = localSiteMatches(sites(), text);
  showList(local.length ? [header('Radar sites'), ...local.map((s) => siteRow(s, null))] : [header('Searching…')]);
  const upper = text.toUpperCase();
  if (sites().some((s) => String(s.id).toUpperCase() === upper)) return;
  search.timer = setTimeout(() => {
    search.timer = null;
    void runPlaceSearch(input.value.trim());
  }, PLACE_SEARCH_DEBOUNCE_MS);
}

function onEnter(input: HTMLInputElement): void {
  cancelPending();
  hideList();
  const text = input.value.trim();
  if (!text) return;
  const exact = sites().find((s) => String(s.id).toUpperCase() === text.toUpperCase());
  if (exact) {
    showList([header('Radar site'), siteRow(exact, 0)]);
    return;
  }
  void runPlaceSearch(text);
}

let wired = false;

export function installSiteSearch(): void {
  if (wired || typeof document === 'undefined') return;
  const input = byId<HTMLInputElement>('site-search');
  if (!input) return;
  wired = true;
  input.addEventListener('input', () => onInput(input));
  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'ArrowDown') {
      // Down from the field enters the list of results.
      const first = listedRows()[0];
      if (first) {
        ev.preventDefault();
        first.focus({ preventScroll: false });
      }
      return;
    }
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    // One radar listed for what was typed: Enter picks it.
    const rows = listedRows();
    if (rows.length === 1 && ((rows[0]!.dataset.id && rows[0]!.dataset.rr === undefined) || rows[0]!.dataset.radar)) {
      rows[0]!.click();
      return;
    }
    onEnter(input);
  });
  byId('site-results')?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'ArrowDown' && ev.key !== 'ArrowUp') return;
    const rows = listedRows();
    const at = rows.findIndex((r) => r === document.activeElement);
    if (at < 0) return;
    ev.preventDefault();
    if (ev.key === 'ArrowUp' && at === 0) input.focus();
    else rows[Math.min(rows.length - 1, Math.max(0, at + (ev.key === 'ArrowDown' ? 1 : -1)))]!.focus();
  });
  document.addEventListener('click', (ev) => {
    const wrap = byId('site-search-wrap');
    if (wrap && ev.target instanceof Node && wrap.contains(ev.target)) return;
    cancelPending();
    hideList();
  });
}

export function resetSiteSearchForTests(): void {
  wired = false;
  cancelPending();
  search.shards = new ShardCache<PlaceFeature[]>();
  search.loading.clear();
  search.desktopPlaces = null;
  search.desktopLoad = null;
  search.states = null;
  search.statesLoad = null;
}

export function shardCacheKeysForTests(): string[] {
  return search.shards.keys();
}
