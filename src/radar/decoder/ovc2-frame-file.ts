/**
 * The OVC2 frame file: one radar sweep as an 80-byte little-endian header, the azimuth of every ray as a
 * 32-bit float, then one value byte per gate, ray after ray. Writer and reader of the desktop variant live
 * here side by side over the one layout table below; the compact spectrum sweep (`compact-sweep.ts`) reads the
 * same header through `readOvc2Header`.
 *
 * Desktop variant bytes: 0 no data, b in 1..255 = display_min + (b - 1) / 254 * (display_max - display_min).
 * Compact variant bytes: `rf255_v1` (253 steps, 255 range folded) and byte 53 is the value-encoding code 1.
 */

import { isSweepFrame, type Level2SweepFrame, type RadarFrameRecord, type RadarSweepFrame } from './frame-record';

/** Byte layout of the header; the body follows at HEADER_BYTES. */
export const OVC2 = Object.freeze({
  MAGIC: 0, // 4 ASCII "OVC2"
  VERSION: 4, // u8, 1
  SITE: 5, // 4 ASCII
  LAT: 9, // f64 degrees
  LON: 17, // f64 degrees
  DISPLAY_MIN: 25, // f32, value of byte 1
  DISPLAY_MAX: 29, // f32
  ELEVATION: 33, // f32 degrees
  GATE_SPACING: 37, // f32 km
  MAX_RANGE: 41, // f32 km, far edge of the last gate
  RAYS: 45, // u32
  GATES: 49, // u32
  SWEEP_OR_ENCODING: 53, // u8: desktop sweep number; compact value encoding (1 = rf255_v1)
  PRODUCT: 54, // 10 ASCII, NUL-padded
  PRODUCT_BYTES: 10,
  RESERVED: 64, // 16 bytes, not read
  HEADER_BYTES: 80,
  VERSION_1: 1,
});

const MAGIC = 'OVC2';

/**
 * The product field holds ten bytes; `reflectivity` (twelve) is the one app product key that does not fit, so it
 * is written under the short name below and read back as the app key. Every other key is written as it stands.
 */
const PRODUCT_SHORT_NAMES: Readonly<Record<string, string>> = Object.freeze({ reflectivity: 'ref' });
const PRODUCT_FROM_SHORT: Readonly<Record<string, string>> = Object.freeze({ ref: 'reflectivity' });

export function ovc2ProductField(product: string): string {
  const p = String(product ?? '');
  const s = p.length > OVC2.PRODUCT_BYTES ? PRODUCT_SHORT_NAMES[p] : undefined;
  if (s !== undefined) return s;
  if (p.length > OVC2.PRODUCT_BYTES) throw new Error(`Product name "${p}" does not fit the frame file's ten-byte field`);
  return p;
}

export function ovc2ProductKey(field: string): string {
  return Object.prototype.hasOwnProperty.call(PRODUCT_FROM_SHORT, field) ? PRODUCT_FROM_SHORT[field]! : field;
}

export interface Ovc2Header {
  magic: string;
  version: number;
  /** The four site bytes as characters, untouched. */
  siteRaw: string;
  lat: number;
  lon: number;
  displayMin: number;
  displayMax: number;
  elevation: number;
  gateSpacing: number;
  maxRange: number;
  rays: number;
  gates: number;
  byte53: number;
  /** The ten product bytes as characters, untouched. */
  productRaw: string;
}

const chars = (b: Uint8Array, start: number, len: number): string => {
  let s = '';
  for (let i = start; i < start + len; i++) s += String.fromCharCode(b[i]!);
  return s;
};

/** Reads the 80-byte header; the caller has checked that the bytes hold at least 80. */
export function readOvc2Header(bytes: Uint8Array): Ovc2Header {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    magic: chars(bytes, OVC2.MAGIC, 4),
    version: bytes[OVC2.VERSION]!,
    siteRaw: chars(bytes, OVC2.SITE, 4),
    lat: dv.getFloat64(OVC2.LAT, true),
    lon: dv.getFloat64(OVC2.LON, true),
    displayMin: dv.getFloat32(OVC2.DISPLAY_MIN, true),
    displayMax: dv.getFloat32(OVC2.DISPLAY_MAX, true),
    elevation: dv.getFloat32(OVC2.ELEVATION, true),
    gateSpacing: dv.getFloat32(OVC2.GATE_SPACING, true),
    maxRange: dv.getFloat32(OVC2.MAX_RANGE, true),
    rays: dv.getUint32(OVC2.RAYS, true),
    gates: dv.getUint32(OVC2.GATES, true),
    byte53: bytes[OVC2.SWEEP_OR_ENCODING]!,
    productRaw: chars(bytes, OVC2.PRODUCT, OVC2.PRODUCT_BYTES),
  };
}

