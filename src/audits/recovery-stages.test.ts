/**
 * The recovery proofs as pure functions: the memory proof's statuses, the layer order, the city values and
 * the pixel statistics over the 117-sample grid; and the GPU stage without the lose-context extension.
 */
import { describe, expect, it } from 'vitest';
import { OPERATIONAL_DATA_OVERLAY_Z_ORDER, RADAR_DATA_OVERLAY_ANCHOR_ID, RADAR_OVERLAY_ANCHOR_ID } from '../map/layer-bands';
import { basemapPixelProof, stressRadarMemoryRecoveryProof, cityProof, gpuLossStage, layerOrderProof, pixelGrid, pixelStatistics } from './recovery-stages';
import type { StressContext } from './stress-driver';

/**
 * The label follows the shown scan unless a third argument is given, so a snapshot counts as
 * coherent by default once it has frames. Pass two different times to get a label that lags the
 * radar image.
 */
const snap = (frameCount: number, shown = 1000, label = shown) => ({ frameCount, displayedScanMs: shown, timeLabelScanMs: label });

describe('memory recovery proof', () => {
  // The second row ends on a coherent snapshot yet still reports the drop, because losing the
  // resident frame is decided before the final state is looked at. Without a frame beforehand the
  // verdict is null, neither pass nor fail.
  it.each([
    ['no frame before', null, snap(6), snap(6), 'not-exercised-no-source-frame', null],
    ['the warning empties the timeline', snap(6), snap(0), snap(6), 'dropped-resident-frame', false],
    ['kept and coherent again', snap(6), snap(6), snap(6), 'recovered', true],
    ['kept, label behind', snap(6), snap(6), snap(6, 2000, 1000), 'did-not-recover', false],
  ])('%s', (_n, before, after, final, status, passed) => {
    expect(stressRadarMemoryRecoveryProof(before, after, final)).toMatchObject({ status, passed });
  });
});

describe('layer order', () => {
  const data = OPERATIONAL_DATA_OVERLAY_Z_ORDER.slice(0, 2);
  // Listed bottom to top. The rows below slice this array by index, so adding or moving an id here
  // shifts what they break.
  const good = ['background', 'radar-native-gl-layer', RADAR_DATA_OVERLAY_ANCHOR_ID, ...data, 'esri-roads', RADAR_OVERLAY_ANCHOR_ID, 'alert-line', 'lightning-strikes', 'lsr-label', 'ov-city-labels'];
  const has = { lightningSource: true, lightningImage: true };
  it('holds for the reference order and reports positions', () => {
    const p = layerOrderProof(good, has);
    expect(p).toMatchObject({ safetyAboveRadar: true, referenceOrderReady: true, safetyIds: ['alert-line', 'lightning-strikes', 'lsr-label', 'ov-city-labels'] });
    // An absent layer is reported as -1. The radar position is the highest of those found, here 1
    // for the native layer, so one missing radar layer does no harm.
    expect((p.safetyPositions as Record<string, number>)['radar-layer']).toBe(-1);
  });
  // Every row breaks one link. Without the strikes their position is -1, which is not above the
  // anchor at 6; in the third row the city label sits at 7 and the strikes at 8.
  it.each([
    ['no lightning-strikes', good.filter((id) => id !== 'lightning-strikes'), has],
    ['a data overlay below its anchor', [good[0]!, good[1]!, data[0]!, RADAR_DATA_OVERLAY_ANCHOR_ID, ...good.slice(4)], has],
    ['a city label below the strikes', [...good.slice(0, 7), 'ov-city-labels', 'lightning-strikes', 'lsr-label'], has],
    ['no lightning image', good, { lightningSource: true, lightningImage: false }],
  ])('fails with %s', (_n, order, h) => expect(layerOrderProof(order, h).referenceOrderReady).toBe(false));

  it('radar above a safety layer fails that proof', () => {
    expect(layerOrderProof(['alert-line', 'radar-native-gl-layer'], has).safetyAboveRadar).toBe(false);
  });
});

describe('cities and pixels', () => {
  it('the screen fallback alone recovers the labels', () => {
    // With the map layer not counting, the 40 and 5 are zeroed, so both totals come from the 12
    // screen labels alone.
    expect(cityProof(false, 40, 5, 12)).toMatchObject({ cityLabelsRecovered: true, citySourceFeatureCount: 0, renderedCityCount: 12, cityDataCount: 12 });
    // Source data is not enough: 40 features with none rendered and no screen label leave nothing
    // visible.
    expect(cityProof(true, 40, 0, 0).cityLabelsRecovered).toBe(false);
  });

  it('samples 117 points inside the canvas', () => {
    const g = pixelGrid(390, 844);
    expect(g).toHaveLength(117);
    // 390 / 14 rounds to 28 and 844 / 10 to 84; the grid starts one step in from the edges.
    expect(g[0]).toEqual([28, 84]);
    expect(g.every(([x, y]) => x >= 0 && x < 390 && y >= 0 && y < 844)).toBe(true);
  });

  it('passes varied opaque coverage; labels over black and uniform grey fail', () => {
    // A fixed seed makes the colours the same on each run, so the verdict cannot flicker.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 255;
    const varied = Array.from({ length: 117 }, () => [rnd(), rnd(), rnd(), 255] as const);
    type Px = readonly [number, number, number, number];
    // Every fifth of 117 samples is white, 24 in all, a non-black ratio of about 0.21 against the
    // required 0.6. Their strong contrast alone must not pass.
    const labelsOverBlack = Array.from({ length: 117 }, (_, i): Px => (i % 5 === 0 ? [255, 255, 255, 255] : [0, 0, 0, 255]));
    const grey = Array.from({ length: 117 }, (): Px => [128, 128, 128, 255]);
    expect(pixelStatistics(varied).passed).toBe(true);
    expect(pixelStatistics(labelsOverBlack)).toMatchObject({ passed: false });
    expect((pixelStatistics(labelsOverBlack).nonBlackRatio as number) < 0.6).toBe(true);
    // Grey is opaque and not black, so only the colour bins and the luma deviation can reject it.
    expect(pixelStatistics(grey)).toMatchObject({ passed: false, uniqueColorBins: 1, lumaDeviation: 0 });
  });

  it('without a map the pixel proof keeps its starting form', async () => {
    expect(await basemapPixelProof(null)).toEqual({ passed: false, error: 'Map surface was not sampled' });
  });
});

describe('GPU loss stage', () => {
  it('does nothing without the lose-context extension', async () => {
    // A context is found but the extension is null, so the stage returns before it registers a
    // listener or loses anything.
    const canvas = { getContext: () => ({ getExtension: () => null }) };
    const ctx = { record: {}, errors: [], scale: 1, pause: () => Promise.resolve(), map: () => ({ getCanvas: () => canvas }) } as unknown as StressContext;
    await gpuLossStage(ctx);
    // Recovered stays true because no context was lost; the stage turns it false only once it is
    // about to force a loss.
    expect(ctx.record).toEqual({ gpuLossExercised: false, gpuContextRecovered: true });
  });
});
