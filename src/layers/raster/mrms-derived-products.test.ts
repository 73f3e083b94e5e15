// @vitest-environment happy-dom
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import { configurePublicDataOrigins, resetPublicDataOrigins } from '../../runtime/public-hosts';
import { resetServicesForTests } from '../../runtime/services';
import { setCurrentMap } from '../../map/map-instance';
import { FakeMap } from '../../map/testing/fake-map';
import { layerHealthRegistry } from '../../ui/layer-health';
import { answerAnyOrigin, listenOnLoopback, type LoopbackListening } from '../../../test/fakes/loopback-listen';
import { HANG_GUARD_MS } from '../../../test/hang-guard';
import { derivedMrmsReady, makeCpcOutlookSource, abortDerivedMrms, derivedTiming, cpcState, refreshCpcOutlookSource, refreshDerivedMrms, resolve } from './mrms-derived-products';

const MIN = 60_000;
/**
 * Date.UTC counts months from zero, so 5 is June: 14 June 2026, 12:40 UTC. Handing this fixed
 * clock to resolve keeps the age limits independent of the day the tests run.
 */
const NOW = Date.UTC(2026, 5, 14, 12, 40);
/**
 * Builds a payload from ages instead of dates: the interval ends endAgoMin before NOW and starts
 * lengthMin earlier. meta('a2m', 6) runs from 12:32 to 12:34; a negative age puts the end ahead of
 * the clock.
 */
const meta = (product: string, endAgoMin: number, lengthMin = 2) => ({
  meta: { product, start_valid: new Date(NOW - (endAgoMin + lengthMin) * MIN).toISOString(), end_valid: new Date(NOW - endAgoMin * MIN).toISOString() },
});

describe('derived MRMS source times', () => {
  it('verifies a current frame and names its tiles by the data end time in UTC', () => {
    const frame = resolve('mrmsRain2m', meta('a2m', 6), NOW);
    expect(frame.time).toBe(Date.UTC(2026, 5, 14, 12, 34));
    expect(frame.tile).toBe('https://mesonet.agron.iastate.edu/cache/tile.py/1.0.0/mrms::a2m-202606141234/{z}/{x}/{y}.png');
    // Nineteen minutes is still inside the 20-minute limit, and a seven-minute interval passes
    // because the exact two-minute rule applies to a2m alone.
    expect(resolve('mrmsLowLevel', meta('lcref', 19, 7), NOW).product.id).toBe('lowlevel');
  });

  // resolve throws at the first check that fails, so each payload is built to pass the checks
  // ahead of the one it names. The 5-minute rainfall row, for example, is only four minutes old
  // and gets past the age limits.
  it.each([
    ['21 min old', 'mrmsLowLevel', meta('lcref', 21), 'MRMS data is delayed; latest image is unavailable'],
    ['3 min ahead', 'mrmsLowLevel', meta('lcref', -3), 'MRMS data is delayed; latest image is unavailable'],
    ['a 5-minute rainfall interval', 'mrmsRain2m', meta('a2m', 4, 5), 'Unexpected rainfall accumulation interval'],
    ['the other product code', 'mrmsRain2m', meta('lcref', 4), 'Invalid MRMS product metadata'],
    ['an unknown key', 'mrmsHail', meta('lcref', 4), 'Invalid MRMS product metadata'],
    ['start after end', 'mrmsLowLevel', { meta: { product: 'lcref', start_valid: new Date(NOW).toISOString(), end_valid: new Date(NOW - MIN).toISOString() } }, 'Invalid MRMS product metadata'],
    ['no meta', 'mrmsLowLevel', {}, 'Invalid MRMS clock or timestamps'],
  ])('refuses %s', (_case, key, payload, message) => {
    expect(() => resolve(key, payload, NOW)).toThrow(message);
  });
});

