/**
 * Level III products this decoder accepts, and the radar sites whose products it accepts.
 *
 * Five digital super-resolution base products of the lowest tilt and five derived products. Each row names the
 * product code that both the message header and the product description block carry, the app product the frame
 * reports, the accepted number of range bins, the display range of the frame's byte plane and how its data levels
 * become physical values.
 */

export type Level3Designator = 'N0B' | 'N0G' | 'N0X' | 'N0C' | 'N0K' | 'N0H' | 'HHC' | 'DVL' | 'DAA' | 'DTA';

/** How a row's data levels become values: base scaling kinds, or the derived kinds. */
export type Level3DerivedKind = 'class' | 'vil' | 'rain';

export interface Level3ProductRow {
  readonly designator: Level3Designator;
  /** Product code carried by the message header (HW 1) and the description block (HW 16). */
  readonly code: number;
  /** App product the frame reports. */
  readonly moment: string;
  /** Lowest and highest accepted number of range bins. */
  readonly gates: readonly [number, number];
  /** Display range of the frame; null where the header gives it (N0G: minimum .. minimum + 253 increments). */
  readonly display: readonly [number, number] | null;
  readonly derived?: Level3DerivedKind;
  /** Gate spacing, km. */
  readonly gateKm: number;
  /** A derived product that still has a real elevation (its elevation metadata is tested). */
  readonly tilt?: boolean;
  /** Base product scaled by a 32-bit float scale and offset instead of a minimum and increment. */
  readonly offsetScale?: boolean;
  /**
   * Physical range of the product's values: every data level the header's scaling can produce must fall in
   * it, or the header is damaged (a flipped bit in a scale gives values no radar measures).
   */
  readonly physical?: readonly [number, number];
}

function row(r: Level3ProductRow): Level3ProductRow {
  return Object.freeze({
    ...r,
    gates: Object.freeze([...r.gates]) as readonly [number, number],
    display: r.display ? (Object.freeze([...r.display]) as readonly [number, number]) : null,
    ...(r.physical ? { physical: Object.freeze([...r.physical]) as readonly [number, number] } : {}),
  });
}

export const PRODUCTS: Readonly<Record<Level3Designator, Level3ProductRow>> = Object.freeze({
  N0B: row({ designator: 'N0B', code: 153, moment: 'reflectivity', gates: [1000, 2000], display: [5, 95], gateKm: 0.25, physical: [-33, 96] }),
  N0G: row({ designator: 'N0G', code: 154, moment: 'velocity', gates: [600, 1600], display: null, gateKm: 0.25, physical: [-130, 130] }),
  N0X: row({ designator: 'N0X', code: 159, moment: 'zdr', gates: [400, 2000], display: [-8, 8], gateKm: 0.25, offsetScale: true, physical: [-14, 21] }),
  N0C: row({ designator: 'N0C', code: 161, moment: 'cc', gates: [400, 2000], display: [0.2, 1.05], gateKm: 0.25, offsetScale: true, physical: [0, 1.1] }),
  N0K: row({ designator: 'N0K', code: 163, moment: 'kdp', gates: [400, 2000], display: [-2, 7], gateKm: 0.25, offsetScale: true, physical: [-10, 20] }),
  N0H: row({ designator: 'N0H', code: 165, moment: 'hc', gates: [1200, 1200], display: [1, 14], derived: 'class', gateKm: 0.25, tilt: true }),
  HHC: row({ designator: 'HHC', code: 177, moment: 'hhc', gates: [920, 920], display: [1, 14], derived: 'class', gateKm: 0.25 }),
  DVL: row({ designator: 'DVL', code: 134, moment: 'vil', gates: [460, 460], display: [0, 100], derived: 'vil', gateKm: 1, physical: [0, 200] }),
  DAA: row({ designator: 'DAA', code: 170, moment: 'rain1h', gates: [920, 920], display: [0, 6], derived: 'rain', gateKm: 0.25, physical: [0, 25] }),
  DTA: row({ designator: 'DTA', code: 172, moment: 'rainstorm', gates: [920, 920], display: [0, 30], derived: 'rain', gateKm: 0.25, physical: [0, 120] }),
});

export function level3ProductRow(designator: string): Level3ProductRow | null {
  return Object.prototype.hasOwnProperty.call(PRODUCTS, designator) ? PRODUCTS[designator as Level3Designator] : null;
}

/** Rows whose elevation metadata is tested: base products and the derived products that keep a tilt. */
export function level3RowHasTilt(r: Level3ProductRow): boolean {
  return !r.derived || r.tilt === true;
}

/** Alaska, Guam, Hawaii and Puerto Rico radars: the only non-K ids whose products are accepted. */
export const NON_K_LEVEL3_SITES: ReadonlySet<string> = Object.freeze(
  new Set(['PABC', 'PACG', 'PAEC', 'PAHG', 'PAIH', 'PAKC', 'PAPD', 'PGUA', 'PHKI', 'PHKM', 'PHMO', 'PHWA', 'TJUA']),
) as ReadonlySet<string>;

export function isCanonicalLevel3Site(site: unknown): boolean {
  if (typeof site !== 'string') return false;
  if (/^K[A-Z0-9]{3}$/.test(site)) return true;
  return NON_K_LEVEL3_SITES.has(site);
}

/** Status texts of the precipitation products' null-product flag (0: data present). */
export const PRECIPITATION_STATUS_TEXT: readonly string[] = Object.freeze([
  '',
  'Accumulation unavailable after radar reset',
  'No precipitation detected in this period',
  'Accumulation data unavailable',
  'No precipitation since storm-total reset',
  'No precipitation detected since radar startup',
  'Hourly accumulation query failed',
  'Too much missing time in the accumulation period',
]);

export const LEVEL3_SOURCE_BASE = 'NOAA NEXRAD Level III super-resolution';
export const LEVEL3_SOURCE_DERIVED = 'NOAA NEXRAD Level III derived product';

/** Input and expansion limits of one product file. */
export const LEVEL3_MIN_FILE_BYTES = 150;
export const LEVEL3_MAX_FILE_BYTES = 2_000_000;
export const LEVEL3_MAX_BODY_BYTES = 4_000_000;
export const LEVEL3_MIN_DECOMPRESSED_BYTES = 100;
export const LEVEL3_MIN_RADIALS = 300;
export const LEVEL3_MAX_RADIALS = 900;
