/**
 * Alert records: which records are current official messages, how records of one alert are identified and
 * merged (the newest issue wins), when two alerts are one warning, how Iowa Environmental Mesonet records
 * are put into alert form, and when an alert lies near a radar site. Pure functions over plain records.
 */
import type { AlertFeature } from './app-state';
import { centroid } from './geo-utils';
import { haversineKmLL } from './geo-sphere';
import { textOf, type AlertProps } from './alert-feature-records';

export {
  alertDocumentFrom, alertFeatureFrom, alertFeaturesFrom, alertPropsFrom, textOf, type AlertProps,
} from './alert-feature-records';

/** VTEC phenomenon, then significance, to the event name of a storm-based warning or watch. */
export const SBW_TO_EVENT: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  TO: Object.freeze({ W: 'Tornado Warning', A: 'Tornado Watch' }),
  SV: Object.freeze({ W: 'Severe Thunderstorm Warning', A: 'Severe Thunderstorm Watch' }),
  FF: Object.freeze({ W: 'Flash Flood Warning', A: 'Flash Flood Watch' }),
  FL: Object.freeze({ W: 'Flood Warning', A: 'Flood Watch' }),
  MA: Object.freeze({ W: 'Special Marine Warning', A: 'Marine Watch' }),
});

export const ALERT_DUPLICATE_KM = 40;

const STALE_STATUSES = new Set(['test', 'exercise', 'system', 'draft', 'can', 'cancel', 'cancelled', 'canceled', 'exp', 'expired']);
const CANCEL_TYPES = new Set(['cancel', 'cancelled', 'canceled']);

export function propsOf(feature: AlertFeature | null | undefined): AlertProps {
  return feature?.properties ?? {};
}

/** The first non-empty text among `keys` of the properties, else ''. */
export function firstText(p: AlertProps, keys: readonly (keyof AlertProps)[]): string {
  for (const k of keys) {
    const t = textOf(p[k]);
    if (t) return t;
  }
  return '';
}

function timeMs(value: unknown): number {
  const t = textOf(value);
  if (!t) return NaN;
  return Date.parse(t);
}

/** The record's end time: the first present of expires, expire, expiration, ends, polygon_end. */
export function alertEndText(p: AlertProps): string {
  return firstText(p, ['expires', 'expire', 'expiration', 'ends', 'polygon_end']);
}

/** True when the record is a current official message at `now`. */
export function isCurrentOfficialAlert(feature: AlertFeature | null | undefined, now: number = Date.now()): boolean {
  if (!feature || typeof feature !== 'object') return false;
  const p = propsOf(feature);
  const status = textOf(p.status).trim().toLowerCase();
  if (STALE_STATUSES.has(status)) return false;
  const type = textOf(p.messageType ?? p.message_type).trim().toLowerCase();
  if (CANCEL_TYPES.has(type)) return false;
  const end = timeMs(alertEndText(p));
  if (Number.isFinite(end) && end <= now) return false;
  return true;
}

/** Identity used by merging and the duplicate test. */
export function alertIdentity(feature: AlertFeature | null | undefined): string {
  const own = feature?.id;
  if (own !== undefined && own !== null && own !== '') return String(own);
  const p = propsOf(feature);
  const id = firstText(p, ['id', '@id', 'warnid', 'eventid']);
  if (id) return id;
  const event = firstText(p, ['event', 'phenomena']) || 'alert';
  const issue = firstText(p, ['sent', 'issue', 'issued', 'effective']);
  const end = firstText(p, ['expires', 'expiration', 'ends']);
  const area = firstText(p, ['areaDesc', 'wfo']);
  return [event, issue, end, area].join('|');
}

/** Point identity: what the radar-point feed confirmed for a site. */
export function selectedRadarAlertIdentity(feature: AlertFeature | null | undefined): string {
  const own = feature?.id;
  if (own !== undefined && own !== null && own !== '') return String(own);
  const p = propsOf(feature);
  const id = firstText(p, ['id', '@id', 'warnid', 'eventid']);
  if (id) return id;
  return [firstText(p, ['event', 'TYPE', 'phenomena']), firstText(p, ['sent', 'issue', 'issued']),
    firstText(p, ['expires', 'expire']), firstText(p, ['areaDesc'])].join('|');
}

