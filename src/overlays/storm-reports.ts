/**
 * NWS local storm reports of the last six hours, nationwide, as pictogram badges with a tap popup. Every poll,
 * successful or not, re-applies the six-hour window, so no report outlives it whatever the network does.
 */
import type * as GeoJSON from 'geojson';
import { currentMap } from '../map/map-instance';
import { emptyCollection, type MapLike } from '../map/map-like';
import { radarSurfaceActive } from '../runtime/native-runtime';
import { fetchT, readBoundedText } from '../runtime/bounded-fetch';
import { nativeClient, fetchPublicJson, fetchPublicJsonFallback, PUBLIC_MAX_BYTES } from '../runtime/public-data';
import { publicDataOrigins } from '../runtime/public-hosts';
import { orvalisBackendBase } from './backend-json';
import { errorText, hasFeatures, reportHealth, setLayersVisible } from './overlay-map';
import { claimedPopup } from '../runtime/map-details';
import { getService } from '../runtime/services';

/** The properties of a feed record or of a map hit, as delivered; read only by the functions below. */
/**
 * The fields of a storm report as a feed, a report's map properties or a bare record may carry them, each
 * under the names the feeds use; every value is checked where it is read.
 */
interface LsrRecordFields {
  /**
   * When code, label and kind are all strings the record counts as already classified and the
   * three are taken unchanged.
   */
  code?: unknown;
  label?: unknown;
  kind?: unknown;
  /**
   * A single letter is looked up as a code; longer text serves as the report text when the four
   * text fields below are blank.
   */
  type?: unknown;
  typetext?: unknown;
  type_text?: unknown;
  report_type?: unknown;
  event?: unknown;
  /**
   * Read for the code only when `type` is blank, so a report's own map properties can be
   * classified again.
   */
  lsrType?: unknown;
  lsrLabel?: unknown;
  /**
   * The four time names are tried in this order, and the first that is neither null nor undefined
   * decides, even if it cannot be parsed.
   */
  valid?: unknown;
  utc_valid?: unknown;
  timestamp?: unknown;
  time?: unknown;
  product_id?: unknown;
  magnitude?: unknown;
  mag?: unknown;
  magf?: unknown;
  city?: unknown;
  location?: unknown;
  remark?: unknown;
  comment?: unknown;
  county?: unknown;
  state?: unknown;
}
type Props = LsrRecordFields;
export type LsrKind = 'tornado' | 'funnel' | 'hail' | 'wind' | 'flood' | 'rain' | 'snow' | 'other';
export interface LsrType {
  code: string;
  label: string;
  kind: LsrKind;
}
/** The properties of a storm report on the map, built from one feed record by `lsrFeature` (a plain record type, as the popup reads map hits). */
export type LsrProps = {
  /** Report time, type and place: one event across the reissues of its product. */
  lsrIdentity: string;
  /**
   * Event time, which the six-hour window is measured against on every publish; it is also the
   * first part of the identity.
   */
  reportMs: number;
  /** Issue time of the carrying product, ms; 0 when unknown. */
  productIssuedMs: number;
  lsrType: string;
  lsrLabel: string;
  lsrKind: LsrKind;
  /**
   * Must equal an image id registered by `_ensureLSRIcons`, because the symbol layer looks its
   * picture up by this value.
   */
  lsrIcon: string;
  /** The report's number, its text when it is none, 0 without one. */
  magnitude: number | string;
  /**
   * The feed's own text from `valid` or `utc_valid`, kept for the popup; the window uses
   * `reportMs` instead.
   */
  time: string;
  location: string;
  remark: string;
  county: string;
  state: string;
};
export type LsrFeature = GeoJSON.Feature<GeoJSON.Point, LsrProps>;

export const LSR_REFRESH_MS = 60_000;
export const LSR_RETENTION_MS = 6 * 3_600_000;
/**
 * Lets a report be stamped slightly ahead of the local clock; at 18:00Z, one timed 18:15Z is kept
 * and one timed 18:16Z is dropped.
 */
