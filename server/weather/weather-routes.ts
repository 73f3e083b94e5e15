/**
 * The desktop server's observation and tropical paths, read from the public services (origins are settings):
 *   GET /api/nhc/storms                       NHC's current-storms document, its Last-Modified carried as
 *                                             `orvalisFreshness.sourceUpdatedAt` (so an empty list is trusted)
 *   GET /api/nhc/advisory/{basin}/{num}       {text} of that storm's forecast/advisory page, found through the
 *                                             storm document and read only from the NHC origin
 *   GET /api/nhc-watches                      the NWS API's active tropical watches and warnings, with
 *                                             `orvalisFeed.fetchedAt` = when this server received them
 *   GET /api/metar?lat=&lon=                  Aviation Weather Center reports of a ±3.5° box as point features
 *   GET /api/spotter-network/positions        the configured Spotter Network relay; 503 until one is set
 * Every read has a deadline and a byte cap, answers are kept briefly and shared, parameters are checked. A
 * failed upstream, or an answer that is not the document the path reads (a storm list, a feature list, a
 * report list, an advisory page), answers as server/upstream-failure.ts says (502 with the upstream mark).
 */
import { serverHtmlText } from '../overlay-routes';
import { sendError, sendJson } from '../http-util';
import type { RouteTable } from '../route-table';
import type { WeatherUpstreamSettings } from '../settings';
import { sharedCachedRead } from '../shared-read';
import { sendUpstreamFailure } from '../upstream-failure';
import { readUpstreamText, UpstreamError, UpstreamGuard } from '../upstream-read';

/** The fields of a current-storms document and of its storms the routes read; the rest is passed on as received. */
interface StormsDocument { activeStorms?: unknown; orvalisFreshness?: unknown }
interface StormEntry { binNumber?: unknown; forecastAdvisory?: unknown }
/** A feature collection as received, its features checked one by one. */
interface FeatureList { features?: unknown }

const STORMS_KEEP_MS = 60_000;
const ADVISORY_KEEP_MS = 5 * 60_000;
const WATCHES_KEEP_MS = 55_000;
const METAR_KEEP_MS = 60_000;
const METAR_BOX_DEG = 3.5;
const TROPICAL_EVENT_RE = /hurricane|tropical storm|storm surge|extreme wind/i;


function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UpstreamError('upstream answer is not JSON');
  }
}

/** The current-storms document with its freshness record. */
export async function readCurrentStorms(s: WeatherUpstreamSettings): Promise<StormsDocument> {
  const url = `${s.nhc}/CurrentStorms.json`;
  const { text, lastModified } = await readUpstreamText(url, s, 'application/json');
  const doc = parseJson(text) as StormsDocument | null;
  if (!doc || typeof doc !== 'object' || !Array.isArray(doc.activeStorms)) throw new UpstreamError('upstream answer has no storm list');
  const updated = lastModified && Number.isFinite(Date.parse(lastModified)) ? new Date(Date.parse(lastModified)).toISOString() : null;
  if (!doc.orvalisFreshness && updated) doc.orvalisFreshness = { source: 'nhc', sourceUrl: url, sourceUpdatedAt: updated, sourceEtag: null };
  return doc;
}

/** Basin letters and storm number of a path, or null: two letters and 1 to 99. */
export function advisoryKey(basin: string, num: string): { basin: string; num: number } | null {
  const b = String(basin ?? '').toUpperCase();
  if (!/^(AL|EP|CP|AT)$/.test(b) || !/^\d{1,2}$/.test(String(num ?? ''))) return null;
  const n = Number(num);
  return n >= 1 && n <= 99 ? { basin: b, num: n } : null;
}

/** The storm of the document with that basin and number (`binNumber` such as AL6, AL062026, EP05). */
export function stormForAdvisory(doc: StormsDocument, key: { basin: string; num: number }): StormEntry | null {
  for (const storm of Array.isArray(doc.activeStorms) ? (doc.activeStorms as (StormEntry | null)[]) : []) {
    const bin = String(storm?.binNumber ?? '').toUpperCase();
    const m = /^([A-Z]+)(\d+)$/.exec(bin);
    if (!m) continue;
    let digits = m[2];
    if (digits.length >= 4) digits = digits.slice(0, -4);
    if (m[1] === key.basin && Number(digits || 'x') === key.num) return storm;
  }
  return null;
}

