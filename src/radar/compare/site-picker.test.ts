// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createMapDetails } from '../../runtime/map-details';
import { claimPopupsForDetails } from './popup-details';
import { attach, type PickerDeps } from './site-picker';

/**
 * Stands in for the map in these tests. Setting `zoom` notifies nobody, so a test changes it and
 * then fires 'zoomend' by hand; `fire` runs the listeners synchronously, and the result can be
 * checked on the next line.
 */
function fakeMap(zoom = 5) {
  const listeners = new Map<string, Set<() => void>>();
  return {
    zoom,
    getZoom() {
      return this.zoom;
    },
    on(type: string, l: () => void) {
      // `Map.set` returns the map, so the chained `get` yields the set just stored.
      (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(l);
    },
    off(type: string, l: () => void) {
      listeners.get(type)?.delete(l);
    },
    fire(type: string) {
      // The loop runs over a copy because a listener can unregister while it runs: the picker's
      // 'remove' listener calls `off` for itself.
      for (const l of [...(listeners.get(type) ?? [])]) l();
    },
  };
}

/**
 * Only the first two entries can be pinned: KBAD has no finite latitude and the last one has no
 * id. KTLX has an empty name to reach the fallback texts.
 */
const SITES = [
  { id: 'KLOT', name: 'Chicago, IL', lat: 41.6, lon: -88.08 },
  { id: 'KTLX', name: '', lat: 35.33, lon: -97.28 },
  { id: 'KBAD', lat: Number.NaN, lon: 0 },
  { name: 'no id', lat: 1, lon: 1 },
];

let drawing = false;
const deps: PickerDeps = {
  makeMarker: (element) => {
    // Both calls return the marker so that they chain as the picker uses them. The position is
    // ignored, and the element goes straight into the body, where `pins` finds it.
    const marker = { setLngLat: () => marker, addTo: () => (document.body.appendChild(element), marker), remove: () => element.remove() };
    return marker;
  },
  drawingActive: () => drawing,
};

beforeEach(() => {
  // This drops the pins and header of the previous test, but the picker module still holds its
  // last picker until the next `attach` destroys it.
  document.body.innerHTML = '';
  drawing = false;
});

/**
 * Queries the document at each call, because switching the picker on builds new elements and an
 * earlier list would be stale.
 */
const pins = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.ov-radar-site-pin'));

describe('map site picker', () => {
  it('places its button once the header appears, and a second attach leaves exactly one', async () => {
    const map = fakeMap();
    attach(map, SITES, () => 'KLOT', () => undefined, deps);
    document.body.insertAdjacentHTML('beforeend', '<header id="ov-header"><div class="ov-left-actions"><button id="ov-warn"></button></div></header>');
    // Mutation observers report asynchronously, so the test gives up one timer turn before the
    // button can be in the header. The second `attach` then finds the header at once.
    await new Promise((r) => setTimeout(r, 0));
    attach(map, SITES, () => 'KLOT', () => undefined, deps);
    expect(document.querySelectorAll('#ov-radar-sites-toggle')).toHaveLength(1);
    expect(document.querySelector('.ov-left-actions')!.lastElementChild!.id).toBe('ov-radar-sites-toggle');
    expect(document.getElementById('ov-header')!.classList.contains('has-radar-site-picker')).toBe(true);
  });

  it('pins only usable sites, marks the selected one, goes compact below zoom 6 and follows a site change', () => {
    const map = fakeMap(5);
    let selected = 'KLOT';
    const picker = attach(map, SITES, () => selected, () => undefined, deps);
    picker.setEnabled(true);
    expect(pins().map((p) => [p.textContent, p.title, p.getAttribute('aria-label')])).toEqual([
      ['KLOT', 'KLOT · Chicago, IL', 'Switch to Chicago, IL radar, KLOT'],
      ['KTLX', 'Radar site', 'Switch to KTLX radar, KTLX'],
    ]);
    expect(pins().map((p) => [p.classList.contains('selected'), p.classList.contains('compact')])).toEqual([[true, true], [false, true]]);
    // Exactly 6 is not below the limit, so this checks the boundary: at 5 the pins are compact, at
    // 6 they are not.
    map.zoom = 6;
    map.fire('zoomend');
    expect(pins().some((p) => p.classList.contains('compact'))).toBe(false);
    selected = 'KTLX';
    // The picker does not read the event's detail but asks `getSelected` again, so `selected` has
    // to change before the event is sent.
    window.dispatchEvent(new CustomEvent('orvalis:radar-site-change', { detail: { site: 'KTLX' } }));
    expect(pins().map((p) => p.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
  });

  it('a pin tap switches the picker off then switches, also for the selected site; while drawing it does nothing', () => {
    const chosen: string[] = [];
    const picker = attach(fakeMap(), SITES, () => 'KLOT', (id) => chosen.push(id), deps);
    picker.setEnabled(true);
    drawing = true;
    pins()[1].click();
    // A tap while drawing returns before either step, so no site is reported and both pins stay.
    expect([chosen, pins().length]).toEqual([[], 2]);
    drawing = false;
    pins()[0].click();
    expect([chosen, pins().length]).toEqual([['KLOT'], 0]);
  });

  it('without a marker facility it stays off; map removal destroys it', () => {
    document.body.innerHTML = '<header id="ov-header"><div class="ov-left-actions"></div></header>';
    const map = fakeMap();
    const picker = attach(map, SITES, () => 'KLOT', () => undefined, { ...deps, makeMarker: () => null });
    picker.setEnabled(true);
    expect(document.getElementById('ov-radar-sites-toggle')!.getAttribute('aria-pressed')).toBe('false');
    // Destroying must take the header class away along with the button, although the header itself
    // stays.
    map.fire('remove');
    expect(document.getElementById('ov-radar-sites-toggle')).toBeNull();
    expect(document.getElementById('ov-header')!.classList.contains('has-radar-site-picker')).toBe(false);
  });
});

describe('map popups take the detail surface', () => {
  // Only what the `addTo` wrapper needs. It keeps one listener per type, and `remove` calls the
  // 'close' listener synchronously, so the release has happened by the time `remove` returns.
  class FakePopup {
    listeners = new Map<string, () => void>();
    open = false;
    addTo() {
      this.open = true;
      return this;
    }
    remove() {
      this.open = false;
      this.listeners.get('close')?.();
    }
    once(type: string, l: () => void) {
      this.listeners.set(type, l);
    }
  }

  it('opening a popup closes the warning sheet, the sheet closes the popup, and a closed popup releases', () => {
    const details = createMapDetails();
    claimPopupsForDetails(FakePopup, () => details);
    let sheetOpen = true;
    details.claim('warning', () => (sheetOpen = false));
    // A second claim by the same owner must not run the close action of its first claim; the sheet
    // would otherwise close itself.
    details.claim('warning', () => (sheetOpen = false));
    expect(sheetOpen).toBe(true);
    const popup = new FakePopup().addTo();
    expect([sheetOpen, popup.open]).toEqual([false, true]);
    details.claim('warning', () => undefined);
    expect(popup.open).toBe(false);
    const second = new FakePopup().addTo();
    second.remove();
    let closedAgain = false;
    details.claim('picker', () => (closedAgain = true));
    // Releasing an owner that does not hold the surface must leave the picker's claim in place, so
    // `close` still runs its action.
    details.release('other');
    details.close();
    expect(closedAgain).toBe(true);
  });
});
