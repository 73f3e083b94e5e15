/**
 * Level II message decoders (NOAA RDA/RPG ICD 2620002): Message 31 (generic digital radar data), Message 1
 * (legacy digital radar data), Messages 5/7 (volume coverage pattern) and Message 2 (RDA status, read and
 * dropped). All numbers are big-endian; offsets count from the start of the message body, 28 bytes into the
 * message frame. The byte layouts are the tables below, each next to the decoder that reads it.
 *
 * Gate values stay in the expanded stream until asked for: a moment block keeps where its raw codes lie and
 * decodes them on demand into a Float32Array (NaN below threshold, -Infinity range folded), so a volume of
 * tens of millions of gates never becomes arrays of JS numbers.
 */
import { ByteReader, type LayoutRow, readLayout } from './byte-reader';

export interface Level2Logger {
  warn(...args: unknown[]): void;
  log?(...args: unknown[]): void;
  error?(...args: unknown[]): void;
}

/** The expanded message stream; `bytes` may be replaced by a larger copy while records are still expanding. */
export interface StreamBytes {
  bytes: Uint8Array;
  length: number;
}

// ---------------------------------------------------------------------------------------------------------
// Message header, 16 bytes after the 12-byte CTM header (offsets from the frame start)
export const MESSAGE_HEADER: readonly LayoutRow[] = [
  ['message_size', 12, 'u16'], // halfwords of message header + body
  ['channel', 14, 'u8'],
  ['message_type', 15, 'u8'],
  ['id_sequence', 16, 'u16'],
  ['message_julian_date', 18, 'u16'],
  ['message_mseconds', 20, 'u32'],
  ['segment_count', 24, 'u16'],
  ['segment_number', 26, 'u16'],
];

/**
 * Reads the message header of the frame at `frameStart`. When all 28 bytes are present the fields are read
 * directly into one fixed-shape object; otherwise the layout table reads them (and fails where it must).
 */
export function readMessageHeader(r: ByteReader, frameStart: number): MessageRecord {
  const p = frameStart;
  if (p >= 0 && p + 28 <= r.length) {
    const v = r.view;
    const b = r.bytes;
    r.pos = p + 28;
    return {
      message_size: v.getUint16(p + 12),
      channel: b[p + 14],
      message_type: b[p + 15],
      id_sequence: v.getUint16(p + 16),
      message_julian_date: v.getUint16(p + 18),
      message_mseconds: v.getUint32(p + 20),
      segment_count: v.getUint16(p + 24),
      segment_number: v.getUint16(p + 26),
    };
  }
  const msg = {} as MessageRecord;
  readLayout(r, frameStart, MESSAGE_HEADER, msg as unknown as Record<string, unknown>);
  return msg;
}

export interface MessageRecord {
  message_size: number;
  channel: number | undefined;
  message_type: number | undefined;
  id_sequence: number;
  message_julian_date: number;
  message_mseconds: number;
  segment_count: number;
  segment_number: number;
  record?: RadialRecord | VcpRecord | Record<string, unknown>;
  endedEarly?: number;
  actual_size?: number;
}

// ---------------------------------------------------------------------------------------------------------
// Moment block: 28-byte header, then gate_count gates of 8 or 16 bits
export const MOMENT_BLOCK_HEADER: readonly LayoutRow[] = [
  ['block_type', 0, 'text1'],
  ['name', 1, 'text3'],
  ['spare', 4, 'bytes4'],
  ['gate_count', 8, 'u16'],
  ['first_gate', 10, 'u16', (v) => v / 1000], // km to the centre of gate 0
  ['gate_size', 12, 'u16', (v) => v / 1000], // km
  ['rf_threshold', 14, 'u16', (v) => v / 10],
  ['snr_threshold', 16, 'u16', (v) => v / 1000],
  ['control_flags', 18, 'u8'],
  ['data_size', 19, 'u8'], // 16: 16-bit gates, anything else 8-bit
  ['scale', 20, 'f32'],
  ['offset', 24, 'f32'],
];
export const MOMENT_HEADER_SIZE = 28;

/**
 * One moment of one radial. `moment_data` decodes the raw code r of each gate: r >= 2 gives
 * (r - offset) / scale, r = 1 gives -Infinity (range folded), r = 0 gives NaN (below threshold).
 */
