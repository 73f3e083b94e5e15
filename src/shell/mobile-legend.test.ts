// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROD } from '../runtime/products';
import { resetServicesForTests } from '../runtime/services';
import * as presentation from '../layers/models/model-presentation';
import { legendGradientStops, legendTickIndices, legendTickLabels, OrvalisMobileLegendRefresh } from './mobile-legend';

afterEach(() => {
  // Undoes the `modelLegendTicks` spy, which would otherwise feed its fixed ticks to later tests.
  vi.restoreAllMocks();
  resetServicesForTests();
  document.body.replaceChildren();
});

describe('legend ticks', () => {
  // For 6 ticks the thirds are ⌊5/3⌋ = 1 and ⌊10/3⌋ = 3. For 3 ticks the candidates are 0, 0, 1, 2
  // and the repeat is dropped; for 0 ticks the lone candidate 0 fails `i < n`.
  it.each([
    [5, [0, 1, 2, 4]],
    [6, [0, 1, 3, 5]],
    [4, [0, 1, 2, 3]],
    [3, [0, 1, 2]],
    [2, [0, 1]],
    [1, [0]],
    [0, []],
  ])('%i ticks show indices %j', (n, indices) => {
    expect(legendTickIndices(n)).toEqual(indices);
  });

  it('puts the unit after the last label only', () => {
    // A wind scale keeps both sides: the -17 has its 17.
    expect(legendTickLabels({ ticks: [-54, -17, 0, 17, 54], unit: 'kt' })).toEqual(['-54', '-17', '0', '17', '54 kt']);
    // Nine mirrored ticks have their middle at index 4 and the in-between pair at 2 and 6, giving
    // 0, 2, 4, 6, 8. The general rule would pick 0, 2, 5, 8 and lose the zero.
    expect(legendTickLabels({ ticks: [-8, -6, -4, -2, 0, 2, 4, 6, 8], unit: 'm/s' })).toEqual(['-8', '-4', '0', '4', '8 m/s']);
    // A scale that is not centred on zero keeps the four chosen ticks.
    expect(legendTickLabels({ ticks: [-64, -21.3, 0, 21.3, 60], unit: 'kt' })).toEqual(['-64', '-21.3', '0', '60 kt']);
    expect(legendTickLabels({ ticks: [5], unit: 'dBZ' })).toEqual(['5 dBZ']);
  });
});

describe('legend bar', () => {
  it('places stops by value, clamped, and all at 0 % for an empty range', () => {
    const pal = [[-10, 0, 0, 0], [20, 1, 2, 3], [90, 9, 9, 9]];
    // With a range of 80, the value -10 works out at -12.5 % and 90 at 112.5 %, so both are
    // clamped; 20 lands at 25 %.
    expect(legendGradientStops({ pal, dMin: 0, dMax: 80 })).toEqual(['rgb(0,0,0) 0.00%', 'rgb(1,2,3) 25.00%', 'rgb(9,9,9) 100.00%']);
    // A zero range skips the division, which would otherwise give NaN or infinity.
    expect(legendGradientStops({ pal, dMin: 5, dMax: 5 }).every((s) => s.endsWith(' 0.00%'))).toBe(true);
  });

  it('fades the clear-air scale\'s weak end as the picture draws it, and keeps every other scale opaque', () => {
    const rec = PROD.reflectivity_clear as unknown as { pal: number[][]; dMin: number; dMax: number };
    const stops = legendGradientStops({ ...rec, opacityKey: 'reflectivity_clear' });
    // 5 dBZ is drawn at 28/255 and 12.5 dBZ at about half; from 20 dBZ the colours are opaque.
    expect(stops[0]).toMatch(/^rgba\(\d+,\d+,\d+,0\.110\) 0\.00%$/);
    // The expected count comes from the palette itself, so it follows when stops are added or
    // removed below 20.
    expect(stops.filter((s) => s.startsWith('rgba('))).toHaveLength(rec.pal.filter((p) => p[0] < 20).length);
    expect(legendGradientStops({ ...(PROD.reflectivity as unknown as { pal: number[][]; dMin: number; dMax: number }), opacityKey: 'reflectivity' }).some((s) => s.startsWith('rgba('))).toBe(false);
  });
});

describe('painting', () => {
  function legend(): HTMLElement {
    document.body.innerHTML = '<div id="ov-legend" class="radar-class-legend"><div class="bar"></div><div class="ticks"><span>old</span></div></div>';
    return document.getElementById('ov-legend')!;
  }

  it('keeps the last picture for an empty palette and repaints a scale after a class product', () => {
    const el = legend();
    // An empty `pal` returns before the bar, ticks or label are touched.
    OrvalisMobileLegendRefresh('reflectivity', { pal: [] });
    expect(el.querySelector('.ticks')!.textContent).toBe('old');
    OrvalisMobileLegendRefresh('reflectivity', { pal: [[5, 1, 1, 1], [75, 2, 2, 2]], dMin: 5, dMax: 75, ticks: [5, 30, 50, 75], unit: 'dBZ', label: 'Reflectivity' });
    expect(el.classList.contains('radar-class-legend')).toBe(false);
    expect([...el.querySelectorAll('.ticks span')].map((s) => s.textContent)).toEqual(['5', '30', '50', '75 dBZ']);
    expect(el.getAttribute('aria-label')).toBe('Reflectivity');
  });

  it('places forecast ticks by value through the forecast tick chooser', () => {
    const el = legend();
    // The three positions reach each branch of the label alignment: start, centre and end.
    vi.spyOn(presentation, 'modelLegendTicks').mockReturnValue([{ value: 0, label: '0', position: 0 }, { value: 0.5, label: '0.5', position: 0.5 }, { value: 1, label: '1 in', position: 1 }]);
    // An array in `tickValues` selects the forecast branch; with no `label` given, the fallback
    // name is used.
    OrvalisMobileLegendRefresh('model-qpf', { pal: [[0, 1, 1, 1]], dMin: 0, dMax: 1, ticks: [0, 1], tickValues: [0, 1] });
    const spans = [...el.querySelectorAll<HTMLElement>('.ticks span')];
    expect(el.querySelector('.ticks')!.classList.contains('model-value-ticks')).toBe(true);
    // End labels are aligned inward so they do not stick out past the row; only the middle one is
    // centred on its value.
    expect(spans.map((s) => [s.style.left, s.style.transform])).toEqual([['0%', 'none'], ['50%', 'translateX(-50%)'], ['100%', 'translateX(-100%)']]);
    expect(el.getAttribute('aria-label')).toBe('Model color scale');
  });
});
