/*
 * Checks how the satellite inventory reads a capabilities document, validates manifests, verifies
 * GeoColor records and fetches from its sources. The first three groups pass a fixed clock and
 * need no server. The last group runs a loopback HTTP server on the real clock, because
 * obtainManifest takes its time from inventoryState.now. All groups share
 * inventoryState.frameLimit, which the parser and the validators read as a default, and the last
 * one picks its backend through the global ORVALIS_BACKEND.
 */
import http from 'node:http';
import { DOMParser as XmlDomParser } from '@xmldom/xmldom';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { listenOnLoopback, type LoopbackListening } from '../../../test/fakes/loopback-listen';
import { capabilitiesXml, timesBefore } from '../../../test/fakes/nowcoast-capabilities';
import {
  fetchWithTimeout, geoColorFrame, geoColorHistory, inventoryState, obtainManifest, parseDirectManifest, validManifest,
  type LoopManifest,
} from './satellite-inventory';

const xml = (text: string) => new XmlDomParser().parseFromString(text, 'text/xml') as unknown as Document;
const NOW = Date.UTC(2026, 5, 14, 18, 3, 30);
const MIN = 60_000;
const LW = 'goes_longwave_imagery';

/**
 * Lists a decoy layer with the suffix _old ahead of the wanted one. It holds the single time NOW,
 * so a lookup that matched on a name prefix would find 1 frame instead of the expected list. The
 * loop length is not passed, so the parser takes it from inventoryState.frameLimit at the moment
 * of the call.
 */
function parse(times: number[], product = 'goes-longwave', extra: string[] = [], name = LW) {
  return parseDirectManifest(capabilitiesXml([{ name: `${name}_old`, times: [NOW] }, { name, times, extra }]), product, xml, NOW);
}

// A limit of 24 or 36 left behind in this shared object would change the count rules for the next
// test.
afterEach(() => {
  inventoryState.frameLimit = 12;
});

describe('capabilities inventory', () => {
  it('keeps the newest N of 40 listed times, oldest first, with addresses built from each time', () => {
    // The 40 times span 39 × 5 = 195 minutes, well inside the 12 hour window, so only the cut to
    // the newest n can shorten the list.
    const times = timesBefore(NOW, 40, 5 * MIN, 3 * MIN);
    for (const n of [12, 24, 36]) {
      inventoryState.frameLimit = n;
      const m = parse(times);
      expect(m.frames.map((f) => f.epochMs)).toEqual(times.slice(-n));
    }
    const last = parse(times).frames.at(-1)!;
    expect(last.id).toBe(`${LW}:${times[39]}`);
    expect(last.tileTemplate).toBe(
      `https://nowcoast.noaa.gov/geoserver/satellite/wms?service=WMS&request=GetMap&version=1.3.0&layers=${LW}&styles=&format=image%2Fpng`
      + `&transparent=true&width=256&height=256&crs=EPSG%3A3857&bbox={bbox-epsg-3857}&time=2026-06-14T18%3A00%3A00.000Z`,
    );
  });

  it('drops times outside 12 h back to 2 min ahead, repeats, intervals and junk', () => {
    // These 12 times just meet the exact count for a loop of 12. A repeat or a time too far ahead
    // that got through would make 13, and the cut to the newest 12 would then lose good[0].
    const good = timesBefore(NOW, 12, 5 * MIN, 1 * MIN);
    const extra = [
      new Date(NOW - 12 * 3600_000 - MIN).toISOString(), new Date(NOW + 3 * MIN).toISOString(), new Date(good[4]).toISOString(),
      '2026-06-14T10:00:00Z/2026-06-14T12:00:00Z/PT10M', 'not-a-time', '',
    ];
    expect(parse(good, 'goes-longwave', extra).frames.map((f) => f.epochMs)).toEqual(good);
  });

  // The count is judged before the age, and each row misses its limit by one: 11 frames for 12, 21
  // minutes for 20, 91 for 90, and 1 worldwide frame where 2 are the least. The 12 in the last
  // message is the loop length, not the worldwide minimum.
  it.each([
    ['11 regional times', timesBefore(NOW, 11, 5 * MIN), 'goes-longwave', 'NOAA has 11 of 12 complete satellite frames'],
    ['a regional newest 21 min old', timesBefore(NOW, 12, 5 * MIN, 21 * MIN), 'goes-longwave', 'The newest NOAA satellite image is stale'],
    ['a worldwide newest 91 min old', timesBefore(NOW, 3, 60 * MIN, 91 * MIN), 'global-longwave', 'The newest NOAA satellite image is stale'],
    ['one worldwide time', timesBefore(NOW, 1, 60 * MIN), 'global-longwave', 'NOAA has 1 of 12 complete satellite frames'],
  ])('refuses %s', (_case, times, product, text) => {
    const name = product.startsWith('global') ? 'global_longwave_imagery_mosaic' : LW;
    expect(() => parse(times, product, [], name)).toThrow(text);
  });

  it('accepts 3 hourly worldwide times up to 90 min old', () => {
    const m = parse(timesBefore(NOW, 3, 60 * MIN, 89 * MIN), 'global-longwave', [], 'global_longwave_imagery_mosaic');
    expect(m.frames).toHaveLength(3);
  });

  it('names what is wrong with the document', () => {
    expect(() => parseDirectManifest('<WMS_Capabilities><Layer>', 'goes-longwave', xml, NOW)).toThrow('NOAA returned invalid satellite inventory XML');
    expect(() => parse(timesBefore(NOW, 12, 5 * MIN), 'goes-visible')).toThrow('NOAA has not published goes_visible_imagery');
    expect(() => parse([], 'goes-mystery')).toThrow('Unsupported satellite product');
  });
});

