// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { userMarkers, clearAllMarkers, nextUserMarkerId, removeUserMarker, type UserMarkerRecord } from './user-markers';
import { registerService, resetServicesForTests } from './services';
import { ST } from './app-state';
import { updateSiteHeader } from './site-header';

/**
 * Adds a pin straight to the shared list, with a mock map marker so that a test can see whether
 * the pin was also taken off the map.
 */
function pin(): UserMarkerRecord & { mapMarker: { remove: ReturnType<typeof vi.fn> } } {
  const id = nextUserMarkerId();
  const rec = { id, lat: 35, lon: -97, name: `Location ${id}`, color: '#ff4444', mapMarker: { remove: vi.fn() } };
  userMarkers.push(rec);
  return rec;
}

describe('user markers', () => {
  let mirrors: number;
  beforeEach(() => {
    resetServicesForTests();
    mirrors = 0;
    // Counts the overlay redraws asked for, so a test can tell a real change from a call that did
    // nothing.
    registerService('_scheduleAuxiliaryCanvasOverlays', () => mirrors++);
    // A page that offers a marker button; the shipped page places and clears pins from the settings rows and
    // has none, where the label step is skipped.
    document.body.innerHTML = '<button id="marker-btn">untouched</button>';
  });

  // An unknown id must cause no redraw and no relabelling; removing one pin and clearing the rest
  // ask for one redraw each, hence 2 at the end.
  it('removes one pin, leaves the label alone for an unknown id, and never reuses ids after clearing', () => {
    const list = userMarkers;
    const [a, b, c] = [pin(), pin(), pin()];
    removeUserMarker(999);
    expect(document.getElementById('marker-btn')?.textContent).toBe('untouched');
    expect(mirrors).toBe(0);
    removeUserMarker(b.id);
    expect(b.mapMarker.remove).toHaveBeenCalledOnce();
    expect(userMarkers.map((m) => m.id)).toEqual([a.id, c.id]);
    expect(document.getElementById('marker-btn')?.textContent).toBe(' MARK (2)');
    clearAllMarkers();
    // Clearing must empty the array in place, since code that imported `userMarkers` keeps its
    // reference to it.
    expect(userMarkers).toBe(list);
    expect(list.length).toBe(0);
    expect(a.mapMarker.remove).toHaveBeenCalledOnce();
    expect(document.getElementById('marker-btn')?.textContent).toBe(' MARK');
    expect(mirrors).toBe(2);
    // The list is empty by now, yet the next id follows the last one given, so an old id cannot
    // come to mean a new pin. This pin stays in the shared list after the test.
    expect(pin().id).toBe(c.id + 1);
  });
});

describe('updateSiteHeader', () => {
  it('writes the id and an empty name for a site missing from the list, and hands both to the chips', () => {
    document.body.innerHTML = '<span id="hdr-site">----</span><span id="hdr-name">Loading…</span>';
    const chips = vi.fn();
    registerService('OrvalisMobileSite', { update: chips });
    // With an empty map no site can be found, so the id is still written while the "Loading…" text
    // must give way to an empty name.
    ST.siteMap = new Map();
    ST.site = 'KZZZ';
    updateSiteHeader();
    expect(document.getElementById('hdr-site')?.textContent).toBe('KZZZ');
    expect(document.getElementById('hdr-name')?.textContent).toBe('');
    expect(chips).toHaveBeenCalledWith('KZZZ', '');
    // `ST` is shared module state, so the made-up site is replaced before the test ends; the site
    // map stays empty.
    ST.site = 'KAMA';
  });
});
