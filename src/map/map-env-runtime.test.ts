// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installNativeShellDouble } from '../platform/native-shell-double';
import { RADAR_CORE, ST } from '../runtime/app-state';
import { registerService, resetServicesForTests } from '../runtime/services';
import { mapEnv, resetMapEnvForTests, setMapEnv } from './map-env';
import { mapEnvFromRuntime } from './map-env-runtime';
import { tierOptionsForDevice } from './map-options';
import { installDeviceTiers } from '../radar/render/device-tiers';

// What the modules under test provide, registered as the page start-up would.
installDeviceTiers();

afterEach(() => {
  resetServicesForTests();
  resetMapEnvForTests();
});

describe('map engine options through the running app', () => {
  it('phone shell at pixel ratio 3 on a 3 GB device, through the renderer\'s device tiers, gets the constrained row', async () => {
    // The page's own order: the shell is there, the renderer's device-tier module loads (classifies and
    // refines from the device plug-in) and installs, then start-up builds the map environment from the
    // running app.
    vi.resetModules();
    // After the module reset a dynamic import gives new instances, separate from those imported at
    // the top of the file. The shell double, tiers, environment and options must all come from
    // this new set, or the flags would be written to one copy and read from another.
    const { installNativeShellDouble: install } = await import('../platform/native-shell-double');
    const shell = install({ platform: 'ios', deviceInfo: { physicalMemoryGB: 3, model: 'iPhone' } });
    try {
      const tiers = await import('../radar/render/device-tiers');
      await tiers.initDeviceTiers();
      tiers.installDeviceTiers();
      expect(tiers.NATIVE_CONSTRAINED_MEMORY).toBe(true);
      const fresh = { env: await import('./map-env'), runtime: await import('./map-env-runtime'), options: await import('./map-options') };
      // `mapEnvFromRuntime` captures the tier readers in force when it is called and falls back on
      // them if neither the service nor the page-wide flags answer, so the tiers have to be
      // installed before this line.
      fresh.env.setMapEnv(fresh.runtime.mapEnvFromRuntime());
      const o = fresh.options.tierOptionsForDevice(fresh.env.mapEnv(), 3);
      // The device ratio passed in is 3, yet the constrained row brings it down to 1.5.
      expect([o.tier, o.pixelRatio, o.maxCanvasSize, o.maxTileCacheSize, o.maxTileCacheZoomLevels, o.maxZoom, o.fadeDuration])
        .toEqual(['constrained', 1.5, [1536, 3072], 36, 2, 17, 0]);
    } finally {
      // Removed even when an expectation fails, so a phone shell does not leak into the next case.
      shell.remove();
    }
    vi.resetModules();
  });

  it('the renderer\'s tier service, when registered, is read at the moment of use; the desktop gets its own row', () => {
    const shell = installNativeShellDouble({ platform: 'android' });
    let tiers = { constrainedMemory: true, lowPowerAndroid: true };
    try {
      // The service returns whatever `tiers` holds at the call. Replacing the object below
      // therefore moves the ratio from 1.25 to 2 with no second `setMapEnv`.
      registerService('OrvalisDeviceTiers', () => tiers);
      setMapEnv(mapEnvFromRuntime());
      expect(tierOptionsForDevice(mapEnv(), 3).pixelRatio).toBe(1.25);
      tiers = { constrainedMemory: false, lowPowerAndroid: false };
      expect(tierOptionsForDevice(mapEnv(), 3).pixelRatio).toBe(2);
    } finally {
      shell.remove();
    }
    // `isNative` is also asked at each call, so with the shell gone the same environment now gives
    // the desktop row, where the ratio of 3 is kept.
    const d = tierOptionsForDevice(mapEnv(), 3);
    expect([d.tier, d.pixelRatio, d.maxCanvasSize, d.maxTileCacheSize, d.maxTileCacheZoomLevels, d.maxZoom, d.fadeDuration])
      .toEqual(['desktop', 3, [4096, 4096], 200, 5, 22, 300]);
  });

  it('reads the selection, switches and frame from ST at the moment of use', () => {
    setMapEnv(mapEnvFromRuntime());
    // `selectedSite` looks up `ST.site` in this map and gives null for an id it lacks, so both
    // have to be set.
    ST.siteMap.set('KTLX', { id: 'KTLX', name: 'Oklahoma City', lat: 35.33, lon: -97.28 });
    ST.site = 'KTLX';
    ST.layers.rings = false;
    expect(mapEnv().selectedSite()).toEqual({ id: 'KTLX', name: 'Oklahoma City', lat: 35.33, lon: -97.28 });
    expect(mapEnv().layerOn('rings')).toBe(false);
    ST.layers.rings = true;
    expect(mapEnv().layerOn('rings')).toBe(true);
    expect(mapEnv().layerKeys()).toContain('cities');
    // `__proto__` is inherited, not an own key of `PROD`; without the own-property check the
    // lookup would return the prototype object as if it were a product record.
    expect(mapEnv().productRecord('__proto__')).toBeNull();
  });

  it('the camera movement flag is the page-wide one the history download and the tropical animation read', () => {
    setMapEnv(mapEnvFromRuntime());
    mapEnv().setMapInteracting(true);
    // Read from `RADAR_CORE` itself, because the environment only writes this flag and has no
    // reader for it.
    expect(RADAR_CORE._nativeMapInteracting).toBe(true);
    mapEnv().setMapInteracting(false);
    expect(RADAR_CORE._nativeMapInteracting).toBe(false);
  });
});
