/*
 * Runs the zone area resolver and its loader against HTTP servers on loopback, and checks its
 * geometry and event-name checks directly. One fake feed server serves the whole run; before each
 * test the NWS origin is pointed at it and its routes and request log are emptied. Most resolver
 * tests register zone documents, wrap their addresses in an alert, pass that to `resolve`, and
 * judge both the returned alert and the requests the fake has logged. The zone cache belongs to
 * the module and outlives a call, so it is cleared after each test; otherwise the request counts
 * would depend on test order.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertFeature } from '../runtime/app-state';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../runtime/public-hosts';
import { startFakeAlertFeeds, type FakeAlertFeeds } from '../../test/fakes/alert-feeds';
import { listenOnLoopback } from '../../test/fakes/loopback-listen';
import { OrvalisWinterAreas, ZONE_CACHE_MAX, loadZoneDocument, polygons, resetWinterAreasForTests, zoneCached } from './winter-alert-areas';

let fake: FakeAlertFeeds;
beforeAll(async () => {
  fake = await startFakeAlertFeeds();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  // Zone addresses are accepted on the configured origin alone, so without this each address built
  // from `fake.origin` would be refused before any request.
  configurePublicDataOrigins({ nwsApi: fake.origin });
  fake.routes.clear();
  fake.requests.length = 0;
});
afterEach(() => {
  resetWinterAreasForTests();
  resetPublicDataOrigins();
  // Put back here rather than in the 6 s test, so that a failed expectation there cannot leave
  // fake timers to the tests after it.
  vi.useRealTimers();
});

/**
 * One closed ring of five positions around a centre: `square(-96, 36.1)` runs from -96.25, 35.85
 * to -95.75, 36.35. The last position is computed just like the first, because `polygons` compares
 * the two ends with strict equality.
 */
const square = (lon: number, lat: number, d = 0.25): number[][][] => [[[lon - d, lat - d], [lon + d, lat - d], [lon + d, lat + d], [lon - d, lat + d], [lon - d, lat - d]]];

/** A zone document in the NWS API's form. */
function zoneDoc(id: string, lon: number, lat: number, kind = 'county'): unknown {
  const url = `${fake.origin}/zones/${kind}/${id}`;
  return {
    '@context': ['https://geojson.org/geojson-ld/geojson-context.jsonld'], id: url, type: 'Feature',
    geometry: { type: 'Polygon', coordinates: square(lon, lat) },
    properties: { '@id': url, '@type': 'wx:Zone', id, type: kind, name: `Zone ${id}`, effectiveDate: '2025-03-18T18:00:00+00:00', state: id.slice(0, 2), cwa: ['TSA'], forecastOffices: [], timeZone: ['America/Chicago'] },
  };
}

function serveZone(id: string, lon: number, lat: number): string {
  const path = `/zones/county/${id}`;
  // The route is registered by path, while the caller gets the full address, which is the form
  // `affectedZones` needs.
  fake.answer(path, { json: zoneDoc(id, lon, lat) });
  return `${fake.origin}${path}`;
}

function winterAlert(zones: string[], extra: Partial<AlertFeature> = {}, event = 'Winter Storm Warning'): AlertFeature {
  // `extra` is spread last and at the top level, so it can replace the null geometry; `properties`
  // given there would replace the whole object, event and zones included.
  return { type: 'Feature', id: `urn:oid:${event}:${zones.length}`, geometry: null, properties: { id: `urn:oid:${event}:${zones.length}`, event, affectedZones: zones }, ...extra };
}

