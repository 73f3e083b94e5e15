/**
 * The air-quality card: the latest PM2.5 reading of the nearest community outdoor sensor the backend reports
 * around the user's position, on six bands, and one warning-crawl item while a fresh reading is elevated.
 * A sensor reading, not an official index: a missing reading never reads as clean air.
 *
 * One request at a time; each takes an epoch and only the newest may change the reading or the state.
 */
import { fetchBoundedResponse } from '../runtime/bounded-fetch';
import { backendUrl } from '../runtime/config';
import { getService } from '../runtime/services';
import { radarArchiveActive } from '../radar/loop/archive-interface';

/**
 * An accepted reading. Values get this type only through `acceptReply`, which checks the ranges
 * and the age first.
 */
export interface AirQualityReading {
  status: 'available';
  pm25: number;
  distanceKm: number;
  observedAt: string;
}

/**
 * There is no stale member: a reading that has aged out leaves the state at `available`, and its
 * age is checked whenever it is used.
 */
export type AirQualityState = 'idle' | 'loading' | 'available' | 'no-coverage' | 'error';

/**
 * `max` is the inclusive upper limit, compared with the concentration after it was cut to one
 * decimal.
 */
export interface ParticleBand {
  max: number;
  label: string;
  color: string;
  index: number;
}

/**
 * Must stay in ascending order, because the lookup takes the first band whose `max` is not
 * exceeded. The last limit is Infinity so that a lookup cannot come up empty. `index` equals the
 * position in the list, and the card uses it to mark the active segment.
 */
export const PARTICLE_BANDS: readonly ParticleBand[] = Object.freeze([
  { index: 0, label: 'Low', max: 9.0, color: '#55cc80' },
  { index: 1, label: 'Moderate', max: 35.4, color: '#ebd45b' },
  { index: 2, label: 'Elevated', max: 55.4, color: '#f7a34b' },
  { index: 3, label: 'High', max: 125.4, color: '#f66b74' },
  { index: 4, label: 'Very high', max: 225.4, color: '#c992eb' },
  { index: 5, label: 'Extreme', max: Infinity, color: '#d36a91' },
]);

export const GUIDANCE =
  'Consider reducing prolonged or strenuous outdoor activity, especially if sensitive to air pollution. Use filtered indoor air and check official air-quality guidance.';
/**
 * Compared with the backend's reason character by character. If the wording differs on either
 * side, missing coverage shows up as a connection error.
 */
export const NO_COVERAGE_REASON = 'No recent supported outdoor sensor within 25 km';
export const AIR_QUALITY_TIMEOUT_MS = 18_000;
export const AIR_QUALITY_MAX_BYTES = 64 * 1024;
/**
 * Used both when a reply is accepted and each time the held reading is used, so the two checks
 * agree on what is fresh.
 */
const FRESH_MS = 30 * 60_000;
/**
 * Tolerates a sensor or server clock that runs slightly ahead of the user's device.
 */
const FUTURE_SLACK_MS = 2 * 60_000;
const REFETCH_MS = 5 * 60_000;
const REFETCH_AFTER_ERROR_MS = 30_000;
/**
 * Applied to latitude and longitude separately. In latitude 0.005° is roughly 550 m; in longitude
 * it covers less ground towards the poles.
 */
const SAME_POSITION_DEG = 0.005;
/**
 * Without user action, a failed request is repeated at the first tick that comes at least 30 s
 * after it started, not exactly at 30 s.
 */
const TICK_MS = 60_000;
const MAX_PM25 = 2000;
const MAX_DISTANCE_KM = 25;
/**
 * The lowest one-decimal value above the Moderate limit of 35.4, so the crawl begins where the
 * Elevated band does. Change it together with the bands.
 */
const CRAWL_THRESHOLD = 35.5;

const STATUS_TEXT = Object.freeze({
  loading: 'Checking nearby AirGradient sensors…',
  noCoverage: 'No fresh AirGradient outdoor reading within 25 km. Sensor coverage varies; this does not mean the air is clean.',
  error: 'Unable to connect to air-quality data. Try refreshing; this does not mean the air is clean.',
  stale: 'No current nearby reading available. This does not mean the air is clean.',
  noPosition: 'Open Now and alerts with location enabled to find a nearby reading.',
});

export interface AirQualityCrawlItem {
  type: 'air-quality';
  feature: { properties: { event: string; sent: string; headline: string } };
}

