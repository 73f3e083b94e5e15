/**
 * The radar screen's controls: product buttons and the product rail, the tilt grid, transport and speed
 * buttons, mute, map style and full screen, and the keyboard shortcuts. A product or tilt change is where
 * a running radar request is thrown away and another starts: the control marks itself and runs the change
 * through the selection transaction, whose steps (each added by its owner) run in a fixed order, so no
 * stale download, decoder or cross-fade leaks into the new view.
 */
import { ST } from '../runtime/app-state';
import { setLoopSpeed } from '../runtime/prefs';
import { registerService } from '../runtime/services';
import { emit } from '../runtime/events';
import { toggleSmooth } from '../runtime/settings-actions';
import { transportFrameCount, transportFrameIndex } from '../runtime/geo-utils';
import { runSelectionChange } from '../runtime/selection-transaction';
import { frameMatchesRequestedPhysicalTilt } from '../radar/acquisition/frame-integrity';
import { radarLoop } from '../radar/loop/loop-state';
import { updateTiltLabel } from '../radar/loop/tilt-label';
import { jumpToFrame, stepFrame, togglePlay } from './radar-transport';
import { announceProduct } from './shell-selection-steps';
import { toggleLeftPanel, toggleRightPanel } from './panel-toggles';
import { quietly } from '../ui/sheet-helpers';
import { syncProductIndicator } from './radar-indicators';
import { installLayerCategories, wireLayerRows } from './layer-panel';
import { installSiteSearch } from './site-search';
import { setOrvalisMuted } from '../notify/sound-queue';
import { setSatelliteBasemap } from './basemap';
import { OrvalisFrameScrubber } from '../radar/compare/frame-scrubber';
import { publishGlobal } from '../runtime/publish';

declare module '../runtime/services' {
  interface OrvalisServices {
    setupUI: () => void;
    clickProd: (product: string) => void;
  }
}

export const DPOL_CYCLE: readonly string[] = Object.freeze(['cc', 'zdr', 'kdp']);
export const TILT_SAME_DEG = 0.025;

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function floatingButtons(): HTMLElement[] {
  return typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll<HTMLElement>('#prod-grid .pbtn[data-prod]'));
}

function railButtons(): HTMLElement[] {
  return typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll<HTMLElement>('#prod-rail .rail-btn[data-prod]'));
}

function markProduct(product: string, floating: HTMLElement | null): void {
  for (const b of floatingButtons()) b.classList.toggle('on', b === floating);
  for (const b of railButtons()) b.classList.toggle('on', b.dataset.prod === product);
}

export function onProductButton(button: HTMLElement): void {
  let product = button.dataset.prod ?? '';
  const dpol = button.id === 'dual-pol-btn';
  if (dpol) {
    const at = DPOL_CYCLE.indexOf(ST.prod);
    product = at >= 0 ? DPOL_CYCLE[(at + 1) % DPOL_CYCLE.length] : 'cc';
    button.dataset.prod = product;
  }
  if (!product) return;
  markProduct(product, button);
  if (product === ST.prod) {
    announceProduct(product, false, 'product-button');
    quietly(() => syncProductIndicator());
    return;
  }
  const label = dpol ? `D-POL:${product.toUpperCase()}` : (button.textContent ?? '').trim();
  runSelectionChange({ kind: 'product', product, source: 'product-button', changed: true, label });
}

export function onRailButton(button: HTMLElement): void {
  const product = button.dataset.prod ?? '';
  if (!product) return;
  const floating = floatingButtons().find((b) => b.dataset.prod === product && b.id !== 'dual-pol-btn');
  if (floating) {
    floating.click();
    return;
  }
  for (const b of railButtons()) b.classList.toggle('on', b === button);
  for (const b of floatingButtons()) b.classList.remove('on');
  runSelectionChange({ kind: 'product', product, source: 'product-rail', changed: product !== ST.prod, label: null });
}

/**
 * Show one dual-polarisation moment (cc, zdr or kdp) straight away through the D-POL button, without cycling.
 * For outside callers: it raises no product event and stores no preference. Any other product does nothing.
 */
export function selectDpol(product: unknown): void {
  const dpol = byId('dual-pol-btn');
  if (!dpol || typeof product !== 'string' || !DPOL_CYCLE.includes(product)) return;
  dpol.dataset.prod = product;
  markProduct(product, dpol);
  runSelectionChange({ kind: 'product', product, source: 'dual-pol', changed: product !== ST.prod, label: `D-POL:${product.toUpperCase()}` });
}

