/**
 * The saved radar widget feed (`OrvalisSavedRadarWidgets`): a latest-scan feed independent of the loop. It
 * keeps the saved-radar widget on the site and product the user chose in the settings sheet, and fills the
 * ordinary radar widget when it has no picture yet. Pictures are the backend's ready-made PNGs, fetched by
 * the native HTTP client, checked whole (`validate`) and handed to the native widget service. The choice is
 * stored only after the service saved its pixels.
 */
import { ST } from '../../../runtime/app-state';
import { fetchT } from '../../../runtime/bounded-fetch';
import { readText, writeText } from '../../../runtime/key-value-store';
import { SITE_FILE_PATH } from '../../../runtime/startup-fetch';
import { isNativeRadarClient, nativePlugin } from '../../../platform/shell';
import type { NativeHttpPlugin, NativeHttpResponse } from '../../../platform/native-http';
import { type NativeWidgetStatus, nativeWidgets } from '../../../platform/widgets-plugin';
import {
  MISMATCH_MESSAGE,
  PRODUCTS,
  WIDGET_MAX_BYTES,
  WIDGET_REQUEST,
  validate,
  widgetProduct,
  widgetRequestUrl,
  type WidgetSelection,
  type WidgetSite,
} from './saved-radar-image';

export const SAVED_WIDGET_KEY = 'orvalis_saved_radar_widget_v1';
/**
 * Serves both as the timer period and as the shortest gap between automatic attempts, for
 * `refresh` and, counted separately, for `bootstrapLive`.
 */
const REFRESH_MS = 60_000;
const FIRST_REFRESH_MS = 12_000;

/**
 * What is remembered about the last saved picture. `frameIdentity` is the backend's radar key,
 * which `publish` compares to tell whether an automatic refresh has found a new scan; `timestamp`
 * is the scan time in milliseconds.
 */
export interface SavedChoice {
  site: string;
  product: string;
  timestamp: number;
  frameIdentity: string;
}

/**
 * Wider than the pattern in `widgetSites`: a stored id may pass here and still be missing from the
 * list, in which case `publish` rejects it.
 */
const SITE_ID = /^[A-Z0-9]{4}$/;

/**
 * Gives null for missing text, broken JSON, a malformed site or a product no longer offered.
 * Damage to the other fields is tolerated: a bad timestamp becomes 0 and a bad identity becomes
 * empty, which no validated radar key equals, so the next refresh simply saves again.
 */
export function read(): SavedChoice | null {
  const text = readText(SAVED_WIDGET_KEY);
  if (!text) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const r = raw as Partial<SavedChoice> | null;
  if (!r || typeof r !== 'object' || typeof r.site !== 'string' || !SITE_ID.test(r.site) || !widgetProduct(r.product)) return null;
  return { site: r.site, product: String(r.product), timestamp: Number(r.timestamp) || 0, frameIdentity: typeof r.frameIdentity === 'string' ? r.frameIdentity : '' };
}

// ---------------------------------------------------------------------------------------------------------
// The widget radar site list: WSR-88D ids (K, P, T and three capitals or digits), no TDWR, sorted by name.

let siteList: Promise<WidgetSite[]> | null = null;

/**
 * Anything but an array gives an empty list. Coordinates are not checked here; an entry without
 * usable ones becomes NaN and fails the position check in `validate`.
 */
export function widgetSites(list: unknown): WidgetSite[] {
  if (!Array.isArray(list)) return [];
  const keep = list.filter((s): s is WidgetSite & { group?: unknown } => {
    const r = s as { id?: unknown; group?: unknown; lat?: unknown; lon?: unknown } | null;
    return !!r && typeof r.id === 'string' && /^[KPT][A-Z0-9]{3}$/.test(r.id) && r.group !== 'TDWR';
  });
  // Uses the runtime's own locale, so the order, and with it the first entry used as a fallback,
  // can differ between devices.
  const collator = new Intl.Collator(undefined);
  return keep
    .map((s) => ({ id: s.id, name: typeof s.name === 'string' ? s.name : s.id, lat: Number(s.lat), lon: Number(s.lon) }))
    .sort((a, b) => collator.compare(a.name, b.name));
}

/**
 * The promise itself is cached, so the settings box, `publish` and `bootstrapLive` share one
 * request even when they ask at the same time. A loaded list is kept for the life of the page; a
 * failed load is forgotten so that the next call tries again.
 */
