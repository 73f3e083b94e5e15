// @vitest-environment happy-dom
/**
 * The radar-view stages: the synthetic relief sweep, the relief proof against a relief that follows the
 * pitch rules (and two that break them), the timeline always given back, and the product sequence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../runtime/app-state';
import { resetServicesForTests } from '../runtime/services';
import { syncRadarIntensityRelief, reliefState } from '../radar/render/intensity-relief';
import { modelView } from '../layers/models/model-state';
import * as viewMode from '../layers/models/model-view-mode';
import { productSwitchingStage, radarReliefStage, reliefSweepValues, syntheticReliefSweep } from './radar-stages';
import type { StressContext } from './stress-driver';
import { clickProd } from '../shell/radar-controls';

vi.mock('../shell/radar-controls', () => ({ clickProd: vi.fn() }));

vi.mock('../radar/render/intensity-relief', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../radar/render/intensity-relief')>()),
  syncRadarIntensityRelief: vi.fn(),
}));

afterEach(() => {
  resetServicesForTests();
  vi.mocked(syncRadarIntensityRelief).mockReset();
  reliefState._radarReliefLayer = null;
  reliefState._radarReliefActive = false;
  reliefState._radarReliefVertexCount = 0;
  reliefState._radarReliefTriangleCount = 0;
});

describe('the synthetic relief sweep', () => {
  it('is 72 × 96 values in 1..253 with the band at gate 54', () => {
    const v = reliefSweepValues();
    expect(v.length).toBe(72 * 96);
    expect(v.every((x) => x >= 1 && x <= 253)).toBe(true);
    const ray = 11; // near the crest of sin(r / 7)
    const row = [...v.slice(ray * 96, ray * 96 + 96)];
    expect(row.indexOf(Math.max(...row))).toBe(54);
    expect([row[0], row[12]]).toEqual([1, 1]);
  });

  it('sits at the fallback position for a site missing from the table', () => {
    const saved = ST.site;
    ST.site = 'KZZZ';
    expect(syntheticReliefSweep()).toMatchObject({ site: 'KZZZ', site_lat: 35.233, site_lon: -101.709, _key: 'stress-relief', packed253: true });
    ST.site = saved;
  });
});

describe('the relief stage', () => {
  /** A map whose camera is plain state, and a relief that follows the show / keep / prepare pitches. */
  function rig(opts: { prepares?: boolean; clears?: boolean } = {}) {
    const cam = { center: { lng: -88, lat: 41.6 }, zoom: 7, bearing: 0, pitch: 0 };
    const map = {
      getCenter: () => cam.center, getZoom: () => cam.zoom, getBearing: () => cam.bearing, getPitch: () => cam.pitch,
      jumpTo: (c: Record<string, unknown>) => Object.assign(cam, c),
    };
    const layer = { visible: false, ready: false } as never as NonNullable<typeof reliefState._radarReliefLayer>;
    reliefState._radarReliefLayer = layer;
    const set = (visible: boolean, ready: boolean, n: number) => {
      Object.assign(layer, { visible, ready });
      reliefState._radarReliefActive = visible;
      reliefState._radarReliefVertexCount = n;
      reliefState._radarReliefTriangleCount = n ? n * 2 : 0;
    };
    vi.mocked(syncRadarIntensityRelief).mockImplementation(() => {
      if (cam.pitch >= 30) set(true, true, 500);
      else if (cam.pitch >= 24 && opts.prepares !== false) set(false, true, 500);
      else if (opts.clears === false && reliefState._radarReliefVertexCount) set(false, true, 500);
      else set(false, false, 0);
    });
    const ctx = { operational: {}, record: {}, errors: [], pause: () => Promise.resolve(), map: () => map } as unknown as StressContext;
    return { ctx, cam };
  }

  it.each([
    ['a relief that follows the pitches', {}, true, ''],
    ['one that builds its mesh only when shown', { prepares: false }, false, 'prewarmed'],
    ['one that keeps its counts overhead', { clears: false }, false, 'disabled'],
  ])('%s', async (_n, opts, passed, failing) => {
    const frames = [{ _key: 'live' }];
    Object.assign(ST, { prod: 'velocity', frames, fIdx: 0 });
    const { ctx, cam } = rig(opts);
    await radarReliefStage(ctx);
    const proof = ctx.operational.radarRelief;
    expect(proof?.passed).toBe(passed);
    if (failing) expect(proof).toHaveProperty(failing, false);
    expect(ctx.record.radarReliefProof).toBe(proof);
    expect([ST.prod, ST.frames, ST.fIdx, cam.zoom, cam.pitch]).toEqual(['velocity', frames, 0, 7, 0]);
  });
});

