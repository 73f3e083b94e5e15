/*
 * Checks the heavy-rain discussions in two steps: first the parser alone, on stored texts with a
 * given issue time, then the reader and its route against a fake NWS API. The second group shares
 * one fake and one server, and its cases steer the fake through its status, request log and
 * documents. The route keeps its answer, so the cases about later times and missing products call
 * the reader directly with a clock of their own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeNwsPoints, type FakeNwsPoints } from '../test/fakes/nws-points';
import { MPD_PRODUCT_IDS, mpdProductDocuments } from '../test/fakes/wpc-mpd-products';
import { startServer, type RunningServer } from './server';
import { defaultServerSettings } from './settings';
import { parseMpdText, readWpcMpds } from './wpc-mpd';
import { toolFetch } from './own-page.test-support';

const fixture = (name: string) => readFileSync(join(__dirname, '..', 'test', 'fixtures', 'feeds', 'wpc', name), 'utf8');
const CAPTURED = fixture('MPD.txt');
const YEAR_END = fixture('MPD_0456_year_end.txt');
/**
 * The parser uses this origin to build the link to a discussion's page.
 */
const WPC = 'https://www.wpc.ncep.noaa.gov';
const at = (iso: string) => Date.parse(iso);

describe('heavy-rain discussion text', () => {
  it('reads the captured discussion: number, headings, period, body and polygon', () => {
    // The text gives its period as day, hour and minute, so 100543Z is the 10th at 05:43; month
    // and year have to come from the issue time passed here.
    const f = parseMpdText(CAPTURED, at('2013-06-10T05:44:00Z'), WPC)!;
    const { desc, ...rest } = f.properties;
    expect(rest).toEqual({
      mpdNum: 'MPD 0098',
      event: 'WPC Mesoscale Precipitation Discussion 0098',
      areas: 'NRN VA...D.C....CENTRAL MD INTO SERN PA',
      concerning: 'HEAVY RAINFALL...FLASH FLOODING POSSIBLE',
      validStart: '2013-06-10T05:43:00.000Z',
      validEnd: '2013-06-10T09:43:00.000Z',
      wpcUrl: 'https://www.wpc.ncep.noaa.gov/metwatch/metwatch_mpd_multi.php?md=0098&yr=2013',
    });
    expect(desc.split('\n\n').map((p) => p.slice(0, 30))).toEqual(['SUMMARY...FLASH FLOOD THREAT I', 'DISCUSSION...RECENT RADAR TREN', 'LITTLE CHANGE IS EXPECTED TO O', 'OTTO']);
    expect(desc).toContain('UPPER TROUGH MOVING INTO THE OHIO VALLEY');
    const ring = f.geometry.coordinates[0];
    // Nine positions are eight corners and the first one again, since a GeoJSON ring must end
    // where it starts.
    expect(ring).toHaveLength(9);
    // A point is written as latitude and then west longitude in hundredths of a degree: 37907822
    // is 37.90 north and 78.22 west. GeoJSON wants longitude first and west negative.
    expect(ring[0]).toEqual([-78.22, 37.9]);
    expect(ring[4]).toEqual([-75.27, 40.46]);
    expect(ring[8]).toEqual(ring[0]);
  });

  it('reads the newer mixed-case form: period across the year end, 3-digit longitudes, ring closed', () => {
    const f = parseMpdText(YEAR_END, at('2024-12-31T22:16:00Z'), WPC)!;
    expect([f.properties.mpdNum, f.properties.areas, f.properties.concerning]).toEqual(['MPD 0456', 'Southeast New Mexico...Far West Texas', 'Heavy rainfall...Flash flooding possible']);
    // The text says 312215Z - 010415Z. The end's day, 1, is lower than the start's, 31, so it
    // belongs to the next month, here also the next year, while the link below keeps 2024.
    expect([f.properties.validStart, f.properties.validEnd]).toEqual(['2024-12-31T22:15:00.000Z', '2025-01-01T04:15:00.000Z']);
    expect(f.properties.wpcUrl).toMatch(/md=0456&yr=2024$/);
    expect(f.properties.desc).not.toMatch(/ATTN|LAT\.\.\.LON/);
    const ring = f.geometry.coordinates[0];
    expect(ring.slice(0, 3)).toEqual([[-104.24, 33.38], [-103.17, 33.05], [-102.81, 32.02]]);
    expect(ring).toHaveLength(7);
    expect(ring[6]).toEqual(ring[0]);
  });

  // In the first row 282355Z is issued on 1 March at 00:05. It must become 28 February, ten
  // minutes earlier, and not 28 March. The second row must give the same period as the text with
  // plain line ends.
  it.each([
    // Issued just after a month end, the period began in the month before (2025 is not a leap year).
    ['start in the month before issuance', YEAR_END.replace('Valid 312215Z - 010415Z', 'Valid 282355Z - 010400Z'), '2025-03-01T00:05:00Z', ['2025-02-28T23:55:00.000Z', '2025-03-01T04:00:00.000Z']],
    ['Windows line ends', CAPTURED.replace(/\n/g, '\r\n'), '2013-06-10T05:44:00Z', ['2013-06-10T05:43:00.000Z', '2013-06-10T09:43:00.000Z']],
  ])('period: %s', (_name, text, issued, period) => {
    const p = parseMpdText(text, at(issued), WPC)!.properties;
    expect([p.validStart, p.validEnd]).toEqual(period);
  });

  // Most rows break one thing in the captured text. If a replacement no longer finds its phrase,
  // the text stays readable and the row fails, so it cannot pass by mistake. Two points are
  // refused because a polygon needs at least three corners.
  it.each([
    ['no polygon', CAPTURED.replace(/LAT\.\.\.LON[\s\S]*$/, '')],
    ['a malformed point', CAPTURED.replace('39767731', '3976773X')],
    ['two points', CAPTURED.replace(/LAT\.\.\.LON[\s\S]*$/, 'LAT...LON   37907822 38467838\n')],
    ['no valid period', CAPTURED.replace('VALID 100543Z - 100943Z', '')],
    ['an impossible day', CAPTURED.replace('VALID 100543Z - 100943Z', 'VALID 320543Z - 320943Z')],
    ['an end before the start', CAPTURED.replace('VALID 100543Z - 100943Z', 'VALID 100943Z - 100543Z')],
    ['no discussion number', CAPTURED.replace('DISCUSSION 0098', 'DISCUSSION')],
    ['another product', 'ZCZC\nAREA FORECAST DISCUSSION\n$$'],
  ])('%s: skipped', (_name, text) => {
    expect(parseMpdText(text, at('2013-06-10T05:44:00Z'), WPC)).toBeNull();
  });
});

