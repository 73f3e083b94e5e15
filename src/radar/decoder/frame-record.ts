/**
 * The radar frame record: one decoded sweep (one moment of one radar at one elevation and scan time) as every
 * renderer, cache and readout consumes it. Planes are ray-major: gate g of ray r sits at r * n_gates + g, and
 * the centre of gate g lies at first_gate_km + g * gate_spacing_km.
 *
 * Byte plane conventions of `valBytesU8`:
 * - `rf255_v1` (every sweep the decoder worker builds): 0 no value, 1..254 the value
 *   display_min + (c - 1) / 253 * (display_max - display_min), 255 range folded.
 * - no tag (frames read from frame files): 0 no value, 1..255 display_min + (c - 1) / 254 * range.
 *
 * The field names are those of the stored copies (the frame cache), the worker messages and what the native
 * host and the audits read, so they keep their mixed spelling. A frame's scan time and identity are read by
 * `frame-identity.ts` beside this file.
 */

export type RadarFrameFormat = 'ovc2_v1' | 'nids_superres_v1' | 'nids_status_v1' | 'ovc2_sw_v1';

export type RadarValueEncoding = 'rf255_v1';

export type RenderDetail = 'smooth' | 'native';

/** Azimuth statistics of an accepted Level II sweep. */
export interface SweepGeometry {
  ray_count: number;
  median_step_deg: number;
  p95_step_deg: number;
  max_gap_deg: number;
}

/**
 * Every field a frame may carry. Which kind sets which field: Level II frame building and the frame-file
 * reader (`Level2SweepFrame`), the Level III decoder (`Level3ProductFrame` and its status-only
 * `Level3StatusFrame`) and the compact spectrum sweep (`CompactSweepFrame`). Each kind below makes required
 * the fields it always has. Fields the app adds begin with an underscore.
 */
interface RadarFrameFields {
  format: RadarFrameFormat;
  /** Status-only Level III precipitation record: no azimuths, planes or geometry. */
  status_only?: boolean;
  site: string;
  site_lat: number;
  site_lon: number;
  display_min?: number;
  display_max?: number;
  /** Median Nyquist velocity of the sweep's rays, m/s (Level II only; absent when none lies in 2..150). */
  nyquist_velocity_ms?: number;
  /** Elevation angle, degrees (NaN when no ray gives one; empty for tilt-less derived products). */
  elev_deg?: number | null;
  available_elevations?: number[];
  available_elevations_complete?: boolean;
  selected_archive_members?: number;
  total_archive_members?: number;
  gate_spacing_km?: number;
  /** Range of the centre of gate 0, km; absent on frame-file records (readers then take half a gate). */
  first_gate_km?: number;
  max_range_km?: number;
  n_rays?: number;
  n_gates?: number;
  sweep_num?: number;
  product: string;
  source_product?: string;
  vcp?: number | null;
  /** Bearing of each ray centre, degrees clockwise from north, in [0, 360). */
  azimuths?: Float32Array;
  /** Physical gate values; NaN where there is none. Absent on compact copies. */
  values?: Float32Array;
  /** The legacy JSON form of `values`: little-endian float32 bytes in base64. */
  values_b64?: string;
  valBytesU8?: Uint8Array;
  /** Raw clutter-filter-power codes (Level II reflectivity with CFP), else empty. */
  cfpBytesU8?: Uint8Array | null;
  derived_product?: boolean;
  categorical?: boolean;
  accumulation_start_ms?: number | null;
  accumulation_end_ms?: number | null;
  accumulation_null_flag?: number;
  product_status?: string;
  accumulation_minutes?: number | null;
  data_count?: number;
  value_encoding?: RadarValueEncoding;
  name?: string;
  source?: string;
  _sourceKey?: string;
  _sourceVersion?: string;
  ts_ms?: number;
  volume_scan_ms?: number;
  volume_complete?: boolean;
  sweep_complete?: boolean;
  live_partial?: boolean;
  /** A `RenderDetail` name, echoed from the request. */
  render_detail?: string;
  sweep_geometry?: SweepGeometry;
  /** Level II: radials of the sweep's rotation left out as damaged (their bytes or values failed a check). */
  dropped_radials?: number;
  _key?: string;
  /** The request key a frame fetched for the newest-frame path answered. */
  _ovRequest?: string;
}

/** The fields every sweep (a frame with gates) has, whatever its kind. */
interface SweepFields extends RadarFrameFields {
  status_only?: false;
  display_min: number;
  display_max: number;
  gate_spacing_km: number;
  max_range_km: number;
  n_rays: number;
  n_gates: number;
  sweep_num: number;
  azimuths: Float32Array;
  valBytesU8: Uint8Array;
}

/**
 * One Level II sweep: built from a volume on the page (every field of the build) or read from a desktop
 * frame file (geometry, planes and `data_count` only: no first gate, names or times).
 */
export interface Level2SweepFrame extends SweepFields {
  format: 'ovc2_v1';
  elev_deg: number;
}

/** What a product decoder always sets on a sweep it builds (Level III products and compact sweep files). */
interface ProductSweepFields extends SweepFields {
  first_gate_km: number;
  source_product: string;
  data_count: number;
  value_encoding: RadarValueEncoding;
  name: string;
  source: string;
  _sourceKey: string;
  _sourceVersion: string;
  volume_complete: boolean;
  sweep_complete: boolean;
  render_detail: string;
  _key: string;
}

/** One Level III product sweep, base or derived (`derived_product`); tilt-less derived products have `elev_deg` null. */
export interface Level3ProductFrame extends ProductSweepFields {
  format: 'nids_superres_v1';
  elev_deg: number | null;
}

