/*
 * Exercises the archive validators, the warning store, the bulletin loader and the bounded reader,
 * mostly over real HTTP against one local fake of the archive service. The fake is started once,
 * the archive origin is pointed at it, and its request log and routes are reset after each test,
 * so tests can assert exact request lists. Stores and loaders get a fixed or hand-moved clock,
 * which makes retry times exact numbers. Store tests call setFrame and then wait for the snapshot
 * to settle, because fetching goes on in the background after the call returns.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { defaultRoutes, iemJsonFixture, startFakeIemWarnings, type FakeIemWarnings } from '../../../test/fakes/iem-warnings';
import { readArchiveText } from './archived-warnings-fetch';
import { eventKey, validateCountyZone, validateStormSnapshot, type ArchivedWarningArea } from './archived-warnings-areas';
import { createArchiveWarningStore, type ArchivedWarningSnapshot } from './archived-warnings';
import { createArchiveWarningText } from './archived-warning-text';
import { HANG_GUARD_MS } from '../../../test/hang-guard';

const SCAN = Date.parse('2013-05-20T20:00:00Z');
const NOW = Date.parse('2024-06-01T00:00:00Z');
/**
 * Phenomena and event id joined and sorted, such as 'TO21', so that assertions depend neither on
 * the order of the areas nor on whether the id is a number or text.
 */
const ids = (areas: ArchivedWarningArea[]) => areas.map((a) => `${String(a.properties.phenomena)}${String(a.properties.eventid)}`).sort();

let fake: FakeIemWarnings;
beforeAll(async () => {
  fake = await startFakeIemWarnings();
  // iemUrl reads the origin at each call, so setting it here works although the modules under test
  // were imported earlier.
  configurePublicDataOrigins({ iem: fake.origin });
});
afterAll(async () => {
  resetPublicDataOrigins();
  await fake.close();
});
afterEach(() => {
  // Exact request lists and counts below hold only if each test starts with an empty log; replaced
  // routes must not leak into the next test either.
  fake.requests.length = 0;
  fake.routes = defaultRoutes();
});

