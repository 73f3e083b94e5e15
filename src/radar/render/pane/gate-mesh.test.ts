/*
 * Builds small synthetic sweeps, turns them into gate meshes and reads the vertices back as range,
 * azimuth and value. A drawn gate gives four vertices of three floats each (x, y, value scaled to
 * the display range) and six indices, so `count / 6` is the number of gates drawn. Most sweeps
 * fill a single gate and leave the rest NaN, which puts that gate's corners at the start of the
 * arrays. The last suite sends the same sweeps through the worker's message handler.
 */
import { describe, expect, it } from 'vitest';
import {
  buildGateMesh,
  despeckleValues,
  mercX,
  mercY,
  mercatorUnitsPerKm,
  pageTrigTable,
  polarToMercator,
  workerTrigTable,
  type GateMeshInput,
  type GateMeshOptions,
} from './gate-mesh';
import { handleMeshMessage } from './mesh-worker';

const LAT = 35;
const LON = -97;

/**
 * Values lie ray by ray, gate g of ray r at `r * nG + g`. `extra` is spread last, so it can
 * replace any field, including the display range.
 */
function sweep(azimuths: number[], nG: number, fill: (r: number, g: number) => number, extra: Partial<GateMeshInput> = {}): GateMeshInput {
  const values = new Float32Array(azimuths.length * nG);
  for (let r = 0; r < azimuths.length; r++) for (let g = 0; g < nG; g++) values[r * nG + g] = fill(r, g);
  return {
    site_lat: LAT, site_lon: LON, n_rays: azimuths.length, n_gates: nG, gate_spacing_km: 0.25,
    display_min: -32, display_max: 94.5, azimuths: Float32Array.from(azimuths), values, ...extra,
  };
}

/**
 * Smoothing and cleanup are off by default, so a test sees the plain gate values unless it asks
 * for more.
 */
const opts = (o: Partial<GateMeshOptions> = {}): GateMeshOptions => ({
  prod: 'reflectivity', smooth: false, despeckle: false, clutterStrength: 'light', rangeFolding: true, srvMotion: null, trig: workerTrigTable(), ...o,
});

/** Polar coordinates (range km, azimuth deg) of a mesh vertex relative to the site. */
function polarOf(x: number, y: number): { km: number; az: number } {
  // Undoes the projection with the scale at the site's latitude. Mercator y grows southwards,
  // hence the minus sign, and `atan2(dx, dy)` with east first gives degrees clockwise from north.
  const k = mercatorUnitsPerKm(LAT);
  const dx = (x - mercX(LON)) / k;
  const dy = -(y - mercY(LAT)) / k;
  return { km: Math.hypot(dx, dy), az: ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360 };
}

