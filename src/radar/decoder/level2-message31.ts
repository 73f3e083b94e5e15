/**
 * Message 31 (generic digital radar data, NOAA RDA/RPG ICD 2620002): one radial, its 32-byte data header,
 * up to ten data block pointers and the VOL, ELV, RAD and moment blocks they point at.
 */
import { ByteReader, type LayoutRow, readLayout } from './byte-reader';
import type { Level2Logger, MessageRecord, StreamBytes } from './level2-message-header';
import { RadialDamageError, readMomentBlock } from './level2-moment-block';
import { type RadialRecord, markRadialDamaged } from './level2-radial-record';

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

const CAPITALS4 = /^[A-Z]{4}$/;

export function readMsg31Header(r: ByteReader, p: number): Record<string, unknown> {
  const rec: Record<string, unknown> = {};
  if (p < 0 || p + MSG31_POINTERS_OFFSET > r.length) {
    readLayout(r, p, MSG31_DATA_HEADER, rec);
    return rec;
  }
  const b = r.bytes;
  const v = r.view;
  r.pos = p + MSG31_POINTERS_OFFSET;
  return {
    id: String.fromCharCode(b[p]!, b[p + 1]!, b[p + 2]!, b[p + 3]!),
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
    block_type: String.fromCharCode(b[p]!),
    name: String.fromCharCode(b[p + 1]!, b[p + 2]!, b[p + 3]!),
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
    block_type: String.fromCharCode(b[p]!),
    name: String.fromCharCode(b[p + 1]!, b[p + 2]!, b[p + 3]!),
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
    block_type: String.fromCharCode(b[p]!),
    name: String.fromCharCode(b[p + 1]!, b[p + 2]!, b[p + 3]!),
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

/**
 * Decodes a Message 31 body at the reader position; `frameStart` is the stream position of the frame. A
 * radial whose blocks fail a check is kept with `damaged` set and no blocks; a failure that may mean the
 * message size itself is wrong also sets `endedEarly` for the walk's recovery search.
 */
export function decodeMessage31(r: ByteReader, stream: StreamBytes, msg: MessageRecord, frameStart: number, logger: Level2Logger): MessageRecord {
  const bodyStart = frameStart + 28;
  const rec = readMsg31Header(r, bodyStart);
  const id = rec.id as string;
  if (!CAPITALS4.test(id)) {
    logger.warn(`Invalid record id: ${id}`);
    return msg;
  }
  if ((rec.mseconds as number) > 86401000) {
    logger.warn(`Invalid timestamp (ms): ${String(rec.mseconds)}`);
    return msg;
  }
  // Up to ten pointers: a radial carrying every block (VOL, ELV, RAD and seven moments, CFP last) has ten.
  const count = Math.min(rec.dcount as number, MSG31_MAX_BLOCKS);
  r.seek(bodyStart + MSG31_POINTERS_OFFSET);
  const pointers: number[] = [];
  for (let i = 0; i < count; i++) pointers.push(r.readInt());
  const radial = rec as RadialRecord;
  msg.record = radial;
  const messageEnd = frameStart + 12 + 2 * msg.message_size;
  const az = rec.azimuth as number;
  if (!Number.isFinite(az)) {
    const reason = `Radial azimuth ${az} at ${frameStart} is not an angle`;
    logger.warn(reason);
    markRadialDamaged(radial, reason);
    return msg;
  }

  const bytes = r.bytes;
  const len = r.length;
  // A block is stored once the type byte of the next one checks out (or after the last).
  let pendingField: string | undefined;
  let pendingBlock: unknown = null;
  let lastWhole = 0;
  try {
    for (let i = 0; i < count; i++) {
      const ptr = pointers[i]!;
      const start = bodyStart + ptr;
      const type = start < len ? bytes[start]! : -1;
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
      const name = start + 4 <= len ? (bytes[start + 1]! << 16) | (bytes[start + 2]! << 8) | bytes[start + 3]! : -1;
      let block: unknown;
      if (name === NAME_VOL) block = readVolumeBlock(r, start);
      else if (name === NAME_ELV) block = readElevationBlock(r, start);
      else if (name === NAME_RAD) block = readRadialBlock(r, start);
      else block = readMomentBlock(r, stream, start, messageEnd);
      if (r.pos > messageEnd) throw new RadialDamageError(`Data block at ${start} runs past the end of its message`);
      pendingField = BLOCK_FIELD_BY_CODE.get(name);
      pendingBlock = block;
      lastWhole = start;
    }
    if (pendingField) rec[pendingField] = pendingBlock;
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    logger.warn(reason);
    markRadialDamaged(radial, reason);
    if (!(err instanceof RadialDamageError)) msg.endedEarly = lastWhole;
  }
  return msg;
}
