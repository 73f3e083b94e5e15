/**
 * Site switching: the one transaction that moves the app from one radar site to another.
 *
 * It stores the choice at once (a swipe-away right after the tap keeps it), leaves the presentations that
 * hide the single radar, cancels everything still working for the old site, resets the state and the data
 * panel, moves the camera, starts the new site's radar request before anything else and releases the
 * optional feeds only after the new site's first coloured pixels (at most 2.5 s later on a phone).
 *
 * This module owns `switchSite`. Later modules add their own step with `wrapSwitchSite` (or
 * `addSwitchSiteHook`); every caller calls the exported `switchSite` (or the registered service of the same
 * name) at the moment of the call, so the current wrapper chain always runs.
 */
import { RADAR_CORE, ST } from './app-state';
import { setSiteAlerts, setSiteState, setSiteZones, setStormAnalysis } from './site-data';
import { setSelectedSite } from './selection';
import { fetchT } from './bounded-fetch';
import { hasApiBackend } from './config';
import { emit } from './events';
import { isNativeRadarClient } from '../platform/shell';
import { PREFS } from './prefs';
import { callService, getService, ignoreRejection } from './services';
import { geoEmpty } from './geo-utils';
import { consumeSiteBundle, fetchSiteBundle, hostedRadarPrefix, hostedRadarUrl } from './site-bundle';
import { installSitePersistenceListeners, updateSiteHeader } from './site-header';
import { alertSyncClock, ALERT_SYNC_MIN_GAP_MS } from './startup-staged-feeds';
import { clkSiteChanged } from './site-clock';
import { loopState } from './live-neighbours';
import { releaseLevel2Decoder } from './memory-thermal-relief';
import { shed } from './load-shedding';
import { pollFeed } from './feeds';
import { clearTimeline, forgetTimelineSignature } from './timeline';
import { reconnectRadarEvents } from './radar-event-stream';

export { consumeSiteBundle };

declare module './services' {
  interface OrvalisServices {
    /** The view mode of the forecast module: "radar", "combined" or "model". */
    _currentViewMode: () => string;
    _setViewMode: (mode: string) => unknown;
    fetchMetar: () => unknown;
    fetchMesonet: () => unknown;
  }
}

export const CAMERA_FLY_MS = 600;
export const NATIONAL_EXIT_ZOOM = 6;
export const FIRST_PAINT_CEILING_MS = 2500;
/** The view notice is a courtesy to the server; it never holds a socket for long. */
export const VIEW_NOTICE_TIMEOUT_MS = 5000;
export const PHONE_RETRY_MS: readonly number[] = Object.freeze([2000, 5000, 9000, 14000]);
export const DESKTOP_RETRY_MS: readonly number[] = Object.freeze(Array.from({ length: 12 }, (_, i) => (i + 1) * 1000));

interface MapCamera {
  flyTo?(options: { center: [number, number]; zoom?: number; duration?: number }): unknown;
  getSource?(id: string): unknown;
  triggerRepaint?(): unknown;
}

function mainMap(): MapCamera | null {
  const map = RADAR_CORE.map;
  return map && typeof map === 'object' ? (map as MapCamera) : null;
}

function guarded(what: string, step: () => void): void {
  try {
    step();
  } catch (err) {
    console.warn(`[Orvalis] switchSite: ${what} failed`, err);
  }
}

function startPoll(): void {
  ignoreRejection(callService('pollFrames'));
}

function backendAvailable(): boolean {
  if (!isNativeRadarClient()) return true;
  const engine = typeof globalThis.ORVALIS_RADAR_ENGINE === 'string' ? globalThis.ORVALIS_RADAR_ENGINE.trim() : '';
  return hasApiBackend() || engine !== '';
}

// ---------------------------------------------------------------------------------------------------------
// Steps of the transaction

