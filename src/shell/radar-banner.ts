/**
 * The radar status banner over the map (loading, offline, unavailable, no data) with its retry button, the
 * remembered banner state that comes back after a forecast view.
 * A call carrying another request epoch than the current one changes nothing at all.
 */
import { syncStormPresentationForRadarState } from '../runtime/site-bundle';
import { networkOnline } from '../platform/page-lifecycle';
import { radarRequestEpoch } from '../radar/loop/request-epoch';
import { NO_DATA_HERE_BANNER } from '../radar/loop/no-data-count';
import { NO_STORM_MOTION_STATE, paintState } from '../radar/render/paint-entry';
import { OrvalisForecastFieldShown } from '../layers/models/model-state';
import { radarDataAbsence, type RadarDataAbsence } from '../radar/acquisition/radar-data-absence';
import { ST } from '../runtime/app-state';
import { switchSite } from '../runtime/site-switch';

/** 'loading', 'offline', 'unavailable', 'no-product' or 'no-storm-motion' (any other name reads as 'no-product'); falsy hides the banner. */
export type BannerState = string | false | null | undefined;

export interface NoDataPending {
  state: string | false;
  arg: string | null;
}

/** The last accepted banner request; one record, mutated in place, registered as `_radarNoDataPending`. */
export const radarNoDataPending: NoDataPending = { state: false, arg: null };

export interface BannerEnv {
  currentEpoch(): number;
  online(): boolean;
  forecastView(): boolean;
  syncStormPresentation(): void;
  /** What the radar server said of a radar it holds no data of (the radars it does hold), or null. */
  dataAbsence(site: string): RadarDataAbsence | null;
  /** The radar's place name from the site list, '' when unknown. */
  siteName(site: string): string;
  switchSite(site: string): unknown;
  /** Storm-relative velocity is drawn as measured, for want of a storm motion (its note stands while it is). */
  noStormMotion(): boolean;
}

export const bannerEnv: BannerEnv = {
  currentEpoch: radarRequestEpoch,
  online: networkOnline,
  forecastView: () => OrvalisForecastFieldShown(),
  syncStormPresentation: () => syncStormPresentationForRadarState(),
  dataAbsence: radarDataAbsence,
  siteName: (site) => {
    const name = ST.siteMap.get(site)?.name;
    return typeof name === 'string' ? name.trim() : '';
  },
  switchSite: (site) => switchSite(site),
  noStormMotion: () => paintState.noStormMotionShown && ST.prod === 'srv',
};

export interface NoDataHereText {
  main: string;
  sub: string;
  /** The radar offered instead (one the server holds data of), or null. */
  suggest: string | null;
}

/**
 * The lines of a radar the server holds no data of. Where the server named radars it does hold, the
 * nearest is offered by name; otherwise the user is told to choose another radar. Either way nothing
 * promises that this radar's data is on its way.
 */
export function noDataHereText(site: string, absence: RadarDataAbsence | null, siteName: (id: string) => string): NoDataHereText {
  const main = site ? `No radar data for ${site} here` : 'No radar data here';
  const suggest = absence?.dataSites[0] ?? null;
  if (!suggest) {
    // Without the server's word that it holds nothing of this radar, its listings of this picture only came
    // back empty: the radar may well have scans of another product.
    const known = absence ? 'This server holds no scans of this radar.' : 'This server has no scan of this radar for this picture now.';
    return { main, sub: `${known} Choose another ${absence ? 'radar' : 'product or radar'} to see one now.`, suggest: null };
  }
  const name = siteName(suggest);
  return { main, sub: `This server holds no scans of this radar. Nearest radar with data here: ${suggest}${name ? ` (${name})` : ''}.`, suggest };
}

function suggestButton(): HTMLButtonElement | null {
  return (doc()?.getElementById('no-data-suggest') as HTMLButtonElement | null) ?? null;
}

/** The "Show {radar}" button: shown with the radar offered, hidden otherwise. */
function paintSuggest(site: string | null): void {
  const button = suggestButton();
  if (!button) return;
  button.hidden = !site;
  if (!site) {
    delete button.dataset.site;
    return;
  }
  button.dataset.site = site;
  button.textContent = `Show ${site}`;
  button.onclick = () => {
    const target = button.dataset.site;
    if (target) void bannerEnv.switchSite(target);
  };
}

function doc(): Document | null {
  return typeof document === 'undefined' ? null : document;
}

