/**
 * The browser's Back button on the web build: while a sheet or the header's More dialog is open, the page
 * holds one history entry of its own, so that Back closes what is open (as the phone's system back does,
 * through `orvalis:native-back`) instead of leaving the page. Closing the sheet any other way takes that entry
 * back off, so the user never needs two presses of Back to leave. Inside the native shell the system back
 * button does this, and the history is left alone.
 */
import { isNativeRadarClient } from '../platform/shell';

/** The marker of the page's own history entry. */
export const SHEET_HISTORY_STATE = 'orvalis-sheet';

export interface BrowserBackDeps {
  /** Whether anything is open that a back press closes. */
  surfaceOpen(): boolean;
  win?: Window;
}

function ownEntry(win: Window): boolean {
  const state = win.history.state as { orvalis?: unknown } | null;
  return !!state && typeof state === 'object' && state.orvalis === SHEET_HISTORY_STATE;
}

/** Keeps the page's history entry in step with the open sheets, watched by their class. */
export function installBrowserBack(deps: BrowserBackDeps): void {
  const win = deps.win ?? window;
  if (isNativeRadarClient()) return;
  let held = false;
  // Back presses the page made itself, whose pops are not the user's.
  let ownPops = 0;
  const sync = (): void => {
    // A pop of the page's own is still on its way: the next check waits for it.
    if (ownPops > 0) return;
    const open = deps.surfaceOpen();
    if (open && !held) {
      win.history.pushState({ orvalis: SHEET_HISTORY_STATE }, '');
      held = true;
    } else if (!open && held) {
      held = false;
      // An entry pushed over the page's own since (a link to a place in the page) is the user's to keep.
      if (ownEntry(win)) {
        ownPops++;
        win.history.back();
      }
    }
  };
  win.addEventListener('popstate', () => {
    if (ownPops > 0) {
      ownPops--;
      sync();
      return;
    }
    if (!held) return;
    held = false;
    const back = new CustomEvent('orvalis:native-back', { cancelable: true, detail: { source: 'history' } });
    win.document.dispatchEvent(back);
    // Something that stays open after the back (a dialog over a sheet) keeps an entry of its own.
    sync();
  });
  let queued = false;
  const soon = (): void => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      sync();
    });
  };
  if (typeof MutationObserver !== 'undefined') {
    // Sheets open and close by their class (a dialog by its open attribute); only elements with an id are sheets.
    new MutationObserver((records) => {
      if (records.some((r) => r.target instanceof Element && r.target.id)) soon();
    }).observe(win.document.body, { subtree: true, attributes: true, attributeFilter: ['class', 'open'] });
  }
  sync();
}