export const LSR_FUTURE_TOLERANCE_MS = 15 * 60_000;
const SOURCE_ID = 'lsr-points';
const LAYER_IDS = ['lsr-circle', 'lsr-label'] as const;
/**
 * The list badges are registered from, so a kind left out here would give its reports an icon name
 * with no image behind it.
 */
export const LSR_KINDS: readonly LsrKind[] = ['tornado', 'funnel', 'hail', 'wind', 'flood', 'snow', 'rain', 'other'];

/**
 * Shared by polling, the timer and the map binding. `boundMaps` holds the maps that already have
 * tap handlers, weakly, so a discarded map can still be collected.
 */
export const lsrState = {
  _lsrFeatures: [] as LsrFeature[],
  _lsrTimer: null as ReturnType<typeof setInterval> | null,
  _lsrPollInFlight: null as Promise<void> | null,
  boundMaps: new WeakSet<object>(),
};

/**
 * Clears the timer before dropping its handle, since it could not be stopped afterwards. A poll
 * already running is not cancelled.
 */
export function resetLsrState(): void {
  if (lsrState._lsrTimer) clearInterval(lsrState._lsrTimer);
  Object.assign(lsrState, { _lsrFeatures: [], _lsrTimer: null, _lsrPollInFlight: null, boundMaps: new WeakSet() });
}

/**
 * Consulted only when the report text matches no rule. Keys are upper case, and the lookup
 * upper-cases the code first.
 */
const CODE_TABLE: Readonly<Record<string, [string, LsrKind]>> = {
  T: ['Tornado', 'tornado'],
  C: ['Funnel Cloud', 'funnel'],
  U: ['Funnel Cloud', 'funnel'],
  W: ['Waterspout / Landspout', 'funnel'],
  H: ['Hail', 'hail'],
  D: ['Thunderstorm Wind Damage', 'wind'],
  G: ['Thunderstorm Wind Gust', 'wind'],
  A: ['High Sustained Wind', 'wind'],
  N: ['Non-Thunderstorm Wind Gust', 'wind'],
  O: ['Non-Thunderstorm Wind Damage', 'wind'],
  M: ['Marine Thunderstorm Wind', 'wind'],
  E: ['Flood', 'flood'],
  F: ['Flash Flood', 'flood'],
  R: ['Heavy Rain', 'rain'],
  S: ['Snow', 'snow'],
  Z: ['Winter Weather', 'snow'],
};

/**
 * The word boundaries keep SNOWMELT from counting as SNOW. The argument goes into the pattern as
 * it stands, so it must hold no regex characters.
 */
const word = (w: string) => new RegExp(`\\b${w}\\b`);
/**
 * Tested after hyphens have become spaces, which is why NON-TSTM is written with a space. HIGH
 * SUST WINDS needs its own pattern, because the plural WINDS does not match the whole word WIND.
 */
const WIND_REPORT = [
  /\b(?:TSTM|THUNDERSTORM|NON TSTM|MARINE)\w*\b.*\b(?:WND|WIND)\b/,
  /\bWIND\b.*\b(?:DMG|DAMAGE|GST|GUST)\b/,
  /\bHIGH SUST WINDS?\b/,
];

/**
 * Null and undefined become the empty string, but a numeric 0 becomes '0' and so still counts as
 * present.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The canonical {code, label, kind} of a feed record, a report's properties or a bare type value. */
