// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellForTests } from '../platform/shell';
import { RADAR_CORE, ST, defaultLayerSwitches } from './app-state';
import { resetNativeRuntimeForTests } from './native-runtime';
import { registerService, resetServicesForTests } from './services';
import { registerDouble } from './startup-test-doubles';
import { replaceFeedForTests } from './feeds';
import { resetRadarEventStreamForTests } from './radar-event-stream';
import { OrvalisRefreshLiveData, foregroundRestoreState, resetForegroundRestoreForTests, setupAlwaysLive } from './foreground-restore';

/**
 * Feeds and services share this list, since the restore reaches some through `runFeed` and others
 * through `getService` or `callService`. A name left out here gets no recording double, so its
 * call would not appear in `calls`.
 */
const FEEDS = ['pollFrames', 'pollAnalysis', 'pollAlerts', 'pollSBW', 'pollWatches', 'pollLSR', 'pollAlertAreas', 'pollGLM', 'fetchProbSevere',
  'pollWildfires', 'pollSPCOutlook', 'pollWpcEro', 'pollWpcMpd', 'pollRiverGauges', 'pollSurfaceAnalysis', 'pollMDLines', 'refreshWxObs',
  'loadVectorBoundaries', 'ensureEssentialMapOverlays', 'pollRadarControl', 'pollAutoBrief', '_setRadarRetryBusy', 'showNoDataMsg'] as const;

let calls: string[];
let restores: Array<{ source: string; awaySecs: number }>;
/**
 * Held as one named function because `removeEventListener` needs the same reference that was
 * added.
 */
const onRefresh = (ev: Event) => restores.push((ev as CustomEvent).detail);

/**
 * The properties change before the event goes out, because the restore's listener asks for the
 * page's visibility while the event runs. `configurable` lets the next call define them again.
 */
function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
  Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}
