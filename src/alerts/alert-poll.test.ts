/*
 * Runs the alert, storm-warning and watch polls against a fake feed server and checks what they
 * leave in the shared state `ST`, in the local feed record and in the scope maps. The server
 * starts once; before each test its routes and request log are emptied and the lists cleared, and
 * after each one the modules' own poll state is reset. A test sets the answers, runs a pass and
 * reads the state, and often counts requests too, because asking too often or too seldom is itself
 * an error here. Cases about elapsed time fake just `Date`, so that real timers and network
 * answers go on working.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../runtime/public-hosts';
import { startFakeAlertFeeds, type FakeAlertFeeds } from '../../test/fakes/alert-feeds';
import { box, capAlert, collection, sbwWarning } from '../../test/fakes/alert-fixtures';
import { pollAlerts, resetAlertPollForTests } from './alert-poll';
import { localAlertFeedState } from './feed-state';
import { radarAlertScopeBySite, radarPointAlertIdsBySite, resetAlertScopesForTests } from '../runtime/alert-scope';
import { localRadarAlerts } from './national-alerts';
import { resetWinterAreasForTests, zoneCached } from './winter-alert-areas';
import { pollSBW, pollWatches, resetStormWarningPollsForTests } from './storm-warnings';
import { HANG_GUARD_MS } from '../../test/hang-guard';

/**
 * The coordinates matter beyond the site record: they form the paths of the point lookups and the
 * `lat=` queries that tests count.
 */
const KAMA = { id: 'KAMA', name: 'Amarillo, TX', lat: 35.2333, lon: -101.7092 };
const KLOT = { id: 'KLOT', name: 'Chicago, IL', lat: 41.6044, lon: -88.0847 };

let fake: FakeAlertFeeds;

/**
 * The zone set is replaced along with the site, so that zones learned for the previous radar
 * cannot match alerts for the new one.
 */
function selectSite(id: 'KAMA' | 'KLOT'): void {
  ST.site = id;
  ST.siteUGCSet = new Set();
}

// One server serves all tests, since what differs between them is the routes, and those are
// cleared each time.
beforeAll(async () => {
  fake = await startFakeAlertFeeds();
});
afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  globalThis.ORVALIS_BACKEND = fake.origin;
  // The app's own backend and the three public origins share one server, so a single request log
  // shows which of them a poll asked.
  configurePublicDataOrigins({ nwsApi: fake.origin, iem: fake.origin, spc: fake.origin });
  ST.siteMap = new Map([['KAMA', KAMA], ['KLOT', KLOT]]) as typeof ST.siteMap;
  selectSite('KAMA');
  ST.alerts = [];
  ST.sbwData = null;
  ST.watchData = null;
  ST.natAlerts = [];
  // Emptied in place, so the fake server goes on writing to the same array. The routes must be
  // cleared before the two point answers are added, or those would be lost.
  fake.requests.length = 0;
  fake.routes.clear();
  // Three decimals give "/points/35.233,-101.709". The answer sets KAMA's office and one forecast
  // zone; KLOT's answer below has an office but no zone.
  fake.answer(`/points/${KAMA.lat.toFixed(3)},${KAMA.lon.toFixed(3)}`, { json: { properties: { cwa: 'AMA', forecastZone: 'https://api.weather.gov/zones/forecast/TXZ012' } } });
  fake.answer(`/points/${KLOT.lat.toFixed(3)},${KLOT.lon.toFixed(3)}`, { json: { properties: { cwa: 'LOT' } } });
});
afterEach(() => {
  // The polls remember their last success and skip a trigger that follows too soon. Without these
  // resets the next test's first pass could make no request at all.
  resetAlertPollForTests();
  resetAlertScopesForTests();
  resetStormWarningPollsForTests();
  resetPublicDataOrigins();
  globalThis.ORVALIS_BACKEND = '';
});

/** The desktop server answers the national list without a query and the point list with lat/lon. */
function serveAlerts(national: () => unknown, point: (q: URLSearchParams) => unknown, delayMs = 0): void {
  // One path serves both lists, told apart by the `lat` parameter. The callbacks run at each
  // request, so a test can change the answer between two passes.
  fake.answer('/api/alerts', (q) => (q.has('lat') ? { json: point(q), delayMs } : { json: national(), delayMs }));
}

