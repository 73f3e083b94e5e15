/**
 * While a forecast view is on screen: the legend of the forecast field (tick labels chosen by their real
 * spacing), the phone legend, and the forecast context of the product chips, the radar guide card and the
 * no-data banner. In the radar view all of it is handed back to the radar.
 */
import { callService } from '../../runtime/services';
import { drawLegend } from '../../map/legend';
import { MODEL_LOOP_CFG, MODEL_SOURCE_EVERYDAY, modelProductKey } from './model-catalogue';
import { MODEL_PRODUCT_EVERYDAY_PRESENTATION, MODEL_PRODUCT_PRESENTATION, type ModelLegendRecord, type PaletteStop } from './model-presentation-tables';
import type { ModelFrame } from './model-run-cache';
import { modelPlayback, modelHooks, modelView, OrvalisForecastFieldShown } from './model-state';
import { weatherLayerEveryday } from '../weather-layer-helpers';

export { MODEL_PRODUCT_PRESENTATION };

export interface ModelPresentation extends ModelLegendRecord {
  unit: string;
  tickValues: readonly number[];
}

const isNumeric = (v: unknown): boolean => typeof v === 'number' || (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim()));

/** A legend record for the current audience: unit and tick values filled in, everyday overrides on top. */
export function modelPresentationForAudience(base: ModelLegendRecord, product: string): ModelPresentation {
  const unitFromLegend = /\(([^()]*)\)\s*$/.exec(base.legend)?.[1] ?? '';
  const n = base.ticks.length;
  const tickValues = base.tickValues ?? base.ticks.map((t, i) => (isNumeric(t) ? Number(t) : base.min + ((base.max - base.min) * i) / Math.max(1, n - 1)));
  const out: ModelPresentation = { ...base, unit: base.unit ?? unitFromLegend, tickValues };
  if (weatherLayerEveryday()) {
    const o = MODEL_PRODUCT_EVERYDAY_PRESENTATION[product];
    if (o) Object.assign(out, o);
  }
  return out;
}

function defaultRecord(key: string): ModelLegendRecord {
  const up = key.toUpperCase();
  return { label: up, legend: `${up} FORECAST`, min: 0, max: 1, ticks: ['LOW', 'HIGH'], palette: [[0, 35, 105, 185], [1, 220, 40, 40]] };
}

/** The product key and presentation of the field on screen. */
function _selectedModelPresentation(): { product: string; presentation: ModelPresentation } {
  const product = (modelPlayback.active && modelPlayback.product) || modelProductKey(modelView.productValue) || 'refd';
  const base = MODEL_PRODUCT_PRESENTATION[product] ?? defaultRecord(product);
  return { product, presentation: modelPresentationForAudience(base, product) };
}

export interface MobileLegendPalette {
  label: string;
  unit: string;
  dMin: number;
  dMax: number;
  ticks: readonly (number | string)[];
  tickValues: readonly number[];
  pal: readonly PaletteStop[];
}

export interface ChosenTick {
  label: string;
  value: number;
  position: number;
}

/** A readable subset of tick labels, chosen by pixel clearance along the bar. */
export interface LegendTickInput {
  dMin?: unknown;
  dMax?: unknown;
  ticks?: readonly unknown[];
  tickValues?: readonly unknown[];
  unit?: string;
}

export function modelLegendTicks(palette: LegendTickInput | null | undefined, maxTicks = 4, width = 240): ChosenTick[] {
  if (!palette) return [];
  const dMin = Number(palette.dMin);
  const dMax = Number(palette.dMax);
  const range = dMax - dMin;
  if (!(range > 0) || !Array.isArray(palette.tickValues)) return [];
  const ticks = Array.isArray(palette.ticks) ? palette.ticks : [];
  let cands: ChosenTick[] = [];
  ticks.forEach((t, i) => {
    const value = Number(palette.tickValues?.[i]);
    if (!Number.isFinite(value)) return;
    cands.push({ label: String(t), value, position: Math.min(1, Math.max(0, (value - dMin) / range)) });
  });
  cands.sort((a, b) => a.position - b.position);
  cands = cands.filter((c, i) => i === 0 || Math.abs(c.position - cands[i - 1].position) > 0.00001);
  if (!cands.length) return [];
  const unit = palette.unit ?? '';
  const last = cands[cands.length - 1];
  if (unit && /^-?\d+(\.\d+)?$/.test(last.label)) last.label = `${last.label} ${unit}`;
  const extent = (c: ChosenTick): [number, number] => {
    const size = Math.max(12, 5.5 * c.label.length);
    const x = c.position * width;
    if (c.position <= 0.02) return [x, x + size];
    if (c.position >= 0.98) return [x - size, x];
    return [x - size / 2, x + size / 2];
  };
  const chosen = new Set<ChosenTick>([cands[0]]);
  if (cands.length >= 2) chosen.add(last);
  const want = Math.max(2, maxTicks);
  while (chosen.size < want) {
    let best: ChosenTick | null = null;
    let bestClear = -Infinity;
    for (const c of cands) {
      if (chosen.has(c)) continue;
      const [a0, a1] = extent(c);
      let clear = Infinity;
      for (const o of chosen) {
        const [b0, b1] = extent(o);
        clear = Math.min(clear, a0 >= b1 ? a0 - b1 : b0 >= a1 ? b0 - a1 : -Math.min(a1 - b0, b1 - a0));
      }
      if (clear > bestClear) {
        bestClear = clear;
        best = c;
      }
    }
    if (!best || bestClear < 10) break;
    chosen.add(best);
  }
  return cands.filter((c) => chosen.has(c));
}