function closePanels(): void {
  if (typeof document === 'undefined') return;
  const hide = (el: HTMLElement | null, cls: string) => {
    if (!el) return;
    el.classList.remove(cls);
    el.setAttribute('aria-hidden', 'true');
    el.setAttribute('inert', '');
  };
  const layerSheet = getService('OrvalisSyncLayerPanelState');
  if (typeof layerSheet === 'function') callService('OrvalisSyncLayerPanelState', false);
  else hide(document.getElementById('left'), 'open');
  document.getElementById('ov-panel-site')?.classList.remove('open');
  document.getElementById('ov-panel-layers')?.classList.remove('open');
  const productRail = getService('OrvalisSyncProductPanelState');
  if (typeof productRail === 'function') callService('OrvalisSyncProductPanelState', false);
  else hide(document.getElementById('prod-rail'), 'ov-show');
  document.querySelectorAll('#ov-nav button').forEach((b) => b.classList.remove('active'));
}

function siteIsHealthyOrLoading(id: string): boolean {
  if (ST.frames.length > 0) return true;
  const loop = loopState();
  if (loop?._pollFramesRunning === true) return true;
  const key = loop?._nativeL2LoopActiveKey;
  return typeof key === 'string' && key.startsWith(`${id}:`);
}


function resetAuxiliaryPane(): void {
  const aux = getService('OrvalisAuxRadarState');
  if (!aux || !aux.map) return;
  aux.frames = [];
  aux.site = '';
  guarded('second pane abort', () => aux.abort?.abort());
  callService('_pollAuxiliaryRadar', true);
}

function clearStormSources(): void {
  callService('_clearStormCones');
  callService('_clearHailSwath', true);
  const map = mainMap();
  for (const id of ['tracks-past', 'tracks-past-pts', 'tracks-pred', 'tracks-pred-pts']) {
    try {
      (map?.getSource?.(id) as { setData?(d: unknown): unknown } | undefined)?.setData?.(geoEmpty());
    } catch {
      // ignored: a source being rebuilt is filled by the next storm update
    }
  }
}

function setText(id: string, text: string, color?: string): HTMLElement | null {
  const el = typeof document !== 'undefined' ? document.getElementById(id) : null;
  if (!el) return null;
  el.textContent = text;
  if (color !== undefined) el.style.color = color;
  return el;
}

const DIM_TEXT = 'var(--text-dim, #778)';

function resetDataPanel(id: string): void {
  setText('ai-brief', `Switching to ${id}…`, DIM_TEXT);
  setText('auto-brief-text', `Loading ${id} data…`);
  callService('_clearLastBriefText');
  const body = typeof document !== 'undefined' ? document.getElementById('sa-body') : null;
  body?.replaceChildren();
  const empty = setText('sa-empty', `Connecting to ${id}…`);
  if (empty) empty.style.display = '';
  setText('threat-level-text', 'LOADING…', DIM_TEXT);
  setText('threat-sub-text', '');
}


function resetAlertState(id: string): void {
  setSiteAlerts([]);
  const feed = getService('_localAlertFeedState');
  if (feed) {
    feed.site = id;
    feed.status = 'loading';
    feed.updatedAt = 0;
  }
  setSiteZones(new Set());
  setSiteState('');
}

/** The view notice: tells the hosted renderer which radar to keep warm. Reply and failure are ignored. */
export function sendViewNotice(id: string): void {
  const url = hostedRadarUrl('/api/radar/view');
  if (url === null) return;
  try {
    fetchT(url, VIEW_NOTICE_TIMEOUT_MS, null, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ site: id, product: ST.prod }),
    }).then(
      (res) => res.body?.cancel().catch(() => undefined),
      () => undefined,
    );
  } catch {
    // ignored: the radar path never waits for the notice
  }
}

// ---------------------------------------------------------------------------------------------------------
// Optional feeds, released after the first pixels

interface FeedRow {
  name: string;
  phoneMs: number;
  desktopMs: number;
  applies: boolean;
  run: () => unknown;
}

