/*
 * Checks the camera catalogue loader from single values up to whole loads: media address
 * acceptance, turning one ArcGIS feature into a camera record, then paging, failures, timeouts and
 * aborts for a map view. Most loads run against an in-memory fetcher that answers by catalogue
 * path and records the requested addresses; the last block sends real requests to a loopback
 * server instead. The loader's servers and media domains are module-wide mutable settings, so they
 * are put back after each test along with the real timers. Tests with a deadline install fake
 * timers before calling `load`, because the deadline timer is created inside that call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { iowaRecord, startFakeArcgisCatalogues, type FakeArcgisCatalogues } from '../../../test/fakes/arcgis-cameras';
import {
  configureTrafficCameras, DEFAULT_TRAFFIC_CAMERA_SETTINGS, load, mediaUrl, normalize, providers, type CameraProvider,
} from './traffic-camera-data';
import { HANG_GUARD_MS } from '../../../test/hang-guard';

/**
 * Taken by position, so these names hold only while `providers` keeps the order Kentucky,
 * California, Iowa, Washington.
 */
const [ky, ca, ia, wa] = providers as [CameraProvider, CameraProvider, CameraProvider, CameraProvider];
/**
 * Lies inside Iowa's box (-97 to -90, 40 to 44) and meets no other, so a load of it asks one
 * catalogue.
 */
const IOWA_VIEW = [-94, 41, -93, 42] as const;

afterEach(() => {
  vi.useRealTimers();
  // Configuring merges into the live settings, so the full defaults are passed to overwrite every
  // server and domain list a test may have changed.
  configureTrafficCameras(structuredClone(DEFAULT_TRAFFIC_CAMERA_SETTINGS));
});

/** An ArcGIS query page: features of attributes and an {x, y} point. */
const page = (features: unknown[], exceededTransferLimit = false) => ({ features, exceededTransferLimit });
/**
 * `extra` is spread last and can replace a default attribute; the fixed point lies inside Iowa's
 * box, so position never rejects these records.
 */
const iaCam = (id: number | string, extra: Record<string, unknown> = {}) => ({
  attributes: { device_id: id, Desc_: `Cam ${id}`, ImageURL: `https://images.iowadot.gov/cams/${id}.jpg`, ...extra },
  geometry: { x: -93.6, y: 41.6 },
});

/** A fetcher answering every provider from a table of path → pages, recording the requests. */
function catalogueFetcher(pages: Record<string, (offset: number) => unknown>, seen: string[] = []) {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    seen.push(url.href);
    expect(init?.credentials).toBe('omit');
    // Matched by path and not by host: Kentucky and Iowa share one server, and a test may move the
    // servers to another origin.
    const provider = providers.find((p) => url.pathname.startsWith(p.path));
    const answer = provider && pages[provider.id];
    // A catalogue without an entry in the table gets a 404, which the loader reports as
    // unavailable. Tests that only look at `seen` rely on this, as the address is recorded before
    // the answer is chosen.
    if (!answer) return new Response('no', { status: 404 });
    const body = answer(Number(url.searchParams.get('resultOffset')));
    if (body instanceof Response) return body;
    if (body === 'hang') {
      // Settles only through the abort signal, as a stalled request would, and rejects with the
      // signal's own reason.
      return new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    }
    return new Response(JSON.stringify(body));
  }) as typeof fetch;
}

describe('media addresses', () => {
  it.each([
    ['https://images.iowadot.gov/a.JPG', false, 'https://images.iowadot.gov/a.JPG'],
    ['https://iowadot.gov/a.jpg?t=1', false, 'https://iowadot.gov/a.jpg?t=1'],
    ['https://iowadot.gov/a.png', false, 'https://iowadot.gov/a.png'],
    ['http://iowadot.gov/a.jpg', false, ''],
    ['https://notiowadot.gov/a.jpg', false, ''],
    ['https://iowadot.gov.evil.net/a.jpg', false, ''],
    ['https://user@iowadot.gov/a.jpg', false, ''],
    ['https://iowadot.gov/a.jpg#x', false, ''],
    ['https://iowadot.gov/a.gif', false, ''],
    ['https://iowadot.gov/live/a.m3u8', true, 'https://iowadot.gov/live/a.m3u8'],
    ['https://iowadot.gov/live/a.M3U8?token=1', true, 'https://iowadot.gov/live/a.M3U8?token=1'],
    ['https://iowadot.gov/live/a.m3u8#t', true, ''],
    ['https://iowadot.gov/a.jpg', true, ''],
    ['not a url', false, ''],
  ])('%s (video %s) → %j', (address, video, accepted) => {
    // The ending is tested on the address as written and must be followed by `?` or the end, so
    // `a.jpg#x` is refused. A host must equal the domain or end with a dot and the domain, which
    // keeps `notiowadot.gov` out.
    expect(mediaUrl(address, ia, video)).toBe(accepted);
  });
});

