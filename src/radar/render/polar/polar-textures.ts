/**
 * Pure helpers behind the polar radar layer's textures and geometry: the azimuth lookup table that lets the
 * gate program find the two rays bracketing any bearing with one texel fetch, the lookup resolution a GPU can
 * hold, the cache cap, and the Web Mercator square around a radar site.
 */

/** Gap marker written into both ray indexes of a lookup bin over an unsampled sector. */
export const RAY_GAP_MARKER = 65535;

/** Widest bracket of two rays that is still drawn (one missing 0.5-degree ray still bridges). */
export const MAX_RAY_SPAN_DEG = 1.75;
/** Farthest a bearing may lie from its nearer ray and still be drawn. */
export const MAX_NEAREST_RAY_DEG = 1.35;

/** Lookup resolution for a GPU maximum texture size: 0.025, 0.05 or 0.1 degree bins. */
export function lookupBinsFor(maxTextureSize: number): number {
  const max = Number.isFinite(maxTextureSize) && maxTextureSize > 0 ? maxTextureSize : 4096;
  if (max >= 14400) return 14400;
  if (max >= 7200) return 7200;
  return 3600;
}

export interface RayLookup {
  /** RGBA8 per bin: lower ray (R high byte, G low byte), upper ray (B high, A low). */
  rays: Uint8Array;
  /** R8 per bin: the bearing's position between the two rays, 0..255. */
  frac: Uint8Array;
}

/**
 * Builds the ray lookup and fraction bytes for ascending azimuths (degrees). Bin b stands for the bearing
 * b x 360 / bins. Bearings before the first ray pair the last ray with the first across north.
 */
export function buildRayLookup(azimuths: ArrayLike<number>, bins: number): RayLookup {
  const rays = new Uint8Array(bins * 4);
  const frac = new Uint8Array(bins);
  const n = azimuths.length;
  let lo = -1; // running index: last ray whose azimuth is at most the bearing
  for (let b = 0; b < bins; b++) {
    const bearing = (b * 360) / bins;
    while (lo + 1 < n && azimuths[lo + 1] <= bearing) lo++;
    let lower = lo < 0 ? n - 1 : lo;
    if (n === 0) lower = 0;
    const upperRay = lower >= n - 1 ? 0 : lower + 1;
    const lowerAz = n > 0 ? azimuths[lower] : 0;
    const upperAz = n > 0 ? azimuths[upperRay] + (upperRay === 0 ? 360 : 0) : 360;
    const s = bearing < lowerAz ? bearing + 360 : bearing;
    const span = Math.max(0.001, upperAz - lowerAz);
    const f = Math.min(1, Math.max(0, (s - lowerAz) / span));
    const nearest = Math.min(Math.abs(s - lowerAz), Math.abs(upperAz - s));
    let loIdx = lower;
    let hiIdx = upperRay;
    if (n === 0 || span > MAX_RAY_SPAN_DEG || nearest > MAX_NEAREST_RAY_DEG) {
      loIdx = RAY_GAP_MARKER;
      hiIdx = RAY_GAP_MARKER;
    }
    const o = b * 4;
    rays[o] = (loIdx >> 8) & 255;
    rays[o + 1] = loIdx & 255;
    rays[o + 2] = (hiIdx >> 8) & 255;
    rays[o + 3] = hiIdx & 255;
    frac[b] = Math.round(f * 255);
  }
  return { rays, frac };
}

/**
 * The ray fraction texture's texels (RGBA8 per bin): R the fraction byte, G and B the nearer of the two rays
 * (big-endian; the lower ray while the fraction is below one half, as the gate program picks it, the gap
 * marker in a gap). A pixel drawn from its nearest gate thus finds its ray with this one read, and only
 * smoothing reads both bracketing rays.
 */
export function fractionTexels(lookup: RayLookup): Uint8Array {
  const bins = lookup.frac.length;
  const out = new Uint8Array(bins * 4);
  for (let b = 0; b < bins; b++) {
    const f = lookup.frac[b];
    const o = b * 4;
    const r = f / 255 < 0.5 ? o : o + 2;
    out[o] = f;
    out[o + 1] = lookup.rays[r];
    out[o + 2] = lookup.rays[r + 1];
  }
  return out;
}

/**
 * Verdict of the weak-echo cleanup test for every gate of a reflectivity sweep (1 = the test removes the gate,
 * ray-major like the value bytes). The test reads only the gate, its four polar neighbours and its CFP code,
 * all fixed for one sweep, so it is worked out once when the sweep is uploaded instead of in every pixel of
 * every draw: a weak gate that needed its CFP code and four neighbour reads now needs one read. The gate
 * program applies it only while cleanup is on. A gate is removed when it is a weak echo (0 < byte < the
 * 20 dBZ byte, not range-folded) and either its CFP code is 18 or more, or fewer than two of its neighbours
 * (previous and next ray at the same gate, wrapping round the circle; previous and next gate on the ray, not
 * wrapping) hold an echo within 8 dBZ below it or anything stronger.
 */
