/**
 * `OrvalisExtraRadar`: how the derived Level III products are presented. Their product-table entries, the
 * status strip `radar-derived-status` that says which official product is on screen (or why none is), the
 * category key that stands in for the colour bar of the classifications, the cursor readout's class names
 * and the guide texts.
 *
 * Installing it merges `products` into the radar core's product table, so it is the page's first install
 * step: the table holds the derived products before the radar core restores a saved product choice.
 */
import { addSelectionStep } from '../../../runtime/selection-transaction';
import { registerDerivedProducts } from '../../../runtime/products';
import { registerService } from '../../../runtime/services';
import { OrvalisIsForecastView } from '../../../layers/models/model-state';
import { nationalRadar } from '../../../layers/weather-layer-state';
import {
  DERIVED_PRODUCTS,
  HYDROMETEOR_CLASSES,
  accumulationPeriod,
  className,
  derivedGuide,
  isDerivedKey,
  keyClasses,
  type DerivedGuide,
  type DerivedProduct,
  type HydrometeorClass,
} from './derived-products';

export type StripState = 'loading' | 'ready' | 'status' | 'unavailable';

/** The fields of a radar frame record the strip reads. */
export interface DerivedFrameLike {
  product?: unknown;
  site?: unknown;
  product_status?: unknown;
  status_only?: unknown;
  accumulation_start_ms?: unknown;
  accumulation_end_ms?: unknown;
}

export interface ExtraRadarInterface {
  readonly products: Readonly<Record<string, DerivedProduct>>;
  readonly classes: readonly HydrometeorClass[];
  select(product: string): void;
  showFrame(frame: DerivedFrameLike | null | undefined): void;
  unavailable(product: string, site: string): void;
  legend(node: HTMLElement, product: string, palette: unknown): boolean;
  guide(product: string): DerivedGuide | null;
  syncSelection(product: string): void;
  className(value: number): string;
}

declare module '../../../runtime/services' {
  interface OrvalisServices {
    OrvalisExtraRadar: ExtraRadarInterface;
  }
}

export const STRIP_ID = 'radar-derived-status';
export const LOADING_TEXT = 'Loading official NOAA product…';

let selected = '';
let strip: { root: HTMLElement; first: HTMLElement; second: HTMLElement } | null = null;

function stripElements(): typeof strip {
  if (typeof document === 'undefined' || !document.body) return null;
  if (strip && strip.root.isConnected) return strip;
  const root = document.createElement('div');
  root.id = STRIP_ID;
  root.setAttribute('role', 'status');
  root.setAttribute('aria-live', 'polite');
  root.hidden = true;
  const first = document.createElement('strong');
  const second = document.createElement('span');
  root.append(first, second);
  document.body.appendChild(root);
  strip = { root, first, second };
  publishHeight(root);
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => publishHeight(root)).observe(root);
  return strip;
}

/** The strip's height as `--ov-radar-status-height`, so the radar guide can sit above it. */
function publishHeight(root: HTMLElement): void {
  const h = root.hidden ? 0 : Math.round(root.getBoundingClientRect().height);
  document.documentElement.style.setProperty('--ov-radar-status-height', `${h}px`);
}