describe('derived MRMS refresh', () => {
  let fake: LoopbackListening;
  // The server looks this variable up on every request, so a test can swap the reply between two
  // refreshes. Nothing resets it between tests: each test that fetches sets its own.
  let answer: (res: http.ServerResponse) => void = (res) => void res.end('{}');
  let map: FakeMap;

  beforeAll(async () => {
    fake = await listenOnLoopback(http.createServer((req, res) => {
      if (answerAnyOrigin(req, res)) return;
      answer(res);
    }));
    // Scoped to this block and undone in afterAll, because the other blocks compare against the
    // public addresses literally.
    configurePublicDataOrigins({ iem: fake.origin });
  });
  afterAll(async () => {
    resetPublicDataOrigins();
    await fake.close();
  });
  beforeEach(() => {
    resetServicesForTests();
    document.body.innerHTML = '<p id="mrms-derived-status" hidden></p><div class="layer-row" data-layer="mrmsRain2m"></div>';
    map = new FakeMap();
    setCurrentMap(map.asMap());
    // With the switch off, refreshDerivedMrms returns before it fetches anything.
    ST.layers.mrmsRain2m = true;
  });
  afterEach(() => {
    // The deadline test replaces the timers; restoring them here covers a run that fails halfway
    // as well.
    vi.useRealTimers();
    setCurrentMap(null);
    ST.layers.mrmsRain2m = false;
  });
  const health = () => layerHealthRegistry().mrmsRain2m;

  it('shows the layer only after the source time is verified', async () => {
    // The real clock is needed here, since refreshDerivedMrms calls resolve without a time of its
    // own.
    const now = Date.now();
    answer = (res) => res.end(JSON.stringify({ meta: { product: 'a2m', start_valid: new Date(now - 4 * MIN).toISOString(), end_valid: new Date(now - 2 * MIN).toISOString() } }));
    await refreshDerivedMrms('mrmsRain2m');
    expect(map.getLayoutProperty('wms-mrms-rain2m', 'visibility')).toBe('visible');
    expect((map.getSource('src-mrms-rain2m')!.spec.tiles as string[])[0]).toMatch(/\/mrms::a2m-\d{12}\/\{z\}/);
    expect(derivedMrmsReady.has('mrmsRain2m')).toBe(true);
    expect(health()).toMatchObject({ state: 'loading', detail: 'Source time verified; loading map tiles' });
    // This reply breaks two rules, with a three-minute interval and an age of 25 minutes. The age
    // check comes first, so the message speaks of delay.
    answer = (res) => res.end(JSON.stringify({ meta: { product: 'a2m', start_valid: new Date(now - 28 * MIN).toISOString(), end_valid: new Date(now - 25 * MIN).toISOString() } }));
    await refreshDerivedMrms('mrmsRain2m');
    // The layer was hidden at the start of the second refresh, before its fetch; the failed check
    // merely leaves it that way.
    expect(map.getLayoutProperty('wms-mrms-rain2m', 'visibility')).toBe('none');
    expect(health()).toMatchObject({ state: 'error', detail: 'MRMS data is delayed; latest image is unavailable' });
    expect(document.getElementById('mrms-derived-status')!.textContent).toBe('Rainfall · Last 2 Minutes · MRMS data is delayed; latest image is unavailable');
  });

  it('says a failed metadata read in words, never as a raw status', async () => {
    answer = (res) => {
      res.statusCode = 503;
      res.end('busy');
    };
    await refreshDerivedMrms('mrmsRain2m');
    expect(health()).toMatchObject({ state: 'error', detail: 'The service is not answering right now. Try again later.' });
    expect(document.getElementById('mrms-derived-status')!.textContent).not.toMatch(/HTTP|Failed to fetch/);
  });

  it('ends silently when hiding the page aborts the request, and reports the 15 s deadline', async () => {
    // Both ends come while the request is on the wire: the test waits for the server to hold it first.
    const held: http.ServerResponse[] = [];
    answer = (res) => void held.push(res);
    // Left unawaited on purpose: the promise stays pending while the server holds the response,
    // which gives the abort something to interrupt.
    const hidden = refreshDerivedMrms('mrmsRain2m');
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: HANG_GUARD_MS });
    abortDerivedMrms();
    await hidden;
    // The health entry keeps its wording from before the fetch, since an aborted run writes
    // neither status nor health.
    expect(health()).toMatchObject({ state: 'loading', detail: 'Checking MRMS source time' });
    // Installed before the refresh so that its deadline lands on the fake clock. Date and
    // setImmediate stay real, which the loop below depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const timedOut = refreshDerivedMrms('mrmsRain2m');
    // Yielding through setImmediate lets real network traffic proceed while the fake clock stands
    // still, so the deadline cannot fire before the server holds the second request.
    for (const start = Date.now(); held.length < 2 && Date.now() - start < HANG_GUARD_MS;) await new Promise((r) => setImmediate(r));
    expect(held).toHaveLength(2);
    vi.advanceTimersByTime(derivedTiming.deadlineMs);
    await timedOut;
    expect(health()).toMatchObject({ state: 'error', detail: 'MRMS metadata request timed out' });
    for (const res of held) res.end('{}');
  });
});

describe('CPC outlooks', () => {
  it('asks the map services export at the raster size with the outlook layer', () => {
    // The trailing 5 is the version and comes back as the _ parameter. The dpi of 192 follows from
    // the 512-pixel size: 512 / 256 * 96.
    const src = makeCpcOutlookSource('814-precip', 5);
    expect(src.tiles).toEqual([
      'https://mapservices.weather.noaa.gov/vector/rest/services/outlooks/cpc_8_14_day_outlk/MapServer/export?bbox={bbox-epsg-3857}&bboxSR=3857'
      + '&imageSR=3857&size=512%2C512&dpi=192&format=png32&transparent=true&layers=show%3A1&f=image&_=5',
    ]);
    // An unknown mode falls back to 610-temp, hence the 6–10 day service.
    expect(makeCpcOutlookSource('nonsense', 5).tiles?.[0]).toContain('cpc_6_10_day_outlk/MapServer/export?');
  });

  it('rebuilds the source and reports loading until its tiles are on screen', () => {
    const map = new FakeMap();
    setCurrentMap(map.asMap());
    ST.layers.cpcOutlook = true;
    cpcState.mode = '610-precip';
    refreshCpcOutlookSource();
    expect(map.getLayer('wms-cpc-outlook')!.paint['raster-opacity']).toBe(0.62);
    expect(layerHealthRegistry().cpcOutlook).toMatchObject({ state: 'loading', detail: '6–10 day precipitation outlook' });
    ST.layers.cpcOutlook = false;
    setCurrentMap(null);
  });
});
