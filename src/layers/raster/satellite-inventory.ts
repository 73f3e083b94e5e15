/**
 * Which complete, time-stamped satellite pictures of a product exist now, and where each is drawn from. The
 * backend is asked first, then NOAA nowCOAST's WMS capabilities; every read is bounded (10 s, 4 MiB) and a
 * list is taken only when every picture passes the checks below. Picture addresses are always built here
 * from the verified time, never taken from a manifest. Failures are raised with the text the loop shows.
 */
import { readBoundedText } from '../../runtime/bounded-fetch';
import { nowCoastOrigin, weatherBackendOrigin } from '../weather-layer-helpers';

/**
 * Two layers have two product names each, such as goes-longwave and goes-ir. A manifest keeps the
 * name it was asked under, so one built for goes-ir does not pass validManifest as goes-longwave.
 */
export const PRODUCTS: Readonly<Record<string, string>> = Object.freeze({
  'goes-visible': 'goes_visible_imagery',
  'goes-geocolor': 'geocolor-image',
  'goes-longwave': 'goes_longwave_imagery',
  'goes-ir': 'goes_longwave_imagery',
  'goes-shortwave': 'goes_shortwave_imagery',
  'goes-water-vapor': 'goes_water_vapor_imagery',
  'goes-wv': 'goes_water_vapor_imagery',
  'goes-snowice': 'goes_snow_ice_imagery',
  'global-visible': 'global_visible_imagery_mosaic',
  'global-longwave': 'global_longwave_imagery_mosaic',
  'global-shortwave': 'global_shortwave_imagery_mosaic',
  'global-water-vapor': 'global_water_vapor_imagery_mosaic',
});

export const REGIONAL_FRESH_MS = 20 * 60_000;
export const GLOBAL_FRESH_MS = 90 * 60_000;
/**
 * Picture times from 12 hours back to 2 minutes ahead count, both ends included. An hourly
 * worldwide list can therefore give at most 13 frames, even with a loop length of 36.
 */
const WINDOW_BACK_MS = 12 * 3600_000;
const WINDOW_AHEAD_MS = 120_000;
const GEOCOLOR_VALID_MS = 1_800_000;
export const INVENTORY_TIMEOUT_MS = 10_000;
export const INVENTORY_MAX_BYTES = 4 * 1024 * 1024;
const LOOP_SCHEMA = 'orvalis-goes19-loop-v1';
/**
 * Compared as JSON text, so the order of the corners matters as well as their values: longitude
 * first, starting at the north-west and going clockwise.
 */
const GEOCOLOR_CORNERS = '[[-126,51],[-66,51],[-66,23],[-126,23]]';
/**
 * The groups are year, day of the year, hour, minute and the first 16 digits of the image's
 * digest. Both ends are anchored, so a full address or an added query string does not match.
 */
const GEOCOLOR_IMAGE = /^\/api\/satellite\/geocolor\/images\/(\d{4})(\d{3})(\d{2})(\d{2})_GOES19-ABI-CONUS-GEOCOLOR-5000x3000-([0-9a-f]{16})\.png$/;

/** The loop length N: 12 at start, 24 or 36 when the user chooses a longer loop. */
export const inventoryState = { frameLimit: 12, now: (): number => Date.now() };

export interface FrameRecord {
  id: string;
  epochMs: number;
  time: string;
  verifiedComplete: true;
  tileTemplate: string | { imageUrl: string; coordinates: number[][] };
}

export interface LoopManifest {
  schema: string;
  satellite: string;
  product: string;
  layer: string;
  requestedFrameCount?: number;
  complete: boolean;
  quality: { publicationVerified: boolean; chronological: boolean; fresh: boolean };
  frames: FrameRecord[];
}

/**
 * Holds the record as received, in geoHistory or in geoColor, next to the frames derived from it,
 * so that validManifest can verify it again against a later clock.
 */