export class MomentBlock {
  block_type?: string;
  name?: string;
  rf_threshold?: number;
  snr_threshold?: number;
  control_flags?: number;
  data_size = 8;
  gate_count = 0;
  first_gate = 0;
  gate_size = 0;
  scale = 1;
  offset = 0;
  private cached: Float32Array | null = null;
  /** Stream position of the 4 spare header bytes; -1 for blocks without them (Message 1). */
  spareAt = -1;
  private spareBytes: Uint8Array | undefined = undefined;

  constructor(
    private readonly stream: StreamBytes,
    /** Stream position of the first raw gate code. */
    readonly dataStart: number,
  ) {}

  /** The 4 spare bytes of the block header (a view of the stream, made only when asked for). */
  get spare(): Uint8Array | undefined {
    if (this.spareBytes || this.spareAt < 0) return this.spareBytes;
    return this.stream.bytes.subarray(this.spareAt, this.spareAt + 4);
  }
  set spare(bytes: Uint8Array | undefined) {
    this.spareBytes = bytes;
  }

  /** Raw code of gate i. */
  code(i: number): number {
    const b = this.stream.bytes;
    if (this.data_size === 16) {
      const p = this.dataStart + 2 * i;
      return (b[p] << 8) | b[p + 1];
    }
    return b[this.dataStart + i];
  }

  /** The raw 8-bit gate codes as a view of the stream (null for 16-bit blocks); read them straight away. */
  rawCodes8(): Uint8Array | null {
    if (this.data_size === 16) return null;
    return this.stream.bytes.subarray(this.dataStart, this.dataStart + this.gate_count);
  }

  get moment_data(): Float32Array {
    if (this.cached) return this.cached;
    const out = gateArray(this.gate_count);
    this.decodeInto(out, 0, this.gate_count, null);
    this.cached = out;
    return out;
  }

  /**
   * Writes min(n, gate_count) decoded gates to dst[base…]; with a mask, range-folded gates set mask[base + g]
   * and stay NaN in dst. Gates past the block are left untouched.
   */
  decodeInto(dst: Float32Array, base: number, n: number, mask: Uint8Array | null): void {
    const b = this.stream.bytes;
    const count = Math.min(n, this.gate_count);
    // A lookup table over the raw codes makes decoding one load per gate (8 and 16 bits alike); its entries
    // are the same single-precision values the formula gives.
    const wide = this.data_size === 16;
    const lut = momentLut(this.scale, this.offset, wide);
    let p = this.dataStart;
    if (!wide) {
      if (mask) {
        for (let g = 0; g < count; g++) {
          const r = b[p++];
          if (r === 1) {
            mask[base + g] = 1;
            dst[base + g] = NaN;
          } else dst[base + g] = lut[r];
        }
      } else for (let g = 0; g < count; g++) dst[base + g] = lut[b[p++]];
      return;
    }
    if (mask) {
      for (let g = 0; g < count; g++) {
        const r = (b[p] << 8) | b[p + 1];
        p += 2;
        if (r === 1) {
          mask[base + g] = 1;
          dst[base + g] = NaN;
        } else dst[base + g] = lut[r];
      }
    } else {
      for (let g = 0; g < count; g++) {
        dst[base + g] = lut[(b[p] << 8) | b[p + 1]];
        p += 2;
      }
    }
  }
}

/**
 * Gate arrays of a volume are many and small (tens of thousands of a few thousand gates each), so they are
 * carved out of shared slabs rather than each given a buffer of its own; each is still its own Float32Array
 * of exactly gate_count values.
 */
const SLAB_FLOATS = 1 << 18;
let slab: Float32Array | null = null;
let slabUsed = 0;
function gateArray(n: number): Float32Array {
  if (n > SLAB_FLOATS >> 3) return new Float32Array(n);
  if (!slab || slabUsed + n > slab.length) {
    slab = new Float32Array(SLAB_FLOATS);
    slabUsed = 0;
  }
  const out = slab.subarray(slabUsed, slabUsed + n);
  slabUsed += n;
  return out;
}

let lastCodeTable: { key: string; table: Uint8Array } | null = null;

/**
 * For an 8-bit block decoded with (blockScale, blockOffset): the byte that re-encoding each code's decoded
 * value with (scale, offset) gives — round(value * scale + offset) clamped to 0…255, and 0 where the value is
 * not finite — so a plane of codes can be re-encoded without decoding it to floats first.
 */
