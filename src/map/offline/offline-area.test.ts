// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plan, type AreaBounds } from './offline-plan';
import { replace, resetOfflineDbForTests, type OfflineAreaRecord } from './offline-store';
import { LAYER_ID, OfflineAreaController, SOURCE_ID, VISIBLE_KEY, type OfflineMap } from './offline-area';

/**
 * The order is west, south, east, north. With zooms 6 to 14 this box plans to 43 tiles, which is
 * the 43 in the byte total below.
 */
const BOUNDS: AreaBounds = [-97.55, 35.45, -97.45, 35.5];
/**
 * The total matches what storeArea writes: 43 tiles of 16 bytes is 688 bytes, which sizeMb rounds
 * to the "0.0 MB" expected by the delete test.
 */
const AREA: OfflineAreaRecord = { bounds: BOUNDS, at: Date.UTC(2024, 4, 1), bytes: 43 * 16 };
/**
 * Sixteen bytes are enough because serveTile checks only the type and the length (at least 8, at
 * most the tile limit) and never decodes the image.
 */
const tileBytes = () => new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0, 1, 2, 3, 4]);

/**
 * Keeps just enough map state to check stacking order: `layers` runs from bottom to top, and
 * `added` and `fits` record the calls a test wants to see or rule out.
 */
function fakeMap() {
  const layers = ['background', 'esri-coarse-fallback', 'esri-dark', 'ov-radar-overlay-anchor'];
  const sources = new Map<string, unknown>();
  const added: { id: string; before?: string | undefined }[] = [];
  const fits: unknown[] = [];
  const map: OfflineMap = {
    getStyle: () => ({ layers: layers.map((id) => ({ id })) }),
    getLayer: (id) => (layers.includes(id) ? { id } : undefined),
    getSource: (id) => sources.get(id),
    addSource: (id, s) => sources.set(id, s),
    addLayer: (l, before) => {
      const id = (l as { id: string }).id;
      added.push({ id, before });
      // Inserts beneath the `before` layer, or on top of the stack when none is given, as the real
      // map does.
      layers.splice(before ? layers.indexOf(before) : layers.length, 0, id);
    },
    removeLayer: (id) => layers.splice(layers.indexOf(id), 1),
    removeSource: (id) => sources.delete(id),
    // The view lies wholly inside BOUNDS, so the badge reads as full coverage rather than partial.
    getBounds: () => ({ getWest: () => -97.52, getSouth: () => 35.46, getEast: () => -97.48, getNorth: () => 35.49 }),
    fitBounds: (b) => fits.push(b),
    // Listeners are dropped, so moveend and styledata never fire here and every redraw comes from
    // the controller's own calls.
    on: () => undefined,
  };
  return { map, layers, sources, added, fits };
}

/**
 * Stores each planned key together with the record, so the inventory check started by the restore
 * finds matching bounds, time and keys and raises no issue.
 */
async function storeArea(): Promise<void> {
  await replace(plan(BOUNDS).map((e) => ({ key: e.key, data: tileBytes() })), AREA);
}

const engine = { addProtocol: vi.fn() };
const badge = () => document.querySelector('.ov-offline-map-badge') as HTMLButtonElement;

