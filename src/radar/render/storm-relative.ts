/**
 * Storm-relative velocity: the storm's own motion removed from each radial velocity. The motion is the
 * direction the storm moves toward (degrees) and its speed (knots); along a beam of azimuth a the storm
 * contributes u sin(a) + w cos(a) m/s, u and w its eastward and northward components.
 */

export interface StormMotionLike {
  deg: number;
  kts: number;
}

/** Metres per second in one knot, as the velocity products use it. */
export const MS_PER_KNOT = 0.5144;

/** Eastward (u) and northward (w) storm components in m/s, or null without a usable motion (under 1 knot). */
export function stormComponentFactors(motion: StormMotionLike | null | undefined): { u: number; w: number } | null {
  if (!motion) return null;
  const deg = Number(motion.deg);
  const kts = Number(motion.kts);
  if (!Number.isFinite(deg) || !Number.isFinite(kts) || kts < 1) return null;
  const r = (deg * Math.PI) / 180;
  return { u: kts * Math.sin(r) * MS_PER_KNOT, w: kts * Math.cos(r) * MS_PER_KNOT };
}

/**
 * The storm motion a storm-relative picture is drawn with: the known motion to a tenth of a degree and of a
 * knot (finer steps change no gate's colour), so that a picture's key names exactly the motion it used; null
 * without a finite motion.
 */
export function stormMotionInUse(motion: StormMotionLike | null | undefined): StormMotionLike | null {
  if (!motion || !Number.isFinite(motion.deg) || !Number.isFinite(motion.kts)) return null;
  const tenth = (v: number) => Math.round(v * 10) / 10;
  return { deg: tenth(motion.deg), kts: tenth(motion.kts) };
}

/** The key field of a motion in use: "motion:" direction "/" speed, or "motion:none". */
export function stormMotionField(motion: StormMotionLike | null): string {
  return motion ? `motion:${motion.deg}/${motion.kts}` : 'motion:none';
}
