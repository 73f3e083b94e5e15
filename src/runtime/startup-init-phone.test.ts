// @vitest-environment happy-dom
/**
 * `init` inside the phone shell double: no local server, the first-run gate, activation, the first-paint
 * barrier and the backend-only feeds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerDoubleForTests } from './services';
import { init, resetStartupForTests, STARTUP, SITE_FILE_PATH } from './startup';
import { ST, RADAR_CORE, defaultLayerSwitches } from './app-state';
import { PREFS, PREFS_STORAGE_KEY, usePreferenceStoreForTests, createPreferenceStore } from './prefs';
import { createMemoryStorage, setKeyValueBackendForTests } from './key-value-store';
import { installNativeShellDouble, type NativeShellDouble } from '../platform/native-shell-double';
import { setNativeRadarAppActive } from './native-runtime';
import { ALL_FEEDS, createRecorder, type Recorder } from './startup-test-doubles';
import { stopFeedTimersForTests } from './feed-timers';
import { alertSyncClock } from './startup-staged-feeds';
import { resetFirstRunReleaseForTests, sendFirstRunRelease } from './first-run-release';
import { updateSiteHeader } from './site-header';
import { consumeSiteBundle } from './site-bundle';

vi.mock('./site-header', async (importOriginal) => ({ ...(await importOriginal<typeof import('./site-header')>()), updateSiteHeader: vi.fn() }));
vi.mock('./site-bundle', async (importOriginal) => ({ ...(await importOriginal<typeof import('./site-bundle')>()), consumeSiteBundle: vi.fn() }));

const SITES = [
  { id: 'KAMA', name: 'Amarillo, TX', lat: 35.2333, lon: -101.7092 },
  { id: 'KTLX', name: 'Oklahoma City, OK', lat: 35.333, lon: -97.278 },
];
const realFetch = globalThis.fetch;
let asked: string[];
let rec: Recorder;
let shell: NativeShellDouble;

function setup(prefs: Record<string, unknown>, stored: Record<string, string> = {}, backend = ''): void {
  setKeyValueBackendForTests(createMemoryStorage({ [PREFS_STORAGE_KEY]: JSON.stringify(prefs), ...stored }));
  usePreferenceStoreForTests(createPreferenceStore());
  globalThis.ORVALIS_BACKEND = backend;
}

const freshInstall = { 'ov-location-alert-onboarding-pending-v2': '1' };
const existingUser = { 'ov-location-alert-onboarding-v2': '1', 'ov-experience-chosen-v1': 'everyday' };

function firstRunReady(site: string): void {
  window.dispatchEvent(new CustomEvent('orvalis:first-run-radar-ready', { detail: { site, source: 'location' } }));
}

beforeEach(() => {
  asked = [];
  globalThis.fetch = ((input: RequestInfo | URL) => {
    const url = String(input);
    asked.push(url);
    if (url === SITE_FILE_PATH) return Promise.resolve(new Response(JSON.stringify(SITES), { status: 200 }));
    return Promise.reject(new TypeError('Failed to fetch'));
  }) as typeof fetch;
  globalThis.ORVALIS_RADAR_ENGINE = '';
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  shell = installNativeShellDouble({ platform: 'ios' });
  setNativeRadarAppActive(true);
  resetStartupForTests();
  resetFirstRunReleaseForTests();
  alertSyncClock.lastAlertSyncMs = 0;
  ST.site = 'KAMA';
  ST.layers = defaultLayerSwitches();
  rec = createRecorder();
  for (const f of ALL_FEEDS) rec.fn(f);
  vi.mocked(consumeSiteBundle).mockImplementation(rec.spy('consumeSiteBundle'));
  // The alert sound queue (a floor above the runtime) is reached through its services.
  registerDoubleForTests('beginStartupAlertBaseline', rec.spy('_beginStartupAlertBaseline', () => 3));
  registerDoubleForTests('settleStartupAlertBaseline', rec.spy('_settleStartupAlertBaseline'));
  vi.mocked(updateSiteHeader).mockImplementation(rec.spy('updateSiteHeader'));
  registerDoubleForTests('refreshAlertSoundScope', rec.spy('_refreshAlertSoundScope', () => ''));
});

afterEach(() => {
  stopFeedTimersForTests();
  shell.remove();
  setNativeRadarAppActive(true);
  vi.useRealTimers();
  globalThis.fetch = realFetch;
  globalThis.ORVALIS_BACKEND = undefined;
  setKeyValueBackendForTests(undefined);
});

describe('init in the phone shell', () => {
  it('asks no local server and reads the app\'s own site list', async () => {
    setup({}, existingUser);
    let workers = 0;
    registerDoubleForTests('startRadarWorkers', () => void (workers += 1));
    await init();
    expect(asked).toEqual([SITE_FILE_PATH]);
    // The phone draws through its own pipeline: the desktop's frame and mesh workers never start.
    expect(workers).toBe(0);
    expect(ST.sites).toHaveLength(2);
  });

  it('fresh install: no radar request until the first-run choice, which selects and saves a known site', async () => {
    setup({}, freshInstall);
    await init();
    expect(RADAR_CORE._firstRunRadarGate).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rec.names()).not.toContain('pollFrames');
    rec.calls.length = 0;
    firstRunReady('ktlx');
    expect(ST.site).toBe('KTLX');
    expect(PREFS.get('lastRadarSite')).toBe('KTLX');
    expect(RADAR_CORE._firstRunRadarGate).toBe(false);
    expect(rec.names()).toEqual(['_refreshAlertSoundScope', 'updateSiteHeader', '_beginStartupAlertBaseline', 'pollFrames']);
    // A second event (or activation) never starts radar again.
    firstRunReady('KAMA');
    expect(rec.names().filter((n) => n === 'pollFrames')).toHaveLength(1);
    expect(ST.site).toBe('KTLX');
  });

  it('fresh install: a release sent while the site list was still loading opens the gate with its site', async () => {
    setup({}, freshInstall);
    // "Use Amarillo instead" answered before init got the list and began to listen.
    sendFirstRunRelease('ktlx', 'location-declined');
    await init();
    expect(RADAR_CORE._firstRunRadarGate).toBe(false);
    expect(ST.site).toBe('KTLX');
    expect(rec.names().filter((n) => n === 'pollFrames')).toHaveLength(1);
  });

  it('fresh install: an unknown site in the choice leaves the start-up site selected', async () => {
    setup({}, freshInstall);
    await init();
    firstRunReady('KZZZ');
    expect(ST.site).toBe('KAMA');
    expect(rec.names()).toContain('pollFrames');
    expect(PREFS.get('lastRadarSite', '')).toBe('');
  });

  it('first-run choice while the app is inactive: radar starts on the next activation', async () => {
    setup({}, freshInstall);
    await init();
    setNativeRadarAppActive(false);
    firstRunReady('KTLX');
    expect(rec.names()).not.toContain('pollFrames');
    setNativeRadarAppActive(true);
    shell.lifecycle('active');
    expect(rec.names()).toContain('pollFrames');
    // The activation names no site: the site selected at that moment stays.
    expect(ST.site).toBe('KAMA');
  });

  it('staged feeds wait for the first pixels of the start-up site, then follow the phone stagger', async () => {
    setup({}, existingUser, 'https://backend.example');
    await init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rec.names()).not.toContain('fetchSiteZones');
    // Pixels of another site do not release them.
    window.dispatchEvent(new CustomEvent('orvalis:l2status', { detail: { hasPixels: true, site: 'KTLX' } }));
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.names()).not.toContain('fetchSiteZones');
    window.dispatchEvent(new CustomEvent('orvalis:l2status', { detail: { hasPixels: true, site: 'kama' } }));
    await vi.advanceTimersByTimeAsync(2000);
    const rel = (n: string) => rec.times(n)[0] - rec.times('fetchSiteZones')[0];
    expect(['pollAlerts', 'startWxBarForSite', 'pollWatches', 'pollAnalysis', 'pollAutoBrief', 'pollImpactTimeline', '_resumeOllamaStatusPolling'].map(rel))
      .toEqual([100, 350, 500, 500, 1000, 1200, 1500]);
    // Backend set, no hosted radar: no site bundle and no radar control.
    expect(rec.names()).not.toContain('consumeSiteBundle');
    expect(rec.names()).not.toContain('pollRadarControl');
  });

  it('staged feeds start after 2.5 s when no pixels come; without a backend the backend-only feeds never start', async () => {
    setup({}, existingUser, '');
    await init();
    await vi.advanceTimersByTimeAsync(2499);
    expect(rec.names()).not.toContain('fetchSiteZones');
    // The barrier releases at 2.5 s; the zones step is a 0 ms timer behind it.
    await vi.advanceTimersByTimeAsync(2);
    expect(rec.names()).toContain('fetchSiteZones');
    await vi.advanceTimersByTimeAsync(120_000);
    for (const f of ['pollAlerts', 'pollSBW', 'pollWatches', 'startWxBarForSite']) expect(rec.names()).toContain(f);
    for (const f of ['pollAnalysis', 'pollAutoBrief', 'pollImpactTimeline', '_resumeOllamaStatusPolling', 'pollRadarControl', 'consumeSiteBundle', 'pollEnvironment'])
      expect(rec.names(), f).not.toContain(f);
    expect(STARTUP._hasApiBackend).toBe(false);
  });

  it('repeating feeds do no work while the app is inactive', async () => {
    setup({}, existingUser, '');
    await init();
    await vi.advanceTimersByTimeAsync(5000);
    setNativeRadarAppActive(false);
    rec.calls.length = 0;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(rec.calls).toEqual([]);
  });
});
