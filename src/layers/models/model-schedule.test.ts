/*
 * Checks which forecast hours a model run should have, which run manifests are accepted, how NDFD
 * times become frames, and how tile addresses, raster options and error texts are built from them.
 * One helper builds a complete manifest, and the manifest tests either pass it on unchanged or
 * spoil one property. The code under test keeps module-level caches and reads a global backend
 * address, so the hooks clear the caches before each test and undo the backend, stubs, clock,
 * origins and audience afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNimbrelAudienceValue } from '../../runtime/audience-level';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { registerArchiveInterface } from '../../radar/loop/archive-interface';
import { makeModelTmsUrl, modelLoadProblem, modelRasterOptions } from './model-addresses';
import { modelManifestCache, clearModelRunCaches } from './model-run-cache';
import {
  expectedHostedModelHours, hostedModelCycleTime, ndfdCapabilitiesCache, ndfdFramesFromPublishedTimes,
  ndfdPublishedTimes, ndfdTimeForSelection, validatedHostedModelFrames,
} from './model-schedule';

/**
 * The backend address is read from the global object, so a test sets it here and afterEach deletes
 * it again.
 */
const G = globalThis as { ORVALIS_BACKEND?: string };
const NOW = Date.UTC(2026, 11, 27, 14, 20);
const H = 3_600_000;
/**
 * Turns a time into the ten-digit cycle stamp: 2026-12-27T13:00:00.000Z loses its separators and
 * is cut to 2026122713.
 */
const stamp = (t: number) => new Date(t).toISOString().replace(/[-T:]/g, '').slice(0, 10);

/** A complete run of `model`; by default RAP started at 13 UTC, an hour before NOW (hours 0-21). */
function rapManifest(cycleMs = Date.UTC(2026, 11, 27, 13), model = 'rap', product = 'cape') {
  const cycle = stamp(cycleMs);
  // The hours come from the schedule function itself, so the manifest fits its model and cycle;
  // the table of counts further down checks that function separately.
  const hours = expectedHostedModelHours(model, cycle, product);
  return {
    complete: true, coverage: 'full-run', model, product, cycle,
    revision: `${cycle}-0f8fad5b-d9cb-469f-a165-70867728950e`,
    generated: new Date(cycleMs + 50 * 60_000).toISOString(),
    frames: hours.map((hour) => ({ hour, minute: hour * 60, valid: new Date(cycleMs + hour * H).toISOString() })),
    forecastHours: hours.slice(),
  };
}

beforeEach(() => {
  clearModelRunCaches();
  for (const k of Object.keys(ndfdCapabilitiesCache)) delete ndfdCapabilitiesCache[k];
});
afterEach(() => {
  delete G.ORVALIS_BACKEND;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  resetPublicDataOrigins();
  setNimbrelAudienceValue('chaser');
});

describe('cycle stamps and lead schedules', () => {
  // Hour 24 and 31 February are in the table because Date.UTC would roll them over to a later day
  // instead of refusing them.
  it.each([
    ['2026122712', Date.UTC(2026, 11, 27, 12)],
    ['2026122724', NaN],
    ['2026023112', NaN],
    ['202612271', NaN],
    ['2026-12-27', NaN],
    ['202612271200', NaN],
  ])('%s → %s', (text, t) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(hostedModelCycleTime(text)).toBe(t);
  });

  it.each([
    ['hrrr', '2026122712', '', 49, 0, 48],
    ['hrrr', '2026122713', '', 19, 0, 18],
    ['hrrr', '2026122712', 'uh', 48, 1, 48],
    ['rap', '2026122709', '', 52, 0, 51],
    ['nam', '2026122700', '', 53, 0, 84],
    ['gfs', '2026122700', '', 209, 0, 384],
    ['gefs', '2026122700', 'qpf', 104, 3, 384],
    ['href', '2026122700', '', 48, 1, 48],
    ['nbm', '2026122704', '', 107, 1, 260],
    ['nbm', '2026122700', '', 108, 1, 264],
    ['ndfd', '2026122700', '', 0, undefined, undefined],
  ])('%s at %s (%s): %i hours from %s to %s', (model, cycle, product, count, first, last) => {
    // The NDFD row expects an empty list, so its first and last hours are undefined.
    const hours = expectedHostedModelHours(model, cycle, product);
    expect(hours).toHaveLength(count);
    expect(hours[0]).toBe(first);
    expect(hours[hours.length - 1]).toBe(last);
  });

  // The steps follow the valid clock hour and not the lead. From a 04 UTC cycle, lead 50 is valid
  // at 06 UTC and 53 at 09 UTC; at the end 248, 254 and 260 fall on 12, 18 and 00 UTC.
  it('steps the NBM extended hours off the cycle hour', () => {
    const hours = expectedHostedModelHours('nbm', '2026122704');
    // This list starts at hour 1, so index 47 holds hour 48, the last before the step changes.
    expect(hours.slice(47, 50)).toEqual([48, 50, 53]);
    expect(hours.slice(-3)).toEqual([248, 254, 260]);
    expect(hours).toContain(188);
    expect(hours).toContain(194);
  });
});

