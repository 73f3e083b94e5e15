/*
 * Runs the Level III and compact spectrum-width acquisition code against a loopback HTTP store
 * that plays both the public bucket and the backend, with an in-memory IndexedDB, a double for the
 * decoder worker and a fixed clock. A test fills `store.objects` or sets `store.route`, calls the
 * acquisition function, and judges it by the returned frames, by the paths collected in
 * `store.requests` and by the sweeps passed to the first-paint handler. Retry times, ETags,
 * manifests and loop states live in module-level objects that outlast a test, so the set-up before
 * each test has to put them back to a known start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellForTests } from '../../platform/shell';
import { ST } from '../../runtime/app-state';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { registerDerivedProducts } from '../../runtime/products';
import { registerService } from '../../runtime/services';
import type { RadarFrameRecord } from '../decoder/frame-record';
import { level2FrameFromRadar } from '../decoder/frame-building';
import { decodeLevel2Volume } from '../decoder/level2-radar';
import { writeOvc2FrameFile } from '../decoder/ovc2-frame-file';
import { safeNativeCompactSpectrumFiles, compactSpectrumState, onDeviceCompactSpectrumFrames, installCompactSpectrumLoop } from './compact-spectrum-loop';
import { releaseDecoderClient, setDecoderWorkerFactory, installDecodeWorkerClient } from './decode-worker-client';
import { doubleFactory } from './decoder-worker-double.test-support';
import { nativeSuperResFrameCache, nativeSuperResMemoryKey, frameCachePut, installFastPathFrames, setFastFrameHandler } from './fast-path-frames';
import { nativeFrameCacheWrites, nativeFrameLatestGet, resetFrameCacheForTests, installFrameCacheDb } from './frame-cache-db';
import { onDeviceSuperResFrames } from './level3-loop';
import { level3BackendOrigin, nativeSuperResManifest, safeNativeSuperResFiles, storeNativeSuperResState, superResState, installLevel3Manifests } from './level3-manifests';
import { startLoopbackStore, type LoopbackStore } from './loopback-object-store.test-support';
import { HANG_GUARD_MS } from '../../../test/hang-guard';

// What the modules under test provide, registered as the page start-up would.
installCompactSpectrumLoop();
installDecodeWorkerClient();
installFastPathFrames();
installFrameCacheDb();
installLevel3Manifests();

/**
 * Real product bytes, served under whatever key a test chooses. The key's minute and the scan time
 * inside the bytes are therefore independent, which matters wherever several keys share this body.
 */
const N0C = fs.readFileSync(path.resolve(__dirname, '../../../test/fixtures/nexrad/level3/KBMX_SDUS84_N0CBMX_201501020205'));
/**
 * Fifteen minutes after the sweep that `keyAt(5)` names, so the usual test entry is recent without
 * being in the future.
 */
const NOW = Date.UTC(2015, 0, 2, 2, 20);
/**
 * The site goes in without its leading K, and the minute is padded to two digits: `keyAt(5)` ends
 * in `_02_05_00`.
 */
const keyAt = (min: number, code = 'N0C', site = 'BMX') => `${site}_${code}_2015_01_02_02_${String(min).padStart(2, '0')}_00`;
/**
 * Gives the instant for the same minute as `keyAt`; use both with the same number so that an
 * entry's key and time agree.
 */
const epochOf = (min: number) => Date.UTC(2015, 0, 2, 2, min);

let store: LoopbackStore;
/**
 * Starts as a no-op so that the clean-up can call it unconditionally, even where no shell is
 * installed.
 */
let removeShell = () => {};
let restoreFactory = () => {};
/**
 * Undo functions for services a test registers itself; they run after that test, whether it passed
 * or failed.
 */
const removers: Array<() => void> = [];
/** The sweeps acquisition handed to the loop's first paint. */
let handed: RadarFrameRecord[] = [];