export interface GeoColorManifest {
  product: string;
  geoHistory?: unknown;
  geoColor?: unknown;
  frames: FrameRecord[];
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const isGlobal = (product: string): boolean => product.startsWith('global-');
const freshLimit = (product: string): number => (isGlobal(product) ? GLOBAL_FRESH_MS : REGIONAL_FRESH_MS);
const readTime = (v: unknown): number => (typeof v === 'string' ? Date.parse(v) : NaN);
const inWindow = (ms: number, now: number): boolean => Number.isFinite(ms) && ms <= now + WINDOW_AHEAD_MS && ms >= now - WINDOW_BACK_MS;

export function layerFor(product: string): string {
  // Own keys only, so a name such as toString, which ordinary objects inherit, is refused as well.
  if (!Object.prototype.hasOwnProperty.call(PRODUCTS, product)) throw new Error('Unsupported satellite product');
  return PRODUCTS[product];
}

/**
 * GeoColor needs 1 frame or all n, worldwide products 2 to n. Regional ones need exactly 12 in a
 * loop of 12, but a longer loop only raises the ceiling: with n = 24, 12 to 24 frames pass and 11
 * do not.
 */
export function validFrameCount(count: number, product: string, n = inventoryState.frameLimit): boolean {
  if (!Number.isInteger(count)) return false;
  if (product === 'goes-geocolor') return count === 1 || count === n;
  if (isGlobal(product)) return count >= 2 && count <= n;
  return n === 12 ? count === 12 : count >= 12 && count <= n;
}

const wmsPath = (): string => `${nowCoastOrigin()}/geoserver/satellite/wms`;

/** The GetMap template of one picture; `{bbox-epsg-3857}` is left for the map engine to fill per tile. */
export function tileTemplate(layer: string, time: number | string): string {
  const iso = new Date(typeof time === 'number' ? time : Date.parse(time)).toISOString();
  return `${wmsPath()}?service=WMS&request=GetMap&version=1.3.0&layers=${encodeURIComponent(layer)}&styles=`
    + `&format=image%2Fpng&transparent=true&width=256&height=256&crs=EPSG%3A3857&bbox={bbox-epsg-3857}&time=${encodeURIComponent(iso)}`;
}

// ---------------------------------------------------------------------------------------------------------
// Bounded request

export interface BoundedResponse {
  ok: boolean;
  status: number;
  text(): string;
  json(): unknown;
}

/**
 * Resolves only after the whole body has been read, which is why text and json of the result need
 * no await. One controller serves both the timer and the caller's signal, and the timer keeps
 * running through the body, so a server that sends headers and then stalls is still cut off at
 * timeoutMs. An HTTP error status does not throw; callers look at ok.
 */
export async function fetchWithTimeout(url: string, options: RequestInit = {}, timeoutMs = INVENTORY_TIMEOUT_MS): Promise<BoundedResponse> {
  const controller = new AbortController();
  const outer = options.signal;
  const onOuter = () => controller.abort(outer?.reason);
  outer?.addEventListener('abort', onOuter, { once: true });
  const timer = setTimeout(() => controller.abort(new DOMException('Satellite inventory request timed out', 'TimeoutError')), timeoutMs);
  try {
    // The caller's options are spread first, so cache and signal set here win over them.
    const res = await fetch(url, { ...options, cache: 'no-store', signal: controller.signal });
    const text = await readBoundedText(res, { maxBytes: INVENTORY_MAX_BYTES, signal: controller.signal, tooLarge: () => new Error('Satellite inventory is too large') });
    return { ok: res.ok, status: res.status, text: () => text, json: () => JSON.parse(text) as unknown };
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuter);
  }
}

// ---------------------------------------------------------------------------------------------------------
// GeoColor

/** The https backend origin without credentials, or '' when there is none. */
function httpsBackend(backend: string): string {
  try {
    const u = new URL(backend);
    return u.protocol === 'https:' && !u.username && !u.password ? u.origin : '';
  } catch {
    return '';
  }
}

/**
 * Returns null at the first rule a record breaks, never a partly filled frame. The time has to
 * agree in three places: time itself, expiresAt exactly 30 minutes later, and the minute written
 * in the image's file name. A current record must also be unexpired; one in a history may be
 * expired but not more than 12 hours old.
 */