/** Issue time in ms: the first present of sent, issue, issued, effective, onset; 0 when none reads. */
export function alertIssuedAt(feature: AlertFeature | null | undefined): number {
  const p = propsOf(feature);
  for (const k of ['sent', 'issue', 'issued', 'effective', 'onset'] as const) {
    const t = textOf(p[k]);
    if (t) {
      const ms = Date.parse(t);
      return Number.isFinite(ms) ? ms : 0;
    }
  }
  return 0;
}

/** One list of current alerts, one per identity; an equal or later issue wins, first position kept. */
export function mergeAlertGroups(...groups: ReadonlyArray<ReadonlyArray<AlertFeature | null | undefined> | null | undefined>): AlertFeature[] {
  const now = Date.now();
  const order: string[] = [];
  const held = new Map<string, AlertFeature>();
  for (const list of groups) {
    // Tested as a value, not narrowed: `Array.isArray` would retype the entries as `any`.
    if (!list || !Array.isArray(list as unknown)) continue;
    for (const f of list) {
      if (!f || !isCurrentOfficialAlert(f, now)) continue;
      const key = alertIdentity(f);
      const prev = held.get(key);
      if (!prev) {
        order.push(key);
        held.set(key, f);
      } else if (alertIssuedAt(f) >= alertIssuedAt(prev)) {
        held.set(key, f);
      }
    }
  }
  return order.map((k) => held.get(k) as AlertFeature);
}

function hasCoordinates(geometry: unknown): geometry is { type?: string; coordinates: unknown[] } {
  const c = geometry && typeof geometry === 'object' ? (geometry as { coordinates?: unknown }).coordinates : undefined;
  return Array.isArray(c) && c.length > 0;
}

export function geometryHasCoordinates(geometry: unknown): boolean {
  return hasCoordinates(geometry);
}

/** True when two alerts are one warning: same identity, or same event within 40 km. */
export function alertsLikelyDuplicate(a: AlertFeature | null | undefined, b: AlertFeature | null | undefined): boolean {
  try {
    if (!a || !b) return false;
    if (alertIdentity(a) === alertIdentity(b)) return true;
    const ea = textOf(propsOf(a).event).toLowerCase();
    const eb = textOf(propsOf(b).event).toLowerCase();
    if (!ea || !eb || ea !== eb) return false;
    if (!hasCoordinates(a.geometry) || !hasCoordinates(b.geometry)) return false;
    const [lonA, latA] = centroid(a.geometry as { coordinates: unknown });
    const [lonB, latB] = centroid(b.geometry as { coordinates: unknown });
    const km = haversineKmLL(latA, lonA, latB, lonB);
    return Number.isFinite(km) && km <= ALERT_DUPLICATE_KM;
  } catch {
    return false;
  }
}

/** An event name for an IEM record. */
export function iemAlertEvent(p: AlertProps): string {
  const own = textOf(p.event);
  if (own) return own;
  const phen = (textOf(p.phenomena) || textOf(p.phen)).toUpperCase();
  const sig = (textOf(p.significance) || textOf(p.sig) || 'W').toUpperCase();
  const named = SBW_TO_EVENT[phen]?.[sig];
  if (named) return named;
  const type = (textOf(p.type) || textOf(p.product)).toUpperCase();
  if (type.includes('TOR')) return 'Tornado Watch';
  if (type.includes('SVR') || type.includes('SEVERE')) return 'Severe Thunderstorm Watch';
  return type || 'Weather Alert';
}

