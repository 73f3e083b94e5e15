/**
 * Official text for a storm-based warning: a strong match among the CAP alerts already held (event, office,
 * geometry, time), or the NWS products API searched by the product type, office and exact issue minute that
 * the IEM product id names. Every NWS API address taken from data passes `safeNwsApiUrl` first.
 */
import { ST, type AlertFeature } from '../runtime/app-state';
import { centroid } from '../runtime/geo-utils';
import { publicDataOrigins } from '../runtime/public-data';
import { alertEventKey, propsOf, textOf, type AlertProps } from '../runtime/alert-records';
import { haversineKmLL } from '../runtime/geo-sphere';
import { sameOrigin } from './origin-check';

const ACCEPT = 'application/ld+json,application/geo+json,application/json';

/** The address as normalised text when it is an NWS API alert (or product) address, else "". */
export function safeNwsApiUrl(value: unknown, kind: 'alert' | 'product' = 'alert'): string {
  let url: URL;
  try {
    // The base turns `/alerts/x` into a full address, while an absolute value keeps its own host
    // and must then pass the origin check. An empty value resolves to the API root, which the path
    // patterns refuse.
    url = new URL(textOf(value), publicDataOrigins.nwsApi);
  } catch {
    return '';
  }
  if (!sameOrigin(url, publicDataOrigins.nwsApi, 'https:')) return '';
  // The patterns below see the path alone, so query and fragment are removed rather than passed on
  // unchecked in `href`.
  url.hash = '';
  url.search = '';
  const path = kind === 'product' ? /^\/products\/[A-Za-z0-9-]+\/?$/ : /^\/alerts\/[A-Za-z0-9._~:%-]+\/?$/;
  return path.test(url.pathname) ? url.href : '';
}

/**
 * `isoTime` stops at the minute and has no zone, 16 characters in full, to be compared with the
 * start of a listed issuance time.
 */
export interface IemPid { type: string; wfo: string; isoTime: string; awips: string }

/**
 * The parsed IEM product id, or null: at least four fields, an issue minute of at least 12 characters and an
 * AWIPS identifier of at least 4. The type and office read from it are checked again where they become path
 * segments of a products API request.
 */
export function parseIemPid(pid: unknown): IemPid | null {
  const parts = textOf(pid).split('-');
  if (parts.length < 4) return null;
  const time = parts[0];
  // The identifier is read from the last field rather than the fourth, so extra fields in between
  // do not shift it.
  const awips = parts[parts.length - 1].toUpperCase();
  if (time.length < 12 || awips.length < 4) return null;
  // For `202505201923-KOUN-WFUS54-TOROUN` this gives type `TOR`, office `OUN` and time
  // `2025-05-20T19:23`. The digits are copied, not checked as a date; a malformed time simply
  // equals no listed one.
  return {
    type: awips.slice(0, 3),
    wfo: awips.slice(-3),
    awips,
    isoTime: `${time.slice(0, 4)}-${time.slice(4, 6)}-${time.slice(6, 8)}T${time.slice(8, 10)}:${time.slice(10, 12)}`,
  };
}

/**
 * An HTTP error status gives null, while a network failure, an abort or malformed JSON rejects.
 * The caller must therefore keep its calls inside a `try`.
 */
async function getJson(url: string, signal: AbortSignal | null | undefined): Promise<unknown> {
  const res = await fetch(url, { headers: { Accept: ACCEPT }, signal: signal ?? null });
  if (!res.ok) return null;
  return res.json();
}

/** The product's text (trimmed, non-empty) or null; never rejects. */
export async function fetchNwsProductText(pid: unknown, signal?: AbortSignal | null): Promise<string | null> {
  if (signal?.aborted) return null;
  const parsed = parseIemPid(pid);
  if (!parsed) return null;
  try {
    const listUrl = _safeNwsApiUrlForList(parsed);
    if (!listUrl) return null;
    const list = (await getJson(listUrl, signal)) as { '@graph'?: unknown; products?: unknown } | null;
    // The signal is looked at again after the wait, so a search cancelled meanwhile does not go on
    // to request the product.
    if (signal?.aborted || !list) return null;
    // Either list key is accepted, and anything else becomes an empty list, which ends in null at
    // the lookup.
    const entries = Array.isArray(list['@graph']) ? list['@graph'] : Array.isArray(list.products) ? list.products : [];
    // `2025-05-20T19:23:00+00:00` is cut to `2025-05-20T19:23` and compared as text, so both times
    // must be written in the same zone. The first entry of that minute wins, and a neighbouring
    // minute is not accepted.
    const chosen = (entries as Array<{ issuanceTime?: unknown; '@id'?: unknown; id?: unknown } | null>).find((e) => textOf(e?.issuanceTime).replace(/\+00:00$/, 'Z').slice(0, 16) === parsed.isoTime);
    if (!chosen) return null;
    const productUrl = safeNwsApiUrl(textOf(chosen?.['@id']) || textOf(chosen?.id), 'product');
    // A refused address ends the search; the remaining entries are not tried.
    if (!productUrl) return null;
    const doc = (await getJson(productUrl, signal)) as { productText?: unknown } | null;
    if (signal?.aborted || !doc) return null;
    const text = textOf(doc.productText).trim();
    return text || null;
  } catch (err) {
    // A cancelled search is an expected outcome and is not logged.
    if (!signal?.aborted) console.warn('[fetchNwsProductText]', (err as Error)?.message ?? err);
    return null;
  }
}