export function isOvc2Magic(h: Ovc2Header): boolean {
  return h.magic === MAGIC && h.version === OVC2.VERSION_1;
}

/** Header text as the desktop reader takes it: UTF-8, every NUL removed, blanks trimmed. */
function headerText(bytes: Uint8Array, start: number, len: number): string {
  return new TextDecoder().decode(bytes.subarray(start, start + len)).replace(/\u0000/g, '').trim();
}

// ---------------------------------------------------------------------------------------------------------------
// Writer

export type Ovc2Variant = 'desktop' | 'compact-sw';

export interface Ovc2WriteOptions {
  /** `desktop` (default): 254-step bytes, byte 53 the sweep number. `compact-sw`: rf255_v1 bytes as they are. */
  variant?: Ovc2Variant;
}

const isRf255 = (f: RadarSweepFrame): boolean =>
  f.value_encoding === 'rf255_v1' || (f as { value_encoding?: string }).value_encoding === 'packed253_v1' || (f as { packed253?: boolean }).packed253 === true;

/**
 * The desktop file's value bytes for a frame. A frame read from a frame file (no value encoding) keeps its bytes
 * exactly. A worker-built frame is re-quantised to the 254-step scale from its float plane when it has one, else
 * from its `rf255_v1` codes; range-folded gates have no code in the desktop file and are written as no data.
 */
function desktopValueBytes(frame: RadarSweepFrame, count: number): Uint8Array {
  const bytes = frame.valBytesU8;
  if (bytes && !isRf255(frame)) return bytes.slice(0, count);
  const out = new Uint8Array(count);
  const min = frame.display_min;
  const span = frame.display_max - frame.display_min;
  const values = frame.values;
  if (values && values.length >= count && span > 0) {
    for (let i = 0; i < count; i++) {
      if (bytes && bytes[i] === 255) continue;
      const v = values[i]!;
      if (!(v >= min) || v === Infinity) continue;
      const c = Math.floor(1 + ((v - min) / span) * 254 + 0.5);
      out[i] = c > 255 ? 255 : c;
    }
    return out;
  }
  if (!bytes) throw new Error('Frame has neither a byte plane nor a float plane to write');
  for (let i = 0; i < count; i++) {
    const c = bytes[i]!;
    if (c === 0 || c === 255) continue;
    out[i] = Math.floor(1 + ((c - 1) * 254) / 253 + 0.5);
  }
  return out;
}

function writeAscii(out: Uint8Array, at: number, len: number, text: string): void {
  for (let i = 0; i < len; i++) {
    const code = i < text.length ? text.charCodeAt(i) : 0;
    out[at + i] = code < 128 ? code : 0x3f;
  }
}

/**
 * Writes one frame record as an OVC2 frame file. Pure function over the record; the rays are written in the
 * record's order (worker-built and file-read records are ascending already).
 */
