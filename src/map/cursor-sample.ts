/**
 * Cursor readout sampling: the measured gate value under the pointer (nearest ray, nearest gate) read from the
 * decoded frame record, never a colour read back from the screen.
 */
import type { FrameLike } from './map-env';

/** The range a frame is read to when it says nothing of its own extent. */
export const MAX_KM = 230;
/** The radar layer draws a frame to its own range, kept within these bounds; the readout reads as far. */
const DRAWN_MIN_KM = 50;
const DRAWN_MAX_KM = 460;
/** The earth radius of the radar layer's great-circle placement of gates. */
const EARTH_KM = 6371.0088;
export const SAMPLED_FORMATS = new Set(['polar_v1', 'ovc2_v1', 'nids_superres_v1', 'ovc2_sw_v1']);
const KM_PER_DEG = 111.32;

export interface PointerGeometry {
  rangeKm: number;
  azimuthDeg: number;
}

/** Flat offsets from the radar: range in km and azimuth clockwise from north in [0, 360). */
export function pointerGeometry(lat: number, lon: number, siteLat: number, siteLon: number): PointerGeometry {
  const x = (lon - siteLon) * KM_PER_DEG * Math.cos((siteLat * Math.PI) / 180);
  const y = (lat - siteLat) * KM_PER_DEG;
  let az = (Math.atan2(x, y) * 180) / Math.PI;
  if (az < 0) az += 360;
  return { rangeKm: Math.sqrt(x * x + y * y), azimuthDeg: az };
}

/**
 * Range and bearing of a position from the radar as the radar layer places gates (great circle), so the
 * readout names the gate drawn under the pointer also at far range, where flat offsets drift by a few km and
 * more than a degree.
 */
export function drawnGeometry(lat: number, lon: number, siteLat: number, siteLon: number): PointerGeometry {
  const rad = Math.PI / 180;
  const la = lat * rad;
  const sla = siteLat * rad;
  let dlon = (lon - siteLon) * rad;
  if (dlon > Math.PI) dlon -= 2 * Math.PI;
  else if (dlon < -Math.PI) dlon += 2 * Math.PI;
  const sdl = Math.sin((la - sla) / 2);
  const sdo = Math.sin(dlon / 2);
  const a = Math.min(1, Math.max(0, sdl * sdl + Math.cos(sla) * Math.cos(la) * sdo * sdo));
  const rangeKm = 2 * EARTH_KM * Math.atan2(Math.sqrt(a), Math.sqrt(Math.max(0, 1 - a)));
  let az = Math.atan2(Math.sin(dlon) * Math.cos(la), Math.cos(sla) * Math.sin(la) - Math.sin(sla) * Math.cos(la) * Math.cos(dlon)) / rad;
  if (az < 0) az += 360;
  return { rangeKm, azimuthDeg: az };
}

/**
 * How far the radar layer draws a frame: its declared range, else its gates' extent, else `MAX_KM`, kept
 * within 50..460 km.
 */
export function drawnRangeKm(frame: FrameLike): number {
  const declared = Number(frame.max_range_km);
  const computed = Number(frame.n_gates) * Number(frame.gate_spacing_km);
  const raw = declared > 0 ? declared : computed > 0 ? computed : MAX_KM;
  return Math.min(DRAWN_MAX_KM, Math.max(DRAWN_MIN_KM, raw));
}

/** Nearest ray across north; the lowest index wins a tie. */
export function nearestRay(azimuths: ArrayLike<number>, az: number): number {
  let best = -1;
  let bestD = Infinity;
  for (let i = 0; i < azimuths.length; i++) {
    let d = Math.abs(azimuths[i] - az);
    if (d > 180) d = 360 - d;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

export interface GateSample {
  value: number;
  rangeFolded: boolean;
}

/**
 * The sample at (range, azimuth), or null when the frame cannot be sampled there. A value of NaN means no data.
 */
export function sampleFrame(
  frame: FrameLike | null | undefined,
  rangeKm: number,
  azimuthDeg: number,
  decodeB64?: (text: string) => ArrayLike<number>,
): GateSample | null {
  if (!frame || !SAMPLED_FORMATS.has(String(frame.format))) return null;
  if (!(rangeKm >= 1 && rangeKm <= drawnRangeKm(frame))) return null;
  const az = frame.azimuths;
  const nGates = frame.n_gates ?? 0;
  const g = frame.gate_spacing_km ?? 0;
  if (!az || !az.length || !(nGates > 0) || !(g > 0)) return null;
  const ray = nearestRay(az, azimuthDeg);
  const first = Number.isFinite(frame.first_gate_km) ? (frame.first_gate_km as number) : g / 2;
  const gate = Math.round((rangeKm - first) / g);
  if (gate < 0 || gate >= nGates) return null;
  const idx = ray * nGates + gate;
  const bytes = frame.valBytesU8;
  // Packed planes: tagged so, or flagged `packed253` by a builder that writes no tag.
  const enc = frame.value_encoding;
  const packed = enc === 'rf255_v1' || enc === 'packed253_v1' || frame.packed253 === true;
  let value = NaN;
  if (frame.values && frame.values.length > idx) {
    value = Number(frame.values[idx]);
  } else if (bytes && bytes.length > idx) {
    const b = bytes[idx];
    const span = packed ? 253 : 254;
    const lo = frame.display_min ?? 0;
    const range = Math.max(0.0001, (frame.display_max ?? 0) - lo);
    // 0 is no echo. 255 is range folded in the packed planes, but in frame files (no encoding tag) it is the
    // top of the scale, drawn in the palette's top colour, so the readout names that value too.
    if (b >= 1 && b <= 254) value = lo + ((b - 1) / span) * range;
    else if (b === 255 && !packed) value = lo + range;
  } else if (typeof frame.values_b64 === 'string' && decodeB64) {
    const decoded = decodeB64(frame.values_b64);
    value = decoded.length > idx ? Number(decoded[idx]) : NaN;
  }
  const rangeFolded = !!bytes && bytes.length > idx && bytes[idx] === 255 && packed;
  return { value, rangeFolded };
}

/** Storm-relative velocity: subtract the storm motion's component along the beam. */
export function stormRelative(value: number, azimuthDeg: number, motion: { deg: number; kts: number }): number {
  const m = motion.kts * 0.514444;
  const b = (motion.deg * Math.PI) / 180;
  const a = (azimuthDeg * Math.PI) / 180;
  return value - (m * Math.sin(b) * Math.sin(a) + m * Math.cos(b) * Math.cos(a));
}

export interface DisplayValue {
  value: number;
  unit: string;
  decimals: number;
}

export function convertForDisplay(product: string, value: number, productUnit: string, units: string): DisplayValue {
  const metric = units === 'metric';
  if (product === 'velocity' || product === 'srv' || product === 'sw') {
    return metric ? { value, unit: productUnit, decimals: 1 } : { value: value * 1.943844, unit: 'kt', decimals: 1 };
  }
  if (product === 'rain1h' || product === 'rainstorm') {
    return metric ? { value: value * 25.4, unit: 'mm', decimals: 1 } : { value, unit: productUnit, decimals: 3 };
  }
  return { value, unit: productUnit, decimals: product === 'cc' ? 2 : 1 };
}

export function latLonText(lat: number, lon: number): string {
  return `${lat.toFixed(3)}° / ${lon.toFixed(3)}°`;
}

export function azRangeText(g: PointerGeometry): string {
  return `${Math.round(g.azimuthDeg)}° / ${Math.round(g.rangeKm * 0.621371)} mi`;
}
