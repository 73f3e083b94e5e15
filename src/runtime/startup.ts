/**
 * `init`, the start-up work the boot runs once, and the first radar request it puts first.
 *
 * Radar comes first on the critical path: `init` waits only for the configuration and the site list, chooses
 * the site, product and tilt, creates the map, sets up the shell and starts the first radar request (or, on a
 * fresh phone install, waits for the first-run choice). The auxiliary feeds of the start-up site follow the
 * first radar picture (`startup-staged-feeds.ts`), the repeating feed timers start at once
 * (`feed-timers.ts`). `applyPrefs`, the preference pass the boot schedules 800 ms after `init` starts, lives
 * in `preference-pass.ts` and is re-exported here for the boot.
 */
import { currentPlatform, isNativeRadarClient } from '../platform/shell';
import { applyDesktopConfig, config, configuredZoom, hasApiBackend, hasHostedRadar } from './config';
import type { RadarFrameRecord } from '../radar/decoder/frame-record';
import { RADAR_CORE, ST } from './app-state';
import { noteFramesArrived } from './timeline';
import { setRequestedTilt, setSelectedProduct, setSelectedSite } from './selection';
import { PREFS, savedRadarProduct } from './prefs';
import { tryReadText } from './key-value-store';
import { nativeRadarAppActive } from './native-runtime';
import { callService, getService, ignoreRejection } from './services';
import { FIRST_RUN_RADAR_READY, earlierFirstRunRelease } from './first-run-release';
import { chooseMapCenter, chooseStartupSite, chooseStartupTilt, firstRunChoicePending, unknownDefaultSiteNotice, unknownSavedSite } from './startup-choice';
import { CONFIG_DEADLINE_MS, fetchJsonWithin, loadRadarSiteList, setSiteList } from './startup-fetch';
import { LIVE_FEED_TIMERS, STORM_FEED_TIMERS, startFeedTimers } from './feed-timers';
import { pollFeed } from './feeds';
import { FIRST_PAINT_FALLBACK_MS, STARTUP_BASELINE_ANSWERS, afterFirstRadarPaint, scheduleStagedFeeds } from './startup-staged-feeds';
import { startHeartbeat } from './heartbeat';
import { setupRadarEventStream } from './radar-event-stream';
import { setupAlwaysLive } from './foreground-restore';
import './startup-services';
import { switchSite } from './site-switch';
import { updateSiteHeader } from './site-header';
import { startClock } from './site-clock';

export { applyPrefs } from './preference-pass';
export { CONFIG_DEADLINE_MS, SITE_FILE_PATH } from './startup-fetch';

/** Start-up state kept for the life of the page. */
export interface StartupState {
  /** Backend configured, fixed at start-up: a backend set later does not start the timers skipped now. */
  _hasApiBackend: boolean;
  /** Hosted radar engine configured, fixed at start-up. */
  _hasHostedRadar: boolean;
  /** The site the first radar request and the staged feeds were started for. */
  _startupSite: string;
  /** Generation of the silent start-up alert baseline; 0 while none was begun. */
  _startupAlertBaselineToken: number;
  /** The first radar request has started (it starts once). */
  _initialRadarStarted: boolean;
  /** A fresh phone install still owes its first-run choice. */
  _firstRunRadarChoicePending: boolean;
  /** Inside the native phone shell. */
  native: boolean;
}

/** The state before `init` (where the test reset puts it back). */
function freshStartupState(): StartupState {
  return {
    _hasApiBackend: false,
    _hasHostedRadar: false,
    _startupSite: '',
    _startupAlertBaselineToken: 0,
    _initialRadarStarted: false,
    _firstRunRadarChoicePending: false,
    native: false,
  };
}

export const STARTUP: StartupState = freshStartupState();

let cancelFirstPaintBarrier: () => void = () => undefined;

