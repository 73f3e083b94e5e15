/**
 * The radar screen reader: what each radar pane shows (site, product, elevation, scan and its age) and the
 * range of raw gate values inside the visible part of its map, read from the decoded frame behind the pane.
 * No image is looked at; the reader never claims to see a shape, a storm or a hazard. Stateless: every
 * operation is a pure function of its arguments and the device clock.
 */
import { sphereDestination } from '../../runtime/geo-sphere';
import { plainText } from '../text-match';

/** The frame fields the reader uses (a radar frame record of the decoder, or anything shaped like one). */
export interface ScreenFrame {
  /**
   * Fields are `unknown` because a frame may come from different sources. Numbers pass through
   * `numericReading` and texts through `plainText` before use, so a wrong type ends as null or
   * plain text instead of leaking into the arithmetic.
   */
  site?: unknown;
  product?: unknown;
  elev_deg?: unknown;
  site_lat?: unknown;
  site_lon?: unknown;
  n_rays?: unknown;
  n_gates?: unknown;
  gate_spacing_km?: unknown;
  first_gate_km?: unknown;
  azimuths?: ArrayLike<unknown> | null;
  /**
   * When this array is not empty it wins over `valBytesU8`, and the encoding and display range are
   * then not used.
   */
  values?: ArrayLike<unknown> | null;
  valBytesU8?: ArrayLike<number> | null;
  value_encoding?: unknown;
  display_min?: unknown;
  display_max?: unknown;
  ts_ms?: unknown;
  timestamp?: unknown;
  time?: unknown;
  _sourceKey?: unknown;
  _key?: unknown;
  key?: unknown;
  name?: unknown;
}

/** A map that reports its extent (the map engine's map does). */
export interface ScreenMap {
  getBounds(): { getWest(): number; getSouth(): number; getEast(): number; getNorth(): number };
  getCenter(): { lng: number; lat: number };
  getZoom(): number;
}

/**
 * `deg` is the direction the storm moves toward and `kts` its speed in knots; numeric text is
 * accepted for both. A missing reading or a negative speed leaves storm-relative values
 * uncomputed.
 */
export interface StormMotionInput {
  deg?: unknown;
  kts?: unknown;
}

export interface PaneCaptureInput {
  frame?: ScreenFrame | null;
  rendered?: boolean;
  product?: string;
  requestedProduct?: string;
  site?: string;
  frameIndex?: number;
  frameCount?: number;
  map?: ScreenMap | null;
  motion?: StormMotionInput | null;
}

/**
 * Longitudes are kept as the map reports them and may run past 180, for example west 170 and east
 * 190 across the antimeridian. `inBounds` shifts the point, not the view.
 */
export interface MapViewport {
  west: number;
  south: number;
  east: number;
  north: number;
  center: { lon: number; lat: number };
  zoom: number;
}

/**
 * `minimum` and `maximum` are null exactly when `count` is 0. That differs from a null sample,
 * which means the frame or the view could not be used.
 */
export interface ViewportGateSample {
  method: string;
  count: number;
  minimum: number | null;
  maximum: number | null;
  unit: string;
}

/**
 * When `rendered` is false, the fields taken from the frame (scan time, age, elevation, frame
 * number, sample) are null, while site, product, frame count and viewport still describe what was
 * asked for.
 */
export interface PaneSnapshot {
  pane: number;
  site: string;
  product: string;
  requestedProduct: string;
  rendered: boolean;
  scanTime: string | null;
  ageSeconds: number | null;
  elevationDeg: number | null;
  frameNumber: number | null;
  frameCount: number;
  viewport: MapViewport | null;
  sample: ViewportGateSample | null;
  limitation: string | null;
}

export interface RadarScreenCapture {
  schema: 'orvalis-radar-screen-v1';
  capturedAt: string;
  playing: boolean;
  panes: PaneSnapshot[];
  enabledLayers: string[];
  limitation: string;
}