function setOnline(online: boolean) {
  Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

describe('foreground restore', () => {
  let uninstall: () => void = () => undefined;
  beforeEach(() => {
    // Fake timers move `Date.now()` along with the timeouts, so one advance counts both as time
    // away and as part of the cool-down.
    vi.useFakeTimers();
    resetServicesForTests();
    resetNativeRuntimeForTests();
    // The stream gets an object whose methods do nothing, because each restore that runs
    // reconnects it first.
    resetRadarEventStreamForTests(() => ({ url: '', onopen: null, onerror: null, addEventListener: () => undefined, close: () => undefined }));
    resetForegroundRestoreForTests();
    calls = [];
    restores = [];
    for (const name of FEEDS) registerDouble(name, (...args: unknown[]) => calls.push(args.length ? `${name}(${args.join(',')})` : name));
    document.addEventListener('orvalis:data-refresh', onRefresh);
    ST.site = 'KAMA';
    ST.layers = defaultLayerSwitches();
    // With no layer found, the restore takes the city labels as absent and calls
    // `loadVectorBoundaries` while the cities switch is on.
    RADAR_CORE.map = { getLayer: () => undefined };
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The page is made online and visible before `setupAlwaysLive` adds its listeners, so these
    // two events cannot start a restore. `calls` is emptied afterwards, so each test sees only
    // what it triggers itself.
    setOnline(true);
    setHidden(false);
    setupAlwaysLive();
    calls = [];
  });
  afterEach(() => {
    document.removeEventListener('orvalis:data-refresh', onRefresh);
    document.body.innerHTML = '';
    // Takes the listeners off and clears the cool-down, so a remembered trigger cannot run into
    // the next test.
    resetForegroundRestoreForTests();
    uninstall();
    uninstall = () => undefined;
    RADAR_CORE.map = null;
    globalThis.ORVALIS_BACKEND = '';
    globalThis.ORVALIS_RADAR_ENGINE = '';
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('hidden 2 s: no restore; hidden 4 s: one restore, feeds in order, then the event', () => {
    setHidden(true);
    // 2 s is under `MIN_AWAY_SECONDS` and nothing is pending, so `onRestore` returns before it
    // changes any state.
    vi.advanceTimersByTime(2000);
    setHidden(false);
    expect(restores).toEqual([]);
    // The skipped restore left the earlier hidden time in place, and hiding again overwrites it.
    // The absence is therefore counted as 4 s, not 6 s.
    setHidden(true);
    vi.advanceTimersByTime(4000);
    setHidden(false);
    expect(restores).toEqual([{ source: 'visibilitychange', awaySecs: 4 }]);
    // desktop with the shipped switches (cities, alerts, roads): no overlay feed is switched on
    expect(calls).toEqual(['_setRadarRetryBusy(true)', 'pollFrames', 'pollAnalysis', 'pollAlerts', 'pollSBW', 'pollWatches', 'refreshWxObs(KAMA)',
      'loadVectorBoundaries', 'ensureEssentialMapOverlays', 'pollRadarControl', 'pollAutoBrief']);
    // The overlay repair runs once with the restore and again 500 ms later, well inside the 3 s
    // cool-down.
    vi.advanceTimersByTime(500);
    expect(calls.filter((c) => c === 'ensureEssentialMapOverlays').length).toBe(2);
  });

  it('switched-on overlays refresh; a present city layer is not reloaded; one throwing feed stops nothing', async () => {
    // `probTor` alone is enough for `fetchProbSevere`, whose row accepts either that switch or
    // `probSevere`.
    Object.assign(ST.layers, { lightning: true, probTor: true, mdLines: true, cities: true });
    RADAR_CORE.map = { getLayer: (id: string) => (id === 'ov-city-labels' ? {} : undefined) };
    replaceFeedForTests('pollAlerts', {
      poll: () => {
        throw new Error('feed down');
      },
    });
    // This one fails after its call has returned, so the `try` in `refreshFeed` cannot catch it;
    // it takes the `onRejected` path instead.
    replaceFeedForTests('pollSBW', { poll: () => Promise.reject(new Error('later')) });
    expect(OrvalisRefreshLiveData('manual')).toBe(true);
    expect(calls).toEqual(['_setRadarRetryBusy(true)', 'pollFrames', 'pollAnalysis', 'pollWatches', 'pollGLM', 'fetchProbSevere', 'pollMDLines',
      'refreshWxObs(KAMA)', 'ensureEssentialMapOverlays', 'pollRadarControl', 'pollAutoBrief']);
    expect(restores.length).toBe(1);
    // The rejection handler runs as a microtask, so the log is read only after giving it time to
    // run.
    await Promise.resolve();
    await Promise.resolve();
    // Each failure, at once or later, is logged as a failed refresh.
    const failed = vi.mocked(console.warn).mock.calls.filter((c) => c[0] === '[Orvalis] Feed refresh failed').map((c) => (c[1] as Error).message);
    expect(failed.sort()).toEqual(['feed down', 'later']);
  });

  it('phone: no backend → no analysis, control or brief; only ORVALIS_BACKEND → analysis only', () => {
    // The returned removal is kept for `afterEach`, which brings the desktop shell back for the
    // tests that follow.
    uninstall = installShellForTests('android');
    globalThis.ORVALIS_BACKEND = '';
    OrvalisRefreshLiveData();
    expect(calls).not.toContain('pollAnalysis');
    expect(calls).not.toContain('pollRadarControl');
    // Lets the cool-down end; otherwise the second refresh would only be remembered and `calls`
    // would stay empty.
    vi.advanceTimersByTime(3000);
    calls = [];
    globalThis.ORVALIS_BACKEND = 'https://api.example.test';
    OrvalisRefreshLiveData();
    expect(calls).toContain('pollAnalysis');
    expect(calls).not.toContain('pollRadarControl');
    expect(calls).not.toContain('pollAutoBrief');
  });

  it('visible and focus together after 60 s: the second does nothing; online in the cool-down runs when it ends', () => {
    setHidden(true);
    window.dispatchEvent(new Event('blur'));
    vi.advanceTimersByTime(60_000);
    setHidden(false);
    // The first restore set the hidden and blur times to zero, so this focus finds 0 s away and
    // nothing pending. It is dropped rather than remembered.
    window.dispatchEvent(new Event('focus'));
    expect(restores.map((r) => r.source)).toEqual(['visibilitychange']);
    // The online handler forces its restore, so it passes the time-away check, meets the running
    // cool-down and is kept as pending.
    setOnline(true);
    expect(foregroundRestoreState()).toEqual({ restoring: true, pending: 'online' });
    vi.advanceTimersByTime(3000);
    expect(restores.map((r) => r.source)).toEqual(['visibilitychange', 'online']);
  });

  it('offline turns a loading banner to the offline notice; online restores at once and the retry button is busy for 3 s', () => {
    // The offline handler switches the banner only from the `loading` state, and hands `arg` on so
    // the notice keeps its site.
    registerService('_radarNoDataPending' as never, { state: 'loading', arg: 'KAMA' } as never);
    setOnline(false);
    expect(calls).toEqual(['_setRadarRetryBusy(false)', 'showNoDataMsg(offline,KAMA)']);
    // Even a forced restore does not run offline; it leaves `manual` pending.
    expect(OrvalisRefreshLiveData('manual')).toBe(false);
    calls = [];
    setOnline(true);
    // The handler first sends the current state, false, and the restore then sets the button busy.
    // The pending `manual` is cleared by this restore, so only `online` is reported.
    expect(calls.slice(0, 2)).toEqual(['_setRadarRetryBusy(false)', '_setRadarRetryBusy(true)']);
    expect(restores.map((r) => r.source)).toEqual(['online']);
    // Stopping 1 ms short and then stepping 1 ms pins the release of the button to exactly 3000
    // ms.
    vi.advanceTimersByTime(2999);
    expect(calls.at(-1)).not.toBe('_setRadarRetryBusy(false)');
    vi.advanceTimersByTime(1);
    expect(calls.at(-1)).toBe('_setRadarRetryBusy(false)');
  });

  it('a restore while the comparison panels are open waits for the next trigger after they close', () => {
    // `active` reads the variable at each call, so the test can close the panels later without
    // registering the service again.
    let panels = true;
    registerService('OrvalisRadarPanels' as never, { active: () => panels } as never);
    expect(OrvalisRefreshLiveData('manual')).toBe(false);
    panels = false;
    // No time away was recorded, but the remembered `manual` lets this focus past the 3 s minimum.
    // The restore carries the name of the new trigger.
    window.dispatchEvent(new Event('focus'));
    expect(restores.map((r) => r.source)).toEqual(['focus']);
  });

  it('the banner retry button asks for a forced restore', () => {
    // The banner is added after set-up and still works, because the click listener sits on the
    // document and looks for the button with `closest`.
    document.body.insertAdjacentHTML('beforeend', '<div id="no-data-overlay"><button id="no-data-retry">Try again</button></div>');
    (document.getElementById('no-data-retry') as HTMLButtonElement).click();
    expect(restores.map((r) => r.source)).toEqual(['manual']);
  });
});