describe('hosted run manifest checks', () => {
  it('passes a complete current run, one frame per hour', () => {
    const frames = validatedHostedModelFrames(rapManifest(), 'rap', NOW, 'cape');
    // The default 13 UTC run covers hours 0 to 21, which makes 22 frames.
    expect(frames).toHaveLength(22);
    expect(frames[3]).toMatchObject({ hour: 3, minute: 180 });
  });

  // Each entry spoils a manifest that is otherwise accepted. Where a frame is removed or an hour
  // becomes text, forecastHours is changed in the same way, so that the case does not fail merely
  // because the two lists disagree. The revision of another cycle keeps its UUID: slice(11) drops
  // the ten digits and the hyphen.
  const faults: [string, (m: ReturnType<typeof rapManifest>) => void][] = [
    ['coverage not full-run', (m) => void (m.coverage = 'partial')],
    ['another product', (m) => void (m.product = 'refc')],
    ['one frame only', (m) => { m.frames = m.frames.slice(0, 1); m.forecastHours = m.forecastHours.slice(0, 1); }],
    ['revision of another cycle', (m) => void (m.revision = `2026122700-${m.revision.slice(11)}`)],
    ['revision not a UUID', (m) => void (m.revision = `${m.cycle}-XYZ`)],
    ['generated 11 minutes ahead', (m) => void (m.generated = new Date(NOW + 11 * 60_000).toISOString())],
    ['forecastHours disagree', (m) => void (m.forecastHours[2] = 7)],
    ['a gap in the hours', (m) => { m.frames.splice(4, 1); m.forecastHours.splice(4, 1); }],
    ['minute 30 on hour 0', (m) => void (m.frames[0].minute = 30)],
    ['valid time 2 minutes off', (m) => void (m.frames[5].valid = new Date(Date.parse(m.frames[5].valid) + 120_000).toISOString())],
    ['hour as text', (m) => { (m.frames[1] as { hour: unknown }).hour = '1'; (m.forecastHours as unknown[])[1] = '1'; }],
  ];
  it.each(faults)('%s gives no frames', (_name, spoil) => {
    // A new manifest is built for each case, because the spoilers change it in place.
    const m = rapManifest();
    spoil(m);
    expect(validatedHostedModelFrames(m, 'rap', NOW, 'cape')).toEqual([]);
  });

  it('keeps an HRRR cycle to 4 hours and a GFS run to 18', () => {
    const cycleMs = Date.UTC(2026, 11, 27, 13);
    const hrrr = rapManifest(cycleMs, 'hrrr', 'refc');
    // One minute before the four-hour limit the run still passes, and one minute after it gives
    // nothing. The 13 UTC cycle has 19 hours, 0 to 18.
    expect(validatedHostedModelFrames(hrrr, 'hrrr', cycleMs + 4 * H - 60_000)).toHaveLength(19);
    expect(validatedHostedModelFrames(hrrr, 'hrrr', cycleMs + 4 * H + 60_000)).toEqual([]);
    const gfsCycle = Date.UTC(2026, 11, 27, 0);
    const gfs = rapManifest(gfsCycle, 'gfs', 'temp');
    // 17 and 19 hours lie on either side of the 18-hour limit for GFS.
    expect(validatedHostedModelFrames(gfs, 'gfs', gfsCycle + 17 * H)).toHaveLength(209);
    expect(validatedHostedModelFrames(gfs, 'gfs', gfsCycle + 19 * H)).toEqual([]);
  });
});