export function writeOvc2FrameFile(frame: RadarFrameRecord, options: Ovc2WriteOptions = {}): Uint8Array {
  const variant = options.variant ?? 'desktop';
  const compact = variant === 'compact-sw';
  if (!isSweepFrame(frame)) throw new Error('Frame has no rays or gates to write');
  const rays = Number(frame.n_rays);
  const gates = Number(frame.n_gates);
  if (!Number.isInteger(rays) || rays <= 0 || !Number.isInteger(gates) || gates <= 0) {
    throw new Error('Frame has no rays or gates to write');
  }
  const az = frame.azimuths;
  if (!az || az.length < rays) throw new Error('Frame azimuths do not cover its rays');
  const count = rays * gates;
  // Records from elsewhere (stored copies, test frames) may lack a plane their kind has.
  const planes: { valBytesU8?: Uint8Array; values?: Float32Array } = frame;
  if ((planes.valBytesU8?.length ?? count) < count || (!planes.valBytesU8 && (planes.values?.length ?? 0) < count)) {
    throw new Error('Frame value plane does not cover its rays and gates');
  }
  const spacing = Number(frame.gate_spacing_km);
  const maxRange = Number.isFinite(frame.max_range_km)
    ? Number(frame.max_range_km)
    : (frame.first_gate_km ?? spacing / 2) + (gates - 0.5) * spacing;
  // The desktop file stores no first-gate range: readers centre gate 0 half a gate from the antenna. A Level II
  // sweep whose first gate lies further out (reflectivity starts near 2 km) is written with empty gates in front,
  // so every echo keeps its true range; one that starts closer in loses its innermost gates.
  let shift = 0;
  if (!compact && Number.isFinite(frame.first_gate_km) && spacing > 0) {
    shift = Math.round((Number(frame.first_gate_km) - spacing / 2) / spacing);
    if (gates + shift <= 0) throw new Error('Frame gates all lie inside the first gate of the frame file');
  }
  const outGates = gates + shift;
  const foldMask = compact ? null : rangeFoldMask(frame, count, gates, shift, outGates);
  const bodyEnd = OVC2.HEADER_BYTES + 4 * rays + rays * outGates;
  const out = new Uint8Array(bodyEnd + (foldMask ? RANGE_FOLD_TRAILER.length + foldMask.length : 0));
  const dv = new DataView(out.buffer);
  writeAscii(out, OVC2.MAGIC, 4, MAGIC);
  out[OVC2.VERSION] = OVC2.VERSION_1;
  writeAscii(out, OVC2.SITE, 4, String(frame.site ?? ''));
  dv.setFloat64(OVC2.LAT, Number(frame.site_lat), true);
  dv.setFloat64(OVC2.LON, Number(frame.site_lon), true);
  dv.setFloat32(OVC2.DISPLAY_MIN, compact ? 0 : frame.display_min, true);
  dv.setFloat32(OVC2.DISPLAY_MAX, compact ? 35 : frame.display_max, true);
  dv.setFloat32(OVC2.ELEVATION, Number(frame.elev_deg ?? NaN), true);
  dv.setFloat32(OVC2.GATE_SPACING, spacing, true);
  dv.setFloat32(OVC2.MAX_RANGE, maxRange, true);
  dv.setUint32(OVC2.RAYS, rays, true);
  dv.setUint32(OVC2.GATES, outGates, true);
  out[OVC2.SWEEP_OR_ENCODING] = compact ? 1 : Number(frame.sweep_num ?? 0) & 0xff;
  writeAscii(out, OVC2.PRODUCT, OVC2.PRODUCT_BYTES, compact ? 'sw' : ovc2ProductField(frame.product));
  for (let r = 0; r < rays; r++) dv.setFloat32(OVC2.HEADER_BYTES + 4 * r, az[r]!, true);
  const plane = compact ? (frame.valBytesU8 ?? new Uint8Array(count)).subarray(0, count) : desktopValueBytes(frame, count);
  const planeStart = OVC2.HEADER_BYTES + 4 * rays;
  if (shift === 0) out.set(plane, planeStart);
  else {
    for (let r = 0; r < rays; r++) {
      const row = plane.subarray(r * gates + Math.max(0, -shift), (r + 1) * gates);
      out.set(row, planeStart + r * outGates + Math.max(0, shift));
    }
  }
  if (foldMask) {
    writeAscii(out, bodyEnd, RANGE_FOLD_TRAILER.length, RANGE_FOLD_TRAILER);
    out.set(foldMask, bodyEnd + RANGE_FOLD_TRAILER.length);
  }
  return out;
}

/**
 * The range-folded gates of a desktop frame file, after its value plane: "RFLD" and one bit per gate of the
 * file's plane (ray-major, in file order, least significant bit first), present only when a gate is folded.
 * The value plane has no code for them (its 255 is the top of the scale), so without it a folded gate reads as
 * no data and the range-fold colour could never be shown from a frame file.
 */
export const RANGE_FOLD_TRAILER = 'RFLD';

function rangeFoldMask(frame: RadarSweepFrame, count: number, gates: number, shift: number, outGates: number): Uint8Array | null {
  const bytes = frame.valBytesU8;
  if (!bytes || !isRf255(frame)) return null;
  const rays = count / gates;
  let mask: Uint8Array | null = null;
  for (let i = 0; i < count; i++) {
    if (bytes[i] !== 255) continue;
    const r = Math.floor(i / gates);
    const g = (i % gates) + shift;
    if (g < 0 || g >= outGates) continue;
    mask ??= new Uint8Array(Math.ceil((rays * outGates) / 8));
    const at = r * outGates + g;
    mask[at >> 3]! |= 1 << (at & 7);
  }
  return mask;
}

// ---------------------------------------------------------------------------------------------------------------
// Desktop reader

/** The range-fold bits after the value plane ending at `at`, or null when the file carries none. */
function readRangeFoldTrailer(bytes: Uint8Array, at: number, count: number): Uint8Array | null {
  const len = Math.ceil(count / 8);
  if (at + RANGE_FOLD_TRAILER.length + len > bytes.length) return null;
  for (let i = 0; i < RANGE_FOLD_TRAILER.length; i++) if (bytes[at + i] !== RANGE_FOLD_TRAILER.charCodeAt(i)) return null;
  return bytes.subarray(at + RANGE_FOLD_TRAILER.length, at + RANGE_FOLD_TRAILER.length + len);
}

const MIN_RAYS = 300;
const MAX_INTERRUPTION_STEP_DEG = 10;
const MAX_COVERAGE_GAP_DEG = 270;

function warn(err: unknown): null {
  console.warn('[parseOVC2]', err);
  return null;
}

