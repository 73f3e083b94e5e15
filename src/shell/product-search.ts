/**
 * The search field of the product rail: plain words (rain, wind, hail) or product codes narrow the product
 * buttons. Every word must occur in the button's visible text or its alias words; the search only hides
 * and shows the rail's own buttons.
 */
import { byId } from '../ui/dom';
import { buildSearchField, showSearchState, type SearchField } from './search-field';

export const PRODUCT_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  reflectivity: 'ref rain snow precipitation storm strength reflectivity',
  velocity: 'vel wind speed direction radial velocity',
  srv: 'srv storm relative velocity rotation wind',
  cc: 'cc correlation coefficient mixed targets debris hail',
  zdr: 'zdr differential reflectivity drop shape hail',
  sw: 'sw spectrum width steady wind',
  kdp: 'kdp specific differential phase heavy rain',
  hc: 'hc hydrometeor classification rain snow hail type',
  hhc: 'hhc hybrid hydrometeor classification lowest beam rain snow hail type',
  vil: 'vil vertically integrated liquid column water',
  rain1h: 'daa 1h one hour rainfall accumulation estimate',
  rainstorm: 'dta total storm rainfall accumulation estimate',
});

/** Lower-case search words of a query; white space alone gives none. */
export function searchTerms(query: string): string[] {
  return query.trim().toLowerCase().split(/\s+/).filter(Boolean);
}

/** Whether every term occurs, as a substring, in the text. */
export function matchesAll(terms: readonly string[], text: string): boolean {
  return terms.every((t) => text.includes(t));
}

export function productStatusText(count: number): string {
  if (count === 0) return 'No matching products. Try rain, wind, or hail.';
  return `${count} matching ${count === 1 ? 'product' : 'products'}`;
}

type RailWithReset = HTMLElement & { resetProductSearch?: () => void };

function productButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#rail-prod-wrap .rail-btn[data-prod]'));
}

function filterProducts(field: SearchField): void {
  const terms = searchTerms(field.input.value);
  let visible = 0;
  for (const button of productButtons()) {
    const text = `${button.textContent ?? ''} ${PRODUCT_ALIASES[button.dataset.prod ?? ''] ?? ''}`.toLowerCase();
    const show = matchesAll(terms, text);
    button.hidden = !show;
    if (show) visible += 1;
  }
  showSearchState(field, terms.length > 0, productStatusText(visible));
}

export function installRadarProductSearch(panel: HTMLElement): void {
  if (byId('ov-product-search')) return;
  const field = buildSearchField({
    blockId: 'ov-product-search',
    label: 'Find a radar product',
    inputId: 'ov-product-query',
    placeholder: 'Rain, wind, hail…',
    clearLabel: 'Clear radar product search',
    statusId: 'ov-product-search-status',
    controls: 'rail-prod-wrap',
  });
  const head = panel.querySelector('#ov-product-dock-head');
  if (head) head.after(field.block);
  else panel.insertBefore(field.block, panel.firstChild);

  const run = (): void => filterProducts(field);
  field.input.addEventListener('input', run);
  field.clear.addEventListener('click', () => {
    field.input.value = '';
    run();
    field.input.focus({ preventScroll: true });
  });
  (panel as RailWithReset).resetProductSearch = () => {
    field.input.value = '';
    run();
  };
}

/** Empty the rail's search (every opening starts with the full list); the focus stays where it is. */
export function resetRadarProductSearch(): void {
  (byId('prod-rail') as RailWithReset | null)?.resetProductSearch?.();
}