export function recodeTable8(blockScale: number, blockOffset: number, scale: number, offset: number): Uint8Array {
  const key = [blockScale, blockOffset, scale, offset].map((v) => (Object.is(v, -0) ? '-0' : String(v))).join('|');
  if (lastCodeTable?.key === key) return lastCodeTable.table;
  const values = momentLut(blockScale, blockOffset, false);
  const table = new Uint8Array(256);
  for (let r = 0; r < 256; r++) {
    const v = values[r];
    if (Number.isFinite(v)) {
      const c = Math.round(v * scale + offset);
      table[r] = c < 0 ? 0 : c > 255 ? 255 : c;
    }
  }
  lastCodeTable = { key, table };
  return table;
}

interface MomentLut {
  scale: number;
  offset: number;
  table: Float32Array;
}
const lutCache: Array<Map<string, MomentLut>> = [new Map(), new Map()];
const lastLut: Array<MomentLut | null> = [null, null];

/** Decoded value of every raw code: 0 NaN, 1 -Infinity, r >= 2 (r - offset) / scale. */
function momentLut(scale: number, offset: number, wide: boolean): Float32Array {
  const w = wide ? 1 : 0;
  const last = lastLut[w];
  if (last && Object.is(last.scale, scale) && Object.is(last.offset, offset)) return last.table;
  const cache = lutCache[w];
  // Keyed so that -0 and 0 stay apart: a zero scale of either sign divides to infinities of opposite signs.
  const key = `${Object.is(scale, -0) ? '-0' : scale}|${Object.is(offset, -0) ? '-0' : offset}`;
  let lut = cache.get(key);
  if (!lut) {
    const table = new Float32Array(wide ? 65536 : 256);
    table[0] = NaN;
    table[1] = -Infinity;
    for (let r = 2; r < table.length; r++) table[r] = (r - offset) / scale;
    lut = { scale, offset, table };
    if (cache.size > (wide ? 16 : 64)) cache.clear();
    cache.set(key, lut);
  }
  lastLut[w] = lut;
  return lut.table;
}

function readMomentBlock(r: ByteReader, stream: StreamBytes, start: number): MomentBlock {
  const m = new MomentBlock(stream, start + MOMENT_HEADER_SIZE);
  if (start >= 0 && start + MOMENT_HEADER_SIZE <= r.length) {
    const b = r.bytes;
    const v = r.view;
    m.block_type = String.fromCharCode(b[start]);
    m.name = String.fromCharCode(b[start + 1], b[start + 2], b[start + 3]);
    m.spareAt = start + 4;
    m.gate_count = v.getUint16(start + 8);
    m.first_gate = v.getUint16(start + 10) / 1000;
    m.gate_size = v.getUint16(start + 12) / 1000;
    m.rf_threshold = v.getUint16(start + 14) / 10;
    m.snr_threshold = v.getUint16(start + 16) / 1000;
    m.control_flags = b[start + 18];
    m.data_size = b[start + 19];
    m.scale = v.getFloat32(start + 20);
    m.offset = v.getFloat32(start + 24);
  } else {
    // Part of the header is missing: the layout table reads what is there and fails on the first cut field.
    readLayout(r, start, MOMENT_BLOCK_HEADER, m as unknown as Record<string, unknown>);
  }
  const width = m.data_size === 16 ? 2 : 1;
  const end = start + MOMENT_HEADER_SIZE + width * m.gate_count;
  // A moment cut off by the end of the data is damage, 8-bit or 16-bit alike: reading it as below-threshold
  // gates would show clear air where the radar saw echo.
  if (end > r.getLength()) throw new Error(`Moment block ${m.name ?? ''} at ${start} runs past the end of the data`);
  r.seek(end);
  return m;
}