describe('NDFD published times', () => {
  const t = (h: number, m = 0) => new Date(Date.UTC(2026, 11, 27, h, m)).toISOString().replace('.000', '');

  it('starts at the time nearest now, clamps past times to minute 0 and never invents times', () => {
    // The list is out of order and holds a duplicate, a blank and an unreadable time, none of
    // which may produce a frame of its own.
    const published = [t(16), t(10), t(13), t(13), ' ', 'x'];
    const frames = ndfdFramesFromPublishedTimes(published, Date.UTC(2026, 11, 27, 11, 20));
    // At 11:20 the time 10:00 is 80 minutes away and 13:00 is 100, so the list starts at 10:00,
    // clamped to minute 0. 13:00 is minute 100 and 16:00 minute 280; their hours are rounded down
    // to 1 and 4.
    expect(frames.map((f) => [f.minute, f.hour])).toEqual([[0, 0], [100, 1], [280, 4]]);
    // At 16:30 the last published time is already past, so no frame is left.
    expect(ndfdFramesFromPublishedTimes(published, Date.UTC(2026, 11, 27, 16, 30))).toEqual([]);
  });

  it('shares one catalogue request per 2 minutes, does not keep a 404, and picks the nearest published time', async () => {
    // Only Date is faked; real timers go on running, so the awaited requests need no manual
    // advance.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 11, 27, 11, 20));
    // The trailing slash is deliberate: the expected catalogue address below has a single slash
    // before api.
    G.ORVALIS_BACKEND = 'http://127.0.0.1:9/';
    const fetch = vi.fn(async (_url: string) => new Response(JSON.stringify({ products: { temp: [t(16), t(10), t(13)] } })));
    vi.stubGlobal('fetch', fetch);
    // Both calls start before the first has an answer, so the single fetch counted below shows
    // that they share one request.
    const [a] = await Promise.all([ndfdPublishedTimes('temp'), ndfdPublishedTimes('temp')]);
    expect(a).toEqual([t(10), t(13), t(16)]);
    // Three hours after 11:20 is 14:20; 13:00 is 80 minutes from it and 16:00 is 100, so 13:00 is
    // picked.
    expect(await ndfdTimeForSelection('temp', 3)).toBe(t(13));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String(fetch.mock.calls[0][0])).toBe('http://127.0.0.1:9/api/ndfd/catalog');

    for (const k of Object.keys(ndfdCapabilitiesCache)) delete ndfdCapabilitiesCache[k];
    fetch.mockImplementation(async () => new Response('{}', { status: 404 }));
    await expect(ndfdPublishedTimes('temp')).rejects.toThrow('Official forecast maps need the updated Orvalis server.');
    await expect(ndfdPublishedTimes('temp')).rejects.toThrow('updated Orvalis server');
    // One call came from the first part, and each of the two failed lookups made its own, since
    // the 404 was not kept.
    expect(fetch).toHaveBeenCalledTimes(3);
    // An unknown product gives an empty list and no error, although the stub still answers 404.
    expect(await ndfdPublishedTimes('nonsense')).toEqual([]);
  });

  it('needs a backend', async () => {
    await expect(ndfdPublishedTimes('temp')).rejects.toThrow('Official forecast maps need a configured weather server.');
  });
});