describe('archived warning areas at one scan second', () => {
  it('keeps polygons with begin ≤ second < end and copies no lifetime fields', () => {
    // The extra 400 ms must not cause a rejection: the reply's time is matched to the scan by
    // whole second.
    const reply = { ...iemJsonFixture('sbw.geojson'), valid_at: '2013-05-20T20:00:00.400Z' };
    const areas = validateStormSnapshot(reply, SCAN);
    // TO 20 ends exactly at 20:00:00 and is gone; TO 21 begins exactly then and is shown.
    expect(ids(areas)).toEqual(['SV45', 'TO21']);
    // TO 21 is the record that begins exactly at the scan second, so finding it also proves the
    // inclusive lower bound.
    const tor = areas.find((a) => a.properties.eventid === 21)!.properties;
    expect(tor).not.toHaveProperty('maxhailtag');
    expect(tor).not.toHaveProperty('fcster');
    expect(tor).toMatchObject({ _source: 'archive', _pulse: false, _archiveTime: '2013-05-20T20:00:00.000Z', event: 'Historical · Tornado Warning' });
  });

  it.each([
    ['another instant', { valid_at: '2013-05-20T20:00:01Z' }, 'does not match this radar time'],
    ['no valid_at', { valid_at: null }, 'does not match this radar time'],
    ['a three-point ring', { ring: 3 }, 'geometry or timing is invalid'],
    ['latitude past 90', { lat: 91 }, 'geometry or timing is invalid'],
    ['a text coordinate', { lat: '35' }, 'geometry or timing is invalid'],
    ['no polygon_end', { end: null }, 'geometry or timing is invalid'],
  ])('rejects the whole storm reply for %s', (_name, change, message) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the table's edits reach into nested feature records
    const reply = { ...iemJsonFixture<Record<string, unknown>>('sbw.geojson'), valid_at: '2013-05-20T20:00:00Z' } as Record<string, any>;
    // The checks use 'in' rather than truthiness because null is itself one of the edits, for
    // valid_at and for the polygon end.
    if ('valid_at' in change) reply.valid_at = change.valid_at;
    // Only this one record is damaged, yet the whole reply must be refused rather than just the
    // record skipped.
    const last = reply.features[2];
    if ('ring' in change) last.geometry.coordinates[0] = last.geometry.coordinates[0].slice(0, 3);
    // GeoJSON positions are longitude first, so index 1 of the ring's second point is its
    // latitude.
    if ('lat' in change) last.geometry.coordinates[0][1][1] = change.lat;
    if ('end' in change) last.properties.polygon_end = change.end;
    expect(() => validateStormSnapshot(reply, SCAN)).toThrow(message);
  });

  it('maps county/zone records, drops products issued after the scan, and coerces numeric ids', () => {
    const areas = validateCountyZone(iemJsonFixture('county-zone.geojson'), SCAN);
    // WS 3 is valid at the scan but its product was issued at 20:10.
    expect(ids(areas)).toEqual(['FF7', 'TO21']);
    const ff = areas.find((a) => a.properties.phenomena === 'FF')!.properties;
    expect(ff).toMatchObject({ eventid: 7, year: 2013, _archiveGeometry: 'county-zone', ps: 'Flash Flood Warning', event: 'Historical county warning area · Flash Flood Warning' });
    expect(String(ff.description)).toContain('not a storm-based warning polygon');
    // The key is year, office, phenomena, significance and event id; the same key from both
    // sources is what identifies one event.
    expect(eventKey(ff)).toBe('2013|OUN|FF|W|7');
  });

  it('copies archive fields of a value kind as sent and leaves out a list or an object', () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the edit reaches into a nested feature record
    const reply = iemJsonFixture<Record<string, any>>('sbw.geojson');
    reply.valid_at = '2013-05-20T20:00:00Z';
    // Record 1 is TO 21. A number and a text value must each keep their own type, while the list
    // and the object must vanish; tornadotag is not set here and comes from the fixture.
    Object.assign(reply.features[1].properties, { ugc: ['OKC027'], damagetag: { level: 'CATASTROPHIC' }, windtag: 70, hailtag: '1.75' });
    const tor = validateStormSnapshot(reply, SCAN).find((a) => a.properties.eventid === 21)!.properties;
    expect(tor).not.toHaveProperty('ugc');
    expect(tor).not.toHaveProperty('damagetag');
    expect(tor).toMatchObject({ windtag: 70, hailtag: '1.75', tornadotag: 'OBSERVED' });
  });

  it('refuses county metadata of the wrong shape', () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the edit reaches into a nested feature record
    const reply = iemJsonFixture<Record<string, any>>('county-zone.geojson');
    reply.features[0].properties.ugc = 'okc027';
    expect(() => validateCountyZone(reply, SCAN)).toThrow('Historical county warning metadata is invalid.');
    expect(() => validateCountyZone({ type: 'FeatureCollection' }, SCAN)).toThrow('Historical county warning response is invalid.');
  });

  it('treats a four-letter office as the three-letter id, but keeps Key West whole', () => {
    expect(eventKey({ year: '2013', wfo: 'KOUN', phenomena: 'TO', significance: 'W', eventid: '21' })).toBe('2013|OUN|TO|W|21');
    // KEY already has three letters, so its K is part of the id and must stay. This record has no
    // year field, so the year in the key comes from the issue time.
    expect(eventKey({ issue: '2005-10-24T10:00:00Z', wfo: 'KEY', phenomena: 'HU', significance: 'W', eventid: 1 })).toBe('2005|KEY|HU|W|1');
  });
});

/**
 * The clock stands still at NOW, so a retry time never passes in these stores and a partial or
 * failed second is not asked again. Published snapshots are collected in call order.
 */
function storeFor(published: ArchivedWarningSnapshot[] = []) {
  return createArchiveWarningStore({ now: () => NOW, publish: (s) => published.push(s) });
}

/**
 * Waits until the displayed second has an outcome. With the default pattern 'loading' does not
 * count, and 'unsupported' would wait until the timeout, so tests of unsupported dates read the
 * snapshot directly.
 */
async function settled(store: ReturnType<typeof storeFor>, status = /ready|partial|unavailable/): Promise<ArchivedWarningSnapshot> {
  await vi.waitFor(() => expect(store.snapshot().status).toMatch(status), { timeout: HANG_GUARD_MS });
  return store.snapshot();
}

