/**
 * The official local forecast of a position, straight from the NWS API: "now" (the nearest usable
 * observation and the alerts in force), the hourly and seven-day forecasts, and the office's discussion
 * ("afd") or hazardous weather outlook ("hwo"). Every request has a 12 s deadline; only documents on the
 * configured NWS API origin are followed from a point's links.
 */
import { getNwsPointMeta, fetchPublicJson, publicDataOrigins, type NwsPointMeta } from '../runtime/public-data';
import { latestNwsObservation, type StationObservation } from '../alerts/weather-bar';
import { alertPropsFrom, type AlertProps } from '../runtime/alert-records';
import { forecastPeriodsText, formatForecastText, hourlyForecastPeriods, KEPT_PERIODS, NO_DATA_TEXT, type NwsPeriod } from './forecast-text';

export interface ForecastPlace {
  lat: number;
  lon: number;
  name?: string;
}

export interface NwsForecastRecord {
  text: string;
  periods?: NwsPeriod[];
  issued: string;
  title: string;
  office: string;
  lat: number;
  lon: number;
  observation?: LocalObservation | null;
  alerts?: AlertProps[];
  alertsAvailable?: boolean;
}

/** The nearest usable observation and the station it came from. */
export type LocalObservation = StationObservation & { station?: string };

export const NWS_REQUEST_TIMEOUT_MS = 12_000;
const OBSERVATION_STATIONS = 6;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The address of a link from an NWS document when it lies on the configured NWS API origin (scheme, host
 * and port) and carries no credentials; else null.
 */
export function nwsApiLink(raw: unknown): string | null {
  let url: URL;
  let origin: URL;
  try {
    url = new URL(str(raw));
    origin = new URL(publicDataOrigins.nwsApi);
  } catch {
    return null;
  }
  if (url.username || url.password || url.protocol !== origin.protocol || url.hostname !== origin.hostname || url.port !== origin.port) return null;
  return url.href;
}

/** Observed temperature in °C, or null for a missing, non-numeric, unknown-unit or implausible value. */
export function localObservationTemperatureC(observation: unknown): number | null {
  const t = observation && typeof observation === 'object' ? (observation as { temperature?: { value?: unknown; unitCode?: unknown } }).temperature : undefined;
  const raw = t?.value;
  if (raw === null || raw === undefined || typeof raw === 'boolean' || (typeof raw === 'string' && raw.trim() === '')) return null;
  const v = Number(raw);
  if (!Number.isFinite(v)) return null;
  const unit = str(t?.unitCode);
  const c = unit === 'wmoUnit:degC' ? v : unit === 'wmoUnit:degF' ? ((v - 32) * 5) / 9 : unit === 'wmoUnit:K' ? v - 273.15 : null;
  return c === null || c < -100 || c > 65 ? null : c;
}

/** The alert records with status "Actual" that expire after `now`. */
export function currentLocalAlerts(alerts: unknown, now: number = Date.now()): AlertProps[] {
  if (!Array.isArray(alerts)) return [];
  return alerts.map(alertPropsFrom).filter((a) => a.status === 'Actual' && Date.parse(str(a.expires)) > now);
}

function officeOf(meta: NwsPointMeta): string {
  const grid = meta.gridId ?? '';
  if (grid) return grid.toUpperCase();
  const office = (meta.forecastOffice ?? '').replace(/\/+$/, '');
  return office ? (office.split('/').pop() ?? '').toUpperCase() : '';
}

function placeOf(meta: NwsPointMeta, place: ForecastPlace): string {
  const rel = meta.relativeLocation?.properties;
  const joined = [rel?.city, rel?.state].filter(Boolean).join(', ');
  return joined || (typeof place.name === 'string' && place.name) || 'Your location';
}