// One server serves all the tests. It has to be up before the first `beforeEach`, which reads
// `store.base` for the origins.
beforeAll(async () => {
  store = await startLoopbackStore();
});
afterAll(async () => {
  await store.close();
});
beforeEach(() => {
  // Only `Date` is faked. Timers stay real because the loopback responses, the 20 ms delay in
  // `serveCompact` and `vi.waitFor` depend on them; the clock itself moves only through
  // `vi.setSystemTime`.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  store.objects.clear();
  store.requests.length = 0;
  store.route = null;
  // The public bucket and the backend share one base address. Tests tell them apart by path:
  // `/api/` belongs to the backend, the rest to the bucket.
  configurePublicDataOrigins({ level3: store.base });
  globalThis.ORVALIS_RADAR_ENGINE = '';
  globalThis.ORVALIS_BACKEND = store.base;
  // The compact spectrum-width loop gives null outside the phone shell, so the tests need one
  // installed.
  removeShell = installShellForTests('ios');
  restoreFactory = setDecoderWorkerFactory(doubleFactory().factory);
  // Each test starts again at the same `NOW`. A retry time of `NOW + 60_000` left by an earlier
  // test would still lie ahead and keep the next one from asking the backend.
  Object.assign(superResState, { _nativeSuperResRetryAfter: 0, _nativeSuperResForceRefresh: false, _nativeSuperResPushedManifest: null });
  superResState._nativeSuperResStates.clear();
  superResState._nativeSuperResManifestEtags.clear();
  superResState._nativeDirectSuperResManifests.clear();
  compactSpectrumState._nativeCompactSwRetryAfter = 0;
  compactSpectrumState._nativeCompactSwManifestEtags.clear();
  nativeSuperResFrameCache.clear();
  // A new factory means an empty database, so a sweep stored by one test cannot turn up as the
  // latest frame in another.
  (globalThis as { indexedDB?: IDBFactory }).indexedDB = new IDBFactory();
  // `cc` is the shown product unless a test changes it. The "unavailable" notice depends on this
  // value, so tests for other products set `prod` themselves.
  Object.assign(ST, { site: 'KBMX', prod: 'cc', tiltDeg: null, frames: [] });
  // The loop's first paint, as the loop registers it: here it only records what acquisition handed over.
  handed = [];
  setFastFrameHandler((frame) => void handed.push(frame));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The decoder client is released while the double is still in place; the factory is put back
  // after that.
  releaseDecoderClient('test end');
  restoreFactory();
  removeShell();
  // `splice(0)` hands back the whole list and empties it in one step, so an undo function runs
  // once and is not carried into the next test.
  for (const r of removers.splice(0)) r();
  setFastFrameHandler(null);
  await resetFrameCacheForTests();
  resetPublicDataOrigins();
  globalThis.ORVALIS_BACKEND = '';
});

describe('Level III manifest safety filter', () => {
  // An entry the filter accepts, as the routing test below shows. Each case changes one field of
  // it, so an empty result can be put down to that field.
  const good = { key: keyAt(5), epochMs: epochOf(5), size: 5000 };
  // The URL is built from the key after the change, so the "another site" and "another code"
  // entries still have a URL that matches their key. A `url` given in the entry is spread later
  // and wins, which the "another URL" case needs.
  const withUrl = (e: Record<string, unknown>) => ({ url: `${store.base}/${String(e.key)}`, ...e });
  it.each([
    ['25 hours old', { epochMs: NOW - 25 * 3600_000 }],
    ['6 minutes ahead', { epochMs: NOW + 6 * 60_000 }],
    ['149 bytes', { size: 149 }],
    ['one byte over 2,000,000', { size: 2_000_001 }],
    ['another URL', { url: 'https://evil.example/BMX_N0C_2015_01_02_02_05_00' }],
    ['another site', { key: keyAt(5, 'N0C', 'LOT') }],
    ['another code', { key: keyAt(5, 'N0X') }],
    ['a path in the key', { key: `../${keyAt(5)}` }],
  ])('drops an entry with %s', (_name, change) => {
    expect(safeNativeSuperResFiles([withUrl({ ...good, ...change })], 'kbmx', 'N0C')).toEqual([]);
  });

  it('routes base products through the backend raw route and derived rainfall through the public object', () => {
    const [n0c] = safeNativeSuperResFiles([withUrl(good)], 'KBMX', 'N0C');
    // A base product keeps two addresses: the backend raw route first and the public object as
    // `fallbackUrl`. For `DAA` the public object is itself the first address.
    expect(n0c.url).toBe(`${store.base}/api/radar/superres/raw/KBMX/${encodeURIComponent(good.key)}`);
    expect(n0c.fallbackUrl).toBe(`${store.base}/${good.key}`);
    const daa = { ...good, key: keyAt(5, 'DAA') };
    expect(safeNativeSuperResFiles([withUrl(daa)], 'KBMX', 'DAA')[0].url).toBe(`${store.base}/${daa.key}`);
    // An otherwise good entry whose key names BMX does not fit the requested site, so nothing is
    // left.
    expect(safeNativeSuperResFiles([withUrl(good)], 'PXYZ', 'N0C')).toEqual([]);
  });
});