describe('records', () => {
  it.each([
    ['coordinates as texts', { geometry: { x: '-93.6', y: '41.6' } }, false],
    ['on the box edge', { geometry: { x: -97, y: 44 } }, true],
    ['outside the box', { geometry: { x: -89.9, y: 41 } }, false],
    ['no id at all', { attributes: { ImageURL: 'https://iowadot.gov/a.jpg' } }, false],
    ['no accepted media', { attributes: { device_id: 1, ImageURL: 'http://iowadot.gov/a.jpg' } }, false],
  ])('an Iowa record %s: kept %s', (_name, over, kept) => {
    // The spread is shallow, so a case that gives `attributes` replaces them all; that is how "no
    // id at all" loses its `device_id`. The box edge counts as inside: (-97, 44) is Iowa's
    // north-west corner.
    expect(!!normalize({ ...iaCam(1), ...over }, ia)).toBe(kept);
  });

  it.each([
    [{ inService: 'False' }, false], [{ inService: false }, false], [{ inService: 'true' }, true],
  ])('Caltrans inService %j: kept %s', (attrs, kept) => {
    const rec = { attributes: { OBJECTID: 3, currentImageURL: 'https://cwwp2.dot.ca.gov/a.jpg', ...attrs }, geometry: { x: -120, y: 37 } };
    expect(!!normalize(rec, ca)).toBe(kept);
  });

  it('drops a Kentucky camera whose status reads OFFLINE', () => {
    const rec = (status: string) => ({ attributes: { OBJECTID: 9, status, snapshot: 'https://www.trimarc.org/images/a.jpg' }, geometry: { x: -85, y: 38 } });
    expect(normalize(rec('OFFLINE'), ky)).toBeNull();
    expect(normalize(rec('online'), ky)).toMatchObject({ id: 'ky:9', name: 'Traffic camera', credit: 'Kentucky Transportation Cabinet / TRIMARC' });
  });

  // The fallback comes before the clamp to 30–300: zero, missing or non-numeric values become 60,
  // so 0 gives 60 and not 30, while 15 is raised to 30 and 900 lowered to 300.
  it.each([[15, 30], [900, 300], [undefined, 60], [0, 60], ['soon', 60], [120, 120]])('Caltrans frequency %j refreshes every %j s', (frequency, seconds) => {
    const rec = { attributes: { OBJECTID: 1, currentImageUpdateFrequency: frequency, currentImageURL: 'https://cwwp2.dot.ca.gov/a.jpg' }, geometry: { x: -120, y: 37 } };
    expect(normalize(rec, ca)?.refreshSeconds).toBe(seconds);
  });

  it('builds the record from the first non-empty fields', () => {
    const rec = { attributes: { OBJECTID: 7, CameraTitle: '', ImageURL: 'https://images.wsdot.wa.gov/nw/5.jpg' }, geometry: { x: -122.3, y: 47.6 } };
    expect(normalize(rec, wa)).toEqual({
      id: 'wa:7', name: 'Traffic camera', longitude: -122.3, latitude: 47.6, video: '', image: 'https://images.wsdot.wa.gov/nw/5.jpg',
      provider: 'WSDOT', state: 'Washington', credit: 'Washington State Department of Transportation / image provider', refreshSeconds: 60,
    });
    // Only the key is cut to 60 characters; the `ia:` prefix comes on top.
    expect(normalize(iaCam('x'.repeat(80), { VideoURL: 'https://iowadot.gov/v/1.m3u8' }), ia)).toMatchObject({ id: `ia:${'x'.repeat(60)}`, video: 'https://iowadot.gov/v/1.m3u8' });
  });
});

