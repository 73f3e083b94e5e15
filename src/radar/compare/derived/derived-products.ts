/**
 * The official NEXRAD Level III derived products as the radar shows them: hydrometeor classification (plain
 * and hybrid), vertically integrated liquid and the two dual-pol rainfall estimates. Their product-table
 * entries with colour stops, the hydrometeor class table, the class names of the cursor readout, the items
 * of the category key and the guide texts. Plain data and pure functions: this file imports nothing, so the
 * presentation can register before the product table is built.
 */

export type Stop = readonly [number, number, number, number];

export interface HydrometeorClass {
  readonly value: number;
  readonly code: string;
  readonly name: string;
  readonly color: readonly [number, number, number];
}

const cls = (value: number, code: string, name: string, r: number, g: number, b: number): HydrometeorClass =>
  Object.freeze({ value, code, name, color: Object.freeze([r, g, b]) as readonly [number, number, number] });

/** The hydrometeor classes, in key order. Value 13 has no class. */
export const HYDROMETEOR_CLASSES: readonly HydrometeorClass[] = Object.freeze([
  cls(1, 'BI', 'Biological targets', 144, 117, 77),
  cls(2, 'GC', 'Ground clutter', 120, 126, 140),
  cls(3, 'IC', 'Ice crystals', 150, 224, 250),
  cls(4, 'DS', 'Dry snow', 68, 146, 239),
  cls(5, 'WS', 'Wet snow', 76, 211, 204),
  cls(6, 'RA', 'Rain', 44, 190, 102),
  cls(7, 'HR', 'Heavy rain', 245, 223, 59),
  cls(8, 'BD', 'Big drops', 245, 154, 43),
  cls(9, 'GR', 'Graupel', 211, 133, 235),
  cls(10, 'HA', 'Rain / hail mix', 241, 75, 104),
  cls(11, 'LH', 'Large hail', 201, 49, 199),
  cls(12, 'GH', 'Giant hail', 250, 202, 247),
  cls(14, 'UK', 'Unknown classification', 219, 226, 235),
]);

export const UNKNOWN_CLASS_NAME = 'Unknown classification';
/** Palette colour of value 13, which names no class. */
const NO_CLASS_GREY = [100, 106, 120] as const;
/** Classes the hybrid classification never reports (large and giant hail). */
const HYBRID_ABSENT_CLASSES: ReadonlySet<number> = new Set([11, 12]);

/**
 * Two stops per value 1..14, at v − 0.5 and v + 0.5 (clamped to 1..14): neighbours meet at equal-valued
 * stops, which the palette builder draws as hard breaks, so each class is one solid colour over v ± 0.5.
 */
function classPalette(): readonly Stop[] {
  const out: Stop[] = [];
  for (let v = 1; v <= 14; v++) {
    const c = HYDROMETEOR_CLASSES.find((k) => k.value === v)?.color ?? NO_CLASS_GREY;
    out.push(Object.freeze([Math.max(1, v - 0.5), c[0], c[1], c[2]]) as Stop);
    out.push(Object.freeze([Math.min(14, v + 0.5), c[0], c[1], c[2]]) as Stop);
  }
  return Object.freeze(out);
}

/** Rainfall colours in inches up to a top value `top`; the 8, 12 and 20 inch stops only above 6 inches. */
function rainfallPalette(top: number): readonly Stop[] {
  const s: Stop[] = [
    [0, 38, 77, 127],
    [0.1, 41, 146, 208],
    [0.25, 42, 206, 181],
    [0.5, 53, 186, 86],
    [1, 203, 219, 74],
    [2, 248, 177, 60],
    [3, 242, 101, 49],
    [5, 213, 47, 93],
  ];
  if (top > 6) s.push([8, 163, 48, 184], [12, 110, 88, 224], [20, 224, 191, 245]);
  s.push([top, 255, 226, 248]);
  return Object.freeze(s.map((x) => Object.freeze(x) as Stop));
}

const LIQUID_WATER_PALETTE: readonly Stop[] = Object.freeze(
  (
    [
      [0, 29, 52, 72],
      [5, 34, 111, 180],
      [10, 32, 174, 186],
      [20, 45, 192, 100],
      [30, 182, 210, 55],
      [40, 246, 192, 56],
      [50, 240, 121, 42],
      [60, 227, 50, 66],
      [80, 177, 47, 186],
      [100, 244, 202, 249],
    ] as Stop[]
  ).map((x) => Object.freeze(x) as Stop),
);

export interface DerivedProduct {
  readonly abbr: string;
  readonly title: string;
  readonly label: string;
  readonly unit: string;
  readonly sourceProduct: string;
  readonly cutLabel: string;
  readonly cutDescription: string;
  readonly detail: string;
  readonly categorical: boolean;
  readonly dMin: number;
  readonly dMax: number;
  readonly ticks: readonly number[];
  readonly pal: readonly Stop[];
}

const product = (p: DerivedProduct): DerivedProduct => Object.freeze({ ...p, ticks: Object.freeze([...p.ticks]) });
const CLASS_PALETTE = classPalette();