describe('Level III manifest sources', () => {
  it('leaves a backend that answers 404 alone for 60 s while the public bucket serves, and 500 for 5 s', async () => {
    store.objects.set(keyAt(5), { body: N0C });
    // Mutable because the route below reads it at request time; changing it later switches the
    // answer without installing a new route.
    let status = 404;
    store.route = (_req, res, url) => {
      // Returning false hands the request back to the store, which then answers from
      // `store.objects`. This is how the bucket keeps working while the backend fails.
      if (!url.pathname.startsWith('/api/')) return false;
      res.writeHead(status).end();
      return true;
    };
    // Counts the manifest requests to the backend only; listing requests to the bucket do not
    // match this prefix.
    const backendCalls = () => store.requests.filter((r) => r.startsWith('/api/radar/superres/KBMX/cc/frames')).length;
    const first = await nativeSuperResManifest('KBMX', 'cc', null, false);
    expect(first?.frames.map((f) => f.key)).toEqual([keyAt(5)]);
    expect(backendCalls()).toBe(1);
    expect(superResState._nativeSuperResRetryAfter).toBe(NOW + 60_000);
    // One second short of the 60 s wait, so the backend count has to stay at 1.
    vi.setSystemTime(NOW + 59_000);
    await nativeSuperResManifest('KBMX', 'cc', null, false);
    expect(backendCalls()).toBe(1);
    superResState._nativeSuperResForceRefresh = true; // a frame event lifts the wait
    status = 500;
    await nativeSuperResManifest('KBMX', 'cc', null, false);
    expect(backendCalls()).toBe(2);
    // The wait runs from the time of the failure, not from the first request: 59,000 + 5,000 puts
    // the next try at `NOW + 64_000`.
    expect(superResState._nativeSuperResRetryAfter).toBe(NOW + 59_000 + 5000);
  });

  // The engine setting takes precedence only when it is usable. The `ftp:` address is passed over
  // for the hosted backend; the second setting wins over `ORVALIS_BACKEND` and comes back without
  // its trailing slash.
  it('asks the hosted backend when the radar engine setting is no valid backend base', () => {
    globalThis.ORVALIS_RADAR_ENGINE = 'ftp://engine.example';
    expect(level3BackendOrigin()).toBe(store.base);
    globalThis.ORVALIS_RADAR_ENGINE = `${store.base}/`;
    globalThis.ORVALIS_BACKEND = 'https://backend.example';
    expect(level3BackendOrigin()).toBe(store.base);
    globalThis.ORVALIS_RADAR_ENGINE = '';
  });

  // A `Map` keeps a key's place when its value is replaced, so eviction goes by first insertion
  // and not by last use. Code that deleted and re-inserted a key on refresh would change which
  // entry is dropped here.
  it('keeps 12 direct manifests and drops the earliest first inserted, also when it was listed again since', async () => {
    store.objects.set(keyAt(5), { body: N0C });
    globalThis.ORVALIS_BACKEND = ''; // the public bucket alone
    const cache = superResState._nativeDirectSuperResManifests;
    // With `at: 0` the entry is far too old to serve, which forces a new listing that overwrites
    // it.
    const stale = { at: 0, value: { site: 'X', product: 'cc', source_product: 'N0C', frames: [] } };
    cache.set('KBMX:N0C', stale);
    // Adds KX01 to KX11, which with KBMX makes exactly 12 entries. The `zdr` manifest further down
    // is the thirteenth and pushes out the first.
    for (let i = 1; i < 12; i++) cache.set(`KX${String(i).padStart(2, '0')}:N0C`, stale);
    // Listed again (its entry too old to serve): it keeps its first place.
    await nativeSuperResManifest('KBMX', 'cc', null, false);
    expect([...cache.keys()][0]).toBe('KBMX:N0C');
    // `zdr` is read from the `N0X` code, so its manifest gets a cache key of its own instead of
    // replacing the `N0C` one.
    store.objects.set(keyAt(5, 'N0X'), { body: N0C });
    await nativeSuperResManifest('KBMX', 'zdr', null, false);
    expect(cache.size).toBe(12);
    expect(cache.has('KBMX:N0C')).toBe(false);
    expect(cache.has('KX01:N0C')).toBe(true);
  });

  // A 304 carries no frames, so it is useful only to a caller that already holds the full loop.
  // With 11 stored frames the request is sent without the ETag and brings a body; with 12 it
  // carries `"v1"` and the answer is null.
  it('sends its ETag only for a complete loop, and a 304 gives null', async () => {
    const seen: string[] = [];
    store.route = (req, res, url) => {
      if (!url.pathname.startsWith('/api/')) return false;
      seen.push(String(req.headers['if-none-match'] ?? ''));
      if (req.headers['if-none-match'] === '"v1"') res.writeHead(304).end();
      else {
        const frames = [{ key: keyAt(5), epochMs: epochOf(5), size: N0C.byteLength, url: `${store.base}/${keyAt(5)}` }];
        res.writeHead(200, { 'Content-Type': 'application/json', ETag: ' "v1" ' }).end(JSON.stringify({ site: 'KBMX', product: 'cc', source_product: 'N0C', frames }));
      }
      return true;
    };
    // Only the number of frames matters here, so empty objects are enough.
    const loop = (n: number) => ({ frames: Array.from({ length: n }, () => ({}) as RadarFrameRecord), at: NOW, signature: '' });
    expect((await nativeSuperResManifest('KBMX', 'cc'))?.frames).toHaveLength(1);
    storeNativeSuperResState('KBMX:cc', loop(11));
    expect(await nativeSuperResManifest('KBMX', 'cc')).not.toBeNull();
    storeNativeSuperResState('KBMX:cc', loop(12));
    expect(await nativeSuperResManifest('KBMX', 'cc')).toBeNull();
    // One entry per request: no stored loop, 11 frames, 12 frames. The blanks around the served
    // ETag are gone when it is sent back.
    expect(seen).toEqual(['', '', '"v1"']);
  });

  // The body names KLOT although KBMX was asked for. A 200 with such a body counts as a failure:
  // it sets the 5 s wait, as a 500 does, and the bucket's manifest is used, recognisable by its
  // `source`.
  it('refuses an inconsistent backend body and falls back to the public bucket', async () => {
    store.objects.set(keyAt(5), { body: N0C });
    store.route = (_req, res, url) => {
      if (!url.pathname.startsWith('/api/')) return false;
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ site: 'KLOT', source_product: 'N0C', frames: [{}] }));
      return true;
    };
    const m = await nativeSuperResManifest('KBMX', 'cc', null, false);
    expect(m?.source).toBe('NOAA NEXRAD Level III digital radial');
    expect(superResState._nativeSuperResRetryAfter).toBe(NOW + 5000);
  });
});