/** An IEM storm-based warning or watch feature in alert form. */
export function normalizeIemNationalAlert(feature: AlertFeature, index: number, source: string): AlertFeature {
  const p = propsOf(feature);
  const event = iemAlertEvent(p);
  const own = feature.id !== undefined && feature.id !== null && feature.id !== '' ? String(feature.id) : '';
  const id = own || firstText(p, ['id', 'warnid', 'eventid'])
    || `${source}-${event}-${firstText(p, ['issue', 'issued', 'valid']) || String(index)}`;
  const wfo = textOf(p.wfo);
  const orNull = (keys: Array<keyof AlertProps>): string | null => firstText(p, keys) || null;
  return {
    ...feature,
    id,
    properties: {
      ...p,
      event,
      headline: firstText(p, ['headline', 'ps']) || event,
      areaDesc: firstText(p, ['areaDesc', 'areas', 'name']) || (wfo ? `NWS ${wfo}` : 'United States'),
      sent: orNull(['sent', 'issue', 'issued', 'valid']),
      effective: orNull(['effective', 'issue', 'issued', 'valid']),
      expires: orNull(['expires', 'expire', 'expiration']),
      _source: source,
    },
  };
}

/** Every coordinate pair found at any depth of a geometry's coordinates. */
export function geometryVertices(coords: unknown, out: Array<[number, number]> = []): Array<[number, number]> {
  if (!Array.isArray(coords)) return out;
  if (coords.length >= 2 && typeof coords[0] === 'number' && typeof coords[1] === 'number') {
    if (Number.isFinite(coords[0]) && Number.isFinite(coords[1])) out.push([coords[0], coords[1]]);
    return out;
  }
  for (const c of coords) geometryVertices(c, out);
  return out;
}

/** Zone codes (geocode UGC) of an alert, upper case. */
export function alertUgcCodes(p: AlertProps): string[] {
  const geocode = p.geocode && typeof p.geocode === 'object' ? (p.geocode as { UGC?: unknown }).UGC : undefined;
  const list = Array.isArray(geocode) ? geocode : typeof geocode === 'string' ? [geocode] : [];
  return list.map((z) => textOf(z).trim().toUpperCase()).filter(Boolean);
}

/** True when an alert lies within `maxKm` of a radar site record. */
export function alertNearSite(
  feature: AlertFeature,
  site: { lat: number; lon: number } | null | undefined,
  maxKm: number,
  siteZones: ReadonlySet<string> = new Set(),
): boolean {
  try {
    if (!site) return false;
    if (hasCoordinates(feature.geometry)) {
      const verts = geometryVertices(feature.geometry.coordinates);
      if (verts.some(([lon, lat]) => haversineKmLL(site.lat, site.lon, lat, lon) <= maxKm)) return true;
      const [lon, lat] = centroid(feature.geometry as { coordinates: unknown });
      return Number.isFinite(lon) && Number.isFinite(lat) && haversineKmLL(site.lat, site.lon, lat, lon) <= maxKm;
    }
    if (siteZones.size === 0) return true;
    return alertUgcCodes(propsOf(feature)).some((z) => siteZones.has(z));
  } catch {
    return false;
  }
}

/** Lower case, every run of characters other than a–z and 0–9 made one blank, trimmed. */
export function alertEventKey(text: unknown): string {
  return textOf(text).toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
}

/** A non-number becomes its trimmed text; a whole number stays; others at most two decimals. */
export function formatAlertNumber(value: unknown): string {
  const text = String(value ?? '').trim();
  const n = typeof value === 'number' ? value : typeof value === 'string' && text ? Number(text) : NaN;
  if (!Number.isFinite(n)) return text;
  if (Number.isInteger(n)) return String(n);
  return String(Number(n.toFixed(2)));
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "08:23Z Jun 20"; "—" for a missing or unparsable time. */
export function fmtUtc(time: unknown): string {
  const t = textOf(time);
  const ms = t ? Date.parse(t) : NaN;
  if (!Number.isFinite(ms)) return '—';
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}Z ${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}`;
}

const COMPASS = ['N', 'NNE', 'NE', 'ENE', 'E', 'ESE', 'SE', 'SSE', 'S', 'SSW', 'SW', 'WSW', 'W', 'WNW', 'NW', 'NNW'];

export function degToCompass(deg: number): string {
  const i = Math.round((((deg % 360) + 360) % 360) / 22.5) % 16;
  return COMPASS[i];
}

/** headline, description and instruction, those present, joined by a blank line. */
export function alertCombinedText(p: AlertProps): string {
  return [p.headline, p.description, p.instruction].map(textOf).filter(Boolean).join('\n\n');
}
