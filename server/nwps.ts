/**
 * River gauges of the NOAA National Water Prediction Service (NWPS), read by the desktop server itself:
 *   GET /api/nwps/gauges?xmin=..&ymin=..&xmax=..&ymax=..   the gauges in a box (at most 12° × 10°), as a
 *                                                          FeatureCollection of points
 *   GET /api/nwps/gauges/{lid}                             one gauge's detail: statuses, the official
 *                                                          stage forecast, county, state, office, its page
 * The box is checked and the identifier is checked and upper-cased before anything is read. A box is asked
 * upstream widened to a 0.1° grid, so nearby views share one read, and the answer keeps only the gauges of
 * the box asked; a box's answer is kept 90 s and a detail 5 minutes, one read shared by concurrent callers.
 *
 * Upstream records are mapped tolerantly: a missing or malformed field is left empty, and the API's -999
 * placeholder (or any non-finite number) is no value. A failed box or detail read answers the upstream failure
 * of server/upstream-failure.ts (502 with the upstream mark; the page shows any readable detail as the gauge's
 * real detail, so a failure is never shaped like one), and an unknown gauge answers 404. A
 * gauge record without its identifier is unreadable.
 */
import type * as GeoJSON from 'geojson';
import { sendJson } from './http-util';
import type { RouteTable } from './route-table';
import type { OverlayUpstreamSettings } from './settings';
import { KeyedSharedRead } from './shared-read';
import { sendUpstreamFailure } from './upstream-failure';
import { readUpstreamText, UpstreamError, UpstreamGuard, type UpstreamLimits } from './upstream-read';

const GAUGES_PATH = '/api/nwps/gauges';
/** The page's largest box (12° × 10°) and the slack its three-decimal rounding needs. */
const MAX_BOX_WIDTH = 12;
const MAX_BOX_HEIGHT = 10;
const BOX_SLACK = 0.01;
/** Grid the box is widened to before it is asked upstream and kept, in thousandths of a degree. */
const BOX_GRID_MILLI = 100;
const LIST_KEEP_MS = 90_000;
const LIST_MAX_ENTRIES = 32;
const DETAIL_KEEP_MS = 5 * 60_000;
const DETAIL_MAX_ENTRIES = 256;
const MAX_GAUGES = 3000;
const MAX_FORECAST_POINTS = 1000;
/** Each read ends before the page's own 9 s deadline. */
const LIST_LIMITS = { timeoutMs: 7_000, maxBytes: 8 * 1024 * 1024 };
const GAUGE_LIMITS = { timeoutMs: 6_500, maxBytes: 1024 * 1024 };
const FORECAST_LIMITS = { timeoutMs: 6_500, maxBytes: 2 * 1024 * 1024 };
const LID = /^[A-Z0-9]{3,10}$/;
const NUMBER = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const BOX_KEYS = ['xmin', 'ymin', 'xmax', 'ymax'] as const;

export interface GaugeBox {
  xmin: number;
  ymin: number;
  xmax: number;
  ymax: number;
}

/** One status as the page reads it; an absent value is null, an absent text empty. */
export interface GaugeStatus {
  primary: number | null;
  primaryUnit: string;
  validTime: string;
  categoryLabel: string;
}

export interface GaugeProperties {
  lid: string;
  name: string;
  categoryLabel: string;
  observed: GaugeStatus;
  forecast: GaugeStatus;
}

export interface GaugeDetail {
  lid: string;
  name: string;
  description: string;
  status: { observed: GaugeStatus; forecast: GaugeStatus };
  forecast: { primary: number; validTime: string }[];
  forecastUnits: string;
  county: string;
  state: string;
  wfo: string;
  officialUrl: string;
}

