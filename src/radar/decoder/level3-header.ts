/**
 * Level III product file heading, message header and product description block (NOAA ICD 2620001 layout),
 * read with the strict checks that decide whether a file is the product and radar it claims to be.
 *
 * Byte layout as read (big-endian; halfword n of the ICD starts at byte 30 + 2 * (n - 1)):
 *
 *   0-5    WMO data type designator, must begin "SDUS"      7-10  originating office (K/P/T + 3)
 *   21-23  product designator (a row of PRODUCTS)           24-26 radar id (3 capitals or digits)
 *   30     HW 1    int16  message code                      32    HW 2    int16  message date (days)
 *   34     HW 3-4  int32  message time (s)                  38    HW 5-6  int32  message length
 *   48     HW 10   int16  divider (-1)                      50    HW 11-12 int32 latitude x 1000
 *   54     HW 13-14 int32 longitude x 1000                  60    HW 16   int16  product code
 *   70     HW 21   int16  volume scan date                  72    HW 22-23 int32 volume scan time (s)
 *   76     HW 24   int16  generation date                   78    HW 25-26 int32 generation time (s)
 *   82     HW 27   uint16 accumulation start date (DTA)     84    HW 28   uint16 start minutes (DTA) / minutes (DAA)
 *   86     HW 29   int16  elevation number                  88    HW 30   int16  elevation x 10; DAA/DTA low byte = null flag
 *   90     HW 31-46 thresholds and scaling, by kind         124   HW 48   uint16 accumulation end date
 *   126    HW 49   uint16 accumulation end minutes          130   HW 51   int16  compression (0 none, 1 bzip2)
 *   132    HW 52-53 uint32 decompressed size after byte 150 136   HW 54   u8 product version, u8 spot blank
 *   138    HW 55-56 int32 symbology offset (halfwords from byte 30)
 */

import { nexradDayMs } from './radar-day';
import {
  LEVEL3_MAX_BODY_BYTES,
  LEVEL3_MAX_FILE_BYTES,
  LEVEL3_MIN_DECOMPRESSED_BYTES,
  LEVEL3_MIN_FILE_BYTES,
  PRODUCTS,
  isCanonicalLevel3Site,
  level3ProductRow,
  level3RowHasTilt,
  type Level3Designator,
  type Level3ProductRow,
} from './level3-products';

export const L3 = Object.freeze({
  WMO_TYPE: 0,
  OFFICE: 7,
  DESIGNATOR: 21,
  RADAR_ID: 24,
  MESSAGE_CODE: 30,
  MESSAGE_DATE: 32,
  MESSAGE_TIME: 34,
  MESSAGE_LENGTH: 38,
  DIVIDER: 48,
  LATITUDE: 50,
  LONGITUDE: 54,
  PRODUCT_CODE: 60,
  VOLUME_DATE: 70,
  VOLUME_TIME: 72,
  GENERATION_DATE: 76,
  GENERATION_TIME: 78,
  ACCUM_START_DATE: 82,
  HW28: 84,
  ELEVATION_NUMBER: 86,
  HW30: 88,
  THRESHOLDS: 90,
  ACCUM_END_DATE: 124,
  ACCUM_END_MINUTES: 126,
  COMPRESSION: 130,
  DECOMPRESSED_SIZE: 132,
  PRODUCT_VERSION: 136,
  SYMBOLOGY_OFFSET: 138,
  /** Everything after this byte is the (possibly compressed) body. */
  BODY_START: 150,
  /** Halfword offsets count from the message header, which starts here. */
  MESSAGE_START: 30,
});

/** Base-product value scaling read from halfwords 31-46. */
export interface Level3BaseScaling {
  minimum: number;
  increment: number;
  scale: number;
  offset: number;
  levels: number;
}

export interface Level3Header {
  row: Level3ProductRow;
  designator: Level3Designator;
  /** Radar: the office's first letter followed by the three-character radar id. */
  radar: string;
  /** Requested site (trimmed, upper-cased), else the radar. */
  site: string;
  messageCode: number;
  messageDate: number;
  messageTime: number;
  messageLength: number;
  lat: number;
  lon: number;
  volumeDate: number;
  volumeTime: number;
  generationDate: number;
  generationTime: number;
  elevationNumber: number;
  /** HW 30 / 10, degrees (meaningful for base products and N0H). */
  elevationDeg: number;
  /** Low byte of HW 30: the precipitation products' null-product flag. */
  nullProductFlag: number;
  /** Base rows only. */
  scaling: Level3BaseScaling | null;
  compression: number;
  decompressedSize: number;
  productVersion: number;
  /** Halfwords from byte 30 to the symbology block. */
  symbologyOffsetHw: number;
  /** The file's first 150 bytes, for the derived-product readers of halfwords 27-49. */
  view: DataView;
}

export interface Level3HeaderOptions {
  site?: string | null;
}

const ASCII = (bytes: Uint8Array, start: number, end: number): string => {
  let s = '';
  for (let i = start; i < end && i < bytes.length; i++) s += String.fromCharCode(bytes[i]!);
  return s;
};

