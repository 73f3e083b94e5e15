/*
 * Runs the flash route end to end over loopback HTTP: a request passes through the server, the
 * route table, the feed and its decoder to fake object stores standing in for the two buckets. The
 * stores are shared by all tests and cleared after each one, while a rig brings its own server,
 * feeds and clock, so decoded files never carry over between rigs. A test puts files first, then
 * polls, because a poll triggers the refresh. Besides the answers, the tests check the stores'
 * request logs, which show what was listed, downloaded or left alone.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeObjectStore, type FakeObjectStore } from '../../test/fakes/object-store';
import { HANG_GUARD_MS } from '../../test/hang-guard';
import { haversineKmLL } from '../../src/runtime/geo-sphere';
import type { SitePosition } from '../radar/radar-params';
import { RouteTable } from '../route-table';
import { createRequestHandler } from '../server';
import { defaultServerSettings } from '../settings';
import { registerGlmRoute, type GlmRouteOptions } from './glm-route';
import { toolFetch } from '../own-page.test-support';

/**
 * One real 20 s file holding 302 flashes. Tests store the same bytes under several keys, so flash
 * counts grow in multiples of 302.
 */
const SAMPLE = new Uint8Array(readFileSync(join(__dirname, '..', '..', 'test', 'fixtures', 'feeds', 'glm', 'OR_GLM-L2-LCFA_G16_s20181830433000_e20181830433200_c20181830433231.nc')));
const HOUR_04 = 'GLM-L2-LCFA/2018/183/04/';
/** Key of the 20 s flash file of 2 July 2018 (day 183) starting 04:mm:ss; the sample's flashes fit any start within 30 s of theirs. */
const key = (mmss: string): string => {
  // Year and day of year are fixed, and the last digit is tenths of a second. For '3300' the
  // creation time is 23.1 s after the start, giving 20181830433231.
  const stamp = (ms: number) => {
    const d = new Date(ms);
    return `2018183${[d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()].map((n) => String(n).padStart(2, '0')).join('')}${Math.floor(d.getUTCMilliseconds() / 100)}`;
  };
  const start = Date.UTC(2018, 6, 2, 4, Number(mmss.slice(0, 2)), Number(mmss.slice(2)));
  return `${HOUR_04}OR_GLM-L2-LCFA_G16_s${stamp(start)}_e${stamp(start + 20_000)}_c${stamp(start + 23_100)}.nc`;
};
const SAMPLE_KEY = key('3300');
/** One minute after the sample's end. */
const NOW = Date.UTC(2018, 6, 2, 4, 34, 20);

/**
 * KMUX is the one site here west of the route's -106.2° limit, so it alone is served from the west
 * store.
 */
const SITES: ReadonlyMap<string, SitePosition> = new Map([
  ['KBRO', { id: 'KBRO', lat: 25.916, lon: -97.419 }],
  ['KLOT', { id: 'KLOT', lat: 41.604, lon: -88.085 }],
  ['KMUX', { id: 'KMUX', lat: 37.155, lon: -121.898 }],
]);

let east: FakeObjectStore;
let west: FakeObjectStore;
const servers: http.Server[] = [];

