// @vitest-environment happy-dom
// The camera layer on the phone: the stand-in shell's lifecycle events pause the viewer and the directory,
// and the return to the foreground asks the catalogue again while the viewer waits for "Retry camera".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iowaRecord, startFakeArcgisCatalogues, type FakeArcgisCatalogues } from '../../../test/fakes/arcgis-cameras';
import { setCurrentMap } from '../../map/map-instance';
import type { MapLike } from '../../map/map-like';
import { installNativeShellDouble, type NativeShellDouble } from '../../platform/native-shell-double';
import { installNativeRuntimeStateTracking, resetNativeRuntimeForTests } from '../../runtime/native-runtime';
import { installTrafficCameras } from './traffic-cameras';
import { HANG_GUARD_MS } from '../../../test/hang-guard';

/**
 * The suite shares one catalogue, one shell and one installed layer, because installTrafficCameras
 * builds its layer only once per module load.
 */
let fake: FakeArcgisCatalogues;
let shell: NativeShellDouble;
/**
 * Holds one callback per event type, so the test can tap the map by calling the stored 'click'
 * handler directly.
 */
const handlers = new Map<string, (e: { point: { x: number; y: number } }) => void>();
/**
 * The collection last handed to setData; queryRenderedFeatures below reads it back, so a tap can
 * only hit what the layer really published.
 */
let published: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [] };

/** A map over central Iowa at zoom 7, 100 px per degree from (-94, 43), drawing what the layer publishes. */
const map = {
  on: (type: string, f: (e: { point: { x: number; y: number } }) => void) => handlers.set(type, f),
  getBounds: () => ({ getWest: () => -94, getSouth: () => 41, getEast: () => -92, getNorth: () => 43 }),
  getZoom: () => 7,
  isStyleLoaded: () => true,
  hasImage: () => true,
  addImage: () => undefined,
  getSource: (id: string) => (id === 'ov-traffic-cameras' ? { setData: (d: GeoJSON.FeatureCollection) => { published = d; } } : undefined),
  addSource: () => undefined,
  getLayer: (id: string) => ({ id }),
  addLayer: () => undefined,
  // Ignores the area asked for and returns every published feature, tagged with the point layer's
  // id.
  queryRenderedFeatures: () => published.features.map((f) => ({ ...f, layer: { id: 'ov-traffic-points' } })),
  // Screen y grows southward, hence 43 - lat: the camera at (-93, 42) lands on pixel (100, 100).
  project: ([lon, lat]: [number, number]) => ({ x: (lon + 94) * 100, y: (43 - lat) * 100 }),
  getContainer: () => document.body,
};

beforeAll(async () => {
  fake = await startFakeArcgisCatalogues({ ia: [iowaRecord('7', -93, 42, { image: 'https://images.cams.localhost/7.png' })] });
  // Must be in place before the install below, which applies the global settings once.
  (globalThis as { ORVALIS_TRAFFIC_CAMERA_SETTINGS?: unknown }).ORVALIS_TRAFFIC_CAMERA_SETTINGS = {
    servers: { arcgisOnline: fake.origin }, hosts: { ia: ['cams.localhost'] },
  };
  shell = installNativeShellDouble({ platform: 'ios' });
  resetNativeRuntimeForTests();
  installNativeRuntimeStateTracking();
  document.body.innerHTML = '<input type="checkbox" id="traffic-cameras-enabled"><p id="traffic-cameras-status"></p>';
  // With the map set before the install, the first attach succeeds at once and the click handler
  // exists without waiting for the 500 ms poll.
  setCurrentMap(map as unknown as MapLike);
  installTrafficCameras();
});
afterAll(async () => {
  setCurrentMap(null);
  shell.remove();
  resetNativeRuntimeForTests();
  await fake.close();
});

describe('traffic cameras under the phone shell', () => {
  it('pauses in the background, and coming back asks the catalogue again while the viewer waits for Retry camera', async () => {
    const box = document.getElementById('traffic-cameras-enabled') as HTMLInputElement;
    const status = () => document.getElementById('traffic-cameras-status')?.textContent;
    box.checked = true;
    // Setting `checked` from script fires no event, so the change has to be dispatched by hand.
    box.dispatchEvent(new Event('change'));
    await expect.poll(status, { timeout: HANG_GUARD_MS }).toBe('1 cameras in this view. Tap a camera icon to watch. Blue: video feed; white: snapshots.');
    // West, south, east, north of the map's bounds.
    expect(fake.queries[0].params.get('geometry')).toBe('-94,41,-92,43');

    // The tap lies 3 px right of and 2 px above the camera's pixel (100, 100), so it needs no
    // exact hit.
    handlers.get('click')?.({ point: { x: 103, y: 98 } });
    const message = () => document.querySelector('.ov-traffic-viewer [role="status"]')?.textContent;
    const image = () => document.querySelector('.ov-traffic-viewer img') as HTMLImageElement;
    expect(document.querySelector('#ov-traffic-title')?.textContent).toBe('Camera 7');
    expect(message()).toBe('Loading camera snapshot…');
    expect(new URL(image().src).origin).toBe('https://images.cams.localhost');

    shell.lifecycle('background');
    // The attribute is read, not the `src` property, because only the attribute gives null once it
    // has been removed.
    expect([message(), image().getAttribute('src')]).toEqual(['Paused while the app is in the background. Tap Retry camera to resume.', null]);
    shell.lifecycle('active');
    // The first query came from switching on; the second can only come from the return to the
    // foreground.
    await expect.poll(() => fake.queries.length, { timeout: HANG_GUARD_MS }).toBe(2);
    // The fresh catalogue answer must not restart the picture: the viewer stays paused until the
    // button is pressed.
    expect(message()).toBe('Paused while the app is in the background. Tap Retry camera to resume.');
    (document.querySelector('.ov-camera-retry') as HTMLButtonElement).click();
    expect(message()).toBe('Loading camera snapshot…');
  });
});
