/**
 * The colour legend on screen: the palette of the product shown, its ticks and units, following the
 * velocity range of the exact frame drawn, and the same record handed to the phone shell's own legend so the
 * legend and the radar pixels never describe different scales.
 */
import { callService, getService } from '../runtime/services';
import { MS_TO_KT, gradientStops, legendProductForFrame, nationalReflectivityRecord, tickText, type FrameRange, type LegendPalette } from './legend-palette';
import { mapEnv } from './map-env';

export const LEGEND_BAR_WIDTH = 240;
export const LEGEND_BAR_HEIGHT = 12;

/**
 * The display range of the velocity frame the legend on screen was drawn for ("-26.50:26.50"); empty when
 * the legend shows no frame's range (another product, or a velocity product before its first frame). The
 * radar painter compares the frame it has just drawn with it, so a legend drawn at the choice of a product,
 * before its first frame, is drawn again once that frame is on screen.
 */
export const legendState = { velocityRangeSignature: '' };

const VELOCITY_RANGE_PRODUCTS = new Set(['velocity', 'srv']);

interface LegendFrame extends FrameRange {
  product?: string;
}

/** The frame's display range counts only for a velocity sweep (a reflectivity frame still on screen has none). */
function velocityFrame(frame: LegendFrame | null | undefined): LegendFrame | null {
  if (!frame) return null;
  if (typeof frame.product === 'string' && !VELOCITY_RANGE_PRODUCTS.has(frame.product)) return null;
  return frame;
}

function rangeSignature(product: string, frame: LegendFrame | null): string {
  if (!VELOCITY_RANGE_PRODUCTS.has(product)) return '';
  const finite = frame && Number.isFinite(frame.display_min) && Number.isFinite(frame.display_max);
  return finite ? `${(frame.display_min as number).toFixed(2)}:${(frame.display_max as number).toFixed(2)}` : '';
}

export interface MobileLegendState {
  product: string;
  palette: LegendPalette;
}

let mobileLegendState: MobileLegendState | null = null;

export function orvalisMobileLegendState(): MobileLegendState | null {
  return mobileLegendState;
}

/** The record to draw and the product key it belongs to (national mosaic, clear air, frame range, units). */
export function legendRecordForView(drawn?: LegendFrame | null): {
  product: string;
  record: LegendPalette | null;
  national: boolean;
  signature: string;
} {
  const env = mapEnv();
  const product = env.selectedProduct();
  const national = callService('OrvalisNationalRadarActive') === true;
  if (national) {
    const refl = env.productRecord('reflectivity');
    return { product, record: refl ? nationalReflectivityRecord(refl) : null, national, signature: '' };
  }
  const key = product === 'reflectivity' && env.clearAirMode() ? 'reflectivity_clear' : product;
  const base = env.productRecord(key);
  const frame = velocityFrame(drawn ?? env.currentFrame());
  const shown = legendProductForFrame(key, base, frame, env.units()) ?? null;
  const record = shown ? { ...shown, opacityKey: key } : null;
  return { product, record, national, signature: rangeSignature(product, frame) };
}

function paintBar(canvas: HTMLCanvasElement, rec: LegendPalette): void {
  canvas.width = LEGEND_BAR_WIDTH;
  canvas.height = LEGEND_BAR_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const grad = ctx.createLinearGradient(0, 0, LEGEND_BAR_WIDTH, 0);
  for (const s of gradientStops(rec)) grad.addColorStop(s.at, s.color);
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, LEGEND_BAR_WIDTH, LEGEND_BAR_HEIGHT);
}

/** How the audience wording names a product (short name, caption); the wording sets it at its install. */
let productCopy: ((product: string) => [string, string]) | undefined;

/** Set by the wording's `install()`: the map sits below the wording and never imports it. */
export function setLegendProductCopy(copy: ((product: string) => [string, string]) | undefined): void {
  productCopy = copy;
}

function copyFor(product: string): [string, string] | null {
  const c = productCopy?.(product);
  return Array.isArray(c) ? c : null;
}