describe('Level III loop', () => {
  it('paints the newest real sweep before any history request, then publishes the loop', async () => {
    globalThis.ORVALIS_BACKEND = ''; // public bucket only
    for (const min of [1, 3, 5]) store.objects.set(keyAt(min), { body: N0C });
    let requestsAtPaint: string[] = [];
    setFastFrameHandler((frame) => {
      handed.push(frame);
      // Copied at the moment of the paint, because `store.requests` is the live array and goes on
      // growing while the history loads.
      requestsAtPaint = [...store.requests];
    });
    const writesBefore = nativeFrameCacheWrites();
    const out = await onDeviceSuperResFrames('KBMX', 'cc', null, null, false);
    // The same product bytes under three keys: one scan time, so the loop holds it once.
    expect(Array.isArray(out) && out.length).toBe(1);
    // The `/BMX_` filter leaves out the bucket listing, so this compares sweep downloads alone:
    // one before the paint, three by the end.
    expect(requestsAtPaint.filter((r) => r.startsWith('/BMX_'))).toEqual([`/${keyAt(5)}`]);
    expect(store.requests.filter((r) => r.startsWith('/BMX_'))).toHaveLength(3);
    expect(handed).toHaveLength(1);
    // The request tag sits on the returned array itself, not on its frames. Copying the array with
    // a spread or `map` would lose it.
    expect((out as RadarFrameRecord[] & { _ovRequest?: string })._ovRequest).toBe('l3:KBMX:cc');
    // Every sweep goes to the frame cache; the newest one is the head of its site, product and tilt.
    await vi.waitFor(() => expect(nativeFrameCacheWrites() - writesBefore).toBe(3), { timeout: HANG_GUARD_MS });
    expect((await nativeFrameLatestGet({ site: 'KBMX', product: 'cc', elevation: null }))?._sourceKey).toBe(keyAt(5));
  });

  // The state is stamped `NOW`, so it is fresh and answers with no request at all. With the flag
  // set the same state is passed over and the bucket is listed; the bucket is empty here, so only
  // the listing and the cleared flag are checked.
  it('answers from a fresh loop state without a manifest, unless the force flag is set (which it clears)', async () => {
    const frame = syntheticFrame('KBMX', 'cc', 'N0C', keyAt(5), epochOf(5));
    storeNativeSuperResState('KBMX:cc', { frames: [frame], at: NOW, signature: '' });
    globalThis.ORVALIS_BACKEND = '';
    expect(await onDeviceSuperResFrames('KBMX', 'cc', null, null)).toHaveLength(1);
    expect(store.requests).toEqual([]);
    superResState._nativeSuperResForceRefresh = true;
    await onDeviceSuperResFrames('KBMX', 'cc', null, null);
    expect(superResState._nativeSuperResForceRefresh).toBe(false);
    expect(store.requests.some((r) => r.includes('list-type=2'))).toBe(true);
  });
});

