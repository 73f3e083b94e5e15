/**
 * The comparison dialog's screen: header, pane grid, credits, status line and transport, and each pane's
 * chooser, expand button, legend strip and time stamp. Wording and element building only; the comparison
 * itself (radar-panels.ts) decides what they show.
 */
import type { ColourScale } from '../../render/colour-scale';
import { uiSymbol } from '../../../ui/dom';
import { velocityScaleEnd } from '../../../map/legend-palette';

/** Products offered in every pane's chooser, in order. */
export const PANEL_PRODUCTS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['reflectivity', 'Reflectivity'],
  ['velocity', 'Velocity'],
  ['cc', 'Correlation'],
  ['zdr', 'Differential REF'],
  ['sw', 'Spectrum width'],
]);

/**
 * The dialog and its panes begin on some of these strings: `dialogName` is both the visible title
 * and the accessible name, `loadingList` is the first status line, and `waitingStamp` is each
 * pane's first stamp.
 */
export const TEXT = Object.freeze({
  dialogName: 'Radar product comparison',
  loadingList: 'Loading completed radar volumes…',
  waitingStamp: 'Waiting for scan',
  loadingScan: 'Loading scan…',
  rendering: 'Rendering…',
  unavailable: 'Scan unavailable — retry',
  noVolumes: 'No completed radar volumes found.',
  mapsNotReady: 'Comparison maps did not become ready',
  notRendered: 'A comparison pane did not finish rendering.',
});

/**
 * Text goes in through `textContent`, so markup characters in a label or credit show literally. An
 * empty `cls` leaves the element without a class attribute.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (cls) n.className = cls;
  if (text !== undefined) n.textContent = text;
  return n;
}

export interface PaneElements {
  cell: HTMLElement;
  host: HTMLElement;
  select: HTMLSelectElement;
  expand: HTMLButtonElement;
  legend: HTMLElement;
  legendBar: HTMLCanvasElement;
  legendText: HTMLElement;
  stamp: HTMLElement;
}

export interface DialogElements {
  root: HTMLElement;
  grid: HTMLElement;
  credits: HTMLElement;
  status: HTMLElement;
  prev: HTMLButtonElement;
  play: HTMLButtonElement;
  next: HTMLButtonElement;
  close: HTMLButtonElement;
}

/**
 * Builds a detached tree with no listeners: the caller attaches `root`, fills the empty `grid`
 * with panes and wires the buttons through the returned handles.
 */
export function buildDialog(panes: number, creditsText: string): DialogElements {
  const root = el('div', 'ov-radar-panels');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', TEXT.dialogName);
  // With -1 a script can focus the dialog itself, but the Tab key does not stop on it.
  root.tabIndex = -1;
  const header = el('div', 'ov-radar-panels-header');
  const title = el('div', 'ov-radar-panels-title');
  title.append(el('strong', '', TEXT.dialogName), el('span', 'ov-radar-panels-count', `${panes}-pane radar`));
  const close = el('button', 'ov-radar-panels-close', 'Close');
  close.type = 'button';
  header.append(title, close);
  const grid = el('div', 'ov-radar-panels-grid');
  grid.dataset.panes = String(panes);
  const credits = el('div', 'ov-comparison-credits', creditsText);
  credits.hidden = !creditsText;
  const status = el('div', 'ov-comparison-status', TEXT.loadingList);
  // A polite live region: later changes to the status text are announced by screen readers without
  // interrupting them.
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const transport = el('div', 'ov-comparison-playback');
  // Transport buttons start disabled, so the caller has to enable them once there is something to
  // step through. `type` is set because a button inside a form submits it by default.
  const button = (label: string) => {
    const b = el('button', '', label);
    b.type = 'button';
    b.disabled = true;
    return b;
  };
  const prev = button('Previous');
  const play = button('Play');
  const next = button('Next');
  transport.append(prev, play, next);
  const foot = el('div', 'ov-comparison-foot');
  foot.append(status, transport);
  root.append(header, grid, credits, foot);
  return { root, grid, credits, status, prev, play, next, close };
}