describe('manifest checks', () => {
  const good = (): LoopManifest => parse(timesBefore(NOW, 12, 5 * MIN, 2 * MIN));

  it('takes a locally built manifest and refuses each broken promise', () => {
    expect(validManifest(good(), 'goes-longwave', NOW)).toBe(true);
    // Each entry spoils one thing and leaves the rest consistent. Swapped frames, for example,
    // keep matching ids and times and fail only on their order.
    const broken: Array<(m: LoopManifest) => void> = [
      (m) => void (m.frames[3].id = `goes_visible_imagery:${m.frames[3].epochMs}`),
      (m) => void (m.frames[3].time = new Date(m.frames[3].epochMs + 1000).toISOString()),
      (m) => void ([m.frames[3], m.frames[4]] = [m.frames[4], m.frames[3]]),
      (m) => void (m.quality.fresh = false),
      (m) => void (m.layer = 'goes_visible_imagery'),
      (m) => void m.frames.pop(),
      (m) => void (m.product = 'goes-visible'),
    ];
    for (const breakIt of broken) {
      const m = good();
      breakIt(m);
      expect(validManifest(m, 'goes-longwave', NOW)).toBe(false);
    }
  });

  it('judges the requested count against the chosen loop length, or the frames alone without one', () => {
    // With 24 chosen, 12 frames still lie in the allowed 12 to 24, so the parser accepts them. The
    // stated count of 12 then differs from 24 and is refused; once the field is gone, the number
    // of frames alone decides.
    inventoryState.frameLimit = 24;
    const m = { ...good(), requestedFrameCount: 12 };
    expect(validManifest(m, 'goes-longwave', NOW)).toBe(false);
    delete (m as Partial<LoopManifest>).requestedFrameCount;
    expect(validManifest(m, 'goes-longwave', NOW)).toBe(true);
  });
});

