/**
 * The five bottom tabs as the tab bar shows them, the system back button, Escape and the tab keys. What a
 * tab press does and how each sheet closes are registered in the sheet registry (`ui/sheet-registry.ts`).
 */
import { byId, hasClass, hideSurface, uiSymbol } from '../ui/dom';
import { closeDataPanel } from '../ui/sheet-state';
import { keepFocusOnOpen } from '../ui/modal-sheet-focus';
import { anySheetOpen, closeAll, onNav, syncActiveDestination } from '../ui/sheet-registry';
import { elevationMenuReturnTarget } from './radar-indicators';

export interface NavTab {
  key: string;
  label: string;
  icon: string;
  controls: string;
}

export const NAV_TABS: readonly NavTab[] = Object.freeze([
  { key: 'radar', label: 'Radar', icon: 'radar-2', controls: 'map' },
  { key: 'layers', label: 'Layers', icon: 'stack-2', controls: 'left' },
  { key: 'data', label: 'Weather', icon: 'chart-line', controls: 'right' },
  { key: 'cloud', label: 'Cloud ID', icon: 'cloud', controls: 'ov-panel-cloud' },
  { key: 'ai', label: 'Ask', icon: 'message-circle', controls: 'ov-panel-ai' },
]);

/** One tab button, built as DOM; the label is set as text. */
export function navBtn(tab: string, label: string, iconName?: string, doc: Document = document): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.setAttribute('role', 'tab');
  button.dataset.tab = tab;
  button.setAttribute('aria-selected', 'false');
  button.tabIndex = -1;
  button.setAttribute('aria-label', label);
  button.setAttribute('aria-controls', NAV_TABS.find((t) => t.key === tab)?.controls ?? '');
  const ico = doc.createElement('span');
  ico.className = 'ico';
  ico.innerHTML = uiSymbol('tab', iconName || 'radar-2');
  const text = doc.createElement('span');
  text.className = 'ov-nav-label';
  text.textContent = label;
  button.append(ico, text);
  return button;
}

function navButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#ov-nav [data-tab]'));
}

// ---------------------------------------------------------------------------------------------------------
// Back and Escape

export function closeElevationMenu(): boolean {
  const menu = byId('ov-elevation-menu');
  if (!menu?.classList.contains('open')) return false;
  menu.classList.remove('open');
  hideSurface(menu);
  byId('ov-elevation-shortcut')?.setAttribute('aria-expanded', 'false');
  elevationMenuReturnTarget()?.focus({ preventScroll: true });
  return true;
}

/** What is open that a back press closes: a registered sheet, or the header's More dialog. */
export function openShellSurface(): boolean {
  if (anySheetOpen()) return true;
  const more = byId<HTMLDialogElement>('ov-header-more');
  return !!more && more.open === true;
}

export function handleNativeBack(ev: Event): void {
  if (ev.defaultPrevented) return;
  if (closeElevationMenu()) {
    ev.preventDefault();
    ev.stopImmediatePropagation();
    syncActiveDestination();
    return;
  }
  if (!openShellSurface()) return;
  const more = byId<HTMLDialogElement>('ov-header-more');
  if (more?.open) more.close();
  else closeAll();
  ev.preventDefault();
  ev.stopImmediatePropagation();
  syncActiveDestination();
}

/** A modal dialog on top of the shell (not the header's More dialog, which the shell closes itself). */
function modalDialogOpen(): boolean {
  return Array.from(document.querySelectorAll('dialog[open]')).some((d) => {
    if (d.id === 'ov-header-more') return false;
    try {
      return d.matches(':modal');
    } catch {
      // An engine without the selector: an open dialog shown as modal carries no other mark.
      return false;
    }
  });
}

export function handleEscape(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || ev.key !== 'Escape') return;
  // The dialog on top takes the key first (its own cancel closes it); the sheets behind it stay.
  if (modalDialogOpen()) return;
  if (closeElevationMenu()) {
    ev.preventDefault();
    return;
  }
  if (hasClass(byId('right'), 'open')) {
    closeDataPanel(true);
    ev.preventDefault();
    return;
  }
  const back = new CustomEvent('orvalis:native-back', { cancelable: true, detail: { source: 'keyboard' } });
  document.dispatchEvent(back);
  if (back.defaultPrevented) ev.preventDefault();
}

export function handleTabKeys(ev: KeyboardEvent): void {
  const buttons = navButtons();
  if (buttons.length === 0 || !['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(ev.key)) return;
  let index = buttons.indexOf(document.activeElement as HTMLElement);
  if (index < 0) index = 0;
  const n = buttons.length;
  const next = ev.key === 'Home' ? 0 : ev.key === 'End' ? n - 1 : ev.key === 'ArrowRight' ? (index + 1) % n : (index - 1 + n) % n;
  ev.preventDefault();
  buttons[next].focus({ preventScroll: true });
  // Moving along the tabs selects, and the focus stays on the tab.
  keepFocusOnOpen();
  onNav(buttons[next].dataset.tab ?? 'radar');
}
