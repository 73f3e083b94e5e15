/**
 * Per-product smoothing profiles, shared by the GPU gate program (through the class number), the raster
 * worker (largest jumps and edge scales) and the CPU pre-smoothing of the mesh build.
 *
 * The largest jump is the biggest difference between neighbouring gates that is still treated as one echo;
 * beyond it the gates sit on two sides of a real gradient (a storm edge, a velocity couplet) and are never
 * blended. The edge scale makes the neighbour weight fall smoothly as the difference grows. Both are in the
 * product's physical unit; for velocity they follow the sweep's Nyquist span.
 */

export interface RadarSmoothingProfile {
  /** Class number the polar gate program switches on. */
  readonly cls: number;
  readonly centerWeight: number;
  readonly neighborWeight: number;
  readonly maxJump: number;
  readonly edgeScale: number;
  /** Opposite-sign neighbours across the jump limit are never blended (velocity couplets). */
  readonly velocityRule: boolean;
}

/** Class number of a product: 1 velocity/srv, 2 cc, 3 zdr, 4 kdp, 5 sw/spectrum, 0 every other product. */
export function radarSmoothingClass(prod: string): number {
  switch (prod) {
    case 'velocity':
    case 'srv':
      return 1;
    case 'cc':
      return 2;
    case 'zdr':
      return 3;
    case 'kdp':
      return 4;
    case 'sw':
    case 'spectrum':
      return 5;
    default:
      return 0;
  }
}

/** The smoothing profile of a product for a display scale dMin..dMax. */
export function radarSmoothingProfile(prod: string, dMin: number, dMax: number): RadarSmoothingProfile {
  const span = Math.max(0.001, Number(dMax) - Number(dMin));
  const cls = radarSmoothingClass(prod);
  switch (cls) {
    case 1:
      return { cls, centerWeight: 0.68, neighborWeight: 0.08, maxJump: Math.max(12, 0.18 * span), edgeScale: Math.max(4, 0.07 * span), velocityRule: true };
    case 2:
      return { cls, centerWeight: 0.74, neighborWeight: 0.065, maxJump: 0.08, edgeScale: 0.025, velocityRule: false };
    case 3:
      return { cls, centerWeight: 0.6, neighborWeight: 0.1, maxJump: 2.5, edgeScale: 0.75, velocityRule: false };
    case 4:
      return { cls, centerWeight: 0.72, neighborWeight: 0.07, maxJump: 2.0, edgeScale: 0.6, velocityRule: false };
    case 5:
      return { cls, centerWeight: 0.64, neighborWeight: 0.09, maxJump: 7.0, edgeScale: 2.25, velocityRule: false };
    default:
      return { cls, centerWeight: 0.44, neighborWeight: 0.14, maxJump: 35.0, edgeScale: 12.0, velocityRule: false };
  }
}

/** Whether a neighbour may be blended into a centre value under a profile. */
export function neighborAllowedByProfile(center: number, neighbor: number, profile: RadarSmoothingProfile): boolean {
  if (!Number.isFinite(neighbor) || !Number.isFinite(center)) return false;
  const diff = Math.abs(center - neighbor);
  if (profile.velocityRule && center * neighbor < 0 && diff >= profile.maxJump) return false;
  return diff <= profile.maxJump;
}

/** Weight of an allowed neighbour: neighbour weight / (1 + q^2), q = |difference| / edge scale; else 0. */
export function neighborWeightByProfile(center: number, neighbor: number, profile: RadarSmoothingProfile): number {
  if (!neighborAllowedByProfile(center, neighbor, profile)) return 0;
  const q = Math.abs(center - neighbor) / Math.max(0.001, profile.edgeScale);
  return profile.neighborWeight / (1 + q * q);
}

/** Whether a neighbour may be blended into a centre value of a product shown over `dMin`..`dMax`. */
export function radarSmoothingNeighborAllowed(center: number, neighbor: number, prod: string, dMin: number, dMax: number): boolean {
  return neighborAllowedByProfile(center, neighbor, radarSmoothingProfile(prod, dMin, dMax));
}

export function radarSmoothingNeighborWeight(center: number, neighbor: number, prod: string, dMin: number, dMax: number): number {
  return neighborWeightByProfile(center, neighbor, radarSmoothingProfile(prod, dMin, dMax));
}

export interface SmoothableFrame {
  n_rays?: number;
  n_gates?: number;
  values: ArrayLike<number>;
  display_min?: number;
  display_max?: number;
}

/**
 * One pass of edge-preserving smoothing over a float plane (ray-major). Reads only the input; gates without a
 * value stay as they are. Neighbours: previous and next gate on the ray (none past the ends), same gate on the
 * previous and next ray (rays wrap around the circle). Returns a new array; the input is never changed.
 */
export function smoothFrameValues(frame: SmoothableFrame, prod: string): Float32Array {
  const nR = Math.max(0, Math.floor(Number(frame.n_rays) || 0));
  const nG = Math.max(0, Math.floor(Number(frame.n_gates) || 0));
  const src = frame.values;
  const out = Float32Array.from(src as ArrayLike<number>);
  if (nR === 0 || nG === 0 || src.length < nR * nG) return out;
  const profile = radarSmoothingProfile(prod, Number(frame.display_min), Number(frame.display_max));
  const cw = profile.centerWeight;
  for (let r = 0; r < nR; r++) {
    const prevRay = ((r - 1 + nR) % nR) * nG;
    const nextRay = ((r + 1) % nR) * nG;
    const row = r * nG;
    for (let g = 0; g < nG; g++) {
      const v = src[row + g];
      if (!Number.isFinite(v)) continue;
      let sum = v * cw;
      let wsum = cw;
      const add = (n: number) => {
        const w = neighborWeightByProfile(v, n, profile);
        if (w > 0) {
          sum += n * w;
          wsum += w;
        }
      };
      if (g > 0) add(src[row + g - 1]);
      if (g < nG - 1) add(src[row + g + 1]);
      if (nR > 1) {
        add(src[prevRay + g]);
        if (nextRay !== prevRay) add(src[nextRay + g]);
      }
      out[row + g] = sum / wsum;
    }
  }
  return out;
}