export function canonicalLsrType(value: unknown): LsrType {
  // A bare value is treated as the `type` of an otherwise empty record, so 'H' and a record with
  // type H give the same result.
  const p = (value && typeof value === 'object' ? value : { type: value }) as Props;
  if (typeof p.code === 'string' && typeof p.label === 'string' && typeof p.kind === 'string') {
    return { code: p.code, label: p.label, kind: p.kind as LsrKind };
  }
  const typeText = str(p.type).trim();
  // The first text that is not blank wins. A one-letter type is kept out, as it is a code;
  // 'Tornado' in the same field is taken as text.
  const raw = [p.typetext, p.type_text, p.report_type, p.event].map(str).find((s) => s.trim() !== '')
    ?? (typeText.length > 1 ? typeText : '');
  // Brings the spellings of the feeds to one form: 'NON-TSTM WND GST' becomes 'NON TSTM WND GST',
  // which the rules and the label then use.
  const text = raw.trim().toUpperCase().replace(/[_-]+/g, ' ').replace(/\s+/g, ' ');
  const has = (w: string) => word(w).test(text);
  // The first match wins, so order matters: FLASH FLOOD must come before FLOOD, or every flash
  // flood would be classed as E.
  const rule = (): LsrType | null => {
    if (has('TORNADO')) return { code: 'T', label: 'Tornado', kind: 'tornado' };
    if (has('FUNNEL CLOUD')) return { code: 'C', label: 'Funnel Cloud', kind: 'funnel' };
    if (has('LANDSPOUT')) return { code: 'W', label: 'Landspout', kind: 'funnel' };
    if (has('WATERSPOUT')) return { code: 'W', label: 'Waterspout', kind: 'funnel' };
    if (has('FLASH FLOOD')) return { code: 'F', label: 'Flash Flood', kind: 'flood' };
    if (has('FLOOD') || has('DEBRIS FLOW')) return { code: 'E', label: text === 'DEBRIS FLOW' ? 'Debris Flow' : 'Flood', kind: 'flood' };
    if (has('HAIL')) return { code: 'H', label: 'Hail', kind: 'hail' };
    if (WIND_REPORT.some((r) => r.test(text))) {
      // The rule covers several wind codes, so the record's own letter is kept: TSTM WND DMG with
      // type D stays D, and without a type it becomes G.
      return { code: typeText ? typeText.toUpperCase()[0] : 'G', label: text || 'Wind Report', kind: 'wind' };
    }
    if (has('RAIN')) return { code: 'R', label: 'Heavy Rain', kind: 'rain' };
    if (['SNOW', 'BLIZZARD', 'SLEET', 'ICE'].some(has)) return { code: 'S', label: text || 'Winter Weather', kind: 'snow' };
    if (has('EXTREME HEAT')) return { code: 'I', label: 'Extreme Heat', kind: 'other' };
    if (has('FOG')) return { code: 'J', label: 'Fog', kind: 'other' };
    if (has('LIGHTNING')) return { code: 'L', label: 'Lightning', kind: 'other' };
    return null;
  };
  // Text outranks the code: FUNNEL CLOUD sent with type T is classed as C. The table below is
  // reached when there is no text or no rule fits.
  const byText = text ? rule() : null;
  if (byText) return byText;
  const code = (typeText || str(p.lsrType).trim()).toUpperCase();
  const entry = CODE_TABLE[code];
  if (entry) return { code, label: entry[0], kind: entry[1] };
  // An unknown code is kept with its text as the label, while an empty record ends as '?' and
  // 'Other Report'.
  return { code: code || '?', label: text || 'Other Report', kind: 'other' };
}

/** The report's icon name. @public */
export function lsrIcon(value: unknown): string {
  return `lsr-${canonicalLsrType(value).kind}`;
}

/** Event time in ms: numbers above 1e11 are ms, other numbers seconds, text a date-time; else NaN. */
export function lsrReportTime(p: Props): number {
  // An empty string counts as present, so the search stops there and the result is NaN even if a
  // later field holds a time.
  const key = (['valid', 'utc_valid', 'timestamp', 'time'] as const).find((k) => p[k] !== undefined && p[k] !== null);
  if (key === undefined) return Number.NaN;
  const v = p[key];
  // The limit separates the units: 1e11 milliseconds falls in 1973, while 1e11 seconds would lie
  // beyond the year 5000. So 1.7e9 becomes 1.7e12.
  if (typeof v === 'number' && Number.isFinite(v)) return v > 1e11 ? v : v * 1000;
  const t = Date.parse(str(v));
  return Number.isFinite(t) ? t : Number.NaN;
}

