/**
 * The weather bar `wx-bar`: the selected radar's latest surface observation, or while alerts of its warning
 * area are active a scrolling summary of each, in the colour of the most severe. Observations come from a
 * cached station, the radar id itself, then the first usable of six nearby stations in list order.
 */
import { ST } from '../runtime/app-state';
import { getNwsPointMeta, fetchPublicJson, publicDataOrigins } from '../runtime/public-data';
import { radarSurfaceActive } from '../runtime/native-runtime';
import { setIcon } from '../runtime/icon-markup';
import { tempFmt } from '../runtime/settings-actions';
import { fmtUtc, degToCompass, isCurrentOfficialAlert, propsOf, textOf, type AlertProps } from '../runtime/alert-records';
import { alertMatchesSelectedRadar } from '../runtime/alert-scope';
import { sameOrigin } from './origin-check';
import { alertHazardSummary, alertLocationsSummary, alertMotionSummary } from './alert-text-extractors';
import type { AlertFeature } from '../runtime/app-state';

/**
 * Both limits are inclusive: an observation exactly 120 minutes old, or exactly 10 minutes ahead
 * of the clock, still passes.
 */
export const OBS_MAX_AGE_MS = 120 * 60_000;
export const OBS_MAX_AHEAD_MS = 10 * 60_000;
export const OBS_REFRESH_MS = 5 * 60_000;

/**
 * This list gives both the quantity names of the type and the loop in stationObservationFrom, so a
 * name added here is read there as well.
 */
const OBS_QUANTITIES = ['temperature', 'dewpoint', 'windDirection', 'windSpeed', 'windGust', 'visibility', 'relativeHumidity', 'barometricPressure'] as const;
type ObsQuantityName = (typeof OBS_QUANTITIES)[number];

/** A measured quantity of an NWS observation: its value in the unit named (null when not measured). */
export interface ObsQuantity { value: number | null; unitCode?: string }

/** The fields of an NWS station observation the weather bar and the assistant read. */
export type StationObservation = { timestamp?: string; textDescription?: string } & { [K in ObsQuantityName]?: ObsQuantity };
type Obs = StationObservation;

/** An observation's properties as the NWS API gives them, checked: a quantity without a finite value reads null. */
export function stationObservationFrom(raw: unknown): StationObservation {
  if (!raw || typeof raw !== 'object') return {};
  const r = raw as { [key: string]: unknown };
  const obs: StationObservation = {};
  if (typeof r.timestamp === 'string') obs.timestamp = r.timestamp;
  if (typeof r.textDescription === 'string') obs.textDescription = r.textDescription;
  for (const k of OBS_QUANTITIES) {
    const q = r[k];
    // An absent quantity stays absent, while one with a bad value is kept as null; quantity()
    // reads both as null.
    if (!q || typeof q !== 'object') continue;
    const { value, unitCode } = q as { value?: unknown; unitCode?: unknown };
    obs[k] = { value: typeof value === 'number' && Number.isFinite(value) ? value : null, ...(typeof unitCode === 'string' ? { unitCode } : {}) };
  }
  return obs;
}

/**
 * State shared by the refresh, the drawing and the interval. obs belongs to the site in obsSite
 * and is shown only while that site is selected; timer is 0 when no interval runs; stationCache
 * maps a radar id to the station that last answered for it.
 */
export const wxBarState = {
  obs: null as Obs | null,
  obsSite: '',
  timer: 0 as ReturnType<typeof setInterval> | 0,
  stationCache: new Map<string, string>(),
};

/**
 * updateWxBar removes this whole list before adding one class, so a bar class missing here would
 * stay on the element.
 */
const BAR_CLASSES = ['wx-tor', 'wx-svr', 'wx-fld', 'wx-wat', 'wx-adv', 'wx-sta'] as const;
type BarClass = (typeof BAR_CLASSES)[number];
const BAR_RANK: Readonly<Record<BarClass, number>> = { 'wx-tor': 6, 'wx-svr': 5, 'wx-fld': 4, 'wx-wat': 3, 'wx-adv': 2, 'wx-sta': 1 };
const BAR_ICON: Readonly<Record<BarClass, string>> = { 'wx-tor': 'tornado', 'wx-svr': 'cloud-storm', 'wx-fld': 'ripple', 'wx-wat': 'eye', 'wx-adv': 'alert-triangle', 'wx-sta': 'speakerphone' };