/** Write a line only when its text changes, so a repeated frame does not re-announce the status. */
function writeLine(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function forecastContext(): boolean {
  try {
    // A forecast view or the national mosaic owns the map: no single radar's product strip shows.
    return OrvalisIsForecastView() || nationalRadar()?.active === true;
  } catch {
    return false;
  }
}

function showStrip(first: string, second: string, state: StripState): void {
  const s = stripElements();
  if (!s) return;
  writeLine(s.first, first);
  writeLine(s.second, second);
  if (s.root.dataset.state !== state) s.root.dataset.state = state;
  const hide = forecastContext();
  if (s.root.hidden !== hide) {
    s.root.hidden = hide;
    publishHeight(s.root);
  }
}

function hideStrip(): void {
  if (!strip || strip.root.hidden) return;
  strip.root.hidden = true;
  publishHeight(strip.root);
}

function selectedProduct(): DerivedProduct | null {
  return isDerivedKey(selected) ? (DERIVED_PRODUCTS[selected] as DerivedProduct) : null;
}

function select(product: string): void {
  selected = typeof product === 'string' ? product : '';
  const p = selectedProduct();
  if (!p) return hideStrip();
  showStrip(p.title, LOADING_TEXT, 'loading');
}

/** The strip's two lines and state for a frame of the selected derived product. */
export function frameStatusLines(p: DerivedProduct, frame: DerivedFrameLike): { first: string; second: string; state: StripState } {
  const status = typeof frame.product_status === 'string' ? frame.product_status.trim() : '';
  const period = accumulationPeriod(frame.accumulation_start_ms, frame.accumulation_end_ms);
  return {
    first: status || p.detail,
    second: `${String(frame.site ?? '')} · ${p.sourceProduct} · ${period ?? 'NOAA NEXRAD Level III'}`,
    state: frame.status_only === true ? 'status' : 'ready',
  };
}

function showFrame(frame: DerivedFrameLike | null | undefined): void {
  const p = selectedProduct();
  if (!p || !frame || typeof frame !== 'object' || frame.product !== selected) return;
  const { first, second, state } = frameStatusLines(p, frame);
  showStrip(first, second, state);
}

function unavailable(product: string, site: string): void {
  const p = selectedProduct();
  if (!p || product !== selected) return;
  showStrip(`${p.title} unavailable`, `${site} · No verified current NOAA product. Retrying…`, 'unavailable');
}

/** Draw the category key into the main legend for a categorical palette; false: the caller paints its bar. */
function legend(node: HTMLElement, product: string, palette: unknown): boolean {
  const categorical = !!palette && typeof palette === 'object' && (palette as { categorical?: unknown }).categorical === true;
  node.classList.toggle('radar-class-legend', categorical);
  if (!categorical) return false;
  const doc = node.ownerDocument;
  const bar = node.querySelector<HTMLElement>('.bar');
  const row = node.querySelector<HTMLElement>('.ticks');
  if (bar) bar.style.background = 'none';
  const classes = keyClasses(product);
  const items = classes.map((c) => {
    const item = doc.createElement('span');
    item.className = 'ov-class-key-item';
    item.textContent = c.code;
    item.title = c.name;
    item.setAttribute('aria-label', c.name);
    item.style.flex = '1 1 0';
    item.style.borderTop = `3px solid rgb(${c.color[0]}, ${c.color[1]}, ${c.color[2]})`;
    return item;
  });
  if (row) {
    row.style.display = 'flex';
    row.replaceChildren(...items);
  }
  const label = String((palette as { label?: unknown }).label ?? '');
  node.setAttribute('aria-label', `${label}: ${classes.map((c) => `${c.code} ${c.name}`).join(', ')}`);
  return true;
}

function syncSelection(product: string): void {
  if (product !== selected) select(product);
}

export const OrvalisExtraRadar: ExtraRadarInterface = Object.freeze({
  products: DERIVED_PRODUCTS,
  classes: HYDROMETEOR_CLASSES,
  select,
  showFrame,
  unavailable,
  legend,
  guide: derivedGuide,
  syncSelection,
  className,
});

let installed = false;

/**
 * Register the presentation and its two listeners, once: the page's first step calls it (before the
 * product table is built), and the radar tools' install calls it again for pages and tests that start
 * there.
 */
export function installExtraRadar(): void {
  if (installed) return;
  installed = true;
  registerDerivedProducts(DERIVED_PRODUCTS);
  registerService('OrvalisExtraRadar', OrvalisExtraRadar);
  // A product button's change selects the product here before it is announced.
  addSelectionStep('product', { name: 'selectDerived', phase: 'reset', order: 30, applies: (c) => c.source === 'product-button', run: (c) => select(c.product) });
  if (typeof window === 'undefined') return;
  window.addEventListener('orvalis:radar-site-change', (ev) => {
    const detail = (ev as CustomEvent<{ changed?: unknown }>).detail;
    if (detail?.changed === true && selectedProduct()) select(selected);
  });
  window.addEventListener('orvalis:radar-product-change', (ev) => {
    const product = (ev as CustomEvent<{ product?: unknown }>).detail?.product;
    if (typeof product === 'string' && product !== selected) select(product);
  });
  // The national mosaic replaces the single radar: the derived product's strip (its "unavailable" too)
  // belongs to the radar left and goes with it; leaving the mosaic selects a product again.
  window.addEventListener('orvalis:national-radar', (ev) => {
    const active = (ev as CustomEvent<{ enabled?: unknown; active?: unknown }>).detail;
    if (active?.enabled === true || active?.active === true) hideStrip();
  });
}

/** Test helper: forget the selection and the strip (the registration stays with the registry's reset). */
export function resetExtraRadarForTests(): void {
  selected = '';
  strip?.root.remove();
  strip = null;
  installed = false;
}
