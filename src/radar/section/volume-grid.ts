/**
 * The render volume: a regular grid over a corridor around the section line, filled tilt by tilt from the
 * measured sweeps where the measurements support it, and the polar sampler that reads one tilt at a ground
 * distance and azimuth. Nothing is extrapolated: a grid point needs two neighbouring radials at most 2° apart
 * and two neighbouring measured gates in each contributing tilt, and two consecutive tilts whose beams lie
 * at most 2,500 m apart at that column.
 */
import { beamAtGroundRange, bearingOf, coordinate, local, normaliseAzimuth, STATION_RE } from './vertical-section';
import { motionOffset } from './volume-motion';
import type { GeoPosition, LocalPosition, MeasuredRadial, MeasuredSweep, RenderVolume, StormMotion, VolumeSampling } from './section-types';

/**
 * 41 levels of 500 m run from 0 to 20,000 m above the antenna, both ends included.
 */
export const GRID_LEVELS = 41;
export const LEVEL_STEP = 500;
/**
 * Limit per horizontal axis. 96 points span 95 intervals, which is where the 95 in corridorGrid
 * comes from, so the two must change together.
 */
export const MAX_COLUMNS = 96;
export const MAX_VERTICAL_GAP = 2500;
export const MAX_AZIMUTH_GAP = 2;
const MAX_LAYERS = 32;
/**
 * Bounds the line's ends, the columns and the columns after the motion shift. It stays below the
 * 460 km at which beamAtGroundRange throws, so the builder does not trigger that error.
 */
const RANGE_LIMIT = 300_000;

export const GRID_ERRORS = Object.freeze({
  sampling: 'Invalid volume sampling',
  width: 'Invalid volume width',
  coordinates: 'Invalid volume coordinates',
  corridor: 'Invalid volume corridor',
  sweep: 'Invalid volume sweep',
  repeated: 'Repeated volume elevation',
  tooFew: 'Volume reconstruction requires multiple tilts',
  times: 'Volume sweep time mismatch',
  polarSampling: 'Invalid polar sampling',
  rayGeometry: 'Invalid polar ray geometry',
});

/**
 * Text stored in the finished volume to describe how its values were filled. It must be kept in
 * step with the sampler and with finish.
 */
const INTERPOLATION: Record<VolumeSampling, string> = {
  linear: 'linear between adjacent supported gates/rays and consecutive supported tilts',
  nearest: 'nearest measurement within adjacent supported gates/rays and consecutive supported tilts',
};

export interface PolarSample {
  value: number;
  height: number;
}

/**
 * Undefined means the tilt has no support at that place. A ground distance beyond 460 km throws
 * instead when a ray is read, through beamAtGroundRange.
 */
export type PolarSamplerFn = (groundMeters: number, azimuthDegrees: number) => PolarSample | undefined;

/** Checks a half-width (1,000 to 15,000 m); shared with the point cloud. */
export function checkHalfWidth(w: number): void {
  if (!Number.isFinite(w) || w < 1000 || w > 15000) throw new Error(GRID_ERRORS.width);
}

/** Distance of a local position to the segment a–b. */
export function segmentDistance(p: LocalPosition, a: LocalPosition, b: LocalPosition): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  // Position of the foot of the perpendicular along the segment, 0 at a and 1 at b. A segment of
  // zero length uses a itself, which avoids dividing by zero.
  let t = len2 > 0 ? ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2 : 0;
  // Clamping makes places beyond an end measure to that end, so the corridor has rounded caps.
  t = Math.min(1, Math.max(0, t));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/**
 * The same 0° to 30° that beamAtGroundRange accepts, so a ray that passes here cannot make it
 * throw over its elevation.
 */
const usableElevation = (e: number) => Number.isFinite(e) && e >= 0 && e <= 30;

