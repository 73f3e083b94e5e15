// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../runtime/public-hosts';
import { startLoopbackServer, type LoopbackServer } from '../runtime/test-loopback-server';
import { resetMapEnvForTests, setMapEnv } from '../map/map-env';
import { normalizePlaceName } from './place-name';
import {
  findCityMatches, loadShard, localSiteMatches, nearbyResearchRadars, nearestSite, rankPlaceMatches, runPlaceSearch, ShardCache, showPlaceResults, stateOfPoint, zipCode,
  ZipLookupUnavailable,
  resetSiteSearchForTests, shardCacheKeysForTests, type PlaceFeature, type SearchSite,
} from './site-search';
import { HANG_GUARD_MS } from '../../test/hang-guard';

const ROOT = join(__dirname, '..', '..');
/**
 * Without an encoding readFileSync gives a Buffer, so the routes below serve the shipped files
 * byte for byte.
 */
const asset = (p: string) => readFileSync(join(ROOT, p));
/**
 * The tests lean on a few of these entries: KLOT has an alias, KILX is the nearest to Springfield,
 * Illinois, and KSGF shares its name with the towns of the focus test.
 */
const SITES: SearchSite[] = [
  { id: 'KAMA', name: 'Amarillo', lat: 35.233, lon: -101.709 },
  { id: 'KILX', name: 'Lincoln', lat: 40.1506, lon: -89.3368 },
  { id: 'KSGF', name: 'Springfield', lat: 37.2353, lon: -93.4006 },
  { id: 'KLOT', name: 'Chicago', lat: 41.6044, lon: -88.0847, aliases: ['Romeoville'] },
  { id: 'KBOX', name: 'Boston', lat: 41.9558, lon: -71.1369 },
  { id: 'KTLX', name: 'Oklahoma City', lat: 35.333, lon: -97.278 },
];

describe('matching', () => {
  // The part after the comma is dropped, whether a state or a country, along with blanks, full
  // stops, hyphens and the curly apostrophe. 'St.' stays 'st' and is not spelled out.
  it.each([
    ['Springfield, IL', 'springfield'],
    ['St. Louis , usa', 'stlouis'],
    ['Winston-Salem, United States', 'winstonsalem'],
    ['Coeur d’Alene', 'coeurdalene'],
  ])('normalises %j', (text, key) => expect(normalizePlaceName(text)).toBe(key));

  it('lists id matches first, then names and aliases, at most five', () => {
    const sites = [...SITES, { id: 'AMAX', name: 'x' }, { id: 'KAMX', name: 'Miami' }, ...['1', '2', '3', '4'].map((n) => ({ id: `KX${n}`, name: `Amarillo ${n}` }))];
    // AMAX and KAMA match by id and AMAX leads, although KAMA comes first in the input. KAMX has
    // 'ama' neither in its id nor in 'Miami'. The four KX sites match by name, and the limit of
    // five cuts KX4.
    expect(localSiteMatches(sites, 'ama').map((s) => s.id)).toEqual(['AMAX', 'KAMA', 'KX1', 'KX2', 'KX3']);
    expect(localSiteMatches(SITES, 'romeo').map((s) => s.id)).toEqual(['KLOT']);
    // One letter is too short to search with: every id in SITES starts with K, and still nothing
    // is listed.
    expect(localSiteMatches(SITES, 'k')).toEqual([]);
  });

  it('keeps only exact names when one exists, most populous first', () => {
    // All places share one position, so name and population alone decide the ranking.
    const p = (name: string, pop: number): PlaceFeature => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties: { name, pop } });
    const places = [p('Springdale', 9), p('Springfield', 1), p('Spring', 5), p('Springfield', 3)];
    expect(rankPlaceMatches(places, 'springfield').map((x) => x.properties.pop)).toEqual([3, 1]);
    // 'spring' also begins Springdale and Springfield, but the exact name shuts them out. 'spr'
    // equals no name, so all four stay, ordered by population.
    expect(rankPlaceMatches(places, 'spring').map((x) => x.properties.name)).toEqual(['Spring']);
    expect(rankPlaceMatches(places, 'spr').map((x) => x.properties.pop)).toEqual([9, 5, 3, 1]);
  });

  // Five digits count, with or without a hyphen and exactly four more, which are dropped. Blanks
  // at the end are ignored, while a short code or an incomplete extension gives null.
  it.each([['60601', '60601'], ['60601-1234', '60601'], ['6060', null], ['60601-12', null], ['60601 ', '60601']])('ZIP %j', (text, zip) => expect(zipCode(text)).toBe(zip));

  it('finds the state by even-odd with holes, and the nearest radar', () => {
    // Builds a closed ring, repeating the first corner at the end as GeoJSON asks. In the first
    // outline the second ring is a hole from 4 to 6.
    const square = (x: number, y: number, s: number) => [[x, y], [x + s, y], [x + s, y + s], [x, y + s], [x, y]];
    const outlines = [
      { type: 'Feature' as const, properties: { name: 'Illinois' }, geometry: { type: 'Polygon' as const, coordinates: [square(0, 0, 10), square(4, 4, 2)] } },
      { type: 'Feature' as const, properties: { name: 'Nowhere Land' }, geometry: { type: 'MultiPolygon' as const, coordinates: [[square(4.5, 4.5, 1)]] } },
    ];
    // Longitude comes first here, as in GeoJSON, whereas nearestSite below takes latitude first.
    expect(stateOfPoint(outlines, 1, 1)).toEqual({ name: 'Illinois', code: 'IL' });
    // The point (5, 5) lies in the hole of the first outline and inside the second, which runs
    // from 4.5 to 5.5. A name without a known code serves as its own code.
    expect(stateOfPoint(outlines, 5, 5)).toEqual({ name: 'Nowhere Land', code: 'Nowhere Land' });
    expect(stateOfPoint(outlines, 20, 20)).toEqual({ name: '', code: '' });
    expect(nearestSite(SITES, 39.8, -89.65)?.site.id).toBe('KILX');
  });

  it('evicts the least recently used of twelve prefixes', () => {
    const cache = new ShardCache<number>(12);
    for (let i = 0; i < 12; i++) cache.set(`p${i}`, i);
    // Reading p0 makes it the most recently used, so the thirteenth prefix pushes out p1 instead.
    // keys() runs from the oldest use to the newest.
    cache.get('p0');
    cache.set('p12', 12);
    expect(cache.keys()).toEqual(['p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'p10', 'p11', 'p0', 'p12']);
  });
});

