/*
 * Pins the exact strings that identify a radar frame and its rendered forms. A frame's identity
 * comes first, then tilt, product, a clear or normal mark and a format tag; the raster form, the
 * default, appends the presentation settings, while passing false gives the shorter polar form.
 * The settings live in shared module state, so tests change them freely and the cleanup puts them
 * back. Clear-air detection is checked alone and through the key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ST } from '../../runtime/app-state';
import { RADAR_FEATURES } from '../../runtime/prefs';
import { isClearAirRadarFrame, nativeRadarKey, radarFrameIdentity } from './renderer-keys';
import { nativeFrameScanTime } from '../decoder/frame-identity';
import { rangeFoldingActive, setRangeFoldingActiveFlag } from './presentation-state';
import { registerDoubleForTests } from '../../runtime/services';

/**
 * Months count from zero in `Date.UTC`, so 4 is May and this equals the 20240522 184105 in the
 * file names below.
 */
const SCAN = Date.UTC(2024, 4, 22, 18, 41, 5);
/**
 * A copy, since the tests change the shared object in place; the cleanup writes these values back
 * into that same object.
 */
const saved = { ...RADAR_FEATURES };
const savedFold = rangeFoldingActive;

afterEach(() => {
  Object.assign(RADAR_FEATURES, saved);
  setRangeFoldingActiveFlag(savedFold);
});

describe('frame identity', () => {
  it('names the official scan whatever mirror or key it came from', () => {
    // One frame carries a time and a lower-case site, the other only a dated file name, yet both
    // must give one identity so that their keys match.
    const a = { site: 'ktlx', ts_ms: SCAN, _key: 'l2:mirror-a', _sourceKey: 'bucket-a/KTLX20240522_184105_V06' };
    const b = { site: 'KTLX', _sourceKey: 'other/KTLX20240522_184105_V06.gz' };
    expect(radarFrameIdentity(a)).toBe(`KTLX|scan:${SCAN}`);
    expect(radarFrameIdentity(b)).toBe(`KTLX|scan:${SCAN}`);
    expect(nativeRadarKey(a, 'reflectivity')).toBe(nativeRadarKey(b, 'reflectivity'));
    expect(nativeFrameScanTime({ name: 'KTLX20240522-184105' })).toBe(SCAN);
  });

  // The rows run from no frame, through an explicit key and a version that wins over the source
  // key, to an identity joined from the frame's own fields when it has no scan time.
  it.each([
    [null, 'missing-frame'],
    [{ _key: 'l3:abc:srv' }, 'l3:abc:srv'],
    [{ _sourceVersion: 'v7', _sourceKey: 'k' }, 'v7'],
    [{ site: 'KTLX', product: 'velocity', elev_deg: 0.5, n_rays: 720, n_gates: 1832 }, 'KTLX|velocity|0.5|720|1832|undated'],
  ])('%j → %s', (frame, id) => {
    expect(radarFrameIdentity(frame)).toBe(id);
  });

  it('undated frames without a site fall back to the selected site and product', () => {
    // Missing ray and gate counts stay as empty fields, hence the three bars in a row before the
    // last word.
    expect(radarFrameIdentity({ elev_deg: 1.3 })).toBe(`${ST.site}|${ST.prod}|1.3|||undated`);
  });
});

