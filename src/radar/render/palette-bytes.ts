/**
 * The 256-entry RGBA palette of a product, as every renderer colours a value: the polar layer's palette
 * texture, the raster worker's `lut`, the relief and the pane. The bytes are the product table's own stored
 * tables (one sampler for the whole app); this module hands out copies and says over which value range a
 * renderer must index them.
 *
 * Indexing. Entry i of a plain palette stands for PROD dMin + i/255 x (dMax - dMin) of the palette itself;
 * entry i of an indexed palette (velocity) stands for the fraction i/255 of the frame's own display range.
 * A frame whose display range differs from its palette's range (a clear-air frame, a Level III product whose
 * levels run from -32 dBZ, an OVC2 file) must therefore be indexed over the palette range for plain palettes,
 * or the colours shift: a 40 dBZ gate would take the colour of another value.
 */
import { PROD, paletteKeyFor, productPaletteBytes } from '../../runtime/products';
import { usesIndexedPalette } from '../../runtime/product-palettes';
import { isClearAirRadarFrame, type KeyedFrame } from './renderer-keys';


/** New palette bytes (1024) for a palette key; a key the product table lacks gives "reflectivity". */
export function radarPalettePixels(paletteKey: string): Uint8Array {
  return productPaletteBytes(paletteKey);
}

/** The palette key a frame of product `prod` is drawn with ("reflectivity_clear" for clear-air scans). */
export function radarPaletteKeyForFrame(frame: KeyedFrame | null | undefined, prod: string): string {
  return paletteKeyFor(prod, isClearAirRadarFrame(frame, prod));
}

export interface PaletteRange {
  min: number;
  max: number;
  indexed: boolean;
}

/**
 * The value range a renderer maps onto palette entries 0..255: the palette's own `dMin`..`dMax` for plain
 * palettes, the frame's display range for indexed ones (falling back to the product's range when the frame
 * has none usable).
 */
export function paletteIndexRange(paletteKey: string, frame?: { display_min?: unknown; display_max?: unknown } | null): PaletteRange {
  const rec = PROD[paletteKeyFor(paletteKey)];
  if (usesIndexedPalette(rec)) {
    const lo = Number(frame?.display_min);
    const hi = Number(frame?.display_max);
    if (frame && Number.isFinite(lo) && Number.isFinite(hi) && hi > lo) return { min: lo, max: hi, indexed: true };
    return { min: rec.dMin, max: rec.dMax, indexed: true };
  }
  return { min: rec.dMin, max: rec.dMax, indexed: false };
}