beforeEach(() => {
  // A new factory holds no databases, so no area or tile carries over from the previous test.
  (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
  resetOfflineDbForTests();
  localStorage.clear();
  // Removes the badges and dialogs of earlier controllers; badge() takes the first match and would
  // otherwise return an old button.
  document.body.replaceChildren();
});
afterEach(() => resetOfflineDbForTests());

describe('restore at start-up', () => {
  it('a saved area the user hid stays hidden: no layer, no badge, no camera move', async () => {
    await storeArea();
    // Must be set before attach, which starts the restore at once; the restore reads this key to
    // decide whether the map is shown.
    localStorage.setItem(VISIBLE_KEY, 'false');
    const m = fakeMap();
    const c = new OfflineAreaController(m.map, { topoHost: 'http://127.0.0.1:9' });
    expect(c.attach(engine)).toBe(true);
    await c.restoring;
    expect(c.area).toEqual(AREA);
    expect(m.layers).not.toContain(LAYER_ID);
    // The badge element exists even now, because attach draws it before the restore; only its
    // hidden flag changes.
    expect(badge().hidden).toBe(true);
    expect(m.fits).toEqual([]);
  });

  it('a shown area goes directly above the last base imagery layer and the badge reads the coverage', async () => {
    await storeArea();
    localStorage.setItem(VISIBLE_KEY, 'true');
    const m = fakeMap();
    const c = new OfflineAreaController(m.map, { topoHost: 'http://127.0.0.1:9' });
    c.attach(engine);
    await c.restoring;
    // 'esri-dark' at index 2 is the highest base layer present, so the new layer goes before index
    // 3. 'esri-dark-canvas' is absent, gives -1 and loses in the maximum.
    expect(m.added).toEqual([{ id: LAYER_ID, before: 'ov-radar-overlay-anchor' }]);
    expect(m.sources.get(SOURCE_ID)).toMatchObject({ tiles: ['ovoffline://tiles/{z}/{x}/{y}'], tileSize: 256, minzoom: 6, maxzoom: 14, bounds: BOUNDS });
    expect(badge().hidden).toBe(false);
    expect(badge().textContent).toBe(`Saved USGS map · ${new Date(AREA.at).toLocaleDateString()}`);
  });

  it.each([
    ['bytes over the cap', { ...AREA, bytes: 24 * 1024 * 1024 + 1 }],
    ['bounds across the date line', { ...AREA, bounds: [170, 10, -170, 11] }],
    ['no save time', { ...AREA, at: Number.NaN }],
  ])('ignores a stored record with %s', async (_n, rec) => {
    // The cast lets a malformed record past the types. The bounds row fails because plan throws;
    // the other two fail the number checks, for example 25165825 bytes against a cap of 25165824.
    await replace([], rec as OfflineAreaRecord);
    const c = new OfflineAreaController(fakeMap().map, { topoHost: '' });
    c.attach(engine);
    await c.restoring;
    expect(c.area).toBeNull();
  });
});

describe('serving saved tiles', () => {
  it('a missing planned tile marks the area incomplete until it is saved again', async () => {
    await storeArea();
    localStorage.setItem(VISIBLE_KEY, 'true');
    const c = new OfflineAreaController(fakeMap().map, { topoHost: '' });
    c.attach(engine);
    await c.restoring;
    const first = plan(BOUNDS)[0].key;
    expect(new Uint8Array(await c.serveTile(`ovoffline://tiles/${first}`))).toEqual(tileBytes());
    // The path has two numbers where three are required, so it is refused before the database is
    // read.
    await expect(c.serveTile('ovoffline://tiles/6/14')).rejects.toThrow('Invalid saved map request');
    // A tile outside the area's plan is not a fault of the saved area.
    await expect(c.serveTile('ovoffline://tiles/14/1/1')).rejects.toThrow('Saved tile unavailable');
    expect(c.issue).toBeNull();

    // Rewrites the store behind the controller's back without the first tile. The controller still
    // holds the area, so the gap shows only when that planned tile is requested.
    await replace(plan(BOUNDS).slice(1).map((e) => ({ key: e.key, data: tileBytes() })), AREA);
    await expect(c.serveTile(`ovoffline://tiles/${first}`)).rejects.toThrow('Saved tile unavailable');
    expect(badge().textContent).toBe('Saved map incomplete. Tap to recover');
    // A readable, complete inventory later does not prove the tile was repaired.
    await storeArea();
    // All 43 keys are present again, but a good inventory clears only the storage issue, so the
    // incomplete one stays.
    await c.verifySavedArea();
    expect(badge().textContent).toBe('Saved map incomplete. Tap to recover');
  });
});

describe('dialog and downloads', () => {
  it('a late close of an older dialog neither cancels the newer download nor removes the newer dialog', async () => {
    // Like the real download, a pending tile settles only when answered or cancelled.
    const fetchTile = vi.fn((_url: string, signal: AbortSignal) => new Promise<Uint8Array>((_r, reject) =>
      signal.addEventListener('abort', () => reject(signal.reason), { once: true })));
    const c = new OfflineAreaController(fakeMap().map, { topoHost: 'http://127.0.0.1:9', fetchTile });
    c.attach(engine);
    await c.open();
    const older = c.dialog!;
    expect(older.root.querySelector('.ov-offline-status')!.textContent).toBe('No area saved.');
    // Clears the controller's current dialog; while one is set, the second open() would return
    // without building anything.
    c.closeDialog(older);
    await c.open();
    const newer = c.dialog!;
    // Not awaited: save() sets `download` before its first await, so the next line can already see
    // it, and the tiles stay pending.
    const saving = c.save();
    expect(c.download).not.toBeNull();
    c.closeDialog(older);
    expect(c.download!.signal.aborted).toBe(false);
    expect(newer.root.isConnected).toBe(true);
    // Closing the current dialog cancels; the stored content stays as it was (none).
    c.closeDialog(newer);
    // Resolves instead of throwing, because save() catches the abort and then clears `download`.
    await saving;
    expect(newer.root.isConnected).toBe(false);
    expect(c.area).toBeNull();
    expect(c.download).toBeNull();
  });

  it('delete removes the area atomically, switches the map off and reports it', async () => {
    await storeArea();
    localStorage.setItem(VISIBLE_KEY, 'true');
    const m = fakeMap();
    const c = new OfflineAreaController(m.map, { topoHost: '' });
    c.attach(engine);
    await c.restoring;
    await c.open();
    const status = c.dialog!.root.querySelector('.ov-offline-status')!;
    expect(status.textContent).toMatch(/^Saved .+ · 0\.0 MB$/);
    await c.deleteArea();
    expect(status.textContent).toBe('Saved area deleted.');
    expect(c.area).toBeNull();
    expect(localStorage.getItem(VISIBLE_KEY)).toBe('false');
    expect(m.layers).not.toContain(LAYER_ID);
    expect(m.sources.has(SOURCE_ID)).toBe(false);
    // The area is set to null before the busy state is released, so the area buttons stay disabled
    // while saving becomes possible again.
    expect((c.dialog!.root.querySelector('.ov-offline-delete') as HTMLButtonElement).disabled).toBe(true);
    expect((c.dialog!.root.querySelector('.ov-offline-save') as HTMLButtonElement).disabled).toBe(false);
  });
});
