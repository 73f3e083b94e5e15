// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROD } from '../runtime/products';
import { registerService, resetServicesForTests } from '../runtime/services';
import { drawLegend, setLegendProductCopy, withUnit, legendState, orvalisMobileLegendState, syncVelocityLegendRange } from './legend';
import type { LegendPalette } from './legend-palette';
import { resetMapEnvForTests, setMapEnv, type FrameLike } from './map-env';

/** A 2-D context double that keeps the gradient stops and the filled rectangle. */
function recordingCanvas() {
  // One entry is added per getContext call, so after several draws the last entry belongs to the
  // newest one.
  const painted: { stops: [number, string][]; rect: number[] | null }[] = [];
  // Spying on the prototype also covers canvases created later, such as the one each beforeEach
  // writes into the body. restoreAllMocks takes the spy off again after each test.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const paint = { stops: [] as [number, string][], rect: null as number[] | null };
    painted.push(paint);
    return {
      createLinearGradient: () => ({ addColorStop: (at: number, color: string) => paint.stops.push([at, color]) }),
      fillRect: (...r: number[]) => (paint.rect = r),
      set fillStyle(_v: unknown) { /* the gradient */ },
    } as unknown as CanvasRenderingContext2D;
  } as never);
  return painted;
}

/**
 * The map environment reads these variables through closures, so a test changes what the legend
 * sees by plain assignment, without installing the environment again.
 */
let frame: FrameLike | null = null;
let product = 'velocity';
let units: 'imperial' | 'metric' = 'imperial';
let clearAir = false;
let refreshed: { product: string; palette: LegendPalette }[] = [];
let painted: ReturnType<typeof recordingCanvas>;

const ticks = () => [...document.querySelectorAll('#legend-ticks .ltick')].map((e) => e.textContent);
const text = (id: string) => document.getElementById(id)!.textContent;


beforeEach(() => {
  // The tick reading "old" is a marker: if it is still there after a call, the radar legend did
  // not touch the ticks.
  document.body.innerHTML =
    '<div id="legend-label"></div><canvas id="legend-bar"></canvas><div id="legend-ticks"><span class="ltick">old</span></div><b id="top-prod"></b>';
  painted = recordingCanvas();
  frame = null;
  product = 'velocity';
  units = 'imperial';
  clearAir = false;
  refreshed = [];
  // Module state that outlives a test. A signature left from an earlier test would make the first
  // sync with the same range return false and skip its redraw.
  legendState.velocityRangeSignature = '';
  setMapEnv({
    selectedProduct: () => product,
    units: () => units,
    currentFrame: () => frame,
    clearAirMode: () => clearAir,
    productRecord: (key) => (PROD[key] as unknown as LegendPalette) ?? null,
  });
  // The audience wording: short name first, caption second (never unit-converted).
  setLegendProductCopy((p: string) => [`short:${p}`, `caption:${p} (m/s)`]);
  registerService('OrvalisMobileLegendRefresh', (p: string, palette: unknown) => void refreshed.push({ product: p, palette: palette as LegendPalette }));
});

afterEach(() => {
  vi.restoreAllMocks();
  resetServicesForTests();
  resetMapEnvForTests();
});