/** An advisory page address the storm document names, accepted only on the configured NHC origin. */
export function advisoryAddressOnNhc(value: unknown, nhcOrigin: string): string {
  if (typeof value !== 'string') return '';
  try {
    const url = new URL(value);
    const origin = new URL(nhcOrigin);
    if (url.username || url.password || url.origin !== origin.origin) return '';
    url.hash = '';
    return url.href;
  } catch {
    return '';
  }
}

/** The product text of an advisory page: the body text of an HTML page, else the text as it is. */
export function advisoryText(body: string): string {
  return /<(html|pre|body)[\s>]/i.test(body) ? serverHtmlText(body) : body;
}

/** A query coordinate: plain decimal text within ±`limit`, else null. */
function coordinate(value: string | null, limit: number): number | null {
  if (value === null || !/^-?\d{1,3}(\.\d{1,8})?$/.test(value.trim())) return null;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** AWC report records as point features at their `lon` and `lat`; records without numeric coordinates dropped. */
export function metarFeatures(records: unknown): { type: 'FeatureCollection'; features: unknown[] } {
  const list: unknown[] = Array.isArray(records) ? records : [];
  const features = list
    .filter((r): r is { lat: number; lon: number } => !!r && typeof r === 'object' && !Array.isArray(r)
      && typeof (r as { lat?: unknown }).lat === 'number' && typeof (r as { lon?: unknown }).lon === 'number')
    .filter((r) => Number.isFinite(r.lat) && Number.isFinite(r.lon))
    .map((r) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [r.lon, r.lat] }, properties: { ...r } }));
  return { type: 'FeatureCollection', features };
}

/** The advisory text of an NHC page, or a failure when the page is not an advisory. */
export function checkedAdvisoryText(body: string): string {
  const text = advisoryText(body);
  if (!/ADVISORY NUMBER/i.test(text)) throw new UpstreamError('upstream answer is not an advisory');
  return text;
}

function onlyQuery(target: { query: URLSearchParams }, allowed: readonly string[]): boolean {
  for (const key of target.query.keys()) if (!allowed.includes(key) && key !== '_') return false;
  return true;
}

