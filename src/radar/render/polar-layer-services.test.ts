/*
 * Checks two duties of the phone radar's service module: making its entry points available by
 * name, and letting go of a map layer on detach. The second test fills the shared raster record
 * and a layer's upload queue by hand, detaches, and then looks at what was cleared and what
 * survived.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getService } from '../../runtime/services';
import { _resetL2StatusForTests } from './first-pixels-status';
import { _nativeRadarRaster, _resetNativeRadarRasterForTests } from './raster-pipeline';
import { _detachNativeRadarRaster, registerNativeRadarServices } from './polar-layer-services';
import { _makeNativeRadarCustomLayer } from './polar-radar-layer';

afterEach(() => {
  _resetL2StatusForTests();
  vi.restoreAllMocks();
});

describe('phone radar services', () => {
  it('registers the entry points the map shell, runtime and loop look up', () => {
    registerNativeRadarServices();
    const names = ['initNativeRadarRaster', 'renderNativeRadarFrame', '_detachNativeRadarRaster', 'OrvalisL2', '_afterNativeRadarFirstPaint'];
    // The name is also passed as the assertion message, so a failure says which service is absent.
    for (const n of names) expect(getService(n as never), n).toBeDefined();
  });

  it('detaching forgets the layer of a lost context and its queued uploads, keeping the raster state', () => {
    _resetNativeRadarRasterForTests({ createCanvas: () => null }, () => true);
    const layer = _makeNativeRadarCustomLayer();
    // The queue and its key set are filled with the same key because detaching must empty both.
    // The local `layer` reference is needed afterwards, since the record's own reference becomes
    // null.
    layer.polarUploadQueue.push({ key: 'k' } as never);
    layer.polarUploadKeys.add('k');
    _nativeRadarRaster.customLayer = layer;
    _nativeRadarRaster.mapReady = true;
    _nativeRadarRaster.activeKey = 'raster-key';
    _detachNativeRadarRaster();
    expect(_nativeRadarRaster.customLayer).toBeNull();
    expect(_nativeRadarRaster.mapReady).toBe(false);
    expect(layer.polarUploadQueue).toEqual([]);
    expect(layer.polarUploadKeys.size).toBe(0);
    expect(_nativeRadarRaster.activeKey).toBe('raster-key');
  });
});
