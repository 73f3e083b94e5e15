/**
 * The radar product table `PROD`: label, unit, legend ticks, display range and colour scale of every product
 * the app can show, keyed by product id. Built once when the radar core loads; the derived Level III
 * products (hydrometeor classes, VIL, rainfall) are merged from the derived-product presentation when it
 * registers. Read-only for the rest of the run: a consumer that needs a variant makes its own copy.
 *
 * Each product's 256-entry RGBA palette table is computed once from its stops and kept here, so every
 * renderer, legend and image export colours a value through the same bytes.
 */
import {
  buildPaletteTable,
  CLEAR_AIR_PALETTE_KEY,
  sanitizePaletteStops,
  scaleColorAt,
  type PaletteStop,
  type RGB,
  type RGBA,
} from './product-palettes';

export interface ProductRecord {
  /** Legend title with the unit in brackets. */
  readonly label: string;
  readonly unit: string;
  /** Legend tick values, physical units. */
  readonly ticks: readonly number[];
  readonly dMin: number;
  readonly dMax: number;
  /** Fixed-range colour scale over dMin..dMax. */
  readonly pal?: readonly PaletteStop[];
  /** Indexed colour scale over each frame's own display range (fractions 0..1). */
  readonly indexedPal?: readonly PaletteStop[];
  /** Colour of range-folded gates. */
  readonly rangeFold?: RGB;
  // Derived products only.
  readonly categorical?: boolean;
  readonly abbr?: string;
  readonly title?: string;
  readonly sourceProduct?: string;
  readonly cutLabel?: string;
  readonly cutDescription?: string;
  readonly detail?: string;
}

const stop = (v: number, r: number, g: number, b: number): PaletteStop => Object.freeze([v, r, g, b]) as PaletteStop;
const stops = (list: ReadonlyArray<readonly [number, number, number, number]>): readonly PaletteStop[] =>
  Object.freeze(list.map(([v, r, g, b]) => stop(v, r, g, b)));

/**
 * Velocity colours over the sweep's Nyquist interval: strongest inbound (negative, toward the radar) at 0,
 * strongest outbound at 1, with broad green-grey and red-grey shoulders either side of zero so that weak
 * motion does not read as a couplet.
 */
export const ORVALIS_STANDARD_VELOCITY_INDEXED: readonly PaletteStop[] = stops([
  [0.0, 249, 0, 132],
  [0.11, 69, 4, 153],
  [0.145, 24, 34, 163],
  [0.2, 37, 172, 209],
  [0.218, 52, 224, 227],
  [0.291, 175, 237, 240],
  [0.346, 3, 250, 3],
  [0.46, 5, 102, 3],
  [0.462, 78, 121, 76],
  [0.5, 112, 133, 110],
  [0.502, 138, 118, 118],
  [0.542, 133, 63, 72],
  [0.545, 110, 0, 0],
  [0.637, 232, 0, 6],
  [0.655, 250, 65, 97],
  [0.71, 255, 140, 213],
  [0.746, 255, 225, 168],
  [0.782, 255, 197, 130],
  [0.837, 248, 132, 76],
  [0.892, 199, 89, 51],
  [0.946, 153, 49, 27],
  [1.0, 107, 9, 4],
]);

/** Range-folded gates (echo from beyond the unambiguous range): purple. */
export const ORVALIS_RANGE_FOLD: RGB = Object.freeze([127, 0, 207]) as RGB;

const REFLECTIVITY_PAL: ReadonlyArray<readonly [number, number, number, number]> = [
  [5, 25, 30, 38],
  [10, 32, 47, 74],
  [15, 63, 104, 130],
  [20, 60, 173, 110],
  [25, 21, 125, 30],
  [30, 155, 191, 3],
  [35, 230, 223, 0],
  [40, 250, 148, 0],
  [45, 212, 116, 6],
  [50, 249, 35, 11],
  [55, 186, 37, 22],
  [60, 202, 153, 180],
  [65, 197, 87, 145],
  [70, 154, 36, 224],
  [75, 105, 24, 179],
  [80, 132, 253, 255],
  [85, 98, 181, 196],
  [90, 161, 101, 73],
  [95, 129, 29, 17],
];

const VELOCITY_TICKS = Object.freeze([-60, -36, -26, -15, -5, 0, 5, 15, 26, 36, 60]);

function record(r: ProductRecord): ProductRecord {
  return Object.freeze({ ...r, ticks: Object.freeze([...r.ticks]) });
}

