/**
 * The sheet registry. Every sheet, drawer and menu over the map registers how it closes (and, where a tab or
 * a "Back to Settings" button opens it, how it opens) from its own subsystem's install; every bottom tab
 * registers what its press does. `closeAll` walks the closes in the shell's fixed closing order (below),
 * whatever order the subsystems installed in; a tab press goes to its tab's entry, and a back press asks the
 * entries whether anything is up. Beyond that order and the Settings rows the back buttons return to,
 * nothing here knows a sheet by name.
 */
import { byId, hasClass, hideSurface, uiSymbol } from './dom';
import { collapseRadarGuide, quietly, resetSheetScroll } from './sheet-helpers';

export interface SheetEntry {
  /** The element id of the sheet. */
  readonly id: string;
  /** Close it; `closeAll` calls it whether or not the sheet is open. */
  close(): void;
  /** Open it (`openSheet`); `restore` reopens it as it was left, as the "Back to Settings" buttons do. */
  open?(restore?: boolean): void;
  /**
   * Whether it is up, so that a back press closes everything (default: its element has the class `open`).
   * A step that only tidies (the drawing bar, a legacy panel) answers false.
   */
  isOpen?(): boolean;
}

export interface NavEntry {
  /** The sheet the tab leads to: while it is open, pressing the tab again only marks the tab. */
  readonly destination?: string;
  /** What pressing the tab does otherwise. */
  press(): void;
}

const sheets = new Map<string, SheetEntry>();
const tabs = new Map<string, NavEntry>();

/** Register (or replace) a sheet's entry. */
export function registerSheet(entry: SheetEntry): void {
  sheets.set(entry.id, entry);
}

/** Register (or replace) what pressing a bottom tab does. */
export function registerNavEntry(tab: string, entry: NavEntry): void {
  tabs.set(tab, entry);
}

/** The entry of a sheet that closes by losing its `open` class. */
export function plainSheet(id: string, open?: (restore?: boolean) => void): SheetEntry {
  return open ? { id, close: () => byId(id)?.classList.remove('open'), open } : { id, close: () => byId(id)?.classList.remove('open') };
}

/** Press an open surface's own close control (by id on the page or inside it, or by class inside it); without one, `fallback` closes it. */
export function closeThroughOwner(surface: HTMLElement | null, openClass: string, closeId: string | null, closeClass: string | null, fallback: (s: HTMLElement) => void): void {
  if (!surface || !surface.classList.contains(openClass)) return;
  const control = closeId ? (document.getElementById(closeId) ?? surface.querySelector<HTMLElement>(`#${closeId}`)) : surface.querySelector<HTMLElement>(`.${closeClass}`);
  if (control) control.click();
  else fallback(surface);
}

/** The fallback of `closeThroughOwner`: closed and hidden from assistive technology. */
export function closedFallback(s: HTMLElement): void {
  s.classList.remove('open');
  hideSurface(s);
}

function navButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#ov-nav [data-tab]'));
}

