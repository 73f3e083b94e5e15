/**
 * Site switching: the site change of the selection transaction (`selection-transaction.ts`).
 *
 * `switchSite` stores the choice at once (a swipe-away right after the tap keeps it), then runs the change
 * through the steps its owners added: the leave phase first (the presentations that hide the single radar,
 * the panels), and, unless the loaded site was chosen again, the rest: everything still working for the old
 * site is cancelled, each owner resets its own state and view, the camera moves, the new site's radar
 * request starts before anything else, and the optional feeds are released only after the new site's first
 * coloured pixels (at most 2.5 s later on a phone).
 *
 * This module owns `switchSite` and the runtime's own steps of a site change. Later modules add their own
 * step with `addSelectionStep('site', …)` from their `install()`; a module that must run around the whole
 * switch wraps it with `wrapSwitchSite` (or `addSwitchSiteHook`). Every caller calls the exported
 * `switchSite` at the moment of the call, so the current wrapper chain always runs.
 */
import { RADAR_CORE, ST } from './app-state';
import { setSiteAlerts, setSiteState, setSiteZones, setStormAnalysis } from './site-data';
import { setSelectedSite } from './selection';
import { fetchT } from './bounded-fetch';
import { hasApiBackend } from './config';
import { emit } from './events';
import { isNativeRadarClient } from '../platform/shell';
import { PREFS } from './prefs';
import { callService, ignoreRejection } from './services';
import { consumeSiteBundle, fetchSiteBundle, hostedRadarPrefix, hostedRadarUrl } from './site-bundle';
import { installSitePersistenceListeners, updateSiteHeader } from './site-header';
import { afterFirstRadarPaint, alertSyncClock, ALERT_SYNC_MIN_GAP_MS } from './startup-staged-feeds';
import { clkSiteChanged } from './site-clock';
import { radarLoopSeam } from './live-neighbours';
import { releaseLevel2Decoder } from './memory-thermal-relief';
import { shed } from './load-shedding';
import { pollFeed } from './feeds';
import { clearTimeline, forgetTimelineSignature } from './timeline';
import { reconnectRadarEvents } from './radar-event-stream';
import { addSelectionStep, runSelectionChange, type SelectionPhase, type SiteChange } from './selection-transaction';

export { consumeSiteBundle };

export const CAMERA_FLY_MS = 600;
export const NATIONAL_EXIT_ZOOM = 6;
/**
 * Below this zoom a radar's whole range is a few dozen pixels across (the map shows the world or a
 * continent): a site chosen from there is shown at `NATIONAL_EXIT_ZOOM`, where its echoes can be read.
 */
export const READABLE_SITE_ZOOM = 5;
/**
 * From this zoom up the view is a few kilometres across: a radar chosen there is shown at its own site, where
 * a radar sees least (its nearest gates), so the page says why the map may look empty.
 */
export const STREET_SITE_ZOOM = 13;
export const STREET_ZOOM_TOAST_MS = 6000;

/** The note of a radar chosen at street zoom. */
export const streetZoomSiteText = (id: string): string => `Showing the ${id} radar's own site up close, where it sees least: zoom out to see its echoes.`;
export const FIRST_PAINT_CEILING_MS = 2500;
/** The view notice is a courtesy to the server; it never holds a socket for long. */
export const VIEW_NOTICE_TIMEOUT_MS = 5000;
/** When the new site's radar is asked for again while it is still selected (the loop's poll step). */
export const PHONE_RETRY_MS: readonly number[] = Object.freeze([2000, 5000, 9000, 14000]);
export const DESKTOP_RETRY_MS: readonly number[] = Object.freeze(Array.from({ length: 12 }, (_, i) => (i + 1) * 1000));

interface MapCamera {
  flyTo?(options: { center: [number, number]; zoom?: number; duration?: number }): unknown;
  getZoom?(): number;
  triggerRepaint?(): unknown;
}

function mainMap(): MapCamera | null {
  const map = RADAR_CORE.map;
  return map && typeof map === 'object' ? (map as MapCamera) : null;
}

function backendAvailable(): boolean {
  if (!isNativeRadarClient()) return true;
  const engine = typeof globalThis.ORVALIS_RADAR_ENGINE === 'string' ? globalThis.ORVALIS_RADAR_ENGINE.trim() : '';
  return hasApiBackend() || engine !== '';
}