beforeAll(async () => {
  [east, west] = await Promise.all([startFakeObjectStore(), startFakeObjectStore()]);
});
afterAll(async () => {
  await Promise.all([east.close(), west.close()]);
});
afterEach(async () => {
  // Later tests count requests from zero, so they depend on this also emptying the request log.
  east.clear();
  west.clear();
  // `splice(0)` empties the shared list while handing over its servers, so the next test does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

interface Rig {
  get(query?: string): Promise<{ status: number; header: string | null; doc: Record<string, unknown> }>;
  /**
   * Mutable on purpose: the route and its feeds read the time through this object, so setting
   * `clock.now` moves the window without waiting.
   */
  clock: { now: number };
  warnings: string[];
}

async function rig(options: Omit<GlmRouteOptions, 'now'> = {}): Promise<Rig> {
  const clock = { now: NOW };
  const warnings: string[] = [];
  const table = new RouteTable();
  // With no back-off, a request right after a failed one reaches the bucket again although the
  // clock stands still.
  registerGlmRoute(table, { glmEast: east.origin, glmWest: west.origin, backoffMs: 0 }, () => SITES, {
    ...options,
    // A keep time of 0 makes each poll refresh, even at an unchanged clock, since an age of 0 is
    // not below 0. `options.feed` is spread last, so a test can override these defaults.
    now: () => clock.now,
    feed: { refreshKeepMs: 0, warn: (t) => warnings.push(t), ...options.feed },
  });
  const server = http.createServer(createRequestHandler(defaultServerSettings(), table));
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    clock,
    warnings,
    async get(query = '') {
      const res = await toolFetch(`${base}/api/lightning/glm${query}`);
      return { status: res.status, header: res.headers.get('x-orvalis-upstream'), doc: (await res.json()) as Record<string, unknown> };
    },
  };
}

type Feature = { geometry: { type: string; coordinates: [number, number] }; properties: { ts: number } };
const features = (doc: Record<string, unknown>) => doc.features as Feature[];
/**
 * Drops the leading slash so that paths compare directly with keys. Listings are not included.
 */
const fetched = (store: FakeObjectStore) => store.objectRequests().map((r) => r.path.slice(1));

describe('GET /api/lightning/glm from the GOES bucket', () => {
  it('answers the flashes of the window as time-ordered points, reading a file once and then only new files', async () => {
    east.put(SAMPLE_KEY, SAMPLE);
    const r = await rig();
    const first = await r.get('?minutes=75&max=5000');
    expect(first.status).toBe(200);
    const list = features(first.doc);
    expect(list).toHaveLength(302);
    expect(list[0]).toMatchObject({ type: 'Feature', geometry: { type: 'Point' } });
    const ts = list.map((f) => f.properties.ts);
    expect(ts).toEqual([...ts].sort((a, b) => a - b));
    expect(first.doc.orvalisFeed).toMatchObject({ complete: true, files: 1, newestFileEnd: '2018-07-02T04:33:20.000Z' });
    // 03:19:20 to 04:34:20: two hours listed.
    expect(east.listings().map((l) => l.query.prefix).sort()).toEqual(['GLM-L2-LCFA/2018/183/03/', HOUR_04]);

    east.put(key('3320'), SAMPLE);
    // Moves the window to 03:19:40 to 04:34:40, which still touches the same two hours and holds
    // both files.
    r.clock.now += 20_000;
    // Empties only the log; the stored files stay, so the checks below see the second poll alone.
    east.log.length = 0;
    const second = await r.get('?minutes=75&max=5000');
    // Flashes are not deduplicated across files: the same 302 arrive again under the second key.
    expect(features(second.doc)).toHaveLength(604);
    expect(fetched(east)).toEqual([key('3320')]);
    // The hour before was listed long after it ended: only the current hour, from its newest known file on.
    expect(east.listings().map((l) => [l.query.prefix, l.query['start-after']])).toEqual([[HOUR_04, SAMPLE_KEY]]);
  });

  it('keeps the newest `max` flashes and those of the last `minutes`', async () => {
    east.put(SAMPLE_KEY, SAMPLE);
    const r = await rig();
    const all = features((await r.get()).doc).map((f) => f.properties.ts);
    const newest = features((await r.get('?max=5')).doc).map((f) => f.properties.ts);
    expect(newest).toEqual(all.slice(-5));
    // The last minute up to 04:34:00 leaves out the flashes that began before the file's 04:33:00 start.
    r.clock.now = Date.UTC(2018, 6, 2, 4, 34, 0);
    const lastMinute = features((await r.get('?minutes=1')).doc).map((f) => f.properties.ts);
    // Needed for the last check too: `Math.min()` of an empty list is Infinity and would pass it.
    expect(lastMinute.length).toBeGreaterThan(0);
    expect(lastMinute.length).toBeLessThan(all.length);
    expect(Math.min(...lastMinute)).toBeGreaterThanOrEqual(Date.UTC(2018, 6, 2, 4, 33, 0));
  });

  it('keeps flashes within the radius of the selected radar and reads western radars from GOES-West', async () => {
    east.put(SAMPLE_KEY, SAMPLE);
    // Both stores hold the same file, so the answers cannot tell which one was read; only the
    // request logs can.
    west.put(SAMPLE_KEY, SAMPLE);
    const r = await rig();
    const all = features((await r.get()).doc);
    // Measures from the answer's coordinates, which are in lon, lat order and rounded to 4
    // decimals, whereas the route measures unrounded ones. The two agree as long as no flash lies
    // within a few metres of the circle.
    const within = (site: SitePosition, km: number) =>
      all.filter((f) => haversineKmLL(site.lat, site.lon, f.geometry.coordinates[1], f.geometry.coordinates[0]) <= km);
    // The id is given in lower case to show that case does not matter.
    const near = features((await r.get('?site=kbro&radius=1000')).doc);
    expect(near.length).toBeGreaterThan(0);
    expect(near).toEqual(within(SITES.get('KBRO')!, 1000));
    // The default radius is 500 km.
    const chicago = features((await r.get('?site=KLOT')).doc);
    expect(chicago.length).toBeGreaterThan(0);
    expect(chicago.length).toBeLessThan(near.length);
    expect(chicago).toEqual(within(SITES.get('KLOT')!, 500));
    expect(west.log).toHaveLength(0);
    await r.get('?site=KMUX');
    expect(fetched(west)).toEqual([SAMPLE_KEY]);
  });

  it('answers "upstream unavailable" while the bucket does not list, and recovers', async () => {
    east.put(SAMPLE_KEY, SAMPLE);
    // Only listings fail; the file itself could still be read. A failed listing rejects the whole
    // refresh, so the route answers 502 instead of an empty collection.
    east.listingStatus = 503;
    const r = await rig();
    const down = await r.get();
    expect(down).toMatchObject({ status: 502, header: 'unavailable', doc: { error: 'upstream unavailable' } });
    expect(down.doc.features).toBeUndefined();
    east.listingStatus = 200;
    expect(features((await r.get()).doc)).toHaveLength(302);
  });

  it('skips an unreadable or oversized file for good, logging it once, and answers the rest', async () => {
    east.put(SAMPLE_KEY, SAMPLE);
    east.put(key('3320'), '<Error><Code>InternalError</Code></Error>');
    east.put(key('3240'), SAMPLE.slice(0, 2048)); // cut off after the superblock
    const r = await rig();
    expect(features((await r.get()).doc)).toHaveLength(302);
    r.clock.now += 20_000;
    expect(features((await r.get()).doc)).toHaveLength(302);
    // Two polls, yet one request per key: skipped keys are remembered like decoded ones. Both
    // sides are sorted because parallel downloads have no fixed order.
    expect(fetched(east).sort()).toEqual([key('3240'), SAMPLE_KEY, key('3320')].sort());
    expect(r.warnings.filter((w) => w.includes(key('3320')))).toEqual([expect.stringContaining('not an HDF5 file')]);
    expect(r.warnings.filter((w) => w.includes(key('3240')))).toEqual([expect.stringContaining('unreadable HDF5')]);

    east.log.length = 0;
    // Every listed file unreadable or too large: a failure, not an empty sky.
    const capped = await rig({ feed: { maxFileBytes: 100_000 } });
    expect(await capped.get()).toMatchObject({ header: 'unavailable', doc: { error: 'upstream unavailable' } });
    await capped.get();
    expect(fetched(east).filter((k) => k === SAMPLE_KEY)).toHaveLength(1);
    expect(capped.warnings).toContain(`skipped ${SAMPLE_KEY}: larger than 100000 bytes`);
  });

  it('asks again for a file whose download failed, and logs the failure once while it lasts', async () => {
    east.put(SAMPLE_KEY, SAMPLE);
    east.behave(SAMPLE_KEY, { status: 503 });
    const r = await rig();
    const failed = await r.get();
    // A failed download leaves the file pending, not skipped. With nothing skipped and the refresh
    // finished in time, the answer is an empty 200 marked incomplete.
    expect(failed.status).toBe(200);
    expect(features(failed.doc)).toHaveLength(0);
    expect(failed.doc.orvalisFeed).toMatchObject({ complete: false, files: 0 });
    await r.get();
    expect(r.warnings).toEqual(['flash file downloads failed (upstream HTTP 503)']);
    east.behave(SAMPLE_KEY, null);
    expect(features((await r.get()).doc)).toHaveLength(302);
    // Two failed attempts and one success, one per poll: a refresh does not retry a download by
    // itself.
    expect(fetched(east)).toHaveLength(3);
  });

  it('fills a cold window newest first, a bounded number of files per poll, and never holds the answer past its deadline', async () => {
    const keys = [key('3240'), key('3300'), key('3320')];
    for (const k of keys) east.put(k, SAMPLE);
    const r = await rig({ feed: { filesPerRefresh: 2 } });
    const first = await r.get();
    // With room for two of three files, the reversed key order picks 04:33:20 and 04:33:00;
    // 04:32:40 waits for the next poll.
    expect(fetched(east)).toEqual(expect.arrayContaining([keys[2], keys[1]]));
    expect(fetched(east)).toHaveLength(2);
    expect(first.doc.orvalisFeed).toMatchObject({ complete: false, files: 2 });
    const second = await r.get();
    expect(fetched(east)).toHaveLength(3);
    expect(second.doc.orvalisFeed).toMatchObject({ complete: true, files: 3 });

    // A file that stalls: the answer comes at its deadline with the flashes already read, long before the
    // stalled download would time out (the time-out is the hang guard, so only the deadline can end the wait).
    east.clear();
    east.put(SAMPLE_KEY, SAMPLE);
    const slow = await rig({ answerDeadlineMs: 400, feed: { downloadTimeoutMs: HANG_GUARD_MS } });
    // On a busy machine the first read may outlast the 400 ms deadline. That answer has no
    // `features`, so the expectation throws and the poll repeats until the sample is held.
    await vi.waitFor(async () => expect(features((await slow.get()).doc)).toHaveLength(302), { timeout: HANG_GUARD_MS, interval: 50 });
    east.put(key('3320'), SAMPLE);
    east.behave(key('3320'), { stallAfter: 1000 });
    // Real time, not the rig's clock, because the route's deadline runs on `setTimeout`.
    const started = Date.now();
    const partial = await slow.get();
    expect(Date.now() - started).toBeLessThan(HANG_GUARD_MS);
    // A late refresh is not a failure once a file is held: the sample's flashes are still sent.
    expect(features(partial.doc)).toHaveLength(302);
    expect(partial.doc.orvalisFeed).toMatchObject({ complete: false });
  });

  // Covers both ends of each range and texts that `Number` would accept: '1e3' is 1000 and an
  // empty text is 0, but the digit patterns reject both.
  it.each([
    ['?minutes=0', 'minutes must be a whole number from 1 to 75'],
    ['?minutes=76', 'minutes must be a whole number from 1 to 75'],
    ['?minutes=7.5', 'minutes must be a whole number from 1 to 75'],
    ['?minutes=', 'minutes must be a whole number from 1 to 75'],
    ['?max=0', 'max must be a whole number from 1 to 5000'],
    ['?max=5001', 'max must be a whole number from 1 to 5000'],
    ['?max=1e3', 'max must be a whole number from 1 to 5000'],
    ['?site=KXXX', 'site must be a radar id of the site list'],
    ['?site=..%2Fetc', 'site must be a radar id of the site list'],
    ['?site=KLOT&radius=0', 'radius must be a number of km above 0 and at most 1000'],
    ['?site=KLOT&radius=1001', 'radius must be a number of km above 0 and at most 1000'],
    ['?site=KLOT&radius=-5', 'radius must be a number of km above 0 and at most 1000'],
    ['?radius=500', 'radius needs a site'],
    ['?minutes=75&minutes=5', 'parameter "minutes" is given more than once'],
    ['?bbox=-90,40,-80,45', 'unknown parameter "bbox"'],
  ])('%s answers 400 "%s" without asking the bucket', async (query, message) => {
    const r = await rig();
    const res = await r.get(query);
    expect(res).toMatchObject({ status: 400, doc: { error: message } });
    // Parameters are checked before a refresh starts, so a bad request costs the bucket not even a
    // listing.
    expect(east.log).toHaveLength(0);
  });
});