describe('zone areas against the NWS API fake', () => {
  it('three zones give one MultiPolygon in zone order; one failing gives no area; a second call asks nothing cached', async () => {
    const zones = [serveZone('OKC143', -96, 36.1), serveZone('OKC037', -96.4, 35.9), serveZone('OKC111', -96, 35.6)];
    const [out] = await OrvalisWinterAreas.resolve([winterAlert(zones)]);
    // The order comes from `affectedZones`, not from which load ends first: the three zones load
    // side by side and are joined afterwards by walking the alert's own list.
    expect(out.geometry).toEqual({ type: 'MultiPolygon', coordinates: [square(-96, 36.1), square(-96.4, 35.9), square(-96, 35.6)] });
    expect(out.properties).toMatchObject({ _geometrySource: 'Official NWS affected zones', _geometryCoverage: 'complete' });
    expect(fake.requests).toHaveLength(3);

    const failing = `${fake.origin}/zones/county/OKC113`;
    // The 503 makes the loader throw and the worker swallows it, so this zone gets no cache entry.
    // One missing entry is enough to refuse the whole area, though three of four zones are at
    // hand.
    fake.answer('/zones/county/OKC113', { status: 503, text: 'busy' });
    const [partial] = await OrvalisWinterAreas.resolve([winterAlert([...zones, failing])]);
    expect(partial.geometry).toBeNull();
    expect(partial.properties._geometryCoverage).toBe('unavailable');
    // The three good zones were cached: only the failing one was asked again.
    expect(fake.requests).toHaveLength(4);
  });

  it('alerts that are not winter hazards, or already have a polygon, come back as they were', async () => {
    const zone = serveZone('OKC143', -96, 36.1);
    const withPolygon = winterAlert([zone], { geometry: { type: 'Polygon', coordinates: square(-96, 36) } });
    const flood = winterAlert([zone], {}, 'Flood Warning');
    const out = await OrvalisWinterAreas.resolve([withPolygon, flood]);
    // Identity, not equality: `resolve` hands back the same object for an alert it has no work
    // for.
    expect(out[0]).toBe(withPolygon);
    expect(out[1]).toBe(flood);
    expect(fake.requests).toHaveLength(0);
    expect(await OrvalisWinterAreas.resolve('nope')).toEqual([]);
  });

  it('fire, marine, slash-ended and other-origin zone addresses are never loaded and leave the alert without area', async () => {
    const good = serveZone('OKC143', -96, 36.1);
    // The first two fail the path pattern on the zone kind and the third on its final slash; the
    // fourth has another origin and the fifth a query. Each is paired with a good zone, so the bad
    // address alone costs the alert its area.
    for (const bad of [`${fake.origin}/zones/fire/OKZ060`, `${fake.origin}/zones/marine/GMZ530`, `${fake.origin}/zones/county/OKC037/`, 'https://elsewhere.example/zones/county/OKC111', `${fake.origin}/zones/county/OKC111?x=1`]) {
      const [out] = await OrvalisWinterAreas.resolve([winterAlert([good, bad])]);
      expect(out.properties._geometryCoverage).toBe('unavailable');
    }
    // Five passes, one request: the good zone is loaded on the first pass and is still fresh in
    // the cache on the other four.
    expect(fake.requests).toEqual(['/zones/county/OKC143']);
  });

  it('70 needed zones: exactly the first 64 are asked', async () => {
    const zones: string[] = [];
    for (let i = 0; i < 70; i++) zones.push(serveZone(`KSC${String(i + 1).padStart(3, '0')}`, -98 + (i % 10) * 0.1, 38 + Math.floor(i / 10) * 0.1));
    // Zones are queued in alert order, so the 64 are all 35 of the first alert and 29 of the
    // second. The first alert is therefore complete, and it is the one checked below.
    const [out] = await OrvalisWinterAreas.resolve([winterAlert(zones.slice(0, 35)), winterAlert(zones.slice(35), {}, 'High Wind Warning')]);
    expect(fake.requests).toHaveLength(64);
    expect(new Set(fake.requests).size).toBe(64);
    expect(out.properties._geometryCoverage).toBe('complete');
  });

  it('at 6 s the loads in flight are cancelled and their alert has no area on this pass', async () => {
    // Must come before `resolve`, which starts its budget timer when called.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked: string[] = [];
    let cancelled = 0;
    // A loader whose answers never come: only the 6 s budget ends the call.
    const fetchZone = (url: string, signal: AbortSignal): Promise<unknown> => new Promise((_resolve, reject) => {
      asked.push(url);
      // The rejection lets each waiting worker end; without it `resolve` would go on waiting for
      // its workers after the abort.
      signal.addEventListener('abort', () => { cancelled++; reject(new Error('cancelled')); }, { once: true });
    });
    // Five zones for four loaders, so one is still queued when the budget runs out.
    const zones = ['OKC143', 'OKC037', 'OKC111', 'OKC113', 'OKC145'].map((id) => `${fake.origin}/zones/county/${id}`);
    let settled = false;
    const pending = OrvalisWinterAreas.resolve([winterAlert(zones)], { fetchZone }).then((r) => { settled = true; return r; });
    // One millisecond short of the budget. Each of the four loaders is held by its first zone.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(settled).toBe(false);
    expect(asked).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    const [out] = await pending;
    expect(cancelled).toBe(4);
    // The fifth zone never started.
    expect(asked).toHaveLength(4);
    expect(out.properties._geometryCoverage).toBe('unavailable');
  });
});

describe('zone cache', () => {
  it('keeps 256 zones, removing the earliest stored first; a zone stored again keeps its place', async () => {
    const url = (i: number) => `${fake.origin}/zones/county/KSC${String(i).padStart(3, '0')}`;
    const fetchZone = async (): Promise<unknown> => ({ geometry: { type: 'Polygon', coordinates: square(-98, 38) } });
    // Passing `now` ages the cache without touching the clock.
    const resolveAt = (now: number, ids: number[]) => OrvalisWinterAreas.resolve([winterAlert(ids.map(url))], { fetchZone, now });
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
    // A call loads at most 64 zones, so four calls (0 to 63, 64 to 127, 128 to 191, 192 to 255)
    // fill the 256 places exactly.
    for (let from = 0; from < ZONE_CACHE_MAX; from += 64) await resolveAt(0, range(from, from + 64));
    const sevenHours = 7 * 3_600_000;
    // The first zone has gone stale and is stored again; then one zone more than the cache holds.
    await resolveAt(sevenHours, [0]);
    // Zone 256 makes 257 entries. Setting an existing key in a Map keeps its position, so zone 0
    // is still first and is removed although it was just renewed. Zone 1 is seven hours old yet
    // still counts as held, since `zoneCached` ignores age.
    await resolveAt(sevenHours, [ZONE_CACHE_MAX]);
    expect([zoneCached(url(0)), zoneCached(url(1)), zoneCached(url(ZONE_CACHE_MAX))]).toEqual([false, true, true]);
  });
});

