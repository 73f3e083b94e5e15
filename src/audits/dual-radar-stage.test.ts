// @vitest-environment happy-dom
/**
 * The dual radar proof: its verdicts over plain values as tables, then the stage against a small fake pane
 * (sound, one that pairs the nearest scan, one that keeps the old product's pixels after the storm) on a
 * clock that moves only with the stage's own pauses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ST } from '../runtime/app-state';
import { auditClock } from './harness';
import {
  cameraIndependent, comparisonProduct, dualRadarEnv, dualRadarStage, frameGrid, fullResolution, readPaneContext, selectionStorm, stackedCells,
  type CellRect, type PaneState,
} from './dual-radar-stage';
import type { StressContext } from './stress-driver';

/**
 * The order matters, because selectionStorm takes the first three entries that are not the
 * comparison product. With velocity as the comparison that gives reflectivity, srv and cc, so zdr,
 * sw and kdp never enter the storms below.
 */
const PANE_PRODUCTS = ['reflectivity', 'velocity', 'srv', 'cc', 'zdr', 'sw', 'kdp'];
const box = (left: number, top: number, width: number, height: number): CellRect => ({ left, top, width, height, right: left + width, bottom: top + height });

describe('comparison product and selection storm', () => {
  // The kdp row shows that the storm depends on the comparison product alone: the main product is
  // neither added to it nor left out of it.
  it.each([
    ['reflectivity', 'velocity', ['reflectivity', 'srv', 'cc', 'velocity']],
    ['velocity', 'reflectivity', ['velocity', 'srv', 'cc', 'reflectivity']],
    ['kdp', 'velocity', ['reflectivity', 'srv', 'cc', 'velocity']],
  ])('main %s → %s, storm %j', (main, comparison, storm) => {
    expect(comparisonProduct(main)).toBe(comparison);
    expect(selectionStorm(PANE_PRODUCTS, comparison)).toEqual(storm);
  });
});

describe('stacking, grid and camera verdicts', () => {
  // The slack row sits on every inclusive limit at once: left edges 3 px apart, widths 390 and
  // 393, and a pane top of 397 against a main bottom of 400. The height limit is strict, so
  // exactly 90 px fails.
  it.each([
    ['pane below at the same width', box(0, 0, 390, 400), box(0, 400, 390, 380), true],
    ['3 px of slack', box(0, 0, 390, 400), box(3, 397, 393, 380), true],
    ['side by side', box(0, 0, 195, 780), box(195, 0, 195, 780), false],
    ['a pane 90 px tall', box(0, 0, 390, 400), box(0, 400, 390, 90), false],
    ['no pane cell', box(0, 0, 390, 400), null, false],
  ])('stacked: %s', (_n, primary, aux, ok) => {
    expect(stackedCells(primary, aux)).toBe(ok);
  });

  // Each failing row breaks one condition and meets the others. The array one short holds
  // 1,319,039 values where 720 × 1832 needs 1,319,040.
  it.each([
    ['720 × 1832 with every value', { n_rays: 720, n_gates: 1832, valBytesU8: new Uint8Array(720 * 1832) }, true],
    ['the values field', { n_rays: 360, n_gates: 100, values: new Float32Array(36_000) }, true],
    ['cut to 299 rays', { n_rays: 299, n_gates: 1832, valBytesU8: new Uint8Array(299 * 1832) }, false],
    ['99 gates', { n_rays: 720, n_gates: 99, valBytesU8: new Uint8Array(720 * 99) }, false],
    ['a value array one short', { n_rays: 720, n_gates: 1832, valBytesU8: new Uint8Array(720 * 1832 - 1) }, false],
    ['no value array', { n_rays: 720, n_gates: 1832 }, false],
  ])('full resolution: %s', (_n, frame, ok) => {
    expect(fullResolution(frameGrid(frame))).toBe(ok);
  });

  it('reads the pane context whole when its fields have their types, else as not ready', () => {
    const context = { ready: true, cityLayers: ['ov-city-labels'], cityFeatures: 40, layerOrder: { radarIndex: 3 } };
    // Identity is checked, not equality: the reader returns the object it was given, so fields it
    // does not judge, such as layerOrder, reach the audit record.
    expect(readPaneContext(context)).toBe(context);
    for (const bad of [null, { ready: 'yes' }, { cityFeatures: '40' }, { cityLayers: [1] }]) expect(readPaneContext(bad)).toEqual({ ready: false });
  });

  it.each([
    ['pane moved, main still', { lng: -88, lat: 41.6 }, { lng: -88, lat: 41.6 }, true],
    ['the main map dragged along', { lng: -88, lat: 41.6 }, { lng: -87.25, lat: 41.6 }, false],
    ['main moved a millionth', { lng: -88, lat: 41.6 }, { lng: -88, lat: 41.600002 }, false],
  ])('camera: %s', (_n, mainBefore, mainAfter, ok) => {
    // The pane moves 0.75° east here, over the 0.5° limit, so the row's main map movement alone
    // decides. The third row's shift of 0.000002° is above the 0.000001° tolerance.
    expect(cameraIndependent(mainBefore, mainAfter, { lng: -88, lat: 41.6 }, { lng: -87.25, lat: 41.6 })).toBe(ok);
    // A pane move of only 0.3° fails whatever the main map did.
    expect(cameraIndependent(mainBefore, mainAfter, { lng: -88, lat: 41.6 }, { lng: -87.7, lat: 41.6 })).toBe(false);
  });
});

