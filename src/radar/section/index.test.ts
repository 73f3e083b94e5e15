// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ST } from '../../runtime/app-state';
import { getService, resetServicesForTests } from '../../runtime/services';
import { startSurfaceWorker } from './surface-worker';
import { OrvalisVolumeSurface } from './volume-surface';
import { install } from './index';

// Open viewers and pending gestures are ended through the published names before the page is
// emptied, so no test inherits them. The optional calls cover a run in which nothing has been
// installed yet.
afterEach(() => {
  globalThis.OrvalisVerticalSection?.close();
  globalThis.OrvalisSectionGesture?.cancel();
  resetServicesForTests();
  document.body.innerHTML = '';
});

function fakeMap() {
  const container = document.createElement('div');
  document.body.append(container);
  return {
    getContainer: () => container, getCenter: () => ({ lng: -97.5, lat: 35.3 }), project: () => [0, 0] as [number, number],
    unproject: () => ({ lng: -97.5, lat: 35.3 }), on: () => undefined, off: () => undefined,
  };
}

describe('the page-wide names of the vertical section', () => {
  it('publishes the viewer, its loader and its drawings with the operations they offer, frozen', () => {
    install();
    const page = globalThis as Record<string, unknown>;
    // The exact public surface of the published objects; adding or removing an operation in one of
    // them means changing its row here.
    const operations: Array<[string, string[]]> = [
      ['OrvalisVerticalSection', ['attach', 'open', 'close']],
      ['OrvalisSectionGesture', ['pick', 'cancel']],
      ['OrvalisSectionFreezing', ['estimate']],
      ['OrvalisSectionRenderer', ['create', 'vertices', 'sliceCells', 'cloudVertices', 'volumeFrame', 'volumeReference', 'attachOrbit']],
      ['OrvalisSurfaceRenderer', ['create']],
      ['OrvalisVolumeOpacity', ['pack', 'opacity', 'create']],
      ['OrvalisVolumeMap', ['mercator', 'geographic', 'geometry', 'create']],
      ['OrvalisVolumeSurface', ['surface', 'prepare']],
    ];
    for (const [name, ops] of operations) {
      const api = page[name] as Record<string, unknown>;
      // The name passed as the second argument labels a failure, since the same assertions run for
      // eight objects.
      expect(Object.isFrozen(api), name).toBe(true);
      // Comparing whole sorted key lists makes an extra operation fail as well as a missing one.
      // The expected list is copied first because sort works in place.
      expect(Object.keys(api).sort(), name).toEqual([...ops].sort());
      for (const op of ops) expect(typeof api[op], `${name}.${op}`).toBe('function');
    }
    // The loader is a bare function, not an object of operations, so it is checked outside the
    // table.
    expect(typeof globalThis.OrvalisLoadVerticalSection).toBe('function');
    // The menu and the settings dialog reach the same viewer through the registered service.
    expect(getService('OrvalisVerticalSection')).toBe(globalThis.OrvalisVerticalSection);
  });

  it('the published faces do what the viewer relies on', async () => {
    install();
    const site = ST.site;
    ST.site = '';
    try {
      // Awaited inside the try, so the site is not put back until the rejection has been seen.
      await expect(globalThis.OrvalisLoadVerticalSection!([-97.5, 35.3], [-97.2, 35.4])).rejects.toThrow('Select a NEXRAD radar site first.');
    } finally {
      // ST is shared by the modules that import it, so the site is restored even when the
      // assertion fails.
      ST.site = site;
    }
    const map = fakeMap();
    // The viewer gets its map first and is then opened without arguments.
    globalThis.OrvalisVerticalSection!.attach(map);
    globalThis.OrvalisVerticalSection!.open();
    expect(document.querySelector('.ov-section-viewer')?.getAttribute('aria-label')).toBe('Radar vertical section');
    globalThis.OrvalisVerticalSection!.close();
    expect(document.querySelector('.ov-section-viewer')).toBeNull();
    // The promise is kept without awaiting it, because it is the cancel call below that settles
    // it; awaiting here would block the test.
    const picked = globalThis.OrvalisSectionGesture!.pick(map);
    expect(document.querySelector('.ov-section-gesture')).not.toBeNull();
    globalThis.OrvalisSectionGesture!.cancel();
    // Cancelling is an ordinary outcome: the pick resolves to null instead of rejecting, so
    // callers must handle null.
    await expect(picked).resolves.toBeNull();
    expect(document.querySelector('.ov-section-gesture')).toBeNull();
    // A section without cloud points has the camera frame without extents.
    expect(globalThis.OrvalisSectionRenderer!.volumeFrame([])).toEqual({ cx: 0, cy: 0, height: 1000, radius: 1000 });
  });

  it('the isosurface worker has the extractor on its own global', () => {
    // A plain object plays the worker's global, with stubs for messaging and script loading. The
    // result true means it was accepted as a worker scope.
    const scope = { postMessage: () => undefined, importScripts: () => undefined, addEventListener: () => undefined } as Record<string, unknown>;
    expect(startSurfaceWorker(scope)).toBe(true);
    // Checked by identity: the worker must carry the same extractor object that the module
    // exports, not a copy.
    expect(scope.OrvalisVolumeSurface).toBe(OrvalisVolumeSurface);
  });
});
