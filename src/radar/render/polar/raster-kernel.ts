/**
 * The raster kernel: one polar sweep to one square RGBA image centred on the radar.
 *
 * Every pixel finds its ground range and bearing from the radar on the sphere, takes the nearest gate of the
 * nearest ray through a 0.1-degree azimuth lookup, and is coloured through the product's 256-entry palette.
 * Clutter cleanup and edge-preserving smoothing run once per gate in the polar grid, before any pixel work.
 * Pure code over plain data: the raster worker runs it, and the GPU layer's CPU reference reuses its geometry
 * (`buildAzimuthLookup`, `haversineKm`, `bearingDeg`, Mercator rows) so both draw the same gates.
 *
 * Byte planes: 0 is no data. Under the packed encodings ("rf255_v1") byte 255 is a range-folded gate and
 * bytes 1..254 span 253 steps; frame files carry no tag, their bytes 1..255 span 254 steps and 255 is the
 * top of the scale (a strong echo, never drawn as folded).
 */

export const EARTH_RADIUS_KM = 6371.0088;
/** Equatorial radius of the Web Mercator world, km. */
export const MERCATOR_RADIUS_KM = 6378.137;
export const AZIMUTH_BINS = 3600;
/** A sector between rays wider than this is unsampled and left transparent. */
export const MAX_RAY_SPAN_DEG = 1.75;
/** A pixel farther than this from its nearest ray is left transparent. */
export const MAX_RAY_DISTANCE_DEG = 1.35;
/** Polar smoothing and pixel smoothing only bridge rays at most this far apart. */
export const SMOOTH_RAY_SPAN_DEG = 1.5;
export const RANGE_FOLD_RGBA: readonly [number, number, number, number] = Object.freeze([127, 0, 207, 255]) as readonly [number, number, number, number];

export interface StormMotionInput {
  deg: number;
  kts: number;
}

export interface RasterRequest {
  key: string;
  generation: number;
  size: number;
  geographicRows?: boolean;
  nRays: number;
  nGates: number;
  gateKm: number;
  firstGateKm?: number | null;
  maxKm: number;
  lat: number;
  lon: number;
  /** Physical range of the value bytes. */
  dMin: number;
  dMax: number;
  /**
   * Value range mapped onto palette entries 0..255. A plain palette is indexed over its own range, which can
   * differ from the frame's display range (clear-air frames, Level III levels, frame files); an indexed
   * (velocity) palette over the frame's range. Defaults to dMin..dMax.
   */
  paletteMin?: number;
  paletteMax?: number;
  packed253: boolean;
  prod: string;
  smooth: boolean;
  despeckle: boolean;
  clutterStrength?: string;
  showRangeFold: boolean;
  srvMotion?: StormMotionInput | null;
  azimuths: ArrayLike<number>;
  values?: Float32Array | null;
  valueBytes?: Uint8Array | null;
  cfpBytes?: Uint8Array | null;
  lut: Uint8Array;
}

export interface RasterSuccess {
  ok: true;
  key: string;
  rgba: Uint8Array;
  maxKm: number;
  lat: number;
  lon: number;
  size: number;
  rasterProjection: 'web-mercator' | 'epsg4326';
  colored: number;
  generation: number;
}

export interface RasterFailure {
  ok: false;
  key: string;
  error: string;
  generation: number;
}

export type RasterReply = RasterSuccess | RasterFailure;

// ---------------------------------------------------------------------------------------------------------
// Geometry shared with the GPU reference

const DEG = Math.PI / 180;

/** Great-circle distance in km (haversine on the mean-radius sphere); inputs in radians. */
export function haversineKm(lat0: number, lon0: number, lat: number, lon: number): number {
  let dLon = lon - lon0;
  if (dLon > Math.PI) dLon -= 2 * Math.PI;
  else if (dLon < -Math.PI) dLon += 2 * Math.PI;
  const s1 = Math.sin((lat - lat0) / 2);
  const s2 = Math.sin(dLon / 2);
  let a = s1 * s1 + Math.cos(lat0) * Math.cos(lat) * s2 * s2;
  a = a < 0 ? 0 : a > 1 ? 1 : a;
  return 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(a), Math.sqrt(Math.max(0, 1 - a)));
}