// ---------------------------------------------------------------------------------------------------------
// Message 31 data header (32 bytes), then up to ten 4-byte data block pointers
export const MSG31_DATA_HEADER: readonly LayoutRow[] = [
  ['id', 0, 'text4'], // station, four capital letters
  ['mseconds', 4, 'u32'], // collection time, ms after midnight
  ['julian_date', 8, 'u16'], // day 1 = 1970-01-01
  ['radial_number', 10, 'u16'],
  ['azimuth', 12, 'f32'], // degrees
  ['compress_idx', 16, 'u8'],
  ['sp', 17, 'u8'],
  ['radial_length', 18, 'u16'],
  ['ars', 20, 'u8'], // azimuthal spacing code
  ['rs', 21, 'u8'], // radial status: 0 start of cut, 3 start of volume, 2 end of cut, 4 end of volume
  ['elevation_number', 22, 'u8'],
  ['cut', 23, 'u8'],
  ['elevation_angle', 24, 'f32'], // degrees
  ['rsbs', 28, 'u8'],
  ['aim', 29, 'u8'],
  ['dcount', 30, 'u16'], // number of data blocks
];
export const MSG31_POINTERS_OFFSET = 32;
/** VOL, ELV, RAD and the seven moments REF, VEL, SW, ZDR, PHI, RHO, CFP. */
export const MSG31_MAX_BLOCKS = 10;

export const VOLUME_BLOCK: readonly LayoutRow[] = [
  ['block_type', 0, 'text1'],
  ['name', 1, 'text3'],
  ['size', 4, 'u16'],
  ['version_major', 6, 'u8'],
  ['version_minor', 7, 'u8'],
  ['latitude', 8, 'f32'],
  ['longitude', 12, 'f32'],
  ['elevation', 16, 'u16'], // site height above sea level, m
  ['feedhorn_height', 18, 'u16'], // m above the site
  ['calibration', 20, 'f32'],
  ['tx_horizontal', 24, 'f32'],
  ['tx_vertical', 28, 'f32'],
  ['differential_reflectivity', 32, 'f32'],
  ['differential_phase', 36, 'f32'],
  ['volume_coverage_pattern', 40, 'u16'],
  ['processing_status', 42, 'u16'],
  ['zdr_bias_estimate', 44, 'u16'],
];

export const ELEVATION_BLOCK: readonly LayoutRow[] = [
  ['block_type', 0, 'text1'],
  ['name', 1, 'text3'],
  ['size', 4, 'u16'],
  ['atmos', 6, 'u16'],
  ['calibration', 8, 'f32'],
];

export const RADIAL_BLOCK: readonly LayoutRow[] = [
  ['block_type', 0, 'text1'],
  ['name', 1, 'text3'],
  ['size', 4, 'u16'],
  ['unambiguous_range', 6, 'u16', (v) => v / 10], // km
  ['horizontal_noise_level', 8, 'f32'],
  ['vertical_noise_level', 12, 'f32'],
  ['nyquist_velocity', 16, 'u16'], // hundredths of m/s, as stored
  ['radial_flags', 18, 'u16'],
  ['horizontal_calibration', 20, 'f32'],
  ['vertical_calibration', 24, 'f32'],
];

/** Block name to the record field that holds it; other names are decoded as moments and not stored. */
export const MSG31_BLOCK_FIELDS: Readonly<Record<string, string>> = Object.freeze({
  VOL: 'volume',
  ELV: 'elevation',
  RAD: 'radial',
  REF: 'reflect',
  VEL: 'velocity',
  'SW ': 'spectrum',
  ZDR: 'zdr',
  PHI: 'phi',
  RHO: 'rho',
  CFP: 'cfp',
});

export const RADIAL_MOMENT_FIELDS = ['reflect', 'velocity', 'spectrum', 'zdr', 'phi', 'rho'] as const;
export type RadialMomentField = (typeof RADIAL_MOMENT_FIELDS)[number];

/** One radial (Message 31 or Message 1 under Message 31 field names). */
export interface RadialRecord {
  id?: string;
  mseconds: number;
  julian_date: number;
  radial_number: number;
  azimuth: number;
  elevation_number: number;
  elevation_angle: number;
  rs?: number;
  radial_status?: number;
  volume?: Record<string, unknown>;
  elevation?: Record<string, unknown>;
  radial?: { nyquist_velocity?: number; [k: string]: unknown };
  reflect?: MomentBlock;
  velocity?: MomentBlock;
  spectrum?: MomentBlock;
  zdr?: MomentBlock;
  phi?: MomentBlock;
  rho?: MomentBlock;
  cfp?: MomentBlock;
  [k: string]: unknown;
}

const CAPITALS4 = /^[A-Z]{4}$/;

