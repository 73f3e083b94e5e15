/**
 * What the second radar pane says and covers: its loading cover and status line, the presentation reset,
 * and the buttons that show whether the pane is open.
 */
import { clearSlotPicture } from '../../render/pane';
import { auxRadarState as S, productLabel } from './aux-state';
import { resetAuxiliaryRadarRelief } from './aux-relief';

/** Loading cover on or off, and the status text when `message` is not empty. */
export function setAuxiliaryRadarLoading(loading: boolean, message = ''): void {
  const cell = S.cell;
  if (!cell) return;
  if (cell.classList.contains('ov-aux-radar-loading') !== loading) cell.classList.toggle('ov-aux-radar-loading', loading);
  const label = cell.querySelector('.ov-aux-radar-status');
  if (label && message && label.textContent !== message) label.textContent = message;
}

/** Clear what the pane shows and put up the loading state. */
export function resetAuxiliaryRadarPresentation(message = ''): void {
  resetAuxiliaryRadarRelief(false);
  const hid = S.customLayer ? (S.customLayer.hideRadar(), true) : false;
  clearSlotPicture(1, S.product);
  S.displayedProduct = '';
  S.displayedTime = 0;
  S.showingPrimaryCopy = false;
  setAuxiliaryRadarLoading(true, message || `${productLabel(S.product)} · LOADING RADAR`);
  if (!hid) {
    try {
      S.map?.triggerRepaint();
    } catch {
      /* map being torn down */
    }
  }
}

/** The three buttons that show whether the pane is open. */
export function syncIndependentRadarButtons(open: boolean): void {
  if (typeof document === 'undefined') return;
  for (const id of ['dual-radar-btn', 'ov-dual-btn', 'mobile-dual-radar-btn']) {
    const b = document.getElementById(id);
    if (!b) continue;
    b.classList.toggle('on', open);
    b.setAttribute('aria-pressed', open ? 'true' : 'false');
  }
  const action = document.querySelector('#mobile-dual-radar-btn .ov-dual-radar-action');
  if (action) action.textContent = open ? 'CLOSE' : 'OPEN';
}