describe('gate mesh geometry', () => {
  it('joins 359.5 and 0 degrees with a +0.5 degree wedge across north', () => {
    // Gate 399 lies nearly 100 km out, where a small position error hardly changes the azimuth
    // read back.
    const m = buildGateMesh(sweep([359.5, 0], 400, (r, g) => (r === 0 && g === 399 ? 30 : NaN)), opts());
    expect(m.count).toBe(6);
    const v = m.interleaved;
    // Signed shortest turn from a to b: from 359.5 to 0 it gives 180.5 - 180 = 0.5, where a plain
    // subtraction would give -359.5.
    const turn = (a: number, b: number) => ((b - a + 540) % 360) - 180;
    // The first vertex lies on the gate's own ray and the second on the next ray, so the pair
    // shows the wedge crossing north.
    expect(turn(359.5, polarOf(v[0], v[1]).az)).toBeCloseTo(0, 1);
    expect(turn(0, polarOf(v[3], v[4]).az)).toBeCloseTo(0, 1);
    expect(Array.from(m.idx)).toEqual([0, 1, 2, 0, 2, 3]);
  });

  it('leaves sector gaps and duplicate azimuths empty', () => {
    // 30..120 degrees: the step back to 30 spans 270 degrees and is skipped; the duplicate ray draws nothing.
    const az = Array.from({ length: 91 }, (_, i) => 30 + i);
    // Puts a second 40 beside the one already at index 10. A ray is drawn as the wedge up to the
    // next azimuth, and between equal azimuths that wedge has no width.
    az.splice(10, 0, 40);
    const m = buildGateMesh(sweep(az, 2, () => 30), opts());
    // rays: 92; the duplicate's first copy and the last ray (wrap) draw nothing
    expect(m.count / 6).toBe((92 - 2) * 2);
  });

  // `first_gate_km` is the centre of gate 0: 2.125 less and plus half of the 0.25 km spacing gives
  // 2.0 and 2.25. Without it the gate starts at the site.
  it.each([
    [undefined, 0, 0.25],
    [2.125, 2.0, 2.25],
  ])('gate 0 with first_gate_km %s spans %s to %s km', (first, inner, outer) => {
    const m = buildGateMesh(sweep([0, 1], 3, (r, g) => (r === 0 && g === 0 ? 30 : NaN), first === undefined ? {} : { first_gate_km: first }), opts());
    expect(m.count).toBe(6);
    expect(polarOf(m.interleaved[0], m.interleaved[1]).km).toBeCloseTo(inner, 3);
    // Floats 9 and 10 are the fourth vertex, the far corner on the gate's own ray; the first
    // vertex is the near one.
    expect(polarOf(m.interleaved[9], m.interleaved[10]).km).toBeCloseTo(outer, 3);
  });

  it('places 100 km north as far from the site as 100 km east at 35 degrees latitude', () => {
    // The first gate centre works out at 0.125 km, so gate 399 is centred on 99.875 km and its
    // near edge lies at 99.75 km. The vertex measured is on that edge, which is why it is compared
    // with the 100 km point below to 1 % only.
    const north100 = buildGateMesh({ ...sweep([0, 1], 400, (r, g) => (r === 0 && g === 399 ? 30 : NaN)), gate_spacing_km: 0.25, first_gate_km: 99.875 - 399 * 0.25 }, opts());
    const east100 = buildGateMesh({ ...sweep([90, 91], 400, (r, g) => (r === 0 && g === 399 ? 30 : NaN)), first_gate_km: 99.875 - 399 * 0.25 }, opts());
    const d = (m: typeof north100) => Math.hypot(m.interleaved[0] - mercX(LON), m.interleaved[1] - mercY(LAT));
    expect(d(north100) / d(east100)).toBeCloseTo(1, 4);
    // The single-point projection agrees within the flat-earth approximation.
    const [x0, y0] = [mercX(LON), mercY(LAT)];
    const [xn, yn] = polarToMercator(LAT, LON, 0, 100);
    const [xe, ye] = polarToMercator(LAT, LON, Math.PI / 2, 100);
    const north = Math.hypot(xn - x0, yn - y0);
    const east = Math.hypot(xe - x0, ye - y0);
    expect(Math.abs(north / east - 1)).toBeLessThan(0.01);
    expect(yn).toBeLessThan(y0);
    expect(Math.abs(d(north100) / north - 1)).toBeLessThan(0.01);
  });

  it('uses 0.01 degree steps in the worker and 0.1 degree steps on the page', () => {
    const w = workerTrigTable();
    const p = pageTrigTable();
    expect(w.sin.length).toBe(36000);
    expect(p.sin.length).toBe(3601);
    // 359.996 degrees is 35999.6 steps, which rounds to 36000 and must wrap to 0 to stay inside
    // the table; -0.5 degrees counts as 359.5.
    expect(w.index(359.996)).toBe(0);
    expect(w.index(-0.5)).toBe(35950);
    expect(p.index(359.96)).toBe(0);
    expect(p.index(12.34)).toBe(123);
  });

  it('raises on a value plane shorter than rays x gates, and gives an empty mesh when nothing is drawn', () => {
    const bad = sweep([0, 1], 4, () => 30);
    // Two rays of four gates need eight values. Too short a plane is an error, while a full plane
    // of NaN is valid input that gives an empty mesh.
    bad.values = new Float32Array(5);
    expect(() => buildGateMesh(bad, opts())).toThrow(/value plane/);
    expect(buildGateMesh(sweep([0, 1], 4, () => NaN), opts()).count).toBe(0);
  });
});

describe('gate values', () => {
  it('puts a 28 dBZ clear-air gate on the 95 dBZ scale', () => {
    const m = buildGateMesh(sweep([0, 1], 1, () => 28, { display_min: -28, display_max: 28 }), opts());
    // The scale keeps the frame's lower limit but ends at 95: (28 + 28) / (95 + 28) = 56/123. Over
    // the frame's own range the gate would land at 1, the top colour.
    expect(m.interleaved[2]).toBeCloseTo(56 / 123, 5);
  });

  it('subtracts a storm moving toward 90 degrees at 20 kt from a due-east gate', () => {
    const input = sweep([90, 91], 1, (r) => (r === 0 ? 5 : NaN), { display_min: -30, display_max: 30 });
    const m = buildGateMesh(input, opts({ prod: 'srv', srvMotion: { deg: 90, kts: 20 } }));
    // Turns the scaled value back into a velocity over -30..30. The gate looks along the storm's
    // path, so the full 20 kt, 10.288 m/s, comes off and 5 becomes about -5.29.
    const v = m.interleaved[2] * 60 - 30;
    expect(v).toBeCloseTo(5 - 10.288, 2);
    // Below 1 knot there is no correction.
    const still = buildGateMesh(input, opts({ prod: 'srv', srvMotion: { deg: 90, kts: 0.5 } }));
    expect(still.interleaved[2] * 60 - 30).toBeCloseTo(5, 4);
  });

  it('smooths with neighbour corners and keeps the centre where a neighbour has no data', () => {
    const m = buildGateMesh(sweep([0, 1, 2], 2, (r, g) => (r === 0 && g === 0 ? 30 : r === 1 && g === 0 ? 50 : NaN), { display_min: 0, display_max: 100 }), opts({ smooth: false }));
    // Every third float is a corner value. `Math.fround` rounds 0.3 as the Float32Array does, so
    // exact equality holds.
    expect(Array.from(m.interleaved.subarray(0, 12)).filter((_, i) => i % 3 === 2)).toEqual([0.3, 0.3, 0.3, 0.3].map(Math.fround));
    // Raw corner values (no pre-smoothing effect on the sample check): the centre and its next-ray neighbour.
    const sm = buildGateMesh(sweep([0, 1, 2], 2, (r, g) => (r === 0 && g === 0 ? 30 : r === 1 && g === 0 ? 32 : NaN), { display_min: 0, display_max: 100 }), opts({ smooth: true }));
    const corners = Array.from(sm.interleaved.subarray(0, 12)).filter((_, i) => i % 3 === 2);
    expect(corners[1]).toBeGreaterThan(corners[0]); // next ray is stronger
    expect(corners[3]).toBeCloseTo(corners[0], 6); // far edge: next gate has no data
  });

  it('draws range-folded gates only with the switch on and only from a packed plane', () => {
    const input = sweep([0, 1], 2, () => NaN);
    // Marks gate 0 of ray 0 as folded while every value is NaN, so the single gate drawn can only
    // come from this plane. Its value 2 lies outside the 0..1 that scaled data takes.
    input.foldBytes = Uint8Array.from([255, 0, 0, 0]);
    const on = buildGateMesh(input, opts({ rangeFolding: true }));
    expect(on.count).toBe(6);
    expect(on.interleaved[2]).toBe(2);
    expect(buildGateMesh(input, opts({ rangeFolding: false })).count).toBe(0);
  });
});