/** Test helper: back to the state before `init`. */
export function resetStartupForTests(): void {
  cancelFirstPaintBarrier();
  cancelFirstPaintBarrier = () => undefined;
  Object.assign(STARTUP, freshStartupState());
  RADAR_CORE._firstRunRadarGate = false;
}

/** One wiring step of the start-up; an absent module is skipped, a failing step logged and the start-up goes on. */
function attachStep(label: string, step: () => unknown): void {
  try {
    step();
  } catch (err) {
    console.error(`[Orvalis] ${label} failed`, err);
  }
}

/** The live-radar set-up steps of this runtime, run in this order by `init` (tests put recorders in place). */
export const liveRadarSteps = { startHeartbeat, setupRadarEventStream, setupAlwaysLive };

/** Run one live-radar set-up step; a failure is logged and never stops the start-up after it. */
function runLiveRadarStep(name: keyof typeof liveRadarSteps): void {
  try {
    liveRadarSteps[name]();
  } catch (err) {
    console.error(`[Orvalis] ${name} failed`, err);
  }
}

function readStoredText(key: string): string | null {
  const read = tryReadText(key);
  if (!read.ok) throw new Error('storage unreadable');
  return read.value;
}

function prefText(key: string, fallback: string): string {
  const v = PREFS.get<unknown>(key, fallback);
  return typeof v === 'string' ? v : v === null || v === undefined ? fallback : String(v);
}

/** Listen once for a named event on both the page-wide and the document target; the first arrival wins. */
function onceEither(name: string, handler: (ev: Event) => void): void {
  const targets: EventTarget[] = [];
  if (typeof window !== 'undefined') targets.push(window);
  if (typeof document !== 'undefined' && !targets.includes(document)) targets.push(document);
  let fired = false;
  const listener = (ev: Event) => {
    if (fired) return;
    fired = true;
    for (const t of targets) t.removeEventListener(name, listener);
    handler(ev);
  };
  for (const t of targets) t.addEventListener(name, listener);
}

function eventSite(event: Event | undefined): string {
  const detail = (event as CustomEvent<{ site?: unknown } | null> | undefined)?.detail;
  const site = detail && typeof detail === 'object' ? detail.site : undefined;
  return typeof site === 'string' ? site.trim().toUpperCase() : '';
}

/**
 * Start the first radar request: at once, from the first-run choice, or (phone) from the next activation.
 * Only the first call that gets past the activation check starts radar.
 */
function _startInitialRadar(event?: Event): void {
  if (STARTUP.native && !nativeRadarAppActive) {
    // Never a cold poll in the background: wait for the app to come forward.
    onceEither('orvalis:native-active', (ev) => _startInitialRadar(ev));
    return;
  }
  if (STARTUP._initialRadarStarted) return;
  STARTUP._initialRadarStarted = true;
  RADAR_CORE._firstRunRadarGate = false;
  const chosen = eventSite(event);
  if (chosen && ST.siteMap.has(chosen)) {
    setSelectedSite(chosen);
    callService('refreshAlertSoundScope');
    PREFS.set('lastRadarSite', chosen);
    attachStep('updateSiteHeader', updateSiteHeader);
  }
  STARTUP._startupSite = ST.site;
  beginStartupAlertBaseline();
  ignoreRejection(callService('pollFrames'));
  cancelFirstPaintBarrier = STARTUP.native
    ? afterFirstRadarPaint(STARTUP._startupSite, _startInitialAuxiliaryFeeds, FIRST_PAINT_FALLBACK_MS)
    : inNextStep(_startInitialAuxiliaryFeeds);
}

/**
 * The desktop's start of the auxiliary feeds of the start-up site: right away, once the current step has
 * finished (the desktop server has them ready; only a phone holds them behind its first radar pixels). Runs
 * `callback` once, in a step of its own; gives a cancel.
 */
function inNextStep(callback: () => void): () => void {
  const timer = setTimeout(callback, 0);
  return () => clearTimeout(timer);
}