/** The request's box, or the message of a 400 answer. */
export function parseGaugeBox(query: URLSearchParams): GaugeBox | string {
  for (const key of new Set(query.keys())) {
    if (!(BOX_KEYS as readonly string[]).includes(key) && key !== '_') return `unknown parameter "${key}"`;
    if (query.getAll(key).length > 1) return `parameter "${key}" is given more than once`;
  }
  const box: Partial<GaugeBox> = {};
  for (const key of BOX_KEYS) {
    const text = query.get(key)?.trim() ?? '';
    if (!text) return `${key} is required`;
    const n = NUMBER.test(text) ? Number(text) : NaN;
    if (!Number.isFinite(n)) return `${key} must be a number of degrees`;
    box[key] = n;
  }
  const { xmin, ymin, xmax, ymax } = box as GaugeBox;
  if (Math.abs(xmin) > 180 || Math.abs(xmax) > 180) return 'xmin and xmax must be longitudes from -180 to 180';
  if (Math.abs(ymin) > 90 || Math.abs(ymax) > 90) return 'ymin and ymax must be latitudes from -90 to 90';
  if (!(xmin < xmax) || !(ymin < ymax)) return 'the box must have xmin below xmax and ymin below ymax';
  if (xmax - xmin > MAX_BOX_WIDTH + BOX_SLACK || ymax - ymin > MAX_BOX_HEIGHT + BOX_SLACK) {
    return `the box may be at most ${MAX_BOX_WIDTH}° wide and ${MAX_BOX_HEIGHT}° high`;
  }
  return { xmin, ymin, xmax, ymax };
}

/** A gauge identifier in upper case, or null unless it is 3 to 10 letters or digits. */
export function parseGaugeLid(text: unknown): string | null {
  const lid = typeof text === 'string' ? text.trim().toUpperCase() : '';
  return LID.test(lid) ? lid : null;
}

/** `v` on the grid (exact in thousandths, so 43.0 stays 43.0 rather than gaining a cell). */
const grid = (v: number, round: (x: number) => number): number => (round(Math.round(v * 1000) / BOX_GRID_MILLI) * BOX_GRID_MILLI) / 1000;

/** The box widened outwards to the grid (and kept on the globe): what is read upstream and kept. */
export function widenedBox(b: GaugeBox): GaugeBox {
  return {
    xmin: Math.max(-180, grid(b.xmin, Math.floor)),
    ymin: Math.max(-90, grid(b.ymin, Math.floor)),
    xmax: Math.min(180, grid(b.xmax, Math.ceil)),
    ymax: Math.min(90, grid(b.ymax, Math.ceil)),
  };
}

const CATEGORY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  no_flooding: 'No flooding',
  action: 'Action stage',
  minor: 'Minor flooding',
  moderate: 'Moderate flooding',
  major: 'Major flooding',
  // No flood stages are set for the gauge: the page then says "Not defined" itself.
  not_defined: '',
  low_threshold: 'Below the low-water threshold',
  obs_not_current: 'Observation not current',
  out_of_service: 'Gauge out of service',
});
const CATEGORY_RANK: Readonly<Record<string, number>> = Object.freeze({ no_flooding: 0, action: 1, minor: 2, moderate: 3, major: 4 });

const categoryKey = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase().replace(/[\s-]+/g, '_') : '');

/** The label of an NWPS flood category; an unknown category reads as its words, anything else is empty. */
export function floodCategoryLabel(value: unknown): string {
  const key = categoryKey(value);
  if (key in CATEGORY_LABELS) return CATEGORY_LABELS[key];
  if (!/^[a-z][a-z_]{0,39}$/.test(key)) return '';
  const words = key.replace(/_+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** Text of a field: a string (or number) trimmed, control characters removed, at most `max` characters. */
function text(value: unknown, max = 200): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value).replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, max);
}

/** A measured or forecast value: a finite number above the API's -999 placeholder, else null. */
export function gaugeValue(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && NUMBER.test(value.trim()) ? Number(value) : NaN;
  return Number.isFinite(n) && n > -999 ? n : null;
}

/** A time the page can read (ISO 8601 UTC), or empty; the API's year-1 placeholder is no time. */
function gaugeTime(value: unknown): string {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) && new Date(ms).getUTCFullYear() >= 1900 ? new Date(ms).toISOString() : '';
}

const asRecord = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** One upstream status ({primary, primaryUnit, floodCategory, validTime, ...}) as the page reads it. */
export function gaugeStatus(value: unknown): GaugeStatus {
  const s = asRecord(value);
  const primary = gaugeValue(s.primary);
  return {
    primary,
    primaryUnit: primary === null ? '' : text(s.primaryUnit, 16),
    validTime: gaugeTime(s.validTime),
    categoryLabel: floodCategoryLabel(s.floodCategory),
  };
}

