/*
 * Exercises the relief in two halves: the pure mesh functions, fed with synthetic sweeps, and the
 * state machine that decides when a mesh is built, shown, cached or dropped. The second half runs
 * without WebGL: a stub map accepts the layer but does not call its hooks, so a mesh handed over
 * stays in `pending`, where the tests read it. Idle callbacks are collected in an array and run by
 * hand, which makes late and cancelled builds reproducible. State lives in the module-wide
 * `reliefState`, so it is cleared before each test of that half.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ST } from '../../runtime/app-state';
import {
  cacheRadarReliefMesh,
  prewarmRadarReliefFrame,
  resetRadarIntensityRelief,
  syncRadarIntensityRelief,
  cancelRadarReliefPrewarm,
  overrideReliefEnv,
  reliefState,
  type ReliefFrameRecord,
} from './intensity-relief';
import {
  radarReliefRepresentative,
  radarReliefStrength,
  buildReliefMesh,
  reliefGrid,
  reliefHeightMeters,
  type ReliefMesh,
} from './relief-build';

/**
 * Builds a sweep with rays spread evenly over the full circle and values stored ray by ray, gate g
 * of ray r at r * nG + g. Fields in `extra` are spread last and so replace the defaults, which is
 * how a test gives a partial sector or another display range.
 */
function frame(nR: number, nG: number, fill: (r: number, g: number) => number, extra: Partial<ReliefFrameRecord> = {}): ReliefFrameRecord {
  const values = new Float32Array(nR * nG);
  for (let r = 0; r < nR; r++) for (let g = 0; g < nG; g++) values[r * nG + g] = fill(r, g);
  return {
    n_rays: nR, n_gates: nG, gate_spacing_km: 0.25, site_lat: 41.6, site_lon: -88.08, display_min: -32, display_max: 94.5,
    azimuths: Float32Array.from({ length: nR }, (_, i) => (i * 360) / nR), values, _key: 'k', ts_ms: 1.6e12, ...extra,
  } as ReliefFrameRecord;
}
const FULL = { lowPowerAndroid: false, constrainedMemory: false };