export function registerWeatherRoutes(table: RouteTable, s: WeatherUpstreamSettings): void {
  const backoff = s.backoffMs === undefined ? {} : { backoffMs: s.backoffMs };
  const guard = {
    storms: new UpstreamGuard('/api/nhc/storms', backoff),
    advisory: new UpstreamGuard('/api/nhc/advisory', backoff),
    watches: new UpstreamGuard('/api/nhc-watches', backoff),
    metar: new UpstreamGuard('/api/metar', backoff),
    spotters: new UpstreamGuard('/api/spotter-network/positions', backoff),
  };
  const storms = sharedCachedRead(() => readCurrentStorms(s).then((d) => JSON.stringify(d)), STORMS_KEEP_MS);
  const advisories = new Map<string, () => Promise<string>>();
  const watches = sharedCachedRead(async () => {
    const { text } = await readUpstreamText(`${s.nwsApi}/alerts/active?status=actual`, s, 'application/geo+json,application/json');
    const fetchedAt = Date.now();
    const doc = parseJson(text) as FeatureList | null;
    if (!doc || !Array.isArray(doc.features)) throw new UpstreamError('upstream answer has no features');
    const features = (doc.features as ({ properties?: unknown } | null)[])
      .filter((f) => TROPICAL_EVENT_RE.test(String((f?.properties as { event?: unknown } | undefined)?.event ?? '')));
    return JSON.stringify({ type: 'FeatureCollection', features, orvalisFeed: { source: 'nws-api', fetchedAt } });
  }, WATCHES_KEEP_MS);
  const metarBoxes = new Map<string, () => Promise<string>>();

  table.add({
    methods: ['GET'],
    pattern: '/api/nhc/storms',
    handler: async ({ req, res, target }) => {
      if (!onlyQuery(target, [])) return sendError(req, res, 400);
      try {
        sendJson(req, res, 200, await guard.storms.run(storms), { cache: 'no-store' });
      } catch {
        sendUpstreamFailure(req, res);
      }
    },
  });

  table.add({
    methods: ['GET'],
    pattern: '/api/nhc/advisory/:basin/:num',
    handler: async ({ req, res, params, target }) => {
      const key = advisoryKey(params.basin, params.num);
      if (!key || !onlyQuery(target, [])) return sendJson(req, res, 400, { error: 'unknown storm' });
      const id = `${key.basin}${key.num}`;
      let read = advisories.get(id);
      if (!read) {
        read = sharedCachedRead(async () => {
          const doc = JSON.parse(await storms()) as StormsDocument;
          const storm = stormForAdvisory(doc, key);
          if (!storm) throw new UpstreamError('no such active storm', 404);
          const address = advisoryAddressOnNhc((storm.forecastAdvisory as { url?: unknown } | undefined)?.url, s.nhc);
          if (!address) throw new UpstreamError('the storm names no NHC advisory page', 404);
          const { text } = await readUpstreamText(address, s, 'text/html,text/plain');
          return JSON.stringify({ text: checkedAdvisoryText(text) });
        }, ADVISORY_KEEP_MS);
        // A handful of active storms at most; the map is emptied when it grows beyond reason.
        if (advisories.size > 32) advisories.clear();
        advisories.set(id, read);
      }
      try {
        sendJson(req, res, 200, await guard.advisory.run(read), { cache: 'no-store' });
      } catch (err) {
        if (err instanceof UpstreamError && /no such active storm|names no NHC/.test(err.message)) return sendJson(req, res, 404, { error: err.message });
        sendUpstreamFailure(req, res);
      }
    },
  });

  table.add({
    methods: ['GET'],
    pattern: '/api/nhc-watches',
    handler: async ({ req, res, target }) => {
      if (!onlyQuery(target, [])) return sendError(req, res, 400);
      try {
        sendJson(req, res, 200, await guard.watches.run(watches), { cache: 'no-store' });
      } catch {
        sendUpstreamFailure(req, res);
      }
    },
  });

  table.add({
    methods: ['GET'],
    pattern: '/api/metar',
    handler: async ({ req, res, target }) => {
      const lat = coordinate(target.query.get('lat'), 90);
      const lon = coordinate(target.query.get('lon'), 180);
      if (lat === null || lon === null || !onlyQuery(target, ['lat', 'lon'])) return sendJson(req, res, 400, { error: 'lat and lon are required' });
      const box = [lat - METAR_BOX_DEG, lon - METAR_BOX_DEG, lat + METAR_BOX_DEG, lon + METAR_BOX_DEG].map((v) => v.toFixed(3)).join(',');
      let read = metarBoxes.get(box);
      if (!read) {
        read = sharedCachedRead(async () => {
          const url = `${s.aviationWeather}/api/data/metar?format=json&hours=2&bbox=${encodeURIComponent(box)}`;
          const { text } = await readUpstreamText(url, s, 'application/json');
          const records = parseJson(text);
          if (!Array.isArray(records)) throw new UpstreamError('upstream answer is not a report list');
          return JSON.stringify(metarFeatures(records));
        }, METAR_KEEP_MS);
        if (metarBoxes.size > 64) metarBoxes.clear();
        metarBoxes.set(box, read);
      }
      try {
        sendJson(req, res, 200, await guard.metar.run(read), { cache: 'no-store' });
      } catch {
        sendUpstreamFailure(req, res);
      }
    },
  });

  const spotters = s.spotterNetwork
    ? sharedCachedRead(() => readUpstreamText(s.spotterNetwork, s, 'application/json').then(({ text }) => {
      const doc: unknown = parseJson(text);
      if (!Array.isArray(doc) && !(doc && typeof doc === 'object' && Array.isArray((doc as FeatureList).features))) throw new UpstreamError('upstream answer is not a position list');
      return JSON.stringify(doc);
    }), 30_000)
    : null;
  table.add({
    methods: ['GET'],
    pattern: '/api/spotter-network/positions',
    handler: async ({ req, res }) => {
      if (!spotters) return sendJson(req, res, 503, { error: 'no Spotter Network upstream is configured on this server' });
      try {
        sendJson(req, res, 200, await guard.spotters.run(spotters), { cache: 'no-store' });
      } catch {
        sendUpstreamFailure(req, res);
      }
    },
  });
}