function siteIsHealthyOrLoading(id: string): boolean {
  return ST.frames.length > 0 || radarLoopSeam()?.busyWith(id) === true;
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
    { name: 'fetchSiteZones', phoneMs: 0, desktopMs: 0, applies: true, run: () => pollFeed('fetchSiteZones', id) },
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
    { name: 'startWxBarForSite', phoneMs: 300, desktopMs: 0, applies: true, run: () => pollFeed('startWxBarForSite', id) },
    { name: 'pollAnalysis', phoneMs: 600, desktopMs: 1000, applies: backend, run: () => pollFeed('pollAnalysis') },
    { name: 'pollAutoBrief', phoneMs: 800, desktopMs: 1500, applies: backend, run: () => pollFeed('pollAutoBrief') },
    { name: 'pollAlertAreas', phoneMs: 900, desktopMs: 2000, applies: layers.alertAreas === true, run: () => pollFeed('pollAlertAreas') },
    { name: 'fetchMetar', phoneMs: 150, desktopMs: 600, applies: layers.metar === true, run: () => pollFeed('fetchMetar') },
    { name: 'fetchMesonet', phoneMs: 200, desktopMs: 650, applies: layers.mesonet === true, run: () => pollFeed('fetchMesonet') },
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

/** The optional feeds wait for the new site's first coloured pixels, at most 2.5 s on a phone. */
function releaseAfterFirstPaint(id: string): void {
  afterFirstRadarPaint(id, () => startSiteAuxiliaryFeeds(id), FIRST_PAINT_CEILING_MS);
}

// ---------------------------------------------------------------------------------------------------------
// The transaction

function switchSiteCore(rawId?: string): Promise<void> {
  const id = typeof rawId === 'string' ? rawId.trim().toUpperCase() : '';
  if (!id || !ST.siteMap.has(id)) return Promise.resolve();
  const change: SiteChange = { kind: 'site', site: id, left: new Set() };
  runSelectionChange(change, ['leave']);
  if (change.left.size === 0 && ST.site === id && siteIsHealthyOrLoading(id)) {
    updateSiteHeader();
    emit('orvalis:radar-site-change', { site: id, changed: false, source: 'site-picker' });
    return Promise.resolve();
  }
  runSelectionChange(change, ['cancel', 'reset', 'start', 'settled']);
  return Promise.resolve();
}

// ---------------------------------------------------------------------------------------------------------
// The runtime's own steps of a site change

function flyToSite(change: SiteChange): void {
  const site = ST.siteMap.get(change.site);
  if (!site) return;
  const map = mainMap();
  const options: { center: [number, number]; duration: number; zoom?: number } = { center: [site.lon, site.lat], duration: CAMERA_FLY_MS };
  const zoom = map?.getZoom?.();
  if (change.left.has('national') || (typeof zoom === 'number' && zoom < READABLE_SITE_ZOOM)) options.zoom = NATIONAL_EXIT_ZOOM;
  map?.flyTo?.(options);
  if (options.zoom === undefined && typeof zoom === 'number' && zoom >= STREET_SITE_ZOOM) {
    callService('showToast', streetZoomSiteText(change.site), STREET_ZOOM_TOAST_MS);
  }
}

function addRuntimeSiteSteps(): void {
  const step = (name: string, phase: SelectionPhase, order: number, run: (change: SiteChange) => void) =>
    addSelectionStep('site', { name, phase, order, run });
  step('storeLastSite', 'leave', 50, (c) => PREFS.set('lastRadarSite', c.site));
  // The old site's downloads, kept volume, caches and textures go (each owner sheds its own), then its requests.
  step('shedSite', 'cancel', 10, (c) => shed('site', { reason: 'Radar site changed', key: c.site }));
  step('releaseDecoder', 'cancel', 20, () => releaseLevel2Decoder());
  step('selectSite', 'reset', 10, (c) => setSelectedSite(c.site));
  step('reconnectRadarEvents', 'reset', 50, () => reconnectRadarEvents());
  step('clearTimeline', 'reset', 60, () => {
    forgetTimelineSignature();
    clearTimeline();
  });
  step('clearStormAnalysis', 'reset', 80, () => setStormAnalysis(null));
  step('resetSiteAlerts', 'reset', 140, () => {
    setSiteAlerts([]);
    setSiteZones(new Set());
    setSiteState('');
  });
  step('repaintMap', 'reset', 160, () => mainMap()?.triggerRepaint?.());
  step('updateSiteHeader', 'reset', 170, () => updateSiteHeader());
  step('announceSite', 'reset', 180, (c) => emit('orvalis:radar-site-change', { site: c.site, changed: true, source: 'site-picker' }));
  step('flyToSite', 'start', 10, flyToSite);
  step('sendViewNotice', 'start', 30, (c) => sendViewNotice(c.site));
  step('releaseFeedsAfterFirstPaint', 'start', 40, (c) => releaseAfterFirstPaint(c.site));
  step('tickSiteClock', 'settled', 20, (c) => clkSiteChanged(c.site, { tick: true }));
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
  addRuntimeSiteSteps();
}