/** The optional feed rows of one switch for `id`; layer conditions are read now, at release. */
export function siteFeedRows(id: string): FeedRow[] {
  const layers = ST.layers as Record<string, boolean | undefined>;
  const backend = backendAvailable();
  const hosted = hostedRadarPrefix() !== null;
  return [
    { name: 'fetchSiteZones', phoneMs: 0, desktopMs: 0, applies: true, run: () => callService('fetchSiteZones', id) },
    {
      name: 'pollAlerts+pollSBW',
      phoneMs: 100,
      desktopMs: 500,
      applies: true,
      run: () => {
        const now = Date.now();
        if (now - alertSyncClock.lastAlertSyncMs <= ALERT_SYNC_MIN_GAP_MS) return;
        alertSyncClock.lastAlertSyncMs = now;
        ignoreRejection(pollFeed('pollAlerts'));
        ignoreRejection(pollFeed('pollSBW'));
      },
    },
    { name: 'pollWatches', phoneMs: 450, desktopMs: 900, applies: true, run: () => pollFeed('pollWatches') },
    { name: 'startWxBarForSite', phoneMs: 300, desktopMs: 0, applies: true, run: () => callService('startWxBarForSite', id) },
    { name: 'pollAnalysis', phoneMs: 600, desktopMs: 1000, applies: backend, run: () => pollFeed('pollAnalysis') },
    { name: 'pollAutoBrief', phoneMs: 800, desktopMs: 1500, applies: backend, run: () => pollFeed('pollAutoBrief') },
    { name: 'pollAlertAreas', phoneMs: 900, desktopMs: 2000, applies: layers.alertAreas === true, run: () => pollFeed('pollAlertAreas') },
    { name: 'fetchMetar', phoneMs: 150, desktopMs: 600, applies: layers.metar === true, run: () => callService('fetchMetar') },
    { name: 'fetchMesonet', phoneMs: 200, desktopMs: 650, applies: layers.mesonet === true, run: () => callService('fetchMesonet') },
    { name: 'pollWildfires', phoneMs: 350, desktopMs: 800, applies: layers.wildfires === true, run: () => pollFeed('pollWildfires') },
    {
      name: 'siteBundle',
      phoneMs: 750,
      desktopMs: 0,
      applies: hosted,
      run: () =>
        fetchSiteBundle(id).then((bundle) => {
          if (ST.site === id && bundle) consumeSiteBundle(bundle);
        }),
    },
  ];
}

/** Start the optional feeds of a switch to `id`, each on its own timer, each checking the site again. */
export function startSiteAuxiliaryFeeds(id: string): void {
  if (ST.site !== id) return;
  const phone = isNativeRadarClient();
  for (const row of siteFeedRows(id)) {
    if (!row.applies) continue;
    setTimeout(() => {
      if (ST.site !== id) return;
      try {
        ignoreRejection(row.run());
      } catch (err) {
        console.warn(`[Orvalis] switch feed ${row.name} failed`, err);
      }
    }, phone ? row.phoneMs : row.desktopMs);
  }
}

function releaseAfterFirstPaint(id: string): void {
  const release = () => startSiteAuxiliaryFeeds(id);
  const gate = getService('_afterNativeRadarFirstPaint');
  if (typeof gate === 'function') {
    try {
      gate(id, release, FIRST_PAINT_CEILING_MS);
      return;
    } catch (err) {
      console.warn('[Orvalis] first-paint gate failed', err);
    }
  }
  // Without the renderer's gate: the desktop rule on the desktop build, the ceiling on a phone.
  setTimeout(release, isNativeRadarClient() ? FIRST_PAINT_CEILING_MS : 0);
}

// ---------------------------------------------------------------------------------------------------------
// The transaction

