/*
 * Checks how a device is sorted into memory and power tiers, first from page facts alone and then
 * from the answer of a native plug-in. The pure classifiers are called directly, while the
 * refinement runs against a phone shell double that has to be in place before the tiers are
 * initialised. The flags under test are module-wide state, so each case sets them through a fresh
 * initialisation and the clean-up returns them to desktop values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installNativeShellDouble, type NativeShellDouble } from '../../platform/native-shell-double';
import { installShellForTests } from '../../platform/shell';
import { mapEnv } from '../../map/map-env';
import { getService } from '../../runtime/services';
import * as tiers from './device-tiers';

// What the module under test provides, registered as the page start-up would.
tiers.installDeviceTiers();

/**
 * One installer returns an object with remove(), the other a plain uninstall function; the
 * clean-up handles both.
 */
let shell: NativeShellDouble | (() => void) | null = null;

afterEach(() => {
  if (typeof shell === 'function') shell();
  else shell?.remove();
  shell = null;
  // The reset also raises the generation number, so a plug-in answer still on its way from a
  // finished test can no longer write the flags.
  tiers.resetDeviceTiersForTests();
  vi.useRealTimers();
});

/**
 * The base is a phone that reports neither memory nor screen size, so a row names just the facts
 * that decide it.
 */
const env = (over: Partial<tiers.LoadTimeDeviceEnv>): tiers.LoadTimeDeviceEnv => ({ native: true, android: false, screenWidth: 0, screenHeight: 0, ...over });

type Expect = { constrained: boolean; lowPower: boolean; size: number; safe: number; cache: number; snaps: number };
/**
 * Reading through the module namespace gives the current value of each exported variable, so this
 * must be called after the refinement has settled.
 */
const state = (): Expect => ({
  constrained: tiers.NATIVE_CONSTRAINED_MEMORY,
  lowPower: tiers.NATIVE_LOW_POWER_ANDROID,
  size: tiers.NATIVE_RADAR_SIZE,
  safe: tiers.NATIVE_RADAR_SAFE_SIZE,
  cache: tiers.nativeRasterCacheLimit(),
  snaps: tiers.nativeDecodedSnapshotLimit(),
});

describe('load-time classification', () => {
  // The first decisive fact wins: not native, then reported memory (4 GB or less is constrained),
  // then Android, then screen size. 414 x 896 lies exactly on the inclusive phone limit, 440 falls
  // between 414 and 600, and the landscape iPad shows that the shorter side counts, whichever way
  // the device is held.
  it.each([
    ['desktop', env({ native: false, deviceMemoryGB: 2 }), false],
    ['web view reports 4 GB', env({ deviceMemoryGB: 4 }), true],
    ['web view reports 8 GB', env({ android: true, deviceMemoryGB: 8 }), false],
    ['Android, nothing reported', env({ android: true }), true],
    ['iPhone 414 x 896', env({ screenWidth: 414, screenHeight: 896 }), true],
    ['iPhone 440 x 956', env({ screenWidth: 440, screenHeight: 956 }), false],
    ['iPad 820 x 1180', env({ screenWidth: 1180, screenHeight: 820 }), true],
    ['no screen size', env({}), false],
  ])('%s', (_n, e, constrained) => {
    expect(tiers.classifyLoadTimeConstrained(e)).toBe(constrained);
  });

  it.each([
    ['SM-A165F/DSN', true],
    ['sm-a166b', true],
    ['Samsung Galaxy  A16 5G', true],
    ['SM-A155F', false],
    ['Pixel 8', false],
  ])('low-power model %s', (model, low) => {
    expect(tiers.lowPowerAndroidModel({ model }, true)).toBe(low);
    // The same model off Android is never low-power.
    expect(tiers.lowPowerAndroidModel({ model }, false)).toBe(false);
  });
});