/** A sampling function over one tilt's radials. */
export function polarSampler(radials: readonly MeasuredRadial[], sampling: VolumeSampling = 'linear'): PolarSamplerFn {
  if (sampling !== 'linear' && sampling !== 'nearest') throw new Error(GRID_ERRORS.polarSampling);
  // One bad radial refuses the whole tilt, whereas sweepCloud skips it and goes on. An empty list
  // passes and gives a sampler that returns undefined everywhere.
  for (const r of radials) {
    if (!Number.isFinite(r.azimuth) || !usableElevation(r.elevation) || !Number.isFinite(r.firstGateRange) || r.firstGateRange < 0 || !Number.isFinite(r.gateSpacing) || r.gateSpacing <= 0) {
      throw new Error(GRID_ERRORS.rayGeometry);
    }
  }
  // Sorts copies, so the caller's radials keep their order and azimuths. The gate arrays are
  // shared with the copies, not duplicated. The binary search below depends on this order.
  const rays = radials.map((r) => ({ ...r, azimuth: normaliseAzimuth(r.azimuth) })).sort((a, b) => a.azimuth - b.azimuth);
  const azimuths = rays.map((r) => r.azimuth);
  const nearest = sampling === 'nearest';

  const sampleRay = (ray: MeasuredRadial, g: number): PolarSample | undefined => {
    const beam = beamAtGroundRange(g, ray.elevation);
    // Fractional gate position: a slant range of 1,100 m with gates of 1,000 m from range 0 gives
    // 1.1, between gates 1 and 2.
    const p = (beam.rangeMeters - ray.firstGateRange) / ray.gateSpacing;
    const whole = Math.round(p);
    let lo: number;
    let hi: number;
    let f: number;
    // A position on a gate, within rounding, needs that gate alone. Without this the last gate
    // could not be read even exactly at its range, as it has no neighbour above.
    if (Math.abs(p - whole) <= 1e-9) {
      lo = hi = whole;
      f = 0;
    } else {
      lo = Math.floor(p);
      hi = lo + 1;
      f = p - lo;
    }
    // No reading outside the gates: position −0.3 gives lo = −1, and anything past the last gate
    // gives hi equal to the length.
    if (lo < 0 || hi >= ray.values.length) return undefined;
    const a = ray.values[lo]!;
    const b = ray.values[hi]!;
    // Checked before the mode is looked at, so nearest also needs both gates measured and covers
    // the same places as linear.
    if (!Number.isFinite(a) || !Number.isFinite(b)) return undefined;
    const value = nearest ? (f < 0.5 ? a : b) : a + (b - a) * f;
    return { value, height: beam.heightAboveRadarMeters };
  };

  return (g, azimuth) => {
    if (!rays.length || !Number.isFinite(g) || g < 0 || !Number.isFinite(azimuth)) return undefined;
    const az = normaliseAzimuth(azimuth);
    // First radial whose azimuth is at least `az`.
    let lo = 0;
    let hi = azimuths.length;
    // Radials below lo have an azimuth less than az, those from hi on have at least az. The loop
    // ends where the two meet, which may be one past the last radial.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (azimuths[mid]! < az) lo = mid + 1;
      else hi = mid;
    }
    // Past the last radial the next one clockwise is the first, across north.
    const rightIndex = lo === rays.length ? 0 : lo;
    const right = rays[rightIndex]!;
    // A direct hit needs no second ray, so even a lone radial can be sampled along its own
    // azimuth.
    if (Math.abs(right.azimuth - az) <= 1e-9) return sampleRay(right, g);
    if (rays.length < 2) return undefined;
    const left = rays[(rightIndex - 1 + rays.length) % rays.length]!;
    // Adding 360 before the remainder keeps both angles positive across north: from 359.5° to 0.5°
    // is 1°, not −359°.
    const span = (right.azimuth - left.azimuth + 360) % 360;
    const dist = (az - left.azimuth + 360) % 360;
    // A span of 0 arises when all radials share one azimuth, and would divide by zero below. The
    // small tolerance lets a nominal 2° gap through when rounding makes it slightly larger.
    if (span === 0 || span > MAX_AZIMUTH_GAP + 0.000001 || dist > span) return undefined;
    const ls = sampleRay(left, g);
    const rs = sampleRay(right, g);
    if (!ls || !rs) return undefined;
    const f = dist / span;
    if (nearest) return f < 0.5 ? ls : rs;
    // Height is blended as well, because neighbouring radials carry their own elevations and their
    // beams may differ in height.
    return { value: ls.value + (rs.value - ls.value) * f, height: ls.height + (rs.height - ls.height) * f };
  };
}

export interface CorridorGrid {
  originE: number;
  originN: number;
  /** Horizontal spacing, metres. */
  s: number;
  nx: number;
  ny: number;
}