/** The base products, decoded from Level II data (plus the clear-air reflectivity scale). */
export const BASE_PRODUCTS: Readonly<Record<string, ProductRecord>> = Object.freeze({
  reflectivity: record({
    label: 'REFLECTIVITY (dBZ)',
    unit: 'dBZ',
    dMin: 5,
    dMax: 95,
    ticks: [5, 20, 35, 50, 65, 80, 95],
    pal: stops(REFLECTIVITY_PAL),
  }),
  velocity: record({
    label: 'RADIAL VELOCITY (m/s)',
    unit: 'm/s',
    dMin: -80,
    dMax: 80,
    ticks: VELOCITY_TICKS,
    indexedPal: ORVALIS_STANDARD_VELOCITY_INDEXED,
    rangeFold: ORVALIS_RANGE_FOLD,
  }),
  // The renderer subtracts the storm motion from the radial values, so the colours keep their meaning.
  srv: record({
    label: 'STORM-REL VELOCITY (m/s)',
    unit: 'm/s',
    dMin: -80,
    dMax: 80,
    ticks: VELOCITY_TICKS,
    indexedPal: ORVALIS_STANDARD_VELOCITY_INDEXED,
    rangeFold: ORVALIS_RANGE_FOLD,
  }),
  cc: record({
    label: 'CORR COEFF (ρhv)',
    unit: 'ρhv',
    dMin: 0.2,
    dMax: 1.05,
    ticks: [0.2, 0.45, 0.6, 0.75, 0.8, 0.85, 0.9, 0.95, 0.97, 1.0],
    // Hard break at 1.00: values above unity (noise, calibration) must not blend into pure rain.
    pal: stops([
      [0.2, 100, 100, 100],
      [0.45, 15, 15, 140],
      [0.6, 10, 10, 190],
      [0.75, 120, 120, 255],
      [0.8, 95, 245, 100],
      [0.85, 135, 215, 10],
      [0.9, 255, 255, 0],
      [0.95, 255, 140, 0],
      [0.97, 225, 3, 0],
      [1.0, 255, 180, 215],
      [1.0, 139, 30, 77],
      [1.05, 255, 180, 215],
    ]),
  }),
  zdr: record({
    label: 'DIFF REFLECTIVITY (dB)',
    unit: 'dB',
    dMin: -8,
    dMax: 8,
    ticks: [-7.9, -4, -2, 0, 1, 2, 3, 4, 5, 6, 7.9],
    // Hard break at 0 dB: negative ZDR (vertically oriented ice, hail) reads apart from spherical drops.
    pal: stops([
      [-8.0, 20, 12, 40],
      [-4.0, 50, 34, 76],
      [-2.0, 80, 60, 100],
      [0.0, 142, 121, 181],
      [0.0, 220, 220, 220],
      [0.25, 10, 10, 155],
      [1.0, 68, 248, 212],
      [1.5, 90, 221, 98],
      [2.0, 255, 255, 100],
      [3.0, 220, 10, 5],
      [4.0, 175, 0, 0],
      [5.0, 240, 120, 180],
      [6.0, 255, 255, 255],
      [8.0, 145, 45, 150],
    ]),
  }),
  sw: record({
    label: 'SPECTRUM WIDTH (m/s)',
    unit: 'm/s',
    dMin: 0,
    dMax: 35,
    ticks: [0, 3, 6, 9, 12, 15, 20, 25, 30, 35],
    pal: stops([
      [0, 118, 118, 118],
      [3, 156, 156, 156],
      [6, 0, 187, 0],
      [10, 255, 0, 0],
      [14, 208, 112, 0],
      [18, 255, 255, 0],
      [24, 255, 0, 255],
      [30, 153, 85, 201],
      [35, 235, 235, 235],
    ]),
  }),
  // Differential phase wraps at 360 degrees, so both ends share one colour.
  phi: record({
    label: 'DIFFERENTIAL PHASE (°)',
    unit: '°',
    dMin: 0,
    dMax: 360,
    ticks: [0, 90, 180, 270, 360],
    pal: stops([
      [0, 40, 100, 220],
      [90, 40, 200, 150],
      [180, 240, 180, 40],
      [270, 180, 60, 180],
      [360, 40, 100, 220],
    ]),
  }),
  kdp: record({
    label: 'SPECIFIC DIFF PHASE (°/km)',
    unit: '°/km',
    dMin: -2,
    dMax: 7,
    ticks: [-2, -1, 0, 0.5, 1, 2, 3, 4, 5, 6, 7],
    pal: stops([
      [-2.0, 80, 80, 80],
      [-1.0, 100, 100, 100],
      [0.0, 140, 140, 140],
      [0.5, 0, 220, 220],
      [1.0, 0, 180, 255],
      [1.5, 0, 0, 255],
      [2.0, 0, 200, 0],
      [2.5, 0, 160, 0],
      [3.0, 255, 255, 0],
      [4.0, 255, 165, 0],
      [5.0, 255, 0, 0],
      [6.0, 180, 0, 0],
      [7.0, 255, 0, 255],
    ]),
  }),
  // Not offered to the user: replaces reflectivity while a clear-air scan is on screen. Weak echoes in
  // subdued grey-blue below 20 dBZ; from 20 dBZ the reflectivity colours, so storms stay in full colour.
  [CLEAR_AIR_PALETTE_KEY]: record({
    label: 'REFLECTIVITY (dBZ) — CLEAR AIR',
    unit: 'dBZ',
    dMin: 5,
    dMax: 95,
    ticks: [5, 10, 15, 20, 35, 50, 65, 80, 95],
    pal: stops([
      [5, 22, 32, 48],
      [10, 36, 54, 78],
      [15, 52, 78, 108],
      [20, 70, 104, 138],
      ...REFLECTIVITY_PAL.filter(([v]) => v >= 20),
    ]),
  }),
});