/**
 * `index` counts from zero while the spoken labels count from one: index 0 gives "Pane 1 product"
 * and "Expand pane 1".
 */
export function buildPane(index: number, product: string): PaneElements {
  const n = index + 1;
  const cell = el('div', 'ov-radar-comparison-cell');
  const host = el('div', 'ov-radar-comparison-map');
  const header = el('div', 'ov-comparison-pane-header');
  const label = el('label', 'ov-comparison-product');
  const select = el('select', '');
  select.setAttribute('aria-label', `Pane ${n} product`);
  for (const [value, text] of PANEL_PRODUCTS) {
    const o = el('option', '', text);
    o.value = value;
    select.append(o);
  }
  // This must follow the loop, since a select can only take a value that one of its options
  // already has. A product outside `PANEL_PRODUCTS` leaves nothing selected.
  select.value = product;
  label.append(select);
  // The expand mark is a glyph of the icon font: the page's text fonts have no full-screen sign.
  const expand = el('button', 'ov-comparison-expand');
  expand.innerHTML = uiSymbol('expand', 'maximize');
  expand.type = 'button';
  // The button holds only a glyph, so this label gives it its name.
  expand.setAttribute('aria-label', `Expand pane ${n}`);
  expand.setAttribute('aria-pressed', 'false');
  header.append(label, expand);
  const stamp = el('div', 'ov-comparison-stamp', TEXT.waitingStamp);
  const legend = el('div', 'ov-comparison-legend');
  const legendBar = el('canvas', 'ov-comparison-legend-bar');
  // One canvas pixel per colour step: 256 by 1 is the exact size of the image `paintLegend` puts
  // here, so change the two together.
  legendBar.width = 256;
  legendBar.height = 1;
  const legendText = el('span', 'ov-comparison-legend-text');
  legend.append(legendBar, legendText);
  // The strip stays hidden until the caller shows it; `paintLegend` fills it but does not unhide
  // it.
  legend.hidden = true;
  cell.append(host, header, stamp, legend);
  return { cell, host, select, expand, legend, legendBar, legendText, stamp };
}

/**
 * "-8.0 — 8.0 dB": the scale's ends with one decimal, then its unit. A wind scale's ends are written as the
 * main legend writes its end ticks for the same sweep ("-54 — 54 kt" beside its -54 … 54).
 */
export function legendRangeText(scale: Pick<ColourScale, 'min' | 'max' | 'unit'>): string {
  const wind = scale.unit === 'kt' || scale.unit === 'm/s';
  // Values that would round to zero are replaced by 0 first, because `(-0.04).toFixed(1)` gives
  // "-0.0"; this way the text reads "0.0".
  const f = (v: number) => (wind ? String(velocityScaleEnd(v, scale.unit)) : (Math.abs(v) < 0.05 ? 0 : v).toFixed(1));
  return `${f(scale.min)} — ${f(scale.max)}${scale.unit ? ` ${scale.unit}` : ''}`;
}

/**
 * The range text is written before the canvas is touched, so it is right even when no 2D context
 * or `ImageData` exists. `scale.pixels` has to supply 1024 bytes, 256 RGBA pixels; another length
 * makes the image calls throw, which the catch absorbs.
 */
export function paintLegend(pane: Pick<PaneElements, 'legendBar' | 'legendText'>, scale: ColourScale): void {
  pane.legendText.textContent = legendRangeText(scale);
  const ctx = pane.legendBar.getContext?.('2d');
  if (!ctx || typeof ImageData === 'undefined') return;
  try {
    ctx.putImageData(new ImageData(new Uint8ClampedArray(scale.pixels), 256, 1), 0, 0);
  } catch {
    // a canvas that cannot take the pixels keeps the range text
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local hours, minutes and seconds, two digits each. */
export function stampText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Order, separators and 12 or 24 hour form follow the browser's locale, so this is text to
 * display, not to parse or compare; `stampText` keeps one fixed form.
 */
export function localDateTime(ms: number): string {
  return new Date(ms).toLocaleString();
}
