/**
 * Colour scales of the radar products, read the one way every renderer, legend and image export reads them.
 *
 * A scale is a list of stops (value, R, G, B) in ascending order. Fixed-range scales (`pal`) are in physical
 * units over the product's `dMin`..`dMax`; indexed scales (`indexedPal`, the velocity tables) are in fractions
 * 0..1 of each frame's own display range, so the whole table stretches over whatever Nyquist interval the
 * sweep was scanned with. Reading a scale at v:
 *   - below the first stop: transparent (no data, or under the product's threshold);
 *   - at or above the last stop: the last colour;
 *   - otherwise linear interpolation between the consecutive stops a, b with a.value <= v < b.value, each
 *     channel rounded. Two stops with equal values form a hard break: just below it the colour approaches the
 *     first, from the value itself on the second applies.
 * Opacity: everything is opaque except clear-air reflectivity below 20 dBZ, whose weak returns fade from 28 at
 * 5 dBZ towards 240, so a clear-air scan shows boundaries and insects without burying the map.
 *
 * The 256-entry table (1024 RGBA bytes) samples the scale at evenly spaced values: entry i stands for
 * dMin + i/255 x (dMax - dMin), or for the fraction i/255 of an indexed scale.
 */

/** One stop: value (physical units or fraction), red, green, blue (0..255). */
export type PaletteStop = readonly [value: number, r: number, g: number, b: number];
export type RGB = readonly [number, number, number];
export type RGBA = readonly [number, number, number, number];

/** The part of a product record a colour scale is read from. */
export interface PaletteSource {
  readonly dMin: number;
  readonly dMax: number;
  readonly pal?: readonly PaletteStop[];
  readonly indexedPal?: readonly PaletteStop[];
}

export const PALETTE_ENTRIES = 256;
export const PALETTE_BYTES = PALETTE_ENTRIES * 4;

/** The clear-air reflectivity palette key (replaces "reflectivity" while a clear-air scan is shown). */
export const CLEAR_AIR_PALETTE_KEY = 'reflectivity_clear';

/** True when the source reads its indexed scale (at least two stops) rather than the fixed-range one. */
export function usesIndexedPalette(source: PaletteSource): boolean {
  return Array.isArray(source.indexedPal) && source.indexedPal.length >= 2;
}

/** The stops a source is read from, and whether they are fractions of the frame's range. */
export function activeStops(source: PaletteSource): { stops: readonly PaletteStop[]; indexed: boolean } {
  if (usesIndexedPalette(source)) return { stops: source.indexedPal as readonly PaletteStop[], indexed: true };
  return { stops: source.pal ?? [], indexed: false };
}

/** Colour of the scale at v, or null (transparent) below the first stop, for no stops or a non-finite v. */
export function samplePaletteStops(stops: readonly PaletteStop[], v: number): RGB | null {
  const n = stops.length;
  if (n === 0 || !Number.isFinite(v)) return null;
  if (v < stops[0][0]) return null;
  const last = stops[n - 1];
  if (v >= last[0]) return [last[1], last[2], last[3]];
  for (let k = 0; k < n - 1; k++) {
    const a = stops[k];
    const b = stops[k + 1];
    // A pair of equal values can never hold v, so after a hard break the second stop starts the next interval.
    if (a[0] <= v && v < b[0]) {
      const f = (v - a[0]) / (b[0] - a[0]);
      return [
        Math.round(a[1] + f * (b[1] - a[1])),
        Math.round(a[2] + f * (b[2] - a[2])),
        Math.round(a[3] + f * (b[3] - a[3])),
      ];
    }
  }
  return [last[1], last[2], last[3]];
}

/** Alpha (0..255) of a coloured value of palette `paletteKey` at physical value v. */
export function paletteOpacity(paletteKey: string, v: number): number {
  if (paletteKey === CLEAR_AIR_PALETTE_KEY && v < 20) {
    const a = Math.min(1, Math.max(0, (v - 5) / 15));
    return Math.round(28 + 212 * a);
  }
  return 255;
}

/**
 * Colour and opacity of one value, or null for transparent. `range` is the frame's own display range and is
 * used only by indexed scales (falls back to the record's dMin..dMax when absent or degenerate).
 */
export function scaleColorAt(
  source: PaletteSource,
  paletteKey: string,
  value: number,
  range?: { min: number; max: number },
): RGBA | null {
  const { stops, indexed } = activeStops(source);
  let v = value;
  if (indexed) {
    const lo = range && Number.isFinite(range.min) ? range.min : source.dMin;
    const hi = range && Number.isFinite(range.max) ? range.max : source.dMax;
    if (!(hi > lo)) return null;
    v = (value - lo) / (hi - lo);
  }
  const rgb = samplePaletteStops(stops, v);
  if (!rgb) return null;
  return [rgb[0], rgb[1], rgb[2], indexed ? 255 : paletteOpacity(paletteKey, v)];
}

/** The physical value (or fraction, for an indexed scale) that table entry i stands for. */
export function paletteEntryValue(source: PaletteSource, i: number): number {
  if (usesIndexedPalette(source)) return i / (PALETTE_ENTRIES - 1);
  return source.dMin + (i / (PALETTE_ENTRIES - 1)) * (source.dMax - source.dMin);
}

/** The 256-entry RGBA table (1024 bytes) of a source for palette key `paletteKey`. A new array each call. */
export function buildPaletteTable(source: PaletteSource, paletteKey: string): Uint8Array {
  const out = new Uint8Array(PALETTE_BYTES);
  const { stops, indexed } = activeStops(source);
  for (let i = 0; i < PALETTE_ENTRIES; i++) {
    const v = paletteEntryValue(source, i);
    const rgb = samplePaletteStops(stops, v);
    if (!rgb) continue; // transparent: all four bytes stay 0
    const o = i * 4;
    out[o] = rgb[0];
    out[o + 1] = rgb[1];
    out[o + 2] = rgb[2];
    out[o + 3] = indexed ? 255 : paletteOpacity(paletteKey, v);
  }
  return out;
}

/**
 * Clean a list of stops from outside data (the derived-product table): drops malformed stops, clamps and
 * rounds channels to 0..255 and orders by value, keeping the given order of equal values (hard breaks).
 * Returns null when no stop is usable.
 */
export function sanitizePaletteStops(raw: unknown): PaletteStop[] | null {
  if (!Array.isArray(raw)) return null;
  const stops: PaletteStop[] = [];
  for (const entry of raw) {
    if (!Array.isArray(entry) || entry.length < 4) continue;
    const [v, r, g, b] = entry.map(Number);
    if (![v, r, g, b].every(Number.isFinite)) continue;
    const ch = (c: number) => Math.min(255, Math.max(0, Math.round(c)));
    stops.push(Object.freeze([v, ch(r), ch(g), ch(b)]) as PaletteStop);
  }
  if (stops.length === 0) return null;
  // Array.prototype.sort is stable, so equal values keep their order and a hard break stays a hard break.
  stops.sort((a, b) => a[0] - b[0]);
  return stops;
}