/**
 * Wait for the first-run choice. The setup may have released its radar while the site list was still
 * loading (declining location does not wait for the list): that release opens the gate now, with its site.
 */
function armFirstRunRadarGate(): void {
  const early = earlierFirstRunRelease();
  if (early) _startInitialRadar(new CustomEvent(FIRST_RUN_RADAR_READY, { detail: { ...early } }));
  else onceEither(FIRST_RUN_RADAR_READY, (ev) => _startInitialRadar(ev));
}

/** Ask the alert feed for a start-up baseline; its token (0 when the feed gives none) goes to the staged feeds. */
function beginStartupAlertBaseline(): void {
  const token = callService('beginStartupAlertBaseline', STARTUP_BASELINE_ANSWERS) ?? 0;
  STARTUP._startupAlertBaselineToken = Number.isFinite(token) ? token : 0;
}

/** The staged auxiliary feeds of the start-up site; run once, by the first-paint barrier. */
function _startInitialAuxiliaryFeeds(): void {
  if (ST.site !== STARTUP._startupSite) return;
  if (!STARTUP._startupAlertBaselineToken) beginStartupAlertBaseline();
  scheduleStagedFeeds({
    site: STARTUP._startupSite,
    native: STARTUP.native,
    hasApiBackend: STARTUP._hasApiBackend,
    hasHostedRadar: STARTUP._hasHostedRadar,
    baselineToken: STARTUP._startupAlertBaselineToken,
  });
}

/** Choose site, product and tilt from the saved preferences and the site list, into `ST`. */
export function chooseStartupSelection(): void {
  let savedDefault = prefText('defaultSite', '');
  const unknown = unknownSavedSite(savedDefault, ST.siteMap);
  if (unknown) savedDefault = '';
  setSelectedSite(chooseStartupSite(prefText('lastRadarSite', ''), savedDefault, ST.siteMap, ST.sites[0]?.id, config.defaultSite ?? ''));
  if (unknown) {
    // Said once: the unknown id is dropped from the preferences, so the next start opens quietly.
    const notice = unknownDefaultSiteNotice(unknown, ST.site);
    console.warn(`[Orvalis] ${notice}`);
    callService('showToast', notice, 6000);
    PREFS.set('defaultSite', '');
  }
  callService('refreshAlertSoundScope');
  setSelectedProduct(savedRadarProduct());
  setRequestedTilt(chooseStartupTilt(PREFS.get<unknown>('lastRadarTilt', 'auto'), ST.prod));
}

function createAndWireMap(): void {
  const record = ST.siteMap.get(ST.site);
  const centre = chooseMapCenter(record, config.defaultCenter);
  const create = getService('createMap');
  if (typeof create !== 'function') return;
  // Not guarded: a map that cannot be created is a start-up failure the boot must show.
  const map = create({
    site: { id: ST.site, lat: centre.lat, lon: centre.lon },
    defaultCenter: config.defaultCenter ? [config.defaultCenter.lng, config.defaultCenter.lat] : null,
    defaultZoom: configuredZoom(),
  });
  RADAR_CORE.map = map;
  attachStep('OrvalisOfflineMapTools.attach', () => getService('OrvalisOfflineMapTools')?.attach(map));
  attachStep('OrvalisRadarSitePicker.attach', () =>
    getService('OrvalisRadarSitePicker')?.attach(map, ST.sites, () => ST.site, (id: string) => switchSite(id)),
  );
  attachStep('OrvalisMapPitch.attach', () => getService('OrvalisMapPitch')?.attach(map));
  callService('setupFreehandDrawing', map);
  attachStep('OrvalisVerticalSection.attach', () => getService('OrvalisVerticalSection')?.attach(map));
  attachStep('OrvalisArchiveContext.attach', () => getService('OrvalisArchiveContext')?.attach(map));
  attachStep('OrvalisMapForecast.attach', () => getService('OrvalisMapForecast')?.attach(map));
  attachStep('OrvalisRadarTools.attach', () => getService('OrvalisRadarTools')?.attach(map, radarDisplayContext));
}

