/**
 * Message 31 (generic digital radar data, NOAA RDA/RPG ICD 2620002): one radial, its 32-byte data header,
 * up to ten data block pointers and the VOL, ELV, RAD and moment blocks they point at.
 */
import { ByteReader, type LayoutRow, layoutBytes, layoutOffsets, readLayout } from './byte-reader';
import { DAY_MS } from './radar-day';
import { type Level2Logger, MESSAGE_BODY_OFFSET, type MessageRecord, type StreamBytes, messageFrameEnd } from './level2-message-header';
import { type MomentBlock, RadialDamageError, readMomentBlock } from './level2-moment-block';
import { type ElevationBlock, type RadialBlock, type RadialRecord, type VolumeBlock, markRadialDamaged } from './level2-radial-record';

// ---------------------------------------------------------------------------------------------------------
// Message 31 data header (32 bytes, offsets from the message body), then up to ten 4-byte data block pointers
export const MSG31_DATA_HEADER = [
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
] as const satisfies readonly LayoutRow[];
/** The block pointers follow the data header; each counts bytes from the start of the message body. */
export const MSG31_POINTERS_OFFSET = layoutBytes(MSG31_DATA_HEADER);
/** VOL, ELV, RAD and the seven moments REF, VEL, SW, ZDR, PHI, RHO, CFP. */
export const MSG31_MAX_BLOCKS = 10;
/** Latest collection time a radial may carry: one day of milliseconds plus a leap second. */
export const MSG31_MAX_MSECONDS = DAY_MS + 1_000;

export const VOLUME_BLOCK = [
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
] as const satisfies readonly LayoutRow[];

export const ELEVATION_BLOCK = [
  ['block_type', 0, 'text1'],
  ['name', 1, 'text3'],
  ['size', 4, 'u16'],
  ['atmos', 6, 'u16'],
  ['calibration', 8, 'f32'],
] as const satisfies readonly LayoutRow[];

export const RADIAL_BLOCK = [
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
] as const satisfies readonly LayoutRow[];

const HDR = layoutOffsets(MSG31_DATA_HEADER);
/** Offsets of the data header fields from the message body. */
export const MSG31_HEADER_AT = HDR;
const VOL = layoutOffsets(VOLUME_BLOCK);
const ELV = layoutOffsets(ELEVATION_BLOCK);
const RAD = layoutOffsets(RADIAL_BLOCK);
const VOLUME_BLOCK_BYTES = layoutBytes(VOLUME_BLOCK);
const ELEVATION_BLOCK_BYTES = layoutBytes(ELEVATION_BLOCK);
const RADIAL_BLOCK_BYTES = layoutBytes(RADIAL_BLOCK);

/** The data header of one radial, as read (the station id and time are checked afterwards). */
export type Msg31Header = {
  id: string;
  mseconds: number;
  julian_date: number;
  radial_number: number;
  azimuth: number;
  compress_idx: number;
  sp: number;
  radial_length: number;
  ars: number;
  rs: number;
  elevation_number: number;
  cut: number;
  elevation_angle: number;
  rsbs: number;
  aim: number;
  dcount: number;
};

/** Record fields that hold the VOL, ELV and RAD blocks and the moments. */
export type Msg31BlockField = 'volume' | 'elevation' | 'radial' | 'reflect' | 'velocity' | 'spectrum' | 'zdr' | 'phi' | 'rho' | 'cfp';

