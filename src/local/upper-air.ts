/**
 * The upper-air panel load: the observed sounding of the selected radar, from the IEM archive on phones and
 * from the desktop server's `/api/upper-air` on the desktop, kept fifteen minutes per radar. Overlapping
 * loads each take a generation; only the newest, still for the selected radar and with the radar surface
 * active, writes the cache or the panel.
 */
import { ST } from '../runtime/app-state';
import { backendUrl } from '../runtime/config';
import { radarSurfaceActive } from '../runtime/native-runtime';
import { fetchT, readBoundedText } from '../runtime/bounded-fetch';
import { fetchPublicJson, publicDataOrigins } from '../runtime/public-data';
import { isNativeRadarClient } from '../platform/shell';
import { apply as applyWording } from '../wording/apply-wording';
import type { UpperAirRecord } from '../assistant/evidence/validity';
import { storeUpperAir, upperAirCache } from './forecast-cache';
import { upperAirRender } from './sounding-panel';
import { SOUNDING_ERRORS, STATION_LIST_TIMEOUT_MS, findObservedSounding, sharedStationList, stationListAddress, type ObservedSounding } from './sounding';

export const UPPER_AIR_KEEP_MS = 15 * 60_000;
export const LOCAL_JSON_TIMEOUT_MS = 12_000;
/** Largest answer of the app's own server read by the local-weather loads. */
export const LOCAL_JSON_MAX_BYTES = 2 * 1024 * 1024;

let _upperAirRequestGeneration = 0;
const _raobStationPromise = sharedStationList(() => fetchPublicJson(stationListAddress(publicDataOrigins.iem), STATION_LIST_TIMEOUT_MS));

const LOCAL_JSON_DEADLINE_TEXT = 'The weather service took too long to respond';
const LOCAL_JSON_INVALID_TEXT = 'The weather service returned an invalid response';

const aborted = (err: unknown): boolean => (err as { name?: unknown } | null)?.name === 'AbortError';

/**
 * A GET of the app's own server without caching: 2xx, within the deadline and byte cap, a JSON object.
 * A deadline and an answer that is not an object fail with their own texts; a network failure and a body
 * that is not JSON keep their own messages.
 */
export async function favoritesJsonWithDeadline(address: string, timeoutMs = LOCAL_JSON_TIMEOUT_MS): Promise<object> {
  let text: string;
  try {
    const res = await fetchT(address, timeoutMs, null, { cache: 'no-store', headers: { Accept: 'application/json' } });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    text = await readBoundedText(res, { maxBytes: LOCAL_JSON_MAX_BYTES });
  } catch (err) {
    throw aborted(err) ? new Error(LOCAL_JSON_DEADLINE_TEXT) : err;
  }
  const doc: unknown = JSON.parse(text);
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error(LOCAL_JSON_INVALID_TEXT);
  return doc;
}

export function fetchUpperAirMobile(site: { lat: number; lon: number }, referenceTime: number = Date.now()): Promise<ObservedSounding> {
  return findObservedSounding(site.lat, site.lon, referenceTime, _raobStationPromise, {
    origin: publicDataOrigins.iem,
    readJson: (address, timeoutMs) => fetchPublicJson(address, timeoutMs),
  });
}

/** The sounding nearest [longitude, latitude] at a scan time, for the vertical section; no cache. */
export function OrvalisLoadSectionSounding(coordinates: readonly [number, number], scanTime: number = Date.now()): Promise<ObservedSounding> {
  return fetchUpperAirMobile({ lon: coordinates[0], lat: coordinates[1] }, scanTime);
}

function panel(): HTMLElement | null {
  return typeof document !== 'undefined' ? document.getElementById('upperair-section') : null;
}

function hodographButton(): HTMLButtonElement | null {
  return typeof document !== 'undefined' ? (document.getElementById('ua-hodo-btn') as HTMLButtonElement | null) : null;
}

/** A status line; `wordingKey` marks it for the audience wording, which rewords it at once and on each change. */
function line(section: HTMLElement, text: string, dim = false, wordingKey = ''): void {
  const p = document.createElement('div');
  p.className = dim ? 'ua-status ua-dim' : 'ua-status';
  p.textContent = text;
  if (wordingKey) p.setAttribute('data-everyday-text', wordingKey);
  section.replaceChildren(p);
  if (wordingKey) applyWording(section);
}

/** The panel's line when the service answered but holds no sounding for this radar's launch cycles. */
export const UPPER_AIR_UNAVAILABLE_TEXT = 'Sounding unavailable — upper air data updates twice daily (00Z / 12Z)';
/** The panel's line when the request itself failed: said as failed, not as a sounding not taken yet. */
export const UPPER_AIR_FAILED_TEXT = 'Sounding unavailable — the upper-air service did not answer (soundings are taken at 00Z / 12Z)';

/** Whether a load failed because the service answered without a sounding (not because it did not answer). */
function answeredWithoutSounding(err: unknown): boolean {
  const message = (err as { message?: unknown } | null)?.message;
  return message === SOUNDING_ERRORS.noProfile || message === SOUNDING_ERRORS.noStation || message === SOUNDING_ERRORS.invalidTime;
}

function stillCurrent(generation: number, site: string): boolean {
  return generation === _upperAirRequestGeneration && radarSurfaceActive() && String(ST.site ?? '').toUpperCase() === site;
}

/** Fill the upper-air panel for the selected radar; failures end as texts in the panel. */
export async function fetchUpperAir(forceRefresh = false): Promise<void> {
  const section = panel();
  if (!section || !ST.site || !radarSurfaceActive()) return;
  const site = String(ST.site).toUpperCase();
  const generation = ++_upperAirRequestGeneration;
  const record = ST.siteMap.get(site) ?? ST.siteMap.get(ST.site);
  if (!record || typeof record.lat !== 'number' || !Number.isFinite(record.lat)) {
    line(section, 'No site coordinates');
    return;
  }
  const held = upperAirCache();
  if (!forceRefresh && held && held.site === site && typeof held.ts === 'number' && Date.now() - held.ts < UPPER_AIR_KEEP_MS) {
    upperAirRender(held.data, section);
    return;
  }
  line(section, 'Loading sounding data…');
  let data: unknown;
  try {
    if (isNativeRadarClient()) {
      data = await fetchUpperAirMobile(record, Date.now());
    } else {
      const q = new URLSearchParams({ lat: record.lat.toFixed(2), lon: record.lon.toFixed(2), _ts: String(Date.now()) });
      data = await favoritesJsonWithDeadline(backendUrl(`/api/upper-air?${q}`));
    }
  } catch (err) {
    if (!stillCurrent(generation, site)) return;
    const button = hodographButton();
    if (button) button.disabled = true;
    line(section, answeredWithoutSounding(err) ? UPPER_AIR_UNAVAILABLE_TEXT : UPPER_AIR_FAILED_TEXT, true, 'upperair.unavailable');
    return;
  }
  if (!stillCurrent(generation, site)) return;
  storeUpperAir({ site, data: data as NonNullable<UpperAirRecord['data']>, ts: Date.now() });
  upperAirRender(data, section);
}