describe('Level III loop: pushed manifests, derived products and status-only answers', () => {
  // The two ages sit on either side of the limit: 14,999 ms is still taken, 15,000 ms is already
  // too old.
  it('takes a pushed manifest younger than 15 s instead of listing, and lists again once it is 15 s old', async () => {
    globalThis.ORVALIS_BACKEND = '';
    store.objects.set(keyAt(5), { body: N0C });
    const pushed = (age: number) => ({
      site: 'KBMX', source_product: 'N0C', receivedAt: NOW - age,
      frames: [{ key: keyAt(5), epochMs: epochOf(5), size: N0C.length, url: `${store.base}/${keyAt(5)}` }],
    });
    superResState._nativeSuperResPushedManifest = pushed(14_999);
    expect(await onDeviceSuperResFrames('KBMX', 'cc', null, null)).toHaveLength(1);
    expect(store.requests.some((r) => r.includes('list-type=2'))).toBe(false);
    expect(superResState._nativeSuperResPushedManifest).toBeNull(); // taken once

    // The clock has not moved, so the loop state from the first call would still be fresh and
    // would answer the second call before any manifest was considered.
    superResState._nativeSuperResStates.clear();
    nativeSuperResFrameCache.clear();
    store.requests.length = 0;
    superResState._nativeSuperResPushedManifest = pushed(15_000);
    await onDeviceSuperResFrames('KBMX', 'cc', null, null);
    expect(store.requests.some((r) => r.includes('list-type=2'))).toBe(true);
  });

  // The bucket is empty, so `hhc` has no frame to offer. The notice goes out only if the product
  // that failed is also the one on screen.
  it('tells the derived product presentation "unavailable" when a shown derived product has no verified frame', async () => {
    globalThis.ORVALIS_BACKEND = '';
    registerDerivedProducts({ hhc: { title: 'Hybrid hydrometeor class', unit: '', sourceProduct: 'HHC', dMin: 0, dMax: 15, pal: [[0, 0, 0, 0], [15, 255, 255, 255]] } });
    Object.assign(ST, { prod: 'hhc' });
    const unavailable = vi.fn();
    removers.push(registerService('OrvalisExtraRadar' as never, { products: {}, unavailable } as never));
    expect(await onDeviceSuperResFrames('KBMX', 'hhc', null, null)).toBeNull();
    expect(unavailable).toHaveBeenCalledWith('hhc', 'KBMX');
    // Not while another product is shown.
    unavailable.mockClear();
    Object.assign(ST, { prod: 'cc' });
    // Clears what the first call left behind, so the second call looks again and differs from the
    // first only in the shown product.
    superResState._nativeSuperResRetryAfter = 0;
    superResState._nativeDirectSuperResManifests.clear();
    await onDeviceSuperResFrames('KBMX', 'hhc', null, null);
    expect(unavailable).not.toHaveBeenCalled();
  });

  it('keeps a status-only answer out of the frame cache and stores a sweep', async () => {
    const file = { key: keyAt(5), epochMs: epochOf(5), url: `${store.base}/${keyAt(5)}` };
    const request = { site: 'KBMX', product: 'rain1h', elevation: null };
    const before = nativeFrameCacheWrites();
    const other = { key: keyAt(4), epochMs: epochOf(4), url: `${store.base}/${keyAt(4)}` };
    // The last argument marks the sweep as the head, the one `nativeFrameLatestGet` returns. The
    // status-only answer is put with true, so it would show up there had it been stored.
    frameCachePut(file, request, { ...syntheticFrame('KBMX', 'rain1h', 'DAA', file.key, file.epochMs), status_only: true, accumulation_null_flag: 1 } as RadarFrameRecord, true);
    // Writes land in the order they are asked: had the status-only answer been stored, it would be the first
    // write counted and the head of its product (the sweep after it is not a head).
    frameCachePut(other, request, syntheticFrame('KBMX', 'rain1h', 'DAA', other.key, other.epochMs), false);
    await vi.waitFor(() => expect(nativeFrameCacheWrites()).toBeGreaterThan(before), { timeout: HANG_GUARD_MS });
    expect(nativeFrameCacheWrites()).toBe(before + 1);
    // The one sweep stored so far was put with false, so there is still no head for this product.
    expect(await nativeFrameLatestGet(request)).toBeNull();
    frameCachePut(file, request, syntheticFrame('KBMX', 'rain1h', 'DAA', file.key, file.epochMs), true);
    await vi.waitFor(() => expect(nativeFrameCacheWrites()).toBe(before + 2), { timeout: HANG_GUARD_MS });
    expect((await nativeFrameLatestGet(request))?._sourceKey).toBe(file.key);
  });
});