/** The air-quality card: position updates, placement per Weather tab and the warning-crawl item. */
export interface AirQualityInterface {
  updateLocation(lat: number, lon: number, force?: boolean): Promise<void>;
  mount(tab: string): void;
  tickerItem(): AirQualityCrawlItem | null;
  particleLevel(value: unknown): ParticleBand | null;
}

/**
 * The one shared record behind the card, the crawl item and the requests. `location` is the last
 * valid position given, `lastFetch` is when the latest request started, with 0 for none yet, and
 * `request` is held only while one is running.
 */
const state = {
  reading: null as AirQualityReading | null,
  location: null as { lat: number; lon: number } | null,
  request: null as AbortController | null,
  epoch: 0,
  lastFetch: 0,
  loading: false,
  state: 'idle' as AirQualityState,
};

/** The band of a concentration (cut, not rounded, to one decimal), or null outside 0–2000 µg/m³. */
export function particleLevel(value: unknown): ParticleBand | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_PM25) return null;
  // Cuts to tenths: 35.49 gives 354.9, then 354, then 35.4. The tiny addition keeps a product that
  // lands a hair below a whole number from losing a tenth.
  const cut = Math.floor(value * 10 + 1e-9) / 10;
  // A copy is returned because freezing the list does not freeze the band objects in it; a caller
  // changing its result leaves the table intact.
  return { ...PARTICLE_BANDS.find((b) => cut <= b.max)! };
}

/** The reply as an accepted reading, "no-coverage", or null (an error). */
export function acceptReply(reply: unknown, now: number = Date.now()): AirQualityReading | 'no-coverage' | null {
  if (!reply || typeof reply !== 'object') return null;
  const r = reply as { status?: unknown; reason?: unknown; pm25?: unknown; distanceKm?: unknown; observedAt?: unknown };
  if (r.status === 'unavailable') return r.reason === NO_COVERAGE_REASON ? 'no-coverage' : null;
  if (r.status !== 'available') return null;
  const { pm25, distanceKm, observedAt } = r;
  // The same range as in `particleLevel`, so every accepted reading has a band.
  if (typeof pm25 !== 'number' || !Number.isFinite(pm25) || pm25 < 0 || pm25 > MAX_PM25) return null;
  if (typeof distanceKm !== 'number' || !Number.isFinite(distanceKm) || distanceKm < 0 || distanceKm > MAX_DISTANCE_KM) return null;
  if (typeof observedAt !== 'string') return null;
  const at = Date.parse(observedAt);
  // At 18:00 a measurement from 17:31 passes and one from 17:30 is refused; 18:02 passes and 18:03
  // is refused. An unparseable date gives NaN and is refused too.
  if (!Number.isFinite(at) || at > now + FUTURE_SLACK_MS || at <= now - FRESH_MS) return null;
  // Built anew from the four checked fields, so anything else in the reply stays out of the state.
  return { status: 'available', pm25, distanceKm, observedAt };
}

/**
 * Nothing clears a reading when it ages. The age is tested at each use instead, so both card and
 * crawl drop it once it reaches 30 minutes.
 */
function freshReading(now = Date.now()): AirQualityReading | null {
  const r = state.reading;
  if (!r || r.status !== 'available') return null;
  const at = Date.parse(r.observedAt);
  return Number.isFinite(at) && now - at < FRESH_MS ? r : null;
}

/**
 * A failing check counts as live radar, so an error there does not suppress the crawl item.
 */
function historicalRadar(): boolean {
  try {
    return radarArchiveActive();
  } catch {
    return false;
  }
}

export function tickerItem(now = Date.now()): AirQualityCrawlItem | null {
  const r = freshReading(now);
  if (!r || r.pm25 < CRAWL_THRESHOLD || historicalRadar()) return null;
  const headline = `AIRGRADIENT · NEAR YOUR LOCATION · Elevated PM2.5 reading: ${r.pm25.toFixed(1)} µg/m³ · ${GUIDANCE} · Sensor reading, not an official AQI.`;
  // `sent` carries the time of measurement, not the time the item was built.
  return { type: 'air-quality', feature: { properties: { event: 'Nearby particle reading', sent: r.observedAt, headline } } };
}

// ---------------------------------------------------------------------------------------------------------
// The card

function card(): HTMLElement | null {
  return typeof document !== 'undefined' ? document.getElementById('airgradient-card') : null;
}

/**
 * Text is set through `textContent`, so markup inside a value is shown literally and not parsed.
 */
function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (className) n.className = className;
  if (text !== undefined) n.textContent = text;
  return n;
}