const byId = (id: string): HTMLElement | null => (typeof document !== 'undefined' ? document.getElementById(id) : null);

function mobilePalette(p: ModelPresentation): MobileLegendPalette {
  return { label: p.legend, unit: p.unit, dMin: p.min, dMax: p.max, ticks: p.ticks, tickValues: p.tickValues, pal: p.palette };
}

/** The legend state the phone legend reads; shared with the radar legend, which overwrites it in the radar view. */
export function publishMobileLegendState(state: { product: string; palette: unknown }): void {
  (globalThis as { OrvalisMobileLegendState?: unknown }).OrvalisMobileLegendState = state;
}

/**
 * Paints the forecast legend and says whether it did: nothing in the radar view, nor while the radar stands in
 * for a forecast that failed (the radar's legend is the one that describes the screen then).
 */
export function paintModelLegend(): boolean {
  if (!OrvalisForecastFieldShown()) return false;
  const { product, presentation: p } = _selectedModelPresentation();
  const label = byId('legend-label');
  if (label) label.textContent = p.legend;
  const bar = byId('legend-bar') as HTMLCanvasElement | null;
  if (bar && typeof bar.getContext === 'function') {
    bar.width = 240;
    bar.height = 12;
    try {
      const ctx = bar.getContext('2d');
      if (ctx) {
        const grad = ctx.createLinearGradient(0, 0, 240, 0);
        const span = Math.max(0.001, p.max - p.min);
        for (const [v, r, g, b] of p.palette) grad.addColorStop(Math.min(1, Math.max(0, (v - p.min) / span)), `rgb(${r},${g},${b})`);
        ctx.fillStyle = grad;
        ctx.fillRect(0, 0, 240, 12);
      }
    } catch {
      // A canvas without a 2-D context keeps its old picture.
    }
  }
  const palette = mobilePalette(p);
  const row = byId('legend-ticks');
  if (row) {
    row.style.position = 'relative';
    row.style.minHeight = '1.2em';
    const width = row.clientWidth > 0 ? row.clientWidth : 240;
    const nodes = modelLegendTicks(palette, 4, width).map((t) => {
      const el = document.createElement('span');
      el.className = 'ltick';
      el.textContent = t.label;
      el.style.position = 'absolute';
      el.style.left = `${t.position * 100}%`;
      el.style.whiteSpace = 'nowrap';
      el.style.transform = t.position <= 0.02 ? 'none' : t.position >= 0.98 ? 'translateX(-100%)' : 'translateX(-50%)';
      return el;
    });
    row.replaceChildren(...nodes);
  }
  const state = { product: `model-${product}`, palette };
  publishMobileLegendState(state);
  callService('OrvalisMobileLegendRefresh', state.product, palette);
  return true;
}

/** Repaints the forecast context for `frame` (the one on screen, or none). */
export function paintModelContext(frame?: ModelFrame | null): void {
  modelHooks.renderStaticTransport();
  modelHooks.refreshStatus();
  if (typeof document === 'undefined') return;
  document.documentElement.setAttribute('data-forecast-view', modelView.mode);
  const guide = byId('ov-radar-guide');
  // The radar view, or a forecast that failed with the radar drawn in its place: the legend, the chips, the
  // guide card and the radar's banner describe the radar (the transport still tells of the forecast).
  if (!OrvalisForecastFieldShown()) {
    if (modelView.mode === 'radar') byId('timeline-wrap')?.setAttribute('aria-label', 'Radar frames');
    callService('OrvalisSyncProductIndicator');
    drawLegend();
    callService('OrvalisRestoreRadarNoData');
    if (guide) guide.hidden = false;
    return;
  }
  byId('no-data-overlay')?.classList.remove('vis', 'loading', 'offline');
  if (guide) guide.hidden = true;
  const everyday = weatherLayerEveryday();
  const source = (modelPlayback.active && modelPlayback.model) || modelView.source || 'hrrr';
  const name = MODEL_LOOP_CFG[source]?.name ?? source.toUpperCase();
  const plain = MODEL_SOURCE_EVERYDAY[source];
  const { presentation } = _selectedModelPresentation();
  const indicator = byId('ov-product-indicator');
  if (indicator) {
    indicator.setAttribute('data-context', 'model');
    const strong = indicator.querySelector('strong');
    if (strong) strong.textContent = everyday ? 'FORECAST' : name;
    const sub = indicator.querySelector('span');
    if (sub) sub.textContent = everyday ? `${presentation.label} · ${plain ?? name}` : presentation.label;
    const chip = byId('ov-elevation-shortcut');
    const b = chip?.querySelector('b');
    if (b) b.textContent = frame ? modelHooks.frameLabel(frame).split(' · ')[0] : everyday ? 'OPEN' : 'VIEW';
    const aria = everyday
      ? `${presentation.label}. ${plain ?? 'Weather forecast'}. Open forecast controls.`
      : `${name} ${presentation.label} forecast. Open forecast model controls.`;
    indicator.setAttribute('aria-label', aria);
    byId('ov-product-shortcut')?.setAttribute('aria-label', everyday ? `Open the forecast map choices. Showing ${presentation.label}.` : aria);
    if (chip) {
      chip.removeAttribute('disabled');
      chip.setAttribute('aria-label', everyday ? 'Open the forecast time choices.' : 'Open forecast model time controls.');
    }
  }
  paintModelLegend();
}