/**
 * The first matching group wins, so the order of the tests matters. "Flood Advisory" must meet the
 * flood group before the plain "advisory", and "Winter Storm Watch" lands in wx-adv through
 * "winter storm", as the watch group does not name it. Anything unmatched, empty text included, is
 * wx-sta.
 */
export function wxBarAlertClass(event: unknown): BarClass {
  const t = textOf(event).toLowerCase();
  const any = (...w: string[]): boolean => w.some((x) => t.includes(x));
  if (any('tornado warning', 'tornado emergency')) return 'wx-tor';
  if (any('severe thunderstorm warning')) return 'wx-svr';
  if (any('flash flood warning', 'flood warning', 'flood advisory')) return 'wx-fld';
  if (any('tornado watch', 'severe thunderstorm watch', 'flash flood watch', 'flood watch')) return 'wx-wat';
  if (any('heat', 'red flag', 'fire weather', 'high wind', 'wind advisory', 'winter storm', 'blizzard', 'ice storm', 'freezing', 'dense fog', 'dust storm', 'advisory', 'warning')) return 'wx-adv';
  return 'wx-sta';
}

export function wxBarAlertRank(event: unknown): number {
  return BAR_RANK[wxBarAlertClass(event)];
}

function quantity(obs: Obs, key: ObsQuantityName): number | null {
  return obs[key]?.value ?? null;
}

function tempText(c: number): string {
  return tempFmt(c, false);
}

/** The observation line; without an observation, the site and "— No weather observation available". */
export function formatObsText(obs: Obs | null | undefined, site = ''): string {
  if (!obs || typeof obs !== 'object') return `${site ? `${site} ` : ''}— No weather observation available`;
  const parts: string[] = [];
  const desc = obs.textDescription ?? '';
  if (desc) parts.push(desc);
  const t = quantity(obs, 'temperature');
  if (t !== null) parts.push(tempText(t));
  const dir = quantity(obs, 'windDirection');
  const speed = quantity(obs, 'windSpeed');
  // Wind needs both direction and speed; a gust that is null or 0 is left out.
  if (dir !== null && speed !== null) {
    const gust = quantity(obs, 'windGust');
    // Converts km/h to knots: 37 / 1.852 = 19.98, shown as 20 kt.
    const kt = (v: number): number => Math.round(v / 1.852);
    parts.push(`Wind ${degToCompass(dir)} ${kt(speed)} kt${gust ? ` G${kt(gust)} kt` : ''}`);
  }
  const vis = quantity(obs, 'visibility');
  if (vis !== null) {
    // Low visibility keeps its tenths: "Vis 0 mi" would hide dense fog.
    const miles = vis / 1609.34;
    parts.push(`Vis ${miles < 3 ? miles.toFixed(1) : miles.toFixed(0)} mi`);
  }
  const rh = quantity(obs, 'relativeHumidity');
  if (rh !== null) parts.push(`RH ${Math.round(rh)}%`);
  const dew = quantity(obs, 'dewpoint');
  if (dew !== null) parts.push(`Dew ${tempText(dew)}`);
  const pa = quantity(obs, 'barometricPressure');
  // Pascals to inches of mercury: 101325 gives 29.92.
  if (pa !== null) parts.push(`${(pa * 0.0002953).toFixed(2)}" Hg`);
  const at = Date.parse(obs.timestamp ?? '');
  // A missing or unreadable timestamp parses to NaN, and the "as of" part is then left off.
  if (Number.isFinite(at)) {
    const d = new Date(at);
    parts.push(`as of ${String(d.getUTCHours()).padStart(2, '0')}${String(d.getUTCMinutes()).padStart(2, '0')}Z`);
  }
  return parts.join('   ·   ');
}

/**
 * Accepts an observation whose timestamp lies within the two limits and which measured something.
 * Taking now as a parameter lets a caller fix the clock.
 */
