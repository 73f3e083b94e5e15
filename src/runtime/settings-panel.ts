/**
 * The settings dialog of the desktop build (the phone shell falls back to it when its own sheet is missing):
 * opening and closing with correct focus handling, redrawing every control from the current state, the
 * switches, and the about dialog.
 */
import { ST } from './app-state';
import { config, ORVALIS_BUILD } from './config';
import { isNativeRadarClient } from '../platform/shell';
import { OrvalisMarkerPlacementActive, PREFS, RADAR_FEATURES, loopFrameCount, sfxVolume } from './prefs';
import { registerService, callService, getService } from './services';
import { on } from './events';
import { SETTINGS } from './settings-actions';
import { stgCheckAI, stgUpdateHomeDisplay } from './home-place';
import { userMarkers } from './user-markers';
import { ensureAboutMarkup, ensureSettingsMarkup, type SettingsMarkupHandlers } from './settings-markup';
import { trapModalFocus } from './focus-trap';

declare module './services' {
  interface OrvalisServices {
    setSettingsOpen: typeof setSettingsOpen;
    stgRefreshAll: typeof stgRefreshAll;
    _setCheck: typeof setCheck;
    openAboutModal: typeof openAboutModal;
  }
}

interface PanelMemory {
  returnFocus: Element | null;
  installed: boolean;
}
const panelMemory = new WeakMap<HTMLElement, PanelMemory>();
const ROW_ACTION = '[data-stg-action], [onclick]';

function memory(panel: HTMLElement): PanelMemory {
  let m = panelMemory.get(panel);
  if (!m) {
    m = { returnFocus: null, installed: false };
    panelMemory.set(panel, m);
  }
  return m;
}

function isShown(panel: HTMLElement): boolean {
  return panel.style.display !== '' && panel.style.display !== 'none';
}

/** Still in the page and drawn: not hidden, undisplayed or invisible by itself or an ancestor (a closed sheet). */
function visibleBox(el: Element): boolean {
  if (!el.isConnected) return false;
  const view = el.ownerDocument.defaultView;
  for (let node: HTMLElement | null = el as HTMLElement; node; node = node.parentElement) {
    if (node.hidden) return false;
    const style = view?.getComputedStyle ? view.getComputedStyle(node) : node.style;
    if (style.display === 'none' || (node === el && style.visibility === 'hidden')) return false;
  }
  return true;
}

function aboutShown(): boolean {
  return document.getElementById('about-modal')?.getAttribute('aria-hidden') === 'false';
}

function installOnce(panel: HTMLElement): void {
  const m = memory(panel);
  if (m.installed) return;
  m.installed = true;
  panel.querySelectorAll<HTMLElement>('.settings-row').forEach((row) => {
    if (!row.matches(ROW_ACTION)) return;
    if (!row.getAttribute('role')) row.setAttribute('role', 'button');
    row.tabIndex = 0;
  });
  document.addEventListener('click', (ev) => {
    if (!isShown(panel)) return;
    const target = ev.target as Element | null;
    // The about dialog opens over this one: its clicks (backdrop, close) are its own.
    if (!target || panel.contains(target) || target.closest('[data-settings-trigger]') || target.closest('#about-modal')) return;
    setSettingsOpen(false, false);
  });
  // Captured, so that the dialog on top takes its Escape before the page's own handlers (the shell's back
  // handling would otherwise close the sheet under the dialog and keep the dialog open).
  document.addEventListener('keydown', (ev) => {
    if (!isShown(panel)) return;
    if (ev.key === 'Escape') {
      // The about dialog opens over this one and takes its own Escape.
      if (ev.defaultPrevented || aboutShown()) return;
      ev.preventDefault();
      setSettingsOpen(false, true);
      return;
    }
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    const row = document.activeElement as HTMLElement | null;
    const role = row?.getAttribute('role');
    if (row && panel.contains(row) && row.classList.contains('settings-row') && (role === 'button' || role === 'switch')) {
      ev.preventDefault();
      row.click();
    }
  }, true);
}

const markupHandlers: SettingsMarkupHandlers = {
  close: () => setSettingsOpen(false, true),
  closeQuietly: () => setSettingsOpen(false, false),
  openAbout: () => openAboutModal(),
  closeAbout: () => closeAboutModal(),
  refreshControls: () => _stgRefreshControls(),
};

