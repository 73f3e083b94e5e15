/**
 * The colour legend on screen: the palette of the product shown, its ticks and units, following the
 * velocity range of the exact frame drawn, and the same record handed to the phone shell's own legend so the
 * legend and the radar pixels never describe different scales.
 */
import { callService, getService } from '../runtime/services';
import { gradientStops, legendProductForFrame, nationalReflectivityRecord, tickText, type LegendPalette } from './legend-palette';
import { mapEnv } from './map-env';
import { _nbProductCopy } from '../wording/product-copy';

export const LEGEND_BAR_WIDTH = 240;
export const LEGEND_BAR_HEIGHT = 12;

/** Display range of the last velocity frame the legend was drawn for ("min:max", two decimals). */
export const legendState = { velocityRangeSignature: '' };

export interface MobileLegendState {
  product: string;
  palette: LegendPalette;
}

let mobileLegendState: MobileLegendState | null = null;

export function orvalisMobileLegendState(): MobileLegendState | null {
  return mobileLegendState;
}

/** The record to draw and the product key it belongs to (national mosaic, clear air, frame range, units). */
export function legendRecordForView(): { product: string; record: LegendPalette | null; national: boolean } {
  const env = mapEnv();
  const product = env.selectedProduct();
  const national = callService('OrvalisNationalRadarActive') === true;
  if (national) {
    const refl = env.productRecord('reflectivity');
    return { product, record: refl ? nationalReflectivityRecord(refl) : null, national };
  }
  const key = product === 'reflectivity' && env.clearAirMode() ? 'reflectivity_clear' : product;
  const base = env.productRecord(key);
  const record = legendProductForFrame(key, base, env.currentFrame(), env.units()) ?? null;
  return { product, record, national };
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

function copyFor(product: string): [string, string] | null {
  const c = _nbProductCopy(product);
  return Array.isArray(c) ? c : null;
}

export function drawLegend(): void {
  if (callService('OrvalisIsForecastView') === true) {
    callService('_paintModelLegend');
    return;
  }
  const env = mapEnv();
  try {
    getService('OrvalisExtraRadar')?.syncSelection?.(env.selectedProduct());
  } catch (err) {
    console.warn('[map] derived-product selection sync failed', err);
  }
  const { product, record, national } = legendRecordForView();
  if (typeof document === 'undefined') return;
  const bar = document.getElementById('legend-bar');
  if (!bar || !record) return;
  const copy = copyFor(product);
  const label = document.getElementById('legend-label');
  if (label) label.textContent = national ? 'National reflectivity (dBZ)' : withUnit(copy?.[1] ?? record.label ?? product, record.unit);
  if (bar instanceof HTMLCanvasElement) paintBar(bar, record);
  const ticks = document.getElementById('legend-ticks');
  if (ticks) {
    ticks.replaceChildren(...(record.ticks ?? []).map((t) => {
      const el = document.createElement('span');
      el.className = 'ltick';
      el.textContent = tickText(t);
      return el;
    }));
  }
  mobileLegendState = { product, palette: record };
  (globalThis as { OrvalisMobileLegendState?: MobileLegendState }).OrvalisMobileLegendState = mobileLegendState;
  callService('OrvalisMobileLegendRefresh', product, record);
  const top = document.getElementById('top-prod');
  if (top) top.textContent = national ? 'REF' : copy?.[0] ?? record.label ?? product;
  callService('OrvalisRadarGuideRefresh');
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
 * Called by the radar painter for each velocity frame drawn: redraws the legend when the frame's display
 * range differs from the last one drawn. Returns whether it redrew.
 */
export function syncVelocityLegendRange(frame: { display_min?: number; display_max?: number } | null | undefined): boolean {
  if (!frame || !Number.isFinite(frame.display_min) || !Number.isFinite(frame.display_max)) return false;
  const sig = `${(frame.display_min as number).toFixed(2)}:${(frame.display_max as number).toFixed(2)}`;
  if (sig === legendState.velocityRangeSignature) return false;
  legendState.velocityRangeSignature = sig;
  drawLegend();
  return true;
}