/** The grid's horizontal geometry for a line a–b (local metres) and half-width w. */
export function corridorGrid(a: LocalPosition, b: LocalPosition, w: number): CorridorGrid {
  const width = Math.abs(b[0] - a[0]) + 2 * w;
  const depth = Math.abs(b[1] - a[1]) + 2 * w;
  // One spacing serves both axes so that cells are square, and the longer side decides it: a 300
  // km line due east with 15 km on each side gives 330,000 / 95 = 3,473.7 m. The floor of 250 m
  // stops short lines from making needlessly fine grids.
  const s = Math.max(250, width / 95, depth / 95);
  return {
    originE: Math.min(a[0], b[0]) - w,
    originN: Math.min(a[1], b[1]) - w,
    s,
    nx: Math.min(MAX_COLUMNS, Math.ceil(width / s) + 1),
    ny: Math.min(MAX_COLUMNS, Math.ceil(depth / s) + 1),
  };
}

/**
 * One tilt resampled onto the horizontal grid. Both arrays are indexed by row times nx plus column
 * and are written together, so a column holds a value and a height or NaN in both.
 */
interface TiltLayer {
  elevation: number;
  time: number;
  values: Float32Array;
  heights: Float32Array;
}

/**
 * Tilts may be added in any order. A refused one leaves the builder as it was, because add stores
 * its layer last. Calling finish does not change the held layers.
 */
export interface VolumeGridBuilder {
  add(sweep: MeasuredSweep): void;
  finish(): RenderVolume;
}

