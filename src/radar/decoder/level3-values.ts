/**
 * Level III data levels to physical values and `rf255_v1` bytes.
 *
 * Base products: level 0 is below threshold (byte 0), level 1 range folded (byte 255), levels 2..255 scale to
 * physical values by minimum + (L - 2) * increment or (L - offset) / scale. Derived products (hydrometeor
 * classes, VIL, precipitation) also keep a float plane, since their readouts show the product's own value.
 */

import { L3, julianDayToUtcMs, level3Refusal, nexradFloat16 } from './level3-header';
import { PRECIPITATION_STATUS_TEXT, type Level3ProductRow } from './level3-products';

const RAIN_SCALE_REFUSAL = 'Invalid precipitation scale or data flags';

export interface Level3GateScaling {
  minimum?: number;
  increment?: number;
  scale?: number;
  offset?: number;
  displayMin?: number;
  displayMax?: number;
}

const rf255 = (value: number, lo: number, hi: number): number => {
  const c = Math.floor(1 + ((value - lo) / (hi - lo)) * 253 + 0.5);
  return c < 1 ? 1 : c > 254 ? 254 : c;
};

/** Base product levels to `rf255_v1` bytes; `dataCount` counts the gates that hold a value. */
export function packLevel3GateBytes(
  input: Uint8Array,
  scaling?: Level3GateScaling | null,
): { bytes: Uint8Array; dataCount: number } {
  const out = new Uint8Array(input.length);
  const s = scaling ?? {};
  const lo = Number(s.displayMin);
  const hi = Number(s.displayMax);
  const displayOk = Number.isFinite(lo) && Number.isFinite(hi) && hi > lo;
  const scaleOffset = Number.isFinite(s.scale) && Number.isFinite(s.offset) && (s.scale as number) > 0;
  const minInc = Number.isFinite(s.minimum) && Number.isFinite(s.increment) && (s.increment as number) > 0;
  const usable = displayOk && (scaleOffset || minInc);
  // Levels are 0..255, so a 256-entry table does the per-gate work once per level.
  const table = new Int16Array(256);
  for (let L = 0; L < 256; L++) {
    if (L === 0) table[L] = 0;
    else if (L === 1) table[L] = 255;
    else if (!usable) table[L] = L - 1;
    else {
      const v = scaleOffset ? (L - (s.offset as number)) / (s.scale as number) : (s.minimum as number) + (L - 2) * (s.increment as number);
      table[L] = v < lo ? 0 : rf255(v, lo, hi);
    }
  }
  let dataCount = 0;
  for (let i = 0; i < input.length; i++) {
    const L = input[i]!;
    const b = table[L]!;
    out[i] = b;
    if (L >= 2 && b !== 0) dataCount++;
  }
  return { bytes: out, dataCount };
}

/**
 * Whether every data code from `first` to `last` decodes inside the product's physical range: a damaged
 * scale in the header gives values no radar measures (storm totals of 10^19 inches), and the product is
 * refused rather than drawn.
 */
function tableInRange(table: Float64Array, first: number, last: number, physical: readonly [number, number] | undefined): boolean {
  if (!physical) return true;
  const [lo, hi] = physical;
  for (let c = first; c <= last; c++) {
    const v = table[c]!;
    if (!(v >= lo - 0.01 && v <= hi)) return false;
  }
  return true;
}

const CLASS_CODES = [10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 140];

/** Bounds of a rain product's code scale (codes per hundredth of an inch). */
const RAIN_SCALE_BOUNDS = [0.1, 100] as const;

