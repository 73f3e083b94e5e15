/**
 * `init` on the desktop build against the project's own desktop server, with recording doubles for every
 * later module and fake timers for the staged feeds.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerDoubleForTests } from './services';
import { startServer, type RunningServer } from '../../server/server';
import { init, liveRadarSteps, resetStartupForTests, STARTUP } from './startup';
import { startHeartbeat } from './heartbeat';
import { setupRadarEventStream } from './radar-event-stream';
import { setupAlwaysLive } from './foreground-restore';
import { ST, RADAR_CORE, defaultLayerSwitches } from './app-state';
import { PREFS_STORAGE_KEY, usePreferenceStoreForTests, createPreferenceStore, PREFS } from './prefs';
import { createMemoryStorage, setKeyValueBackendForTests } from './key-value-store';
import { ALL_FEEDS, createRecorder, type Recorder } from './startup-test-doubles';
import { stopFeedTimersForTests } from './feed-timers';
import { alertSyncClock } from './startup-staged-feeds';
import { HANG_GUARD_MS } from '../../test/hang-guard';
import { updateSiteHeader } from './site-header';
import { consumeSiteBundle } from './site-bundle';
import { startClock } from './site-clock';

vi.mock('./site-header', async (importOriginal) => ({ ...(await importOriginal<typeof import('./site-header')>()), updateSiteHeader: vi.fn() }));
vi.mock('./site-bundle', async (importOriginal) => ({ ...(await importOriginal<typeof import('./site-bundle')>()), consumeSiteBundle: vi.fn() }));
vi.mock('./site-clock', async (importOriginal) => ({ ...(await importOriginal<typeof import('./site-clock')>()), startClock: vi.fn() }));

let server: RunningServer;
const realFetch = globalThis.fetch;

// The page-wide event target the first-pixels status travels on (a window in the page).
const pageEvents = new EventTarget();
Object.assign(globalThis, {
  addEventListener: pageEvents.addEventListener.bind(pageEvents),
  removeEventListener: pageEvents.removeEventListener.bind(pageEvents),
  dispatchEvent: pageEvents.dispatchEvent.bind(pageEvents),
});

let asked: string[] = [];
let rec: Recorder;

beforeAll(async () => {
  server = await startServer({ port: 0, host: '127.0.0.1', config: { defaultSite: 'KTLX' } });
});
afterAll(async () => {
  await server?.close();
});

function usePrefs(prefs: Record<string, unknown>): void {
  setKeyValueBackendForTests(createMemoryStorage({ [PREFS_STORAGE_KEY]: JSON.stringify(prefs) }));
  usePreferenceStoreForTests(createPreferenceStore());
}

beforeEach(() => {
  // The page resolves "/api/..." against its own origin, the desktop server.
  asked = [];
  globalThis.fetch = ((input: RequestInfo | URL, opts?: RequestInit) => {
    const url = String(input);
    asked.push(url);
    return realFetch(new URL(url, server.url), opts);
  }) as typeof fetch;
  globalThis.ORVALIS_BACKEND = '';
  globalThis.ORVALIS_RADAR_ENGINE = '';
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  resetStartupForTests();
  alertSyncClock.lastAlertSyncMs = 0;
  ST.site = 'KAMA';
  ST.prod = 'reflectivity';
  ST.tiltDeg = null;
  ST.layers = defaultLayerSwitches();
  rec = createRecorder();
  for (const f of ALL_FEEDS) rec.fn(f, f === 'pollAlerts' || f === 'pollSBW' ? () => Promise.resolve() : undefined);
  vi.mocked(consumeSiteBundle).mockImplementation(rec.spy('consumeSiteBundle'));
  // The alert sound queue (a floor above the runtime) is reached through its services.
  registerDoubleForTests('beginStartupAlertBaseline', rec.spy('_beginStartupAlertBaseline', () => 7));
  registerDoubleForTests('settleStartupAlertBaseline', rec.spy('_settleStartupAlertBaseline'));
  vi.mocked(updateSiteHeader).mockImplementation(rec.spy('updateSiteHeader'));
  registerDoubleForTests('refreshAlertSoundScope', rec.spy('_refreshAlertSoundScope', () => ''));
  vi.mocked(startClock).mockImplementation(rec.spy('startClock'));
  for (const f of ['drawLegend', 'setupUI', 'initWarnDetailPanel', 'initRotCanvas', 'setupFreehandDrawing'] as const) rec.fn(f);
  rec.fn('createMap', () => ({ fake: 'map' }));
  // The live-radar steps are the runtime's own; here they call the recorder.
  for (const step of ['startHeartbeat', 'setupRadarEventStream', 'setupAlwaysLive'] as const) liveRadarSteps[step] = rec.spy(step);
  (rec.obj as (n: string, m: string[]) => void)('OrvalisExtraRadar', ['select']);
  rec.obj('OrvalisRadarSitePicker', ['attach']);
  rec.obj('OrvalisVerticalSection', ['attach']);
});

afterEach(() => {
  Object.assign(liveRadarSteps, { startHeartbeat, setupRadarEventStream, setupAlwaysLive });
  stopFeedTimersForTests();
  vi.useRealTimers();
  globalThis.fetch = realFetch;
  setKeyValueBackendForTests(undefined);
});

describe('init on the desktop build', () => {
  it('reads the configuration and the site list; the saved last site beats the default; product and tilt restored', async () => {
    usePrefs({ lastRadarSite: 'kfws', defaultSite: 'KTLX', lastRadarProduct: 'REFLECTIVITY', lastRadarTilt: 25 });
    await init();
    expect(asked.slice(0, 2)).toEqual(['/api/config', '/api/radar/sites']);
    expect(ST.siteMap.has('KTLX')).toBe(true);
    expect(ST.site).toBe('KFWS');
    expect(ST.prod).toBe('reflectivity');
    expect(ST.tiltDeg).toBeNull();
    expect(STARTUP._startupSite).toBe('KFWS');
    expect(RADAR_CORE._firstRunRadarGate).toBe(false);
    const map = rec.calls.find((c) => c.name === 'createMap')!.args[0] as { site: { id: string; lat: number }; defaultZoom: number };
    expect(map.site.id).toBe('KFWS');
    expect(map.defaultZoom).toBe(6);
    expect(RADAR_CORE.map).toEqual({ fake: 'map' });
    // The site picker gets the list, a live reader of the selected site and the page-wide site switch.
    const attach = rec.calls.find((c) => c.name === 'OrvalisRadarSitePicker.attach')!.args;
    expect(attach[1]).toBe(ST.sites);
    expect((attach[2] as () => string)()).toBe('KFWS');
  });

  it.each([
    ['the configured default site when the saved one is unknown', { lastRadarSite: 'KXXX' }, 'KTLX'],
    ['the stored preferred site over the configured one', { defaultSite: 'kama' }, 'KAMA'],
    ['a saved spectrum product is spectrum width', { lastRadarProduct: 'spectrum', lastRadarTilt: '0.5' }, 'KTLX'],
  ])('chooses %s', async (_label, prefs, site) => {
    usePrefs(prefs);
    await init();
    expect(ST.site).toBe(site);
    if ((prefs as { lastRadarProduct?: string }).lastRadarProduct === 'spectrum') {
      expect(ST.prod).toBe('sw');
      expect(ST.tiltDeg).toBe(0.5);
    }
  });

  it('starts the radar workers before it asks for the configuration, so that they are up by the first radar request', async () => {
    usePrefs({});
    const askedBefore: number[] = [];
    registerDoubleForTests('startRadarWorkers', () => void askedBefore.push(asked.length));
    await init();
    expect(askedBefore).toEqual([0]);
  });

  it('runs the set-up steps in order, first radar request before the staged feeds', async () => {
    usePrefs({});
    await init();
    const order = rec.names().filter((n) =>
      ['OrvalisExtraRadar.select', 'updateSiteHeader', 'createMap', 'OrvalisRadarSitePicker.attach', 'setupFreehandDrawing', 'OrvalisVerticalSection.attach',
        'drawLegend', 'setupUI', 'startClock', 'initWarnDetailPanel', 'initRotCanvas', '_beginStartupAlertBaseline', 'pollFrames', 'startHeartbeat',
        'setupRadarEventStream', 'pollRadarControl', 'setupAlwaysLive'].includes(n));
    expect(order).toEqual([
      'OrvalisExtraRadar.select', 'updateSiteHeader', 'createMap', 'OrvalisRadarSitePicker.attach', 'setupFreehandDrawing', 'OrvalisVerticalSection.attach',
      'drawLegend', 'setupUI', 'startClock', 'initWarnDetailPanel', 'initRotCanvas', '_beginStartupAlertBaseline', 'pollFrames', 'startHeartbeat',
      'setupRadarEventStream', 'pollRadarControl', 'setupAlwaysLive',
    ]);
    expect(ST.lastFrameAt).toBe(Date.now());
  });

  it('starts the staged feeds at once, at the desktop offsets, without waiting for radar pixels', async () => {
    usePrefs({});
    await init();
    const t0 = rec.times('pollFrames')[0];
    await vi.advanceTimersByTimeAsync(5000);
    // Offsets from the first radar request (a 0 ms timer may run on the next fake millisecond).
    const offset = (name: string) => rec.times(name)[0] - t0;
    for (const n of ['fetchSiteZones', 'startWxBarForSite', 'pollAnalysis', '_resumeOllamaStatusPolling']) expect(offset(n)).toBeLessThanOrEqual(1);
    expect(['pollAlerts', 'pollSBW', 'pollWatches', 'pollAutoBrief', 'pollImpactTimeline'].map(offset)).toEqual([500, 500, 900, 3000, 4000]);
    expect(rec.calls.find((c) => c.name === 'fetchSiteZones')!.args).toEqual(['KTLX']);
    // Alerts and warnings settle two baseline answers, watches one, on the baseline begun with the radar.
    expect(rec.calls.filter((c) => c.name === '_settleStartupAlertBaseline').map((c) => c.args)).toEqual([[7, 2], [7, 1]]);
    // The desktop server has no feeds behind the bundle: an empty bundle of the site, never a 404.
    await vi.waitFor(() => expect(rec.names()).toContain('consumeSiteBundle'), { timeout: HANG_GUARD_MS, interval: 20 });
    expect(rec.calls.find((c) => c.name === 'consumeSiteBundle')!.args).toEqual([{ site: 'KTLX' }]);
    expect(asked).toContain('/api/site-bundle/KTLX');
  });

  it('the repeating timers start one period later and the desktop-only storm panels run', async () => {
    usePrefs({});
    await init();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(rec.names()).not.toContain('pollEnvironment');
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.times('pollEnvironment')).toEqual([20_000]);
    await vi.advanceTimersByTimeAsync(10_000);
    // 30 s: analysis, brief, impact, radar control, alerts and warnings tick (the staged calls came first).
    for (const f of ['pollAutoBrief', 'pollImpactTimeline', 'pollAnalysis', 'pollAlerts', 'pollSBW']) expect(rec.times(f)).toContain(30_000);
    expect(rec.times('pollRadarControl')).toEqual([0, 30_000]);
    // The retired area layer is off on a new install: its timer never started.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rec.names()).not.toContain('pollAlertAreas');
    expect(rec.names()).not.toContain('pollHailSwath');
  });

  it('a site switch before the staged timers fire leaves the old site\'s steps undone', async () => {
    usePrefs({});
    await init();
    ST.site = 'KAMA';
    await vi.advanceTimersByTimeAsync(5000);
    for (const f of ['fetchSiteZones', 'startWxBarForSite', 'pollWatches', 'pollAutoBrief']) expect(rec.names()).not.toContain(f);
    void PREFS;
  });
});