describe('relief mesh', () => {
  it.each([
    [FULL, 240, 270],
    [{ lowPowerAndroid: false, constrainedMemory: true }, 144, 360],
    [{ lowPowerAndroid: true, constrainedMemory: false }, 96, 180],
  ])('a 720 x 1832 sweep gives the tier grid (%o)', (tier, rows, cols) => {
    // The first tier gives 240 x 270 = 64,800 vertices, just under what the 16-bit indices of the
    // draw call can address. The largest index is found with `reduce` because spreading several
    // hundred thousand indices into Math.max could exceed the argument limit.
    const f = frame(720, 1832, () => 40);
    const g = reliefGrid(f, tier)!;
    expect([g.rows, g.cols]).toEqual([rows, cols]);
    const m = buildReliefMesh(f, 'reflectivity', tier, false)!;
    expect(m.vertexCount).toBe(rows * cols);
    expect(m.vertexCount).toBeLessThanOrEqual(65535);
    expect(m.indices.reduce((a, b) => (b > a ? b : a), 0)).toBeLessThan(m.vertexCount);
  });

  it('gives strengths and heights 220 m, about 12,182 m and 26,220 m at 10, 40 and 70 dBZ', () => {
    // Reflectivity strength does not follow the display range passed in: 40 dBZ lies 72/126.5 =
    // 0.57 of the way through it, yet 0.5 is expected.
    expect([10, 40, 70].map((v) => radarReliefStrength('reflectivity', v, -32, 94.5))).toEqual([0, 0.5, 1]);
    expect(reliefHeightMeters(0)).toBe(220);
    // A precision of -1 accepts a difference below 5 m.
    expect(reliefHeightMeters(0.5)).toBeCloseTo(12182, -1);
    expect(reliefHeightMeters(1)).toBe(26220);
    // Velocity counts by size, not sign, and is capped at 1: -30 against a range of 25 gives 1,
    // and 6 gives 6/25 = 0.24. With the narrow range of 8 the same 6 gives 0.5, not 6/8 = 0.75.
    // For cc the scale runs the other way, low values standing tall.
    expect(radarReliefStrength('velocity', -30, -25, 25)).toBe(1);
    expect(radarReliefStrength('velocity', 6, -25, 25)).toBeCloseTo(0.24, 6);
    expect(radarReliefStrength('velocity', 6, -8, 8)).toBe(0.5);
    expect(radarReliefStrength('cc', 0.99, 0, 1)).toBe(0);
    expect(radarReliefStrength('cc', 0.6, 0, 1)).toBe(1);
  });

  it('refuses frames of 15 rays or an empty display range, and leaves a sector gap unjoined', () => {
    expect(buildReliefMesh(frame(15, 100, () => 40), 'reflectivity', FULL, false)).toBeNull();
    expect(buildReliefMesh(frame(360, 100, () => 40, { display_max: -32 }), 'reflectivity', FULL, false)).toBeNull();
    // Rays half a degree apart cover 0 to 119.5 degrees, so the last and first rays are not
    // neighbours. Each joined cell has two triangles: 239 * 39 * 6 = 55,926 indices.
    const sector = frame(240, 40, () => 40, { azimuths: Float32Array.from({ length: 240 }, (_, i) => i * 0.5) });
    const m = buildReliefMesh(sector, 'reflectivity', FULL, false)!;
    // 240 rows, only 239 consecutive pairs are joined (the 240-degree gap from 119.5 back to 0 is not).
    expect(m.indexCount).toBe(239 * 39 * 6);
  });

  it.each([
    // Toward the east at 20 kt: 10.29 m/s along an eastward beam, nothing along a northward one.
    ['an eastward ray loses the storm speed', 90, 10, { deg: 90, kts: 20 }, 10 - 20 * 0.5144],
    ['a northward ray keeps its value', 0, 10, { deg: 90, kts: 20 }, 10],
    ['a value below the range less the storm stays at its foot', 90, -20, { deg: 90, kts: 20 }, -25],
    ['without a storm motion the value is as measured', 90, 10, null, 10],
  ] as const)('storm-relative velocity: %s', (_label, azimuth, ms, motion, want) => {
    // The second ray is half a degree off, enough to change the storm's share beyond the five
    // decimals checked, so the result must come from the first ray's azimuth. In the third case
    // -20 - 10.29 = -30.29 falls below the range and is held at -25.
    const f = frame(2, 2, () => ms, { display_min: -25, display_max: 25, azimuths: Float32Array.from([azimuth, azimuth + 0.5]) });
    const opts = { smooth: false, lowPowerAndroid: false, srvMotion: motion };
    expect(radarReliefRepresentative(f, 'srv', 0, 0, 0, 1, -25, 25, opts)).toBeCloseTo(want, 5);
    // Velocity itself never takes the motion.
    expect(radarReliefRepresentative(f, 'velocity', 0, 0, 0, 1, -25, 25, opts)).toBeCloseTo(ms, 5);
  });

  it('represents a smoothed reflectivity block 50, 20, 20, 20 by 43 dBZ', () => {
    const f = frame(2, 2, (r, g) => (r === 0 && g === 0 ? 50 : 20));
    // With smoothing the block's value lies between its mean of 27.5 and its peak of 50; without
    // it the peak stands.
    expect(radarReliefRepresentative(f, 'reflectivity', 0, 1, 0, 1, -32, 94.5, { smooth: true, lowPowerAndroid: false })).toBe(43);
    expect(radarReliefRepresentative(f, 'reflectivity', 0, 1, 0, 1, -32, 94.5, { smooth: false, lowPowerAndroid: false })).toBe(50);
  });
});