describe('archived warning store against the archive', () => {
  it('merges both sources for the displayed second, polygons winning over county areas of one event', async () => {
    const published: ArchivedWarningSnapshot[] = [];
    const store = storeFor(published);
    // The 640 ms are dropped, so the snapshot carries SCAN itself. setFrame publishes before it
    // starts any fetch, which is why 'loading' can be checked without waiting.
    store.setFrame('KTLX:2013-05-20T19:30:00Z', SCAN + 640, []);
    expect(published[0]).toMatchObject({ status: 'loading', time: SCAN });
    const snap = await settled(store);
    expect(snap.status).toBe('ready');
    expect(snap.retryAfter).toBeNull();
    expect(ids(snap.features)).toEqual(['FF7', 'SV45', 'TO21']);
    // Both replies contain TO 21. County areas are marked 'county-zone', so a missing mark shows
    // that the storm polygon was kept.
    expect(snap.features.find((f) => f.properties.eventid === 21)!.properties._archiveGeometry).toBeUndefined();
    // fetchSecond awaits the storm reply before it asks for county areas, so the order of these
    // two requests is fixed.
    expect(fake.requests).toEqual([
      '/geojson/sbw.geojson?ts=2013-05-20T20%3A00%3A00Z',
      '/api/1/vtec/county_zone.geojson?valid=2013-05-20T20%3A00%3A00Z',
    ]);
  });

  it('one malformed polygon leaves the storm source out: partial, asked again after 15 s', async () => {
    let t = NOW;
    const store = createArchiveWarningStore({ now: () => t });
    // valid_at echoes the requested second, so the time check passes and the empty geometry is the
    // sole reason for refusal.
    fake.routes.sbw = (q) => {
      const reply = { ...iemJsonFixture<{ features: { geometry: unknown }[] }>('sbw.geojson'), valid_at: q.get('ts') };
      reply.features[1].geometry = { type: 'Polygon', coordinates: [] };
      return { json: reply };
    };
    store.setFrame('KTLX:a', SCAN, []);
    const snap = await settled(store);
    expect(snap.status).toBe('partial');
    expect(snap.retryAfter).toBe(NOW + 15_000);
    // TO 21 is now the county version; SV 45 exists only in the refused storm reply and is gone.
    expect(ids(snap.features)).toEqual(['FF7', 'TO21']);
    // The clock is still before the retry time, so the cached partial answer is used and the count
    // stays at 2.
    store.setFrame('KTLX:a', SCAN, []);
    expect(fake.requests).toHaveLength(2);
    // Exactly at the retry time counts as due, since the store skips only while the clock is less
    // than it.
    t = NOW + 15_000;
    store.setFrame('KTLX:a', SCAN, []);
    expect(store.snapshot().status).toBe('partial'); // the old snapshot stays while asked again
    await vi.waitFor(() => expect(fake.requests).toHaveLength(4), { timeout: HANG_GUARD_MS });
  });

  it('once every second of a 12-frame loop is cached, stepping through it sends nothing', async () => {
    const store = storeFor();
    // Twelve frames 270 s apart, from 19:10:30 to 20:00:00. Each carries 123 ms that must be cut
    // off before seconds are compared or used as cache keys.
    const loop = Array.from({ length: 12 }, (_, i) => SCAN - (11 - i) * 270_000 + 123);
    // The displayed frame is also in the loop, giving 13 entries, just the limit per call. The
    // duplicate is skipped because its second is already pending, leaving 12 seconds of two reads
    // each: 24 requests.
    store.setFrame('KTLX:loop', loop[11], loop);
    await vi.waitFor(() => expect(fake.requests).toHaveLength(24), { timeout: HANG_GUARD_MS });
    await settled(store);
    // The fake counts a request when it arrives; its answer may still be on its way. Once each second has
    // shown ready, every answer is in the cache and stepping is served from it.
    for (const t of loop) {
      store.setFrame('KTLX:loop', t, loop);
      await vi.waitFor(() => expect(store.snapshot().status).toBe('ready'), { timeout: HANG_GUARD_MS });
    }
    for (const t of [...loop, ...loop.slice().reverse()]) {
      store.setFrame('KTLX:loop', t, loop);
      // Checked with no await after setFrame, so only an answer already in the cache can pass.
      expect(store.snapshot().status).toBe('ready');
    }
    expect(fake.requests).toHaveLength(24);
    // The displayed second was fetched first.
    expect(fake.requests[0]).toContain('ts=2013-05-20T20%3A00%3A00Z');
  });

  it('before 2002-07-11 asks only for county areas; before 1986 asks nothing', async () => {
    const store = storeFor();
    const old = Date.parse('1999-05-03T23:00:00Z');
    // An empty collection is a valid answer. Just one source is expected at this date, so one
    // answer makes the snapshot 'ready' and not 'partial'.
    fake.routes.countyZone = () => ({ json: { type: 'FeatureCollection', features: [] } });
    store.setFrame('KTLX:1999', old, []);
    const snap = await settled(store);
    expect(snap).toMatchObject({ status: 'ready', features: [], time: old });
    expect(fake.requests).toEqual(['/api/1/vtec/county_zone.geojson?valid=1999-05-03T23%3A00%3A00Z']);
    // The new case key drops the 1999 case, and a second before the archive's earliest time is
    // never queued, hence no further request.
    store.setFrame('KTLX:1985', Date.parse('1985-12-31T23:59:59Z'), []);
    expect(store.snapshot().status).toBe('unsupported');
    expect(fake.requests).toHaveLength(1);
  });

  it('no source answering is unavailable; a dropped case publishes nothing', async () => {
    fake.routes.sbw = () => ({ status: 503, text: 'busy' });
    // Status 200 passes the reader, but the page is not JSON and parsing throws. With the 503 from
    // the other source, neither has answered.
    fake.routes.countyZone = () => ({ status: 200, text: '<html>maintenance</html>' });
    const published: ArchivedWarningSnapshot[] = [];
    const store = storeFor(published);
    store.setFrame('KTLX:x', SCAN, []);
    expect(await settled(store)).toMatchObject({ status: 'unavailable', features: [], retryAfter: NOW + 15_000 });

    let release: () => void = () => undefined;
    // The reply is held back until release is called, which keeps the read in flight while the
    // case is dropped.
    fake.routes.sbw = () => new Promise((r) => (release = () => r({ json: { type: 'FeatureCollection', features: [], valid_at: '2013-05-20T19:00:00Z' } })));
    store.setFrame('KTLX:y', Date.parse('2013-05-20T19:00:00Z'), []);
    // The first storm request belongs to the earlier case. Waiting for the second ensures that
    // release now points at the held reply and not at the empty placeholder.
    await vi.waitFor(() => expect(fake.count('/geojson/sbw')).toBe(2), { timeout: HANG_GUARD_MS });
    store.clear();
    const before = published.length;
    release();
    // Gives a late answer time to arrive; without the pause the unchanged count would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 50));
    expect(published.length).toBe(before);
    expect(published.at(-1)).toEqual({ status: 'idle', features: [] });
  });
});

