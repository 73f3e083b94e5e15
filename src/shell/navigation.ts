/**
 * The five bottom tabs, the navigation rule (tabs are destinations, only the product rail toggles), the one
 * routine that closes every sheet, the system back button, Escape, and the "Back to Settings" buttons.
 */
import { byId, hasClass, hideSurface, uiSymbol } from '../ui/dom';
import { collapseRadarGuide, quietly, resetSheetScroll, toggleMy } from '../ui/sheet-helpers';
import { closeDataPanel, syncDataPanelState, syncLayerPanelState, syncProductPanelState } from '../ui/sheet-state';
import { installedRadarTools } from './radar-tools';
import { toggleLeftPanel, toggleRightPanel } from './panel-toggles';
import { scheduleDataPanelRefreshes } from './weather-sections';
import { OrvalisAI } from '../cloud/cloud-client';
import { advanceCloudCaptureSequence, cancelCloudAnalysis, cloudState } from '../cloud/capture-state';
import { resetCamera } from '../cloud/cloud-sheet';
import { _hideTCPanel } from '../layers/observations/tropical-panel';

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

const DESTINATIONS: Readonly<Record<string, string>> = Object.freeze({ layers: 'left', data: 'right', cloud: 'ov-panel-cloud', ai: 'ov-panel-ai' });

