// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST, RADAR_CORE } from './app-state';
import { createPreferenceStore, PREFS, usePreferenceStoreForTests, type PreferenceStore } from './prefs';
import { registerService, resetServicesForTests } from './services';
import { installShellForTests } from '../platform/shell';
import { addSwitchSiteHook, installSiteSwitch, resetSwitchSiteWrappersForTests, streetZoomSiteText, switchSite } from './site-switch';
import { addSelectionStep, resetSelectionStepsForTests, type SelectionPhase, type SiteChange } from './selection-transaction';
import { provideFirstPaintGate } from './startup-staged-feeds';
import { consumeSiteBundle, siteBundleProblem } from './site-bundle';
import { alertSyncClock } from './startup-staged-feeds';
import { addSheddingHook } from './load-shedding';
import { registerDouble, type DoubleName } from './startup-test-doubles';


/**
 * KAMA is the site selected before each test; the other two are targets. The flight assertions
 * repeat these coordinates as [lon, lat], so changing one here means changing the expected
 * `center` too. KXXX must stay out of the list, because a test uses it as the unknown id.
 */
const SITES = [
  { id: 'KAMA', name: 'Amarillo', lat: 35.233, lon: -101.709 },
  { id: 'KTLX', name: 'Oklahoma City', lat: 35.333, lon: -97.278 },
  { id: 'KFWS', name: 'Dallas/Fort Worth', lat: 32.573, lon: -97.303 },
];

let calls: string[];
let fetches: { url: string; init?: RequestInit | undefined }[];
let previousPrefs: PreferenceStore;

/** Register a recording double for every named service. */
function record(names: readonly DoubleName[], result?: (name: string, args: unknown[]) => unknown): void {
  // A call with arguments is logged as `fetchSiteZones("KTLX")`, one without as the bare name. An
  // exact match such as `toContain('pollAlerts')` therefore works only for calls without
  // arguments; the others need the full text or a prefix search.
  for (const name of names) {
    registerDouble(name, (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
      return result?.(name, args);
    });
  }
}

const FEEDS = ['fetchSiteZones', 'pollAlerts', 'pollSBW', 'pollWatches', 'startWxBarForSite', 'pollAnalysis', 'pollAutoBrief',
  'pollAlertAreas', 'fetchMetar', 'fetchMesonet', 'pollWildfires'] as const;
/**
 * Starts as a no-op so the first `beforeEach` can call it. Later it removes the hook of the
 * previous test, which would otherwise log each relief a second time.
 */
let removeHook = () => {};
const STEPS = ['renderAlertPolygons', 'renderAlertCards', 'updateAlertTicker', 'updateStormIntelligence', 'updateStormTable',
  'updateThreatGauge', 'updateAIBrief', 'updateStormMarkers'] as const;

/** Stand-ins for the other owners' steps of a site change, at their places, recording their names. */
const OWNER_STEPS: ReadonlyArray<[string, SelectionPhase, number, ((c: SiteChange) => string)?]> = [
  ['resetTiltButtons', 'reset', 20],
  ['invalidateRadarRequest', 'reset', 40],
  ['clearRadarCursor', 'reset', 70],
  ['showLoadingBanner', 'reset', 110, (c) => `showNoDataMsg("loading","${c.site}")`],
  ['refreshAlertSoundScope', 'reset', 130],
  ['updateRadarPosition', 'reset', 190],
  ['drawRings', 'reset', 200],
  ['pollNewSite', 'start', 20, () => 'pollFrames'],
];

/**
 * The starting zoom of 7 lies between the readable limit of 5 and the street limit of 13, so by
 * default a flight carries no zoom and no toast appears. `flyTo` only records its options; the
 * zoom changes only when a test assigns it.
 */
function fakeMap() {
  const flights: unknown[] = [];
  return {
    flights,
    repaints: 0,
    zoom: 7,
    getZoom() {
      return this.zoom;
    },
    flyTo(o: unknown) {
      flights.push(o);
      calls.push('flyTo');
    },
    getSource: () => ({ setData: () => undefined }),
    triggerRepaint() {
      this.repaints++;
    },
  };
}