/** Redraw the legend; `drawn` is the frame the radar painter has just drawn (else the frame on screen). */
export function drawLegend(drawn?: LegendFrame | null): void {
  // The legend names what is drawn: a forecast field while one is on screen, else the radar (also while the
  // radar stands in for a forecast that failed).
  if (callService('OrvalisForecastFieldShown') === true && callService('_paintModelLegend') === true) return;
  const env = mapEnv();
  try {
    getService('OrvalisExtraRadar')?.syncSelection?.(env.selectedProduct());
  } catch (err) {
    console.warn('[map] derived-product selection sync failed', err);
  }
  const { product, record, national, signature } = legendRecordForView(drawn);
  if (typeof document === 'undefined') return;
  const bar = document.getElementById('legend-bar');
  if (!bar || !record) return;
  legendState.velocityRangeSignature = signature;
  const copy = copyFor(product);
  const label = document.getElementById('legend-label');
  // The wording's captions name no unit: the unit the ticks are in goes after it, or the numbers would
  // read the same in knots and in m/s.
  if (label) label.textContent = national ? 'National reflectivity (dBZ)' : withUnit(copy?.[1] ?? record.label ?? product, record.unit);
  if (bar instanceof HTMLCanvasElement) paintBar(bar, record);
  const ticks = document.getElementById('legend-ticks');
  if (ticks) {
    ticks.replaceChildren(...(record.ticks ?? []).map((t) => {
      const el = document.createElement('span');
      el.className = 'ltick';
      el.textContent = tickText(t);
      el.dataset.at = String(tickPlace(record, t));
      return el;
    }));
    placeTicks(ticks);
    watchTickRow(ticks);
  }
  mobileLegendState = { product, palette: record };
  (globalThis as { OrvalisMobileLegendState?: MobileLegendState }).OrvalisMobileLegendState = mobileLegendState;
  callService('OrvalisMobileLegendRefresh', product, record);
  const top = document.getElementById('top-prod');
  // The national mosaic is reflectivity whatever product is selected: the name says what is drawn.
  if (top) top.textContent = national ? 'REF' : copy?.[0] ?? record.label ?? product;
  callService('OrvalisRadarGuideRefresh');
}

/** Where a tick's value lies along the bar, 0..1 (the ticks of a wind scale shown in knots, the bar in m/s). */
function tickPlace(record: LegendPalette, tick: number): number {
  const span = record.dMax - record.dMin;
  const v = record.unit === 'kt' ? tick / MS_TO_KT : tick;
  return span > 0 ? Math.min(1, Math.max(0, (v - record.dMin) / span)) : 0;
}

const watchedRows = new WeakSet<HTMLElement>();

/**
 * The ticks are measured where they are drawn; a legend drawn while hidden (or before its box had its width)
 * measures nothing, so its row places them again once it has a size of its own.
 */
function watchTickRow(row: HTMLElement): void {
  if (watchedRows.has(row) || typeof ResizeObserver === 'undefined') return;
  watchedRows.add(row);
  new ResizeObserver(() => placeTicks(row)).observe(row);
}

/**
 * Each tick stands under its value on the bar (the end ones held inside it), and a label that would run into
 * the one before it steps aside: the scale's last tick always shows, the first too.
 */
function placeTicks(row: HTMLElement): void {
  const items = Array.from(row.children) as HTMLElement[];
  for (const e of items) {
    const at = Number(e.dataset.at);
    e.style.left = `${(at * 100).toFixed(2)}%`;
    e.style.transform = at <= 0.02 ? 'none' : at >= 0.98 ? 'translateX(-100%)' : 'translateX(-50%)';
    e.classList.remove('ltick-crowded');
  }
  const boxes = items.map((e) => e.getBoundingClientRect());
  if (boxes.some((b) => b.width === 0)) return;
  const room = 4;
  const shownAt: number[] = [];
  items.forEach((e, i) => {
    const clash = (j: number) => boxes[i].left < boxes[j].right + room;
    if (!shownAt.length || !clash(shownAt[shownAt.length - 1])) {
      shownAt.push(i);
      return;
    }
    if (i < items.length - 1) {
      e.classList.add('ltick-crowded');
      return;
    }
    // The last tick names the scale's end: the ones before it give way instead, all but the first.
    while (shownAt.length > 1 && clash(shownAt[shownAt.length - 1])) items[shownAt.pop()!].classList.add('ltick-crowded');
    if (clash(shownAt[shownAt.length - 1])) e.classList.add('ltick-crowded');
  });
}

/** The legend caption with the ticks' unit in brackets, unless the caption already names it. */
export function withUnit(caption: string, unit: unknown): string {
  const u = typeof unit === 'string' ? unit.trim() : '';
  if (!u || caption.includes(`(${u})`)) return caption;
  // A caption written for the other speed unit takes the unit the ticks are in.
  const other = /\((m\/s|kt)\)/;
  if (other.test(caption)) return caption.replace(other, `(${u})`);
  return `${caption} (${u})`;
}

/**
 * Called by the radar painter for each velocity frame drawn: redraws the legend when the legend on screen was
 * drawn for another display range than the frame now drawn, or for none (another product, or before the first
 * frame). A change of product redraws the legend itself. Returns whether it redrew.
 */
export function syncVelocityLegendRange(frame: LegendFrame | null | undefined, product = mapEnv().selectedProduct()): boolean {
  if (!VELOCITY_RANGE_PRODUCTS.has(product) || !frame) return false;
  if (callService('OrvalisNationalRadarActive') === true) return false;
  if (rangeSignature(product, velocityFrame(frame)) === legendState.velocityRangeSignature) return false;
  drawLegend(frame);
  return true;
}