/** The product list address, built from encoded segments and checked like every other NWS address. */
function _safeNwsApiUrlForList(p: IemPid): string {
  let url: URL;
  try {
    // Encoding keeps a slash or question mark inside its own segment: `T/R` becomes `T%2FR`, which
    // the pattern below then refuses instead of reading it as a longer path.
    url = new URL(`/products/types/${encodeURIComponent(p.type)}/locations/${encodeURIComponent(p.wfo)}`, publicDataOrigins.nwsApi);
  } catch {
    return '';
  }
  // The list path has its own pattern because `safeNwsApiUrl` allows one segment after
  // `/products/` and would refuse this address.
  return sameOrigin(url, publicDataOrigins.nwsApi, 'https:') && /^\/products\/types\/[A-Z0-9]{3}\/locations\/[A-Z0-9]{3}$/.test(url.pathname) ? url.href : '';
}

/**
 * Captures the office that follows a product code, such as `TSA` in `TORTSA`. The word boundary
 * requires the identifier to end right after those three letters.
 */
const PRODUCT_CODES = /(?:TOR|SVR|FFW|FLW|SMW|MWW|HUW|TRW|WSW|NPW|RFW)([A-Z]{3})\b/;

/** Three-letter office codes named in a record or a feature's properties. */
export function alertWfoCodes(p: AlertProps): Set<string> {
  const params = p.parameters ?? {};
  const values: unknown[] = [p.wfo, p.office, p.awipsIdentifier];
  // The parameter is looked up under three spellings, and its value may be a list or a single
  // item.
  for (const k of ['AWIPSidentifier', 'AWIPSIdentifier', 'awipsidentifier']) {
    const v = params[k];
    if (Array.isArray(v)) values.push(...(v as unknown[]));
    else if (v !== undefined) values.push(v);
  }
  const out = new Set<string>();
  for (const v of values) {
    const t = textOf(v).trim().toUpperCase();
    if (!t) continue;
    // A bare three-letter value is taken as an office; longer text counts only through a product
    // code. An empty result means that no office is named, which the matcher treats differently
    // from a mismatch.
    if (/^[A-Z]{3}$/.test(t)) out.add(t);
    else {
      const m = PRODUCT_CODES.exec(t);
      if (m) out.add(m[1]);
    }
  }
  return out;
}

export interface Bounds { west: number; south: number; east: number; north: number }

function _geometryBounds(geometry: unknown): Bounds | null {
  const coords = geometry && typeof geometry === 'object' ? (geometry as { coordinates?: unknown }).coordinates : undefined;
  if (coords === undefined) return null;
  const nums: unknown[] = [];
  // Flattening at every depth lets polygons and multipolygons share one path. The loop below then
  // reads the numbers in pairs, so positions must hold exactly longitude and latitude.
  const walk = (c: unknown): void => {
    if (Array.isArray(c)) c.forEach(walk);
    else nums.push(c);
  };
  walk(coords);
  let b: Bounds | null = null;
  for (let i = 0; i + 1 < nums.length; i += 2) {
    const lon = Number(nums[i]);
    const lat = Number(nums[i + 1]);
    // The type test is needed beside the finite test because `Number(null)` is 0 and would
    // otherwise stretch the box to zero.
    if (typeof nums[i] !== 'number' || typeof nums[i + 1] !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat)) continue;
    b = b ? { west: Math.min(b.west, lon), south: Math.min(b.south, lat), east: Math.max(b.east, lon), north: Math.max(b.north, lat) }
      : { west: lon, south: lat, east: lon, north: lat };
  }
  return b;
}