// The resets come before the registrations, since they would wipe them. `installSiteSwitch` runs
// again each time because the step list was just emptied, while its own guard keeps the page
// lifecycle listeners from being added twice.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetServicesForTests();
  removeHook();
  // The owners' relief, as the order sees it.
  removeHook = addSheddingHook((level, d) => calls.push(level === 'site' ? `shed site(${d.key})` : `shed ${level}`));
  resetSwitchSiteWrappersForTests();
  resetSelectionStepsForTests();
  provideFirstPaintGate(null);
  installSiteSwitch();
  for (const [name, phase, order, text] of OWNER_STEPS) addSelectionStep('site', { name, phase, order, run: (c) => void calls.push(text ? text(c) : name) });
  previousPrefs = usePreferenceStoreForTests(createPreferenceStore({ storageKey: 'test-prefs', announce: () => undefined }));
  calls = [];
  // The alert sound queue (a floor above the runtime) is reached through its services.
  registerService('refreshAlertSoundScope', () => {
    calls.push('_refreshAlertSoundScope');
    return '';
  });
  registerService('playAlertSounds', () => void calls.push('playAlertSounds'));
  fetches = [];
  // The promise never settles, so no reply or bundle ever arrives during a switch. These tests see
  // only what is requested and when, and bundle contents are tested by calling `consumeSiteBundle`
  // directly.
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    fetches.push({ url: String(url), init });
    calls.push(`fetch ${init?.method ?? 'GET'} ${url}`);
    return new Promise<Response>(() => undefined);
  });
  ST.sites = SITES;
  ST.siteMap = new Map(SITES.map((s) => [s.id, s]));
  ST.site = 'KAMA';
  ST.prod = 'velocity';
  // One frame is enough for KAMA to count as loaded, which is what sends a repeated choice of it
  // down the short path.
  ST.frames = [{ ts_ms: 1 } as never];
  // With the three layers off their feed rows do not apply, so `fetchMetar`, `fetchMesonet` and
  // `pollWildfires` stay out of the log.
  ST.layers.metar = false;
  ST.layers.mesonet = false;
  ST.layers.wildfires = false;
  // Zero puts the last alert sync far in the past, so the minimum gap does not hold back the alert
  // step unless a test sets a recent time.
  alertSyncClock.lastAlertSyncMs = 0;
  RADAR_CORE.map = fakeMap();
  record([...FEEDS, ...STEPS]);
  document.body.innerHTML = '<span id="hdr-site">----</span><span id="hdr-name">Loading…</span><div id="left" class="open"></div>' +
    '<div id="ai-brief"></div><div id="sa-empty" style="display:none"></div><table><tbody id="sa-body"><tr><td>x</td></tr></tbody></table>';
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  usePreferenceStoreForTests(previousPrefs);
  RADAR_CORE.map = null;
});