export function usableWxObservation(obs: unknown, now = Date.now()): boolean {
  if (!obs || typeof obs !== 'object') return false;
  const o = stationObservationFrom(obs);
  const at = Date.parse(o.timestamp ?? '');
  if (!Number.isFinite(at) || at - now > OBS_MAX_AHEAD_MS || now - at > OBS_MAX_AGE_MS) return false;
  // Wind direction, gust or pressure alone is not enough; one of these five must have a value. A
  // measured 0 counts, since only null is refused.
  return (['temperature', 'windSpeed', 'visibility', 'relativeHumidity', 'dewpoint'] as const).some((k) => quantity(o, k) !== null);
}

export async function latestNwsObservation(station: unknown): Promise<Obs | null> {
  const id = textOf(station).trim().toUpperCase();
  // The id becomes part of the request path, so anything but 3 to 8 letters or digits ends here
  // without a request.
  if (!/^[A-Z0-9]{3,8}$/.test(id)) return null;
  try {
    const doc = (await fetchPublicJson(`${publicDataOrigins.nwsApi}/stations/${id}/observations/latest`, 12_000)) as { properties?: unknown } | null;
    return doc?.properties && usableWxObservation(doc.properties) ? stationObservationFrom(doc.properties) : null;
  } catch {
    // A failed request reads the same as an unusable observation. That keeps one failing station
    // from rejecting the Promise.all in fetchSiteObs.
    return null;
  }
}

/** A usable observation for a radar site, or null; never rejects. */
export async function fetchSiteObs(siteId: unknown): Promise<Obs | null> {
  try {
    const radar = textOf(siteId).trim().toUpperCase();
    // The search order is the cached station, the radar id, then the nearby list. The cache is
    // written on success only, and an entry that yields nothing is deleted before the search goes
    // on.
    const cached = wxBarState.stationCache.get(radar);
    if (cached) {
      const obs = await latestNwsObservation(cached);
      if (obs) return obs;
      wxBarState.stationCache.delete(radar);
    }
    const own = await latestNwsObservation(radar);
    if (own) {
      wxBarState.stationCache.set(radar, radar);
      return own;
    }
    // The nearby search needs the radar's coordinates, so a site absent from the map ends with
    // null.
    const record = ST.siteMap.get(radar);
    if (!record) return null;
    const meta = await getNwsPointMeta(record.lat, record.lon);
    let link: URL;
    try {
      // The URL constructor throws on an empty or malformed link, which means there is no station
      // list to follow.
      link = new URL(textOf(meta.observationStations));
    } catch {
      return null;
    }
    // The link comes from an answer, so it is followed only when it passes the origin check
    // against the configured API.
    if (!sameOrigin(link, publicDataOrigins.nwsApi, 'https:')) return null;
    const list = (await fetchPublicJson(link.href, 15_000)) as { features?: Array<{ properties?: { stationIdentifier?: unknown; station_id?: unknown } } | null> } | null;
    const ids = (list?.features ?? []).map((f) => (textOf(f?.properties?.stationIdentifier) || textOf(f?.properties?.station_id)).toUpperCase())
      .filter((id) => id && id !== radar).slice(0, 6);
    const answers = await Promise.all(ids.map((id) => latestNwsObservation(id)));
    // Promise.all keeps the order of ids whatever the order of arrival, so index i names the same
    // station in both arrays.
    const i = answers.findIndex(Boolean);
    if (i < 0) return null;
    wxBarState.stationCache.set(radar, ids[i]);
    return answers[i];
  } catch {
    return null;
  }
}

/** The scrolling alert text of the weather bar. */
export function buildWxAlertText(alerts: readonly AlertFeature[]): string {
  return alerts.map((f) => {
    const p: AlertProps = propsOf(f);
    let item = ` ${(textOf(p.event) || 'ALERT').toUpperCase()}`;
    // expires comes first and ends is used only when expires is empty; with neither, the "Until"
    // part is dropped.
    const end = textOf(p.expires) || textOf(p.ends);
    if (end) item += ` — Until ${fmtUtc(end)}`;
    // Only the first area is named: "Potter, TX; Randall, TX" becomes "AFFECTING POTTER, TX".
    const area = textOf(p.areaDesc).split(';')[0].trim();
    const details = [alertHazardSummary(p), alertMotionSummary(p), alertLocationsSummary(p), area ? `AFFECTING ${area.toUpperCase()}` : '']
      .filter(Boolean).join(' · ');
    if (details) item += ` — ${details}`;
    return item;
  }).join(`${' '.repeat(10)}·${' '.repeat(10)}`);
}

