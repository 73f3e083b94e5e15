/**
 * The intensity relief mesh: a radar sweep raised into one continuous sheet whose height grows with the
 * signal's strength (not a measured storm altitude). A grid of ray samples around the circle by gate samples
 * outward, at most 65,535 vertices so 16-bit indexes serve on every device; lit by central-difference normals.
 * Pure code over a radar frame record. Storm-relative velocity stands on the velocity less the storm's
 * component along each ray, kept within the frame's display range, as the flat radar draws it.
 */
import { isPackedValueFrame } from './value-planes';
import { stormComponentFactors, type StormMotionLike } from './storm-relative';

export interface ReliefFrame {
  n_rays?: unknown;
  n_gates?: unknown;
  gate_spacing_km?: unknown;
  first_gate_km?: unknown;
  max_range_km?: unknown;
  site_lat?: unknown;
  site_lon?: unknown;
  display_min?: unknown;
  display_max?: unknown;
  azimuths?: ArrayLike<number> | null;
  values?: ArrayLike<number> | null;
  valBytesU8?: Uint8Array | null;
  value_encoding?: unknown;
  packed253?: unknown;
}

export interface ReliefMesh {
  /** 7 floats per vertex: Mercator x, y, z, value 0..1, normal x, y, z. */
  interleaved: Float32Array;
  indices: Uint16Array;
  vertexCount: number;
  indexCount: number;
}

export interface ReliefTier {
  lowPowerAndroid: boolean;
  constrainedMemory: boolean;
}

export const MAX_RELIEF_VERTICES = 65535;
const EARTH_CIRCUMFERENCE_M = 40075016.68557849;
const KM_PER_DEG = 111.32;

/** The value of one gate: the float plane when finite, else the byte plane (0 and 255 give none). */
function _radarReliefValue(frame: ReliefFrame, ray: number, gate: number): number | null {
  const nG = Number(frame.n_gates) | 0;
  const i = ray * nG + gate;
  const v = frame.values ? Number(frame.values[i]) : NaN;
  if (Number.isFinite(v)) return v;
  const bytes = frame.valBytesU8;
  if (!bytes || i >= bytes.length) return null;
  const b = bytes[i];
  if (b === 0 || b === 255 || b === undefined) return null;
  const min = Number(frame.display_min);
  const max = Number(frame.display_max);
  const s = isPackedValueFrame(frame) ? 253 : 254;
  return min + ((b - 1) / s) * (max - min);
}

const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);

/** Strength 0..1 of a value for a product (0 for none). */
export function radarReliefStrength(product: string, value: number | null, min: number, max: number): number {
  if (value === null || !Number.isFinite(value)) return 0;
  switch (product) {
    case 'reflectivity':
      return clamp01((value - 10) / 60);
    case 'velocity':
    case 'srv':
      return clamp01(Math.abs(value) / Math.max(12, Math.abs(min), Math.abs(max)));
    case 'cc':
      return clamp01((0.98 - value) / 0.38);
    case 'zdr':
      return clamp01(Math.abs(value) / Math.max(2, Math.abs(min), Math.abs(max)));
    case 'kdp':
      return clamp01(Math.abs(value) / Math.max(1, Math.abs(min), Math.abs(max)));
    default:
      return clamp01((value - min) / Math.max(0.001, max - min));
  }
}

function samplePositions(start: number, end: number, maxSamples: number): number[] {
  const span = Math.max(1, end - start + 1);
  const n = Math.min(maxSamples, span);
  if (n <= 1) return [start];
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const p = Math.round(start + ((end - start) * i) / (n - 1));
    if (out[out.length - 1] !== p) out.push(p);
  }
  return out;
}

export interface ReliefSampleOptions {
  smooth: boolean;
  lowPowerAndroid: boolean;
  /** For storm-relative velocity, the storm motion taken from each value (none: the values as measured). */
  srvMotion?: StormMotionLike | null;
}

/** Representative value of a block of rays and gates. */
export function radarReliefRepresentative(
  frame: ReliefFrame, product: string, rayStart: number, rayEnd: number, gateStart: number, gateEnd: number,
  min: number, max: number, opts: ReliefSampleOptions = { smooth: false, lowPowerAndroid: false },
): number | null {
  const k = opts.lowPowerAndroid ? 3 : 5;
  const nR = Number(frame.n_rays) | 0;
  const nG = Number(frame.n_gates) | 0;
  const comp = product === 'srv' ? stormComponentFactors(opts.srvMotion) : null;
  let sum = 0;
  let count = 0;
  let best: number | null = null;
  let bestStrength = -1;
  for (const r of samplePositions(rayStart, rayEnd, k)) {
    const ray = Math.min(r, nR - 1);
    let storm = 0;
    if (comp) {
      const a = (_radarReliefBearing(frame, ray, (ray / Math.max(1, nR)) * 360) * Math.PI) / 180;
      storm = comp.u * Math.sin(a) + comp.w * Math.cos(a);
    }
    for (const g of samplePositions(gateStart, gateEnd, k)) {
      const measured = _radarReliefValue(frame, ray, Math.min(g, nG - 1));
      if (measured === null) continue;
      const v = comp ? Math.min(max, Math.max(min, measured - storm)) : measured;
      sum += v;
      count++;
      const s = radarReliefStrength(product, v, min, max);
      if (s > bestStrength) {
        bestStrength = s;
        best = v;
      }
    }
  }
  if (best === null) return null;
  if (opts.smooth && count >= 4) {
    const mean = sum / count;
    return product === 'reflectivity' ? Math.max(mean, best - 7) : 0.58 * mean + 0.42 * best;
  }
  return best;
}

