/**
 * The shell's steps of a site, product or tilt change (see the selection transaction): a site change blurs
 * the site search and closes the panels over the map; every change shows the loading banner or chip, and a
 * product or tilt change announces itself and writes the product label.
 */
import { ST } from '../runtime/app-state';
import { emit } from '../runtime/events';
import { addSelectionStep, type ProductChangeSource } from '../runtime/selection-transaction';
import { syncLayerPanelState, syncProductPanelState } from '../ui/sheet-state';
import { showNoDataMsg } from './radar-banner';

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** Back to the radar: the layer sheet, the site and layer panels and the product rail close; no tab stays marked. */
function closePanelsOverTheMap(): void {
  if (typeof document === 'undefined') return;
  syncLayerPanelState(false);
  byId('ov-panel-site')?.classList.remove('open');
  byId('ov-panel-layers')?.classList.remove('open');
  syncProductPanelState(false);
  document.querySelectorAll('#ov-nav button').forEach((b) => b.classList.remove('active'));
}

/** Tells the page which product is shown and whether that changed (a re-selection announces too). */
export function announceProduct(product: string, changed: boolean, source: Exclude<ProductChangeSource, 'dual-pol'>): void {
  emit('orvalis:radar-product-change', { product, changed, source });
}

/** Registers what this module provides; called once from its folder's install(). */
export function installShellSelectionSteps(): void {
  // site
  addSelectionStep('site', { name: 'blurSiteSearch', phase: 'leave', order: 40, run: () => byId('site-search')?.blur() });
  addSelectionStep('site', { name: 'closePanels', phase: 'leave', order: 60, run: closePanelsOverTheMap });
  addSelectionStep('site', { name: 'showLoadingBanner', phase: 'reset', order: 110, run: (c) => showNoDataMsg('loading', c.site) });

  // product
  addSelectionStep('product', {
    name: 'announceProduct',
    phase: 'reset',
    order: 40,
    applies: (c) => c.source === 'product-button',
    run: (c) => announceProduct(c.product, true, 'product-button'),
  });
  // The rail announces after it has stored the product, and says whether the product changed.
  addSelectionStep('product', {
    name: 'announceRailProduct',
    phase: 'reset',
    order: 65,
    applies: (c) => c.source === 'product-rail',
    run: (c) => announceProduct(c.product, c.changed, 'product-rail'),
  });
  addSelectionStep('product', {
    name: 'writeProductLabel',
    phase: 'reset',
    order: 160,
    applies: (c) => c.label !== null,
    run: (c) => {
      const top = byId('top-prod');
      if (top && c.label !== null) top.textContent = c.label;
    },
  });
  addSelectionStep('product', { name: 'showLoadingBanner', phase: 'reset', order: 180, run: () => showNoDataMsg('loading', ST.site) });

  // tilt
  addSelectionStep('tilt', {
    name: 'showTiltLoading',
    phase: 'reset',
    order: 80,
    run: (c) => {
      const chip = byId('c-tilt-val');
      if (!chip) return;
      chip.setAttribute('data-loading', 'true');
      chip.textContent = `${c.label}…`;
      chip.setAttribute('aria-label', `Loading ${c.label} radar elevation`);
    },
  });
  addSelectionStep('tilt', { name: 'announceTilt', phase: 'reset', order: 90, run: (c) => emit('orvalis:tiltchange', { elevation: c.tiltDeg, label: c.label }) });
}