/** Redraws the bar from the local alerts and the stored observation. */
export function updateWxBar(): void {
  if (typeof document === 'undefined') return;
  const bar = document.getElementById('wx-bar');
  const label = document.getElementById('wx-bar-site');
  const textEl = document.getElementById('wx-bar-text');
  if (!bar || !label || !textEl) return;
  const icon = document.getElementById('wx-bar-icon');
  // Highest rank comes first, and alerts of equal rank keep their order in ST.alerts through the
  // saved index. The first one sets the class, icon and label of the bar.
  const alerts = (ST.alerts ?? []).filter((f) => isCurrentOfficialAlert(f) && alertMatchesSelectedRadar(f))
    .map((f, i) => ({ f, i, r: wxBarAlertRank(propsOf(f).event) })).sort((a, b) => b.r - a.r || a.i - b.i).map((x) => x.f);
  // The class of the previous draw must go first, or a bar whose warning has ended would keep its
  // colour.
  bar.classList.remove(...BAR_CLASSES);
  let text: string;
  if (alerts.length) {
    const top = textOf(propsOf(alerts[0]).event) || 'ALERT';
    const cls = wxBarAlertClass(top);
    bar.classList.add(cls);
    setIcon(icon, BAR_ICON[cls]);
    // Names up to 18 characters stay whole; longer ones keep 16 and an ellipsis, so "Severe
    // Thunderstorm Warning" reads "Severe Thunderst…".
    label.textContent = top.length > 18 ? `${top.slice(0, 16)}…` : top;
    text = buildWxAlertText(alerts);
  } else {
    setIcon(icon, 'temperature');
    const site = textOf(ST.site);
    label.textContent = site ? `${site} WX` : 'LOCAL WX';
    // The site comparison keeps an observation of the previously selected radar from appearing
    // under the new label.
    if (wxBarState.obs && wxBarState.obsSite === site && site) text = formatObsText(wxBarState.obs);
    else text = site ? `Fetching ${site} weather…` : 'Loading…';
  }
  // Unchanged text is left alone, so a redraw does not throw a running scroll back to its start.
  if (textEl.textContent !== text) {
    textEl.textContent = text;
    textEl.style.animation = 'none';
    // The animation is switched off now and given back to the stylesheet on the next frame, which
    // makes it start again for the new text.
    requestAnimationFrame(() => {
      textEl.style.animation = '';
    });
  }
}

/** Stores the site's observation (null included) while it is still selected, and redraws. */
export async function refreshWxObs(site: string): Promise<void> {
  const obs = await fetchSiteObs(site);
  // The selection may have changed during the await. A late answer for another site is dropped
  // here, before it can overwrite the stored state.
  if (textOf(ST.site).toUpperCase() !== textOf(site).toUpperCase()) return;
  wxBarState.obs = obs;
  // Stores the spelling used in ST.site, because updateWxBar compares the two exactly while the
  // check above ignores case.
  wxBarState.obsSite = textOf(ST.site);
  updateWxBar();
}

/** Restarts the observation cycle for a site. */
export function startWxBarForSite(site: string): void {
  // The earlier interval is stopped first, so repeated calls leave one cycle running and not
  // several.
  if (wxBarState.timer) clearInterval(wxBarState.timer);
  wxBarState.timer = 0;
  wxBarState.obs = null;
  wxBarState.obsSite = '';
  // Draws the cleared state at once, so the old site's observation disappears before the new
  // request is answered.
  updateWxBar();
  void refreshWxObs(site);
  wxBarState.timer = setInterval(() => {
    // The tick reads the site selected at that moment and not the argument, and skips its request
    // while the radar surface is inactive; the interval itself keeps running.
    if (radarSurfaceActive()) void refreshWxObs(textOf(ST.site));
  }, OBS_REFRESH_MS);
}
