/**
 * Level II sweep selection and validation: which cut serves a product at a requested angle, exactly one
 * complete antenna rotation of it, its coverage and ray spacing checks, azimuth order, and the gate planes the
 * frame builder encodes. Also the sweep's elevation angle, observation time and Nyquist velocity.
 */
import type { SweepGeometry } from './frame-record';
import { MomentBlock, type RadialRecord, recodeTable8 } from './level2-messages';
import type { Level2Radar } from './level2-radar';
import { type Level2ProductSpec, PHYSICAL_RANGE, productSpec } from './level2-products';
import { deriveKdp } from './kdp';
import { DAY_MS, nexradDayMs } from './radar-day';
import { briefRanges, cutHole } from './level2-completeness';

export interface ElevationCandidate {
  id: number;
  available: boolean;
  angle: number;
  maxGates: number;
  rangeKm: number;
  observedAt: number;
}

export interface RayEntry {
  m: MomentBlock;
  az: number;
  sourceIndex: number;
  header: RadialRecord;
}

/** One radial of the cut in transmission order: its ray, or null for a radial dropped as damaged. */
interface Slot {
  header: RadialRecord;
  ray: RayEntry | null;
}

interface Rotation {
  slots: Slot[];
  rays: RayEntry[];
  explicitlyComplete: boolean;
}

export interface AcceptedSweep {
  spec: Level2ProductSpec;
  /** Elevation number of the cut. */
  elevationNumber: number;
  valid: RayEntry[];
  nGates: number;
  values: Float32Array;
  rangeFoldMask: Uint8Array;
  cfpBytesU8: Uint8Array | null;
  gateKm: number;
  firstGateKm: number;
  explicitlyComplete: true;
  geometry: SweepGeometry;
  /** Radials of the rotation left out as damaged: their own bytes failed a check, or their values are impossible. */
  droppedRadials: number;
}

export const NO_COMPLETE_ROTATION = 'The newest sweep does not contain one complete antenna rotation; retrying shortly';
/** The same failure for data that is not still arriving: nothing will retry. */
export const NO_COMPLETE_ROTATION_ARCHIVED = 'The sweep does not contain one complete antenna rotation';
/** Widest azimuth step a drawn sweep may have, degrees. */
const MAX_SWEEP_GAP_DEG = 1.75;
/** Share of a rotation's radials that may be dropped as damaged before the sweep is refused. */
export const MAX_DAMAGED_SHARE = 0.05;

export function damagedRadialsMessage(dropped: number, total: number): string {
  return `Level II sweep has damaged radials (${dropped} of ${total}); the data is damaged`;
}

export interface ScanContext {
  /** The volume is still being recorded (a live chunk decode): a missing rotation may still arrive. */
  live?: boolean;
}

const isBlock = (x: unknown): x is MomentBlock => !!x && typeof x === 'object' && 'moment_data' in (x as object);
const reduceAz = (a: number) => ((a % 360) + 360) % 360;
const gateCount = (m: MomentBlock) => (Number.isFinite(m.gate_count) ? m.gate_count : m.moment_data.length);
const statusOf = (h: RadialRecord | undefined) => (h ? (h.rs ?? h.radial_status) : undefined);

