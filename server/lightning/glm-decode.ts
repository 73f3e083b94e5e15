/**
 * Flash centroids of one GOES GLM Level 2 LCFA file (NetCDF-4, read as HDF5 with the pure-JS reader; the
 * file is held in memory and nothing is written anywhere). Three variables are read: `flash_lat`,
 * `flash_lon` and `flash_time_offset_of_first_event`, each unpacked by its own attributes (`_Unsigned`,
 * `_FillValue`, `scale_factor`, `add_offset`). The time offset is counted in its `units` ("milliseconds
 * since 2018-07-02 04:33:00.000", "seconds since ..."); units without an epoch count from the file's
 * `product_time`. The file name's start and end times check the result: a flash dated far outside the
 * file's 20 s window is dropped, and a file whose flashes all are is refused as unreadable.
 */
import { File as Hdf5File, type Dataset } from 'jsfive';

export interface GlmFlash {
  lat: number;
  lon: number;
  /** Time of the flash's first event, ms since the epoch (UTC). */
  ts: number;
}

export class GlmDecodeError extends Error {}

/** File names of the flash product: satellite, then start, end and creation as YYYYDDDHHMMSS + tenths. */
const GLM_NAME_RE = /^OR_GLM-L2-LCFA_G(\d{2})_s(\d{14})_e(\d{14})_c(\d{14})\.nc$/;

/** How far a flash time may lie outside the file's window (a flash can begin before the file starts). */
const WINDOW_SLACK_MS = 30_000;

const HDF5_SIGNATURE = [0x89, 0x48, 0x44, 0x46, 0x0d, 0x0a, 0x1a, 0x0a];

/** YYYYDDDHHMMSSt (day of year, tenths of a second) as ms since the epoch; null when it is not a real time. */
function glmStampMs(stamp: string): number | null {
  const m = /^(\d{4})(\d{3})(\d{2})(\d{2})(\d{2})(\d)$/.exec(stamp);
  if (!m) return null;
  const [year, day, hour, minute, second, tenth] = m.slice(1).map(Number);
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (day < 1 || day > (leap ? 366 : 365) || hour > 23 || minute > 59 || second > 60) return null;
  return Date.UTC(year, 0, day, hour, minute, second) + tenth * 100;
}

export interface GlmFileTimes {
  satellite: string;
  startMs: number;
  endMs: number;
}

/** Satellite ("G19") and window of a flash file name; null for any other name. */
export function glmNameTimes(name: string): GlmFileTimes | null {
  const m = GLM_NAME_RE.exec(name);
  if (!m) return null;
  const startMs = glmStampMs(m[2]);
  const endMs = glmStampMs(m[3]);
  if (startMs === null || endMs === null || endMs < startMs || endMs - startMs > 10 * 60_000) return null;
  return { satellite: `G${m[1]}`, startMs, endMs };
}

/** The attributes the decoder reads, as the file stores them (a value, a one-element list, text, a bigint). */
type GlmAttributes = Partial<Record<'scale_factor' | 'add_offset' | '_FillValue' | '_Unsigned' | 'units', unknown>>;

/** One variable as read from the file: raw values, attributes and the stored type ("<i2", ">f4"...). */
export interface GlmVariable {
  values: ArrayLike<number>;
  attrs: GlmAttributes;
  dtype?: string;
}

function readAttrNumber(attrs: GlmAttributes, key: keyof GlmAttributes): number | null {
  let v = attrs[key];
  if (Array.isArray(v) || ArrayBuffer.isView(v)) v = (v as ArrayLike<unknown>)[0];
  if (typeof v === 'bigint') v = Number(v);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function readAttrText(attrs: GlmAttributes, key: keyof GlmAttributes): string {
  let v = attrs[key];
  if (Array.isArray(v)) v = v[0];
  return typeof v === 'string' ? v.replace(/\0+$/, '').trim() : '';
}

/** Physical values of a packed variable; NaN where the raw value is the fill value. */
function unpackVariable(v: GlmVariable): Float64Array {
  const scale = readAttrNumber(v.attrs, 'scale_factor') ?? 1;
  const offset = readAttrNumber(v.attrs, 'add_offset') ?? 0;
  const fill = readAttrNumber(v.attrs, '_FillValue');
  const unsigned = /^true$/i.test(readAttrText(v.attrs, '_Unsigned')) || v.attrs._Unsigned === true;
  const bits = Number(/^[<>|=]?[iu](\d)$/.exec(v.dtype ?? '')?.[1] ?? 2) * 8;
  const out = new Float64Array(v.values.length);
  for (let i = 0; i < out.length; i++) {
    const raw = Number(v.values[i]);
    let n = raw;
    if (unsigned && n < 0) n += 2 ** bits;
    out[i] = fill !== null && (raw === fill || n === fill) ? NaN : n * scale + offset;
  }
  return out;
}

/** A NetCDF date text ("2018-07-02 04:33:00.000", ISO with or without a zone) as ms, UTC unless a zone is given. */
function unitsEpochMs(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?\s*(Z|UTC|[+-]\d{2}:?\d{2})?$/i.exec(text.trim());
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)) +
    Math.round(Number(m[7] ?? 0) * 1000);
  const zone = m[8] && !/^(Z|UTC)$/i.test(m[8]) ? m[8].replace(':', '') : '';
  if (!zone) return ms;
  const sign = zone.startsWith('-') ? -1 : 1;
  return ms - sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3, 5))) * 60_000;
}

