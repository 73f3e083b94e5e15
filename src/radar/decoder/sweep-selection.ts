/**
 * Level II sweep selection and validation: which cut serves a product at a requested angle, exactly one
 * complete antenna rotation of it, its coverage and ray spacing checks, azimuth order, and the gate planes the
 * frame builder encodes. Also the sweep's elevation angle, observation time and Nyquist velocity.
 */
import type { SweepGeometry } from './frame-record';
import { MomentBlock, type RadialRecord, recodeTable8 } from './level2-messages';
import type { Level2Radar } from './level2-radar';
import { type Level2ProductSpec, productSpec } from './level2-products';
import { deriveKdp } from './kdp';

const DAY_MS = 86_400_000;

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

interface Rotation {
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
}

export const NO_COMPLETE_ROTATION = 'The newest sweep does not contain one complete antenna rotation; retrying shortly';

const isBlock = (x: unknown): x is MomentBlock => !!x && typeof x === 'object' && 'moment_data' in (x as object);
const reduceAz = (a: number) => ((a % 360) + 360) % 360;
const gateCount = (m: MomentBlock) => (Number.isFinite(m.gate_count) ? m.gate_count : m.moment_data.length);
const statusOf = (h: RadialRecord | undefined) => (h ? (h.rs ?? h.radial_status) : undefined);