describe('showing and preparing the relief', () => {
  // Read by the stub map at each call, so assigning it and syncing again acts as a tilt. It
  // carries over between tests, so a test that depends on the pitch sets it first.
  let pitch = 0;
  let layers: Map<string, { type: string }>;
  let idle: (() => void)[];
  let restore: () => void;
  const f = frame(360, 200, () => 45);

  // The reset forgets the layer but keeps cached meshes and pending prewarms, so those are cleared
  // separately.
  beforeEach(() => {
    resetRadarIntensityRelief();
    reliefState._radarReliefMeshCache.clear();
    cancelRadarReliefPrewarm();
    layers = new Map();
    idle = [];
    ST.prod = 'reflectivity';
    // Just enough of a map for a sync to pass its checks: a style with a layers array, and a layer
    // of type 'custom' once one has been added.
    const map = {
      getPitch: () => pitch,
      getLayer: (id: string) => layers.get(id),
      addLayer: (l: { id: string }) => layers.set(l.id, { type: 'custom' }),
      getStyle: () => ({ layers: [] }),
      triggerRepaint: () => {},
    };
    restore = overrideReliefEnv({ map: () => map, lowPowerAndroid: () => false, constrainedMemory: () => false, nationalActive: () => false, forecastView: () => false, requestIdle: (cb) => idle.push(cb) });
  });
  afterEach(() => restore());

  // Looked up at each call because the layer is made by the first sync of a test.
  const layer = () => reliefState._radarReliefLayer!;

  // Follows the hysteresis through one tilt up and down: 29 is past the preparing pitch of 24 but
  // short of 30, 23 is kept because the surface was already active, and 21 falls below the keeping
  // pitch of 22.
  it('prepares at 29, shows at 30, stays at 23 and hides and drops its mesh at 21', () => {
    pitch = 29;
    syncRadarIntensityRelief(f);
    expect(reliefState._radarReliefActive).toBe(false);
    expect(layer().visible).toBe(false);
    expect(layer().pending).not.toBeNull();
    pitch = 30;
    syncRadarIntensityRelief(f);
    expect(reliefState._radarReliefActive).toBe(true);
    expect(layer().visible).toBe(true);
    pitch = 23;
    syncRadarIntensityRelief(f);
    expect(reliefState._radarReliefActive).toBe(true);
    pitch = 21;
    syncRadarIntensityRelief(f);
    expect(reliefState._radarReliefActive).toBe(false);
    expect(layer().pending).toBeNull();
    expect(reliefState._radarReliefVertexCount).toBe(0);
  });

  // At 29 the layer is still added, but holds no mesh. In the second half the mosaic wins over a
  // pitch of 60.
  it('prepares nothing before showing on low-power Android, and hides in the national mosaic', () => {
    overrideReliefEnv({ lowPowerAndroid: () => true });
    pitch = 29;
    syncRadarIntensityRelief(f);
    expect(layer().pending).toBeNull();
    overrideReliefEnv({ lowPowerAndroid: () => false, nationalActive: () => true });
    pitch = 60;
    syncRadarIntensityRelief(f);
    expect(reliefState._radarReliefActive).toBe(false);
    expect(layer().visible).toBe(false);
  });

  it('storm-relative velocity is built again when the storm motion becomes known or changes, and drawn from the cache when it returns', () => {
    let motion: { deg: number; kts: number } | null = null;
    overrideReliefEnv({ stormMotion: () => motion });
    ST.prod = 'srv';
    const velocity = frame(180, 100, (r) => (r < 90 ? 15 : -15), { display_min: -30, display_max: 30 });
    pitch = 40;
    // No render takes the pending mesh, so comparing object identity tells a new build from a
    // cache hit.
    const drawn = () => layer().pending!.mesh;
    syncRadarIntensityRelief(velocity);
    const asMeasured = drawn();
    motion = { deg: 90, kts: 30 };
    syncRadarIntensityRelief(velocity);
    const relative = drawn();
    expect(relative).not.toBe(asMeasured);
    expect(reliefState._radarReliefSignature).toContain('motion:90/30');
    // Heights and colours differ where the storm moves along the beam.
    expect(relative.interleaved.some((v, i) => Math.abs(v - asMeasured.interleaved[i]!) > 1e-6)).toBe(true);
    motion = { deg: 270, kts: 30 };
    syncRadarIntensityRelief(velocity);
    expect(drawn()).not.toBe(relative);
    // The three motions give three signatures, as many as the cache holds, so the first mesh is
    // still there to be returned.
    motion = null;
    syncRadarIntensityRelief(velocity);
    expect(drawn()).toBe(asMeasured);
  });

  // Both prewarms share a signature but belong to different generations. If the late callback
  // removed the pending entry, the newer build would lose its guard against being scheduled twice.
  it('cancels a stale idle build and keeps the newer pending entry of the same signature', () => {
    pitch = 25;
    prewarmRadarReliefFrame(f, 'reflectivity');
    expect(reliefState._radarReliefPrewarmPending.size).toBe(1);
    cancelRadarReliefPrewarm();
    prewarmRadarReliefFrame(f, 'reflectivity');
    idle[0](); // the cancelled build runs late: builds nothing and leaves the newer entry pending
    expect(reliefState._radarReliefMeshCache.size).toBe(0);
    expect(reliefState._radarReliefPrewarmPending.size).toBe(1);
    idle[1]();
    expect(reliefState._radarReliefMeshCache.size).toBe(1);
    expect(reliefState._radarReliefPrewarmPending.size).toBe(0);
  });

  it('keeps the three most recently stored meshes; storing one again makes it the newest', () => {
    // An empty object is enough, since the cache does not look inside a mesh. Storing 'a' again
    // turns the order a, b, c into b, c, a, so 'd' pushes out 'b'.
    const m = {} as ReliefMesh;
    for (const s of ['a', 'b', 'c']) cacheRadarReliefMesh(s, m);
    cacheRadarReliefMesh('a', m);
    cacheRadarReliefMesh('d', m);
    expect([...reliefState._radarReliefMeshCache.keys()]).toEqual(['c', 'a', 'd']);
  });
});

vi.setConfig({ testTimeout: 20000 });
