// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetServicesForTests } from '../runtime/services';
import { OrvalisDraw, type OrvalisDrawApi } from '../map/freehand-draw';
import { BEAM_MESSAGES, beamHeight, createRadarTools, inspectBeam, measure, type RadarDisplayContext } from './radar-tools';

vi.mock('../map/freehand-draw', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../map/freehand-draw')>()),
  OrvalisDraw: vi.fn(() => null),
}));

describe('measure', () => {
  it.each([
    [[10, 20], [10, 20], 0, undefined],
    [[0, 0], [180, 0], 20015.09, undefined],
    [[-179.5, 10], [179.5, 10], 109.5, 270],
    [[190, 0], [-170, 1], 111.19, 0],
  ] as const)('%j → %j: %f km, bearing %s', (a, b, km, bearing) => {
    const m = measure(a, b)!;
    expect(m.km).toBeCloseTo(km, 1);
    if (bearing === undefined) expect(m.bearing).toBeUndefined();
    else expect(m.bearing!).toBeCloseTo(bearing, 0);
  });

  it('refuses a latitude of 91 and non-numbers', () => {
    expect(measure([0, 91], [0, 0])).toBeUndefined();
    expect(measure(['1', 2], [0, 0])).toBeUndefined();
    expect(measure([NaN, 2], [0, 0])).toBeUndefined();
  });
});

describe('beamHeight', () => {
  it('keeps precision near the radar and follows the 4/3-Earth path', () => {
    expect(beamHeight(0, 0.5)).toEqual({ heightKm: 0, slantKm: 0 });
    const b = beamHeight(100, 0.5)!;
    expect(b.heightKm).toBeCloseTo(1.4615, 3);
    expect(b.slantKm).toBeCloseTo(100.0187, 3);
  });
  it.each([[1000.1, 0.5], [100, 90], [100, -1.5], [Infinity, 0.5], [-1, 0.5]])('gives nothing for %f km at %f°', (km, el) => {
    expect(beamHeight(km, el)).toBeUndefined();
  });
});

describe('inspectBeam', () => {
  const frame = {
    format: 'polar_v1', site: 'KLOT', product: 'velocity', site_lon: -88.0844, site_lat: 41.6044, elev_deg: 0.5,
    gate_spacing_km: 0.25, first_gate_km: 2.125, n_gates: 1832,
  };
  const ok: RadarDisplayContext = { frame, site: 'KLOT', product: 'srv', radarVisible: true, scanMs: 1.6e12, displayedScanMs: 1.6e12 };
  const lastGateKm = 2.125 + 1831.5 * 0.25;

  it.each([
    ['forecast view on screen', { radarVisible: false }, BEAM_MESSAGES.notRadar],
    ['a derived product', { product: 'hail' }, BEAM_MESSAGES.product],
    ['the label shows another scan', { displayedScanMs: 1.6e12 + 1 }, BEAM_MESSAGES.waiting],
    ['a frame of another site', { site: 'KMKX' }, BEAM_MESSAGES.waiting],
    ['reflectivity over a velocity frame', { product: 'reflectivity' }, BEAM_MESSAGES.waiting],
    ['no gate spacing', { frame: { ...frame, gate_spacing_km: 0 } }, BEAM_MESSAGES.geometry],
  ] as [string, Partial<RadarDisplayContext>, string][])('%s', (_name, change, message) => {
    expect(inspectBeam([-88, 41.7], { ...ok, ...change })).toEqual({ error: message });
  });

  it('accepts a velocity frame for storm-relative velocity and refuses a point beyond the last gate', () => {
    const near = inspectBeam([-88.0844, 41.9], ok);
    expect(near).toMatchObject({ site: 'KLOT', elevation: 0.5, origin: [-88.0844, 41.6044] });
    expect((near as { bearing: number }).bearing).toBeCloseTo(0, 3);
    // Due north, 5 km past the end of the sweep.
    const kmPerDeg = (Math.PI * 6371) / 180;
    const beyond = [-88.0844, 41.6044 + (lastGateKm + 5) / kmPerDeg];
    expect(inspectBeam(beyond, ok)).toEqual({ error: BEAM_MESSAGES.range });
  });
});

describe('the pencil', () => {
  afterEach(() => {
    resetServicesForTests();
    vi.mocked(OrvalisDraw).mockReset();
  });

  it('stays off before a map exists and erases every stroke when switched off', () => {
    const draw = { active: () => false, setActive: vi.fn(), clear: vi.fn() };
    vi.mocked(OrvalisDraw).mockReturnValue(draw as unknown as OrvalisDrawApi);
    const pencil = document.createElement('button');
    pencil.id = 'ov-draw';
    document.body.appendChild(pencil);
    const tools = createRadarTools();
    tools.setOpen(true);
    expect(tools.active()).toBe(false);
    tools.attach({});
    tools.setOpen(true);
    expect(tools.active()).toBe(true);
    expect(pencil.getAttribute('aria-label')).toBe('Clear drawing and stop drawing');
    tools.clear();
    expect(draw.clear).toHaveBeenCalledTimes(2);
    expect(draw.setActive).toHaveBeenLastCalledWith(false);
    expect(pencil.getAttribute('aria-pressed')).toBe('false');
  });

  it('switches drawing on only for true itself: another truthy value switches it off', () => {
    const draw = { active: () => false, setActive: vi.fn(), clear: vi.fn() };
    vi.mocked(OrvalisDraw).mockReturnValue(draw as unknown as OrvalisDrawApi);
    const tools = createRadarTools();
    tools.attach({});
    for (const value of [1, 'true', {}, 'on']) {
      tools.setOpen(true);
      tools.setOpen(value);
      expect([tools.active(), draw.setActive.mock.lastCall?.[0]], String(value)).toEqual([false, false]);
    }
  });
});