export function loadWidgetSites(): Promise<WidgetSite[]> {
  if (!siteList) {
    siteList = (async () => {
      const res = await fetchT(SITE_FILE_PATH, 10_000, null, { cache: 'no-store' });
      if (!res.ok) throw new Error('Radar sites are unavailable. Try again.');
      return widgetSites(await res.json());
    })();
    // This handler sits on a side branch. Callers hold the original promise and still receive the
    // rejection.
    siteList.catch(() => {
      siteList = null;
    });
  }
  return siteList;
}

// ---------------------------------------------------------------------------------------------------------
// The picture request

function nativeHttp(): NativeHttpPlugin | undefined {
  // Undefined outside the phone shell, which `publish` turns into its install message and
  // `bootstrapLive` into a silent return.
  return isNativeRadarClient() ? nativePlugin('NativeHttp') : undefined;
}

/**
 * Bounds the whole request. The connect and read limits of 12 s and 18 s could add up to 30 s,
 * while this gives up after 22 s. The request itself is not cancelled; a late answer is just
 * ignored, because the promise has already settled.
 */
function withDeadline<T>(pending: Promise<T>, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), WIDGET_REQUEST.overallMs);
    pending.then(resolve, reject);
  }).finally(() => clearTimeout(timer));
}

async function fetchPicture(http: NativeHttpPlugin, selection: WidgetSelection, site: WidgetSite, timeoutText: string) {
  const url = widgetRequestUrl(selection);
  // Without a usable backend the address is empty, and the caller gets the same message as for a
  // mismatched scan, with no request sent.
  if (!url) throw new Error(MISMATCH_MESSAGE);
  const response: NativeHttpResponse = await withDeadline(
    http.get({
      url,
      headers: { Accept: 'image/png', Range: `bytes=0-${WIDGET_MAX_BYTES}` },
      connectTimeout: WIDGET_REQUEST.connectTimeout,
      readTimeout: WIDGET_REQUEST.readTimeout,
      responseType: 'arraybuffer',
      followRedirects: false,
    }),
    timeoutText,
  );
  return validate(response, selection, site);
}

/**
 * Where there is no document the page counts as visible, so the checks that use this do not block.
 */
const pageVisible = (): boolean => typeof document === 'undefined' || document.visibilityState !== 'hidden';

// ---------------------------------------------------------------------------------------------------------
// Saving a choice

const state = { busy: false, lastAttempt: 0, installed: false, box: null as HTMLElement | null, bootstrapBusy: false, bootstrapAttempt: 0 };

/** Test hook. */
export function resetSavedRadarWidgetsForTests(): void {
  Object.assign(state, { busy: false, lastAttempt: 0, installed: false, box: null, bootstrapBusy: false, bootstrapAttempt: 0 });
  siteList = null;
}

/**
 * Looks the controls up afresh on each call. Each one may be null, and with no box all of them
 * are, so callers test what they use.
 */
function controls(box: HTMLElement | null) {
  return {
    site: box?.querySelector<HTMLSelectElement>('[data-widget-site]') ?? null,
    product: box?.querySelector<HTMLSelectElement>('[data-widget-product]') ?? null,
    help: box?.querySelector<HTMLElement>('[data-widget-product-help]') ?? null,
    save: box?.querySelector<HTMLButtonElement>('[data-widget-save]') ?? null,
    status: box?.querySelector<HTMLElement>('[data-widget-status]') ?? null,
  };
}

/**
 * Does nothing until `install` has found a box, so a refresh started by the timer can report
 * without checking first.
 */
function showStatus(text: string): void {
  const status = controls(state.box).status;
  if (status) status.textContent = text;
}

function setBusyControls(busy: boolean): void {
  const c = controls(state.box);
  for (const el of [c.site, c.product]) if (el) el.disabled = busy;
  // Outside the phone shell the button stays disabled even when nothing is running.
  if (c.save) c.save.disabled = busy || !isNativeRadarClient();
}

