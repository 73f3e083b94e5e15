/**
 * The range of a requested radar elevation (tilt): 0 to 20 degrees inclusive, the angles the radar's scan
 * patterns use. The saved tilt, the facade and the tilt paths check a requested tilt against it before
 * anything changes.
 */
export const TILT_MIN_DEG = 0;
export const TILT_MAX_DEG = 20;

/** A finite elevation angle within the range. */
export function isPhysicalTilt(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= TILT_MIN_DEG && value <= TILT_MAX_DEG;
}

/** The tilt as the tilt label and messages write it: one decimal and a degree sign ("4.5°"). */
export function tiltText(deg: number): string {
  return `${(Math.round(deg * 10) / 10).toFixed(1)}°`;
}
