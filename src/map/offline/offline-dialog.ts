/**
 * The Offline maps dialog: its page elements and nothing else. Every text is set as DOM text; the controller
 * owns the state and decides what each button does.
 */

import '../../styles/map-card.css';
import '../../styles/offline-maps.css';

export const DIALOG_CLASS = 'ov-offline-map-dialog';
export const INTRO_TEXT =
  'Save the visible area as a USGS topographic map. Zoom in first. GPS can show your position on the saved map; ' +
  'live radar and warnings need internet. Up to 24 MB; one area at a time.';

/**
 * A click only calls its action; the dialog changes nothing by itself. The owner must report
 * results back through the OfflineDialog methods, for example setShownLabel after toggleShown.
 */
export interface OfflineDialogActions {
  close(): void;
  save(): void;
  toggleShown(): void;
  goToArea(): void;
  deleteArea(): void;
  cancelDownload(): void;
}

/**
 * Handle for the one dialog it was built with. Closing has two steps: the close action tells the
 * owner, and the owner calls remove().
 */
export interface OfflineDialog {
  readonly root: HTMLElement;
  setStatus(text: string): void;
  /** Area buttons follow `hasArea`; while busy every area button and "Save visible area" are disabled. */
  setBusy(busy: boolean, downloading: boolean, hasArea: boolean): void;
  setShownLabel(enabled: boolean): void;
  remove(): void;
}

function button(label: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = label;
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Builds the dialog and puts it on the page before returning. No action may run during the build,
 * because the controller's callbacks refer to the returned handle, which is not assigned until
 * this call ends.
 */
export function buildOfflineDialog(actions: OfflineDialogActions, initial: { status: string; enabled: boolean; hasArea: boolean }): OfflineDialog {
  const root = document.createElement('div');
  root.className = `${DIALOG_CLASS} ov-map-card`;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Offline maps');

  const header = document.createElement('div');
  header.className = 'ov-offline-header';
  header.append(button('Close', 'ov-offline-close', actions.close));
  const title = document.createElement('h2');
  title.className = 'ov-offline-title';
  title.textContent = 'Offline maps';
  const intro = document.createElement('p');
  intro.className = 'ov-offline-intro';
  intro.textContent = INTRO_TEXT;
  const status = document.createElement('p');
  status.className = 'ov-offline-status';
  status.setAttribute('role', 'status');
  // Polite, so frequent progress texts are read out without interrupting the user.
  status.setAttribute('aria-live', 'polite');

  const save = button('Save visible area', 'ov-offline-save', actions.save);
  const shown = button('Show saved map', 'ov-offline-toggle', actions.toggleShown);
  const go = button('Go to saved area', 'ov-offline-go', actions.goToArea);
  const del = button('Delete saved area', 'ov-offline-delete', actions.deleteArea);
  const cancel = button('Cancel download', 'ov-offline-cancel', actions.cancelDownload);
  const row = document.createElement('div');
  row.className = 'ov-offline-actions';
  row.append(save, shown, go, del, cancel);

  root.append(header, title, intro, status, row);
  document.body.appendChild(root);
  // Escape closes it as it closes every other panel (taken before the shell's own Escape).
  const onKey = (ev: KeyboardEvent): void => {
    // A key press already handled elsewhere is left alone. The isConnected test covers a root
    // taken off the page without remove(), whose listener is still registered.
    if (ev.key !== 'Escape' || !root.isConnected || ev.defaultPrevented) return;
    ev.preventDefault();
    actions.close();
  };
  // The capture phase on the document runs before listeners on the elements inside it and before
  // bubbling ones.
  document.addEventListener('keydown', onKey, true);

  const dialog: OfflineDialog = {
    root,
    setStatus: (text) => void (status.textContent = text),
    setBusy(busy, downloading, hasArea) {
      save.disabled = busy;
      // With no saved area these three stay disabled even when idle, while saving is still
      // possible.
      for (const b of [shown, go, del]) b.disabled = busy || !hasArea;
      // Depends on `downloading`, not `busy`: a deletion is busy too but offers nothing to cancel.
      cancel.hidden = !downloading;
    },
    setShownLabel: (enabled) => void (shown.textContent = enabled ? 'Hide saved map' : 'Show saved map'),
    remove: () => {
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document.
      document.removeEventListener('keydown', onKey, true);
      root.remove();
    },
  };
  // The starting state goes through the same setters as later updates, so labels and disabled
  // rules are defined once.
  dialog.setStatus(initial.status);
  dialog.setShownLabel(initial.enabled);
  dialog.setBusy(false, false, initial.hasArea);
  return dialog;
}