function switchSiteCore(rawId?: string): Promise<void> {
  const id = typeof rawId === 'string' ? rawId.trim().toUpperCase() : '';
  if (!id || !ST.siteMap.has(id)) return Promise.resolve();
  const phone = isNativeRadarClient();

  const national = getService('OrvalisNationalRadar');
  const nationalWasActive = national?.active === true;
  const archiveWasActive = getService('OrvalisRadarArchive')?.active === true;

  guarded('leave national', () => {
    if (nationalWasActive) national?.leave?.({ deferPoll: true });
  });
  if (callService('_currentViewMode') === 'model') callService('_setViewMode', 'radar');
  if (callService('OrvalisIsSatelliteOnlyView') === true) callService('_setGoesView', 'combined');
  guarded('blur search', () => (typeof document !== 'undefined' ? document.getElementById('site-search')?.blur() : undefined));
  PREFS.set('lastRadarSite', id);
  guarded('close panels', closePanels);
  if (archiveWasActive) callService('_resetRadarArchiveToLive', 'Changing radar site', { deferPoll: true });

  if (!nationalWasActive && !archiveWasActive && ST.site === id && siteIsHealthyOrLoading(id)) {
    updateSiteHeader();
    emit('orvalis:radar-site-change', { site: id, changed: false, source: 'site-picker' });
    return Promise.resolve();
  }

  // The old site's downloads, kept volume, caches and textures go (each owner sheds its own), then its requests.
  shed('site', { reason: 'Radar site changed', key: id });
  releaseLevel2Decoder();
  setSelectedSite(id);
  callService('resetTiltButtons');
  guarded('second pane', resetAuxiliaryPane);
  callService('invalidateRadarRequest');
  reconnectRadarEvents();
  forgetTimelineSignature();
  clearTimeline();
  callService('clearRadarCursor');
  setStormAnalysis(null);
  clearStormSources();
  callService('_setNoDataPollCount', 0);
  callService('showNoDataMsg', 'loading', id);
  callService('clearTVSMarkers');
  callService('clearHailMarkers');
  callService('clearAzShearCache');
  callService('refreshAlertSoundScope');
  resetAlertState(id);
  guarded('data panel', () => resetDataPanel(id));
  guarded('repaint', () => mainMap()?.triggerRepaint?.());
  updateSiteHeader();
  emit('orvalis:radar-site-change', { site: id, changed: true, source: 'site-picker' });
  callService('updateRadarPosition');
  callService('drawRings');

  const site = ST.siteMap.get(id);
  guarded('camera', () => {
    if (!site) return;
    const options: { center: [number, number]; duration: number; zoom?: number } = { center: [site.lon, site.lat], duration: CAMERA_FLY_MS };
    if (nationalWasActive) options.zoom = NATIONAL_EXIT_ZOOM;
    mainMap()?.flyTo?.(options);
  });

  startPoll();
  sendViewNotice(id);
  for (const ms of phone ? PHONE_RETRY_MS : DESKTOP_RETRY_MS) {
    setTimeout(() => {
      if (ST.site === id) startPoll();
    }, ms);
  }
  releaseAfterFirstPaint(id);
  callService('drawStormMotionVector');
  callService('updateStormCones');
  guarded('clock', () => clkSiteChanged(id, { tick: true }));
  return Promise.resolve();
}

// ---------------------------------------------------------------------------------------------------------
// Ownership and wrapping

export type SwitchSiteFn = (id?: string) => Promise<void>;

let currentSwitch: SwitchSiteFn = switchSiteCore;

/** Switch the radar site through the current wrapper chain. Never fails to its caller. */
export function switchSite(id?: string): Promise<void> {
  try {
    return Promise.resolve(currentSwitch(id)).catch((err: unknown) => {
      console.error('[Orvalis] switchSite failed', err);
    });
  } catch (err) {
    console.error('[Orvalis] switchSite failed', err);
    return Promise.resolve();
  }
}

/** Replace the switch by a wrapper of the current one (the wrapper decides when to call the inner one). */
export function wrapSwitchSite(wrapper: (inner: SwitchSiteFn) => SwitchSiteFn): void {
  const inner = currentSwitch;
  const wrapped = wrapper(inner);
  if (typeof wrapped === 'function') currentSwitch = wrapped;
}

/** Add a step that runs after every switch has completed (the replaced function first, then the hook). */
export function addSwitchSiteHook(after: (id: string) => unknown): void {
  wrapSwitchSite((inner) => async (id) => {
    await inner(id);
    try {
      await after(typeof id === 'string' ? id.trim().toUpperCase() : '');
    } catch (err) {
      console.error('[Orvalis] switchSite hook failed', err);
    }
  });
}

/** Tests: drop every wrapper. */
export function resetSwitchSiteWrappersForTests(): void {
  currentSwitch = switchSiteCore;
}

/** Registers what this module provides; called once from its folder's install(). */
export function installSiteSwitch(): void {
  installSitePersistenceListeners();
}
