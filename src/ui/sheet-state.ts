/**
 * Open state of the three docked sheets (Layers `left`, Weather `right`, the product rail `prod-rail`) and
 * the accessibility mirror of every sheet: open means shown to assistive technology and interactive, closed
 * means hidden and inert. `ov-panel` sheets are mirrored by a page watcher from their class alone.
 */
import { byId, hideSurface, showSurface } from './dom';
import { resetSheetMotion } from './sheet-gestures';
import { installModalSheetFocus, modalSheetChanged } from './modal-sheet-focus';

export interface SheetStateHooks {
  /** Cancel the Weather sheet's queued refreshes. */
  cancelDataPanelRefresh(): void;
  /** Clear the product search of the rail. */
  resetProductSearch(): void;
  /** Mark a tab (none: Radar). */
  setActive(tab?: string | null): void;
}

export const sheetHooks: SheetStateHooks = {
  cancelDataPanelRefresh: () => undefined,
  resetProductSearch: () => undefined,
  setActive: () => undefined,
};

function mirror(node: Element, open: boolean): void {
  if (open) showSurface(node);
  else hideSurface(node);
}

export function syncDataPanelState(open: unknown): void {
  const sheet = byId('right');
  if (!sheet) return;
  if (open) resetSheetMotion(sheet);
  sheet.classList.toggle('open', !!open);
  mirror(sheet, !!open);
  modalSheetChanged(sheet, !!open);
  byId('right-toggle-btn')?.classList.toggle('active', !!open);
  if (!open) {
    sheetHooks.cancelDataPanelRefresh();
    const body = byId('right-data');
    if (body) body.scrollLeft = 0;
  }
}

export function syncLayerPanelState(open: unknown): void {
  const sheet = byId('left');
  if (!sheet) return;
  sheet.classList.toggle('open', !!open);
  mirror(sheet, !!open);
  modalSheetChanged(sheet, !!open);
  byId('left-toggle-btn')?.classList.toggle('active', !!open);
}

export function syncProductPanelState(open: unknown): void {
  const rail = byId('prod-rail');
  if (!rail) return;
  if (!open) sheetHooks.resetProductSearch();
  rail.classList.toggle('ov-show', !!open);
  mirror(rail, !!open);
  modalSheetChanged(rail, !!open);
  byId('ov-product-shortcut')?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

export function closeDataPanel(restoreFocus?: boolean): void {
  syncDataPanelState(false);
  sheetHooks.setActive(null);
  if (restoreFocus === true) document.querySelector<HTMLElement>('#ov-nav [data-tab="data"]')?.focus({ preventScroll: true });
}

function mirrorPanel(node: Element): void {
  if (!node.classList.contains('ov-panel')) return;
  const open = node.classList.contains('open');
  mirror(node, open);
  modalSheetChanged(node, open);
}

export function installPanelAccessibility(doc: Document = document): void {
  installModalSheetFocus(doc);
  for (const panel of Array.from(doc.querySelectorAll('.ov-panel'))) mirrorPanel(panel);
  const body = doc.body as HTMLElement & { dataset: DOMStringMap };
  if (body.dataset.panelA11yObserver === '1' || typeof MutationObserver === 'undefined') return;
  body.dataset.panelA11yObserver = '1';
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes' && r.target instanceof Element) {
        mirrorPanel(r.target);
        continue;
      }
      for (const added of Array.from(r.addedNodes)) {
        if (!(added instanceof Element)) continue;
        mirrorPanel(added);
        for (const inner of Array.from(added.querySelectorAll('.ov-panel'))) mirrorPanel(inner);
      }
    }
  }).observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}