/** The gauge's own label: the graver flood category of its observation and forecast, else either label. */
function overallCategory(status: { observed?: unknown; forecast?: unknown }): string {
  const observed = categoryKey(asRecord(status.observed).floodCategory);
  const forecast = categoryKey(asRecord(status.forecast).floodCategory);
  if (observed in CATEGORY_RANK || forecast in CATEGORY_RANK) {
    const graver = (CATEGORY_RANK[forecast] ?? -1) > (CATEGORY_RANK[observed] ?? -1) ? forecast : observed;
    return floodCategoryLabel(graver);
  }
  return floodCategoryLabel(observed) || floodCategoryLabel(forecast);
}

/** An abbreviation (or the text itself) of a field given as {abbreviation, name} or as text. */
const abbreviation = (value: unknown): string => text(typeof value === 'object' ? (asRecord(value).abbreviation ?? asRecord(value).name) : value, 40);

/** One gauge of the list as a point feature, or null without a usable identifier or position. */
export function gaugeFeature(value: unknown): GeoJSON.Feature<GeoJSON.Point, GaugeProperties> | null {
  const g = asRecord(value);
  const lid = parseGaugeLid(g.lid);
  const lat = gaugeValue(g.latitude);
  const lon = gaugeValue(g.longitude);
  if (!lid || lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  const status = asRecord(g.status);
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lon, lat] },
    properties: {
      lid,
      name: text(g.name),
      categoryLabel: overallCategory(status),
      observed: gaugeStatus(status.observed),
      forecast: gaugeStatus(status.forecast),
    },
  };
}

const inBox = (f: GeoJSON.Feature<GeoJSON.Point>, b: GaugeBox): boolean => {
  const [lon, lat] = f.geometry.coordinates;
  return lon >= b.xmin && lon <= b.xmax && lat >= b.ymin && lat <= b.ymax;
};

/** The gauges of an upstream list answer, one per identifier, at most MAX_GAUGES. */
export function gaugeFeatures(doc: unknown): GeoJSON.Feature<GeoJSON.Point, GaugeProperties>[] {
  const list = asRecord(doc).gauges;
  if (!Array.isArray(list)) throw new UpstreamError('upstream answer has no gauge list');
  const seen = new Set<string>();
  const out: GeoJSON.Feature<GeoJSON.Point, GaugeProperties>[] = [];
  for (const item of list) {
    const f = gaugeFeature(item);
    if (!f || seen.has(f.properties.lid)) continue;
    seen.add(f.properties.lid);
    out.push(f);
    if (out.length >= MAX_GAUGES) break;
  }
  return out;
}

/** The detail of a gauge from its record and its stage forecast (null when it has none). */
export function gaugeDetail(lid: string, gauge: unknown, stageflow: unknown, site: string): GaugeDetail {
  const g = asRecord(gauge);
  const status = asRecord(g.status);
  const sf = asRecord(stageflow);
  const points = Array.isArray(sf.data) ? sf.data : [];
  const forecast: GaugeDetail['forecast'] = [];
  for (const p of points) {
    const primary = gaugeValue(asRecord(p).primary);
    const validTime = gaugeTime(asRecord(p).validTime);
    if (primary === null || !validTime) continue;
    forecast.push({ primary, validTime });
    if (forecast.length >= MAX_FORECAST_POINTS) break;
  }
  return {
    lid,
    name: text(g.name),
    description: text(g.description, 2000),
    status: { observed: gaugeStatus(status.observed), forecast: gaugeStatus(status.forecast) },
    forecast,
    forecastUnits: forecast.length ? text(sf.primaryUnits, 16) : '',
    county: text(g.county, 80),
    state: abbreviation(g.state),
    wfo: abbreviation(g.wfo),
    officialUrl: `${site}/gauges/${lid.toLowerCase()}`,
  };
}

