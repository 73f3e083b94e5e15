/*
 * Checks that registration makes the renderer's entry points available by name and installs the
 * first-paint gate, and that detaching drops the layer together with its queued uploads. Both
 * tests work on module-level state shared across the file, so each puts the part it depends on
 * into a known condition first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getService } from '../../../runtime/services';
import { provideFirstPaintGate, rendererFirstPaintGate } from '../../../runtime/startup-staged-feeds';
import { resetL2StatusForTests } from '../first-pixels-status';
import { nativeRadarRaster, resetNativeRadarRasterForTests } from './raster-pipeline';
import { detachNativeRadarRaster, registerNativeRadarServices } from './polar-layer-services';
import { makeNativeRadarCustomLayer } from './polar-radar-layer';

afterEach(() => {
  resetL2StatusForTests();
  vi.restoreAllMocks();
});

describe('phone radar services', () => {
  it('registers the entry points the map shell, runtime and loop look up', () => {
    // Emptied first, so the gate found at the end must come from the registration.
    provideFirstPaintGate(null);
    registerNativeRadarServices();
    const names = ['initNativeRadarRaster', 'renderNativeRadarFrame', '_detachNativeRadarRaster', 'OrvalisL2'];
    for (const n of names) expect(getService(n as never), n).toBeDefined();
    expect(rendererFirstPaintGate()).not.toBeNull();
  });

  it('detaching forgets the layer of a lost context and its queued uploads, keeping the raster state', () => {
    resetNativeRadarRasterForTests({ createCanvas: () => null }, () => true);
    const layer = makeNativeRadarCustomLayer();
    // The queue and its key set are filled together, as `updatePolar` does; a key left behind
    // would block queuing that frame again.
    layer.polarUploadQueue.push({ key: 'k' } as never);
    layer.polarUploadKeys.add('k');
    nativeRadarRaster.customLayer = layer;
    nativeRadarRaster.mapReady = true;
    nativeRadarRaster.activeKey = 'raster-key';
    detachNativeRadarRaster();
    expect(nativeRadarRaster.customLayer).toBeNull();
    expect(nativeRadarRaster.mapReady).toBe(false);
    expect(layer.polarUploadQueue).toEqual([]);
    expect(layer.polarUploadKeys.size).toBe(0);
    expect(nativeRadarRaster.activeKey).toBe('raster-key');
  });
});