function scanClock(ms: number): string {
  const d = new Date(ms);
  // Local time with an unpadded hour, such as 9:05.
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Fetches, checks and hands over one picture, then stores the choice. An automatic call also needs
 * a visible page and an installed widget, and skips a scan already saved; a manual call sends the
 * picture regardless. A call made while another is running returns without an error. Failures are
 * thrown: the save button shows them and `refresh` swallows them.
 */
export async function publish(selection: WidgetSelection, manual: boolean): Promise<void> {
  if (state.busy || (!manual && (!pageVisible() || !state.installed))) return;
  const svc = nativeWidgets();
  const http = nativeHttp();
  if (typeof svc?.updateSavedRadar !== 'function' || typeof http?.get !== 'function') throw new Error('Install the newest Orvalis phone build to set up this widget.');
  // Set before the first await, so a second call cannot slip in while this one waits. The time
  // noted next also holds off automatic refreshes for a minute after a manual save.
  state.busy = true;
  state.lastAttempt = Date.now();
  setBusyControls(true);
  try {
    const sites = await loadWidgetSites();
    const site = sites.find((s) => s.id === selection.site);
    const p = widgetProduct(selection.product);
    if (!site || !p) throw new Error('Choose a supported radar site and product.');
    if (manual) showStatus('Getting the newest scan…');
    const payload = await fetchPicture(http, selection, site, 'The radar request timed out. Try again.');
    const saved = read();
    // Compares with the choice as stored now, after the fetch. A different site or product counts
    // as new even when a scan was saved recently.
    if (!manual && saved && saved.site === payload.site && saved.product === payload.product && saved.frameIdentity === payload.frameIdentity) return;
    const reply = await svc.updateSavedRadar(payload);
    // `unchanged` counts as success, since the service already holds this picture and the choice
    // can be stored.
    if (reply?.saved !== true && reply?.reason !== 'unchanged') throw new Error('The widget could not be updated. Try again.');
    writeText(SAVED_WIDGET_KEY, JSON.stringify({ site: payload.site, product: payload.product, timestamp: payload.timestamp, frameIdentity: payload.frameIdentity }));
    showStatus(`Saved: ${site.name} (${site.id}) · ${p.label}. Scan ${scanClock(payload.timestamp)}. Add “Orvalis Saved Radar” to your Home Screen.`);
  } finally {
    // Runs on the early return and on errors too; otherwise one failure would block every later
    // save.
    state.busy = false;
    setBusyControls(false);
  }
}

/** With a saved choice, the page visible and a minute since the last try: publish it if the widget exists. */
export async function refresh(): Promise<void> {
  const saved = read();
  // With a last attempt at 12:00:00, a call at 12:00:40 returns here and one at 12:01:00 goes on.
  // The time starts at 0, so the first call after load passes this limit.
  if (!saved || state.busy || !pageVisible() || Date.now() - state.lastAttempt < REFRESH_MS) return;
  try {
    const svc = nativeWidgets();
    if (!isNativeRadarClient() || typeof svc?.status !== 'function') return;
    // Noted before the status call, so a failing or slow service is also asked at most once a
    // minute.
    state.lastAttempt = Date.now();
    const status = await svc.status();
    // Set again from each status answer, so removing the widget stops automatic publishing at the
    // next refresh. This is the only place that sets it true.
    state.installed = status?.savedRadarWidgetInstalled === true;
    if (state.installed) await publish({ site: saved.site, product: saved.product }, false);
  } catch {
    // The widget keeps its last good picture and shows its age itself.
  }
}

// ---------------------------------------------------------------------------------------------------------
// Filling an empty radar widget

function emptyRadarWidget(status: NativeWidgetStatus | null | undefined): boolean {
  // Strict comparison with false: a missing status, or one that does not report the field, is not
  // taken as an empty widget.
  return status?.radarSnapshotAvailable === false && (status.radarWidgetInstalled === true || status.radarConsumerActive === true);
}

/**
 * Fills the ordinary radar widget with the app's current site and product. It has its own busy
 * flag and attempt time, so it neither blocks nor is blocked by saving a choice.
 */
export async function bootstrapLive(): Promise<void> {
  if (state.bootstrapBusy || !pageVisible() || Date.now() - state.bootstrapAttempt < REFRESH_MS) return;
  const svc = nativeWidgets();
  const http = nativeHttp();
  if (typeof svc?.status !== 'function' || typeof svc.updateRadar !== 'function' || typeof http?.get !== 'function' || !ST) return;
  const selection = { site: String(ST.site || '').toUpperCase(), product: ST.prod };
  // Tested before the attempt is recorded, so an unsupported product does not use up the minute
  // and a switch to a supported one can be served at once.
  if (!widgetProduct(selection.product)) return;
  state.bootstrapBusy = true;
  state.bootstrapAttempt = Date.now();
  // The user can change site or product during any of the waits below; a picture for the earlier
  // selection must not be delivered.
  const unchanged = () => pageVisible() && String(ST.site || '').toUpperCase() === selection.site && ST.prod === selection.product;
  try {
    if (!pageVisible() || !emptyRadarWidget(await svc.status())) return;
    const site = (await loadWidgetSites()).find((s) => s.id === selection.site);
    if (!site) return;
    const payload = await fetchPicture(http, selection, site, 'Widget bootstrap timed out');
    if (!unchanged()) return;
    // The status is asked again because another picture may have reached the widget during the
    // download. The selection is then compared once more, since this call is itself a wait.
    // `onlyIfMissing` passes the same condition on to the service.
    if (!emptyRadarWidget(await svc.status()) || !unchanged()) return;
    await svc.updateRadar({ ...payload, onlyIfMissing: true });
  } catch {
    // The next status answer that reports an empty widget tries again, at most once a minute.
  } finally {
    state.bootstrapBusy = false;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The settings box

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

/**
 * Wires up the box inside the given panel, or does nothing if there is none. Products are filled
 * in at once; sites follow when the list arrives.
 */
export function install(panel: ParentNode | null | undefined): void {
  const box = panel?.querySelector<HTMLElement>('#ov-widget-settings') ?? null;
  if (!box) return;
  state.box = box;
  const c = controls(box);
  const saved = read();
  const native = isNativeRadarClient();
  if (c.product) {
    c.product.replaceChildren(...PRODUCTS.map((p) => option(p.id, p.label)));
    c.product.value = saved?.product ?? 'reflectivity';
    const showHelp = () => {
      if (c.help) c.help.textContent = widgetProduct(c.product!.value)?.help ?? '';
    };
    showHelp();
    c.product.addEventListener('change', showHelp);
  }
  // Stays disabled until the site list has loaded, and remains so if loading fails, because there
  // would be no site to save.
  if (c.save) c.save.disabled = true;
  const idle = saved
    ? `Saved: ${saved.site} · ${widgetProduct(saved.product)?.label ?? saved.product}. Add “Orvalis Saved Radar” to your Home Screen.`
    : native
      ? 'Choose a radar site and product, then save.'
      : 'Widget setup is available in the iPhone and Android apps.';
  let chosenByUser = false;
  // Setting a select's value from code fires no change event, so `selectSite` never counts as the
  // user's choice.
  c.site?.addEventListener('change', () => (chosenByUser = true));
  const selectSite = (sites: readonly WidgetSite[]) => {
    if (!c.site) return;
    // Preference runs from the saved site to the app's radar to KAMA. If the list lacks the wanted
    // id, its first entry is selected, or nothing when the list is empty.
    const wanted = read()?.site ?? (ST.site ? String(ST.site).toUpperCase() : 'KAMA');
    c.site.value = sites.some((s) => s.id === wanted) ? wanted : (sites[0]?.id ?? '');
  };
  loadWidgetSites().then(
    (sites) => {
      if (c.site) {
        c.site.replaceChildren(...sites.map((s) => option(s.id, `${s.name} · ${s.id}`)));
        selectSite(sites);
        // The box may be built before the app has chosen its radar: until the user picks one, it follows
        // the app's radar each time it is opened.
        box.addEventListener('toggle', () => {
          // Reads the stored choice again each time, so once a save has succeeded the box stops
          // following the app's radar.
          if (!chosenByUser && !read()) selectSite(sites);
        });
      }
      if (c.save) c.save.disabled = !native;
      showStatus(idle);
    },
    (err: unknown) => {
      showStatus(String((err as Error)?.message || 'Radar sites are unavailable. Try again.'));
    },
  );
  c.save?.addEventListener('click', () => {
    // Missing controls give empty values, which `publish` rejects with its request to choose a
    // supported site and product.
    const selection = { site: c.site?.value ?? '', product: c.product?.value ?? '' };
    publish(selection, true).catch((err: unknown) => showStatus(String((err as Error)?.message || 'Unable to save. Try again.')));
  });
}

let timersStarted = false;

/** The first refresh 12 s after load, then every minute and whenever the page becomes visible. */
export function startSavedRadarRefresh(): void {
  // The flag keeps a second call from adding another set of timers and listeners.
  if (timersStarted || typeof document === 'undefined') return;
  timersStarted = true;
  setTimeout(() => void refresh(), FIRST_REFRESH_MS);
  setInterval(() => void refresh(), REFRESH_MS);
  document.addEventListener('visibilitychange', () => {
    // Coming back within a minute of the last attempt does nothing, because `refresh` applies its
    // own limit.
    if (pageVisible()) void refresh();
  });
}

/**
 * `publish` and `refresh` are not part of this object, so through it a save starts only from the
 * button that `install` wires up.
 */
export const OrvalisSavedRadarWidgets = Object.freeze({ install, validate, read, bootstrapLive, products: PRODUCTS });
