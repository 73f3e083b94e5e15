// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installModalSheetFocus } from './modal-sheet-focus';

// The page lays the sheets out; here every element is drawn as a small box.
beforeAll(() => {
  vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue([new DOMRect(0, 0, 40, 20)] as unknown as DOMRectList);
  installModalSheetFocus(document);
});

beforeEach(() => {
  document.body.innerHTML = `
    <button id="behind">map control</button>
    <section id="sheet" class="ov-panel open" aria-modal="true">
      <button id="close">Close</button>
      <details><summary id="stores">What Orvalis stores</summary><p>Only your settings.</p></details>
      <div id="notes" contenteditable="true">notes</div>
      <button id="save">Save</button>
      <fieldset><input type="radio" name="units" id="imperial" checked><input type="radio" name="units" id="metric"></fieldset>
    </section>`;
});

/** Tab pressed on the focused element: whether the trap took it over, and where the focus is then. */
function tab(fromId: string, shiftKey = false): { prevented: boolean; at: string | undefined } {
  const from = document.getElementById(fromId)!;
  from.focus();
  const ev = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
  from.dispatchEvent(ev);
  return { prevented: ev.defaultPrevented, at: document.activeElement?.id };
}

describe('Tab inside a modal sheet', () => {
  it.each([
    // from, shift, trap takes it over, focus then
    ['stores', false, false, 'stores'], // a summary is a stop: the browser moves on from it
    ['stores', true, false, 'stores'],
    ['notes', false, false, 'notes'], // editable content is a stop
    ['save', false, false, 'save'],
    ['imperial', false, true, 'close'], // the checked radio is its group's one stop, here the last
    ['close', true, true, 'imperial'],
    ['behind', false, true, 'close'], // focus outside the sheet comes in
  ])('from %s (shift %s)', (from, shift, prevented, at) => {
    expect(tab(from, shift)).toEqual({ prevented, at });
  });
});