describe('alert poll against the feeds', () => {
  it('KAMA with office AMA holds exactly the scoped, merged, current records', async () => {
    const own = capAlert({ id: 'ama-tor', event: 'Tornado Warning', office: 'AMA', vtec: 'TO.W', geometry: box(-101.9, 35.4) });
    // The same id as the national record but with a newer text, and served by the point answer
    // alone. The list must end up with one entry carrying this text.
    const ownUpdate = capAlert({ id: 'ama-tor', event: 'Tornado Warning', office: 'AMA', vtec: 'TO.W', geometry: box(-101.9, 35.4), sentAgoMs: 60_000, description: 'UPDATED TEXT' });
    // Its polygon is placed at the radar itself, yet it comes from another office. It has to stay
    // out of the local list and in the national one, which shows that the scope is the warning
    // area and not nearness.
    const neighbour = capAlert({ id: 'lub-svr', event: 'Severe Thunderstorm Warning', office: 'LUB', vtec: 'SV.W', geometry: box(KAMA.lon, KAMA.lat) });
    // This one ended a minute ago and the next has status "Test"; neither may reach either list.
    const expired = capAlert({ id: 'ama-old', event: 'Flood Warning', office: 'AMA', vtec: 'FL.W', expiresInMs: -60_000 });
    const test = capAlert({ id: 'ama-test', event: 'Tornado Warning', office: 'AMA', vtec: 'TO.W', extra: { status: 'Test' } });
    // Has no polygon, so it checks that an alert with nothing but zone codes is still listed.
    const zoneOnly = capAlert({ id: 'ama-wind', event: 'Wind Advisory', office: 'AMA', geometry: null, ugc: ['TXZ012'] });
    serveAlerts(() => collection([own, neighbour, expired, test, zoneOnly]), () => collection([ownUpdate]));

    await pollAlerts();

    expect(ST.alerts.map((f) => f.properties.id)).toEqual(['ama-tor', 'ama-wind']);
    expect(ST.alerts[0].properties.description).toBe('UPDATED TEXT');
    expect(ST.natAlerts?.map((f) => f.properties.id)).toEqual(['ama-tor', 'lub-svr', 'ama-wind']);
    // The zone code is the last part of the forecast zone URL in the point lookup's answer.
    expect([...ST.siteUGCSet]).toEqual(['TXZ012']);
    expect(localAlertFeedState).toMatchObject({ site: 'KAMA', status: 'ready' });
    expect(fake.count('/api/alerts', 'lat=')).toBe(1);
  });

  it('a site switch mid-pass drops the answers and runs exactly one follow-up for the new site', async () => {
    serveAlerts(
      () => collection([capAlert({ id: 'ama-tor', event: 'Tornado Warning', office: 'AMA', vtec: 'TO.W' }), capAlert({ id: 'lot-ffw', event: 'Flood Watch', office: 'LOT' })]),
      () => collection([]),
      150,
    );
    // Not awaited: the 150 ms delay keeps the pass in flight while the second call comes, the site
    // changes and the third call comes.
    const first = pollAlerts();
    const joined = pollAlerts();
    selectSite('KLOT');
    const third = pollAlerts();
    expect(joined).toBe(first);
    expect(third).toBe(first);
    // The shared promise settles after the follow-up as well, which is why the KLOT request can be
    // counted straight away.
    await first;
    // One pass for KAMA (dropped), one follow-up for KLOT.
    expect(fake.count('/api/alerts', `lat=${KAMA.lat}`)).toBe(1);
    expect(fake.count('/api/alerts', `lat=${KLOT.lat}`)).toBe(1);
    // The national answer holds alerts of both offices, so the single KLOT entry proves that the
    // list was scoped for the new site.
    expect(ST.alerts.map((f) => f.properties.id)).toEqual(['lot-ffw']);
    expect(localAlertFeedState.site).toBe('KLOT');
  });

  it('a trigger within 10 s of a success makes no request', async () => {
    serveAlerts(() => collection([]), () => collection([]));
    await pollAlerts();
    const before = fake.requests.length;
    await pollAlerts();
    expect(fake.requests.length).toBe(before);
  });

  it('a national failure keeps the previous features and marks the feed unavailable with the previous time', async () => {
    let nationalUp = true;
    const alert = capAlert({ id: 'ama-svr', event: 'Severe Thunderstorm Warning', office: 'AMA', vtec: 'SV.W' });
    fake.answer('/api/alerts', (q) => (q.has('lat') ? { json: collection([]) } : nationalUp ? { json: collection([alert]) } : { status: 502, text: 'upstream unavailable' }));
    await pollAlerts();
    // Kept for comparison: a failed pass may change the status but must not move the time of the
    // last good data.
    const readyAt = localAlertFeedState.updatedAt;
    expect(localAlertFeedState.status).toBe('ready');
    nationalUp = false;
    // With timers faked too, the waits inside a request would never end, since nothing here
    // advances them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 11 s lies just past the 10 s in which a success suppresses new requests, so this pass really
    // asks and meets the 502.
    vi.setSystemTime(Date.now() + 11_000);
    try {
      await pollAlerts();
    } finally {
      // In `finally`, so that a failed expectation cannot leave the fake clock to later tests.
      vi.useRealTimers();
    }
    expect(ST.alerts.map((f) => f.properties.id)).toEqual(['ama-svr']);
    expect(localAlertFeedState).toMatchObject({ site: 'KAMA', status: 'unavailable', updatedAt: readyAt });
  });
});