/** Products decoded from Level II data. `spectrum` is the decoder's name of the spectrum-width moment. */
export const NATIVE_LEVEL2_PRODUCTS: readonly string[] = Object.freeze([
  'reflectivity',
  'velocity',
  'srv',
  'sw',
  'spectrum',
  'zdr',
  'kdp',
  'phi',
  'cc',
]);
const NATIVE_LEVEL2_SET: ReadonlySet<string> = new Set(NATIVE_LEVEL2_PRODUCTS);

/** The product whose radar data a product is drawn from (requests, caches, frame matching). */
export const PROD_DATA_ALIAS: Readonly<Record<string, string>> = Object.freeze({ srv: 'velocity' });

/**
 * Product ids that name the same moment as a product of the table. The decoder calls spectrum width
 * "spectrum"; a choice saved or synced under that name is the `sw` product, never the reflectivity scale
 * that a product without a record would otherwise fall back to.
 */
export const PRODUCT_ID_SYNONYMS: Readonly<Record<string, string>> = Object.freeze({ spectrum: 'sw' });

const table: Record<string, ProductRecord> = { ...BASE_PRODUCTS };
const derivedIds = new Set<string>();
const paletteTables = new Map<string, Uint8Array>();

/** The product table, keyed by product id. */
export const PROD: Readonly<Record<string, ProductRecord>> = table;

/** Ids merged from the derived-product presentation (no tilt; Level III data). */
export const DERIVED_RADAR_PRODUCTS: ReadonlySet<string> = derivedIds;

for (const [id, rec] of Object.entries(BASE_PRODUCTS)) paletteTables.set(id, buildPaletteTable(rec, id));

/** One record of the derived-product presentation's table, as handed to `registerDerivedProducts`. */
export interface DerivedProductInput {
  abbr?: unknown;
  title?: unknown;
  label?: unknown;
  unit?: unknown;
  categorical?: unknown;
  sourceProduct?: unknown;
  cutLabel?: unknown;
  cutDescription?: unknown;
  detail?: unknown;
  dMin?: unknown;
  dMax?: unknown;
  ticks?: unknown;
  pal?: unknown;
}

const optText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** A frozen product record from a derived input, or a reason it is not usable. */
export function derivedProductRecord(input: DerivedProductInput): ProductRecord | string {
  if (!input || typeof input !== 'object') return 'not a record';
  const dMin = Number(input.dMin);
  const dMax = Number(input.dMax);
  if (!Number.isFinite(dMin) || !Number.isFinite(dMax) || !(dMax > dMin)) return 'no usable display range';
  const pal = sanitizePaletteStops(input.pal);
  if (!pal) return 'no palette stops';
  const ticks = Array.isArray(input.ticks) ? input.ticks.map(Number).filter(Number.isFinite) : [];
  const title = optText(input.title);
  const abbr = optText(input.abbr);
  const sourceProduct = optText(input.sourceProduct);
  const cutLabel = optText(input.cutLabel);
  const cutDescription = optText(input.cutDescription);
  const detail = optText(input.detail);
  const out: ProductRecord = {
    label: optText(input.label) ?? title ?? '',
    unit: optText(input.unit) ?? '',
    ticks: Object.freeze(ticks),
    dMin,
    dMax,
    pal: Object.freeze(pal),
    ...(input.categorical === true ? { categorical: true } : {}),
    ...(abbr !== undefined ? { abbr } : {}),
    ...(title !== undefined ? { title } : {}),
    ...(sourceProduct !== undefined ? { sourceProduct } : {}),
    ...(cutLabel !== undefined ? { cutLabel } : {}),
    ...(cutDescription !== undefined ? { cutDescription } : {}),
    ...(detail !== undefined ? { detail } : {}),
  };
  return Object.freeze(out);
}