function readMsg31Header(r: ByteReader, p: number): Record<string, unknown> {
  const rec: Record<string, unknown> = {};
  if (p < 0 || p + MSG31_POINTERS_OFFSET > r.length) {
    readLayout(r, p, MSG31_DATA_HEADER, rec);
    return rec;
  }
  const b = r.bytes;
  const v = r.view;
  r.pos = p + MSG31_POINTERS_OFFSET;
  return {
    id: String.fromCharCode(b[p], b[p + 1], b[p + 2], b[p + 3]),
    mseconds: v.getUint32(p + 4),
    julian_date: v.getUint16(p + 8),
    radial_number: v.getUint16(p + 10),
    azimuth: v.getFloat32(p + 12),
    compress_idx: b[p + 16],
    sp: b[p + 17],
    radial_length: v.getUint16(p + 18),
    ars: b[p + 20],
    rs: b[p + 21],
    elevation_number: b[p + 22],
    cut: b[p + 23],
    elevation_angle: v.getFloat32(p + 24),
    rsbs: b[p + 28],
    aim: b[p + 29],
    dcount: v.getUint16(p + 30),
  };
}

/** VOL, ELV and RAD blocks read directly when whole; a cut one goes through its layout table, which fails. */
function readVolumeBlock(r: ByteReader, p: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (p < 0 || p + 46 > r.length) {
    readLayout(r, p, VOLUME_BLOCK, out);
    return out;
  }
  const b = r.bytes;
  const v = r.view;
  r.pos = p + 46;
  return {
    block_type: String.fromCharCode(b[p]),
    name: String.fromCharCode(b[p + 1], b[p + 2], b[p + 3]),
    size: v.getUint16(p + 4),
    version_major: b[p + 6],
    version_minor: b[p + 7],
    latitude: v.getFloat32(p + 8),
    longitude: v.getFloat32(p + 12),
    elevation: v.getUint16(p + 16),
    feedhorn_height: v.getUint16(p + 18),
    calibration: v.getFloat32(p + 20),
    tx_horizontal: v.getFloat32(p + 24),
    tx_vertical: v.getFloat32(p + 28),
    differential_reflectivity: v.getFloat32(p + 32),
    differential_phase: v.getFloat32(p + 36),
    volume_coverage_pattern: v.getUint16(p + 40),
    processing_status: v.getUint16(p + 42),
    zdr_bias_estimate: v.getUint16(p + 44),
  };
}

function readElevationBlock(r: ByteReader, p: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (p < 0 || p + 12 > r.length) {
    readLayout(r, p, ELEVATION_BLOCK, out);
    return out;
  }
  const b = r.bytes;
  const v = r.view;
  r.pos = p + 12;
  return {
    block_type: String.fromCharCode(b[p]),
    name: String.fromCharCode(b[p + 1], b[p + 2], b[p + 3]),
    size: v.getUint16(p + 4),
    atmos: v.getUint16(p + 6),
    calibration: v.getFloat32(p + 8),
  };
}

function readRadialBlock(r: ByteReader, p: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (p < 0 || p + 28 > r.length) {
    readLayout(r, p, RADIAL_BLOCK, out);
    return out;
  }
  const b = r.bytes;
  const v = r.view;
  r.pos = p + 28;
  return {
    block_type: String.fromCharCode(b[p]),
    name: String.fromCharCode(b[p + 1], b[p + 2], b[p + 3]),
    size: v.getUint16(p + 4),
    unambiguous_range: v.getUint16(p + 6) / 10,
    horizontal_noise_level: v.getFloat32(p + 8),
    vertical_noise_level: v.getFloat32(p + 12),
    nyquist_velocity: v.getUint16(p + 16),
    radial_flags: v.getUint16(p + 18),
    horizontal_calibration: v.getFloat32(p + 20),
    vertical_calibration: v.getFloat32(p + 24),
  };
}

const name3 = (a: string) => (a.charCodeAt(0) << 16) | (a.charCodeAt(1) << 8) | a.charCodeAt(2);
const NAME_VOL = name3('VOL');
const NAME_ELV = name3('ELV');
const NAME_RAD = name3('RAD');
/** Block names (as three packed bytes) of the fields that keep them. */
const BLOCK_FIELD_BY_CODE = new Map<number, string>(Object.entries(MSG31_BLOCK_FIELDS).map(([k, f]) => [name3(k), f]));