function retryButton(): HTMLButtonElement | null {
  return (doc()?.getElementById('no-data-retry') as HTMLButtonElement | null) ?? null;
}

function paintRetry(button: HTMLButtonElement, busy: boolean): void {
  const offline = !bannerEnv.online();
  button.disabled = busy || offline;
  button.textContent = offline ? 'Waiting for internet' : busy ? 'Retrying…' : 'Try again';
  button.setAttribute('aria-busy', busy ? 'true' : 'false');
}

export function setRadarRetryBusy(busy: boolean): void {
  const button = retryButton();
  if (button) paintRetry(button, busy === true);
}

function upper(value: unknown): string {
  return typeof value === 'string' ? value.trim().toUpperCase() : '';
}

export function showNoDataMsg(state: BannerState, arg?: string | null, requestEpoch?: number): void {
  if (requestEpoch !== undefined && requestEpoch !== null && requestEpoch !== bannerEnv.currentEpoch()) return;
  let shown: string | false = state ? String(state) : false;
  if (shown === 'loading' && !bannerEnv.online()) shown = 'offline';
  // Nothing else to say while storm-relative velocity is drawn as measured: its note stays, so that a load
  // ending (which takes its banner away) never leaves the uncorrected picture without it.
  if (!shown && bannerEnv.noStormMotion()) {
    shown = NO_STORM_MOTION_STATE;
    if (arg === undefined || arg === null) arg = ST.site;
  }
  const d = doc();
  const overlay = d?.getElementById('no-data-overlay');
  if (!d || !overlay) return;
  const button = retryButton();
  if (button) {
    button.hidden = shown !== 'offline' && shown !== 'unavailable' && shown !== NO_DATA_HERE_BANNER;
    paintRetry(button, button.getAttribute('aria-busy') === 'true');
  }
  let suggest: string | null = null;
  radarNoDataPending.state = shown;
  radarNoDataPending.arg = arg === undefined || arg === null ? null : String(arg);
  bannerEnv.syncStormPresentation();
  // Nothing to say, or a forecast field over the radar: the banner hides (what it would say is kept above).
  if (!shown || bannerEnv.forecastView()) {
    overlay.classList.remove('vis', 'loading', 'offline', 'note');
    paintSuggest(null);
    return;
  }
  const main = d.getElementById('no-data-main');
  const sub = d.getElementById('no-data-sub');
  overlay.classList.remove('loading', 'offline', 'note');
  if (sub) sub.textContent = '';
  const id = upper(arg);
  let mainText: string;
  let subText = '';
  const classes = ['vis'];
  if (shown === 'loading') {
    mainText = id ? `Loading ${id} radar data…` : 'Loading radar data…';
    classes.push('loading');
  } else if (shown === 'offline') {
    mainText = 'No internet connection';
    subText = 'Radar will refresh automatically when you reconnect.';
    classes.push('offline');
  } else if (shown === 'unavailable') {
    mainText = id ? `${id} radar data is unavailable` : 'Radar data is unavailable';
    subText = 'The site may be operating; retrying automatically';
    classes.push('offline');
  } else if (shown === NO_DATA_HERE_BANNER) {
    const text = noDataHereText(id, id ? bannerEnv.dataAbsence(id) : null, bannerEnv.siteName);
    mainText = text.main;
    subText = text.sub;
    suggest = text.suggest;
    classes.push('offline');
  } else if (shown === NO_STORM_MOTION_STATE) {
    mainText = 'No storm motion known: showing velocity as measured';
    // The motion comes from the storm analysis alone (a storm followed by hand in the storm tracker gives
    // none), and the picture is drawn again with it as soon as one arrives.
    subText = `Storm-relative winds take their motion from a cell the storm analysis tracks${id ? ` near ${id}` : ''}, not from a storm tracked by hand. No such cell gives a motion right now, so none is removed; they appear by themselves once one does.`;
    // A note beside the picture, not a failure: kept small (on a phone its first line alone).
    classes.push('note');
  } else {
    mainText = id ? `No data for ${id}` : 'No radar data';
  }
  if (main) main.textContent = mainText;
  if (sub) sub.textContent = subText;
  paintSuggest(suggest);
  overlay.classList.add(...classes);
}

/** Show the remembered banner again (the forecast view has ended). */
export function OrvalisRestoreRadarNoData(): void {
  showNoDataMsg(radarNoDataPending.state, radarNoDataPending.arg);
}