/** (day - 1) days plus seconds, in ms; 0 (no time) when the result is not finite or not positive. */
export function julianDayToUtcMs(day: number, seconds: number): number {
  const ms = nexradDayMs(Number(day), Number(seconds) * 1000);
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** NEXRAD 16-bit float: sign bit 15, exponent bits 10-14, fraction bits 0-9. */
export function nexradFloat16(raw: number): number {
  const v = raw & 0xffff;
  const sign = v & 0x8000 ? -1 : 1;
  const e = (v >> 10) & 0x1f;
  const f = v & 0x3ff;
  const mag = e === 0 ? f / 512 : Math.pow(2, e - 16) * (1 + f / 1024);
  return sign * mag;
}

export function lastPathSegment(name: unknown): string {
  if (typeof name !== 'string' || !name) return '';
  const parts = name.split('/');
  return parts[parts.length - 1] ?? '';
}

export interface Level3ObjectName {
  radarId: string;
  designator: Level3Designator;
  timeMs: number;
}

const OBJECT_NAME_RE = new RegExp(
  `^([A-Z0-9]{3})_(${Object.keys(PRODUCTS).join('|')})_(\\d{4})_(\\d{2})_(\\d{2})_(\\d{2})_(\\d{2})_(\\d{2})$`,
);

/** Reads ID3_CODE_YYYY_MM_DD_HH_MM_SS from the last path segment (upper-cased); out-of-range fields carry over. */
export function parseLevel3SuperResName(value: unknown): Level3ObjectName | null {
  const seg = lastPathSegment(value).toUpperCase();
  const m = OBJECT_NAME_RE.exec(seg);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(3).map(Number) as [number, number, number, number, number, number];
  const timeMs = Date.UTC(year, month - 1, day, hour, minute, second);
  return { radarId: m[1]!, designator: m[2] as Level3Designator, timeMs };
}

/**
 * Runs the heading and description-block checks, in their fixed order, and returns what the rest of the decode
 * reads. Throws the first failing check's message.
 */
/**
 * Whether the lowest and highest data level of a base product's scaling decode inside the product's physical
 * range (the levels run from 2; scale-and-offset rows up to their maximum data code, the others to 255).
 */
function baseScalingInRange(row: Level3ProductRow, s: Level3BaseScaling): boolean {
  if (!row.physical) return true;
  const [lo, hi] = row.physical;
  const top = row.offsetScale ? Math.min(255, s.levels) : 255;
  const value = (L: number) => (row.offsetScale ? (L - s.offset) / s.scale : s.minimum + (L - 2) * s.increment);
  const a = value(2);
  const b = value(top);
  // The levels must also spread over a real share of the range: a damaged scale (16 read as 8.1e31) squeezes
  // every level onto one value that lies inside it.
  return a >= lo && a <= hi && b >= lo && b <= hi && Math.abs(b - a) >= MIN_SCALED_SHARE * (hi - lo);
}

/** Share of a product's physical range that its data levels must cover. */
const MIN_SCALED_SHARE = 0.25;

function scalingProblem(row: Level3ProductRow, s: Level3BaseScaling): string {
  const top = row.offsetScale ? Math.min(255, s.levels) : 255;
  const fields = row.offsetScale ? `scale ${s.scale}, offset ${s.offset}, ${s.levels} levels (halfwords 31-34, 36)` : `minimum ${s.minimum}, increment ${s.increment}, ${s.levels} levels (halfwords 31-33)`;
  const value = (L: number) => (row.offsetScale ? (L - s.offset) / s.scale : s.minimum + (L - 2) * s.increment);
  const range = row.physical ? `, expected levels 2 to ${top} to span at least a quarter of ${row.physical[0]} to ${row.physical[1]} and stay inside it` : '';
  return `${fields} decode levels 2 to ${top} as ${value(2)} to ${value(top)}${range}`;
}

/** How many times each refusal text is logged with its detail before further ones stay quiet. */
const REFUSAL_LOG_CAP = 5;
const refusalLogCount = new Map<string, number>();

/**
 * A refusal of a file: its message is the fixed text that results and the screen carry; what the file held
 * (the numbers that failed the check) goes to the log only.
 */
export function level3Refusal(text: string, detail: string): Error {
  const n = refusalLogCount.get(text) ?? 0;
  if (n < REFUSAL_LOG_CAP) {
    refusalLogCount.set(text, n + 1);
    console.warn(`[Level III] ${text}: ${detail}`);
  }
  return new Error(text);
}

export function readLevel3Header(bytes: Uint8Array, options: Level3HeaderOptions = {}): Level3Header {
  if (bytes.length < LEVEL3_MIN_FILE_BYTES || bytes.length > LEVEL3_MAX_FILE_BYTES) {
    throw new Error('Level III file length is outside the mobile limit');
  }
  const wmo = ASCII(bytes, 0, 6);
  if (!wmo.toUpperCase().startsWith('SDUS')) throw new Error(`Unexpected Level III WMO header (${wmo})`);
  const designator = ASCII(bytes, 21, 24).toUpperCase();
  const row = level3ProductRow(designator);
  if (!row) throw new Error(`Unsupported Level III super-resolution product (${designator})`);
  const office = ASCII(bytes, 7, 11).trim().toUpperCase();
  const radarId = ASCII(bytes, 24, 27).toUpperCase();
  if (!/^[KPT][A-Z0-9]{3}$/.test(office) || !/^[A-Z0-9]{3}$/.test(radarId)) {
    throw new Error('Level III WMO/product station identifiers are invalid');
  }
  const radar = office[0] + radarId;
  const requested = typeof options.site === 'string' ? options.site.trim().toUpperCase() : '';
  const site = requested || radar;
  if (!isCanonicalLevel3Site(site) || site !== radar) {
    throw new Error('Level III product does not belong to the requested radar');
  }

  const view = new DataView(bytes.buffer, bytes.byteOffset, LEVEL3_MIN_FILE_BYTES);
  const messageCode = view.getInt16(L3.MESSAGE_CODE);
  if (messageCode !== row.code) throw new Error(`Level III message/product mismatch (${messageCode}/${row.code})`);
  const messageLength = view.getInt32(L3.MESSAGE_LENGTH);
  if (!(messageLength > 102 && messageLength <= bytes.length - 30)) {
    throw level3Refusal('Level III message length is inconsistent with the object', `the message header (byte 38) declares ${messageLength} bytes, expected more than 102 and at most the ${bytes.length - 30} the file holds after its WMO heading`);
  }
  if (view.getInt16(L3.DIVIDER) !== -1) throw new Error('Missing Level III product divider');
  if (view.getInt16(L3.PRODUCT_CODE) !== row.code) throw new Error('Level III product description is inconsistent');

  const lat = view.getInt32(L3.LATITUDE) / 1000;
  const lon = view.getInt32(L3.LONGITUDE) / 1000;
  const hw30 = view.getInt16(L3.HW30);
  const elevationNumber = view.getInt16(L3.ELEVATION_NUMBER);
  const elevationDeg = hw30 / 10;
  let scaling: Level3BaseScaling | null = null;
  if (!row.derived) {
    if (row.offsetScale) {
      scaling = {
        minimum: NaN,
        increment: NaN,
        scale: view.getFloat32(90),
        offset: view.getFloat32(94),
        levels: view.getUint16(100),
      };
    } else {
      scaling = {
        minimum: view.getInt16(90) / 10,
        increment: view.getInt16(92) / 10,
        scale: NaN,
        offset: NaN,
        levels: view.getInt16(94),
      };
    }
  }
  const header: Level3Header = {
    row,
    designator: row.designator,
    radar,
    site,
    messageCode,
    messageDate: view.getInt16(L3.MESSAGE_DATE),
    messageTime: view.getInt32(L3.MESSAGE_TIME),
    messageLength,
    lat,
    lon,
    volumeDate: view.getInt16(L3.VOLUME_DATE),
    volumeTime: view.getInt32(L3.VOLUME_TIME),
    generationDate: view.getInt16(L3.GENERATION_DATE),
    generationTime: view.getInt32(L3.GENERATION_TIME),
    elevationNumber,
    elevationDeg,
    nullProductFlag: hw30 & 0xff,
    scaling,
    compression: view.getInt16(L3.COMPRESSION),
    decompressedSize: view.getUint32(L3.DECOMPRESSED_SIZE),
    productVersion: view.getUint8(L3.PRODUCT_VERSION),
    symbologyOffsetHw: view.getInt32(L3.SYMBOLOGY_OFFSET),
    view,
  };

  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    throw new Error('Invalid Level III radar coordinates');
  }
  if (level3RowHasTilt(row)) {
    if (!(elevationNumber >= 1 && elevationNumber <= 99 && elevationDeg >= -0.2 && elevationDeg <= 0.8)) {
      throw new Error('Invalid Level III elevation metadata');
    }
  }
  if (scaling) {
    const levelsOk = scaling.levels >= 2 && scaling.levels <= 256;
    const scaleOk = row.offsetScale
      ? Number.isFinite(scaling.scale) && scaling.scale > 0 && Number.isFinite(scaling.offset)
      : scaling.increment > 0;
    if (!levelsOk || !scaleOk || !baseScalingInRange(row, scaling)) throw level3Refusal('Invalid Level III value scaling', scalingProblem(row, scaling));
  }
  if (header.compression !== 0 && header.compression !== 1) {
    throw new Error(`Unsupported Level III compression method (${header.compression})`);
  }
  if (header.compression === 1) {
    const size = header.decompressedSize;
    if (!(size >= LEVEL3_MIN_DECOMPRESSED_BYTES && size <= LEVEL3_MAX_BODY_BYTES)) {
      throw new Error('Level III decompressed length is outside the mobile limit');
    }
  }
  return header;
}