/** Issuance time of the carrying product from the first 12 digits of `product_id`, else 0. */
function _lsrProductTime(p: Props): number {
  // Only the leading digits are anchored, so anything may follow them: 201307222230 gives 22 July
  // 2013, 22:30 UTC. Date.UTC counts months from 0, hence the subtraction below.
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})/.exec(str(p.product_id));
  if (!m) return 0;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  return Date.UTC(y, mo - 1, d, h, mi);
}

/**
 * Takes the first of the three names that is set. '1.75' becomes 1.75, no value becomes 0 and text
 * that is not a number becomes the empty string; the popup shows neither of the last two.
 */
function magnitude(p: Props): number | string {
  const v = [p.magnitude, p.mag, p.magf].find((x) => x !== undefined && x !== null);
  if (v === undefined || v === '') return 0;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : '';
}

/** One feed feature as a storm report feature (no range or time checks). */
export function lsrFeature(lon: number, lat: number, p: Props, reportMs: number): LsrFeature {
  // The type is settled first because its code is part of the identity. A hail report at time 0,
  // longitude -95 and latitude 38 gets '0|H|-95.0000|38.0000', so differently worded records of
  // one code, time and place share an identity.
  const t = canonicalLsrType(p);
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lon, lat] },
    properties: {
      lsrIdentity: [reportMs, t.code, lon.toFixed(4), lat.toFixed(4)].join('|'),
      reportMs,
      productIssuedMs: _lsrProductTime(p),
      lsrType: t.code,
      lsrLabel: t.label,
      lsrKind: t.kind,
      lsrIcon: `lsr-${t.kind}`,
      magnitude: magnitude(p),
      time: str(p.valid) || str(p.utc_valid),
      location: str(p.city) || str(p.location),
      remark: str(p.remark) || str(p.comment),
      county: str(p.county),
      state: str(p.state),
    },
  };
}

/**
 * Accepts anything: a value that is not an array gives an empty list, and a null entry is dropped
 * because its time reads as NaN. Order is kept.
 */
export function freshLSRFeatures(features: unknown, now: number): LsrFeature[] {
  if (!Array.isArray(features)) return [];
  return (features as Array<LsrFeature | null>).filter((f): f is LsrFeature => {
    const t = Number(f?.properties?.reportMs);
    return Number.isFinite(t) && t >= now - LSR_RETENTION_MS && t <= now + LSR_FUTURE_TOLERANCE_MS;
  });
}

function _publishLSRFeatures(features: unknown, now: number): LsrFeature[] {
  const fresh = freshLSRFeatures(features, now);
  // Stored before the map is touched, so the cache is kept when there is no map or the source
  // refuses the data.
  lsrState._lsrFeatures = fresh;
  const map = currentMap();
  try {
    const source = map?.getSource(SOURCE_ID) as { setData?: (d: GeoJSON.FeatureCollection) => unknown } | undefined;
    source?.setData?.({ type: 'FeatureCollection', features: fresh });
  } catch (err) {
    console.warn('[lsr] publish failed', errorText(err));
  }
  return fresh;
}

/** The usable reports of a feed, reissues folded to the latest product per event, in first-seen order. */
export function lsrFeaturesFromFeed(features: unknown[], now: number): LsrFeature[] {
  const cutoff = now - LSR_RETENTION_MS;
  // Replacing the value of an existing key keeps its place in a Map, which is what preserves
  // first-seen order when a reissue takes over.
  const byIdentity = new Map<string, LsrFeature>();
  // A malformed entry is skipped by itself, so one bad record does not cost the rest of the feed.
  for (const f of features) {
    const feature = f as GeoJSON.Feature | null;
    const g = feature?.geometry as { type?: string; coordinates?: unknown[] } | null | undefined;
    if (g?.type !== 'Point' || !Array.isArray(g.coordinates)) continue;
    const [lon, lat] = g.coordinates as unknown[];
    // Numeric strings are rejected too, as later code calls `toFixed` on both values.
    if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(lon) || !Number.isFinite(lat)) continue;
    if (Math.abs(lon) > 180 || Math.abs(lat) > 90) continue;
    const p = (feature?.properties ?? {}) as Props;
    const t = lsrReportTime(p);
    if (!Number.isFinite(t) || t < cutoff || t > now + LSR_FUTURE_TOLERANCE_MS) continue;
    const report = lsrFeature(lon, lat, p, t);
    const id = report.properties.lsrIdentity;
    // The later product replaces the held one, and on equal issue times the later entry in the
    // feed wins. An unknown issue time counts as 0, so it cannot displace a dated product.
    const held = byIdentity.get(id);
    if (!held) byIdentity.set(id, report);
    else if (report.properties.productIssuedMs >= held.properties.productIssuedMs) byIdentity.set(id, report);
  }
  return [...byIdentity.values()];
}