/** Milliseconds per unit and the epoch of a time variable's `units`; epoch null when the units name none. */
function timeUnits(units: string): { msPerUnit: number; epochMs: number | null } {
  const m = /^\s*(milliseconds?|msecs?|ms|seconds?|secs?|s)\b(?:\s+since\s+(.+))?$/i.exec(units);
  if (!m) throw new GlmDecodeError(`unknown time units "${units}"`);
  const msPerUnit = /^(ms|msecs?|milliseconds?)$/i.test(m[1]) ? 1 : 1000;
  if (m[2] === undefined) return { msPerUnit, epochMs: null };
  const epochMs = unitsEpochMs(m[2]);
  if (epochMs === null) throw new GlmDecodeError(`unreadable time units "${units}"`);
  return { msPerUnit, epochMs };
}

export interface GlmFlashVariables {
  lat: GlmVariable;
  lon: GlmVariable;
  /** `flash_time_offset_of_first_event`. */
  time: GlmVariable;
  /** `product_time`, read only when the time units name no epoch. */
  productTime?: () => GlmVariable;
}

/** Flash records of the variables, checked against the file's window. */
export function decodeFlashVariables(vars: GlmFlashVariables, window: GlmFileTimes): GlmFlash[] {
  const n = vars.lat.values.length;
  if (vars.lon.values.length !== n || vars.time.values.length !== n) throw new GlmDecodeError('flash variables differ in length');
  const { msPerUnit, epochMs } = timeUnits(readAttrText(vars.time.attrs, 'units'));
  let base = epochMs;
  if (base === null) {
    const pt = vars.productTime?.();
    const ptUnits = pt ? timeUnits(readAttrText(pt.attrs, 'units')) : null;
    const ptValue = pt ? unpackVariable(pt)[0] : NaN;
    if (!ptUnits || ptUnits.epochMs === null || !Number.isFinite(ptValue)) throw new GlmDecodeError('flash times have no reference time');
    base = ptUnits.epochMs + ptValue * ptUnits.msPerUnit;
  }
  const lat = unpackVariable(vars.lat);
  const lon = unpackVariable(vars.lon);
  const offsets = unpackVariable(vars.time);
  const out: GlmFlash[] = [];
  let outsideWindow = 0;
  for (let i = 0; i < n; i++) {
    const ts = Math.round(base + offsets[i] * msPerUnit);
    if (!(Math.abs(lat[i]) <= 90 && Math.abs(lon[i]) <= 180) || !Number.isFinite(ts)) continue;
    if (ts < window.startMs - WINDOW_SLACK_MS || ts > window.endMs + WINDOW_SLACK_MS) {
      outsideWindow++;
      continue;
    }
    out.push({ lat: lat[i], lon: lon[i], ts });
  }
  if (outsideWindow > 0 && out.length === 0) throw new GlmDecodeError('flash times fall outside the file window');
  return out;
}

function dataset(file: Hdf5File, name: string): GlmVariable {
  let d: Dataset;
  try {
    d = file.get(name) as Dataset;
  } catch {
    throw new GlmDecodeError(`no variable ${name}`);
  }
  if (!d || !('value' in d)) throw new GlmDecodeError(`no variable ${name}`);
  const values = d.value;
  if (!values || typeof (values as ArrayLike<number>).length !== 'number') throw new GlmDecodeError(`variable ${name} is not a list`);
  return { values, attrs: d.attrs ?? {}, dtype: typeof d.dtype === 'string' ? d.dtype : '' };
}

function hasHdf5Signature(bytes: Uint8Array): boolean {
  // The superblock sits at 0 or after a user block of 512, 1024, 2048... bytes.
  for (let at = 0; at + 8 <= bytes.length && at <= 65_536; at = at === 0 ? 512 : at * 2) {
    if (HDF5_SIGNATURE.every((b, i) => bytes[at + i] === b)) return true;
  }
  return false;
}

export interface GlmFile extends GlmFileTimes {
  flashes: GlmFlash[];
}

/** The flashes of one flash file; GlmDecodeError when the name or the content is not a readable flash file. */
export function readGlmFile(bytes: Uint8Array, name: string): GlmFile {
  const times = glmNameTimes(name);
  if (!times) throw new GlmDecodeError(`not a GLM flash file name: ${name}`);
  if (!hasHdf5Signature(bytes)) throw new GlmDecodeError('not an HDF5 file');
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  try {
    const file = new Hdf5File(buffer, name);
    const flashes = decodeFlashVariables(
      {
        lat: dataset(file, 'flash_lat'),
        lon: dataset(file, 'flash_lon'),
        time: dataset(file, 'flash_time_offset_of_first_event'),
        productTime: () => dataset(file, 'product_time'),
      },
      times,
    );
    return { ...times, flashes };
  } catch (err) {
    if (err instanceof GlmDecodeError) throw err;
    throw new GlmDecodeError(`unreadable HDF5 content: ${String((err as Error)?.message ?? err)}`);
  }
}