interface Frame {
  product: string;
  scan: number;
  vol: number;
  n_rays: number;
  n_gates: number;
  valBytesU8: Uint8Array;
}
const VOL = 1_647_475_722_000;
/**
 * The scan time is 20 s after the volume time, so code that confuses the two gets a mismatch
 * instead of passing by luck.
 */
const frame = (product: string, vol: number): Frame => ({ product, vol, scan: vol + 20_000, n_rays: 720, n_gates: 200, valBytesU8: new Uint8Array(720 * 200) });

/** A pane that behaves as the real one does, with one fault switchable. */
function fakePane(fault: '' | 'nearest' | 'keeps-pixels') {
  const cell = document.createElement('div');
  cell.className = 'map-cell ov-aux-radar-loading';
  cell.innerHTML = '<div class="ov-aux-radar-product"><select></select></div><div class="ov-aux-radar-status"></div>';
  document.body.append(cell);
  const select = cell.querySelector('select')!;
  // The stage requires an option for each pane product, and a select only accepts a value that one
  // of its options carries.
  for (const p of PANE_PRODUCTS) {
    const option = document.createElement('option');
    option.value = p;
    option.textContent = p.toUpperCase();
    select.append(option);
  }
  // The test DOM does no layout, so both rectangles are fixed by hand: the main cell spans 0 to
  // 420 px and the pane starts at 420 with the same width.
  cell.getBoundingClientRect = () => box(0, 420, 390, 380) as DOMRect;
  const main = document.createElement('div');
  main.getBoundingClientRect = () => box(0, 0, 390, 420) as DOMRect;
  let paneCentre = { lng: -88.08, lat: 41.6 };
  // The stage holds this one record for its whole run, so the handlers below must change it in
  // place. The generation starts at 3, and four storm selections bring it to the expected 7.
  const S: PaneState = {
    map: { getCenter: () => paneCentre, jumpTo: (c) => (paneCentre = { lng: (c.center as number[])[0], lat: (c.center as number[])[1] }) },
    cell, product: 'reflectivity', requestGeneration: 3, displayedProduct: '', displayedTime: 0, showingPrimaryCopy: false,
  };
  let activeKey = '';
  let closed = 0;
  const key = (f: Frame, p: string) => `aux:${p}:${f.scan}`;
  // dispatchEvent runs this listener synchronously, so the stage can read the cleared state
  // straight after its last selection, before any paint.
  select.addEventListener('change', () => {
    S.product = select.value;
    S.requestGeneration += 1;
    S.displayedProduct = '';
    S.displayedTime = 0;
    // With this fault the copy phase's texture key survives the storm, which fails only the
    // hand-off check; the next paint replaces the key and the later phases succeed.
    if (fault !== 'keeps-pixels') activeKey = '';
    cell.classList.add('ov-aux-radar-loading');
  });
  // The nearest fault returns a volume 240 s earlier. Its volume time, scan time and texture key
  // then all differ from the reference, so the paired and final loops run to their deadlines.
  const frameForTime = (ref: Frame) => frame(S.product, fault === 'nearest' ? ref.vol - 240_000 : ref.vol);
  // mainFrame is not replaced, so the stage still takes the displayed frame from ST.frames and
  // ST.fIdx, which each test sets.
  Object.assign(dualRadarEnv, {
    open: () => ((S.product = String(ST.prod)), true),
    close: () => void (closed += 1),
    paint: (ref: Frame) => {
      // While the pane shows the main product it reuses the reference frame itself, as the copy
      // phase expects; after the storm it needs a paired frame.
      const shown = S.product === ref.product ? ref : frameForTime(ref);
      activeKey = key(shown, S.product);
      S.displayedProduct = S.product;
      S.displayedTime = shown.scan;
      cell.querySelector('.ov-aux-radar-status')!.textContent = `${S.product.toUpperCase()} · t${shown.scan}`;
      cell.classList.remove('ov-aux-radar-loading');
      return true;
    },
    frameForTime,
    volumeTime: (f: Frame | null) => f?.vol ?? 0,
    textureKey: key,
    activeTextureKey: () => activeKey,
    contextDiagnostics: () => ({ ready: true, cityLayers: ['ov-city-labels'], cityFeatures: 40 }),
    syncContext: () => Promise.resolve(true),
    fmtTime: (ms: number) => `t${ms}`,
    state: () => S,
    products: () => PANE_PRODUCTS,
    constrained: () => false,
    scanTime: (f: Frame | null) => f?.scan ?? 0,
    mainMap: () => ({ getCenter: () => ({ lng: -88.08, lat: 41.6 }), jumpTo: () => undefined }),
    mainCell: () => main,
  });
  // A function is returned because a plain number would stay at its value from before the stage
  // ran.
  return { closed: () => closed };
}