/**
 * Asks the configured backend first, or the same-origin path when there is none and the client is
 * not native. A failure or a reply without features leads on to the public service.
 */
async function readLsrFeed(): Promise<unknown> {
  const origin = orvalisBackendBase();
  try {
    let reply: unknown = null;
    if (origin) reply = await fetchPublicJson(`${origin}/api/lsr`, 12_000);
    else if (!nativeClient) {
      const res = await fetchT('/api/lsr', 10_000);
      // The body is read up to a fixed size before parsing; a refused response is cancelled, as
      // its body will not be read.
      if (res.ok) reply = JSON.parse(await readBoundedText(res, { maxBytes: PUBLIC_MAX_BYTES }));
      else res.body?.cancel().catch(() => undefined);
    }
    if (hasFeatures(reply)) return reply;
  } catch {
    /* the public service is the failover */
  }
  // Stands outside the try, so a failure here reaches the poll, which then falls back to its
  // cached reports.
  return fetchPublicJsonFallback(`${publicDataOrigins.iem}/geojson/lsr.geojson?hours=6`, 5_000, 'iem-lsr');
}

/** One poll: re-expire, fetch, fold reissues, publish, report. */
async function _pollLSRNow(): Promise<void> {
  // Runs before the fetch so that expired reports leave the map at once, not after a slow or
  // failing request.
  _publishLSRFeatures(lsrState._lsrFeatures, Date.now());
  try {
    const reply = await readLsrFeed();
    // Handled by the catch below, so an unusable reply keeps the cached reports just as a network
    // failure does.
    if (!hasFeatures(reply)) throw new Error('Invalid local storm report response');
    if (reply.features.length === 0) {
      _publishLSRFeatures([], Date.now());
      reportHealth('lsr', 'empty', 'No local storm reports in the last six hours');
      return;
    }
    // Read again because time passed during the fetch; parsing and publishing then share the same
    // window.
    const now = Date.now();
    const reports = lsrFeaturesFromFeed(reply.features, now);
    // With no map, the poll ends without changing the cache or the health report.
    if (!currentMap()) return;
    // Must come before publishing, which writes to an existing source and does not create one.
    _ensureLSRLayers();
    const n = _publishLSRFeatures(reports, now).length;
    if (n > 0) reportHealth('lsr', 'live', `${n} reports in the last six hours`);
    else reportHealth('lsr', 'empty', 'No valid reports in the last six hours');
  } catch (err) {
    console.warn('[lsr] poll failed', errorText(err));
    // Filters the cache by the current time again, so the count in the message covers unexpired
    // reports only.
    const n = _publishLSRFeatures(lsrState._lsrFeatures, Date.now()).length;
    reportHealth('lsr', 'error', n > 0
      ? `Local storm report feed unavailable; showing ${n} unexpired cached reports`
      : 'Local storm report feed unavailable; no unexpired cached reports');
  }
}

/** Start a poll, or hand back the one running. Never rejects. */
export function pollLSR(): Promise<void> {
  if (!lsrState._lsrPollInFlight) {
    // The callback runs after this function has stored `run`, even for a poll that ends at once.
    // Comparing with `run` keeps an older poll from clearing a newer one's entry after a reset.
    const run = _pollLSRNow().finally(() => {
      if (lsrState._lsrPollInFlight === run) lsrState._lsrPollInFlight = null;
    });
    lsrState._lsrPollInFlight = run;
  }
  return lsrState._lsrPollInFlight;
}