export function clickProd(product: string): void {
  floatingButtons().find((b) => b.dataset.prod === product)?.click();
}

// ---------------------------------------------------------------------------------------------------------
// Tilts

export function tiltLabel(deg: number): string {
  return `${deg.toFixed(1)}°`;
}

/** Whether `requested` is the tilt already selected (within 0.025°). */
export function sameTilt(selected: number | null | undefined, requested: number): boolean {
  return typeof selected === 'number' && Number.isFinite(selected) && Math.abs(selected - requested) < TILT_SAME_DEG;
}

export function onTiltClick(target: EventTarget | null): void {
  const button = target instanceof Element ? target.closest<HTMLElement>('.tbtn') : null;
  if (!button) return;
  const deg = Number.parseFloat(button.dataset.tiltDeg ?? '');
  if (!Number.isFinite(deg)) return;
  const matching = ST.frames.filter((f) => frameMatchesRequestedPhysicalTilt(f as unknown as Parameters<typeof frameMatchesRequestedPhysicalTilt>[0], deg)).length;
  const mark = (): void => {
    for (const b of Array.from(button.parentElement?.querySelectorAll<HTMLElement>('.tbtn') ?? [])) {
      b.classList.toggle('on', b === button);
      b.setAttribute('aria-pressed', b === button ? 'true' : 'false');
    }
  };
  const label = tiltLabel(deg);
  if (sameTilt(ST.tiltDeg, deg) && (matching >= 2 || (radarLoop._pollFramesRunning && matching >= 1))) {
    mark();
    updateTiltLabel();
    emit('orvalis:tiltchange', { elevation: deg, label, unchanged: true });
    return;
  }
  mark();
  runSelectionChange({ kind: 'tilt', tiltDeg: deg, label });
}

// ---------------------------------------------------------------------------------------------------------
// Keyboard

const PRODUCT_KEYS: Readonly<Record<string, string>> = Object.freeze({ '1': 'reflectivity', '2': 'velocity', '3': 'srv', '4': 'cc', '5': 'zdr', '6': 'sw', '7': 'kdp' });

function typingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const tag = target.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') {
    const type = ((target as HTMLInputElement).type || 'text').toLowerCase();
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file', 'image'].includes(type);
  }
  return (target as HTMLElement).isContentEditable === true || target.closest('[contenteditable="true"]') !== null;
}

/** Controls a key can act on: native ones, and elements that say by their role that they are one. */
const CONTROL =
  'button, a[href], summary, select, input, textarea, audio[controls], video[controls], [role="button"], [role="checkbox"], [role="switch"], ' +
  '[role="radio"], [role="link"], [role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"], [role="tab"], [role="option"], ' +
  '[role="slider"], [role="spinbutton"], [role="combobox"], [role="listbox"], [role="treeitem"], [role="gridcell"]';

/** Controls whose own use of the arrow keys (moving a value or a choice) comes before the frame steps. */
const ARROW_CONTROL =
  'select, input[type="range"], input[type="radio"], [role="radio"], [role="slider"], [role="spinbutton"], [role="tab"], [role="option"], ' +
  '[role="listbox"], [role="combobox"], [role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"], [role="treeitem"], [role="gridcell"]';

/** Roles that take Space and Enter as a press, the way a native button or check box does. */
const PRESSED_ROLES = new Set(['button', 'checkbox', 'switch', 'radio', 'link', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'tab', 'option', 'treeitem']);

/** The interactive control the key was pressed on (the focused element or the control around it), if any. */
function focusedControl(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const control = target.closest<HTMLElement>(CONTROL);
  if (!control || (control as HTMLButtonElement).disabled === true || control.getAttribute('aria-disabled') === 'true') return null;
  return control;
}

/**
 * Space or Enter on a focused control does what the control does. Native buttons, links and summaries act
 * by themselves; a check box toggles on Space by itself, and on Enter here; an element that is a control
 * by its role only is pressed here unless its own handler took the key.
 */
function pressControl(control: HTMLElement, ev: KeyboardEvent): void {
  if (ev.defaultPrevented) return;
  const isEnter = ev.key === 'Enter';
  if (control instanceof HTMLInputElement) {
    if (isEnter && (control.type === 'checkbox' || control.type === 'radio')) {
      ev.preventDefault();
      control.click();
    }
    return;
  }
  const role = control.getAttribute('role') ?? '';
  const native = control instanceof HTMLButtonElement || control instanceof HTMLAnchorElement || control.tagName === 'SUMMARY' || control instanceof HTMLSelectElement;
  if (native || !PRESSED_ROLES.has(role) || ev.repeat) return;
  ev.preventDefault();
  control.click();
}