/** A grid builder for one product of one volume. */
export function volumeGrid(
  radar: GeoPosition,
  start: GeoPosition,
  end: GeoPosition,
  volumeId: string,
  stationId: string,
  motion: StormMotion | null | undefined,
  halfWidth = 15000,
  sampling: VolumeSampling = 'linear',
): VolumeGridBuilder {
  if (sampling !== 'linear' && sampling !== 'nearest') throw new Error(GRID_ERRORS.sampling);
  checkHalfWidth(halfWidth);
  if (!coordinate(radar) || !coordinate(start) || !coordinate(end)) throw new Error(GRID_ERRORS.coordinates);
  const a = local(radar, start);
  const b = local(radar, end);
  // Squared length: 10,000 to 9e10 corresponds to 100 m to 300 km. The negated range check that
  // uses it also refuses NaN.
  const len2 = (b[0] - a[0]) ** 2 + (b[1] - a[1]) ** 2;
  if (
    typeof volumeId !== 'string' || !volumeId || typeof stationId !== 'string' || !STATION_RE.test(stationId) ||
    !(len2 >= 10_000 && len2 <= 9e10) || Math.hypot(a[0], a[1]) > RANGE_LIMIT || Math.hypot(b[0], b[1]) > RANGE_LIMIT
  ) {
    throw new Error(GRID_ERRORS.corridor);
  }
  const w = halfWidth;
  const { originE, originN, s, nx, ny } = corridorGrid(a, b, w);
  // Indices of the grid points inside the corridor and within range, worked out once for all
  // tilts. The grid is a rectangle around the line, so for a slanting line many points fall
  // outside and stay NaN.
  const columns: number[] = [];
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
      const p: LocalPosition = [originE + i * s, originN + j * s];
      if (segmentDistance(p, a, b) <= w && Math.hypot(p[0], p[1]) <= RANGE_LIMIT) columns.push(j * nx + i);
    }
  }
  const layers: TiltLayer[] = [];

  return {
    add(sweep) {
      const n = Array.isArray(sweep?.radials) ? sweep.radials.length : 0;
      if (
        layers.length >= MAX_LAYERS || sweep.complete !== true || sweep.volumeId !== volumeId || sweep.stationId !== stationId ||
        !Number.isFinite(sweep.timestamp) || sweep.timestamp <= 0 || !usableElevation(sweep.elevation) || n < 1 || n > 1500
      ) {
        throw new Error(GRID_ERRORS.sweep);
      }
      // Layers closer than 0.1° are refused, since finish pairs neighbours by elevation and two
      // scans of the same angle would form a meaningless pair.
      if (layers.some((l) => Math.abs(l.elevation - sweep.elevation) < 0.1)) throw new Error(GRID_ERRORS.repeated);
      const sample = polarSampler(sweep.radials, sampling);
      const shift = motionOffset(motion, sweep.timestamp);
      const values = new Float32Array(nx * ny).fill(NaN);
      const heights = new Float32Array(nx * ny).fill(NaN);
      for (const c of columns) {
        // Recovers column and row from the index, then adds the storm's travel to find where the
        // weather now shown at this grid point was when the tilt was measured.
        const p: LocalPosition = [originE + (c % nx) * s + shift[0], originN + Math.floor(c / nx) * s + shift[1]];
        const g = Math.hypot(p[0], p[1]);
        // The shift can carry a column that began within range past the limit, so the distance is
        // tested again.
        if (g > RANGE_LIMIT) continue;
        const got = sample(g, bearingOf(p));
        if (!got) continue;
        values[c] = got.value;
        heights[c] = got.height;
      }
      layers.push({ elevation: sweep.elevation, time: sweep.timestamp, values, heights });
    },

    finish() {
      if (layers.length < 2) throw new Error(GRID_ERRORS.tooFew);
      // Sorting by elevation makes neighbours in the list neighbours in the sky, whatever order
      // the tilts arrived in.
      const sorted = [...layers].sort((x, y) => x.elevation - y.elevation);
      const times = sorted.map((l) => l.time);
      const oldest = Math.min(...times);
      const newest = Math.max(...times);
      if (newest - oldest > 900_000) throw new Error(GRID_ERRORS.times);
      const plane = nx * ny;
      const values = new Float32Array(plane * GRID_LEVELS).fill(NaN);
      let supported = 0;
      for (const c of columns) {
        // Pairs only direct neighbours. If the middle of three tilts has no sample at this column,
        // the outer two are not joined across it, even when their beams are close.
        for (let t = 0; t + 1 < sorted.length; t++) {
          const lower = sorted[t]!;
          const upper = sorted[t + 1]!;
          const lo = lower.heights[c]!;
          const hi = upper.heights[c]!;
          const p = lower.values[c]!;
          const q = upper.values[c]!;
          // Requiring hi above lo keeps the division below away from zero. A gap of exactly 2,500
          // m still passes.
          if (!Number.isFinite(lo) || !Number.isFinite(hi) || !Number.isFinite(p) || !Number.isFinite(q) || !(hi > lo) || hi - lo > MAX_VERTICAL_GAP) continue;
          // First and last level between the two beams: heights of 1,260 and 3,760 m give levels 3
          // to 7, or 1,500 to 3,500 m. With beams at 1,100 and 1,400 m k0 is 3 and k1 is 2, so the
          // loop does not run.
          const k0 = Math.max(0, Math.ceil(lo / LEVEL_STEP));
          const k1 = Math.min(GRID_LEVELS - 1, Math.floor(hi / LEVEL_STEP));
          for (let k = k0; k <= k1; k++) {
            // Share of the way up from the lower beam. For level 3 in the same example it is 240 /
            // 2,500 = 0.096, so values 10 and 30 blend to 11.92.
            const f = (k * LEVEL_STEP - lo) / (hi - lo);
            const v = sampling === 'linear' ? p + (q - p) * f : f < 0.5 ? p : q;
            const idx = k * plane + c;
            // A level lying exactly on a beam belongs to the pair below and the pair above. It is
            // counted once, and the second write brings the same tilt's value.
            if (Number.isNaN(values[idx]!)) supported++;
            values[idx] = v;
          }
        }
      }
      return {
        schema: 'orvalis-render-volume-v1',
        corridorHalfWidthMeters: w,
        volumeId,
        stationId,
        shape: [nx, ny, GRID_LEVELS],
        origin: [originE, originN, 0],
        spacing: [s, s, LEVEL_STEP],
        values,
        supported,
        ...(motion ? { motion: { fromDegrees: motion.fromDegrees, speedKnots: motion.speedKnots, referenceTime: motion.referenceTime } } : {}),
        heightReference: 'above radar antenna',
        sampling,
        interpolation: INTERPOLATION[sampling],
        maximumAzimuthGapDegrees: MAX_AZIMUTH_GAP,
        maximumVerticalGapMeters: MAX_VERTICAL_GAP,
        observedStart: oldest,
        observedEnd: newest,
      };
    },
  };
}