const TILE: Readonly<Record<LsrKind, string>> = {
  tornado: '#ef695d', funnel: '#d9847b', hail: '#68b977', wind: '#efbd57',
  flood: '#48a9b8', rain: '#4f91c8', snow: '#8cb9d9', other: '#8e9aa5',
};

type Ctx = CanvasRenderingContext2D;

/**
 * Traces the outline clockwise from the top edge, with `arcTo` rounding each corner. The radius
 * must not exceed half the shorter side, or the corners would overlap.
 */
function roundRect(c: Ctx, x: number, y: number, w: number, h: number, r: number, fill: string): void {
  c.beginPath();
  c.moveTo(x + r, y);
  c.arcTo(x + w, y, x + w, y + h, r);
  c.arcTo(x + w, y + h, x, y + h, r);
  c.arcTo(x, y + h, x, y, r);
  c.arcTo(x, y, x + w, y, r);
  c.closePath();
  c.fillStyle = fill;
  c.fill();
}

/**
 * Each segment starts with its own `moveTo`, so separate lines stay unjoined within one stroke.
 * Colour and width come from the caller.
 */
function strokes(c: Ctx, segments: number[][]): void {
  c.beginPath();
  for (const [x1, y1, x2, y2] of segments) {
    c.moveTo(x1, y1);
    c.lineTo(x2, y2);
  }
  c.stroke();
}

/**
 * Entries are centre x, centre y and radius. Each disc gets its own path, which avoids connecting
 * lines between them.
 */
function discs(c: Ctx, list: number[][]): void {
  for (const [x, y, r] of list) {
    c.beginPath();
    c.arc(x, y, r, 0, Math.PI * 2);
    c.fill();
  }
}

/**
 * Three lines from x 9 to 39, each made of two curves whose control points lie 4 px above and
 * below. Flood and rain share this picture, so the tile colour tells them apart.
 */
function waves(c: Ctx): void {
  c.beginPath();
  for (const y of [18, 26, 34]) {
    c.moveTo(9, y);
    c.bezierCurveTo(14, y - 4, 18, y + 4, 23, y);
    c.bezierCurveTo(28, y - 4, 33, y + 4, 39, y);
  }
  c.stroke();
}

/**
 * Coordinates are pixels in the 48 px badge. The functions set no colours and rely on the ones
 * `drawLsrBadge` chose.
 */
const PICTOGRAMS: Readonly<Record<LsrKind, (c: Ctx) => void>> = {
  tornado: (c) => strokes(c, [[10, 13, 38, 13], [13, 19, 35, 19], [17, 25, 31, 25], [20, 31, 28, 31], [26, 31, 22, 38]]),
  funnel: (c) => strokes(c, [[10, 14, 38, 14], [14, 20, 34, 20], [18, 26, 30, 26], [21, 32, 27, 32]]),
  hail: (c) => discs(c, [[16, 17, 6], [31, 17, 5], [24, 31, 7]]),
  // The three arcs form one path, which `arc` joins with straight lines, and are filled as one
  // shape. A triangle and a ground line are added below it.
  wind: (c) => {
    const P = Math.PI;
    c.beginPath();
    c.arc(18, 18, 8, 0.8 * P, 2.15 * P);
    c.arc(26, 17, 7, 0.8 * P, 2.1 * P);
    c.arc(31, 23, 6, 0.9 * P, 2.1 * P);
    c.closePath();
    c.fill();
    c.beginPath();
    c.moveTo(24, 23);
    c.lineTo(21, 37);
    c.lineTo(29, 37);
    c.closePath();
    c.fill();
    strokes(c, [[11, 35, 35, 35]]);
  },
  flood: waves,
  rain: waves,
  // Three 26 px lines through the centre give six arms; at 0 degrees the line runs from (11, 24)
  // to (37, 24).
  snow: (c) => {
    const segs: number[][] = [];
    for (const deg of [0, 60, 120]) {
      const a = (deg * Math.PI) / 180;
      const dx = Math.cos(a) * 13;
      const dy = Math.sin(a) * 13;
      segs.push([24 - dx, 24 - dy, 24 + dx, 24 + dy]);
    }
    strokes(c, segs);
  },
  other: (c) => discs(c, [[24, 24, 9]]),
};

