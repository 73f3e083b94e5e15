/**
 * Azimuthal shear of one velocity sweep: the change of radial velocity from one beam to the next, per metre
 * across the beam, drawn once into a square image centred on the radar. Cyclonic shear (positive) is warm,
 * anticyclonic blue, and anything under 0.001 s⁻¹ stays transparent. The strongest sample wins each pixel,
 * so a compact couplet never cancels across zero.
 */

/** The fields of a velocity sweep the computation reads (values in m/s, NaN where missing). */
export interface ShearSweep {
  n_rays: number;
  n_gates: number;
  azimuths: ArrayLike<number>;
  values: ArrayLike<number>;
  gate_spacing_km: number;
  first_gate_km?: number;
  max_range_km?: number;
  site_lat?: number;
  site_lon?: number;
}

export interface ShearGridOptions {
  /** Image side in pixels (768, or 512 on constrained-memory devices). */
  side: number;
  /** Every ray (1) or every second ray (2, constrained memory). */
  rayStep: number;
  /** Processed rays between two yields to the event loop (18, or 24 on constrained memory). */
  yieldEvery: number;
  /** Gives the event loop a turn; the default is a zero-delay timer. */
  yieldToLoop?: () => Promise<void>;
}

export const SHEAR_NOISE_FLOOR = 0.001;
const MIN_RANGE_KM = 5;
const MIN_CROSS_BEAM_KM = 0.05;
const GATE_STEP = 2;

type Stop = readonly [number, number, number, number, number];

const CYCLONIC: readonly Stop[] = Object.freeze([
  [0.001, 255, 240, 140, 70], [0.003, 255, 190, 70, 130], [0.005, 255, 110, 20, 175], [0.009, 255, 30, 60, 210], [0.015, 255, 0, 220, 235],
] as const);
const ANTICYCLONIC: readonly Stop[] = Object.freeze([
  [0.001, 200, 225, 255, 70], [0.003, 150, 200, 255, 130], [0.005, 100, 160, 255, 175], [0.009, 60, 100, 255, 210], [0.015, 30, 30, 255, 235],
] as const);

/** [R, G, B, A] of a shear in s⁻¹, or null under the noise floor. */
export function azShearColor(shear: number): [number, number, number, number] | null {
  const mag = Math.abs(shear);
  if (!(mag >= SHEAR_NOISE_FLOOR)) return null;
  const stops = shear > 0 ? CYCLONIC : ANTICYCLONIC;
  const m = Math.min(mag, stops[stops.length - 1][0]);
  let i = 1;
  while (i < stops.length - 1 && stops[i][0] < m) i++;
  const lo = stops[i - 1];
  const hi = stops[i];
  const f = m <= lo[0] ? 0 : (m - lo[0]) / (hi[0] - lo[0]);
  return [1, 2, 3, 4].map((c) => Math.round(lo[c] + (hi[c] - lo[c]) * f)) as [number, number, number, number];
}

/** Range of gate g's centre: from the frame's first gate when it has one, else (g + 0.5) × spacing. */
export function gateRangeKm(sweep: Pick<ShearSweep, 'first_gate_km' | 'gate_spacing_km'>, g: number): number {
  const first = sweep.first_gate_km;
  return typeof first === 'number' && Number.isFinite(first) ? first + g * sweep.gate_spacing_km : (g + 0.5) * sweep.gate_spacing_km;
}

export function shearRangeKm(sweep: Pick<ShearSweep, 'max_range_km'>): number {
  const r = sweep.max_range_km;
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : 230;
}

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The signed shear (s⁻¹) kept per pixel of a side × side grid, row 0 north, x east; 0 where nothing landed.
 * Yields to the event loop every `yieldEvery` processed rays.
 */
export async function azShearGrid(sweep: ShearSweep, opts: ShearGridOptions): Promise<Float32Array> {
  const S = opts.side;
  const R = shearRangeKm(sweep);
  const score = new Float32Array(S * S);
  const signed = new Float32Array(S * S);
  const nRays = sweep.n_rays | 0;
  const nGates = sweep.n_gates | 0;
  const az = sweep.azimuths;
  const v = sweep.values;
  const yieldToLoop = opts.yieldToLoop ?? zeroDelay;
  const DEG = Math.PI / 180;
  let processed = 0;
  for (let r = 0; r < nRays; r += Math.max(1, opts.rayStep)) {
    if (processed > 0 && processed % opts.yieldEvery === 0) await yieldToLoop();
    processed++;
    const p = (r - 1 + nRays) % nRays;
    const n = (r + 1) % nRays;
    let d = (((az[n] - az[p]) % 360) + 360) % 360;
    if (d > 180) d = 360 - d;
    const dRad = d * DEG;
    if (!(dRad >= 1e-6)) continue;
    const sinA = Math.sin(az[r] * DEG);
    const cosA = Math.cos(az[r] * DEG);
    const rowP = p * nGates;
    const rowN = n * nGates;
    for (let g = 2; g < nGates - 1; g += GATE_STEP) {
      const rKm = gateRangeKm(sweep, g);
      if (rKm > R) break;
      if (rKm < MIN_RANGE_KM) continue;
      const vp = v[rowP + g];
      const vn = v[rowN + g];
      if (!Number.isFinite(vp) || !Number.isFinite(vn)) continue;
      const crossKm = rKm * dRad;
      if (crossKm < MIN_CROSS_BEAM_KM) continue;
      const shear = (vn - vp) / (crossKm * 1000);
      const mag = Math.abs(shear);
      if (mag < SHEAR_NOISE_FLOOR) continue;
      const px = ((rKm * sinA + R) / (2 * R)) * (S - 1);
      const py = ((R - rKm * cosA) / (2 * R)) * (S - 1);
      if (px < 0 || py < 0 || px >= S - 1 || py >= S - 1) continue;
      const x0 = Math.floor(px);
      const y0 = Math.floor(py);
      const fx = px - x0;
      const fy = py - y0;
      const weights = [(1 - fx) * (1 - fy), fx * (1 - fy), (1 - fx) * fy, fx * fy];
      const cells = [y0 * S + x0, y0 * S + x0 + 1, (y0 + 1) * S + x0, (y0 + 1) * S + x0 + 1];
      for (let k = 0; k < 4; k++) {
        const s = mag * (0.45 + 0.55 * weights[k]);
        if (s > score[cells[k]]) {
          score[cells[k]] = s;
          signed[cells[k]] = shear;
        }
      }
    }
  }
  return signed;
}

/** RGBA bytes of a shear grid through the colour ramp; unreached and sub-floor pixels fully transparent. */
export function azShearRgba(grid: Float32Array): Uint8ClampedArray {
  const out = new Uint8ClampedArray(grid.length * 4);
  for (let i = 0; i < grid.length; i++) {
    const c = grid[i] === 0 ? null : azShearColor(grid[i]);
    if (!c) continue;
    out.set(c, i * 4);
  }
  return out;
}

/**
 * The mid-level elevation of a volume: of its finite elevations (ascending), those from 2.4° to 6.5°, or all
 * when none lies there; the one at index floor(count / 2). Null with fewer than two elevations.
 */
export function midLevelElevation(elevations: readonly unknown[]): number | null {
  const all = elevations.filter((e): e is number => typeof e === 'number' && Number.isFinite(e)).sort((a, b) => a - b);
  if (all.length < 2) return null;
  const band = all.filter((e) => e >= 2.4 && e <= 6.5);
  const candidates = band.length ? band : all;
  return candidates[Math.floor(candidates.length / 2)];
}
