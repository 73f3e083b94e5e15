/*
 * Pins the figures mapTierOptions gives for each device tier and the order in which startView
 * falls back. Both functions are pure, so the cases need no map or setup.
 */
import { describe, expect, it } from 'vitest';
import { mapTierOptions, startView } from './map-options';

describe('map options by device tier', () => {
  // Ratio 3 lies above each phone cap, so those rows show the cap itself, while the desktop's
  // infinite cap lets 3 through. The desktop row sets both memory flags to prove that native is
  // tested first.
  it.each([
    ['low-power Android', { native: true, constrainedMemory: true, lowPowerAndroid: true }, 1.25, [1280, 2560], 28, 2, 17, 0],
    ['constrained phone', { native: true, constrainedMemory: true, lowPowerAndroid: false }, 1.5, [1536, 3072], 36, 2, 17, 0],
    ['other phone', { native: true, constrainedMemory: false, lowPowerAndroid: false }, 2, [2048, 4096], 64, 3, 17, 0],
    ['desktop (tier flags ignored)', { native: false, constrainedMemory: true, lowPowerAndroid: true }, 3, [4096, 4096], 200, 5, 22, 300],
  ])('%s at device pixel ratio 3', (_n, tier, ratio, canvas, tiles, levels, maxZoom, fade) => {
    const o = mapTierOptions({ ...tier, devicePixelRatio: 3 });
    expect([o.pixelRatio, o.maxCanvasSize, o.maxTileCacheSize, o.maxTileCacheZoomLevels, o.maxZoom, o.fadeDuration])
      .toEqual([ratio, canvas, tiles, levels, maxZoom, fade]);
  });

  it('a missing pixel ratio counts as 1', () => {
    expect(mapTierOptions({ native: false, constrainedMemory: false, lowPowerAndroid: false, devicePixelRatio: null }).pixelRatio).toBe(1);
  });

  it('start view falls back to the configured centre, then 35.233 N 101.709 W, and zoom 5', () => {
    expect(startView({ lat: 35.3, lon: -97.3 }, null, 7)).toEqual({ center: [-97.3, 35.3], zoom: 7 });
    // The NaN latitude rejects the site as a whole, so its valid longitude 1 is not mixed with the
    // configured centre. Zoom 0 is not positive and becomes 5.
    expect(startView({ lat: NaN, lon: 1 }, [-90, 40], 0)).toEqual({ center: [-90, 40], zoom: 5 });
    expect(startView(null, null, undefined)).toEqual({ center: [-101.709, 35.233], zoom: 5 });
  });
});