describe('zone loader', () => {
  it('stops a 3 MiB zone with "Zone too large" before its body ends', async () => {
    let written = 0;
    let finished = false;
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/geo+json' });
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      const send = (): void => {
        // Ends the chain of timers once the client has dropped the connection.
        if (res.destroyed) return;
        if (written >= 3 * 1024 * 1024) {
          finished = true;
          res.end();
          return;
        }
        written += chunk.length;
        // The pause spreads the body over time, so the loader can pass its 2 MiB limit (eight
        // chunks) and hang up before the twelfth chunk is written.
        res.write(chunk, () => setTimeout(send, 5));
      };
      send();
    });
    const listening = await listenOnLoopback(server);
    try {
      // `loadZoneDocument` checks the address itself; with the fake still configured it would
      // throw "Zone unavailable" without asking this server.
      configurePublicDataOrigins({ nwsApi: listening.origin });
      await expect(loadZoneDocument(`${listening.origin}/zones/county/OKC143`, new AbortController().signal)).rejects.toThrow('Zone too large');
      expect(finished).toBe(false);
      expect(written).toBeLessThan(3 * 1024 * 1024);
    } finally {
      await listening.close();
    }
  });

  it('a failure status is "Zone unavailable"; the Accept header asks for GeoJSON', async () => {
    let accept = '';
    fake.answer('/zones/county/OKC143', () => ({ status: 404, text: 'no' }));
    await expect(loadZoneDocument(`${fake.origin}/zones/county/OKC143`, new AbortController().signal)).rejects.toThrow('Zone unavailable');
    const server = http.createServer((req, res) => {
      accept = String(req.headers.accept);
      // The document's own `id` names the fake's origin, which does no harm: the loader parses the
      // body without comparing addresses.
      res.writeHead(200, { 'content-type': 'application/geo+json' }).end(JSON.stringify(zoneDoc('OKC143', -96, 36)));
    });
    const listening = await listenOnLoopback(server);
    try {
      configurePublicDataOrigins({ nwsApi: listening.origin });
      await loadZoneDocument(`${listening.origin}/zones/county/OKC143`, new AbortController().signal);
      expect(accept).toBe('application/geo+json');
    } finally {
      await listening.close();
    }
  });
});

describe('geometry check and relevance', () => {
  // Five positions, so `ring.slice(0, 4)` below still has the minimum of four and fails on closure
  // alone. In the two large rows the first generated position is [0, 0], so the added [0, 0]
  // closes the ring and brings the totals to 99,999 and 100,000, either side of the limit.
  const ring = square(0, 0)[0];
  it.each([
    ['a polygon', { type: 'Polygon', coordinates: [ring] }, 1],
    ['a multipolygon', { type: 'MultiPolygon', coordinates: [[ring], [ring]] }, 2],
    ['an unclosed ring', { type: 'Polygon', coordinates: [ring.slice(0, 4)] }, null],
    ['longitude 181', { type: 'Polygon', coordinates: [[[181, 0], [1, 0], [1, 1], [181, 0]]] }, null],
    ['a ring of three positions', { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [0, 0]]] }, null],
    ['an empty multipolygon', { type: 'MultiPolygon', coordinates: [] }, null],
    ['a point', { type: 'Point', coordinates: [0, 0] }, null],
    ['99,999 positions', { type: 'Polygon', coordinates: [[...Array.from({ length: 99_998 }, (_, i) => [(i % 100) / 100, Math.floor(i / 100) / 1000]), [0, 0]]] }, 1],
    ['100,000 positions', { type: 'Polygon', coordinates: [[...Array.from({ length: 99_999 }, (_, i) => [(i % 100) / 100, Math.floor(i / 100) / 1000]), [0, 0]]] }, null],
  ])('%s', (_name, geometry, count) => {
    const out = polygons(geometry);
    // Null is kept apart from a count, so a refusal cannot pass for an empty list.
    expect(out === null ? null : out.length).toBe(count);
  });

  it.each([
    ['Wind Chill Advisory', true], ['High Wind Warning', true], ['Frost Advisory', true], ['Freeze Warning', true],
    ['Winter Weather Advisory', true], ['Cold Weather Advisory', true], ['Flood Warning', false], ['Heat Advisory', false], [undefined, false],
  ])('%s relevant: %s', (event, yes) => {
    // Matching is by lower-case fragment: "Freeze Warning" passes through "freez", while "Flood
    // Warning" contains none of the listed words.
    expect(OrvalisWinterAreas.relevant(event)).toBe(yes);
  });
});
