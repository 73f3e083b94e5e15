/**
 * The wording of the section result display, apart from its DOM: product names and starting values, the
 * stamp, status, notes, readouts and guides, each a pure function of the reply.
 */
import type { SectionProduct } from '../section-types';
import { clockText } from '../../../runtime/time-format';

/**
 * One row of the product table. Callers find a row by `key` through `productInfo`; `surface` is
 * null where no fixed starting value exists, so a reader has to handle null before using it as a
 * number.
 */
export interface ProductInfo {
  key: SectionProduct;
  name: string;
  /** Starting surface value; reflectivity's comes from the data. */
  surface: number | null;
  step: number;
}

/** In the chooser's order. */
export const PRODUCTS: readonly ProductInfo[] = Object.freeze([
  { key: 'reflectivity', name: 'Reflectivity', surface: null, step: 0.5 },
  { key: 'cc', name: 'Correlation coefficient', surface: 0.9, step: 0.01 },
  { key: 'zdr', name: 'Differential reflectivity', surface: 2, step: 0.5 },
  { key: 'velocity', name: 'Radial velocity', surface: 0, step: 0.5 },
  { key: 'srv', name: 'Storm-relative velocity', surface: 0, step: 0.5 },
  { key: 'sw', name: 'Spectrum width', surface: 5, step: 0.5 },
  { key: 'phi', name: 'Differential phase', surface: 180, step: 0.5 },
  { key: 'kdp', name: 'Specific differential phase', surface: 1, step: 0.5 },
]);

/**
 * Takes any string rather than a `SectionProduct`, so a key from outside the type system can be
 * looked up; an unknown key gives undefined instead of throwing.
 */
export function productInfo(key: string): ProductInfo | undefined {
  return PRODUCTS.find((p) => p.key === key);
}

/** The peak less 10, down to a multiple of 5, held within 5..40; 40 without any finite value. */
export function initialReflectivitySurface(values: ArrayLike<number> | null | undefined): number {
  // Negative infinity doubles as the mark for "no finite value seen", which keeps a real peak of
  // zero or below distinct from an empty list.
  let peak = -Infinity;
  // The finite test skips NaN and both infinities, so a missing sample cannot become the peak; a
  // null list just leaves the mark in place.
  if (values) for (let i = 0; i < values.length; i++) if (Number.isFinite(values[i]) && values[i] > peak) peak = values[i];
  if (peak === -Infinity) return 40;
  // A peak of 43 gives 33 / 5 = 6.6, floored to 6, so 30. A peak of 57 gives 45, which is held at
  // 40, and a peak of 12 gives 0, which is raised to 5.
  return Math.min(40, Math.max(5, Math.floor((peak - 10) / 5) * 5));
}

/**
 * Characters 11 to 18 of the ISO form are HH:MM:SS in UTC, whatever the viewer's time zone. `ms`
 * must be a valid time, because `toISOString` throws a RangeError on NaN.
 */
export const utcClock = (ms: number): string => new Date(ms).toISOString().slice(11, 19);
/**
 * Uses the locale and time zone of the running environment, unlike `utcClock`, so its text differs
 * from one machine to another.
 */
const localDateTime = (ms: number): string => new Date(ms).toLocaleString();
const localTime = (ms: number): string => clockText(ms, { seconds: true });

/**
 * The few parts of a section the texts need. Times are epoch milliseconds, and the rows may come
 * in any time order.
 */
export interface StampSection {
  stationId: string;
  lengthMeters: number;
  rows: readonly { observedAt: number; elevation: number }[];
  motion?: { fromDegrees: number; speedKnots: number; referenceTime: number } | undefined;
}

/**
 * Gives the date once, with the start time, and then just the clock time of the end. A length of
 * 52,340 m reads "52.3 km".
 */