describe('drawLegend', () => {
  // The cases cover the three outcomes: a unit already in brackets is replaced, a caption without
  // one gets it appended, and an empty unit leaves the caption as it is.
  it.each([
    ['Rain and storm strength · Reflectivity', 'dBZ', 'Rain and storm strength · Reflectivity (dBZ)'],
    ['REFLECTIVITY (dBZ)', 'dBZ', 'REFLECTIVITY (dBZ)'],
    ['Wind toward or away · Velocity (m/s)', 'kt', 'Wind toward or away · Velocity (kt)'],
    ['Particle similarity', '', 'Particle similarity'],
  ])('the caption "%s" with unit "%s" reads "%s"', (caption, unit, text) => {
    expect(withUnit(caption, unit)).toBe(text);
  });

  // Below 10 m/s one decimal survives the first rounding: 8.4 stays 8.4 and a third of it is 2.8,
  // which become 16.33 and 5.44 kt and read 16 and 5. Spectrum width ignores the frame's ±30 and
  // only converts its own ticks, so 3 reads 6 (5.83) and 35 reads 68 (68.03).
  it.each([
    // product, units, frame range, ticks shown, unit and label published
    ['velocity', 'imperial', [-26.5, 26.5], ['-52', '-17', '0', '17', '52'], 'kt', 'RADIAL VELOCITY (kt)'],
    ['velocity', 'metric', [-26.5, 26.5], ['-27', '-9', '0', '9', '27'], 'm/s', 'RADIAL VELOCITY (m/s)'],
    ['velocity', 'metric', [-8.4, 8.4], ['-8.4', '-2.8', '0', '2.8', '8.4'], 'm/s', 'RADIAL VELOCITY (m/s)'],
    ['velocity', 'imperial', [-8.4, 8.4], ['-16', '-5', '0', '5', '16'], 'kt', 'RADIAL VELOCITY (kt)'],
    // Rounded in m/s first (±28 and ±9), then converted: not ±55 and ±18 from rounding in knots.
    ['velocity', 'imperial', [-28.34, 28.34], ['-54', '-17', '0', '17', '54'], 'kt', 'RADIAL VELOCITY (kt)'],
    ['srv', 'imperial', [-26.5, 26.5], ['-52', '-17', '0', '17', '52'], 'kt', 'STORM-REL VELOCITY (kt)'],
    ['sw', 'imperial', [-30, 30], ['0', '6', '12', '17', '23', '29', '39', '49', '58', '68'], 'kt', 'SPECTRUM WIDTH (kt)'],
    ['sw', 'metric', [-30, 30], ['0', '3', '6', '9', '12', '15', '20', '25', '30', '35'], 'm/s', 'SPECTRUM WIDTH (m/s)'],
  ] as const)('%s %s %j', (prod, u, [lo, hi], shown, unit, label) => {
    product = prod;
    units = u;
    frame = { display_min: lo, display_max: hi };
    drawLegend();
    expect(ticks()).toEqual(shown);
    // The caption carries the unit the ticks are in.
    expect(text('legend-label')).toBe(`caption:${prod} (${unit})`);
    expect(text('top-prod')).toBe(`short:${prod}`);
    const state = orvalisMobileLegendState()!;
    expect(state.product).toBe(prod);
    expect(state.palette.unit).toBe(unit);
    expect(state.palette.label).toBe(label);
    expect(refreshed.at(-1)).toEqual(state);
    // Bar stops sit by value in m/s; velocity follows the frame's range, spectrum width keeps 0..35.
    const bar = document.getElementById('legend-bar') as HTMLCanvasElement;
    expect([bar.width, bar.height]).toEqual([240, 12]);
    const paint = painted.at(-1)!;
    expect(paint.rect).toEqual([0, 0, 240, 12]);
    // Each palette row yields exactly one stop, so a dropped or doubled colour shows up here.
    expect(paint.stops.length).toBe(state.palette.pal!.length);
    expect(state.palette.dMin).toBe(prod === 'sw' ? 0 : lo);
    expect(state.palette.dMax).toBe(prod === 'sw' ? 35 : hi);
    // The first stop lands on 0 and the last on 1 only when the palette's end values equal dMin
    // and dMax; a palette left on another range than the record's would start or end inside the
    // bar, or be clamped.
    expect(paint.stops[0][0]).toBe(0);
    expect(paint.stops.at(-1)![0]).toBe(1);
    // Equal neighbours are allowed, because two stops at one position make a hard colour edge.
    expect(paint.stops.every(([at], i, all) => i === 0 || at >= all[i - 1][0])).toBe(true);
  });

  it('a frame without a finite maximum uses the product range for that side', () => {
    units = 'metric';
    frame = { display_min: -20, display_max: Number.NaN };
    drawLegend();
    expect(orvalisMobileLegendState()!.palette.dMin).toBe(-20);
    expect(orvalisMobileLegendState()!.palette.dMax).toBe(80);
    // Both sides take the larger magnitude of the two ends, here the product's 80 and not the
    // frame's 20; a third of it, 26.67, rounds to 27.
    expect(ticks()).toEqual(['-80', '-27', '0', '27', '80']);
  });

  it('clear air draws the clear-air scale under the reflectivity caption and name', () => {
    product = 'reflectivity';
    clearAir = true;
    drawLegend();
    expect(orvalisMobileLegendState()!.product).toBe('reflectivity');
    expect(orvalisMobileLegendState()!.palette).toMatchObject({ dMin: PROD.reflectivity_clear.dMin, dMax: PROD.reflectivity_clear.dMax });
    expect(text('top-prod')).toBe('short:reflectivity');
  });

  it('the national mosaic shows national reflectivity whatever product is selected', () => {
    registerService('OrvalisNationalRadarActive', () => true);
    drawLegend();
    expect(text('legend-label')).toBe('National reflectivity (dBZ)');
    expect(text('top-prod')).toBe('REF');
    expect(ticks()).toEqual(['5', '20', '35', '50', '65', '80']);
    // The published product stays the selected one while the palette is the mosaic's, so a reader
    // of this state cannot infer the palette from the product key.
    expect(orvalisMobileLegendState()).toMatchObject({ product: 'velocity', palette: { label: 'National reflectivity · dBZ · ~1 km', dMax: 80 } });
    expect(orvalisMobileLegendState()!.palette.pal!.every((s) => s[0] <= 80)).toBe(true);
  });

  it('a forecast field on screen gets the forecast legend and leaves the radar legend alone', () => {
    const model = vi.fn(() => true);
    registerService('OrvalisForecastFieldShown', () => true);
    registerService('_paintModelLegend', model);
    drawLegend();
    expect(model).toHaveBeenCalledOnce();
    expect(ticks()).toEqual(['old']);
    expect(refreshed).toEqual([]);
  });

  it('a forecast view whose field failed, the radar drawn in its place, gets the radar legend', () => {
    registerService('OrvalisIsForecastView', () => true);
    // This service decides, not the forecast view flag above it: the view is open, but no field is
    // shown.
    registerService('OrvalisForecastFieldShown', () => false);
    const model = vi.fn(() => false);
    registerService('_paintModelLegend', model);
    drawLegend();
    expect(model).not.toHaveBeenCalled();
    expect(ticks()).not.toEqual(['old']);
    expect(refreshed).not.toEqual([]);
  });

  it('without the bar element nothing is drawn or published, and nothing fails', () => {
    document.getElementById('legend-bar')!.remove();
    // The state persists between tests, so it may hold an earlier record here. Comparing identity
    // proves that nothing was published, whichever value it had.
    const before = orvalisMobileLegendState();
    expect(() => drawLegend()).not.toThrow();
    expect(ticks()).toEqual(['old']);
    expect(orvalisMobileLegendState()).toBe(before);
  });
});