export function median(values: number[]): number {
  const v = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (!v.length) return NaN;
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

function rayTimeMs(h: RadialRecord | undefined, strict: boolean): number {
  if (!h) return 0;
  const d = h.julian_date;
  const ms = h.mseconds;
  if (!Number.isInteger(d) || d < 1 || !Number.isFinite(ms)) return 0;
  if (strict && (ms < 0 || ms >= DAY_MS)) return 0;
  return nexradDayMs(d, ms);
}

/** Median elevation angle of the cut currently selected on the radar object; NaN when none. */
export function currentElevationAngle(radar: Level2Radar): number {
  const h = radar.getHeader() as RadialRecord[] | RadialRecord;
  if (!Array.isArray(h)) return Number.isFinite(h?.elevation_angle) ? h.elevation_angle : NaN;
  return median(h.map((x) => x?.elevation_angle));
}

function safeRows(radar: Level2Radar, spec: Level2ProductSpec): Array<MomentBlock | undefined> {
  try {
    return radar.momentsBy(spec.getter);
  } catch {
    return [];
  }
}

/**
 * The largest gate count that at least a tenth of the cut's rows carry: a few radials of a foreign geometry
 * (a damaged gate count, a radial whose elevation number was damaged into this cut) never lend the cut a
 * reach its sweep does not have.
 */
function commonMaxGates(rows: MomentBlock[]): number {
  const counts = new Map<number, number>();
  for (const m of rows) {
    const g = gateCount(m);
    counts.set(g, (counts.get(g) ?? 0) + 1);
  }
  let best = 0;
  let fallback = 0;
  for (const [g, n] of counts) {
    if (g > fallback) fallback = g;
    if (n * 10 >= rows.length && g > best) best = g;
  }
  return best || Math.max(0, fallback);
}

/** Widest azimuth gap between the cut's radials, degrees (360 with fewer than two). */
function widestAzimuthGap(headers: Array<RadialRecord | undefined>): number {
  const az: number[] = [];
  for (const h of headers) if (h && Number.isFinite(h.azimuth)) az.push(reduceAz(h.azimuth));
  if (az.length < 2) return 360;
  az.sort((a, b) => a - b);
  let gap = az[0]! + 360 - az[az.length - 1]!;
  for (let i = 1; i < az.length; i++) gap = Math.max(gap, az[i]! - az[i - 1]!);
  return gap;
}

/**
 * What keeps the cut from ever being drawn whole, or null: it lacks its end-of-elevation radial (no rotation
 * of it can close), more radials than a sweep may, or radials that leave a wedge wider than a sweep's
 * largest gap. The last cut of a volume still being written is never judged by its missing end.
 */
function cutHoleRefusal(radar: Level2Radar, id: number, closed: boolean): string | null {
  const headers = (radar.data[id] ?? []).map((m) => m.record as RadialRecord | undefined);
  const hole = cutHole(id, headers, closed);
  if (!hole || !hole.settled) return null;
  const whole = hole.expected ?? hole.radials + hole.missing_radials;
  // Only a cut that has a hole pays for the azimuth sort.
  if (hole.ended && hole.missing_radials <= whole * MAX_DAMAGED_SHARE && widestAzimuthGap(headers) <= MAX_SWEEP_GAP_DEG) return null;
  const lacks = [hole.missing_radials ? `radials ${briefRanges(hole.missing)}` : '', hole.ended ? '' : 'its end-of-elevation radial'].filter(Boolean).join(' and ');
  if (hole.missing_radials > whole * MAX_DAMAGED_SHARE) return `${damagedRadialsMessage(hole.missing_radials, whole)} (cut ${id} lacks ${lacks})`;
  return hole.ended ? `Level II cut ${id} lacks ${lacks}, a wedge wider than a sweep may miss; the data is damaged` : `Level II cut ${id} lacks ${lacks}; the data is incomplete`;
}

/**
 * One candidate per physical angle that carries the product in at least 300 radials, ascending by angle. A
 * cut missing more radials than a sweep may lack (a lost chunk, a block of the file gone) is not offered.
 */
export function productElevationCandidates(radar: Level2Radar, specIn: Level2ProductSpec | string): ElevationCandidate[] {
  const spec = typeof specIn === 'string' ? productSpec(specIn) : specIn;
  const all: ElevationCandidate[] = [];
  const ids = radar.listElevations();
  const lastId = ids[ids.length - 1];
  let holed: string | null = null;
  for (const id of ids) {
    radar.setElevation(id);
    const rows = safeRows(radar, spec).filter(isBlock);
    let gateSize = NaN;
    let firstGate = NaN;
    const maxGates = commonMaxGates(rows);
    for (const m of rows) {
      if (!Number.isFinite(gateSize) && Number.isFinite(m.gate_size)) gateSize = m.gate_size;
      if (!Number.isFinite(firstGate) && Number.isFinite(m.first_gate)) firstGate = m.first_gate;
    }
    if (!Number.isFinite(gateSize)) gateSize = 0;
    if (!Number.isFinite(firstGate)) firstGate = 0;
    const rangeKm = maxGates > 0 && gateSize > 0 ? firstGate + (maxGates - 0.5) * gateSize : 0;
    let angle = NaN;
    let observedAt = 0;
    try {
      angle = currentElevationAngle(radar);
      for (const h of radar.getHeader()) {
        const t = rayTimeMs(h, false);
        if (t !== 0 && (observedAt === 0 || t < observedAt)) observedAt = t;
      }
    } catch {
      /* a cut without headers has no angle or time */
    }
    let available = rows.length >= 300;
    if (available) {
      // A later cut, or this one's end-of-volume radial, closes the cut: its missing end is then missing for good.
      const refusal = cutHoleRefusal(radar, id, id !== lastId || endsVolume(radar, id));
      if (refusal) {
        available = false;
        holed ??= refusal;
      }
    }
    all.push({ id, available, angle, maxGates, rangeKm, observedAt });
  }
  const cands = all.filter((c) => c.available);
  if (!cands.length) throw new Error(holed ?? `The selected ${spec.getter} moment is not present in this volume`);
  const angleKey = (a: number) => (Number.isFinite(a) ? a : Infinity);
  cands.sort((a, b) => angleKey(a.angle) - angleKey(b.angle) || b.rangeKm - a.rangeKm || a.id - b.id);
  const kept: ElevationCandidate[] = [];
  for (const c of cands) {
    if (!Number.isFinite(c.angle)) continue;
    const i = kept.findIndex((k) => Math.abs(k.angle - c.angle) < 0.12);
    if (i < 0) {
      kept.push(c);
      continue;
    }
    const k = kept[i]!;
    const longer = c.rangeKm > k.rangeKm + 0.01;
    const sameRange = Math.abs(c.rangeKm - k.rangeKm) < 0.01;
    const newer = c.observedAt > k.observedAt || (c.observedAt === k.observedAt && c.id > k.id);
    if (longer || (sameRange && newer)) kept[i] = c;
  }
  if (!kept.length) return cands;
  return kept.sort((a, b) => a.angle - b.angle);
}

function endsVolume(radar: Level2Radar, id: number): boolean {
  for (const m of radar.data[id] ?? []) if (statusOf(m.record as RadialRecord | undefined) === 4) return true;
  return false;
}

/** Elevation number to decode for a requested angle (degrees); not a number selects the lowest angle. */
export function resolveProductElevation(radar: Level2Radar, requested: unknown, spec: Level2ProductSpec | string, candidates?: ElevationCandidate[]): number {
  const list = candidates ?? productElevationCandidates(radar, spec);
  const req = requested === '' || requested === null ? 0 : Number(requested);
  if (!Number.isFinite(req)) return list[0]!.id;
  const dist = (c: ElevationCandidate) => (Number.isFinite(c.angle) ? Math.abs(c.angle - req) : Infinity);
  const sorted = [...list].sort((a, b) => dist(a) - dist(b) || b.rangeKm - a.rangeKm || a.id - b.id);
  return sorted[0]!.id;
}

interface CoverageMetrics {
  coverage: number;
  maxGap: number;
  uniqueCount: number;
  duplicateRatio: number;
  geometryRatio: number;
  dominantGeometry: string;
}

const num0 = (v: number) => (Number.isFinite(v) ? v : 0);
export function geometrySignature(m: MomentBlock): string {
  return `${num0(m.gate_size)}|${num0(m.first_gate)}|${num0(gateCount(m))}`;
}

export function coverageMetrics(rays: RayEntry[]): CoverageMetrics {
  if (rays.length < 2) return { coverage: 0, maxGap: 360, uniqueCount: 0, duplicateRatio: 1, geometryRatio: 0, dominantGeometry: '' };
  const distinct = [...new Set(rays.map((r) => Math.round(reduceAz(r.az) * 1000) / 1000))].sort((a, b) => a - b);
  let maxGap = 0;
  for (let i = 0; i < distinct.length; i++) {
    const next = i + 1 < distinct.length ? distinct[i + 1]! : distinct[0]! + 360;
    maxGap = Math.max(maxGap, next - distinct[i]!);
  }
  const counts = new Map<string, number>();
  for (const r of rays) {
    const s = geometrySignature(r.m);
    counts.set(s, (counts.get(s) ?? 0) + 1);
  }
  let dominant = '';
  let best = -1;
  for (const [s, n] of counts) if (n > best || (n === best && s < dominant)) [dominant, best] = [s, n];
  return {
    coverage: 360 - maxGap,
    maxGap,
    uniqueCount: distinct.length,
    duplicateRatio: 1 - distinct.length / rays.length,
    geometryRatio: best / rays.length,
    dominantGeometry: dominant,
  };
}

/** Radial status, with a byte outside the known codes read as an intermediate radial (1). */
function statusCode(h: RadialRecord | undefined): number | undefined {
  const st = statusOf(h);
  return st === undefined || (st >= 0 && st <= 4) ? st : 1;
}

/**
 * Splits the cut's radials, in transmission order, into rotations: a start status or a radial number that
 * falls back opens a new one, an end status closes it. Radial numbers arbitrate a damaged status byte: a
 * "start" whose number continues the previous radial, or an "end" followed by the next number, is a
 * radial in the middle of a rotation. A radial repeated with the same number does not split.
 */
function splitRotations(slots: Slot[]): Rotation[] {
  const out: Rotation[] = [];
  let cur: Slot[] = [];
  const close = (explicitlyComplete: boolean) => {
    out.push({ slots: cur, rays: cur.flatMap((c) => (c.ray ? [c.ray] : [])), explicitlyComplete });
    cur = [];
  };
  for (let i = 0; i < slots.length; i++) {
    const e = slots[i]!;
    const st = statusCode(e.header);
    const n = e.header.radial_number;
    if (cur.length) {
      const lastNum = cur[cur.length - 1]!.header.radial_number;
      const numbered = Number.isFinite(n) && Number.isFinite(lastNum);
      const continues = numbered && n === lastNum + 1;
      if (((st === 0 || st === 3) && !continues) || (numbered && n < lastNum)) close(false);
    }
    cur.push(e);
    if (st === 2 || st === 4) {
      const next = slots[i + 1]?.header;
      const nextSt = statusCode(next);
      const carriesOn = next !== undefined && Number.isFinite(n) && next.radial_number === n + 1 && nextSt !== 0 && nextSt !== 3;
      if (!carriesOn) close(true);
    }
  }
  if (cur.length) close(false);
  return out;
}

/** Signed difference b − a of two azimuths, in (−180, 180]. */
function azDiff(a: number, b: number): number {
  const d = reduceAz(b - a);
  return d > 180 ? d - 360 : d;
}

/**
 * Radials a rotation should hold: its slots, or, when its radial numbers run further than that (radials
 * missing between them, or a repeat standing in for a lost one), the span of those numbers.
 */
function expectedRadials(rot: Rotation): number {
  const nums = rot.slots.map((s) => s.header.radial_number).filter((n) => Number.isInteger(n) && n > 0);
  if (nums.length < 2) return rot.slots.length;
  // A rotation that does not open with a start radial has lost the radials before its first one.
  const opens = statusCode(rot.slots[0]!.header);
  const from = opens === 0 || opens === 3 ? nums[0]! : 1;
  const span = nums[nums.length - 1]! - from + 1;
  // A span far beyond the slots is a damaged number, not hundreds of missing radials.
  const distinct = new Set(nums).size;
  const missing = span > 0 && span <= rot.slots.length * 1.5 ? span - distinct : 0;
  return rot.slots.length + missing;
}

/**
 * A radial whose azimuth breaks the rotation's sequence by more than its spacing is damaged: it would be
 * drawn at a bearing the antenna was not pointing at. Its slot stays (it is counted), its ray goes.
 */
function dropOutOfSequence(rot: Rotation): Rotation {
  const idx: number[] = [];
  rot.slots.forEach((s, i) => s.ray && idx.push(i));
  if (idx.length < 8) return rot;
  const az = idx.map((i) => rot.slots[i]!.ray!.az);
  const step = median(az.slice(1).map((a, i) => Math.abs(azDiff(az[i]!, a))));
  if (!(step > 0)) return rot;
  const dev = new Float64Array(az.length);
  for (let k = 0; k < az.length; k++) {
    let expected: number;
    if (k > 0 && k < az.length - 1) {
      const span = azDiff(az[k - 1]!, az[k + 1]!);
      if (Math.abs(span) > 4 * step) continue; // a neighbour is off: no reference here
      expected = az[k - 1]! + span / 2;
    } else {
      const [a, b] = k === 0 ? [az[1]!, az[2]!] : [az[k - 1]!, az[k - 2]!];
      const d = azDiff(b, a);
      if (Math.abs(d) > 2 * step) continue;
      expected = a + d;
    }
    dev[k] = Math.abs(azDiff(expected, az[k]!));
  }
  // The damaged ray is the one that strays most: its neighbours, measured against it, stray less.
  const bad = new Set<number>();
  for (let k = 0; k < az.length; k++) {
    if (dev[k]! > step && !(dev[k]! < (dev[k - 1] ?? 0)) && !(dev[k]! < (dev[k + 1] ?? 0))) bad.add(idx[k]!);
  }
  if (!bad.size) return rot;
  const slots = rot.slots.map((s, i) => (bad.has(i) ? { header: s.header, ray: null } : s));
  return { slots, rays: slots.flatMap((s) => (s.ray ? [s.ray] : [])), explicitlyComplete: rot.explicitlyComplete };
}

/** The accepted sweep of the product in the cut with this elevation number, or a failure. */
export function scanMoment(radar: Level2Radar, product: string, elevation: number, _renderDetail: string = 'smooth', context: ScanContext = {}): AcceptedSweep {
  const spec = productSpec(product);
  radar.setElevation(elevation);
  const rows = radar.momentsBy(spec.getter);
  const azimuths = radar.getAzimuth();
  const headers = radar.getHeader();
  let rhoRows: Array<MomentBlock | undefined> = [];
  if (spec.derive === 'kdp') {
    try {
      rhoRows = radar.getHighresCorrelationCoefficient();
    } catch {
      rhoRows = [];
    }
  }
  const slots: Slot[] = [];
  let carrying = 0;
  for (let i = 0; i < rows.length; i++) if (isBlock(rows[i])) carrying++;
  // In a cut whose radials carry the moment (nearly) all, one without it has lost its block.
  const lostBlocksCount = carrying > 0 && carrying >= 0.9 * rows.length;
  for (let i = 0; i < rows.length; i++) {
    const m = rows[i];
    const az = azimuths[i]!;
    const header = headers[i]!;
    if (isBlock(m) && Number.isFinite(az)) slots.push({ header, ray: { m, az, sourceIndex: i, header } });
    // A radial of the cut without the moment (damaged, or its block lost) still holds its place in the
    // rotation, so it is counted as dropped rather than vanishing.
    else if (header && (header.damaged !== undefined || lostBlocksCount)) slots.push({ header, ray: null });
  }
  const rotations = splitRotations(slots).map(dropOutOfSequence);
  let chosen: Rotation | null = null;
  let metrics: CoverageMetrics | null = null;
  let damagedClosed: Rotation | null = null;
  for (let i = rotations.length - 1; i >= 0; i--) {
    const rot = rotations[i]!;
    if (!rot.explicitlyComplete) continue;
    if (rot.slots.length - rot.rays.length > rot.slots.length * MAX_DAMAGED_SHARE) {
      damagedClosed ??= rot;
      continue;
    }
    const m = coverageMetrics(rot.rays);
    if (m.uniqueCount >= 180 && m.coverage >= 356 && m.duplicateRatio <= 0.08 && m.geometryRatio >= 0.9) {
      chosen = rot;
      metrics = m;
      break;
    }
  }
  if (!chosen || !metrics) {
    if (damagedClosed) throw new Error(damagedRadialsMessage(damagedClosed.slots.length - damagedClosed.rays.length, damagedClosed.slots.length));
    throw new Error(context.live === false ? NO_COMPLETE_ROTATION_ARCHIVED : NO_COMPLETE_ROTATION);
  }
  const total = chosen.slots.length;
  const damaged = total - chosen.rays.length;
  const dominant = metrics.dominantGeometry;
  const rays = chosen.rays.filter((r) => geometrySignature(r.m) === dominant);
  // Rays of a foreign gate geometry are left out of the drawn sweep (the rotation's geometry ratio bounds them).
  const foreign = chosen.rays.length - rays.length;
  if (rays.length < 180) throw new Error(context.live === false ? NO_COMPLETE_ROTATION_ARCHIVED : NO_COMPLETE_ROTATION);
  rays.sort((a, b) => reduceAz(a.az) - reduceAz(b.az) || a.sourceIndex - b.sourceIndex);
  let valid: RayEntry[] = [];
  let merged = 0;
  for (const r of rays) {
    const last = valid[valid.length - 1];
    if (last && Math.abs(reduceAz(r.az) - reduceAz(last.az)) < 0.04) {
      merged++;
      if (gateCount(r.m) > gateCount(last.m)) valid[valid.length - 1] = r;
    } else valid.push(r);
  }
  let planes = fillPlanes(valid, spec, product, headers, rhoRows);
  const impossible = planes.impossible.length;
  if (impossible) {
    // Rays whose values cannot be measurements are dropped like damaged radials, and the rest laid out again.
    const dropped = damaged + impossible;
    if (dropped > total * MAX_DAMAGED_SHARE) throw new Error(damagedRadialsMessage(dropped, total));
    const bad = new Set(planes.impossible);
    valid = valid.filter((_, i) => !bad.has(i));
    planes = fillPlanes(valid, spec, product, headers, rhoRows);
  }
  const geometry = checkRayGeometry(valid);
  // Every radial of the rotation that is not drawn is counted: damaged, out of sequence, of a foreign
  // geometry, merged with a repeat, of impossible values, or missing from the radial numbering.
  const droppedRadials = Math.max(0, expectedRadials(chosen) - valid.length);
  // Repeated bearings merged into one ray and rays of a foreign geometry are no damage: the rotation's duplicate
  // and geometry ratios already bound them.
  const damagedRadials = Math.max(0, droppedRadials - merged - foreign);
  if (damagedRadials > total * MAX_DAMAGED_SHARE) throw new Error(damagedRadialsMessage(damagedRadials, Math.max(total, expectedRadials(chosen))));
  const { nGates, values, rangeFoldMask, cfpBytesU8, rho } = planes;
  const n = valid.length;
  const size = n * nGates;
  const gateKm = valid[0]!.m.gate_size || 0.25;
  let outValues: Float32Array = values;
  if (rho) {
    outValues = deriveKdp(values, n, nGates, gateKm);
    for (let i = 0; i < size; i++) if (!(rho[i]! >= 0.9)) outValues[i] = NaN;
  }
  const firstGateKm = Number.isFinite(valid[0]!.m.first_gate) ? valid[0]!.m.first_gate : gateKm / 2;
  return {
    spec,
    elevationNumber: elevation,
    valid,
    nGates,
    values: outValues,
    rangeFoldMask,
    cfpBytesU8,
    gateKm,
    firstGateKm,
    explicitlyComplete: true,
    geometry,
    droppedRadials,
  };
}

/** Azimuth steps of the kept rays; fails when their spacing cannot be one sweep. */
function checkRayGeometry(valid: RayEntry[]): SweepGeometry {
  const n = valid.length;
  const steps: number[] = new Array<number>(n);
  let maxGap = 0;
  for (let i = 0; i < n; i++) {
    const next = i + 1 < n ? reduceAz(valid[i + 1]!.az) : reduceAz(valid[0]!.az) + 360;
    const step = next - reduceAz(valid[i]!.az);
    steps[i] = step;
    if (step > maxGap) maxGap = step;
  }
  steps.sort((a, b) => a - b);
  const medianStep = steps[Math.floor(n * 0.5)] ?? 0;
  const p95 = steps[Math.min(n - 1, Math.floor(n * 0.95))] ?? 0;
  if (n < 300 || maxGap > MAX_SWEEP_GAP_DEG || medianStep < 0.35 || medianStep > 1.2 || p95 > 1.5) {
    throw new Error(`The newest sweep has invalid ray geometry (${n} rays, median ${medianStep.toFixed(2)}°, max ${maxGap.toFixed(2)}°); keeping the prior frame`);
  }
  return { ray_count: n, median_step_deg: medianStep, p95_step_deg: p95, max_gap_deg: maxGap };
}

interface SweepPlanes {
  nGates: number;
  values: Float32Array;
  rangeFoldMask: Uint8Array;
  cfpBytesU8: Uint8Array | null;
  rho: Float32Array | null;
  /** Indexes (in `valid`) of rays holding a value outside the moment's physical range. */
  impossible: number[];
}

/**
 * Whether every value of one ray (plane indexes start..end) lies in [lo, hi]. NaN compares false both ways,
 * so gates without a value pass; finite values outside the range and infinities do not.
 */
export function rayWithinRange(values: Float32Array, start: number, end: number, lo: number, hi: number): boolean {
  for (let i = start; i < end; i++) {
    const v = values[i]!;
    if (v < lo || v > hi) return false;
  }
  return true;
}

/** Allocates and fills the gate planes of the kept rays, noting rays whose values cannot be real. */
function fillPlanes(valid: RayEntry[], spec: Level2ProductSpec, product: string, headers: RadialRecord[], rhoRows: Array<MomentBlock | undefined>): SweepPlanes {
  const n = valid.length;
  let nGates = 0;
  for (const r of valid) nGates = Math.max(nGates, gateCount(r.m));
  const size = n * nGates;
  const values = new Float32Array(size).fill(NaN);
  const rangeFoldMask = new Uint8Array(size);
  const withCfp = spec.key === 'reflectivity' && product === 'reflectivity' && headers.some((h) => isBlock(h?.cfp));
  const cfpBytesU8 = withCfp ? new Uint8Array(size) : null;
  const rho = spec.derive === 'kdp' ? new Float32Array(size).fill(NaN) : null;
  const [lo, hi] = PHYSICAL_RANGE[spec.getter];
  const impossible: number[] = [];

  for (let ri = 0; ri < n; ri++) {
    const ray = valid[ri]!;
    const base = ri * nGates;
    ray.m.decodeInto(values, base, nGates, rangeFoldMask);
    if (!rayWithinRange(values, base, base + Math.min(nGates, gateCount(ray.m)), lo, hi)) impossible.push(ri);
    if (cfpBytesU8) {
      const cfp = headers[ray.sourceIndex]?.cfp;
      if (isBlock(cfp)) {
        const scale = cfp.scale || 1;
        const offset = cfp.offset ?? 0;
        const raw = cfp instanceof MomentBlock ? cfp.rawCodes8() : null;
        if (raw) {
          // Straight from the codes, through the same decode and re-encode per code value.
          const table = recodeTable8(cfp.scale, cfp.offset, scale, offset);
          const lim = Math.min(nGates, raw.length);
          for (let g = 0; g < lim; g++) cfpBytesU8[base + g] = table[raw[g]!]!;
        } else {
          const data = cfp.moment_data;
          const lim = Math.min(nGates, data.length);
          for (let g = 0; g < lim; g++) {
            const v = data[g]!;
            if (Number.isFinite(v)) {
              const c = Math.round(v * scale + offset);
              cfpBytesU8[base + g] = c < 0 ? 0 : c > 255 ? 255 : c;
            }
          }
        }
      }
    }
    if (rho) {
      const rb = rhoRows[ray.sourceIndex];
      if (isBlock(rb) && Number.isFinite(rb.gate_size) && rb.gate_size > 0) {
        const data = rb.moment_data;
        const first = num0(ray.m.first_gate);
        const step = ray.m.gate_size || 0.25;
        const rFirst = num0(rb.first_gate);
        for (let g = 0; g < nGates; g++) {
          const idx = Math.round((first + g * step - rFirst) / rb.gate_size);
          if (idx >= 0 && idx < data.length && Number.isFinite(data[idx])) rho[base + g] = data[idx]!;
        }
      }
    }
  }
  return { nGates, values, rangeFoldMask, cfpBytesU8, rho, impossible };
}

export function sweepElevationAngle(sweep: AcceptedSweep): number {
  return median(sweep.valid.map((r) => r.header?.elevation_angle));
}

export function sweepObservationTimeMs(sweep: AcceptedSweep): number {
  let best = 0;
  for (const r of sweep.valid) {
    const t = rayTimeMs(r.header, true);
    if (t !== 0 && (best === 0 || t < best)) best = t;
  }
  return best;
}

export function sweepNyquistVelocityMs(sweep: AcceptedSweep): number {
  const vals: number[] = [];
  for (const r of sweep.valid) {
    let v = Number(r.header?.radial?.nyquist_velocity);
    if (!Number.isFinite(v) || v <= 0) continue;
    if (v > 200) v /= 100;
    if (v >= 2 && v <= 150) vals.push(v);
  }
  return median(vals);
}

/** Reduces an azimuth to [0, 360). */
export const reduceAzimuth = reduceAz;