export function cleanupGateMask(
  values: Uint8Array,
  cfp: Uint8Array | null,
  nR: number,
  nG: number,
  dMin: number,
  dMax: number,
  packed253: boolean,
): Uint8Array {
  const cells = nR * nG;
  const out = new Uint8Array(cells);
  const e = packed253 ? 253 : 254;
  const span = Math.max(0.001, dMax - dMin);
  const b20 = 1 + Math.min(1, Math.max(0, (20 - dMin) / span)) * e;
  const tol = Math.ceil((8 / span) * e);
  const folded = packed253 ? 255 : 256; // byte 255 is folded only in planes that reserve it
  const useCfp = cfp && cfp.length >= cells ? cfp : null;
  for (let ray = 0; ray < nR; ray++) {
    const row = ray * nG;
    const prevRow = (ray === 0 ? nR - 1 : ray - 1) * nG;
    const nextRow = (ray === nR - 1 ? 0 : ray + 1) * nG;
    for (let gate = 0; gate < nG; gate++) {
      const i = row + gate;
      const b = values[i];
      if (b === 0 || b === folded || b >= b20) continue;
      if (useCfp && useCfp[i] >= 18) {
        out[i] = 1;
        continue;
      }
      const need = b - tol;
      let support = 0;
      let n = values[prevRow + gate];
      if (n > 0 && n !== folded && n >= need) support++;
      n = values[nextRow + gate];
      if (n > 0 && n !== folded && n >= need) support++;
      if (support < 2 && gate > 0) {
        n = values[i - 1];
        if (n > 0 && n !== folded && n >= need) support++;
      }
      if (support < 2 && gate < nG - 1) {
        n = values[i + 1];
        if (n > 0 && n !== folded && n >= need) support++;
      }
      if (support < 2) out[i] = 1;
    }
  }
  return out;
}

/**
 * Cache cap of the layer: an explicit whole-number limit clamped to 2..4 (comparison panels), else the loop
 * length clamped to 4..15 so that every frame of an ordinary loop stays resident after its first pass.
 */
export function polarTextureCap(textureLimit: unknown, loopLength: number): number {
  if (typeof textureLimit === 'number' && Number.isInteger(textureLimit)) return Math.min(4, Math.max(2, textureLimit));
  const n = Number.isFinite(loopLength) ? loopLength : 12;
  return Math.min(15, Math.max(4, Math.round(n)));
}

export type LngLat = [number, number];

const MERC_LAT_LIMIT = 85.05112878;
const EARTH_EQUATORIAL_KM = 6378.137;

export function mercatorY(latDeg: number): number {
  const lat = (Math.min(MERC_LAT_LIMIT, Math.max(-MERC_LAT_LIMIT, latDeg)) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2;
}

export function mercatorYToLat(y: number): number {
  return ((2 * Math.atan(Math.exp((0.5 - y) * 2 * Math.PI)) - Math.PI / 2) * 180) / Math.PI;
}

export function mercatorX(lonDeg: number): number {
  return (lonDeg + 180) / 360;
}

/**
 * Corners of the Web Mercator square centred on the site whose half side is `maxKm` at the site's latitude
 * (the cosine is floored at 0.2, so far north the square is smaller than the range): top-left, top-right,
 * bottom-right, bottom-left.
 */
export function nativeRadarCoordinates(lat: number, lon: number, maxKm: number): LngLat[] {
  const c = Math.max(0.2, Math.cos((lat * Math.PI) / 180));
  const h = maxKm / (2 * Math.PI * EARTH_EQUATORIAL_KM * c);
  const y = mercatorY(lat);
  const top = mercatorYToLat(y - h);
  const bottom = mercatorYToLat(y + h);
  const dlon = h * 360;
  return [
    [lon - dlon, top],
    [lon + dlon, top],
    [lon + dlon, bottom],
    [lon - dlon, bottom],
  ];
}

/**
 * The square's vertex store: four vertices of (Mercator x, Mercator y, u, v) in triangle-strip order
 * top-left, top-right, bottom-left, bottom-right.
 */
export function polarQuadVertices(corners: readonly LngLat[]): Float32Array {
  const [tl, tr, br, bl] = corners;
  const v = (p: LngLat, u: number, w: number) => [mercatorX(p[0]), mercatorY(p[1]), u, w];
  return new Float32Array([...v(tl, 0, 0), ...v(tr, 1, 0), ...v(bl, 0, 1), ...v(br, 1, 1)]);
}

/**
 * Sides of the polygon the gate program is drawn over: more sides hug the circle closer, but every inner
 * edge of the fan shades the pixel quads it cuts on both sides, so sixteen cover the least in all.
 */
export const RANGE_POLYGON_SIDES = 16;
const GATE_EARTH_KM = 6371.0088;

/**
 * The polygon the gate program is drawn over: a triangle fan (the site, then 17 ring points, the first
 * repeated) in normalised Mercator x, y. It holds every point within `maxKm` of the site (the ring lies 1.2%
 * plus 1 km beyond, so the sides clear the range circle and its Mercator stretching) and covers about four
 * fifths of the square: the square's corners, where no gate can be, are never shaded. Pixels of the polygon
 * outside the square are still dropped by the square's texture-coordinate test.
 */
export function polarRangePolygon(siteLat: number, siteLon: number, maxKm: number): Float32Array {
  const n = RANGE_POLYGON_SIDES;
  const d = (((Math.max(0, maxKm) * 1.012 + 1) / Math.cos(Math.PI / n)) / GATE_EARTH_KM);
  const p1 = (siteLat * Math.PI) / 180;
  const l1 = (siteLon * Math.PI) / 180;
  const out = new Float32Array((n + 2) * 2);
  out[0] = mercatorX(siteLon);
  out[1] = mercatorY(siteLat);
  for (let k = 0; k <= n; k++) {
    const b = ((k % n) * 2 * Math.PI) / n;
    const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
    const l2 = l1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
    out[2 + k * 2] = mercatorX((l2 * 180) / Math.PI);
    out[3 + k * 2] = mercatorY((p2 * 180) / Math.PI);
  }
  return out;
}

/** True when the corners differ from the stored ones (none before, other count, any number differs). */
export function cornersChanged(prev: readonly LngLat[] | null | undefined, next: readonly LngLat[]): boolean {
  if (!prev || prev.length !== next.length) return true;
  for (let i = 0; i < next.length; i++) {
    if (prev[i][0] !== next[i][0] || prev[i][1] !== next[i][1]) return true;
  }
  return false;
}
