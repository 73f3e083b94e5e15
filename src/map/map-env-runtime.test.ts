// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installNativeShellDouble } from '../platform/native-shell-double';
import { ST } from '../runtime/app-state';
import { registerService, resetServicesForTests } from '../runtime/services';
import { mapEnv, resetMapEnvForTests, setMapEnv } from './map-env';
import { mapEnvFromRuntime } from './map-env-runtime';
import { tierOptionsForDevice } from './map-options';

afterEach(() => {
  resetServicesForTests();
  resetMapEnvForTests();
});

describe('map engine options through the running app', () => {
  it('phone shell at pixel ratio 3 on a constrained-memory device gets the constrained row; the desktop its own row', () => {
    const shell = installNativeShellDouble({ platform: 'ios' });
    try {
      registerService('OrvalisDeviceTiers', () => ({ constrainedMemory: true, lowPowerAndroid: false }));
      setMapEnv(mapEnvFromRuntime());
      const o = tierOptionsForDevice(mapEnv(), 3);
      expect([o.tier, o.pixelRatio, o.maxCanvasSize, o.maxTileCacheSize, o.maxTileCacheZoomLevels, o.maxZoom, o.fadeDuration])
        .toEqual(['constrained', 1.5, [1536, 3072], 36, 2, 17, 0]);
    } finally {
      shell.remove();
    }
    const d = tierOptionsForDevice(mapEnv(), 3);
    expect([d.tier, d.pixelRatio, d.maxCanvasSize, d.maxTileCacheSize, d.maxTileCacheZoomLevels, d.maxZoom, d.fadeDuration])
      .toEqual(['desktop', 3, [4096, 4096], 200, 5, 22, 300]);
  });

  it('reads the selection, switches and frame from ST at the moment of use', () => {
    setMapEnv(mapEnvFromRuntime());
    ST.siteMap.set('KTLX', { id: 'KTLX', name: 'Oklahoma City', lat: 35.33, lon: -97.28 });
    ST.site = 'KTLX';
    ST.layers.rings = false;
    expect(mapEnv().selectedSite()).toEqual({ id: 'KTLX', name: 'Oklahoma City', lat: 35.33, lon: -97.28 });
    expect(mapEnv().layerOn('rings')).toBe(false);
    ST.layers.rings = true;
    expect(mapEnv().layerOn('rings')).toBe(true);
    expect(mapEnv().layerKeys()).toContain('cities');
    expect(mapEnv().productRecord('__proto__')).toBeNull();
  });
});