/** Decodes a Message 31 body at the reader position; `frameStart` is the stream position of the frame. */
export function decodeMessage31(r: ByteReader, stream: StreamBytes, msg: MessageRecord, frameStart: number, logger: Level2Logger): MessageRecord {
  const bodyStart = frameStart + 28;
  const rec = readMsg31Header(r, bodyStart);
  const id = rec.id as string;
  if (!CAPITALS4.test(id)) {
    logger.warn(`Invalid record id: ${id}`);
    return msg;
  }
  if ((rec.mseconds as number) > 86401000) {
    logger.warn(`Invalid timestamp (ms): ${rec.mseconds}`);
    return msg;
  }
  // Up to ten pointers: a radial carrying every block (VOL, ELV, RAD and seven moments, CFP last) has ten.
  const count = Math.min(rec.dcount as number, MSG31_MAX_BLOCKS);
  r.seek(bodyStart + MSG31_POINTERS_OFFSET);
  const pointers: number[] = [];
  for (let i = 0; i < count; i++) pointers.push(r.readInt());
  msg.record = rec as RadialRecord;

  const bytes = r.bytes;
  const len = r.length;
  // A block is stored once the type byte of the next one checks out (or after the last).
  let pendingField: string | undefined;
  let pendingBlock: unknown = null;
  let lastWhole = 0;
  try {
    for (let i = 0; i < count; i++) {
      const ptr = pointers[i];
      const start = bodyStart + ptr;
      const type = start < len ? bytes[start] : -1;
      if (type !== 0x44 && type !== 0x52) {
        // Neither 'D' nor 'R'
        const code = type < 0 ? 0 : type;
        throw new Error(`Invalid data block type: 0x${code.toString(16).padStart(2, '0')} at ${start}`);
      }
      if (pendingField) rec[pendingField] = pendingBlock;
      pendingField = undefined;
      pendingBlock = null;
      if (ptr >= 2 * msg.message_size) throw new Error(`Block overruns file at ${start}`);
      // A name cut by the end of the data matches no block and is read (and rejected) as a moment.
      const name = start + 4 <= len ? (bytes[start + 1] << 16) | (bytes[start + 2] << 8) | bytes[start + 3] : -1;
      let block: unknown;
      if (name === NAME_VOL) block = readVolumeBlock(r, start);
      else if (name === NAME_ELV) block = readElevationBlock(r, start);
      else if (name === NAME_RAD) block = readRadialBlock(r, start);
      else block = readMomentBlock(r, stream, start);
      pendingField = BLOCK_FIELD_BY_CODE.get(name);
      pendingBlock = block;
      lastWhole = start;
    }
    if (pendingField) rec[pendingField] = pendingBlock;
  } catch (err) {
    logger.warn(err instanceof Error ? err.message : String(err));
    msg.endedEarly = lastWhole;
  }
  return msg;
}

// ---------------------------------------------------------------------------------------------------------
// Message 1 (legacy digital radar data), fixed 2432-byte frame; body up to 2404 bytes
export const MSG1_BODY: readonly LayoutRow[] = [
  ['mseconds', 0, 'u32'],
  ['julian_date', 4, 'u16'],
  ['unambiguous_range', 6, 'u16', (v) => v / 10], // km
  ['azimuth', 8, 'u16', (v) => (v * 360) / 65536], // degrees
  ['azimuth_number', 10, 'u16'],
  ['radial_status', 12, 'u16'],
  ['elevation_angle', 14, 'u16', (v) => (v * 360) / 65536],
  ['elevation_number', 16, 'u16'],
  ['surveillance_range', 18, 's16', (v) => v / 1000], // km to the first reflectivity gate
  ['doppler_range', 20, 's16', (v) => v / 1000], // km to the first velocity/spectrum gate
  ['surveillance_range_sample_interval', 22, 'u16', (v) => v / 1000], // km
  ['doppler_range_sample_interval', 24, 'u16', (v) => v / 1000],
  ['number_of_surveillance_bins', 26, 'u16'],
  ['number_of_doppler_bins', 28, 'u16'],
  ['cut_sector_number', 30, 'u16'],
  ['calibration_constant', 32, 'f32'],
  ['surveillance_pointer', 36, 'u16'],
  ['velocity_pointer', 38, 'u16'],
  ['spectral_width_pointer', 40, 'u16'],
  ['doppler_velocity_resolution_code', 42, 'u16'], // 2: 0.5 m/s, 4: 1 m/s
  ['vcp', 44, 'u16'],
  // 46..59 not read
  ['nyquist_velocity', 60, 'u16', (v) => v / 100], // m/s
  ['atoms', 62, 'u16', (v) => v / 1000],
  ['tover', 64, 'u16', (v) => v / 10],
];
export const MSG1_BODY_MAX = 2404;