/** The 48 px badge of one report kind, drawn on `canvas`. */
export function drawLsrBadge(canvas: HTMLCanvasElement, kind: LsrKind): ImageData | null {
  // Setting the size also clears the canvas and resets its drawing state, so a canvas used before
  // can be passed in.
  canvas.width = 48;
  canvas.height = 48;
  const c = canvas.getContext('2d', { willReadFrequently: true });
  if (!c) return null;
  // The smaller tile drawn over this dark square leaves a rim of 2.5 px on every side.
  roundRect(c, 3, 3, 42, 42, 9, '#172028');
  roundRect(c, 5.5, 5.5, 37, 37, 7, TILE[kind]);
  // Must follow the tiles, because `roundRect` leaves the tile colour as the fill and discs drawn
  // with it would not show.
  c.strokeStyle = '#173225';
  c.fillStyle = '#173225';
  c.lineWidth = 3.2;
  c.lineCap = 'round';
  c.lineJoin = 'round';
  PICTOGRAMS[kind](c);
  return c.getImageData(0, 0, 48, 48);
}

function _ensureLSRIcons(map: MapLike | null = currentMap()): void {
  if (!map || typeof document === 'undefined') return;
  for (const kind of LSR_KINDS) {
    const id = `lsr-${kind}`;
    try {
      // Called on each layer check, so badges already registered are passed over without drawing
      // them again.
      if (map.hasImage(id)) continue;
      const pixels = drawLsrBadge(document.createElement('canvas'), kind);
      if (pixels) map.addImage(id, pixels);
    } catch {
      /* a badge that cannot be registered is left out */
    }
  }
}

/** Source, two layers and tap handling; safe to call any number of times. */
function _ensureLSRLayers(map: MapLike | null = currentMap()): void {
  if (!map) return;
  _ensureLSRIcons(map);
  try {
    if (!map.getSource(SOURCE_ID)) map.addSource(SOURCE_ID, { type: 'geojson', data: emptyCollection() });
  } catch (err) {
    console.warn('[lsr] source failed', errorText(err));
    // Both layers read from this source, so there is no point in adding them without it.
    return;
  }
  // Each layer is checked and caught separately, so a failure with one does not stop the other.
  const add = (spec: Parameters<MapLike['addLayer']>[0]) => {
    try {
      if (!map.getLayer(spec.id)) map.addLayer(spec);
    } catch (err) {
      console.warn('[lsr] layer failed', spec.id, errorText(err));
    }
  };
  // An invisible disc of 18 px radius that serves as the tap target; the click and pointer
  // handlers are bound to this layer, not to the badges.
  add({
    id: 'lsr-circle', type: 'circle', source: SOURCE_ID, layout: { visibility: 'visible' },
    paint: { 'circle-color': 'rgba(0,0,0,0)', 'circle-radius': 18, 'circle-stroke-width': 0, 'circle-opacity': 0 },
  });
  // Overlap is allowed so that collision handling does not hide reports lying close together. At
  // zoom 5 the size is halfway between 0.52 and 0.68, so 0.60, which makes a 48 px badge about 29
  // px wide.
  add({
    id: 'lsr-label', type: 'symbol', source: SOURCE_ID,
    layout: {
      visibility: 'visible', 'icon-image': ['get', 'lsrIcon'],
      'icon-size': ['interpolate', ['linear'], ['zoom'], 3, 0.52, 7, 0.68, 11, 0.78],
      'icon-allow-overlap': true, 'icon-ignore-placement': true,
    },
    paint: { 'icon-opacity': 0.98 },
  });
  // Every successful poll with reports comes through here. Without this check each would add
  // another click handler, and one tap would open several popups.
  if (lsrState.boundMaps.has(map)) return;
  lsrState.boundMaps.add(map);
  map.on('click', 'lsr-circle', (ev: { features?: GeoJSON.Feature[]; lngLat?: { lng: number; lat: number } }) => void openLsrPopup(ev));
  map.on('mouseenter', 'lsr-circle', () => (map.getCanvas().style.cursor = 'pointer'));
  map.on('mouseleave', 'lsr-circle', () => (map.getCanvas().style.cursor = ''));
}