/**
 * Merge the derived products into `PROD`. Ids are taken in lower case; an id that already exists (a base
 * product, a synonym or an earlier derived product) is never replaced, so the table never changes under a
 * renderer that already read it. Returns the ids added.
 */
export function registerDerivedProducts(products: Readonly<Record<string, DerivedProductInput>> | null | undefined): string[] {
  const added: string[] = [];
  if (!products || typeof products !== 'object') return added;
  if (Object.isFrozen(table)) {
    console.warn('[Orvalis] derived products arrived after the product table was sealed; ignored');
    return added;
  }
  for (const [rawId, input] of Object.entries(products)) {
    const id = rawId.trim().toLowerCase();
    if (!/^[a-z0-9_]+$/.test(id)) {
      console.warn('[Orvalis] derived product skipped: bad id', rawId);
      continue;
    }
    if (Object.prototype.hasOwnProperty.call(table, id) || Object.prototype.hasOwnProperty.call(PRODUCT_ID_SYNONYMS, id) || NATIVE_LEVEL2_SET.has(id)) continue;
    const rec = derivedProductRecord(input);
    if (typeof rec === 'string') {
      console.warn(`[Orvalis] derived product ${id} skipped: ${rec}`);
      continue;
    }
    table[id] = rec;
    derivedIds.add(id);
    paletteTables.set(id, buildPaletteTable(rec, id));
    added.push(id);
  }
  return added;
}

/**
 * Freeze `PROD` once every module of the page has loaded (the boot calls it after the page modules and
 * before `init`). From then on the table is the frozen constant every renderer relies on, and a late
 * registration is refused rather than changing colours under a frame already drawn.
 */
export function sealProductTable(): void {
  Object.freeze(table);
}

/**
 * The product id a saved, synced or requested choice stands for, or null when it is not one the user can
 * select. Case and surrounding white space are ignored ("REFLECTIVITY" is `reflectivity`); the decoder's
 * "spectrum" is the spectrum-width product `sw`. The clear-air scale and unknown ids give null; callers then
 * use their own default (normally "reflectivity").
 */
export function normalizeProductId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const lower = value.trim().toLowerCase();
  if (!lower) return null;
  const id = PRODUCT_ID_SYNONYMS[lower] ?? lower;
  if (NATIVE_LEVEL2_SET.has(id) || derivedIds.has(id)) return id;
  return null;
}

/** True for a derived product (no tilt choice; Level III data). */
export function isDerivedProduct(id: string): boolean {
  return derivedIds.has(id);
}

/** The product whose radar data `id` is drawn from (`srv` is drawn from `velocity` data). */
export function productDataId(id: string): string {
  return PROD_DATA_ALIAS[id] ?? id;
}

/**
 * The palette key a product is coloured with: the clear-air scale replaces reflectivity while a clear-air
 * scan is shown, a synonym maps to its product, and an id without a record falls back to "reflectivity".
 */
export function paletteKeyFor(productId: string, clearAir = false): string {
  const lower = typeof productId === 'string' ? productId.trim().toLowerCase() : '';
  const id = PRODUCT_ID_SYNONYMS[lower] ?? lower;
  if (id === 'reflectivity' && clearAir) return CLEAR_AIR_PALETTE_KEY;
  return Object.prototype.hasOwnProperty.call(table, id) ? id : 'reflectivity';
}

/**
 * The stored 256-entry RGBA table (1024 bytes) of a palette key. Shared: do not write into it; use
 * `productPaletteBytes` for a copy a caller may hand to a worker or change.
 */
export function productPaletteTable(paletteKey: string): Uint8Array {
  return paletteTables.get(paletteKeyFor(paletteKey)) as Uint8Array;
}

/** A fresh copy of a palette key's 1024 palette bytes; the caller owns it. */
export function productPaletteBytes(paletteKey: string): Uint8Array {
  return productPaletteTable(paletteKey).slice();
}

/** Colour and opacity of one value of a product (null: transparent), e.g. for legends and readouts. */
export function productColorAt(paletteKey: string, value: number, frameRange?: { min: number; max: number }): RGBA | null {
  const key = paletteKeyFor(paletteKey);
  return scaleColorAt(table[key], key, value, frameRange);
}
