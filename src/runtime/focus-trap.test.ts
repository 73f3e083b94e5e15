// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { trapModalFocus } from './focus-trap';

// happy-dom lays nothing out: every element gets a box unless it is in a hidden part, as in a browser.
beforeAll(() => {
  vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
    // The lookup climbs through the ancestors too, so an element inside a hidden part gets no box,
    // and the full display check of `tabbable` then drops it from the tab stops.
    return (this.closest('[hidden]') ? [] : [new DOMRect(0, 0, 40, 20)]) as unknown as DOMRectList;
  });
});

describe('Tab trap', () => {
  function modal(inner: string): HTMLElement {
    document.body.innerHTML = `<button id="outside">out</button><div id="modal">${inner}</div>`;
    return document.getElementById('modal')!;
  }
  // `prevented` is a function because it is read after the trap has run; a plain value would be
  // copied as false while the object is built.
  const key = (shiftKey = false) => {
    let prevented = false;
    return { ev: { key: 'Tab', shiftKey, preventDefault: () => (prevented = true) }, prevented: () => prevented };
  };

  it.each([
    // focused id, shift, expected focus, prevented
    ['c', false, 'a', true],
    ['a', true, 'c', true],
    ['outside', false, 'a', true],
    ['outside', true, 'c', true],
    ['a', false, 'a', false], // a normal move inside is left to the browser
  ])('from %s (shift %s) focus goes to %s', (from, shift, to, prevented) => {
    // Only a, b and c are tab stops: the disabled button, the span with tabindex -1 and the hidden
    // button drop out. Shift+Tab from a therefore wraps to c, although h stands last in the
    // markup.
    const root = modal('<button id="a">a</button><button disabled>x</button><input id="b"><a href="#" id="c">c</a><span tabindex="-1">s</span><button hidden>h</button>');
    document.getElementById(from)!.focus();
    const k = key(shift);
    expect(trapModalFocus(root, k.ev)).toBe(true);
    expect(document.activeElement?.id).toBe(to);
    expect(k.prevented()).toBe(prevented);
  });

  it('a modal without focusable elements keeps focus on its inner dialog; other keys and no root answer false', () => {
    const root = modal('<div role="dialog" tabindex="-1" id="dlg">text</div>');
    const k = key();
    // With no tab stop the key is still prevented, and tabindex -1 lets the dialog element take
    // the focus from script.
    expect(trapModalFocus(root, k.ev)).toBe(true);
    expect(document.activeElement?.id).toBe('dlg');
    expect(trapModalFocus(root, { key: 'Enter', preventDefault: () => undefined })).toBe(false);
    expect(trapModalFocus(null, k.ev)).toBe(false);
  });
});