/** The popup body of one report; every feed text is inserted as text. */
export function lsrPopupContent(doc: Document, p: Props | LsrProps): HTMLElement {
  const root = doc.createElement('div');
  root.style.cssText = 'font-family:monospace;font-size:12px;line-height:1.6';
  const head = doc.createElement('b');
  // Map properties carry their label already; a raw feed record gets one by classification.
  const label = str(p.lsrLabel) || canonicalLsrType(p).label;
  const mag = p.magnitude;
  // 0 and the empty string both stand for no magnitude, so the label appears alone; 1.75 gives
  // 'Hail — 1.75'.
  head.textContent = mag !== 0 && mag !== '' && mag !== undefined && mag !== null ? `${label} — ${str(mag)}` : label;
  root.append(head);
  // Empty parts are filtered out first, so a report with a state but no place shows no stray
  // comma.
  const lines: [string, boolean][] = [[[str(p.location), str(p.state)].filter(Boolean).join(', '), false]];
  const t = Date.parse(str(p.time));
  // Shown in the viewer's own locale and time zone. Text that cannot be parsed leaves the line
  // empty instead of printing an invalid date.
  lines.push([str(p.time) && Number.isFinite(t) ? new Date(t).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }) : '', false]);
  if (str(p.remark)) lines.push([str(p.remark), true]);
  for (const [text, italic] of lines) {
    const el = doc.createElement(italic ? 'i' : 'div');
    el.textContent = text;
    root.append(doc.createElement('br'), el);
  }
  return root;
}

async function openLsrPopup(ev: { features?: GeoJSON.Feature[] }): Promise<void> {
  const map = currentMap();
  const f = ev.features?.[0];
  if (!map || !f || f.geometry?.type !== 'Point' || typeof document === 'undefined') return;
  // Loaded on demand, so the map library's popup is fetched only once a valid report has been
  // tapped.
  const { Popup } = await import('maplibre-gl');
  claimedPopup(new Popup({ closeButton: true, maxWidth: '280px' }))
    .setLngLat(f.geometry.coordinates as [number, number])
    .setDOMContent(lsrPopupContent(document, (f.properties ?? {}) as Props))
    .addTo(map as never);
}

/**
 * The service is optional; both callers use optional chaining, so starting and stopping work
 * without it.
 */
function communityReports(): { start?: () => unknown; stop?: () => unknown } | undefined {
  return getService('OrvalisCommunityReports');
}

/**
 * Can be called repeatedly: an existing timer is kept, and a poll already running is shared.
 */
export function startLSR(): void {
  const map = currentMap();
  _ensureLSRLayers(map);
  // Needed after a stop, since the layer check leaves existing layers as they are, hidden ones
  // included.
  if (map) setLayersVisible(map, LAYER_IDS, true);
  void pollLSR();
  communityReports()?.start?.();
  if (!lsrState._lsrTimer) {
    lsrState._lsrTimer = setInterval(() => {
      // The timer keeps running while the radar surface is inactive, and those ticks simply skip
      // the request.
      if (radarSurfaceActive()) void pollLSR();
    }, LSR_REFRESH_MS);
  }
}

/**
 * Hides the layers but keeps them and the cached reports, so a restart can show them before new
 * data arrives. A poll already under way still finishes.
 */
export function stopLSR(): void {
  if (lsrState._lsrTimer) clearInterval(lsrState._lsrTimer);
  lsrState._lsrTimer = null;
  communityReports()?.stop?.();
  const map = currentMap();
  if (map) setLayersVisible(map, LAYER_IDS, false);
}