export function onShortcut(ev: KeyboardEvent): void {
  if (typingTarget(ev.target)) return;
  const key = ev.key;
  const control = focusedControl(ev.target);
  const isSpace = key === ' ' || key === 'Spacebar';
  if (control && (isSpace || key === 'Enter')) {
    pressControl(control, ev);
    return;
  }
  if (control && (key === 'ArrowLeft' || key === 'ArrowRight') && control.matches(ARROW_CONTROL)) return;
  if (isSpace) {
    ev.preventDefault();
    togglePlay();
  } else if (key === 'ArrowLeft') stepFrame(-1);
  else if (key === 'ArrowRight') stepFrame(1);
  else if (key in PRODUCT_KEYS) clickProd(PRODUCT_KEYS[key]);
  else if (key === 'm' || key === 'M') byId('mute-btn')?.click();
  else if (key === 's' || key === 'S') toggleSmooth();
}

// ---------------------------------------------------------------------------------------------------------
// setupUI

let wired = false;

function on(id: string, type: string, handler: (ev: Event) => void): void {
  byId(id)?.addEventListener(type, handler);
}

export function setupUI(): void {
  if (wired || typeof document === 'undefined') return;
  wired = true;
  // 1. Product buttons and the rail.
  for (const b of floatingButtons()) b.addEventListener('click', () => onProductButton(b));
  const dpol = byId('dual-pol-btn');
  if (dpol && !floatingButtons().includes(dpol)) dpol.addEventListener('click', () => onProductButton(dpol));
  byId('prod-rail')?.addEventListener('click', (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.rail-btn[data-prod]') : null;
    if (b) onRailButton(b);
  });
  // 2. The product restored from the preferences, marked without starting anything.
  for (const b of floatingButtons()) b.classList.toggle('on', b.dataset.prod === ST.prod);
  if (dpol && DPOL_CYCLE.includes(ST.prod)) dpol.dataset.prod = ST.prod;
  for (const b of railButtons()) b.classList.toggle('on', b.dataset.prod === ST.prod);
  // 3. Tilts, delegated so buttons built later work.
  on('tilt-grid', 'click', (ev) => onTiltClick(ev.target));
  // 4. Transport, scrubber, speeds.
  on('play-btn', 'click', () => togglePlay());
  on('first-btn', 'click', () => jumpToFrame(0, true));
  on('prev-btn', 'click', () => stepFrame(-1));
  on('next-btn', 'click', () => stepFrame(1));
  on('last-btn', 'click', () => jumpToFrame(transportFrameCount() - 1, true));
  OrvalisFrameScrubber.bind(byId('timeline-wrap'), {
    count: transportFrameCount,
    index: transportFrameIndex,
    seek: (i: number) => jumpToFrame(i, true),
  });
  const speeds = Array.from(document.querySelectorAll<HTMLElement>('.spdbtn[data-spd]'));
  for (const b of speeds) {
    b.addEventListener('click', () => {
      for (const o of speeds) o.classList.toggle('on', o === b);
      setLoopSpeed(Number(b.dataset.spd));
    });
  }
  // 5. Mute, map style, full screen, the two sheet buttons.
  on('mute-btn', 'click', () => void setOrvalisMuted(!ST.muted));
  on('map-style-btn', 'click', () => void setSatelliteBasemap(!(ST.layers as Record<string, boolean>).satelliteBasemap));
  on('fullscreen-btn', 'click', () => {
    if (!document.fullscreenElement) document.documentElement.requestFullscreen?.().catch(() => undefined);
    else document.exitFullscreen?.().catch(() => undefined);
  });
  // The page's plain Layers and Weather buttons (hidden by the layout; the tab bar is the visible way in).
  on('left-toggle-btn', 'click', () => toggleLeftPanel());
  on('right-toggle-btn', 'click', () => toggleRightPanel());
  // 6–7. The layer panel and the site search are their own modules.
  quietly(() => {
    wireLayerRows(document);
    installLayerCategories();
  });
  quietly(() => installSiteSearch());
  // 8. Keyboard shortcuts.
  document.addEventListener('keydown', onShortcut);
}

export function installRadarControls(): void {
  publishGlobal('clickProd', clickProd);
  publishGlobal('selectDpol', selectDpol);
  registerService('setupUI', setupUI);
  registerService('clickProd', clickProd);
}

export function resetRadarControlsForTests(): void {
  wired = false;
}
