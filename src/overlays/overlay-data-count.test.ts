// @vitest-environment happy-dom
import type * as GeoJSON from 'geojson';
import { afterEach, describe, expect, it } from 'vitest';
import { resetServicesForTests } from '../runtime/services';
import { OrvalisLayerDiagnostics } from '../ui/layer-health';
import { install } from './index';
import { lightningState, resetLightningState } from './lightning';
import { probSevereState, resetProbSevereState } from './probsevere';
import { resetRiverState, riverState } from './river-gauges';
import { mdState, resetMdState } from './spc-discussions';
import { resetSpcState, spcState } from './spc-outlook';
import { lsrState, resetLsrState, type LsrFeature } from './storm-reports';
import { resetSurfaceState, surfaceState } from './surface-analysis';
import { resetWpcState, wpcState } from './wpc-outlooks';

/**
 * Builds `n` point features one degree of longitude apart at latitude 35: `collection(3)` gives
 * -90, -89 and -88. `collection(0)` still carries a `features` array, so it counts as 0 rather
 * than null.
 */
const collection = (n: number) => ({
  type: 'FeatureCollection' as const,
  features: Array.from({ length: n }, (_, i): GeoJSON.Feature => ({ type: 'Feature', properties: { i }, geometry: { type: 'Point', coordinates: [-90 + i, 35] } })),
});

/**
 * The overlay states are module-level objects shared by the tests, so a value left by one would
 * show up in the next one's counts. The lightning reset also clears its poll and fade timers.
 */
function resetAll(): void {
  resetSpcState(); resetWpcState(); resetRiverState(); resetMdState(); resetSurfaceState(); resetProbSevereState(); resetLsrState(); resetLightningState();
}

afterEach(() => {
  resetAll();
  resetServicesForTests();
});

describe('layer diagnostics data counts of the overlays', () => {
  it('every overlay reads null (or 0) before data and counts what its feed holds after', () => {
    resetAll();
    install();
    const keys = ['spcOutlook', 'wpcEro', 'wpcMpd', 'riverGauges', 'mdLines', 'surfaceAnalysis', 'probSevere', 'probTor', 'lsr', 'lightning'];
    // Null means no collection is held. The zeros come from entries that never yield null: the
    // surface analysis is a held-or-not flag, while reports and flashes are array lengths.
    expect(keys.map((k) => OrvalisLayerDiagnostics(k).dataCount)).toEqual([null, null, null, null, null, 0, null, null, 0, 0]);

    spcState.spcOutlookData = collection(6);
    wpcState.wpcEroData = collection(3);
    wpcState.wpcMpdData = collection(2);
    riverState.riverGaugeData = collection(40);
    mdState.mdLinesData = collection(1);
    // The 25 features must read as 1 below, because the surface analysis counts as one item
    // however many features it has.
    surfaceState.surfaceAnalysisData = collection(25) as typeof surfaceState.surfaceAnalysisData;
    // One collection serves two keys: `probSevere` and `probTor` both count it, hence 9 twice in
    // the expected list.
    probSevereState._probSevereLatestData = collection(9) as typeof probSevereState._probSevereLatestData;
    lsrState._lsrFeatures = collection(4).features as unknown as LsrFeature[];
    // Timestamps of 1 and 2 ms are far past the 75-minute retention, yet both flashes count: the
    // count is the list's length and looks at no ages.
    lightningState.ltStrikes = [{ lon: -97, lat: 35, ts: 1 }, { lon: -97.1, lat: 35.1, ts: 2 }];
    expect(keys.map((k) => OrvalisLayerDiagnostics(k).dataCount)).toEqual([6, 3, 2, 40, 1, 1, 9, 9, 4, 2]);
    // An empty answer is a count of 0, not "no data"; a key of no overlay stays null.
    wpcState.wpcEroData = collection(0);
    expect([OrvalisLayerDiagnostics('wpcEro').dataCount, OrvalisLayerDiagnostics('rings').dataCount]).toEqual([0, null]);
  });
});

describe('page-wide lightning layer repair', () => {
  it('is published for the native shell and the audits; false while there is no map', () => {
    install();
    const ensure = (globalThis as { OrvalisEnsureLightningMapLayer?: () => boolean }).OrvalisEnsureLightningMapLayer;
    expect(typeof ensure).toBe('function');
    expect(ensure?.()).toBe(false);
  });
});