function externalLink(href: string, text: string): HTMLAnchorElement {
  const a = node('a', 'aq-link', text);
  a.href = href;
  a.target = '_blank';
  // The opened page gets neither a handle on this window nor the referring address.
  a.rel = 'noopener noreferrer';
  return a;
}

function meaning(band: ParticleBand): string {
  if (band.index === 0) return 'Few fine particles in this sensor reading. Other pollutants are not measured here.';
  if (band.index === 1) return 'More fine particles are present. Sensitive users should watch for changes and check official guidance.';
  return GUIDANCE;
}

/**
 * Rebuilds the whole card from the shared state and does nothing while no card is mounted. Loading
 * takes precedence, then a fresh reading, then the no-coverage and error outcomes. What remains is
 * a known position whose reading has aged out, or no position yet.
 */
export function render(): void {
  const host = card();
  if (!host) return;
  const parts: HTMLElement[] = [node('h3', 'aq-head', 'Nearby air quality')];
  const fresh = freshReading();
  const band = fresh ? particleLevel(fresh.pm25) : null;
  const status = node('p', 'aq-status');
  status.setAttribute('role', 'status');
  if (state.loading) status.textContent = STATUS_TEXT.loading;
  else if (fresh && band) {
    status.textContent = `${band.label} particle level`;
    status.classList.add('aq-level');
    status.style.color = band.color;
  } else if (state.state === 'no-coverage') status.textContent = STATUS_TEXT.noCoverage;
  else if (state.state === 'error') status.textContent = STATUS_TEXT.error;
  else if (state.location) status.textContent = STATUS_TEXT.stale;
  else status.textContent = STATUS_TEXT.noPosition;
  parts.push(status);
  if (!state.loading && fresh && band) {
    const scale = node('div', 'aq-scale');
    for (const b of PARTICLE_BANDS) {
      const seg = node('span', b.index === band.index ? 'aq-seg aq-seg-on' : 'aq-seg', b.index === band.index ? '●' : '');
      seg.title = b.label;
      seg.style.background = b.color;
      scale.appendChild(seg);
    }
    parts.push(
      scale,
      node('p', 'aq-bands', PARTICLE_BANDS.map((b) => b.label).join(' → ')),
      node('p', 'aq-meaning', meaning(band)),
      node('p', 'aq-value', `Fine particles (PM2.5): ${fresh.pm25.toFixed(1)} µg/m³ · lower is better.`),
      node(
        'p',
        'aq-measured',
        `Measured ${new Date(fresh.observedAt).toLocaleString()} · sensor within approximately ${fresh.distanceKm} km. Latest measurement, not an official AQI. Outdoor-model community sensor; conditions at your location may differ.`,
      ),
      node('p', 'aq-note', 'This scale compares the latest particle concentration with EPA reference bands. It is not an official AQI or a rating of all air pollutants.'),
    );
  }
  const credit = node('p', 'aq-credit');
  credit.append(externalLink('https://www.airgradient.com/', 'Data from AirGradient'), externalLink('https://creativecommons.org/licenses/by-sa/4.0/', ' · CC BY-SA 4.0'));
  const button = node('button', 'aq-refresh', state.loading ? 'Checking sensors…' : 'Refresh air quality');
  button.type = 'button';
  button.disabled = state.loading || !state.location;
  button.addEventListener('click', () => {
    // The position is read at the click, not at drawing time, and forced so that the five-minute
    // wait does not swallow the request.
    if (state.location) void updateLocation(state.location.lat, state.location.lon, true);
  });
  parts.push(credit, button);
  // Replacing all children drops the old button together with its listener, so repeated redraws do
  // not pile up click handlers.
  host.replaceChildren(...parts);
}

/**
 * Redraws the card and then the warning bar, which picks up or loses the crawl item. The service
 * is looked up on each call, and its absence or failure leaves the card unaffected.
 */