export const SCREEN_LIMITATION =
  'This is structured radar data and map extent, not visual recognition. Automated analysis can describe a different scan. A gate sample cannot identify a tornado or storm shape.';
export const SRV_LIMITATION = 'Storm motion unavailable; storm-relative samples cannot be calculated.';
const SAMPLE_METHOD = 'representative raw-gate sample inside viewport; not an exact maximum or shape detector';

export const PRODUCT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  reflectivity: 'reflectivity',
  reflectivity_clear: 'clear-air reflectivity',
  velocity: 'radial velocity',
  srv: 'storm-relative velocity',
  cc: 'correlation coefficient',
  zdr: 'differential reflectivity',
  sw: 'spectrum width',
  kdp: 'specific differential phase',
});
export const PRODUCT_EVERYDAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  reflectivity: 'rain and hail clues (reflectivity)',
  reflectivity_clear: 'light rain and air-quality clues (clear-air reflectivity)',
  velocity: 'wind moving toward or away from the radar (radial velocity)',
  srv: 'storm-centered wind movement (storm-relative velocity)',
  cc: 'how alike the radar targets are (correlation coefficient)',
  zdr: 'drop-shape clues (differential reflectivity)',
  sw: 'how mixed the wind movement is (spectrum width)',
  kdp: 'a heavy-rain clue (specific differential phase)',
});
/**
 * An empty unit marks a quantity without one, such as `cc`; `sample` gives the same empty text for
 * a product that is not in the table.
 */
export const PRODUCT_UNITS: Readonly<Record<string, string>> = Object.freeze({
  reflectivity: 'dBZ',
  reflectivity_clear: 'dBZ',
  velocity: 'm/s',
  srv: 'm/s',
  cc: '',
  zdr: 'dB',
  sw: 'm/s',
  kdp: 'degrees/km',
});

const MAX_PANES = 4;
const MAX_LAYERS = 64;
/**
 * This sets the stride and not a cut-off: a larger sweep is thinned evenly over its whole length,
 * so at most this many gates are visited.
 */
const MAX_SAMPLED_GATES = 16000;
const MAX_FRAME_GATES = 5_000_000;
/**
 * Allows five minutes of difference between the device clock and the scan's own time before a scan
 * counts as impossibly far ahead.
 */
const MAX_AHEAD_MS = 300_000;
/**
 * Motion arrives in knots and gate velocities are in m/s, so the speed is converted before it is
 * subtracted.
 */
const MS_PER_KT = 0.514444;
const DEG = Math.PI / 180;