describe('GeoColor image records', () => {
  const BACKEND = 'https://backend.example';
  const T = Date.UTC(2026, 5, 14, 17, 50);
  // Passes as it stands, so each override tests one rule. The file name reads year 2026, day 165
  // (151 days to the end of May plus 14), 17:50, which equals T. The digest is the 16 hex digits
  // of the name plus 48 more, 64 in all.
  const record = (over: Record<string, unknown> = {}) => ({
    schema: 'orvalis-geocolor-image-v1', product: 'goes-geocolor', satellite: 'GOES-19', region: 'CONUS', projection: 'EPSG:3857',
    width: 2048, height: 1223, time: new Date(T).toISOString(), expiresAt: new Date(T + 30 * MIN).toISOString(),
    coordinates: [[-126, 51], [-66, 51], [-66, 23], [-126, 23]],
    image: '/api/satellite/geocolor/images/20261651750_GOES19-ABI-CONUS-GEOCOLOR-5000x3000-0123456789abcdef.png',
    sha256: `0123456789abcdef${'a'.repeat(48)}`,
    ...over,
  });

  it('turns a verified record into a frame drawn from the backend', () => {
    expect(geoColorFrame(record(), BACKEND, false, NOW)).toEqual({
      id: `geocolor:${T}:0123456789abcdef${'a'.repeat(48)}`, epochMs: T, time: new Date(T).toISOString(), verifiedComplete: true,
      tileTemplate: {
        imageUrl: `${BACKEND}/api/satellite/geocolor/images/20261651750_GOES19-ABI-CONUS-GEOCOLOR-5000x3000-0123456789abcdef.png`,
        coordinates: [[-126, 51], [-66, 51], [-66, 23], [-126, 23]],
      },
    });
  });

  // Where two fields depend on each other, both are moved: the time with seconds shifts its expiry
  // by the same 5000 ms, so only the comparison with the whole minute in the file name can refuse
  // it.
  it.each([
    ['expiry 29 min after its time', record({ expiresAt: new Date(T + 29 * MIN).toISOString() }), BACKEND],
    ['a time with seconds', record({ time: new Date(T + 5000).toISOString(), expiresAt: new Date(T + 5000 + 30 * MIN).toISOString() }), BACKEND],
    ['a file name of another day', record({ image: '/api/satellite/geocolor/images/20261641750_GOES19-ABI-CONUS-GEOCOLOR-5000x3000-0123456789abcdef.png' }), BACKEND],
    ['a digest that does not start with the name', record({ sha256: 'f'.repeat(64) }), BACKEND],
    ['corners in another order', record({ coordinates: [[-126, 23], [-66, 51], [-66, 23], [-126, 51]] }), BACKEND],
    ['a plain http backend', record(), 'http://backend.example'],
    ['a backend with a user name', record(), 'https://me@backend.example'],
  ])('refuses %s', (_case, rec, backend) => {
    expect(geoColorFrame(rec, backend, false, NOW)).toBeNull();
  });

  it('refuses an expired current record but keeps it inside a history', () => {
    // T is 17:50 and the record expires at 18:20, so 18:21 is past it. Inside a history a single
    // frame may be expired.
    const later = T + 31 * MIN;
    expect(geoColorFrame(record(), BACKEND, false, later)).toBeNull();
    expect(geoColorFrame(record(), BACKEND, true, later)).not.toBeNull();
  });

  it('takes a history only with exactly N increasing frames and matching latest and expiry times', () => {
    // Frames are 10 minutes apart: i = 11 gives T and i = 0 gives 110 minutes earlier, 16:00. The
    // file name is computed from the same instant, with a three digit day of the year, because
    // geoColorFrame compares the two.
    const at = (i: number) => {
      const t = T - (11 - i) * 10 * MIN;
      const d = new Date(t);
      const doy = Math.floor((t - Date.UTC(d.getUTCFullYear(), 0, 1)) / 86_400_000) + 1;
      const name = `${d.getUTCFullYear()}${String(doy).padStart(3, '0')}${String(d.getUTCHours()).padStart(2, '0')}${String(d.getUTCMinutes()).padStart(2, '0')}`;
      const hex = (i + 0x1000000000000000).toString(16).slice(0, 16);
      return record({ time: d.toISOString(), expiresAt: new Date(t + 30 * MIN).toISOString(), image: `/api/satellite/geocolor/images/${name}_GOES19-ABI-CONUS-GEOCOLOR-5000x3000-${hex}.png`, sha256: hex + 'b'.repeat(48) });
    };
    const history = {
      schema: 'orvalis-geocolor-history-v1', product: 'goes-geocolor', requestedFrameCount: 12,
      frames: Array.from({ length: 12 }, (_, i) => at(i)), latestTime: new Date(T).toISOString(), expiresAt: new Date(T + 30 * MIN).toISOString(),
    };
    expect(geoColorHistory(history, BACKEND, 12, NOW)).toHaveLength(12);
    expect(geoColorHistory({ ...history, latestTime: new Date(T - MIN).toISOString() }, BACKEND, 12, NOW)).toBeNull();
    expect(geoColorHistory({ ...history, frames: [...history.frames.slice(0, 11), history.frames[10]] }, BACKEND, 12, NOW)).toBeNull();
    expect(geoColorHistory(history, BACKEND, 24, NOW)).toBeNull();
  });
});

