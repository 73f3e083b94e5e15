// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setModalBackgroundInert, trapModalFocus } from './modal-focus';

beforeEach(() => {
  document.body.innerHTML = `
    <div id="map"></div>
    <div id="was-inert" inert></div>
    <section id="closed-panel" class="ov-panel" inert></section>
    <div id="hidden-viewer" hidden></div>
    <div id="tour"></div>
    <div id="first-run"></div>`;
});

const inert = (id: string) => document.getElementById(id)!.hasAttribute('inert');

describe('modal background', () => {
  it('two owners hold the background: withdrawing one keeps it inert, both clears it; earlier and closed inert marks stay', () => {
    const tour = document.getElementById('tour')!;
    const firstRun = document.getElementById('first-run')!;
    setModalBackgroundInert(firstRun, true, 'first-run');
    setModalBackgroundInert(tour, true); // owner: the modal's id
    expect(inert('map')).toBe(true);
    expect(inert('tour')).toBe(true); // a background of the first modal
    setModalBackgroundInert(firstRun, false, 'first-run');
    expect(inert('map')).toBe(true);
    setModalBackgroundInert(tour, false, 'someone-else');
    expect(inert('map')).toBe(true);
    setModalBackgroundInert(tour, false);
    expect(inert('map')).toBe(false);
    expect(inert('hidden-viewer')).toBe(false);
    expect(inert('was-inert')).toBe(true);
    expect(inert('closed-panel')).toBe(true);
  });

  it('withdrawing a claim that was never made changes nothing', () => {
    document.getElementById('map')!.setAttribute('inert', '');
    setModalBackgroundInert(document.getElementById('tour'), false, 'nobody');
    expect(inert('map')).toBe(true);
  });
});

describe('Tab trap', () => {
  function modal(inner: string): HTMLElement {
    document.body.innerHTML = `<button id="outside">out</button><div id="modal">${inner}</div>`;
    return document.getElementById('modal')!;
  }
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
    expect(trapModalFocus(root, k.ev)).toBe(true);
    expect(document.activeElement?.id).toBe('dlg');
    expect(trapModalFocus(root, { key: 'Enter', preventDefault: () => undefined })).toBe(false);
    expect(trapModalFocus(null, k.ev)).toBe(false);
  });
});