export function sectionStamp(section: StampSection): string {
  // Non-finite times go first, since a single NaN would make both the minimum and the maximum NaN.
  // At least one row needs a finite time for the range to mean anything.
  const times = section.rows.map((r) => r.observedAt).filter(Number.isFinite);
  const first = Math.min(...times);
  const last = Math.max(...times);
  return `${section.stationId} · ${localDateTime(first)}–${localTime(last)} · ${(section.lengthMeters / 1000).toFixed(1)} km`;
}

/** `mode` names what the section shows: "Historical", or for live radar "Live", "Delayed" or "Not live". */
export function sectionStatus(section: StampSection, stamp: string, mode: string): string {
  const motion = section.motion ? ` · Motion aligned: from ${section.motion.fromDegrees}° at ${section.motion.speedKnots} kt` : '';
  return `${mode} · ${stamp}${motion}`;
}

/**
 * Lists the rows in the order given, with UTC scan times, whereas the stamp shows local ones. A
 * row at elevation 0.5 reads "0.50° at" followed by its clock time.
 */
export function tiltList(section: StampSection): { title: string; text: string } {
  return {
    title: `${section.rows.length} tilts combined · scan times`,
    text: section.rows.map((r) => `${r.elevation.toFixed(2)}° at ${utcClock(r.observedAt)} UTC`).join(' · '),
  };
}

/**
 * Builds one paragraph by appending sentences, so the order of the conditions below is the reading
 * order. Several can apply at once: `srv` gets the radial velocity text and then its own.
 */
export function productNote(
  key: string, name: string, units: string, halfWidthMeters: number, sampling: string | undefined,
  motion: StampSection['motion'], initialSurface: number,
): string {
  let note = `${name} (${units}). Height is above the radar antenna, not above local terrain. The filled slice uses nearest measured values between supported tilts, without averaging values. Missing samples and tilt gaps over 2.5 km stay blank. Standard beam-refraction approximation. 3D area extends ${(halfWidthMeters / 1000).toFixed(0)} km to each side of the selected line.`;
  if (key === 'velocity' || key === 'srv') {
    note += ' Radial velocity: negative is toward radar, positive is away. Aliasing can mimic opposite winds; this is not dealiased velocity and does not confirm a tornado. The filled 3D view uses nearest measurements without averaging opposite velocities; inspect native map tilts for small couplets.';
  }
  if (key === 'srv') note += ' Storm-relative values subtract the supplied horizontal motion projected onto each beam; they are not dealiased.';
  if (key === 'phi') note += ' Differential phase is wrapped. The filled view preserves the jump between values without averaging across it.';
  // An undefined `sampling` counts as interpolated here; the exact value 'nearest' is what leaves
  // this passage out.
  if (sampling !== 'nearest') {
    note += ' Filled values use the supported interpolated grid; colors show the selected product values, not a threshold boundary. Use the east–west cutaway to expose the interior. No values are inferred in unsupported cells.';
  }
  if (key === 'kdp') note += ' KDP is derived from measured differential phase, not a separately transmitted Level II moment.';
  if (motion) {
    note += ` Motion aligned from ${motion.fromDegrees}° at ${motion.speedKnots} knots to ${utcClock(motion.referenceTime)} UTC. Constant translation only; storm evolution is not resolved.`;
  }
  // 40 is the upper bound of `initialReflectivitySurface`, so a smaller value means weak echoes
  // lowered the start. A peak of 43 dBZ starts at 30 and gets this sentence; a peak of 57 does
  // not.
  if (key === 'reflectivity' && initialSurface < 40) {
    note += ` Initial surface value is ${initialSurface} dBZ to show weaker echoes; adjust Surface value to compare the same contour across scans.`;
  }
  return note;
}

/**
 * The 2.5 km gap limit is also written out in `productNote`, so the two texts must change
 * together.
 */
export const SOLID_NOTE =
  'Solid surfaces reconstruct a threshold between supported tilts on a bounded grid. They are interpolated, not direct observations. Missing measurements and tilt gaps over 2.5 km remain open; open edges can be coverage limits. Switch to measured points to inspect original samples. Neither mode automatically identifies hail, BWERs or tornado debris.';