describe('bounded archive reads', () => {
  it('cancels a reply past the byte cap while it streams, and ends a silent server at 15 s', async () => {
    const server = http.createServer((req, res) => {
      if (req.url === '/big') {
        res.writeHead(200);
        // The 1,000,000 byte cap falls within the sixteenth chunk of 65,536 bytes. The body never
        // ends, so a reader that buffered it all before checking would never finish.
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const pump = () => {
          // write returns false once the socket buffer is full; pumping then resumes on 'drain',
          // and stops when the reader has cancelled and the response is destroyed.
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
      }
      // '/silent' never answers
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const opts = { maxChars: 1_000_000, notOkText: 'not ok', tooLargeText: 'too large' };
    try {
      await expect(readArchiveText(`${origin}/big`, opts)).rejects.toThrow('too large');
      // Installed after the '/big' read and before the silent one, so only the latter's deadline
      // runs on the fake clock. Other timing functions stay real, so that the network code keeps
      // working.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const silent = readArchiveText(`${origin}/silent`, opts);
      // The rejection handler is attached before time moves, so the failure is not reported as
      // unhandled when the deadline fires.
      const outcome = silent.then(() => 'answered', (e: Error) => e.name);
      await vi.advanceTimersByTimeAsync(14_999);
      await vi.advanceTimersByTimeAsync(1);
      // A deadline must not look like a cancellation, whose name would be 'AbortError'. No
      // timeoutMs is given, so the default of 15,000 ms applies.
      expect(await outcome).toBe('TimeoutError');
    } finally {
      vi.useRealTimers();
      // The '/silent' request is never answered, so its connection has to be cut or close could
      // wait on it.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe('archived warning bulletins', () => {
  // Built while tests are being collected, before beforeAll has started the fake, so the loader
  // has to look up the origin when it reads.
  const text = createArchiveWarningText({ now: () => NOW });
  const tor21 = {
    phenomena: 'TO', significance: 'W', wfo: 'OUN', eventid: 21, year: 2013,
    issue: '2013-05-20T20:00:00Z', polygon_begin: '2013-05-20T20:00:00Z',
    product_id: '201305202000-KOUN-WFUS54-TOROUN', _archiveTime: '2013-05-20T20:05:00.000Z',
  };

  it('loads the product by id and verifies its WMO heading and AWIPS id', async () => {
    const body = await text.loadProduct(tor21);
    expect(body.startsWith('000\nWFUS54 KOUN 202000\nTOROUN')).toBe(true);
    expect(fake.requests).toEqual(['/api/1/nwstext/201305202000-KOUN-WFUS54-TOROUN']);
  });

  it.each([
    ['no WMO heading', (t: string) => t.replace('WFUS54 KOUN 202000', 'WFUS54 KOUN')],
    ['another AWIPS id', (t: string) => t.replace('TOROUN', 'SVSOUN')],
    ['a web page', (t: string) => `<!DOCTYPE html>${t}`],
  ])('refuses a product text with %s', async (_n, edit) => {
    const original = fake.routes.nwstext;
    fake.routes.nwstext = async (q, id) => {
      // The genuine reply is fetched first and only its text edited, so each case differs from an
      // accepted bulletin in a single point.
      const a = await original(q, id);
      return { ...a, text: edit(a.text ?? '') };
    };
    await expect(text.loadProduct(tor21)).rejects.toThrow('Archived warning text could not be verified.');
    fake.routes.nwstext = original;
  });

  it('falls back to the event lookup when the product minute is after the scan, taking only the first bulletin', async () => {
    // The product id says 19:55 but the replay stands at 19:50, so that product would show the
    // future. The event's first bulletin of 19:30 is already past and may be used.
    const sv45 = {
      phenomena: 'SV', significance: 'W', wfo: 'OUN', eventid: '45', year: 2013,
      issue: '2013-05-20T19:30:00Z', polygon_begin: '2013-05-20T19:30:00Z',
      product_id: '201305201955-KOUN-WWUS54-SVSOUN', _archiveTime: '2013-05-20T19:50:00.000Z',
    };
    const body = await text.loadProduct(sv45);
    expect(body.startsWith('000\nWUUS54 KOUN 201930')).toBe(true);
    expect(body).not.toContain('SEVERE WEATHER STATEMENT');
    // The later product is not even requested; the lookup identifies the event by office, year,
    // phenomena, significance and number.
    expect(fake.requests).toEqual(['/json/vtec_event.py?wfo=OUN&year=2013&phenomena=SV&significance=W&etn=45']);
    // The first bulletin was issued at 19:30; at an earlier replay second it must not be shown.
    await expect(text.loadProduct({ ...sv45, _archiveTime: '2013-05-20T19:29:59.000Z' })).rejects.toThrow(
      'Original event bulletin could not be verified for this replay time.',
    );
    // The bulletin heading says 19:30, so an issue time one minute off is enough to refuse it.
    await expect(text.loadProduct({ ...sv45, issue: '2013-05-20T19:31:00Z' })).rejects.toThrow('could not be verified for this replay time');
    // With neither a usable product id nor an event number there is nothing to look up.
    await expect(text.loadProduct({ ...sv45, product_id: 'x', eventid: '' })).rejects.toThrow('Exact archived warning product is unavailable.');
    // This id names 30 February, which is no real date, and the year 2031 lies after the loader's
    // clock.
    await expect(text.loadProduct({ ...sv45, product_id: '201302301200-KOUN-WUUS54-SVROUN', year: 2031 })).rejects.toThrow(
      'Exact archived warning product is unavailable.',
    );
  });

  it('a failed product read is "could not be loaded"', async () => {
    // The id is well formed and not after the scan, so a read is attempted; its failure has a
    // different message from text that arrives but fails verification.
    await expect(text.loadProduct({ ...tor21, product_id: '201305202000-KOUN-WFUS54-TORXXX' })).rejects.toThrow('Archived warning text could not be loaded.');
  });
});

describe('archive status', () => {
  it('ending historical radar clears the case; an active record only redraws the polygons', async () => {
    const { onArchiveStatus } = await import('./archived-warnings');
    const { registerService } = await import('../../runtime/services');
    let redraws = 0;
    const remove = registerService('OrvalisRenderArchiveWarnings', () => (redraws += 1));
    const published: ArchivedWarningSnapshot[] = [];
    const store = storeFor(published);
    // A 1985 date gives a case with a visible status but starts no fetch, so nothing arriving late
    // can disturb the assertions.
    store.setFrame('KTLX:z', Date.parse('1985-06-01T00:00:00Z'), []);
    onArchiveStatus({ active: true, status: 'ready' }, store);
    // This store publishes only into the array, so the single redraw comes from onArchiveStatus
    // itself.
    expect(redraws).toBe(1);
    // The case is still there: an active status must not touch the store.
    expect(store.snapshot().status).toBe('unsupported');
    onArchiveStatus({ active: false, status: 'idle' }, store);
    expect(store.snapshot()).toEqual({ status: 'idle', features: [] });
    expect(published.at(-1)).toEqual({ status: 'idle', features: [] });
    // Unregisters the counting service so that it does not outlive this test.
    remove();
  });
});