it('a failed point request lists no old point answer as current, keeps the national alerts and the confirmed set, and reads unavailable', async () => {
  let pointUp = true;
  // Only the point answer has the winter warning; the severe warning is in the national answer too.
  const zoneAlert = capAlert({ id: 'ama-wsw', event: 'Winter Storm Warning', office: 'AMA', geometry: null, ugc: ['TXZ012'] });
  const national = capAlert({ id: 'ama-svr', event: 'Severe Thunderstorm Warning', office: 'AMA', vtec: 'SV.W', geometry: box(-101.9, 35.4) });
  // The point feed can fail on its own while the national answer stays good, which separates this
  // case from the national failure above.
  fake.answer('/api/alerts', (q) => (q.has('lat') ? (pointUp ? { json: collection([zoneAlert, national]) } : { status: 502, text: 'upstream unavailable' }) : { json: collection([national]) }));
  await pollAlerts();
  expect(ST.alerts.map((f) => f.properties.id).sort()).toEqual(['ama-svr', 'ama-wsw']);
  // Copied into an array, so that a later pass changing the set could not change the expected
  // value with it.
  const confirmed = [...(radarPointAlertIdsBySite.get('KAMA') ?? [])];
  expect(confirmed).toHaveLength(2);
  expect(localRadarAlerts().status).toBe('ready');
  pointUp = false;
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    vi.setSystemTime(Date.now() + 11_000);
    await pollAlerts();
    // The winter warning came from the point answer alone, so it goes; the severe warning is still
    // backed by the national answer.
    expect(ST.alerts.map((f) => f.properties.id)).toEqual(['ama-svr']);
    // What the alert centre's local tab reads: the failure, with the national alerts of the area.
    const view = localRadarAlerts();
    expect(view.status).toBe('unavailable');
    expect(view.features.map((f) => f.properties.id)).toEqual(['ama-svr']);
    // The identities the last point answer confirmed stay for the next passes.
    expect([...(radarPointAlertIdsBySite.get('KAMA') ?? [])]).toEqual(confirmed);
    // The failed pass is no success: the next trigger asks again at once.
    const asked = fake.count('/api/alerts', 'lat=');
    // The faked clock has stood still since the failed pass, so a second request shows that no
    // waiting time applies after a failure.
    await pollAlerts();
    expect(fake.count('/api/alerts', 'lat=')).toBe(asked + 1);
    // The point feed answers again: its alerts are back and the feed is verified.
    pointUp = true;
    await pollAlerts();
  } finally {
    vi.useRealTimers();
  }
  // Read with the real clock back, which is about 11 s behind the time of the last pass; the feed
  // must read ready all the same.
  expect(ST.alerts.map((f) => f.properties.id).sort()).toEqual(['ama-svr', 'ama-wsw']);
  expect(localRadarAlerts().status).toBe('ready');
});