/** Mercator x, y and height z of a point (z scaled like the map's altitude units at that latitude). */
function _radarReliefMercator(lon: number, lat: number, heightMeters = 0): [number, number, number] {
  const la = Math.max(-85.05112878, Math.min(85.05112878, lat));
  const r = (la * Math.PI) / 180;
  const x = (lon + 180) / 360;
  const y = (1 - Math.log(Math.tan(Math.PI / 4 + r / 2)) / Math.PI) / 2;
  const h = Number.isFinite(heightMeters) && heightMeters > 0 ? heightMeters : 0;
  return [x, y, h / (EARTH_CIRCUMFERENCE_M * Math.max(0.05, Math.cos(r)))];
}

/** Row bearing: the azimuth of ray `index` (wrapped), else its even share of the circle. */
function _radarReliefBearing(frame: ReliefFrame, index: number, fallback: number): number {
  const nR = Number(frame.n_rays) | 0;
  const i = ((index % nR) + nR) % nR;
  const a = frame.azimuths ? Number(frame.azimuths[i]) : NaN;
  if (!Number.isFinite(a)) return fallback;
  return ((a % 360) + 360) % 360;
}

/** Clockwise span from one bearing to the next, 0..360. */
function _radarReliefForwardSpan(start: number, end: number): number {
  return (((end - start) % 360) + 360) % 360;
}

/**
 * Ground point at a bearing and range from the site, on the same flat-earth placement the desktop pane and
 * the phone layer use around the site, so the relief stands over the flat radar's own gates.
 */
export function reliefDestination(lon: number, lat: number, bearingDeg: number, rangeKm: number): [number, number] {
  const b = (bearingDeg * Math.PI) / 180;
  const north = rangeKm * Math.cos(b);
  const east = rangeKm * Math.sin(b);
  return [lon + east / (KM_PER_DEG * Math.cos((lat * Math.PI) / 180)), lat + north / KM_PER_DEG];
}

/** Height of a strength: 220 m at 0 to 26,220 m at 1, so strong cores stand clearly apart. */
export function reliefHeightMeters(strength: number): number {
  return 220 + Math.pow(clamp01(strength), 1.12) * 26000;
}

export interface ReliefGrid {
  rows: number;
  cols: number;
  lastGate: number;
  meshRangeKm: number;
}

/** Grid size of a frame on a device tier, or null when the frame is unusable. */
export function reliefGrid(frame: ReliefFrame, tier: ReliefTier): ReliefGrid | null {
  const nR = Number(frame.n_rays);
  const nG = Number(frame.n_gates);
  const spacing = Number.isFinite(Number(frame.gate_spacing_km)) && Number(frame.gate_spacing_km) > 0 ? Number(frame.gate_spacing_km) : 0.25;
  const lat = Number(frame.site_lat);
  const lon = Number(frame.site_lon);
  const min = Number(frame.display_min);
  const max = Number(frame.display_max);
  if (!(nR >= 16) || !(nG >= 16) || ![nR, nG, lat, lon, min, max].every(Number.isFinite) || !(max > min)) return null;
  const rows = tier.lowPowerAndroid ? Math.min(nR, 96) : tier.constrainedMemory ? Math.min(nR, 144) : Math.min(nR, 240);
  const first = Number.isFinite(Number(frame.first_gate_km)) && frame.first_gate_km !== null && frame.first_gate_km !== undefined ? Number(frame.first_gate_km) : spacing / 2;
  const farthest = first + Math.max(0, nG - 0.5) * spacing;
  const declared = Number(frame.max_range_km);
  const meshRangeKm = Math.min(Number.isFinite(declared) && declared !== 0 ? declared : Infinity, farthest, 460);
  const lastGate = Math.max(1, Math.min(nG - 1, Math.floor((meshRangeKm - first) / Math.max(0.001, spacing))));
  const cols = tier.lowPowerAndroid ? Math.min(lastGate + 1, 180) : tier.constrainedMemory ? Math.min(lastGate + 1, 360) : Math.min(lastGate + 1, 270);
  if (rows * cols < 4 || rows * cols > MAX_RELIEF_VERTICES) return null;
  return { rows, cols, lastGate, meshRangeKm };
}