/** Bearing from the radar in degrees 0..360; inputs in radians. */
export function bearingDeg(lat0: number, lon0: number, lat: number, lon: number): number {
  const dLon = lon - lon0;
  const b = Math.atan2(Math.sin(dLon) * Math.cos(lat), Math.cos(lat0) * Math.sin(lat) - Math.sin(lat0) * Math.cos(lat) * Math.cos(dLon)) / DEG;
  return b < 0 ? b + 360 : b >= 360 ? b - 360 : b;
}

const MERC_LAT_LIMIT = 85.05112878;

/** Normalised Web Mercator y (0 north edge .. 1 south edge) of a latitude in degrees. */
export function mercatorY(latDeg: number): number {
  const phi = Math.max(-MERC_LAT_LIMIT, Math.min(MERC_LAT_LIMIT, latDeg)) * DEG;
  return (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2;
}

/** Latitude in degrees of a normalised Web Mercator y. */
export function mercatorLatDeg(y: number): number {
  return (2 * Math.atan(Math.exp((0.5 - y) * 2 * Math.PI)) - Math.PI / 2) / DEG;
}

/** max(0.2, cos(site latitude)): keeps the image from blowing up near the poles. */
export function siteCosine(latDeg: number): number {
  return Math.max(0.2, Math.cos(latDeg * DEG));
}

/** Web Mercator half-span (normalised units) of an image of half-width maxKm at a site. */
export function mercatorHalfSpan(maxKm: number, latDeg: number): number {
  return maxKm / (2 * Math.PI * MERCATOR_RADIUS_KM * siteCosine(latDeg));
}

export interface AzimuthLookup {
  bins: number;
  /** Ray index (frame order) of the lower and upper bracketing rays of each bin. */
  lower: Int32Array;
  upper: Int32Array;
  /** (bearing - lower azimuth) / span, 0..1. */
  frac: Float32Array;
  /** Angle between the bracketing rays (at least 0.001), degrees. */
  span: Float32Array;
  /** Angle from the bin's bearing to the nearer bracketing ray, degrees. */
  nearest: Float32Array;
  /** Frame ray indices in ascending azimuth order (stable), and each ray's rank in it. */
  sorted: Int32Array;
  rank: Int32Array;
  /** Azimuths brought into 0..360, frame order. */
  azimuths: Float64Array;
}

const norm360 = (a: number): number => {
  const r = a % 360;
  return r < 0 ? r + 360 : r;
};

/**
 * The bracketing rays of every azimuth bin. Across north the lookup wraps on both sides: past the last ray
 * the upper neighbour is the first ray plus 360, before the first ray the lower neighbour is the last ray.
 */
export function buildAzimuthLookup(azimuths: ArrayLike<number>, nRays: number, bins = AZIMUTH_BINS): AzimuthLookup {
  const az = new Float64Array(nRays);
  for (let i = 0; i < nRays; i++) az[i] = norm360(Number(azimuths[i]));
  const order = Array.from({ length: nRays }, (_, i) => i).sort((a, b) => az[a] - az[b] || a - b);
  const sorted = Int32Array.from(order);
  const rank = new Int32Array(nRays);
  for (let k = 0; k < nRays; k++) rank[sorted[k]] = k;
  const lower = new Int32Array(bins);
  const upper = new Int32Array(bins);
  const frac = new Float32Array(bins);
  const span = new Float32Array(bins);
  const nearest = new Float32Array(bins);
  if (nRays === 0) {
    span.fill(360);
    nearest.fill(360);
    return { bins, lower, upper, frac, span, nearest, sorted, rank, azimuths: az };
  }
  const step = 360 / bins;
  let k = -1; // index in sorted of the last ray with azimuth <= bearing
  for (let b = 0; b < bins; b++) {
    let a = b * step;
    while (k + 1 < nRays && az[sorted[k + 1]] <= a) k++;
    let lo: number;
    let hi: number;
    let loAz: number;
    let hiAz: number;
    if (k < 0) {
      lo = sorted[nRays - 1];
      hi = sorted[0];
      loAz = az[lo];
      hiAz = az[hi] + 360;
      a += 360;
    } else if (k === nRays - 1) {
      lo = sorted[k];
      hi = sorted[0];
      loAz = az[lo];
      hiAz = az[hi] + 360;
    } else {
      lo = sorted[k];
      hi = sorted[k + 1];
      loAz = az[lo];
      hiAz = az[hi];
    }
    const s = Math.max(0.001, hiAz - loAz);
    lower[b] = lo;
    upper[b] = hi;
    const f = (a - loAz) / s;
    frac[b] = f < 0 ? 0 : f > 1 ? 1 : f;
    span[b] = s;
    nearest[b] = Math.min(Math.abs(a - loAz), Math.abs(hiAz - a));
  }
  return { bins, lower, upper, frac, span, nearest, sorted, rank, azimuths: az };
}

/** Palette entry of a value over lo..hi: rounded, clamped to 0..255. */
export function paletteIndex(value: number, lo: number, hi: number): number {
  const i = Math.round(((value - lo) / Math.max(0.0001, hi - lo)) * 255);
  return i < 0 ? 0 : i > 255 ? 255 : i;
}

// ---------------------------------------------------------------------------------------------------------
// Gate planes

/** Largest jump and edge scale per product (the same limits as the smoothing profiles). */
export function rasterSmoothingLimits(prod: string, dMin: number, dMax: number): { jump: number; edge: number } {
  const span = Math.max(0.001, dMax - dMin);
  switch (prod) {
    case 'velocity':
    case 'srv':
      return { jump: Math.max(12, 0.18 * span), edge: Math.max(4, 0.07 * span) };
    case 'cc':
      return { jump: 0.08, edge: 0.025 };
    case 'zdr':
      return { jump: 2.5, edge: 0.75 };
    case 'kdp':
      return { jump: 2.0, edge: 0.6 };
    case 'sw':
    case 'spectrum':
      return { jump: 7.0, edge: 2.25 };
    default:
      return { jump: 35.0, edge: 12.0 };
  }
}

/** Physical value per gate (NaN for missing and for range-folded bytes), ray-major. */
export function decodeGatePlane(req: Pick<RasterRequest, 'nRays' | 'nGates' | 'values' | 'valueBytes' | 'dMin' | 'dMax' | 'packed253'>): Float32Array | null {
  const n = req.nRays * req.nGates;
  if (req.values) {
    if (req.values.length < n) throw new Error(`values hold ${req.values.length} gates, the grid needs ${n}`);
    return req.values.length === n ? req.values : req.values.subarray(0, n);
  }
  const bytes = req.valueBytes;
  if (!bytes) return null;
  if (bytes.length < n) throw new Error(`valueBytes hold ${bytes.length} gates, the grid needs ${n}`);
  const range = Math.max(0.0001, req.dMax - req.dMin);
  const steps = req.packed253 ? 253 : 254;
  const table = new Float32Array(256);
  table[0] = NaN;
  for (let b = 1; b < 255; b++) table[b] = req.dMin + ((b - 1) / steps) * range;
  // Packed planes mark range-folded gates with 255; untagged planes use it for the top of the scale.
  table[255] = req.packed253 ? NaN : req.dMin + range;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = table[bytes[i]];
  return out;
}

/**
 * Clutter cleanup (reflectivity only): drops weak speckle that the radar's own clutter filter flagged or that
 * no neighbour supports. Returns the cleaned plane (a new array).
 */
export function cleanupReflectivity(plane: Float32Array, nRays: number, nGates: number, dMin: number, strength: string, cfp: Uint8Array | null | undefined): Float32Array {
  const out = new Float32Array(plane.length);
  const floor = strength === 'strong' ? 15 : dMin < 0 ? 5 : -Infinity;
  const useCfp = cfp && cfp.length >= plane.length ? cfp : null;
  for (let r = 0; r < nRays; r++) {
    const prev = ((r - 1 + nRays) % nRays) * nGates;
    const next = ((r + 1) % nRays) * nGates;
    const row = r * nGates;
    for (let g = 0; g < nGates; g++) {
      const i = row + g;
      const v = plane[i];
      if (!Number.isFinite(v) || v < floor) {
        out[i] = NaN;
        continue;
      }
      if (v >= 20) {
        out[i] = v;
        continue;
      }
      if (useCfp !== null && useCfp[i] >= 18) {
        out[i] = NaN;
        continue;
      }
      const need = Math.max(dMin, v - 8);
      let support = 0;
      if (plane[prev + g] >= need) support++;
      if (plane[next + g] >= need) support++;
      if (g > 0 && plane[i - 1] >= need) support++;
      if (g < nGates - 1 && plane[i + 1] >= need) support++;
      out[i] = support >= 2 ? v : NaN;
    }
  }
  return out;
}

/**
 * Edge-preserving polar smoothing over six neighbours. Rays are neighbours in azimuth order; a neighbour more
 * than 1.5 degrees away stands in as the ray itself. Velocity couplets (opposite signs across the jump limit)
 * and jumps beyond the limit are never blended.
 */
export function smoothPolarPlane(plane: Float32Array, nRays: number, nGates: number, lookup: AzimuthLookup, prod: string, dMin: number, dMax: number): Float32Array {
  const { jump, edge } = rasterSmoothingLimits(prod, dMin, dMax);
  const velocity = prod === 'velocity' || prod === 'srv';
  const edgeScale = Math.max(0.001, edge);
  const out = new Float32Array(plane.length);
  const prevRay = new Int32Array(nRays);
  const nextRay = new Int32Array(nRays);
  const { sorted, rank, azimuths: az } = lookup;
  for (let r = 0; r < nRays; r++) {
    const k = rank[r];
    const p = sorted[(k - 1 + nRays) % nRays];
    const n = sorted[(k + 1) % nRays];
    const gapP = norm360(az[r] - az[p]);
    const gapN = norm360(az[n] - az[r]);
    prevRay[r] = gapP <= SMOOTH_RAY_SPAN_DEG ? p : r;
    nextRay[r] = gapN <= SMOOTH_RAY_SPAN_DEG ? n : r;
  }
  for (let r = 0; r < nRays; r++) {
    const row = r * nGates;
    const pRow = prevRay[r] * nGates;
    const nRow = nextRay[r] * nGates;
    for (let g = 0; g < nGates; g++) {
      const c = plane[row + g];
      if (!Number.isFinite(c)) {
        out[row + g] = NaN;
        continue;
      }
      let sum = 4 * c;
      let wsum = 4;
      const add = (n: number, nominal: number) => {
        if (!Number.isFinite(n)) return;
        const d = Math.abs(c - n);
        if (d > jump) return;
        if (velocity && c * n < 0 && d >= jump) return;
        const q = d / edgeScale;
        const w = nominal / (1 + q * q);
        sum += n * w;
        wsum += w;
      };
      if (g > 0) add(plane[row + g - 1], 2);
      if (g < nGates - 1) add(plane[row + g + 1], 2);
      add(plane[pRow + g], 2);
      add(plane[nRow + g], 2);
      if (g > 0) add(plane[pRow + g - 1], 1);
      if (g < nGates - 1) add(plane[nRow + g + 1], 1);
      out[row + g] = sum / wsum;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// The image

function positive(name: string, v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`raster request: ${name} must be a positive number`);
  return n;
}

function validate(req: RasterRequest): void {
  if (!req || typeof req !== 'object') throw new Error('raster request: not a record');
  const size = positive('size', req.size);
  if (!Number.isInteger(size) || size > 8192) throw new Error('raster request: size must be an integer up to 8192');
  for (const f of ['nRays', 'nGates'] as const) {
    if (!Number.isInteger(req[f]) || req[f] <= 0) throw new Error(`raster request: ${f} must be a positive integer`);
  }
  positive('gateKm', req.gateKm);
  positive('maxKm', req.maxKm);
  if (!Number.isFinite(req.lat) || !Number.isFinite(req.lon)) throw new Error('raster request: radar position missing');
  if (!Number.isFinite(req.dMin) || !Number.isFinite(req.dMax)) throw new Error('raster request: value range missing');
  if (!req.azimuths || req.azimuths.length < req.nRays) throw new Error('raster request: fewer azimuths than rays');
  if (!(req.lut instanceof Uint8Array) || req.lut.length < 1024) throw new Error('raster request: lut must hold 1024 bytes');
}

/** Render one request. Throws on a malformed request (the worker turns that into the failure reply). */
export function renderRadarRaster(req: RasterRequest): RasterSuccess {
  validate(req);
  const size = req.size;
  const nR = req.nRays;
  const nG = req.nGates;
  const rgba = new Uint8Array(size * size * 4);
  const geographic = req.geographicRows === true;
  const result: RasterSuccess = {
    ok: true,
    key: req.key,
    rgba,
    maxKm: req.maxKm,
    lat: req.lat,
    lon: req.lon,
    size,
    rasterProjection: geographic ? 'epsg4326' : 'web-mercator',
    colored: 0,
    generation: req.generation,
  };
  const decoded = decodeGatePlane(req);
  if (!decoded) return result;

  const lookup = buildAzimuthLookup(req.azimuths, nR);
  let sample = decoded;
  if (req.despeckle && req.prod === 'reflectivity') sample = cleanupReflectivity(decoded, nR, nG, req.dMin, req.clutterStrength === 'strong' ? 'strong' : 'light', req.cfpBytes);
  if (req.smooth) sample = smoothPolarPlane(sample, nR, nG, lookup, req.prod, req.dMin, req.dMax);

  const { jump } = rasterSmoothingLimits(req.prod, req.dMin, req.dMax);
  const reflectivity = req.prod === 'reflectivity';
  const bytes = req.valueBytes && req.valueBytes.length >= nR * nG ? req.valueBytes : null;
  const foldBytes = req.packed253 && bytes !== null;
  const lut = req.lut;
  const ownPaletteRange = Number.isFinite(req.paletteMin) && Number.isFinite(req.paletteMax) && (req.paletteMax as number) > (req.paletteMin as number);
  const palLo = ownPaletteRange ? (req.paletteMin as number) : req.dMin;
  const palHi = ownPaletteRange ? (req.paletteMax as number) : req.dMax;
  const motion = req.prod === 'srv' && req.srvMotion && Number.isFinite(req.srvMotion.deg) && Number.isFinite(req.srvMotion.kts) ? req.srvMotion : null;
  const srvU = motion ? motion.kts * 0.514444 * Math.sin(motion.deg * DEG) : 0;
  const srvV = motion ? motion.kts * 0.514444 * Math.cos(motion.deg * DEG) : 0;
  const gateKm = req.gateKm;
  const firstGateKm = Number.isFinite(req.firstGateKm as number) ? (req.firstGateKm as number) : gateKm / 2;

  // Row and column trigonometry, once each.
  const lat0 = req.lat * DEG;
  const sinLat0 = Math.sin(lat0);
  const cosLat0 = Math.cos(lat0);
  const cosSite = siteCosine(req.lat);
  const rowLat = new Float64Array(size);
  if (geographic) {
    const dLat = req.maxKm / 110.574;
    for (let y = 0; y < size; y++) rowLat[y] = req.lat + dLat - ((y + 0.5) / size) * 2 * dLat;
  } else {
    const h = mercatorHalfSpan(req.maxKm, req.lat);
    const y0 = mercatorY(req.lat);
    for (let y = 0; y < size; y++) rowLat[y] = mercatorLatDeg(y0 - h + ((y + 0.5) / size) * 2 * h);
  }
  const halfLon = geographic ? req.maxKm / (111.32 * cosSite) : 360 * mercatorHalfSpan(req.maxKm, req.lat);
  const colSin = new Float64Array(size);
  const colCos = new Float64Array(size);
  const colHav = new Float64Array(size);
  for (let x = 0; x < size; x++) {
    let dLon = (-halfLon + ((x + 0.5) / size) * 2 * halfLon) * DEG;
    if (dLon > Math.PI) dLon -= 2 * Math.PI;
    else if (dLon < -Math.PI) dLon += 2 * Math.PI;
    colSin[x] = Math.sin(dLon);
    colCos[x] = Math.cos(dLon);
    const s = Math.sin(dLon / 2);
    colHav[x] = s * s;
  }

  const bins = lookup.bins;
  let colored = 0;
  for (let y = 0; y < size; y++) {
    const phi = rowLat[y] * DEG;
    const sinPhi = Math.sin(phi);
    const cosPhi = Math.cos(phi);
    const sHalf = Math.sin((phi - lat0) / 2);
    const havLat = sHalf * sHalf;
    const cc = cosLat0 * cosPhi;
    for (let x = 0; x < size; x++) {
      let a = havLat + cc * colHav[x];
      a = a < 0 ? 0 : a > 1 ? 1 : a;
      const range = 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(a), Math.sqrt(Math.max(0, 1 - a)));
      if (range > req.maxKm) continue;
      let bearing = Math.atan2(colSin[x] * cosPhi, cosLat0 * sinPhi - sinLat0 * cosPhi * colCos[x]) / DEG;
      if (bearing < 0) bearing += 360;
      const bin = Math.round(bearing * 10) % bins;
      const span = lookup.span[bin];
      if (span > MAX_RAY_SPAN_DEG || lookup.nearest[bin] > MAX_RAY_DISTANCE_DEG) continue;
      const gf = (range - firstGateKm) / gateKm;
      if (gf < 0 || gf >= nG) continue;
      let gBase = Math.round(gf);
      if (gBase > nG - 1) gBase = nG - 1;
      const af = lookup.frac[bin];
      const lo = lookup.lower[bin];
      const hi = lookup.upper[bin];
      const rBase = af < 0.5 ? lo : hi;
      const o = (y * size + x) * 4;
      if (foldBytes && (bytes as Uint8Array)[rBase * nG + gBase] === 255) {
        if (req.showRangeFold) {
          rgba[o] = RANGE_FOLD_RGBA[0];
          rgba[o + 1] = RANGE_FOLD_RGBA[1];
          rgba[o + 2] = RANGE_FOLD_RGBA[2];
          rgba[o + 3] = RANGE_FOLD_RGBA[3];
          colored++;
        }
        continue;
      }
      let value = sample[rBase * nG + gBase];
      if (req.smooth && span <= SMOOTH_RAY_SPAN_DEG) {
        let g0 = Math.floor(gf);
        if (g0 > nG - 1) g0 = nG - 1;
        const g1 = Math.min(nG - 1, g0 + 1);
        let rf = gf - g0;
        rf = rf < 0 ? 0 : rf > 1 ? 1 : rf;
        const q00 = sample[lo * nG + g0];
        const q01 = sample[lo * nG + g1];
        const q10 = sample[hi * nG + g0];
        const q11 = sample[hi * nG + g1];
        const f00 = Number.isFinite(q00);
        const f01 = Number.isFinite(q01);
        const f10 = Number.isFinite(q10);
        const f11 = Number.isFinite(q11);
        if (f00 && f01 && f10 && f11) {
          const mn = Math.min(q00, q01, q10, q11);
          const mx = Math.max(q00, q01, q10, q11);
          const spread = mx - mn;
          if (spread <= jump) {
            const near = q00 + (q01 - q00) * rf;
            const far = q10 + (q11 - q10) * rf;
            const bil = near + (far - near) * af;
            let strength = 1;
            if (reflectivity) {
              const t = (spread - 12) / 23;
              strength = 1 - 0.55 * (t < 0 ? 0 : t > 1 ? 1 : t);
            }
            value = value + (bil - value) * strength;
          }
        } else if (reflectivity) {
          const w00 = (1 - af) * (1 - rf);
          const w01 = (1 - af) * rf;
          const w10 = af * (1 - rf);
          const w11 = af * rf;
          let ws = 0;
          let s = 0;
          if (f00) {
            ws += w00;
            s += q00 * w00;
          }
          if (f01) {
            ws += w01;
            s += q01 * w01;
          }
          if (f10) {
            ws += w10;
            s += q10 * w10;
          }
          if (f11) {
            ws += w11;
            s += q11 * w11;
          }
          if (ws >= 0.5) value = s / ws;
        }
      }
      if (!Number.isFinite(value)) continue;
      if (motion) {
        const br = bearing * DEG;
        value -= srvU * Math.sin(br) + srvV * Math.cos(br);
      }
      const e = paletteIndex(value, palLo, palHi) * 4;
      if (lut[e + 3] === 0) continue;
      rgba[o] = lut[e];
      rgba[o + 1] = lut[e + 1];
      rgba[o + 2] = lut[e + 2];
      rgba[o + 3] = lut[e + 3];
      colored++;
    }
  }
  result.colored = colored;
  return result;
}

/** Render one request into a reply; every failure becomes the failure reply with its message. */
export function rasterReply(req: RasterRequest): RasterReply {
  try {
    return renderRadarRaster(req);
  } catch (err) {
    const key = req && typeof req === 'object' && typeof req.key === 'string' ? req.key : '';
    const generation = req && typeof req === 'object' && Number.isFinite(req.generation) ? req.generation : 0;
    return { ok: false, key, error: err instanceof Error ? err.message : String(err), generation };
  }
}