describe('reading the sources', () => {
  const log: string[] = [];
  let answer: (url: URL, res: http.ServerResponse) => void = (_u, res) => void res.end();
  let fake: LoopbackListening;

  beforeAll(async () => {
    fake = await listenOnLoopback(http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      // One entry per request: the path with the WMS request type, or else the product. Tests
      // compare the list to prove which source was asked and in what order.
      log.push(`${url.pathname}?${url.searchParams.get('request') ?? url.searchParams.get('product') ?? ''}`);
      answer(url, res);
    }));
    configurePublicDataOrigins({ nowCoast: fake.origin });
  });
  afterAll(async () => {
    resetPublicDataOrigins();
    delete (globalThis as { ORVALIS_BACKEND?: string }).ORVALIS_BACKEND;
    await fake.close();
  });
  afterEach(() => {
    log.length = 0;
    vi.useRealTimers();
  });

  it('falls back to the capabilities when the backend manifest has a frame id that does not match', async () => {
    (globalThis as { ORVALIS_BACKEND?: string }).ORVALIS_BACKEND = `${fake.origin}/`;
    // obtainManifest is given no clock, so the times must be near the real one to count as fresh.
    const now = Date.now();
    const times = timesBefore(now, 20, 5 * MIN, 2 * MIN);
    answer = (url, res) => {
      if (url.pathname === '/api/satellite/goes19/manifest') {
        const m = parseDirectManifest(capabilitiesXml([{ name: LW, times }]), 'goes-longwave', xml, now);
        m.frames[5].id = 'goes_longwave_imagery:1';
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(m));
        return;
      }
      res.end(capabilitiesXml([{ name: LW, times }]));
    };
    const m = (await obtainManifest('goes-longwave', xml)) as LoopManifest;
    expect(log).toEqual(['/api/satellite/goes19/manifest?goes-longwave', '/geoserver/satellite/wms?GetCapabilities']);
    expect(m.frames.map((f) => f.epochMs)).toEqual(times.slice(-12));
    // The newest 12 of 20 are indexes 8 to 19, so frame 5 is times[13].
    expect(m.frames[5].id).toBe(`${LW}:${times[13]}`);
  });

  it('uses a valid backend manifest but rebuilds every picture address itself', async () => {
    (globalThis as { ORVALIS_BACKEND?: string }).ORVALIS_BACKEND = fake.origin;
    const now = Date.now();
    const times = timesBefore(now, 12, 5 * MIN, 2 * MIN);
    answer = (_url, res) => {
      const m = parseDirectManifest(capabilitiesXml([{ name: LW, times }]), 'goes-longwave', xml, now);
      // The manifest stays valid with foreign addresses, because validManifest does not look at
      // tileTemplate and rebuilt writes it anew.
      for (const f of m.frames) f.tileTemplate = 'https://elsewhere.example/picture.png';
      res.end(JSON.stringify(m));
    };
    const m = (await obtainManifest('goes-longwave', xml)) as LoopManifest;
    expect(log).toEqual(['/api/satellite/goes19/manifest?goes-longwave']);
    expect(m.frames.every((f) => typeof f.tileTemplate === 'string' && f.tileTemplate.startsWith(`${fake.origin}/geoserver/satellite/wms?`))).toBe(true);
  });

  it('reports a failed capabilities read with its status, and GeoColor without an https backend before any request', async () => {
    delete (globalThis as { ORVALIS_BACKEND?: string }).ORVALIS_BACKEND;
    answer = (_url, res) => void res.writeHead(503).end('busy');
    await expect(obtainManifest('goes-longwave', xml)).rejects.toThrow('NOAA satellite inventory failed (503)');
    // Drops the capabilities read of the first half, so an empty list proves that the plain http
    // backend was turned down before any request.
    log.length = 0;
    (globalThis as { ORVALIS_BACKEND?: string }).ORVALIS_BACKEND = fake.origin;
    await expect(obtainManifest('goes-geocolor', xml)).rejects.toThrow('Current verified GeoColor imagery is unavailable');
    expect(log).toEqual([]);
  });

  it('bounds every read: 5 MiB declared or streamed, and the deadline', async () => {
    // 5 MiB of spaces, 1 MiB over the limit. The first answer states its length; the second sends
    // 1 MiB pieces without one, so the bytes must be counted as they arrive.
    const big = Buffer.alloc(5 * 1024 * 1024, 32);
    answer = (url, res) => {
      if (url.pathname === '/declared') return void res.writeHead(200, { 'content-length': String(big.length) }).end(big);
      if (url.pathname === '/streamed') {
        res.writeHead(200);
        for (let i = 0; i < 5; i++) res.write(big.subarray(i * 1024 * 1024, (i + 1) * 1024 * 1024));
        return void res.end();
      }
      res.writeHead(200);
      // Headers and one byte arrive and the answer never ends, so the deadline has to cover the
      // body as well as the wait for headers.
      res.write('<');
    };
    await expect(fetchWithTimeout(`${fake.origin}/declared`)).rejects.toThrow('Satellite inventory is too large');
    await expect(fetchWithTimeout(`${fake.origin}/streamed`)).rejects.toThrow('Satellite inventory is too large');
    await expect(fetchWithTimeout(`${fake.origin}/stall`, {}, 150)).rejects.toThrow(/timed out|abort/i);
  });
});