/** The radar on screen as the map tools read it: the drawn frame and the scan its time label shows. */
function radarDisplayContext() {
  // Frames of other sources may carry their scan time as `timestamp` or `time`.
  const frame: (RadarFrameRecord & { timestamp?: unknown; time?: unknown }) | null = ST.frames[ST.fIdx] ?? null;
  // The scan time as the label writes it: the first stamp above 10^11 ms.
  const scanMs = [frame?.ts_ms, frame?.timestamp, frame?.time].map(Number).find((v) => v > 1e11) ?? 0;
  const label = typeof document !== 'undefined' ? document.getElementById('frame-time') : null;
  return {
    frame,
    site: ST.site,
    product: ST.prod,
    radarVisible: !(getService('OrvalisIsForecastView') && callService('OrvalisIsForecastView') === true),
    archive: getService('OrvalisRadarArchive')?.active === true,
    pause: () => {
      if (ST.playing) callService('togglePlay');
    },
    scanMs,
    displayedScanMs: Number(label?.getAttribute('data-scan-ms') ?? 0) || 0,
  };
}

/** The start-up sequence. Fails only on a fault in its own steps; the boot reports that. */
export async function init(): Promise<void> {
  const native = isNativeRadarClient();
  STARTUP.native = native;
  // The desktop's frame and mesh workers start first: a worker starts only in a moment the page's thread is
  // free, and after the first radar request the map's creation holds that thread for a few hundred ms.
  if (!native) attachStep('startRadarWorkers', () => getService('startRadarWorkers')?.());
  // A phone has no local server: asking for one only delayed the first map and radar work.
  const raw = native ? {} : await fetchJsonWithin('/api/config', CONFIG_DEADLINE_MS);
  RADAR_CORE.config = applyDesktopConfig(raw ?? {}, { native });
  setSiteList(await loadRadarSiteList(native));

  chooseStartupSelection();
  // The desktop's first radar downloads start before the map and the page's other set-up, unless a first-run
  // choice may still change the radar or a chosen elevation takes another path.
  if (!native && ST.tiltDeg === null && !firstRunChoicePending('web', readStoredText)) {
    attachStep('prefetchFirstRadar', () => getService('prefetchFirstRadar')?.(ST.site, ST.prod));
  }
  attachStep('OrvalisExtraRadar.select', () => getService('OrvalisExtraRadar')?.select?.(ST.prod));
  attachStep('updateSiteHeader', updateSiteHeader);

  createAndWireMap();

  callService('drawLegend');
  callService('setupUI');
  attachStep('startClock', startClock);
  callService('initWarnDetailPanel');
  callService('initRotCanvas');

  STARTUP._hasApiBackend = hasApiBackend();
  STARTUP._hasHostedRadar = hasHostedRadar();
  STARTUP._startupSite = ST.site;
  STARTUP._startupAlertBaselineToken = 0;

  STARTUP._firstRunRadarChoicePending = firstRunChoicePending(native ? currentPlatform() : 'web', readStoredText);
  RADAR_CORE._firstRunRadarGate = STARTUP._firstRunRadarChoicePending;
  if (STARTUP._firstRunRadarChoicePending) armFirstRunRadarGate();
  else _startInitialRadar();

  const settings = { native, hasApiBackend: STARTUP._hasApiBackend, hasHostedRadar: STARTUP._hasHostedRadar };
  startFeedTimers(STORM_FEED_TIMERS, settings);

  noteFramesArrived(Date.now());
  runLiveRadarStep('startHeartbeat');
  runLiveRadarStep('setupRadarEventStream');

  if (!native || STARTUP._hasHostedRadar) void pollFeed('pollRadarControl');
  startFeedTimers(LIVE_FEED_TIMERS, settings);
  runLiveRadarStep('setupAlwaysLive');
}