export function setSettingsOpen(open: boolean, restoreFocus = false): void {
  if (typeof document === 'undefined') return;
  // Built on first opening; a close before that has nothing to close.
  if (open) ensureSettingsMarkup(document, markupHandlers, displayedVersion());
  const panel = document.getElementById('settings-panel');
  if (!panel) return;
  if (panel.parentElement !== document.body) document.body.appendChild(panel);
  installOnce(panel);
  const m = memory(panel);
  if (open) m.returnFocus = document.activeElement;
  panel.style.display = open ? 'flex' : 'none';
  panel.setAttribute('aria-hidden', open ? 'false' : 'true');
  // A modal that held the page behind it while this dialog was closed (the comparison panes) leaves a closed
  // surface inert when it lets go; the dialog on top must take clicks and focus again.
  if (open) panel.removeAttribute('inert');
  document.querySelectorAll('[data-settings-trigger]').forEach((t) => {
    t.setAttribute('aria-expanded', String(open));
    t.classList.toggle('active', open);
  });
  if (open) {
    stgRefreshAll();
    (panel.querySelector('[data-settings-close]') as HTMLElement | null)?.focus({ preventScroll: true });
    return;
  }
  if (!restoreFocus) return;
  const back = m.returnFocus as HTMLElement | null;
  m.returnFocus = null;
  if (back && back !== document.body && visibleBox(back) && typeof back.focus === 'function') back.focus({ preventScroll: true });
  else document.getElementById('rail-settings-btn')?.focus({ preventScroll: true });
}

export function toggleSettingsPanel(): void {
  if (typeof document === 'undefined') return;
  const panel = ensureSettingsMarkup(document, markupHandlers, displayedVersion());
  setSettingsOpen(!isShown(panel), true);
}

/** Set one switch: its "on" class, no glyph, and the switch role of its settings row. */
export function setCheck(id: string, on: boolean): void {
  const el = typeof document !== 'undefined' ? document.getElementById(id) : null;
  if (!el) return;
  el.textContent = '';
  el.classList.toggle('on', on === true);
  const row = el.closest<HTMLElement>('.settings-row');
  if (row && row.matches(ROW_ACTION)) {
    row.setAttribute('role', 'switch');
    row.setAttribute('aria-checked', String(on === true));
  }
}

function markActive(selector: string, attr: string, value: string, cls = 'stg-active'): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((b) => {
    const on = b.getAttribute(attr) === value;
    b.classList.toggle(cls, on);
    if (b.tagName === 'BUTTON') b.setAttribute('aria-pressed', String(on));
  });
}

function fillIfEmpty(id: string, value: unknown): void {
  const input = document.getElementById(id) as HTMLInputElement | null;
  if (input && !input.value && typeof value === 'string') input.value = value;
}

/** The version text the about line and the dialog show: the desktop server's, else the build's own. */
export function displayedVersion(): string | null {
  if (typeof config.version === 'string' && config.version) return config.version;
  // The phone build has no desktop configuration document; its own build record knows the version.
  if (isNativeRadarClient() && ORVALIS_BUILD.version) return ORVALIS_BUILD.version;
  return null;
}

export function stgRefreshAll(): void {
  if (typeof document === 'undefined') return;
  const speed = String(typeof ST.speed === 'number' && ST.speed > 0 ? ST.speed : 1);
  markActive('.stg-spd-btn[data-spd]', 'data-spd', speed);
  markActive('.stg-spd-btn[data-frames]', 'data-frames', String(loopFrameCount));
  document.querySelectorAll<HTMLElement>('.spdbtn[data-spd]').forEach((b) => {
    const on = b.getAttribute('data-spd') === speed;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  });
  callService('OrvalisMobileSettingsRefresh');
  try {
    getService('OrvalisNationalRadar')?.applyPlaybackSettings?.();
  } catch {
    // an absent or failing mosaic is skipped
  }
  markActive('[data-unit]', 'data-unit', SETTINGS._units);
  markActive('[data-temp]', 'data-temp', SETTINGS._tempUnit);
  const level = callService('getNimbrelAudience');
  markActive('[data-nb-level]', 'data-nb-level', typeof level === 'string' ? level : 'everyday');
  _stgRefreshControls();
  void stgCheckAI();
  fillIfEmpty('stg-default-site', PREFS.get('defaultSite', ''));
  fillIfEmpty('stg-ollama-url', PREFS.get('ollamaUrl', ''));
  const version = displayedVersion();
  const stgVersion = document.getElementById('stg-version');
  if (stgVersion && version) stgVersion.textContent = `v${version}`;
}