/** A table's own entry (never an inherited name such as "constructor"). */
export function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** A finite number from a number or a non-blank numeric text; anything else is null. */
export function numericReading(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // The blank test is needed because `Number(' ')` is 0, which would turn an empty field into a
  // real reading. Text such as "12abc" gives NaN and ends as null.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Control characters become spaces before the cut, so a line break in a name cannot split the
 * sentence it is later placed in.
 */
function cleanCut(value: unknown, max: number): string {
  return plainText(value).replace(/[\u0000-\u001f]/g, ' ').slice(0, max);
}

/**
 * Maps a product to the moment its frame must hold: `srv` is computed from velocity gates, and
 * `reflectivity_clear` shares its data with `reflectivity`.
 */
function momentOf(product: string): string {
  if (product === 'srv') return 'velocity';
  if (product.startsWith('reflectiv')) return 'reflectivity';
  return product;
}

const STAMP = /(\d{8})[_-]?(\d{6})/;

/** Scan time of a frame in ms since the epoch, or null. */
export function scanTime(frame: ScreenFrame | null | undefined, now = Date.now()): number | null {
  if (!frame || typeof frame !== 'object') return null;
  // The lower bound, in early 1973 as milliseconds, keeps out times counted in seconds: 1714604712
  // is refused, 1714604712000 is accepted.
  const acceptable = (t: number) => Number.isFinite(t) && t > 1e11 && t <= now + MAX_AHEAD_MS;
  // The first acceptable time wins. A value that cannot be read, or is out of range, does not end
  // the search; the next field is tried, and then the stamp in the identifier.
  for (const value of [frame.ts_ms, frame.timestamp, frame.time]) {
    const n = numericReading(value);
    let t: number | null = null;
    if (n !== null && n > 1e11) t = n;
    else if (typeof value === 'string') t = Date.parse(value);
    if (t !== null && acceptable(t)) return t;
  }
  // Only the first identifier present is searched; if it holds no stamp, the later ones are not
  // consulted.
  const id = [frame._sourceKey, frame._key, frame.key, frame.name].find((v) => v !== undefined && v !== null);
  const m = id === undefined ? null : STAMP.exec(String(id));
  if (!m) return null;
  const digits = m[1] + m[2];
  const t = Date.UTC(+digits.slice(0, 4), +digits.slice(4, 6) - 1, +digits.slice(6, 8), +digits.slice(8, 10), +digits.slice(10, 12), +digits.slice(12, 14));
  if (!acceptable(t)) return null;
  // `Date.UTC` rolls impossible dates over instead of failing: 20240231 becomes 2 March. Writing
  // the time back as digits and comparing, 20240302 against 20240231, exposes that.
  return new Date(t).toISOString().replace(/\D/g, '').slice(0, 14) === digits ? t : null;
}

function arrayLength(a: ArrayLike<unknown> | null | undefined): number {
  return a && typeof a === 'object' && typeof a.length === 'number' ? a.length : 0;
}

/** The value of one gate, made storm-relative for "srv"; null when missing or not computable. */
export function valueAt(
  frame: ScreenFrame | null | undefined,
  index: number,
  product?: unknown,
  azimuth?: unknown,
  motion?: StormMotionInput | null,
): number | null {
  if (!frame || !Number.isSafeInteger(index) || index < 0) return null;
  let value: number | null;
  // An index past the end reads `undefined` from either array, which both branches turn into null.
  if (arrayLength(frame.values) > 0) {
    value = numericReading((frame.values as ArrayLike<unknown>)[index]);
  } else if (arrayLength(frame.valBytesU8) > 0) {
    const code = (frame.valBytesU8 as ArrayLike<number>)[index];
    // Code 0 means no value at this gate, so the scale starts at code 1, which maps to
    // `display_min`.
    if (!Number.isInteger(code) || code < 1 || code > 255) return null;
    // The step count decides which code reaches `display_max`: 254 in the two packed encodings,
    // 255 otherwise. In the packed ones 255 lies beyond the scale, so it must be dropped or it
    // would read above the maximum.
    const steps = frame.value_encoding === 'rf255_v1' || frame.value_encoding === 'packed253_v1' ? 253 : 254;
    if (steps === 253 && code === 255) return null;
    const min = numericReading(frame.display_min);
    const max = numericReading(frame.display_max);
    if (min === null || max === null || !(max > min)) return null;
    value = min + ((code - 1) / steps) * (max - min);
  } else {
    return null;
  }
  if (value === null) return null;
  if (product === 'srv') {
    const deg = numericReading(motion?.deg);
    const kts = numericReading(motion?.kts);
    const az = numericReading(azimuth);
    if (deg === null || kts === null || kts < 0 || az === null) return null;
    // Removes the part of the storm's motion that lies along the beam. With a motion toward 90° at
    // 20 kt, a ray at 90° loses 10.29 m/s, a ray at 270° gains as much, and a ray at 180° is
    // practically unchanged.
    value -= kts * MS_PER_KT * Math.cos((az - deg) * DEG);
  }
  return Number.isFinite(value) ? value : null;
}

/** Whether a point lies inside a map viewport, with its longitude shifted to within 180° of the centre. */
export function inBounds(lon: number, lat: number, viewport: MapViewport | null | undefined): boolean {
  if (!viewport) return false;
  const { west, east, south, north } = viewport;
  // `k` is the number of whole turns that brings the point nearest the middle of the view. For
  // -175 in a view from 170 to 190: 0.5 + 0.486 rounds to 1, giving 185.
  const k = Math.round((west + east) / 2 / 360 - lon / 360);
  const adjusted = lon + 360 * k;
  // Edges count as inside. A view at least 360° wide shows each longitude, so only latitude is
  // tested there.
  return south <= lat && lat <= north && (east - west >= 360 || (west <= adjusted && adjusted <= east));
}

/**
 * A map that throws while being read gives null instead of failing the capture; the pane is still
 * reported, but without a sample.
 */
export function viewport(map: ScreenMap | null | undefined): MapViewport | null {
  if (!map) return null;
  try {
    const b = map.getBounds();
    const c = map.getCenter();
    return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth(), center: { lon: c.lng, lat: c.lat }, zoom: map.getZoom() };
  } catch {
    return null;
  }
}