export const GUIDE =
  'Hail: inspect strong elevated reflectivity with CC and ZDR, alongside the observed freezing estimate. BWER: look for a weak-echo region enclosed by stronger echoes aloft; missing tilt coverage can resemble a hole. Debris: low CC alone is not confirmation. It must be checked against collocated rotation, reflectivity, scan timing and other evidence. Use official warnings for protective action.';

export const HEIGHTS_NOTE = 'Heights above the radar antenna. Solid surfaces are interpolated; measured points remain available.';
export const DUAL_POL_LINK = 'https://www.weather.gov/jetstream/dualpol';

interface PointRows {
  rows: readonly { points: readonly { distanceMeters: number; heightAboveRadarMeters: number; value: number | null }[] }[];
}

/**
 * `index` picks the same position in each row, so one readout is a vertical column through the
 * tilts. The distance comes from the first row and reads 0.0 km when that row has no such point.
 */
export function inspectorReadout(section: PointRows, index: number, units: string): string {
  const first = section.rows[0]?.points[index];
  const km = ((first?.distanceMeters ?? 0) / 1000).toFixed(1);
  const parts = section.rows.map((row) => {
    const p = row.points[index];
    const h = ((p?.heightAboveRadarMeters ?? NaN) / 1000).toFixed(2);
    // The type test rejects null and the finite test rejects NaN, so a measured zero still prints
    // as a value and is not mistaken for a gap.
    return p && typeof p.value === 'number' && Number.isFinite(p.value) ? `${h} km high: ${p.value.toFixed(2)} ${units}` : `${h} km high: no measurement`;
  });
  return `${km} km along section: ${parts.join('; ')}`;
}

/**
 * Finds the highest gate at or above each threshold on its own, without asking for continuity
 * below it. A 55 dBZ gate counts towards 40 and 50 but not 60.
 */
export function echoHeightSummary(section: PointRows | null | undefined): string {
  const parts = [40, 50, 60].map((threshold) => {
    let top = -Infinity;
    // A missing section is treated as having no rows, so the three thresholds all read "not
    // sampled".
    for (const row of section?.rows ?? []) {
      for (const p of row.points) if (typeof p.value === 'number' && p.value >= threshold && p.heightAboveRadarMeters > top) top = p.heightAboveRadarMeters;
    }
    return top === -Infinity ? `${threshold} dBZ: not sampled` : `${threshold} dBZ: ${(top / 1000).toFixed(2)} km`;
  });
  return `Highest sampled reflectivity gates above the antenna along this slice: ${parts.join('; ')}. These are sampled echo heights, not confirmed hail heights or continuous echo tops.`;
}

/** Label of a slider: "{name} · {value}{unit}", with ° and × written straight after the number. */
export function sliderText(name: string, value: number, unit: string): { label: string; spoken: string } {
  // With value 40, the unit "dBZ" gives "40 dBZ", "°" gives "40°", and an empty unit gives a bare
  // "40" without a trailing space.
  const tail = !unit ? '' : unit === '°' || unit === '×' ? unit : ` ${unit}`;
  return { label: `${name} · ${value}${tail}`, spoken: `${value}${tail}` };
}

/**
 * 100 or more means nothing is cut away and gets its own wording; the spoken form writes out
 * "percent" instead of the sign.
 */
export function cutawayText(percent: number): { label: string; spoken: string } {
  return percent >= 100
    ? { label: 'East–west cutaway · full width', spoken: 'Full width' }
    : { label: `East–west cutaway · western ${percent}% retained`, spoken: `Western ${percent} percent retained` };
}

/** The distinct values of level, level + 10 and level + 20 (the last two capped at `max`), in that order. */
export function layeredLevels(level: number, max: number): number[] {
  const out: number[] = [];
  // Capping can make levels coincide, and the check drops the repeats: level 55 with max 60 gives
  // 55, 60, 60 and so [55, 60]. `level` itself is not capped.
  for (const v of [level, Math.min(max, level + 10), Math.min(max, level + 20)]) if (!out.includes(v)) out.push(v);
  return out;
}
