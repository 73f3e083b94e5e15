// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RADAR_CORE, ST } from '../runtime/app-state';
import { registerService, resetServicesForTests } from '../runtime/services';
import { startFakeStormBackend, type FakeStormBackend } from '../../test/fakes/storm-backend';
import {
  HAIL_HISTORY_TEXT,
  resetAuxiliaryFeedsForTests,
  impactRow,
  pollAutoBrief,
  pollEnvironment,
  pollHailSwath,
  pollImpactTimeline,
  swathFeatures,
} from './auxiliary-feeds';
import { MIN, NOW, selectRadar } from './storm.test-support';
import { HANG_GUARD_MS } from '../../test/hang-guard';

/**
 * Hoisted because vi.mock is moved above the imports and its factory reads this object. The mock
 * reads `native` at call time, so a test can change the answer without loading the module again.
 */
const flags = vi.hoisted(() => ({ native: false }));
vi.mock('../platform/shell', async (importOriginal) => ({ ...(await importOriginal<object>()), isNativeRadarClient: () => flags.native }));

let backend: FakeStormBackend;
/**
 * Taken before beforeAll replaces the global. The replacement calls this reference, since going
 * through globalThis.fetch would make it call itself.
 */
const realFetch = globalThis.fetch;
let health: [string, string, string][];

beforeAll(async () => {
  backend = await startFakeStormBackend();
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    realFetch(typeof input === 'string' && input.startsWith('/') ? backend.origin + input : input, init)) as typeof fetch;
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await backend.close();
});
beforeEach(() => {
  selectRadar('KTLX');
  // The brief text last written and the poll generations live at module level. Without this reset,
  // a brief shown in one test would make the next test's line count as already filled.
  resetAuxiliaryFeedsForTests();
  resetServicesForTests();
  flags.native = false;
  globalThis.ORVALIS_BACKEND = '';
  health = [];
  registerService('OrvalisSetLayerHealth', (layer, state, detail = '') => health.push([layer, state, detail]));
  backend.routes = {};
  // Emptied in place so the backend goes on recording into the same arrays and the request counts
  // start at zero in each test.
  for (const list of Object.values(backend.requests)) list.length = 0;
  document.body.innerHTML = '<div id="auto-brief-text">Awaiting first scan analysis…</div><div id="impact-hdr"></div><div id="impact-timeline"></div>';
});
afterEach(() => {
  RADAR_CORE.map = null;
  globalThis.ORVALIS_BACKEND = undefined;
});

describe('brief', () => {
  it('shows a brief without a site, drops one of another site with a [Brief] line, and writes the same text once', async () => {
    const el = document.getElementById('auto-brief-text')!;
    backend.routes.brief = () => ({ json: { text: 'Storms east of I-35.' } });
    await pollAutoBrief();
    expect(el.textContent).toBe('Storms east of I-35.');
    // A marker rather than a real brief: the second poll gets text equal to the last one written
    // and returns before touching the element, so any write would replace the marker.
    el.textContent = 'untouched';
    await pollAutoBrief();
    expect(el.textContent).toBe('untouched');
    backend.routes.brief = () => ({ json: { site: 'KAMA', text: 'Panhandle storms.' } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await pollAutoBrief();
    expect(el.textContent).toBe('untouched');
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('[Brief]'))).toBe(true);
    log.mockRestore();
  });

  it('says so when the backend writes no brief, instead of waiting for one, shows the next brief that comes and keeps it', async () => {
    const el = document.getElementById('auto-brief-text')!;
    backend.routes.brief = () => ({ json: { text: '', available: false } });
    await pollAutoBrief();
    expect(el.textContent).toBe('No scan brief is available for KTLX.');
    // The "no brief" line was itself remembered as the last text, and pollAutoBrief still treats
    // that as waiting, so the first real brief replaces it.
    backend.routes.brief = () => ({ json: { text: 'Storms east of I-35.' } });
    await pollAutoBrief();
    expect(el.textContent).toBe('Storms east of I-35.');
    // Once a brief is shown, an answer without one leaves the line as it was.
    backend.routes.brief = () => ({ json: { text: '', available: false } });
    await pollAutoBrief();
    expect(el.textContent).toBe('Storms east of I-35.');
  });

  it('drops a brief that arrives after a site switch even without a site', async () => {
    backend.hold();
    const pending = pollAutoBrief();
    backend.routes.brief = () => ({ json: { text: 'Late.' } });
    // The poll has already noted KTLX as its site. Waiting for the request to arrive puts the
    // switch to KAMA between request and reply. The reply names no site, so only the comparison of
    // the requested with the selected site can drop it.
    await vi.waitFor(() => expect(backend.requests.brief, 'the brief request to arrive').toHaveLength(1), { timeout: HANG_GUARD_MS });
    selectRadar('KAMA');
    backend.release();
    await pending;
    expect(document.getElementById('auto-brief-text')!.textContent).toBe('Awaiting first scan analysis…');
  });
});