describe('refinement with the device plug-in', () => {
  // The raster sizes come from the load-time guess and the cache limits from the refined flag. An
  // 8 GB Android phone therefore ends unconstrained with caches 3 and 2 but keeps 1024 and 768, as
  // Android starts constrained.
  const cases: Array<[string, 'ios' | 'android', { w: number; h: number }, Record<string, unknown> | undefined, Expect]> = [
    ['Android, 8 GB, SM-A165F/DSN', 'android', { w: 412, h: 915 }, { performanceMemoryGB: 8, model: 'SM-A165F/DSN' }, { constrained: true, lowPower: true, size: 1024, safe: 768, cache: 2, snaps: 1 }],
    ['Android, 8 GB, other model', 'android', { w: 412, h: 915 }, { performanceMemoryGB: 8, model: 'Pixel 8' }, { constrained: false, lowPower: false, size: 1024, safe: 768, cache: 3, snaps: 2 }],
    ['Android, physical 4 GB only', 'android', { w: 412, h: 915 }, { physicalMemoryGB: 4, model: 'X' }, { constrained: true, lowPower: true, size: 1024, safe: 768, cache: 2, snaps: 1 }],
    ['Android, no memory, lowMemoryDevice', 'android', { w: 412, h: 915 }, { lowMemoryDevice: true }, { constrained: true, lowPower: true, size: 1024, safe: 768, cache: 2, snaps: 1 }],
    ['iPhone 414 x 896, 6 GB', 'ios', { w: 414, h: 896 }, { performanceMemoryGB: 6, model: 'iPhone11,8' }, { constrained: false, lowPower: false, size: 1024, safe: 768, cache: 3, snaps: 2 }],
    ['iPad, 8 GB', 'ios', { w: 820, h: 1180 }, { physicalMemoryGB: 8 }, { constrained: false, lowPower: false, size: 1024, safe: 768, cache: 3, snaps: 2 }],
    ['iPad, 4 GB', 'ios', { w: 820, h: 1180 }, { physicalMemoryGB: 4 }, { constrained: true, lowPower: false, size: 1024, safe: 768, cache: 2, snaps: 1 }],
    ['iPhone 440 x 956, 8 GB', 'ios', { w: 440, h: 956 }, { physicalMemoryGB: 8 }, { constrained: false, lowPower: false, size: 1536, safe: 1024, cache: 3, snaps: 2 }],
  ];
  it.each(cases)('%s', async (_n, platform, s, info, expected) => {
    shell = installNativeShellDouble({ platform, ...(info ? { deviceInfo: info } : {}) });
    // The refinement asks the shell for the platform again, so this flag and the installed double
    // must agree.
    await tiers.initDeviceTiers({ native: true, android: platform === 'android', screenWidth: s.w, screenHeight: s.h });
    expect(state()).toEqual(expected);
    expect(globalThis.__ORVALIS_NATIVE_MEMORY_PROFILE__).toMatchObject({ constrained: expected.constrained, lowPowerAndroid: expected.lowPower });
    // The map shell reads the refined flags.
    expect(mapEnv().constrainedMemory()).toBe(expected.constrained);
    expect(mapEnv().lowPowerAndroid()).toBe(expected.lowPower);
  });

  it('desktop build: no plug-in, no flag, nothing published', async () => {
    // Without an argument the facts come from the page itself; with no plug-in the refinement
    // returns before it publishes a profile.
    await tiers.initDeviceTiers();
    expect(state()).toEqual({ constrained: false, lowPower: false, size: 1536, safe: 1024, cache: 3, snaps: 2 });
    expect(globalThis.__ORVALIS_NATIVE_MEMORY_PROFILE__).toBeUndefined();
  });

  it('Android with no answer within 500 ms keeps the conservative tier for the whole run', async () => {
    vi.useFakeTimers();
    // Keeps the resolver of the plug-in's promise so that the test can answer after the deadline.
    let answer: ((v: { performanceMemoryGB: number; model: string }) => void) | undefined;
    shell = installShellForTests('android', { OrvalisDevice: { getDeviceInfo: () => new Promise((r) => (answer = r)) } });
    let settled = false;
    const ready = tiers.initDeviceTiers({ native: true, android: true, screenWidth: 412, screenHeight: 915 }).then(() => (settled = true));
    // The async form also runs queued microtasks, which is needed because the 500 ms timer is
    // created inside one.
    await vi.advanceTimersByTimeAsync(499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await ready;
    // 12 GB would lift the constraint, but the wait has already resolved to undefined, so this
    // answer changes nothing.
    answer?.({ performanceMemoryGB: 12, model: 'Pixel 9' });
    await Promise.resolve();
    expect(state()).toEqual({ constrained: true, lowPower: true, size: 1024, safe: 768, cache: 2, snaps: 1 });
    expect(globalThis.__ORVALIS_NATIVE_MEMORY_PROFILE__).toBeUndefined();
  });

  it('a failing or empty answer keeps the load-time flags; the probe is the registered one and never rejects', async () => {
    shell = installShellForTests('android', { OrvalisDevice: { getDeviceInfo: () => Promise.reject(new Error('boom')) } });
    const p = tiers.initDeviceTiers({ native: true, android: true, screenWidth: 412, screenHeight: 915 });
    // The service looks up the current promise on each call, so the registration at the top of the
    // file also returns this later one.
    expect(getService('_nativeDeviceProfileReady')?.()).toBe(p);
    await expect(p).resolves.toBeUndefined();
    expect(state().constrained).toBe(true);
    (shell as () => void)();
    // Here the call succeeds with null, which is dropped before any flag is written; 414 x 896 was
    // constrained at load.
    shell = installShellForTests('ios', { OrvalisAppAttest: { getDeviceInfo: () => Promise.resolve(null as never) } });
    await tiers.initDeviceTiers({ native: true, android: false, screenWidth: 414, screenHeight: 896 });
    expect(state().constrained).toBe(true);
  });
});