describe('the relief stage under a forecast view', () => {
  it('takes the radar view for the proof and gives the forecast layer, its saved value and the view back', async () => {
    const layers = ST.layers as unknown as Record<string, boolean>;
    const before = { refpLoop: layers.refpLoop, prefs: localStorage.getItem('orvalis_prefs_v2') };
    modelView.mode = 'model';
    layers.refpLoop = true;
    localStorage.setItem('orvalis_prefs_v2', JSON.stringify({ layerVisibility: { refpLoop: false } }));
    vi.spyOn(viewMode, 'setViewMode').mockImplementation((m) => {
      if (m === 'radar') layers.refpLoop = false;
      modelView.mode = m as typeof modelView.mode;
    });
    (globalThis as Record<string, unknown>).applyLayerVisibility = (key: string) => {
      if (key === 'refpLoop' && layers.refpLoop) modelView.mode = 'model';
    };
    const cam = { zoom: 7, bearing: 0, pitch: 0 };
    const map = { getCenter: () => ({ lng: -88, lat: 41.6 }), getZoom: () => cam.zoom, getBearing: () => cam.bearing, getPitch: () => cam.pitch, jumpTo: (c: Record<string, unknown>) => Object.assign(cam, c) };
    const layer = { visible: false, ready: false } as never as NonNullable<typeof reliefState._radarReliefLayer>;
    reliefState._radarReliefLayer = layer;
    // the relief never shows in the forecast view
    vi.mocked(syncRadarIntensityRelief).mockImplementation(() => {
      const n = modelView.mode === 'radar' && cam.pitch >= 24 ? 400 : 0;
      Object.assign(layer, { visible: n > 0 && cam.pitch >= 30, ready: n > 0 });
      reliefState._radarReliefActive = layer.visible;
      reliefState._radarReliefVertexCount = n;
      reliefState._radarReliefTriangleCount = n * 2;
    });
    const ctx = { operational: {}, record: {}, errors: [], pause: () => Promise.resolve(), map: () => map } as unknown as StressContext;
    try {
      await radarReliefStage(ctx);
      expect((ctx.operational.radarRelief as { passed: boolean }).passed).toBe(true);
      expect([modelView.mode, layers.refpLoop, ctx.errors]).toEqual(['model', true, []]);
      expect(JSON.parse(localStorage.getItem('orvalis_prefs_v2') ?? '{}').layerVisibility.refpLoop).toBe(false);
    } finally {
      layers.refpLoop = before.refpLoop;
      modelView.mode = 'radar';
      vi.restoreAllMocks();
      if (before.prefs === null) localStorage.removeItem('orvalis_prefs_v2');
      else localStorage.setItem('orvalis_prefs_v2', before.prefs);
      delete (globalThis as Record<string, unknown>).applyLayerVisibility;
    }
  });
});

describe('product switching', () => {
  it('selects the seven products in order; a failing click is an error and the sequence goes on', async () => {
    const picked: string[] = [];
    vi.mocked(clickProd).mockImplementation((p: string) => {
      if (p === 'cc') throw new Error('no button');
      picked.push(p);
    });
    const ctx = { errors: [] as string[], pause: () => Promise.resolve() } as unknown as StressContext;
    await productSwitchingStage(ctx);
    expect(picked).toEqual(['velocity', 'srv', 'zdr', 'sw', 'kdp', 'reflectivity']);
    expect(ctx.errors).toEqual(['product cc: no button']);
  });
});
