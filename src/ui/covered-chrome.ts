/**
 * The map's own chrome (the transport bar, the map buttons, the readout, the legend) under an open sheet that
 * it cannot step aside from (a phone's sheets are as wide as the screen): while a sheet covers it, it is inert,
 * so that a control the user cannot see is neither reached with Tab nor read out. Only the marks made here
 * are ever taken away again: a modal dialog's claim on the same element stays.
 */
import { heldInertByModal } from './modal-focus';

const MARK = 'data-ov-covered';

/** Marks `e` inert while `covered`, and gives back this module's mark once it is not. */
export function markCoveredChrome(e: HTMLElement, covered: boolean): void {
  if (covered) {
    if (e.hasAttribute('inert')) return;
    e.setAttribute(MARK, '');
    e.setAttribute('inert', '');
  } else if (e.hasAttribute(MARK) && !heldInertByModal(e)) {
    // A modal that came while it was covered took this mark for the element's own: the mark stays until the
    // modal lets go, and the pass after that lifts it.
    e.removeAttribute(MARK);
    e.removeAttribute('inert');
  }
}

/**
 * Gives back every mark at once: a sheet that closes calls it before it hands the focus back to the control
 * that opened it, which the sheet may have covered. The next layout pass marks again what is still covered.
 */
export function releaseCoveredChrome(doc: Document = document): void {
  for (const e of Array.from(doc.querySelectorAll<HTMLElement>(`[${MARK}]`))) markCoveredChrome(e, false);
}