/**
 * Ray and gate counts must be whole and at least 1, because `sample` divides by the gate count to
 * find the ray.
 */
function safeCount(value: unknown): number | null {
  const n = numericReading(value);
  return n !== null && Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** The representative gate sample of a frame inside a viewport, or null when the frame does not allow one. */
export function sample(
  frame: ScreenFrame | null | undefined,
  product: string,
  view: MapViewport | null,
  motion?: StormMotionInput | null,
): ViewportGateSample | null {
  if (!frame || !view) return null;
  const rays = safeCount(frame.n_rays);
  const gates = safeCount(frame.n_gates);
  const spacing = numericReading(frame.gate_spacing_km);
  const lat0d = numericReading(frame.site_lat);
  const lon0d = numericReading(frame.site_lon);
  if (rays === null || gates === null || spacing === null || !(spacing > 0)) return null;
  if (lat0d === null || lat0d < -90 || lat0d > 90 || lon0d === null || lon0d < -180 || lon0d > 180) return null;
  const total = rays * gates;
  if (total > MAX_FRAME_GATES) return null;
  const azimuths = frame.azimuths;
  if (arrayLength(azimuths) < rays) return null;
  // This must pick the same array as `valueAt`, or the length check would cover one array while
  // the values are read from the other.
  const valueArray = arrayLength(frame.values) > 0 ? frame.values : frame.valBytesU8;
  if (arrayLength(valueArray) < total) return null;
  // Without a stated first gate, the range is to the middle of gate 0: 0.125 km for a spacing of
  // 0.25 km. A stated 0 is kept, but a negative or unreadable one rejects the frame.
  let firstGate = spacing / 2;
  if (frame.first_gate_km !== undefined && frame.first_gate_km !== null) {
    const f = numericReading(frame.first_gate_km);
    if (f === null || f < 0) return null;
    firstGate = f;
  }
  const step = Math.max(1, Math.ceil(total / MAX_SAMPLED_GATES));
  let count = 0;
  let minimum = Infinity;
  let maximum = -Infinity;
  // Gates are stored ray after ray and the stride runs on across rays. With 1832 gates and a
  // stride of 83, index 1909 is ray 1, gate 77, at 0.125 + 77 * 0.25 = 19.375 km.
  for (let i = 0; i < total; i += step) {
    const ray = Math.floor(i / gates);
    const az = numericReading((azimuths as ArrayLike<unknown>)[ray]);
    // An unusable azimuth loses only the gates of its own ray; the rest of the sweep still counts.
    if (az === null || az < 0 || az > 360) continue;
    // Read before the position is computed, so gates without a value skip the trigonometry.
    const value = valueAt(frame, i, product, az, motion);
    if (value === null) continue;
    const [wrapped, lat] = sphereDestination(lon0d, lat0d, firstGate + (i % gates) * spacing, az);
    // Kept beside the site's longitude, as the map's bounds are, across the antimeridian too.
    const lon = wrapped - lon0d > 180 ? wrapped - 360 : wrapped - lon0d < -180 ? wrapped + 360 : wrapped;
    if (!inBounds(lon, lat, view)) continue;
    count += 1;
    if (value < minimum) minimum = value;
    if (value > maximum) maximum = value;
  }
  const round2 = (v: number) => Math.round(v * 100) / 100;
  return {
    method: SAMPLE_METHOD,
    count,
    minimum: count ? round2(minimum) : null,
    maximum: count ? round2(maximum) : null,
    unit: own(PRODUCT_UNITS, product) ?? '',
  };
}

export function paneSnapshot(input: PaneCaptureInput, position: number, now = Date.now()): PaneSnapshot {
  // A frame that is loaded but not yet drawn is ignored, so the snapshot never describes data the
  // pane is not showing.
  const frame = input.rendered ? input.frame ?? null : null;
  const site = cleanCut(input.site, 8);
  const product = cleanCut(input.product || (frame ? frame.product : '') || '', 40);
  const requestedProduct = cleanCut(input.requestedProduct || product, 40);
  // Guards against a frame left from an earlier choice: its moment must fit the pane's product,
  // and its site must match, ignoring case. Otherwise nothing is reported from it.
  const valid =
    !!frame &&
    momentOf(plainText(frame.product)) === momentOf(product) &&
    plainText(frame.site).toUpperCase() === site.toUpperCase();
  // The same `now` serves the future limit here and the age below, so a scan up to five minutes
  // ahead is accepted and gets a negative age, down to -300 s.
  const t = valid ? scanTime(frame, now) : null;
  const view = viewport(input.map);
  const motionDeg = numericReading(input.motion?.deg);
  return {
    pane: position,
    site,
    product,
    requestedProduct,
    rendered: valid,
    scanTime: t === null ? null : new Date(t).toISOString(),
    ageSeconds: t === null ? null : Math.round((now - t) / 1000),
    elevationDeg: valid ? numericReading(frame.elev_deg) : null,
    frameNumber: valid ? (input.frameIndex ?? 0) + 1 : null,
    frameCount: input.frameCount ?? 0,
    viewport: view,
    sample: valid ? sample(frame, product, view, input.motion) : null,
    limitation: product === 'srv' && motionDeg === null ? SRV_LIMITATION : null,
  };
}

export interface CaptureOptions {
  panes?: readonly PaneCaptureInput[];
  playing?: boolean;
  /** The layer switches by name; only those switched on (true) are named. */
  layers?: Readonly<{ [layer: string]: boolean | undefined }> | null;
}

export function capture(options: CaptureOptions = {}): RadarScreenCapture {
  // One clock reading serves the whole capture, so the ages of all panes can be compared with each
  // other and with `capturedAt`.
  const now = Date.now();
  // Tested as a value, not narrowed: `Array.isArray` would retype the panes as `any`.
  const inputs = options.panes && Array.isArray(options.panes as unknown) ? options.panes.slice(0, MAX_PANES) : [];
  const layers = options.layers && typeof options.layers === 'object' ? options.layers : {};
  // A switch must be exactly `true`; a truthy value such as 1 does not count. Names keep the order
  // of the object's keys and are shortened before the list is capped.
  const enabledLayers = Object.keys(layers)
    .filter((key) => layers[key] === true)
    .map((key) => cleanCut(key, 40))
    .slice(0, MAX_LAYERS);
  return {
    schema: 'orvalis-radar-screen-v1',
    capturedAt: new Date(now).toISOString(),
    playing: options.playing === true,
    panes: inputs.map((input, i) => paneSnapshot(input, i + 1, now)),
    enabledLayers,
    limitation: SCREEN_LIMITATION,
  };
}