describe('velocity range redraw', () => {
  const vel = (min: number, max: number) => ({ product: 'velocity', display_min: min, display_max: max });

  it('redraws only when the drawn frame range changes, and then follows the new Nyquist range', () => {
    units = 'metric';
    expect(syncVelocityLegendRange(vel(-26.5, 26.5))).toBe(true);
    expect(legendState.velocityRangeSignature).toBe('-26.50:26.50');
    const draws = refreshed.length;
    expect(syncVelocityLegendRange(vel(-26.5, 26.5))).toBe(false);
    // The signature keeps two decimals, so -26.501 and 26.499 still read -26.50:26.50 and cause no
    // redraw.
    expect(syncVelocityLegendRange(vel(-26.501, 26.499))).toBe(false);
    expect(refreshed.length).toBe(draws);
    // The environment's current frame is still null in this test, so the new ticks can only come
    // from the frame passed in.
    expect(syncVelocityLegendRange(vel(-8.4, 8.4))).toBe(true);
    expect(legendState.velocityRangeSignature).toBe('-8.40:8.40');
    expect(refreshed.length).toBe(draws + 1);
    expect(ticks()).toEqual(['-8.4', '-2.8', '0', '2.8', '8.4']);
  });

  it('storm-relative velocity chosen before its first frame: the legend follows the sweep once it is drawn', () => {
    // Velocity was on screen and its legend drawn for its range.
    frame = vel(-27.8, 27.8);
    drawLegend();
    expect(ticks()).toEqual(['-54', '-17', '0', '17', '54']);
    // The choice of SRV draws the legend while a reflectivity frame is still on screen: the product's range.
    product = 'srv';
    frame = { product: 'reflectivity', display_min: -32, display_max: 94.5 } as FrameLike;
    drawLegend();
    // The reflectivity frame's range must not leak in: the product's ±80 m/s gives 155.51, so 156
    // kt, whereas 94.5 would have read 185.
    expect(ticks()).toEqual(['-156', '-52', '0', '52', '156']);
    // The same velocity sweep, drawn as SRV, must bring the legend to its range (same range as before).
    frame = vel(-27.8, 27.8);
    // The sweep's range equals the one velocity was drawn with, so a check against that earlier
    // draw alone would return false and leave ±156 on screen.
    expect(syncVelocityLegendRange(frame, 'srv')).toBe(true);
    expect(ticks()).toEqual(['-54', '-17', '0', '17', '54']);
    expect(refreshed.at(-1)).toMatchObject({ product: 'srv', palette: { dMin: -27.8, dMax: 27.8 } });
    expect(syncVelocityLegendRange(frame, 'srv')).toBe(false);
  });

  it('a frame without a finite range keeps the product range, and other products are left alone', () => {
    expect(syncVelocityLegendRange(vel(-8.4, 8.4))).toBe(true);
    // One end that is not finite voids the whole range: the signature falls back to empty, which
    // differs from the last one and so counts as a change. The next frame has no range either, its
    // signature is empty again, and nothing is redrawn.
    expect(syncVelocityLegendRange({ product: 'velocity', display_min: Number.NaN, display_max: 8.4 })).toBe(true);
    expect(legendState.velocityRangeSignature).toBe('');
    expect(syncVelocityLegendRange({ product: 'velocity' })).toBe(false);
    product = 'reflectivity';
    expect(syncVelocityLegendRange({ product: 'reflectivity', display_min: 5, display_max: 95 })).toBe(false);
  });
});
