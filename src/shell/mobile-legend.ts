/**
 * The phone colour legend `ov-legend`: a thin gradient bar placed by value and a row of value labels, for
 * whatever the map colours by (radar product, national mosaic, forecast field). The radar and forecast
 * legends hand it their scale on every redraw.
 */
import { modelLegendTicks } from '../layers/models/model-presentation';
import { OrvalisExtraRadar } from '../radar/compare/derived/extra-radar';
import { legendStopColor } from '../map/legend-palette';

export interface MobileLegendPalette {
  pal?: ReadonlyArray<ArrayLike<number>>;
  dMin?: unknown;
  dMax?: unknown;
  ticks?: ReadonlyArray<unknown>;
  tickValues?: ReadonlyArray<unknown>;
  unit?: string;
  label?: string;
  categorical?: boolean;
  /** The palette key whose opacity each value is drawn with (see the map legend's record). */
  opacityKey?: string;
}

/** CSS gradient stops "rgb(r, g, b) p%", placed by value, clamped to 0..100, all at 0 % for an empty range. */
export function legendGradientStops(palette: MobileLegendPalette): string[] {
  const min = Number(palette.dMin);
  const range = Number(palette.dMax) - min;
  return (palette.pal ?? []).map((stop) => {
    const at = range > 0 ? Math.min(100, Math.max(0, ((Number(stop[0]) - min) / range) * 100)) : 0;
    return `${legendStopColor(palette, Number(stop[0]), Number(stop[1]), Number(stop[2]), Number(stop[3]))} ${(Number.isFinite(at) ? at : 0).toFixed(2)}%`;
  });
}

/** Indices of the ticks shown: 0, ⌊(n−1)/3⌋, ⌊2(n−1)/3⌋ and n−1, each once, in that order. */
export function legendTickIndices(n: number): number[] {
  const candidates = n > 1 ? [0, Math.floor((n - 1) / 3), Math.floor((2 * (n - 1)) / 3), n - 1] : [0];
  const out: number[] = [];
  for (const i of candidates) if (i < n && !out.includes(i)) out.push(i);
  return out;
}

/** A scale centred on zero (a wind scale: -54, -17, 0, 17, 54): each tick has its opposite across the middle. */
function symmetricAboutZero(ticks: ReadonlyArray<unknown>): boolean {
  const n = ticks.length;
  if (n < 3 || n % 2 === 0 || Number(ticks[(n - 1) / 2]) !== 0) return false;
  return ticks.every((t, i) => Number.isFinite(Number(t)) && Number(t) === -Number(ticks[n - 1 - i]));
}

/** Indices of a zero-centred scale: both ends, the middle and a mirrored pair between, each once. */
function symmetricTickIndices(n: number): number[] {
  const mid = (n - 1) / 2;
  const k = Math.floor(mid / 2);
  return [...new Set([0, k, mid, n - 1 - k, n - 1])].sort((a, b) => a - b);
}

/**
 * The labels shown for a scale palette: the chosen ticks as text, the unit after the last one. A scale
 * centred on zero keeps its symmetry (both sides of a wind scale are labelled alike).
 */
export function legendTickLabels(palette: MobileLegendPalette): string[] {
  const ticks = palette.ticks ?? [];
  const indices = symmetricAboutZero(ticks) ? symmetricTickIndices(ticks.length) : legendTickIndices(ticks.length);
  const labels = indices.map((i) => String(ticks[i]));
  const unit = palette.unit ?? '';
  if (labels.length && unit) labels[labels.length - 1] += ` ${unit}`;
  return labels;
}

function span(doc: Document, text: string): HTMLSpanElement {
  const s = doc.createElement('span');
  s.textContent = text;
  return s;
}

export function OrvalisMobileLegendRefresh(product: string, input: unknown): void {
  if (typeof document === 'undefined') return;
  const palette = input as MobileLegendPalette | null | undefined;
  const legend = document.getElementById('ov-legend');
  if (!legend || !palette || !Array.isArray(palette.pal) || palette.pal.length === 0) return;
  const bar = legend.querySelector<HTMLElement>('.bar');
  const row = legend.querySelector<HTMLElement>('.ticks');
  row?.classList.remove('model-value-ticks');
  if (OrvalisExtraRadar.legend(legend, product, palette) === true) return;
  if (bar) bar.style.background = `linear-gradient(to right, ${legendGradientStops(palette).join(', ')})`;
  if (Array.isArray(palette.tickValues) && row) {
    row.classList.add('model-value-ticks');
    const width = bar?.getBoundingClientRect().width || 240;
    const ticks = modelLegendTicks(palette, 4, width) ?? [];
    row.replaceChildren(...ticks.map((t) => {
      const s = span(document, String(t.label));
      s.style.position = 'absolute';
      s.style.left = `${t.position * 100}%`;
      s.style.transform = t.position <= 0.02 ? 'none' : t.position >= 0.98 ? 'translateX(-100%)' : 'translateX(-50%)';
      return s;
    }));
    legend.setAttribute('aria-label', palette.label || 'Model color scale');
    return;
  }
  row?.replaceChildren(...legendTickLabels(palette).map((t) => span(document, t)));
  legend.setAttribute('aria-label', palette.label || 'Radar color scale');
}