/**
 * Builds a frame complete enough for the loops and the frame cache to accept: 360 rays one degree
 * apart, and 360 × 20 = 7,200 value bytes to match `n_rays` and `n_gates`. Change the counts and
 * the array sizes together. `_sourceKey` ties the frame to its entry and is what tests compare.
 */
function syntheticFrame(site: string, product: string, code: string, key: string, ts: number): RadarFrameRecord {
  const rays = 360;
  const gates = 20; // the integrity check wants at least 16 gates
  return {
    format: 'ovc2_sw_v1', site, site_lat: 33.17, site_lon: -86.77, display_min: 0, display_max: 30, product, source_product: code,
    n_rays: rays, n_gates: gates, azimuths: Float32Array.from({ length: rays }, (_, i) => i), valBytesU8: new Uint8Array(rays * gates),
    gate_spacing_km: 0.25, first_gate_km: 0.125, elev_deg: 0.5, _sourceKey: key, ts_ms: ts, sweep_complete: true,
  } as RadarFrameRecord;
}

describe('compact spectrum-width loop', () => {
  const name = (min: number) => `KBMX20150102_02${String(min).padStart(2, '0')}00_V06`;
  // The URL is relative to the backend, as the manifest sends it; the filter returns it with the
  // backend base in front.
  const entry = (min: number) => ({ name: name(min), key: `2015/01/02/KBMX/${name(min)}`, epochMs: epochOf(min), url: `/api/radar/compact/KBMX/sw/${name(min)}` });

  it.each([
    ['an absolute URL', { url: `https://evil.example/api/radar/compact/KBMX/sw/${name(5)}` }],
    ['another site in the URL', { url: `/api/radar/compact/KLOT/sw/${name(5)}` }],
    ['a key not ending in its name', { key: `2015/01/02/KBMX/${name(4)}` }],
    ['a name ending _V07', { name: name(5).replace('V06', 'V07') }],
  ])('drops an entry with %s', (_n, change) => {
    expect(safeNativeCompactSpectrumFiles([{ ...entry(5), ...change }], 'KBMX', store.base)).toEqual([]);
    expect(safeNativeCompactSpectrumFiles([entry(5)], 'KBMX', store.base)[0].url).toBe(`${store.base}/api/radar/compact/KBMX/sw/${name(5)}`);
  });

  // Serves the compact manifest and its sweeps and counts the traffic. The returned `stats` object
  // is live: read it after the loop has finished.
  function serveCompact(entries: ReturnType<typeof entry>[], etag = '"c1"') {
    const stats = { manifest: 0, inFlight: 0, maxInFlight: 0, sweeps: 0 };
    store.route = (req, res, url) => {
      // Has to come before the prefix test below, because `/sw/frames` also starts with that
      // prefix and would otherwise be counted and answered as a sweep.
      if (url.pathname === '/api/radar/compact/KBMX/sw/frames') {
        stats.manifest += 1;
        if (req.headers['if-none-match'] === etag) res.writeHead(304).end();
        else res.writeHead(200, { 'Content-Type': 'application/json', ETag: etag }).end(JSON.stringify({ site: 'KBMX', product: 'sw', source_product: 'L2SW', frames: entries }));
        return true;
      }
      if (url.pathname.startsWith('/api/radar/compact/KBMX/sw/')) {
        stats.sweeps += 1;
        stats.inFlight += 1;
        stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
        // Holding each answer for 20 ms lets parallel downloads overlap, so `maxInFlight` shows
        // how many the loop really starts together.
        setTimeout(() => {
          stats.inFlight -= 1;
          res.writeHead(200, { 'Content-Length': '4' }).end(Buffer.from([1, 2, 3, 4]));
        }, 20);
        return true;
      }
      return false;
    };
    return stats;
  }

  it('downloads history sweeps at most three at a time after painting the newest', async () => {
    Object.assign(ST, { prod: 'sw' });
    const entries = [1, 2, 3, 4, 5, 6, 7, 8].map(entry);
    const stats = serveCompact(entries);
    const newest = syntheticFrame('KBMX', 'sw', 'L2SW', entries[7].key, entries[7].epochMs);
    // Puts the newest of the eight sweeps in memory under the key the loop looks up, leaving seven
    // to download.
    nativeSuperResFrameCache.set(nativeSuperResMemoryKey(entries[7], 'sw'), newest);
    const out = await onDeviceCompactSpectrumFrames('KBMX', 'sw', null, null);
    expect(stats.sweeps).toBe(7); // history only; the newest came from memory
    // An exact 3 checks both sides: no more than three run together, and they do not run one after
    // the other.
    expect(stats.maxInFlight).toBe(3);
    expect(out).toHaveLength(1); // the stand-in bytes do not decode: deferred, the newest is shown
    expect(handed[0]).toBe(newest);
  });

  it('with real compact sweeps paints the newest before any history request, then loops every sweep in time order', async () => {
    // Compact sweeps as the backend writes them: the lowest spectrum-width cut of the real KLOT volume.
    const volume = fs.readFileSync(path.resolve(__dirname, '../../../test/fixtures/nexrad/level2/KLOT20220317_000842_V06'));
    // Decodes the volume once and writes it in the compact form, giving bytes that the loop's
    // decoder accepts, unlike the four bytes from `serveCompact`.
    const sw = await level2FrameFromRadar(decodeLevel2Volume(volume), { site: 'KLOT', product: 'sw', elevation: 0.5 });
    const sweep = Buffer.from(writeOvc2FrameFile(sw, { variant: 'compact-sw' }));
    const klotName = (min: number) => `KLOT20150102_02${String(min).padStart(2, '0')}00_V06`;
    const entries = [2, 4, 6, 8, 10].map((min) => ({ name: klotName(min), key: `2015/01/02/KLOT/${klotName(min)}`, epochMs: epochOf(min), url: `/api/radar/compact/KLOT/sw/${klotName(min)}` }));
    store.route = (_req, res, url) => {
      if (url.pathname === '/api/radar/compact/KLOT/sw/frames') {
        res.writeHead(200, { 'Content-Type': 'application/json', ETag: '"k1"' }).end(JSON.stringify({ site: 'KLOT', product: 'sw', source_product: 'L2SW', frames: entries }));
        return true;
      }
      if (url.pathname.startsWith('/api/radar/compact/KLOT/sw/')) return (res.writeHead(200, { 'Content-Length': String(sweep.byteLength) }).end(sweep), true);
      return false;
    };
    Object.assign(ST, { site: 'KLOT', prod: 'sw' });
    const sweepRequests = () => store.requests.filter((r) => r.startsWith('/api/radar/compact/KLOT/sw/KLOT'));
    let atPaint: string[] | null = null;
    setFastFrameHandler(() => {
      // `??=` keeps the snapshot from the first paint; later calls of the handler leave it alone.
      atPaint ??= sweepRequests();
    });
    const out = await onDeviceCompactSpectrumFrames('KLOT', 'sw', null, null);
    expect(atPaint).toEqual([entries[4].url]);
    expect(sweepRequests()).toHaveLength(5);
    // All five entries return the same bytes, yet the frames carry five different times. The time
    // of a compact sweep thus comes from its manifest entry, whereas Level III sweeps with
    // identical bytes fall together into one.
    expect(out!.map((f) => f.ts_ms)).toEqual(entries.map((e) => e.epochMs));
    expect(out!.every((f) => f.site === 'KLOT' && f.product === 'sw' && f.value_encoding === 'rf255_v1')).toBe(true);
    expect(out![4].n_rays).toBe(sw.n_rays);
  });

  it('leaves the force flag to the Level III loop: while it is set every call asks again, a 304 keeps the loop', async () => {
    Object.assign(ST, { prod: 'sw' });
    // A complete loop of twelve sweeps, all in memory: the conditional manifest request carries the ETag.
    const entries = Array.from({ length: 12 }, (_, i) => entry(i * 2));
    const stats = serveCompact(entries);
    // Kept in a variable before `store.route` is replaced; calling `store.route` from inside the
    // new route would call itself without end.
    const served = store.route!;
    let notModified = 0;
    store.route = (req, res, url) => {
      if (req.headers['if-none-match']) notModified += 1;
      return served(req, res, url);
    };
    for (const e of entries) nativeSuperResFrameCache.set(nativeSuperResMemoryKey(e, 'sw'), syntheticFrame('KBMX', 'sw', 'L2SW', e.key, e.epochMs));
    const first = await onDeviceCompactSpectrumFrames('KBMX', 'sw', null, null);
    expect(first).toHaveLength(12);
    expect(stats.manifest).toBe(1);
    superResState._nativeSuperResForceRefresh = true; // a frame event while sw is shown
    for (let i = 0; i < 3; i += 1) {
      const loop = await onDeviceCompactSpectrumFrames('KBMX', 'sw', null, null);
      expect(loop?.map((f) => f._sourceKey ?? f)).toEqual(first?.map((f) => f._sourceKey ?? f));
    }
    // Each call within the freshness window asked the manifest again; the unchanged loop answered 304.
    expect(stats.manifest).toBe(4);
    expect(notModified).toBe(3);
    expect(stats.sweeps).toBe(0);
    expect(superResState._nativeSuperResForceRefresh).toBe(true);
    // The Level III loop clears it; the fresh compact loop state then answers without a request.
    superResState._nativeSuperResForceRefresh = false;
    for (let i = 0; i < 3; i += 1) await onDeviceCompactSpectrumFrames('KBMX', 'sw', null, null);
    expect(stats.manifest).toBe(4);
  });

  it('waits 60 s after a 404 and gives null without a backend; outside the phone shell always null', async () => {
    Object.assign(ST, { prod: 'sw' });
    store.route = (_req, res, url) => (url.pathname.startsWith('/api/') ? (res.writeHead(404).end(), true) : false);
    expect(await onDeviceCompactSpectrumFrames('KBMX', 'sw', null, null)).toBeNull();
    expect(compactSpectrumState._nativeCompactSwRetryAfter).toBe(NOW + 60_000);
    // The clock has not moved since the 404, so this call falls within the 60 s wait.
    expect(await onDeviceCompactSpectrumFrames('KBMX', 'sw', null, 0.9)).toBeNull();
    removeShell();
    // The shell is already removed; the no-op keeps the clean-up from removing it a second time.
    removeShell = () => {};
    expect(await onDeviceCompactSpectrumFrames('KBMX', 'sw', null, null)).toBeNull();
  });
});