/** Mark a tab (none: Radar). */
export function setActive(tab?: string | null): void {
  const key = tab || 'radar';
  for (const b of navButtons()) {
    const on = b.dataset.tab === key;
    b.classList.toggle('active', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
    b.tabIndex = on ? 0 : -1;
  }
}

/** A tab press: tabs are destinations, so a tab whose sheet is open only marks itself. */
export function onNav(tab: string): void {
  const entry = tabs.get(tab);
  if (!entry) return;
  if (entry.destination && hasClass(byId(entry.destination), 'open')) {
    setActive(tab);
    return;
  }
  entry.press();
}

/**
 * The closing order, after the radar guide: the drawing, Cloud ID (its running request is cancelled before
 * its sheet goes), the sheets, the chaser profile, the cyclone card, the product rail and Layers, the
 * elevation menu, the everyday help, the Past radar sheet and then the warning drawer (each through its own
 * close control), the Weather sheet, and last the legacy settings dialog. A sheet not listed closes after
 * these, in the order it registered.
 */
const CLOSE_ORDER: readonly string[] = Object.freeze([
  'ov-draw-bar',
  'ov-panel-cloud',
  'ov-panel-site', 'ov-panel-learn', 'ov-panel-ai', 'ov-panel-settings', 'ov-panel-account', 'ov-panel-alert', 'ov-panel-saved', 'ov-panel-notifications', 'ov-panel-report',
  'ov-chaser-profile',
  'tc-panel',
  'prod-rail', 'left',
  'ov-elevation-menu',
  'ov-everyday-help',
  'ov-radar-archive-panel', 'warn-detail-panel',
  'right',
  'settings-panel',
]);

function closingOrder(): SheetEntry[] {
  const rank = (id: string): number => {
    const at = CLOSE_ORDER.indexOf(id);
    return at < 0 ? CLOSE_ORDER.length : at;
  };
  // A stable sort: unlisted sheets keep their registration order.
  return Array.from(sheets.values()).sort((a, b) => rank(a.id) - rank(b.id));
}

/** The one routine that closes every sheet: the radar guide first, then every registered close in the closing order. */
export function closeAll(): void {
  collapseRadarGuide();
  for (const entry of closingOrder()) {
    try {
      entry.close();
    } catch (err) {
      // One sheet's failure leaves the others to close.
      console.error(`[Orvalis] closing ${entry.id} failed`, err);
    }
  }
}

/** Whether any registered sheet is up (what a back press closes). */
export function anySheetOpen(): boolean {
  for (const entry of sheets.values()) {
    if (entry.isOpen ? entry.isOpen() : hasClass(byId(entry.id), 'open')) return true;
  }
  return false;
}

/** Open a registered sheet by its id (nothing for one that registered no opening). */
export function openSheet(id: string, restore?: boolean): void {
  sheets.get(id)?.open?.(restore);
}

/** Mark the tab of the first open destination in the tab bar's order (Layers, Weather, Cloud ID, Ask), else Radar. */
export function syncActiveDestination(): void {
  for (const tab of navButtons().map((b) => b.dataset.tab ?? '')) {
    const entry = tabs.get(tab);
    if (entry?.destination && hasClass(byId(entry.destination), 'open')) {
      setActive(tab);
      return;
    }
  }
  setActive('radar');
}

/** The tab toggle of a sheet opened from the tab bar (Cloud ID, Ask): open it scrolled to its top, or close it. */
export function toggleMy(id: string, tab: string): void {
  const sheet = byId(id);
  const wasOpen = !!sheet?.classList.contains('open');
  closeAll();
  if (!sheet) return;
  if (!wasOpen) {
    resetSheetScroll(sheet);
    sheet.classList.add('open');
    setActive(tab);
  } else {
    setActive(null);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Back to Settings

export const SETTINGS_SHEET = 'ov-panel-settings';

const SETTINGS_ROWS: Readonly<Record<string, string>> = Object.freeze({ 'saved-close': 'stg-saved', 'notify-close': 'stg-notifications', 'learn-back': 'stg-learn' });

/** Make a sheet's close control "Back to Settings": it reopens Settings as it was and focuses the row that led here. */
export function settingsBackButton(panel: HTMLElement | null | undefined, id: string): void {
  const button = panel?.querySelector<HTMLElement>(`#${id}`);
  if (!button) return;
  button.setAttribute('aria-label', 'Back to Settings');
  button.innerHTML = uiSymbol('back', 'arrow-left');
  button.addEventListener('click', () => {
    quietly(() => openSheet(SETTINGS_SHEET, true));
    const row = SETTINGS_ROWS[id];
    if (!row) return;
    requestAnimationFrame(() => {
      if (hasClass(byId(SETTINGS_SHEET), 'open')) byId(row)?.focus({ preventScroll: true });
    });
  });
}

/** Tests: forget every registered sheet and tab. */
export function resetSheetRegistryForTests(): void {
  sheets.clear();
  tabs.clear();
}