/** Derived product levels to values (NaN where empty) and `rf255_v1` bytes, after the row's scale checks. */
export function packDerivedLevel3Values(
  raw: Uint8Array,
  spec: Level3ProductRow,
  view: DataView,
): { bytes: Uint8Array; values: Float32Array; dataCount: number } {
  const [lo, hi] = spec.display ?? [0, 1];
  const table = new Float64Array(256).fill(NaN);
  const folded = new Uint8Array(256);
  if (spec.derived === 'rain') {
    const scale = view.getFloat32(L3.THRESHOLDS);
    const offset = view.getFloat32(L3.THRESHOLDS + 4);
    const ok =
      Number.isFinite(scale) && scale > 0 && Number.isFinite(offset) &&
      view.getUint16(100) === 255 && view.getUint16(102) === 1 && view.getUint16(104) === 0;
    // Rain products scale their codes to hundredths of an inch by a factor near 1 (0.5 to a few); a damaged
    // float (8.1e31, 1e-38) would squeeze every code onto zero or spread them past any storm.
    const sane = scale >= RAIN_SCALE_BOUNDS[0] && scale <= RAIN_SCALE_BOUNDS[1] && Math.abs(offset) <= 255;
    const where = `scale ${scale}, offset ${offset} (halfwords 31-34), data flags ${view.getUint16(100)}/${view.getUint16(102)}/${view.getUint16(104)} (halfwords 36-38)`;
    if (!ok || !sane) throw level3Refusal(RAIN_SCALE_REFUSAL, `${where}, expected a scale from ${RAIN_SCALE_BOUNDS[0]} to ${RAIN_SCALE_BOUNDS[1]}, an offset within ±255 and flags 255/1/0`);
    for (let c = 1; c < 256; c++) table[c] = (c - offset) / scale / 100;
    if (!tableInRange(table, 1, 255, spec.physical)) throw level3Refusal(RAIN_SCALE_REFUSAL, `${where} decode past ${spec.physical?.[1]} inches`);
  } else if (spec.derived === 'vil') {
    const scale = nexradFloat16(view.getUint16(90));
    const offset = nexradFloat16(view.getUint16(92));
    const logStart = view.getUint16(94);
    const logScale = nexradFloat16(view.getUint16(96));
    const logOffset = nexradFloat16(view.getUint16(98));
    if (!(scale > 0) || !(logScale > 0) || !(logStart >= 2 && logStart <= 254)) {
      throw new Error('Invalid VIL linear/logarithmic scale');
    }
    for (let c = 2; c < 255; c++) {
      table[c] = c < logStart ? (c - offset) / scale : Math.exp((c - logOffset) / logScale);
    }
    if (!tableInRange(table, 2, 254, spec.physical)) throw new Error('Invalid VIL linear/logarithmic scale');
  } else {
    const accepted = new Set(CLASS_CODES);
    if (spec.code === 165 && view.getUint8(L3.PRODUCT_VERSION) >= 1) {
      accepted.add(110);
      accepted.add(120);
    }
    for (const c of accepted) table[c] = c / 10;
    folded[150] = 1;
  }
  const tableByte = new Uint8Array(256);
  for (let c = 0; c < 256; c++) {
    const v = table[c]!;
    if (!Number.isFinite(v) || v < lo) table[c] = NaN;
    else tableByte[c] = rf255(v, lo, hi);
    if (folded[c]) tableByte[c] = 255;
  }
  const n = raw.length;
  const bytes = new Uint8Array(n);
  const values = new Float32Array(n).fill(NaN);
  let dataCount = 0;
  for (let i = 0; i < n; i++) {
    const c = raw[i]!;
    const b = tableByte[c]!;
    if (b === 0) continue;
    bytes[i] = b;
    if (b === 255) continue;
    values[i] = table[c]!;
    dataCount++;
  }
  return { bytes, values, dataCount };
}

export interface Level3AccumulationPeriod {
  accumulation_start_ms?: number | null;
  accumulation_end_ms?: number | null;
  accumulation_null_flag?: number;
  product_status?: string;
  accumulation_minutes?: number | null;
}

/** Accumulation period and null-product status of DAA and DTA; no fields for other rows. */
export function derivedProductPeriod(spec: Level3ProductRow, view: DataView): Level3AccumulationPeriod {
  if (spec.derived !== 'rain') return {};
  const flag = view.getInt16(L3.HW30) & 0xff;
  if (flag > 7) throw new Error('Unknown precipitation status flag');
  const isDta = spec.code === 172;
  const endMinutes = view.getUint16(L3.ACCUM_END_MINUTES);
  const hw28 = view.getUint16(L3.HW28);
  if (endMinutes >= 1440 || (isDta && hw28 >= 1440)) throw new Error('Invalid precipitation period time');
  const end = julianDayToUtcMs(view.getUint16(L3.ACCUM_END_DATE), endMinutes * 60);
  const start = isDta ? julianDayToUtcMs(view.getUint16(L3.ACCUM_START_DATE), hw28 * 60) : end - 3_600_000;
  return {
    accumulation_start_ms: start > 0 ? start : null,
    accumulation_end_ms: end > 0 ? end : null,
    accumulation_null_flag: flag,
    // flag is 0..7 here and the table has a text for each
    product_status: PRECIPITATION_STATUS_TEXT[flag] ?? '',
    accumulation_minutes: isDta ? null : hw28,
  };
}
