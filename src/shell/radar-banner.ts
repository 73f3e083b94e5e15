/**
 * The radar status banner over the map (loading, offline, unavailable, no data) with its retry button, the
 * remembered banner state that comes back after a forecast view, and the radar screen's one reused toast.
 * A call carrying another request epoch than the current one changes nothing at all.
 */
import { _syncStormPresentationForRadarState } from '../runtime/site-bundle';
import { networkOnline } from '../platform/page-lifecycle';
import { radarRequestEpoch } from '../radar/loop/request-epoch';
import { NO_DATA_HERE_BANNER } from '../radar/loop/no-data-count';
import { OrvalisIsForecastView } from '../layers/models/model-state';

/** 'loading', 'offline', 'unavailable', 'no-product' or 'no-storm-motion' (any other name reads as 'no-product'); falsy hides the banner. */
export type BannerState = string | false | null | undefined;

export interface NoDataPending {
  state: string | false;
  arg: string | null;
}

/** The last accepted banner request; one record, mutated in place, registered as `_radarNoDataPending`. */
export const _radarNoDataPending: NoDataPending = { state: false, arg: null };

export interface BannerEnv {
  currentEpoch(): number;
  online(): boolean;
  forecastView(): boolean;
  syncStormPresentation(): void;
}

export const bannerEnv: BannerEnv = {
  currentEpoch: radarRequestEpoch,
  online: networkOnline,
  forecastView: () => OrvalisIsForecastView(),
  syncStormPresentation: () => _syncStormPresentationForRadarState(),
};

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

export function _setRadarRetryBusy(busy: boolean): void {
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
  const d = doc();
  const overlay = d?.getElementById('no-data-overlay');
  if (!d || !overlay) return;
  const button = retryButton();
  if (button) {
    button.hidden = shown !== 'offline' && shown !== 'unavailable' && shown !== NO_DATA_HERE_BANNER;
    paintRetry(button, button.getAttribute('aria-busy') === 'true');
  }
  _radarNoDataPending.state = shown;
  _radarNoDataPending.arg = arg === undefined || arg === null ? null : String(arg);
  bannerEnv.syncStormPresentation();
  if (shown && bannerEnv.forecastView()) {
    overlay.classList.remove('vis', 'loading', 'offline');
    return;
  }
  if (!shown) {
    overlay.classList.remove('vis', 'loading', 'offline');
    return;
  }
  const main = d.getElementById('no-data-main');
  const sub = d.getElementById('no-data-sub');
  overlay.classList.remove('loading', 'offline');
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
    mainText = id ? `No radar data for ${id} here` : 'No radar data here';
    subText = 'This server holds no scans of this radar. It asks again less and less often; choose another radar to see one now.';
    classes.push('offline');
  } else if (shown === 'no-storm-motion') {
    mainText = 'No storm motion known: showing velocity as measured';
    subText = `No tracked storm cell${id ? ` near ${id}` : ''} gives a motion right now, so none is removed. Set your own storm motion to see storm-relative winds.`;
  } else {
    mainText = id ? `No data for ${id}` : 'No radar data';
  }
  if (main) main.textContent = mainText;
  if (sub) sub.textContent = subText;
  overlay.classList.add(...classes);
}

/** Show the remembered banner again (the forecast view has ended). */
export function OrvalisRestoreRadarNoData(): void {
  showNoDataMsg(_radarNoDataPending.state, _radarNoDataPending.arg);
}

// ---------------------------------------------------------------------------------------------------------
// The radar screen's own toast

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** The sheets that open at the left of a wide screen. */
const SIDE_SHEETS = '.ov-dock.open, .ov-prod-rail.ov-show, .ov-panel.open, .ov-elevation-menu.open';

/** The map's own controls near the foot of the screen that a toast must not cover. */
const TOAST_CLEARS = ['#ov-map-actions', '.ov-legacy-legend', '#ov-radar-guide'];

/**
 * Places the toast where it hides nothing it talks about: beside a side sheet open on a wide screen (over
 * the map, not over the sheet's rows), and above the map's controls at the foot of the screen (the product
 * pill and Report, the phone legend, the radar guide chip) that its span would cover. The styled position
 * stays the lowest one.
 */
function liftToastAboveMapControls(node: HTMLElement): void {
  const d = node.ownerDocument;
  const view = d.defaultView;
  if (!view) return;
  node.style.bottom = '';
  node.style.left = '';
  node.style.maxWidth = '';
  // A side sheet open at the left of a wide screen: the toast centres over the map beside it.
  for (const sheet of Array.from(d.querySelectorAll<HTMLElement>(SIDE_SHEETS))) {
    const r = sheet.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0) || r.left > 40 || r.right > view.innerWidth * 0.6) continue;
    node.style.left = `${Math.round((r.right + view.innerWidth) / 2)}px`;
    node.style.maxWidth = `${Math.max(160, Math.round(view.innerWidth - r.right - 32))}px`;
    break;
  }
  const own = node.getBoundingClientRect();
  if (!(own.width > 0 && own.height > 0)) return;
  const controls: DOMRect[] = [];
  for (const selector of TOAST_CLEARS) {
    for (const el of Array.from(d.querySelectorAll<HTMLElement>(selector))) {
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0 && r.left < own.right && r.right > own.left) || view.getComputedStyle(el).visibility === 'hidden') continue;
      // A control a sheet covers is not in view: the toast stays where it is.
      const onTop = typeof d.elementFromPoint === 'function' ? d.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
      if (onTop && !el.contains(onTop)) continue;
      controls.push(r);
    }
  }
  let foot = own.bottom;
  for (let pass = 0; pass <= controls.length; pass++) {
    const hit = controls.filter((r) => r.top < foot && r.bottom > foot - own.height);
    if (!hit.length) break;
    foot = Math.min(...hit.map((r) => r.top)) - 8;
  }
  if (foot !== own.bottom && foot - own.height >= 0) node.style.bottom = `${Math.round(view.innerHeight - foot)}px`;
}

export function showToast(text: unknown, ms = 3000): void {
  const d = doc();
  if (!d) return;
  let node = d.getElementById('ov-toast');
  if (!node) {
    node = d.createElement('div');
    node.id = 'ov-toast';
    d.body.appendChild(node);
  }
  node.textContent = text === undefined || text === null ? '' : String(text);
  liftToastAboveMapControls(node);
  node.style.opacity = '1';
  if (toastTimer !== null) clearTimeout(toastTimer);
  const target = node;
  toastTimer = setTimeout(() => {
    toastTimer = null;
    target.style.opacity = '0';
  }, Number.isFinite(ms) ? ms : 3000);
}