describe('heavy-rain discussions from the NWS API', () => {
  let nws: FakeNwsPoints;
  let server: RunningServer;
  // Taken once, so that the products' times and the expected values below are reckoned from the
  // same moment.
  const now = Date.now();
  beforeAll(async () => {
    nws = await startFakeNwsPoints();
    for (const [p, doc] of mpdProductDocuments(now)) nws.documents.set(p, doc);
    // No backoff, because the first case makes a read fail and expects the very next request to
    // reach the NWS API again.
    server = await startServer({ port: 0, host: '127.0.0.1', settings: defaultServerSettings({ overlays: { nwsApi: nws.origin, wpc: 'https://wpc.example', backoffMs: 0 } }) });
  });
  afterAll(async () => {
    await server.close();
    await nws.close();
  });
  const get = (path: string) => toolFetch(`${server.url.replace(/\/$/, '')}${path}`);

  it('answers "upstream unavailable" while the NWS API fails, then the discussions in effect, kept for the poll period', async () => {
    nws.status = 503;
    const down = await get('/api/wpc-mpd');
    expect([down.status, await down.json()]).toEqual([502, { error: 'upstream unavailable' }]);
    nws.status = 200;
    // Drops the requests of the failed read, so the counts below cover the good read alone.
    // Setting the length empties the fake's own array in place.
    nws.requests.length = 0;
    const [a, b] = await Promise.all([get('/api/wpc-mpd'), get('/api/wpc-mpd')]);
    const doc = (await a.json()) as GeoJSON.FeatureCollection<GeoJSON.Polygon>;
    expect(await b.json()).toEqual(doc);
    // The ended 0097, the unusable 0099 and the first issue of 0098 are left out; the day-old 0090 is not read.
    expect(doc.features.map((f) => f.properties!.mpdNum)).toEqual(['MPD 0098']);
    const p = doc.features[0].properties!;
    // Periods are written to the minute, so the expected start is rounded down: 31 minutes before
    // 12:40:30 is 12:09:30, which the text gives as 12:09.
    expect(Date.parse(p.validStart)).toBe(Math.floor((now - 31 * 60_000) / 60_000) * 60_000);
    // The year is taken from the issue time, 30 minutes before `now`, so the case also holds just
    // after a new year in UTC.
    expect(p.wpcUrl).toBe(`https://wpc.example/metwatch/metwatch_mpd_multi.php?md=0098&yr=${new Date(now - 30 * 60_000).getUTCFullYear()}`);
    expect(doc.features[0].geometry.coordinates[0][0]).toEqual([-78.22, 37.9]);
    expect(nws.requests).not.toContain(`/products/${MPD_PRODUCT_IDS.old}`);
    // Both lists are sorted because the order of the product reads does not matter. Equality also
    // shows that two requests at once led to one read of the list and one of each product.
    expect(nws.requests.filter((r) => r.startsWith('/products/')).sort()).toEqual(
      ['/products/types/FFG/locations/MPD', ...['active', 'firstIssue', 'ended', 'broken'].map((k) => `/products/${MPD_PRODUCT_IDS[k as keyof typeof MPD_PRODUCT_IDS]}`)].sort(),
    );
    // This third request must be answered from the kept result, so the list still counts one read.
    await get('/api/wpc-mpd');
    expect(nws.requests.filter((r) => r === '/products/types/FFG/locations/MPD')).toHaveLength(1);
  });

  it('answers a discussion until five minutes past its end, as long as the page keeps it', async () => {
    const sources = { nwsApi: nws.origin, wpc: WPC, userAgent: 'test' };
    // Calling the reader with its own clock goes around the route's kept answer; `at` here is a
    // time in milliseconds and hides the helper of that name.
    const nums = async (at: number) => (await readWpcMpds({ ...sources, now: () => at })).features.map((f) => f.properties.mpdNum);
    // Still listed at 214 minutes and gone at 216, so the five minutes run out between the two.
    // The gap leaves room for an end written to the whole minute.
    expect(await nums(now + 214 * 60_000)).toEqual(['MPD 0098']);
    expect(await nums(now + 216 * 60_000)).toEqual([]);
  });

  it('fails when no listed product can be read, and answers an empty list when none is recent', async () => {
    const sources = { nwsApi: nws.origin, wpc: WPC, userAgent: 'test' };
    // A copy of the map, because the deletions below act on the one the fake answers from.
    const saved = new Map(nws.documents);
    try {
      // The product list stays and still names these products, but none can be fetched. That must
      // be an error, as an empty list would tell the page that no discussion is in effect.
      for (const id of Object.values(MPD_PRODUCT_IDS)) nws.documents.delete(`/products/${id}`);
      await expect(readWpcMpds({ ...sources, now: () => now })).rejects.toThrow('no discussion product could be read');
      // Three days on, the listed products are too old to be fetched, so their missing documents
      // do no harm and an empty list is the true answer.
      expect(await readWpcMpds({ ...sources, now: () => now + 3 * 86_400_000 })).toEqual({ type: 'FeatureCollection', features: [] });
    } finally {
      // Refills the same map, even after a failed expectation, so the fake is left as this case
      // found it.
      nws.documents.clear();
      for (const [k, v] of saved) nws.documents.set(k, v);
    }
  });
});