function refresh(): void {
  render();
  const update = getService('updateWarnBar');
  if (typeof update === 'function') {
    try {
      update();
    } catch {
      // The crawl redraws at its own next pass.
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Requests

function requestAddress(lat: number, lon: number): string {
  // Three decimals are about 110 m in latitude, so the exact position is not sent.
  const q = new URLSearchParams({ lat: lat.toFixed(3), lon: lon.toFixed(3) });
  return backendUrl(`/api/air-quality/nearby?${q}`);
}

/**
 * Records the position, then either redraws from what is held or starts a request that replaces
 * the running one. Failures end in the error state instead of rejecting, so callers may ignore the
 * promise.
 */
export async function updateLocation(lat: number, lon: number, force = false): Promise<void> {
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return;
  const held = state.location;
  const same = !!held && Math.abs(held.lat - lat) < SAME_POSITION_DEG && Math.abs(held.lon - lon) < SAME_POSITION_DEG;
  // Set before the reuse check, so the next call is compared with this position even when no
  // request follows.
  state.location = { lat, lon };
  const wait = state.state === 'error' ? REFETCH_AFTER_ERROR_MS : REFETCH_MS;
  // While a request is running the state is `loading`, so the five-minute wait applies and a
  // repeat for the same position does not start a second one.
  if (same && !force && state.lastFetch > 0 && Date.now() - state.lastFetch < wait) {
    render();
    return;
  }
  // Aborting alone is not enough: the older call would land in its catch with a null outcome and
  // report an error. The epoch test after the await prevents that.
  state.request?.abort();
  const controller = new AbortController();
  state.request = controller;
  const epoch = ++state.epoch;
  // Cleared before the refresh below, so the old place's reading leaves the card and the crawl as
  // soon as loading starts.
  state.reading = null;
  state.state = 'loading';
  state.loading = true;
  // Stamped at the start, so failed requests count towards the wait as well.
  state.lastFetch = Date.now();
  refresh();
  let outcome: AirQualityReading | 'no-coverage' | null = null;
  try {
    const res = await fetchBoundedResponse(requestAddress(lat, lon), AIR_QUALITY_TIMEOUT_MS, { maxBytes: AIR_QUALITY_MAX_BYTES, signal: controller.signal });
    // Parsing belongs inside the try, since a body that is not JSON must end as an error outcome
    // too.
    outcome = acceptReply(await res.json());
  } catch {
    outcome = null;
  }
  // An outdated call leaves `loading` and `request` alone as well, because they now belong to the
  // newer request.
  if (epoch !== state.epoch) return;
  if (outcome === 'no-coverage') state.state = 'no-coverage';
  else if (outcome) {
    state.reading = outcome;
    state.state = 'available';
  } else state.state = 'error';
  state.loading = false;
  state.request = null;
  refresh();
}

/** Place the card right after the local-weather body and show it only for the tab `now`. */
export function mount(tab: string): void {
  let host = card();
  if (!host) {
    // Without the anchor nothing is created, and a later call can still place the card.
    const anchor = typeof document !== 'undefined' ? document.getElementById('offcast-mini-text') : null;
    if (!anchor) return;
    host = document.createElement('section');
    host.id = 'airgradient-card';
    host.className = 'aq-card';
    anchor.insertAdjacentElement('afterend', host);
  }
  // A hidden card is still drawn, so its content is up to date in the page whichever tab is open.
  host.hidden = tab !== 'now';
  render();
}

/**
 * `tickerItem` is wrapped so that an argument passed by a caller cannot be taken for the current
 * time.
 */
export const OrvalisAirQuality: AirQualityInterface = Object.freeze({ updateLocation, mount, tickerItem: () => tickerItem(), particleLevel });

let listening = false;

/** The location event, the 60-second tick and the visibility listener; once per run. */
export function installAirQuality(): void {
  // A second run would add another interval and duplicate listeners, doubling the updates.
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('orvalis:user-location', (ev) => {
    const d = (ev as CustomEvent<{ lat?: unknown; lon?: unknown }>).detail;
    // Not forced, so frequent location events near the same place stay within the refetch wait.
    if (d && typeof d.lat === 'number' && typeof d.lon === 'number') void updateLocation(d.lat, d.lon);
  });
  setInterval(() => {
    // Runs even when the page is hidden or no request is due, which is how an aged reading leaves
    // the card and the crawl.
    refresh();
    if (state.location && document.visibilityState === 'visible') void updateLocation(state.location.lat, state.location.lon);
  }, TICK_MS);
  document.addEventListener('visibilitychange', () => {
    // Returning to the page forces a request whatever the age of the last one, since ticks do not
    // fetch while it is hidden.
    if (document.visibilityState === 'visible' && state.location) void updateLocation(state.location.lat, state.location.lon, true);
  });
}

export function airQualityStateForTests(): Readonly<typeof state> {
  // The live object, not a copy: what a test reads from it follows later updates.
  return state;
}

export function resetAirQualityForTests(): void {
  state.request?.abort();
  // Assigned into the same object, because the functions here all refer to that one constant
  // record.
  Object.assign(state, { reading: null, location: null, request: null, epoch: 0, lastFetch: 0, loading: false, state: 'idle' });
}
