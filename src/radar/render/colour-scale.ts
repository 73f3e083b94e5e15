/**
 * The colour scale record: one product's 256 palette entries with the value range they span and its unit.
 * Every consumer (pane legends, the section chart, the isosurface and opacity renderers) finds the colour
 * of a value through `colourScaleEntry`, so a value takes the same entry everywhere.
 *
 * Wind products (velocity, storm-relative velocity, spectrum width) are given in knots unless native units
 * are asked for or the user prefers metric units; only `min`, `max` and `unit` change, never the colours,
 * so the same 256 entries stretch over the converted range.
 */
import { PROD, paletteKeyFor, productPaletteBytes } from '../../runtime/products';
import { PALETTE_ENTRIES, usesIndexedPalette } from '../../runtime/product-palettes';
import { PREFS } from '../../runtime/prefs';

export interface ColourScale {
  /** 256 entries of R, G, B, A; alpha 0 marks a value that gets no colour. */
  pixels: Uint8Array;
  /** Value of entry 0, in `unit`. */
  min: number;
  /** Value of entry 255, in `unit`. */
  max: number;
  unit: string;
}

/** The part of a radar frame a legend needs. */
export interface LegendFrame {
  product: string;
  display_min?: number | null;
  display_max?: number | null;
}

/** Metres per second to knots. */
export const KNOTS_PER_MPS = 1.943844;

const WIND_PRODUCTS: ReadonlySet<string> = new Set(['velocity', 'srv', 'sw']);

function prefersMetric(): boolean {
  try {
    return PREFS?.get<unknown>('units', 'imperial') === 'metric';
  } catch {
    return false;
  }
}

/** The colour scale record of a frame (or a bare product with a display range). */
export function legend(frame: LegendFrame, nativeUnits = false): ColourScale {
  const key = paletteKeyFor(frame.product);
  const p = PROD[key] ?? PROD.reflectivity;
  const indexed = usesIndexedPalette(p) && (p.indexedPal?.length ?? 0) > 1;
  const wind = WIND_PRODUCTS.has(key);
  const factor = wind && !nativeUnits && !prefersMetric() ? KNOTS_PER_MPS : 1;
  const lo = indexed ? Number(frame.display_min) : p.dMin;
  const hi = indexed ? Number(frame.display_max) : p.dMax;
  const unit = key === 'cc' ? 'unitless' : factor !== 1 ? 'kt' : p.unit;
  return { pixels: productPaletteBytes(key), min: lo * factor, max: hi * factor, unit };
}

/**
 * The entry (0..255) of value `v` in a scale: (v - min) / (max - min) x 255 rounded, clamped. A scale
 * without a usable range, or a value that is not a number, gives -1 (no entry).
 */
export function colourScaleEntry(scale: Pick<ColourScale, 'min' | 'max'>, v: number): number {
  const span = scale.max - scale.min;
  if (!Number.isFinite(v) || !Number.isFinite(span) || span === 0) return -1;
  const i = Math.round(((v - scale.min) / span) * (PALETTE_ENTRIES - 1));
  return Math.min(PALETTE_ENTRIES - 1, Math.max(0, i));
}