describe('the dual radar stage', () => {
  // These copies are taken while the tests are being collected, before fakePane overwrites any
  // member of the shared objects.
  const original = { ...dualRadarEnv };
  const clock = { ...auditClock };
  let now = 0;
  let ctx: StressContext;

  beforeEach(() => {
    now = 1_000_000;
    auditClock.now = () => now;
    // Each pause advances the fake clock by its full length, so deadlines of many seconds pass
    // without real waiting.
    ctx = { operational: {}, record: {}, errors: [], pause: async (ms: number) => void (now += ms) } as unknown as StressContext;
  });
  afterEach(() => {
    Object.assign(dualRadarEnv, original);
    Object.assign(auditClock, clock);
    document.body.innerHTML = '';
  });

  it.each([
    ['a sound pane, main reflectivity', '', 'reflectivity', true, { exactVolume: true, textureReady: true, handoffIsClean: true, comparisonProduct: 'velocity' }],
    ['a sound pane, main velocity (ends on reflectivity)', '', 'velocity', true, { switchThrashProducts: ['velocity', 'srv', 'cc', 'reflectivity'], comparisonProduct: 'reflectivity' }],
    ['a pane pairing the nearest scan', 'nearest', 'reflectivity', false, { exactVolume: false, textureReady: false, clockMatches: false }],
    ['a pane keeping the old pixels after the storm', 'keeps-pixels', 'reflectivity', false, { handoffIsClean: false }],
  ] as const)('%s', async (_n, fault, mainProduct, passed, fields) => {
    const pane = fakePane(fault);
    Object.assign(ST, { prod: mainProduct, frames: [frame(mainProduct, VOL)], fIdx: 0, playing: true });
    await dualRadarStage(ctx);
    const proof = ctx.operational.dualRadar;
    expect(proof).toMatchObject({ passed, ...fields });
    if (passed) {
      expect(proof).toMatchObject({ stacked: true, fullResolution: true, cameraIndependent: true, townNamesReady: true, productSwitchGenerationSafe: true, switchGenerationAfter: 7 });
      // The proof may be a failed one without a grid, so the field is tested for before it is
      // read; 720 × 200 gives the 144,000 values.
      expect(proof && 'pairedGrid' in proof ? proof.pairedGrid : null).toEqual({ rays: 720, gates: 200, values: 144_000 });
    }
    expect(pane.closed()).toBe(1);
  });

  it('with no displayed scan in 20 s nothing opens, and a failure inside still closes the pane', async () => {
    const pane = fakePane('');
    Object.assign(ST, { frames: [], fIdx: 0 });
    await dualRadarStage(ctx);
    expect(ctx.operational.dualRadar).toMatchObject({ passed: false, primaryAvailable: false, opened: false });
    // Time moves only through pauses, so this shows that the stage waited out its full 20 s for a
    // main scan.
    expect(now - 1_000_000).toBeGreaterThanOrEqual(20_000);
    Object.assign(ST, { prod: 'reflectivity', frames: [frame('reflectivity', VOL)], fIdx: 0 });
    // This replaces the fake's open for the second run only; afterEach puts the real one back.
    dualRadarEnv.open = () => {
      throw new Error('no second map');
    };
    await dualRadarStage(ctx);
    expect(ctx.operational.dualRadar).toMatchObject({ passed: false });
    expect(String((ctx.operational.dualRadar as { error: string }).error)).toContain('no second map');
    // Each run closes once, including the first, where open was never called.
    expect(pane.closed()).toBe(2);
  });
});