describe('winter zone areas in the poll', () => {
  async function until(what: string, test: () => boolean): Promise<void> {
    // `waitFor` repeats as long as its callback throws, so a false test has to become an error.
    // Its message then names what never happened.
    await vi.waitFor(() => {
      if (!test()) throw new Error(`still waiting for ${what}`);
    }, { timeout: HANG_GUARD_MS, interval: 10 });
  }
  const zoneDoc = { type: 'Feature', geometry: box(-101.7, 35.2, 0.3), properties: { id: 'TXZ012', type: 'public' } };

  it('a complete area reaches the listed alert; one that arrives after a site switch is dropped', async () => {
    // The alert names its zone by full URL; building it on the fake origin makes the area request
    // land on the fake server.
    const zone = `${fake.origin}/zones/forecast/TXZ012`;
    const wsw = capAlert({ id: 'ama-wsw', event: 'Winter Storm Warning', office: 'AMA', geometry: null, ugc: ['TXZ012'], extra: { affectedZones: [zone] } });
    serveAlerts(() => collection([wsw]), () => collection([]));
    fake.answer('/zones/forecast/TXZ012', { json: zoneDoc });
    await pollAlerts();
    // Waited for rather than checked at once, as the area may reach the alert after the poll has
    // settled.
    await until('the zone area on the alert', () => (ST.alerts[0]?.geometry as { type?: string } | null)?.type === 'MultiPolygon');
    expect(ST.alerts[0].properties).toMatchObject({ _geometryCoverage: 'complete', _geometrySource: 'Official NWS affected zones' });

    // Both resets are needed: the first lets a new pass run within 10 s, the second makes the zone
    // be fetched again. With the zone still cached, the late answer this half depends on would not
    // occur.
    resetAlertPollForTests();
    resetWinterAreasForTests();
    fake.answer('/zones/forecast/TXZ012', { json: zoneDoc, delayMs: 150 });
    await pollAlerts();
    selectSite('KLOT');
    // The same alert is listed under the new site without geometry, so an area written in spite of
    // the switch would be seen on it.
    ST.alerts = [wsw];
    await until('the late zone answer to be read', () => zoneCached(zone));
    // The cache is filled before the code waiting on the answer has run. This turn of the event
    // loop lets it finish, so the check does not pass merely by being early.
    await new Promise((r) => setImmediate(r));
    expect(ST.alerts[0].geometry).toBeNull();
  });
});