/** The relief mesh of a frame, or null (too small, unusable geometry, no valid samples). */
export function buildReliefMesh(frame: ReliefFrame, product: string, tier: ReliefTier, smooth: boolean, srvMotion: StormMotionLike | null = null): ReliefMesh | null {
  const grid = reliefGrid(frame, tier);
  if (!grid) return null;
  const { rows: R, cols: C, lastGate, meshRangeKm } = grid;
  const nR = Number(frame.n_rays) | 0;
  const spacing = Number(frame.gate_spacing_km) > 0 ? Number(frame.gate_spacing_km) : 0.25;
  const first = Number.isFinite(Number(frame.first_gate_km)) && frame.first_gate_km !== null && frame.first_gate_km !== undefined ? Number(frame.first_gate_km) : spacing / 2;
  const lat = Number(frame.site_lat);
  const lon = Number(frame.site_lon);
  const min = Number(frame.display_min);
  const max = Number(frame.display_max);
  const n = R * C;
  const pos = new Float64Array(n * 3);
  const val = new Float32Array(n);
  const valid = new Uint8Array(n);
  const bearings = new Float64Array(R);
  const step = lastGate / Math.max(1, C - 1);
  const repOpts: ReliefSampleOptions = { smooth, lowPowerAndroid: tier.lowPowerAndroid, srvMotion };
  for (let k = 0; k < R; k++) {
    const rayStart = Math.min(nR - 1, Math.floor((k * nR) / R));
    const rayEnd = Math.min(nR - 1, Math.max(rayStart, Math.floor(((k + 1) * nR) / R) - 1));
    const bearing = _radarReliefBearing(frame, rayStart, (k / R) * 360);
    bearings[k] = bearing;
    for (let j = 0; j < C; j++) {
      const gateStart = Math.min(lastGate, Math.round(j * step));
      const gateEnd = Math.min(lastGate, Math.max(gateStart, Math.round((j + 1) * step) - 1));
      const v = radarReliefRepresentative(frame, product, rayStart, rayEnd, gateStart, gateEnd, min, max, repOpts);
      if (v === null) continue;
      const vi = k * C + j;
      const range = Math.min(meshRangeKm, first + gateStart * spacing);
      const [plon, plat] = reliefDestination(lon, lat, bearing, range);
      const [x, y, z] = _radarReliefMercator(plon, plat, reliefHeightMeters(radarReliefStrength(product, v, min, max)));
      pos[vi * 3] = x;
      pos[vi * 3 + 1] = y;
      pos[vi * 3 + 2] = z;
      val[vi] = clamp01((v - min) / (max - min));
      valid[vi] = 1;
    }
  }

  // Triangles first: a mesh without any gives null before normals are spent on it.
  const gap = 360 / R;
  const maxSpan = Math.max(8, 2.5 * gap);
  const tri: number[] = [];
  for (let k = 0; k < R; k++) {
    const k2 = (k + 1) % R;
    const span = _radarReliefForwardSpan(bearings[k], bearings[k2]);
    if (!(span > 0) || span > maxSpan) continue;
    for (let j = 0; j < C - 1; j++) {
      const a = k * C + j;
      const b = a + 1;
      const c = k2 * C + j;
      const d = c + 1;
      if (valid[a] && valid[b] && valid[c] && valid[d]) tri.push(a, c, b, b, c, d);
    }
  }
  if (tri.length < 3) return null;

  const out = new Float32Array(n * 7);
  for (let k = 0; k < R; k++) {
    const kb = (k - 1 + R) % R;
    const kf = (k + 1) % R;
    for (let j = 0; j < C; j++) {
      const vi = k * C + j;
      if (!valid[vi]) continue;
      const p = (i: number) => (valid[i] ? i : vi);
      const back = p(kb * C + j);
      const fwd = p(kf * C + j);
      const inner = p(k * C + Math.max(0, j - 1));
      const outer = p(k * C + Math.min(C - 1, j + 1));
      const ax = pos[fwd * 3] - pos[back * 3];
      const ay = pos[fwd * 3 + 1] - pos[back * 3 + 1];
      const az = pos[fwd * 3 + 2] - pos[back * 3 + 2];
      const bx = pos[outer * 3] - pos[inner * 3];
      const by = pos[outer * 3 + 1] - pos[inner * 3 + 1];
      const bz = pos[outer * 3 + 2] - pos[inner * 3 + 2];
      let nx = ay * bz - az * by;
      let ny = az * bx - ax * bz;
      let nz = ax * by - ay * bx;
      if (nz < 0) {
        nx = -nx;
        ny = -ny;
        nz = -nz;
      }
      const len = Math.hypot(nx, ny, nz);
      const o = vi * 7;
      out[o] = pos[vi * 3];
      out[o + 1] = pos[vi * 3 + 1];
      out[o + 2] = pos[vi * 3 + 2];
      out[o + 3] = val[vi];
      if (len < 1e-12) {
        out[o + 6] = 1;
      } else {
        out[o + 4] = nx / len;
        out[o + 5] = ny / len;
        out[o + 6] = nz / len;
      }
    }
  }
  return { interleaved: out, indices: Uint16Array.from(tri), vertexCount: n, indexCount: tri.length };
}