describe('clutter cleanup', () => {
  // In these 3 x 3 grids the gate under test is the centre one, index 4 of the flat plane.
  const base = (vals: number[][]) => ({ n_rays: vals.length, n_gates: vals[0].length, values: Float32Array.from(vals.flat()), display_min: -32 });
  // The first two rows differ only in one neighbour, 4 against 3, so the limit for a supporting
  // neighbour lies between them. The number after each grid is the clutter floor; null leaves the
  // neighbour rule alone to decide.
  it.each([
    ['two supporting neighbours keep a 12 dBZ gate', [[NaN, 5, NaN], [NaN, 12, 4], [NaN, NaN, NaN]], null, true],
    ['one supporting neighbour removes it', [[NaN, 5, NaN], [NaN, 12, 3], [NaN, NaN, NaN]], null, false],
    ['a lone 25 dBZ gate stays', [[NaN, NaN, NaN], [NaN, 25, NaN], [NaN, NaN, NaN]], null, true],
    ['strong cleanup removes 14 dBZ whatever its neighbours', [[30, 30, 30], [30, 14, 30], [30, 30, 30]], 15, false],
  ] as const)('%s', (_label, vals, floor, kept) => {
    const out = despeckleValues({ ...base(vals as unknown as number[][]), clutterFloor: floor });
    expect(Number.isNaN(out[4])).toBe(!kept);
  });

  it('is applied to reflectivity before smoothing and never to velocity', () => {
    // The lone 10 dBZ gate sits on ray 1 of 4, away from the last ray, which draws nothing anyway,
    // so an empty mesh can only be the work of the cleanup.
    const lone = (r: number, g: number) => (r === 1 && g === 1 ? 10 : NaN);
    expect(buildGateMesh(sweep([0, 1, 2, 3], 3, lone), opts({ despeckle: true })).count).toBe(0);
    expect(buildGateMesh(sweep([0, 1, 2, 3], 3, lone), opts({ despeckle: true, prod: 'velocity' })).count).toBe(6);
  });
});

describe('mesh worker', () => {
  it('answers build-parsed with done and its key and sequence, errors with err, other messages not at all', () => {
    const s = sweep([0, 1], 2, () => 30);
    const ok = handleMeshMessage({ type: 'build-parsed', ...s, prod: 'reflectivity', smooth: false, despeckle: false, clutterStrength: 'light', rangeFolding: true, key: 'k1', seq: 7, srvMotion: null });
    // Two rays of two gates give 12 indices, not 24, because the last ray has no following ray to
    // span to.
    expect(ok?.reply).toMatchObject({ type: 'done', key: 'k1', seq: 7, count: 12 });
    expect(ok?.transfer.length).toBe(2);
    // One value for four gates makes `buildGateMesh` throw, and the handler turns that into a
    // reply that still carries the key. The switches left out count as off.
    const bad = handleMeshMessage({ type: 'build-parsed', ...s, values: new Float32Array(1), prod: 'reflectivity', key: 'k2', srvMotion: null });
    expect(bad?.reply).toMatchObject({ type: 'err', key: 'k2' });
    expect(handleMeshMessage({ type: 'build', buf: new Uint8Array(10), prod: 'reflectivity', key: 'k3', srvMotion: null })?.reply.type).toBe('err');
    expect(handleMeshMessage({ type: 'ping' })).toBeNull();
  });
});