/** Moments of Message 1: pointer, gate count, first gate, spacing, scale, offset fields. */
const MSG1_MOMENTS = [
  ['reflect', 'surveillance_pointer', 'number_of_surveillance_bins', 'surveillance_range', 'surveillance_range_sample_interval', 2, 66],
  ['velocity', 'velocity_pointer', 'number_of_doppler_bins', 'doppler_range', 'doppler_range_sample_interval', 'resolution', 129],
  ['spectrum', 'spectral_width_pointer', 'number_of_doppler_bins', 'doppler_range', 'doppler_range_sample_interval', 2, 129],
] as const;

export const MSG1_BOUND_ERROR = 'Message 1 moment has invalid gates or extends beyond its record';

export function decodeMessage1(r: ByteReader, stream: StreamBytes, msg: MessageRecord, bodyStart: number): MessageRecord {
  const end = Math.min(bodyStart + MSG1_BODY_MAX, r.getLength());
  const rec: Record<string, unknown> = {};
  readLayout(r, bodyStart, MSG1_BODY, rec);
  rec.radial_number = rec.azimuth_number;
  rec.radial = { nyquist_velocity: Math.round((rec.nyquist_velocity as number) * 100) };
  const code = rec.doppler_velocity_resolution_code;
  const resolution = code === 2 ? 0.5 : code === 4 ? 1 : undefined;
  rec.doppler_velocity_resolution = resolution;
  for (const [field, ptrKey, countKey, firstKey, sizeKey, scaleSpec, offset] of MSG1_MOMENTS) {
    const ptr = rec[ptrKey] as number;
    const gates = rec[countKey] as number;
    if (!ptr || !gates) continue;
    const scale = scaleSpec === 'resolution' ? (resolution ? 1 / resolution : undefined) : scaleSpec;
    const spacing = rec[sizeKey] as number;
    if (ptr < 100 || gates > 1840 || bodyStart + ptr + gates > end || !(spacing > 0) || !scale) throw new Error(MSG1_BOUND_ERROR);
    const m = new MomentBlock(stream, bodyStart + ptr);
    m.gate_count = gates;
    m.first_gate = rec[firstKey] as number;
    m.gate_size = spacing;
    m.scale = scale;
    m.offset = offset;
    m.data_size = 8;
    rec[field] = m;
  }
  msg.record = rec as RadialRecord;
  return msg;
}

// ---------------------------------------------------------------------------------------------------------
// Message 2 (RDA status): 130 bytes read, nothing kept
export const MSG2_BODY_SIZE = 130;

export function decodeMessage2(r: ByteReader, msg: MessageRecord, bodyStart: number): MessageRecord {
  if (bodyStart + MSG2_BODY_SIZE > r.getLength()) throw new Error('RDA status message runs past the end of the data');
  msg.record = {};
  return msg;
}

// ---------------------------------------------------------------------------------------------------------
// Messages 5 and 7: volume coverage pattern, 22-byte header then 46 bytes per cut
/** Angle code: bit 15 is worth 180°, bit 3 is worth 180/4096°; bits 0..2 are ignored. */
export function parse360Angle(v: number): number {
  let a = 0;
  for (let n = 15; n >= 3; n--) if (v & (1 << n)) a += 180 / 2 ** (15 - n);
  return a;
}
/** Rate code: bit 14 is worth 22.5°/s … bit 3; bit 15 is the sign; bits 0..2 are ignored. */
export function azimuthRate(v: number): number {
  let a = 0;
  for (let n = 14; n >= 3; n--) if (v & (1 << n)) a += 22.5 / 2 ** (14 - n);
  return v & 0x8000 ? -a : a;
}
const bit = (n: number) => (v: number) => (v & (1 << n)) !== 0;
const bits = (lo: number, hi: number) => (v: number) => (v >> lo) & ((1 << (hi - lo + 1)) - 1);