describe('renderer keys', () => {
  it('polar and raster forms with the default presentation', () => {
    Object.assign(RADAR_FEATURES, { smooth: false, despeckle: true, clutterStrength: 'light' });
    setRangeFoldingActiveFlag(true);
    const f = { site: 'KTLX', ts_ms: SCAN, elev_deg: 0.5, display_min: 5, vcp: 212 };
    const id = `KTLX|scan:${SCAN}`;
    expect(nativeRadarKey(f, 'reflectivity', false)).toBe(`${id}|tilt:0.50|reflectivity|normal|polar1536-grdr18`);
    expect(nativeRadarKey(f, 'reflectivity')).toBe(`${id}|tilt:0.50|reflectivity|normal|polar1536-grdr18|n|d|cleanup:light|rf`);
    // Only smoothing changes here: the raster key moves from n to s while the polar key stays the
    // same, so the polar form is not tied to this setting.
    RADAR_FEATURES.smooth = true;
    expect(nativeRadarKey(f, 'reflectivity')).toContain('|s|d|');
    expect(nativeRadarKey(f, 'reflectivity', false)).toBe(`${id}|tilt:0.50|reflectivity|normal|polar1536-grdr18`);
    Object.assign(RADAR_FEATURES, { despeckle: false, clutterStrength: 'strong' });
    setRangeFoldingActiveFlag(false);
    expect(nativeRadarKey(f, 'srv').endsWith('|srv|normal|polar1536-grdr18|s|raw|cleanup:strong|norf|motion:none')).toBe(true);
  });

  it('a storm-relative raster image is keyed by the storm motion it bakes in; the polar form and other products are not', () => {
    const f = { site: 'KLOT', ts_ms: SCAN, elev_deg: 0.5 };
    let motion: { deg: number; kts: number } | null = null;
    // The double reads `motion` at each call, so reassigning the variable is enough to change the
    // next key.
    const restore = registerDoubleForTests('_resolvedStormMotion', () => motion);
    try {
      const none = nativeRadarKey(f, 'srv');
      // 40.04 knots appears as 40 in the key, so a tiny difference in speed does not make a new
      // one.
      motion = { deg: 60, kts: 40.04 };
      const known = nativeRadarKey(f, 'srv');
      motion = { deg: 75, kts: 35 };
      const changed = nativeRadarKey(f, 'srv');
      // Motion is the last field, so the text after the final bar isolates it.
      expect([none, known, changed].map((k) => k.slice(k.lastIndexOf('|') + 1))).toEqual(['motion:none', 'motion:60/40', 'motion:75/35']);
      expect(nativeRadarKey(f, 'srv', false)).toBe(`KLOT|scan:${SCAN}|tilt:0.50|srv|normal|polar1536-grdr18`);
      expect(nativeRadarKey(f, 'velocity')).not.toContain('motion:');
    } finally {
      restore();
    }
  });

  // Null counts as zero and gives 0.00, whereas an absent or non-numeric elevation gives NaN, as
  // `Number` converts them.
  it.each([
    [{ elev_deg: 19.5 }, 'tilt:19.50'],
    [{ elev_deg: null }, 'tilt:0.00'],
    [{}, 'tilt:NaN'],
    [{ elev_deg: 'x' }, 'tilt:NaN'],
  ])('tilt field of %j', (f, tilt) => {
    expect(nativeRadarKey({ _key: 'k', ...f }, 'reflectivity', false)).toBe(`k|${tilt}|reflectivity|normal|polar1536-grdr18`);
  });

  it('no frame: both forms start missing-frame|tilt:NaN|', () => {
    expect(nativeRadarKey(null, 'reflectivity', false).startsWith('missing-frame|tilt:NaN|')).toBe(true);
    expect(nativeRadarKey(undefined, 'reflectivity').startsWith('missing-frame|tilt:NaN|')).toBe(true);
  });

  // Either sign is enough on its own, a scan pattern of 31, 32 (also as text) or 80, or a display
  // minimum of -32, but the product must be reflectivity.
  it('clear air by display range or clear-air VCP, for reflectivity only', () => {
    expect(isClearAirRadarFrame({ vcp: 31 }, 'reflectivity')).toBe(true);
    expect(isClearAirRadarFrame({ vcp: '32' }, 'reflectivity')).toBe(true);
    expect(isClearAirRadarFrame({ vcp: 80 }, 'reflectivity')).toBe(true);
    expect(isClearAirRadarFrame({ display_min: -32 }, 'reflectivity')).toBe(true);
    expect(isClearAirRadarFrame({ vcp: 31 }, 'velocity')).toBe(false);
    expect(isClearAirRadarFrame({ vcp: 212, display_min: 5 }, 'reflectivity')).toBe(false);
    expect(isClearAirRadarFrame({}, 'reflectivity')).toBe(false);
    expect(nativeRadarKey({ _key: 'k', vcp: 31, elev_deg: 0.5 }, 'reflectivity', false)).toBe('k|tilt:0.50|reflectivity|clear|polar1536-grdr18');
  });
});