/**
 * Compares bounding boxes, not outlines, and falls back to centres within 100 km. Missing or
 * unusable geometry counts as no match.
 */
export function alertGeometryMatches(target: unknown, candidate: unknown): boolean {
  try {
    const a = _geometryBounds(target);
    const b = _geometryBounds(candidate);
    if (!target || !candidate || !a || !b) return false;
    // Inclusive comparisons make touching boxes match: one ending at longitude 1 meets one
    // starting there.
    if (a.west <= b.east && b.west <= a.east && a.south <= b.north && b.south <= a.north) return true;
    // `centroid` gives longitude first, while the distance function takes latitude first.
    const [lonA, latA] = centroid(target as { coordinates: unknown });
    const [lonB, latB] = centroid(candidate as { coordinates: unknown });
    return haversineKmLL(latA, lonA, latB, lonB) <= 100;
  } catch {
    return false;
  }
}

const PHENOMENON_EVENT: Readonly<Record<string, string>> = {
  TO: 'Tornado Warning', SV: 'Severe Thunderstorm Warning', FF: 'Flash Flood Warning', FA: 'Flood Warning',
  MA: 'Marine Warning', HU: 'Hurricane Warning', TR: 'Tropical Storm Warning', TS: 'Tsunami Warning',
  WS: 'Winter Storm Warning', BZ: 'Blizzard Warning', FW: 'Red Flag Warning',
};

/** The properties of the best strongly matching CAP alert for a storm-based warning record, or null. */
export function findNwsAlertForIem(record: AlertProps | null | undefined): AlertProps | null {
  const r = record ?? {};
  const pool: AlertFeature[] = [];
  const seen = new Set<string>();
  // The order of the lists matters: the first copy of an id is kept, and an equal score later
  // favours the earlier entry.
  for (const list of [ST.natAlerts ?? [], ST.mapAlerts ?? [], ST.alerts ?? []]) {
    for (const f of list) {
      const id = textOf(f?.id) || textOf(propsOf(f).id);
      if (seen.has(id)) continue;
      seen.add(id);
      pool.push(f);
    }
  }
  if (!pool.length) return null;
  // A phenomenon code missing from the table falls back to the event name carried by the record
  // itself.
  const expected = PHENOMENON_EVENT[textOf(r.phenomena).toUpperCase()] || textOf(r.ps) || textOf(r.event);
  const expectedKey = alertEventKey(expected);
  const issueMs = Date.parse(textOf(r.issue));
  // Zero stands for an unknown issue time and switches the time test off. `minutes` then stays
  // null, so only geometry can make a match strong.
  const issue = Number.isFinite(issueMs) ? issueMs : 0;
  const office = (textOf(r.wfo) || parseIemPid(r.product_id)?.wfo || '').toUpperCase();
  const target = r._geometry;
  let best: AlertProps | null = null;
  let bestScore = -1;
  for (const f of pool) {
    const p = propsOf(f);
    if (!textOf(p.description)) continue;
    if (expectedKey && alertEventKey(p.event) !== expectedKey) continue;
    let score = 20;
    const codes = alertWfoCodes(p);
    const officeMatch = !!office && codes.has(office);
    // Only a contradiction excludes: an alert that names no office stays in and just misses the
    // office points. The geometry test below works the same way when either side has none.
    if (office && codes.size && !officeMatch) continue;
    if (officeMatch) score += 20;
    const geomMatch = alertGeometryMatches(target, f.geometry);
    if (target && f.geometry && !geomMatch) continue;
    if (geomMatch) score += 40;
    let minutes: number | null = null;
    const onset = Date.parse(textOf(p.onset) || textOf(p.effective));
    if (issue && Number.isFinite(onset)) {
      minutes = Math.abs(onset - issue) / 60_000;
      if (minutes > 180) continue;
      // Closeness in time mostly separates alerts that are otherwise equal: 4 minutes adds 8, 20
      // adds 4, 90 adds 1 and 150 adds nothing, against 40 for geometry.
      score += minutes < 5 ? 8 : minutes < 30 ? 4 : minutes < 120 ? 1 : 0;
    }
    // Event and score alone are not enough. Without matching geometry, the office must agree and
    // the times must lie within 45 minutes.
    const strong = geomMatch || (officeMatch && minutes !== null && minutes <= 45);
    // The strict comparison keeps the earlier alert on a tie.
    if (strong && score > bestScore) {
      best = p;
      bestScore = score;
    }
  }
  return best;
}
