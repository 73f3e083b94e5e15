// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ColourScale } from '../../render/colour-scale';
import { createSectionChart, SOLID_RENDERERS, type SolidRenderer } from './section-chart';
import { sectionReply } from './section-fixture.test-support';
import type { SectionView } from './view-types';
import { HANG_GUARD_MS } from '../../../../test/hang-guard';

/**
 * Resolves inside an animation frame callback, so callbacks that were requested earlier for the
 * same frame have already run.
 */
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

const scale: ColourScale = { pixels: new Uint8Array(1024).fill(255), min: 0, max: 100, unit: 'dBZ' };
/**
 * A shallow copy taken before a test replaces any entry; `afterEach` writes it back, because the
 * renderer table is shared module state.
 */
const saved = { ...SOLID_RENDERERS };
/**
 * The solids created in the current test, in order of creation; the records stay readable after
 * disposal.
 */
let made: { kind: string; disposed: boolean; draws: number }[];
/**
 * The failure callback last handed to each kind, so a test can report a failure at a moment of its
 * choosing.
 */
let failures: Record<string, (m: string) => void>;

/**
 * Stands in for a solid renderer and counts its draws. Its status carries a role, which is how the
 * `fallback` selector tells it from the chart's own message.
 */
function fakeSolid(kind: string, onFailure: (m: string) => void): SolidRenderer {
  const record = { kind, disposed: false, draws: 0 };
  made.push(record);
  failures[kind] = onFailure;
  const status = document.createElement('p');
  status.setAttribute('role', 'status');
  return { canvas: document.createElement('canvas'), status, draw: () => void record.draws++, dispose: () => void (record.disposed = true) };
}

beforeEach(() => {
  made = [];
  failures = {};
  SOLID_RENDERERS.map = null;
  SOLID_RENDERERS.surface = (_g, _s, onFailure) => fakeSolid('surface', onFailure);
  // Throws during creation unless `filled` is set, which exercises the path where a solid fails
  // before it exists.
  SOLID_RENDERERS.opacity = (_g, _s, onFailure, o) => {
    if (!o.filled) throw new Error('Opacity volume requires WebGL2. Choose layered surfaces.');
    return fakeSolid('filled', onFailure);
  };
});
afterEach(() => Object.assign(SOLID_RENDERERS, saved));

const section = sectionReply(52);
const frame = { xmin: 0, xmax: 20_000, ymin: 0, ymax: 5000, cx: 10_000, cy: 2500, height: 3000, radius: 11_000 };
/**
 * By default asks for the plain surface solid without a map; a test overrides the fields it is
 * about.
 */
const view = (change: Partial<SectionView> = {}): SectionView => ({
  azimuth: -35, tilt: 30, zoom: 1.1, frame, showMap: false, filledVolume: false, cutX: 20_000, opacityVolume: false, surface: true,
  surfaceLevel: 40, surfaceLevels: [40], minValue: 0, maxValue: 100, ...change,
});
const fallback = (chart: { element: HTMLElement }) => chart.element.querySelector<HTMLElement>('p.ov-surface-status:not([role])')!;

describe('section chart solids', () => {
  it('falls back to measured points with the reason, tries another kind, and never retries a failed one', () => {
    const chart = createSectionChart(section, scale, view({ opacityVolume: true }));
    expect(made).toHaveLength(0);
    expect(fallback(chart).hidden).toBe(false);
    expect(fallback(chart).textContent).toBe('Opacity volume requires WebGL2. Choose layered surfaces. Showing measured 3D tilts. Reopen the view to retry.');
    chart.draw(undefined, view());
    expect(made.map((m) => m.kind)).toEqual(['surface']);
    expect(fallback(chart).textContent).toBe('');
    // Going back to the failed kind disposes the surface but creates nothing, as the chart
    // remembers the failure.
    chart.draw(undefined, view({ opacityVolume: true }));
    expect(made[0].disposed).toBe(true);
    expect(made).toHaveLength(1);
    chart.dispose();
  });

  it('a reported failure removes the solid and redraws the points on the next frame', async () => {
    const chart = createSectionChart(section, scale, view());
    expect(made[0].draws).toBe(1);
    failures.surface('Surface processing timed out.');
    // The solid goes at once, while the message waits for the requested frame, hence the polling
    // that follows.
    expect(made[0].disposed).toBe(true);
    await vi.waitFor(() => expect(fallback(chart).textContent).toBe('Surface processing timed out. Showing measured 3D tilts. Reopen the view to retry.'), { timeout: HANG_GUARD_MS });
    chart.draw(undefined, view());
    expect(made).toHaveLength(1);
    chart.dispose();
    // A report that arrives after disposal must be ignored without throwing.
    failures.surface('late');
  });

  it('several requestDraw calls in one frame draw once with the last arguments; none after dispose', async () => {
    const chart = createSectionChart(section, scale, view());
    const draws = () => made[0].draws;
    chart.requestDraw(5000, view({ surfaceLevel: 30 }));
    chart.requestDraw(6000, view({ surfaceLevel: 35 }));
    await vi.waitFor(() => expect(draws()).toBeGreaterThan(1), { timeout: HANG_GUARD_MS });
    await nextFrame(); // a second draw from the same frame would have come before this one
    // One draw comes from creating the chart and one from the two merged requests.
    expect(draws()).toBe(2);
    chart.requestDraw(7000, view());
    chart.dispose();
    await nextFrame(); // the frame asked before dispose, had it not been cancelled, comes before this one
    expect(draws()).toBe(2);
  });

  it('the nearest-sampled product always takes the filled kind', () => {
    const velocity = section.sections.velocity!;
    // The spy has to be in the table before the chart exists, because creation already draws and
    // picks the renderer.
    const spy = vi.fn(SOLID_RENDERERS.opacity!);
    SOLID_RENDERERS.opacity = spy;
    // The view asks for neither filled nor opacity, so the kind can come from the volume's
    // sampling alone.
    const chart = createSectionChart(velocity, scale, view());
    expect(spy).toHaveBeenCalledWith(velocity.renderVolume, scale, expect.any(Function), { filled: true });
    expect(made.map((m) => m.kind)).toEqual(['filled']);
    chart.dispose();
  });
});