/** The dialog's own controls from state (switches, volume, home line, marker count); no network request. */
function _stgRefreshControls(): void {
  if (typeof document === 'undefined') return;
  setCheck('chk-smooth', RADAR_FEATURES.smooth === true);
  setCheck('chk-despeckle', RADAR_FEATURES.despeckle === true);
  setCheck('chk-fold', RADAR_FEATURES.rangeFolding === true);
  const smoothRow = document.getElementById('row-smooth');
  if (smoothRow) smoothRow.style.background = RADAR_FEATURES.smooth ? 'rgba(0,255,136,0.05)' : '';
  const foldRow = document.getElementById('row-fold');
  if (foldRow) {
    foldRow.style.opacity = '1';
    foldRow.title = 'NOAA range-folded gates';
  }
  setCheck('chk-mute', !ST.muted);
  const pct = Math.round(sfxVolume * 100);
  const label = document.getElementById('stg-volume-label');
  if (label) label.textContent = `${pct}%`;
  const slider = document.getElementById('stg-volume') as HTMLInputElement | null;
  if (slider) slider.value = String(pct);
  setCheck('chk-tiltlbl', SETTINGS._tiltLabelsOn);
  stgUpdateHomeDisplay();
  const count = document.getElementById('marker-count');
  if (count) count.textContent = userMarkers.length > 0 ? `${userMarkers.length} placed` : 'none placed';
  setCheck('chk-mark', OrvalisMarkerPlacementActive());
}

// ---------------------------------------------------------------------------------------------------------
// About dialog

let aboutReturnFocus: HTMLElement | null = null;

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else setTimeout(fn, 16);
}

export function openAboutModal(): void {
  if (typeof document === 'undefined') return;
  const modal = ensureAboutMarkup(document, markupHandlers, displayedVersion());
  aboutReturnFocus = document.activeElement as HTMLElement | null;
  modal.style.display = 'flex';
  modal.removeAttribute('inert');
  modal.setAttribute('aria-hidden', 'false');
  callService('OrvalisSetModalBackgroundInert', modal, true, 'about');
  const version = displayedVersion();
  if (version) document.querySelectorAll('.about-ver').forEach((el) => (el.textContent = `v${version}`));
  nextFrame(() => document.getElementById('about-close')?.focus({ preventScroll: true }));
}

export function closeAboutModal(): void {
  const modal = typeof document !== 'undefined' ? document.getElementById('about-modal') : null;
  if (!modal) return;
  const back = aboutReturnFocus;
  aboutReturnFocus = null;
  modal.style.display = 'none';
  modal.setAttribute('aria-hidden', 'true');
  modal.setAttribute('inert', '');
  callService('OrvalisSetModalBackgroundInert', modal, false, 'about');
  if (back && back.isConnected) nextFrame(() => back.focus({ preventScroll: true }));
}

let aboutKeysInstalled = false;
export function installAboutModalKeys(): void {
  if (aboutKeysInstalled || typeof document === 'undefined') return;
  aboutKeysInstalled = true;
  document.addEventListener('keydown', (ev) => {
    const modal = document.getElementById('about-modal');
    if (!modal || modal.getAttribute('aria-hidden') !== 'false') return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      closeAboutModal();
      return;
    }
    trapModalFocus(modal, ev);
  });
  document.addEventListener('click', (ev) => {
    const modal = document.getElementById('about-modal');
    if (modal && ev.target === modal && modal.getAttribute('aria-hidden') === 'false') closeAboutModal();
  });
}

let playbackListeners = false;

/** The loop speed and length buttons follow a change made anywhere (the transport bar, the phone sheet). */
function followPlaybackSettings(): void {
  if (playbackListeners) return;
  playbackListeners = true;
  on('orvalis:playback-speed-change', () => stgRefreshAll());
  on('orvalis:loop-length-change', () => stgRefreshAll());
}

let triggersInstalled = false;

/** Every control marked `data-settings-trigger` (the rail's "Radar Settings", the header button) toggles the dialog. */
function installSettingsTriggers(): void {
  if (triggersInstalled || typeof document === 'undefined') return;
  triggersInstalled = true;
  document.addEventListener('click', (ev) => {
    const trigger = ev.target instanceof Element ? ev.target.closest('[data-settings-trigger]') : null;
    if (!trigger || (trigger as HTMLButtonElement).disabled) return;
    ev.preventDefault();
    toggleSettingsPanel();
  });
}

/** Registers what this module provides; called once from its folder's install(). */
export function installSettingsPanel(): void {
  installAboutModalKeys();
  installSettingsTriggers();
  followPlaybackSettings();
  registerService('stgRefreshAll', stgRefreshAll);
  registerService('setSettingsOpen', setSettingsOpen);
  registerService('_setCheck', setCheck);
  registerService('openAboutModal', openAboutModal);
}