export function geoColorFrame(record: unknown, backend: string, historical = false, now = inventoryState.now()): FrameRecord | null {
  if (!isRec(record)) return null;
  const fixed = { schema: 'orvalis-geocolor-image-v1', product: 'goes-geocolor', satellite: 'GOES-19', region: 'CONUS', projection: 'EPSG:3857', width: 2048, height: 1223 };
  for (const [k, v] of Object.entries(fixed)) if (record[k] !== v) return null;
  const t = readTime(record.time);
  if (!Number.isFinite(t) || t > now + WINDOW_AHEAD_MS) return null;
  if (readTime(record.expiresAt) !== t + GEOCOLOR_VALID_MS) return null;
  if (!historical && !(t + GEOCOLOR_VALID_MS > now)) return null;
  if (historical && t < now - WINDOW_BACK_MS) return null;
  if (JSON.stringify(record.coordinates) !== GEOCOLOR_CORNERS) return null;
  const m = typeof record.image === 'string' ? GEOCOLOR_IMAGE.exec(record.image) : null;
  const sha = typeof record.sha256 === 'string' ? record.sha256 : '';
  if (!m || !/^[0-9a-f]{64}$/.test(sha) || !sha.startsWith(m[5])) return null;
  const [year, doy, hour, minute] = [m[1], m[2], m[3], m[4]].map(Number);
  if (doy < 1 || doy > 366 || hour > 23 || minute > 59) return null;
  // Day 165 at 17:50 gives 1 January 17:50 plus 164 days. Day 366 of a common year would roll into
  // the next year, which the year comparison below refuses. Seconds are not in the name, so a time
  // that has any cannot match.
  const named = Date.UTC(year, 0, 1, hour, minute) + (doy - 1) * 86_400_000;
  if (named !== t || new Date(t).getUTCFullYear() !== year) return null;
  const origin = httpsBackend(backend);
  if (!origin) return null;
  return {
    id: `geocolor:${t}:${sha}`,
    epochMs: t,
    time: new Date(t).toISOString(),
    verifiedComplete: true,
    tileTemplate: { imageUrl: new URL(record.image as string, origin).href, coordinates: JSON.parse(GEOCOLOR_CORNERS) as number[][] },
  };
}

export function geoColorHistory(record: unknown, backend: string, count = inventoryState.frameLimit, now = inventoryState.now()): FrameRecord[] | null {
  if (!isRec(record) || record.schema !== 'orvalis-geocolor-history-v1' || record.product !== 'goes-geocolor') return null;
  if (record.requestedFrameCount !== count || ![12, 24, 36].includes(count)) return null;
  if (!Array.isArray(record.frames) || record.frames.length !== count) return null;
  const frames: FrameRecord[] = [];
  // One bad or out-of-order frame refuses the whole history, so a caller gets either all count
  // frames or null.
  for (const entry of record.frames) {
    const f = geoColorFrame(entry, backend, true, now);
    if (!f || (frames.length && f.epochMs <= frames[frames.length - 1].epochMs)) return null;
    frames.push(f);
  }
  const newest = frames[frames.length - 1].epochMs;
  // Older frames may have expired, but the newest must not. It is tested here because
  // geoColorFrame was called with historical set, which skips that test.
  if (!(newest + GEOCOLOR_VALID_MS > now)) return null;
  if (readTime(record.latestTime) !== newest || readTime(record.expiresAt) !== newest + GEOCOLOR_VALID_MS) return null;
  return frames;
}

// ---------------------------------------------------------------------------------------------------------
// WMS capabilities

const childElements = (el: Element): Element[] => Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1);
const nameOf = (el: Element): string => el.localName || el.nodeName;

/**
 * The time list of the first `Layer` (document order, any depth) with a direct `Name` child of that text:
 * its first direct `Dimension` child named "time" (any case when `anyCase`); '' without one, null when no
 * such layer is published.
 */