export const CLOSE_ALL_SHEETS: readonly string[] = Object.freeze([
  'ov-panel-site', 'ov-panel-cloud', 'ov-panel-learn', 'ov-panel-ai', 'ov-panel-settings', 'ov-panel-account',
  'ov-panel-alert', 'ov-panel-saved', 'ov-panel-notifications', 'ov-panel-report',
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

export function setActive(tab?: string | null): void {
  const key = tab || 'radar';
  for (const b of navButtons()) {
    const on = b.dataset.tab === key;
    b.classList.toggle('active', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
    b.tabIndex = on ? 0 : -1;
  }
}

const nav = { closeAll: () => closeAll(), setActive };

export function onNav(tab: string): void {
  const dest = DESTINATIONS[tab];
  if (dest && hasClass(byId(dest), 'open')) {
    setActive(tab);
    return;
  }
  switch (tab) {
    case 'radar':
      closeAll();
      setActive('radar');
      return;
    case 'products': {
      const rail = byId('prod-rail');
      if (!rail) return;
      const shown = rail.classList.contains('ov-show');
      closeAll();
      if (!shown) {
        resetSheetScroll(rail, '#rail-prod-wrap');
        syncProductPanelState(true);
      }
      setActive('radar');
      return;
    }
    case 'layers':
      closeAll();
      resetSheetScroll(byId('left'), '#left-body');
      if (quietly(() => toggleLeftPanel()) === undefined && !hasClass(byId('left'), 'open')) syncLayerPanelState(true);
      setActive('layers');
      return;
    case 'data':
      closeAll();
      resetSheetScroll(byId('right'), '#right-data');
      quietly(() => toggleRightPanel());
      syncDataPanelState(true);
      setActive('data');
      quietly(() => scheduleDataPanelRefreshes());
      return;
    case 'cloud': {
      toggleMy('ov-panel-cloud', 'cloud', nav);
      if (hasClass(byId('ov-panel-cloud'), 'open')) {
        try {
          const r = OrvalisAI.prepareCloudId();
          void r.then(undefined, () => undefined);
        } catch {
          // Readiness is a head start only.
        }
      }
      return;
    }
    case 'ai':
      toggleMy('ov-panel-ai', 'ai', nav);
      return;
    default:
      return;
  }
}

function closeThroughOwner(surface: HTMLElement | null, openClass: string, closeId: string | null, closeClass: string | null, fallback: (s: HTMLElement) => void): void {
  if (!surface || !surface.classList.contains(openClass)) return;
  const control = closeId ? (document.getElementById(closeId) ?? surface.querySelector<HTMLElement>(`#${closeId}`)) : surface.querySelector<HTMLElement>(`.${closeClass}`);
  if (control) control.click();
  else fallback(surface);
}

function closedFallback(s: HTMLElement): void {
  s.classList.remove('open');
  hideSurface(s);
}

export function closeAll(): void {
  collapseRadarGuide();
  const tools = installedRadarTools();
  try {
    if (tools?.ready?.() === true) tools.setOpen?.(false);
  } catch {
    // Drawing stays as it is when the tools fail.
  }
  if (hasClass(byId('ov-panel-cloud'), 'open')) {
    try {
      if (cloudState.cloudCaptureBusy || cloudState.cloudAnalysisAbort) resetCamera();
      else {
        cancelCloudAnalysis();
        advanceCloudCaptureSequence();
      }
    } catch {
      // The Cloud ID sheet starts over when it opens again.
    }
  }
  for (const id of CLOSE_ALL_SHEETS) byId(id)?.classList.remove('open');
  closeThroughOwner(byId('ov-chaser-profile'), 'open', null, 'ov-chaser-close', closedFallback);
  const tc = byId('tc-panel');
  if (tc?.classList.contains('visible')) {
    _hideTCPanel();
  }
  syncProductPanelState(false);
  syncLayerPanelState(false);
  const menu = byId('ov-elevation-menu');
  if (menu) {
    menu.classList.remove('open');
    hideSurface(menu);
  }
  byId('ov-product-shortcut')?.setAttribute('aria-expanded', 'false');
  byId('ov-elevation-shortcut')?.setAttribute('aria-expanded', 'false');
  const help = byId('ov-everyday-help');
  if (help) {
    help.classList.remove('open');
    hideSurface(help);
  }
  closeThroughOwner(byId('ov-radar-archive-panel'), 'open', 'ov-archive-close', null, closedFallback);
  closeThroughOwner(byId('warn-detail-panel'), 'open', 'wdp-close', null, (s) => {
    closedFallback(s);
    document.body.classList.remove('ov-warning-detail-open');
  });
  syncDataPanelState(false);
  const legacy = byId('settings-panel');
  if (legacy) legacy.style.display = 'none';
}

export function syncActiveDestination(): void {
  for (const [tab, id] of Object.entries(DESTINATIONS)) {
    if (hasClass(byId(id), 'open')) {
      setActive(tab);
      return;
    }
  }
  setActive('radar');
}

// ---------------------------------------------------------------------------------------------------------
// Back and Escape

export function closeElevationMenu(): boolean {
  const menu = byId('ov-elevation-menu');
  if (!menu?.classList.contains('open')) return false;
  menu.classList.remove('open');
  hideSurface(menu);
  const shortcut = byId('ov-elevation-shortcut');
  shortcut?.setAttribute('aria-expanded', 'false');
  shortcut?.focus({ preventScroll: true });
  return true;
}

/** What is open that a back press closes (sheets and drawers of the shell), in the order tried. */
function openShellSurface(): boolean {
  const ids = [...CLOSE_ALL_SHEETS, 'left', 'right', 'ov-elevation-menu', 'ov-everyday-help', 'ov-radar-archive-panel', 'warn-detail-panel', 'ov-chaser-profile'];
  if (ids.some((id) => hasClass(byId(id), 'open'))) return true;
  if (hasClass(byId('prod-rail'), 'ov-show')) return true;
  if (hasClass(byId('tc-panel'), 'visible')) return true;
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

export function handleEscape(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || ev.key !== 'Escape') return;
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
  onNav(buttons[next].dataset.tab ?? 'radar');
}

// ---------------------------------------------------------------------------------------------------------
// Back to Settings

/**
 * The Settings sheet as the back buttons open it. The sheet's module imports the navigation (and, through its
 * rows, onboarding, which reads the navigation's neighbours as it loads), so the shell's install hands it in.
 */
export const navigationHooks: { openSettings(restore?: boolean): void } = {
  openSettings: () => undefined,
};

const SETTINGS_ROWS: Readonly<Record<string, string>> = Object.freeze({ 'saved-close': 'stg-saved', 'notify-close': 'stg-notifications', 'learn-back': 'stg-learn' });

export function settingsBackButton(panel: HTMLElement | null | undefined, id: string): void {
  const button = panel?.querySelector<HTMLElement>(`#${id}`);
  if (!button) return;
  button.setAttribute('aria-label', 'Back to Settings');
  button.innerHTML = uiSymbol('back', 'arrow-left');
  button.addEventListener('click', () => {
    quietly(() => navigationHooks.openSettings(true));
    const row = SETTINGS_ROWS[id];
    if (!row) return;
    requestAnimationFrame(() => {
      if (hasClass(byId('ov-panel-settings'), 'open')) byId(row)?.focus({ preventScroll: true });
    });
  });
}