/** An NWS API document as received; each answer below has its own reader. */
async function fetchDoc(address: string): Promise<unknown> {
  return fetchPublicJson(address, NWS_REQUEST_TIMEOUT_MS);
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The station ids of an observation-stations answer, in its order. */
function readStationIds(doc: unknown): string[] {
  const features = isObject(doc) && Array.isArray(doc.features) ? (doc.features as unknown[]) : [];
  return features.map((f) => (isObject(f) && isObject(f.properties) ? str(f.properties.stationIdentifier) : '')).filter(Boolean);
}

/** The alert properties of an alerts answer; null when it has no feature list. */
function readAlertList(doc: unknown): unknown[] | null {
  if (!isObject(doc) || !Array.isArray(doc.features)) return null;
  return (doc.features as unknown[]).map((f) => (isObject(f) ? f.properties : undefined));
}

interface ForecastDoc {
  periods: unknown;
  issued: string;
}

/** The periods and issue time of a forecast answer's `properties`. */
function readForecastDoc(doc: unknown): ForecastDoc {
  const props = isObject(doc) && isObject(doc.properties) ? doc.properties : {};
  return { periods: props.periods, issued: str(props.updateTime) || str(props.generatedAt) };
}

/** The address of the newest product in a product-list answer, as given; undefined when there is none. */
function readFirstProductId(doc: unknown): unknown {
  const first: unknown = isObject(doc) && Array.isArray(doc['@graph']) ? (doc['@graph'] as unknown[])[0] : undefined;
  return isObject(first) ? first['@id'] : undefined;
}

interface ProductDoc {
  text: string;
  name: string;
  issued: string;
}

function readProductDoc(doc: unknown): ProductDoc {
  const p = isObject(doc) ? doc : {};
  return { text: str(p.productText) || str(p.text), name: str(p.productName), issued: str(p.issuanceTime) };
}

async function nearestObservation(meta: NwsPointMeta): Promise<LocalObservation | null> {
  const link = nwsApiLink(meta.observationStations);
  if (!link) throw new Error('NWS observation stations are unavailable');
  const ids = readStationIds(await fetchDoc(link)).slice(0, OBSERVATION_STATIONS);
  const answers = await Promise.all(ids.map((id) => latestNwsObservation(id).catch(() => null)));
  let i = answers.findIndex((o) => o && localObservationTemperatureC(o) !== null);
  if (i < 0) i = answers.findIndex(Boolean);
  const found = i < 0 ? null : answers[i];
  return found ? { ...found, station: ids[i] } : null;
}

async function alertsAt(lat: number, lon: number): Promise<unknown[] | null> {
  return readAlertList(await fetchDoc(`${publicDataOrigins.nwsApi}/alerts/active?point=${lat.toFixed(4)},${lon.toFixed(4)}`));
}

/** The NWS forecast record of one tab for a place; rejects with a readable message. */
export async function loadNwsForecastDirect(tab: string, place: ForecastPlace): Promise<NwsForecastRecord> {
  const lat = Number(place?.lat);
  const lon = Number(place?.lon);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    throw new Error('A valid location is needed for the NWS forecast');
  }
  const meta = await getNwsPointMeta(lat, lon);
  const office = officeOf(meta);
  const where = placeOf(meta, place);
  const base = { office, lat, lon, title: `${where} · NWS ${office}` };

  if (tab === 'now') {
    const [obs, alerts] = await Promise.allSettled([nearestObservation(meta), alertsAt(lat, lon)]);
    const observation = obs.status === 'fulfilled' ? obs.value : null;
    const list = alerts.status === 'fulfilled' ? alerts.value : null;
    return {
      ...base,
      text: str(observation?.textDescription) || 'Nearby observation unavailable',
      observation,
      alerts: list ? currentLocalAlerts(list) : [],
      alertsAvailable: list !== null,
      issued: str(observation?.timestamp),
    };
  }
  if (tab === 'hourly') {
    const link = nwsApiLink(meta.forecastHourly);
    if (!link) throw new Error('NWS hourly forecast is unavailable for this location');
    const doc = readForecastDoc(await fetchDoc(link));
    const periods = hourlyForecastPeriods(doc.periods);
    if (periods.length === 0) throw new Error('NWS returned no upcoming hourly forecast periods');
    return { ...base, title: `${base.title} · Hourly forecast`, text: forecastPeriodsText(periods), periods, issued: doc.issued };
  }
  if (tab === 'forecast') {
    if (!meta.forecast) throw new Error('NWS forecast grid is unavailable for this location');
    const link = nwsApiLink(meta.forecast);
    if (!link) throw new Error('NWS forecast grid is unavailable for this location');
    const doc = readForecastDoc(await fetchDoc(link));
    if (!Array.isArray(doc.periods) || doc.periods.length === 0) throw new Error('NWS returned no forecast periods');
    const periods = (doc.periods as NwsPeriod[]).slice(0, KEPT_PERIODS);
    return { ...base, title: `${base.title} · 7-day forecast`, text: forecastPeriodsText(periods), periods, issued: doc.issued };
  }
  const type = tab === 'hwo' ? 'HWO' : 'AFD';
  if (!office) throw new Error('NWS forecast office is unavailable');
  const first = readFirstProductId(await fetchDoc(`${publicDataOrigins.nwsApi}/products/types/${type}/locations/${encodeURIComponent(office)}`));
  if (!first) throw new Error(`NWS has no current ${type} product for ${office}`);
  const link = nwsApiLink(first);
  if (!link) throw new Error('NWS product address is not on the NWS API host');
  const product = readProductDoc(await fetchDoc(link));
  return {
    ...base,
    title: `${base.title} · ${product.name || type}`,
    text: formatForecastText(product.text || NO_DATA_TEXT, tab === 'hwo' ? 'hwo' : 'afd'),
    issued: product.issued,
  };
}

export function OrvalisLoadSavedForecast(place: ForecastPlace): Promise<NwsForecastRecord> {
  return loadNwsForecastDirect('forecast', place);
}
