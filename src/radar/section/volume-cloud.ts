/**
 * The section point cloud: a thinned set of one tilt's measured gates inside the corridor, each moved back
 * by the storm's travel to the motion's reference time, at most 4,096 points a tilt.
 */
import { local } from './vertical-section';
import { motionOffset } from './volume-motion';
import { checkHalfWidth, segmentDistance } from './volume-grid';
import type { CloudPoint, GeoPosition, LocalPosition, MeasuredSweep, StormMotion } from './section-types';

/** Effective Earth radius of standard refraction, metres. */
export const R = (4 / 3) * 6_371_000;
export const DEG = Math.PI / 180;
export const MAX_CLOUD_POINTS_PER_TILT = 4096;
const MAX_SLANT = 300_000;

/** The cloud points [east, north, height, value] of one measured sweep. */
export function sweepCloud(
  sweep: MeasuredSweep,
  radar: GeoPosition,
  start: GeoPosition,
  end: GeoPosition,
  motion: StormMotion | null | undefined,
  halfWidth = 15000,
): CloudPoint[] {
  checkHalfWidth(halfWidth);
  const a = local(radar, start);
  const b = local(radar, end);
  // Kept squared: the limit of 10,000 below is a line of 100 m, and the test needs no square root.
  const len2 = (b[0] - a[0]) ** 2 + (b[1] - a[1]) ** 2;
  if (sweep?.complete !== true || !Number.isFinite(len2) || len2 < 10_000) throw new Error('Invalid measured cloud');
  const shift = motionOffset(motion, sweep.timestamp);
  const radials = sweep.radials;
  // Thins to at most 360 rays: 1,440 radials give a step of 4, while 361 already give 2 and keep
  // 181.
  const radialStep = Math.max(1, Math.ceil(radials.length / 360));
  // Gates are thinned to roughly this distance. A half-width of 15 km asks for 1,000 m, so 250 m
  // gates are read every fourth.
  const gateGoal = Math.max(250, halfWidth / 15);
  const points: CloudPoint[] = [];
  for (let r = 0; r < radials.length; r += radialStep) {
    const ray = radials[r]!;
    const el = ray.elevation;
    if (!Number.isFinite(ray.azimuth) || !Number.isFinite(el) || el < 0 || el > 30) continue;
    if (!Number.isFinite(ray.gateSpacing) || ray.gateSpacing <= 0 || !Number.isFinite(ray.firstGateRange)) continue;
    const gateStep = Math.max(1, Math.ceil(gateGoal / ray.gateSpacing));
    const th = el * DEG;
    const sinT = Math.sin(th);
    const cosT = Math.cos(th);
    const sinA = Math.sin(ray.azimuth * DEG);
    const cosA = Math.cos(ray.azimuth * DEG);
    for (let g = 0; g < ray.values.length; g += gateStep) {
      const range = ray.firstGateRange + g * ray.gateSpacing;
      // Range grows with the gate index, so nothing further along this ray can qualify and the
      // loop may stop. A negative range only skips its gate, because later ones can still be
      // positive.
      if (range > MAX_SLANT) break;
      const v = ray.values[g]!;
      if (range < 0 || !Number.isFinite(v)) continue;
      // Arc length on the effective Earth under the gate, from the angle at the Earth's centre. It
      // goes from slant range to ground distance, the reverse of beamAtGroundRange.
      const ground = R * Math.atan2(range * cosT, R + range * sinT);
      // The shift is subtracted here but added in sampleRow and in the grid's add: those start
      // from a place on the map and look up where to measure, while this starts from the
      // measurement.
      const p: LocalPosition = [ground * sinA - shift[0], ground * cosA - shift[1]];
      if (segmentDistance(p, a, b) > halfWidth) continue;
      // The height is sqrt(R² + n) − R, written as a quotient so that two nearly equal large
      // numbers are not subtracted.
      const n = range * range + 2 * range * R * sinT;
      points.push([p[0], p[1], n / (Math.sqrt(R * R + n) + R), v]);
    }
  }
  // Rounding up holds the limit but can nearly halve the set: 4,097 points give a stride of 2 and
  // keep 2,049.
  const stride = Math.max(1, Math.ceil(points.length / MAX_CLOUD_POINTS_PER_TILT));
  if (stride === 1) return points;
  const kept: CloudPoint[] = [];
  for (let i = 0; i < points.length; i += stride) kept.push(points[i]!);
  return kept;
}