export function layerTimeDimension(doc: Document, layer: string, anyCase = false): string | null {
  const all = Array.from(doc.getElementsByTagName('*')).filter((el) => nameOf(el) === 'Layer');
  // Only a direct Name counts. Layers nest, and a parent would otherwise match through the Name of
  // a child and give the wrong time list.
  const found = all.find((el) => childElements(el).some((c) => nameOf(c) === 'Name' && (c.textContent ?? '').trim() === layer));
  if (!found) return null;
  const named = (c: Element) => {
    const n = c.getAttribute('name') ?? '';
    return anyCase ? n.toLowerCase() === 'time' : n === 'time';
  };
  const dim = childElements(found).find((c) => nameOf(c) === 'Dimension' && named(c));
  return dim?.textContent ?? '';
}

export type XmlParse = (text: string) => Document;
export const browserXml: XmlParse = (text) => new DOMParser().parseFromString(text, 'application/xml');

export function parseDirectManifest(xml: string, product: string, parse: XmlParse = browserXml, now = inventoryState.now(), n = inventoryState.frameLimit): LoopManifest {
  const layer = layerFor(product);
  let doc: Document;
  try {
    doc = parse(xml);
  } catch {
    throw new Error('NOAA returned invalid satellite inventory XML');
  }
  // A browser's DOMParser does not throw on malformed XML but returns a document with a
  // parsererror element, while other parsers may throw. Both end in the same message.
  if (!doc?.documentElement || doc.getElementsByTagName('parsererror').length) throw new Error('NOAA returned invalid satellite inventory XML');
  const text = layerTimeDimension(doc, layer, true);
  // An empty time list is not caught here; it goes on as 0 times and fails the frame count.
  if (text === null) throw new Error(`NOAA has not published ${layer}`);
  // Comparing milliseconds makes two spellings of one instant a single frame. The sort has to come
  // before slice(-n), which takes the newest only from an ascending list.
  const times = [...new Set(
    text.split(',').map((p) => p.trim()).filter(Boolean).map((p) => Date.parse(p)).filter((t) => inWindow(t, now)),
  )].sort((a, b) => a - b).slice(-n);
  if (!validFrameCount(times.length, product, n)) throw new Error(`NOAA has ${times.length} of ${n} complete satellite frames`);
  if (now - times[times.length - 1] > freshLimit(product)) throw new Error('The newest NOAA satellite image is stale');
  return {
    schema: LOOP_SCHEMA,
    satellite: 'GOES-19',
    product,
    layer,
    requestedFrameCount: n,
    complete: true,
    quality: { publicationVerified: true, chronological: true, fresh: true },
    frames: times.map((t) => ({ id: `${layer}:${t}`, epochMs: t, time: new Date(t).toISOString(), verifiedComplete: true, tileTemplate: tileTemplate(layer, t) })),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Checking and obtaining

function verifiedGeoColor(value: { geoHistory?: unknown; geoColor?: unknown }, backend: string, now: number): FrameRecord[] | null {
  // A geoHistory that fails gives null; geoColor is not tried in its place.
  if (value.geoHistory !== undefined) return geoColorHistory(value.geoHistory, backend, inventoryState.frameLimit, now);
  const one = geoColorFrame(value.geoColor, backend, false, now);
  return one ? [one] : null;
}

/**
 * Judges a manifest at the given moment, so one that passed earlier fails once its newest picture
 * is too old. GeoColor frames are derived again from the stored record and compared by id, in
 * order. For other products each frame must repeat its instant in epochMs, time and id, and the
 * times must rise strictly.
 */
export function validManifest(value: unknown, product: string, now = inventoryState.now()): boolean {
  if (!Object.prototype.hasOwnProperty.call(PRODUCTS, product) || !isRec(value) || value.product !== product) return false;
  const frames = value.frames;
  if (product === 'goes-geocolor') {
    const verified = verifiedGeoColor(value, weatherBackendOrigin(), now);
    return !!verified && Array.isArray(frames) && frames.length === verified.length
      && verified.every((f, i) => {
        const entry: unknown = frames[i];
        return isRec(entry) && entry.id === f.id;
      });
  }
  const n = inventoryState.frameLimit;
  const layer = PRODUCTS[product];
  const q = value.quality;
  // A missing count is allowed; a stated one must equal the current loop length, so a manifest
  // that says 12 no longer passes after the user picks 24.
  if (value.requestedFrameCount !== undefined && value.requestedFrameCount !== n) return false;
  if (value.schema !== LOOP_SCHEMA || value.satellite !== 'GOES-19' || value.complete !== true) return false;
  if (!isRec(q) || q.publicationVerified !== true || q.chronological !== true || q.fresh !== true) return false;
  if (!Array.isArray(frames) || !validFrameCount(frames.length, product, n) || value.layer !== layer) return false;
  let previous = -Infinity;
  for (const f of frames) {
    if (!isRec(f) || f.verifiedComplete !== true) return false;
    const ms = f.epochMs;
    if (typeof ms !== 'number' || !inWindow(ms, now) || readTime(f.time) !== ms || f.id !== `${layer}:${ms}` || ms <= previous) return false;
    previous = ms;
  }
  // previous now holds the newest time. The count check has already ruled out an empty list, for
  // which it would still be -Infinity.
  return now - previous <= freshLimit(product);
}

/** The frames of a backend manifest with their addresses rebuilt from the verified times. */
function rebuilt(manifest: LoopManifest): LoopManifest {
  return {
    ...manifest,
    frames: manifest.frames.map((f) => ({ id: f.id, epochMs: f.epochMs, time: new Date(f.epochMs).toISOString(), verifiedComplete: true, tileTemplate: tileTemplate(manifest.layer, f.epochMs) })),
  };
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export async function obtainManifest(product: string, parse: XmlParse = browserXml): Promise<LoopManifest | GeoColorManifest> {
  // Called only for its error, so an unknown product fails before any request.
  layerFor(product);
  const n = inventoryState.frameLimit;
  const backend = weatherBackendOrigin();
  if (product === 'goes-geocolor') {
    if (!httpsBackend(backend)) throw new Error('Current verified GeoColor imagery is unavailable');
    try {
      const res = await fetchWithTimeout(`${backend}/api/satellite/geocolor/history?limit=${n}`);
      // An error status moves on to the current image without a warning, while a failed
      // verification throws into the catch below and gets there with one.
      if (res.ok) {
        const history = res.json();
        const frames = geoColorHistory(history, backend);
        if (!frames) throw new Error('GeoColor history failed verification');
        return { product, geoHistory: history, frames };
      }
    } catch (err) {
      console.warn('[GOES-19] GeoColor history unavailable; checking verified current image:', message(err));
    }
    // Outside the try, so a failure here reaches the caller: there is no further source for
    // GeoColor.
    const res = await fetchWithTimeout(`${backend}/api/satellite/geocolor/manifest`);
    const record = res.json();
    const frame = res.ok ? geoColorFrame(record, backend) : null;
    if (!frame) throw new Error('Current verified GeoColor imagery is unavailable');
    return { product, geoColor: record, frames: [frame] };
  }
  if (backend) {
    try {
      const res = await fetchWithTimeout(`${backend}/api/satellite/goes19/manifest?product=${encodeURIComponent(product)}&limit=${n}`);
      let doc: unknown = null;
      // A body that is not JSON becomes null, which validManifest refuses, so the NOAA read
      // follows.
      try {
        doc = res.json();
      } catch {
        doc = null;
      }
      if (res.ok && validManifest(doc, product)) return rebuilt(doc as LoopManifest);
    } catch (err) {
      console.warn('[GOES-19] shared manifest fallback:', message(err));
    }
  }
  // The changing _ value gives each request a new address, so a cache on the way does not answer
  // with an old list.
  const res = await fetchWithTimeout(`${wmsPath()}?service=WMS&request=GetCapabilities&version=1.3.0&_=${Date.now()}`);
  if (!res.ok) throw new Error(`NOAA satellite inventory failed (${res.status})`);
  return parseDirectManifest(res.text(), product, parse);
}