describe('tile addresses and raster options', () => {
  it('builds each origin\'s address only from what is verified', () => {
    configurePublicDataOrigins({ iem: 'http://127.0.0.1:7001' });
    // The lead is written in minutes, so 18 hours become F1080. Without a version argument the
    // address has no query.
    expect(makeModelTmsUrl('hrrr-refp-18h')).toBe('http://127.0.0.1:7001/cache/tile.py/1.0.0/hrrr::REFP-F1080-0/{z}/{x}/{y}.png');
    expect(makeModelTmsUrl('hrrr-refd-1h', 'v 1')).toBe('http://127.0.0.1:7001/cache/tile.py/1.0.0/hrrr::REFD-F0060-0/{z}/{x}/{y}.png?v=v%201');
    expect(makeModelTmsUrl('ndfd-temp-0h')).toBeNull();
    expect(makeModelTmsUrl('rap-cape-0h')).toBeNull();
    G.ORVALIS_BACKEND = 'http://127.0.0.1:9';
    // A backend alone is not enough for a hosted model: the address needs the run revision, which
    // the next line puts into the shared cache.
    expect(makeModelTmsUrl('rap-cape-0h')).toBeNull();
    modelManifestCache['rap:cape'] = { loaded: 0, frames: [], cycle: '2026122713', revision: '2026122713-abc', validEnd: 0 };
    expect(makeModelTmsUrl('rap-cape-0h')).toBe('http://127.0.0.1:9/api/model-runs/rap/cape/2026122713-abc/0/{z}/{x}/{y}.png');
    // The same HRRR product that used the public tile origin above goes through the backend once
    // one is set.
    expect(makeModelTmsUrl('hrrr-refd-1h')).toBe('http://127.0.0.1:9/api/iem-hrrr-tile/refd/0060/0/{z}/{x}/{y}.png');
    expect(makeModelTmsUrl('ndfd-temp-0h', '7', '2026-12-27T13:00:00Z')).toBe(
      'http://127.0.0.1:9/api/ndfd/temp/tile?valid=2026-12-27T13%3A00%3A00Z&bbox={bbox-epsg-3857}&pixels=512&_=7',
    );
  });

  // A maximum of 12, a fractional one, and a minimum above the maximum each fall back to 0-8; only
  // the last row is a usable pair and is kept.
  it.each([
    [{ maxZoom: 12 }, 0, 8],
    [{ maxZoom: 7.5 }, 0, 8],
    [{ minZoom: 9, maxZoom: 8 }, 0, 8],
    [{ minZoom: 3, maxZoom: 9 }, 3, 9],
  ])('zooms of %o are %i-%i', (entry, min, max) => {
    expect(modelRasterOptions('rap', 'cape', entry)).toMatchObject({ minzoom: min, maxzoom: max, bounds: [-126, 22, -65, 51] });
  });

  it('gives NDFD 0-10 without bounds and names the attribution', () => {
    const ndfd = modelRasterOptions('ndfd', 'temp', null);
    expect(ndfd).toMatchObject({ minzoom: 0, maxzoom: 10, attribution: 'Official NWS NDFD via NOAA' });
    expect(ndfd.bounds).toBeUndefined();
    expect(modelRasterOptions('rap', 'cape').attribution).toBe('NOAA RAP via Orvalis radar-engine');
  });

  // The everyday audience gets a plain sentence in place of the error text, while the chaser
  // audience at the end sees the error's own message.
  it('words load problems for the everyday audience', () => {
    setNimbrelAudienceValue('everyday');
    expect(modelLoadProblem(new Error('RAP model cycle is incomplete, stale, or expired'))).toMatch(/^The newest complete forecast is not ready yet/);
    expect(modelLoadProblem(new Error('NDFD catalog HTTP 503'))).toBe('The forecast could not be loaded right now. Your live radar remains available; try again or choose another forecast.');
    // Over a past scan there is no live radar to promise.
    const archive = { active: true };
    registerArchiveInterface(archive as never, (() => undefined) as never);
    expect(modelLoadProblem(new Error('NDFD catalog HTTP 503'))).toBe('The forecast could not be loaded right now. The radar stays on the map; try again or choose another forecast.');
    archive.active = false;
    setNimbrelAudienceValue('chaser');
    expect(modelLoadProblem(new Error('NDFD catalog HTTP 503'))).toBe('NDFD catalog HTTP 503');
  });
});