export function median(values: number[]): number {
  const v = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (!v.length) return NaN;
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

function rayTimeMs(h: RadialRecord | undefined, strict: boolean): number {
  if (!h) return 0;
  const d = h.julian_date;
  const ms = h.mseconds;
  if (!Number.isInteger(d) || d < 1 || !Number.isFinite(ms)) return 0;
  if (strict && (ms < 0 || ms >= DAY_MS)) return 0;
  return (d - 1) * DAY_MS + ms;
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

/** One candidate per physical angle that carries the product in at least 300 radials, ascending by angle. */
export function productElevationCandidates(radar: Level2Radar, specIn: Level2ProductSpec | string): ElevationCandidate[] {
  const spec = typeof specIn === 'string' ? productSpec(specIn) : specIn;
  const all: ElevationCandidate[] = [];
  for (const id of radar.listElevations()) {
    radar.setElevation(id);
    const rows = safeRows(radar, spec).filter(isBlock);
    let maxGates = 0;
    let gateSize = NaN;
    let firstGate = NaN;
    for (const m of rows) {
      const g = gateCount(m);
      if (g > maxGates) maxGates = g;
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
    all.push({ id, available: rows.length >= 300, angle, maxGates, rangeKm, observedAt });
  }
  const cands = all.filter((c) => c.available);
  if (!cands.length) throw new Error(`The selected ${spec.getter} moment is not present in this volume`);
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
    const k = kept[i];
    const longer = c.rangeKm > k.rangeKm + 0.01;
    const sameRange = Math.abs(c.rangeKm - k.rangeKm) < 0.01;
    const newer = c.observedAt > k.observedAt || (c.observedAt === k.observedAt && c.id > k.id);
    if (longer || (sameRange && newer)) kept[i] = c;
  }
  if (!kept.length) return cands;
  return kept.sort((a, b) => a.angle - b.angle);
}

/** Elevation number to decode for a requested angle (degrees); not a number selects the lowest angle. */
export function resolveProductElevation(radar: Level2Radar, requested: unknown, spec: Level2ProductSpec | string, candidates?: ElevationCandidate[]): number {
  const list = candidates ?? productElevationCandidates(radar, spec);
  const req = requested === '' || requested === null ? 0 : Number(requested);
  if (!Number.isFinite(req)) return list[0].id;
  const dist = (c: ElevationCandidate) => (Number.isFinite(c.angle) ? Math.abs(c.angle - req) : Infinity);
  const sorted = [...list].sort((a, b) => dist(a) - dist(b) || b.rangeKm - a.rangeKm || a.id - b.id);
  return sorted[0].id;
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
    const next = i + 1 < distinct.length ? distinct[i + 1] : distinct[0] + 360;
    maxGap = Math.max(maxGap, next - distinct[i]);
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

function splitRotations(entries: RayEntry[]): Rotation[] {
  const out: Rotation[] = [];
  let cur: RayEntry[] = [];
  for (const e of entries) {
    const st = statusOf(e.header);
    if (cur.length) {
      const lastNum = cur[cur.length - 1].header.radial_number;
      const n = e.header.radial_number;
      if (st === 0 || st === 3 || (Number.isFinite(n) && Number.isFinite(lastNum) && n <= lastNum)) {
        out.push({ rays: cur, explicitlyComplete: false });
        cur = [];
      }
    }
    cur.push(e);
    if (st === 2 || st === 4) {
      out.push({ rays: cur, explicitlyComplete: true });
      cur = [];
    }
  }
  if (cur.length) out.push({ rays: cur, explicitlyComplete: false });
  return out;
}

/** The accepted sweep of the product in the cut with this elevation number, or a failure. */
export function scanMoment(radar: Level2Radar, product: string, elevation: number, _renderDetail: string = 'smooth'): AcceptedSweep {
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
  const entries: RayEntry[] = [];
  for (let i = 0; i < rows.length; i++) {
    const m = rows[i];
    const az = azimuths[i];
    if (isBlock(m) && Number.isFinite(az)) entries.push({ m, az, sourceIndex: i, header: headers[i] });
  }
  const rotations = splitRotations(entries);
  let chosen: Rotation | null = null;
  let metrics: CoverageMetrics | null = null;
  for (let i = rotations.length - 1; i >= 0; i--) {
    const rot = rotations[i];
    if (!rot.explicitlyComplete) continue;
    const m = coverageMetrics(rot.rays);
    if (m.uniqueCount >= 180 && m.coverage >= 356 && m.duplicateRatio <= 0.08 && m.geometryRatio >= 0.9) {
      chosen = rot;
      metrics = m;
      break;
    }
  }
  if (!chosen || !metrics) throw new Error(NO_COMPLETE_ROTATION);
  const dominant = metrics.dominantGeometry;
  const rays = chosen.rays.filter((r) => geometrySignature(r.m) === dominant);
  if (rays.length < 180) throw new Error(NO_COMPLETE_ROTATION);
  rays.sort((a, b) => reduceAz(a.az) - reduceAz(b.az) || a.sourceIndex - b.sourceIndex);
  const valid: RayEntry[] = [];
  for (const r of rays) {
    const last = valid[valid.length - 1];
    if (last && Math.abs(reduceAz(r.az) - reduceAz(last.az)) < 0.04) {
      if (gateCount(r.m) > gateCount(last.m)) valid[valid.length - 1] = r;
    } else valid.push(r);
  }
  const n = valid.length;
  const steps: number[] = new Array(n);
  let maxGap = 0;
  for (let i = 0; i < n; i++) {
    const next = i + 1 < n ? reduceAz(valid[i + 1].az) : reduceAz(valid[0].az) + 360;
    steps[i] = next - reduceAz(valid[i].az);
    if (steps[i] > maxGap) maxGap = steps[i];
  }
  steps.sort((a, b) => a - b);
  const medianStep = steps[Math.floor(n * 0.5)] ?? 0;
  const p95 = steps[Math.min(n - 1, Math.floor(n * 0.95))] ?? 0;
  if (n < 300 || maxGap > 1.75 || medianStep < 0.35 || medianStep > 1.2 || p95 > 1.5) {
    throw new Error(`The newest sweep has invalid ray geometry (${n} rays, median ${medianStep.toFixed(2)}°, max ${maxGap.toFixed(2)}°); keeping the prior frame`);
  }

  let nGates = 0;
  for (const r of valid) nGates = Math.max(nGates, gateCount(r.m));
  const size = n * nGates;
  const values = new Float32Array(size).fill(NaN);
  const rangeFoldMask = new Uint8Array(size);
  const withCfp = spec.key === 'reflectivity' && product === 'reflectivity' && headers.some((h) => isBlock(h?.cfp));
  const cfpBytesU8 = withCfp ? new Uint8Array(size) : null;
  const rho = spec.derive === 'kdp' ? new Float32Array(size).fill(NaN) : null;

  for (let ri = 0; ri < n; ri++) {
    const ray = valid[ri];
    const base = ri * nGates;
    ray.m.decodeInto(values, base, nGates, rangeFoldMask);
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
          for (let g = 0; g < lim; g++) cfpBytesU8[base + g] = table[raw[g]];
        } else {
          const data = cfp.moment_data;
          const lim = Math.min(nGates, data.length);
          for (let g = 0; g < lim; g++) {
            const v = data[g];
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
          if (idx >= 0 && idx < data.length && Number.isFinite(data[idx])) rho[base + g] = data[idx];
        }
      }
    }
  }
  const gateKm = valid[0].m.gate_size || 0.25;
  let outValues: Float32Array = values;
  if (rho) {
    outValues = deriveKdp(values, n, nGates, gateKm);
    for (let i = 0; i < size; i++) if (!(rho[i] >= 0.9)) outValues[i] = NaN;
  }
  const firstGateKm = Number.isFinite(valid[0].m.first_gate) ? valid[0].m.first_gate : gateKm / 2;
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
    geometry: { ray_count: n, median_step_deg: medianStep, p95_step_deg: p95, max_gap_deg: maxGap },
  };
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