/** The derived product table, merged into the radar product table under these keys. */
export const DERIVED_PRODUCTS: Readonly<Record<string, DerivedProduct>> = Object.freeze({
  hc: product({
    abbr: 'HC', title: 'Hydrometeor classification', label: 'HYDROMETEOR CLASSIFICATION', unit: '', sourceProduct: 'N0H',
    cutLabel: 'Lowest',
    cutDescription: 'Classification at the lowest radar elevation. Other cuts are not available in this version.',
    detail: 'Target type at radar beam height · not a surface observation',
    categorical: true, dMin: 1, dMax: 14, ticks: [], pal: CLASS_PALETTE,
  }),
  hhc: product({
    abbr: 'HHC', title: 'Hybrid hydrometeor classification', label: 'HYBRID HYDROMETEOR CLASSIFICATION', unit: '', sourceProduct: 'HHC',
    cutLabel: 'Hybrid',
    cutDescription: 'Combines the lowest usable radar bins; no elevation selection.',
    detail: 'Target type from the lowest usable radar bins · not a surface observation',
    categorical: true, dMin: 1, dMax: 14, ticks: [], pal: CLASS_PALETTE,
  }),
  vil: product({
    abbr: 'VIL', title: 'Vertically integrated liquid', label: 'VERTICALLY INTEGRATED LIQUID', unit: 'kg/m²', sourceProduct: 'DVL',
    cutLabel: 'Column',
    cutDescription: 'Water-content estimate through the radar column; no elevation selection.',
    detail: 'Water-content estimate through the storm column · kg/m²',
    categorical: false, dMin: 0, dMax: 100, ticks: [0, 10, 20, 40, 60, 80, 100], pal: LIQUID_WATER_PALETTE,
  }),
  rain1h: product({
    abbr: '1H', title: 'One-hour rainfall', label: 'ONE-HOUR RAINFALL ESTIMATE', unit: 'in', sourceProduct: 'DAA',
    cutLabel: '1 hour',
    cutDescription: 'Radar rainfall estimate accumulated over the reported hour; no elevation selection.',
    detail: 'Dual-pol radar rainfall estimate · accumulation period shown below',
    categorical: false, dMin: 0, dMax: 6, ticks: [0, 0.1, 0.25, 0.5, 1, 2, 3, 4, 5, 6], pal: rainfallPalette(6),
  }),
  rainstorm: product({
    abbr: 'TOTAL', title: 'Storm-total rainfall', label: 'STORM-TOTAL RAINFALL ESTIMATE', unit: 'in', sourceProduct: 'DTA',
    cutLabel: 'Storm',
    cutDescription: 'Radar rainfall estimate since the radar’s storm-total reset; no elevation selection.',
    detail: 'Dual-pol estimate since the radar’s storm-total reset',
    categorical: false, dMin: 0, dMax: 30, ticks: [0, 0.25, 0.5, 1, 2, 3, 5, 8, 12, 20, 30], pal: rainfallPalette(30),
  }),
});

export function isDerivedKey(product: string): boolean {
  return Object.prototype.hasOwnProperty.call(DERIVED_PRODUCTS, product);
}

/** The name of the class whose value is `value` rounded to the nearest whole number. */
export function className(value: number): string {
  const v = Math.round(Number(value));
  return HYDROMETEOR_CLASSES.find((c) => c.value === v)?.name ?? UNKNOWN_CLASS_NAME;
}

/** The classes of a product's category key: the hybrid classification has no large or giant hail. */
export function keyClasses(product: string): readonly HydrometeorClass[] {
  return product === 'hhc' ? HYDROMETEOR_CLASSES.filter((c) => !HYBRID_ABSENT_CLASSES.has(c.value)) : HYDROMETEOR_CLASSES;
}

export interface DerivedGuide {
  title: string;
  colors: string[];
  look: string;
  caution: string;
}

/** The radar guide's texts for a derived product; null for any other product. */
export function derivedGuide(key: string): DerivedGuide | null {
  const p = isDerivedKey(key) ? DERIVED_PRODUCTS[key] : undefined;
  if (!p) return null;
  if (p.categorical) {
    return {
      title: p.title,
      colors: keyClasses(key).map((c) => `${c.code}: ${c.name}`),
      look: 'Use the category key to identify what the radar algorithm sees in the beam.',
      caution: 'Radar samples above the ground. Classification is an estimate and does not confirm surface precipitation or tornado debris.',
    };
  }
  return {
    title: p.title,
    colors: [p.unit === 'in' ? 'Colors show estimated rain in inches for the displayed period.' : 'Colors show estimated column water content in kg/m².'],
    look:
      key === 'vil'
        ? 'Watch where the column water-content estimate increases.'
        : key === 'rainstorm'
          ? 'Check the starting time: the radar resets its storm total after dry periods.'
          : 'Check the displayed beginning and ending time for this one-hour estimate.',
    caution: key === 'vil' ? 'VIL alone does not measure hail size or confirm severe weather.' : 'Radar rainfall estimates can differ from rain gauges. Missing data is not zero rainfall.',
  };
}

const two = (n: number) => String(n).padStart(2, '0');
/** "MM-DD HH:MM" in UTC. */
function utcStamp(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** A rainfall period as "12-19 14:00 – 12-19 15:00 UTC"; null unless both ends are usable times. */
export function accumulationPeriod(startMs: unknown, endMs: unknown): string | null {
  const a = Number(startMs);
  const b = Number(endMs);
  if (startMs === null || endMs === null || startMs === undefined || endMs === undefined) return null;
  if (!Number.isFinite(a) || !Number.isFinite(b) || a <= 0 || b <= 0) return null;
  return `${utcStamp(a)} – ${utcStamp(b)} UTC`;
}
