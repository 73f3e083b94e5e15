/**
 * The legend record for the frame on screen: velocity products follow the Nyquist range of the exact sweep
 * drawn, and velocity units are shown in knots under the imperial setting. Palette stops, dMin and dMax stay
 * in m/s so the bar positions match the radar pixels.
 */
import type { ProductRecordLike } from './map-env';
import { paletteOpacity } from '../runtime/product-palettes';

/** The legend reads the product records the map environment hands out. */
export type LegendPalette = ProductRecordLike;

export const MS_TO_KT = 1.943844;
const VELOCITY_UNIT_PRODUCTS = new Set(['velocity', 'srv', 'sw']);

/** Round half towards positive infinity at the given number of decimals. */
function roundHalfUp(v: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.floor(v * f + 0.5) / f;
}

/** A wind value in m/s as the legend rounds it: whole from 10 up, one decimal below (halves upward). */
function roundedMps(v: number): number {
  const r = roundHalfUp(v, Math.abs(v) >= 10 ? 0 : 1);
  return Object.is(r, -0) ? 0 : r;
}

/** A value rounded in m/s, in knots as every legend writes knots: whole. */
function knotsOf(mps: number): number {
  const k = roundHalfUp(mps * MS_TO_KT, 0);
  return Object.is(k, -0) ? 0 : k;
}

/**
 * The end of a wind scale as the main legend writes its end tick, given in the unit it is shown in ("kt" or
 * "m/s"): rounded in m/s (whole from 10 up, one decimal below), then in knots whole. The comparison panes
 * write their ends by it, so one sweep reads the same number in both.
 */
export function velocityScaleEnd(v: number, unit: string): number {
  // The legend rounds the magnitude and writes both ends with it: -26.5 reads -27 as 26.5 reads 27.
  const a = Math.abs(v);
  const end = unit === 'kt' ? knotsOf(roundedMps(a / MS_TO_KT)) : roundedMps(a);
  return v < 0 && end !== 0 ? -end : end;
}

const shownInKnots = (productKey: string, units: string): boolean => VELOCITY_UNIT_PRODUCTS.has(productKey) && units !== 'metric';

/** The record named in knots; its ticks as given. */
function inKnots(rec: LegendPalette): LegendPalette {
  return { ...rec, unit: 'kt', ...(typeof rec.label === 'string' ? { label: rec.label.replace('(m/s)', '(kt)') } : {}) };
}

function toDisplayUnits(productKey: string, rec: LegendPalette, units: string): LegendPalette {
  if (!shownInKnots(productKey, units)) return rec;
  return { ...inKnots(rec), ticks: (rec.ticks ?? []).map(knotsOf) };
}

export interface FrameRange {
  display_min?: number;
  display_max?: number;
}

export function legendProductForFrame(
  productKey: string,
  base: LegendPalette | null | undefined,
  frame: FrameRange | null | undefined,
  units: string,
): LegendPalette | null | undefined {
  if (!base) return base;
  if (!Array.isArray(base.indexedPal) || base.indexedPal.length < 2) return toDisplayUnits(productKey, base, units);
  const dMin = Number.isFinite(frame?.display_min) ? (frame!.display_min as number) : base.dMin;
  const dMax = Number.isFinite(frame?.display_max) ? (frame!.display_max as number) : base.dMax;
  const range = Math.max(0.001, dMax - dMin);
  // The ticks are rounded in m/s (whole from 10 up, one decimal below) and then converted like any other
  // record's ticks: ±26.5 m/s reads ±27 and ±9 m/s, or ±52 and ±17 kt.
  const n = Math.max(Math.abs(dMin), Math.abs(dMax));
  const decimals = n >= 10 ? 0 : 1;
  const rn = roundedMps(n);
  const rn3 = roundHalfUp(n / 3, decimals);
  const ticks = [-rn, -rn3, 0, rn3, rn].map((t) => (Object.is(t, -0) ? 0 : t));
  const pal = base.indexedPal.map(([f, r, g, b]) => [dMin + f * range, r, g, b]);
  return toDisplayUnits(productKey, { ...base, dMin, dMax, pal, ticks }, units);
}

/** Shortest decimal text of a tick. */
export function tickText(v: number): string {
  return String(Number(v.toPrecision(12)));
}

/**
 * A stop's colour as the picture draws it: its red, green and blue with the opacity the renderers give that
 * value of the record's palette (`opacityKey`); opaque stops stay plain "rgb(…)".
 */
export function legendStopColor(rec: { opacityKey?: unknown }, v: number, r: number, g: number, b: number): string {
  const a = typeof rec.opacityKey === 'string' ? paletteOpacity(rec.opacityKey, v) : 255;
  return a >= 255 ? `rgb(${r},${g},${b})` : `rgba(${r},${g},${b},${(a / 255).toFixed(3)})`;
}

/** Gradient stops for the 240 px bar: position by value, clamped to 0..1. */
export function gradientStops(rec: LegendPalette): { at: number; color: string }[] {
  const span = rec.dMax - rec.dMin;
  return (rec.pal ?? []).map(([v, r, g, b]) => ({
    at: Math.min(1, Math.max(0, span ? (v - rec.dMin) / span : 0)),
    color: legendStopColor(rec, v, r, g, b),
  }));
}

/** The national mosaic's legend: reflectivity up to 80 dBZ. */
export function nationalReflectivityRecord(reflectivity: LegendPalette): LegendPalette {
  return {
    ...reflectivity,
    dMax: 80,
    ticks: [5, 20, 35, 50, 65, 80],
    pal: (reflectivity.pal ?? []).filter((s) => s[0] <= 80),
    label: 'National reflectivity · dBZ · ~1 km',
  };
}
