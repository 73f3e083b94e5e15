// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setModalBackgroundInert } from './modal-focus';

beforeEach(() => {
  // New elements for each test also mean new inert records, since those are kept per element.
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
    // Withdrawing under a name that holds no claim leaves the modal's own claim, made under its id
    // `tour`, in force.
    setModalBackgroundInert(tour, false, 'someone-else');
    expect(inert('map')).toBe(true);
    setModalBackgroundInert(tour, false);
    expect(inert('map')).toBe(false);
    // The `hidden` attribute does not make this a closed surface; it was not inert before the
    // modals, so the mark is lifted.
    expect(inert('hidden-viewer')).toBe(false);
    // This element was already inert when the first claim recorded it, so the last withdrawal
    // leaves its mark.
    expect(inert('was-inert')).toBe(true);
    expect(inert('closed-panel')).toBe(true);
  });

  it('withdrawing a claim that was never made changes nothing', () => {
    // This mark is set directly, so no record exists for the element and the withdrawal must skip
    // it.
    document.getElementById('map')!.setAttribute('inert', '');
    setModalBackgroundInert(document.getElementById('tour'), false, 'nobody');
    expect(inert('map')).toBe(true);
  });
});