async function readJson(url: string, limits: UpstreamLimits): Promise<unknown> {
  const { text: body } = await readUpstreamText(url, limits, 'application/json');
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new UpstreamError('upstream answer is not JSON');
  }
}

export function registerNwpsRoutes(
  table: RouteTable,
  s: Pick<OverlayUpstreamSettings, 'nwpsApi' | 'nwpsSite'> & Partial<Pick<OverlayUpstreamSettings, 'userAgent' | 'timeoutMs' | 'backoffMs'>>,
): void {
  const limits = (l: typeof LIST_LIMITS): UpstreamLimits => ({
    ...l, timeoutMs: Math.min(l.timeoutMs, s.timeoutMs ?? l.timeoutMs), ...(s.userAgent ? { userAgent: s.userAgent } : {}),
  });
  const backoff = s.backoffMs === undefined ? {} : { backoffMs: s.backoffMs };
  const listGuard = new UpstreamGuard(GAUGES_PATH, backoff);
  const detailGuard = new UpstreamGuard(`${GAUGES_PATH}/{lid}`, backoff);
  const lists = new KeyedSharedRead<GeoJSON.Feature<GeoJSON.Point, GaugeProperties>[]>(LIST_KEEP_MS, LIST_MAX_ENTRIES);
  const details = new KeyedSharedRead<string>(DETAIL_KEEP_MS, DETAIL_MAX_ENTRIES);

  table.add({
    methods: ['GET', 'HEAD'],
    pattern: GAUGES_PATH,
    handler: async ({ req, res, target }) => {
      const box = parseGaugeBox(target.query);
      if (typeof box === 'string') return sendJson(req, res, 400, { error: box });
      const wide = widenedBox(box);
      const key = `${wide.xmin}:${wide.ymin}:${wide.xmax}:${wide.ymax}`;
      try {
        const all = await listGuard.run(() => lists.read(key, async () => {
          const q = `bbox.xmin=${wide.xmin}&bbox.ymin=${wide.ymin}&bbox.xmax=${wide.xmax}&bbox.ymax=${wide.ymax}&srid=EPSG_4326`;
          return { value: gaugeFeatures(await readJson(`${s.nwpsApi}/gauges?${q}`, limits(LIST_LIMITS))), keep: true };
        }));
        sendJson(req, res, 200, { type: 'FeatureCollection', features: all.filter((f) => inBox(f, box)) });
      } catch {
        sendUpstreamFailure(req, res);
      }
    },
  });

  table.add({
    methods: ['GET', 'HEAD'],
    pattern: `${GAUGES_PATH}/:lid`,
    handler: async ({ req, res, params, target }) => {
      const lid = parseGaugeLid(params.lid);
      if (!lid) return sendJson(req, res, 400, { error: 'a gauge id is 3 to 10 letters or digits' });
      for (const k of target.query.keys()) if (k !== '_') return sendJson(req, res, 400, { error: `unknown parameter "${k}"` });
      try {
        const body = await detailGuard.run(() => details.read(lid, async () => {
          const base = `${s.nwpsApi}/gauges/${encodeURIComponent(lid)}`;
          // A gauge without an official forecast has no stage forecast (404): its detail simply has none.
          // Any other failure of that read still answers the gauge, without keeping the answer.
          const [gauge, stageflow] = await Promise.all([
            readJson(base, limits(GAUGE_LIMITS)),
            readJson(`${base}/stageflow/forecast`, limits(FORECAST_LIMITS)).then(
              (doc) => ({ doc, complete: true }),
              (err: unknown) => ({ doc: null, complete: err instanceof UpstreamError && err.status === 404 }),
            ),
          ]);
          if (!gauge || typeof gauge !== 'object' || typeof (gauge as { lid?: unknown }).lid !== 'string') throw new UpstreamError('upstream answer is not a gauge');
          return { value: JSON.stringify(gaugeDetail(lid, gauge, stageflow.doc, s.nwpsSite)), keep: stageflow.complete };
        }));
        sendJson(req, res, 200, body);
      } catch (err) {
        if (err instanceof UpstreamError && err.status === 404) return sendJson(req, res, 404, { error: 'no such river gauge' });
        sendUpstreamFailure(req, res);
      }
    },
  });
}
