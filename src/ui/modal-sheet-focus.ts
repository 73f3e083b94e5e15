/**
 * Keyboard focus of the sheets (every `ov-panel` sheet, and the docked Layers, Weather and radar views
 * sheets): a sheet opened from the keyboard takes the focus (the control its `data-initial-focus` names, else
 * its first control), Tab stays inside it in order, and closing it gives the focus back to the control that
 * opened it, also when the sheet closed by a choice made in it. A sheet opened by a tap or a click leaves the
 * focus where it was, so that no on-screen keyboard comes up; the first Tab of a modal sheet still lands
 * inside it, and closing it gives the focus back all the same.
 *
 * The accessibility mirror of the sheets (`sheet-state.ts`) reports every open and close here.
 */
import { canTakeFocus, tabStops, trapModalFocus } from '../runtime/focus-trap';

type Input = 'keyboard' | 'pointer';

const state = {
  lastInput: 'pointer' as Input,
  installed: new WeakSet<Document>(),
};
const openers = new WeakMap<Element, HTMLElement>();
const shownOpen = new WeakMap<Element, boolean>();
/** Open sheets that the keyboard opened, in the order they opened: Tab stays inside the last one. */
const keyboardOpened: HTMLElement[] = [];

/** The docked sheets, opened and closed through their own state functions rather than an `ov-panel` class. */
const DOCKED_SHEETS = new Set(['left', 'right', 'prod-rail']);

function sheetSurface(node: Element): node is HTMLElement {
  return node instanceof HTMLElement && (node.classList.contains('ov-panel') || DOCKED_SHEETS.has(node.id));
}

/**
 * The sheet this key press opens leaves the focus where it is, as a tap does (the tab bar's arrow keys,
 * Home and End move along the tabs and must stay there). The next key press counts as the keyboard again.
 */
export function keepFocusOnOpen(): void {
  state.lastInput = 'pointer';
}

/** Whether the user's last action was a key press (not a tap or a click). */
export function keyboardInUse(): boolean {
  return state.lastInput === 'keyboard';
}

/** Names the control (by its id) that the sheet gives the focus to when it is opened from the keyboard. */
export function setInitialFocus(sheet: HTMLElement, id: string): void {
  sheet.dataset.initialFocus = id;
}

/** The control a sheet opened from the keyboard gives the focus to. */
function initialTarget(sheet: HTMLElement): HTMLElement | undefined {
  const named = sheet.dataset.initialFocus ? sheet.ownerDocument.getElementById(sheet.dataset.initialFocus) : null;
  if (named && sheet.contains(named) && canTakeFocus(named)) return named;
  return tabStops(sheet)[0];
}

/** Focus `target` now, or on the next frames while the sheet is still coming up (a control not yet drawn takes no focus). */
function focusSoon(sheet: HTMLElement, target: () => HTMLElement | undefined, frames = 3): void {
  const doc = sheet.ownerDocument;
  const t = target();
  t?.focus({ preventScroll: true });
  if ((t && doc.activeElement === t) || frames <= 0 || typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => {
    if (shownOpen.get(sheet) && !sheet.contains(doc.activeElement)) focusSoon(sheet, target, frames - 1);
  });
}

/** A sheet was mirrored open or closed: move the focus in or give it back. */
export function modalSheetChanged(node: Element, open: boolean): void {
  if (!sheetSurface(node)) return;
  const was = shownOpen.get(node);
  shownOpen.set(node, open);
  if (was === undefined || was === open) return;
  const doc = node.ownerDocument;
  const active = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  if (open) {
    if (active && active !== doc.body && !node.contains(active)) openers.set(node, active);
    if (state.lastInput === 'keyboard') {
      keyboardOpened.push(node);
      focusSoon(node, () => initialTarget(node));
    }
    return;
  }
  const at = keyboardOpened.indexOf(node);
  if (at >= 0) keyboardOpened.splice(at, 1);
  const opener = openers.get(node);
  openers.delete(node);
  // Focus that moved on elsewhere (to another sheet, a field the user chose) stays there.
  const lost = !active || active === doc.body || node.contains(active);
  if (opener && lost && canTakeFocus(opener)) opener.focus({ preventScroll: true });
}

/**
 * The open sheet that Tab is kept inside: the last open modal one in page order, else the last sheet the
 * keyboard opened that is still open.
 */
function openModalSheet(doc: Document): HTMLElement | null {
  const open = Array.from(doc.querySelectorAll<HTMLElement>('.ov-panel.open[aria-modal="true"]')).filter((s) => s.getClientRects().length > 0);
  const keyed = keyboardOpened.filter((s) => s.ownerDocument === doc && shownOpen.get(s) && s.getClientRects().length > 0);
  return open[open.length - 1] ?? keyed[keyed.length - 1] ?? null;
}

/** Once per document: note how the user last acted, and keep Tab inside an open modal sheet. */
export function installModalSheetFocus(doc: Document = document): void {
  if (state.installed.has(doc)) return;
  state.installed.add(doc);
  doc.addEventListener('keydown', (ev) => {
    if (!['Shift', 'Control', 'Alt', 'Meta'].includes(ev.key)) state.lastInput = 'keyboard';
  }, true);
  doc.addEventListener('pointerdown', () => void (state.lastInput = 'pointer'), true);
  doc.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Tab' || ev.defaultPrevented) return;
    const sheet = openModalSheet(doc);
    if (!sheet) return;
    // A dialog over the sheet keeps its own Tab order.
    const active = doc.activeElement;
    if (active && !sheet.contains(active) && active.closest('[aria-modal="true"], dialog[open]')) return;
    trapModalFocus(sheet, ev);
  });
}
