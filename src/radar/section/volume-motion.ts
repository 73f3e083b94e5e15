/**
 * Storm motion in the volume computations: the storm's displacement between the motion's reference time and
 * a tilt's time, and the storm-relative velocity of one ray. Speeds in knots, directions the storm moves
 * from (it moves toward that direction + 180°), offsets in local metres [east, north].
 */
import type { LocalPosition, StormMotion } from './section-types';

export const MOTION_ERROR = 'Invalid volume storm motion';
const VELOCITY_BEAM_ERROR = 'Invalid velocity beam';
/** A tilt may lie at most this far from the motion's reference time, either way. */
export const MOTION_WINDOW_MS = 900_000;
const MPS_PER_KNOT = 1852 / 3600;
const RAD = Math.PI / 180;

function checkMotion(motion: StormMotion): void {
  const { fromDegrees, speedKnots, referenceTime } = motion;
  if (!Number.isFinite(fromDegrees) || fromDegrees < 0 || fromDegrees >= 360) throw new Error(MOTION_ERROR);
  if (!Number.isFinite(speedKnots) || speedKnots < 0 || speedKnots > 200) throw new Error(MOTION_ERROR);
  if (!Number.isFinite(referenceTime) || referenceTime <= 0) throw new Error(MOTION_ERROR);
}

/** The storm's displacement [east, north] in metres from `referenceTime` to `observedAt`; [0, 0] without motion. */
export function motionOffset(motion: StormMotion | null | undefined, observedAt: number): LocalPosition {
  if (!motion) return [0, 0];
  checkMotion(motion);
  if (!Number.isFinite(observedAt) || Math.abs(observedAt - motion.referenceTime) > MOTION_WINDOW_MS) throw new Error(MOTION_ERROR);
  const s = motion.speedKnots * MPS_PER_KNOT * ((observedAt - motion.referenceTime) / 1000);
  const b = motion.fromDegrees * RAD;
  return [-Math.sin(b) * s, -Math.cos(b) * s];
}

/**
 * The velocity gates of one ray less the storm's motion along the ray (positive away from the radar). Gates
 * without a finite value are copied as they are; the input is not changed.
 */
export function stormRelativeGates(values: ArrayLike<number>, azimuth: number, elevation: number, motion: StormMotion): Float32Array {
  if (!Number.isFinite(azimuth) || !Number.isFinite(elevation) || elevation < 0 || elevation > 30) throw new Error(VELOCITY_BEAM_ERROR);
  const [e, n] = motionOffset({ fromDegrees: motion.fromDegrees, speedKnots: motion.speedKnots, referenceTime: 1000 }, 2000);
  const az = azimuth * RAD;
  const p = (e * Math.sin(az) + n * Math.cos(az)) * Math.cos(elevation * RAD);
  const out = new Float32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    out[i] = Number.isFinite(v) ? v - p : v;
  }
  return out;
}