describe('impact list', () => {
  // Minutes are clamped to 0..999, so -3 gives 0 and 1500 gives 999, while 'soon' is not a number
  // and gives '?'. A colour needs # and three or six hex digits, so 'red' and the five-digit
  // '#12345' fall back to the default. The bare 7 reads as an empty item.
  it.each([
    [{ eta_min: -3, city: 'Moore', state: 'OK', storm_id: 'Q1', storm_type: 'SUPERCELL', threat_color: '#F90' }, { time: '~0 min', place: ' Moore, OK', storm: ' Storm Q1 (SUPERCELL)', color: '#F90' }],
    [{ eta_min: 1500, threat_color: 'red' }, { time: '~999 min', place: ' Unknown place', storm: ' Storm ? (CELL)', color: '#00ff88' }],
    [{ eta_min: 'soon', threat_color: '#12345' }, { time: '~? min', color: '#00ff88' }],
    [7, { time: '~? min', place: ' Unknown place' }],
  ])('row of %j', (item, expected) => {
    expect(impactRow(item)).toMatchObject(expected);
  });

  it('shows at most 8 rows as text, and hides the list for an empty, malformed or failed reply', async () => {
    backend.routes.impact = () => ({ json: Array.from({ length: 12 }, (_, i) => ({ eta_min: i, city: `<b>Town ${i}</b>` })) });
    await pollImpactTimeline();
    const list = document.getElementById('impact-timeline')!;
    expect(list.children).toHaveLength(8);
    expect(list.querySelector('b b')).toBeNull();
    // The tags appear literally because the place goes in as a text node. With no state, storm id
    // or type given, the comma is left out and '?' and 'CELL' fill in.
    expect(list.children[0].textContent).toBe('~0 min <b>Town 0</b> Storm ? (CELL)');
    for (const answer of [{ json: [] }, { json: { items: [] } }, { status: 500, body: 'not json' }]) {
      // Shown again before each round, so a list left hidden by the previous answer cannot satisfy
      // the check.
      list.hidden = false;
      backend.routes.impact = () => answer;
      await pollImpactTimeline();
      expect(list.hidden && document.getElementById('impact-hdr')!.hidden).toBe(true);
      expect(list.children).toHaveLength(0);
    }
  });
});

describe('hail swath', () => {
  // Shared by the map double and the tests, so it is emptied through its length: the double's
  // closures hold this very array.
  const layers: string[] = [];
  const mapDouble = () => ({
    getLayer: (id: string) => (layers.includes(id) ? {} : undefined),
    getSource: () => undefined,
    removeLayer: (id: string) => layers.splice(layers.indexOf(id), 1),
    removeSource: () => undefined,
    addSource: () => undefined,
    addLayer: (l: { id: string }) => layers.push(l.id),
  });

  it('keeps stones of half an inch or more and labels them with two decimals', () => {
    // The 0.4 inch stone falls below the minimum. A time of 0 counts as missing and becomes NOW,
    // while 5 is kept.
    const f = swathFeatures([{ lat: 35, lon: -97, size_in: 0.4 }, { lat: 35, lon: -97, size_in: 0.75, t: 0 }, { lat: 35, lon: -97, size_in: 1.75, t: 5 }], NOW);
    expect(f.map((x) => x.properties)).toEqual([{ size_in: 0.75, label: '0.75"', t: NOW }, { size_in: 1.75, label: '1.75"', t: 5 }]);
  });

  it('reports "unavailable" on a phone without history, "empty" when the feed answered an empty list', async () => {
    // A map is needed here: without one, pollHailSwath reports 'unavailable' even when the feed
    // has answered.
    RADAR_CORE.map = mapDouble();
    ST.layers.hailSwath = true;
    // A native client without an API backend skips the request, so the reply stays undefined and
    // counts as unanswered. The empty list further down counts as answered, hence 'empty'.
    flags.native = true;
    await pollHailSwath();
    expect(backend.requests['hail-swath']).toHaveLength(0);
    expect(health.at(-1)).toEqual(['hailSwath', 'unavailable', HAIL_HISTORY_TEXT]);
    flags.native = false;
    backend.routes['hail-swath'] = () => ({ json: [] });
    await pollHailSwath();
    expect(health.at(-1)).toEqual(['hailSwath', 'empty', HAIL_HISTORY_TEXT]);
  });

  it('draws the hail history when the feed has nothing, and draws nothing once the switch went off mid-request', async () => {
    RADAR_CORE.map = mapDouble();
    layers.length = 0;
    ST.layers.hailSwath = true;
    // Dated from the real clock, not NOW, because pollHailSwath works out its history cutoff from
    // Date.now().
    ST.hailHistory.KTLX = [{ lat: 35, lon: -97, size_in: 1.25, t: Date.now() - 10 * MIN, id: 'A' }];
    await pollHailSwath();
    expect(layers).toEqual(['hail-swath', 'hail-swath-labels']);
    expect(health.map((h) => h[1])).toEqual(['loading', 'live']);
    layers.length = 0;
    backend.hold();
    const pending = pollHailSwath();
    // Two, because the first poll of this test already sent one.
    await vi.waitFor(() => expect(backend.requests['hail-swath'], 'the second swath request to arrive').toHaveLength(2), { timeout: HANG_GUARD_MS });
    // The stored stone would still be drawn, so only the second look at the switch after the reply
    // keeps the map empty.
    ST.layers.hailSwath = false;
    backend.release();
    await pending;
    expect(layers).toEqual([]);
  });
});

describe('environment', () => {
  it('keeps only a finished document of the selected site', async () => {
    // Each reply fails at a different step: the pending status, then the site comparison, then the
    // record reader, which gives null without a site.
    for (const json of [{ site: 'KTLX', status: 'pending', cape: 1 }, { site: 'KAMA', cape: 2 }, { cape: 3 }]) {
      backend.routes.environment = () => ({ json });
      await pollEnvironment();
      expect(ST.liveEnv).toBeNull();
    }
    backend.routes.environment = () => ({ json: { site: 'KTLX', cape: 2400 } });
    await pollEnvironment();
    expect(ST.liveEnv).toMatchObject({ site: 'KTLX', cape: 2400, _orvalisFetchedAt: expect.any(Number) });
  });
});