/**
 * Reads a desktop OVC2 frame file into a frame record of format `ovc2_v1`, or null when the file breaks the
 * format's rules (wrong magic or version, no or too few rays, an interrupted scan, a declared plane larger than
 * the file, a sweep covering less than 90 degrees). Never throws.
 */
export function parseOVC2(buf: unknown): Level2SweepFrame | null {
  try {
    const bytes = buf instanceof Uint8Array ? buf : buf instanceof ArrayBuffer ? new Uint8Array(buf) : null;
    if (!bytes || bytes.length < OVC2.HEADER_BYTES) return null;
    const h = readOvc2Header(bytes);
    if (!isOvc2Magic(h)) return null;
    const { rays, gates } = h;
    if (rays === 0 || gates === 0 || rays < MIN_RAYS) return null;
    const azEnd = OVC2.HEADER_BYTES + 4 * rays;
    if (azEnd > bytes.length) return warn(new RangeError(`azimuth block of ${rays} rays passes the end of the file`));
    const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const fileAz = new Float32Array(rays);
    for (let r = 0; r < rays; r++) fileAz[r] = dv.getFloat32(OVC2.HEADER_BYTES + 4 * r, true);
    // An interrupted scan (a jump of more than 10 degrees between neighbours) would draw a fan of empty wedges.
    for (let r = 0; r + 2 < rays; r++) {
      let d = fileAz[r + 1]! - fileAz[r]!;
      if (d < -180) d += 360;
      if (d > 180) d -= 360;
      if (d > MAX_INTERRUPTION_STEP_DEG) return null;
    }
    const count = rays * gates;
    if (azEnd + count > bytes.length) return warn(new RangeError(`value plane of ${rays} x ${gates} gates passes the end of the file`));
    const src = bytes.subarray(azEnd, azEnd + count);
    const min = h.displayMin;
    const range = h.displayMax - h.displayMin;
    const lut = new Float32Array(256);
    lut[0] = NaN;
    for (let b = 1; b < 256; b++) lut[b] = min + ((b - 1) / 254) * range;
    let dataCount = 0;
    for (let i = 0; i < count; i++) if (src[i] !== 0) dataCount++;

    const order = Array.from({ length: rays }, (_, i) => i);
    order.sort((a, b) => fileAz[a]! - fileAz[b]! || a - b);
    const moved = order.some((v, i) => v !== i);
    const azimuths = moved ? new Float32Array(rays) : fileAz;
    const valBytes = new Uint8Array(count);
    if (moved) {
      for (let r = 0; r < rays; r++) {
        const s = order[r]!;
        azimuths[r] = fileAz[s]!;
        valBytes.set(src.subarray(s * gates, (s + 1) * gates), r * gates);
      }
    } else valBytes.set(src);
    const values = new Float32Array(count);
    for (let i = 0; i < count; i++) values[i] = lut[valBytes[i]!]!;
    // Range-folded gates, when the file marks them: the record then takes the page's packed encoding, whose
    // byte 255 is a folded gate (and whose float plane leaves it empty), like the frames decoded on the page.
    const folded = readRangeFoldTrailer(bytes, azEnd + count, count);
    if (folded) {
      for (let i = 0; i < count; i++) {
        const s = order[Math.floor(i / gates)]! * gates + (i % gates);
        if (folded[s >> 3]! & (1 << (s & 7))) {
          valBytes[i] = 255;
          values[i] = NaN;
        } else if (valBytes[i] !== 0) {
          valBytes[i] = Math.min(254, Math.max(1, Math.floor(1 + ((valBytes[i]! - 1) * 253) / 254 + 0.5)));
        }
      }
    }

    let gap = azimuths[0]! + 360 - azimuths[rays - 1]!;
    for (let r = 1; r < rays; r++) gap = Math.max(gap, azimuths[r]! - azimuths[r - 1]!);
    if (!(gap <= MAX_COVERAGE_GAP_DEG)) return null;

    return {
      format: 'ovc2_v1',
      site: headerText(bytes, OVC2.SITE, 4),
      site_lat: h.lat,
      site_lon: h.lon,
      display_min: h.displayMin,
      display_max: h.displayMax,
      elev_deg: h.elevation,
      gate_spacing_km: h.gateSpacing,
      max_range_km: h.maxRange,
      n_rays: rays,
      n_gates: gates,
      sweep_num: h.byte53,
      product: ovc2ProductKey(headerText(bytes, OVC2.PRODUCT, OVC2.PRODUCT_BYTES)),
      azimuths,
      values,
      valBytesU8: valBytes,
      data_count: dataCount,
      ...(folded ? { value_encoding: 'rf255_v1' } : {}),
    };
  } catch (err) {
    return warn(err);
  }
}