export const VCP_HEADER: readonly LayoutRow[] = [
  ['message_size', 0, 'u16'],
  ['pattern_type', 2, 'u16'],
  ['pattern_number', 4, 'u16'],
  ['num_elevations', 6, 'u16'],
  ['version', 8, 'u8'],
  ['clutter_number', 9, 'u8'],
  ['velocity_resolution', 10, 'u8', (v) => (v === 2 ? 0.5 : 1)],
  ['pulse_width', 11, 'u8', (v) => (v === 2 ? 'short' : 'Long')],
  ['reserved1', 12, 'u32'],
  ['vcp_sequencing', 16, 'u16', (v) => ({ elevations: bits(0, 4)(v), max_sails_cuts: bits(5, 6)(v), sequence_active: bit(13)(v), truncated_vcp: bit(14)(v) })],
  [
    'vcp_supplemental',
    18,
    'u16',
    (v) => ({
      sails_vcp: bit(0)(v),
      number_sails_cuts: bits(1, 3)(v),
      mrle_vcp: bit(4)(v),
      number_mrle_cuts: bits(5, 7)(v),
      mpda_vcp: bit(11)(v),
      base_tilt_vcp: bit(12)(v),
      number_base_tilts: bits(13, 15)(v),
    }),
  ],
  ['reserved2', 20, 'u16'],
];
export const VCP_HEADER_SIZE = 22;
export const VCP_CUT_SIZE = 46;

export const VCP_CUT: readonly LayoutRow[] = [
  ['elevation_angle', 0, 'u16', parse360Angle],
  ['channel_config', 2, 'u8'],
  ['waveform_type', 3, 'u8'],
  ['super_res_control', 4, 'u8', (v) => ({ super_res: { halfDegreeAzimuth: bit(0)(v), quarterKm: bit(1)(v), '300km': bit(2)(v) }, dual_pol: { '300km': bit(3)(v) } })],
  ['surv_prf_number', 5, 'u8'],
  ['surv_prf_pulse', 6, 'u16'],
  ['azimuth_rate', 8, 'u16', azimuthRate],
  ['ref_threshold', 10, 'u16'],
  ['vel_threshold', 12, 'u16'],
  ['sw_threshold', 14, 'u16'],
  ['diff_ref_threshold', 16, 'u16'],
  ['diff_ph_threshold', 18, 'u16'],
  ['cor_coeff_threshold', 20, 'u16'],
  ['edge_angle_s1', 22, 'u16', parse360Angle],
  ['prf_num_s1', 24, 'u16'],
  ['prf_pulse_s1', 26, 'u16'],
  ['supplemental_data', 28, 'u16', (v) => ({ sails_cut: bit(0)(v), sails_sequence: bits(1, 3)(v), mrle_cut: bit(4)(v), mrle_sequence: bits(5, 7)(v), mpda_cut: bit(9)(v), base_tilt_cut: bit(10)(v) })],
  ['edge_angle_s2', 30, 'u16', parse360Angle],
  ['prf_num_s2', 32, 'u16'],
  ['prf_pulse_s2', 34, 'u16'],
  ['ebc_angle', 36, 'u16', parse360Angle],
  ['edge_angle_s3', 38, 'u16', parse360Angle],
  ['prf_num_s3', 40, 'u16'],
  ['prf_pulse_s3', 42, 'u16'],
  ['reserved', 44, 'u16'],
];

export interface VcpRecord {
  pattern_number: number;
  num_elevations: number;
  elevations: Array<Record<string, unknown> | undefined>;
  [k: string]: unknown;
}

export function decodeVcp(r: ByteReader, msg: MessageRecord, bodyStart: number): MessageRecord {
  const rec: Record<string, unknown> = {};
  readLayout(r, bodyStart, VCP_HEADER, rec);
  const elevations: Array<Record<string, unknown> | undefined> = [undefined];
  const n = rec.num_elevations as number;
  for (let i = 0; i < n; i++) {
    const cut: Record<string, unknown> = {};
    readLayout(r, bodyStart + VCP_HEADER_SIZE + i * VCP_CUT_SIZE, VCP_CUT, cut);
    elevations.push(cut);
  }
  rec.elevations = elevations;
  msg.record = rec as VcpRecord;
  return msg;
}
