/**
 * The freezing level of a vertical section from an observed sounding near the radar: the heights above the
 * antenna at which the observed temperature falls through 0 °C going up. Only warm-below, freezing-above
 * passages count, between levels at most 1,500 m apart, at or above the antenna.
 */

export interface SoundingLevel {
  hght?: unknown;
  tmpc?: unknown;
}

export interface SectionSounding {
  valid_utc?: unknown;
  station_distance_km?: unknown;
  profile?: readonly SoundingLevel[] | null;
  station?: unknown;
  source?: unknown;
}

export interface FreezingCrossing {
  heightAboveRadarMeters: number;
  bracketMeters: [number, number];
  heightMslMeters: number;
}

export interface FreezingEstimate {
  crossings: FreezingCrossing[];
  station: unknown;
  valid: number;
  distanceKm: number;
  source: unknown;
}

export const NO_SOUNDING = 'No sufficiently nearby, time-matched observed sounding';
export const NO_CROSSING = 'No adequately sampled freezing crossing above this radar in the observed profile';
const MAX_AGE_MS = 18 * 3_600_000;
const MAX_DISTANCE_KM = 250;
const MAX_BRACKET_M = 1500;

const num = (v: unknown): number => (typeof v === 'number' ? v : NaN);

/** The freezing crossings of `sounding` above an antenna at `antennaHeight` m MSL, for a scan at `scanTime`. */
export function estimate(sounding: SectionSounding, antennaHeight: number, scanTime: number): FreezingEstimate {
  const valid = typeof sounding?.valid_utc === 'string' ? Date.parse(sounding.valid_utc) : NaN;
  const rawDistance = sounding?.station_distance_km;
  // A number, or a numeric text; an empty or missing distance is no distance (not 0 km).
  const distanceKm = typeof rawDistance === 'number' ? rawDistance : typeof rawDistance === 'string' && rawDistance.trim() ? Number(rawDistance) : NaN;
  if (
    !Number.isFinite(antennaHeight) || !Number.isFinite(scanTime) || !Number.isFinite(valid) || valid > scanTime ||
    scanTime - valid > MAX_AGE_MS || !Number.isFinite(distanceKm) || distanceKm < 0 || distanceKm > MAX_DISTANCE_KM
  ) {
    throw new Error(NO_SOUNDING);
  }
  // Tested as a value, not narrowed: `Array.isArray` would retype the levels as `any`.
  const profile: readonly SoundingLevel[] = sounding.profile && Array.isArray(sounding.profile as unknown) ? sounding.profile : [];
  const levels = profile
    .map((l) => ({ h: num(l?.hght), t: num(l?.tmpc) }))
    .filter((l) => Number.isFinite(l.h) && Number.isFinite(l.t))
    .sort((a, b) => a.h - b.h);
  const crossings: FreezingCrossing[] = [];
  for (let i = 0; i + 1 < levels.length; i++) {
    const a = levels[i]!;
    const b = levels[i + 1]!;
    if (!(a.t > 0 && b.t <= 0 && b.h > a.h && b.h - a.h <= MAX_BRACKET_M)) continue;
    const msl = a.h + ((b.h - a.h) * a.t) / (a.t - b.t);
    const above = msl - antennaHeight;
    if (above < 0) continue;
    crossings.push({ heightAboveRadarMeters: above, bracketMeters: [a.h - antennaHeight, b.h - antennaHeight], heightMslMeters: msl });
  }
  if (!crossings.length) throw new Error(NO_CROSSING);
  return { crossings, station: sounding.station, valid, distanceKm, source: sounding.source };
}

export const OrvalisSectionFreezing = Object.freeze({ estimate });