describe('loading a view', () => {
  it('asks only the catalogues the view meets, with the parameters in order and form encoding', async () => {
    const seen: string[] = [];
    const result = await load([...IOWA_VIEW], { fetcher: catalogueFetcher({ ia: () => page([iaCam(1), iaCam(2)]) }, seen) });
    // One exact address also proves that paging stops after the first page when the transfer limit
    // is not exceeded.
    expect(seen).toEqual([
      'https://services.arcgis.com/8lRhdTsQyJpO52F1/arcgis/rest/services/Traffic_Cameras_View/FeatureServer/0/query?f=json&where=1%3D1'
      + '&outFields=device_id%2CDesc_%2CVideoURL%2CImageURL&outSR=4326&inSR=4326&geometry=-94%2C41%2C-93%2C42'
      + '&geometryType=esriGeometryEnvelope&spatialRel=esriSpatialRelIntersects&returnGeometry=true&resultRecordCount=500&resultOffset=0',
    ]);
    expect(result.cameras.map((c) => c.id)).toEqual(['ia:1', 'ia:2']);
    expect(result.providers).toEqual([{ provider: 'Iowa DOT', truncated: false, available: true }]);
    // Coverage lists all four states whatever the view meets.
    expect(result.coverage).toEqual(['Kentucky', 'California', 'Iowa', 'Washington']);
  });

  it('queries nothing outside the four boxes, and both states of a view touching two', async () => {
    const seen: string[] = [];
    expect(await load([-80, 25, -79, 26], { fetcher: catalogueFetcher({}, seen) })).toEqual({ cameras: [], providers: [], coverage: ['Kentucky', 'California', 'Iowa', 'Washington'] });
    // The view touches California's box only at its north edge (43) and Washington's only at its
    // south edge (45); touching counts as meeting.
    await load([-125, 43, -120, 45], { fetcher: catalogueFetcher({}, seen) });
    expect(seen.map((u) => new URL(u).hostname)).toEqual(['caltrans-gis.dot.ca.gov', 'data.wsdot.wa.gov']);
  });

  it('reads four full pages and ends truncated after 2,000; a repeated id keeps its first place and last values', async () => {
    const seen: string[] = [];
    // Each page carries 501 features but the loader takes 500. The extra one has the id that opens
    // the next page, so after four pages a kept extra would show as 2,001 distinct ids.
    const full = (offset: number) => page(Array.from({ length: 501 }, (_, i) => iaCam(offset + i)), true);
    let result = await load([...IOWA_VIEW], { fetcher: catalogueFetcher({ ia: full }, seen) });
    expect(seen.map((u) => new URL(u).searchParams.get('resultOffset'))).toEqual(['0', '500', '1000', '1500']);
    expect(result.cameras).toHaveLength(2_000);
    expect(result.providers[0].truncated).toBe(true);

    // The second page repeats id 1 under a new name and clears the limit flag, which ends the
    // paging and leaves the result not truncated.
    const repeat = (offset: number) => (offset === 0 ? page([iaCam(1), iaCam(2)], true) : page([iaCam(1, { Desc_: 'Renamed' })]));
    result = await load([...IOWA_VIEW], { fetcher: catalogueFetcher({ ia: repeat }) });
    expect(result.cameras.map((c) => [c.id, c.name])).toEqual([['ia:1', 'Renamed'], ['ia:2', 'Cam 2']]);
    expect(result.providers[0].truncated).toBe(false);
  });

  it.each([
    ['an error body', () => ({ error: { code: 400 } })],
    ['no features', () => ({ features: null })],
    ['an HTTP error', () => new Response('x', { status: 500 })],
    ['not JSON', () => new Response('<html>')],
    ['a body over 4 MiB', () => new Response(`{"features":[],"pad":"${'x'.repeat(4_194_304)}"}`)],
  ])('%s makes that catalogue unavailable', async (_name, answer) => {
    const result = await load([...IOWA_VIEW], { fetcher: catalogueFetcher({ ia: answer }) });
    expect(result).toMatchObject({ cameras: [], providers: [{ provider: 'Iowa DOT', truncated: false, available: false }] });
  });

  it('names a catalogue that times out after 15 s while the others answer', async () => {
    vi.useFakeTimers();
    // The Washington camera at latitude 45.5 lies north of the view yet is kept, since records are
    // checked against the state's box and not the view.
    const pending = load([-125, 43, -120, 45], {
      fetcher: catalogueFetcher({ ca: () => 'hang', wa: () => page([{ attributes: { OBJECTID: 1, ImageURL: 'https://images.wsdot.wa.gov/a.jpg' }, geometry: { x: -121, y: 45.5 } }]) }),
    });
    await vi.advanceTimersByTimeAsync(15_000);
    const result = await pending;
    expect(result.providers).toEqual([
      { provider: 'Caltrans', truncated: false, available: false },
      { provider: 'WSDOT', truncated: false, available: true },
    ]);
    expect(result.cameras.map((c) => c.id)).toEqual(['wa:1']);
  });

  it('fails the load when the caller aborts, before or during it, and on bad bounds', async () => {
    const before = new AbortController();
    before.abort();
    // The signal is already aborted, so the loader throws before its first request.
    await expect(load([...IOWA_VIEW], { signal: before.signal, fetcher: catalogueFetcher({ ia: () => page([iaCam(1)]) }) })).rejects.toBeTruthy();
    const during = new AbortController();
    const pending = load([...IOWA_VIEW], { signal: during.signal, fetcher: catalogueFetcher({ ia: () => 'hang' }) });
    // The request is already pending here, because `load` runs up to the fetch before returning
    // its promise. A caller's abort rejects the whole load, unlike a catalogue's own deadline.
    during.abort();
    await expect(pending).rejects.toBeTruthy();
    // Too few values, west beyond east, a NaN and a non-array; no fetcher is needed because bounds
    // are checked before any request.
    for (const bounds of [[1, 2, 3], [3, 0, 1, 1], [0, 0, 1, Number.NaN], 'x']) {
      await expect(load(bounds)).rejects.toThrow('Invalid map bounds');
    }
  });

  it('takes its servers and media domains from the settings', async () => {
    // A given domain list replaces the old one, so camera 1 on `images.iowadot.gov` is dropped and
    // camera 2 on a subdomain of `cams.localhost` stays. The server may be plain http; media may
    // not.
    configureTrafficCameras({ servers: { arcgisOnline: 'http://127.0.0.1:9' }, hosts: { ia: ['cams.localhost'] } });
    const seen: string[] = [];
    const result = await load([...IOWA_VIEW], {
      fetcher: catalogueFetcher({ ia: () => page([iaCam(1), iaCam(2, { ImageURL: 'https://a.cams.localhost/2.png' })]) }, seen),
    });
    expect(new URL(seen[0]).origin).toBe('http://127.0.0.1:9');
    expect(result.cameras.map((c) => c.id)).toEqual(['ia:2']);
  });
});