describe('local alert feed record', () => {
  it('reads loading before the first pass, ready after a complete one up to 5 min, unavailable at 5 min 1 s with alerts still listed', async () => {
    // Lasts an hour, so the clock can move past five minutes without the alert itself expiring.
    const own = capAlert({ id: 'ama-svr', event: 'Severe Thunderstorm Warning', office: 'AMA', vtec: 'SV.W', expiresInMs: 3_600_000 });
    ST.alerts = [own];
    // An alert is already in `ST.alerts`, yet the features read empty: before a pass has
    // completed, the list is not presented as an answer.
    expect(localRadarAlerts()).toMatchObject({ site: 'KAMA', scope: 'nws-warning-area', status: 'loading', updatedAt: 0, features: [] });
    serveAlerts(() => collection([own]), () => collection([]));
    await pollAlerts();
    const ready = localRadarAlerts();
    expect(ready).toMatchObject({ status: 'ready', office: 'AMA', name: 'Amarillo, TX' });
    expect(ready.features.map((f) => f.properties.id)).toEqual(['ama-svr']);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Counted from the recorded update time and not from now, which makes the limit exact: 300 s
      // still reads ready, 301 s does not.
      vi.setSystemTime(ready.updatedAt + 5 * 60_000);
      expect(localRadarAlerts().status).toBe('ready');
      vi.setSystemTime(ready.updatedAt + 5 * 60_000 + 1_000);
      const stale = localRadarAlerts();
      expect(stale.status).toBe('unavailable');
      // Going stale changes the status and leaves the alerts in view.
      expect(stale.features.map((f) => f.properties.id)).toEqual(['ama-svr']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a KAMA pass that finishes after a switch to KTLX writes nothing for KAMA; one KTLX pass follows', async () => {
    const KTLX = { id: 'KTLX', name: 'Oklahoma City, OK', lat: 35.3331, lon: -97.2778 };
    ST.siteMap.set('KTLX', KTLX as never);
    fake.answer(`/points/${KTLX.lat.toFixed(3)},${KTLX.lon.toFixed(3)}`, { json: { properties: { cwa: 'OUN' } } });
    serveAlerts(() => collection([]), () => collection([]), 120);
    const pass = pollAlerts();
    ST.site = 'KTLX';
    // Site and record are switched by hand while KAMA's answers are delayed by 120 ms, so the pass
    // ends with the record already belonging to KTLX.
    localAlertFeedState.site = 'KTLX';
    localAlertFeedState.status = 'loading';
    await pass;
    expect(fake.count('/api/alerts', `lat=${KAMA.lat}`)).toBe(1);
    expect(fake.count('/api/alerts', `lat=${KTLX.lat}`)).toBe(1);
    expect(localAlertFeedState).toMatchObject({ site: 'KTLX', status: 'ready' });
    // KAMA's request was made, as counted above, but its answers must leave no confirmed ids and
    // no scope behind.
    expect(radarPointAlertIdsBySite.has('KAMA')).toBe(false);
    expect(radarAlertScopeBySite.has('KAMA')).toBe(false);
  });

  it('a failed warning-area lookup is asked again by the next pass, which then reads ready', async () => {
    // A site of its own, so that no lookup cached by another test answers for it.
    const KFWS = { id: 'KFWS', name: 'Dallas/Fort Worth, TX', lat: 32.5731, lon: -97.3031 };
    ST.siteMap.set('KFWS', KFWS as never);
    ST.site = 'KFWS';
    const pointPath = `/points/${KFWS.lat.toFixed(3)},${KFWS.lon.toFixed(3)}`;
    let pointsUp = false;
    // Just the area lookup fails; the alert lists answer normally. The status must still be
    // unavailable, as the alerts cannot be scoped reliably to an unknown area.
    fake.answer(pointPath, () => (pointsUp ? { json: { properties: { cwa: 'FWD', forecastZone: 'https://api.weather.gov/zones/forecast/TXZ119' } } } : { status: 503, text: 'unavailable' }));
    serveAlerts(() => collection([]), () => collection([]));
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await pollAlerts();
      expect(fake.count(pointPath)).toBe(1);
      expect(localAlertFeedState).toMatchObject({ site: 'KFWS', status: 'unavailable' });
      // The service is back 15 s later; the next 30 s pass learns the area at once, not minutes later.
      pointsUp = true;
      // 30 s is past the spacing between passes, so a count of 2 below means that the failed
      // lookup was not remembered as an answer.
      vi.setSystemTime(Date.now() + 30_000);
      await pollAlerts();
      expect(fake.count(pointPath)).toBe(2);
      expect(radarAlertScopeBySite.get('KFWS')?.office).toBe('FWD');
      expect(localAlertFeedState).toMatchObject({ site: 'KFWS', status: 'ready' });
      // Once known, the area is not asked again by the following passes.
      vi.setSystemTime(Date.now() + 30_000);
      await pollAlerts();
      expect(fake.count(pointPath)).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('two watch polls 9 s after a successful pass make no request; a call during a pass joins it', async () => {
    // The 50 ms delay makes the second call fall within the running pass, where it must get the
    // same promise.
    fake.answer('/api/watches', { json: collection([]), delayMs: 50 });
    const first = pollWatches();
    expect(pollWatches()).toBe(first);
    await first;
    expect(fake.count('/api/watches')).toBe(1);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 9_000);
      await pollWatches();
      await pollWatches();
      expect(fake.count('/api/watches')).toBe(1);
      // Together with the 9 s before, the clock is now 11 s past the success, and the poll asks
      // again.
      vi.setSystemTime(Date.now() + 2_000);
      await pollWatches();
      expect(fake.count('/api/watches')).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('storm-based warnings and watches', () => {
  it('a valid backend answer means the IEM feed is never asked; a malformed one asks it, then rests it 90 s', async () => {
    const warn = sbwWarning({ wfo: 'AMA', phenomena: 'TO', eventid: 7, geometry: box(-101.6, 35.3) });
    fake.answer('/api/sbw', { json: collection([warn]) });
    fake.answer('/geojson/sbw.py', { status: 503, text: 'busy' });
    await pollSBW();
    expect(fake.count('/geojson/sbw.py')).toBe(0);
    expect(ST.sbwData?.features).toHaveLength(1);

    resetStormWarningPollsForTests();
    // Has the right type but no `features` list, so it counts as no answer and the public feed is
    // asked.
    fake.answer('/api/sbw', { json: { type: 'FeatureCollection' } });
    await pollSBW();
    expect(fake.count('/geojson/sbw.py')).toBe(1);
    // Both sources failed this time, so the polygon from the first pass has to stay.
    expect(ST.sbwData?.features).toHaveLength(1);
    // This clears the poll's own spacing but not the rest period of the failed public feed;
    // otherwise the count below would rise to 2.
    resetStormWarningPollsForTests();
    await pollSBW();
    expect(fake.count('/geojson/sbw.py')).toBe(1);
  });

  it('on the desktop a server that reports the feed down still lets the page read it; every empty poll logs', async () => {
    globalThis.ORVALIS_BACKEND = '';
    // Taken before the spy is installed, since calling `fetch` from inside the mock would call the
    // mock again.
    const realFetch = globalThis.fetch;
    // Builds a new Response for each call, because a body can be read just once.
    const down = () => new Response(JSON.stringify({ error: 'upstream unavailable' }), { status: 502, headers: { 'x-orvalis-upstream': 'unavailable', 'content-type': 'application/json' } });
    // Paths under /api/ get the 502 without reaching the fake server; other requests go through to
    // it, so the public feed can still be counted there.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => (String(input instanceof Request ? input.url : input).startsWith('/api/') ? Promise.resolve(down()) : realFetch(input, init)));
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Past any rest an earlier failure of the public feed left.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 120_000);
    try {
      const warn = sbwWarning({ wfo: 'AMA', phenomena: 'TO', eventid: 8, geometry: box(-101.6, 35.3) });
      fake.answer('/geojson/sbw.py', { json: collection([warn]) });
      await pollSBW();
      expect(fake.count('/geojson/sbw.py')).toBe(1);
      expect(ST.sbwData?.features).toHaveLength(1);
      fake.answer('/geojson/sbw.py', { status: 503, text: 'busy' });
      // The first round fails at the public feed and the second finds it resting. Both must log,
      // and the polygon read earlier stays listed.
      for (let i = 0; i < 2; i++) {
        resetStormWarningPollsForTests();
        await pollSBW();
      }
      expect(log.mock.calls.filter(([m]) => m === '[SBW] no polygon data available')).toHaveLength(2);
      expect(ST.sbwData?.features).toHaveLength(1);
    } finally {
      vi.useRealTimers();
      fetchSpy.mockRestore();
      log.mockRestore();
    }
  });

  it('watch 512 of 2025 reads its SPC page once for two features; the page fills the probabilities', async () => {
    // Titles in the first row name the columns and the second row holds the values. There is no
    // hail column, hence the null below, and "&gt;" must come out as ">". The summary ends at the
    // blank line, before the sentence about the watch area.
    const page = '<html><body><pre>* Primary threats include...\n  Scattered large hail likely\n\nSUMMARY...Storms will grow.\n\nThe severe thunderstorm watch area is along a line.</pre>'
      + '<table><tr><td title="Probability of 2 or more tornadoes">Tornadoes</td><td title="Probability of 10 or more severe wind events">Wind</td></tr>'
      + '<tr><td title="20% probability">20%</td><td title="&gt; 95% probability">&gt;95%</td></tr></table></body></html>';
    fake.answer('/products/watch/2025/ww0512.html', { text: page, contentType: 'text/html' });
    const now = Date.now();
    // Two features share number and year and differ in `part`, as when a watch has several boxes,
    // so one page read must serve both.
    const watch = (n: number) => ({ type: 'Feature' as const, geometry: box(-100, 35, 1), properties: { number: 512, year: 2025, type: 'SVR', issue: new Date(now - 3_600_000).toISOString(), expire: new Date(now + 3_600_000).toISOString(), max_wind_gust_knots: 65, part: n } });
    fake.answer('/api/watches', { json: collection([watch(1), watch(2)]) });
    await pollWatches();
    expect(fake.count('/products/watch/2025/ww0512.html')).toBe(1);
    const p = ST.watchData?.features[0].properties;
    // The gust is converted from knots: 65 × 1.1508 is about 74.8, rounded to 75. Type "SVR"
    // supplies the event name.
    expect(p).toMatchObject({ event: 'Severe Thunderstorm Watch', max_wind_gust_mph: 75, tornado_probability: '20%', wind_probability: '>95%', hail_probability: null, summary: 'Storms will grow.', primary_threats: 'Scattered large hail likely' });
    expect(ST.natAlerts?.some((f) => f.properties._source === 'iem-watch')).toBe(true);
  });

  it('a watch page is read once per run: a failed one is not read again, an answered one is kept', async () => {
    fake.answer('/products/watch/2025/ww0077.html', { status: 503, text: 'busy' });
    const now = Date.now();
    // Expires after 24 h, so it is still current after the clock steps below, which add up to a
    // little over three hours.
    const watch = { type: 'Feature' as const, geometry: box(-100, 35, 1), properties: { number: 77, year: 2025, type: 'TOR', expire: new Date(now + 86_400_000).toISOString() } };
    fake.answer('/api/watches', { json: collection([watch]) });
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Each call moves the clock and clears the poll's spacing so that a pass runs. What is known
      // about pages already read has to survive this reset, as that is what the counts check.
      const pass = async (step: number): Promise<void> => {
        vi.setSystemTime(Date.now() + step);
        resetStormWarningPollsForTests(false);
        await pollWatches();
      };
      await pass(0);
      expect(fake.count('/products/watch/2025/ww0077.html')).toBe(1);
      // Polls a minute and then hours apart: the failed page is asked for no more, and the watch is still drawn.
      fake.answer('/products/watch/2025/ww0077.html', { text: '<pre>SUMMARY...Too late.</pre>', contentType: 'text/html' });
      for (const step of [60_000, 301_000, 3 * 3_600_000]) await pass(step);
      expect(fake.count('/products/watch/2025/ww0077.html')).toBe(1);
      expect(ST.watchData?.features).toHaveLength(1);
      // The empty values show that the later page text was not picked up, although the server had
      // begun to answer.
      expect(ST.watchData?.features[0].properties).toMatchObject({ tornado_probability: null, summary: '' });
      // A page that answers is kept: no further reads.
      fake.answer('/products/watch/2025/ww0078.html', { text: '<pre>SUMMARY...Kept.</pre>', contentType: 'text/html' });
      // A new number means a page not yet asked for, so the failure of watch 77 does not stand in
      // its way.
      fake.answer('/api/watches', { json: collection([{ ...watch, properties: { ...watch.properties, number: 78 } }]) });
      await pass(0);
      await pass(301_000);
      expect(fake.count('/products/watch/2025/ww0078.html')).toBe(1);
      expect(ST.watchData?.features[0].properties.summary).toBe('Kept.');
    } finally {
      vi.useRealTimers();
    }
  });

  it('an empty watch answer clears the watch boxes', async () => {
    // Starts with a box in place, because the point is its removal: a valid empty answer means
    // there are no watches, whereas a failed storm-warning poll above keeps the old data.
    ST.watchData = collection([{ type: 'Feature', geometry: box(-100, 35), properties: { number: 1 } }]);
    fake.answer('/api/watches', { json: collection([]) });
    await pollWatches();
    expect(ST.watchData?.features).toEqual([]);
  });
});