describe('place search over loopback', () => {
  let server: LoopbackServer;
  let shardReads = 0;
  // The allow-origin header is needed because the server has another origin than the page. The
  // answer goes out through setTimeout, which matters to the tests that fake timers.
  const json = (body: Buffer | string, delayMs = 0) => (_req: unknown, res: import('node:http').ServerResponse) => {
    setTimeout(() => {
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.end(body);
    }, delayMs);
  };

  beforeAll(async () => {
    server = await startLoopbackServer();
    server.route('/assets/geo/us-states.geojson', json(asset('assets/geo/us-states.geojson')));
    server.route('/assets/geo/us-cities.geojson', json(asset('assets/geo/us-cities.geojson')));
    server.route('/assets/geo/us-city-search/sp.json', (req, res) => {
      // Counts GET requests alone, so a preflight for the same address does not look like a second
      // read of the shard.
      if (req.method === 'GET') shardReads += 1;
      json(asset('assets/geo/us-city-search/sp.json'))(req, res);
    });
    server.route('/us/60601', json(asset('src/shell/fixtures/zip-60601.json')));
    server.route('/us/62701', json(asset('src/shell/fixtures/zip-62701.json')));
    // The geocoder's answer for a ZIP it does not know: 404 with an empty record.
    server.route('/us/99999', (req, res) => {
      // The preflight has to succeed, or the fetch would fail before the 404 is seen and the
      // search would report the geocoder as unavailable instead of the ZIP as unknown.
      res.statusCode = req.method === 'OPTIONS' ? 200 : 404;
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.end('{}');
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    resetSiteSearchForTests();
    // The array is emptied in place, so the server and the tests keep looking at the same list.
    server.hits.length = 0;
    shardReads = 0;
    setMapEnv({ assetBase: () => `${server.origin}/` });
    configurePublicDataOrigins({ zipGeocoder: server.origin });
    ST.sites = SITES as never;
    document.body.innerHTML = '<div id="site-search-wrap"><input id="site-search"><div id="site-results" hidden></div></div>';
  });
  // Undoes what a test may have redirected. The host shell matters most: left set by the phone
  // test, it would send later searches to the prefix shards instead of the city file.
  afterEach(() => {
    resetMapEnvForTests();
    resetPublicDataOrigins();
    globalThis.OrvalisHostShell = undefined;
    document.body.replaceChildren();
  });

  it('keeps only the Springfields inside Illinois (desktop city file and state outlines)', async () => {
    const matches = await findCityMatches('Springfield, IL');
    expect(matches.length).toBeGreaterThan(0);
    const outlines = JSON.parse(asset('assets/geo/us-states.geojson').toString()).features;
    // Checks each match against the shipped outlines directly, so a Springfield of another state
    // would be caught whatever its label says.
    for (const m of matches) {
      expect(m.properties.name).toBe('Springfield');
      expect(stateOfPoint(outlines, m.geometry.coordinates[0], m.geometry.coordinates[1]).code).toBe('IL');
    }
    const input = document.getElementById('site-search') as HTMLInputElement;
    // The box gets the query first, because results are dropped when it holds other text.
    input.value = 'Springfield, IL';
    await showPlaceResults(matches, 'Springfield, IL');
    const rows = [...document.querySelectorAll('.sres-place')];
    expect(rows.length).toBe(matches.length);
    expect(rows[0].querySelector('.splace-main')!.textContent).toBe('Springfield, IL');
    expect(rows[0].querySelector('.splace-radar')!.textContent).toMatch(/^Nearest radar: KILX · Lincoln · \d+ mi$/);
    // A place row names its nearest radar; it is not a radar row (no id, so no favourite star).
    const place = rows[0] as HTMLElement;
    // Coordinates are stored as longitude, latitude, so data-lat comes from index 1 and data-lon
    // from index 0.
    expect([place.dataset.radar, place.dataset.id, Number(place.dataset.lat), Number(place.dataset.lon)]).toEqual(['KILX', undefined, matches[0].geometry.coordinates[1], matches[0].geometry.coordinates[0]]);
  });

  it('asks the geocoder for the first five digits of a ZIP+4 and reports an unknown one', async () => {
    const [chicago] = await findCityMatches('60601-1234');
    expect(server.hits).toContain('/us/60601');
    expect([chicago.properties.name, chicago.properties.state, chicago.properties.zip]).toEqual(['Chicago', 'IL', '60601']);
    // The 404 means that the geocoder answered and does not know the ZIP, so the result is an
    // empty list and not an error.
    expect(await findCityMatches('99999')).toEqual([]);
    await showPlaceResults([], '99999');
    expect(document.getElementById('site-results')!.textContent).toBe('Location not found — try City, State');
  });

  it('a ZIP geocoder that fails or cannot be reached says so, not "Location not found"', async () => {
    server.route('/us/60602', (req, res) => {
      res.statusCode = req.method === 'OPTIONS' ? 200 : 503;
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.end('busy');
    });
    server.route('/us/60603', (_req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.end('<html>not json</html>');
    });
    const input = document.getElementById('site-search') as HTMLInputElement;
    const results = () => document.getElementById('site-results')!.textContent;
    // The two routes fail differently, one with status 503 and one with status 200 and a body that
    // is not JSON. Both make findCityMatches reject with ZipLookupUnavailable, which
    // runPlaceSearch turns into the message.
    for (const zip of ['60602', '60603']) {
      await expect(findCityMatches(zip)).rejects.toBeInstanceOf(ZipLookupUnavailable);
      input.value = zip;
      await runPlaceSearch(zip);
      expect(results()).toBe('ZIP code lookup is unavailable right now — try City, State');
    }
    // Now the geocoder cannot be reached at all. 60601 has a good answer on the loopback server,
    // so the message comes from the failed connection and not from the ZIP.
    configurePublicDataOrigins({ zipGeocoder: 'http://127.0.0.1:9' });
    input.value = '60601';
    await runPlaceSearch('60601');
    expect(results()).toBe('ZIP code lookup is unavailable right now — try City, State');
  });

  it('drops results of a query the box has moved on from', async () => {
    const input = document.getElementById('site-search') as HTMLInputElement;
    const matches = await findCityMatches('Springfield');
    // The box changes after the matches have arrived. Without the comparison with its text, a slow
    // answer would overwrite the list of a newer query.
    input.value = 'Springfield, MO';
    await showPlaceResults(matches, 'Springfield');
    expect(document.querySelectorAll('.sres-place').length).toBe(0);
  });

  it('on phones reads the prefix shard once, sharing a load in flight, and no catalogue the build does not ship', async () => {
    globalThis.OrvalisHostShell = { platform: 'ios', isNativePlatform: true, plugins: {} };
    // Both calls need the shard 'sp' and start together, so the second has to join the first one's
    // load. 'Sparks' later shares the prefix and is served from the cache, which keeps the count
    // at 1.
    const [a, b] = await Promise.all([findCityMatches('Spri'), loadShard('sp')]);
    expect(a.length).toBe(50);
    expect(a.every((p) => normalizePlaceName(p.properties.name).startsWith('spri'))).toBe(true);
    expect(b.length).toBeGreaterThan(a.length);
    await findCityMatches('Sparks');
    expect(shardReads).toBe(1);
    expect(server.hits.filter((h) => h.includes('/us-place-search/'))).toEqual([]);
    expect(shardCacheKeysForTests()).toEqual(['sp']);
  });

  it('waits 600 ms after the last keystroke and never searches places for an exact site id', async () => {
    // Just these two timers are faked, so promises and the network go on working while the test
    // controls the wait after a keystroke.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { installSiteSearch } = await import('./site-search');
    installSiteSearch();
    const input = document.getElementById('site-search') as HTMLInputElement;
    const type = (v: string) => {
      input.value = v;
      input.dispatchEvent(new Event('input'));
    };
    type('KLOT');
    expect(document.querySelector('.sres-hdr')!.textContent).toBe('Radar sites');
    expect(Array.from(document.querySelectorAll<HTMLElement>('#site-results .sres')).map((r) => [r.dataset.id, r.dataset.rr])).toEqual([['KLOT', undefined]]);
    // 1000 ms is longer than the 600 ms wait, so a place search for KLOT would have come due by
    // now.
    vi.advanceTimersByTime(1000);
    type('Chica');
    vi.advanceTimersByTime(599);
    // This keystroke comes 599 ms after 'Chica' and starts the wait again. After 599 ms more, 1198
    // in all, the search is still 1 ms away.
    type('Chicag');
    vi.advanceTimersByTime(599);
    expect(server.hits).toEqual([]);
    vi.advanceTimersByTime(1);
    // Real timers return before the server can answer, because the json routes reply through
    // setTimeout and would otherwise stay stuck on the fake clock.
    vi.useRealTimers();
    await vi.waitFor(() => expect(document.querySelectorAll('.sres-place').length).toBeGreaterThan(0), { timeout: HANG_GUARD_MS });
    expect(server.hits).toContain('/assets/geo/us-cities.geojson');
  });

  it('a focus in the list stays with its result when a later answer rebuilds the list, never falling to the page', async () => {
    const { installModalSheetFocus } = await import('../ui/modal-sheet-focus');
    installModalSheetFocus(document);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { installSiteSearch } = await import('./site-search');
    installSiteSearch();
    const input = document.getElementById('site-search') as HTMLInputElement;
    const rows = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(`#site-results ${sel}`));
    // A synthetic Tab key does not move the focus, so the test calls focus() itself. The event
    // marks the user as being on the keyboard, until the pointerdown further down says otherwise.
    const press = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    input.focus();
    input.value = 'Springfield';
    input.dispatchEvent(new Event('input'));
    // The radar named Springfield is listed at once; the keyboard moves onto it before the towns answer.
    press();
    rows('.sres')[0]!.focus();
    expect(document.activeElement).toBe(rows('.sres')[0]);
    vi.advanceTimersByTime(600);
    vi.useRealTimers();
    await vi.waitFor(() => expect(rows('.sres-place').length).toBeGreaterThan(1), { timeout: HANG_GUARD_MS });
    // The towns list has no row of that radar: the focus is back in the field.
    expect(document.activeElement).toBe(input);

    // The same towns shown again (a second search of the same text): the focus stays on the same town.
    const matches = await findCityMatches('Springfield');
    // The second town is used, not the first, so code that simply focused the top row would fail.
    const town = rows('.sres-place')[1]!;
    town.focus();
    await showPlaceResults(matches, 'Springfield');
    const now = document.activeElement as HTMLElement;
    // The list was rebuilt, so the focused element is a new one. It is recognised as the same town
    // by its latitude and longitude.
    expect(now).not.toBe(town);
    expect([now.className, now.dataset.lat, now.dataset.lon]).toEqual(['sres sres-place', town.dataset.lat, town.dataset.lon]);

    // After a tap the field is not focused for it, so no on-screen keyboard comes up.
    rows('.sres-place')[0]!.focus();
    document.dispatchEvent(new Event('pointerdown'));
    await showPlaceResults([], 'Springfield');
    expect(document.activeElement).not.toBe(input);
  });
});

describe('nearby research and TDWR radars', () => {
  it('lists at most four within 250 km of the place, nearest first', () => {
    const at = (id: string, lat: number, lon: number) => ({ id, lat, lon, type: 'RESEARCH' });
    // The input is out of order on purpose. FAR lies about 290 km away, beyond the range, while E
    // at about 220 km is inside it and drops out as the fifth.
    const list = [at('FAR', 44.5, -88.0), at('B', 41.0, -88.0), at('A', 41.8, -87.9), at('C', 40.5, -88.0), at('D', 40.0, -88.0), at('E', 39.9, -88.0)];
    expect(nearbyResearchRadars(list, 41.88, -87.63).map((r) => r.radar.id)).toEqual(['A', 'B', 'C', 'D']);
    // A radar without a usable latitude is left out, since a NaN distance can be neither compared
    // with the limit nor sorted.
    expect(nearbyResearchRadars([at('NAN', Number.NaN, 0)], 0, 0)).toEqual([]);
  });
});