/** A derived Level III precipitation product whose null-product flag is set: its status and period, no sweep. */
export interface Level3StatusFrame extends RadarFrameFields {
  format: 'nids_status_v1';
  status_only: true;
  derived_product: true;
  source_product: string;
  name: string;
  _sourceKey: string;
  _key: string;
  ts_ms: number;
  volume_scan_ms: number;
  source: string;
  display_min?: never;
  display_max?: never;
  azimuths?: never;
  values?: never;
  valBytesU8?: never;
}

/** A compact spectrum-width sweep file (one tilt, byte plane only). */
export interface CompactSweepFrame extends ProductSweepFields {
  format: 'ovc2_sw_v1';
  elev_deg: number;
  ts_ms: number;
  volume_scan_ms: number;
}

/** The planes of a frame as a reader finds them: any may be missing on a stored or foreign copy. */
export interface FramePlanes {
  azimuths?: Float32Array;
  values?: Float32Array;
  valBytesU8?: Uint8Array;
  cfpBytesU8?: Uint8Array | null;
}

/** A frame with gates to draw. */
export type RadarSweepFrame = Level2SweepFrame | Level3ProductFrame | CompactSweepFrame;

/**
 * The radar frame record, discriminated by `format`: `ovc2_v1` a Level II sweep, `nids_superres_v1` a Level III
 * product, `nids_status_v1` a status-only Level III record, `ovc2_sw_v1` a compact spectrum-width sweep.
 */
export type RadarFrameRecord = RadarSweepFrame | Level3StatusFrame;

const FORMATS: ReadonlySet<unknown> = new Set<RadarFrameFormat>(['ovc2_v1', 'nids_superres_v1', 'nids_status_v1', 'ovc2_sw_v1']);

/**
 * Whether a value from outside (a worker reply, a stored copy, a cache slot) is a frame record: an object of a
 * known `format` naming its site and product. The planes are the builders' to check; this is the edge's.
 */
export function isRadarFrameRecord(value: unknown): value is RadarFrameRecord {
  if (!value || typeof value !== 'object') return false;
  const v = value as { format?: unknown; site?: unknown; product?: unknown };
  return FORMATS.has(v.format) && typeof v.site === 'string' && typeof v.product === 'string';
}

/** The frame records of a list from outside; anything else in it is left out. */
export function radarFrameRecords(value: unknown): RadarFrameRecord[] {
  return Array.isArray(value) ? value.filter(isRadarFrameRecord) : [];
}

/** Whether a frame has gates to draw (every kind but the status-only record). */
export function isSweepFrame(frame: RadarFrameRecord | null | undefined): frame is RadarSweepFrame {
  return !!frame && frame.format !== 'nids_status_v1';
}

/**
 * The buffers a reply moves to the page with a frame: those of `azimuths`, `values`, `valBytesU8` and
 * `cfpBytesU8` that the frame has. Each buffer is listed once; after `postMessage(reply, list)` the sender's
 * views have byteLength 0.
 */
export function radarFrameTransferables(frame: RadarFrameRecord | null | undefined, out: ArrayBuffer[] = []): ArrayBuffer[] {
  if (!frame) return out;
  const arrays = [frame.azimuths, frame.values, frame.valBytesU8, frame.cfpBytesU8];
  for (const a of arrays) {
    if (!a) continue;
    const b = a.buffer;
    if (b instanceof ArrayBuffer && !out.includes(b)) out.push(b);
  }
  return out;
}

/** Transfer list for several frames (bundle replies). */
export function radarFramesTransferables(frames: ReadonlyArray<RadarFrameRecord | null | undefined>): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const f of frames) radarFrameTransferables(f, out);
  return out;
}

/** Bundle replies move only the byte planes and azimuths of every frame. */
export function radarFramesBytePlaneTransferables(frames: ReadonlyArray<RadarFrameRecord | null | undefined>): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const f of frames) {
    if (!f) continue;
    for (const a of [f.azimuths, f.valBytesU8, f.cfpBytesU8]) {
      if (a && a.buffer instanceof ArrayBuffer && !out.includes(a.buffer)) out.push(a.buffer);
    }
  }
  return out;
}

/**
 * Encodes a float plane into the `rf255_v1` byte plane. Range-folded gates (mask set) become 255 whatever
 * their value; NaN, infinities and values below `min` stay 0, unless `clampLow` is set, in which case finite
 * values below `min` take code 1 (velocity-type products whose display range is the Nyquist interval: an
 * aliased or dealiased value beyond it is still an echo and must not vanish on one side only). Values at or
 * above `max` give 254.
 */
export function encodeRendererValues(
  values: Float32Array,
  min: number,
  max: number,
  rangeFoldMask?: Uint8Array | null,
  clampLow = false,
): Uint8Array {
  const n = values.length;
  const out = new Uint8Array(n);
  const span = Math.max(0.0001, max - min);
  const mask = rangeFoldMask && rangeFoldMask.length >= n ? rangeFoldMask : null;
  for (let i = 0; i < n; i++) {
    if (mask !== null && mask[i] !== 0) {
      out[i] = 255;
      continue;
    }
    const v = values[i]!;
    // NaN fails both comparisons; infinities are caught explicitly.
    if (!(v >= min)) {
      if (clampLow && v > -Infinity) out[i] = 1;
      continue;
    }
    if (v === Infinity) continue;
    // round(1 + (v - min) / span * 253), halves upward, in this order of operations.
    const c = Math.floor(1 + ((v - min) / span) * 253 + 0.5);
    out[i] = c > 254 ? 254 : c;
  }
  return out;
}

/** Decodes one `rf255_v1` code back to its physical value (NaN for 0 and 255; 254 is exactly `max`). */
export function decodeRf255(code: number, min: number, max: number): number {
  if (code <= 0 || code >= 255) return NaN;
  if (code === 254) return max;
  return min + ((code - 1) / 253) * (max - min);
}