/** Block name to the record field that holds it; other names are decoded as moments and not stored. */
export const MSG31_BLOCK_FIELDS: Readonly<Record<string, Msg31BlockField>> = Object.freeze({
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

/**
 * Reads the data header at `p`. When it is whole its fields are read directly into one fixed-shape object;
 * otherwise the layout table reads what is there and fails on the first field the data cuts.
 */
export function readMsg31Header(r: ByteReader, p: number): Msg31Header {
  if (p < 0 || p + MSG31_POINTERS_OFFSET > r.length) {
    const rec = {} as Msg31Header;
    readLayout(r, p, MSG31_DATA_HEADER, rec);
    return rec;
  }
  const b = r.bytes;
  const v = r.view;
  r.pos = p + MSG31_POINTERS_OFFSET;
  const id = p + HDR.id;
  return {
    id: String.fromCharCode(b[id]!, b[id + 1]!, b[id + 2]!, b[id + 3]!),
    mseconds: v.getUint32(p + HDR.mseconds),
    julian_date: v.getUint16(p + HDR.julian_date),
    radial_number: v.getUint16(p + HDR.radial_number),
    azimuth: v.getFloat32(p + HDR.azimuth),
    compress_idx: b[p + HDR.compress_idx]!,
    sp: b[p + HDR.sp]!,
    radial_length: v.getUint16(p + HDR.radial_length),
    ars: b[p + HDR.ars]!,
    rs: b[p + HDR.rs]!,
    elevation_number: b[p + HDR.elevation_number]!,
    cut: b[p + HDR.cut]!,
    elevation_angle: v.getFloat32(p + HDR.elevation_angle),
    rsbs: b[p + HDR.rsbs]!,
    aim: b[p + HDR.aim]!,
    dcount: v.getUint16(p + HDR.dcount),
  };
}

/** The 1-letter type and 3-letter name that open every block. */
function blockType(b: Uint8Array, p: number): string {
  return String.fromCharCode(b[p]!);
}
function blockName(b: Uint8Array, p: number): string {
  return String.fromCharCode(b[p]!, b[p + 1]!, b[p + 2]!);
}

/** VOL, ELV and RAD blocks read directly when whole; a cut one goes through its layout table, which fails. */
function readVolumeBlock(r: ByteReader, p: number): VolumeBlock {
  if (p < 0 || p + VOLUME_BLOCK_BYTES > r.length) {
    const out = {} as VolumeBlock;
    readLayout(r, p, VOLUME_BLOCK, out);
    return out;
  }
  const b = r.bytes;
  const v = r.view;
  r.pos = p + VOLUME_BLOCK_BYTES;
  return {
    block_type: blockType(b, p + VOL.block_type),
    name: blockName(b, p + VOL.name),
    size: v.getUint16(p + VOL.size),
    version_major: b[p + VOL.version_major]!,
    version_minor: b[p + VOL.version_minor]!,
    latitude: v.getFloat32(p + VOL.latitude),
    longitude: v.getFloat32(p + VOL.longitude),
    elevation: v.getUint16(p + VOL.elevation),
    feedhorn_height: v.getUint16(p + VOL.feedhorn_height),
    calibration: v.getFloat32(p + VOL.calibration),
    tx_horizontal: v.getFloat32(p + VOL.tx_horizontal),
    tx_vertical: v.getFloat32(p + VOL.tx_vertical),
    differential_reflectivity: v.getFloat32(p + VOL.differential_reflectivity),
    differential_phase: v.getFloat32(p + VOL.differential_phase),
    volume_coverage_pattern: v.getUint16(p + VOL.volume_coverage_pattern),
    processing_status: v.getUint16(p + VOL.processing_status),
    zdr_bias_estimate: v.getUint16(p + VOL.zdr_bias_estimate),
  };
}

function readElevationBlock(r: ByteReader, p: number): ElevationBlock {
  if (p < 0 || p + ELEVATION_BLOCK_BYTES > r.length) {
    const out = {} as ElevationBlock;
    readLayout(r, p, ELEVATION_BLOCK, out);
    return out;
  }
  const b = r.bytes;
  const v = r.view;
  r.pos = p + ELEVATION_BLOCK_BYTES;
  return {
    block_type: blockType(b, p + ELV.block_type),
    name: blockName(b, p + ELV.name),
    size: v.getUint16(p + ELV.size),
    atmos: v.getUint16(p + ELV.atmos),
    calibration: v.getFloat32(p + ELV.calibration),
  };
}

function readRadialBlock(r: ByteReader, p: number): RadialBlock {
  if (p < 0 || p + RADIAL_BLOCK_BYTES > r.length) {
    const out = {} as RadialBlock;
    readLayout(r, p, RADIAL_BLOCK, out);
    return out;
  }
  const b = r.bytes;
  const v = r.view;
  r.pos = p + RADIAL_BLOCK_BYTES;
  return {
    block_type: blockType(b, p + RAD.block_type),
    name: blockName(b, p + RAD.name),
    size: v.getUint16(p + RAD.size),
    unambiguous_range: v.getUint16(p + RAD.unambiguous_range) / 10,
    horizontal_noise_level: v.getFloat32(p + RAD.horizontal_noise_level),
    vertical_noise_level: v.getFloat32(p + RAD.vertical_noise_level),
    nyquist_velocity: v.getUint16(p + RAD.nyquist_velocity),
    radial_flags: v.getUint16(p + RAD.radial_flags),
    horizontal_calibration: v.getFloat32(p + RAD.horizontal_calibration),
    vertical_calibration: v.getFloat32(p + RAD.vertical_calibration),
  };
}

const name3 = (a: string) => (a.charCodeAt(0) << 16) | (a.charCodeAt(1) << 8) | a.charCodeAt(2);
const NAME_VOL = name3('VOL');
const NAME_ELV = name3('ELV');
const NAME_RAD = name3('RAD');
type MomentField = Exclude<Msg31BlockField, 'volume' | 'elevation' | 'radial'>;
/** Moment names (as three packed bytes) of the fields that keep them. */
const MOMENT_FIELD_BY_CODE = new Map<number, MomentField>();
for (const [name, field] of Object.entries(MSG31_BLOCK_FIELDS)) {
  if (field !== 'volume' && field !== 'elevation' && field !== 'radial') MOMENT_FIELD_BY_CODE.set(name3(name), field);
}

/** A decoded block waiting to be stored under its record field. */
type PendingBlock =
  | { field: 'volume'; block: VolumeBlock }
  | { field: 'elevation'; block: ElevationBlock }
  | { field: 'radial'; block: RadialBlock }
  | { field: MomentField; block: MomentBlock };

function storeBlock(rec: RadialRecord, pending: PendingBlock): void {
  switch (pending.field) {
    case 'volume':
      rec.volume = pending.block;
      break;
    case 'elevation':
      rec.elevation = pending.block;
      break;
    case 'radial':
      rec.radial = pending.block;
      break;
    default:
      rec[pending.field] = pending.block;
  }
}

/** The type letter every block opens with: "D" for a moment, "R" for VOL, ELV and RAD. */
export const BLOCK_TYPE_D = 0x44;
const BLOCK_TYPE_R = 0x52;

/**
 * Decodes a Message 31 body at the reader position; `frameStart` is the stream position of the frame. A
 * radial whose blocks fail a check is kept with `damaged` set and no blocks; a failure that may mean the
 * message size itself is wrong also sets `endedEarly` for the walk's recovery search.
 */
export function decodeMessage31(r: ByteReader, stream: StreamBytes, msg: MessageRecord, frameStart: number, logger: Level2Logger): MessageRecord {
  const bodyStart = frameStart + MESSAGE_BODY_OFFSET;
  const header = readMsg31Header(r, bodyStart);
  if (!CAPITALS4.test(header.id)) {
    logger.warn(`Invalid record id: ${header.id}`);
    return msg;
  }
  if (header.mseconds > MSG31_MAX_MSECONDS) {
    logger.warn(`Invalid timestamp (ms): ${String(header.mseconds)}`);
    return msg;
  }
  // Up to ten pointers: a radial carrying every block (VOL, ELV, RAD and seven moments, CFP last) has ten.
  const count = Math.min(header.dcount, MSG31_MAX_BLOCKS);
  r.seek(bodyStart + MSG31_POINTERS_OFFSET);
  const pointers: number[] = [];
  for (let i = 0; i < count; i++) pointers.push(r.readInt());
  const radial: RadialRecord = header;
  msg.record = radial;
  const messageEnd = messageFrameEnd(frameStart, msg.message_size);
  const az = header.azimuth;
  if (!Number.isFinite(az)) {
    const reason = `Radial azimuth ${az} at ${frameStart} is not an angle`;
    logger.warn(reason);
    markRadialDamaged(radial, reason);
    return msg;
  }

  const bytes = r.bytes;
  const len = r.length;
  // A block is stored once the type byte of the next one checks out (or after the last).
  let pending: PendingBlock | null = null;
  let lastWhole = 0;
  try {
    for (let i = 0; i < count; i++) {
      const ptr = pointers[i]!;
      const start = bodyStart + ptr;
      const type = start < len ? bytes[start]! : -1;
      if (type !== BLOCK_TYPE_D && type !== BLOCK_TYPE_R) {
        const code = type < 0 ? 0 : type;
        throw new Error(`Invalid data block type: 0x${code.toString(16).padStart(2, '0')} at ${start}`);
      }
      if (pending) storeBlock(radial, pending);
      pending = null;
      // The pointer counts bytes of the body, which is 2 * message_size bytes at most.
      if (ptr >= 2 * msg.message_size) throw new Error(`Block overruns file at ${start}`);
      // A name cut by the end of the data matches no block and is read (and rejected) as a moment.
      const name = start + 4 <= len ? (bytes[start + 1]! << 16) | (bytes[start + 2]! << 8) | bytes[start + 3]! : -1;
      let next: PendingBlock | null;
      if (name === NAME_VOL) next = { field: 'volume', block: readVolumeBlock(r, start) };
      else if (name === NAME_ELV) next = { field: 'elevation', block: readElevationBlock(r, start) };
      else if (name === NAME_RAD) next = { field: 'radial', block: readRadialBlock(r, start) };
      else {
        const block = readMomentBlock(r, stream, start, messageEnd);
        const field = MOMENT_FIELD_BY_CODE.get(name);
        next = field ? { field, block } : null;
      }
      if (r.pos > messageEnd) throw new RadialDamageError(`Data block at ${start} runs past the end of its message`);
      pending = next;
      lastWhole = start;
    }
    if (pending) storeBlock(radial, pending);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    logger.warn(reason);
    markRadialDamaged(radial, reason);
    if (!(err instanceof RadialDamageError)) msg.endedEarly = lastWhole;
  }
  return msg;
}