describe('switchSite on the desktop build', () => {
  it('follows the transaction order: teardown, header, camera, radar poll, view notice, then the feeds', async () => {
    const seen: unknown[] = [];
    window.addEventListener('orvalis:radar-site-change', (e) => seen.push((e as CustomEvent).detail), { once: true });
    await switchSite('ktlx');
    expect(ST.site).toBe('KTLX');
    expect(PREFS.get('lastRadarSite')).toBe('KTLX');
    expect(ST.frames).toEqual([]);
    expect(seen).toEqual([{ site: 'KTLX', changed: true, source: 'site-picker' }]);
    expect(document.getElementById('hdr-site')?.textContent).toBe('KTLX');
    expect(document.getElementById('hdr-name')?.textContent).toBe('Oklahoma City');

    // Finds the first entry beginning with the given text, or -1 when there is none. The check
    // below for indexes of at least 0 is needed because a missing step at the front would still
    // leave the list sorted.
    const order = (name: string) => calls.findIndex((c) => c.startsWith(name));
    const sync = ['shed site(KTLX)', 'shed cancel', 'resetTiltButtons', 'invalidateRadarRequest', 'clearRadarCursor',
      'showNoDataMsg("loading","KTLX")', 'refreshAlertSoundScope', 'updateRadarPosition', 'drawRings', 'flyTo', 'pollFrames',
      'fetch POST /api/radar/view'];
    const idx = sync.map(order);
    expect(idx.every((i) => i >= 0)).toBe(true);
    expect([...idx].sort((a, b) => a - b)).toEqual(idx);
    // No optional feed before the end of the current turn.
    expect(calls.some((c) => c.startsWith('fetchSiteZones'))).toBe(false);

    const notice = fetches.find((f) => f.url === '/api/radar/view');
    expect(notice?.init?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(String(notice?.init?.body))).toEqual({ site: 'KTLX', product: 'velocity' });

    // Remembering the length separates what the timers add from what the switch did synchronously,
    // so the next comparison can demand the exact list.
    const before = calls.length;
    await vi.advanceTimersByTimeAsync(1);
    // Desktop: zones, weather bar and bundle at 0 ms, in table order.
    expect(calls.slice(before)).toEqual(['fetchSiteZones("KTLX")', 'startWxBarForSite("KTLX")', 'fetch GET /api/site-bundle/KTLX']);
    // Together with the 1 ms above this reaches 2001 ms, just past the longest desktop delay of
    // 2000 ms, so each row that applies has had its turn.
    await vi.advanceTimersByTimeAsync(2000);
    for (const feed of ['pollAlerts', 'pollSBW', 'pollWatches', 'pollAnalysis', 'pollAutoBrief']) expect(calls).toContain(feed);
    expect(calls).not.toContain('fetchMetar');
    // Every feed starts after the radar poll.
    const firstPoll = order('pollFrames');
    for (const feed of FEEDS) {
      // A feed that never ran gives -1 and is skipped, as the layer feeds are here; the ones that
      // must run were checked above.
      const i = order(feed);
      if (i >= 0) expect(i).toBeGreaterThan(firstPoll);
    }
  });

  it('flies to zoom 6 when leaving the national mosaic, and keeps the zoom otherwise', async () => {
    const map = RADAR_CORE.map as ReturnType<typeof fakeMap>;
    await switchSite('KTLX');
    expect(map.flights[0]).toEqual({ center: [-97.278, 35.333], duration: 600 });
    // The mosaic's own step says it left; the same site then switches for real.
    addSelectionStep('site', { name: 'leaveNationalMosaic', phase: 'leave', order: 10, run: (c) => c.left.add('national') });
    // ST.site is already KTLX. The entry added to `left` rules out the short path, and it also
    // forces zoom 6 although the map still reports 7.
    await switchSite('KTLX');
    expect(map.flights[1]).toEqual({ center: [-97.278, 35.333], duration: 600, zoom: 6 });
  });

  it('a site chosen while the map shows the world or a continent is shown where its echoes can be read', async () => {
    const map = RADAR_CORE.map as ReturnType<typeof fakeMap>;
    // The limit is exclusive: 4.99 is raised to 6, while exactly 5 keeps its zoom and the flight
    // has no `zoom` option.
    const cases: Array<[from: number, zoom: number | undefined]> = [[0.4, 6], [3, 6], [4.99, 6], [5, undefined], [11, undefined]];
    for (const [i, [from, zoom]] of cases.entries()) {
      map.zoom = from;
      // Alternating the target, beginning with KTLX because KAMA is selected, makes each pass a
      // real change of site with its own flight.
      await switchSite(i % 2 ? 'KAMA' : 'KTLX');
      expect((map.flights.at(-1) as { zoom?: number }).zoom, `from zoom ${from}`).toBe(zoom);
    }
  });

  it('a site chosen at street zoom says why the map may look empty there', async () => {
    const map = RADAR_CORE.map as ReturnType<typeof fakeMap>;
    const toasts: unknown[] = [];
    registerService('showToast', (text: unknown) => void toasts.push(text));
    // 12.9 is just under the street limit of 13, so no toast is due; 16 is over it. In both cases
    // the flight leaves the zoom alone.
    map.zoom = 12.9;
    await switchSite('KTLX');
    expect(toasts).toEqual([]);
    map.zoom = 16;
    await switchSite('KAMA');
    expect(toasts).toEqual([streetZoomSiteText('KAMA')]);
    expect((map.flights.at(-1) as { zoom?: number }).zoom).toBeUndefined();
  });

  it('a repeated choice of the loaded site keeps the timeline and only refreshes the header', async () => {
    const seen: unknown[] = [];
    window.addEventListener('orvalis:radar-site-change', (e) => seen.push((e as CustomEvent).detail), { once: true });
    const frames = ST.frames;
    await switchSite('kama');
    // Compared by identity: the very same array must remain, since an equal copy would mean the
    // timeline had been rebuilt.
    expect(ST.frames).toBe(frames);
    // The choice is stored even on the short path, because `storeLastSite` belongs to the leave
    // phase, which runs before the check for a repeated site.
    expect(PREFS.get('lastRadarSite')).toBe('KAMA');
    expect(seen).toEqual([{ site: 'KAMA', changed: false, source: 'site-picker' }]);
    expect(calls).not.toContain('pollFrames');
    expect(calls.some((c) => c.startsWith('shed'))).toBe(false);
  });

  it('page hide saves the selected site only once it is one of the loaded list', async () => {
    const { persistCurrentRadarSite } = await import('./site-header');
    const saved = ST.siteMap;
    ST.siteMap = new Map(); // before start-up: the placeholder site of the state record
    persistCurrentRadarSite();
    expect(PREFS.get('lastRadarSite')).toBeUndefined();
    ST.siteMap = saved;
    persistCurrentRadarSite();
    expect(PREFS.get('lastRadarSite')).toBe('KAMA');
  });

  // The empty and undefined ids both become "" and stop at the first test; KXXX stops at the site
  // map lookup. All three return before the leave phase, which is where the choice would be
  // stored.
  it.each([[''], ['KXXX'], [undefined]])('ignores the unknown id %j: nothing stored, nothing raised', async (id) => {
    await switchSite(id as string);
    expect(ST.site).toBe('KAMA');
    expect(PREFS.get('lastRadarSite')).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('skips the alert step 1 s after a scan-triggered refresh but still asks for the watches', async () => {
    await switchSite('KTLX');
    await vi.advanceTimersByTimeAsync(100);
    // The switch schedules the alert step at 500 ms. Marking a sync at 100 ms leaves a gap of only
    // 400 ms when it fires, so it returns early; `pollWatches` at 900 ms has no such check and
    // falls within the 1100 ms advanced in total.
    alertSyncClock.lastAlertSyncMs = Date.now();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).not.toContain('pollAlerts');
    expect(calls).toContain('pollWatches');
  });

  it('gives the view notice a deadline so a dead server never holds a socket', async () => {
    await switchSite('KTLX');
    const notice = fetches.find((f) => f.url === '/api/radar/view');
    expect(notice?.init?.signal?.aborted).toBe(false);
    // The stubbed request never settles, so only the 5000 ms deadline can abort the signal.
    await vi.advanceTimersByTimeAsync(5000);
    expect(notice?.init?.signal?.aborted).toBe(true);
  });

  it('runs a hook after the replaced switch and callers always reach the current chain', async () => {
    // The hook receives the trimmed, upper-case id although the caller passed `ktlx`, and the
    // promise of `switchSite` settles only after the hook has finished.
    addSwitchSiteHook((id) => calls.push(`hook ${id}`));
    await switchSite('ktlx');
    expect(calls.indexOf('hook KTLX')).toBeGreaterThan(calls.indexOf('pollFrames'));
  });
});

describe('switchSite on a phone', () => {
  let uninstall: () => void;
  // Runs after the outer `beforeEach`, so this gate replaces the null one set there. The android
  // shell selects the phone delays and makes the backend feeds depend on the two globals, both
  // blank here.
  beforeEach(() => {
    uninstall = installShellForTests('android');
    globalThis.ORVALIS_RADAR_ENGINE = '';
    globalThis.ORVALIS_BACKEND = '';
    // The renderer's first-paint gate, with no pixels ever reported: the 2.5 s ceiling releases the feeds.
    provideFirstPaintGate((_site, cb, max) => {
      const t = setTimeout(cb, max);
      return () => clearTimeout(t);
    });
  });
  afterEach(() => {
    uninstall();
    globalThis.ORVALIS_RADAR_ENGINE = undefined;
    globalThis.ORVALIS_BACKEND = undefined;
  });

  it('sends nothing to a hosted engine that is not configured, and asks no backend feed', async () => {
    await switchSite('KTLX');
    // Far beyond the 2500 ms ceiling plus the longest phone delay of 900 ms, so an empty request
    // list means nothing was ever due, not that it was still waiting.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fetches).toEqual([]);
    expect(calls).not.toContain('pollAnalysis');
  });

  it('A then B within 2.5 s starts only B\'s optional feeds', async () => {
    await switchSite('KTLX');
    await vi.advanceTimersByTimeAsync(1000);
    // KTLX would be released at 2500 ms, but KFWS is selected from 1000 ms on and gets its own
    // release at 3500 ms. Even a late release for KTLX starts nothing, since
    // `startSiteAuxiliaryFeeds` compares its id with the selected site.
    await switchSite('KFWS');
    await vi.advanceTimersByTimeAsync(10_000);
    const zones = calls.filter((c) => c.startsWith('fetchSiteZones'));
    expect(zones).toEqual(['fetchSiteZones("KFWS")']);
    expect(calls.filter((c) => c.startsWith('startWxBarForSite'))).toEqual(['startWxBarForSite("KFWS")']);
  });

  it('with a hosted engine it posts the view notice there and asks for the bundle 750 ms after release', async () => {
    globalThis.ORVALIS_RADAR_ENGINE = 'https://engine.example.test/';
    await switchSite('KTLX');
    expect(fetches.map((f) => f.url)).toEqual(['https://engine.example.test/api/radar/view']);
    // The bundle timer starts only at the 2500 ms release and runs 750 ms, so it is due at 3250
    // ms; this stops at 3249 ms to show it is not early.
    await vi.advanceTimersByTimeAsync(2500 + 749);
    expect(fetches.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches[1].url).toBe('https://engine.example.test/api/site-bundle/KTLX');
    // A configured engine is enough to enable the backend feeds, even with ORVALIS_BACKEND still
    // blank.
    expect(calls).toContain('pollAnalysis');
  });
});

describe('consumeSiteBundle', () => {
  const fc = (features: unknown[]) => ({ type: 'FeatureCollection', features });

  it('drops a bundle for another site, or a malformed one, whole', () => {
    ST.site = 'KTLX';
    ST.sbwData = null;
    // Each object carries a valid `sbw` next to its one defect, so `sbwData` staying null proves
    // the good part was not applied either. A missing `site` is not itself a defect, as the next
    // test shows.
    for (const bundle of [
      { site: 'kama', sbw: fc([{ properties: {} }]) },
      { site: 42, sbw: fc([{ properties: {} }]) },
      { sbw: fc([{ properties: {} }]), watches: { features: 'x' } },
      { sbw: fc([{ properties: {} }]), natAlerts: fc([null]) },
      { sbw: fc([{ properties: {} }]), analysis: [] },
      'text',
    ]) {
      consumeSiteBundle(bundle);
      expect(ST.sbwData).toBeNull();
    }
    expect(calls).toEqual([]);
    expect(siteBundleProblem({ site: 'ktlx' }, 'KTLX')).toBeNull();
  });

  it('applies everything but an analysis built for another site', () => {
    ST.site = 'KTLX';
    ST.analysis = null;
    const sbw = fc([{ properties: { id: 'w1' } }]);
    consumeSiteBundle({ analysis: { site: 'KAMA', storms: [] }, sbw });
    expect(ST.analysis).toBeNull();
    expect(ST.sbwData).toEqual(sbw);
    expect(calls).toContain('renderAlertPolygons');
    expect(calls).not.toContain('updateStormMarkers');
  });

  it('sets the local alert feed ready only with both lists and a known office', () => {
    ST.site = 'KTLX';
    // The feed state is changed in place, so the test keeps this reference and reads the outcome
    // from it.
    const feed = { site: '', status: 'loading', updatedAt: 0 };
    (registerService as (n: string, v: unknown) => void)('_localAlertFeedState', feed);
    // Of the two national alerts only the first has geometry, hence one entry in `mapAlerts` and
    // two in `natAlerts`.
    const bundle = { site: 'KTLX', natAlerts: fc([{ geometry: { coordinates: [[1, 2]] }, properties: {} }, { geometry: null, properties: {} }]), siteAlerts: fc([]) };
    consumeSiteBundle(bundle);
    // Both lists are present, but no scope service is registered yet, so the office is unknown.
    // The site is still recorded, and `updatedAt` stays 0 until the feed becomes ready.
    expect(feed).toEqual({ site: 'KTLX', status: 'unavailable', updatedAt: 0 });
    expect(ST.mapAlerts.length).toBe(1);
    expect(ST.natAlerts?.length).toBe(2);
    (registerService as (n: string, v: unknown) => void)('_selectedRadarAlertScope', () => ({ office: 'OUN' }));
    consumeSiteBundle(bundle);
    expect(feed.status).toBe('ready');
    expect(feed.updatedAt).toBeGreaterThan(0);
  });

  it('a matching bundle with no fields still redraws the alert and storm presentation', () => {
    ST.site = 'KTLX';
    consumeSiteBundle({ site: 'KTLX' });
    // An exact list, so order and absence count too: `updateStormMarkers` is missing because the
    // bundle brought no analysis.
    expect(calls).toEqual(['renderAlertPolygons', 'renderAlertCards', 'playAlertSounds', 'updateAlertTicker',
      'updateStormIntelligence', 'updateStormTable', 'updateThreatGauge', 'updateAIBrief']);
  });
});