describe('over the loopback ArcGIS catalogues', () => {
  let fake: FakeArcgisCatalogues;
  beforeAll(async () => {
    fake = await startFakeArcgisCatalogues();
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.queries.length = 0;
    fake.modes = {};
    // Repeated before each test because the outer `afterEach` restores the default servers.
    configureTrafficCameras({ servers: { arcgisOnline: fake.origin, caltrans: fake.origin, wsdot: fake.origin } });
  });

  it('pages a large catalogue by offset, and an error body or a stalled catalogue is named unavailable while the others answer', async () => {
    // Only the timeout functions are faked, so the loopback traffic keeps running on the real
    // event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.records.ia = Array.from({ length: 1_100 }, (_, i) => iowaRecord(`d${i}`, -93 + (i % 10) * 0.01, 42, { image: `https://images.iowadot.gov/${i}.jpg` }));
    fake.records.ky = [{ attributes: { OBJECTID: 4, description: 'I-64', status: 'online', snapshot: 'https://www.trimarc.org/cams/4.jpg' }, geometry: { x: -89.5, y: 39.5 } }];
    fake.modes = { ky: 'stall' };
    // A view over Iowa that reaches Kentucky's box.
    const pending = load([-94, 39, -89.5, 43]);
    // Iowa must have asked for its third page before the clock jumps, because the jump fires any
    // catalogue deadline still pending.
    await vi.waitFor(() => expect(fake.queries.filter((q) => q.provider === 'ia')).toHaveLength(3), { timeout: HANG_GUARD_MS });
    await vi.advanceTimersByTimeAsync(15_000);
    const result = await pending;
    // 1,100 records fill two pages of 500 and leave 100 for the third.
    expect(fake.queries.filter((q) => q.provider === 'ia').map((q) => q.offset)).toEqual([0, 500, 1000]);
    expect(result.cameras).toHaveLength(1_100);
    expect(result.providers).toEqual([
      { provider: 'KYTC / TRIMARC', truncated: false, available: false },
      { provider: 'Iowa DOT', truncated: false, available: true },
    ]);

    vi.useRealTimers();
    fake.modes = { ky: 'error-body' };
    const again = await load([-94, 39, -89.5, 43]);
    expect(again.providers.map((p) => p.available)).toEqual([false, true]);
    fake.modes = {};
    // This view still touches Iowa's box at the corner (-90, 40), but the Iowa cameras stand near
    // -93, so only Kentucky's camera at (-89.5, 39.5) is expected.
    expect((await load([-90, 39, -89.5, 40])).cameras.map((c) => c.id)).toEqual(['ky:4']);
  });
});
